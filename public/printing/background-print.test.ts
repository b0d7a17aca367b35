import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBackgroundPrint, present, type SplitHandlers, type SplitState } from './background-print.ts';
import { createSplitHandlers, CLAIM_REQUEST_KEY, type HandlerHooks, type HandlerState } from './lib/background-print-handlers.ts';
import type { BackgroundPrintMessage } from '../shell/lib/bridge-types.ts';

/** A bridge member `backgroundPrint` that records what the page sends and lets the test play the host. */
function fakeBridge(role: 'ui' | 'worker') {
  const commands: { action: string; value?: unknown }[] = [];
  const publications: any[] = [];
  let listener: ((message: BackgroundPrintMessage) => void) | null = null;
  return {
    commands,
    publications,
    bridge: {
      role,
      command: (action: string, value?: unknown) => void commands.push(value === undefined ? { action } : { action, value }),
      publish: (value: unknown) => void publications.push(JSON.parse(JSON.stringify(value))),
      onMessage(callback: (message: BackgroundPrintMessage) => void) {
        listener = callback;
        return () => {
          listener = null;
        };
      },
    },
    send: (message: BackgroundPrintMessage) => listener?.(message),
  };
}

function fakeTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    pending,
    setTimeout: (callback: () => void) => {
      next += 1;
      pending.set(next, callback);
      return next;
    },
    clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    fire() {
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
  };
}

function pageState(overrides: Partial<SplitState> = {}): SplitState {
  return {
    user: { id: 'u1' },
    orders: [],
    selectedShopId: null,
    printStats: { success: 0, fail: 0, total: 0 },
    manualPrintBusy: 0,
    printSettingsSaving: false,
    updateInstallPending: false,
    ...overrides,
  };
}

test('outside the host the module is absent', () => {
  assert.equal(present, false);
});

