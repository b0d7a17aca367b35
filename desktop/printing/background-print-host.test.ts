/*
 * Drives the background print host through its whole life with a fake shell and a fake clock:
 * commands go in from the visible page's side, publications from the worker's, and the arrays
 * filled by the setup show what came out. A worker window is created asynchronously and counts as
 * loaded only when a test emits "loaded", so tests wait a tick after a start before they touch the
 * window. Restarts run on the fake clock and need it advanced. The later tests cover what the host
 * keeps between workers (counters, order rows, page flags) and what a reset or dispose throws
 * away.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import type { BridgeTable, JsonValue } from '../shell/types.ts';
import { createFakeClock } from '../clock.ts';
import { createBackgroundPrintHost, type BackgroundPrintHostOptions, type BackgroundPrintNotice } from './background-print-host.ts';

/**
 * Only `onMessage` is used through the bridge here, by `sendToWorker`; commands and publications
 * are handed to the host directly.
 */
const table = {
  backgroundPrint: {
    kind: 'group',
    members: {
      command: { kind: 'message', from: ['main'], args: ['text', 'json'] },
      publish: { kind: 'message', from: ['worker'], args: ['json'] },
      onMessage: { kind: 'notice', to: ['main', 'worker'] },
    },
  },
} as const satisfies BridgeTable;

/**
 * setImmediate fires after the queued promise callbacks, so a creation begun by a command has
 * settled and the host has taken the window by then.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A host over fake worker windows whose loads the test completes or fails by hand. */
async function setup(overrides: Partial<BackgroundPrintHostOptions> = {}) {
  const shell = createFakeShell();
  await shell.app.whenReady();
  const bridge = shell.defineBridge(table, { refusal: 'refused' });
  const clock = createFakeClock();
  const windows: FakeWindow[] = [];
  const released: number[] = [];
  const errors: string[] = [];
  const shown: BackgroundPrintNotice[] = [];
  // Overrides are spread in last, so a test can replace the creation, release, notifier or sender
  // with a failing one while the rest still record into the arrays above.
  const host = createBackgroundPrintHost({
    async create() {
      const window = await shell.windows.create({ role: 'worker', switches: ['--vnl-background-print-worker'] });
      window.loadWith(() => {});
      void window.loadUrl('vnlapp://desktop/');
      windows.push(window);
      return window;
    },
    release: (owner) => void released.push(owner),
    notify: (value) => void shown.push(value),
    sendToWorker: (worker, message) => bridge.notify(worker, 'backgroundPrint.onMessage', message),
    onError: (reason) => void errors.push(reason),
    clock,
    ...overrides,
  });
  /** What the host sent to a worker page, in order. */
  const received = (window: FakeWindow): unknown[] => window.notices.map((n) => n.value);
  /** Starts the worker session and completes the first load. */
  const started = async (): Promise<FakeWindow> => {
    // The tick has to come before the window is read, since it joins `windows` only when the
    // creation resolves. Taking the last one makes this work again after a reset.
    host.command('start');
    await tick();
    const window = windows.at(-1)!;
    window.emit('loaded');
    return window;
  };
  // The window id is all the host gets to tell the live worker from any other sender.
  const publish = (window: FakeWindow, value: JsonValue): void => host.publish({ windowId: window.id }, value);
  return { shell, host, clock, windows, released, errors, shown, received, started, publish };
}

