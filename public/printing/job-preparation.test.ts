/*
 * Runs the preparation of a claimed print job inside a fake world and checks what becomes of it:
 * prints, print requests, reports to the service, the stored receipt, events and counters. A test
 * builds a world, scripts the host's answers, starts `prepareJob` and lets `settleAll` move the
 * fake clock until the work ends. Page, host and service meet in the shared `w.state` and
 * `w.storage`, so a scripted answer can change the lease, a shop or the receipt while an attempt
 * is still open. Tests that need their own hooks build a second preparation over the same state,
 * storage and clock, which lets the world's confirmation still recognise its print contexts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLAIM_REQUEST_KEY } from './lib/claim-journal.ts';
import { CLIENT_ID, SERVER_TIME, TOKEN, USER_ID, WALL0, apiError, createPrintWorld, job, lease, refusal, type PrintWorld } from './lib/fake-print-world.ts';
import type { PrintJob, PrintRun } from './lib/print-types.ts';

/**
 * Receipts are stored per user and job. The same prefix without the user id is the legacy form
 * that two tests below write by hand.
 */
const KEY = (jobId = 'job-1') => `vnl_print_receipt_${USER_ID}:${jobId}`;
/**
 * Travels as the error text of a refusal and is expected back unchanged in the report, unlike
 * refusals that are reported as a `PRINT_PREPARATION_BLOCKED:` or retryable code.
 */
const PAUSED = 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED';

/** A run of the loop that holds a session, as the loop hands it to a preparation. */
function runOf(w: PrintWorld): PrintRun {
  // The token comes back as `auto_session` in the print context and in the resume request, so the
  // expected values there depend on it.
  const session = { token: 'aps-1', started_at: SERVER_TIME - 10, userId: USER_ID, authToken: TOKEN };
  // State and run hold the same session object, so the two agree until a test replaces one of
  // them.
  w.state.autoPrintSession = session;
  const revision = w.state.autoPrintRevision;
  return {
    userId: USER_ID,
    token: TOKEN,
    revision,
    session,
    settings: { autoPrint: true, printerName: 'Vornalee_PDF', defaultTemplateId: 't1' },
    // Both checks read the state when they are called, so a change of user, token or revision
    // during an attempt shows at once; `revision` itself stays frozen at the start of the run.
    isCurrent: () => w.state.user?.id === USER_ID && w.state.token === TOKEN,
    activationUnchanged: () => w.state.autoPrintRevision === revision,
  };
}

/** Starts one preparation of a claimed job with `claimLeftMs` on its claim. */
function prepare(w: PrintWorld, claimed: PrintJob, claimLeftMs = 90_000) {
  // The default id comes before the spread, so a job that brings its own `claim_request_id` keeps
  // it; the case with 129 characters relies on that.
  const claim = { claim_request_id: 'claim-1', ...claimed };
  // Lease and connection revision are the current ones, so the claim starts in step with the
  // connection and needs no resume. The last argument is a point on the fake clock, not a
  // duration: at 5000 with 60 000 left it is 65 000.
  return w.preparation.prepareJob(runOf(w), claim, w.state.monitorLease as any, w.state.monitorConnectionRevision, w.timers.now() + claimLeftMs);
}

/** The host answers each print request with the next scripted answer; "ok" goes through the page's confirmation. */
function scriptHost(w: PrintWorld, answers: (string | Error | ((body: any) => unknown))[]) {
  // `printed` counts answers that passed the confirmation, `seen` holds each request that arrived.
  // A refused attempt therefore raises the second and not the first.
  let printed = 0;
  const seen: any[] = [];
  w.handlers['/desktop/test-print'] = async (body) => {
    seen.push(body);
    // An exhausted script answers "ok", so one attempt too many shows up as an extra request, and
    // as an extra print if the page confirms it.
    const answer = answers.shift() ?? 'ok';
    // A function takes over the whole answer: neither the confirmation nor the print counter runs
    // unless the function calls them itself.
    if (typeof answer === 'function') return answer(body);
    if (answer instanceof Error) throw answer;
    // This promise never settles, so the attempt has to end through a time limit on the fake
    // clock, within the span that `settleAll` advances.
    if (answer === 'hang') return new Promise(() => {});
    const confirmed = w.confirmation.confirmAutomaticPrint(body.auto_context);
    // The confirmation can also return an object such as `{ retryable: true }`, which is truthy;
    // the strict comparison keeps that from counting as consent.
    if (confirmed !== true) throw refusal(409, null, PAUSED);
    printed += 1;
    return { ok: true, printer_name: 'Vornalee_PDF', submitted_at_ms: WALL0 + w.timers.now() };
  };
  // The counter is handed out as a function because a plain number would be copied at 0; the array
  // can be shared directly.
  return { printed: () => printed, seen };
}

async function settleAll(w: PrintWorld, work: Promise<void>, ms = 100_000) {
  // The clock has to move before the await. The work waits on fake timers, so awaiting it first
  // would never return.
  await w.timers.advance(ms);
  await work;
}

