/*
 * Drives the order poller through a harness with hand-moved clocks, fake timers and an API whose
 * replies stay pending until a test settles them. A tick is one call of `pollCachedOrders`; the
 * tests then look at the request bodies it sent, the orders it handed on and what it logged.
 * Progress carries over between ticks in the harness's state, so the order of ticks and clock
 * steps within a test matters. Windows are in seconds, half-open, and written relative to `T`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createOrderPolling, nextWindow, REFUSED_WINDOW_TRIES, type OrderPollingState, type PollProgress } from './order-polling.ts';
import { createServiceClock } from './lib/service-clock.ts';
import { createFakePageTimers } from './lib/fake-page-timers.ts';

const T = 1_700_000_000;

interface Asked {
  shop: string;
  body: Record<string, any>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * `options.state` is spread over the defaults, so a case names just the fields it changes. The
 * shops carry no `listening_enabled` field, which counts as listening.
 */
function harness(options: { shops?: string[]; state?: Partial<OrderPollingState>; pollsHere?: boolean } = {}) {
  // Two time sources: `advance` moves both together, as passing time does, while `setWall` moves
  // the wall clock alone, as resetting a machine's clock does.
  let wallMs = T * 1000;
  let monotonic = 0;
  const clock = createServiceClock({ wallNow: () => wallMs, monotonicNow: () => monotonic });
  const state: OrderPollingState = {
    token: 'tok',
    shops: (options.shops ?? ['s1']).map((id) => ({ id, active: true })),
    selectedShopId: null,
    monitorLease: { active: true, stream_id: 'ms-1' },
    orderQueryBusy: false,
    orderPoll: null,
    orderPollBusy: false,
    orderPollRun: null,
    orderPollRefresh: null,
    orderPollProgress: null,
    ...options.state,
  };
  const asked: Asked[] = [];
  const received: [string, string, string][] = [];
  let reloads = 0;
  const logged: [string, Record<string, unknown>][] = [];
  const timers = createFakePageTimers();
  const polling = createOrderPolling({
    state,
    clock,
    pollsHere: options.pollsHere ?? true,
    timers,
    // Nothing is answered here. Each call is parked in `asked` with its own resolve and reject, so
    // a test can change the state while a request is in flight.
    api: (path, init) =>
      new Promise((resolve, reject) => {
        asked.push({ shop: decodeURIComponent(path.split('/')[3]!), body: JSON.parse(init.body), resolve, reject });
      }),
    receiveListeningOrder: (order: any, shopId, source) => received.push([String(order.id), shopId, source]),
    loadCachedOrders: async () => void (reloads += 1),
    isPageVisible: () => true,
    record: (phase, detail) => void logged.push([phase, detail]),
  });
  /** Runs one tick and answers each of its requests with `reply(asked)`. */
  const tick = async (reply: (request: Asked) => unknown = () => ({ orders: [] })): Promise<Asked[]> => {
    // The requests are picked up right after the call, before anything is awaited, so a tick must
    // send them synchronously. One sent later would get no answer, and awaiting `done` would hang.
    const from = asked.length;
    const done = polling.pollCachedOrders();
    for (const request of asked.slice(from)) {
      const value = reply(request);
      if (value instanceof Error) request.reject(value);
      else request.resolve(value);
    }
    await done;
    return asked.slice(from);
  };
  return {
    state,
    polling,
    logged,
    tick,
    asked,
    received,
    timers,
    clock,
    reloads: () => reloads,
    setWall: (seconds: number) => void (wallMs = seconds * 1000),
    advance: (ms: number) => {
      monotonic += ms;
      wallMs += ms;
    },
  };
}

const failure = (status: number) => Object.assign(new Error(`status ${status}`), { status });
/**
 * An undefined third element means the window is being read from its first page.
 */
const windowOf = (request: Asked) => [request.body.update_time_ge, request.body.update_time_lt, request.body.page_token];

