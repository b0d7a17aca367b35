/*
 * Checks the recorder of print diagnostics from outside, through the object that `create` returns,
 * with clock, storage, upload API and host requests replaced by fakes. A test builds its own
 * harness, feeds in phases and advances the fake clock by hand. It then looks at three places a
 * record can end up: the outbox in memory and storage, the uploads to the service, and the host
 * log. Sampling windows, delayed writes, request deadlines and upload back-off run on that one
 * clock, so the order of `advance` and flush calls decides what a test sees.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from '../shell/api-client.ts';
import { createFakePageTimers } from '../monitoring/lib/fake-page-timers.ts';
import { checkDiagnosticRow, type PrintDiagnosticEvent } from './lib/diagnostic-rows.ts';
import { createMemoryPageStorage, type MemoryPageStorage } from './lib/memory-page-storage.ts';
import { create, type PrintDiagnosticsOptions, type PrintDiagnosticsState } from './print-diagnostics.ts';

/**
 * The storage key ends in the user's id. The harness signs in as u1, so this is where its rows
 * land, as one JSON list; rows of u2 go under a key of their own.
 */
const OUTBOX = 'vnl_print_diagnostics_u1';

/**
 * Builds a recorder with its own state, clock and logs, so nothing carries over between cases.
 * Passing a storage lets a test start with an outbox already filled or torn. Overrides are spread
 * last into the options and therefore win over the fakes.
 */