test('failure policy table: what the host answers, what the service is told, and how often the paper moves', async () => {
  // Built anew on each call, so the repeated answers of a row are separate error objects.
  const settingsBusy = () => refusal(503, 'PRINT_SETTINGS_BUSY', '正在保存打印设置，尚未提交打印机');
  const connectionChanged = () => refusal(409, 'PRINT_CONNECTION_CHANGED', '监听连接已变化，正在重新准备打印');
  // `reported` left out means that no report at all is expected. `claimLeftMs` left out means the
  // 90 s default of `prepare`.
  type Row = {
    name: string;
    answers: (string | Error | ((body: any) => unknown))[];
    claimLeftMs?: number;
    reported?: string;
    prints: number;
    requests: number;
    uncertain?: boolean;
    during?: (w: PrintWorld) => void;
  };
  // With 60 s left, a refusal at 0 leaves room for a second attempt at 1000 ms; 14 s is already
  // inside the 15 s reserve, so the same refusal is reported at once. The code alone does not
  // decide: `PRINT_AUTHORIZATION_FAILED` with 503 ends as retryable, but with 409 and the pause
  // text it ends as that text. Likewise a 409 with `PRINT_CONNECTION_CHANGED` is tried again,
  // while a 409 without a code is reported after one request.
  const rows: Row[] = [
    { name: 'settings busy, 60 s left: a new attempt after 1000 ms', answers: [settingsBusy(), 'ok'], claimLeftMs: 60_000, prints: 1, requests: 2 },
    { name: 'settings busy, 14 s left: reported at once', answers: [settingsBusy()], claimLeftMs: 14_000, reported: 'PRINT_PREPARATION_RETRYABLE', prints: 0, requests: 1 },
    { name: 'connection changed four times', answers: [connectionChanged(), connectionChanged(), connectionChanged(), connectionChanged()], reported: 'PRINT_PREPARATION_RETRYABLE', prints: 0, requests: 4 },
    { name: 'grant refused with 403', answers: [refusal(403, 'PRINT_AUTH_REQUIRED', 'Print authorization rejected')], reported: 'PRINT_PREPARATION_BLOCKED:PRINT_AUTH_REQUIRED', prints: 0, requests: 1 },
    { name: 'grant failed with 503: the used grant is never tried again in place', answers: [refusal(503, 'PRINT_AUTHORIZATION_FAILED', 'Print authorization failed')], reported: 'PRINT_PREPARATION_RETRYABLE', prints: 0, requests: 1 },
    { name: 'refused after the grant', answers: [refusal(409, 'PRINT_AUTHORIZATION_FAILED', PAUSED)], reported: PAUSED, prints: 0, requests: 1 },
    { name: 'confirmation timed out, then printed', answers: [refusal(503, 'PRINT_CONFIRMATION_TIMEOUT', '打印状态确认超时，尚未提交打印机'), 'ok'], prints: 1, requests: 2 },
    { name: 'a missing or paused printer, four times', answers: [1, 2, 3, 4].map(() => refusal(503, 'PRINT_PRINTER_UNAVAILABLE', '打印机不可用')), reported: 'PRINT_PREPARATION_RETRYABLE', prints: 0, requests: 4 },
    { name: 'preparation timed out in the host', answers: [refusal(503, 'PRINT_PREPARATION_TIMEOUT')], reported: 'PRINT_PREPARATION_RETRYABLE', prints: 0, requests: 1 },
    { name: 'an item without a quantity', answers: [refusal(422, 'PRINT_ORDER_INVALID', '订单商品数量异常，请重新查询并核对订单后打印')], reported: 'PRINT_PREPARATION_BLOCKED:PRINT_ORDER_INVALID', prints: 0, requests: 1 },
    { name: 'the host journal cannot be created', answers: [refusal(500, 'PRINT_RECORD_UNAVAILABLE')], reported: 'PRINT_PREPARATION_BLOCKED:PRINT_RECORD_UNAVAILABLE', prints: 0, requests: 1 },
    { name: 'an update installs (409, no code)', answers: [refusal(409, null, '正在重启更新，已暂停新的打印请求')], reported: 'PRINT_PREPARATION_RETRYABLE', prints: 0, requests: 1 },
    { name: 'a hung print call ends uncertain with no report', answers: ['hang'], prints: 0, requests: 1, uncertain: true },
    { name: 'an unknown outcome from the host', answers: [apiError(500, { error: '打印失败', print_outcome: 'unknown' })], prints: 0, requests: 1, uncertain: true },
    { name: 'the page transport failed', answers: [Object.assign(new Error('fetch failed'), { code: 'PRINT_TRANSPORT_FAILED' })], prints: 0, requests: 1, uncertain: true },
    {
      name: 'the shop switched off during preparation',
      answers: [(body) => {
        // The shop is switched off after the request has gone out, so the confirmation is what
        // stops the print. It answers a plain `false`, not the retryable object of a lapsed lease,
        // and the job ends after this one request.
        w0!.state.shops[0]!.listening_enabled = false;
        const answer = w0!.confirmation.confirmAutomaticPrint(body.auto_context);
        assert.equal(answer, false);
        throw refusal(409, null, PAUSED);
      }],
      reported: PAUSED,
      prints: 0,
      requests: 1,
    },
  ];
  // The table is built before any world exists, so the answer that needs one reads it through this
  // variable, which the loop sets before the attempt starts.
  let w0: PrintWorld | null = null;
  for (const row of rows) {
    const w = createPrintWorld();
    w0 = w;
    // `scriptHost` consumes its list with `shift`, so it gets a copy and the row keeps its
    // answers.
    const host = scriptHost(w, [...row.answers]);
    // An undefined `claimLeftMs` selects the parameter default, so rows without the field run with
    // 90 s.
    await settleAll(w, prepare(w, job('job-1'), row.claimLeftMs));
    assert.equal(host.printed(), row.prints, `${row.name}: prints`);
    assert.equal(host.seen.length, row.requests, `${row.name}: print requests`);
    const requestIds = host.seen.map((b) => b.auto_context.request_id);
    // A reused id would make the set smaller than the list. Later attempts must be distinguishable
    // from the one that was refused.
    assert.equal(new Set(requestIds).size, requestIds.length, `${row.name}: every attempt has its own request id`);
    // Comparing the whole list also rules out a second report for the same job.
    assert.deepEqual(w.reports.map((r) => r.error), row.reported ? [row.reported] : [], `${row.name}: report`);
    if (row.reported) {
      assert.equal(w.reports[0]!.phase, 'not_submitted');
      assert.equal(w.storage.getItem(KEY()), null, `${row.name}: the proven non-submission leaves no receipt`);
      // A proven non-submission counts as one failure, however many attempts came before it: the
      // rows with four requests still end at 1.
      assert.deepEqual(w.state.printStats, { success: 0, fail: 1, total: 1 }, row.name);
    }
    // Here the paper may or may not have moved. The job is neither reported nor counted, and the
    // receipt keeps its `submitting` phase so that reconciliation can still settle the outcome.
    if (row.uncertain) {
      assert.equal(JSON.parse(w.storage.getItem(KEY())!).phase, 'submitting', `${row.name}: the receipt stays for reconciliation`);
      assert.deepEqual(w.events.map((e) => e.title), ['打印待核对'], row.name);
      assert.ok(w.reconciles.length > 0, row.name);
      assert.deepEqual(w.state.printStats, { success: 0, fail: 0, total: 0 }, `${row.name}: not counted`);
    }
    if (row.prints) {
      assert.equal(JSON.parse(w.storage.getItem(KEY())!).phase, 'submitted', row.name);
      assert.deepEqual(w.state.printStats, { success: 1, fail: 0, total: 1 }, row.name);
    }
    // Sizes cannot be negative, so a sum of 0 proves both collections empty, whichever way the
    // attempt ended.
    assert.equal(w.state.nativePrintContexts.size + w.state.activePrintReceipts.size, 0, `${row.name}: nothing left in flight`);
  }
});

