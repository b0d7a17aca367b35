// Kills a host process running the offline print queue at each phase of a task and restarts it
// on the same folder: every task must come back in the state its journal gives, and no task may
// ever reach the printer twice. The same file is the child process when VNL_OFFLINE_QUEUE_CHILD
// holds its settings; its print call counts each submission into a durable counter file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createDurableFiles } from '../desktop/durable/durable-files.ts';
import { offlineTaskId, type OfflinePrintSnapshot } from '../desktop/offline/offline-print-snapshot.ts';
import { createOfflinePrintQueue, type OfflinePrintTask, type OfflineTaskView } from '../desktop/offline/offline-print-queue.ts';

/**
 * Travels to the child as JSON in an environment variable, so a field must survive JSON.stringify
 * and JSON.parse.
 */
interface ChildSettings {
  directory: string;
  counterFile: string;
  /** Where the child freezes for the parent to kill it: a phase of the first task, or "submitting-printed". */
  crashAt: string | null;
  /**
   * Snapshots 1 up to this number are enqueued in order; crash points refer to the task of
   * snapshot 1.
   */
  handoffs: number;
  /**
   * Task ids to resolve with "reprint" once the hand-offs are done, standing in for a person's
   * decision.
   */
  reprint: string[];
}

/**
 * One JSON line on the child's stdout, with one field set: "loaded" comes first, then "crash" or
 * "final" depending on how the run ends.
 */
interface ChildReport {
  loaded?: OfflineTaskView[];
  crash?: string;
  final?: OfflineTaskView[];
}

const PRINTER = 'Vornalee_PDF';

/**
 * Nothing here is random or taken from the clock, so the parent and successive children build the
 * same snapshot for the same n. Task ids can then be compared across processes, and a repeated
 * hand-off is a true repeat.
 */
function snapshotFor(n: number): OfflinePrintSnapshot {
  return {
    context: {
      user_id: 'u1',
      job_id: `job-${n}`,
      client_id: 'client-1',
      claim_request_id: `claim-${n}`,
      shop_id: 'shop-1',
      order_id: `ORD-${n}`,
      ready_at_ms: null,
      client_version: '1.0.0',
    },
    order: { id: `ORD-${n}` },
    template: { id: 'tpl-1', width_mm: 100, height_mm: 150 },
    settings: { printerName: PRINTER },
    widthMm: 100,
    heightMm: 150,
    html: `<!DOCTYPE html><html><head></head><body>label ${n}</body></html>`,
  };
}

const taskIdOf = (n: number) => offlineTaskId(snapshotFor(n).context as never);

/**
 * A missing counter file means nothing was submitted yet. The filter drops the empty string that
 * the final newline leaves after the split.
 */
function printedJobNames(counterFile: string): string[] {
  return existsSync(counterFile) ? readFileSync(counterFile, 'utf8').split('\n').filter(Boolean) : [];
}

// ---- the child: a host process that runs only the queue -----------------------------------------

