/*
 * Exercises the offline print queue as a whole over a real temporary folder, with a fake clock and
 * scripted service, spooler and printer. withQueue builds a harness for a test, runs the body,
 * then closes the queue and deletes the folder. Tests steer it by swapping script functions,
 * moving the clock and changing the owner or the auto-print flag. settle drives whole rounds until
 * nothing changes, while prepare, drain, recover and sync run single steps where a state in
 * between matters. Assertions read task views, recorded calls and the journal on disk, which holds
 * fields such as next_print_at that a view leaves out.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock, type FakeClock } from '../clock.ts';
import { createDurableFiles, type DurableFiles } from '../durable/durable-files.ts';
import { offlineTaskId, serializeOfflineSnapshot, type OfflinePrintSnapshot } from './offline-print-snapshot.ts';
import {
  createOfflinePrintQueue,
  type OfflineMarkSubmitting,
  type OfflinePrintQueue,
  type OfflinePrintQueueOptions,
  type OfflinePrintTask,
  type OfflineQueueDiagnostic,
  type OfflineServiceReply,
  type OfflineTaskView,
  type SystemPrintJobState,
} from './offline-print-queue.ts';
import { QUEUE_TEXTS } from './offline-print-queue-task.ts';

// ---- fixture -------------------------------------------------------------------------------

function deferred<T = void>() {
  // The Promise executor runs at once, so both functions are assigned before the return; the !
  // marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * The number n shapes the job, claim and order ids, so different numbers give different tasks,
 * while shop and client stay shared. Without readyAt the ready time is null, and a task's age then
 * counts from its enqueue.
 */
function snapshotFor(n: number, change: { user?: string; printer?: string; html?: string; readyAt?: unknown } = {}): OfflinePrintSnapshot {
  return {
    context: {
      user_id: change.user ?? 'u1',
      job_id: `job-${n}`,
      client_id: 'client-1',
      claim_request_id: `claim-${n}`,
      shop_id: 'shop-1',
      order_id: `ORD-${n}`,
      ready_at_ms: change.readyAt ?? null,
      client_version: '1.3.0-page',
    },
    order: { id: `ORD-${n}` },
    template: { id: 'tpl-1', width_mm: 100, height_mm: 150 },
    settings: { printerName: change.printer ?? 'P1' },
    widthMm: 100,
    heightMm: 150,
    html: change.html ?? `<!DOCTYPE html><html><head></head><body>label ${n}</body></html>`,
  };
}

const idOf = (s: OfflinePrintSnapshot) => offlineTaskId(s.context as never);

/**
 * Echoes exactly the fields confirmsReservation compares, so a test can spread this reply and
 * alter one field to get a refusal.
 */
function reservedReply(task: OfflinePrintTask): OfflineServiceReply {
  return {
    job: {
      id: task.job_id,
      owner_user_id: task.user_id,
      execution_phase: 'offline',
      claimed_by: task.client_id,
      shop_connection_id: task.shop_id,
      order_id: task.order_id,
    },
  };
}

/**
 * Matches what confirmsReport expects: printed for a submitted task, and for the other reported
 * phases a failure with the uncertain code.
 */
function reportedReply(task: OfflinePrintTask): OfflineServiceReply {
  return task.phase === 'submitted'
    ? { job: { id: task.job_id, status: 'printed', last_error: null } }
    : { job: { id: task.job_id, status: 'failed', last_error: 'PRINT_OUTCOME_UNKNOWN' } };
}

/**
 * The place of mark decides what a failure means. A script that fails before awaiting it leaves an
 * attempt that may be repeated; one that fails after it leaves an uncertain outcome that must not
 * be printed again without a decision.
 */
type PrintScript = (snapshot: OfflinePrintSnapshot, jobName: string, mark: OfflineMarkSubmitting, signal: AbortSignal) => Promise<unknown>;

interface Harness {
  dir: string;
  clock: FakeClock;
  queue: OfflinePrintQueue;
  owner: { value: string | null };
  autoPrint: { value: boolean };
  /**
   * submit gets each attempt that was started, printed only those whose script reached its output
   * step. An attempt stopped at the mark therefore shows in the first list and not in the second.
   */
  calls: { reserve: OfflinePrintTask[]; report: OfflinePrintTask[]; inspect: string[]; submit: string[]; printed: string[] };
  diagnostics: OfflineQueueDiagnostic[];
  changes: OfflineTaskView[];
  script: {
    reserve: (task: OfflinePrintTask) => Promise<OfflineServiceReply>;
    report: (task: OfflinePrintTask) => Promise<OfflineServiceReply>;
    inspect: (printer: string, jobName: string) => Promise<SystemPrintJobState>;
    print: PrintScript;
    resolvePrinter: (task: OfflinePrintTask, snapshot: OfflinePrintSnapshot) => string | Promise<string>;
  };
  /** A fresh queue over the same folder, as after a host restart. */
  restart(extra?: Partial<OfflinePrintQueueOptions>): OfflinePrintQueue;
  /** Pulses until nothing more is journaled at this time. */
  settle(): Promise<void>;
  task(id: string): OfflineTaskView;
  lines(id: string): Promise<Record<string, unknown>[]>;
}

/**
 * The default printer. If mark rejects, the push is never reached and the attempt does not count
 * as printed.
 */
const markThenPrint =
  (printed: string[]): PrintScript =>
  async (_snapshot, jobName, mark) => {
    await mark();
    printed.push(jobName);
  };

