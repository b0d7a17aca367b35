/*
 * Drives the nickname display against a plain state object and counting stubs, with no real page
 * or network. Payloads reach the rows either by a direct call or as the reply of the stubbed api,
 * and both ways end in the same apply step. The tests then read the outcome from the mutated
 * state, the call counters and the recorded request paths. Several cases depend on what runs
 * before the first await, so the order of calls and assertions matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createNicknameDisplay,
  LIVE_CACHE_LIMIT,
  nicknameCollectionText,
  type NicknameDisplayState,
  type NicknameLiveCache,
} from './nickname-display.ts';
import type { PageTimers } from '../monitoring/lib/page-timers.ts';

/**
 * The defaults describe a signed-in page with shop 7 selected, revision 0 and no cache, so the
 * first applied payload gives revision 1. The partial is spread last and wins.
 */
function stateOf(partial: Partial<NicknameDisplayState> = {}): NicknameDisplayState {
  return { token: 't', selectedShopId: '7', orders: [], monitoredOrders: [], orderRequestId: 1, nicknameRevision: 0, ...partial };
}

/**
 * The default reply names the selected shop with an empty list. That still counts as an applied
 * payload, raising the revision and rendering, but it touches no row.
 */
function setup(options: { state?: NicknameDisplayState; extension?: boolean; slip?: boolean; api?: (path: string) => Promise<unknown> } = {}) {
  const state = options.state ?? stateOf();
  const calls = { render: 0, print: 0, queue: 0, paths: [] as string[] };
  const display = createNicknameDisplay({
    state,
    api: async (path) => {
      // Recorded before the stub answers, so requests that hang or reject are counted too.
      calls.paths.push(path);
      return options.api ? options.api(path) : { shop_id: state.selectedShopId, orders: [] };
    },
    extensionEnabled: () => options.extension ?? true,
    packingSlipEnabled: () => options.slip ?? false,
    renderOrders: () => { calls.render += 1; },
    // Rejects on purpose: the display has to swallow this failure, or it would surface as an
    // unhandled rejection in every test that applies a payload.
    processPrintJobs: async () => { calls.print += 1; throw new Error('ignored'); },
    refreshNicknameQueue: () => { calls.queue += 1; },
  });
  return { display, state, calls };
}

const cacheOf = (state: NicknameDisplayState): NicknameLiveCache => state.nicknameLiveCache as NicknameLiveCache;

test('applies nickname fields to both row lists and the live cache', () => {
  // The rows mix id and shop shapes: text and number ids, `id` and `order_id`, `_shop_id` and
  // `shop_connection_id`, and one row that names no shop.
  const { display, state, calls } = setup({
    state: stateOf({
      orders: [{ id: '10001', _shop_id: '7' }, { order_id: 10002 }, { id: '10003', _shop_id: '8' }],
      monitoredOrders: [{ id: 10001, shop_connection_id: '7', buyer_nickname: 'old' }],
    }),
  });
  // Order 10001 comes twice, once as a number and once as text. Both turn into the same text key
  // and the later entry wins, hence Anna and not "first".
  display.applyNicknameUpdates({
    shop_id: '7',
    orders: [
      { id: 10001, buyer_nickname: 'first' },
      { id: '10001', buyer_nickname: 'Anna', buyer_account: 42, buyer_nickname_status: 'complete', nickname_collection: { status: 'complete' } },
      { id: '10002', buyer_nickname: 'Bo' },
    ],
  });
  // One payload is one revision, however many orders it holds.
  assert.equal(state.nicknameRevision, 1);
  // Read after the call because applying puts a new object into the list; a reference taken
  // earlier would still show the old row.
  const first = state.orders[0] as Record<string, unknown>;
  assert.equal(first.buyer_nickname, 'Anna');
  assert.equal(first.buyer_account, ''); // a number is not a name
  assert.equal(first.buyer_nickname_status, 'complete');
  assert.equal((state.orders[1] as Record<string, unknown>).buyer_nickname, 'Bo'); // selected shop as fallback
  assert.equal((state.orders[2] as Record<string, unknown>).buyer_nickname, undefined);
  assert.equal((state.monitoredOrders[0] as Record<string, unknown>).buyer_nickname, 'Anna');
  const cache = cacheOf(state);
  assert.equal(cache.scope, JSON.stringify(['t', '7']));
  // Three orders leave two keys, in the order they were written.
  assert.deepEqual([...cache.updates.keys()], ['7:10001', '7:10002']);
  assert.equal(cache.updates.get('7:10001')!.revision, 1);
  assert.deepEqual([calls.render, calls.print], [1, 1]);
});

