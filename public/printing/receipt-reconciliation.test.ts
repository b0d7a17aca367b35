/*
 * Drives the reconciliation of stored print receipts with a fake clock, an in-memory storage and
 * scripted service and host answers, and checks what gets sent, what stays stored and which events
 * appear. A test seeds receipts with `put`, sets the answers in `routes`, starts a pass with `run`
 * and then reads the recorded calls, events and storage. Delayed replies and timed re-runs move
 * only when the clock is advanced, so seeding comes before the pass that should see it. Calls and
 * events add up over the life of one harness, which is why the table tests build a new one per
 * case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError } from '../shell/api-client.ts';
import { createFakePageTimers } from '../monitoring/lib/fake-page-timers.ts';
import { createMemoryPageStorage, type MemoryPageStorage } from './lib/memory-page-storage.ts';
import { create, type ReconciliationState } from './receipt-reconciliation.ts';

/**
 * The user is fixed to `u1`, and the suffix lets one job hold more than one receipt: `KEY('j',
 * ':manual-m1')` gives `vnl_print_receipt_u1:j:manual-m1`, next to the automatic receipt under
 * `vnl_print_receipt_u1:j`.
 */
const KEY = (job: string, suffix = '') => `vnl_print_receipt_u1:${job}${suffix}`;

/** An automatic receipt of claim protocol 2 in "submitting", as job preparation writes it. */
const p2 = (job: string, extra: Record<string, unknown> = {}) => ({
  protocol_version: 2,
  user_id: 'u1',
  phase: 'submitting',
  client_id: 'c1',
  job_id: job,
  claim_request_id: `cr-${job}`,
  printer_name: 'Desk',
  template_id: 'tpl',
  client_version: '1.2.3',
  request_id: `rq-${job}`,
  ...extra,
});
/** An automatic receipt of an older claim protocol: the host keeps no journal of it. */
const legacy = (job: string, extra: Record<string, unknown> = {}) => {
  // What marks an older receipt is that `protocol_version` is absent, not that it is lower.
  // `extra` is merged before the field is dropped, so a version passed in there would not survive
  // either.
  const { protocol_version: _dropped, ...rest } = p2(job, extra);
  return rest;
};
/**
 * Like a legacy receipt this one has no `protocol_version`, but it carries `native_evidence:
 * true`, and the evidence cases below expect the host to be asked about it. Tests store it under a
 * key ending in its client id, `:manual-m1`.
 */
const manual = (job: string, extra: Record<string, unknown> = {}) => ({
  user_id: 'u1',
  phase: 'submitting',
  client_id: 'manual-m1',
  job_id: job,
  printer_name: '',
  template_id: '',
  client_version: '1.2.3',
  native_evidence: true,
  request_id: 'manual-m1',
  ...extra,
});

/**
 * A union with `unknown` is just `unknown`, so the compiler accepts any reply here. The forms are
 * told apart at run time by `answer`.
 */
type Reply = unknown | (() => unknown);
interface Call {
  path: string;
  body: Record<string, unknown>;
  at: number;
}

