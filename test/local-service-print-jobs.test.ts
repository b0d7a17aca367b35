/*
 * Drives the print-job endpoints of the local service over HTTP, from a new order to the report of
 * its outcome. The first four tests send each request by hand and compare replies with the ledger
 * kept in the service's state; the last three let the page's print loop make the requests, with
 * the host's print route played by a function here. The order of calls matters: a monitor lease,
 * then an automatic session on that stream, then a claim, then one grant, then a report. The
 * claim's request id ties the last three together, and the tests lean on it to tell repeats, late
 * reports and new attempts apart.
 */
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedger, printJobLedgers } from '../local-service/print-jobs.ts';
import { callService, openEventStream, startTestService, type LocalService } from './harness/local-service.ts';
import { createApi } from '../public/shell/api-client.ts';
import { pageTimers } from '../public/monitoring/lib/page-timers.ts';
import { createPrintWorld, memoryStorage } from '../public/printing/lib/fake-print-world.ts';

const CLIENT = 'client-a';
/**
 * Falls on a whole second, so the `Math.floor(f.clock.now / 1000)` used below drops nothing until
 * a test adds a fraction of a second, as the 89_999 ms step does.
 */
const T0 = Date.UTC(2025, 0, 6, 8, 0, 0);

interface Fixture {
  service: Awaited<ReturnType<typeof startTestService>>;
  token: string;
  clock: { now: number };
  /**
   * Resolves with the status for refusals too, so a test can assert on a 409 and its code. Without
   * `token` the call is made as the seller.
   */
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any }>;
  /**
   * Connects, then sends one enabled heartbeat, which is what makes the lease active. The stream
   * id, resume token and start time it returns belong together, and a grant has to send all three.
   */
  lease(): Promise<{ stream_id: string; resume_token: string; client_started_at: number }>;
  session(streamId: string): Promise<string>;
  order(shopId: string, id: string): Promise<string>;
}

/** A service on a hand-moved clock with one seller, two listening shops and one shop that does not listen. */
async function fixture(t: { after(fn: () => unknown): void }): Promise<Fixture> {
  // An object and not a plain number: the service reads `clock.now` through its closure at each
  // call, so a test that adds to it moves the service's time at once.
  const clock = { now: T0 };
  // Monitor leases outlast the claim leases these cases move the clock through.
  const service = await startTestService({ now: () => clock.now, monitor: { leaseSeconds: 3600 } });
  // Registered before seeding, so the service is closed even when a seed or a later assertion
  // throws.
  t.after(() => service.close());
  await service.seed({
    accounts: [{ account: 'seller', password: 'password123', token: 'tok-seller' }],
    shops: [
      { account: 'seller', id: 'shop-a' },
      { account: 'seller', id: 'shop-b' },
      { account: 'seller', id: 'shop-quiet', listening_enabled: false },
    ],
  });
  const token = 'tok-seller';
  const post = async (path: string, body: unknown, as = token) => {
    const reply = await callService(service, path, { token: as, body });
    return { status: reply.status, body: reply.body };
  };
  // Shared by the `lease()` calls of one fixture, so heartbeat numbers go 1, 2 and on, even when a
  // test connects again.
  let sequence = 0;
  return {
    service,
    token,
    clock,
    post,
    async lease() {
      const { body: connected } = await post('/api/monitor/connect', {});
      sequence += 1;
      const { body } = await post('/api/monitor/heartbeat', { stream_id: connected.monitor_stream_id, enabled: true, sequence, resumable: true });
      // Stops the test here if the heartbeat did not activate the lease; otherwise the mistake
      // would surface later as a refused session.
      assert.equal(body.monitor.active, true);
      return body.monitor;
    },
    async session(streamId) {
      const reply = await post('/api/print-jobs/session', { client_id: CLIENT, monitor_stream_id: streamId });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return reply.body.session.token;
    },
    async order(shopId, id) {
      // `publish: false` holds back the order event only. The job is still created and still
      // announced as `print_jobs`, which the first test waits for.
      const reply = await post('/api/local/simulated-shop/orders', { shop_id: shopId, id, publish: false });
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      // The job id is read from the service's state by order id, and the search stops at the first
      // match, so order ids must be unique within a test, across shops too. An order of
      // `shop-quiet` would fail here, because it gets no job.
      const job = Object.values(service.state.data.print_jobs.jobs).find((j) => j.order_id === id);
      assert.ok(job, `a job for order ${id}`);
      return job.id;
    },
  };
}

/**
 * `request_id` names the claim: sending it again asks for the same job, while a new id asks for
 * another one. `extra` is spread last so that a test can replace a default, such as the empty
 * `exclude_shop_ids`.
 */