test('ignores payloads it may not apply', async (t) => {
  // Each payload leaves through an early return, and all of those stand before the first write to
  // the state.
  const cases: Array<{ name: string; extension: boolean; slip: boolean; payload: unknown }> = [
    { name: 'another shop', extension: true, slip: false, payload: { shop_id: '8', orders: [{ id: '10001' }] } },
    { name: 'orders not a list', extension: true, slip: false, payload: { shop_id: '7', orders: {} } },
    { name: 'extension and pilot off', extension: false, slip: false, payload: { shop_id: '7', orders: [{ id: '10001' }] } },
    { name: 'pilot only, no packing slip orders', extension: false, slip: true, payload: { shop_id: '7', orders: [{ id: '10001', buyer_nickname_source: 'extension' }] } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { display, state, calls } = setup({ extension: c.extension, slip: c.slip, state: stateOf({ orders: [{ id: '10001' }] }) });
      display.applyNicknameUpdates(c.payload);
      assert.equal(state.nicknameRevision, 0);
      assert.equal(state.nicknameLiveCache, undefined);
      assert.equal(calls.render, 0);
    });
  }
});

test('with the pilot only, applies just the packing slip nicknames', () => {
  const { display, state } = setup({ extension: false, slip: true, state: stateOf({ orders: [{ id: '10001' }, { id: '10002' }] }) });
  display.applyNicknameUpdates({
    shop_id: '7',
    orders: [
      { id: '10001', buyer_nickname: 'A', buyer_nickname_source: 'official_packing_slip' },
      { id: '10002', buyer_nickname: 'B', buyer_nickname_source: 'extension' },
    ],
  });
  // The second row has no nickname key at all: its order was filtered out before the rows were
  // matched.
  assert.deepEqual(state.orders.map((o) => (o as Record<string, unknown>).buyer_nickname), ['A', undefined]);
});

test('the live cache keeps the newest 1,000 keys and a new scope starts afresh', () => {
  const { display, state } = setup();
  // Writes keys 100000 to 100999, exactly 1,000, so nothing is evicted yet.
  display.applyNicknameUpdates({ shop_id: '7', orders: Array.from({ length: LIVE_CACHE_LIMIT }, (_, i) => ({ id: String(100000 + i) })) });
  display.applyNicknameUpdates({ shop_id: '7', orders: [{ id: '100000' }] }); // rewritten: now newest
  display.applyNicknameUpdates({ shop_id: '7', orders: [{ id: '200000' }] }); // 1,001st key
  let keys = [...cacheOf(state).updates.keys()];
  assert.equal(keys.length, LIVE_CACHE_LIMIT);
  // Key 100001 became the oldest when 100000 was rewritten, so the 1,001st key pushes it out and
  // 100000 stays.
  assert.equal(keys.includes('7:100001'), false);
  assert.deepEqual(keys.slice(-2), ['7:100000', '7:200000']);
  // The token is part of the cache scope. The next update therefore starts a new map instead of
  // adding to the full one.
  state.token = 'other';
  display.applyNicknameUpdates({ shop_id: '7', orders: [{ id: '300000' }] });
  keys = [...cacheOf(state).updates.keys()];
  assert.deepEqual(keys, ['7:300000']);
});

test('refresh sends ids in batches of 100 and only 5 to 64 digits', async () => {
  // 249 ids of six digits and one of 64: 250 ids to send.
  const rows = Array.from({ length: 249 }, (_, i) => ({ id: String(100000 + i) }));
  const long = '9'.repeat(65);
  // Of the four extra ids only the one of 64 digits passes. The monitored row repeats 100000,
  // which must not be sent a second time.
  const state = stateOf({ orders: [...rows, { id: '1234' }, { id: '12345a' }, { id: long }, { id: '8'.repeat(64) }], monitoredOrders: [{ id: '100000' }] });
  const { display, calls } = setup({ state });
  await display.refreshVisibleNicknames();
  assert.equal(calls.paths.length, 3);
  const counts = calls.paths.map((p) => p.split('order_ids=')[1]!.split(',').length);
  // 250 ids make 100 + 100 + 50. Each applied reply raises the revision, yet no later batch is
  // skipped because every batch notes the revision anew.
  assert.deepEqual(counts, [100, 100, 50]);
  assert.ok(calls.paths[0]!.startsWith('/api/shops/7/nicknames?order_ids=100000,100001,'));
  assert.ok(calls.paths[2]!.endsWith(`,${'8'.repeat(64)}`), 'an id of 64 digits is sent');
  // The pattern finds 1234 only as a whole list item, not as part of a longer id.
  assert.ok(calls.paths.every((p) => !/(^|[=,])1234(,|$)/.test(p) && !p.includes('12345a') && !p.includes(long)));
});

test('without a selected shop every row shop is read, its id encoded', async () => {
  // The third row names no shop and none is selected, so there is no shop to ask and 33333 is
  // never sent.
  const state = stateOf({ selectedShopId: null, orders: [{ id: '11111', _shop_id: 'a b' }, { id: '22222', shop_connection_id: '9' }, { id: '33333' }] });
  const { display, calls } = setup({ state });
  await display.refreshVisibleNicknames();
  assert.deepEqual(calls.paths, ['/api/shops/a%20b/nicknames?order_ids=11111', '/api/shops/9/nicknames?order_ids=22222']);
});