function harness(overrides: Partial<PrintDiagnosticsOptions> = {}, storage: MemoryPageStorage = createMemoryPageStorage()) {
  const clock = createFakePageTimers(1_700_000_000_000);
  const state: PrintDiagnosticsState = {
    user: { id: 'u1' },
    token: 't1',
    shops: [{ id: 's1', active: true }],
    printJobBusy: false,
    manualPrintBusy: 0,
    monitorLease: { active: true },
    packageVersion: '1.4.2',
  };
  const uploads: { body: { client_id: string; events: PrintDiagnosticEvent[] }; at: number }[] = [];
  const hostLog: Record<string, unknown>[] = [];
  let hostPosts = 0;
  // Accepts whatever was sent until a test calls `setReply`. The variable is read at each upload,
  // so a change made in mid-test applies from the next request on.
  let reply: (events: PrintDiagnosticEvent[]) => unknown = (events) => ({ accepted: events.map((e) => e.event_id), rejected: [] });
  let uuid = 0;
  const diagnostics = create({
    state,
    storage,
    timers: clock,
    now: clock.now,
    printClientId: 'client-1',
    // Ids count up from uuid-1 within one harness, which lets a test name the first row it queued.
    randomUUID: () => `uuid-${++uuid}`,
    hasBridge: true,
    api: async (path, init) => {
      assert.equal(path, '/api/client-print-diagnostics');
      const body = JSON.parse(init!.body!);
      uploads.push({ body, at: clock.now() });
      const answer = reply(body.events);
      // A reply function returns an Error to make the request fail, so one function can describe
      // both good answers and outages.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Flattens the batches into one list, so `hostLog` shows copies in sending order while
    // `hostPosts` counts the requests that carried them.
    hostFetch: async (path, init) => {
      assert.equal(path, '/desktop/print-diagnostics');
      hostLog.push(...(JSON.parse(String(init.body)) as { rows: Record<string, unknown>[] }).rows);
      hostPosts += 1;
      return {};
    },
    ...overrides,
  });
  // Reads through the outbox and so includes rows still waiting for their delayed write.
  // `storedRows` parses the raw storage text instead; the two differ until the write has fired.
  const rows = () => diagnostics.readPrintDiagnosticQueue('u1');
  const storedRows = (): PrintDiagnosticEvent[] => JSON.parse(storage.data.get(OUTBOX) ?? '[]');
  return {
    clock,
    state,
    storage,
    diagnostics,
    rows,
    storedRows,
    uploads,
    hostLog,
    // A function because the count keeps changing; a plain property would stay at the 0 it had
    // when the harness was built.
    hostPosts: () => hostPosts,
    setReply: (next: typeof reply) => {
      reply = next;
    },
  };
}

const order = { shop_id: 's1', order_id: 'o1', job_id: 'j1' };

test('sampling: order rows every time, blocked once per 15 s, rows without an order once per 30 s', async () => {
  // `at` holds ascending offsets from the start, not gaps. In the waiting_operation case the call
  // at 10 000 is skipped and does not renew the sample time, so the one at 15 000 is measured from
  // 0 and gets a row: two in all.
  const cases: { name: string; phase: string; detail: Record<string, unknown>; at: number[]; rows: number }[] = [
    { name: 'claimed for an order', phase: 'claimed', detail: { context: order }, at: [0, 1, 2], rows: 3 },
    { name: 'blocked for an order', phase: 'blocked', detail: { context: order, reason: 'manual_operation' }, at: [0, 14_999], rows: 1 },
    { name: 'blocked again after 15 s', phase: 'blocked', detail: { context: order, reason: 'manual_operation' }, at: [0, 15_000], rows: 2 },
    { name: 'waiting_operation for an order', phase: 'waiting_operation', detail: { context: order }, at: [0, 10_000, 15_000], rows: 2 },
    { name: 'no order', phase: 'read_settings', detail: {}, at: [0, 29_999], rows: 1 },
    { name: 'no order after 30 s', phase: 'read_settings', detail: {}, at: [0, 30_000], rows: 2 },
    { name: 'another reason is another sample', phase: 'blocked', detail: { reason: 'installing' }, at: [0], rows: 1 },
  ];
  for (const c of cases) {
    const h = harness();
    let previous = 0;
    for (const at of c.at) {
      // The clock moves by a distance, so the previous offset is subtracted: offsets 0, 10 000 and
      // 15 000 become steps of 0, 10 000 and 5 000.
      await h.clock.advance(at - previous);
      previous = at;
      // Goes straight to the queue. Through `recordPrintWorkerState` the 15 s repeat check would
      // swallow some of these calls before sampling saw them.
      h.diagnostics.queuePrintDiagnostic(c.phase, c.detail);
    }
    assert.equal(h.rows().length, c.rows, c.name);
  }
  const h = harness();
  h.diagnostics.queuePrintDiagnostic('blocked', { reason: 'installing' });
  h.diagnostics.queuePrintDiagnostic('blocked', { reason: 'monitor_inactive' });
  h.diagnostics.queuePrintDiagnostic('blocked', { reason: 'installing' });
  // The reason is part of the sample key, so two reasons at the same instant both get a row, while
  // the third call finds the first key again and is skipped.
  assert.deepEqual(h.rows().map((r) => r.reason), ['installing', 'monitor_inactive']);
});

test('a record goes to the context shop, else to each active shop (at most 50), else nowhere', () => {
  const shops = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, active: true }));
  // The context shop `sx` is not in the shop list and still gets its row, since that id is taken
  // as given. In the second case the inactive shop and the second `s1` add nothing, which leaves
  // s0, s1 and s2.
  const cases: { name: string; shops: PrintDiagnosticsState['shops']; context: Record<string, unknown>; rows: number }[] = [
    { name: 'context shop', shops: shops(3), context: { shop_id: 'sx' }, rows: 1 },
    { name: 'three active shops', shops: [...shops(3), { id: 'off', active: false }, { id: 's1', active: true }], context: {}, rows: 3 },
    { name: 'sixty active shops', shops: shops(60), context: {}, rows: 50 },
    { name: 'no shop', shops: [], context: {}, rows: 0 },
  ];
  for (const c of cases) {
    const h = harness();
    h.state.shops = c.shops;
    h.diagnostics.queuePrintDiagnostic('idle', { context: c.context });
    assert.equal(h.rows().length, c.rows, c.name);
  }
  const signedOut = harness();
  signedOut.state.token = '';
  signedOut.diagnostics.queuePrintDiagnostic('idle', {});
  assert.equal(signedOut.rows().length, 0, 'nothing is queued without a session');
});