const claimBody = (session: string, streamId: string, requestId: string, extra: Record<string, unknown> = {}) => ({
  client_id: CLIENT,
  offline_requested: false,
  lease_seconds: 90,
  auto_session: session,
  monitor_stream_id: streamId,
  request_id: requestId,
  protocol_version: 2,
  exclude_shop_ids: [],
  ...extra,
});

/**
 * Takes the whole monitor lease so that the stream, start time and resume token cannot come from
 * different leases. Resume requests use the same body.
 */
const grantBody = (session: string, monitor: { stream_id: string; resume_token: string; client_started_at: number }, claimRequestId: string) => ({
  client_id: CLIENT,
  auto_session: session,
  monitor_stream_id: monitor.stream_id,
  client_started_at: monitor.client_started_at,
  resume_token: monitor.resume_token,
  claim_request_id: claimRequestId,
});

/**
 * `request_id` marks an actual print attempt of the claim. Passing `request_id: undefined` in
 * `extra` removes it from the JSON, and that absence changes how an unknown outcome is settled, as
 * the failure cases show.
 */
const receipt = (jobId: string, claimRequestId: string, phase: string, extra: Record<string, unknown> = {}) => ({
  protocol_version: 2,
  user_id: 'x',
  phase,
  client_id: CLIENT,
  job_id: jobId,
  claim_request_id: claimRequestId,
  printer_name: 'Vornalee_PDF',
  template_id: null,
  client_version: '0.1.0',
  request_id: `req-${claimRequestId}`,
  ...extra,
});

/**
 * The `!` only quiets the type checker: for a job the service has forgotten the result is still
 * undefined, and the first test relies on that.
 */
const ledgerOf = (service: LocalService, jobId: string) => printJobLedger(service.state.data, jobId)!;

test('print jobs: a new order of a listening shop gets one job, claimed, granted once and reported once', async (t) => {
  const f = await fixture(t);
  // Opened before the order is created, so that the announcement cannot go out with nobody
  // listening.
  const stream = await openEventStream(f.service, { token: f.token });
  t.after(() => stream.close());
  const monitor = await f.lease();
  const session = await f.session(monitor.stream_id);

  const jobId = await f.order('shop-a', '5550001');
  const announced = JSON.parse((await stream.next('print_jobs')).data);
  assert.deepEqual(announced, { shop_id: 'shop-a', order_ids: ['5550001'] });
  await f.post('/api/local/simulated-shop/orders', { shop_id: 'shop-quiet', id: '5550002', publish: false });
  assert.equal(Object.values(f.service.state.data.print_jobs.jobs).length, 1, 'a shop that does not listen gets no job');

  const first = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'claim-1'));
  assert.equal(first.status, 200);
  const job = first.body.job;
  assert.equal(job.id, jobId);
  assert.equal(job.status, 'claimed');
  assert.equal(job.claimed_by, CLIENT);
  assert.equal(job.claim_request_id, 'claim-1');
  assert.equal(job.execution_phase, 'preparing');
  assert.equal(job.shop_connection_id, 'shop-a');
  assert.equal(job.order.id, '5550001');
  // `claim_expires_at` is in seconds and the clock in milliseconds, hence the division before
  // comparing with the 90 s asked for.
  assert.equal(job.claim_expires_at - Math.floor(f.clock.now / 1000), 90);
  assert.deepEqual(job.print_template_binding, { shop_connection_id: 'shop-a', template_id: null, template: null });
  assert.equal('request_complete' in first.body, false, 'left out until the request is complete');

  // The same request again (a lost reply, a reload) answers the job it owns, with a fresh lease.
  f.clock.now += 30_000;
  // 30 s have passed, so the first lease had 60 s left. Finding 90 again proves that the repeat
  // renews the lease and does not merely return the stored job.
  const again = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'claim-1'));
  assert.equal(again.body.job.id, jobId);
  assert.equal(again.body.job.claim_expires_at - Math.floor(f.clock.now / 1000), 90);
  const other = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'claim-2'));
  // No job and no `request_complete` means that nothing is waiting now. After the job is printed,
  // `claim-1` gets null with `true` instead, so a client can tell an empty queue from a request
  // that has run its course.
  assert.deepEqual([other.body.job, other.body.request_complete], [null, undefined]);

  const granted = await f.post(`/api/print-jobs/${jobId}/authorize`, grantBody(session, monitor, 'claim-1'));
  assert.equal(granted.status, 200);
  assert.equal(granted.body.job.id, jobId);
  // A grant works once per claim, even for an identical body. Were it repeatable, two print
  // requests for one claim could both reach the printer.
  const second = await f.post(`/api/print-jobs/${jobId}/authorize`, grantBody(session, monitor, 'claim-1'));
  assert.equal(second.status, 409);
  assert.equal(second.body.code, 'PRINT_GRANT_USED');

  const success = await f.post(`/api/print-jobs/${jobId}/succeeded`, receipt(jobId, 'claim-1', 'submitted', { submitted_at_ms: T0 }));
  assert.equal(success.status, 200);
  assert.equal(success.body.job.status, 'printed');
  // A client that lost the reply sends its report again. It must get the same answer, and the
  // ledger below must still count one success.
  const repeated = await f.post(`/api/print-jobs/${jobId}/succeeded`, receipt(jobId, 'claim-1', 'submitted', { submitted_at_ms: T0 }));
  assert.deepEqual(repeated.body, success.body);
  const order = f.service.state.data.shops.orders['shop-a']!['5550001']!;
  assert.deepEqual([order.print_status, order.print_job_status], ['已打印', 'printed']);

  // Once its job is finished, the claim request is complete.
  const late = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'claim-1'));
  assert.deepEqual([late.body.job, late.body.request_complete], [null, true]);

  // Eight requests were sent for claims, grants and reports, yet only six entries follow
  // `created`: the empty `claim-2` and the late `claim-1` leave no trace. Repeats get kinds of
  // their own, so `claims` and `successes` stay at 1.
  const ledger = ledgerOf(f.service, jobId);
  assert.deepEqual(
    [ledger.claims.length, ledger.grants.length, ledger.grantRefusals.length, ledger.successes, ledger.failures],
    [1, 1, 1, 1, 0],
  );
  assert.deepEqual(
    ledger.entries.map((e) => e.kind),
    ['created', 'claim', 'claim_repeated', 'grant', 'grant_refused', 'succeeded', 'report_repeated'],
  );
  assert.equal(printJobLedgers(f.service.state.data).length, 1);

  // A long-running service forgets finished jobs after a day.
  f.clock.now += 86_400_001;
  // The jump is one millisecond more than 24 hours and also outlasts the 3600 s monitor lease, so
  // a new lease is taken. The ledger count then stays at 1 because the new job has taken the place
  // of the old one.
  await f.lease();
  await f.order('shop-a', '5550003');
  assert.equal(ledgerOf(f.service, jobId), undefined);
  assert.equal(printJobLedgers(f.service.state.data).length, 1);
});