async function withQueue(fn: (h: Harness) => Promise<void>, extra: Partial<OfflinePrintQueueOptions> = {}): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-offline-queue-'));
  const clock = createFakeClock();
  const calls: Harness['calls'] = { reserve: [], report: [], inspect: [], submit: [], printed: [] };
  const diagnostics: OfflineQueueDiagnostic[] = [];
  const changes: OfflineTaskView[] = [];
  const owner = { value: 'u1' as string | null };
  const autoPrint = { value: true };
  const script: Harness['script'] = {
    reserve: async (task) => reservedReply(task),
    report: async (task) => reportedReply(task),
    inspect: async () => ({ state: 'unknown' }),
    print: markThenPrint(calls.printed),
    resolvePrinter: (_task, snapshot) => snapshot.settings.printerName,
  };
  // Each queue made here shares the folder, clock, call lists and flags, so a restarted one
  // continues the same history. The test's extra options return on every make; the ones given to a
  // single restart are spread last and win.
  const make = (more: Partial<OfflinePrintQueueOptions> = {}) =>
    createOfflinePrintQueue({
      directory: join(dir, 'offline-print-queue'),
      getOwner: () => owner.value,
      // A task with manual_requested passes although automatic printing is off; resolve sets that
      // flag when the user asks for a reprint.
      canPrint: (task) => autoPrint.value || task.manual_requested === true,
      // The call is recorded before the script runs, so one that rejects or never settles is
      // counted as well. script.reserve is read at call time, which lets a test swap it under a
      // running queue.
      reserve: (task) => {
        calls.reserve.push(task);
        return script.reserve(task);
      },
      report: (task) => {
        calls.report.push(task);
        return script.report(task);
      },
      inspect: (printer, jobName) => {
        calls.inspect.push(jobName);
        return script.inspect(printer, jobName);
      },
      submit: (snapshot, jobName, mark, signal) => {
        calls.submit.push(jobName);
        return script.print(snapshot, jobName, mark, signal);
      },
      resolvePrinter: (task, snapshot) => script.resolvePrinter(task, snapshot),
      onChange: (view) => void changes.push(view),
      onDiagnostic: (event) => void diagnostics.push(event),
      getVersion: () => '2.0.0',
      clock,
      ...extra,
      ...more,
    });
  const h: Harness = {
    dir,
    clock,
    queue: make(),
    owner,
    autoPrint,
    calls,
    diagnostics,
    changes,
    script,
    // The old queue is closed before the new one opens the same folder. h.queue is replaced, so a
    // test that kept the earlier queue object would be talking to the closed one.
    restart(more) {
      h.queue.close();
      h.queue = make(more);
      return h.queue;
    },
    async settle() {
      // Every stored or held change reaches onChange, so a round that adds nothing to changes has
      // found nothing to do. The clock stands still here, so tasks waiting for a retry time do not
      // keep the loop going, and the limit of 20 turns an endless exchange into a failure.
      for (let i = 0; i < 20; i += 1) {
        const before = changes.length;
        await h.queue.pulse();
        await h.queue.drain();
        if (changes.length === before) return;
      }
      throw new Error('queue did not settle');
    },
    task(id) {
      // Looks through list, which shows only the bound owner's tasks, so asking for another user's
      // task fails the assertion.
      const view = h.queue.list().find((v) => v.id === id);
      assert.ok(view, `task ${id} is listed`);
      return view;
    },
    async lines(id) {
      // Each line holds a whole task, so the last one is the state on disk. The filter drops the
      // empty piece after the final line feed.
      const text = await readFile(join(dir, 'offline-print-queue', `${id}.jsonl`), 'utf8');
      return text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    },
  };
  try {
    await fn(h);
  } finally {
    // Reads h.queue at the end, so the queue of the latest restart is the one closed before its
    // folder is removed.
    h.queue.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const phasesOf = (lines: Record<string, unknown>[]) => lines.map((l) => l.phase);

/** Reserves every staged task before any printing pass can take one. */
async function reserveAll(h: Harness): Promise<void> {
  // A successful reservation kicks the drain itself, so the flag must be off before prepare
  // starts. The drain is awaited before the flag goes back, and the former value is restored
  // rather than a plain true.
  const auto = h.autoPrint.value;
  h.autoPrint.value = false;
  await h.queue.prepare();
  await h.queue.drain();
  h.autoPrint.value = auto;
}

// ---- enqueue ------------------------------------------------------------------------------

test('enqueue: the same hand-off twice, even at once, gives one task, one snapshot and one journal line', async () => {
  await withQueue(async (h) => {
    const snapshot = snapshotFor(1, { readyAt: h.clock.now() - 500 });
    // Both calls start before either has finished, so neither can count on finding the other's
    // task already stored.
    const [a, b] = await Promise.all([h.queue.enqueue(snapshot), h.queue.enqueue(snapshot)]);
    // Only the html differs; the context, and with it the task id, is the same. The comparison
    // with the stored text below shows that this later rendering is not written.
    const c = await h.queue.enqueue({ ...snapshot, html: '<html><head></head><body>re-rendered</body></html>' });
    assert.deepEqual(a, b);
    assert.deepEqual(a, c);
    assert.equal(a.id, idOf(snapshot));
    assert.equal(a.phase, 'staged');
    assert.equal(a.attempt, 0);
    assert.equal(a.sync_pending, false);
    assert.equal(a.system_job_id, null);
    const lines = await h.lines(a.id);
    assert.equal(lines.length, 1);
    assert.equal(lines[0]!.source_ready_at_ms, h.clock.now() - 500);
    // The host's version wins over the '1.3.0-page' that the snapshot's context carries.
    assert.equal(lines[0]!.client_version, '2.0.0');
    assert.equal(lines[0]!.template_id, 'tpl-1');
    const stored = await readFile(join(h.dir, 'offline-print-queue', `${a.id}.snapshot.json`), 'utf8');
    assert.equal(stored, serializeOfflineSnapshot(snapshot).text, 'the first snapshot is kept');
    assert.equal(h.queue.has(snapshot.context), true);
    assert.deepEqual(h.queue.get(snapshot.context), a);
  });
});

test('enqueue refusals: bad ids, another account, missing or oversized content; nothing is written', async () => {
  await withQueue(async (h) => {
    const base = snapshotFor(1);
    // Each case breaks one thing in an otherwise valid snapshot. The oversized html is one byte
    // over 16,777,216.
    const cases: Array<[string, OfflinePrintSnapshot, string]> = [
      ['id with a space', { ...base, context: { ...base.context, job_id: 'job 1' } }, QUEUE_TEXTS.invalidIds],
      ['missing shop', { ...base, context: { ...base.context, shop_id: undefined } }, QUEUE_TEXTS.invalidIds],
      ['129-character id', { ...base, context: { ...base.context, order_id: 'o'.repeat(129) } }, QUEUE_TEXTS.invalidIds],
      ['another user', snapshotFor(1, { user: 'u2' }), QUEUE_TEXTS.ownerMismatch],
      ['empty html', { ...base, html: '' }, QUEUE_TEXTS.contentSize],
      ['over 16 MiB', { ...base, html: 'x'.repeat(16 * 1024 * 1024 + 1) }, QUEUE_TEXTS.contentSize],
    ];
    for (const [name, snapshot, message] of cases) {
      await assert.rejects(h.queue.enqueue(snapshot), (error: Error & { printOutcome?: string }) => {
        assert.equal(error.message, message, name);
        // The refusal states that nothing was submitted, so a caller can tell it from a print with
        // an uncertain outcome.
        assert.equal(error.printOutcome, 'not_submitted', name);
        return true;
      });
    }
    // An empty folder shows that the checks come before both the snapshot and the journal write.
    assert.deepEqual(await readdir(join(h.dir, 'offline-print-queue')), []);
    // Exactly 16 MiB of UTF-8 is still accepted.
    const multiByte = '界'.repeat((16 * 1024 * 1024) / 4) + 'x'.repeat((16 * 1024 * 1024) / 4);
    // The Chinese character takes three bytes, so 4,194,304 of them make 12 MiB and as many x add
    // 4 MiB. The string has only 8,388,608 characters, which is why its size is checked in bytes.
    assert.equal(Buffer.byteLength(multiByte), 16 * 1024 * 1024);
    assert.equal((await h.queue.enqueue({ ...base, html: multiByte })).phase, 'staged');
  });
});

test('a snapshot left without its journal by a crash belongs to no task: the next hand-off replaces it', async () => {
  await withQueue(async (h) => {
    const snapshot = snapshotFor(1);
    const folder = join(h.dir, 'offline-print-queue');
    const path = join(folder, `${idOf(snapshot)}.snapshot.json`);
    // Content that differs from the new snapshot, as if the host had died after writing the
    // snapshot and before the first journal line.
    await writeFile(path, '{"an":"older rendering"}');
    const queue = h.restart();
    assert.equal(queue.has(snapshot.context), false, 'a snapshot alone makes no task');
    const view = await queue.enqueue(snapshot);
    assert.equal(view.phase, 'staged');
    assert.equal(await readFile(path, 'utf8'), serializeOfflineSnapshot(snapshot).text);
    // The replaced snapshot passes its check: the task is reserved and printed.
    await h.settle();
    assert.equal(h.task(view.id).phase, 'submitted');
    assert.deepEqual((await readdir(folder)).filter((n) => n.endsWith('.tmp')), [], 'no temporary file is left');

    // The same for a journal whose first line never completed.
    const second = snapshotFor(2);
    await writeFile(join(folder, `${idOf(second)}.snapshot.json`), '{}');
    // The line breaks off inside a key, so no whole record ever existed and the id counts as new.
    // The torn journals tested further down differ: they hold at least one complete line.
    await writeFile(join(folder, `${idOf(second)}.jsonl`), `{"id":"${idOf(second)}","pha`);
    h.restart();
    assert.equal(h.queue.has(second.context), false);
    const restarted = await h.queue.enqueue(second);
    assert.deepEqual(phasesOf(await h.lines(restarted.id)), ['staged']);
    await h.settle();
    assert.equal(h.task(restarted.id).phase, 'submitted');
  });
});

test('a first journal line whose write failed does not block the hand-off for good', async () => {
  const real = createDurableFiles();
  let failFirst = true;
  const files: DurableFiles = {
    ...real,
    async appendLine(path, line, mode) {
      // Writes 20 characters and then raises, as a disk that fills up in the middle of a line
      // would. Only the first append fails, so the second hand-off has to cope with the piece left
      // behind.
      if (failFirst) {
        failFirst = false;
        await writeFile(path, line.slice(0, 20), { mode });
        throw new Error('ENOSPC: no space left on device');
      }
      return real.appendLine(path, line, mode);
    },
  };
  await withQueue(
    async (h) => {
      const snapshot = snapshotFor(1);
      await assert.rejects(h.queue.enqueue(snapshot), /ENOSPC/);
      // The store puts a task in memory only after its line is on disk, so a failed append leaves
      // no task.
      assert.equal(h.queue.has(snapshot.context), false);
      const view = await h.queue.enqueue(snapshot);
      assert.deepEqual(phasesOf(await h.lines(view.id)), ['staged']);
      await h.settle();
      assert.equal(h.task(view.id).phase, 'submitted');
    },
    { files },
  );
});

// ---- journal read back ---------------------------------------------------------------------

test('torn journals load as corrupt "unknown" tasks that nothing ever acts on, and their files stay as they were', async () => {
  await withQueue(async (h) => {
    const folder = join(h.dir, 'offline-print-queue');
    const snapshots = [1, 2, 3].map((n) => snapshotFor(n));
    for (const s of snapshots) await h.queue.enqueue(s);
    const [noLineFeed, badLastLine, otherId] = snapshots.map(idOf) as [string, string, string];
    const good = await readFile(join(folder, `${noLineFeed}.jsonl`), 'utf8');
    const queuedLine = good.replace('"staged"', '"queued"').trimEnd();
    // Three kinds of damage: a last line that is valid JSON but lacks its line feed, a last line
    // cut inside its JSON though a line feed follows, and a complete line that names another
    // task's id.
    const torn: Record<string, string> = {
      [noLineFeed]: good + queuedLine,
      [badLastLine]: `${good}{"id":"${badLastLine}","phase":"qu\n`,
      [otherId]: good.replace(otherId, noLineFeed),
    };
    for (const [id, text] of Object.entries(torn)) await writeFile(join(folder, `${id}.jsonl`), text);

    h.restart();
    for (const id of Object.keys(torn)) {
      const view = h.task(id);
      assert.equal(view.phase, 'unknown');
      assert.equal(view.corrupt, true);
      assert.equal(view.last_error, QUEUE_TEXTS.tornJournal);
      await assert.rejects(h.queue.resolve(id, 'printed'), { message: QUEUE_TEXTS.notResolvable });
      await assert.rejects(h.queue.resolve(id, 'reprint'), { message: QUEUE_TEXTS.notResolvable });
    }
    // Each step of 30 s exceeds the 15 s look-up interval and the longest service wait, so a pass
    // that wrongly took one of these tasks would have had its chance to make a call.
    for (let i = 0; i < 5; i += 1) {
      await h.clock.advance(30_000);
      await h.settle();
    }
    assert.deepEqual(h.calls, { reserve: [], report: [], inspect: [], submit: [], printed: [] });
    for (const [id, text] of Object.entries(torn)) assert.equal(await readFile(join(folder, `${id}.jsonl`), 'utf8'), text);
  });
});

test('after a restart an attempt that was preparing prints again; one that was submitting is never reprinted', async () => {
  await withQueue(async (h) => {
    const preparing = snapshotFor(1, { printer: 'P1' });
    const submitting = snapshotFor(2, { printer: 'P2' });
    await h.queue.enqueue(preparing);
    await h.queue.enqueue(submitting);
    // Both reserved before a pass prints, so one pass holds both printers' lanes.
    await reserveAll(h);
    // P1 stalls before its mark, P2 right after it: both stay so on disk when the host dies.
    const never = new Promise<never>(() => {});
    // The printers have separate lanes, so P2 reaches its mark although P1 hangs in front of its
    // own.
    h.script.print = async (snapshot, _jobName, mark) => {
      if (snapshot.settings.printerName === 'P2') await mark();
      return never;
    };
    // Not awaited: with both scripts hanging and the clock standing still, this drain has no way
    // to end.
    void h.queue.drain();
    await waitFor(() => h.calls.submit.length === 2);
    // A recorded submit call does not mean the mark is on disk, so the journal itself is polled.
    // Restarting earlier could find the second task still preparing, which would test the wrong
    // case.
    await waitFor(async () => phasesOf(await h.lines(idOf(submitting))).at(-1) === 'submitting');

    h.script.print = markThenPrint(h.calls.printed);
    h.restart();
    const a = h.task(idOf(preparing));
    const b = h.task(idOf(submitting));
    assert.deepEqual([a.phase, a.last_error], ['queued', QUEUE_TEXTS.restartRequeued]);
    // Turning submitting into unknown counts as a result, so the revision is 1 and a report is due
    // right after the restart.
    assert.deepEqual([b.phase, b.last_error, b.result_revision, b.sync_pending], ['unknown', QUEUE_TEXTS.restartSubmitting, 1, true]);

    await h.settle();
    assert.equal(h.task(a.id).phase, 'submitted');
    // The interrupted attempt had used number 1, so the new print carries 2. The submitting task
    // gets no new attempt, and its look-up below still asks for number 1.
    assert.deepEqual(h.calls.printed, [`VNL-${a.id.slice(0, 24)}-2`]);
    assert.equal(h.task(b.id).phase, 'unknown');
    assert.deepEqual(h.calls.inspect, [`VNL-${b.id.slice(0, 24)}-1`], 'the uncertain attempt is looked up by its name');
    assert.equal(h.task(b.id).sync_pending, false, 'the uncertain result is reported');
    assert.equal(h.calls.report.find((t) => t.id === b.id)?.phase, 'unknown');
  });
});

// ---- reservation ---------------------------------------------------------------------------

test('a reservation refused with 400, 404, 409 or 422 blocks the task for good', async () => {
  for (const status of [400, 404, 409, 422]) {
    await withQueue(async (h) => {
      h.script.reserve = async () => {
        throw Object.assign(new Error('任务已被其他设备领取'), { statusCode: status });
      };
      const { id } = await h.queue.enqueue(snapshotFor(1));
      await h.settle();
      assert.equal(h.task(id).phase, 'blocked', String(status));
      assert.equal(h.task(id).last_error, '任务已被其他设备领取');
      // Two minutes is far beyond the longest retry wait of 15 s, so a single reserve call shows
      // that a blocked task is not tried again.
      await h.clock.advance(120_000);
      await h.settle();
      assert.equal(h.calls.reserve.length, 1, String(status));
      assert.equal(h.calls.submit.length, 0);
      assert.equal(h.diagnostics.at(-1)?.phase, 'native_failed');
    });
  }
});

test('a reservation failing with 500 is retried after 2, 4, 8 and then every 15 s; then the task prints', async () => {
  await withQueue(async (h) => {
    // Calls one to six see 6 down to 1 and fail; the seventh sees 0 and succeeds. Six failures are
    // enough to reach the 15 s cap and show that it holds: 2000, 4000, 8000, then 16,000 and more
    // cut to 15,000.
    let failures = 6;
    h.script.reserve = async (task) => {
      if (failures-- > 0) throw Object.assign(new Error('server error'), { status: 500, code: 'SERVICE_ERROR' });
      return reservedReply(task);
    };
    const { id } = await h.queue.enqueue(snapshotFor(1));
    await h.settle();
    const waits: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const lines = await h.lines(id);
      const last = lines.at(-1)!;
      assert.equal(last.phase, 'staged');
      // Taken from the journal because the view does not carry next_prepare_at.
      const wait = (last.next_prepare_at as number) - h.clock.now();
      waits.push(wait);
      // Stops 1 ms before the retry is due, checks that no call was made, then adds the last
      // millisecond. This pins the wait from both sides.
      await h.clock.advance(wait - 1);
      await h.settle();
      assert.equal(h.calls.reserve.length, i + 1, 'not retried before its wait');
      await h.clock.advance(1);
      await h.settle();
    }
    assert.deepEqual(waits, [2000, 4000, 8000, 15_000, 15_000, 15_000]);
    assert.equal(h.task(id).phase, 'submitted');
    assert.equal(h.diagnostics.filter((d) => d.reason === 'SERVICE_ERROR').length, 6);
  });
});