test('the outbox keeps 1000 rows, dropping the oldest row without an order first', () => {
  // Passes through the same check that rows get when queued, so the stored rows are already in
  // accepted form and a missing id later can only come from the cap.
  const row = (i: number, orderId?: string): PrintDiagnosticEvent =>
    checkDiagnosticRow({ event_id: `e${i}`, at: i, shop_id: 's1', order_id: orderId, version: '1.0.0', phase: 'claim', reason: '', stage: 'claim', elapsed_ms: 0 })!;
  // Exactly 1000 rows, with e1 the single one without an order. One more row makes 1001, so one
  // has to go: e1 here, although e0 is older. In `withOrders` there is no such row, and the
  // oldest, e0, goes.
  const mixed = [row(0, 'o0'), row(1), ...Array.from({ length: 998 }, (_, i) => row(i + 2, `o${i + 2}`))];
  const withOrders = Array.from({ length: 1000 }, (_, i) => row(i, `o${i}`));
  for (const [name, stored, dropped] of [
    ['mixed', mixed, 'e1'],
    ['all about orders', withOrders, 'e0'],
  ] as const) {
    const h = harness({}, createMemoryPageStorage({ [OUTBOX]: JSON.stringify(stored) }));
    h.diagnostics.queuePrintDiagnostic('claimed', { context: order });
    const ids = h.rows().map((r) => r.event_id);
    assert.equal(ids.length, 1000, name);
    assert.ok(!ids.includes(dropped), `${name}: ${dropped} dropped`);
    assert.equal(ids.at(-1), 'uuid-1', name);
    if (name === 'mixed') assert.equal(ids[0], 'e0', 'the oldest row, about an order, stays');
  }
});

test('rows read back from storage pass the row checks', () => {
  // A row with all fields filled. Its key order matters as well, because the order of the fields
  // read back is compared with it below.
  const good = {
    event_id: 'e1',
    at: 5,
    shop_id: 's1',
    order_id: 'o1',
    job_id: 'j1',
    version: '1.2.3-beta.1',
    phase: 'claimed',
    reason: 'PRINT_OUTCOME_UNKNOWN',
    stage: 'claim',
    elapsed_ms: 12,
    status: 503,
    busy: true,
    manual_busy: false,
    monitor_active: true,
  };
  // `change` is laid over the good row; `expect: null` means the row is dropped on reading. Bad
  // ids, a missing shop or an unknown phase cost the whole row, while a bad value in a descriptive
  // field is only replaced: an elapsed time of 90 000 000 is cut to 86 400 000, one day, and the
  // text '7' becomes 0 instead of being parsed.
  const cases: { name: string; change: Record<string, unknown>; expect: Record<string, unknown> | null }[] = [
    { name: 'good row', change: {}, expect: good },
    { name: 'job without order', change: { order_id: undefined }, expect: null },
    { name: 'no job, no order', change: { order_id: undefined, job_id: undefined }, expect: { ...good, order_id: undefined, job_id: undefined } },
    { name: 'unknown reason', change: { reason: 'MANUAL_CLAIM_INVALID' }, expect: { ...good, reason: 'OTHER' } },
    { name: 'short version', change: { version: '1.0' }, expect: { ...good, version: 'unknown' } },
    { name: 'stage case', change: { stage: 'Native' }, expect: { ...good, stage: '' } },
    { name: 'elapsed too long', change: { elapsed_ms: 90_000_000 }, expect: { ...good, elapsed_ms: 86_400_000 } },
    { name: 'elapsed not a number', change: { elapsed_ms: '7' }, expect: { ...good, elapsed_ms: 0 } },
    { name: 'negative elapsed', change: { elapsed_ms: -4 }, expect: { ...good, elapsed_ms: 0 } },
    { name: 'fractional status', change: { status: 1.5 }, expect: { ...good, status: undefined } },
    { name: 'busy as text', change: { busy: 'true' }, expect: { ...good, busy: false } },
    { name: 'bad event id', change: { event_id: 'e 1' }, expect: null },
    { name: 'long event id', change: { event_id: 'e'.repeat(81) }, expect: null },
    { name: 'long shop id', change: { shop_id: 's'.repeat(65) }, expect: null },
    { name: 'no shop', change: { shop_id: undefined }, expect: null },
    { name: 'unknown phase', change: { phase: 'native_submit' }, expect: null },
    { name: 'extra field', change: { buyer: 'Alice' }, expect: good },
  ];
  // All variants share one outbox, so a refused row must not take its neighbours with it. Many
  // carry the same event id and are still expected back: reading does not merge duplicates.
  const stored = cases.map((c) => ({ ...good, ...c.change }));
  const h = harness({}, createMemoryPageStorage({ [OUTBOX]: JSON.stringify(stored) }));
  const read = h.rows();
  // The JSON round trip removes keys whose value is undefined. The strict comparison would
  // otherwise tell a missing field from one set to undefined.
  const expected = cases.filter((c) => c.expect !== null).map((c) => JSON.parse(JSON.stringify(c.expect)));
  assert.deepEqual(read.map((r) => JSON.parse(JSON.stringify(r))), expected);
  // `deepEqual` ignores the order of object keys, so the order needs this check of its own.
  assert.deepEqual(Object.keys(read[0]!), Object.keys(good), 'fields in their order');

  for (const [text, name] of [
    ['{not json', 'unparseable'],
    ['{"a":1}', 'not a list'],
  ]) {
    const bad = harness({}, createMemoryPageStorage({ [OUTBOX]: text! }));
    assert.deepEqual(bad.rows(), [], name);
  }
});

