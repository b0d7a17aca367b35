/*
 * Drives createPrintExecution against real files in temporary folders and checks what its
 * journals, its job fence and its per-printer chains do. A typical test runs an attempt with a
 * small fake work function that calls or skips the mark, then looks at both the answer and the
 * lines left on disk. Crashes are imitated by cutting, tearing or deleting those files and
 * creating a second object on the same folder, which starts with no memory of running attempts.
 * Work functions that must not run fail the test from inside, so a second print shows up as a
 * wrong error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostError } from '../host-error.ts';
import { createFakeClock } from '../clock.ts';
import { attemptIdentity, createPrintExecution } from './print-execution.ts';

/**
 * Returns a path that does not exist yet, inside a fresh temporary parent, so the first journal
 * write has to create the folder itself. A test that writes journals by hand must create it first.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-exec-'));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'print-executions');
}

/**
 * With no arguments this is one fixed identity, so two bare calls mean the same attempt. Changing
 * a single part gives another hash and so another journal file. The request id comes first here
 * because tests vary it the most, while the key hashes user, job, claim, request in that order.
 */
const ctx = (request_id = 'r1', claim_request_id = 'c1', job_id = 'job-1', user_id = 'u1') => ({ user_id, job_id, claim_request_id, request_id });
const printed = { ok: true as const, printer_name: 'Vornalee_PDF', submitted_at_ms: 1_700_000_000_500 };
/**
 * run() looks at printOutcome to decide whether to close the journal; the code and status are just
 * passed through.
 */
const notSubmitted = () => new HostError('打印已取消，尚未提交打印机', { code: 'X', status: 409, printOutcome: 'not_submitted' });
const unknownFailure = () => new HostError('打印失败', { code: 'Y', status: 500, printOutcome: 'unknown' });
const journal = (dir: string, c: unknown) => join(dir, `${attemptIdentity(c).key}.jsonl`);
/**
 * Parses each line, so it throws on a torn journal; use it only where complete lines are expected.
 */
const phases = (dir: string, c: unknown) => readFileSync(journal(dir, c), 'utf8').trim().split('\n').map((l) => JSON.parse(l).phase);

test('an attempt journals preparing, submitting, submitted; a repeat answers its evidence without printing', async () => {
  const dir = folder();
  const exec = createPrintExecution({ folder: dir, clock: createFakeClock() });
  let calls = 0;
  const result = await exec.run(ctx(), async (mark) => {
    calls += 1;
    // The journal already ends in "preparing", which would read "not_submitted". The in-memory set
    // of running keys is looked at first, so a page asking now is not told that a retry is safe.
    assert.deepEqual(exec.read(ctx()), { phase: 'active' });
    mark();
    return printed;
  });
  assert.deepEqual(result, printed);
  assert.deepEqual(phases(dir, ctx()), ['preparing', 'submitting', 'submitted']);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(journal(dir, ctx())).mode & 0o777, 0o600);
  // The identity is spread into the "preparing" line alone; a fence rebuild depends on finding it
  // there.
  assert.equal(JSON.parse(readFileSync(journal(dir, ctx()), 'utf8').split('\n')[0]!).job_id, 'job-1');
  assert.deepEqual(exec.read(ctx()), { phase: 'submitted', submitted_at_ms: printed.submitted_at_ms, printer_name: 'Vornalee_PDF' });
  // The first run has left the running set by now, so this answer is rebuilt from the journal's
  // last line.
  assert.deepEqual(await exec.run(ctx(), async () => assert.fail('printed twice')), printed);
  assert.equal(calls, 1);
});