test('a reservation reply that does not name this task, or no reply in 5 s, leaves the task staged', async () => {
  await withQueue(async (h) => {
    // One wrong client, one wrong phase and one reply that never comes. The first two copy the
    // recorded task; the harness records it before it runs the script, so entry 0 exists by then.
    const replies: Array<() => Promise<OfflineServiceReply>> = [
      async () => ({ job: { ...(reservedReply(h.calls.reserve[0]!).job as object), claimed_by: 'client-2' } }),
      async () => ({ job: { ...(reservedReply(h.calls.reserve[0]!).job as object), execution_phase: 'preparing' } }),
      () => new Promise(() => {}),
    ];
    const { id } = await h.queue.enqueue(snapshotFor(1));
    for (const [i, reply] of replies.entries()) {
      h.script.reserve = reply;
      // Not awaited yet, because with the third reply the pass ends only when the clock moves.
      // waitFor makes sure the service call was made before the 5 s are added.
      const pass = h.queue.prepare();
      await waitFor(() => h.calls.reserve.length === i + 1);
      await h.clock.advance(5000);
      await pass;
      const view = h.task(id);
      assert.equal(view.phase, 'staged');
      assert.equal(view.last_error, i < 2 ? QUEUE_TEXTS.ownershipUnconfirmed : QUEUE_TEXTS.deadline);
      // A minute clears the wait left by this failure, so the next round's prepare finds the task
      // due again.
      await h.clock.advance(60_000);
    }
  });
});

