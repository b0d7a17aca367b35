/*
 * Drives the claim loop in a simulated world whose clock moves only when a test advances it and
 * whose host and service answers are handlers that can be replaced by path. A test sets up
 * handlers, state or storage first, runs the loop, then reads the recorded calls, phases, journal
 * and counters. To look at a run halfway, a test starts it without awaiting it, advances the
 * timers, checks, lets the held answers go and awaits it last. That order matters, because a run
 * does not end before its preparations have settled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLAIM_REQUEST_KEY } from './lib/claim-journal.ts';
import { CLIENT_ID, TOKEN, USER_ID, WALL0, apiError, createPrintWorld, job, shop, type PrintWorld } from './lib/fake-print-world.ts';
import { create as createLoop, voidAutomaticPrinting } from './print-loop.ts';

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return
 * and the `!` on their declarations holds.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Holds the host's print answer of each job until the test lets it go. */
function holdPrints(w: PrintWorld) {
  // A gate appears here only once the print request of its job has arrived. A test therefore has
  // to advance the timers before it can fetch one, and a job id that has not reached the host yet
  // gives undefined.
  const held = new Map<string, ReturnType<typeof deferred>>();
  // Taken before the handler is replaced; looking it up inside the new handler would make that
  // handler call itself. It runs after the gate opens, so the effects of a print also come after
  // the release.
  const original = w.handlers['/desktop/test-print']!;
  w.handlers['/desktop/test-print'] = async (body, call) => {
    const gate = deferred();
    held.set(body.auto_context.job_id, gate);
    await gate.promise;
    return original(body, call);
  };
  return held;
}

const claims = (w: PrintWorld) => w.callsTo('/api/print-jobs/claim').map((c) => c.body);

test('a run reads the settings, opens the session, writes the journal before the claim and prepares the job', async () => {
  const w = createPrintWorld();
  // The journal is copied from inside the claim handler, because by the end of the run a later
  // request has overwritten it. This is what proves that the write comes before the claim.
  const journalAtClaim: (string | null)[] = [];
  const handOut = w.handlers['/api/print-jobs/claim']!;
  w.handlers['/api/print-jobs/claim'] = (body, call) => {
    journalAtClaim.push(w.storage.getItem(CLAIM_REQUEST_KEY));
    return handOut(body, call);
  };
  w.claimQueue.push(job('job-1'));
  await w.run(100);

  // Two claims stand before the print request: the loop does not wait for job-1 to be printed but
  // goes on to fill the second slot, and the empty reply to that second claim ends the claiming.
  assert.deepEqual(
    w.calls.map((c) => c.path),
    ['/desktop/print-settings', '/api/print-jobs/session', '/api/print-jobs/retry-blocked', '/api/print-jobs/claim', '/api/print-jobs/claim', '/desktop/test-print'],
  );
  assert.deepEqual(w.callsTo('/api/print-jobs/session')[0]!.body, { client_id: CLIENT_ID, monitor_stream_id: 'ms-1' });
  const [first, second] = claims(w);
  // `deepEqual` ignores the order of keys, so the order in which the body is built is checked here
  // and the values separately below.
  assert.deepEqual(Object.keys(first), [
    'client_id', 'offline_requested', 'lease_seconds', 'auto_session', 'monitor_stream_id', 'request_id', 'protocol_version', 'exclude_shop_ids',
  ]);
  assert.deepEqual(first, {
    client_id: CLIENT_ID,
    offline_requested: false,
    lease_seconds: 90,
    auto_session: 'aps-1',
    monitor_stream_id: 'ms-1',
    request_id: 'claim-uuid-1',
    protocol_version: 2,
    exclude_shop_ids: [],
  });
  assert.equal(second.request_id, 'claim-uuid-2', 'a reply with a job ends its request');
  assert.deepEqual(JSON.parse(journalAtClaim[0]!), {
    id: 'claim-uuid-1', userId: USER_ID, clientId: CLIENT_ID, autoSession: 'aps-1', sessionStartedAt: w.state.autoPrintSession && (w.state.autoPrintSession as any).started_at, createdAt: WALL0,
  });
  // The records of the two activities interleave: 'claim' and 'idle' of the second request come
  // before 'prepare_native' of the first job, since the preparation runs beside the loop.
  assert.deepEqual(w.phases(), ['read_settings', 'claim', 'claimed', 'claim', 'idle', 'prepare_native', 'submitted']);
  assert.equal(JSON.parse(w.storage.getItem(`vnl_print_receipt_${USER_ID}:job-1`)!).phase, 'submitted');
  assert.deepEqual(w.state.printStats, { success: 1, fail: 0, total: 1 });
  assert.deepEqual([w.state.printJobBusy, w.state.printClaimOwner, w.state.printPreparations.size], [false, null, 0]);
  assert.equal(w.state.printRetryBlocked, false, 'the new session asked for blocked jobs once');
});

