/*
 * Checks the nickname policy dialog in a happy-dom page with a scripted service. The setup logs
 * each request, message box and confirmation and counts the callbacks for refreshing names and
 * clearing the grant output. Two tests feed tables of values to the pure text and field functions.
 * The others open the dialog first where a loaded policy matters, act on it, then compare the log
 * with the elements. As opening sends a read of its own, the expected request counts include it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createNicknamePolicy, LOADED_TEXT, nicknameQueueText, policyDialogElements, readTimeoutField, type NicknamePolicyState } from './nickname-policy.ts';

/**
 * `body` is left out when a request has none, which matters because the strict deep comparison
 * tells a missing key from an undefined one.
 */
interface Call { path: string; method: string; body?: string }

/**
 * The shop id contains a space, so the expected paths show that it is encoded as %20. Fields given
 * in `state` replace the defaults one by one.
 */
function setup(options: { reply?: (call: Call) => unknown; confirm?: boolean; demo?: boolean; state?: Partial<NicknamePolicyState> } = {}) {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const state: NicknamePolicyState = { token: 't', user: { account: 'seller' }, selectedShopId: 'shop 1', ...options.state };
  const calls: Call[] = [];
  const messages: string[][] = [];
  const confirms: string[] = [];
  let refreshed = 0;
  let cleared = 0;
  const pending: Array<() => void> = [];
  const policy = createNicknamePolicy({
    state,
    api: async (path, init) => {
      // A request without a method is logged as GET, and the spread adds the body key just when
      // there is a body.
      const call: Call = { path, method: init?.method ?? 'GET', ...(init?.body ? { body: init.body } : {}) };
      calls.push(call);
      const reply = options.reply ? options.reply(call) : { policy: { mode: 'required', collection_scope: 'pending_print', timeout_seconds: 90 } };
      if (reply instanceof Promise) return reply;
      // Thrown inside an async function, so the policy code sees a rejected request.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    elements: () => policyDialogElements(doc),
    extensionEnabled: () => true,
    demoEnabled: () => options.demo ?? false,
    showMessageDialog: async (title, message) => { messages.push([title, message]); },
    // Agrees unless the test passes confirm: false, and keeps the question's text for later
    // checks.
    showMacDialog: async (o) => { confirms.push(o.message); return options.confirm ?? true; },
    refreshVisibleNicknames: async () => { refreshed += 1; },
    clearGrantOutput: () => { cleared += 1; },
    timeOfDay: () => '08:30:00',
  });
  policy.bind();
  const els = policyDialogElements(doc);
  // counts is a function because the two numbers are still to change. Plain properties would be
  // frozen at 0.
  return { policy, state, calls, messages, confirms, els, pending, counts: () => ({ refreshed, cleared }) };
}

test('queue text', () => {
  // Each row holds queue, policy and expected text. Missing counters appear as 0, an unknown scope
  // reads as unconfirmed, and a required mode with the scope off adds a warning at the end.
  const cases: Array<[unknown, unknown, string]> = [
    [{ waiting: 0 }, { collection_scope: 'pending_print' }, '范围：打印相关订单（仍待发货） · 范围内待补充：0；等待超时：0；需人工处理：0；空昵称订单请查看逐单状态'],
    [{}, { collection_scope: 'all_orders' }, '范围：已同步的全部订单 · 范围内待补充：0；等待超时：0；需人工处理：0'],
    [{ waiting: 3, overdue: 1, paused: 2 }, { collection_scope: 'off', mode: 'required', last_seen_at: 1700000000 },
      '范围：已关闭 · 范围内待补充：3；等待超时：1；需人工处理：2；最近联系：08:30:00；等待昵称已开启但自动补充已关闭，请修改昵称设置'],
    [{ waiting: 1 }, { collection_scope: 'weird' }, '范围：未确认 · 范围内待补充：1；等待超时：0；需人工处理：0'],
  ];
  for (const [queue, policy, text] of cases) assert.equal(nicknameQueueText(queue, policy, () => '08:30:00'), text);
});

test('time-out field values', () => {
  // The limits 20 and 86400 are themselves accepted, while 19 and 86401 are refused. Surrounding
  // spaces are ignored, fractions and an empty field are refused, and '1e2' is read as 100.
  const cases: Array<[string, number | null]> = [['19', null], ['20', 20], ['86400', 86400], ['86401', null], ['20.5', null], ['', null], [' 60 ', 60], ['1e2', 100]];
  for (const [raw, seconds] of cases) {
    const read = readTimeoutField(raw);
    // A refused value has no `seconds` key and is compared as null. The raw text in the message
    // tells which row failed.
    assert.equal('seconds' in read ? read.seconds : null, seconds, `"${raw}"`);
  }
});

test('opening loads the policy, enables the controls and saves the form', async () => {
  const { policy, calls, els } = setup();
  await policy.openNicknamePolicy();
  assert.equal(els.dialog.open, true);
  assert.deepEqual(calls.map((c) => c.path), ['/api/shops/shop%201/nickname-policy?summary=0']);
  assert.deepEqual([els.mode.value, els.scope.value, els.timeout.value], ['required', 'pending_print', '90']);
  assert.equal(els.summary.textContent, LOADED_TEXT);
  assert.equal(els.save.disabled, false);

  // A fraction is refused, so the log must still hold the opening read alone.
  els.timeout.value = '20.5';
  await policy.saveNicknamePolicy();
  assert.equal(calls.length, 1); // refused on the field
  els.timeout.value = '120';
  await policy.saveNicknamePolicy();
  // The body is compared as a string, so the order of its keys matters as well as the values.
  assert.deepEqual(calls[1], { path: '/api/shops/shop%201/nickname-policy?summary=0', method: 'PUT', body: JSON.stringify({ mode: 'required', collection_scope: 'pending_print', timeout_seconds: 120 }) });
  assert.equal(els.dialog.open, false);
});

test('without a shop nothing is sent; a failed read keeps the controls disabled', async () => {
  // A null shop replaces the default one, so the refusal must come before any request.
  const none = setup({ state: { selectedShopId: null } });
  await none.policy.openNicknamePolicy();
  assert.deepEqual(none.messages, [['昵称规则读取失败', '请先选择店铺']]);
  assert.equal(none.calls.length, 0);

  const failing = setup({ reply: () => new Error('服务繁忙') });
  await failing.policy.openNicknamePolicy();
  assert.equal(failing.els.summary.textContent, '读取失败：服务繁忙。请关闭后重新打开重试。');
  // Saving stays disabled after a failed read, so form values that did not come from the service
  // can't be sent. Closing must remain possible.
  assert.equal(failing.els.save.disabled, true);
  assert.equal(failing.els.close.disabled, false);
});

test('a shop change during the opening read closes the dialog and drops the reply', async () => {
  // Assigned when the request is made. It is used further down without an await in between, so the
  // opening call must reach its request synchronously.
  let release!: (value: unknown) => void;
  const run = setup({ reply: () => new Promise((resolve) => { release = resolve; }) });
  const opening = run.policy.openNicknamePolicy();
  assert.equal(run.els.dialog.open, true);
  // The shop changes on the shared state object while the reply is pending, and the policy code
  // has to notice that by itself afterwards.
  run.state.selectedShopId = 'other';
  release({ policy: { mode: 'required', collection_scope: 'all_orders', timeout_seconds: 99 } });
  await opening;
  assert.equal(run.els.dialog.open, false);
  // 99 occurs in the late reply alone, so finding it in the field would mean that the reply for
  // the old shop was applied.
  assert.notEqual(run.els.timeout.value, '99');
});

test('revoking asks first; declining sends nothing', async () => {
  const declined = setup({ confirm: false });
  await declined.policy.openNicknamePolicy();
  await declined.policy.revokeNicknameAccess('revoke');
  assert.equal(declined.els.dialog.open, false);
  // The one request is the read made on opening. Declining closes the dialog but adds nothing to
  // the log.
  assert.equal(declined.calls.length, 1);

  // The clearing request gets an empty reply, while both reads get a policy whose scope is
  // all_orders.
  const agreed = setup({ reply: (c) => (c.path.endsWith('/clear') ? {} : { policy: { collection_scope: 'all_orders' }, queue: { waiting: 2 } }) });
  await agreed.policy.openNicknamePolicy();
  await agreed.policy.revokeNicknameAccess('clear');
  assert.match(agreed.confirms[0]!, /删除服务器上的插件昵称/);
  assert.deepEqual(agreed.calls.map((c) => `${c.method} ${c.path}`), [
    'GET /api/shops/shop%201/nickname-policy?summary=0',
    'POST /api/shops/shop%201/nickname-policy/clear',
    'GET /api/shops/shop%201/nickname-policy',
  ]);
  // The scope field must read off even though the read after clearing still returned all_orders.
  assert.equal(agreed.els.scope.value, 'off');
  assert.deepEqual(agreed.counts(), { refreshed: 1, cleared: 1 });

  // Just the revoke request fails, so the opening read succeeds and the message must come from the
  // revocation.
  const failing = setup({ reply: (c) => (c.path.endsWith('/revoke') ? new Error('无权限') : { policy: {} }) });
  await failing.policy.openNicknamePolicy();
  await failing.policy.revokeNicknameAccess('revoke');
  assert.deepEqual(failing.messages, [['撤销失败', '无权限']]);
});

test('queue refresh: skipped for the demo walkthrough, shown only in the open dialog', async () => {
  // Both the demo flag and the demo account are set, and no request may go out in that case.
  const demo = setup({ demo: true, state: { user: { account: 'vnl_local_demo' } } });
  await demo.policy.refreshNicknameQueue();
  assert.equal(demo.calls.length, 0);

  const run = setup({ reply: () => ({ policy: { collection_scope: 'all_orders' }, queue: { waiting: 4 } }) });
  await run.policy.refreshNicknameQueue();
  assert.equal(run.calls.length, 1);
  // The request is sent with the dialog closed, but its result must not be written to the summary.
  // After opening, the same refresh shows the count of 4.
  assert.equal(run.els.summary.textContent, '');
  await run.policy.openNicknamePolicy();
  await run.policy.refreshNicknameQueue();
  assert.match(run.els.summary.textContent ?? '', /范围内待补充：4/);
});