test('two identical requests at once: the second fails unknown and never prints', async () => {
  const exec = createPrintExecution({ folder: folder() });
  let release!: () => void;
  // release exists once work has been called, which happens after the "preparing" line is flushed.
  // Calling it marks first and then resolves, in the order a real print would.
  const first = exec.run(ctx(), (mark) => new Promise<typeof printed>((r) => (release = () => (mark(), r(printed)))));
  // run() adds its key to the running set before its first await, so the second call is refused
  // even though the journal may not exist yet.
  await assert.rejects(exec.run(ctx(), async () => assert.fail('printed twice')), { message: 'Print attempt already recorded', printOutcome: 'unknown' });
  // Yields to the event loop until the flush has finished and work has started.
  while (!release) await new Promise((r) => setImmediate(r));
  // Still refused while the first one works, its "preparing" line on disk.
  await assert.rejects(exec.run(ctx(), async () => assert.fail('printed twice')), { message: 'Print attempt already recorded', printOutcome: 'unknown' });
  release();
  assert.deepEqual(await first, printed);
});

test('failures before and after the mark', async () => {
  const dir = folder();
  const exec = createPrintExecution({ folder: dir });
  await assert.rejects(exec.run(ctx('before'), async () => Promise.reject(notSubmitted())), { code: 'X', printOutcome: 'not_submitted' });
  // run() appends the closing line itself when work fails with "not_submitted" and the mark was
  // never called.
  assert.deepEqual(phases(dir, ctx('before')), ['preparing', 'not_submitted']);
  assert.deepEqual(exec.read(ctx('before')), { phase: 'not_submitted' });
  // The same identity is never run again; a new attempt needs a new request id.
  await assert.rejects(exec.run(ctx('before'), async () => printed), { printOutcome: 'unknown' });

  // An "unknown" failure adds no closing line. The journal stops at "submitting", which is what
  // makes the read below "unknown".
  await assert.rejects(exec.run(ctx('after'), async (mark) => (mark(), Promise.reject(unknownFailure()))), { code: 'Y' });
  assert.deepEqual(exec.read(ctx('after')), { phase: 'unknown' });

  // A "safe to retry" failure after the journal says the call may have happened is not safe.
  await assert.rejects(exec.run(ctx('contradiction'), async (mark) => (mark(), Promise.reject(notSubmitted()))), { code: 'X', printOutcome: 'unknown' });
  // No "not_submitted" line may follow the mark: it would become the last line and make the
  // attempt read as safe to retry.
  assert.deepEqual(phases(dir, ctx('contradiction')), ['preparing', 'submitting']);
});

test('reading a journal: only complete, well-formed evidence counts', () => {
  const dir = folder();
  const exec = createPrintExecution({ folder: dir });
  const line = (o: object) => `${JSON.stringify(o)}\n`;
  const prep = line({ phase: 'preparing', updated_at: 1 });
  // Each case is a label, the journal text (null for no file) and the expected state. A bad detail
  // does not undo a proven phase: a 300-character name exceeds the limit of 255 and is dropped,
  // and a missing submitted_at_ms falls back to updated_at, here 5.
  const cases: [string, string | null, unknown][] = [
    ['missing', null, { phase: 'unknown' }],
    ['empty', '', { phase: 'unknown' }],
    ['without its final line feed', prep + line({ phase: 'submitted', updated_at: 5 }).trimEnd(), { phase: 'unknown' }],
    ['last line preparing', prep, { phase: 'not_submitted' }],
    ['last line submitting', prep + line({ phase: 'submitting', updated_at: 2 }), { phase: 'unknown' }],
    ['a line that is not JSON', `${prep}{"phase":\n${line({ phase: 'not_submitted', updated_at: 3 })}`, { phase: 'unknown' }],
    ['submitted with a 300-character printer name', prep + line({ phase: 'submitted', updated_at: 5, submitted_at_ms: 4, printer_name: 'p'.repeat(300) }), { phase: 'submitted', submitted_at_ms: 4 }],
    ['submitted without its time', prep + line({ phase: 'submitted', updated_at: 5, printer_name: 'P' }), { phase: 'submitted', submitted_at_ms: 5, printer_name: 'P' }],
  ];
  mkdirSync(dir, { recursive: true });
  // The index goes into the request id, so each case gets its own journal, and the reading loop
  // below finds it by the same index.
  cases.forEach(([, text], i) => {
    if (text !== null) writeFileSync(journal(dir, ctx(`read-${i}`)), text);
  });
  cases.forEach(([what, , want], i) => assert.deepEqual(exec.read(ctx(`read-${i}`)), want, what));
});