test('gate: one claim loop at a time; a declined run asks for a wake that follows the first run', async () => {
  const w = createPrintWorld();
  const settings = deferred();
  const reply = w.handlers['/desktop/print-settings']!;
  w.handlers['/desktop/print-settings'] = async (body, call) => {
    // A call is on the list before its handler runs, so a length of 1 means the first read. Later
    // reads pass straight through and a wake cannot get stuck on the gate.
    if (w.callsTo('/desktop/print-settings').length === 1) await settings.promise;
    return reply(body, call);
  };
  const first = w.loop.processPrintJobs();
  // Lets the first run get as far as its settings read, so that the next call finds the loop
  // taken.
  await w.timers.settle();
  await w.loop.processPrintJobs();
  assert.equal(w.phases().at(-1), 'blocked:automatic_operation');
  assert.equal(w.state.printJobWakePending, true);
  settings.resolve(undefined);
  await first;
  assert.notEqual(w.state.printJobWakeTimer, null, 'the first run ends with a 0 ms wake');
  await w.timers.advance(0);
  assert.equal(w.callsTo('/desktop/print-settings').length, 1, 'the empty claim was sent after the declined call: the service has no more, the wake asks nothing');
  assert.equal(w.state.printJobWakePending, false);

  // A call that comes while the empty claim is on its way may announce a job the claim missed.
  const late = createPrintWorld();
  const claimReply = deferred();
  const handOut = late.handlers['/api/print-jobs/claim']!;
  // The service's answer is worked out first and held back afterwards. It is already empty when
  // job-late is queued below, which makes this a claim that missed the job; waiting before
  // `handOut` would hand the job out in the first run.
  late.handlers['/api/print-jobs/claim'] = async (body, call) => {
    const reply = await handOut(body, call);
    if (late.callsTo('/api/print-jobs/claim').length === 1) await claimReply.promise;
    return reply;
  };
  const running = late.loop.processPrintJobs();
  await late.timers.settle();
  await late.loop.processPrintJobs();
  late.claimQueue.push(job('job-late'));
  claimReply.resolve(undefined);
  await running;
  // The first advance fires the 0 ms wake, the second gives the run it starts time to claim and
  // print.
  await late.timers.advance(0);
  await late.timers.advance(100);
  assert.equal(late.callsTo('/desktop/print-settings').length, 2, 'the wake ran the loop again');
  assert.deepEqual(late.callsTo('/desktop/test-print').map((c) => c.body.auto_context.job_id), ['job-late']);
  assert.equal(late.state.printJobWakePending, false);

  // The last column tells whether the declined call leaves a wake behind. The three causes that
  // end with another operation do; a pending update install does not.
  const reasons: [string, (s: PrintWorld['state']) => void, string, boolean][] = [
    ['update install', (s) => (s.updateInstallPending = true), 'installing', false],
    ['settings saving', (s) => (s.printSettingsSaving = true), 'PRINT_SETTINGS_BUSY', true],
    ['manual print', (s) => (s.manualPrintBusy = 1), 'manual_operation', true],
    ['both slots busy', (s) => {
      s.printPreparations.set('a', {});
      s.printPreparations.set('b', {});
    }, 'automatic_operation', true],
  ];
  for (const [name, change, reason, wake] of reasons) {
    const g = createPrintWorld();
    change(g.state);
    await g.loop.processPrintJobs();
    assert.deepEqual(g.phases(), [`blocked:${reason}`], name);
    assert.equal(g.state.printJobWakePending, wake, name);
    // No request at all went out, so these gates are decided before the settings are read.
    assert.equal(g.calls.length, 0, name);
  }
});

