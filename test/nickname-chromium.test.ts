// Buyer nickname completion through the whole client: the real host with its main window and its
// background print worker, the local service and the CUPS PDF printer. With the host gate off no
// nickname request reaches the service; with it on, the simulated shop walkthrough by clicks
// (every scenario, no print), a seller's pairing through the dialog this release hides, and a
// shop whose policy waits for nicknames: its job stays unclaimed until the nickname is complete,
// then the label prints with it and the success report carries the timing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import type { LoggedRequest } from '../local-service/request-log.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { NICKNAME_TICK_MS } from '../public/nickname/nickname-display.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, pdfOfJob, watchCupsLabels } from './harness/cups-jobs.ts';

/**
 * The promise rejects on a non-zero exit or a timeout, so a failing tool fails the test that ran
 * it.
 */
const run = promisify(execFile);

// A paper size no other test prints, so this file's label is told apart from theirs.
const LABEL = { width: 93, height: 137 };
/**
 * The time in base 36 gives each run its own nickname. It holds only letters, digits and
 * underscores, so it can go into a regular expression unescaped.
 */
const NICKNAME = `nick_road_${Date.now().toString(36)}`;
const SELLER = { account: 'seller_pair', password: 'passw0rdX' };

type Service = LocalService & { internalErrors: unknown[] };
/**
 * Each host has its own service, so the request log of "off" holds nothing that the gate-on host
 * sent. State made in one test stays for the later ones: the templates, the print settings and the
 * nickname policy of "on" are not reset.
 */
let on: Service;
let off: Service;
let hostOn: PageHost;
let hostOff: PageHost;

before(async () => {
  // The services come first because each host is started against one of them. The seeded seller
  // and shop are used by the pairing test alone.
  [on, off] = await Promise.all([startTestService({}), startTestService({})]);
  await on.seed({
    accounts: [{ account: SELLER.account, password: SELLER.password }],
    shops: [{ account: SELLER.account, id: 'shop-pair', shop_name: 'Pairing Shop' }],
  });
  // The two hosts differ in this one environment variable, so a difference in nickname behaviour
  // comes from the gate.
  [hostOn, hostOff] = await Promise.all([startPageHost(on), startPageHost(off, { NICKNAME_EXTENSION_ENABLED: 'false' })]);
});

after(async () => {
  // Hosts close before the services they talk to. The optional calls cover a before() that failed
  // before setting every variable.
  await Promise.all([hostOn?.close(), hostOff?.close()]);
  await Promise.all([on?.close(), off?.close()]);
});

/**
 * Decoding makes an escaped path such as /%6Eicknames match the filter below like the plain one.
 * decodeURIComponent throws on a malformed escape; the raw path is then tested instead.
 */
const decoded = (path: string): string => {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
};
/** Whatever a page could send about nicknames, the feature flags included. */
const nicknameRelated = (r: LoggedRequest): boolean =>
  /nickname|^\/api\/app\/features/i.test(decoded(r.pathname));

/**
 * Returns the source of an expression for the page, with the selector quoted by JSON.stringify. An
 * element under display: none has no client rects, but one with visibility: hidden keeps them, so
 * both are checked.
 */
const shown = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'; })()`;
/**
 * A missing element gives an empty string, so a wait can poll for text before the element exists.
 */
const textOf = (window: ShellWindow, selector: string) =>
  window.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);

