import type { JsonValue, ShellWindow } from '../shell/types.ts';
import { systemClock, type Clock } from '../clock.ts';
import {
  createRecentOrders,
  isJsonObject,
  mergeSnapshot,
  statsBaseline,
  type BackgroundPrintSnapshot,
  type JsonObject,
  type PrintStats,
} from './background-print-host-relay.ts';

export type { BackgroundPrintSnapshot, BackgroundPrintOrderRow, PrintStats } from './background-print-host-relay.ts';

/**
 * The one hidden print worker window: started when the visible page asks for it, restarted after
 * its page dies, told what the visible page wants, and relaying what it publishes back to the
 * visible page (which may load after the worker, or reload, and then asks for a replay).
 */

export const WORKER_RESTART_DELAY_MS = 1000;
export const RECENT_ORDER_LIMIT = 1000;
export const ORDER_BATCH_LIMIT = 100;
/** Chromium's code for a load replaced by another navigation: not a failure of the page. */
const ABORTED_LOAD = -3;

export interface BackgroundPrintControls extends JsonObject {
  manualPrintBusy: boolean;
  printSettingsSaving: boolean;
  updateInstallPending: boolean;
}

export type WorkerAction = 'controls' | 'start' | 'stop' | 'wake' | 'refresh' | 'settings' | 'resume' | 'diagnostic';

/** Host -> worker window. */
export interface BackgroundPrintWorkerMessage extends JsonObject {
  action: WorkerAction;
}

/** Host -> visible window. */
export type BackgroundPrintNotice =
  | { action: 'snapshot'; value: BackgroundPrintSnapshot }
  | { action: 'event'; value: JsonValue }
  | { action: 'orders'; value: JsonValue[]; replay?: true };

/** May an automatic print be submitted now. */
export type BackgroundPrintApproval = boolean | { retryable: true; reason: 'settings' };

export interface BackgroundPrintHostOptions {
  /** Makes a new hidden worker window that has started (not finished) loading the page. */
  create(): ShellWindow | Promise<ShellWindow>;
  /** Gives up the transport owner (the window's contents id) of a worker that goes away; failures are ignored. */
  release(owner: number): unknown;
  /** Sends a value to the visible main window while it exists. */
  notify(value: BackgroundPrintNotice): unknown;
  /** Sends a message to the worker window's page. */
  sendToWorker(worker: ShellWindow, message: BackgroundPrintWorkerMessage): unknown;
  /** A failure of the worker: "worker_gone", "worker_load_failed" or the creation failure's code. */
  onError?(reason: string): void;
  clock?: Clock;
  restartDelayMs?: number;
  recentOrderLimit?: number;
  orderBatchLimit?: number;
}

export interface BackgroundPrintHost {
  /** A command of the visible window (or of the host itself: "stop", "resume", "settings"). */
  command(action: string, value?: JsonValue): void;
  /** A value published by a page; kept only from the current worker. */
  publish(sender: { windowId: number }, value: JsonValue): void;
  /** Ends the worker session: closes the worker, forgets its state, tells the visible page. */
  reset(): void;
  /** The worker window while it is alive (loading included), else null. */
  getWorker(): ShellWindow | null;
  approval(): BackgroundPrintApproval;
  dispose(): void;
}

const NO_CONTROLS: BackgroundPrintControls = Object.freeze({ manualPrintBusy: false, printSettingsSaving: false, updateInstallPending: false });
const FORWARDED = new Set<string>(['wake', 'refresh', 'settings', 'resume', 'diagnostic']);

function ignoreFailure(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // Nothing here may fail the caller (a bridge message or a window event).
  }
}

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'worker_create_failed';
}