test('print jobs: the 90 s lease, expiry back to the queue, and a spent grant held for a person', async (t) => {
  const f = await fixture(t);
  const monitor = await f.lease();
  const session = await f.session(monitor.stream_id);
  const free = await f.order('shop-a', '6660001');
  const spent = await f.order('shop-b', '6660002');

  // Leaving out `shop-b` forces this claim onto the first job. The next claim excludes nothing,
  // but finds only the second job free. From here the two differ in one point: only `spent` gets
  // its grant.
  await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'c-free', { exclude_shop_ids: ['shop-b'] }));
  const claimedSpent = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'c-spent'));
  assert.equal(claimedSpent.body.job.id, spent);
  assert.equal((await f.post(`/api/print-jobs/${spent}/authorize`, grantBody(session, monitor, 'c-spent'))).status, 200);

  // 1 ms before the end the claims still hold: a resume renews the free one.
  f.clock.now += 89_999;
  // The clock reads 89.999 s, which floors to 89, so the renewed lease ends at second 179 counted
  // from the start. The two steps below bring the clock to 180 s, just past it.
  const resumed = await f.post(`/api/print-jobs/${free}/resume`, {
    ...grantBody(session, monitor, 'c-free'),
    client_started_at: monitor.client_started_at,
  });
  assert.equal(resumed.status, 200, JSON.stringify(resumed.body));
  assert.equal(resumed.body.job.claim_expires_at - Math.floor(f.clock.now / 1000), 90);

  // At exactly 90 s the spent claim ends: held, never offered again.
  f.clock.now += 1;
  // The claim ends before the grant is judged, so the code is `PRINT_CLAIM_INVALID` and not
  // `PRINT_GRANT_USED`. The ledger shows the same order: `held` stands before `grant_refused`.
  const grantLate = await f.post(`/api/print-jobs/${spent}/authorize`, grantBody(session, monitor, 'c-spent'));
  assert.equal(grantLate.status, 409);
  assert.equal(grantLate.body.code, 'PRINT_CLAIM_INVALID');
  // With the grant used, the page may already have been printed, and queueing the job again could
  // print it twice. The other job expires without a grant and can go back.
  assert.equal(f.service.state.data.print_jobs.jobs[spent]!.status, 'held');
  assert.equal(f.service.state.data.shops.orders['shop-b']!['6660002']!.print_job_status, 'held');

  // The renewed claim ends 90 s after its resume and goes back to the queue for a new claim.
  f.clock.now += 90_000;
  // Nothing is excluded here, so both shops are open to this claim. It gets the expired job, and
  // the next claim gets none although the held one still exists.
  const reclaimed = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'c-new'));
  assert.equal(reclaimed.body.job.id, free);
  assert.equal(reclaimed.body.job.claim_request_id, 'c-new');
  const nothing = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'c-more'));
  assert.equal(nothing.body.job, null, 'the held job is not offered');

  // The old claim's reports: a proven non-submission is refused as obsolete; an unknown outcome
  // of a claim that never got its grant is known to be unprinted.
  const obsolete = await f.post(`/api/print-jobs/${free}/failed`, receipt(free, 'c-free', 'not_submitted', { error: 'PRINT_PREPARATION_RETRYABLE' }));
  // The job now belongs to `c-new`, so a report that `c-free` submitted nothing has no bearing on
  // it and must not take the job from its new owner.
  assert.equal(obsolete.status, 409);
  assert.equal(obsolete.body.code, 'PRINT_CLAIM_OBSOLETE');
  // Same old claim, but with phase `submitting`. It is accepted because `c-free` never held a
  // grant and so cannot have printed; the flag tells the client so, and `c-new` keeps the job.
  const unknownOld = await f.post(`/api/print-jobs/${free}/failed`, receipt(free, 'c-free', 'submitting', { error: 'PRINT_OUTCOME_UNKNOWN' }));
  assert.equal(unknownOld.body.job.obsolete_claim_not_submitted, true);
  assert.equal(unknownOld.body.job.status, 'claimed', 'the new claim goes on');

  // The held job: its unknown outcome stays held; a person's success report settles it.
  const unknownSpent = await f.post(`/api/print-jobs/${spent}/failed`, receipt(spent, 'c-spent', 'submitting', { error: 'PRINT_OUTCOME_UNKNOWN' }));
  assert.equal(unknownSpent.body.job.status, 'held');
  // This claim did use its grant, so the service cannot vouch that nothing was printed, and the
  // flag must be absent.
  assert.equal(unknownSpent.body.job.obsolete_claim_not_submitted, undefined);
  // Accepted under the ended claim `c-spent`, since a held job has no newer claim that the report
  // could disturb.
  const settled = await f.post(`/api/print-jobs/${spent}/succeeded`, receipt(spent, 'c-spent', 'submitted'));
  assert.equal(settled.body.job.status, 'printed');

  assert.deepEqual(
    ledgerOf(f.service, spent).entries.map((e) => e.kind),
    ['created', 'claim', 'grant', 'held', 'grant_refused', 'failed', 'succeeded'],
  );
  // The second `claim` is that of `c-new`; the `failed` after it is the accepted unknown-outcome
  // report of `c-free`, which arrived later. `c-more` got nothing and leaves no entry.
  assert.deepEqual(
    ledgerOf(f.service, free).entries.map((e) => e.kind),
    ['created', 'claim', 'resume', 'expired', 'claim', 'failed'],
    'the refused obsolete report changes nothing and is not counted',
  );
});

