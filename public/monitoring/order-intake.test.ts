/*
 * Drives the order intake with hand-made arrivals and checks what each one causes: event lines,
 * tones, print loop runs, renders and rows in the state record. Each test builds its own harness,
 * so nothing carries over between tests. Time stands still unless a test advances it, and renders
 * wait in a queue until flush() is called, which lets a test look at the state between an arrival
 * and its drawing. The listening policy and the service clock are the imported ones, so filter and
 * clock rules are tested along with the intake.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AGE_CHECK_EVERY } from './lib/recent-keys.ts';
import * as policy from './order-listening-policy.ts';
import { WORKER_ORDERS_LIMIT, createOrderIntake, createServiceClock, type IntakeState, type OrderIntakeOptions } from './order-intake.ts';

/**
 * In seconds, like create_time; the harness multiplies by 1000 because the wall clock it stands in
 * for counts milliseconds.
 */
const T = 1_700_000_000;

/**
 * Overrides replace whole fields and are not merged deeper: a test that passes monitorLease or
 * orders supplies the complete value. The shop list covers each reason for refusing an order by
 * shop: listening off, inactive, or a product filter.
 */
function harness(overrides: { state?: Partial<IntakeState>; options?: Partial<OrderIntakeOptions>; wallSeconds?: number } = {}) {
  let monotonic = 0;
  // The wall clock stays fixed and only the monotonic one moves, through advance(), so a test can
  // set the machine's clock wrong and still let time pass.
  const clock = createServiceClock({ wallNow: () => (overrides.wallSeconds ?? T) * 1000, monotonicNow: () => monotonic });
  const state: IntakeState = {
    user: { id: 'user-1' },
    token: 'tok',
    shops: [
      { id: 'shop-a', active: true },
      { id: 'shop-b', active: true },
      { id: 'shop-off', active: true, listening_enabled: false },
      { id: 'shop-gone', active: false },
      { id: 'shop-filter', active: true, order_listening_settings: { enabled: true, mode: 'include_ids', values: ['111'], statuses: [] } },
    ],
    selectedShopId: null,
    monitorLease: { active: true },
    monitorStartedAt: T - 100,
    seenOrderIds: new Set(),
    monitoredShipmentIds: new Set(),
    orders: [],
    monitoredOrders: [],
    orderQuery: null,
    orderQueryBusy: false,
    orderCacheRun: null,
    orderQueryRun: null,
    orderRenderPending: false,
    ...overrides.state,
  };
  const events: [string, Record<string, unknown> | undefined][] = [];
  const counts = { tone: 0, print: 0, render: 0, relayed: 0 };
  const pending: (() => void)[] = [];
  const intake = createOrderIntake({
    state,
    policy,
    clock,
    addEvent: (title, payload) => events.push([title, payload]),
    playOrderNotificationSound: () => void (counts.tone += 1),
    processPrintJobs: () => void (counts.print += 1),
    renderOrders: () => void (counts.render += 1),
    // Takes the place of the microtask the intake would use. Only the drawing is put off; the
    // intake writes rows to the state during the arrival itself.
    later: (work) => void pending.push(work),
    ...overrides.options,
  });
  const flush = (): void => {
    while (pending.length) pending.shift()!();
  };
  return { state, intake, events, counts, flush, clock, advance: (ms: number) => void (monotonic += ms) };
}

/**
 * Created 10 seconds ago, after the default monitoring start at T - 100, so it counts as new. The
 * given fields come last, and one given as undefined still replaces the default, which is how a
 * record without create_time is made.
 */
const order = (id: string, fields: Record<string, unknown> = {}) => ({ id, order_status: 'AWAITING_SHIPMENT', create_time: T - 10, ...fields });
const titles = (events: [string, unknown][]) => events.map(([title]) => title);