export function createBackgroundPrintHost(options: BackgroundPrintHostOptions): BackgroundPrintHost {
  const clock = options.clock ?? systemClock;
  const restartDelayMs = options.restartDelayMs ?? WORKER_RESTART_DELAY_MS;
  const batchLimit = options.orderBatchLimit ?? ORDER_BATCH_LIMIT;
  const recent = createRecentOrders(options.recentOrderLimit ?? RECENT_ORDER_LIMIT);

  let worker: ShellWindow | null = null;
  let unsubscribe: (() => void)[] = [];
  let paused = true;
  let disposed = false;
  let restartTimer: unknown = null;
  let generation = 0;
  let starting = false;
  let controls: BackgroundPrintControls = NO_CONTROLS;
  let snapshot: BackgroundPrintSnapshot = {};
  let baseline: Partial<PrintStats> = {};

  const report = (reason: string): void => ignoreFailure(() => options.onError?.(reason));
  const notify = (value: BackgroundPrintNotice): void => ignoreFailure(() => options.notify(value));

  const liveWorker = (): ShellWindow | null => (worker && !worker.isDestroyed() && !worker.isCrashed() ? worker : null);

  const send = (action: WorkerAction, value?: JsonValue): void => {
    const target = liveWorker();
    if (!target) return;
    const message: BackgroundPrintWorkerMessage = value === undefined ? { action } : { action, value };
    ignoreFailure(() => options.sendToWorker(target, message));
  };

  const cancelRestart = (): void => {
    if (restartTimer === null) return;
    clock.clearTimeout(restartTimer);
    restartTimer = null;
  };

  /** Ends a window the host no longer wants: its transport owner first, then the window itself. */
  const discard = (window: ShellWindow): void => {
    ignoreFailure(() => options.release(window.id));
    if (!window.isDestroyed()) ignoreFailure(() => window.close());
  };

  const detach = (): void => {
    cancelRestart();
    generation += 1;
    starting = false;
    const gone = worker;
    worker = null;
    for (const off of unsubscribe) off();
    unsubscribe = [];
    if (gone) discard(gone);
  };

  const restartLater = (): void => {
    if (paused || disposed) return;
    cancelRestart();
    restartTimer = clock.setTimeout(() => {
      restartTimer = null;
      ensureWorker();
    }, restartDelayMs);
  };

  /** The current worker failed: drop it and, while the visible page still wants one, make another. */
  const lose = (reason: string): void => {
    detach();
    report(reason);
    restartLater();
  };

  const adopt = (window: ShellWindow, mine: number): void => {
    if (mine !== generation || disposed) {
      // Reset (or a newer start) overtook this creation.
      discard(window);
      return;
    }
    worker = window;
    const current = (): boolean => mine === generation && worker === window;
    unsubscribe = [
      window.once('loaded', () => {
        if (!current()) return;
        starting = false;
        send('controls', controls);
        send(paused ? 'stop' : 'start');
      }),
      window.on('crashed', () => {
        if (current()) lose('worker_gone');
      }),
      window.on('load-failed', (failure) => {
        if (current() && failure.errorCode !== ABORTED_LOAD) lose('worker_load_failed');
      }),
      window.on('closed', () => {
        // Closed by someone else (the browser went away, say): the page is gone all the same.
        if (!current()) return;
        detach();
        if (!paused && !disposed) {
          report('worker_gone');
          restartLater();
        }
      }),
    ];
    if (window.isDestroyed() || window.isCrashed()) lose('worker_gone');
  };

  function ensureWorker(): void {
    if (disposed || paused || starting || liveWorker()) return;
    starting = true;
    generation += 1;
    const mine = generation;
    baseline = statsBaseline(snapshot);
    const failed = (error: unknown): void => {
      if (mine !== generation) return;
      starting = false;
      report(codeOf(error));
    };
    let created: ShellWindow | Promise<ShellWindow>;
    try {
      created = options.create();
    } catch (error) {
      failed(error);
      return;
    }
    if (created && typeof (created as Promise<ShellWindow>).then === 'function') {
      (created as Promise<ShellWindow>).then((window) => adopt(window, mine), failed);
    } else {
      adopt(created as ShellWindow, mine);
    }
  }

  const replay = (): void => {
    notify({ action: 'snapshot', value: snapshot });
    for (const rows of recent.batches(batchLimit)) notify({ action: 'orders', value: rows, replay: true });
  };

  const reset = (): void => {
    paused = true;
    controls = NO_CONTROLS;
    snapshot = {};
    baseline = {};
    recent.clear();
    detach();
    notify({ action: 'snapshot', value: { monitorLease: { active: false }, printStats: { success: 0, fail: 0, total: 0 } } });
  };

  return {
    command(action, value) {
      if (disposed) return;
      if (action === 'start') {
        paused = false;
        ensureWorker();
        send('start');
      } else if (action === 'stop') {
        paused = true;
        send('stop');
      } else if (action === 'controls') {
        const flags = isJsonObject(value) ? value : {};
        controls = {
          manualPrintBusy: flags.manualPrintBusy === true,
          printSettingsSaving: flags.printSettingsSaving === true,
          updateInstallPending: flags.updateInstallPending === true,
        };
        send('controls', controls);
      } else if (FORWARDED.has(action)) {
        if (!paused) ensureWorker();
        send(action as WorkerAction, value);
      } else if (action === 'snapshot') {
        replay();
      }
    },

    publish(sender, value) {
      const current = liveWorker();
      if (!current || sender.windowId !== current.id || !isJsonObject(value)) return;
      if (value.action === 'snapshot') {
        if (!isJsonObject(value.value)) return;
        snapshot = mergeSnapshot(snapshot, value.value, baseline);
        notify({ action: 'snapshot', value: snapshot });
      } else if (value.action === 'event') {
        notify({ action: 'event', value: value.value ?? null });
      } else if (value.action === 'orders') {
        const rows = value.value;
        if (!Array.isArray(rows) || rows.length > batchLimit) return;
        recent.add(rows);
        notify({ action: 'orders', value: rows });
      }
    },

    reset,

    getWorker: liveWorker,

    approval() {
      if (paused || disposed || !liveWorker() || controls.updateInstallPending) return false;
      if (controls.manualPrintBusy || controls.printSettingsSaving) return { retryable: true, reason: 'settings' };
      return true;
    },

    dispose() {
      disposed = true;
      reset();
    },
  };
}