test('print jobs: failure reports decide whether the job comes back, and repeat as the first', async (t) => {
  const f = await fixture(t);
  const monitor = await f.lease();
  const session = await f.session(monitor.stream_id);
  // Each row pairs a reported error and phase with the status it must lead to; `offeredAgain` says
  // whether a claim under a new request id gets the same job. The last two rows send the same
  // error and phase and differ only in `request_id`: with it the job is queued again, without it
  // the job is held.
  const cases: { error: string; phase: string; status: string; offeredAgain: boolean; extra?: Record<string, unknown> }[] = [
    { error: 'PRINT_PREPARATION_RETRYABLE', phase: 'not_submitted', status: 'pending', offeredAgain: true },
    { error: 'PRINT_PREPARATION_BLOCKED:PRINT_TEMPLATE_INVALID', phase: 'not_submitted', status: 'blocked', offeredAgain: false },
    { error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED', phase: 'not_submitted', status: 'failed', offeredAgain: false },
    // An attempt that never got its grant never reached a printer: safely queued again.
    { error: 'PRINT_OUTCOME_UNKNOWN', phase: 'submitting', status: 'pending', offeredAgain: true },
    // A claim declined for an earlier record of the job (no attempt of its own): a person decides.
    { error: 'PRINT_OUTCOME_UNKNOWN', phase: 'submitting', status: 'held', offeredAgain: false, extra: { request_id: undefined } },
  ];
  let n = 0;
  for (const c of cases) {
    n += 1;
    const jobId = await f.order('shop-a', `70000${n}`);
    const claimId = `fail-${n}`;
    const claimed = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, claimId));
    // The rounds share one shop and one queue, so this holds only if every earlier round left
    // nothing pending. Blocked, failed and held jobs are not offered; a requeued one is taken and
    // reported at the end of its round.
    assert.equal(claimed.body.job.id, jobId);
    const body = receipt(jobId, claimId, c.phase, { error: c.error, ...c.extra });
    const reply = await f.post(`/api/print-jobs/${jobId}/failed`, body);
    assert.equal(reply.status, 200, c.error);
    assert.equal(reply.body.job.status, c.status, c.error);
    // The first and fourth rows end up pending, and both read `PRINT_PREPARATION_RETRYABLE` as
    // their last error, although the fourth reported `PRINT_OUTCOME_UNKNOWN`.
    if (c.status === 'pending') assert.deepEqual([reply.body.job.execution_phase, reply.body.job.last_error], ['queued', 'PRINT_PREPARATION_RETRYABLE']);
    // Sent before the next claim on purpose: once `-again` owns the job, the same report would
    // come from an old claim and be judged by other rules.
    const repeated = await f.post(`/api/print-jobs/${jobId}/failed`, body);
    assert.deepEqual(repeated.body, reply.body, `${c.error}: the repeat answers as the first`);
    const next = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, `${claimId}-again`));
    // With no job on offer, `next.body.job?.id` is undefined and the comparison gives false, which
    // is what the rows that stay out of the queue expect.
    assert.equal(next.body.job?.id === jobId, c.offeredAgain, c.error);
    if (next.body.job) {
      // Reports the job under the claim that took it last, so that a round does not leave an open
      // claim behind.
      await f.post(`/api/print-jobs/${jobId}/succeeded`, receipt(jobId, `${claimId}-again`, 'submitted'));
    }
    assert.equal(ledgerOf(f.service, jobId).failures, 1, `${c.error}: one failure counted`);
  }

  // A claim declined for an earlier record, reported after its attempt's own report queued the job
  // again, leaves the job queued.
  const declined = await f.order('shop-a', '7000099');
  await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'declined'));
  await f.post(`/api/print-jobs/${declined}/failed`, receipt(declined, 'declined', 'submitting', { error: 'PRINT_OUTCOME_UNKNOWN' }));
  // In the loop such a report, sent alone without a `request_id`, moved the job to held. Here the
  // attempt's own report came first and settled the matter, so the later one must not pull the job
  // out of the queue.
  const late = await f.post(`/api/print-jobs/${declined}/failed`, receipt(declined, 'declined', 'submitting', { error: 'PRINT_OUTCOME_UNKNOWN', request_id: undefined }));
  assert.equal(late.body.job.status, 'pending');
  // Takes the requeued job, so that the claim after `retry-blocked` can only find the job that was
  // unblocked.
  await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'declined-again'));

  // Blocked jobs come back when the client asks for them.
  const retried = await f.post('/api/print-jobs/retry-blocked', { client_id: CLIENT, auto_session: session, monitor_stream_id: monitor.stream_id });
  // One, although the loop left three jobs unprinted: the failed and the held job are not brought
  // back by this call.
  assert.deepEqual(retried.body, { retried: 1 });
  const back = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'after-retry'));
  // The error survives the retry, which also identifies the job as the one from the second row of
  // the table.
  assert.equal(back.body.job.last_error, 'PRINT_PREPARATION_BLOCKED:PRINT_TEMPLATE_INVALID');
});

