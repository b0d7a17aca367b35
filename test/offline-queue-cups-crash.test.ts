// Kills the whole client (the host as the entry starts it, its browser, worker page and print
// windows) at each point of an offline task's road, against the local service and the local CUPS
// server, and starts it again on the same user data: every task comes back in the state its
// journal gives and is settled by the service, the spooler or, when nothing can prove it, left for
// a person; no task ever has more than one job in CUPS, and none is lost. The worker page hands
// the jobs to the host's queue as it does for a seller; the host stops itself at the point and is
// killed there.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { createOfflinePrintQueue, type OfflinePrintTask, type OfflineTaskView } from '../desktop/offline/offline-print-queue.ts';
import { startTestService } from './harness/local-service.ts';
import { waitFor } from './harness/page-host.ts';
import { watchCupsLabels, type CupsLabels } from './harness/cups-jobs.ts';
import { offlineSeller, type OfflineSeller } from './harness/offline-client.ts';
import type { OfflinePoint } from './harness/road-client.ts';
import { startSecretService, type SecretServiceSession } from './harness/secret-service.ts';

const PDF_PRINTER = 'Vornalee_PDF';
const LABEL = { width: 91, height: 137 };
const cups = createCupsPrinters({ timeoutMs: 20_000 });
/** Clients alive at once: each is a whole client, the other test files keep their share of the machine. */
const AT_ONCE = 4;

/** The phase the task's journal ends in when the client is killed at each point. */
const JOURNALED_AT: Record<OfflinePoint, string> = {
  staged: 'staged',
  queued: 'queued',
  preparing: 'preparing',
  submitting: 'submitting',
  printed: 'submitting',
  submitted: 'submitted',
  reported: 'submitted',
};

let service: Awaited<ReturnType<typeof startTestService>>;
let keyring: SecretServiceSession;
let labels: CupsLabels;
const taskIds = new Set<string>();

/** The state a restart gives a task from its journal's last line alone. */
function stateAfterRestart(lastLine: OfflinePrintTask): string {
  if (lastLine.phase === 'preparing') return 'queued';
  if (lastLine.phase === 'submitting') return 'unknown';
  return lastLine.phase;
}