/** A person's click: only on a control that is on screen and enabled. */
async function click(window: ShellWindow, selector: string, what = selector): Promise<void> {
  // The test and the click run in one script, so the page can't disable or hide the control
  // between them. The script is repeated while it returns false; the click makes it return true,
  // which ends the wait after a single click.
  await waitFor(`${what} to be clickable`, () =>
    window.evaluate<boolean>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el || el.disabled || el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') return false;
      el.scrollIntoView({ block: 'center' });
      el.click();
      return true;
    })()`),
  );
}

async function signOut(window: ShellWindow): Promise<void> {
  // Waiting for the sign-in view matters to the next test on this window, which starts from that
  // form.
  await click(window, '#logoutBtn', 'the sign-out button');
  await waitFor('the sign-in view', () => window.evaluate<boolean>(shown('#authForm')));
}

const executionFiles = (host: PageHost): string[] => {
  // Until something has been written there the folder may not exist, which counts as no
  // executions.
  const folder = join(host.host.userDataDir, 'print-executions');
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.jsonl')) : [];
};

test('gate off: the page offers no nickname feature and the host answers every nickname path itself', async () => {
  const main = hostOff.main();
  const flags = (window: ShellWindow) =>
    window.evaluate<string>(`['data-nickname-extension', 'data-nickname-demo'].map((name) => document.documentElement.getAttribute(name)).join()`);
  // join() turns a missing attribute into an empty string, so this text appears only once both
  // attributes are set to "false".
  await waitFor('the flags read at start', async () => (await flags(main)) === 'false,false');
  assert.equal(await main.evaluate(shown('#nicknameDemoSignInBtn')), false, 'no walkthrough entry');

  await signInThroughForm(main, off.demo.account, off.demo.password);
  const worker = await hostOff.worker();
  // Two answered event streams stand for the main window and the worker. Waiting for both ensures
  // the worker is up before it is asked for its flags.
  await waitFor('the event streams of both windows', () =>
    off.requestLog((r) => r.pathname === '/api/events' && r.status === 200).length >= 2 ? true : null,
  );
  assert.equal(await flags(worker), 'false,false');
  await waitFor('the cached orders', async () => (await textOf(main, '#ordersBody')).includes('576000000000000001'));

  // Both windows ask as the page does, through the desktop transport.
  const asks = `(async () => {
    const fetcher = typeof VnlDesktopTransport !== 'undefined' ? VnlDesktopTransport.fetch : fetch;
    const ask = async (path, init) => {
      const reply = await fetcher(path, { cache: 'no-store', ...init });
      return [path, reply.status, await reply.text()];
    };
    return [
      await ask('/api/app/features?realtime=1'),
      await ask('/api/shops/shop-demo/nicknames?order_ids=576000000000000001'),
      await ask('/api/shops/shop-demo/nickname-policy?summary=0'),
      await ask('/api/shops/shop-demo/nickname-policy/retry', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
      await ask('/api/shops/shop-demo/nickname-extension-grant', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }),
      await ask('/api/shops/shop-demo/%6Eicknames?order_ids=576000000000000001'),
      await ask('/api/nickname-extension/status'),
      await ask('/downloads/VORNALEE-Nickname-Extension.ZIP'),
    ];
  })()`;
  // The feature query gets a normal 200 with the feature off; the other seven paths get a JSON
  // 404. Among them are an escaped letter and an upper-case file extension, so the gate has to
  // hold for other spellings of a path too.
  for (const window of [main, worker]) {
    const replies = await window.evaluate<Array<[string, number, string]>>(asks);
    assert.deepEqual(replies[0]!.slice(1), [200, JSON.stringify({ nickname_extension: false })]);
    for (const [path, status, body] of replies.slice(1)) assert.deepEqual([path, status, JSON.parse(body)], [path, 404, { error: 'Not found' }]);
  }
  // Either outcome becomes a string: a download that went through gives "saved" and fails the
  // comparison, a refusal gives its message.
  assert.equal(
    await main.evaluate<string>(`vnlDesktop.downloadNicknameExtension().then(() => 'saved', (error) => String(error?.message ?? error))`),
    '当前版本未开放昵称插件',
  );
  // Each window has just asked for eight nickname-related paths, so an empty list here shows that
  // the host gave those answers without passing the requests on.
  assert.deepEqual(off.requestLog(nicknameRelated).map((r) => `${r.method} ${r.path}`), []);
});

test('required policy: a live order waits for its nickname, then prints with it and reports the timing', async () => {
  const main = hostOn.main();
  const { token } = await signIn(on);
  const label = { name: 'Nickname label', width_mm: LABEL.width, height_mm: LABEL.height };
  const created = await callService(on, '/api/templates', { token, body: label });
  assert.equal(created.status, 201, created.text);
  // The label carries both fields because the test later looks for the order number and the
  // nickname in the text of the printed PDF.
  const designed = await callService(on, `/api/templates/${created.body.template.id}`, {
    method: 'PUT',
    token,
    body: {
      ...label,
      designer_schema: {
        canvas_width: 351,
        canvas_height: 517,
        components: [
          { id: 'c-nick', type: 'field', field_key: 'buyer_nickname', x: 12, y: 12, width: 320, height: 32, font_size: 18 },
          { id: 'c-order', type: 'field', field_key: 'order_id', x: 12, y: 56, width: 320, height: 28, font_size: 14 },
        ],
      },
    },
  });
  assert.equal(designed.status, 200, designed.text);

  // Taken before the sign-in, so the waits below accept only requests that follow it.
  const signedInAt = on.lastRequestSeq();
  await signInThroughForm(main, on.demo.account, on.demo.password);
  await on.waitForRequest({ method: 'POST', path: '/api/monitor/connect' }, { afterSeq: signedInAt, answered: true, timeoutMs: 30_000 });
  // The worker's stream has to be open before the order is made: the timing checked at the end
  // counts from the order's arrival in the worker.
  await waitFor('the worker event stream', () =>
    on.requestLog((r) => r.seq > signedInAt && r.pathname === '/api/events' && r.status === 200).length >= 2 ? true : null,
  );

  // This release hides the settings entry; the test drives it as a later release would show it.
  assert.equal(await main.evaluate(`document.getElementById('nicknamePolicyBtn').hidden`), true);
  assert.equal(await main.evaluate(shown('#nicknamePolicyBtn')), false);
  // Setting value from a script fires no event, so the change event is dispatched by hand for the
  // page's listeners.
  await main.evaluate(`(() => { const s = document.getElementById('shopSelect'); s.value = 'shop-demo'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
  await waitFor('the shop selected', () => main.evaluate<boolean>(`document.getElementById('shopSelect').value === 'shop-demo'`));
  // A scripted click() works on a hidden button. The click helper would wait here until it timed
  // out, since it insists on a visible control.
  await main.evaluate(`document.getElementById('nicknamePolicyBtn').click()`);
  // An enabled save button marks the settings as loaded. A click on it while disabled would do
  // nothing.
  await waitFor('the loaded nickname settings', () =>
    main.evaluate<boolean>(`document.getElementById('nicknamePolicyModal').open && !document.getElementById('nicknamePolicySaveBtn').disabled`),
  );
  const saveSeq = on.lastRequestSeq();
  await main.evaluate(`(() => {
    const set = (id, value) => { const el = document.getElementById(id); el.value = value; el.dispatchEvent(new Event('change', { bubbles: true })); };
    set('nicknameModeSelect', 'required');
    set('nicknameScopeSelect', 'pending_print');
    set('nicknameTimeoutInput', '20');
    document.getElementById('nicknamePolicySaveBtn').click();
  })()`);
  const saved = await on.waitForRequest({ method: 'PUT', path: '/api/shops/shop-demo/nickname-policy' }, { afterSeq: saveSeq, answered: true });
  // The timeout was typed as the text "20" and has to arrive as a number.
  assert.deepEqual([saved.status, saved.json], [200, { mode: 'required', collection_scope: 'pending_print', timeout_seconds: 20 }]);
  await waitFor('the settings closed', () => main.evaluate<boolean>(`!document.getElementById('nicknamePolicyModal').open`));

  // Automatic printing is switched on before the order exists, so the job needs no click and the
  // missing nickname is what holds it back. The setting stays on for the walkthrough test.
  const settings = await main.evaluate<{ status: number; body: unknown }>(`fetch('/desktop/print-settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(created.body.template.id)}, autoPrint: true, silent: true }),
    }).then(async (reply) => ({ status: reply.status, body: await reply.json() }))`);
  assert.equal(settings.status, 200, JSON.stringify(settings.body));

  // The watch starts before the order is made, so that a label printed too early would be seen as
  // well.
  const labels = await watchCupsLabels();
  // The order's arrival in the worker isn't known exactly. This time, taken before the request,
  // serves the upper limit of the timing; madeAt, taken after the answer, serves the lower one.
  const beforeMake = Date.now();
  const made = await callService(on, '/api/local/simulated-shop/orders', { token, body: { shop_id: 'shop-demo' } });
  assert.equal(made.status, 201, made.text);
  const madeAt = Date.now();
  const orderSeq = on.lastRequestSeq();
  const orderId: string = made.body.order.id;
  // Looked up again on each call, so every check sees the service's current state of the job.
  const job = () => printJobLedgers(on.state.data, on.demo.userId).find((l) => String(l.job.order_id) === orderId)!;
  // The row is searched anew each time because the table may be redrawn. A missing row or cell
  // gives an empty string, which lets the waits go on polling.
  const rowCell = (cell: string) =>
    main.evaluate<string>(`[...document.querySelectorAll('#ordersBody tr')].find((tr) => tr.textContent.includes(${JSON.stringify(orderId)}))?.querySelector('td.order-${cell}')?.textContent ?? ''`);

  await waitFor('the row waiting for its nickname', async () => (await rowCell('nickname')) === '等待补齐');
  // The status label is the client's own text and translates; the nickname itself never does.
  await main.evaluate(`vnlI18n.setLanguage('en')`);
  await waitFor('the label in English', async () => (await rowCell('nickname')) === 'Waiting to be filled in');
  await main.evaluate(`vnlI18n.setLanguage('zh-CN')`);
  await waitFor('the label in Chinese again', async () => (await rowCell('nickname')) === '等待补齐');
  // The worker keeps asking, woken by the events and by its 3 s loop; the service keeps the job.
  await waitFor('claims over a whole print loop while held', () => {
    // The last claim has to come at least 3.5 s after the order, longer than the worker's 3 s
    // loop. Two claims at 0.1 s and 3.0 s would not end the wait; a further one at 6.0 s would.
    const claims = on.requestLog((r) => r.seq > orderSeq && r.pathname === '/api/print-jobs/claim' && r.status === 200);
    return claims.length >= 2 && claims.at(-1)!.time - madeAt >= 3500 ? true : null;
  }, 20_000);
  // The claim requests were answered with 200, yet the ledger shows none that got this job.
  assert.equal(job().claims.length, 0);
  assert.equal(job().job.status, 'pending');

  // Taken before the nickname is sent, so completedAt minus madeAt doesn't overstate how long the
  // job was held.
  const completedAt = Date.now();
  const done = await callService(on, '/api/local/nicknames', { token, body: { shop_id: 'shop-demo', order_id: orderId, buyer_nickname: NICKNAME } });
  assert.equal(done.status, 200, done.text);

  const ledger = await waitFor('the success report', () => (job().successes > 0 ? job() : null), 60_000);
  const printedAt = Date.now();
  // One claim, one grant and one success rule out a job that was handed out twice or printed again
  // after a failure.
  assert.deepEqual([ledger.claims.length, ledger.grants.length, ledger.successes, ledger.failures], [1, 1, 1, 0]);
  // Exactly one label of this order at CUPS; its PDF shows the order and the nickname.
  const printed = await expectOneLabelEach(labels, [orderId], { completed: true });
  // The finally block removes the printed label even when a check of its text fails.
  try {
    // The dash makes pdftotext write to standard output instead of a file.
    const text = (await run('pdftotext', [pdfOfJob(printed[0]!.jobId)!, '-'], { timeout: 20_000 })).stdout;
    assert.ok(text.includes(orderId));
    assert.match(text, new RegExp(NICKNAME));
  } finally {
    await labels.remove(printed);
  }

  const report = on.requestLog((r) => r.method === 'POST' && r.pathname === `/api/print-jobs/${ledger.job.id}/succeeded`)[0];
  const timing = (report?.json as { nickname_timing?: { received_to_submit_ms: number; render_submit_ms: number } })?.nickname_timing;
  assert.ok(timing, `the success report carries the timing: ${report?.body}`);
  assert.ok(Number.isInteger(timing.received_to_submit_ms) && Number.isInteger(timing.render_submit_ms));
  // From the order's arrival in the worker (once it was made; the stream may lag a little) to the
  // host's acceptance (before the report): the hold of at least 3.5 s is in it.
  assert.ok(timing.received_to_submit_ms >= completedAt - madeAt - 1500, `held ${completedAt - madeAt} ms, measured ${timing.received_to_submit_ms}`);
  // The upper limit runs from before the order request to the moment the success was seen, plus
  // 100 ms. With the order made at 50 ms, the nickname sent at 3,800 ms and the success seen at
  // 6,000 ms, the measured time has to lie between 2,250 and 6,100 ms.
  assert.ok(timing.received_to_submit_ms <= printedAt - beforeMake + 100, `measured ${timing.received_to_submit_ms} of at most ${printedAt - beforeMake}`);
  // Rendering and submitting is a part of the whole span, so it can't be longer.
  assert.ok(timing.render_submit_ms >= 0 && timing.render_submit_ms <= timing.received_to_submit_ms);

  await waitFor('the printed row', async () => (await rowCell('nickname')) === NICKNAME && (await rowCell('print')) === '已打印');
  await main.evaluate(`vnlI18n.setLanguage('en')`);
  assert.equal(await rowCell('nickname'), NICKNAME);
  // The language goes back to Chinese because the tests after this one compare Chinese texts in
  // the same window.
  await main.evaluate(`vnlI18n.setLanguage('zh-CN')`);
  await signOut(main);
});