test('a passing refusal waits 1000, 2000, 4000 ms between attempts and stops retrying 15 s before the claim ends', async () => {
  const w = createPrintWorld();
  const host = scriptHost(w, [1, 2, 3, 4].map(() => refusal(503, 'PRINT_SETTINGS_BUSY')));
  const at: number[] = [];
  const script = w.handlers['/desktop/test-print']!;
  // Wraps the handler that `scriptHost` has just installed, so the recording must come after that
  // call or it would be overwritten.
  w.handlers['/desktop/test-print'] = (body, call) => {
    at.push(w.timers.now());
    return script(body, call);
  };
  await settleAll(w, prepare(w, job('job-1')));
  // The waits add up: 0 + 1000 = 1000, + 2000 = 3000, + 4000 = 7000. About 83 s of the claim are
  // left at the fourth refusal, so it is the number of attempts that ends the series here, not the
  // deadline.
  assert.deepEqual(at, [0, 1000, 3000, 7000]);
  // Three recoveries for four refusals: the last refusal is not followed by another attempt.
  assert.deepEqual(
    w.phases().filter((p) => p.startsWith('recover_preparation')),
    ['recover_preparation:PRINT_SETTINGS_BUSY', 'recover_preparation:PRINT_SETTINGS_BUSY', 'recover_preparation:PRINT_SETTINGS_BUSY'],
  );
  assert.equal(host.seen.length, 4);

  // The claim's lease runs out while the host is slow: 60 s left at the claim, 10 s at the refusal.
  const slow = createPrintWorld();
  // The refusal is delayed on the world's own clock, so the 50 s pass inside `settleAll`. What
  // counts is the time left when the answer arrives, not when the request was sent.
  scriptHost(slow, [
    () => new Promise((_, reject) => slow.timers.setTimeout(() => reject(refusal(503, 'PRINT_SETTINGS_BUSY')), 50_000)),
  ]);
  await settleAll(slow, prepare(slow, job('job-1'), 60_000));
  // 10 s are left at the refusal, less than the 15 s reserve, so no second request goes out
  // although the refusal itself is a passing one.
  assert.equal(slow.callsTo('/desktop/test-print').length, 1);
  assert.deepEqual(slow.reports.map((r) => r.error), ['PRINT_PREPARATION_RETRYABLE']);
});

test('the claim deadline is measured on the page clock from the service clock, never from the wall clock', async () => {
  // The service clock runs an hour ahead of the page's wall clock; the claim still has 60 s.
  const w = createPrintWorld();
  // Claim end and server time are both taken from this shifted clock. Their difference is 60 s,
  // and that difference is what the page may use.
  const ahead = SERVER_TIME + 3600;
  // Serves as a marker for a single job: the handler below removes it on the first claim and
  // answers later claims with no job, so the loop does not claim the same job again.
  w.claimQueue.push({ reply: null });
  // The claim id in the reply echoes the id the page sent, so the job belongs to the request that
  // asked for it.
  w.handlers['/api/print-jobs/claim'] = (body) =>
    w.claimQueue.length
      ? (w.claimQueue.shift(), { job: job('job-1', 'shop-a', { claim_request_id: body.request_id, claim_expires_at: ahead + 60 }), server_time: ahead })
      : { job: null };
  const host = scriptHost(w, [refusal(503, 'PRINT_SETTINGS_BUSY'), 'ok']);
  // Goes through the real loop instead of `prepare`, because the deadline has to be derived from
  // the claim reply rather than passed in by the test.
  const run = w.loop.processPrintJobs();
  await w.timers.advance(5000);
  await run;
  assert.equal(host.printed(), 1, 'retried: more than 15 s left on the service clock');
});