/** The service and host as reconciliation meets them: each path answers from `routes`, after `delayMs`. */
function harness(options: { storage?: MemoryPageStorage; delayMs?: number; forwardWake?: () => void } = {}) {
  // One clock serves as both the timers and `now`, so back-off times and scheduled re-runs stay in
  // step. It starts at 1,000,000, hence tests compare differences between `at` values and not the
  // values themselves.
  const clock = createFakePageTimers(1_000_000);
  // Passing in the storage of an earlier harness imitates a page reload: the receipts survive,
  // while the state, the clock and whatever the reconciliation holds in memory start anew.
  const storage = options.storage ?? createMemoryPageStorage();
  // Tests change this same object after `create`, for instance the token while a report is in
  // flight, and expect the running reconciliation to notice. It must therefore be handed over as
  // it is, not as a copy.
  const state: ReconciliationState = {
    user: { id: 'u1' },
    token: 't1',
    manualPrintBusy: 0,
    activePrintReceipts: new Map(),
    invalidPrintReceipts: new Set(),
    printReceiptSync: null,
  };
  const calls: Call[] = [];
  const events: { title: string; message: string }[] = [];
  // By default the host knows nothing and the service says the job is printed. The functions are
  // looked up at the moment of each answer, so a test can replace them between passes or even
  // while a delayed request is waiting.
  const routes: { evidence: (job: string) => Reply; report: (job: string, result: string) => Reply } = {
    evidence: () => ({ phase: 'unknown' }),
    report: () => ({ job: { status: 'printed' } }),
  };
  let inFlight = 0;
  let maxInFlight = 0;
  // An `Error` is thrown instead of returned, which lets a route give back `refusal(503)` as a
  // plain value and still have the request fail as a real one would.
  const answer = (reply: Reply): unknown => {
    const value = typeof reply === 'function' ? (reply as () => unknown)() : reply;
    if (value instanceof Error) throw value;
    return value;
  };
  const reconciliation = create({
    state,
    storage,
    timers: clock,
    now: clock.now,
    addEvent: (title, payload) => events.push({ title, message: payload.message }),
    forwardWake: options.forwardWake,
    api: async (path, init) => {
      const body = JSON.parse(init?.body ?? '{}') as Record<string, unknown>;
      // The call is recorded before the delay, so `at` is the time the request started, and a test
      // can see a request that has not been answered yet.
      calls.push({ path, body, at: clock.now() });
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        // The wait uses the fake clock, so requests overlap in a controlled way and `maxInFlight`
        // means something. Without `delayMs` no timer is set at all. The wait sits inside the
        // `try` so that the counter also goes down when the answer is an error.
        if (options.delayMs) await new Promise((resolve) => clock.setTimeout(() => resolve(undefined), options.delayMs!));
        if (path === '/desktop/print-attempt') return answer(routes.evidence(String(body.job_id)));
        const match = /^\/api\/print-jobs\/([^/]+)\/(succeeded|failed)$/.exec(path);
        assert.ok(match, `unexpected path ${path}`);
        // The job id is decoded from the path, not read from the body, so the route receives the
        // id the request was really addressed to.
        return answer(routes.report(decodeURIComponent(match[1]!), match[2]!));
      } finally {
        inFlight -= 1;
      }
    },
  });
  // Writes straight into the backing map as JSON. A property set to `undefined` disappears on the
  // way, which is how the case "separate report without a request id" gets a receipt that truly
  // lacks the field.
  const put = (key: string, receipt: unknown) => storage.data.set(key, JSON.stringify(receipt));
  const stored = (key: string) => {
    const text = storage.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  const reports = () => calls.filter((c) => c.path.startsWith('/api/'));
  const evidenceCalls = () => calls.filter((c) => c.path === '/desktop/print-attempt');
  const run = async (ms = 0) => {
    // The pass is not awaited: with delayed replies its promise can settle only once the clock
    // moves, so waiting here before `advance` would hang the test.
    void reconciliation.reconcilePrintReceipts('u1', 't1');
    await clock.advance(ms);
  };
  // `maxInFlight` is handed out as a function because the counter is a number: putting it in the
  // object directly would freeze it at its value now, 0.
  return { clock, storage, state, calls, events, routes, reconciliation, put, stored, reports, evidenceCalls, run, maxInFlight: () => maxInFlight };
}

const refusal = (status: number) => new ApiError('refused', { status });

test('25 due receipts go out in passes of 10, 10 and 5, about 100 ms apart, never more than two in flight', async () => {
  const h = harness({ delayMs: 10 });
  for (let i = 0; i < 25; i += 1) h.put(KEY(`j${i}`), { ...legacy(`j${i}`), phase: 'submitted', submitted_at_ms: 5 });
  await h.run(2000);

  const reports = h.reports();
  assert.equal(reports.length, 25);
  assert.equal(new Set(reports.map((c) => c.body.job_id)).size, 25, 'each receipt is reported once');
  assert.ok(reports.every((c) => c.path.endsWith('/succeeded')));
  // Passes are the runs of requests separated by the 100 ms re-run delay.
  const passes: number[] = [1];
  // With two lanes and 10 ms replies, requests of one pass start at most about 10 ms apart, while
  // the next pass waits 100 ms. A gap of 100 or more therefore opens a new pass, and 25 receipts
  // split into 10, 10 and 5.
  for (let i = 1; i < reports.length; i += 1) {
    if (reports[i]!.at - reports[i - 1]!.at >= 100) passes.push(1);
    else passes[passes.length - 1]! += 1;
  }
  assert.deepEqual(passes, [10, 10, 5]);
  assert.equal(h.maxInFlight(), 2);
  assert.equal(h.storage.data.size, 0, 'every acknowledged receipt is removed');
  assert.equal(h.clock.pending(), 0, 'nothing due: no further re-run');
});