test('windows: [T-300, T), the token continuation with the same window, then [T-30, T\')', async () => {
  const h = harness();
  const [first] = await h.tick(() => ({ orders: [], next_page_token: 'p2' }));
  assert.deepEqual(windowOf(first!), [T - 300, T, undefined]);
  assert.deepEqual(
    [first!.body.page_size, first!.body.sync_source, first!.body.monitor_stream_id],
    [100, 'client_polling', 'ms-1'],
  );
  h.advance(5000);
  const [second] = await h.tick();
  assert.deepEqual(windowOf(second!), [T - 300, T, 'p2']);
  h.advance(5000);
  // The second reply had no token, which finished the window ending at T. The next starts 30
  // seconds before that end and runs to the present, T + 10 after two steps of 5 seconds.
  const [third] = await h.tick();
  assert.deepEqual(windowOf(third!), [T - 30, T + 10, undefined]);
});

test('rotation: five listening shops are polled two per tick', async () => {
  const h = harness({ shops: ['s1', 's2', 's3', 's4', 's5'] });
  // Added after the poller was created, so shops are taken from the state at each tick. Neither of
  // these may take a turn: the third tick wraps from s5 straight to s1.
  (h.state.shops as any[]).push({ id: 'off', active: true, listening_enabled: false }, { id: 'gone', active: false });
  const ticks: string[][] = [];
  for (let i = 0; i < 4; i += 1) ticks.push((await h.tick()).map((r) => r.shop));
  assert.deepEqual(ticks, [['s1', 's2'], ['s3', 's4'], ['s5', 's1'], ['s2', 's3']]);
});

test('failures: a continued page after 410 or 400 restarts the window, after 500 repeats the token; a refused first page is asked again, then given up in the log', async () => {
  const cases: [string, number, unknown][] = [
    ['410 on a continued page', 410, undefined],
    ['400 on a continued page', 400, undefined],
    ['500 on a continued page', 500, 'p2'],
  ];
  // The clock stands still in these cases, so they differ in the token alone: dropped after 410 or
  // 400, kept after 500.
  for (const [name, status, token] of cases) {
    const h = harness();
    await h.tick(() => ({ orders: [], next_page_token: 'p2' }));
    await h.tick(() => failure(status));
    const [again] = await h.tick();
    assert.deepEqual(windowOf(again!), [T - 300, T, token], name);
  }

  // A refusal that passes: the same window is read once the service takes it, no order skipped.
  {
    const h = harness();
    await h.tick(() => failure(400));
    h.advance(5000);
    await h.tick(() => failure(400));
    h.advance(5000);
    // The clock is at T + 10 by now, yet the window still ends at T. Moving on after a refusal
    // would have missed the order created at T - 100.
    const [read] = await h.tick(() => ({ orders: [{ id: '7', create_time: T - 100 }] }));
    assert.deepEqual(windowOf(read!), [T - 300, T, undefined], 'the refused window itself');
    assert.deepEqual(h.received.map((r) => r[0]), ['7']);
    assert.deepEqual(h.logged, []);
  }

  const h = harness();
  // A 500 does not count as a refusal: the full number of tries still follows it, and the log
  // reports exactly that number.
  await h.tick(() => failure(500));
  for (let i = 0; i < REFUSED_WINDOW_TRIES; i += 1) {
    assert.deepEqual(windowOf((await h.tick(() => failure(400)))[0]!), [T - 300, T, undefined], `try ${i + 1} asks the same window`);
    h.advance(5000);
  }
  const [fresh] = await h.tick();
  // T + 15 comes from three refused tries of 5 seconds each, so this expectation depends on
  // `REFUSED_WINDOW_TRIES`. The window given up is treated as ending at T, hence the start at T -
  // 30.
  assert.deepEqual(windowOf(fresh!), [T - 30, T + 15, undefined], 'then polling moves on');
  assert.deepEqual(h.logged.map(([phase, detail]) => [phase, detail.reason, detail.window_from, detail.window_through, detail.tries]), [
    ['operation_failed', 'ORDER_POLL_WINDOW_SKIPPED', T - 300, T, REFUSED_WINDOW_TRIES],
  ]);
});