test('claim journal: adopted within 90 s of its last write, removed otherwise', async () => {
  const now = WALL0;
  // The age limit is exclusive: 89,000 ms is still adopted, 90,000 ms is not, and neither is a
  // stamp 1 ms ahead of the clock. The other rows change one thing at a time from this base, so a
  // refusal points at a single rule.
  const base = { id: 'claim-old', userId: USER_ID, clientId: CLIENT_ID, autoSession: 'aps-old', sessionStartedAt: 1_736_150_000, createdAt: now - 89_000 };
  const cases: [string, unknown, boolean, ((w: PrintWorld) => void)?][] = [
    ['written 89 s ago', base, true],
    ['written exactly 90 s ago', { ...base, createdAt: now - 90_000 }, false],
    ['dated in the future', { ...base, createdAt: now + 1 }, false],
    ['an id of 129 characters', { ...base, id: 'c'.repeat(129) }, false],
    ['an id of 128 characters', { ...base, id: 'c'.repeat(128) }, true],
    ['a blank in the id', { ...base, id: 'claim old' }, false],
    ['a session start of 0', { ...base, sessionStartedAt: 0 }, false],
    ['no automatic session', { ...base, autoSession: '' }, false],
    ['another user', { ...base, userId: 'user-2' }, false],
    ['another client', { ...base, clientId: 'client-2' }, false],
    ['a claim being prepared', base, false, (w) => w.state.printPreparations.set('job-x', { shopId: 'shop-a', claimRequestId: 'claim-old', task: new Promise(() => {}) })],
    ['another session held', base, false, (w) => (w.state.autoPrintSession = { token: 'aps-9', started_at: 1, userId: USER_ID, authToken: TOKEN })],
    ['not JSON', '{"id":', false],
  ];
  for (const [name, journal, adopted, prepare] of cases) {
    const w = createPrintWorld();
    // A string row is stored as it stands, which is how text that does not parse gets into the
    // storage; stringifying it would turn it into valid JSON.
    w.storage.setItem(CLAIM_REQUEST_KEY, typeof journal === 'string' ? journal : JSON.stringify(journal));
    prepare?.(w);
    await w.run();
    const sessions = w.callsTo('/api/print-jobs/session').length;
    if (name === 'a claim being prepared') {
      // one slot is taken, so the run claims with a new request
      assert.notEqual(claims(w)[0]?.request_id, 'claim-old', name);
      continue;
    }
    const claim = claims(w)[0];
    if (adopted) {
      assert.equal(claim.request_id, (journal as typeof base).id, name);
      assert.equal(claim.auto_session, 'aps-old', name);
      // An adopted journal brings its automatic session with it, so the run claims under 'aps-old'
      // without opening a new one.
      assert.equal(sessions, 0, `${name}: no session request`);
      // The stamp moves from 89 s ago to now. The limit thus counts from the last write, and a
      // request that is repeated in time can outlive 90 s from its first claim.
      assert.equal(JSON.parse(w.storage.getItem(CLAIM_REQUEST_KEY)!).createdAt, now, `${name}: rewritten before the claim`);
    } else {
      assert.notEqual(claim?.request_id, 'claim-old', name);
      assert.equal(claim.request_id, 'claim-uuid-1', name);
    }
  }
});