test('an identity part that is not a text of 1 to 128 characters is refused', async () => {
  const exec = createPrintExecution({ folder: folder() });
  // Covers both ends of the length check (0 and 129 characters), a number, and null, which is
  // treated as an object with no parts.
  for (const bad of [{ ...ctx(), request_id: '' }, { ...ctx(), job_id: 'j'.repeat(129) }, { ...ctx(), user_id: 7 }, null]) {
    // read() throws directly, while run() is async and turns the same error into a rejection.
    assert.throws(() => exec.read(bad), { message: 'Invalid print execution identity' });
    await assert.rejects(exec.run(bad, async () => printed), { message: 'Invalid print execution identity' });
  }
});

test('a journal folder that cannot be created fails PRINT_RECORD_UNAVAILABLE, not submitted, before any work', async () => {
  const base = mkdtempSync(join(tmpdir(), 'vnl-exec-'));
  test.after(() => rmSync(base, { recursive: true, force: true }));
  writeFileSync(join(base, 'plain-file'), '');
  // As root a chmod does not stop writes; a folder below a regular file cannot exist at all.
  const exec = createPrintExecution({ folder: join(base, 'plain-file', 'print-executions') });
  await assert.rejects(exec.run(ctx(), async () => assert.fail('work ran')), {
    code: 'PRINT_RECORD_UNAVAILABLE',
    status: 500,
    printOutcome: 'not_submitted',
    message: '无法保存本地打印记录，请检查磁盘空间和目录权限后重试',
  });
  // Reading has no error to report here: a journal that cannot be opened proves nothing, so it is
  // "unknown" even though run() could say "not_submitted".
  assert.deepEqual(exec.read(ctx()), { phase: 'unknown' });
});

test('the job fence stops a second automatic print of a job under a new claim or request id', async () => {
  const dir = folder();
  const exec = createPrintExecution({ folder: dir });
  const fenced = { jobFence: true };
  assert.deepEqual(exec.jobFence('u1', 'job-1'), { phase: 'none' });
  // The option decides whether the fence is asked. The fence is written at the mark either way, so
  // manual prints are recorded too.
  await exec.run(ctx('r1', 'c1'), async (mark) => (mark(), printed), fenced);
  // Offered again after a lost report: answered from the first attempt's evidence.
  assert.deepEqual(await exec.run(ctx('r2', 'c2'), async () => assert.fail('printed twice'), fenced), printed);
  const answer = exec.jobFence('u1', 'job-1');
  assert.ok(answer.phase === 'submitted');
  // updated_at comes from the system clock, so it is checked to be positive and then left out of
  // the comparison. One entry is expected although the attempt recorded both "submitting" and
  // "submitted".
  assert.deepEqual(answer.attempts.map(({ updated_at, ...rest }) => (assert.ok(updated_at! > 0), rest)), [
    { phase: 'submitted', claim_request_id: 'c1', request_id: 'r1', submitted_at_ms: printed.submitted_at_ms, printer_name: 'Vornalee_PDF' },
  ]);

  // A job whose print call may have happened is never printed again automatically...
  await assert.rejects(exec.run(ctx('r1', 'c1', 'job-2'), async (mark) => (mark(), Promise.reject(unknownFailure())), fenced));
  await assert.rejects(exec.run(ctx('r2', 'c2', 'job-2'), async () => assert.fail('printed twice'), fenced), { message: 'Print attempt already recorded', printOutcome: 'unknown' });
  assert.equal(exec.jobFence('u1', 'job-2').phase, 'submitting');
  // ...but a manual reprint prints it, and other users' jobs are apart.
  assert.deepEqual(await exec.run(ctx('m1', 'm1', 'job-2'), async (mark) => (mark(), printed)), printed);
  assert.deepEqual(exec.jobFence('u2', 'job-2'), { phase: 'none' });
  // An attempt that ended before its mark does not fence the job.
  await assert.rejects(exec.run(ctx('r1', 'c1', 'job-3'), async () => Promise.reject(notSubmitted()), fenced));
  // The first attempt never called mark, so nothing was recorded in the fence and the second may
  // print.
  assert.deepEqual(await exec.run(ctx('r2', 'c2', 'job-3'), async (mark) => (mark(), printed), fenced), printed);
});