test('walkthrough by clicks: pairing and every scenario, a simulated print and no print job', async () => {
  const main = hostOn.main();
  // The test before has printed through this host, so the folder is compared with this list at the
  // end instead of being expected empty.
  const printsBefore = executionFiles(hostOn);
  const walkSeq = on.lastRequestSeq();
  await waitFor('the walkthrough entry', () => main.evaluate<boolean>(shown('#nicknameDemoSignInBtn')));
  assert.equal(await textOf(main, '#nicknameDemoSignInBtn'), '进入模拟店铺 · 无需注册');
  await click(main, '#nicknameDemoSignInBtn');
  await waitFor('the grant dialog', () => main.evaluate<boolean>(`document.getElementById('nicknameGrantModal')?.open === true`));
  await waitFor('the simulated assistant', () => main.evaluate<boolean>(shown('#nicknameDemoAssistant')));
  assert.equal(await main.evaluate(`document.getElementById('nicknameGrantShopSelect').value`), 'shop-nickname-demo');

  // Consent comes before the code is generated; the seller test below shows the refusal without
  // it.
  await click(main, '#nicknameGrantConsent');
  await click(main, '#nicknameGenerateBtn');
  await waitFor('a pairing code', () => main.evaluate<boolean>(`/^[0-9]{8}$/.test(document.getElementById('nicknameGrantOutput').value)`));
  await click(main, '#nicknameDemoFillBtn');
  assert.match(await main.evaluate<string>(`document.querySelector('[data-demo-code]').value`), /^[0-9]{8}$/);

  const message = () => textOf(main, '#nicknameDemoAssistant [data-demo-message]');
  const lastRow = (cell: number) => textOf(main, `[data-demo-orders] tr:last-child td:nth-child(${cell})`);
  const rows = () => main.evaluate<number>(`document.querySelectorAll('[data-demo-orders] tr').length`);
  const enabled = (action: string) => main.evaluate<boolean>(`!document.querySelector('[data-demo-action="${action}"]').disabled`);
  // The click waits until the step's button is enabled, and the step ends when its effect shows.
  // Each condition should be false before the click, or the wait would pass without proving
  // anything.
  async function step(action: string, until: () => Promise<boolean>, what: string): Promise<void> {
    await click(main, `[data-demo-action="${action}"]`, `the step ${action}`);
    await waitFor(what, until, 15_000);
  }

  // The proof of each setup step is that the button of the next one becomes enabled: pair opens
  // verify, verify opens start, start opens order.
  await step('pair', () => enabled('verify'), 'paired');
  await step('verify', () => enabled('start'), 'verified');
  await step('start', () => enabled('order'), 'completion on');
  // The scenarios take different paths. official and cache go from the order straight to the
  // print, missing and masked collect first, and login_expired collects, fails, recovers and
  // collects again.
  for (const scenario of ['missing', 'official', 'cache', 'masked', 'login_expired']) {
    await main.evaluate(`(() => { const s = document.querySelector('[data-demo-scenario]'); s.value = ${JSON.stringify(scenario)}; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    // Counted before the order is added, so the wait sees exactly one more row. New orders go to
    // the end of the table, which is why lastRow then reads the new one.
    const count = await rows();
    await step('order', async () => (await rows()) === count + 1, `a ${scenario} order`);
    if (scenario === 'missing' || scenario === 'masked') {
      assert.equal(await lastRow(2), '等待补齐', scenario);
      // Either sign ends the wait: the nickname cell no longer says it is waiting, or the print
      // cell shows the masked block. For the masked scenario the check further down requires the
      // block.
      await step('collect', async () => (await lastRow(2)) !== '等待补齐' || (await lastRow(3)) === '已脱敏，打印拦截', `the ${scenario} collection`);
    }
    if (scenario === 'login_expired') {
      await step('collect', async () => /登录已过期/.test(await message()), 'the expired login');
      await step('recover', async () => /已恢复/.test(await message()), 'the recovered login');
      await step('collect', async () => (await lastRow(2)) !== '等待补齐', 'the nickname after recovery');
    }
    if (scenario === 'masked') {
      // A masked nickname is never printed, not even in the simulation.
      assert.equal(await lastRow(3), '已脱敏，打印拦截');
      // The print button can still be clicked for a masked order; the refusal comes as a message
      // and the row keeps its state. The continue skips the simulated print expected of the other
      // scenarios.
      await step('print', async () => /脱敏/.test(await message()), 'the refused print');
      assert.equal(await lastRow(3), '已脱敏，打印拦截');
      continue;
    }
    await step('print', async () => (await lastRow(3)) === '已模拟打印', `the ${scenario} simulated print`);
    assert.match(await textOf(main, '[data-demo-preview]'), /模拟打印预览 · 不实际出纸/);
    // The first cell of the last row holds the order number, so this ties the preview to the order
    // just printed and not to one from an earlier round.
    assert.match(await textOf(main, '[data-demo-preview]'), new RegExp(`订单 ${await lastRow(1)}`));
  }
  assert.match(await textOf(main, '[data-demo-orders] tr:first-child td:first-child'), /历史样本，不自动打印/);

  const user = on.state.user('vnl_local_demo');
  assert.ok(user);
  // The service still holds the printed job of the test before, so only the jobs of the
  // walkthrough's account are counted.
  assert.equal(Object.values(on.state.data.print_jobs.jobs).filter((job) => job.user_id === user.id).length, 0, 'no print job');
  // Automatic printing to the PDF printer is still on from the test before: any job would print.
  // A print call is journalled by the host before it reaches CUPS; none was.
  assert.deepEqual(executionFiles(hostOn), printsBefore, 'the host printed nothing');
  assert.equal(await textOf(main, '#printSuccessCount'), '0');
  // Claim requests are left out of the pattern because the worker may go on asking; authorize,
  // succeeded and failed would each mean that a job was being handled.
  assert.equal(on.requestLog((r) => /^\/api\/print-jobs\/[^/]+\/(authorize|succeeded|failed)$/.test(r.pathname) && r.seq > walkSeq).length, 0);
  await signOut(main);
});

test('a seller pairs a shop through the grant dialog whose entry this release hides', async () => {
  const main = hostOn.main();
  await signInThroughForm(main, SELLER.account, SELLER.password);
  await waitFor('the shop row', () => main.evaluate<boolean>(`!!document.querySelector('[data-shop-menu="shop-pair"]')`));
  assert.equal(await main.evaluate(`document.documentElement.getAttribute('data-nickname-extension')`), 'true');

  // The shipped page hides the entry; the test reaches it as a user of a later release would.
  assert.equal(await main.evaluate(`document.getElementById('shopMenuNicknameBtn').hidden`), true);
  // Opening this shop's menu first is what makes the hidden entry act for shop-pair; the
  // preselected shop in the dialog confirms it below.
  await main.evaluate(`document.querySelector('[data-shop-menu="shop-pair"]').click()`);
  assert.equal(await main.evaluate(shown('#shopMenuNicknameBtn')), false);
  await main.evaluate(`document.getElementById('shopMenuNicknameBtn').click()`);
  await waitFor('the grant dialog', () => main.evaluate<boolean>(`document.getElementById('nicknameGrantModal')?.open === true`));
  assert.equal(await main.evaluate(`document.getElementById('nicknameGrantShopSelect').value`), 'shop-pair');
  assert.equal(await main.evaluate(shown('#nicknameDemoAssistant')), false);

  // One mark serves two checks: no grant request follows it while consent is missing, and the
  // first one after it is the grant made with consent.
  const seq = on.lastRequestSeq();
  await click(main, '#nicknameGenerateBtn');
  await waitFor('the consent refusal', async () => (await textOf(main, '#nicknameGrantStatus')) === '请阅读并同意昵称数据处理说明');
  assert.equal(on.requestLog((r) => r.seq > seq && /nickname-extension-grant$/.test(r.pathname)).length, 0, 'nothing sent without consent');
  await click(main, '#nicknameGrantConsent');
  await click(main, '#nicknameGenerateBtn');
  await waitFor('a pairing code', () => main.evaluate<boolean>(`/^[0-9]{8}$/.test(document.getElementById('nicknameGrantOutput').value)`));
  const grant = await on.waitForRequest({ method: 'POST', path: '/api/shops/shop-pair/nickname-extension-grant' }, { afterSeq: seq, answered: true });
  // The comparison is exact, so a further field in the request would fail it.
  assert.deepEqual(grant.json, { consent_version: '2026-10-03', pairing: true });
  assert.match(await textOf(main, '#nicknameGrantStatus'), /^配对码有效至 .+，仅可使用一次$/);
  await click(main, '#nicknameGrantCloseBtn');
  // Closing the dialog clears both the code and the consent, so neither is left for the next time
  // it opens.
  assert.equal(await main.evaluate(`document.getElementById('nicknameGrantOutput').value`), '');
  assert.equal(await main.evaluate(`document.getElementById('nicknameGrantConsent').checked`), false);
  await signOut(main);
});

test('gate off: over the whole session, nothing about nicknames reached the service', async () => {
  // Each window's nickname tick runs once more before a timer armed now for longer: a page runs its
  // timers in the order they are due. That timer's request at the service ends the watch.
  const windows = [hostOff.main(), hostOff.host.backgroundPrintHost.getWorker()].filter((w): w is ShellWindow => w !== null);
  const seq = off.lastRequestSeq();
  // The query gives each window its own marker. The word nickname in it doesn't trip the final
  // check, since nicknameRelated tests the pathname, which has no query.
  const marker = (i: number) => `/api/announcements?after-nickname-tick=${i}`;
  for (const [i, window] of windows.entries()) {
    // The comma expression returns true at once, so evaluate doesn't wait for the timer. The extra
    // 100 ms make the marker due after the window's next nickname tick.
    await window.evaluate(`setTimeout(() => VnlDesktopTransport.fetch(${JSON.stringify(marker(i))}).catch(() => {}), ${NICKNAME_TICK_MS + 100}), true`);
  }
  for (const i of windows.keys()) await off.waitForRequest((r) => r.seq > seq && r.path === marker(i), { timeoutMs: 40_000 });
  // Without this, a page that had sent nothing at all would pass the empty list below.
  assert.ok(off.requestLog((r) => r.pathname === '/api/account/me' || r.pathname === '/api/account/login').length > 0, 'the page did talk to the service');
  // The list covers the whole log since the service started, so requests from the first test and
  // from the idle time since then count too.
  assert.deepEqual(off.requestLog(nicknameRelated).map((r) => `${r.method} ${r.path}`), []);
  assert.deepEqual([on.internalErrors, off.internalErrors], [[], []]);
});