test('unparseable outbox text is replaced by the next delayed write; a burst of rows costs one write', async () => {
  const storage = createMemoryPageStorage({ [OUTBOX]: '{torn' });
  const h = harness({}, storage);
  // Taken after the harness exists, so the difference below counts only writes caused by the
  // burst.
  const before = storage.writes;
  for (let i = 0; i < 5; i += 1) h.diagnostics.queuePrintDiagnostic('claimed', { context: { ...order, job_id: `j${i}` } });
  await h.clock.advance(249);
  // One millisecond before the 250 ms delay ends, the old text is still in place; queuing alone
  // writes nothing.
  assert.equal(storage.data.get(OUTBOX), '{torn');
  await h.clock.advance(1);
  assert.equal(storage.writes - before, 1);
  assert.equal(h.storedRows().length, 5);

  // A write storage refuses is ignored; the rows stay in memory and go out with the next write.
  storage.refuseWrites = true;
  h.diagnostics.queuePrintDiagnostic('claimed', { context: { ...order, job_id: 'j9' } });
  await h.clock.advance(300);
  storage.refuseWrites = false;
  assert.equal(h.rows().length, 6);
  // Queuing arms the next write, and that write carries the whole list: five rows of the burst, j9
  // from the refused write and j10 make seven.
  h.diagnostics.queuePrintDiagnostic('claimed', { context: { ...order, job_id: 'j10' } });
  await h.clock.advance(300);
  assert.equal(h.storedRows().length, 7);

  // Another user signs in before a delayed write fired: the first user's rows are written, not lost.
  h.diagnostics.queuePrintDiagnostic('claimed', { context: { ...order, job_id: 'j11' } });
  h.state.user = { id: 'u2' };
  h.diagnostics.queuePrintDiagnostic('claimed', { context: order });
  // The clock has not moved since j11 was queued, so its row can only have been written during the
  // call that queued for u2.
  assert.equal(h.storedRows().length, 8);
  await h.clock.advance(300);
  assert.equal(JSON.parse(storage.data.get('vnl_print_diagnostics_u2')!).length, 1);
});

