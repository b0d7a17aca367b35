/*
 * Takes one background print worker through its whole life in a test shell: start, replay to a
 * visible window opened later, renderer crash, delayed restart and reset. Setup builds the shell
 * first, then the diagnostics and the rig, because both need the shell. The single test runs as
 * one sequence. The rig's lists of notices, errors and released owners keep growing through it, so
 * each assertion depends on what the earlier steps left there.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestShell, type TestShell } from './shell-fixture.ts';
import { receivedInPage, startWorkerHost, type WorkerHostRig } from './background-print-host-fixture.ts';
import { createFakeClock } from '../desktop/clock.ts';
import { createPrintDiagnostics, type PrintDiagnostics } from '../desktop/printing/print-diagnostics.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';

let ctx: TestShell;
let rig: WorkerHostRig;
let diagnostics: PrintDiagnostics;
// Only the host's restart delay runs on this clock, so the test says exactly when it passes.
const clock = createFakeClock();

before(async () => {
  ctx = await startTestShell();
  diagnostics = createPrintDiagnostics({ file: join(ctx.userDataDir, 'print-worker.jsonl'), version: '0.0.0-test' });
  // Each host error is also written to the diagnostics file, which the test reads back after the
  // crash.
  rig = startWorkerHost(ctx, { clock, onError: (reason) => diagnostics.record({ phase: 'background_worker_failed', reason }) });
});
after(async () => {
  // The optional calls let cleanup run even when setup failed before these were assigned.
  rig?.host.dispose();
  await ctx?.dispose();
});

const workerWindows = (): ShellWindow[] => ctx.shell.windows.all().filter((w) => w.role === 'worker');
/**
 * Call this before the step that closes the window: `once` does not see an event that has already
 * fired.
 */
const closedEvent = (window: ShellWindow): Promise<void> => new Promise((resolve) => window.once('closed', resolve));

interface SnapshotNotice {
  action: 'snapshot';
  value: { monitorLease?: { active: boolean; streamId?: string }; printStats?: { success: number; fail: number; total: number } };
}

test('the worker runs before the visible window, restarts after its renderer dies, and goes with a reset', { timeout: 120_000 }, async () => {
  const { host } = rig;
  host.command('start');
  await rig.until(() => rig.notices.some((n) => n.action === 'orders'), "the worker's first publications");
  const first = host.getWorker()!;
  assert.equal(first.role, 'worker');
  assert.deepEqual(first.switches, ['--vnl-background-print-worker']);
  assert.equal(host.approval(), true);

  // The visible window opens afterwards and is brought up to date by a replay.
  const main = await rig.openMain();
  const replayedOrders = await receivedInPage(main, "(m) => m.action === 'orders' && m.replay === true");
  assert.deepEqual(replayedOrders, {
    action: 'orders',
    value: [{ userId: 'u1', shopId: 's1', order: { id: 'o1', status: 'new' }, source: 'events' }],
    replay: true,
  });
  // The snapshot is the first message the page got, so lease and counters are there before any
  // replayed order rows.
  const received = await main.evaluate<unknown[]>('received');
  assert.deepEqual(received[0], {
    action: 'snapshot',
    value: { monitorLease: { active: true, streamId: 'stream-1' }, printStats: { success: 1, fail: 0, total: 1 } },
  });

  // Kill the worker's renderer.
  const firstClosed = closedEvent(first);
  // The crash address kills the renderer, so the load may reject. The test follows the error and
  // the closed event instead.
  first.loadUrl('chrome://crash').catch(() => {});
  await rig.until(() => rig.errors.includes('worker_gone'), 'the crash to be seen');
  await firstClosed;
  assert.deepEqual(rig.released, [first.id], "the lost worker's owner is released");
  assert.equal(host.getWorker(), null);
  assert.equal(host.approval(), false, 'no automatic print without a live worker');

  // 999 ms must leave no worker window; the next single millisecond reaches 1000 and starts one.
  await clock.advance(999);
  assert.deepEqual(workerWindows(), [], 'no new worker before 1000 ms');
  await clock.advance(1);
  // The first worker had reached a total of 1 and its successor adds one more, so 2 shows the
  // carry-over. A count begun again from zero would give 1.
  const restarted = await receivedInPage<SnapshotNotice>(main, "(m) => m.action === 'snapshot' && m.value.printStats && m.value.printStats.total === 2");
  assert.deepEqual(restarted?.value.printStats, { success: 2, fail: 0, total: 2 }, 'counters go on from where the lost worker stopped');
  const second = host.getWorker()!;
  assert.notEqual(second.id, first.id);
  assert.deepEqual(workerWindows(), [second]);

  // `record` is not awaited in the error handler, so pending writes must reach the file before the
  // synchronous read.
  await diagnostics.flush();
  // Without the trim, a final newline would leave an empty last piece and `JSON.parse` would throw
  // on it.
  const rows = readFileSync(join(ctx.userDataDir, 'print-worker.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  assert.equal(rows.length, 1);
  assert.equal(rows[0].phase, 'background_worker_failed');
  assert.equal(rows[0].reason, 'worker_gone');

  // A reset ends the worker session.
  const secondClosed = closedEvent(second);
  host.reset();
  await secondClosed;
  assert.deepEqual(rig.released, [first.id, second.id]);
  assert.deepEqual(workerWindows(), []);
  const inactive = await receivedInPage<SnapshotNotice>(main, "(m) => m.action === 'snapshot' && m.value.monitorLease && m.value.monitorLease.active === false");
  assert.deepEqual(inactive?.value, { monitorLease: { active: false }, printStats: { success: 0, fail: 0, total: 0 } });
  // Five times the restart delay passes, so a restart left pending by the reset would show up
  // here.
  await clock.advance(5000);
  assert.deepEqual(workerWindows(), [], 'no restart after a reset');
  // Still just the crash: a reset is not reported as a worker failure.
  assert.equal(rig.errors.length, 1);
});