test('before any receipt: a missing order, an invalid identity, an unloaded shop and a failed template choice are reported not submitted', async () => {
  // Each entry holds a name, a builder and the expected error. The builder receives the world so
  // that it can spoil the state or the storage as well as the job.
  const cases: [string, (w: PrintWorld) => PrintJob, string][] = [
    ['no order', () => job('job-1', 'shop-a', { order: null }), 'PRINT_PREPARATION_BLOCKED:PRINT_ORDER_INVALID'],
    ['a claim request id of 129 characters', () => job('job-1', 'shop-a', { claim_request_id: 'c'.repeat(129) }), 'PRINT_PREPARATION_BLOCKED:PRINT_PREPARATION_INVALID'],
    ['a shop that stays unloaded after one reload', (w) => {
      w.state.shops = [];
      return job('job-1');
    }, PAUSED],
    ['the shop stopped listening', (w) => {
      w.state.shops[0]!.listening_enabled = false;
      return job('job-1');
    }, PAUSED],
    ['no template for the shop', (w) => {
      w.state.templates = [];
      return job('job-1');
    }, 'PRINT_PREPARATION_BLOCKED:PRINT_TEMPLATE_INVALID'],
    ['the receipt cannot be stored', (w) => {
      // Without a stored receipt a later run could not tell that a print had been started, so the
      // attempt must stop before the host is asked.
      w.storage.refuse = true;
      return job('job-1');
    }, 'PRINT_PREPARATION_BLOCKED:PRINT_PREPARATION_INVALID'],
  ];
  for (const [name, build, code] of cases) {
    const w = createPrintWorld();
    // The builder must run before `prepare`, which reads the lease and revision and starts the
    // work straight away.
    const claimed = build(w);
    const host = scriptHost(w, []);
    await settleAll(w, prepare(w, claimed));
    // The empty script would answer "ok", so a request that slipped through would really print in
    // the fake world.
    assert.equal(host.seen.length, 0, `${name}: no print request`);
    assert.deepEqual(w.reports.map((r) => [r.phase, r.error]), [['not_submitted', code]], name);
    assert.equal(w.storage.items.get(KEY()), undefined, `${name}: no receipt`);
  }
});

test('a shop that is not loaded is looked up once more before anything is written', async () => {
  const w = createPrintWorld();
  w.state.shops = [];
  let reloads = 0;
  // Builds its own preparation in order to replace `loadShops`. It shares state, storage and clock
  // with the world, which is why the world's confirmation accepts the context it creates.
  const prep = (await import('./job-preparation.ts')).create({
    state: w.state,
    storage: w.storage,
    printClientId: CLIENT_ID,
    api: w.api,
    timers: w.timers,
    // The service clock counts in milliseconds here, while `SERVER_TIME` is in seconds, hence the
    // factor 1000.
    monoNow: () => w.timers.now(), serviceNow: () => SERVER_TIME * 1000 + w.timers.now(),
    wallNow: () => WALL0,
    resolveOrderPrintTemplate: async () => ({ id: 't1' }),
    listeningMatches: () => true,
    classify: (await import('./print-failure-policy.ts')).classify,
    queuePrintReport: (receipt: any, phase: string, error?: string) => void w.reports.push({ receipt, phase, error, separate: false }),
    reconcilePrintReceipts: () => {},
    loadShops: async () => {
      reloads += 1;
      w.state.shops = [{ id: 'shop-a', active: true, listening_enabled: true }];
    },
  });
  const host = scriptHost(w, ['ok']);
  // The fake clock still stands at 0, so 90 000 is both the deadline and the time left.
  await settleAll(w, prep.prepareJob(runOf(w), { claim_request_id: 'claim-1', ...job('job-1') }, w.state.monitorLease as any, 1, 90_000));
  // Exactly one reload: the shop it brings is enough, and the lookup is not repeated for the
  // print.
  assert.equal(reloads, 1);
  assert.equal(host.printed(), 1, 'the reloaded shop lets the job print');
});

