/*
 * Runs the walkthrough against a happy-dom document with a scripted service in place of the
 * network. The setup helper builds a fresh page for each run, wires the module and records two
 * traces: the paths requested and the page callbacks in the order they fired. The tests then drive
 * refresh, runStep, handOverCode and enter directly and compare the resulting DOM, the session
 * state and those traces. Order matters in the entry test, since its expected log fixes the
 * sequence of leaving the old session, storing the new one and opening the dialog.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createNicknameDemo, HAND_OVER_REFUSED, LEAVE_SESSION_TEXT, REENTRY_TEXT, signInEntryButton, type DemoState } from './nickname-demo.ts';
import { grantDialogElements } from './nickname-grant.ts';

/**
 * Defaults describe a page with a token but no user and the walkthrough flag on. A test overrides
 * just what it needs; confirm falls back to false, so leaving a seller session is declined unless
 * a test agrees to it.
 */
function setup(options: { account?: string; demo?: boolean; reply?: (path: string, body: unknown) => unknown; confirm?: boolean; token?: string } = {}) {
  const window = new Window();
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = '<form id="authForm"></form><p id="authMessage"></p>';
  // The same object goes to the module and back to the test, so assertions on state see what enter
  // wrote into it.
  const state: DemoState = { token: options.token ?? 't', user: options.account ? { account: options.account } : null };
  const calls: string[] = [];
  const log: string[] = [];
  const demo = createNicknameDemo({
    api: async (path, init) => {
      calls.push(path);
      // The reply callback receives the parsed request body. Returning an Error from it makes the
      // call reject, which is how a failing step is simulated.
      const reply = options.reply ? options.reply(path, JSON.parse(init.body)) : {};
      if (reply instanceof Error) throw reply;
      return reply;
    },
    state,
    doc,
    // The first call creates the dialog and later ones find it, so els below refers to the same
    // nodes the module draws into.
    grantElements: () => grantDialogElements(doc),
    signInEntry: () => signInEntryButton(doc),
    signInMessage: (m) => { doc.getElementById('authMessage')!.textContent = m; },
    demoEnabled: () => options.demo ?? true,
    persistSessionToken: (token) => log.push(`persist ${token}`),
    showApp: () => log.push('showApp'),
    showPage: (page) => log.push(`page ${page}`),
    selectShop: (shop) => log.push(`shop ${shop}`),
    openGrantForShop: (shop) => log.push(`grant ${shop}`),
    abandonRestore: () => log.push('abandon'),
    confirmLeave: async (m) => { log.push(`ask ${m}`); return options.confirm ?? false; },
    // Clears token and user as a sign-out would, which lets the agreed case show that the
    // walkthrough session is written afterwards.
    signOut: async () => { log.push('signOut'); state.token = ''; state.user = null; },
  });
  // Wiring fills both placeholders and draws once, so the tests can query steps and buttons
  // straight away.
  demo.wire();
  return { demo, state, calls, log, doc, els: grantDialogElements(doc) };
}

/**
 * Paired but not yet verified, which puts the buttons in a mixed state. The markup in message and
 * the "<" in a nickname show whether service text is inserted as text or parsed as HTML.
 */
const RECORD = {
  paired: true,
  verified: false,
  enabled: false,
  preview: null,
  message: '<b>hi</b>',
  shop_id: 'shop-nickname-demo',
  orders: [
    { id: '111111', status: 'COMPLETED', buyer_nickname: 'x<y', buyer_nickname_status: 'complete', print_status: '未打印' },
    { id: '222222', status: 'AWAITING_SHIPMENT', buyer_nickname: '', buyer_nickname_status: 'masked', print_status: '未打印' },
  ],
};

test('hidden and silent for other accounts or with the flag off', async () => {
  // Each run breaks one half of the active condition: the first has the wrong account, the second
  // the right account with the flag off.
  for (const run of [setup({ account: 'seller' }), setup({ account: 'vnl_local_demo', demo: false })]) {
    await run.demo.refresh();
    assert.equal(run.calls.length, 0);
    assert.equal(run.els.demoPanel.hidden, true);
    assert.equal(run.els.demoAssistant.hidden, true);
  }
});