async function runChild(settings: ChildSettings): Promise<void> {
  // Written synchronously to file descriptor 1 because freezeAt blocks the event loop right
  // afterwards; a write left to the event loop might never leave the process, and the parent would
  // wait for its time limit.
  const say = (report: ChildReport) => writeSync(1, `${JSON.stringify(report)}\n`);
  const freezeAt = (point: string) => {
    if (settings.crashAt !== point) return;
    say({ crash: point });
    // Hold the process still, mid-step, until the parent kills it.
    for (;;);
  };
  const files = createDurableFiles();
  const firstTask = taskIdOf(1);
  // Job names the queue has asked the spooler about. The settled check below needs it to tell an
  // "unknown" task that was looked up from one still waiting for its look-up.
  const lookedUp = new Set<string>();
  // The three service calls, answered in-process as the service would.
  const reply = (task: OfflinePrintTask, job: Record<string, unknown>) => Promise.resolve({ job: { id: task.job_id, ...job } });
  const queue = createOfflinePrintQueue({
    directory: settings.directory,
    getOwner: () => 'u1',
    canPrint: () => true,
    reserve: (task) =>
      reply(task, {
        owner_user_id: task.user_id,
        execution_phase: 'offline',
        claimed_by: task.client_id,
        shop_connection_id: task.shop_id,
        order_id: task.order_id,
      }),
    report: (task) =>
      reply(task, task.phase === 'submitted' ? { status: 'printed' } : { status: 'failed', last_error: 'PRINT_OUTCOME_UNKNOWN' }),
    // The spooler knows exactly the jobs that were submitted to it.
    inspect: async (_printer, jobName) => {
      lookedUp.add(jobName);
      // The line position doubles as the job number: a name on the second line has index 1 and
      // gets job_id "2". A name that is absent gives -1 and the answer "unknown".
      const index = printedJobNames(settings.counterFile).indexOf(jobName);
      return index >= 0 ? { state: 'completed', job_id: String(index + 1) } : { state: 'unknown' };
    },
    submit: async (_snapshot, jobName, markSubmitting) => {
      // Must finish before the counter line is written. In the opposite order, a kill between the
      // two would leave a counted print behind a journal still at "preparing", which restarts as
      // "queued" and would be printed again.
      await markSubmitting();
      await files.appendLine(settings.counterFile, jobName);
      // Reached after the counter line is appended but before the queue learns that the call
      // returned, so the journal still says "submitting" although the label counts as printed.
      if (jobName.startsWith(`VNL-${firstTask.slice(0, 24)}-`)) freezeAt('submitting-printed');
    },
    onChange: (view) => {
      if (view.id !== firstTask) return;
      // "submitted" is seen twice: first with the result still to be synced, which is the
      // "submitted" point, then with sync_pending false, which is the "reported" point.
      freezeAt(view.phase === 'submitted' && !view.sync_pending ? 'reported' : view.phase);
    },
    getVersion: () => '1.0.0',
  });
  // Taken before the first enqueue, so it shows what the queue read from the folder and nothing
  // the hand-offs added.
  say({ loaded: queue.list() });
  // The page repeats a hand-off whose reply it did not get: the same snapshot every time.
  for (let n = 1; n <= settings.handoffs; n += 1) await queue.enqueue(snapshotFor(n));
  for (const id of settings.reprint) await queue.resolve(id, 'reprint');
  // A "submitted" task is done once synced. An "unknown" one must also have had its current
  // attempt looked up, since the look-up may still turn it into "submitted"; stopping earlier
  // would report a state that is about to change.
  const settled = () =>
    queue
      .list()
      .every(
        (t) => !t.sync_pending && (t.phase === 'submitted' || (t.phase === 'unknown' && lookedUp.has(`VNL-${t.id.slice(0, 24)}-${t.attempt}`))),
      );
  // Half of the parent's 60 second limit, so a queue that never settles still gets to send its
  // final list, and the parent's assertions can show which task is stuck.
  const until = Date.now() + 30_000;
  do {
    await queue.pulse();
    await queue.drain();
    await new Promise((r) => setTimeout(r, 5));
  } while (!settled() && Date.now() < until);
  say({ final: queue.list() });
  queue.close();
}

// ---- the parent: start, kill, restart, check ---------------------------------------------------

const self = fileURLToPath(import.meta.url);

function startChild(settings: ChildSettings): Promise<ChildReport[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', self], {
    env: { ...process.env, VNL_OFFLINE_QUEUE_CHILD: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const reports: ChildReport[] = [];
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The code is null when a signal ended the child, which is the normal end of a run with a crash
  // point.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise<ChildReport[]>((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child did not finish: ${errors}`));
    }, 60_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const report = JSON.parse(line) as ChildReport;
      reports.push(report);
      // The child is spinning in an endless loop, where a JavaScript signal handler could not run;
      // SIGKILL needs no cooperation and leaves it no chance to tidy its files.
      if (report.crash) child.kill('SIGKILL');
    });
    void exited.then((code) => {
      clearTimeout(limit);
      const crashed = reports.some((r) => r.crash);
      // Two endings count as success: a reported crash, whatever the exit code, or exit code 0
      // together with a final list. A clean exit without that list is rejected, with stderr in the
      // message.
      if (crashed || (code === 0 && reports.some((r) => r.final))) resolve(reports);
      else reject(new Error(`child exited with ${code}: ${errors}`));
    });
  });
}

/** The state a restart gives a task from its journal's last line alone. */
function stateAfterRestart(lastLine: OfflinePrintTask): string {
  // Nothing was submitted in "preparing", so the task can go back in line. In "submitting" the
  // label may or may not have been printed, so it must not simply run again.
  if (lastLine.phase === 'preparing') return 'queued';
  if (lastLine.phase === 'submitting') return 'unknown';
  return lastLine.phase;
}

async function lastLines(directory: string): Promise<Map<string, OfflinePrintTask>> {
  const out = new Map<string, OfflinePrintTask>();
  for (const name of await readdir(directory)) {
    if (!name.endsWith('.jsonl')) continue;
    const lines = (await readFile(join(directory, name), 'utf8')).split('\n').filter(Boolean);
    // The first 64 characters of the file name serve as the task id, which lets this map be
    // compared with the ids in the queue's views. A journal is expected to hold at least one
    // complete line.
    out.set(name.slice(0, 64), JSON.parse(lines.at(-1)!) as OfflinePrintTask);
  }
  return out;
}

function submissionsPerTask(counterFile: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const name of printedJobNames(counterFile)) {
    // Cuts the 24 id characters out of "VNL-<24 characters>-<attempt>": 4 skips the prefix, and 4
    // + 24 = 28. Leaving out the attempt makes attempts 1 and 2 of one task add up to 2, so a
    // second print cannot hide behind a new job name.
    const prefix = name.slice(4, 28);
    counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  }
  return counts;
}