test('a new order alerts once; the same order again changes nothing; a new status gives one line', () => {
  const h = harness();
  h.intake.receiveListeningOrder(order('9001'), 'shop-a', 'tiktok_webhook');
  assert.deepEqual(h.events, [['新订单', { order_id: '9001', status: 'AWAITING_SHIPMENT', source: 'tiktok_webhook' }]]);
  assert.deepEqual([h.counts.tone, h.counts.print], [1, 1]);
  h.intake.receiveListeningOrder(order('9001'), 'shop-a', 'client_polling');
  // Neither another source nor a creation time given as text makes this a different order: its
  // identity is shop and id, and its status is one already seen.
  h.intake.receiveListeningOrder(order('9001', { create_time: String(T - 10) }), 'shop-a', 'relay');
  assert.equal(h.events.length, 1);
  h.intake.receiveListeningOrder(order('9001', { order_status: 'IN_TRANSIT' }), 'shop-a', 'client_polling');
  assert.deepEqual(titles(h.events), ['新订单', '订单状态变化']);
  assert.deepEqual([h.counts.tone, h.counts.print], [1, 1]);
  h.flush();
  assert.equal((h.state.orders as any[]).length, 1);
  assert.equal((h.state.orders as any[])[0].order_status, 'IN_TRANSIT');
  assert.equal((h.state.orders as any[])[0]._shop_id, 'shop-a');
});

test('newness: partial records, old and future orders, and numeric-text creation times', () => {
  // Each case holds a name, the arrivals in order and the event titles expected. In the first, the
  // partial record reports only a status and leaves the alert for the full one. In the second, T -
  // 100 equals the monitoring start, which is not late enough to be new. In the third, T + 60 lies
  // beyond the 2 seconds of slack, and the repeat adds nothing because its status was already
  // seen.
  const cases: [string, Record<string, unknown>[], string[]][] = [
    ['without create_time, then the full record', [{ create_time: undefined }, {}], ['订单状态变化', '新订单']],
    ['created before monitoring started', [{ create_time: T - 100 }, { create_time: T - 100, order_status: 'IN_TRANSIT' }], ['订单状态变化', '订单状态变化']],
    ['created a minute in the future', [{ create_time: T + 60 }, { create_time: T + 60 }], ['订单状态变化']],
    ['create_time as numeric text, twice', [{ create_time: String(T - 5) }, { create_time: String(T - 5) }], ['新订单']],
    ['create_time as text that is no number', [{ create_time: 'soon' }], ['订单状态变化']],
  ];
  for (const [name, arrivals, expected] of cases) {
    const h = harness();
    for (const fields of arrivals) h.intake.receiveListeningOrder(order('9002', fields), 'shop-a', 'x');
    assert.deepEqual(titles(h.events), expected, name);
    // The tone must follow the new-order lines exactly; status lines are silent.
    assert.equal(h.counts.tone, expected.filter((t) => t === '新订单').length, name);
  }
});

test('orders that do not count change nothing, but the worker still relays them', () => {
  const cases: [string, Partial<IntakeState>, string, Record<string, unknown>][] = [
    ['listening off', {}, 'shop-off', {}],
    ['inactive shop', {}, 'shop-gone', {}],
    ['unknown shop', {}, 'shop-x', {}],
    ['rejected by the filter', {}, 'shop-filter', { line_items: [{ product_id: '222' }] }],
    ['lease not active', { monitorLease: { active: false } }, 'shop-a', {}],
  ];
  for (const [name, stateFields, shopId, fields] of cases) {
    const relayed: unknown[][] = [];
    const h = harness({ state: stateFields, options: { relayOrder: (...args) => void relayed.push(args) } });
    h.intake.receiveListeningOrder(order('9003', fields), shopId, 'x');
    h.flush();
    assert.deepEqual([h.events.length, h.counts.tone, h.counts.print, h.state.orders.length], [0, 0, 0, 0], name);
    // The relay runs before the order is judged and gets it as it arrived, without the _shop_id
    // that the intake adds for its own rows.
    assert.deepEqual(relayed, [['user-1', order('9003', fields), shopId, 'x']], name);
  }
  const h = harness();
  h.intake.receiveListeningOrder(order('9004', { line_items: [{ product_id: '111' }] }), 'shop-filter', 'x');
  assert.deepEqual(titles(h.events), ['新订单'], 'the filter lets its own products through');
});

