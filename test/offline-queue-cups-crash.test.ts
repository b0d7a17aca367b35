// Kills a host process running the offline print queue, with its real print call and service
// calls, at each phase of a task (against the local service and the local CUPS server), and
// restarts it on the same folder: every task must come back in the state its journal gives, be
// settled by the service, the spooler or (for a task it cannot prove) left for the user, and no
// task may ever have more than one job in CUPS.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { offlineTaskId } from '../desktop/offline/offline-print-snapshot.ts';
import type { OfflinePrintTask } from '../desktop/offline/offline-print-queue.ts';
import { callService, startTestService } from './harness/local-service.ts';
import { watchCupsLabels, type CupsLabels } from './harness/cups-jobs.ts';
import { PDF_PRINTER, type ChildReport, type ChildSettings } from './offline-queue-cups-crash-child.ts';

const CHILD = fileURLToPath(new URL('./offline-queue-cups-crash-child.ts', import.meta.url));
const CLIENT = `client-${randomUUID().slice(0, 8)}`;
const cups = createCupsPrinters({ timeoutMs: 20_000 });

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

let service: Awaited<ReturnType<typeof startTestService>>;
let labels: CupsLabels;
let seller: { token: string; userId: string; claim(): Promise<ChildSettings['handoffs'][number]> };
const taskIds = new Set<string>();

/** A seller with a listening shop and a print session, whose claims of offline-capable jobs give hand-offs. */
async function sellerAccount(): Promise<typeof seller> {
  const name = `crash${randomUUID().slice(0, 6)}`;
  const token = `tok-${name}-${randomUUID()}`;
  const shop = `shop-${name}`;
  const seeded = await service.seed({ accounts: [{ account: name, password: 'password123', token }], shops: [{ account: name, id: shop }] });
  const userId = seeded.users[name]!.id;
  const post = async (path: string, body: unknown) => (await callService(service, path, { token, body })).body;
  const connected = await post('/api/monitor/connect', {});
  await post('/api/monitor/heartbeat', { stream_id: connected.monitor_stream_id, enabled: true, sequence: 1 });
  const session = (await post('/api/print-jobs/session', { client_id: CLIENT, monitor_stream_id: connected.monitor_stream_id })).session.token;
  let n = 0;
  // Claims are made one at a time: the service hands out the oldest ready job.
  let chain: Promise<unknown> = Promise.resolve();
  const claimOne = async () => {
    n += 1;
    const orderId = `ORD-${name}-${n}`;
    const order = { id: orderId, buyer_nickname: 'Pebble', buyer_nickname_status: 'complete', line_items: [{ id: 'l1', product_name: 'Mug', quantity: 1 }] };
    await service.seed({ printJobs: [{ account: name, shop_connection_id: shop, order, offline_print_supported: true }] });
    const claimRequestId = `claim-${randomUUID()}`;
    const job = (
      await post('/api/print-jobs/claim', {
        client_id: CLIENT, offline_requested: true, lease_seconds: 90, auto_session: session,
        monitor_stream_id: connected.monitor_stream_id, request_id: claimRequestId, protocol_version: 2, exclude_shop_ids: [],
      })
    ).job;
    assert.equal(job?.order_id, orderId, 'the new job is the one claimed');
    return {
      context: {
        user_id: userId, job_id: job.id, client_id: CLIENT, claim_request_id: claimRequestId,
        shop_id: shop, order_id: orderId, ready_at_ms: job.ready_at * 1000, client_version: '1.0.0',
      },
      order: job.order,
      template: {
        id: 'tpl-crash', name: '离线标签', width_mm: 100, height_mm: 150,
        designer_schema: { canvas: { width: 378, height: 567 }, components: [{ id: 'c1', type: 'text', text: orderId, x: 10, y: 10, width: 300, height: 40 }] },
      },
    };
  };
  return {
    token,
    userId,
    claim() {
      const next = chain.then(claimOne);
      chain = next.catch(() => {});
      return next;
    },
  };
}