// ---- printing ------------------------------------------------------------------------------

test('a task goes staged, queued, preparing, submitting, submitted and is reported once; diagnostics follow it', async () => {
  await withQueue(async (h) => {
    const { id } = await h.queue.enqueue(snapshotFor(1));
    await h.settle();
    // The second submitted line is the service's confirmation: it raises synced_revision and
    // leaves the phase alone.
    assert.deepEqual(phasesOf(await h.lines(id)), ['staged', 'queued', 'preparing', 'submitting', 'submitted', 'submitted']);
    const view = h.task(id);
    assert.equal(view.attempt, 1);
    assert.equal(view.sync_pending, false);
    assert.equal(view.synced_revision, 1);
    assert.deepEqual(h.calls.printed, [`VNL-${id.slice(0, 24)}-1`]);
    assert.equal(h.calls.report.length, 1);
    // Reserving, preparing and accepting give one event each; the report pass emits none.
    assert.deepEqual(
      h.diagnostics.map((d) => d.phase),
      ['native_authorize', 'prepare_native', 'native_accepted'],
    );
    assert.deepEqual(
      { user: h.diagnostics[0]!.user_id, job: h.diagnostics[0]!.job_id, order: h.diagnostics[0]!.order_id },
      { user: 'u1', job: 'job-1', order: 'ORD-1' },
    );
  });
});