test('recordPrintWorkerState: a repeat within 15 s is recorded once (settings phases always); stages name what just ended', async () => {
  const h = harness();
  // The method can be taken off its object because the recorder keeps its state in a closure and
  // does not use `this`.
  const r = h.diagnostics.recordPrintWorkerState;
  r('read_settings');
  await h.clock.advance(100);
  r('blocked', { reason: 'monitor_inactive' });
  await h.clock.advance(100);
  r('blocked', { reason: 'monitor_inactive' }); // a repeat: no row, no host copy
  await h.clock.advance(100);
  r('claim');
  r('claimed', { context: order });
  await h.clock.advance(1200);
  // The stage of j1 began when it was claimed, 1200 ms ago, so this row says `claimed`, 1200. The
  // identical call after it is dropped as a repeat, and `job_failed` then ends a `prepare_native`
  // that lasted 0 ms.
  r('prepare_native', { context: order });
  r('prepare_native', { context: order });
  r('job_failed', { context: order, reason: 'MANUAL_CLAIM_INVALID', status: 409 });
  r('settings_saved_changed');
  r('settings_saved_changed');
  await h.clock.advance(15_000);
  // A time supplied by the caller wins over the measured one: the row says 42, although 15 000 ms
  // have passed since `job_failed` became the job's stage.
  r('prepare_native', { context: order, elapsed_ms: 42 });

  const rows = h.rows().map((row) => [row.phase, row.stage, row.elapsed_ms, row.reason]);
  assert.deepEqual(rows, [
    ['read_settings', 'read_settings', 0, ''],
    ['blocked', 'read_settings', 100, 'monitor_inactive'],
    // "blocked" moved no stage: the claim ends the settings read.
    ['claim', 'read_settings', 300, ''],
    ['claimed', 'claimed', 0, ''],
    ['prepare_native', 'claimed', 1200, ''],
    ['job_failed', 'prepare_native', 0, 'OTHER'],
    // The second save is recorded (its host copy below) but sampled out of the outbox: no order, within 30 s.
    ['settings_saved_changed', 'settings_saved_changed', 1200, ''],
    ['prepare_native', 'job_failed', 42, ''],
  ]);
  assert.equal(h.rows()[5]!.status, 409);
  // Lets the batch with the last step go out; copies wait 250 ms to be sent together.
  await h.clock.advance(250);
  assert.deepEqual(
    h.hostLog.map((row) => row.phase),
    ['read_settings', 'blocked', 'claim', 'claimed', 'prepare_native', 'job_failed', 'settings_saved_changed', 'settings_saved_changed', 'prepare_native'],
    'one host copy per recorded step',
  );

  // A job's stage record ends with its preparation.
  h.diagnostics.endJobStage('j1');
  await h.clock.advance(15_000);
  r('claimed', { context: order });
  // With the record gone, the job starts afresh and the row falls back to its own phase with 0 ms.
  // Had the record stayed, it would say `prepare_native` and 15 250.
  assert.deepEqual([h.rows().at(-1)!.stage, h.rows().at(-1)!.elapsed_ms], ['claimed', 0]);
});