test('earlier receipts of the job decide whether a new claim may print', async () => {
  // A receipt of the claim `claim-old`, while the job under test is claimed as `claim-1`. Cases
  // that override the id to `claim-1` describe the same claim being seen again.
  const earlier = (phase: string, extra: Record<string, unknown> = {}) => ({
    protocol_version: 2,
    user_id: USER_ID,
    phase,
    client_id: CLIENT_ID,
    job_id: 'job-1',
    claim_request_id: 'claim-old',
    printer_name: '',
    template_id: 't1',
    client_version: '0.1.0',
    request_id: 'req-old',
    ...extra,
  });
  // `obsolete` sets the service's answer about the old claim: true clears it, false does not, and
  // "fail" makes the request itself fail. `separate` is the phase and error of a report that must
  // not touch the stored receipt.
  type Case = {
    name: string;
    stored?: unknown;
    legacy?: boolean;
    obsolete?: boolean | 'fail';
    printed: boolean;
    separate?: [string, string];
    event?: string;
    failedReports?: number;
  };
  // What decides is whether the old claim is proven unprinted. `not_submitted` of an older claim
  // is such proof and needs no question to the service; `uncertain` and `submitting` need the
  // service's word; an unreadable or legacy receipt gives no claim to ask about, so nothing is
  // printed and no failure report is sent for it.
  const cases: Case[] = [
    { name: 'the same claim already submitted: reconciled, not printed', stored: earlier('submitted', { claim_request_id: 'claim-1' }), printed: false },
    { name: 'the same claim proven not submitted: reconciled, not printed', stored: earlier('not_submitted', { claim_request_id: 'claim-1' }), printed: false },
    { name: 'an older claim proven not submitted: cleared and printed', stored: earlier('not_submitted'), printed: true },
    { name: 'an older uncertain claim the service knows unprinted: printed', stored: earlier('uncertain'), obsolete: true, printed: true, failedReports: 1 },
    { name: 'an older uncertain claim the service cannot clear', stored: earlier('uncertain'), obsolete: false, printed: false, separate: ['submitting', 'PRINT_OUTCOME_UNKNOWN'], event: '打印待核对', failedReports: 1 },
    { name: 'an older submitting claim whose report fails', stored: earlier('submitting'), obsolete: 'fail', printed: false, separate: ['submitting', 'PRINT_OUTCOME_UNKNOWN'], event: '打印待核对', failedReports: 1 },
    { name: 'an unreadable receipt', stored: '{"phase":', printed: false, separate: ['submitting', 'PRINT_OUTCOME_UNKNOWN'], event: '打印待核对' },
    {
      name: 'an unconfirmed failure report of the older protocol',
      stored: { ...earlier('not_submitted'), protocol_version: undefined },
      printed: false,
      separate: ['not_submitted', 'MANUAL_REPRINT_REQUIRED:本次未提交打印机，之前的失败回执尚未确认，请核对后台结果后补打'],
      event: '打印回执待核对',
    },
    { name: 'a legacy receipt', legacy: true, printed: false, separate: ['submitting', 'PRINT_OUTCOME_UNKNOWN'], event: '打印待核对' },
  ];
  for (const c of cases) {
    const w = createPrintWorld();
    // Strings are stored as they stand, so a case can supply broken JSON; objects are serialised
    // first.
    if (c.stored !== undefined) w.storage.setItem(KEY(), typeof c.stored === 'string' ? c.stored : JSON.stringify(c.stored));
    if (c.legacy) w.storage.setItem('vnl_print_receipt_job-1', '{}');
    // The journal names the current claim, so the cases with the same claim can show that it is
    // removed once the claim is recognised as finished.
    w.storage.setItem(CLAIM_REQUEST_KEY, JSON.stringify({ id: 'claim-1', userId: USER_ID, clientId: CLIENT_ID }));
    let failedReports = 0;
    w.onJobPath('failed', (body) => {
      failedReports += 1;
      // The question to the service must name the old claim. With the id of the new one, the
      // service would judge the claim that is about to print.
      assert.equal(body.error, 'PRINT_OUTCOME_UNKNOWN');
      assert.equal(body.claim_request_id, 'claim-old');
      if (c.obsolete === 'fail') throw apiError(503, { error: 'x' });
      // Only a literal true clears the old claim; a case that leaves `obsolete` out answers false.
      return { job: { id: 'job-1', status: 'claimed', obsolete_claim_not_submitted: c.obsolete === true } };
    });
    // With an empty script the host would print any request, so a wrong decision shows up in the
    // count.
    const host = scriptHost(w, []);
    await settleAll(w, prepare(w, job('job-1')));
    assert.equal(host.printed(), c.printed ? 1 : 0, c.name);
    assert.equal(failedReports, c.failedReports ?? 0, `${c.name}: failure reports of the older claim`);
    // The true at the end demands that the report is marked as separate, because the earlier
    // receipt has to survive it.
    assert.deepEqual(
      w.reports.map((r) => [r.phase, r.error, r.separate]),
      c.separate ? [[...c.separate, true]] : [],
      `${c.name}: separate report`,
    );
    assert.deepEqual(w.events.map((e) => e.title).filter((t) => t !== 'new_order'), c.event ? [c.event] : [], c.name);
    if (!c.printed) {
      assert.deepEqual(w.state.printStats, { success: 0, fail: 0, total: 0 }, `${c.name}: not counted`);
      if (c.stored !== undefined) {
        const kept = w.storage.getItem(KEY());
        // Compares the exact stored text, so even rewriting the same receipt in another key order
        // would fail.
        assert.equal(kept, typeof c.stored === 'string' ? c.stored : JSON.stringify(c.stored), `${c.name}: the earlier receipt is untouched`);
      }
    }
    // Selected by the start of the case name: renaming those two cases would silently drop these
    // checks.
    if (c.name.startsWith('the same claim')) {
      assert.ok(w.reconciles.length > 0);
      assert.equal(w.storage.getItem(CLAIM_REQUEST_KEY), null, 'the journal naming this claim is removed');
    }
  }
});

test('a stale attempt never removes a receipt it did not write', async () => {
  const w = createPrintWorld();
  // Same user, job and client as the running attempt; the differing `request_id` is what marks it
  // as someone else's receipt.
  const foreign = JSON.stringify({ phase: 'submitted', job_id: 'job-1', user_id: USER_ID, client_id: CLIENT_ID, request_id: 'other' });
  scriptHost(w, [() => {
    // Replaces the receipt while the request is out, so the attempt finds a stranger's receipt
    // when it comes to clean up its own.
    w.storage.setItem(KEY(), foreign);
    throw refusal(409, null, PAUSED);
  }]);
  await settleAll(w, prepare(w, job('job-1')));
  assert.equal(w.storage.getItem(KEY()), foreign);
  assert.deepEqual(w.reports.map((r) => r.error), [PAUSED]);

  const late = createPrintWorld();
  scriptHost(late, [() => {
    late.storage.setItem(KEY(), foreign);
    // The host accepts, but the attempt no longer owns the receipt. It cannot record the success,
    // so it ends as an unknown outcome and leaves the counters at 0.
    return { ok: true, printer_name: 'P', submitted_at_ms: 1 };
  }]);
  await settleAll(late, prepare(late, job('job-1')));
  assert.equal(late.storage.getItem(KEY()), foreign, 'the accepted attempt does not overwrite a newer receipt');
  assert.ok(late.phases().includes('job_failed:PRINT_OUTCOME_UNKNOWN'));
  assert.deepEqual(late.state.printStats, { success: 0, fail: 0, total: 0 });
});