test('print jobs: refusals name their status and code', async (t) => {
  const f = await fixture(t);
  // Adds to what the fixture seeded: the seller and the shops stay as they were. One account
  // brings a job of its own, the other has a token but is disabled.
  await f.service.seed({
    accounts: [
      { account: 'other', password: 'password123', token: 'tok-other' },
      { account: 'frozen', password: 'password123', token: 'tok-frozen', status: 'disabled' },
    ],
    printJobs: [{ account: 'other', id: 'job-other', shop_connection_id: 'shop-x', order: { id: '9990001' } }],
  });
  const monitor = await f.lease();
  const session = await f.session(monitor.stream_id);
  const jobId = await f.order('shop-a', '8880001');
  // Finding nothing does not use up the request id: `r-1` is sent again without the exclusion and
  // then owns the job, as the grant after the table confirms.
  const claimed = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'r-1', { exclude_shop_ids: ['shop-a'] }));
  assert.equal(claimed.body.job, null, 'an excluded shop is not served');
  await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'r-1'));

  // The columns are name, path, body, token, expected status and expected code. Apart from the
  // point it tests, a row is filled with valid values, so that the code it gets can be traced to
  // one cause.
  const cases: [string, string, unknown, string | undefined, number, string][] = [
    ['no session token', '/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'r-2'), '', 401, 'UNAUTHORIZED'],
    ['disabled account', '/api/print-jobs/session', { client_id: CLIENT, monitor_stream_id: monitor.stream_id }, 'tok-frozen', 403, 'PRINT_AUTH_REQUIRED'],
    ['unknown automatic session', '/api/print-jobs/claim', claimBody('aps-unknown', monitor.stream_id, 'r-2'), undefined, 409, 'PRINT_SESSION_REQUIRED'],
    ['session of another client', '/api/print-jobs/claim', { ...claimBody(session, monitor.stream_id, 'r-2'), client_id: 'client-b' }, undefined, 409, 'PRINT_SESSION_REQUIRED'],
    ['stream without a lease', '/api/print-jobs/session', { client_id: CLIENT, monitor_stream_id: 'ms-none' }, undefined, 409, 'MONITOR_LEASE_INACTIVE'],
    ['another user’s job', '/api/print-jobs/job-other/authorize', grantBody(session, monitor, 'r-1'), undefined, 404, 'PRINT_JOB_NOT_FOUND'],
    ['grant of another claim', `/api/print-jobs/${jobId}/authorize`, grantBody(session, monitor, 'r-9'), undefined, 409, 'PRINT_CLAIM_INVALID'],
    ['grant with a foreign resume token', `/api/print-jobs/${jobId}/authorize`, { ...grantBody(session, monitor, 'r-1'), resume_token: 'rt-x' }, undefined, 409, 'MONITOR_LEASE_INACTIVE'],
    ['resume without a resume token', `/api/print-jobs/${jobId}/resume`, { ...grantBody(session, monitor, 'r-1'), resume_token: undefined }, undefined, 409, 'MONITOR_LEASE_INACTIVE'],
    ['request id outside the rule', '/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'x'.repeat(129)), undefined, 400, 'INVALID_ID'],
    ['excluded shop id outside the rule', '/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'r-3', { exclude_shop_ids: ['a b'] }), undefined, 400, 'INVALID_FIELD'],
  ];
  for (const [name, path, body, token, status, code] of cases) {
    // An empty string sends no token at all, while undefined falls back to the seller's. `??`
    // alone would pass the empty string on as a token.
    const reply = await callService(f.service, path, { body, ...(token === '' ? {} : { token: token ?? f.token }) });
    assert.equal(reply.status, status, `${name}: ${reply.text}`);
    assert.equal(reply.body.code, code, name);
  }
  // None of the refusals touched the claim: the grant still works once.
  assert.equal((await f.post(`/api/print-jobs/${jobId}/authorize`, grantBody(session, monitor, 'r-1'))).status, 200);
  // Two rows of the table asked for a grant on this very job; neither may show up as one.
  assert.equal(ledgerOf(f.service, jobId).grants.length, 1);

  // A new session ends the client's earlier one.
  const renewed = await f.session(monitor.stream_id);
  assert.notEqual(renewed, session);
  // Client id and stream are still right, so the replaced session token alone causes the refusal.
  const stale = await f.post('/api/print-jobs/claim', claimBody(session, monitor.stream_id, 'r-4'));
  assert.equal(stale.body.code, 'PRINT_SESSION_REQUIRED');
});

// ---- the page's print loop against the service over HTTP, with a small stand-in of the host's print route


/** The page side wired to a real service: the host's "/desktop/" routes are played by `host`. */
async function pageAgainst(
  service: LocalService,
  token: string,
  monitor: Record<string, unknown>,
  options: { storage?: ReturnType<typeof memoryStorage>; onGrant?: (status: number) => void } = {},
) {
  // A test that plays a reload passes the same storage to two pages; otherwise each page starts
  // empty.
  const storage = options.storage ?? memoryStorage();
  // Job ids in the order the host accepted them, standing in for paper: an id listed twice would
  // be a double print.
  const prints: string[] = [];
  // Declared before it is created because `host` and the page world need each other. `host` reads
  // it only when a request arrives, and by then it is assigned.
  let world!: ReturnType<typeof createPrintWorld>;
  const reply = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  async function host(path: string, init: RequestInit): Promise<Response> {
    // Answered before the body is parsed, since a request without a body would make `JSON.parse`
    // throw. Every other `/desktop/` path is treated as a print request.
    if (path === '/desktop/print-settings') {
      return reply(200, { settings: { autoPrint: true, printerName: 'Vornalee_PDF', defaultTemplateId: 't1' }, automatic_ready: true });
    }
    const body = JSON.parse(String(init.body));
    const context = body.auto_context;
    // Each use of this comes before `prints.push`, so the host can truthfully say `not_submitted`.
    const refuse = (status: number, error: string, code?: string) => reply(status, { error, ...(code ? { code } : {}), print_outcome: 'not_submitted' });
    // Asked before the grant is fetched: a page that has paused must not use up the only grant of
    // its claim.
    if (world.confirmation.confirmAutomaticPrint(context) !== true) return refuse(409, 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED');
    const grant = await fetch(`${service.origin}/api/print-jobs/${encodeURIComponent(context.job_id)}/authorize`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        client_id: context.client_id,
        auto_session: context.auto_session,
        monitor_stream_id: context.stream_id,
        client_started_at: context.started_at,
        resume_token: context.resume_token,
        claim_request_id: context.claim_request_id,
      }),
    });
    // Called for refused grants as well, so a test sees every answer, such as 503 followed by 200.
    options.onGrant?.(grant.status);
    if (!grant.ok) {
      // 401 and 403 become `PRINT_AUTH_REQUIRED`; other refusals, such as 409 or 503, become
      // `PRINT_AUTHORIZATION_FAILED`. The status itself is passed on unchanged.
      return refuse(grant.status, 'Print authorization rejected', grant.status === 401 || grant.status === 403 ? 'PRINT_AUTH_REQUIRED' : 'PRINT_AUTHORIZATION_FAILED');
    }
    // Asked a second time because the page may have paused or moved on while the grant request was
    // under way. The grant is spent by now, but nothing has been printed.
    if (world.confirmation.confirmAutomaticPrint(context) !== true) return refuse(409, 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED', 'PRINT_AUTHORIZATION_FAILED');
    prints.push(context.job_id);
    return reply(200, { ok: true, printer_name: 'Vornalee_PDF', submitted_at_ms: Date.now() });
  }

  const api = createApi({
    getToken: () => token,
    resolveFetch: () => (path, init = {}) => (path.startsWith('/desktop/') ? host(path, init) : fetch(service.origin + path, init)),
  });

  // The receipts module's part, reduced to what these cases need: report stored outcomes, one pass at a time.
  let pass: Promise<void> = Promise.resolve();
  // Each call appends a pass to the shared promise, so passes never overlap, and awaiting the
  // result also waits for the passes queued earlier.
  const reconcile = (): Promise<void> => {
    pass = pass.then(async () => {
      // Iterates over a copy, because entries are removed from the storage along the way. Keys
      // without the receipt prefix belong to other parts of the page and are left alone.
      for (const [key, text] of [...storage.items]) {
        if (!key.startsWith('vnl_print_receipt_')) continue;
        const receipt = JSON.parse(text);
        // Only settled phases are sent; a receipt in any other phase stays stored.
        if (receipt.phase !== 'submitted' && receipt.phase !== 'not_submitted') continue;
        await api(`/api/print-jobs/${receipt.job_id}/${receipt.phase === 'submitted' ? 'succeeded' : 'failed'}`, { method: 'POST', body: text }).catch(() => {});
        // Sending takes time, and a newer receipt may have been written under the same key
        // meanwhile. Only the text that was sent is removed.
        if (storage.getItem(key) === text) storage.removeItem(key);
      }
    });
    return pass;
  };
  world = createPrintWorld({
    api: (path, init) => api(path, init),
    timers: pageTimers,
    // The page runs on real time while the service stays at the fixture's fixed clock, so these
    // tests compare no times between the two.
    monoNow: () => performance.now(),
    wallNow: () => Date.now(),
    storage,
    randomUUID: () => randomUUID(),
    shops: [
      { id: 'shop-a', active: true, listening_enabled: true },
      { id: 'shop-b', active: true, listening_enabled: true },
    ],
    // `separate` adds a suffix with the client id, so that the report is stored beside the job's
    // main receipt instead of overwriting it. The new `phase` follows the spread and replaces the
    // old one.
    queuePrintReport: (receipt, phase, error, separate) => {
      const key = `vnl_print_receipt_${String(receipt.user_id)}:${String(receipt.job_id)}${separate ? `:report:${String(receipt.client_id)}` : ''}`;
      storage.setItem(key, JSON.stringify({ ...receipt, phase, ...(error ? { error } : {}) }));
      // Started without waiting, so the loop is not held up by reporting; `run` waits for it
      // later.
      void reconcile();
    },
    reconcilePrintReceipts: () => reconcile(),
  });
  world.state.user = { id: service.state.user('seller')!.id, status: 'active' };
  world.state.token = token;
  // The lease calls its start time `client_started_at`, the page state `started_at`. It is copied
  // under the second name because the host reads `started_at` from the print context and sends it
  // with the grant.
  world.state.monitorLease = { ...monitor, started_at: monitor.client_started_at, active: true };
  /** One run of the loop, and the reports it left behind. */
  const run = async () => {
    // The loop can end while reports are still on their way. The extra pass after it waits for
    // those too, so that assertions see the final state.
    await world.loop.processPrintJobs();
    await reconcile();
  };
  return { world, storage, prints, run };
}