test('failures before the mark requeue after 4, 8, then 10 s and adopt the printer chosen now', async () => {
  await withQueue(async (h) => {
    let printer = 'P1';
    h.script.resolvePrinter = () => printer;
    let failures = 3;
    // The first failure switches the chosen printer to P2, although the snapshot was enqueued for
    // P1. The assertion on the fourth attempt shows that the queue prints with the printer
    // resolved at that time.
    h.script.print = async (snapshot, jobName, mark) => {
      if (failures-- > 0) {
        printer = 'P2';
        throw Object.assign(new Error('打印设置已变化，重新准备尚未提交的任务'), { code: 'PRINT_SETTINGS_BUSY', printOutcome: 'not_submitted' });
      }
      assert.equal(snapshot.settings.printerName, 'P2');
      await mark();
      h.calls.printed.push(jobName);
    };
    const { id } = await h.queue.enqueue(snapshotFor(1));
    await h.settle();
    const waits: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const last = (await h.lines(id)).at(-1)!;
      assert.equal(last.phase, 'queued');
      waits.push((last.next_print_at as number) - h.clock.now());
      await h.clock.advance(waits.at(-1)!);
      await h.settle();
    }
    // The wait follows the attempts made so far: 2000 doubled once is 4000, doubled twice 8000,
    // and doubled three times 16,000, cut to 10,000.
    assert.deepEqual(waits, [4000, 8000, 10_000]);
    const view = h.task(id);
    assert.deepEqual([view.phase, view.attempt, view.printer_name], ['submitted', 4, 'P2']);
    assert.deepEqual(h.calls.printed, [`VNL-${id.slice(0, 24)}-4`]);
    assert.equal(h.diagnostics.filter((d) => d.reason === 'PRINT_SETTINGS_BUSY').length, 3);
  });
});

test('the 18 s attempt limit before the mark: no print call afterwards and the task is queued again', async () => {
  await withQueue(async (h) => {
    const started = deferred();
    const release = deferred();
    let markRaised: unknown;
    h.script.print = async (_snapshot, jobName, mark) => {
      started.resolve();
      // Holds the script in front of its mark until the attempt's time has run out.
      await release.promise;
      try {
        await mark();
      } catch (error) {
        markRaised = error;
        throw error;
      }
      h.calls.printed.push(jobName);
    };
    const { id } = await h.queue.enqueue(snapshotFor(1));
    await h.queue.prepare();
    const pass = h.queue.drain();
    await started.promise;
    await h.clock.advance(18_000);
    await pass;
    // The stalled script goes on only now, after the pass has given the attempt up. Its late mark
    // must reject, or the output step would run for a task that is already queued for another
    // attempt.
    release.resolve();
    await waitFor(() => markRaised !== undefined);
    assert.deepEqual(h.calls.printed, []);
    assert.equal((markRaised as { printOutcome?: string }).printOutcome, 'not_submitted');
    const view = h.task(id);
    assert.deepEqual([view.phase, view.last_error], ['queued', QUEUE_TEXTS.deadline]);
    // No submitting line on disk means that a restart would not take this attempt for an uncertain
    // one either.
    assert.ok(!phasesOf(await h.lines(id)).includes('submitting'));
  });
});

test('the 18 s attempt limit after the mark: "unknown", reported, and never printed again automatically', async () => {
  await withQueue(async (h) => {
    const marked = deferred();
    const finish = deferred();
    h.script.print = async (_snapshot, jobName, mark) => {
      await mark();
      marked.resolve();
      await finish.promise;
      h.calls.printed.push(jobName);
    };
    const { id } = await h.queue.enqueue(snapshotFor(1));
    await h.queue.prepare();
    const pass = h.queue.drain();
    await marked.promise;
    // The same limit as in the test above, but submitting is already journaled, so the outcome is
    // uncertain instead of repeatable.
    await h.clock.advance(18_000);
    await pass;
    // The print call completes after the limit has passed, so output may exist although the queue
    // gave up waiting. This is the case in which an automatic retry would print the label twice.
    finish.resolve();
    await h.settle();
    const view = h.task(id);
    assert.deepEqual([view.phase, view.last_error, view.sync_pending], ['unknown', QUEUE_TEXTS.deadline, false]);
    assert.equal(h.calls.report.at(-1)?.phase, 'unknown');
    // Each step of 60 s passes the look-up interval, so the spooler is asked again and again while
    // the number of submit calls stays at 1.
    for (let i = 0; i < 4; i += 1) {
      await h.clock.advance(60_000);
      await h.settle();
    }
    assert.equal(h.calls.submit.length, 1);
    assert.equal(h.diagnostics.at(-1)?.reason, 'PRINT_OUTCOME_UNKNOWN');
    assert.ok(h.calls.inspect.length >= 2, 'left to the spooler look-up');
  });
});

test('a submission accepted without a journaled mark is "unknown", with its job name kept for the look-up', async () => {
  await withQueue(async (h) => {
    h.script.print = async (_snapshot, jobName) => {
      h.calls.printed.push(jobName);
    };
    // Reports completion only for a name that was really handed over. If the queue lost or changed
    // the job name, the answer would be unknown and the last assertion would fail.
    h.script.inspect = async (_printer, jobName) => (h.calls.printed.includes(jobName) ? { state: 'completed', job_id: '31' } : { state: 'unknown' });
    const { id } = await h.queue.enqueue(snapshotFor(1));
    await h.queue.prepare();
    await h.queue.drain();
    const view = h.task(id);
    // Accepted output without a journaled mark is not trusted as a success; the settle below then
    // lets the spooler's completed answer turn it into submitted.
    assert.deepEqual([view.phase, view.last_error], ['unknown', QUEUE_TEXTS.unmarkedSubmission]);
    await h.settle();
    assert.equal(h.calls.submit.length, 1, 'never reprinted');
    assert.deepEqual([h.task(id).phase, h.task(id).system_job_id], ['submitted', '31']);
  });
});

