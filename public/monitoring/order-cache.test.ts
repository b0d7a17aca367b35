import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as policy from './order-listening-policy.ts';
import { createOrderCache, type OrderCacheState } from './order-cache.ts';
import { createOrderIntake, createServiceClock, type IntakeState } from './order-intake.ts';
import { createFakePageTimers } from './lib/fake-page-timers.ts';

const T = 1_700_000_000;

interface Pending {
  path: string;
  signal: AbortSignal | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function harness(stateFields: Partial<OrderCacheState> = {}) {
  const state = {
    user: { id: 'u' },
    token: 'tok',
    shops: ['s1', 's2', 's3', 's4', 's5'].map((id) => ({ id, active: true })),
    selectedShopId: null,
    orders: [],
    monitoredOrders: [],
    orderRequestId: 0,
    orderQueryBusy: false,
    orderQuery: null,
    orderCacheRun: null,
    orderQueryRun: null,
    orderBaselineReady: false,
    monitorStartedAt: 1,
    seenOrderIds: new Set<string>(),
    monitoredShipmentIds: new Set<string>(),
    monitorLease: { active: true },
    orderRenderPending: false,
    ...stateFields,
  } as OrderCacheState & IntakeState;
  const requests: Pending[] = [];
  const api = (path: string, options?: { signal?: AbortSignal }) =>
    new Promise((resolve, reject) => {
      const entry = { path, signal: options?.signal, resolve, reject };
      requests.push(entry);
      options?.signal?.addEventListener('abort', () => reject(options.signal!.reason));
    });
  const clock = createServiceClock({ wallNow: () => T * 1000 });
  const intake = createOrderIntake({ state, policy, clock, later: (work) => work() });
  const timers = createFakePageTimers();
  const renders: string[][] = [];
  const button = { disabled: true, textContent: '查询中' };
  const cache = createOrderCache({
    state,
    api,
    clock,
    intake,
    statusOf: policy.status,
    renderOrders: () => renders.push((state.orders as any[]).map((o) => `${o._shop_id}:${o.id}`)),
    queryButton: () => button as unknown as HTMLElement,
    timers,
  });
  const answer = (path: string, orders: unknown[]) => requests.find((r) => r.path === path)!.resolve({ orders });
  return { state, requests, cache, intake, timers, renders, button, answer };
}

const path = (shop: string) => `/api/shops/${shop}/orders`;
const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, order_status: 'AWAITING_SHIPMENT', create_time: T - 1000, ...fields });

test('three lanes, each reply drawn as it arrives, a failed shop keeps its rows, all failed fails', async () => {
  const h = harness({ orders: [row('old-3', { _shop_id: 's3' }), row('old-1', { _shop_id: 's1' })] });
  const load = h.cache.loadCachedOrders();
  assert.deepEqual(h.requests.map((r) => r.path), [path('s1'), path('s2'), path('s3')]);
  h.answer(path('s2'), [row('21')]);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.renders.at(-1), ['s3:old-3', 's1:old-1', 's2:21'], 'the first reply shows before the others');
  assert.equal(h.requests.length, 4, 'the freed lane takes the next shop');
  h.requests[0]!.reject(Object.assign(new Error('down'), { status: 503 }));
  h.answer(path('s3'), [row('31')]);
  await new Promise((resolve) => setImmediate(resolve));
  h.answer(path('s4'), []);
  await new Promise((resolve) => setImmediate(resolve));
  h.answer(path('s5'), [row('51')]);
  const result = (await load) as any[];
  assert.deepEqual(result.map((o) => `${o._shop_id}:${o.id}`).sort(), ['s1:old-1', 's2:21', 's3:31', 's5:51']);
  assert.equal(h.state.orderBaselineReady, true);
  assert.ok(h.state.seenOrderIds.has('s2:21') && h.state.monitoredShipmentIds.has('s2:21:AWAITING_SHIPMENT'), 'cached orders never count as new');
  assert.equal(h.state.orderCacheRun, null);

  const failing = harness({ shops: [{ id: 's1', active: true }, { id: 's2', active: true }] });
  const failed = failing.cache.loadCachedOrders();
  failing.requests[0]!.reject(new Error('first'));
  failing.requests[1]!.reject(new Error('second'));
  await assert.rejects(failed, /first/);
  assert.equal(failing.state.orderBaselineReady, false);
});