const receiptsLeft = (storage: ReturnType<typeof memoryStorage>) => [...storage.items.keys()].filter((k) => k.startsWith('vnl_print_receipt_'));

test('print loop over HTTP: one order per shop is claimed, granted, printed and reported exactly once', async (t) => {
  const f = await fixture(t);
  const monitor = await f.lease();
  const jobA = await f.order('shop-a', '3330001');
  const jobB = await f.order('shop-b', '3330002');
  const page = await pageAgainst(f.service, f.token, monitor);
  await page.run();

  // Both sides are sorted because the order in which the two shops are served is not part of the
  // rule.
  assert.deepEqual(page.prints.sort(), [jobA, jobB].sort(), 'one print per order');
  assert.deepEqual(receiptsLeft(page.storage), []);
  for (const jobId of [jobA, jobB]) {
    const ledger = ledgerOf(f.service, jobId);
    assert.deepEqual([ledger.claims.length, ledger.grants.length, ledger.successes, ledger.failures], [1, 1, 1, 0], jobId);
    assert.equal(ledger.job.status, 'printed');
  }
  assert.equal(page.world.state.printStats.success, 2);
  const claimBodies = f.service.requestLog({ path: '/api/print-jobs/claim' }).map((r) => r.json as { exclude_shop_ids: string[] });
  assert.deepEqual(claimBodies[1]!.exclude_shop_ids.length, 1, 'the second claim leaves the first shop out');
  await page.run();
  assert.equal(page.prints.length, 2, 'a later run prints nothing again');
});