test('the receipt, the context and the success as the host and the receipts module see them', async () => {
  const w = createPrintWorld();
  // Put into the list beforehand so that the test can see the order being marked as printed after
  // the success.
  w.state.orders = [{ id: 'o-job-1', _shop_id: 'shop-a', order_status: 'AWAITING_SHIPMENT' }];
  const published: unknown[] = [];
  const prep = (await import('./job-preparation.ts')).create({
    state: w.state,
    storage: w.storage,
    printClientId: CLIENT_ID,
    api: w.api,
    timers: w.timers,
    monoNow: () => w.timers.now(), serviceNow: () => SERVER_TIME * 1000 + w.timers.now(),
    wallNow: () => WALL0,
    randomUUID: () => 'req-1',
    // The binding carried by the claimed job has to reach the template choice unchanged, with
    // `manual: false`.
    resolveOrderPrintTemplate: async (shopId, _settings, options) => {
      assert.deepEqual([shopId, options], ['shop-a', { manual: false, binding: { shop_connection_id: 'shop-a', template_id: 't9', template: { id: 't9' } } }]);
      return { id: 't9' };
    },
    listeningMatches: () => true,
    classify: () => 'x',
    queuePrintReport: () => {},
    reconcilePrintReceipts: () => {},
    nicknameTiming: { now: () => 42, submitted: (u, s, o, start) => ({ u, s, o, start }) },
    publishOrder: (update) => void published.push(update),
  });
  let receiptAtRequest: any = null;
  let context: any = null;
  w.handlers['/desktop/test-print'] = (body) => {
    // Read inside the request: the receipt must already be in storage when the host is asked,
    // otherwise a crash during the print would leave no trace of it.
    receiptAtRequest = JSON.parse(w.storage.getItem(KEY())!);
    context = body.auto_context;
    assert.equal(w.confirmation.confirmAutomaticPrint(context), true);
    // `Object.keys` keeps insertion order and the comparison is between arrays, so this pins the
    // order of the fields as well as their names.
    assert.deepEqual(Object.keys(body), ['order', 'template', 'print_mode', 'auto_context']);
    return { ok: true, printer_name: 'Office', submitted_at_ms: 1234 };
  };
  const claimed = job('job-1', 'shop-a', {
    claim_request_id: 'claim-1',
    print_template_binding: { shop_connection_id: 'shop-a', template_id: 't9', template: { id: 't9' } },
  });
  await settleAll(w, prep.prepareJob(runOf(w), claimed, lease() as any, 1, 90_000));
  assert.deepEqual(Object.keys(receiptAtRequest), [
    'protocol_version', 'user_id', 'phase', 'client_id', 'job_id', 'claim_request_id', 'printer_name', 'template_id', 'client_version', 'request_id',
  ]);
  assert.equal(receiptAtRequest.phase, 'submitting');
  // Gathers values from three places: the run gives `auto_session` and `revision`, the lease gives
  // stream, start and resume token, and the argument 1 gives `connection_revision`.
  assert.deepEqual(context, {
    request_id: 'req-1',
    protocol_version: 2,
    client_id: CLIENT_ID,
    claim_request_id: 'claim-1',
    order_id: 'o-job-1',
    user_id: USER_ID,
    job_id: 'job-1',
    shop_id: 'shop-a',
    revision: 0,
    connection_revision: 1,
    stream_id: 'ms-1',
    started_at: 1_736_150_000,
    resume_token: 'rt-1',
    auto_session: 'aps-1',
  });
  // The receipt of the request is updated, not replaced: its identity fields stay, while printer
  // name and submission time come from the host's answer.
  const stored = JSON.parse(w.storage.getItem(KEY())!);
  assert.deepEqual(stored, {
    ...receiptAtRequest,
    phase: 'submitted',
    printer_name: 'Office',
    template_id: 't9',
    submitted_at_ms: 1234,
    nickname_timing: { u: USER_ID, s: 'shop-a', o: 'o-job-1', start: 42 },
  });
  assert.deepEqual((w.state.orders[0] as any).print_job_status, 'printed');
  assert.equal((published[0] as any).source, 'automatic_print');
  assert.deepEqual(w.state.printStats, { success: 1, fail: 0, total: 1 });
});

test('resume: the claim is revalidated after the connection changed, within its deadline and three validations', async () => {
  // Same start and same resume token as the claim's lease, but a new stream. That pairing is what
  // shows the service that the run has continued.
  const moved = () => ({ active: true, stream_id: 'ms-2', started_at: 1_736_150_000, resume_token: 'rt-1' });

  // The lease moved to a new stream of the same run before the print: one resume, then the print.
  const w = createPrintWorld();
  w.state.monitorLease = moved();
  // The claim is handed over with revision 1 below. The mismatch with 2 is what sends the
  // preparation through a resume first.
  w.state.monitorConnectionRevision = 2;
  const resumes: any[] = [];
  w.onJobPath('resume', (body) => {
    resumes.push(body);
    return { job: job('job-1', 'shop-a', { claim_request_id: 'claim-1' }), server_time: SERVER_TIME };
  });
  const host = scriptHost(w, ['ok']);
  const claimLease = lease();
  const claimed = { ...job('job-1'), claim_request_id: 'claim-1' };
  await settleAll(w, w.preparation.prepareJob(runOf(w), claimed, claimLease as any, 1, 90_000));
  // The request carries the new stream id together with the resume token, so the service can tie
  // the claim to the current connection.
  assert.deepEqual(resumes, [{
    client_id: CLIENT_ID, auto_session: 'aps-1', claim_request_id: 'claim-1', monitor_stream_id: 'ms-2', resume_token: 'rt-1', client_started_at: 1_736_150_000,
  }]);
  assert.equal(host.printed(), 1);
  // The print context must follow the resumed connection; with the stream of the claim's lease it
  // would describe a connection that has ended.
  assert.equal(host.seen[0].auto_context.stream_id, 'ms-2');
  assert.equal(host.seen[0].auto_context.connection_revision, 2);

  type Case = [string, (w: PrintWorld) => void, string, number, number?];
  // With 900 ms left no request is sent. A reconnect during each request uses up the three
  // validations, and a rejected proof ends the job after one, since asking again with it is
  // pointless.
  const cases: Case[] = [
    ['the claim ends within 1 s: no time to resume', () => {}, 'PRINT_PREPARATION_RETRYABLE', 0, 900],
    ['no proof of continuity in the held lease', (x) => (x.state.monitorLease = moved()), 'PRINT_PREPARATION_RETRYABLE', 0],
    ['the service refuses with 401', (x) => x.onJobPath('resume', () => { throw apiError(401, { error: 'x' }); }), 'PRINT_PREPARATION_BLOCKED:PRINT_AUTH_REQUIRED', 1],
    ['the service answers another client', (x) => x.onJobPath('resume', () => ({ job: job('job-1', 'shop-a', { claimed_by: 'client-2', claim_request_id: 'claim-1' }) })), 'PRINT_PREPARATION_RETRYABLE', 1],
    ['a reconnect during every request', (x) => x.onJobPath('resume', () => {
      // The revision moves during the request, so each failed answer already belongs to an
      // outdated connection and calls for another validation until the limit is reached.
      x.state.monitorConnectionRevision += 1;
      throw apiError(503, { error: 'x' });
    }), 'PRINT_PREPARATION_RETRYABLE', 3],
    ['the proof refused while waiting', (x) => x.onJobPath('resume', () => {
      x.state.monitorLease = { ...moved(), resume_rejected: true };
      throw apiError(503, { error: 'x' });
    }), 'PRINT_PREPARATION_RETRYABLE', 1],
  ];
  for (const [name, change, reported, requests, claimLeftMs] of cases) {
    const x = createPrintWorld();
    x.state.monitorLease = moved();
    x.state.monitorConnectionRevision = 2;
    // A resume that succeeds is set up first and `change` runs after it, so a case can put its own
    // answer in its place.
    x.onJobPath('resume', () => ({ job: job('job-1', 'shop-a', { claim_request_id: 'claim-1' }) }));
    change(x);
    // Picked by the start of the case name, so renaming that case would give it a complete lease
    // and change what it tests.
    const held = name.startsWith('no proof') ? { ...lease(), resume_token: undefined } : lease();
    const host2 = scriptHost(x, ['ok']);
    await settleAll(x, x.preparation.prepareJob(runOf(x), { ...job('job-1'), claim_request_id: 'claim-1' }, held as any, 1, claimLeftMs ?? 90_000));
    // Counted from the recorded calls rather than in a handler, because the cases swap the
    // handler.
    const resumeRequests = x.calls.filter((c) => c.path.endsWith('/resume')).length;
    assert.equal(resumeRequests, requests, `${name}: resume requests`);
    assert.equal(host2.seen.length, 0, `${name}: nothing printed`);
    assert.deepEqual(x.reports.map((r) => r.error), [reported], name);
  }
});