test('claim replies: a job is taken only as the one this request owns; otherwise the run fails and keeps the id', async () => {
  // `failed` tells whether the run ends with a recorded error, `keeps` whether the request id
  // lives on. The two are separate: an empty reply is no failure and still keeps the id, while
  // `request_complete` without a job is the one row that spends it.
  const cases: [string, unknown, { failed: boolean; keeps: boolean }][] = [
    ['no member job', { server_time: 1 }, { failed: true, keeps: true }],
    ['not an object', null, { failed: true, keeps: true }],
    ['an empty reply', { job: null }, { failed: false, keeps: true }],
    ['request complete without a job', { job: null, request_complete: true }, { failed: false, keeps: false }],
    ['a job claimed by another client', { job: job('job-1', 'shop-a', { claimed_by: 'client-2', claim_request_id: 'claim-uuid-1' }) }, { failed: true, keeps: true }],
    ['a job without a claim request id', { job: { ...job('job-1'), claim_request_id: undefined } }, { failed: true, keeps: true }],
    ['a job of another claim request', { job: job('job-1', 'shop-a', { claim_request_id: 'claim-x' }) }, { failed: true, keeps: true }],
    ['a job that is not claimed', { job: job('job-1', 'shop-a', { status: 'pending', claim_request_id: 'claim-uuid-1' }) }, { failed: true, keeps: true }],
    ['a job id of 129 characters', { job: job('j'.repeat(129), 'shop-a', { claim_request_id: 'claim-uuid-1' }) }, { failed: true, keeps: true }],
  ];
  for (const [name, reply, expected] of cases) {
    const w = createPrintWorld();
    // The `reply` wrapper sets the whole answer, so that malformed ones such as null or an object
    // without `job` can be sent.
    w.claimQueue.push({ reply });
    await w.run(100);
    const failed = w.phases().includes('operation_failed:Error');
    assert.equal(failed, expected.failed, name);
    assert.equal(w.callsTo('/desktop/test-print').length, 0, `${name}: nothing printed`);
    // `second` matters just for the row that spends its id, where the same run claims once more.
    // In the other rows the id is compared across two runs.
    const [first, second] = claims(w);
    if (expected.keeps) {
      // The next run claims with the same request id (the journal still names it).
      await w.run(100);
      const next = claims(w).at(-1)!;
      assert.equal(next.request_id, first.request_id, name);
      assert.equal(JSON.parse(w.storage.getItem(CLAIM_REQUEST_KEY)!).id, first.request_id, name);
    } else {
      assert.equal(second.request_id, 'claim-uuid-2', `${name}: the next claim of the same run has a new id`);
      assert.equal(JSON.parse(w.storage.getItem(CLAIM_REQUEST_KEY)!).id, 'claim-uuid-2', `${name}: the journal names the new request`);
    }
  }
});

test('the same job claimed again while its first preparation is in flight is not prepared twice', async () => {
  const w = createPrintWorld();
  const held = holdPrints(w);
  // The queue hands out the same job twice and is then empty, which makes three claims: the job,
  // its repeat and the empty reply. The repeat finds job-1 among the preparations, so it gets no
  // second 'claimed' record, no second print and no place in the counters.
  w.claimQueue.push(job('job-1'), job('job-1'));
  const run = w.loop.processPrintJobs();
  await w.timers.advance(100);
  // The first preparation waits for the host; the repeat claim was not prepared.
  assert.equal(claims(w).length, 3);
  assert.equal(w.callsTo('/desktop/test-print').length, 1);
  assert.equal(w.records.filter((r) => r.phase === 'claimed').length, 1);
  assert.deepEqual([...w.state.printPreparations.keys()], ['job-1']);
  held.get('job-1')!.resolve(undefined);
  await w.timers.advance(100);
  await run;
  assert.deepEqual(w.state.printStats, { success: 1, fail: 0, total: 1 });
});