test('a report failing with 503 backs off 5, 10, 20, 40, 60, 60 s with one event; the others go on; a reload forgets the back-off', async () => {
  const h = harness();
  h.put(KEY('bad'), { ...legacy('bad'), phase: 'submitted' });
  h.put(KEY('good1'), { ...legacy('good1'), phase: 'submitted' });
  h.put(KEY('good2'), { ...legacy('good2'), phase: 'not_submitted', error: 'PRINT_ORDER_INVALID' });
  h.routes.report = (job) => (job === 'bad' ? refusal(503) : { job: { status: 'failed' } });

  // The print loop starts a pass every 1000 ms.
  const loop = h.clock.setInterval(() => void h.reconciliation.reconcilePrintReceipts('u1', 't1'), 1000);
  // The expected gaps add up to 195 s, with tries at about 0, 5, 15, 35, 75, 135 and 195 s. A run
  // of 200 s is just long enough for the seven tries that six gaps need.
  await h.run(200_000);
  h.clock.clearInterval(loop);

  assert.deepEqual([...h.storage.data.keys()], [KEY('bad')]);
  const tries = h.reports().filter((c) => c.body.job_id === 'bad').map((c) => c.at);
  // `slice(1, 7)` shifts the index by one, so `tries[i]` is the try before `at`. With tries at 0,
  // 5 and 15 s the first two gaps are 5 s and 10 s.
  const gaps = tries.slice(1, 7).map((at, i) => at - tries[i]!);
  const expected = [5000, 10_000, 20_000, 40_000, 60_000, 60_000];
  // A receipt whose back-off has ended waits for the next pass of the loop, so a gap may exceed
  // the back-off by up to one loop interval of 1000 ms, but may never be shorter.
  gaps.forEach((gap, i) => assert.ok(gap >= expected[i]! && gap <= expected[i]! + 1000, `gap ${i}: ${gap}`));
  assert.deepEqual(
    h.events.map((e) => e.title),
    ['打印回执待同步'],
  );
  assert.equal(h.events[0]!.message, '已保留打印记录，稍后重试同步；其他订单继续处理。');
  assert.equal(h.stored(KEY('bad')).phase, 'submitted', 'a failed report changes nothing stored');

  // After a reload the back-off is gone: the receipt is tried at the first pass.
  const reloaded = harness({ storage: h.storage });
  reloaded.routes.report = () => ({ job: { status: 'printed' } });
  // No time passes in this run, so the receipt has to go out in the very first pass. A back-off
  // carried over in storage would hold it back and leave no report.
  await reloaded.run(0);
  assert.equal(reloaded.reports().length, 1);
  assert.equal(reloaded.storage.data.size, 0);
});

test('a 401 ends the pass with no re-run and no back-off; the next pass starts over', async () => {
  const h = harness({ delayMs: 10 });
  for (let i = 0; i < 5; i += 1) h.put(KEY(`j${i}`), { ...legacy(`j${i}`), phase: 'submitted' });
  h.routes.report = (job) => (job === 'j0' ? refusal(401) : { job: { status: 'printed' } });
  await h.run(1000);
  assert.equal(h.reports().length, 2, 'the other lane finishes its key; no lane takes another');
  assert.equal(h.clock.pending(), 0, 'no re-run after an authentication refusal');
  // The two lanes start with `j0` and `j1`. The first is refused and kept, the second is
  // acknowledged and removed, and `j2` to `j4` are never taken, which leaves four of five.
  assert.equal(h.storage.data.size, 4);
  assert.equal(h.events.length, 0);

  h.routes.report = () => ({ job: { status: 'printed' } });
  await h.run(1000);
  assert.equal(h.storage.data.size, 0, 'nothing was delayed: every receipt goes in the next passes');
});

test('a receipt rewritten while its report is in flight is kept, whatever the answer', async () => {
  for (const answer of [{ job: { status: 'printed' } }, refusal(409), refusal(503)]) {
    const h = harness({ delayMs: 50 });
    h.put(KEY('j1'), { ...legacy('j1'), phase: 'submitted' });
    h.routes.report = () => answer;
    void h.reconciliation.reconcilePrintReceipts('u1', 't1');
    // The reply is due at 50 ms, so at 10 ms the report is out but unanswered, and the rewrite
    // falls in between. The second advance ends at 60 ms: past the answer, yet before a re-run 100
    // ms later could pick up the new receipt and blur the result.
    await h.clock.advance(10);
    assert.equal(h.reports().length, 1);
    const newer = p2('j1', { request_id: 'rq-newer' });
    h.put(KEY('j1'), newer);
    await h.clock.advance(50);
    assert.deepEqual(h.stored(KEY('j1')), newer, JSON.stringify(answer));
    assert.equal(h.events.length, 0);
  }
});

