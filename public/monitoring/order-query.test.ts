/*
 * Runs the order look-up against a simulated page whose state, intake and cache are the real ones,
 * while the service is a list of promises that the tests settle by hand. A query test builds a
 * harness, fills the form, starts `syncOrders` without awaiting it, answers the open calls in turn
 * and only then awaits the end; awaiting first would hang, because nothing else settles a sync
 * call. Query, intake and cache share one state record, so a live order, shop change or nickname
 * reset made between two answers meets the running query as it would on the page. The parsing
 * helpers are checked from tables, without a harness.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { createPageState } from '../shell/page-state.ts';
import * as policy from './order-listening-policy.ts';
import { createOrderCache } from './order-cache.ts';
import { createOrderIntake, createServiceClock } from './order-intake.ts';
import {
  createOrderQuery,
  ID_REPLY_MESSAGE,
  INVALID_IDS_MESSAGE,
  localDateTimeSeconds,
  NICKNAME_RESET_MESSAGE,
  PAGING_MESSAGE,
  pageSizeFor,
  parseOrderIds,
} from './order-query.ts';

/**
 * The frozen present, 2023-11-14T22:13:20Z. Both clocks of the harness return it, so
 * `update_time_lt` can be compared exactly.
 */
const T = 1_700_000_000;

/**
 * One POST held open. `resolve` and `reject` are the promise's own functions, so the test decides
 * when and how the request ends.
 */