test('the worker is made once, on demand, and told the controls and the run state when it has loaded', async () => {
  const t = await setup();
  t.host.command('wake');
  t.host.command('refresh');
  await tick();
  assert.equal(t.windows.length, 0, 'commands while paused make no worker');
  assert.equal(t.host.getWorker(), null);

  // Sent before a worker exists, so the host has to keep the flags until the first load.
  t.host.command('controls', { manualPrintBusy: true, printSettingsSaving: 'yes' });
  t.host.command('start');
  t.host.command('start');
  await tick();
  assert.equal(t.windows.length, 1, 'two starts in a row make one window');
  const worker = t.windows[0]!;
  assert.deepEqual(worker.loads, ['vnlapp://desktop/']);
  assert.equal(t.host.getWorker(), worker);
  assert.deepEqual(t.received(worker), [], 'nothing reaches a page that has not loaded');

  worker.emit('loaded');
  // 'yes' is not `true` and reads as false; the flag that was not sent is filled in as false.
  const flags = { manualPrintBusy: true, printSettingsSaving: false, updateInstallPending: false };
  assert.deepEqual(t.received(worker), [{ action: 'controls', value: flags }, { action: 'start' }]);

  t.host.command('diagnostic', { userId: 'u1', phase: 'p', detail: 'd' });
  t.host.command('settings');
  // An unknown action is dropped: the list below has no entry for it.
  t.host.command('no-such-action', 1);
  t.host.command('stop');
  t.host.command('wake', 7);
  t.host.command('start');
  // Skips the two start-up messages. A command given without a value arrives without a `value`
  // key.
  assert.deepEqual(t.received(worker).slice(2), [
    { action: 'diagnostic', value: { userId: 'u1', phase: 'p', detail: 'd' } },
    { action: 'settings' },
    { action: 'stop' },
    { action: 'wake', value: 7 },
    { action: 'start' },
  ]);
  assert.equal(t.windows.length, 1, 'a stopped worker stays as an idle window');
  assert.equal(worker.isDestroyed(), false);
  worker.emit('loaded');
  // Seven is the two start-up messages plus the five commands after them; a second load adds none.
  assert.equal(t.received(worker).length, 7, 'only the first load sends the start-up messages');
});

test('a stopped worker that loads is told to stop; a worker started while loading still gets start on load', async () => {
  const t = await setup();
  // Both commands come before the window exists. The creation already under way still finishes,
  // and the page is told the state that holds when it loads, hence stop.
  t.host.command('start');
  t.host.command('stop');
  await tick();
  t.windows[0]!.emit('loaded');
  assert.deepEqual(t.received(t.windows[0]!).map((m) => (m as { action: string }).action), ['controls', 'stop']);
});