test('draws the state as text: steps, table, buttons', async () => {
  const run = setup({ account: 'vnl_local_demo', reply: () => RECORD });
  await run.demo.refresh();
  assert.equal(run.els.demoPanel.hidden, false);
  assert.equal(run.els.demoEnterButton.textContent, REENTRY_TEXT);
  const steps = [...run.els.demoPanel.querySelectorAll('[data-demo-step]')].map((li) => li.textContent);
  // Code and pair are both ticked because both follow paired. The other three stay plain, as
  // verified and enabled are false and preview is null.
  assert.deepEqual(steps, ['✓ 1 生成配对码', '✓ 2 连接助手', '3 验证店铺', '4 开启补齐', '5 模拟打印']);
  assert.equal(run.els.demoPanel.querySelector('[data-demo-message]')!.textContent, '<b>hi</b>');
  const rows = [...run.els.demoAssistant.querySelectorAll('[data-demo-orders] tr')].map((tr) => [...tr.querySelectorAll(':scope > td')].map((td) => td.textContent));
  // The note for a completed order is part of the first cell's text, hence the joined string. The
  // second order has no nickname, so it shows the waiting text, and its masked status replaces the
  // print status.
  assert.deepEqual(rows, [['111111历史样本，不自动打印', 'x<y', '未打印'], ['222222', '等待补齐', '已脱敏，打印拦截']]);
  const disabled = Object.fromEntries([...run.els.demoAssistant.querySelectorAll<HTMLButtonElement>('[data-demo-action]')].map((b) => [b.dataset.demoAction, b.disabled]));
  // With paired true and verified false, verify, recover and print open up, start still waits for
  // verified, and order and collect wait for enabled.
  assert.deepEqual(disabled, { pair: false, verify: false, start: true, recover: false, order: true, collect: true, print: false });
});

test('before pairing only the pair step is open; a failed step keeps the last state', async () => {
  // The reply closure reads this flag on each call, so the same run can load a good record first
  // and then fail.
  let fail = false;
  const run = setup({ account: 'vnl_local_demo', reply: () => (fail ? new Error('配对码无效或已过期，请重新生成') : { ...RECORD, paired: false }) });
  await run.demo.refresh();
  const open = [...run.els.demoAssistant.querySelectorAll<HTMLButtonElement>('[data-demo-action]')].filter((b) => !b.disabled).map((b) => b.dataset.demoAction);
  assert.deepEqual(open, ['pair']);
  fail = true;
  await run.demo.runStep('pair');
  assert.equal(run.els.demoAssistant.querySelector('[data-demo-message]')!.textContent, '配对码无效或已过期，请重新生成');
  // Both rows remain because a failure changes only the message of the last record, and the redraw
  // after the step uses that record.
  assert.equal(run.els.demoAssistant.querySelectorAll('[data-demo-orders] tr').length, 2);
});

test('the code hand-over needs an 8-digit grant output', () => {
  const run = setup({ account: 'vnl_local_demo' });
  run.els.output.value = '';
  run.demo.handOverCode();
  assert.equal(run.els.status.textContent, HAND_OVER_REFUSED);
  // The surrounding spaces check that the code is trimmed before it is tested and copied.
  run.els.output.value = ' 12345678 ';
  run.demo.handOverCode();
  assert.equal((run.els.demoAssistant.querySelector('[data-demo-code]') as HTMLInputElement).value, '12345678');
});

test('entering: from no session, from a seller session only after asking, and refusing a bad reply', async () => {
  const session = { user: { id: 'u9', account: 'vnl_local_demo' }, token: 'demo-tok', shop_id: 'shop-nickname-demo' };
  const fresh = setup({ token: '', reply: (p) => (p.endsWith('/session') ? session : RECORD) });
  await fresh.demo.enter();
  // Nothing is asked or signed out here, because an empty token means there is no session to
  // leave.
  assert.deepEqual(fresh.log, ['abandon', 'persist demo-tok', 'showApp', 'page orders', 'shop shop-nickname-demo', 'grant shop-nickname-demo']);
  assert.equal(fresh.state.token, 'demo-tok');

  const declined = setup({ account: 'seller', token: 'real', confirm: false, reply: () => session });
  await declined.demo.enter();
  assert.deepEqual(declined.log, [`ask ${LEAVE_SESSION_TEXT}`]);
  assert.equal(declined.state.token, 'real');
  // No request went out: the refusal ends enter before the session call.
  assert.equal(declined.calls.length, 0);

  const agreed = setup({ account: 'seller', token: 'real', confirm: true, reply: (p) => (p.endsWith('/session') ? session : RECORD) });
  await agreed.demo.enter();
  assert.deepEqual(agreed.log.slice(0, 3), [`ask ${LEAVE_SESSION_TEXT}`, 'signOut', 'abandon']);
  assert.equal(agreed.state.token, 'demo-tok');

  // The account is right but the token is empty, so the reply is rejected before state is touched
  // and the error appears under the sign-in form.
  const bad = setup({ token: '', reply: () => ({ user: { account: 'vnl_local_demo' }, token: '' }) });
  await bad.demo.enter();
  assert.equal(bad.state.token, '');
  assert.equal(bad.doc.getElementById('authMessage')!.textContent, '服务返回了无法识别的数据');
});

test('the entry under the sign-in form', () => {
  // Wiring has already asked for the entry button, so the call below finds that one instead of
  // making it.
  const run = setup();
  const button = signInEntryButton(run.doc)!;
  assert.equal(button.textContent, '进入模拟店铺 · 无需注册');
  assert.equal(button.previousElementSibling?.id, 'authForm');
  assert.equal(signInEntryButton(run.doc), button);
});