test('a machine clock behind the service: orders are judged by the service time estimate', () => {
  // The machine says T - 60; the service said T when its lease was confirmed.
  const h = harness({ wallSeconds: T - 60, state: { monitorStartedAt: T - 30 } });
  h.clock.observe({ active: true, server_time: T });
  h.advance(5_000);
  // The estimate is now T + 5, the reading T plus 5 seconds of monotonic time, so an order created
  // at T + 4 is in the past although the machine's own clock still says T - 60.
  h.intake.receiveListeningOrder(order('9005', { create_time: T + 4 }), 'shop-a', 'x');
  assert.deepEqual(titles(h.events), ['新订单']);

  // Without a reading of the service, the machine's clock would hide that order as future.
  const blind = harness({ wallSeconds: T - 60, state: { monitorStartedAt: T - 30 } });
  // Here now is T - 60 and the slack ends at T - 58, so T + 4 is refused as future and only its
  // status is reported.
  blind.intake.receiveListeningOrder(order('9005', { create_time: T + 4 }), 'shop-a', 'x');
  assert.deepEqual(titles(blind.events), ['订单状态变化']);

  // A relayed lease carrying the same reading later does not move the estimate back.
  h.advance(60_000);
  h.clock.observe({ active: true, server_time: T });
  h.clock.observe({ active: true, reconnecting: true, server_time: T - 30 });
  // T + 65 is the first reading plus 5 and 60 seconds elapsed. The readings T and T - 30 would
  // both lower the estimate and are ignored; the next one, T + 70, is ahead of it and is taken.
  assert.equal(h.clock.nowSeconds(), T + 65);
  h.clock.observe({ active: true, server_time: T + 70 });
  assert.equal(h.clock.nowSeconds(), T + 70);
});

test('views: another shop than the selected one only alerts; the monitor panel keeps the newest new order', () => {
  const h = harness({ state: { selectedShopId: 'shop-a' } });
  h.intake.receiveListeningOrder(order('9006'), 'shop-b', 'x');
  h.flush();
  // The alert comes before the check on the selected shop; the list and the panel come after it
  // and stay empty.
  assert.deepEqual([titles(h.events), h.state.orders.length, h.state.monitoredOrders.length], [['新订单'], 0, 0]);

  const panel = () => (h.state.monitoredOrders as any[]).map((o) => [o.id, o.order_status]);
  h.intake.receiveListeningOrder(order('9007', { create_time: T - 20 }), 'shop-a', 'x');
  assert.deepEqual(panel(), [['9007', 'AWAITING_SHIPMENT']]);
  h.intake.receiveListeningOrder(order('9008', { create_time: T - 30 }), 'shop-a', 'x');
  assert.deepEqual(panel(), [['9007', 'AWAITING_SHIPMENT']], 'an older new order does not take the panel');
  h.intake.receiveListeningOrder(order('9007', { create_time: T - 20, order_status: 'ON_HOLD' }), 'shop-a', 'x');
  assert.deepEqual(panel(), [['9007', 'ON_HOLD']], 'a new status of the panel order updates it');
  h.intake.receiveListeningOrder(order('9009', { create_time: T - 5 }), 'shop-a', 'x');
  assert.deepEqual(panel(), [['9009', 'AWAITING_SHIPMENT']]);
  h.flush();
  // The list is in order of arrival, not of creation: 9007 moved ahead of 9008 when its new status
  // came in, and 9009 arrived last.
  assert.deepEqual((h.state.orders as any[]).map((o) => o.id), ['9009', '9007', '9008']);
});

test('arrivals during a query are recorded in its run and merged into its result; fifty arrivals draw once', () => {
  const run = { token: 'tok', shopId: null, updates: new Map() };
  const h = harness({ state: { orderQueryBusy: true, orderQueryRun: run, orders: [order('1', { _shop_id: 'shop-a' })] } });
  h.intake.receiveListeningOrder(order('9010'), 'shop-a', 'x');
  assert.deepEqual((h.state.orders as any[]).map((o) => o.id), ['1'], 'the list stays as the query left it');
  // The query's rows keep their places, and the recorded arrival is laid over its own row. The
  // note survives because the arrival carries no such field.
  const merged = h.intake.mergeRealtimeOrderResults([order('5', { _shop_id: 'shop-b' }), order('9010', { _shop_id: 'shop-a', note: 'q' })], run);
  assert.deepEqual(merged.map((o) => [o.id, o.note]), [['5', undefined], ['9010', 'q']]);

  const other = { token: 'old-token', shopId: null, updates: new Map() };
  const foreign = { token: 'tok', shopId: 'shop-b', updates: new Map() };
  const g = harness({ state: { orderCacheRun: other, orderQueryRun: foreign } });
  // Neither run fits these arrivals: one has another token, the other is for shop-b. No query is
  // busy, so the rows go straight into the list, and the first arrival's pending render serves the
  // other 49.
  for (let i = 0; i < 50; i += 1) g.intake.receiveListeningOrder(order(String(8000 + i)), 'shop-a', 'x');
  assert.equal(g.counts.render, 0);
  g.flush();
  assert.equal(g.counts.render, 1);
  assert.equal(g.state.orders.length, 50);
  assert.deepEqual([other.updates.size, foreign.updates.size], [0, 0], 'runs of another token or shop record nothing');
});