test('while both slots print, the next claim\'s journal is written ahead: a freed slot claims at once, a stale one is written again', async () => {
  // The two waits lie on either side of the age at which a journal written ahead has to be
  // renewed: after 100 ms it is used as it is, after 2500 ms it is written again first.
  for (const waitMs of [100, 2500]) {
    const w = createPrintWorld();
    const held = holdPrints(w);
    const events: string[] = [];
    const setItem = w.storage.setItem.bind(w.storage);
    // Notes journal writes and 'submitting' receipts in one list with the claims, then passes the
    // write on. A single list is needed because the test is about the order between them. An entry
    // reads like 'journal claim-uuid-3 at 2500', the number being milliseconds since the start.
    w.storage.setItem = (key: string, value: string) => {
      if (key === CLAIM_REQUEST_KEY) events.push(`journal ${JSON.parse(value).id} at ${JSON.parse(value).createdAt - WALL0}`);
      if (key.startsWith('vnl_print_receipt_') && JSON.parse(value).phase === 'submitting') events.push(`receipt ${JSON.parse(value).job_id}`);
      setItem(key, value);
    };
    const handOut = w.handlers['/api/print-jobs/claim']!;
    w.handlers['/api/print-jobs/claim'] = (body, call) => {
      // Every claim goes out under the journal that names its request.
      assert.equal(JSON.parse(w.storage.getItem(CLAIM_REQUEST_KEY)!).id, body.request_id);
      events.push(`claim ${body.request_id}`);
      return handOut(body, call);
    };
    w.claimQueue.push(job('job-1'), job('job-2'), job('job-3'));
    const run = w.loop.processPrintJobs();
    await w.timers.advance(waitMs);
    // Skips the journals of the first two claims and takes the id of the third, for which no claim
    // has gone out yet because both slots are taken.
    const [, , third] = events.filter((e) => e.startsWith('journal')).map((e) => e.split(' ')[1]);
    assert.ok(third, 'the third claim\'s journal is on disk while both slots print');
    // Written once both print requests were out: the second job's receipt did not wait behind it.
    assert.deepEqual(events.slice(-2).map((e) => e.split(' ').slice(0, 2).join(' ')), ['receipt job-2', `journal ${third}`]);
    // A marker in the list: what stands after it happened because job-1 freed its slot.
    events.push('answer job-1');
    held.get('job-1')!.resolve(undefined);
    await w.timers.advance(1);
    const after = events.slice(events.indexOf('answer job-1') + 1);
    if (waitMs < 2000) assert.deepEqual(after.slice(0, 1), [`claim ${third}`], 'no journal write between the freed slot and its claim');
    else assert.deepEqual(after.slice(0, 2), [`journal ${third} at ${waitMs}`, `claim ${third}`], 'written again, stamped now');
    // job-3 gets its gate only when its print request arrives, which may be after this line; hence
    // the `?.` and the second try below. Resolving a gate twice does nothing.
    for (const id of ['job-2', 'job-3']) held.get(id)?.resolve(undefined);
    await w.timers.advance(100);
    held.get('job-3')?.resolve(undefined);
    await w.timers.advance(100);
    await run;
    assert.deepEqual(w.state.printStats, { success: 3, fail: 0, total: 3 });
  }
});

test('shops take turns: served and preparing shops are excluded while more than one listens', async () => {
  const w = createPrintWorld({ shops: [shop('shop-a'), shop('shop-b')] });
  const held = holdPrints(w);
  w.claimQueue.push(job('job-a1', 'shop-a'));
  const run = w.loop.processPrintJobs();
  await w.timers.advance(100);
  assert.deepEqual(
    claims(w).map((c) => c.exclude_shop_ids),
    [[], ['shop-a'], ['shop-a']],
    'after A: A excluded; an empty reply empties the served set, preparing A stays excluded',
  );
  // The second claim came back empty, so its request is still open and the third repeats it with
  // the same exclusion, now owed to the job in preparation.
  assert.equal(claims(w)[1].request_id, claims(w)[2].request_id, 'an empty reply keeps the request id');
  assert.equal(w.phases().filter((p) => p === 'idle').length, 1);
  assert.equal(w.state.printJobWakePending, true, 'a preparation in progress and two shops: wake when it ends');
  held.get('job-a1')!.resolve(undefined);
  await run;
  // Fires the 0 ms wake left by the run, which sends the fourth claim.
  await w.timers.advance(0);
  assert.equal(claims(w).length, 4, 'the freed slot woke the loop');

  // The same course with one listening shop: its job is still held during the second claim, and
  // yet the shop is not excluded.
  const one = createPrintWorld();
  const heldOne = holdPrints(one);
  one.claimQueue.push(job('job-1'));
  const single = one.loop.processPrintJobs();
  await one.timers.advance(100);
  assert.deepEqual(claims(one).map((c) => c.exclude_shop_ids), [[], []], 'one listening shop: nothing excluded');
  heldOne.get('job-1')!.resolve(undefined);
  await single;
});