test('the worker merges updates of one order within 100 ms into one row at its first place', () => {
  const host = fakeBridge('worker');
  const timers = fakeTimers();
  const split = createBackgroundPrint({ bridge: host.bridge, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  split.order('u1', { id: 'o1', print_status: '未打印', buyer: 'Ann' }, 's1', 'client_polling');
  split.order('u1', { id: 'o2' }, 's1', 'client_polling');
  split.order('u1', { id: 'o1', print_status: '已打印' }, 's1', 'automatic_print');
  assert.equal(host.publications.length, 0);
  assert.equal(timers.pending.size, 1, 'one flush timer for the burst');
  timers.fire();
  assert.deepEqual(host.publications, [
    {
      action: 'orders',
      value: [
        { userId: 'u1', order: { id: 'o1', print_status: '已打印', buyer: 'Ann' }, shopId: 's1', source: 'automatic_print' },
        { userId: 'u1', order: { id: 'o2' }, shopId: 's1', source: 'client_polling' },
      ],
    },
  ]);
});

test('the 100th buffered update is published at once, and the next burst starts a new batch', () => {
  const host = fakeBridge('worker');
  const timers = fakeTimers();
  const split = createBackgroundPrint({ bridge: host.bridge, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
  for (let i = 0; i < 99; i += 1) split.order('u1', { id: `o${i}` }, 's1', 'x');
  assert.equal(host.publications.length, 0);
  split.order('u1', { order_id: 'o99' }, 's1', 'x');
  assert.equal(host.publications.length, 1);
  assert.equal(host.publications[0].value.length, 100);
  assert.equal(timers.pending.size, 0, 'the flush cancelled its timer');
  split.order('u1', { id: 'late' }, 's1', 'x');
  timers.fire();
  assert.deepEqual(host.publications[1].value.map((row: any) => row.order.id), ['late']);
});

test('the visible window counts each worker publication in place of the previous one', () => {
  const host = fakeBridge('ui');
  const split = createBackgroundPrint({ bridge: host.bridge });
  const state = pageState();
  let drawn = 0;
  split.bind(state, { stats: () => void (drawn += 1) });
  host.send({ action: 'snapshot', value: { printStats: { success: 5, fail: 1, total: 6 } } });
  assert.deepEqual(state.printStats, { success: 5, fail: 1, total: 6 });
  // Two manual prints of this window, then the worker (restarted) reports fewer.
  state.printStats = { success: 7, fail: 1, total: 8 };
  host.send({ action: 'snapshot', value: { printStats: { success: 3, total: 3 } } });
  assert.deepEqual(state.printStats, { success: 5, fail: 0, total: 5 });
  assert.equal(drawn, 2);
});

test('at bind the visible window subscribes, then sends its controls and asks for the snapshot', () => {
  const host = fakeBridge('ui');
  const split = createBackgroundPrint({ bridge: host.bridge });
  split.bind(pageState({ printSettingsSaving: true }), {});
  assert.deepEqual(host.commands, [
    { action: 'controls', value: { manualPrintBusy: false, printSettingsSaving: true, updateInstallPending: false } },
    { action: 'snapshot' },
  ]);
});

test('every assignment to a busy field reaches the worker, which wakes once all three are clear', () => {
  const ui = fakeBridge('ui');
  const state = pageState();
  createBackgroundPrint({ bridge: ui.bridge }).bind(state, {});
  ui.commands.length = 0;
  state.manualPrintBusy = 2;
  state.manualPrintBusy = 0;
  state.updateInstallPending = true;
  assert.equal(state.manualPrintBusy, 0);
  assert.deepEqual(
    ui.commands.map((c) => (c.value as Record<string, boolean>).manualPrintBusy + '/' + (c.value as Record<string, boolean>).updateInstallPending),
    ['true/false', 'false/false', 'false/true'],
  );

  const worker = fakeBridge('worker');
  const workerState = pageState({ manualPrintBusy: false });
  let wakes = 0;
  createBackgroundPrint({ bridge: worker.bridge }).bind(workerState, { wake: () => void (wakes += 1) });
  for (const command of ui.commands) worker.send(command);
  assert.equal(wakes, 1, 'woken by the one all-clear controls message');
  assert.equal(workerState.updateInstallPending, true);
  assert.equal(workerState.manualPrintBusy, false);
});

test('relayed rows: other users are skipped, replays of listed orders are skipped, live rows pass', () => {
  const host = fakeBridge('ui');
  const split = createBackgroundPrint({ bridge: host.bridge });
  const state = pageState({ selectedShopId: 's1', orders: [{ id: 'o1' }, { order_id: 'o2', shop_connection_id: 's2' }] });
  const taken: unknown[] = [];
  split.bind(state, { order: (order, shopId, source) => void taken.push([(order as { id?: string; order_id?: string }).id ?? (order as { order_id: string }).order_id, shopId, source]) });
  const rows = [
    { userId: 'u1', order: { id: 'o1' }, shopId: 's1', source: 'a' },
    { userId: 'u1', order: { order_id: 'o2' }, shopId: 's2', source: 'a' },
    { userId: 'u1', order: { id: 'o2' }, shopId: 's1', source: 'a' },
    { userId: 'u2', order: { id: 'o9' }, shopId: 's1', source: 'a' },
  ];
  host.send({ action: 'orders', value: rows, replay: true });
  assert.deepEqual(taken, [['o2', 's1', 'a']]);
  taken.length = 0;
  host.send({ action: 'orders', value: rows });
  assert.deepEqual(taken, [['o1', 's1', 'a'], ['o2', 's2', 'a'], ['o2', 's1', 'a']]);
  state.user = null;
  taken.length = 0;
  host.send({ action: 'orders', value: rows });
  assert.deepEqual(taken, []);
});

test("the proxy presence commands the worker and shows the lease given up at once on stop", () => {
  const host = fakeBridge('ui');
  const split = createBackgroundPrint({ bridge: host.bridge });
  const leases: unknown[] = [];
  const proxy = split.monitor({ request: async () => ({}), eligible: () => true, onChange: (lease) => void leases.push(lease) }) as any;
  assert.equal(proxy.independent, true);
  proxy.ensureConnected();
  assert.equal(proxy.reconnect(), true);
  proxy.stop();
  assert.deepEqual(host.commands.map((c) => c.action), ['start', 'resume', 'stop']);
  assert.deepEqual(leases, [{ active: false }]);
  split.bind(pageState(), {});
  host.send({ action: 'snapshot', value: { monitorLease: { active: true, stream_id: 'm1' } } });
  assert.deepEqual(leases.at(-1), { active: true, stream_id: 'm1' });
});

test('the worker passes on event lines and publishes partial snapshots; the visible window only mirrors', () => {
  const worker = fakeBridge('worker');
  const split = createBackgroundPrint({ bridge: worker.bridge });
  split.event('打印待核对', { message: 'm' });
  split.publish({ monitorLease: { active: true } });
  assert.deepEqual(worker.publications, [
    { action: 'event', value: { type: '打印待核对', payload: { message: 'm' } } },
    { action: 'snapshot', value: { monitorLease: { active: true } } },
  ]);
  const ui = fakeBridge('ui');
  const events: unknown[] = [];
  const mirror = createBackgroundPrint({ bridge: ui.bridge });
  mirror.bind(pageState(), { event: (type, payload) => void events.push([type, payload]) });
  mirror.publish({ printStats: { success: 1 } });
  ui.send({ action: 'event', value: { type: 'new_order', payload: { order_id: '1' } } });
  assert.deepEqual(ui.publications, []);
  assert.deepEqual(events, [['new_order', { order_id: '1' }]]);
});

function workerWorld() {
  const storage = new Map<string, string>([[CLAIM_REQUEST_KEY, '{"id":"claim_1"}']]);
  const state: HandlerState = {
    user: { id: 'u1' },
    token: 'tok',
    printJobPoll: null,
    autoPrintRevision: 3,
    autoPrintSession: { token: 'aps' },
    printClaimRequest: { id: 'claim_1' },
    printRetryBlocked: false,
    backgroundRefreshBusy: false,
  };
  const calls: string[] = [];
  const loads: { resolve: () => void }[] = [];
  const load = (name: string) => () => {
    calls.push(name);
    return new Promise<void>((resolve) => loads.push({ resolve }));
  };
  const hooks: HandlerHooks = {
    loadShops: load('loadShops'),
    loadTemplates: load('loadTemplates'),
    processPrintJobs: () => void calls.push('processPrintJobs'),
    queuePrintDiagnostic: (phase) => void calls.push(`diagnostic:${phase}`),
    connectEvents: () => void calls.push('connectEvents'),
    startOrderPolling: () => void calls.push('startOrderPolling'),
    startPrintJobWorker: () => void calls.push('startPrintJobWorker'),
    stopPrintJobWorker: () => void calls.push('stopPrintJobWorker'),
    stopOrderPolling: () => void calls.push('stopOrderPolling'),
    closeEvents: () => void calls.push('closeEvents'),
  };
  const presence = { ensureConnected: () => void calls.push('ensureConnected'), stop: () => void calls.push('presence.stop') };
  const handlers: SplitHandlers = createSplitHandlers({
    state,
    storage: { removeItem: (key) => void storage.delete(key) },
    hooks,
    presence: () => presence,
  });
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return { state, storage, calls, loads, handlers, settle };
}

test('a refresh asked for while one runs runs once more after it, not at the same time', async () => {
  const { state, calls, loads, handlers, settle } = workerWorld();
  handlers.refresh!();
  await settle();
  handlers.refresh!();
  handlers.refresh!();
  await settle();
  assert.deepEqual(calls, ['loadShops', 'loadTemplates']);
  assert.equal(state.backgroundRefreshBusy, true);
  for (const load of loads.splice(0)) load.resolve();
  await settle();
  assert.deepEqual(calls, ['loadShops', 'loadTemplates', 'loadShops', 'loadTemplates'], 'one more run for the two that came during it');
  for (const load of loads.splice(0)) load.resolve();
  await settle();
  assert.equal(state.backgroundRefreshBusy, false);
  assert.equal(calls.length, 4);
});

test('"settings" voids the automatic session and the claim journal, reloads shops and templates, then wakes the loop', async () => {
  const { state, storage, calls, loads, handlers, settle } = workerWorld();
  handlers.settings!();
  assert.equal(state.autoPrintRevision, 4);
  assert.equal(state.autoPrintSession, null);
  assert.equal(state.printClaimRequest, null);
  assert.equal(storage.has(CLAIM_REQUEST_KEY), false);
  assert.equal(state.printRetryBlocked, true);
  await settle();
  assert.deepEqual(calls, ['loadShops', 'loadTemplates'], 'no claim before the saved default template is known');
  for (const load of loads.splice(0)) load.resolve();
  await settle();
  assert.deepEqual(calls, ['loadShops', 'loadTemplates', 'processPrintJobs']);

  // Saved while a refresh runs: the wake waits for the run that starts after the save.
  calls.length = 0;
  handlers.refresh!();
  await settle();
  handlers.settings!();
  await settle();
  for (const load of loads.splice(0)) load.resolve();
  await settle();
  assert.deepEqual(calls, ['loadShops', 'loadTemplates', 'loadShops', 'loadTemplates']);
  for (const load of loads.splice(0)) load.resolve();
  await settle();
  assert.equal(calls.at(-1), 'processPrintJobs');
});

test('a diagnostic of another user is dropped; start runs the loops only when they are not running', () => {
  const { state, calls, handlers } = workerWorld();
  handlers.diagnostic!({ userId: 'u2', phase: 'claim', detail: {} });
  handlers.diagnostic!({ userId: 'u1', phase: 'claim', detail: {} });
  assert.deepEqual(calls, ['diagnostic:claim']);
  calls.length = 0;
  handlers.start!();
  assert.deepEqual(calls, ['ensureConnected', 'connectEvents', 'startOrderPolling', 'startPrintJobWorker']);
  calls.length = 0;
  state.printJobPoll = 7;
  handlers.start!();
  assert.deepEqual(calls, ['ensureConnected']);
  calls.length = 0;
  handlers.stop!();
  assert.deepEqual(calls, ['presence.stop', 'stopPrintJobWorker', 'stopOrderPolling', 'closeEvents']);
  assert.equal(state.autoPrintRevision, 4);
  state.token = '';
  calls.length = 0;
  handlers.start!();
  assert.deepEqual(calls, []);
});