test('a crashed or failed worker is released, closed, reported and made again 1000 ms later', async (t) => {
  // Three ways to lose a worker. A window closed from outside reports the same reason as a dead
  // renderer; only a failed load has its own.
  const cases = [
    { name: 'renderer gone', fail: (w: FakeWindow) => w.emit('crashed', { reason: 'killed', exitCode: 9 }), reason: 'worker_gone' },
    { name: 'main frame failed', fail: (w: FakeWindow) => w.emit('load-failed', { errorCode: -102, description: 'ERR_CONNECTION_REFUSED', url: 'x' }), reason: 'worker_load_failed' },
    { name: 'closed from outside', fail: (w: FakeWindow) => void w.close(), reason: 'worker_gone' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const h = await setup();
      const first = await h.started();
      c.fail(first);
      assert.deepEqual(h.released, [first.id]);
      assert.equal(first.isDestroyed(), true);
      assert.deepEqual(h.errors, [c.reason]);
      assert.equal(h.host.getWorker(), null);
      assert.equal(h.host.approval(), false);

      // 999 ms and then 1 ms pin the delay exactly; the tick afterwards lets the new creation
      // settle.
      await h.clock.advance(999);
      assert.equal(h.windows.length, 1, 'no new worker before 1000 ms');
      await h.clock.advance(1);
      await tick();
      assert.equal(h.windows.length, 2);
      const second = h.windows[1]!;
      second.emit('loaded');
      assert.deepEqual(h.received(second).map((m) => (m as { action: string }).action), ['controls', 'start']);
      // A late load event from the replaced window must not disturb its successor.
      first.emit('loaded');
      assert.equal(h.windows.length, 2);
      assert.equal(h.host.getWorker(), second);
    });
  }

  await t.test('an aborted load and a failure of a window no longer the worker change nothing', async () => {
    const h = await setup();
    const worker = await h.started();
    // An aborted load is no failure: the same window stays the worker.
    worker.emit('load-failed', { errorCode: -3, description: 'ERR_ABORTED', url: 'x' });
    assert.equal(h.host.getWorker(), worker);
    // After the reset this window is no longer the worker, so its crash is neither reported nor
    // followed by a restart, even 5000 ms later.
    h.host.reset();
    worker.emit('crashed', { reason: 'crashed', exitCode: 1 });
    assert.deepEqual(h.errors, []);
    await h.clock.advance(5000);
    assert.equal(h.windows.length, 1);
  });

  await t.test('a crash while stopped, and one before the first load with a reset pending, are not restarted', async () => {
    const h = await setup();
    const stopped = await h.started();
    h.host.command('stop');
    stopped.emit('crashed', { reason: 'crashed', exitCode: 1 });
    // The loss is still reported while stopped; only the restart is left out, as no session is
    // running.
    assert.deepEqual(h.errors, ['worker_gone']);
    await h.clock.advance(5000);
    assert.equal(h.windows.length, 1);

    h.host.command('start');
    await tick();
    const loading = h.windows[1]!;
    loading.emit('crashed', { reason: 'crashed', exitCode: 1 });
    // Shows that a restart really is waiting, so that the zero after the reset means it was
    // cancelled.
    assert.equal(h.clock.pendingTimers(), 1);
    h.host.reset();
    assert.equal(h.clock.pendingTimers(), 0, 'reset cancels the pending restart');
    await h.clock.advance(5000);
    assert.equal(h.windows.length, 2);
  });

  await t.test('a worker that crashes before its first load is made again', async () => {
    const h = await setup();
    h.host.command('start');
    await tick();
    h.windows[0]!.emit('crashed', { reason: 'oom', exitCode: 1 });
    await h.clock.advance(1000);
    await tick();
    assert.equal(h.windows.length, 2);
  });
});

test('a failed creation is reported by its code and waits for the next command that needs a worker', async () => {
  let attempts = 0;
  const t = await setup({
    create: () => {
      attempts += 1;
      // The first attempt throws synchronously with a code, the second rejects without one and
      // falls back to worker_create_failed. Both forms of failure have to be caught.
      if (attempts === 1) throw Object.assign(new Error('no browser'), { code: 'BROWSER_GONE' });
      return Promise.reject(new Error('plain'));
    },
  });
  t.host.command('start');
  // Checked without a tick: the synchronous throw is already handled when the command returns.
  assert.deepEqual(t.errors, ['BROWSER_GONE']);
  assert.equal(t.clock.pendingTimers(), 0, 'no restart is scheduled');
  // The earlier start left the session running, so wake now asks for a worker, unlike wake while
  // paused in the first test.
  t.host.command('wake');
  await tick();
  assert.deepEqual(t.errors, ['BROWSER_GONE', 'worker_create_failed']);
  assert.equal(attempts, 2);
});

test('a creation overtaken by reset is released and closed when it arrives', async () => {
  const t = await setup();
  t.host.command('start');
  // The creation is still pending here. Its window arrives for a session that is over, and if the
  // host did not close it, nothing else would.
  t.host.reset();
  await tick();
  const late = t.windows[0]!;
  assert.equal(late.isDestroyed(), true);
  assert.deepEqual(t.released, [late.id]);
  assert.equal(t.host.getWorker(), null);
});

const statsOf = (notice: BackgroundPrintNotice | undefined): unknown =>
  notice?.action === 'snapshot' ? notice.value.printStats : undefined;