function runChild(settings: ChildSettings): Promise<ChildReport[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, VNL_OFFLINE_CUPS_CHILD: JSON.stringify(settings) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const reports: ChildReport[] = [];
  let errors = '';
  let browserPid = -1;
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // A killed child leaves its browser behind: end it too.
  const endBrowser = () => {
    if (browserPid > 0) {
      try {
        process.kill(browserPid, 'SIGKILL');
      } catch {
        // Already gone with its pipe.
      }
    }
  };
  return new Promise<ChildReport[]>((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child did not finish: ${JSON.stringify(reports.at(-1))} ${errors}`));
    }, 150_000);
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const report = JSON.parse(line) as ChildReport;
      reports.push(report);
      if (report.browserPid) browserPid = report.browserPid;
      if (report.crash) child.kill('SIGKILL');
    });
    void exited.then((code) => {
      clearTimeout(limit);
      endBrowser();
      if (reports.some((r) => r.crash) || (code === 0 && reports.some((r) => r.final))) resolve(reports);
      else reject(new Error(`child exited with ${code}: ${errors}`));
    });
  });
}

/** The state a restart gives a task from its journal's last line alone. */
function stateAfterRestart(lastLine: OfflinePrintTask): string {
  if (lastLine.phase === 'preparing') return 'queued';
  if (lastLine.phase === 'submitting') return 'unknown';
  return lastLine.phase;
}

async function lastLines(directory: string): Promise<Map<string, OfflinePrintTask>> {
  const out = new Map<string, OfflinePrintTask>();
  for (const name of await readdir(directory)) {
    if (!name.endsWith('.jsonl')) continue;
    const lines = (await readFile(join(directory, name), 'utf8')).split('\n').filter(Boolean);
    out.set(name.slice(0, 64), JSON.parse(lines.at(-1)!) as OfflinePrintTask);
  }
  return out;
}

/** CUPS jobs per task, by job name ("VNL-<task>-<attempt>"), in every state. */
async function cupsJobsPerTask(tasks: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const id of tasks) counts.set(id.slice(0, 24), (await labels.ofTask(id)).length);
  return counts;
}

async function assertAtMostOneJobPerTask(tasks: string[]): Promise<Map<string, number>> {
  const counts = await cupsJobsPerTask(tasks);
  for (const id of tasks) assert.ok(counts.get(id.slice(0, 24))! <= 1, `task ${id.slice(0, 8)} has ${counts.get(id.slice(0, 24))} CUPS jobs`);
  return counts;
}

before(async () => {
  await cups.list().catch(() => {
    throw new Error('the local CUPS server does not answer on 127.0.0.1:631: run `bash scripts/setup.sh` first');
  });
  labels = await watchCupsLabels([PDF_PRINTER]);
  service = await startTestService({ monitor: { leaseSeconds: 3600 } });
  seller = await sellerAccount();
});

after(async () => {
  await service?.close();
  // The labels this file printed, once CUPS has written them.
  if (labels) {
    await labels.tasksSettled([...taskIds]).catch(() => {});
    await labels.remove((await Promise.all([...taskIds].map((id) => labels.ofTask(id)))).flat());
  }
});

test('a queue with the real print and service calls, killed at each phase, restarts with every task in its journaled state and never gives a task two CUPS jobs', { concurrency: true }, async (t) => {
  const runs = Object.keys(JOURNALED_AT).map((crashAt) =>
    t.test(`killed at ${crashAt}`, async () => {
      const root = await mkdtemp(join(tmpdir(), 'vnl-offline-cups-crash-'));
      try {
        const handoffs = [await seller.claim(), await seller.claim()];
        const ids = handoffs.map((h) => offlineTaskId(h.context as never));
        for (const id of ids) taskIds.add(id);
        const base = { directory: join(root, 'offline-print-queue'), apiOrigin: service.origin, token: seller.token, userId: seller.userId, handoffs };

        const first = await runChild({ ...base, shellDir: join(root, 'shell-1'), crashAt });
        assert.equal(first.at(-1)?.crash, crashAt, 'the child was killed where asked');
        const atCrash = await assertAtMostOneJobPerTask(ids);
        if (crashAt === 'submitting-printed') assert.equal(atCrash.get(ids[0]!.slice(0, 24)), 1, 'CUPS took the job before the kill');

        const journaled = await lastLines(base.directory);
        const killedIn = journaled.get(ids[0]!)!;
        assert.equal(killedIn.phase, JOURNALED_AT[crashAt], 'the first task died in the phase asked for');
        if (crashAt === 'submitted') assert.ok(killedIn.result_revision > killedIn.synced_revision);
        if (crashAt === 'reported') assert.equal(killedIn.synced_revision, killedIn.result_revision);

        const second = await runChild({ ...base, shellDir: join(root, 'shell-2'), crashAt: null });
        const loaded = second.find((r) => r.loaded)!.loaded!;
        assert.deepEqual(
          new Map(loaded.map((v) => [v.id, v.phase])),
          new Map([...journaled].map(([id, line]) => [id, stateAfterRestart(line)])),
        );
        assert.ok(loaded.every((v) => !v.corrupt));
        const restarted = loaded.find((v) => v.id === ids[0])!;
        if (killedIn.phase === 'preparing') assert.equal(restarted.last_error, '重启后恢复尚未提交的任务');
        if (killedIn.phase === 'submitting') {
          assert.equal(restarted.last_error, '提交过程中退出，正在核对系统打印队列');
          assert.equal(restarted.sync_pending, true);
        }

        // What reached CUPS is settled by its evidence; a task killed before its print call is left for the user.
        // CUPS lists a job from the moment it took the request, so the count needs no wait for the label.
        const final = second.at(-1)!.final!;
        const counts = await assertAtMostOneJobPerTask(ids);
        assert.deepEqual(final.map((v) => v.id).sort(), [...ids].sort());
        for (const view of final) {
          const job = service.state.data.print_jobs.jobs[view.job_id]!;
          assert.equal(view.sync_pending, false, `${view.id.slice(0, 8)} reported`);
          if (view.id === ids[0] && crashAt === 'submitting-printed') {
            // Never printed again: the spooler proves the job, or (a completed job CUPS no longer names) the user settles it.
            assert.equal(view.attempt, 1);
            assert.equal(counts.get(view.id.slice(0, 24)), 1);
            if (view.phase === 'submitted') {
              assert.notEqual(view.system_job_id, null);
              assert.equal(job.status, 'printed');
            } else {
              assert.equal(view.phase, 'unknown');
              assert.deepEqual([job.status, job.last_error], ['failed', 'PRINT_OUTCOME_UNKNOWN']);
            }
          } else if (view.id === ids[0] && crashAt === 'submitting') {
            assert.equal(view.phase, 'unknown');
            assert.equal(counts.get(view.id.slice(0, 24)) ?? 0, 0, 'the print call never happened');
            assert.deepEqual([job.status, job.last_error], ['failed', 'PRINT_OUTCOME_UNKNOWN']);
          } else {
            assert.equal(view.phase, 'submitted');
            assert.equal(counts.get(view.id.slice(0, 24)), 1);
            assert.equal(job.status, 'printed');
          }
        }
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }),
  );
  await Promise.all(runs);
  assert.deepEqual(service.internalErrors, []);
});