test('of two attempts of one job prepared side by side, only the first to its mark prints', async () => {
  const dir = folder();
  const exec = createPrintExecution({ folder: dir });
  // B's work hands out its mark and then never settles, which holds B between its first fence
  // check and its mark for the rest of the test.
  let markB!: () => void;
  const bPrepared = new Promise<void>((ready) => {
    void exec
      .run(ctx('rB', 'cB'), (mark) => ((markB = mark), ready(), new Promise<typeof printed>(() => {})), { jobFence: true })
      .catch(() => {});
  });
  await bPrepared;
  await exec.run(ctx('rA', 'cA'), async (mark) => (mark(), printed), { jobFence: true });
  // The mark asks the fence again and throws before writing a line. The outcome is "not_submitted"
  // because B itself has certainly not printed, even though A has.
  assert.throws(() => markB(), { printOutcome: 'not_submitted' });
});

test('the fence index is rebuilt from the journals when it is missing', async () => {
  const dir = folder();
  const first = createPrintExecution({ folder: dir });
  await first.run(ctx('r1', 'c1', 'done'), async (mark) => (mark(), printed));
  await assert.rejects(first.run(ctx('r1', 'c1', 'maybe'), async (mark) => (mark(), Promise.reject(unknownFailure()))));
  await assert.rejects(first.run(ctx('r1', 'c1', 'never'), async () => Promise.reject(notSubmitted())));
  // A crash while writing the "submitting" line leaves a torn tail: it may have been the mark.
  await first.run(ctx('r1', 'c1', 'torn'), async () => Promise.reject(new Error('stop'))).catch(() => {});
  // The plain Error above carries no printOutcome, so that journal ended at "preparing". This adds
  // half a line without a line feed.
  appendFileSync(journal(dir, ctx('r1', 'c1', 'torn')), '{"phase":"subm');
  const before = ['done', 'maybe', 'never', 'torn'].map((job) => first.jobFence('u1', job).phase);
  assert.deepEqual(before.slice(0, 3), ['submitted', 'submitting', 'none']);

  rmSync(join(dir, 'job-fence'), { recursive: true });
  const second = createPrintExecution({ folder: dir });
  assert.ok(readdirSync(dir).includes('job-fence'), 'rebuilt at start');
  // The torn job must come back as "submitting": losing the end of a line may not open the job to
  // a second automatic print.
  assert.deepEqual(['done', 'maybe', 'never', 'torn'].map((job) => second.jobFence('u1', job).phase), ['submitted', 'submitting', 'none', 'submitting']);
  assert.equal((second.jobFence('u1', 'done') as { attempts: { printer_name?: string }[] }).attempts[0]!.printer_name, 'Vornalee_PDF');

  // A rebuild removes what a crashed rebuild left, never the one another live process is writing.
  rmSync(join(dir, 'job-fence'), { recursive: true });
  // The process id in the name tells the two leftovers apart: this one belongs to the running test
  // process, the other to an id expected to have no process.
  const live = join(dir, `job-fence.${process.pid}.busy.tmp`);
  const stale = join(dir, 'job-fence.999999999.crashed.tmp');
  mkdirSync(live);
  mkdirSync(stale);
  createPrintExecution({ folder: dir });
  assert.deepEqual([existsSync(live), existsSync(stale), existsSync(join(dir, 'job-fence'))], [true, false, true]);
});