test('older jobs without claim protocol 2 report the failure text, or the retryable code for a passing status', async () => {
  // The refusals also occur in the policy table above. The invalid order is reported there as a
  // blocked code, here with its plain text.
  for (const [answer, reported] of [
    [refusal(503, 'PRINT_SETTINGS_BUSY'), 'PRINT_PREPARATION_RETRYABLE'],
    [refusal(409, null, PAUSED), PAUSED],
    [refusal(422, 'PRINT_ORDER_INVALID', '订单商品数量异常，请重新查询并核对订单后打印'), '订单商品数量异常，请重新查询并核对订单后打印'],
  ] as const) {
    const w = createPrintWorld();
    const host = scriptHost(w, [answer, answer, answer, answer]);
    // Clearing `execution_phase` makes this an older job. With 10 s left, less than the 15 s
    // reserve, the passing refusal is reported rather than tried again.
    await settleAll(w, prepare(w, job('job-1', 'shop-a', { execution_phase: undefined }), 10_000));
    assert.equal(host.seen[0].auto_context.protocol_version, undefined);
    assert.deepEqual(w.reports.map((r) => r.error), [reported]);
    assert.equal(w.reports[0]!.receipt.protocol_version, undefined);
  }
});

test('the offline hand-off: delegated jobs go to the queue once, a refused hand-off is reported, an unconfirmed one is not', async () => {
  // An answer given as a function means the queue accepted; an `Error` is thrown by `enqueue`.
  // `journal` tells whether the stored claim request must survive.
  const cases: [string, (() => unknown) | Error, { reported?: string; journal: 'removed' | 'kept'; phase?: string }][] = [
    ['accepted', () => ({ task: { id: 'task-1' } }), { journal: 'removed' }],
    ['refused before anything was queued', refusal(422, 'PRINT_PREPARATION_INVALID', '等待完整昵称后才能进入离线打印队列'), { reported: 'PRINT_PREPARATION_BLOCKED:PRINT_PREPARATION_INVALID', journal: 'kept' }],
    ['acceptance not confirmed', Object.assign(new Error('本机打印任务交接响应超时'), { code: 'PRINT_HANDOFF_UNCONFIRMED', status: 503 }), { journal: 'kept', phase: 'job_failed:PRINT_HANDOFF_UNCONFIRMED' }],
  ];
  for (const [name, answer, expected] of cases) {
    const w = createPrintWorld();
    const enqueued: unknown[] = [];
    const refreshed: number[] = [];
    const prep = (await import('./job-preparation.ts')).create({
      state: w.state,
      storage: w.storage,
      printClientId: CLIENT_ID,
      api: w.api,
      timers: w.timers,
      monoNow: () => w.timers.now(), serviceNow: () => SERVER_TIME * 1000 + w.timers.now(),
      wallNow: () => WALL0,
      resolveOrderPrintTemplate: async () => ({ id: 't1' }),
      listeningMatches: () => true,
      classify: (await import('./print-failure-policy.ts')).classify,
      queuePrintReport: (receipt, phase, error) => void w.reports.push({ receipt, phase, error, separate: false }),
      reconcilePrintReceipts: () => {},
      record: (phase, detail) => void w.records.push({ phase, ...(detail ? { detail } : {}) }),
      offlinePrinting: true,
      offline: {
        // The decision depends on the job's own flag, which the test sets on the claimed job
        // further down.
        canDelegate: (j) => j.offline_print_supported === true,
        enqueue: async (context) => {
          enqueued.push(context);
          if (answer instanceof Error) throw answer;
          return answer();
        },
        refresh: () => void refreshed.push(1),
      },
    });
    w.storage.setItem(CLAIM_REQUEST_KEY, JSON.stringify({ id: 'claim-1', userId: USER_ID, clientId: CLIENT_ID }));
    await settleAll(w, prep.prepareJob(runOf(w), { ...job('job-1', 'shop-a', { offline_print_supported: true }), claim_request_id: 'claim-1' }, lease() as any, 1, 90_000));
    assert.equal(enqueued.length, 1, name);
    // `ready_at_ms` is expected as the job's time in seconds multiplied by 1000, five seconds
    // before `SERVER_TIME`.
    assert.deepEqual(enqueued[0], {
      user_id: USER_ID, job_id: 'job-1', client_id: CLIENT_ID, claim_request_id: 'claim-1', shop_id: 'shop-a', order_id: 'o-job-1', ready_at_ms: (SERVER_TIME - 5) * 1000, client_version: '0.1.0',
    }, name);
    assert.equal(w.callsTo('/desktop/test-print').length, 0, `${name}: the page never prints a delegated job`);
    // A refusal proves that nothing was queued and may be reported. After an unconfirmed hand-off
    // the queue may hold the task, so a report of non-submission could lead to a second print.
    assert.deepEqual(w.reports.map((r) => r.error), expected.reported ? [expected.reported] : [], name);
    assert.equal(w.storage.getItem(CLAIM_REQUEST_KEY) === null, expected.journal === 'removed', name);
    if (expected.phase) assert.ok(w.phases().includes(expected.phase), name);
  }

  // A job with an earlier receipt is not handed off either.
  const w = createPrintWorld();
  // The legacy key is enough to block the hand-off. `canDelegate` accepts any job below, so the
  // earlier receipt alone is what keeps the job back.
  w.storage.setItem('vnl_print_receipt_job-1', '{}');
  let handed = 0;
  const prep = (await import('./job-preparation.ts')).create({
    state: w.state, storage: w.storage, printClientId: CLIENT_ID, api: w.api, timers: w.timers, monoNow: () => w.timers.now(), serviceNow: () => SERVER_TIME * 1000 + w.timers.now(), wallNow: () => WALL0,
    resolveOrderPrintTemplate: async () => ({ id: 't1' }), listeningMatches: () => true, classify: () => 'x',
    queuePrintReport: (receipt, phase, error, separate) => void w.reports.push({ receipt, phase, error, separate }), reconcilePrintReceipts: () => {},
    offlinePrinting: true,
    offline: { canDelegate: () => true, enqueue: async () => void (handed += 1), refresh: () => {} },
  });
  await settleAll(w, prep.prepareJob(runOf(w), { ...job('job-1'), claim_request_id: 'claim-1' }, lease() as any, 1, 90_000));
  assert.equal(handed, 0);
  // The outcome is the same as for a legacy receipt on the page's own path: a separate report of
  // an unknown outcome.
  assert.deepEqual(w.reports.map((r) => [r.phase, r.error, r.separate]), [['submitting', 'PRINT_OUTCOME_UNKNOWN', true]]);
});