/** The phase the first task's journal ends in when the child is killed at each point. */
const JOURNALED_AT: Record<string, string> = {
  staged: 'staged',
  queued: 'queued',
  preparing: 'preparing',
  submitting: 'submitting',
  'submitting-printed': 'submitting',
  submitted: 'submitted',
  reported: 'submitted',
};
const CRASH_POINTS = Object.keys(JOURNALED_AT);

// The child process loads this same module, so this branch keeps it from registering the tests and
// starting children of its own.
if (process.env.VNL_OFFLINE_QUEUE_CHILD) {
  await runChild(JSON.parse(process.env.VNL_OFFLINE_QUEUE_CHILD) as ChildSettings);
} else {
  test('a queue killed at each phase restarts with every task in its journaled state and prints no task twice', { concurrency: CRASH_POINTS.length }, async (t) => {
    const runs = CRASH_POINTS.map((crashAt) =>
      t.test(`killed at ${crashAt}`, async () => {
        // A folder per crash point keeps the journals and counter files of the concurrent runs
        // apart.
        const root = await mkdtemp(join(tmpdir(), 'vnl-offline-crash-'));
        try {
          const directory = join(root, 'offline-print-queue');
          const counterFile = join(root, 'submissions.txt');
          const base = { directory, counterFile, handoffs: 2, reprint: [] as string[] };
          const countsNeverPassOne = () => {
            for (const [task, count] of submissionsPerTask(counterFile)) assert.ok(count <= 1, `task ${task} submitted ${count} times`);
          };

          const first = await startChild({ ...base, crashAt });
          assert.equal(first.at(-1)?.crash, crashAt, 'the child was killed where asked');
          countsNeverPassOne();

          const journaled = await lastLines(directory);
          const killedIn = journaled.get(taskIdOf(1))!;
          assert.equal(killedIn.phase, JOURNALED_AT[crashAt], 'the first task died in the phase asked for');
          // Separates the two points that share the journal phase "submitted": here the result is
          // recorded but not yet synced, while at "reported" both revisions are equal.
          if (crashAt === 'submitted') assert.ok(killedIn.result_revision > killedIn.synced_revision);
          if (crashAt === 'reported') assert.equal(killedIn.synced_revision, killedIn.result_revision);
          const second = await startChild({ ...base, crashAt: null });
          const loaded = second[0]!.loaded!;
          assert.deepEqual(
            new Map(loaded.map((v) => [v.id, v.phase])),
            new Map([...journaled].map(([id, line]) => [id, stateAfterRestart(line)])),
          );
          assert.ok(loaded.every((v) => !v.corrupt));
          const restarted = loaded.find((v) => v.id === taskIdOf(1))!;
          if (killedIn.phase === 'preparing') assert.equal(restarted.last_error, '重启后恢复尚未提交的任务');
          if (killedIn.phase === 'submitting') {
            assert.equal(restarted.last_error, '提交过程中退出，正在核对系统打印队列');
            assert.equal(restarted.sync_pending, true);
          }
          countsNeverPassOne();

          // Whatever reached the spooler is settled by its evidence; the rest waits for a person.
          const counts = submissionsPerTask(counterFile);
          const final = second.at(-1)!.final!;
          assert.equal(final.length, 2);
          const awaitingUser: string[] = [];
          for (const view of final) {
            assert.equal(view.sync_pending, false, `${view.id} reported`);
            if (view.phase === 'unknown') {
              assert.equal(counts.get(view.id.slice(0, 24)) ?? 0, 0, 'an uncertain task is one that never reached the spooler');
              awaitingUser.push(view.id);
            } else {
              assert.equal(view.phase, 'submitted');
              assert.equal(counts.get(view.id.slice(0, 24)), 1);
            }
          }
          // At "submitting" the kill comes before the counter line, so the look-up finds nothing
          // and one task stays "unknown". At "submitting-printed" the line exists, the look-up
          // answers "completed", and nobody has to decide.
          assert.equal(awaitingUser.length, crashAt === 'submitting' ? 1 : 0);

          if (awaitingUser.length > 0) {
            const third = await startChild({ ...base, crashAt: null, reprint: awaitingUser });
            assert.ok(third.at(-1)!.final!.every((v) => v.phase === 'submitted' && !v.sync_pending));
            countsNeverPassOne();
            // The killed attempt left 0 submissions, so the reprint brings the task to exactly 1.
            assert.equal(submissionsPerTask(counterFile).get(awaitingUser[0]!.slice(0, 24)), 1);
          }
        } finally {
          await rm(root, { recursive: true, force: true });
        }
      }),
    );
    // The subtests were started without being awaited, so the parent test has to stay open here
    // until the last one ends.
    await Promise.all(runs);
  });
}