test('snapshots merge field by field and keep counting across a restart, and start from zero after a reset', async () => {
  const t = await setup();
  const first = await t.started();
  t.publish(first, { action: 'snapshot', value: { monitorLease: { active: true, streamId: 's1' } } });
  // Carries no `monitorLease`, yet the next check still sees the one published before: top-level
  // fields missing from a snapshot keep their stored value.
  t.publish(first, { action: 'snapshot', value: { printStats: { success: 3, fail: 1, total: 4 }, extra: 'kept' } });
  assert.deepEqual(t.shown.at(-1), {
    action: 'snapshot',
    value: { monitorLease: { active: true, streamId: 's1' }, printStats: { success: 3, fail: 1, total: 4 }, extra: 'kept' },
  });

  first.emit('crashed', { reason: 'crashed', exitCode: 1 });
  await t.clock.advance(1000);
  await tick();
  const second = t.windows[1]!;
  second.emit('loaded');
  t.publish(second, { action: 'snapshot', value: { printStats: { success: 1, fail: 0, total: 1 } } });
  // The crashed worker's 3, 1, 4 became the baseline, and the new worker's 1, 0, 1 are added to
  // it.
  assert.deepEqual(statsOf(t.shown.at(-1)), { success: 4, fail: 1, total: 5 });
  // A worker publishes running totals, not increments: success is 3 + 2 = 5, not 4 + 2. The
  // negative and the non-numeric count read as 0, so fail stays 1 + 0 and total falls back to 4 +
  // 0.
  t.publish(second, { action: 'snapshot', value: { printStats: { success: 2, fail: -5, total: 'x' } } });
  assert.deepEqual(statsOf(t.shown.at(-1)), { success: 5, fail: 1, total: 4 });

  t.host.reset();
  // The visible page is told at once that the lease is gone and the counters are zero.
  assert.deepEqual(t.shown.at(-1), { action: 'snapshot', value: { monitorLease: { active: false }, printStats: { success: 0, fail: 0, total: 0 } } });
  const third = await t.started();
  t.publish(third, { action: 'snapshot', value: { printStats: { success: 1, fail: 0, total: 1 } } });
  // Neither the old lease nor the old counters come back: the reset cleared the stored snapshot
  // and the baseline.
  assert.deepEqual(t.shown.at(-1), { action: 'snapshot', value: { printStats: { success: 1, fail: 0, total: 1 } } });
});

test('only the live worker is heard; events are relayed as sent', async () => {
  const t = await setup();
  const main = await t.shell.windows.create({ role: 'main' });
  const worker = await t.started();
  const before = t.shown.length;
  // Four publications to ignore: a sender that is not the worker, a bare string, a snapshot whose
  // value is a list, and an unknown action.
  t.publish(main, { action: 'snapshot', value: { monitorLease: { active: true } } });
  t.publish(worker, 'snapshot');
  t.publish(worker, { action: 'snapshot', value: [1] });
  t.publish(worker, { action: 'mystery', value: 1 });
  assert.equal(t.shown.length, before);
  t.publish(worker, { action: 'event', value: { type: 'order', payload: { id: 'o1' } } });
  assert.deepEqual(t.shown.at(-1), { action: 'event', value: { type: 'order', payload: { id: 'o1' } } });
  t.host.command('stop');
  t.publish(worker, { action: 'event', value: { type: 'still', payload: null } });
  // Two more than before: the order event and the one sent after stop. The event after the crash
  // below adds nothing.
  assert.equal(t.shown.length, before + 2, 'an idle worker is still the worker');
  worker.emit('crashed', { reason: 'crashed', exitCode: 1 });
  t.publish(worker, { action: 'event', value: { type: 'late', payload: null } });
  assert.equal(t.shown.length, before + 2);
});

const row = (n: number, extra: Record<string, JsonValue> = {}): JsonValue => ({ userId: 'u1', shopId: 's1', order: { id: `o${n}`, ...extra }, source: 'events' });
/**
 * Live batches use the same `orders` action; the `replay` mark alone sets the stored rows apart.
 */
const replayed = (shown: BackgroundPrintNotice[]) => shown.filter((n) => n.action === 'orders' && n.replay).map((n) => n.value as { order: { id: string } }[]);