test('a print result that cannot be saved leaves the task "unknown" and corrupt; after a restart it is uncertain again', async () => {
  const real = createDurableFiles();
  let failSubmitted = false;
  const files: DurableFiles = {
    ...real,
    async appendLine(path, line, mode) {
      // Only the line with the submitted phase fails, so the attempt runs normally up to its
      // submitting line and the output itself takes place.
      if (failSubmitted && JSON.parse(line).phase === 'submitted') throw new Error('EIO: disk failure');
      return real.appendLine(path, line, mode);
    },
  };
  await withQueue(
    async (h) => {
      const { id } = await h.queue.enqueue(snapshotFor(1));
      failSubmitted = true;
      await h.settle();
      const view = h.task(id);
      assert.deepEqual([view.phase, view.corrupt, view.last_error], ['unknown', true, QUEUE_TEXTS.resultUnsaved]);
      // Listeners (the page's task list) hear of the state held in memory only.
      assert.deepEqual([h.changes.at(-1)?.phase, h.changes.at(-1)?.corrupt], ['unknown', true]);
      // The disk stops at submitting, since the failed line was not written and the unknown state
      // is held in memory only.
      assert.equal(phasesOf(await h.lines(id)).at(-1), 'submitting');
      await h.clock.advance(60_000);
      await h.settle();
      assert.equal(h.calls.submit.length, 1);
      failSubmitted = false;
      h.restart();
      // The corrupt mark is never journaled. The new queue reads submitting and makes it an
      // ordinary unknown task, which can be looked up and resolved again.
      assert.deepEqual([h.task(id).phase, h.task(id).corrupt], ['unknown', false]);
      await h.settle();
      assert.equal(h.calls.submit.length, 1);
    },
    { files },
  );
});

test('automatic printing off holds queued tasks; a reprint the user asks for prints anyway', async () => {
  await withQueue(async (h) => {
    h.script.print = async (_s, _jobName, mark) => {
      await mark();
      // Raised after the mark, so the task ends as unknown, the one phase that resolve accepts.
      throw Object.assign(new Error('printer vanished'), { printOutcome: 'unknown' });
    };
    const { id } = await h.queue.enqueue(snapshotFor(1));
    await h.settle();
    assert.equal(h.task(id).phase, 'unknown');
    h.autoPrint.value = false;
    await h.queue.enqueue(snapshotFor(2));
    h.script.print = markThenPrint(h.calls.printed);
    // The default look-up finds nothing, so the task is queued with manual_requested set, which
    // lets canPrint pass it while the flag is off.
    await h.queue.resolve(id, 'reprint');
    await h.settle();
    assert.equal(h.task(id).phase, 'submitted');
    assert.equal(h.task(idOf(snapshotFor(2))).phase, 'queued', 'not asked for, so it waits');
    assert.deepEqual(h.calls.printed, [`VNL-${id.slice(0, 24)}-2`]);
    h.autoPrint.value = true;
    await h.settle();
    assert.equal(h.task(idOf(snapshotFor(2))).phase, 'submitted');
  });
});

test('lanes: a stalled printer holds only its own tasks; one printer prints first in, first out', async () => {
  await withQueue(async (h) => {
    const order: string[] = [];
    h.script.print = async (snapshot, jobName, mark) => {
      if (snapshot.settings.printerName === 'STALLED') return new Promise(() => {});
      await mark();
      order.push(String(snapshot.order.id));
      h.calls.printed.push(jobName);
    };
    await h.queue.enqueue(snapshotFor(1, { printer: 'STALLED' }));
    for (const n of [2, 3, 4]) await h.queue.enqueue(snapshotFor(n, { printer: 'P1' }));
    // All four tasks are queued before anything prints, so the order seen below comes from the
    // queue and not from the moment each reservation arrived.
    await reserveAll(h);
    // Not awaited, since this drain cannot end while the stalled attempt is open.
    void h.queue.drain();
    await waitFor(() => order.length === 3);
    assert.deepEqual(order, ['ORD-2', 'ORD-3', 'ORD-4']);
    assert.equal(h.queue.isBusy(), true);
    // Ends the stalled attempt at its limit. Its mark was never reached, so the task goes back to
    // queued and not to unknown.
    await h.clock.advance(18_000);
    await waitFor(() => !h.queue.isBusy());
    assert.equal(h.task(idOf(snapshotFor(1))).phase, 'queued');
  });
});

// ---- spooler look-up and user resolution ------------------------------------------------------

async function uncertainTask(h: Harness, n = 1): Promise<string> {
  // Swaps in a script that marks and then fails, and puts the earlier one back so that later
  // attempts use the test's own printer. Runs prepare and drain instead of settle, because whole
  // rounds would also look the task up and report it.
  const print = h.script.print;
  h.script.print = async (_s, _jobName, mark) => {
    await mark();
    throw Object.assign(new Error('print call lost'), { printOutcome: 'unknown' });
  };
  const { id } = await h.queue.enqueue(snapshotFor(n));
  await h.queue.prepare();
  await h.queue.drain();
  h.script.print = print;
  assert.equal(h.task(id).phase, 'unknown');
  return id;
}

test('look-up outcomes move a task only on evidence', async () => {
  // Each case gives the answers in turn, then the final phase and job id. A job that vanishes
  // keeps id 7, because the new result copies the task. The malformed answer says completed
  // without a job id, so it counts as no evidence.
  const cases: Array<[string, SystemPrintJobState[], string, string | null]> = [
    ['completed', [{ state: 'completed', job_id: '7' }], 'submitted', '7'],
    ['pending', [{ state: 'pending', job_id: '7' }], 'system_pending', '7'],
    ['pending, then another id', [{ state: 'pending', job_id: '7' }, { state: 'pending', job_id: '8' }], 'system_pending', '8'],
    ['pending, then completed', [{ state: 'pending', job_id: '7' }, { state: 'completed', job_id: '7' }], 'submitted', '7'],
    ['pending, then gone', [{ state: 'pending', job_id: '7' }, { state: 'unknown' }], 'unknown', '7'],
    ['nothing found', [{ state: 'unknown' }, { state: 'unknown' }], 'unknown', null],
    ['malformed answer', [{ state: 'completed' } as unknown as SystemPrintJobState], 'unknown', null],
  ];
  for (const [name, answers, phase, jobId] of cases) {
    await withQueue(async (h) => {
      const id = await uncertainTask(h);
      for (const answer of answers) {
        h.script.inspect = async () => answer;
        await h.queue.recover();
        // Moves past the look-up interval, otherwise the next answer in the list would never be
        // asked for.
        await h.clock.advance(15_000);
      }
      const view = h.task(id);
      assert.deepEqual([view.phase, view.system_job_id], [phase, jobId], name);
      if (name === 'pending, then gone') assert.equal(view.last_error, QUEUE_TEXTS.spoolerLost);
      if (phase === 'system_pending') assert.equal(view.last_error, QUEUE_TEXTS.spoolerHolds);
      assert.equal(h.calls.submit.length, 1, name);
    });
  }
});