test('print loop over HTTP: a claim reply lost in a crash is answered again after the reload, and printed once', async (t) => {
  const f = await fixture(t);
  const monitor = await f.lease();
  const jobId = await f.order('shop-a', '4440001');
  // `after` lets the service handle the claim and only then loses the reply, so the two sides
  // disagree about who holds the job. `times: 1` lets the later claims through.
  f.service.faults.drop({ path: '/api/print-jobs/claim' }, { when: 'after', times: 1 });
  const storage = memoryStorage();
  const before = await pageAgainst(f.service, f.token, monitor, { storage });
  await before.run();
  assert.deepEqual(before.prints, []);
  assert.equal(f.service.state.data.print_jobs.jobs[jobId]!.status, 'claimed', 'the service claimed it; the page never heard');

  // The reloaded page: new state, the same page storage.
  const after = await pageAgainst(f.service, f.token, monitor, { storage });
  // The stored journal makes the page send its old request id again. The service therefore records
  // `claim_repeated`, not a second `claim`, and hands over the job it had already set aside.
  await after.run();
  assert.deepEqual(after.prints, [jobId]);
  const ledger = ledgerOf(f.service, jobId);
  assert.deepEqual(
    ledger.entries.map((e) => e.kind),
    ['created', 'claim', 'claim_repeated', 'grant', 'succeeded'],
  );
  assert.equal(f.service.requestLog({ path: '/api/print-jobs/session' }).length, 1, 'the journal brought its automatic session along');
  assert.deepEqual(receiptsLeft(storage), []);
});