test('order batches: at most 100 rows, kept by key for replay (newest 1000), merged per order', async () => {
  const t = await setup();
  const worker = await t.started();
  // One row over the limit refuses the whole batch; it is not cut down to 100.
  const tooMany = Array.from({ length: 101 }, (_, i) => row(i));
  t.publish(worker, { action: 'orders', value: tooMany });
  assert.equal(t.shown.length, 0, 'a batch of 101 is neither relayed');
  t.host.command('snapshot');
  assert.deepEqual(replayed(t.shown), [], 'nor stored');

  // Ten batches of 100 and a last one of a single row make 1001, one more than is kept, so o0
  // drops out.
  for (let start = 0; start < 1001; start += 100) {
    t.publish(worker, { action: 'orders', value: Array.from({ length: Math.min(100, 1001 - start) }, (_, i) => row(start + i)) });
  }
  // No order id, no user, and not an object: each lacks a key and cannot be stored, but the live
  // relay passes them on untouched.
  const keyless: JsonValue[] = [{ userId: 'u1', shopId: 's1', order: {} }, { shopId: 's1', order: { id: 'x' } }, 'junk'];
  t.publish(worker, { action: 'orders', value: [row(5, { status: 'shipped' }), ...keyless] });
  assert.deepEqual(t.shown.at(-1), { action: 'orders', value: [row(5, { status: 'shipped' }), ...keyless] }, 'relayed unchanged, keyless rows included');
  // With no `id`, the key falls back to `order_id`, so this is the stored o6 and not a new order.
  t.publish(worker, { action: 'orders', value: [{ userId: 'u1', shopId: 's1', order: { order_id: 'o6', note: 'by order_id' }, source: 'poll' }] });

  // Forgets the live notices, so that only the replay is looked at from here on.
  t.shown.length = 0;
  t.host.command('snapshot');
  const batches = replayed(t.shown);
  assert.deepEqual(batches.map((b) => b.length), [100, 100, 100, 100, 100, 100, 100, 100, 100, 100]);
  const ids = batches.flat().map((r) => r.order.id ?? (r.order as { order_id?: string }).order_id);
  assert.equal(ids.includes('o0'), false, 'the oldest of 1001 rows is gone');
  assert.equal(ids.includes('o1'), true, 'a row keyed by order_id is the same order as one keyed by id');
  assert.deepEqual(ids.slice(-2), ['o5', 'o6'], 'rows published again move to the newest place');
  // The status was merged into the stored order, and the row moved behind o1000.
  assert.deepEqual(batches.flat().at(-2), { userId: 'u1', shopId: 's1', order: { id: 'o5', status: 'shipped' }, source: 'events' });
  // Order fields merge, so the old `id` stays beside the new `order_id`, while `source` is taken
  // from the newer row.
  assert.deepEqual(batches.flat().at(-1), { userId: 'u1', shopId: 's1', order: { id: 'o6', order_id: 'o6', note: 'by order_id' }, source: 'poll' });
  // Still 1000: publishing o5 and o6 again replaced their rows and pushed no other one out.
  assert.equal(ids.length, 1000);
});

test('a replay is the snapshot, then the stored rows oldest first in batches of 100, each marked as a replay', async () => {
  const t = await setup();
  const worker = await t.started();
  t.publish(worker, { action: 'snapshot', value: { monitorLease: { active: true } } });
  // Published in fifties but replayed as 100, 100 and 50: replay batches are cut anew from the
  // stored rows.
  for (let start = 0; start < 250; start += 50) t.publish(worker, { action: 'orders', value: Array.from({ length: 50 }, (_, i) => row(start + i)) });
  t.shown.length = 0;
  t.host.command('snapshot');
  assert.deepEqual(t.shown[0], { action: 'snapshot', value: { monitorLease: { active: true } } });
  assert.deepEqual(t.shown.slice(1).map((n) => [n.action, (n.value as unknown[]).length, 'replay' in n && n.replay]), [
    ['orders', 100, true],
    ['orders', 100, true],
    ['orders', 50, true],
  ]);
  assert.equal(replayed(t.shown)[0]![0]!.order.id, 'o0');

  t.host.reset();
  t.shown.length = 0;
  t.host.command('snapshot');
  // The snapshot notice is sent even with nothing stored, but no empty order batch follows it.
  assert.deepEqual(t.shown, [{ action: 'snapshot', value: {} }], 'a reset forgets the session');
});