test('at most 20 claims a run and two preparations at a time; the rest follows through a 0 ms wake', async () => {
  const w = createPrintWorld();
  let inFlight = 0;
  let peak = 0;
  const print = w.handlers['/desktop/test-print']!;
  w.handlers['/desktop/test-print'] = async (body, call) => {
    inFlight += 1;
    peak = Math.max(peak, inFlight);
    // Waits on the simulated clock, so a print takes 50 ms of advanced time. `inFlight` is raised
    // before the wait and lowered after it, and `peak` keeps the highest overlap.
    await new Promise<void>((resolve) => w.timers.setTimeout(resolve, 50));
    inFlight -= 1;
    return print(body, call);
  };
  for (let i = 1; i <= 25; i += 1) w.claimQueue.push(job(`job-${i}`));
  let firstDone = false;
  // The claims are counted at the moment the first run ends; counted later, those of the wake
  // would be included.
  const first = w.loop.processPrintJobs().then(() => {
    firstDone = true;
    return claims(w).length;
  });
  // Twenty jobs, two at a time, at 50 ms a print take 10 rounds or 500 ms; the eleventh round is
  // slack for the end of the run.
  await w.timers.advance(50 * 11);
  assert.equal(await first, 20, 'the first run stops after 20 claims');
  assert.equal(firstDone, true);
  assert.equal(peak, 2);
  await w.timers.advance(2000);
  assert.equal(w.state.printStats.success, 25);
  assert.equal(w.callsTo('/desktop/test-print').length, 25, 'each job printed once');
  // The 25 jobs need 25 claims, which leaves room for three empty ones.
  assert.ok(claims(w).length <= 28, 'the wakes after the queue emptied send few empty claims');
});

test('settings and lease decide whether a run goes on', async () => {
  const off = createPrintWorld();
  off.handlers['/desktop/print-settings'] = () => ({ settings: { autoPrint: false } });
  // Session, open request and journal are filled in beforehand, so the nulls below show that
  // switching automatic printing off clears the three of them.
  off.state.autoPrintSession = { token: 'aps-0' };
  off.state.printClaimRequest = { id: 'c' };
  off.storage.setItem(CLAIM_REQUEST_KEY, '{}');
  await off.run();
  assert.deepEqual(off.phases(), ['read_settings', 'blocked:automatic_disabled']);
  assert.deepEqual([off.state.autoPrintSession, off.state.printClaimRequest, off.storage.getItem(CLAIM_REQUEST_KEY)], [null, null, null]);

  // The expected phases also tell how far a run gets: without a lease it stops before the settings
  // are read, in the other rows after it.
  const cases: [string, (w: PrintWorld) => void, string[]][] = [
    ['printer not ready', (w) => (w.handlers['/desktop/print-settings'] = () => ({ settings: { autoPrint: true }, automatic_ready: false, readiness_code: 'PRINTER_LIST_TIMEOUT' })), ['read_settings', 'blocked:PRINTER_LIST_TIMEOUT']],
    ['printer not ready without a code', (w) => (w.handlers['/desktop/print-settings'] = () => ({ settings: { autoPrint: true }, automatic_ready: false })), ['read_settings', 'blocked:PRINT_PRINTER_UNAVAILABLE']],
    ['no lease', (w) => (w.state.monitorLease = { active: false }), ['blocked:monitor_inactive']],
    ['no bindings and no such template', (w) => {
      w.state.shopTemplateBindingsSupported = false;
      w.state.templates = [{ id: 't2' }];
    }, ['read_settings', 'blocked:template_unavailable']],
    ['the settings read fails', (w) => (w.handlers['/desktop/print-settings'] = () => { throw apiError(503, { error: 'x', code: 'PRINT_SETTINGS_BUSY' }); }), ['read_settings', 'operation_failed:PRINT_SETTINGS_BUSY']],
  ];
  for (const [name, change, phases] of cases) {
    const w = createPrintWorld();
    change(w);
    await w.run();
    assert.deepEqual(w.phases(), phases, name);
    assert.equal(claims(w).length, 0, name);
  }

  const voided = createPrintWorld();
  voided.handlers['/desktop/print-settings'] = () => {
    // The revision changes while the run is waiting for its settings. The answer allows printing,
    // but the run belongs to an older revision and stops there, with neither a claim nor a further
    // phase.
    voided.state.autoPrintRevision += 1;
    return { settings: { autoPrint: true }, automatic_ready: true };
  };
  await voided.run();
  assert.deepEqual(voided.phases(), ['read_settings'], 'a voided run ends without a record');
});