test('the host log copy carries ids, timings and flags only, and is sent only inside the host', async () => {
  const h = harness();
  h.state.printJobBusy = true;
  h.state.manualPrintBusy = 2;
  h.diagnostics.recordPrintWorkerState('job_failed', { context: { ...order, buyer: 'Alice' }, reason: 'ECONNRESET', status: 503, message: 'secret' });
  await h.clock.advance(250);
  // No stage had begun, so the host copy has no `stage` field, whereas the outbox row would name
  // its own phase. The manual count of 2 is reduced to a flag.
  assert.deepEqual(h.hostLog, [
    {
      phase: 'job_failed',
      reason: 'ECONNRESET',
      elapsed_ms: 0,
      client_id: 'client-1',
      shop_id: 's1',
      order_id: 'o1',
      job_id: 'j1',
      status: 503,
      busy: true,
      manual_busy: true,
      monitor_active: true,
    },
  ]);
  const row = h.rows()[0]!;
  assert.equal(row.busy, true);
  assert.equal(row.manual_busy, true);
  assert.ok(!JSON.stringify(h.rows()).includes('Alice') && !JSON.stringify(h.rows()).includes('secret'));

  const signals: AbortSignal[] = [];
  // Never settles and keeps the signal, so the only way to end such a request is the recorder's
  // own deadline.
  const hang = (_path: string, init: RequestInit) => {
    signals.push(init.signal!);
    return new Promise(() => {});
  };
  const outside = harness({ hasBridge: false, hostFetch: hang });
  outside.diagnostics.recordPrintWorkerState('claim');
  assert.equal(signals.length, 0);
  const stuck = harness({ hostFetch: hang });
  stuck.diagnostics.recordPrintWorkerState('claim');
  await stuck.clock.advance(250);
  assert.equal(signals.length, 1, 'copies go to the host a quarter second later');
  // The 1500 ms count from the sending of the request, not from the recorded step 250 ms earlier.
  await stuck.clock.advance(1499);
  assert.equal(signals[0]!.aborted, false);
  await stuck.clock.advance(1);
  assert.equal(signals[0]!.aborted, true, 'a host copy that hangs is given up after 1500 ms');

  // A reply left unread keeps its request open in Chromium for the page's lifetime.
  const replies: Response[] = [];
  // `push` returns the new length, so the index picks the response just added. Keeping it lets the
  // test see later whether its body was read.
  const answered = harness({ hostFetch: async () => replies[replies.push(new Response('{"ok":true}')) - 1] });
  answered.diagnostics.recordPrintWorkerState('claim');
  answered.diagnostics.recordPrintWorkerState('claimed', { context: order });
  await answered.clock.advance(250);
  await answered.clock.settle();
  // A list with one entry proves two things at once: both steps shared a request, and its body was
  // consumed.
  assert.deepEqual(replies.map((reply) => reply.bodyUsed), [true], 'the steps of a quarter second go in one request, read to its end');

  // A burst of steps: one request per 50 copies, in order.
  const burst = harness();
  // The changing job id keeps the repeat check from dropping steps recorded at the same instant.
  // The 120 copies then leave as 50, 50 and 20.
  for (let i = 0; i < 120; i += 1) burst.diagnostics.recordPrintWorkerState('claimed', { context: { ...order, job_id: `j${i}` } });
  await burst.clock.advance(250);
  await burst.clock.settle();
  assert.equal(burst.hostPosts(), 3);
  assert.deepEqual(burst.hostLog.map((row) => row.job_id), Array.from({ length: 120 }, (_, i) => `j${i}`));
});

test('the interface window hands its records to the worker and queues nothing itself', () => {
  const forwarded: unknown[] = [];
  const h = harness({ forwardDiagnostic: (value) => forwarded.push(value) });
  h.diagnostics.recordPrintWorkerState('manual_failed', { context: { shop_id: 's1', order_id: 'o1' }, reason: 'PRINT_SETTINGS_BUSY', status: 503, raw: {} });
  // Only known plain fields cross over, so `raw` is gone. `stage` is left out because no stage had
  // begun, and the elapsed time is 0 for the same reason.
  assert.deepEqual(forwarded, [
    {
      userId: 'u1',
      phase: 'manual_failed',
      detail: { context: { shop_id: 's1', order_id: 'o1' }, reason: 'PRINT_SETTINGS_BUSY', status: 503, elapsed_ms: 0 },
    },
  ]);
  assert.equal(h.storage.data.size, 0);
});