test('printed stays printed when a later arrival or recorded update says otherwise', () => {
  const printed = order('9011', { _shop_id: 'shop-a', print_status: '已打印', print_job_status: 'printed', print_job_created_at: 5 });
  const h = harness({ state: { orders: [printed] } });
  // Calls the folding step directly, without judging newness. The print fields are held back while
  // the order status from the same record goes through.
  h.intake.applyRealtimeOrder(order('9011', { _shop_id: 'shop-a', print_status: '待打印', print_job_status: 'pending', order_status: 'IN_TRANSIT' }));
  const row = (h.state.orders as any[])[0];
  assert.deepEqual([row.print_job_status, row.print_status, row.order_status], ['printed', '已打印', 'IN_TRANSIT']);

  // The update's key must have the shop:id form that the merge builds for the printed row;
  // otherwise it would be added as a second row.
  const run = { token: 'tok', shopId: null, updates: new Map([['shop-a:9011', { id: '9011', _shop_id: 'shop-a', print_job_status: 'pending' }]]) };
  const [merged] = h.intake.mergeRealtimeOrderResults([printed], run);
  assert.equal(merged!.print_job_status, 'printed');
});

test('100,000 orders through the worker intake: none alerts twice, the order list stays bounded, aged keys go after a new start', () => {
  const h = harness({ options: { ordersLimit: WORKER_ORDERS_LIMIT } });
  for (let i = 0; i < 100_000; i += 1) {
    // Even numbers go to shop-b and odd ones to shop-a. The later arrivals of 1000000 and 1000001
    // must name the same shops, or they would count as other orders.
    h.intake.receiveListeningOrder(order(String(1_000_000 + i), { create_time: T - 50 }), i % 2 ? 'shop-a' : 'shop-b', 'client_polling');
    if (i % 1000 === 999) h.flush();
  }
  h.flush();
  assert.equal(h.counts.tone, 100_000);
  assert.ok(h.state.orders.length <= WORKER_ORDERS_LIMIT, `orders ${h.state.orders.length}`);
  assert.equal((h.state.orders as any[])[0].id, '1099999', 'the newest arrival is kept');
  // The first order of all, with another status: a status line, never a second alert.
  const lines = h.events.length;
  h.intake.receiveListeningOrder(order('1000000', { create_time: T - 50, order_status: 'IN_TRANSIT' }), 'shop-b', 'client_polling');
  assert.equal(h.counts.tone, 100_000, 'no second alert for an order seen 100,000 orders ago');
  assert.deepEqual(h.events.slice(lines).map((e) => e[0]), ['订单状态变化']);

  // After a new start none of them can be new again: their identities may go, their states stay.
  h.state.monitorStartedAt = T - 10;
  // All of these are created after the new start and so alert. Their number is enough to bring on
  // the age check, which drops the identities created at T - 50.
  for (let i = 0; i < AGE_CHECK_EVERY; i += 1) h.intake.receiveListeningOrder(order(String(2_000_000 + i), { create_time: T - 5 }), 'shop-a', 'client_polling');
  assert.equal(h.state.seenOrderIds.size, AGE_CHECK_EVERY, 'only orders that could still alert are kept');
  // The 100,000 first states, the one IN_TRANSIT state of order 1000000 and one for each later
  // order. States are remembered without a creation time, so the age check leaves them.
  assert.equal(h.state.monitoredShipmentIds.size, 100_000 + 1 + AGE_CHECK_EVERY);
  // Its identity is gone from the seen set, but T - 50 lies before the new start at T - 10, so the
  // creation time alone keeps it from alerting.
  h.intake.receiveListeningOrder(order('1000001', { create_time: T - 50 }), 'shop-a', 'client_polling');
  assert.equal(h.counts.tone, 100_000 + AGE_CHECK_EVERY, 'an aged order does not alert: it is not new');
});