test('look-ups: each task at most every 15 s, at most 10 per pass, and a failed look-up changes nothing', async () => {
  await withQueue(async (h) => {
    const ids: string[] = [];
    // Twelve tasks, two more than a pass takes, so the limit shows.
    for (let n = 1; n <= 12; n += 1) ids.push(await uncertainTask(h, n));
    h.calls.inspect.length = 0;
    await h.queue.recover();
    assert.equal(h.calls.inspect.length, 10);
    await h.queue.recover();
    assert.equal(h.calls.inspect.length, 12, 'the two left over are looked up next');
    // The clock stops 1 ms short of the interval and no task is due. The single millisecond added
    // further down makes 15,000, and the look-ups that then run all fail.
    await h.clock.advance(14_999);
    await h.queue.recover();
    assert.equal(h.calls.inspect.length, 12);
    h.script.inspect = async () => {
      throw new Error('spooler down');
    };
    await h.clock.advance(1);
    await h.queue.recover();
    assert.ok(ids.every((id) => h.task(id).phase === 'unknown'));
  });
});

test('a late look-up answer for a task that changed meanwhile is dropped', async () => {
  await withQueue(async (h) => {
    const id = await uncertainTask(h);
    const answer = deferred<SystemPrintJobState>();
    h.script.inspect = () => answer.promise;
    const pass = h.queue.recover();
    await waitFor(() => h.calls.inspect.length === 1);
    // Records the report's acknowledgement while the look-up is still open. That alone would not
    // void the answer; the user's decision on the next line does, by changing phase and revision.
    await h.queue.sync();
    await h.queue.resolve(id, 'printed');
    answer.resolve({ state: 'pending', job_id: '9' });
    await pass;
    const view = h.task(id);
    // The null job id shows that nothing of the late answer, which named job 9, was written.
    assert.deepEqual([view.phase, view.system_job_id, view.last_error], ['submitted', null, QUEUE_TEXTS.userPrinted]);
  });
});

test('resolution by the user: printed, reprint with each spooler answer, and the refusals', async () => {
  await withQueue(async (h) => {
    const printed = await uncertainTask(h, 1);
    const view = await h.queue.resolve(printed, 'printed');
    // The uncertain outcome was revision 1, so the user's answer is 2 and will be reported as a
    // newer result.
    assert.deepEqual([view.phase, view.last_error, view.result_revision], ['submitted', QUEUE_TEXTS.userPrinted, 2]);
    await assert.rejects(h.queue.resolve(printed, 'printed'), { message: QUEUE_TEXTS.notResolvable });
    // An id of the usual length that belongs to no task is refused in the same way as one that is
    // already settled.
    await assert.rejects(h.queue.resolve('f'.repeat(64), 'printed'), { message: QUEUE_TEXTS.notResolvable });

    const other = await uncertainTask(h, 2);
    await assert.rejects(h.queue.resolve(other, 'discard'), { message: QUEUE_TEXTS.invalidAction });
    h.script.inspect = async () => ({ state: 'pending', job_id: '4' });
    await assert.rejects(h.queue.resolve(other, 'reprint'), { message: QUEUE_TEXTS.spoolerBusy });
    h.script.inspect = () => new Promise(() => {});
    // The rejection handler is attached before the clock moves, since moving it is what makes the
    // look-up time out. Awaiting the promise first would wait for a clock that stands still.
    const timedOut = assert.rejects(h.queue.resolve(other, 'reprint'), { message: QUEUE_TEXTS.deadline });
    await h.clock.advance(5000);
    await timedOut;
    // The three refusals before this wrote nothing, so the task is still unknown and can be
    // resolved. The spooler's completed answer settles a requested reprint without a new print.
    h.script.inspect = async () => ({ state: 'completed', job_id: '4' });
    assert.deepEqual(
      [(await h.queue.resolve(other, 'reprint')).phase, h.task(other).last_error],
      ['submitted', QUEUE_TEXTS.spoolerDone],
    );

    const again = await uncertainTask(h, 3);
    h.script.inspect = async () => ({ state: 'unknown' });
    const queued = await h.queue.resolve(again, 'reprint');
    assert.deepEqual([queued.phase, queued.last_error], ['queued', QUEUE_TEXTS.userReprint]);
    const last = (await h.lines(again)).at(-1)!;
    // Read from the journal, because the view has none of these fields. A next_print_at of 0 means
    // that the reprint waits for no earlier retry time.
    assert.deepEqual([last.manual_requested, last.explicit_reprints, last.next_print_at], [true, 1, 0]);
    await h.settle();
    assert.equal(h.task(again).phase, 'submitted');
  });
});

test('a reprint whose task changed during the spooler look-up is refused', async () => {
  await withQueue(async (h) => {
    const id = await uncertainTask(h);
    const answer = deferred<SystemPrintJobState>();
    h.script.inspect = () => answer.promise;
    const resolving = h.queue.resolve(id, 'reprint');
    await waitFor(() => h.calls.inspect.length === 1);
    // A report acknowledgement does not change what was asked; the user's other answer does.
    await h.queue.sync();
    // A second decision on the same task is accepted while the first still waits for the spooler,
    // because the task is unknown until one of them is saved.
    await h.queue.resolve(id, 'printed');
    answer.resolve({ state: 'unknown' });
    // The refusal says changed and not "not resolvable": the first check had passed, and it is the
    // save that finds a different print state and writes nothing.
    await assert.rejects(resolving, { message: QUEUE_TEXTS.changed });
    assert.equal(h.task(id).phase, 'submitted');
    assert.equal(h.calls.submit.length, 1);
  });
});

// ---- reports -------------------------------------------------------------------------------