test('refresh skips a batch overtaken by an update and stops when the scope changes', async () => {
  const rows = Array.from({ length: 150 }, (_, i) => ({ id: String(100000 + i) }));
  const state = stateOf({ orders: rows });
  // Declared ahead of `setup` because the api stub calls back into the display that `setup` is
  // about to return.
  let display!: ReturnType<typeof createNicknameDisplay>;
  let first = true;
  ({ display } = setup({
    state,
    api: async (path) => {
      const ids = path.split('order_ids=')[1]!.split(',');
      if (first) {
        first = false;
        // A live update arrives while the first request is open. The revision goes from 0 to 1, so
        // the reply to the first 100 ids no longer matches the revision noted before it was sent.
        display.applyNicknameUpdates({ shop_id: '7', orders: [{ id: '100000', buyer_nickname: 'live' }] });
      }
      return { shop_id: '7', orders: ids.map((id) => ({ id, buyer_nickname: `r${id}` })) };
    },
  }));
  await display.refreshVisibleNicknames();
  const names = state.orders.map((o) => (o as Record<string, unknown>).buyer_nickname);
  assert.equal(names[0], 'live'); // first batch's reply skipped
  // The skipped batch is not asked for again within the same pass, so its other rows stay without
  // a nickname.
  assert.equal(names[1], undefined);
  assert.equal(names[149], 'r100149'); // second batch applied

  // The first run wrote into the `rows` array itself, so this run gets a list and row objects of
  // its own.
  const stopped = stateOf({ orders: rows.map((r) => ({ ...r })) });
  const run = setup({
    state: stopped,
    api: async (path) => {
      // Acts like a new order load starting during the request. The pass ends there: the 50 ids of
      // the second batch are never requested and the reply is not applied.
      stopped.orderRequestId += 1;
      return { shop_id: '7', orders: [{ id: path.split('=')[1]!.split(',')[0], buyer_nickname: 'x' }] };
    },
  });
  await run.display.refreshVisibleNicknames();
  assert.equal(run.calls.paths.length, 1);
  assert.equal(stopped.nicknameRevision, 0);
});

test('one refresh at a time, and a failure clears the busy flag', async () => {
  let release!: () => void;
  const { display, calls } = setup({
    state: stateOf({ orders: [{ id: '11111' }] }),
    // The executor runs synchronously inside the first refresh call, so `release` is set before
    // the test goes on.
    api: () => new Promise((_, reject) => { release = () => reject(new Error('down')); }),
  });
  const running = display.refreshVisibleNicknames();
  // The first request is still open here; if this call waited for it, the test would hang before
  // reaching `release`.
  await display.refreshVisibleNicknames(); // returns at once
  assert.equal(calls.paths.length, 1);
  release();
  await assert.rejects(running, /down/);
  assert.equal(display.isBusy(), false);
});

test('a reset for the selected shop drops the cache and refreshes', () => {
  const { display, state, calls } = setup({ state: stateOf({ orders: [{ id: '11111' }] }) });
  display.applyNicknameUpdates({ shop_id: '7', orders: [{ id: '11111' }] });
  // A reset for another shop changes nothing, so the revision stays at 1.
  display.resetNicknames({ shop_id: '8' });
  assert.equal(state.nicknameRevision, 1);
  display.resetNicknames({ shop_id: '7' });
  // Checked without an await in between: once the refresh reply is applied, the revision would be
  // 3 and a new cache would exist.
  assert.deepEqual([state.nicknameRevision, state.nicknameResetRevision, state.nicknameLiveCache], [2, 2, undefined]);
  assert.equal(calls.queue, 1);
  assert.equal(calls.paths.length, 1);
});

test('the 15 s tick refreshes only a visible signed-in page', () => {
  let tick!: () => void;
  // The stub hands the interval callback to the test, which runs ticks by hand without any
  // waiting.
  const timers: PageTimers = { setTimeout: () => 0, clearTimeout: () => {}, setInterval: (cb) => { tick = cb; return 1; }, clearInterval: () => {} };
  const state = stateOf({ orders: [{ id: '11111' }] });
  let visible = false;
  const paths: string[] = [];
  const display = createNicknameDisplay({
    state, api: async (p) => { paths.push(p); return {}; }, extensionEnabled: () => true, packingSlipEnabled: () => false,
    pageVisible: () => visible, timers,
  });
  display.startNicknameTimer();
  tick();
  assert.equal(paths.length, 0);
  visible = true;
  // The request goes out before the refresh first awaits, so the path can be checked right after
  // the tick.
  tick();
  assert.equal(paths.length, 1);
});

test('collection text', () => {
  // An unlisted error adds no brackets. The status `toString` exists on every object's prototype
  // and must still count as unknown.
  const cases: Array<[unknown, string]> = [
    [{ nickname_collection: { status: 'waiting', last_error: 'masked' } }, '等待补齐（昵称已脱敏）'],
    [{ nickname_collection: { status: 'paused' } }, '缺少昵称 · 处理状态待确认'],
    [{ nickname_collection: { status: 'collecting', last_error: 'odd' } }, '正在查询昵称'],
    [{ nickname_collection: { status: 'toString' } }, '缺少昵称 · 处理状态待确认'],
    [{}, '缺少昵称 · 处理状态待确认'],
  ];
  for (const [order, text] of cases) assert.equal(nicknameCollectionText(order), text);
});