test('approval follows the worker and the visible page controls', async () => {
  const t = await setup();
  assert.equal(t.host.approval(), false, 'no worker session');
  await t.started();
  // Each controls command replaces all the flags, which is why the fourth case is approved
  // straight after a busy one. Only a real `true` counts, and a pending update install refuses
  // outright even when a retryable reason is present too.
  const cases: { controls: Record<string, unknown>; expected: unknown }[] = [
    { controls: {}, expected: true },
    { controls: { printSettingsSaving: true }, expected: { retryable: true, reason: 'settings' } },
    { controls: { manualPrintBusy: true }, expected: { retryable: true, reason: 'settings' } },
    { controls: { manualPrintBusy: 1, printSettingsSaving: 'true' }, expected: true },
    { controls: { updateInstallPending: true, manualPrintBusy: true }, expected: false },
  ];
  for (const c of cases) {
    t.host.command('controls', c.controls as JsonValue);
    assert.deepEqual(t.host.approval(), c.expected, JSON.stringify(c.controls));
  }
  // Clears the flags of the last case; otherwise the pending install would still refuse the
  // approval expected after the restart below.
  t.host.command('controls', null);
  t.host.command('stop');
  assert.equal(t.host.approval(), false, 'stopped');
  t.host.command('start');
  assert.equal(t.host.approval(), true);
  // Set just before the reset, so the approval of the next session proves that the flag did not
  // survive.
  t.host.command('controls', { printSettingsSaving: true });
  t.host.reset();
  await t.started();
  assert.equal(t.host.approval(), true, 'reset clears the controls');
  t.host.dispose();
  assert.equal(t.host.approval(), false, 'disposed');
});

test('reset closes the worker and releases its owner; after dispose every command is ignored', async () => {
  const t = await setup();
  const worker = await t.started();
  t.host.reset();
  assert.equal(worker.isDestroyed(), true);
  assert.deepEqual(t.released, [worker.id]);
  assert.equal(t.host.getWorker(), null);
  assert.deepEqual(t.errors, [], 'a reset is not a failure');

  const next = await t.started();
  t.host.dispose();
  assert.equal(next.isDestroyed(), true);
  // Each owner is released once, the first by the reset and the second by the dispose.
  assert.deepEqual(t.released, [worker.id, next.id]);
  t.shown.length = 0;
  // Covers a command that would make a window, one that would replay the snapshot and one that
  // would change flags; none may have an effect now.
  for (const action of ['start', 'wake', 'snapshot', 'controls']) t.host.command(action);
  await tick();
  assert.equal(t.windows.length, 2);
  assert.deepEqual(t.shown, []);
});

// The three callbacks fail in different ways: release and sender reject, while the notifier throws
// straight into the host's own call.
test('a failing release, notifier or sender never reaches the caller', async () => {
  const t = await setup({
    release: () => Promise.reject(new Error('transport gone')),
    notify: () => {
      throw new Error('no main window');
    },
    sendToWorker: () => Promise.reject(new Error('page gone')),
  });
  // The sender already fails here, as the load sends the start-up messages.
  const worker = await t.started();
  t.host.command('wake');
  t.host.publish({ windowId: worker.id }, { action: 'event', value: 1 });
  t.host.reset();
  assert.equal(worker.isDestroyed(), true);
  // Gives the rejected promises time to surface: one left unhandled by the host would make the
  // test runner report a failure.
  await tick();
});