test('reports: an unconfirming reply backs off; a late confirmation of an older result never acknowledges a newer one', async () => {
  await withQueue(async (h) => {
    // Names the right job, but its status is neither printed nor failed, so the reply counts as a
    // failed report.
    h.script.report = async (task) => ({ job: { id: task.job_id, status: 'queued' } });
    const id = await uncertainTask(h);
    await h.queue.sync();
    let last = (await h.lines(id)).at(-1)!;
    assert.deepEqual([last.sync_failures, (last.next_sync_at as number) - h.clock.now()], [1, 2000]);
    // The clock has not moved since the failure, so the 2 s wait still holds and no second call
    // goes out.
    await h.queue.sync();
    assert.equal(h.calls.report.length, 1, 'not before its wait');

    const late = deferred<OfflineServiceReply>();
    h.script.report = () => late.promise;
    await h.clock.advance(2000);
    // Sends revision 1 and stays open while the user's answer below writes revision 2.
    const reporting = h.queue.sync();
    await waitFor(() => h.calls.report.length === 2);
    await h.queue.resolve(id, 'printed');
    // Built from the task as it was sent, in phase unknown, so the reply is a valid confirmation
    // of the older result.
    late.resolve(reportedReply(h.calls.report[1]!));
    await reporting;
    const view = h.task(id);
    // Revision 2 exists and only 1 is confirmed, so the task stays due and the next sync sends the
    // user's answer.
    assert.deepEqual([view.phase, view.result_revision, view.synced_revision, view.sync_pending], ['submitted', 2, 1, true]);
    h.script.report = async (task) => reportedReply(task);
    await h.queue.sync();
    last = (await h.lines(id)).at(-1)!;
    // sync_failures is still 1, because a confirmation clears the wait and leaves the count alone.
    assert.deepEqual([h.task(id).sync_pending, h.calls.report.at(-1)?.phase, last.sync_failures], [false, 'submitted', 1]);
  });
});

// ---- deadlines, owner, wake ------------------------------------------------------------------

test('deadline marks keep the first observation through later changes, and the task keeps printing', async () => {
  await withQueue(async (h) => {
    h.script.reserve = async () => {
      // Status 503 is not among the final refusals, so the task stays staged and can grow old
      // there.
      throw Object.assign(new Error('busy'), { statusCode: 503 });
    };
    // The service's ready time lies 15 s before the enqueue. After the 5 s added below, the task's
    // age is 20 s although it has been in the queue for only 5.
    const { id } = await h.queue.enqueue(snapshotFor(1, { readyAt: h.clock.now() - 15_000 }));
    await h.settle();
    await h.clock.advance(5000);
    await h.queue.checkDeadlines();
    const marked = h.task(id);
    assert.deepEqual([marked.deadline_phase, marked.deadline_result, marked.deadline_exceeded_at], ['staged', 'not_submitted', h.clock.now()]);
    assert.equal(h.diagnostics.at(-1)?.reason, 'PRINT_DEADLINE_EXCEEDED');
    h.script.reserve = async (task) => reservedReply(task);
    await h.clock.advance(60_000);
    await h.settle();
    const done = h.task(id);
    assert.equal(done.phase, 'submitted');
    assert.deepEqual([done.deadline_phase, done.deadline_exceeded_at], ['staged', marked.deadline_exceeded_at]);
    // The first two lines, the enqueue and the failed reservation, come before the mark. From the
    // third line on, the store copies the first observation into every change, so a later phase
    // cannot replace it.
    assert.ok((await h.lines(id)).every((l, i) => i < 2 || l.deadline_exceeded_at === marked.deadline_exceeded_at));
  });
});

test("another user's tasks stay on disk untouched, unlisted and unworked until that user is bound again", async () => {
  await withQueue(async (h) => {
    const mine = await h.queue.enqueue(snapshotFor(1));
    // An enqueue is refused unless the snapshot's user is the bound owner, so the owner is
    // switched for this one call and then switched back.
    h.owner.value = 'u2';
    const theirs = await h.queue.enqueue(snapshotFor(2, { user: 'u2' }));
    h.owner.value = 'u1';
    await h.settle();
    assert.deepEqual(h.queue.list().map((v) => v.id), [mine.id]);
    // get hides another user's task while has still reports it, so the two differ for the same
    // context.
    assert.equal(h.queue.get(snapshotFor(2, { user: 'u2' }).context), null);
    assert.equal(h.queue.has(snapshotFor(2, { user: 'u2' }).context), true);
    assert.ok(h.calls.reserve.every((t) => t.user_id === 'u1'));
    // A single line is the enqueue itself: no pass has written to this task.
    assert.equal((await h.lines(theirs.id)).length, 1);
    await assert.rejects(h.queue.resolve(theirs.id, 'printed'), { message: QUEUE_TEXTS.notResolvable });

    h.owner.value = null;
    assert.deepEqual(h.queue.list(), []);
    h.owner.value = 'u2';
    // A restart loads the folder again, and the second user's task is then listed and worked like
    // any other of its owner.
    h.restart();
    assert.deepEqual(h.queue.list().map((v) => v.id), [theirs.id]);
    await h.settle();
    assert.equal(h.task(theirs.id).phase, 'submitted');
  });
});

test('wakeSafe lets waiting queued tasks try again at once', async () => {
  await withQueue(async (h) => {
    let fail = true;
    h.script.print = async (_s, jobName, mark) => {
      if (fail) throw Object.assign(new Error('no paper'), { printOutcome: 'not_submitted' });
      await mark();
      h.calls.printed.push(jobName);
    };
    const { id } = await h.queue.enqueue(snapshotFor(1));
    await h.settle();
    // Shows that the task is really waiting; otherwise the step below would prove nothing.
    assert.ok(((await h.lines(id)).at(-1)!.next_print_at as number) > h.clock.now());
    fail = false;
    // The clock does not move from here on, so the print that follows can only come from the
    // cleared wait.
    await h.queue.wakeSafe();
    assert.equal((await h.lines(id)).at(-1)!.next_print_at, 0);
    await h.settle();
    assert.equal(h.task(id).phase, 'submitted');
  });
});

test('a closed queue starts no pass and its pulse does nothing', async () => {
  await withQueue(async (h) => {
    await h.queue.enqueue(snapshotFor(1));
    // Closed before any pass has run, so the staged task would be reserved if a pass still
    // started. withQueue closes the queue once more at the end, so a second close must do no harm.
    h.queue.close();
    await h.queue.pulse();
    await h.queue.prepare();
    assert.equal(h.calls.reserve.length, 0);
  });
});

/** Waits for a condition that follows from file writes and other I/O under way. */
async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  // Measured in real time, since file writes do not follow the fake clock. The condition is tried
  // before the limit is checked, and the 2 ms pauses let pending I/O proceed; after 10 s the
  // helper raises instead of hanging the run.
  const until = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 2));
  }
}
