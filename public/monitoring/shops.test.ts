/*
 * Exercises the shop list against a loaded page, with a service whose replies the tests release by
 * hand. harness() builds the state record, the page elements and the fakes; a test starts an
 * action, answers its open calls in a chosen order, then checks the state, the table and the log.
 * Holding replies back is what lets the tests look at busy states and let an older read finish
 * after a newer one. The cases cover loading, refreshing, the listening switch, saved filters,
 * unbinding and the authorize and query buttons, in the visible window, the worker and an unsplit
 * window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { escapeHtml } from '../shell/text-helpers.ts';
import { createServiceClock } from './lib/service-clock.ts';
import { createShops, type Shop, type ShopsOptions, type ShopsState } from './shops.ts';

/**
 * Seconds, like the clock's nowSeconds(). The harness multiplies it by 1000 because wallNow gives
 * milliseconds.
 */
const T = 1_700_000_000;

/**
 * One request to the fake service, kept with its promise's resolve and reject so that it stays
 * open until the test settles it.
 */
interface Call {
  path: string;
  method: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Builds a visible window with a split unless `options` says otherwise. Overrides are spread last
 * and one level deep, so a given field replaces the default whole.
 */
function harness(overrides: { state?: Partial<ShopsState>; options?: Partial<ShopsOptions> } = {}) {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  // The print session and claim request start out filled, so finding them null later proves that
  // automatic printing was voided.
  const state: ShopsState = {
    user: { id: 'u1' },
    shops: [],
    selectedShopId: null,
    monitorStartedAt: 1,
    monitoredOrders: [],
    orderQueryBusy: false,
    autoPrintRevision: 0,
    autoPrintSession: { token: 'session' },
    printClaimRequest: { id: 'claim' },
    ...overrides.state,
  };
  const calls: Call[] = [];
  // One log shared by the fakes, so the order of calls across the split, the cache and the
  // renderers can be checked.
  const log: string[] = [];
  const removed: string[] = [];
  const dialogs: [string, string][] = [];
  let confirmAnswer = true;
  const shops = createShops({
    state,
    els,
    clock: createServiceClock({ wallNow: () => T * 1000 }),
    escapeHtml,
    // Never settles by itself. A call without a body is recorded with body undefined, others with
    // the parsed JSON.
    api: (path, init) =>
      new Promise((resolve, reject) => {
        calls.push({ path, method: init?.method ?? 'GET', body: init?.body ? JSON.parse(init.body) : undefined, resolve, reject });
      }),
    // Reads the answer when the dialog opens, so confirm() can change it between two attempts.
    showMacDialog: async () => confirmAnswer,
    showMessageDialog: (title, message) => void dialogs.push([title, message]),
    storage: { removeItem: (key) => void removed.push(key) },
    isWorker: false,
    split: { command: (action) => void log.push(`command:${action}`), ready: () => void log.push('ready') },
    presence: () => ({ refresh: () => void log.push('presence') }),
    orderCache: {
      loadCachedOrders: async () => void log.push('cache'),
      selectShop: async (id) => void log.push(`select:${id}`),
      resetOrdersView: () => void log.push('reset'),
    },
    renderOrders: () => void log.push('renderOrders'),
    ...overrides.options,
  });
  // setImmediate fires after the pending promise callbacks have run, so the code under test has
  // gone as far as it can without another reply.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Answers the oldest open call to `path`. */
  const answer = async (path: string, value: unknown, fail = false) => {
    // Marking a call as done lets the same path be answered again later. A call made only after an
    // earlier reply must be answered after that reply, or the assertion below fails.
    const call = calls.find((c) => c.path === path && !(c as any).done);
    assert.ok(call, `no call to ${path}`);
    (call as any).done = true;
    if (fail) call.reject(value);
    else call.resolve(value);
    await settle();
  };
  // Notice and empty rows come back as one-cell arrays, shop rows as five cells.
  const rows = () => [...els.shopsTableBody!.querySelectorAll('tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim()));
  const switchOf = (id: string) => els.shopsTableBody!.querySelector<HTMLInputElement>(`[data-listening-shop="${id}"]`)!;
  return {
    dom, els, state, shops, calls, log, removed, dialogs, settle, answer, rows, switchOf,
    confirm: (value: boolean) => void (confirmAnswer = value),
  };
}

/**
 * An active US shop with no listening_enabled field, which counts as listening.
 */
const shop = (id: string, fields: Partial<Shop> = {}): Shop => ({ id, shop_id: `p-${id}`, shop_name: `Shop ${id}`, region: 'US', active: true, ...fields });

test('a list read: only active shops, the select and the table, escaped service text', async () => {
  const h = harness({ state: { selectedShopId: 'b' } });
  const load = h.shops.loadShops();
  await h.answer('/api/shops', {
    shops: [
      shop('a', { listening_enabled: null }),
      shop('b', { shop_name: '', seller_name: 'Seller <b>', region: '', seller_base_region: 'GB', listening_enabled: false }),
      shop('c', { active: false }),
      shop('d', { active: 'true' }),
      { id: '', active: true },
    ],
  });
  await load;
  assert.deepEqual(h.state.shops.map((s) => s.id), ['a', 'b']);
  const select = h.els.shopSelect as HTMLSelectElement;
  // The two views treat b's empty region differently: the select shows a dash, while the table
  // below falls back to seller_base_region and shows GB. Shop d is dropped because its active is
  // the string 'true', not the boolean.
  assert.deepEqual([...select.options].map((o) => [o.value, o.textContent]), [['', '全部店铺'], ['a', 'Shop a · US'], ['b', 'Seller <b> · -']]);
  assert.equal(select.value, 'b');
  assert.deepEqual(h.rows().map((r) => r.slice(0, 3)), [['US', 'p-a', 'Shop a'], ['GB', 'p-b', 'Seller <b>']]);
  assert.equal(h.els.shopsTableBody!.querySelector('b'), null, 'service text never becomes markup');
  // A null listening_enabled still counts as on; just an exact false turns the switch off.
  assert.deepEqual([h.switchOf('a').checked, h.switchOf('b').checked], [true, false]);
  assert.equal(h.els.shopsTableBody!.querySelector('[data-shop-menu="a"]')!.getAttribute('aria-label'), '店铺操作');
  // The worker is told before the list is read, and ready goes out once the cache load has
  // started, without waiting for it to end.
  assert.deepEqual(h.log, ['command:refresh', 'cache', 'ready', 'presence']);
  await h.dom.close();
});

test('an older shop reply that arrives last does not bring back an unbound shop or a switch turned off', async () => {
  const cases: [string, number[]][] = [
    ['the older answers last', [1, 0]],
    ['the older answers first', [0, 1]],
  ];
  for (const [name, order] of cases) {
    const h = harness();
    const older = h.shops.loadShops();
    const newer = h.shops.loadShops();
    const replies = [{ shops: [shop('a'), shop('gone')] }, { shops: [shop('a', { listening_enabled: false })] }];
    for (const index of order) {
      // Both calls have the same path, so they are settled by index; answer() would always take
      // the older one first.
      h.calls[index]!.resolve(replies[index]);
      await h.settle();
    }
    await Promise.all([older, newer]);
    // With order [1, 0] the newer reply is stored and the older one, read 1 against a counter of
    // 2, is dropped. With [0, 1] the older reply is dropped on arrival and the list stays empty
    // until the newer one comes.
    assert.deepEqual(h.state.shops.map((s) => [s.id, s.listening_enabled]), [['a', false]], name);
    assert.equal(h.switchOf('a').checked, false, name);
    assert.equal(h.switchOf('gone'), null, name);
    await h.dom.close();
  }
});

test('a vanished selection falls back to all shops and resets the view; a malformed list keeps the old one', async () => {
  const h = harness({ state: { selectedShopId: 'gone', shops: [shop('gone'), shop('a')] } });
  const load = h.shops.loadShops();
  await h.answer('/api/shops', { shops: [shop('a')] });
  await load;
  assert.equal(h.state.selectedShopId, null);
  // The reset must come before the redraw, or the orders of the vanished shop would be drawn once
  // more.
  assert.ok(h.log.indexOf('reset') >= 0 && h.log.indexOf('renderOrders') > h.log.indexOf('reset'));

  const broken = h.shops.loadShops();
  // The rejection handler is attached before the reply is released; otherwise the failure would
  // surface as an unhandled rejection.
  const failed = assert.rejects(broken, /无法识别/);
  await h.answer('/api/shops', { shops: { a: 1 } });
  await failed;
  assert.deepEqual(h.state.shops.map((s) => s.id), ['a']);
  await h.dom.close();
});

test('refresh runs the ordinary load; a failure redraws the kept list with the error', async () => {
  const h = harness({ state: { shops: [shop('a')] } });
  const button = h.els.refreshShopsBtn as HTMLButtonElement;
  const running = h.shops.refreshShopList();
  // Checked without waiting: the busy label and the loading row are set before the first await.
  assert.deepEqual([button.disabled, button.textContent, h.rows()], [true, '刷新中...', [['加载中...']]]);
  await h.answer('/api/shops/refresh', { shops: [shop('raw-inactive', { active: false })] });
  // This read exists only once the refresh call has been answered, so the two answers cannot be
  // swapped.
  await h.answer('/api/shops', { shops: [shop('a'), shop('b', { active: false })] });
  await running;
  assert.deepEqual(h.state.shops.map((s) => s.id), ['a'], 'the refresh reply itself is never stored');
  assert.deepEqual([button.disabled, button.textContent], [false, '↻ 刷新列表']);

  const failing = h.shops.refreshShopList();
  // The failed refresh skips the list read, so the table shows the notice row followed by the kept
  // shop.
  await h.answer('/api/shops/refresh', Object.assign(new Error('平台暂时不可用'), { status: 502 }), true);
  await failing;
  assert.deepEqual(h.rows().map((r) => r[0]), ['刷新失败：平台暂时不可用', 'US']);
  assert.equal(button.disabled, false);
  await h.dom.close();
});

test('listening switch: success resets the selected shop panel, failure flips back, a failed reload keeps the change', async () => {
  const h = harness({ state: { shops: [shop('a'), shop('b')], selectedShopId: 'a', monitoredOrders: [{ id: 'x' }] } });
  h.shops.renderShopTable();
  // Setting checked from code fires no event, so the change is dispatched by hand. It has to
  // bubble because the listener sits on the table body, not on the switch.
  const toggle = (id: string) => {
    const input = h.switchOf(id);
    input.checked = !input.checked;
    input.dispatchEvent(new h.dom.window.Event('change', { bubbles: true }) as unknown as Event);
    return input;
  };
  const a = toggle('a');
  assert.equal(a.disabled, true);
  assert.equal(h.state.autoPrintRevision, 1);
  // Voiding clears the state fields in every window, but the stored key is removed only where the
  // print loop runs.
  assert.deepEqual([h.state.autoPrintSession, h.state.printClaimRequest, h.removed], [null, null, []], "the visible window leaves the worker's journal alone");
  assert.deepEqual(h.calls[0]!.body, { enabled: false });
  await h.answer('/api/shops/a/listening', {});
  // Shop a is the selected one, so its panel starts afresh: the start time moves from 1 to T and
  // the listed orders are emptied.
  assert.deepEqual([h.state.monitorStartedAt, h.state.monitoredOrders], [T, []]);
  await h.answer('/api/shops', Object.assign(new Error('网络中断'), {}), true);
  // switchOf looks the switch up again, because the redraw after the failed reload replaced the
  // element that was toggled.
  assert.equal(h.switchOf('a').checked, false, 'the service applied it: no flip back');
  assert.equal(h.switchOf('a').disabled, false);
  assert.deepEqual(h.dialogs, [['刷新失败', '网络中断']]);
  // The refresh command leaves before the list read does, so the failed read does not hold it
  // back.
  assert.ok(h.log.includes('command:refresh'), 'the worker hears of the change');

  h.state.monitoredOrders = [{ id: 'y' }];
  toggle('b');
  await h.answer('/api/shops/b/listening', new Error('无权限'), true);
  // The change asked for false, so the failure puts the switch back to true and enables it again.
  assert.deepEqual([h.switchOf('b').checked, h.switchOf('b').disabled], [true, false]);
  assert.deepEqual(h.dialogs.at(-1), ['监听状态修改失败', '无权限']);
  assert.deepEqual(h.state.monitoredOrders, [{ id: 'y' }], 'another shop leaves the panel');
  await h.dom.close();

  const single = harness({ state: { shops: [shop('a')] }, options: { split: null } });
  single.shops.renderShopTable();
  const input = single.switchOf('a');
  input.checked = false;
  input.dispatchEvent(new single.dom.window.Event('change', { bubbles: true }) as unknown as Event);
  // The key is removed before the request is answered, so the still open call does not matter
  // here.
  assert.deepEqual(single.removed, ['vnl_print_claim_request'], 'without the split this window owns the journal');
  await single.dom.close();
});

test('a saved listening filter is kept and reaches the worker, whose claim journal the visible window leaves alone', async () => {
  const h = harness({ state: { shops: [shop('a'), shop('b')] } });
  const settings = { enabled: true, mode: 'include_ids', values: ['42'], statuses: [] };
  h.shops.onListeningSettingsSaved('a', settings);
  // The filter is stored on shop a's entry alone; b keeps none.
  assert.deepEqual(h.state.shops.map((s) => s.order_listening_settings), [settings, undefined]);
  assert.deepEqual([h.state.autoPrintRevision, h.state.autoPrintSession, h.state.printClaimRequest, h.removed], [1, null, null, []]);
  // Saving a filter starts no list read in this window; the refresh command is the single thing
  // logged.
  assert.deepEqual(h.log, ['command:refresh']);
  await h.dom.close();
});

test('the worker voids automatic printing when a reload shows another listening set, and only then', async () => {
  const h = harness({ options: { isWorker: true, split: null } });
  const load = async (shops: Shop[]) => {
    const running = h.shops.loadShops();
    await h.answer('/api/shops', { shops });
    await running;
  };
  // The first load goes from no shops to two without voiding anything, since there was no earlier
  // list to compare with. The second brings the same listening set, so the revision stays 0.
  await load([shop('a'), shop('b')]);
  await load([shop('a'), shop('b')]);
  assert.equal(h.state.autoPrintRevision, 0);
  // Turning b off takes it out of the compared set, which shrinks from two shops to one and raises
  // the revision to 1.
  await load([shop('a'), shop('b', { listening_enabled: false })]);
  assert.equal(h.state.autoPrintRevision, 1);
  // The same shops listen as before, but a's filter went from none to one with values, and that
  // alone counts as a change.
  await load([shop('a', { order_listening_settings: { enabled: true, mode: 'include_ids', values: ['1'] } }), shop('b', { listening_enabled: false })]);
  assert.equal(h.state.autoPrintRevision, 2);
  assert.deepEqual(h.removed, ['vnl_print_claim_request', 'vnl_print_claim_request']);
  assert.ok(!h.log.includes('cache'), 'the worker loads no cached orders here');
  await h.dom.close();
});

test('unbinding: declined or failed changes nothing; the selected shop gets the full reset', async () => {
  const h = harness({ state: { shops: [shop('a')], selectedShopId: 'a' } });
  h.confirm(false);
  await h.shops.disconnectShop('a');
  assert.equal(h.calls.length, 0);
  h.confirm(true);
  const failing = h.shops.disconnectShop('a');
  // Lets the confirmation resolve first; the DELETE call does not exist until it has.
  await h.settle();
  await h.answer('/api/shops/a', new Error('no'), true);
  await failing;
  assert.deepEqual([h.state.selectedShopId, h.log], ['a', []]);

  const unbinding = h.shops.disconnectShop('a');
  await h.settle();
  assert.equal(h.calls.at(-1)!.method, 'DELETE');
  await h.answer('/api/shops/a', {});
  // The selection is cleared as soon as the unbinding succeeds, while the list read that follows
  // is still unanswered.
  assert.equal(h.state.selectedShopId, null);
  assert.deepEqual(h.log.slice(0, 2), ['reset', 'renderOrders']);
  await h.answer('/api/shops', { shops: [] });
  await unbinding;
  assert.deepEqual(h.rows(), [['暂无已授权店铺']]);
  await h.dom.close();
});

test('config and the query button follow the service and the selection', async () => {
  const h = harness();
  const authorize = h.els.shopsAuthorizeBtn as HTMLButtonElement;
  // A reply without the field counts as not configured: the button is enabled for an exact true
  // and nothing else.
  for (const [reply, disabled] of [[{ configured: false }, true], [{}, true], [{ configured: true }, false]] as const) {
    const loading = h.shops.loadConfig();
    await h.answer('/api/config', reply);
    await loading;
    assert.equal(authorize.disabled, disabled, JSON.stringify(reply));
  }
  const query = h.els.syncBtn as HTMLButtonElement;
  // An unknown selection such as 'zz' does not disable the button by itself; one active shop in
  // the list is enough to allow a query.
  const cases: [Partial<ShopsState>, boolean][] = [
    [{ shops: [], selectedShopId: null }, true],
    [{ shops: [shop('a')], selectedShopId: null }, false],
    [{ shops: [shop('a')], selectedShopId: 'zz' }, false],
  ];
  for (const [fields, disabled] of cases) {
    Object.assign(h.state, fields);
    h.shops.renderShopDetail();
    assert.equal(query.disabled, disabled, JSON.stringify(fields));
  }
  await h.dom.close();
});