test('evidence: what the host says shapes the report, for protocol 2, manual and legacy receipts', async () => {
  // The same reply is read differently by receipt kind. It settles a protocol 2 receipt, which is
  // removed, whereas manual and legacy receipts reported as `PRINT_OUTCOME_UNKNOWN` become
  // uncertain and wait for a person.
  const pendingRequeued = { job: { status: 'pending', execution_phase: 'queued', last_error: 'PRINT_PREPARATION_RETRYABLE' } };
  // `host` is what the evidence route would say even where `asked` is false, so those cases prove
  // that the answer had no influence. `sent` lists only the fields of interest, and a value of
  // `undefined` there demands that the field is missing from the report.
  const cases: {
    name: string;
    receipt: Record<string, unknown>;
    key?: string;
    host: unknown;
    reply: unknown;
    asked: boolean;
    result: 'succeeded' | 'failed';
    sent: Record<string, unknown>;
    after: 'removed' | 'uncertain';
  }[] = [
    {
      name: 'p2, host submitted',
      receipt: p2('j'),
      host: { phase: 'submitted', submitted_at_ms: 777, printer_name: 'Label-2' },
      reply: { job: { status: 'printed' } },
      asked: true,
      result: 'succeeded',
      sent: { phase: 'submitted', submitted_at_ms: 777, printer_name: 'Label-2', error: undefined },
      after: 'removed',
    },
    {
      name: 'p2, host submitted without a time keeps the receipt time',
      receipt: p2('j', { submitted_at_ms: 555 }),
      host: { phase: 'submitted' },
      reply: { job: { status: 'printed' } },
      asked: true,
      result: 'succeeded',
      sent: { phase: 'submitted', submitted_at_ms: 555, printer_name: 'Desk' },
      after: 'removed',
    },
    {
      name: 'p2, host not_submitted',
      receipt: p2('j'),
      host: { phase: 'not_submitted' },
      reply: pendingRequeued,
      asked: true,
      result: 'failed',
      sent: { phase: 'not_submitted', error: 'PRINT_PREPARATION_RETRYABLE' },
      after: 'removed',
    },
    {
      name: 'p2, host unknown, service re-queued it',
      receipt: p2('j'),
      host: { phase: 'unknown' },
      reply: pendingRequeued,
      asked: true,
      result: 'failed',
      sent: { phase: 'submitting', error: 'PRINT_OUTCOME_UNKNOWN' },
      after: 'removed',
    },
    {
      name: 'p2, host unknown, obsolete claim never submitted',
      receipt: p2('j'),
      host: { phase: 'unknown' },
      reply: { job: { status: 'claimed', obsolete_claim_not_submitted: true } },
      asked: true,
      result: 'failed',
      sent: { phase: 'submitting', error: 'PRINT_OUTCOME_UNKNOWN' },
      after: 'removed',
    },
    {
      name: 'p2, host unknown, job still claimed',
      receipt: p2('j'),
      host: { phase: 'unknown' },
      reply: { job: { status: 'claimed' } },
      asked: true,
      result: 'failed',
      sent: { phase: 'submitting', error: 'PRINT_OUTCOME_UNKNOWN' },
      after: 'uncertain',
    },
    {
      name: 'p2, unexpected host phase counts as unknown',
      receipt: p2('j'),
      host: { phase: 'done?' },
      reply: { job: { status: 'printed' } },
      asked: true,
      result: 'failed',
      sent: { phase: 'submitting', error: 'PRINT_OUTCOME_UNKNOWN' },
      after: 'removed',
    },
    {
      name: 'manual, host submitted',
      receipt: manual('j'),
      key: KEY('j', ':manual-m1'),
      host: { phase: 'submitted', submitted_at_ms: 9, printer_name: 'P' },
      reply: { job: { status: 'printed' } },
      asked: true,
      result: 'succeeded',
      sent: { phase: 'submitted', submitted_at_ms: 9 },
      after: 'removed',
    },
    {
      name: 'manual, host unknown, service keeps it pending',
      receipt: manual('j'),
      key: KEY('j', ':manual-m1'),
      host: { phase: 'unknown' },
      reply: pendingRequeued,
      asked: true,
      result: 'failed',
      sent: { phase: 'submitting', error: 'PRINT_OUTCOME_UNKNOWN' },
      after: 'uncertain',
    },
    {
      name: 'legacy: the host is never asked, printed settles it',
      receipt: legacy('j'),
      host: { phase: 'submitted' },
      reply: { job: { status: 'printed' } },
      asked: false,
      result: 'failed',
      sent: { phase: 'submitting', error: 'PRINT_OUTCOME_UNKNOWN' },
      after: 'removed',
    },
    {
      name: 'legacy: a re-queue does not spare it',
      receipt: legacy('j'),
      host: { phase: 'not_submitted' },
      reply: pendingRequeued,
      asked: false,
      result: 'failed',
      sent: { phase: 'submitting', error: 'PRINT_OUTCOME_UNKNOWN' },
      after: 'uncertain',
    },
    {
      name: 'separate report without a request id',
      receipt: { ...p2('j'), request_id: undefined, error: 'PRINT_OUTCOME_UNKNOWN' },
      key: KEY('j', ':report:c1'),
      host: { phase: 'submitted' },
      reply: { job: { status: 'held' } },
      asked: false,
      result: 'failed',
      sent: { phase: 'submitting', error: 'PRINT_OUTCOME_UNKNOWN' },
      after: 'uncertain',
    },
  ];
  for (const c of cases) {
    const h = harness();
    const key = c.key ?? KEY('j');
    h.put(key, c.receipt);
    // Taken before the run, because a settled receipt is gone afterwards and both the evidence
    // body and the uncertain form are compared with this text.
    const storedText = h.storage.data.get(key)!;
    h.routes.evidence = () => c.host;
    h.routes.report = () => c.reply;
    await h.run(500);
    const evidence = h.evidenceCalls();
    assert.equal(evidence.length, c.asked ? 1 : 0, c.name);
    if (c.asked) assert.deepEqual(evidence[0]!.body, JSON.parse(storedText), `${c.name}: the host gets the receipt as stored`);
    const reports = h.reports();
    assert.equal(reports.length, 1, c.name);
    assert.equal(reports[0]!.path, `/api/print-jobs/j/${c.result}`, c.name);
    for (const [name, value] of Object.entries(c.sent)) assert.deepEqual(reports[0]!.body[name], value, `${c.name}: ${name}`);
    assert.equal(reports[0]!.body.job_id, 'j');
    if (c.after === 'removed') {
      assert.equal(h.storage.data.has(key), false, c.name);
      assert.equal(h.events.length, 0, c.name);
    } else {
      // Only the phase may differ from what was stored. `PRINT_OUTCOME_UNKNOWN` is added to the
      // report alone; it stays in storage only in the case whose receipt already had it.
      const expected = { ...JSON.parse(storedText), phase: 'uncertain' };
      assert.deepEqual(h.stored(key), expected, `${c.name}: stored as reported, without the added error`);
      assert.deepEqual(h.events, [{ title: '打印待核对', message: '打印结果未确认，请核对出纸后再手动补打' }], c.name);
      // Final: never sent again.
      await h.run(60_000);
      assert.equal(h.reports().length, 1, `${c.name}: an uncertain receipt is never reported again`);
    }
  }
});