test('retry of blocked jobs: 404 is not asked again, 500 waits 15 s while the claims go on', async () => {
  const w = createPrintWorld();
  w.handlers['/api/print-jobs/retry-blocked'] = () => {
    throw apiError(500, { error: 'x' });
  };
  await w.run();
  // Unlike a failed claim, a failed request to retry blocked jobs is recorded and the run carries
  // on.
  assert.equal(claims(w).length, 1, 'claims go on');
  assert.ok(w.phases().includes('operation_failed:request_failed'));
  // One millisecond short of the 15 s wait the next run leaves the request out; the single
  // millisecond added below completes it and the request is sent again.
  await w.timers.advance(14_999);
  await w.run();
  assert.equal(w.callsTo('/api/print-jobs/retry-blocked').length, 1);
  await w.timers.advance(1);
  w.handlers['/api/print-jobs/retry-blocked'] = () => {
    throw apiError(404, { error: 'x' });
  };
  await w.run();
  assert.equal(w.callsTo('/api/print-jobs/retry-blocked').length, 2);
  // Longer than the 15 s wait, so it is the 404 that holds the request back and not the clock.
  await w.timers.advance(20_000);
  await w.run();
  assert.equal(w.callsTo('/api/print-jobs/retry-blocked').length, 2, 'not asked again until a new session');
  // Voiding drops the session; the next run opens a new one, and with it the request is allowed
  // again.
  voidAutomaticPrinting(w.state, w.storage);
  await w.run();
  assert.equal(w.callsTo('/api/print-jobs/retry-blocked').length, 3);
});

test('failures end the run: the session is dropped on 401/403 and the session text, kept otherwise', async () => {
  // The last column covers session and journal together: where the session is refused, a journal
  // naming it must go too, or the next run would adopt it. After a 503 or a time-out both stay,
  // and the claim is repeated under its old id.
  const cases: [string, unknown, boolean][] = [
    ['401', apiError(401, { error: '登录已失效' }), true],
    ['403', apiError(403, { error: 'x' }), true],
    ['PRINT_SESSION_REQUIRED', apiError(409, { error: 'x', code: 'PRINT_SESSION_REQUIRED' }), true],
    ['the service text', apiError(409, { error: '请重新开启自动打印，历史积压订单需手动确认补打' }), true],
    ['503', apiError(503, { error: 'x' }), false],
    ['a time-out', Object.assign(new Error('t'), { name: 'TimeoutError' }), false],
  ];
  for (const [name, failure, drops] of cases) {
    const w = createPrintWorld();
    w.handlers['/api/print-jobs/claim'] = () => {
      throw failure;
    };
    await w.run();
    assert.equal(w.state.printJobWakePending, false, name);
    assert.equal(w.state.autoPrintSession === null, drops, name);
    assert.equal(w.storage.getItem(CLAIM_REQUEST_KEY) === null, drops, name);
    if (!drops) {
      await w.run();
      const [a, b] = claims(w);
      assert.equal(b.request_id, a.request_id, `${name}: the next run claims with the same id`);
    }
  }

  const full = createPrintWorld();
  // Makes the storage refuse writes. The journal has to be stored before a claim may go out, so
  // the run fails instead of claiming.
  full.storage.refuse = true;
  await full.run();
  assert.equal(claims(full).length, 0, 'no claim without its journal');
  assert.ok(full.phases().includes('operation_failed:Error'));
});