test('joining, a running query, an empty scope and the 8000 ms deadline', async () => {
  const h = harness({ shops: [{ id: 's1', active: true }, { id: 'off', active: false }] });
  const first = h.cache.loadCachedOrders();
  const second = h.cache.loadCachedOrders({ establishBaseline: true });
  assert.equal(first, second, 'the same scope joins the load in flight');
  assert.equal(h.requests.length, 1, 'inactive shops are not read');
  const timedOut = assert.rejects(first, (error: any) => error.name === 'TimeoutError');
  await h.timers.advance(7999);
  assert.equal(h.requests[0]!.signal!.aborted, false);
  await h.timers.advance(1);
  await timedOut;

  const busy = harness({ orderQueryBusy: true });
  assert.equal(await busy.cache.loadCachedOrders(), undefined);
  assert.equal(busy.requests.length, 0);

  // No active shop and nothing selected: only what arrived during the load stays.
  const empty = harness({ shops: [], orders: [row('stale', { _shop_id: 's1' })] });
  const run = empty.cache.loadCachedOrders();
  const recorded = empty.state.orderCacheRun as any;
  recorded.updates.set('s9:live', { id: 'live', _shop_id: 's9' });
  assert.deepEqual(((await run) as any[]).map((o) => o.id), ['live']);
});

test('a shop change supersedes the load in flight: its late replies change nothing', async () => {
  const h = harness();
  const stale = h.cache.loadCachedOrders();
  h.button.disabled = true;
  const selected = h.cache.selectShop('s4');
  assert.deepEqual([h.button.disabled, h.button.textContent], [false, '查询订单']);
  assert.equal(h.state.selectedShopId, 's4');
  assert.equal(h.state.monitorStartedAt, T);
  assert.ok(h.requests.slice(0, 3).every((r) => r.signal?.aborted), 'the old requests are cancelled');
  assert.equal(await stale, undefined);
  h.answer(path('s4'), [row('41')]);
  assert.deepEqual(((await selected) as any[]).map((o) => o.id), ['41']);
});

test('a reply never rolls a printed row back; nickname results of the current scope are laid over', async () => {
  const printed = row('1', { _shop_id: 's1', print_job_status: 'printed', print_status: '已打印' });
  // Without a query the answering shop's former rows give way to its reply: all but their printed state.
  const plain = harness({ shops: [{ id: 's1', active: true }], orders: [printed, row('9', { _shop_id: 's1' })] });
  const reload = plain.cache.loadCachedOrders();
  plain.answer(path('s1'), [row('1', { print_job_status: 'failed', print_status: '打印失败', order_status: 'ON_HOLD' }), row('2')]);
  await reload;
  assert.deepEqual(
    (plain.state.orders as any[]).map((o) => [o.id, o.order_status, o.print_job_status ?? '', o.print_status ?? '']),
    [['1', 'ON_HOLD', 'printed', '已打印'], ['2', 'AWAITING_SHIPMENT', '', '']],
  );

  const h = harness({ shops: [{ id: 's1', active: true }], orders: [printed] });
  h.state.orderQuery = { ids: new Set(['1']), status: '' };
  h.state.nicknameRevision = 3;
  h.state.nicknameLiveCache = {
    scope: JSON.stringify(['tok', null]),
    updates: new Map([['s1:1', { revision: 4, fields: { buyer_nickname: 'Ann' } }]]),
  };
  const load = h.cache.loadCachedOrders();
  h.answer(path('s1'), [row('1', { print_job_status: 'pending', print_status: '待打印' }), row('2')]);
  const [only] = (await load) as any[];
  assert.deepEqual([only.id, only.print_job_status, only.print_status, only.buyer_nickname], ['1', 'printed', '已打印', 'Ann']);
  assert.equal(h.state.orders.length, 1, 'the active query keeps only its rows');

  h.state.nicknameLiveCache = { scope: JSON.stringify(['other-token', null]), updates: new Map([['s1:1', { revision: 9, fields: { buyer_nickname: 'X' } }]]) };
  assert.equal((h.cache.mergeNicknameResults([row('1', { _shop_id: 's1' })], 0)[0] as any).buyer_nickname, undefined);
});