test('evidence "active": untouched and asked again about every 100 ms until the host has finished', async () => {
  const h = harness();
  h.put(KEY('j'), p2('j'));
  let active = true;
  h.routes.evidence = () => (active ? { phase: 'active' } : { phase: 'submitted', submitted_at_ms: 1 });
  await h.run(450);
  const asked = h.evidenceCalls().map((c) => c.at);
  // Asking at 0, 100, 200, 300 and 400 ms makes five requests within 450 ms; four are allowed
  // because each interval may run slightly over 100 ms.
  assert.ok(asked.length >= 4 && asked.length <= 5, `asked ${asked.length} times`);
  asked.slice(1).forEach((at, i) => assert.ok(at - asked[i]! >= 100 && at - asked[i]! < 150));
  assert.equal(h.reports().length, 0);
  assert.equal(h.stored(KEY('j')).phase, 'submitting');
  // The evidence route reads this flag on each request, so the next question, due around 500 ms,
  // gets `submitted`. The further 200 ms cover that question and the report that follows.
  active = false;
  await h.clock.advance(200);
  assert.equal(h.reports().length, 1);
  assert.equal(h.storage.data.size, 0);
});

test('404 and 409 refusals for each phase: uncertain, sync_conflict or removed, and never sent again', async () => {
  // The outcome depends on whether paper may have come out. Receipts that are submitted or of
  // unknown outcome turn uncertain. Where nothing was submitted, a protocol 2 receipt is dropped,
  // but a manual or legacy one is kept with a conflict mark.
  const cases: { name: string; receipt: Record<string, unknown>; key?: string; host?: unknown; expect: 'uncertain' | 'conflict' | 'removed' }[] = [
    { name: 'submitted', receipt: { ...p2('j'), phase: 'submitted', submitted_at_ms: 3 }, expect: 'uncertain' },
    { name: 'p2 submitting, host unknown', receipt: p2('j'), host: { phase: 'unknown' }, expect: 'uncertain' },
    { name: 'p2 submitting, host says submitted', receipt: p2('j'), host: { phase: 'submitted', submitted_at_ms: 4 }, expect: 'uncertain' },
    { name: 'legacy submitting', receipt: legacy('j'), expect: 'uncertain' },
    { name: 'p2 not_submitted', receipt: { ...p2('j'), phase: 'not_submitted', error: 'PRINT_ORDER_INVALID' }, expect: 'removed' },
    { name: 'p2 submitting, host not_submitted', receipt: p2('j'), host: { phase: 'not_submitted' }, expect: 'removed' },
    {
      name: 'manual not_submitted',
      receipt: { ...manual('j'), phase: 'not_submitted', error: 'PRINT_PRINTER_UNAVAILABLE' },
      key: KEY('j', ':manual-m1'),
      expect: 'conflict',
    },
    { name: 'legacy not_submitted', receipt: { ...legacy('j'), phase: 'not_submitted', error: 'x' }, expect: 'conflict' },
  ];
  for (const status of [404, 409]) {
    for (const c of cases) {
      const name = `${c.name} / ${status}`;
      const h = harness();
      const key = c.key ?? KEY('j');
      h.put(key, c.receipt);
      if (c.host) h.routes.evidence = () => c.host;
      h.routes.report = () => refusal(status);
      await h.run(500);
      const reported = h.reports()[0]!.body;
      const asReported = { ...reported };
      // The expected stored receipt is rebuilt from the report, because details learned from the
      // host are kept, such as `submitted_at_ms: 4`. The error added for an unknown outcome is not
      // kept, so the receipt's own value is put back. Where that is `undefined` the key is deleted
      // next, since strict `deepEqual` tells a missing key from an undefined one.
      if (c.receipt.phase === 'submitting' && reported.phase === 'submitting') asReported.error = c.receipt.error;
      if (asReported.error === undefined) delete asReported.error;
      if (c.expect === 'removed') {
        assert.equal(h.storage.data.has(key), false, name);
        assert.deepEqual(h.events, [], name);
      } else if (c.expect === 'uncertain') {
        assert.deepEqual(h.stored(key), { ...asReported, phase: 'uncertain' }, name);
        assert.deepEqual(h.events.map((e) => e.title), ['打印待核对'], name);
      } else {
        // The phase stays `not_submitted`, and the refusing status itself is stored as the mark,
        // 404 or 409. That mark is what keeps the receipt from being sent again.
        assert.deepEqual(h.stored(key), { ...asReported, sync_conflict: status }, name);
        assert.deepEqual(h.events, [{ title: '打印回执冲突', message: '已确认本次未提交打印机，回执状态冲突，请核对后台处理结果；其他订单继续处理。' }], name);
      }
      // Two minutes is twice the longest back-off of 60 s, so a receipt that was merely delayed
      // would show up here as a second report.
      await h.run(120_000);
      assert.equal(h.reports().length, 1, `${name}: never sent again`);
    }
  }
});

