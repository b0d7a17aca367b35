/*
 * Feeds leases to the lease-change handler and reads back what each one did to the page state, the
 * stored claim request, the event lines and the recovery requests. A harness stands in for the
 * page: callbacks note their names in `calls`, recovery requests stay open until a test settles
 * them, and deferred work runs only when a test calls it. A test first delivers the leases that
 * set the scene, then the lease under test, and awaits `settle` where a reply has to pass through
 * the handler.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLAIM_REQUEST_KEY, createLeaseChangeHandler, type LeaseChangeOptions, type LeaseChangeState } from './monitor-lease-change.ts';
import type { MonitorLease } from './monitor-presence.ts';

/**
 * An absent key reads as null, as in web storage. The map is exposed so that a test can ask
 * whether a key is still there; the handler itself only removes.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * Overrides are spread last, so a test can replace any option, including `state` and `storage`;
 * the returned handles still refer to the harness's own objects.
 */
function harness(overrides: Partial<LeaseChangeOptions> = {}) {
  // The start time of 50 differs from the 90 and 100 of the sample lease, so taking over a lease's
  // start is visible as a change.
  const state: LeaseChangeState = {
    token: 'tok',
    monitorLease: { active: false },
    monitorConnectionRevision: 0,
    monitorLive: false,
    monitorStartedAt: 50,
    monitoredOrders: [],
    autoPrintRevision: 0,
    autoPrintSession: null,
    printClaimRequest: null,
    printPageHiding: false,
    printJobPoll: null,
  };
  const storage = memoryStorage();
  const lines: [string, unknown][] = [];
  const calls: string[] = [];
  // Holding both ends of the promise lets a test change the lease or the token while the request
  // is still open.
  const recoveries: { body: unknown; signal: AbortSignal | undefined; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const deferred: (() => void)[] = [];
  const handler = createLeaseChangeHandler({
    state,
    storage,
    addEvent: (title, payload) => lines.push([title, payload]),
    renderOrders: () => calls.push('renderOrders'),
    processPrintJobs: async () => {
      calls.push('processPrintJobs');
    },
    // Rejects on purpose: nobody awaits this refresh, so the handler has to absorb the failure,
    // and the print jobs that follow it must still run.
    refreshOrderPrintStatuses: async () => {
      calls.push('refreshOrderPrintStatuses');
      throw new Error('ignored');
    },
    // A failed assertion in here rejects the promise instead of throwing at the caller. The
    // handler would report it as a failed recovery and nothing would be pushed, so it shows up as
    // a wrong count of `recoveries`.
    api: (path, options) =>
      new Promise((resolve, reject) => {
        assert.equal(path, '/api/monitor/recover');
        assert.equal(options.method, 'POST');
        recoveries.push({ body: JSON.parse(options.body), signal: options.signal, resolve, reject });
      }),
    // A signal that never aborts keeps real time out of the tests.
    timeoutSignal: () => new AbortController().signal,
    later: (work) => deferred.push(work),
    ...overrides,
  });
  /** Puts automatic-print state in place that a change may void. */
  const armPrintState = () => {
    // Call this after the leases that set the scene: the first active lease clears the session, so
    // arming earlier would leave nothing to observe.
    state.autoPrintSession = { id: 'session' };
    state.printClaimRequest = { id: 'claim' };
    storage.setItem(CLAIM_REQUEST_KEY, '{"id":"claim"}');
    state.monitoredOrders = [{ id: 'o1' }];
  };
  return { state, storage, lines, calls, recoveries, deferred, handler, armPrintState };
}

/**
 * An immediate runs after the pending promise callbacks, so by then the handler's continuation,
 * its catch and its finally have all finished.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The two start times differ so that it shows which one the handler stores.
 */
const ACTIVE: MonitorLease = {
  active: true,
  stream_id: 's1',
  client_started_at: 100,
  started_at: 90,
  resume_token: 'rt1',
  confirmed_at: 5000,
  server_time: 5000,
  expires_at: 5045,
};
const INACTIVE: MonitorLease = { active: false };
/**
 * Start and token are kept while `active` is false. The handler still counts such a lease as live,
 * which is why stopping after it gives a stop line and returning to it gives no start line.
 */
const INTERRUPTED: MonitorLease = { ...ACTIVE, reconnecting: true, active: false };
const INTERRUPTED_VALID: MonitorLease = { ...ACTIVE, reconnecting: true, active: true };
const REJECTED: MonitorLease = { active: false, resume_rejected: true };

test('lease changes, row by row', () => {
  // `connection` and `autoPrint` are increments, not totals. Two rows are easy to misread. From
  // inactive to active the session goes but the claim stays, because no live lease came before.
  // With only a new token, start and stream are equal, so neither counter moves, yet the broken
  // continuity voids both session and claim.
  const rows: {
    name: string;
    before: MonitorLease[];
    next: MonitorLease;
    connection: number;
    autoPrint: number;
    session: 'kept' | 'voided';
    claim: 'kept' | 'voided';
    lines: string[];
    newRun: boolean;
  }[] = [
    { name: 'inactive to active', before: [], next: ACTIVE, connection: 1, autoPrint: 1, session: 'voided', claim: 'kept', lines: ['monitor_started'], newRun: true },
    { name: 'ordinary heartbeat', before: [ACTIVE], next: { ...ACTIVE, confirmed_at: 5015, expires_at: 5060 }, connection: 0, autoPrint: 0, session: 'kept', claim: 'kept', lines: [], newRun: false },
    { name: 'the same lease delivered again', before: [ACTIVE], next: ACTIVE, connection: 0, autoPrint: 0, session: 'kept', claim: 'kept', lines: [], newRun: false },
    { name: 'active to interrupted', before: [ACTIVE], next: INTERRUPTED, connection: 1, autoPrint: 0, session: 'kept', claim: 'kept', lines: [], newRun: false },
    { name: 'active to interrupted while still valid', before: [ACTIVE], next: INTERRUPTED_VALID, connection: 0, autoPrint: 0, session: 'kept', claim: 'kept', lines: [], newRun: false },
    { name: 'interrupted to active, same start and token', before: [ACTIVE, INTERRUPTED], next: ACTIVE, connection: 1, autoPrint: 0, session: 'kept', claim: 'kept', lines: [], newRun: false },
    { name: 'interrupted to active, another start', before: [ACTIVE, INTERRUPTED], next: { ...ACTIVE, client_started_at: 200, resume_token: 'rt2' }, connection: 1, autoPrint: 1, session: 'voided', claim: 'voided', lines: ['monitor_started'], newRun: true },
    { name: 'active on a new stream, same start and token', before: [ACTIVE], next: { ...ACTIVE, stream_id: 's2' }, connection: 1, autoPrint: 0, session: 'kept', claim: 'kept', lines: [], newRun: false },
    { name: 'active, same stream and start, new token', before: [ACTIVE], next: { ...ACTIVE, resume_token: 'rt9' }, connection: 0, autoPrint: 0, session: 'voided', claim: 'voided', lines: [], newRun: false },
    { name: 'active to inactive', before: [ACTIVE], next: INACTIVE, connection: 1, autoPrint: 1, session: 'voided', claim: 'voided', lines: ['monitor_stopped'], newRun: false },
    { name: 'interrupted to inactive', before: [ACTIVE, INTERRUPTED], next: INACTIVE, connection: 1, autoPrint: 1, session: 'voided', claim: 'voided', lines: ['monitor_stopped'], newRun: false },
    { name: 'refused proof after the plain inactive form', before: [], next: REJECTED, connection: 0, autoPrint: 1, session: 'voided', claim: 'voided', lines: ['监听恢复凭证已失效'], newRun: false },
    { name: 'refused proof after an interruption', before: [ACTIVE, INTERRUPTED], next: REJECTED, connection: 1, autoPrint: 1, session: 'voided', claim: 'voided', lines: ['monitor_stopped', '监听恢复凭证已失效'], newRun: false },
  ];
  for (const row of rows) {
    const h = harness();
    for (const lease of row.before) h.handler.onChange(lease);
    h.armPrintState();
    // Lines and calls from the preparing leases are dropped, and the counters are read afterwards
    // as baselines, so the checks see the effect of one lease only.
    h.lines.length = 0;
    h.calls.length = 0;
    const connection = h.state.monitorConnectionRevision;
    const autoPrint = h.state.autoPrintRevision;
    const startedAt = h.state.monitorStartedAt;

    h.handler.onChange(row.next);

    assert.equal(h.state.monitorConnectionRevision - connection, row.connection, `${row.name}: connection revision`);
    assert.equal(h.state.autoPrintRevision - autoPrint, row.autoPrint, `${row.name}: autoPrintRevision`);
    assert.equal(h.state.autoPrintSession === null ? 'voided' : 'kept', row.session, `${row.name}: session`);
    assert.equal(h.state.printClaimRequest === null ? 'voided' : 'kept', row.claim, `${row.name}: claim request`);
    // The state field and the stored journal must go together here, since this harness is not a
    // mirror.
    assert.equal(h.storage.items.has(CLAIM_REQUEST_KEY) ? 'kept' : 'voided', row.claim, `${row.name}: claim journal`);
    assert.deepEqual(h.lines.map(([title]) => title), row.lines, `${row.name}: lines`);
    // Going from inactive to active moves the start from 50 to 100; another start after an
    // interruption moves it from 100 to 200. In the other rows it must stand still.
    assert.equal(h.state.monitorStartedAt !== startedAt, row.newRun, `${row.name}: new run`);
    assert.equal(h.state.monitoredOrders.length === 0, row.newRun, `${row.name}: monitor panel`);
    assert.equal(h.calls.includes('renderOrders'), row.newRun, `${row.name}: tables redrawn`);
    // Being live follows `active` alone: an interrupted lease counts only while it is still marked
    // active.
    assert.equal(h.state.monitorLive, row.next.active, `${row.name}: monitorLive`);
  }
});

test('the stored lease starts at client_started_at; the refused-proof line says what to do', () => {
  const h = harness();
  h.handler.onChange(ACTIVE);
  assert.equal(h.state.monitorLease.started_at, 100);
  assert.equal(h.state.monitorStartedAt, 100);
  // The sample lease is shared by the tests, so a handler that normalised it in place would carry
  // one test's change into the next.
  assert.equal(ACTIVE.started_at, 90, 'the given lease is not changed');
  h.handler.onChange(REJECTED);
  // Only the last line is compared, because the stop line of the lost active lease comes first.
  assert.deepEqual(h.lines.at(-1), ['监听恢复凭证已失效', { message: '已重新开始监听，断线期间订单请手动核对补打' }]);
});

test('a page going away keeps its claim request; the visible window never touches the journal', () => {
  const hiding = harness();
  hiding.handler.onChange(ACTIVE);
  hiding.armPrintState();
  // The session is voided all the same; the flag protects only the claim request and its journal.
  hiding.state.printPageHiding = true;
  hiding.handler.onChange(INACTIVE);
  assert.equal(hiding.state.autoPrintSession, null);
  assert.deepEqual(hiding.state.printClaimRequest, { id: 'claim' });
  assert.ok(hiding.storage.items.has(CLAIM_REQUEST_KEY));

  const published: MonitorLease[] = [];
  const mirror = harness({ mirror: true, publishLease: (lease) => published.push(lease) });
  // A whole `recovery_from` on an active lease would start a recovery in an ordinary harness, so
  // the empty list below is due to `mirror`.
  mirror.handler.onChange({ ...ACTIVE, recovery_from: 4900 });
  mirror.armPrintState();
  mirror.handler.onChange(INACTIVE);
  assert.equal(mirror.state.printClaimRequest, null);
  assert.ok(mirror.storage.items.has(CLAIM_REQUEST_KEY), 'the worker owns the journal');
  assert.equal(mirror.recoveries.length, 0, 'only the window with the real presence recovers');
  assert.deepEqual(published.map((lease) => lease.active), [true, false]);
});

test('turning active wakes a running print loop after the current task', () => {
  const h = harness();
  h.handler.onChange(ACTIVE);
  assert.equal(h.deferred.length, 0, 'no loop running');
  h.handler.onChange(INACTIVE);
  // The handler checks only that a poll value is present, so -1 counts as a running loop while the
  // initial null does not.
  h.state.printJobPoll = -1;
  h.handler.onChange(ACTIVE);
  assert.equal(h.calls.includes('processPrintJobs'), false);
  assert.equal(h.deferred.length, 1);
  // Nothing has run until here, so the print loop is woken outside the handler's own call.
  h.deferred[0]!();
  assert.ok(h.calls.includes('processPrintJobs'));
  h.handler.onChange({ ...ACTIVE, confirmed_at: 5015 });
  assert.equal(h.deferred.length, 1, 'an active lease that stays active wakes nothing');
});

test('gap recovery', async (t) => {
  await t.test('one request for leases in quick succession; its outcome line and follow-ups', async () => {
    const h = harness();
    h.handler.onChange({ ...ACTIVE, recovery_from: 4900 });
    // The second lease finds the first request open and is turned away. The third has a fractional
    // `recovery_from` and would not start one in any case.
    h.handler.onChange({ ...ACTIVE, recovery_from: 4900, confirmed_at: 5015 });
    h.handler.onChange({ ...ACTIVE, recovery_from: 4900.5 });
    assert.equal(h.recoveries.length, 1);
    assert.deepEqual(h.recoveries[0]!.body, { monitor_stream_id: 's1' });
    // The first lease redrew the tables; clearing leaves only what the reply sets off, in its
    // order.
    h.calls.length = 0;
    h.recoveries[0]!.resolve({ recovered: true, orders: 12, print_jobs: 3 });
    await settle();
    assert.deepEqual(h.lines.at(-1), ['断线期间订单核对完成', { message: '核对 12 笔，新增打印任务 3 个' }]);
    assert.deepEqual(h.calls, ['refreshOrderPrintStatuses', 'processPrintJobs']);
    h.handler.onChange({ ...ACTIVE, recovery_from: 4900 });
    assert.equal(h.recoveries.length, 2, 'the marker is cleared; a later lease asks again');
  });

  await t.test('the recovery request is given its own long deadline', async () => {
    const asked: number[] = [];
    // The comma expression notes the requested time and still returns a signal.
    const h = harness({ timeoutSignal: (ms) => (asked.push(ms), new AbortController().signal) });
    h.handler.onChange({ ...ACTIVE, recovery_from: 4900 });
    assert.deepEqual(asked, [120_000]);
  });

  await t.test('a reply after the lease moved to another stream, or after a token change, is dropped', async () => {
    for (const change of ['stream', 'token'] as const) {
      const h = harness();
      h.handler.onChange({ ...ACTIVE, recovery_from: 4900 });
      // A lease carries no login token, so that case changes the state directly. Either change
      // alone must be enough to drop the reply.
      if (change === 'stream') h.handler.onChange({ ...ACTIVE, stream_id: 's2' });
      else h.state.token = 'other';
      const count = h.lines.length;
      h.recoveries[0]!.resolve({ recovered: true, orders: 1, print_jobs: 1 });
      await settle();
      assert.equal(h.lines.length, count, change);
    }
  });

  await t.test('a failure is reported while the lease is active, and not retried by a timer', async () => {
    const h = harness();
    h.handler.onChange({ ...ACTIVE, recovery_from: 4900 });
    h.recoveries[0]!.reject(new Error('打印连接暂时不可用'));
    await settle();
    assert.deepEqual(h.lines.at(-1), ['断线订单补查待重试', { message: '打印连接暂时不可用' }]);
    assert.equal(h.recoveries.length, 1);

    const stopped = harness();
    stopped.handler.onChange({ ...ACTIVE, recovery_from: 4900 });
    stopped.handler.onChange(INACTIVE);
    // Counted after the stop line has been added, so only a line from the late failure could
    // change it.
    const count = stopped.lines.length;
    stopped.recoveries[0]!.reject(new Error('x'));
    await settle();
    assert.equal(stopped.lines.length, count, 'no line once the lease is gone');
  });

  await t.test('an unconfirmed lease or a recovery_from that is no whole number starts nothing', () => {
    const h = harness();
    h.handler.onChange({ ...INTERRUPTED, recovery_from: 4900 });
    h.handler.onChange({ ...ACTIVE, recovery_from: 4900.5 });
    // The whole-number check does not convert, so numeric text is refused like a fraction.
    h.handler.onChange({ ...ACTIVE, recovery_from: '4900' as unknown as number });
    assert.equal(h.recoveries.length, 0);
  });
});
