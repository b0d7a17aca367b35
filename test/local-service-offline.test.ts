// The offline queue's service side over real HTTP: the real queue, with the host's service calls,
// against the local service. A reservation is idempotent and never expires; reports are
// idempotent; and every reply echoes what the queue checks, so tasks end confirmed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { printJobLedger } from '../local-service/print-jobs.ts';
import { createOfflinePrintQueue } from '../desktop/offline/offline-print-queue.ts';
import type { OfflinePrintSnapshot } from '../desktop/offline/offline-print-snapshot.ts';
import { createOfflineServiceCalls } from '../desktop/offline/offline-service-calls.ts';
import { callService, startTestService } from './harness/local-service.ts';

const CLIENT = 'client-off';
/**
 * Milliseconds on a fixed clock. Service time moves only when a test changes clock.now, so lease
 * checks need no real waiting.
 */
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0);

/**
 * Starts a service with an active monitor lease and an open print session, ready for claims. The
 * lease of 3600 s outlasts the 420 s by which the reservation test moves the clock, so one
 * heartbeat is enough. Job-3 lacks offline support, and the second account owns no shop, both for
 * the refusal cases.
 */
async function fixture(t: { after(fn: () => unknown): void }) {
  const clock = { now: T0 };
  const service = await startTestService({ now: () => clock.now, monitor: { leaseSeconds: 3600 } });
  t.after(() => service.close());
  const seeded = await service.seed({
    accounts: [
      { account: 'seller', password: 'password123', token: 'tok-seller' },
      { account: 'other', password: 'password123', token: 'tok-other' },
    ],
    shops: [{ account: 'seller', id: 'shop-a' }],
    printJobs: [
      { account: 'seller', id: 'job-1', shop_connection_id: 'shop-a', order: { id: 'ORD-1' }, offline_print_supported: true },
      { account: 'seller', id: 'job-2', shop_connection_id: 'shop-a', order: { id: 'ORD-2' }, offline_print_supported: true },
      { account: 'seller', id: 'job-3', shop_connection_id: 'shop-a', order: { id: 'ORD-3' }, offline_print_supported: false },
    ],
  });
  // The service assigns this id. The queue needs it as its owner, and the reservation reply must
  // echo it as owner_user_id.
  const userId = seeded.users.seller!.id;
  const post = async (path: string, body: unknown, token = 'tok-seller') => {
    // Only status and body are kept, which lets a test compare two whole replies with deepEqual.
    const reply = await callService(service, path, { token, body });
    return { status: reply.status, body: reply.body };
  };
  const { body: connected } = await post('/api/monitor/connect', {});
  const { body: beat } = await post('/api/monitor/heartbeat', { stream_id: connected.monitor_stream_id, enabled: true, sequence: 1 });
  assert.equal(beat.monitor.active, true);
  const { body: opened } = await post('/api/print-jobs/session', { client_id: CLIENT, monitor_stream_id: connected.monitor_stream_id });
  // Asks for an offline-capable job under the given request id and returns the job. That id
  // becomes the claim's identity: the reservation and the later reports must name the same one.
  const claim = async (requestId: string, client = CLIENT, session = opened.session.token) => {
    const reply = await post('/api/print-jobs/claim', {
      client_id: client,
      offline_requested: true,
      lease_seconds: 90,
      auto_session: session,
      monitor_stream_id: connected.monitor_stream_id,
      request_id: requestId,
      protocol_version: 2,
      exclude_shop_ids: [],
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body.job;
  };
  // These are the host's own reserve and report calls, pointed at the test service, so the queue
  // test checks the bodies they really send.
  const calls = createOfflineServiceCalls({
    apiOrigin: service.origin,
    controlFetch: (url, init) => fetch(url, init as RequestInit),
    tokenFor: async () => 'tok-seller',
    getVersion: () => '3.0.0',
  });
  return { service, clock, userId, post, claim, calls, streamId: connected.monitor_stream_id as string, session: opened.session.token as string };
}

/**
 * Builds the smallest snapshot the queue takes for a claimed job. The ids in the context come from
 * the claim and tie the task to it, while the printer name and template id reappear in the report
 * bodies checked below.
 */
function snapshotOf(userId: string, job: { id: string; order_id: string; claim_request_id: string }): OfflinePrintSnapshot {
  return {
    context: {
      user_id: userId,
      job_id: job.id,
      client_id: CLIENT,
      claim_request_id: job.claim_request_id,
      shop_id: 'shop-a',
      order_id: job.order_id,
      ready_at_ms: null,
      client_version: '3.0.0',
    },
    order: { id: job.order_id },
    template: { id: 'tpl-1', width_mm: 100, height_mm: 150 },
    settings: { printerName: 'Vornalee_PDF' },
    widthMm: 100,
    heightMm: 150,
    html: '<!DOCTYPE html><html><head></head><body>label</body></html>',
  };
}

test('a reservation is given once for good: repeated, it answers the same; it never expires; nobody else gets the job', async (t) => {
  const f = await fixture(t);
  const job = await f.claim('claim-1');
  assert.deepEqual([job.id, job.execution_phase, job.offline_print_supported], ['job-1', 'preparing', true]);
  const path = '/api/print-jobs/job-1/offline-dispatch';
  const first = await f.post(path, { client_id: CLIENT, claim_request_id: 'claim-1' });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const echo = first.body.job;
  assert.deepEqual(
    [echo.id, echo.owner_user_id, echo.execution_phase, echo.claimed_by, echo.shop_connection_id, echo.order_id, echo.status],
    ['job-1', f.userId, 'offline', CLIENT, 'shop-a', 'ORD-1', 'claimed'],
  );
  // Well past the 90 s claim lease, and after the same claim request is sent again.
  f.clock.now += 300_000;
  await f.claim('claim-1');
  f.clock.now += 120_000;
  const again = await f.post(path, { client_id: CLIENT, claim_request_id: 'claim-1' });
  assert.deepEqual(again, first);
  assert.equal(f.service.state.data.print_jobs.jobs['job-1']!.status, 'claimed');
  // Nobody can take it: a claim of any client gets the other jobs, the page gets no grant.
  const other = await f.claim('claim-9', CLIENT);
  assert.equal(other.id, 'job-2');
  const grant = await f.post('/api/print-jobs/job-1/authorize', {
    client_id: CLIENT, auto_session: f.session, claim_request_id: 'claim-1', monitor_stream_id: f.streamId,
  });
  assert.deepEqual([grant.status, grant.body.code], [409, 'PRINT_JOB_OFFLINE']);

  // Refusals, all final for the queue (400, 404, 409).
  const refusals: Array<[string, string, unknown, string, number, string]> = [
    ['another claim of the reserved job', 'job-1', { client_id: CLIENT, claim_request_id: 'claim-x' }, 'tok-seller', 409, 'PRINT_CLAIM_INVALID'],
    ['a job not offline-capable', 'job-3', { client_id: CLIENT, claim_request_id: 'claim-1' }, 'tok-seller', 409, 'OFFLINE_PRINT_UNSUPPORTED'],
    ['a job this claim does not hold', 'job-2', { client_id: CLIENT, claim_request_id: 'claim-1' }, 'tok-seller', 409, 'PRINT_CLAIM_INVALID'],
    ['another user', 'job-1', { client_id: CLIENT, claim_request_id: 'claim-1' }, 'tok-other', 404, 'PRINT_JOB_NOT_FOUND'],
    ['an unknown job', 'job-x', { client_id: CLIENT, claim_request_id: 'claim-1' }, 'tok-seller', 404, 'PRINT_JOB_NOT_FOUND'],
    ['a bad client id', 'job-1', { client_id: 'a b', claim_request_id: 'claim-1' }, 'tok-seller', 400, 'INVALID_ID'],
  ];
  for (const [name, jobId, body, token, status, code] of refusals) {
    const reply = await f.post(`/api/print-jobs/${jobId}/offline-dispatch`, body, token);
    assert.deepEqual([reply.status, reply.body.code], [status, code], name);
  }
  assert.equal((await callService(f.service, path, { body: {} })).status, 401);
});

test('the queue against the service: reserved, printed, reported; an unknown outcome reported as failed and later settled as printed', async (t) => {
  const f = await fixture(t);
  const dir = await mkdtemp(join(tmpdir(), 'vnl-offline-service-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Switches the outcome of later print calls. It changes to lost only after the first task has
  // been drained, so just the second task meets the error.
  let printOutcome: 'ok' | 'lost' = 'ok';
  const queue = createOfflinePrintQueue({
    directory: dir,
    getOwner: () => f.userId,
    canPrint: () => true,
    reserve: f.calls.reserve,
    report: f.calls.report,
    // The mark is awaited before the error is thrown. The print may therefore have gone out
    // already, and the task ends as unknown instead of being printed again.
    async submit(_snapshot, _jobName, mark) {
      await mark();
      if (printOutcome === 'lost') throw new Error('the print call did not answer');
    },
    getVersion: () => '3.0.0',
  });
  const a = await f.claim('claim-a');
  const b = await f.claim('claim-b');
  const viewA = await queue.enqueue(snapshotOf(f.userId, a));
  await queue.prepare();
  await queue.drain();
  printOutcome = 'lost';
  const viewB = await queue.enqueue(snapshotOf(f.userId, b));
  await queue.prepare();
  await queue.drain();
  await queue.sync();
  // Looks the task up afresh on each call, so the assertions after resolve see the new phase and
  // not the view returned by enqueue.
  const task = (id: string) => queue.list().find((v) => v.id === id)!;
  assert.deepEqual([task(viewA.id).phase, task(viewA.id).sync_pending, typeof task(viewA.id).synced_at], ['submitted', false, 'number']);
  assert.deepEqual([task(viewB.id).phase, task(viewB.id).sync_pending], ['unknown', false]);
  // This is the live state of the service, not a copy, so the checks after later reports read the
  // updated status through the same variable.
  const jobs = f.service.state.data.print_jobs.jobs;
  assert.deepEqual([jobs[a.id]!.status, jobs[a.id]!.last_error], ['printed', null]);
  // The service has no status for an unknown outcome. It stores failed, and the error code keeps
  // the difference.
  assert.deepEqual([jobs[b.id]!.status, jobs[b.id]!.last_error], ['failed', 'PRINT_OUTCOME_UNKNOWN']);

  // The user finds the label printed: the newer result is reported and the service follows.
  await queue.resolve(viewB.id, 'printed');
  await queue.sync();
  assert.deepEqual([task(viewB.id).phase, task(viewB.id).sync_pending], ['submitted', false]);
  assert.equal(jobs[b.id]!.status, 'printed');

  // The bodies exactly as sent, and a repeated report answers as the first and changes nothing.
  const reports = f.service.requestLog().filter((r) => r.method === 'POST' && /\/(succeeded|failed)$/.test(r.path));
  const bodies = reports.map((r) => [r.path, r.json]);
  // The submission time comes from the queue's own record, as the test cannot know it beforehand.
  // Task B has none, so both of its reports carry null, even the one made after the user confirmed
  // the print.
  const stored = (id: string) => JSON.parse(JSON.stringify(queue.list().find((v) => v.id === id))) as { submitted_at: number };
  assert.deepEqual(bodies, [
    [`/api/print-jobs/${a.id}/succeeded`, { client_id: CLIENT, claim_request_id: 'claim-a', printer_name: 'Vornalee_PDF', template_id: 'tpl-1', submitted_at_ms: stored(viewA.id).submitted_at, client_version: '3.0.0' }],
    [`/api/print-jobs/${b.id}/failed`, { client_id: CLIENT, claim_request_id: 'claim-b', printer_name: 'Vornalee_PDF', template_id: 'tpl-1', submitted_at_ms: null, client_version: '3.0.0', error: 'PRINT_OUTCOME_UNKNOWN' }],
    [`/api/print-jobs/${b.id}/succeeded`, { client_id: CLIENT, claim_request_id: 'claim-b', printer_name: 'Vornalee_PDF', template_id: 'tpl-1', submitted_at_ms: null, client_version: '3.0.0' }],
  ]);
  // The second report is the failure of task B, overtaken by the success since. Sent again
  // unchanged, it gets its old reply while the job stays printed, and the ledger notes it as
  // report_repeated instead of a new failure.
  const staleFailed = reports[1]!.json;
  const replay = await f.post(`/api/print-jobs/${b.id}/failed`, staleFailed);
  assert.equal(replay.body.job.status, 'failed', 'the first reply, as it was');
  assert.equal(jobs[b.id]!.status, 'printed', 'a success is never undone');
  const ledger = printJobLedger(f.service.state.data, b.id)!;
  assert.deepEqual(ledger.entries.filter((e) => e.phase === 'offline').map((e) => e.kind), ['failed', 'succeeded', 'report_repeated']);

  // A report for another claim of a reserved job is refused.
  const foreign = await f.post(`/api/print-jobs/${a.id}/succeeded`, { ...reports[0]!.json as object, claim_request_id: 'claim-z' });
  assert.deepEqual([foreign.status, foreign.body.code], [409, 'PRINT_CLAIM_OBSOLETE']);
  assert.deepEqual(f.service.internalErrors, []);
});