test('a 404 from the host evidence route is not the service refusing: the receipt backs off', async () => {
  const h = harness();
  h.put(KEY('j'), p2('j'));
  h.routes.evidence = () => refusal(404);
  await h.run(500);
  assert.equal(h.reports().length, 0);
  // Had the 404 been taken for a refusal by the service, the phase would now be `uncertain`, which
  // is final. Keeping `submitting` leaves the receipt open for a later try.
  assert.equal(h.stored(KEY('j')).phase, 'submitting');
  assert.deepEqual(h.events.map((e) => e.title), ['打印回执待同步']);
});

test('what is never sent: another user, unreadable or legacy keys, final receipts, keys in flight', async () => {
  const h = harness({ delayMs: 20 });
  // The first text is not JSON. The other two parse, but name the jobs `other-job` and `y` under
  // keys made for `bad1` and `bad2`, and the last also has the phase `done`. All three must be
  // kept and announced.
  const unreadable = ['{not json', JSON.stringify({ ...legacy('x'), job_id: 'other-job' }), JSON.stringify({ ...legacy('y'), phase: 'done' })];
  h.put(KEY('foreign'), { ...legacy('foreign'), user_id: 'u2', phase: 'submitted' });
  unreadable.forEach((text, i) => h.storage.data.set(KEY(`bad${i}`), text));
  // This key has no user part. Although its content names `u1`, it is neither sent nor announced
  // as unreadable.
  h.put('vnl_print_receipt_j9', { ...legacy('j9'), user_id: 'u1', phase: 'submitted' });
  h.put(KEY('u'), { ...legacy('u'), phase: 'uncertain' });
  h.put(KEY('c'), { ...legacy('c'), phase: 'not_submitted', sync_conflict: 409 });
  h.put(KEY('busy'), { ...legacy('busy'), phase: 'submitted' });
  h.state.activePrintReceipts = new Map([[KEY('busy'), true]]);
  h.put(KEY('gone'), { ...legacy('gone'), phase: 'submitted' });
  h.put(KEY('ok'), { ...legacy('ok'), phase: 'submitted' });
  // The copy is taken while `gone` still exists, and `ok` is removed by the run, so the comparison
  // below has to skip both.
  const before = new Map(h.storage.data);
  h.storage.data.delete(KEY('gone')); // removed between a listing and its turn

  await h.run(1000);
  // The second run shows that the events do not repeat: two passes over three unreadable keys
  // still give three events, not six.
  await h.run(1000);
  assert.deepEqual(h.reports().map((c) => c.body.job_id), ['ok']);
  for (const [key, text] of before) {
    if (key === KEY('ok') || key === KEY('gone')) continue;
    assert.equal(h.storage.data.get(key), text, `${key} left untouched`);
  }
  assert.deepEqual(
    h.events,
    unreadable.map(() => ({ title: '打印记录异常', message: '已保留一条无法读取的打印记录，请人工核对；其他订单继续处理。' })),
    'each unreadable key is reported once in this window',
  );
});