test('the monitor lease lapses while the print request is out: prepared again after the reconnect, or reported when it never comes back', async () => {
  // Inactive but marked as reconnecting, with the proof of the run still in place, so the claim
  // can be resumed later.
  const reconnecting = { active: false, reconnecting: true, stream_id: 'ms-1', started_at: 1_736_150_000, resume_token: 'rt-1' };
  for (const [name, comesBackAfter, printed, reported] of [
    ['back on a new stream after 2 s', 2000, 1, []],
    ['never back', null, 0, ['PRINT_PREPARATION_RETRYABLE']],
  ] as const) {
    const w = createPrintWorld();
    const resumes: number[] = [];
    w.onJobPath('resume', () => {
      // Records when the resume was sent, which shows below that it waited for the lease to become
      // active.
      resumes.push(w.timers.now());
      return { job: job('job-1', 'shop-a', { claim_request_id: 'claim-1' }), server_time: SERVER_TIME };
    });
    const host = scriptHost(w, [
      (body) => {
        // The heartbeat failed: the lease is interrupted; the host asks the page, which says "not now".
        w.state.monitorLease = reconnecting;
        // Raised once for the interruption and once more on the return, so neither the old context
        // nor one made in between matches the final connection.
        w.state.monitorConnectionRevision += 1;
        if (comesBackAfter !== null) {
          w.timers.setTimeout(() => {
            w.state.monitorLease = { ...reconnecting, active: true, reconnecting: false, stream_id: 'ms-2' };
            w.state.monitorConnectionRevision += 1;
          }, comesBackAfter);
        }
        // A lapsed lease gives the retryable answer where a switched-off shop gives `false`; this
        // is what separates another attempt from a final refusal.
        assert.deepEqual(w.confirmation.confirmAutomaticPrint(body.auto_context), { retryable: true });
        throw refusal(409, 'PRINT_CONNECTION_CHANGED', '监听连接已变化，正在重新准备打印');
      },
      'ok',
    ]);
    // The 60 000 belongs to `settleAll`; the claim keeps its default of 90 s. In the case that
    // never comes back, the wait must therefore give up on its own before the claim ends.
    await settleAll(w, prepare(w, job('job-1')), 60_000);
    assert.equal(host.printed(), printed, name);
    assert.deepEqual(w.reports.map((r) => r.error), reported, name);
    if (comesBackAfter !== null) {
      assert.equal(resumes.length, 1, `${name}: one resume once the lease was active again`);
      // The lease returns 2000 ms after the first request, so an earlier resume would have been
      // sent while it was still inactive.
      assert.ok(resumes[0]! >= 2000, name);
      assert.equal(host.seen[1].auto_context.stream_id, 'ms-2');
    } else {
      assert.equal(resumes.length, 0, `${name}: no resume without an active lease`);
      assert.equal(w.storage.getItem(KEY()), null, `${name}: no receipt left`);
    }
  }
});