interface Call {
  path: string;
  body: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function harness() {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  const state = createPageState({ storage: null });
  state.user = { id: 'u1', account: 'seller', status: 'active' };
  state.token = 'tok';
  state.monitorLease = { active: true };
  // Live orders built with `T - 10` or `T - 5` are younger than this start, while the default row
  // of `order`, at `T - 500`, is older.
  state.monitorStartedAt = T - 100;
  // With no shop selected a query asks s1, then s2; s3 is there to prove that an inactive shop is
  // skipped.
  state.shops = [
    { id: 's1', active: true },
    { id: 's2', active: true },
    { id: 's3', active: false },
  ];
  const calls: Call[] = [];
  const api = (path: string, init?: { method?: string; body?: string; signal?: AbortSignal }) =>
    new Promise((resolve, reject) => {
      // Only POSTs wait for `answer`. Other requests get an empty list at once, so a cache read
      // can't leave a test hanging.
      if (init?.method === 'POST') calls.push({ path, body: JSON.parse(init.body!), resolve, reject });
      else resolve({ orders: [] });
    });
  const clock = createServiceClock({ wallNow: () => T * 1000 });
  // Work the intake would put off runs immediately, so an assertion right after a live order
  // already sees its effect.
  const intake = createOrderIntake({ state, policy, clock, later: (work) => work() });
  const cache = createOrderCache({ state, api, clock, intake, statusOf: policy.status, queryButton: () => els.syncBtn });
  const dialogs: [string, string][] = [];
  const renders: string[][] = [];
  // Sorted, so comparisons don't depend on row order; the shop prefix keeps equal ids of two shops
  // apart.
  const view = () => (state.orders as any[]).map((o) => `${o._shop_id}:${o.id}`).sort();
  let cacheLoads = 0;
  const query = createOrderQuery({
    state,
    els,
    api,
    nowSeconds: () => T,
    intake,
    cache: {
      // Counts the loads that the query itself asks for. A test calling `cache.selectShop` goes to
      // the cache directly and isn't counted.
      loadCachedOrders: () => {
        cacheLoads += 1;
        return cache.loadCachedOrders();
      },
      mergeNicknameResults: cache.mergeNicknameResults,
    },
    renderOrders: () => void renders.push(view()),
    showMessageDialog: (title, message) => void dialogs.push([title, message]),
    doc: dom.document,
  });
  // `setImmediate` fires after the pending promise callbacks, so by then the query has worked
  // through a reply and made its next request or ended.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Answers the oldest open sync call. */
  const answer = async (reply: unknown, fail = false) => {
    // The first wait lets the query reach its request; the one after the reply lets it check the
    // rows and open the next page or shop.
    await settle();
    const call = calls.find((c) => !(c as any).done);
    assert.ok(call, 'no open sync call');
    (call as any).done = true;
    if (fail) call.reject(reply);
    else call.resolve(reply);
    await settle();
    return call;
  };
  const button = els.syncBtn as HTMLButtonElement;
  // The query reads the fields once, when it starts, so they have to be set before `syncOrders` is
  // called.
  const set = (key: 'orderSearchInput' | 'dateFromInput' | 'statusFilter' | 'pageSize', value: string) => {
    (els[key] as HTMLInputElement).value = value;
  };
  // `cacheLoads` is handed out as a function, since a plain number would stay at the 0 it had
  // here.
  return { dom, els, state, calls, intake, cache, query, dialogs, renders, view, settle, answer, button, set, cacheLoads: () => cacheLoads };
}

const order = (id: string, fields: Record<string, unknown> = {}) => ({ id, order_status: 'AWAITING_SHIPMENT', create_time: T - 500, ...fields });

test('search text: separators, limits and the digits rule', () => {
  const ten = (n: number) => String(1_000_000_000 + n);
  const fifty = Array.from({ length: 50 }, (_, i) => ten(i));
  // The separators rotate by index, so id 49 gets the fifth one (49 % 5 = 4) and the text ends in
  // a comma. Trimming leaves that comma, splitting then yields an empty last part, and the parser
  // must drop it to arrive at exactly 50 ids.
  const mixed = fifty.map((id, i) => id + [',', '，', ' ', '\n', '\t ,'][i % 5]).join('');
  // The third item is the expected list, null for no search, or 'fails' for a throw. Blank text
  // trims to nothing and gives null, but commas alone survive trimming, split into empty parts
  // only and leave zero ids, which is an error. The limit counts distinct ids: 50 plus a repeat of
  // the first passes, 50 plus a new one doesn't.
  const cases: [string, string, string[] | null | 'fails'][] = [
    ['three ids, full-width comma and a blank', `${ten(1)}，${ten(2)} ${ten(3)}`, [ten(1), ten(2), ten(3)]],
    ['empty text is no search', '  ', null],
    ['four digits', '1234', 'fails'],
    ['a letter', '12345a', 'fails'],
    ['separators only', ' ,， ', 'fails'],
    ['65 digits', '1'.repeat(65), 'fails'],
    ['50 ids in any mix of separators', mixed, fifty],
    ['51 distinct ids', [...fifty, ten(99)].join(','), 'fails'],
    ['a repeated id counts once', [...fifty, ten(0)].join(','), fifty],
  ];
  for (const [name, text, expected] of cases) {
    if (expected === 'fails') assert.throws(() => parseOrderIds(text), { message: INVALID_IDS_MESSAGE }, name);
    else assert.deepEqual(parseOrderIds(text), expected, name);
  }
});

test('page size: the chosen one, raised so that an id search fits on one page', () => {
  // Columns are the chosen size, the number of ids and the expected size. 20 ids still fit on a
  // page of 20, 21 raise it to 50, and a chosen 100 is never lowered. An unknown choice such as
  // the empty string falls back to 20.
  const cases: [string, number, string][] = [
    ['20', 0, '20'],
    ['50', 0, '50'],
    ['20', 20, '20'],
    ['20', 21, '50'],
    ['20', 30, '50'],
    ['100', 30, '100'],
    ['', 0, '20'],
  ];
  for (const [chosen, ids, expected] of cases) assert.equal(pageSizeFor(chosen, ids), expected, `${chosen} with ${ids} ids`);
});

test('creation date: the local date and time of the machine, in whole seconds', () => {
  const before = process.env.TZ;
  // Node applies a new `TZ` to dates made afterwards. Shanghai is 8 hours ahead of UTC, so 08:30
  // there is 00:30 UTC; New York in July is 4 hours behind, so midnight is 04:00 UTC.
  process.env.TZ = 'Asia/Shanghai';
  try {
    assert.equal(localDateTimeSeconds('2024-03-01T08:30'), Date.UTC(2024, 2, 1, 0, 30) / 1000);
    assert.equal(localDateTimeSeconds('2024-03-01T08:30:59.900'), Date.UTC(2024, 2, 1, 0, 30, 59) / 1000);
    process.env.TZ = 'America/New_York';
    assert.equal(localDateTimeSeconds('2024-07-01T00:00'), Date.UTC(2024, 6, 1, 4, 0) / 1000);
    for (const bad of ['', '2024-03-01', 'tomorrow']) assert.equal(localDateTimeSeconds(bad), null, bad);
  } finally {
    // Assigning undefined would store the text "undefined" as the zone, so a variable that was
    // unset has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
});

test('a status and date query reads every active shop page by page and becomes the view and its filter', async () => {
  const h = harness();
  h.set('statusFilter', 'AWAITING_SHIPMENT');
  h.set('pageSize', '50');
  h.set('dateFromInput', '2023-11-14T00:00');
  const done = h.query.syncOrders();
  // No wait is needed here: an async function runs synchronously up to its first await, and the
  // button is set before that.
  assert.equal(h.button.disabled, true);
  assert.equal(h.button.textContent, '查询中');

  const first = await h.answer({ orders: [order('100001'), order('100002')], next_page_token: 'p2' });
  assert.equal(first.path, '/api/shops/s1/sync-orders');
  // The creation bound depends on the machine's time zone, so it is taken out and compared with
  // the helper's own result.
  const { create_time_ge, ...fields } = first.body;
  assert.deepEqual(fields, { status: 'AWAITING_SHIPMENT', page_size: '50', update_time_lt: T, page_token: '' });
  assert.equal(create_time_ge, localDateTimeSeconds('2023-11-14T00:00'));
  // Order 100002 comes back on the second page. Rows are collected under shop and id, so the later
  // copy replaces the earlier one instead of doubling it.
  const second = await h.answer({ orders: [order('100002', { buyer_name: 'later page' })], next_page_token: '' });
  assert.equal(second.body.page_token, 'p2');
  const third = await h.answer({ orders: [order('100001')] });
  assert.equal(third.path, '/api/shops/s2/sync-orders', 'the inactive shop is not asked');
  await done;

  assert.equal(h.calls.length, 3);
  assert.deepEqual(h.view(), ['s1:100001', 's1:100002', 's2:100001']);
  assert.equal((h.state.orders as any[]).find((o) => o.id === '100002').buyer_name, 'later page');
  const query = h.state.orderQuery as { ids: Set<string>; keys: Set<string>; status: string };
  // Order 100001 exists in both shops: the filter holds two ids but three keys, one per shop and
  // id.
  assert.deepEqual([...query.ids].sort(), ['100001', '100002']);
  assert.deepEqual([...query.keys].sort(), ['s1:100001', 's1:100002', 's2:100001']);
  assert.equal(query.status, 'AWAITING_SHIPMENT');
  assert.equal(h.state.orderQueryBusy, false);
  assert.equal(h.state.orderQueryRun, null);
  assert.equal(h.button.disabled, false);
  assert.equal(h.button.textContent, '查询订单');
  assert.deepEqual(h.dialogs, []);
});

test('an id search of 30 ids asks one shop for a page that holds them all', async () => {
  const h = harness();
  h.state.selectedShopId = 's2';
  const ids = Array.from({ length: 30 }, (_, i) => String(700_000 + i));
  h.set('orderSearchInput', ids.join(' '));
  h.set('dateFromInput', '2023-11-14T00:00');
  const done = h.query.syncOrders();
  const call = await h.answer({ orders: ids.map((id) => order(id)), next_page_token: '' });
  await done;
  assert.equal(call.path, '/api/shops/s2/sync-orders');
  // The whole body is compared, which proves that an id search sends neither the date typed above
  // nor an `update_time_lt`. 30 ids don't fit on 20, hence the size of 50.
  assert.deepEqual(call.body, { status: '', page_size: '50', order_ids: ids.join(','), page_token: '' });
  assert.equal(h.state.orders.length, 30);
  assert.deepEqual(h.dialogs, []);
});

test('faults of the reply or the request fail the query and keep the former view and filter', async () => {
  const former = () => ({ orders: [order('555555', { _shop_id: 's1' })], query: { ids: new Set(['555555']), status: '' } });
  const search = '123456,123457';
  // A reply marked true is a rejection. In the token case the requests carry '', 'a' and 'b'; the
  // third reply names 'a' again, and the query fails before sending a fourth. The short id fails
  // while parsing, so that case has no request to answer.
  const cases: { name: string; search?: string; replies: [unknown, boolean?][]; message: string }[] = [
    { name: 'an order not asked for', search, replies: [[{ orders: [order('123456'), order('999999')] }]], message: ID_REPLY_MESSAGE },
    { name: 'a next page on an id search', search, replies: [[{ orders: [order('123456')], next_page_token: 'x' }]], message: ID_REPLY_MESSAGE },
    { name: 'a row without an id on an id search', search, replies: [[{ orders: [{ order_status: 'UNPAID' }] }]], message: ID_REPLY_MESSAGE },
    {
      name: 'the same next page token twice',
      replies: [[{ orders: [], next_page_token: 'a' }], [{ orders: [], next_page_token: 'b' }], [{ orders: [], next_page_token: 'a' }]],
      message: PAGING_MESSAGE,
    },
    { name: 'orders that are not a list', replies: [[{ orders: { id: '1' } }]], message: '服务返回了无法识别的数据' },
    { name: 'a failed request', replies: [[new Error('店铺授权已失效'), true]], message: '店铺授权已失效' },
    { name: 'a search text with a short id', search: '1234', replies: [], message: INVALID_IDS_MESSAGE },
  ];
  for (const { name, search: text, replies, message } of cases) {
    const h = harness();
    h.state.selectedShopId = 's1';
    const { orders, query } = former();
    h.state.orders = orders;
    h.state.orderQuery = query;
    if (text) h.set('orderSearchInput', text);
    const done = h.query.syncOrders();
    for (const [reply, fail] of replies) await h.answer(reply, fail);
    await done;
    assert.deepEqual(h.dialogs, [['订单查询失败', message]], name);
    assert.deepEqual(h.view(), ['s1:555555'], name);
    // Compared by identity: the former filter object itself must still stand, not an equal copy.
    assert.equal(h.state.orderQuery, query, name);
    assert.equal(h.button.disabled, false, name);
    assert.equal(h.state.orderQueryBusy, false, name);
  }
});

test('a shop whose pages never end fails after its 1000th reply', async () => {
  const h = harness();
  h.state.selectedShopId = 's1';
  let page = 0;
  const done = h.query.syncOrders();
  while (page < 1000) {
    // Each token is new, so the repeated-token check never fires and only the page limit can end
    // the loop.
    await h.answer({ orders: [], next_page_token: `t${++page}` });
  }
  await done;
  assert.equal(h.calls.length, 1000);
  assert.deepEqual(h.dialogs, [['订单查询失败', PAGING_MESSAGE]]);
});

test('live orders during a query are recorded and laid over its result; others stay out of the view', async () => {
  const h = harness();
  h.state.selectedShopId = 's1';
  h.set('statusFilter', 'CANCELLED');
  const done = h.query.syncOrders();
  // The request must be open before the live orders arrive, so that they fall between the start of
  // the query and its reply.
  await h.settle();
  // A print status change of a row the query will find, and a new order of another status.
  h.intake.applyRealtimeOrder({ id: '200001', _shop_id: 's1', print_job_status: 'printed', print_status: '已打印' });
  h.intake.receiveListeningOrder(order('200009', { create_time: T - 10 }), 's1', 'webhook');
  assert.deepEqual(h.view(), [], 'nothing is drawn while the query runs');
  // The reply carries an empty print status; the 'printed' recorded during the run is laid over it
  // and has to win.
  await h.answer({ orders: [order('200001', { order_status: 'CANCEL', print_job_status: '' })] });
  await done;
  assert.deepEqual(h.view(), ['s1:200001'], 'CANCEL passes the CANCELLED filter; the new order is not in the result');
  assert.equal((h.state.orders[0] as any).print_job_status, 'printed');

  // A later live order outside the result does not show until the user queries again.
  h.intake.receiveListeningOrder(order('200010', { create_time: T - 5 }), 's1', 'webhook');
  assert.deepEqual(h.view(), ['s1:200001']);
});

test('an empty result empties the view and keeps later arrivals out', async () => {
  const h = harness();
  h.state.orders = [order('1', { _shop_id: 's1' })];
  const done = h.query.syncOrders();
  // No shop is selected, so both active shops need an answer. The filter left behind is an empty
  // one, not null, and that is what keeps the later arrival out.
  await h.answer({ orders: [] });
  await h.answer({ orders: [] });
  await done;
  assert.deepEqual(h.view(), []);
  h.intake.receiveListeningOrder(order('300001', { create_time: T - 5 }), 's1', 'webhook');
  assert.deepEqual(h.view(), []);
});

test('a query before any active shop is listed reads nothing and leaves the view and its filter as they are', async () => {
  const h = harness();
  // With no shop to read, the query returns before it sets a filter, yet its `finally` still frees
  // the button. The filter stays null, so the order received below can show.
  h.state.shops = [{ id: 's3', active: false }];
  h.state.orders = [order('1', { _shop_id: 's1' })];
  await h.query.syncOrders();
  assert.deepEqual(h.calls, []);
  assert.deepEqual(h.dialogs, []);
  assert.equal(h.state.orderQuery, null);
  assert.deepEqual(h.view(), ['s1:1']);
  assert.deepEqual([h.button.disabled, h.button.textContent, h.state.orderQueryBusy], [false, '查询订单', false]);
  // The shops that are listed afterwards show their orders.
  h.state.shops = [{ id: 's1', active: true }];
  h.intake.receiveListeningOrder(order('300001', { create_time: T - 5 }), 's1', 'webhook');
  assert.deepEqual(h.view(), ['s1:1', 's1:300001']);
});

test('a failed query still lays the arrivals it recorded over the former view', async () => {
  const h = harness();
  h.state.selectedShopId = 's1';
  const done = h.query.syncOrders();
  await h.settle();
  h.intake.receiveListeningOrder(order('400001', { create_time: T - 5 }), 's1', 'webhook');
  // The failure skips the normal merge; the `finally` block lays the recorded arrival over the
  // former, empty view.
  await h.answer(new Error('服务繁忙'), true);
  await done;
  assert.deepEqual(h.dialogs, [['订单查询失败', '服务繁忙']]);
  assert.deepEqual(h.view(), ['s1:400001']);
});

test('a nickname reset during the query drops its result and asks for a new query', async () => {
  const h = harness();
  h.state.selectedShopId = 's1';
  h.state.orders = [order('1', { _shop_id: 's1' })];
  const done = h.query.syncOrders();
  await h.settle();
  // The query noted its nickname revision at the start, and a reset revision above that drops the
  // rows. The request number is unchanged, so the query still counts as current and shows a dialog
  // instead of ending silently.
  h.state.nicknameRevision = 1;
  h.state.nicknameResetRevision = 1;
  await h.answer({ orders: [order('500001')] });
  await done;
  assert.deepEqual(h.dialogs, [['订单查询失败', NICKNAME_RESET_MESSAGE]]);
  assert.deepEqual(h.view(), ['s1:1']);
  assert.equal(h.state.orderQuery, null);
  assert.equal(h.button.disabled, false);
});

test('a query superseded by a shop change or sign-out ends silently', async () => {
  for (const supersede of ['shop change', 'token change'] as const) {
    const h = harness();
    const done = h.query.syncOrders();
    await h.settle();
    if (supersede === 'shop change') void h.cache.selectShop('s2');
    else {
      h.state.token = '';
      // `current()` compares request number, shop and token. Once it is false the reply is dropped
      // without a dialog, and because the number has moved on, the old run no longer touches the
      // busy flag or the button.
      h.state.orderRequestId += 1;
    }
    await h.answer({ orders: [order('600001')] });
    await done;
    assert.deepEqual(h.dialogs, [], supersede);
    assert.equal(h.calls.length, 1, `${supersede}: the second shop is never asked`);
    assert.equal(h.state.orderQuery, null, supersede);
    assert.equal(h.state.orderQueryRun, null, supersede);
    assert.deepEqual(h.view(), [], supersede);
  }
});

test('the query button and the Enter key start one query at a time; Enter while composing does nothing', async () => {
  const h = harness();
  h.state.selectedShopId = 's1';
  const input = h.els.orderSearchInput!;
  const press = (fields: Record<string, unknown>) => {
    // Without `cancelable`, `defaultPrevented` would stay false and couldn't show whether the
    // handler took the key.
    const event = new h.dom.window.KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...fields });
    input.dispatchEvent(event as unknown as Event);
    return event;
  };
  // Enter during composition belongs to the input method, so the handler leaves before
  // `preventDefault` and the key keeps its usual effect.
  assert.equal(press({ isComposing: true }).defaultPrevented, false);
  await h.settle();
  assert.equal(h.calls.length, 0);
  assert.equal(press({}).defaultPrevented, true);
  await h.settle();
  assert.equal(h.calls.length, 1);
  press({});
  h.button.click();
  await h.settle();
  assert.equal(h.calls.length, 1, 'a running query is not joined by another');
  await h.answer({ orders: [] });
  h.button.click();
  await h.settle();
  assert.equal(h.calls.length, 2);
});

test('on the simulated shop of the demo account the query only reloads the cached orders', async () => {
  const h = harness();
  h.state.user = { id: 'u1', account: 'vnl_local_demo', status: 'active' };
  // The account name and this mark on the root element are both required; with either missing, the
  // query would go to the service.
  h.dom.document.documentElement.setAttribute('data-nickname-demo', 'true');
  await h.query.syncOrders();
  assert.equal(h.cacheLoads(), 1);
  assert.equal(h.calls.length, 0);
});