test('outbox upload: the oldest 50 go out, settled ids leave, failures back off to 120 s after four and 300 s after six', async () => {
  const h = harness();
  for (let i = 0; i < 60; i += 1) h.diagnostics.queuePrintDiagnostic('claimed', { context: { ...order, job_id: `j${i}` } });
  // Settles j0 to j40, 41 of the 50 sent, and names one id that was never sent, which must have no
  // effect.
  h.setReply((events) => ({ accepted: events.slice(0, 40).map((e) => e.event_id), rejected: [events[40]!.event_id, 'not-sent'] }));
  const flushing = h.diagnostics.flushPrintDiagnostics();
  // Checked before awaiting the flush, so the write has to happen in its synchronous part, without
  // waiting for the 250 ms delay.
  assert.equal(h.storedRows().length, 60, 'the rows being sent are on disk first');
  // Queued while the upload is under way. Settled ids must be taken out of the current queue;
  // writing back the list from before the request would lose this row.
  h.diagnostics.queuePrintDiagnostic('claimed', { context: { ...order, job_id: 'late' } });
  await flushing;
  assert.equal(h.uploads[0]!.body.client_id, 'client-1');
  assert.deepEqual(h.uploads[0]!.body.events.map((e) => e.job_id), Array.from({ length: 50 }, (_, i) => `j${i}`));
  // What remains is 9 unsettled rows of the batch, 10 that were not sent and the late one, 20 in
  // their old order.
  assert.deepEqual(h.rows().map((r) => r.job_id), [...Array.from({ length: 9 }, (_, i) => `j${41 + i}`), ...Array.from({ length: 10 }, (_, i) => `j${50 + i}`), 'late']);

  // Failures: 15 s, 30 s, 60 s, 120 s, 240 s, 300 s, 300 s.
  const failures = [new ApiError('down', { status: 503 }), { accepted: [] }, new Error('offline')];
  let n = 0;
  // Rotates through a service error, a reply without its `rejected` list and a plain error, so the
  // back-off must treat all three alike.
  h.setReply(() => failures[n++ % failures.length]);
  const attempts: number[] = [];
  // Tries a flush every second but notes only those that really sent something; the others fall
  // inside the waiting time. Eight attempts need 1065 s, which the loop covers.
  for (let t = 0; t < 1_400_000; t += 1000) {
    const before = h.uploads.length;
    await h.diagnostics.flushPrintDiagnostics();
    if (h.uploads.length > before) attempts.push(h.clock.now());
    await h.clock.advance(1000);
  }
  // Index i of the slice is attempt i + 1, so each entry is the distance to the attempt before it.
  const gaps = attempts.slice(1, 8).map((at, i) => at - attempts[i]!);
  assert.deepEqual(gaps, [15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
  assert.equal(h.rows().length, 20, 'failed uploads keep the rows');

  // A reply that settles nothing is not a failure: the rows are sent again at the next run.
  h.setReply(() => ({ accepted: [], rejected: [] }));
  // Waits out the longest back-off, so the following flush is certain to send. The two flushes
  // after it run without moving the clock and show that an empty but well-formed reply sets no
  // waiting time.
  await h.clock.advance(300_000);
  await h.diagnostics.flushPrintDiagnostics();
  const at = h.uploads.length;
  await h.diagnostics.flushPrintDiagnostics();
  assert.equal(h.uploads.length, at + 1);
});

test('outbox upload: a reply after a sign-out is dropped; nothing is sent from the interface or outside the host', async () => {
  const h = harness();
  h.diagnostics.queuePrintDiagnostic('claimed', { context: order });
  h.setReply((events) => {
    // Changes the session while the request is being answered. The reply then belongs to a session
    // that is over, so even accepted ids leave the queue untouched.
    h.state.token = 't2';
    return { accepted: events.map((e) => e.event_id), rejected: [] };
  });
  await h.diagnostics.flushPrintDiagnostics();
  assert.equal(h.rows().length, 1, 'the row stays queued for the next upload');

  for (const overrides of [{ hasBridge: false }, { forwardDiagnostic: () => {} }]) {
    // Starts with a row waiting in storage, so zero uploads cannot be explained by an empty
    // outbox.
    const other = harness(overrides, createMemoryPageStorage({ [OUTBOX]: JSON.stringify(h.rows()) }));
    await other.diagnostics.flushPrintDiagnostics();
    await other.diagnostics.flushNativePrintDiagnostics();
    assert.equal(other.uploads.length, 0);
  }
});

test('native relay: batches of 50, handed back to the host, at most four a run; a failure waits 15 s', async () => {
  // Plays the host's side of the relay: it keeps its events until their ids are acknowledged.
  const native = (count: number) => {
    const waiting = Array.from({ length: count }, (_, i) => ({
      event_id: `n${i}`,
      at: i,
      version: '1.4.2',
      phase: 'native_submit',
      reason: '',
      stage: 'native_guard',
      elapsed_ms: 3,
      status: null,
      shop_id: 's1',
      order_id: 'o1',
      job_id: 'j1',
    }));
    const calls: { userId: string; clientId: string; acknowledged: string[] }[] = [];
    return {
      waiting,
      calls,
      // One call does both jobs: it first removes the acknowledged events, then returns the next
      // 50 at most. The ids of an uploaded batch therefore travel with the request for the
      // following one.
      pending: async (userId: string, clientId: string, acknowledged: string[]) => {
        calls.push({ userId, clientId, acknowledged });
        for (const id of acknowledged) waiting.splice(waiting.findIndex((e) => e.event_id === id), 1);
        return waiting.slice(0, 50);
      },
    };
  };
  // With 260 events the run stops after four batches, and 60 left means that the fourth batch was
  // acknowledged too, 260 - 200. With exactly 50 the batch is full, so the relay may ask again,
  // but it must not upload an empty list.
  const cases: { name: string; count: number; sent: number[]; left: number }[] = [
    { name: '120 events', count: 120, sent: [50, 50, 20], left: 0 },
    { name: 'exactly 50 events', count: 50, sent: [50], left: 0 },
    { name: '260 events', count: 260, sent: [50, 50, 50, 50], left: 60 },
    { name: 'none', count: 0, sent: [], left: 0 },
  ];
  for (const c of cases) {
    const host = native(c.count);
    const h = harness({ nativeDiagnostics: host });
    await h.diagnostics.flushNativePrintDiagnostics();
    assert.deepEqual(h.uploads.map((u) => u.body.events.length), c.sent, c.name);
    assert.equal(host.waiting.length, c.left, c.name);
    assert.ok(host.calls.every((call) => call.userId === 'u1' && call.clientId === 'client-1'), c.name);
    // Native events skip the outbox's row checks, which would refuse the phase `native_submit`;
    // even `status: null` goes out unchanged.
    assert.deepEqual(h.uploads[0]?.body.events[0] ?? null, c.count ? native(1).waiting[0] : null, `${c.name}: sent as the host gave them`);
  }

  // A short batch ends the run, even when the host recorded more meanwhile.
  const busy = native(30);
  const later = harness({ nativeDiagnostics: busy });
  later.setReply((events) => {
    // Adds ten events under new ids while the upload of 30 is being answered. They stay for a
    // later run.
    busy.waiting.push(...native(40).waiting.slice(30).map((e) => ({ ...e, event_id: `late-${e.event_id}` })));
    return { accepted: events.map((e) => e.event_id), rejected: [] };
  });
  await later.diagnostics.flushNativePrintDiagnostics();
  assert.deepEqual(later.uploads.map((u) => u.body.events.length), [30]);
  assert.equal(busy.waiting.length, 10);

  const host = native(10);
  const h = harness({ nativeDiagnostics: host });
  // None of the ten sent ids is settled, which the relay treats as a failure, unlike the outbox
  // upload, where a reply that settles nothing brings no wait.
  h.setReply(() => ({ accepted: ['other'], rejected: [] }));
  await h.diagnostics.flushNativePrintDiagnostics();
  assert.equal(host.waiting.length, 10, 'nothing acknowledged: the host keeps its events');
  // The good reply is already in place at 14 s, so the unchanged upload count there shows that no
  // request was made.
  h.setReply((events) => ({ accepted: [], rejected: events.map((e) => e.event_id) }));
  await h.clock.advance(14_000);
  await h.diagnostics.flushNativePrintDiagnostics();
  assert.equal(h.uploads.length, 1, 'waits 15 s after a failure');
  await h.clock.advance(1000);
  await h.diagnostics.flushNativePrintDiagnostics();
  assert.equal(host.waiting.length, 0, 'rejected ids are settled too');
});