test('a lease whose stream changes while a tick waits: replies dropped, page records unchanged', async () => {
  const h = harness();
  const done = h.polling.pollCachedOrders();
  // The stream changes after the request has gone out and before its reply, which is why this test
  // does not use `tick`. The reply belongs to the old lease, so neither its order nor its page
  // token may be kept, but the busy flag must still clear.
  h.state.monitorLease = { active: true, stream_id: 'ms-2' };
  h.asked[0]!.resolve({ orders: [{ id: '1', create_time: T }], next_page_token: 'p2' });
  await done;
  assert.deepEqual(h.received, []);
  assert.equal((h.state.orderPollProgress as PollProgress).pages.size, 0);
  assert.equal(h.state.orderPollBusy, false);
});

test('orders go to the intake oldest first, numeric text included; the selected shop reloads its cache once', async () => {
  const h = harness({ state: { selectedShopId: 's1' } });
  const orders = [
    { id: 'c', create_time: T - 1 },
    { id: 'a', create_time: String(T - 50) },
    { id: 'none' },
    { id: 'b', create_time: T - 10 },
    { id: 'b2', create_time: T - 10 },
  ];
  await h.tick(() => ({ orders }));
  // An order without a time sorts first, text times compare as numbers, and b stays before b2
  // because equal times keep their order.
  assert.deepEqual(h.received.map(([id]) => id), ['none', 'a', 'b', 'b2', 'c']);
  assert.ok(h.received.every(([, shop, source]) => shop === 's1' && source === 'client_polling'));
  assert.equal(h.reloads(), 1);
});

test('no requests from the visible window of the split, without a lease, or while a tick runs', async () => {
  const visible = harness({ pollsHere: false });
  const idle = harness({ state: { monitorLease: { active: false } } });
  for (const h of [visible, idle]) {
    await h.polling.pollCachedOrders();
    assert.equal(h.asked.length, 0);
  }
  const busy = harness();
  const first = busy.polling.pollCachedOrders();
  // This await must finish while the first tick is still pending; waiting for that tick would hang
  // the test, since its reply comes afterwards.
  await busy.polling.pollCachedOrders();
  assert.equal(busy.asked.length, 1);
  busy.asked[0]!.resolve({ orders: [] });
  await first;

  const timed = harness();
  timed.polling.startOrderPolling();
  await timed.timers.advance(5000);
  assert.equal(timed.asked.length, 1);
  // Polling stops with a request in flight. The late reply must not schedule another tick, so 20
  // more seconds bring no second request.
  timed.polling.stopOrderPolling();
  timed.asked[0]!.resolve({ orders: [] });
  await timed.timers.advance(20_000);
  assert.equal(timed.asked.length, 1);
});

test('a machine clock set back 5 minutes: windows still start below their end', async () => {
  // Without a reading of the service, the machine's clock is all there is.
  const h = harness();
  await h.tick();
  // The earlier window ended at T, so the usual start of T - 30 would now lie after the present, T
  // - 295.
  h.setWall(T - 300 + 5);
  const [after] = await h.tick();
  assert.ok(after!.body.update_time_ge < after!.body.update_time_lt, JSON.stringify(after!.body));

  // With one, the machine's clock no longer matters.
  const heard = harness();
  // After one reading of the service, time follows the monotonic clock: 5 seconds have passed, so
  // the window ends at T + 5 although the wall clock says T - 300.
  heard.clock.observe(T);
  await heard.tick();
  heard.advance(5000);
  heard.setWall(T - 300);
  const [next] = await heard.tick();
  assert.deepEqual(windowOf(next!), [T - 30, T + 5, undefined]);

  // The overlap would start at 100 - 30 = 70, past the present of 20, so the window starts at 0
  // instead and is marked unread.
  assert.deepEqual(nextWindow({ from: 0, through: 100, next: '', complete: true }, 20), { from: 0, through: 20, next: '', complete: false });
});