test('the per-printer chain runs one printer at a time and lets a waiting request go', async () => {
  const exec = createPrintExecution({ folder: folder() });
  const order: string[] = [];
  let releaseFirst!: () => void;
  const first = exec.serialize('P', () => new Promise<string>((r) => (order.push('first'), (releaseFirst = () => r('first')))));
  const controller = new AbortController();
  const waiting = exec.serialize('P', async () => (order.push('cancelled ran'), 'x'), controller.signal);
  // Queued behind the cancelled request, not directly behind the first, so a cancelled link must
  // neither break the chain nor let this one start early.
  const third = exec.serialize('P', async () => (order.push('third'), 'third'));
  const other = exec.serialize('Q', async () => (order.push('other printer'), 'q'));
  assert.equal(await other, 'q');
  controller.abort();
  // Rejects while the first print still holds the chain; the caller does not wait for its turn to
  // learn of the cancellation.
  await assert.rejects(waiting, { message: 'Print preparation cancelled', code: 'PRINT_PREPARATION_TIMEOUT', status: 503, printOutcome: 'not_submitted' });
  releaseFirst();
  assert.deepEqual([await first, await third], ['first', 'third']);
  assert.deepEqual(order, ['first', 'other printer', 'third']);

  // An empty name is the system default printer's chain.
  let releaseDefault!: () => void;
  const a = exec.serialize('', () => new Promise<void>((r) => (releaseDefault = r)));
  let bRan = false;
  const b = exec.serialize('', async () => {
    bRan = true;
  });
  // Gives pending promise callbacks time to run, so a wrongly started b would be seen.
  await new Promise((r) => setImmediate(r));
  assert.equal(bRan, false);
  releaseDefault();
  await Promise.all([a, b]);
  assert.equal(bRan, true);
});

test('the mark writes its lines before it returns and flushes them off the event loop', async () => {
  const dir = folder();
  const exec = createPrintExecution({ folder: dir, clock: createFakeClock() });
  let seen: string[] = [];
  let fenced: unknown;
  await exec.run(
    ctx('flushed'),
    async (mark) => {
      // The promise is kept and not awaited yet, so the reads below see what the mark wrote
      // synchronously.
      const onDisk = mark();
      // Written already: the journal and the job fence both show the attempt before the flush ends.
      seen = readFileSync(journal(dir, ctx('flushed')), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).phase);
      fenced = exec.jobFence('u1', 'job-1');
      await onDisk;
      return printed;
    },
    { jobFence: true },
  );
  assert.deepEqual(seen, ['preparing', 'submitting']);
  assert.equal((fenced as { phase: string }).phase, 'submitting');
});

test('a journal cut short of its mark reads "unknown" when the fence shows the attempt reached "submitting"', async () => {
  const dir = folder();
  const exec = createPrintExecution({ folder: dir, clock: createFakeClock() });
  // A host killed while the Print-Job was at the spooler; the journal's last line never reached the disk.
  let release!: () => void;
  // The mark and the result come from release, so the journal and the fence are both complete
  // before they are cut.
  const running = exec.run(ctx('cut'), (mark) => new Promise<typeof printed>((resolve) => (release = () => (mark(), resolve(printed)))), { jobFence: true });
  while (!release) await new Promise((r) => setImmediate(r));
  release();
  await running;
  const file = journal(dir, ctx('cut'));
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  // Leaves the "preparing" line with its line feed: a well-formed journal that by itself reads
  // "not_submitted".
  writeFileSync(file, `${lines[0]}\n`);
  const fenceDir = join(dir, 'job-fence');
  const fenceFile = join(fenceDir, readdirSync(fenceDir)[0]!);
  // Keeps the fence's first line, written at the mark, and drops the later "submitted" one.
  writeFileSync(fenceFile, `${readFileSync(fenceFile, 'utf8').split('\n')[0]}\n`);
  const restarted = createPrintExecution({ folder: dir });
  // The fence overrules the journal here; without that check the page would offer a retry of
  // something that may have printed.
  assert.deepEqual(restarted.read(ctx('cut')), { phase: 'unknown' });
  // Another attempt of the job, never marked and never in the fence, still reads safe to retry.
  await assert.rejects(restarted.run(ctx('other', 'c2', 'job-2'), async () => Promise.reject(notSubmitted())), { printOutcome: 'not_submitted' });
  assert.deepEqual(restarted.read(ctx('other', 'c2', 'job-2')), { phase: 'not_submitted' });
});