test('print loop over HTTP: a refused grant is reported with the code the policy gives, and only 503 comes back', async (t) => {
  // The columns are the status of the failed grant, the error code the page must report, the job's
  // status after that, and the number of prints after a second run.
  for (const [status, code, jobStatus, printedAfter] of [
    [403, 'PRINT_PREPARATION_BLOCKED:PRINT_AUTH_REQUIRED', 'blocked', 0],
    [503, 'PRINT_PREPARATION_RETRYABLE', 'pending', 1],
  ] as const) {
    const f = await fixture(t);
    const monitor = await f.lease();
    const jobId = await f.order('shop-a', `55500${status}`);
    // Replaces one answer of the authorize route, so no grant is used up, and a second attempt
    // reaches the real route.
    f.service.faults.fail({ method: 'POST', path: /\/authorize$/ }, status, { error: 'no', code: 'X' }, { times: 1 });
    const grants: number[] = [];
    const page = await pageAgainst(f.service, f.token, monitor, { onGrant: (s) => grants.push(s) });
    await page.run();
    assert.deepEqual(page.prints, [], `${status}: nothing printed`);
    const failed = f.service.requestLog({ path: `/api/print-jobs/${jobId}/failed` }).map((r) => (r.json as { error: string }).error);
    assert.deepEqual(failed, [code], `${status}: the code the service received`);
    assert.equal(f.service.state.data.print_jobs.jobs[jobId]!.status, jobStatus, `${status}`);
    // After 403 the job is blocked and this run finds nothing to claim. After 503 it is pending
    // again, so the run claims it, gets a real grant and prints.
    await page.run();
    assert.equal(page.prints.length, printedAfter, `${status}: the next run`);
    assert.deepEqual(grants, printedAfter ? [status, 200] : [status]);
  }
});