/** The tasks as the queue loads the folder the kill left (a copy, so nothing acts on them). */
function loadedFrom(directory: string, userId: string): OfflineTaskView[] {
  const copy = mkdtempSync(join(tmpdir(), 'vnl-offline-loaded-'));
  try {
    cpSync(directory, join(copy, 'q'), { recursive: true });
    const never = () => Promise.reject(new Error('only loaded'));
    const queue = createOfflinePrintQueue({
      directory: join(copy, 'q'),
      getOwner: () => userId,
      canPrint: async () => false,
      reserve: never,
      report: never,
      submit: never,
      inspect: never,
      getVersion: () => '0.0.0',
    });
    const list = queue.list();
    queue.close();
    return list;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** CUPS jobs of each task, by job name ("VNL-<task>-<attempt>"), in every state. */
async function jobsPerTask(ids: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const id of ids) counts.set(id, (await labels.ofTask(id)).length);
  return counts;
}

const serviceJob = (orderId: string) => Object.values(service.state.data.print_jobs.jobs).find((job) => job.order_id === orderId);
const taskOf = (journaled: Map<string, OfflinePrintTask>, orderId: string) => [...journaled.values()].find((task) => task.order_id === orderId);

const TORN_TEXT = '本地打印记录不完整，请核对出纸；已保留原始记录';

interface KillCase {
  point: OfflinePoint;
  /** While the client is down, the task's journal gets the torn start of one more line (a write a full disk cut short). */
  torn?: boolean;
}

/** The task a restart must read from each journal the kill left. */
function expectLoaded(loaded: OfflineTaskView[], journaled: Map<string, OfflinePrintTask>, killedIn: OfflinePrintTask, c: KillCase): void {
  const expected = new Map([...journaled].map(([id, line]) => [id, c.torn && id === killedIn.id ? 'unknown' : stateAfterRestart(line)]));
  assert.deepEqual(new Map(loaded.map((v) => [v.id, v.phase])), expected);
  const restarted = loaded.find((v) => v.id === killedIn.id)!;
  assert.deepEqual(loaded.filter((v) => v.corrupt).map((v) => v.id), c.torn ? [killedIn.id] : []);
  if (c.torn) assert.equal(restarted.last_error, TORN_TEXT);
  else if (killedIn.phase === 'preparing') assert.equal(restarted.last_error, '重启后恢复尚未提交的任务');
  else if (killedIn.phase === 'submitting') {
    assert.equal(restarted.last_error, '提交过程中退出，正在核对系统打印队列');
    assert.equal(restarted.sync_pending, true);
  }
}

/** What became of the killed task once the client settled: never printed twice, held for a person when nothing proves it. */
function expectKilledTask(view: OfflineTaskView, cupsJobs: number, c: KillCase): void {
  const job = serviceJob(view.order_id)!;
  if (c.torn) {
    // Its record cannot be read: "unknown", left for a person, never printed again.
    assert.deepEqual([view.phase, view.corrupt, view.attempt, cupsJobs], ['unknown', true, 1, 1]);
  } else if (c.point === 'printed') {
    // Never printed again: the spooler proves the job, or the person settles it.
    assert.deepEqual([view.attempt, cupsJobs], [1, 1]);
    if (view.phase === 'submitted') {
      assert.notEqual(view.system_job_id, null);
      assert.equal(job.status, 'printed');
    } else {
      assert.deepEqual([job.status, job.last_error], ['failed', 'PRINT_OUTCOME_UNKNOWN']);
    }
  } else if (c.point === 'submitting') {
    assert.equal(view.phase, 'unknown');
    assert.equal(cupsJobs, 0, 'the print call never happened');
    assert.deepEqual([job.status, job.last_error], ['failed', 'PRINT_OUTCOME_UNKNOWN']);
  } else {
    assert.equal(view.phase, 'submitted', `${view.order_id}: ${JSON.stringify(view)}`);
    assert.equal(cupsJobs, 1, `${view.order_id}: one CUPS job`);
    assert.equal(job.status, 'printed');
  }
}

const settledTask = (t: OfflineTaskView) => !t.sync_pending && (t.phase === 'submitted' || t.phase === 'unknown');

async function killedAt(c: KillCase): Promise<void> {
  const { point } = c;
  const seller: OfflineSeller = await offlineSeller(service, keyring, { printerName: PDF_PRINTER, label: LABEL });
  try {
    let client = await seller.start();
    // An order printed and reported before the crash: it must stay printed, once.
    const earlier = await seller.offlineJob();
    await waitFor('the earlier task settled', async () => (await seller.tasks(client)).some((t) => t.order_id === earlier && t.phase === 'submitted' && !t.sync_pending), 60_000);
    const target = await seller.offlineJob((orderId) => client.armOffline(point, orderId));
    await client.waitOfflineStopped(60_000);
    await seller.kill(client);

    const journaled = seller.journaled();
    const ids = [...journaled.keys()];
    for (const id of ids) taskIds.add(id);
    const killedIn = taskOf(journaled, target);
    assert.ok(killedIn, 'the task was handed to the queue before the kill');
    assert.equal(killedIn.phase, JOURNALED_AT[point], 'the task died in the phase asked for');
    if (point === 'submitted') assert.ok(killedIn.result_revision > killedIn.synced_revision);
    if (point === 'reported') assert.equal(killedIn.synced_revision, killedIn.result_revision);
    const atKill = await jobsPerTask(ids);
    for (const id of ids) assert.ok(atKill.get(id)! <= 1, `task ${id.slice(0, 8)} has ${atKill.get(id)} CUPS jobs`);
    const reachedCups = !['staged', 'queued', 'preparing', 'submitting'].includes(point);
    assert.equal(atKill.get(killedIn.id), reachedCups ? 1 : 0, 'CUPS took the job before the kill, or never got it');
    if (c.torn) appendFileSync(join(seller.queueDir(), `${killedIn.id}.jsonl`), `{"id":"${killedIn.id}","phase":"subm`);

    // The restart reads every task in the state its journal gives.
    expectLoaded(loadedFrom(seller.queueDir(), seller.userId), journaled, killedIn, c);

    // The client again, on the same data: what reached CUPS is settled by its evidence; a task
    // killed before its print call is left for a person; nothing is printed a second time. A torn
    // task never settles; an order printed after the restart shows the queue has run past it.
    client = await seller.start();
    const later = c.torn ? await seller.offlineJob() : null;
    const orders = [earlier, later ?? target];
    const final = await waitFor('every task settled', async () => {
      const tasks = await seller.tasks(client);
      const mine = tasks.filter((t) => orders.includes(t.order_id));
      const settled = mine.length === 2 && mine.every(settledTask) && orders.every((o) => ['printed', 'failed', 'held'].includes(String(serviceJob(o)?.status)));
      return settled ? tasks.filter((t) => t.order_id === target || orders.includes(t.order_id)) : null;
    }, 90_000);
    for (const view of final) taskIds.add(view.id);
    assert.deepEqual(final.map((v) => v.id).sort(), [...ids, ...final.filter((v) => v.order_id === later).map((v) => v.id)].sort(), 'no task lost, none added');
    const counts = await jobsPerTask(final.map((v) => v.id));
    for (const view of final) {
      if (view.id === killedIn.id) expectKilledTask(view, counts.get(view.id)!, c);
      else {
        assert.deepEqual([view.phase, counts.get(view.id)], ['submitted', 1], `${view.order_id}: printed once`);
        assert.equal(serviceJob(view.order_id)!.status, 'printed');
      }
    }
  } catch (error) {
    (error as Error).message += `\n${seller.story.slice(-40).join('\n')}`;
    throw error;
  } finally {
    await seller.close();
  }
}

before(async () => {
  await cups.list().catch(() => {
    throw new Error('the local CUPS server does not answer on 127.0.0.1:631: run `bash scripts/setup.sh` first');
  });
  labels = await watchCupsLabels([PDF_PRINTER]);
  service = await startTestService({});
  keyring = await startSecretService();
});

after(async () => {
  await keyring?.stop();
  await service?.close();
  // The labels this file printed, once CUPS has written them.
  if (labels) {
    await labels.tasksSettled([...taskIds]).catch(() => {});
    await labels.remove((await Promise.all([...taskIds].map((id) => labels.ofTask(id)))).flat());
  }
});

test('the whole client killed at each point of an offline task restarts with every task in its journaled state, loses none and never gives one two CUPS jobs', { concurrency: AT_ONCE }, async (t) => {
  const cases: KillCase[] = [...(Object.keys(JOURNALED_AT) as OfflinePoint[]).map((point) => ({ point })), { point: 'printed', torn: true }];
  await Promise.all(cases.map((c) => t.test(`killed at ${c.point}${c.torn ? ', its next record torn' : ''}`, () => killedAt(c))));
  assert.deepEqual(service.internalErrors, []);
});