test('a claim loop failure is recorded only after the preparations of its run have settled', async () => {
  const w = createPrintWorld();
  const held = holdPrints(w);
  w.claimQueue.push(job('job-1'));
  const handOut = w.handlers['/api/print-jobs/claim']!;
  w.handlers['/api/print-jobs/claim'] = (body, call) => {
    // The current call is already counted, so this fails the second claim while the print of job-1
    // is still held.
    if (claims(w).length === 2) throw apiError(503, { error: 'x' });
    return handOut(body, call);
  };
  const run = w.loop.processPrintJobs();
  await w.timers.advance(100);
  assert.ok(!w.phases().some((p) => p.startsWith('operation_failed')));
  // The loop has failed by now but stays busy until job-1 settles, so no other run can start in
  // between and the failure is recorded after 'submitted'.
  assert.equal(w.state.printJobBusy, true);
  held.get('job-1')!.resolve(undefined);
  await run;
  assert.deepEqual(w.phases().slice(-3), ['prepare_native', 'submitted', 'operation_failed:ApiError']);
});

test('start, stop and the watchdog', async () => {
  const w = createPrintWorld();
  w.loop.startPrintJobWorker();
  await w.timers.advance(0);
  assert.equal(w.callsTo('/desktop/print-settings').length, 1, 'runs at once');
  await w.timers.advance(3000);
  assert.equal(w.callsTo('/desktop/print-settings').length, 2, 'and every 3000 ms');
  w.loop.stopPrintJobWorker();
  // Three poll intervals pass without another settings read, so stopping has ended the polling.
  await w.timers.advance(9000);
  assert.equal(w.callsTo('/desktop/print-settings').length, 2);
  assert.equal(w.state.printJobPoll, null);

  w.loop.maintainPrintJobWorker();
  // Read before the clock moves: the watchdog restarts the loop, whose run begins with its
  // settings read, and then finds that run under way and merely notes that it waits.
  assert.deepEqual(w.phases().slice(-3), ['recover_worker', 'read_settings', 'waiting_operation'], 'restarts a stopped loop and leaves its run alone');
  await w.timers.advance(0);
  w.loop.stopPrintJobWorker();

  const away = createPrintWorld();
  away.state.user = { id: USER_ID, status: 'disabled' };
  away.loop.maintainPrintJobWorker();
  assert.equal(away.records.length + away.calls.length, 0);

  const commands: string[] = [];
  const ui = createPrintWorld();
  // Built directly with `hasBridge` and a `forwardToWorker` that collects the actions, so a call
  // that should be passed on can be told from one that does the work here.
  const proxy = createLoop({
    state: ui.state,
    storage: ui.storage,
    printClientId: CLIENT_ID,
    api: ui.api,
    timers: ui.timers,
    monoNow: () => 0,
    serviceNow: () => Date.now(),
    wallNow: () => 0,
    prepareJob: async () => {},
    hasBridge: true,
    forwardToWorker: (action) => void commands.push(action),
  });
  proxy.maintainPrintJobWorker();
  await proxy.processPrintJobs();
  // The watchdog and the direct call together forward three actions in this order, and the api of
  // this window records no request.
  assert.deepEqual(commands, ['start', 'wake', 'wake']);
  assert.equal(ui.calls.length, 0, 'the interface window never runs the loop');
});