test('it waits while a manual print runs, stops when the user or token changed, and only wakes the worker from the visible window', async () => {
  const h = harness();
  h.put(KEY('j'), { ...legacy('j'), phase: 'submitted' });
  h.state.manualPrintBusy = true;
  await h.run(500);
  assert.equal(h.calls.length, 0);
  h.state.manualPrintBusy = 0;

  // Nothing is busy any more and `t1` is still held, so the zero calls below also show that the
  // pass which met the busy state left no re-run behind that would fire within these 500 ms.
  void h.reconciliation.reconcilePrintReceipts('u1', 'old-token');
  await h.clock.advance(500);
  assert.equal(h.calls.length, 0, 'a call for a token no longer held does nothing');

  // The token changes while a report is in flight: the late acknowledgement changes nothing.
  const slow = harness({ delayMs: 100 });
  slow.put(KEY('j'), { ...legacy('j'), phase: 'submitted' });
  void slow.reconciliation.reconcilePrintReceipts('u1', 't1');
  await slow.clock.advance(10);
  // The reply is due at 100 ms and the token changes at 10 ms. The `printed` answer would normally
  // remove the receipt; here it must stay for whoever signs in next, and no re-run may be left
  // pending.
  slow.state.token = 't2';
  await slow.clock.advance(500);
  assert.equal(slow.stored(KEY('j')).phase, 'submitted');
  assert.equal(slow.clock.pending(), 0);

  let wakes = 0;
  // Giving `forwardWake` makes this harness the visible window: its pass hands the work on with a
  // single wake and makes no request of its own, so the same receipt is not reported from two
  // places.
  const visible = harness({ forwardWake: () => (wakes += 1) });
  visible.put(KEY('j'), { ...legacy('j'), phase: 'submitted' });
  await visible.run(500);
  assert.equal(wakes, 1);
  assert.equal(visible.calls.length, 0);
});
