// Page module VnlBackgroundPrint: gives each of the two windows its half of the print work and
// connects the halves through the host. The hidden worker window holds the lease, prints and
// publishes what the visible window must show (lease, counters, four kinds of event line, order
// updates in batches); the visible window mirrors that and forwards its commands and busy
// controls. Without the bridge member `backgroundPrint` the page runs everything itself and
// `present` is false.
import type { MonitorPresenceOptions } from '../monitoring/monitor-presence.ts';
import type { BackgroundPrintMessage, BridgeBackgroundPrint } from '../shell/lib/bridge-types.ts';

declare const VnlMonitorPresence: typeof import('../monitoring/monitor-presence.ts') | undefined;

export const ORDER_BATCH_LIMIT = 100;
export const ORDER_FLUSH_MS = 100;
export const CONTROL_FIELDS = ['manualPrintBusy', 'printSettingsSaving', 'updateInstallPending'] as const;
export const WORKER_COMMANDS = ['stop', 'start', 'wake', 'refresh', 'resume', 'settings', 'diagnostic'] as const;

export type WorkerCommand = (typeof WORKER_COMMANDS)[number];

/** The three busy flags of the visible window as the worker receives them. */
export interface BackgroundPrintControls {
  manualPrintBusy: boolean;
  printSettingsSaving: boolean;
  updateInstallPending: boolean;
}

/** One relayed order change. */
export interface BackgroundOrderUpdate {
  userId: unknown;
  order: Record<string, unknown>;
  shopId: unknown;
  source: unknown;
}

export interface PrintStats {
  success: number;
  fail: number;
  total: number;
}

/** The fields of the page's state record that the split reads and writes. */
export interface SplitState {
  user: { id?: unknown } | null;
  orders: unknown[];
  selectedShopId: string | null;
  printStats: PrintStats;
  manualPrintBusy: number | boolean;
  printSettingsSaving: boolean;
  updateInstallPending: boolean;
}

/** What each window does with what reaches it; an absent handler is skipped. */
export interface SplitHandlers {
  stats?(): void;
  event?(type: string, payload: unknown): void;
  order?(order: unknown, shopId: unknown, source: unknown): void;
  diagnostic?(value: unknown): void;
  wake?(): void;
  start?(): void;
  stop?(): void;
  refresh?(): void;
  resume?(): void;
  settings?(): void;
}

/** The visible window's stand-in for the worker's presence: it only commands the worker. */
export interface ProxyPresence {
  readonly independent: true;
  refresh(): Promise<void>;
  ensureConnected(): void;
  reconnect(): boolean;
  stop(): void;
  suspend(): void;
}

export interface BackgroundPrint {
  present: boolean;
  worker: boolean;
  proxy: boolean;
  command(action: string, value?: unknown): void;
  ready(): void;
  publish(value: unknown): void;
  event(type: string, payload?: unknown): void;
  order(userId: unknown, order: unknown, shopId: unknown, source: unknown): void;
  monitor(options: MonitorPresenceOptions): unknown;
  bind(state: SplitState, handlers: SplitHandlers): void;
}

export interface BackgroundPrintOptions {
  bridge: BridgeBackgroundPrint;
  /** Builds the worker's real presence (`create` of VnlMonitorPresence). */
  createPresence?: (options: MonitorPresenceOptions) => unknown;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

const orderIdOf = (order: Record<string, unknown>): string =>
  textOf(order.id !== undefined && order.id !== null ? order.id : order.order_id);

const orderShopOf = (order: Record<string, unknown>, fallback: string | null): string =>
  textOf(order._shop_id) || textOf(order.shop_connection_id) || textOf(fallback);

/** A published count: a whole number of at least 0, else 0. */
const countOf = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0);

/** Handler failures stay in the handler: one bad message never stops the ones after it. */
function quietly(work: (() => unknown) | undefined): void {
  if (!work) return;
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // as above
  }
}

export function createBackgroundPrint(options: BackgroundPrintOptions): BackgroundPrint {
  const { bridge } = options;
  const worker = bridge.role === 'worker';
  const startTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const stopTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  let leaseHandler: (lease: unknown) => void = () => {};
  let state: SplitState | null = null;
  let handlers: SplitHandlers = {};
  // The worker's counts last added into this window's counters.
  let added: PrintStats = { success: 0, fail: 0, total: 0 };
  // Insertion order is publication order; a key already buffered keeps its place.
  const buffer = new Map<string, BackgroundOrderUpdate>();
  let flushTimer: unknown = null;

  function command(action: string, value?: unknown): void {
    bridge.command(action, value);
  }

  function ready(): void {
    if (!worker) command('snapshot');
  }

  function publish(value: unknown): void {
    if (worker) bridge.publish({ action: 'snapshot', value });
  }

  function event(type: string, payload?: unknown): void {
    if (worker) bridge.publish({ action: 'event', value: { type, payload: payload ?? null } });
  }

  function flush(): void {
    if (flushTimer !== null) stopTimer(flushTimer);
    flushTimer = null;
    if (buffer.size === 0) return;
    const rows = [...buffer.values()];
    buffer.clear();
    bridge.publish({ action: 'orders', value: rows });
  }

  function order(userId: unknown, next: unknown, shopId: unknown, source: unknown): void {
    if (!worker || !isRecord(next)) return;
    const key = JSON.stringify([textOf(userId), textOf(shopId), orderIdOf(next)]);
    const kept = buffer.get(key);
    buffer.set(key, { userId, order: { ...kept?.order, ...next }, shopId, source });
    if (buffer.size >= ORDER_BATCH_LIMIT) {
      flush();
      return;
    }
    if (flushTimer === null) flushTimer = startTimer(flush, ORDER_FLUSH_MS);
  }

  function proxyPresence(): ProxyPresence {
    return {
      independent: true,
      refresh: async () => command('refresh'),
      ensureConnected: () => command('start'),
      reconnect: () => {
        command('resume');
        return true;
      },
      stop: () => {
        command('stop');
        // The interface shows the lease as given up at once, before the worker has stopped.
        leaseHandler({ active: false });
      },
      suspend: () => {},
    };
  }

  function monitor(presenceOptions: MonitorPresenceOptions): unknown {
    if (worker) {
      const create = options.createPresence ?? (typeof VnlMonitorPresence !== 'undefined' ? VnlMonitorPresence.create : undefined);
      if (!create) throw new Error('monitor presence module missing');
      return create(presenceOptions);
    }
    leaseHandler = presenceOptions.onChange as (lease: unknown) => void;
    return proxyPresence();
  }

  function controlsOf(current: SplitState): BackgroundPrintControls {
    const manual = current.manualPrintBusy;
    return {
      manualPrintBusy: manual === true || (typeof manual === 'number' && manual > 0),
      printSettingsSaving: current.printSettingsSaving === true,
      updateInstallPending: current.updateInstallPending === true,
    };
  }

  /** Every assignment to a busy field of the interface reaches the worker, without its writers knowing. */
  function watchControls(current: SplitState): void {
    const record = current as unknown as Record<string, unknown>;
    for (const field of CONTROL_FIELDS) {
      let value = record[field];
      Object.defineProperty(record, field, {
        configurable: true,
        enumerable: true,
        get: () => value,
        set: (next: unknown) => {
          value = next;
          command('controls', controlsOf(current));
        },
      });
    }
  }

  function mirrorStats(current: SplitState, stats: Record<string, unknown>): void {
    const next: PrintStats = { success: countOf(stats.success), fail: countOf(stats.fail), total: countOf(stats.total) };
    const own = current.printStats ?? { success: 0, fail: 0, total: 0 };
    current.printStats = {
      success: Math.max(0, countOf(own.success) - added.success) + next.success,
      fail: Math.max(0, countOf(own.fail) - added.fail) + next.fail,
      total: Math.max(0, countOf(own.total) - added.total) + next.total,
    };
    added = next;
    quietly(handlers.stats);
  }

  function alreadyListed(current: SplitState, shopId: string, orderId: string): boolean {
    return current.orders.some(
      (held) => isRecord(held) && orderIdOf(held) === orderId && orderShopOf(held, current.selectedShopId) === shopId,
    );
  }

  function mirrorOrders(current: SplitState, rows: unknown[], replay: boolean): void {
    for (const row of rows) {
      const userId = current.user?.id;
      if (!isRecord(row) || userId === undefined || userId === null || row.userId !== userId || !isRecord(row.order)) continue;
      const rowOrder = row.order;
      if (replay) {
        const shopId = textOf(row.shopId) || orderShopOf(rowOrder, current.selectedShopId);
        if (alreadyListed(current, shopId, orderIdOf(rowOrder))) continue;
      }
      quietly(() => handlers.order?.(rowOrder, row.shopId, row.source));
    }
  }

  function onInterfaceMessage(current: SplitState, message: BackgroundPrintMessage): void {
    const value = message.value;
    if (message.action === 'snapshot' && isRecord(value)) {
      if (isRecord(value.monitorLease)) {
        const lease = value.monitorLease;
        quietly(() => leaseHandler(lease));
      }
      if (isRecord(value.printStats)) mirrorStats(current, value.printStats);
    } else if (message.action === 'event' && isRecord(value)) {
      quietly(() => handlers.event?.(textOf(value.type), value.payload));
    } else if (message.action === 'orders' && Array.isArray(value)) {
      mirrorOrders(current, value, message.replay === true);
    }
  }

  function onWorkerMessage(current: SplitState, message: BackgroundPrintMessage): void {
    const action = message.action;
    if (action === 'controls') {
      const flags = isRecord(message.value) ? message.value : {};
      current.manualPrintBusy = flags.manualPrintBusy === true;
      current.printSettingsSaving = flags.printSettingsSaving === true;
      current.updateInstallPending = flags.updateInstallPending === true;
      if (!current.manualPrintBusy && !current.printSettingsSaving && !current.updateInstallPending) quietly(handlers.wake);
      return;
    }
    if (action === 'diagnostic') {
      quietly(() => handlers.diagnostic?.(message.value));
      return;
    }
    if (typeof action === 'string' && (WORKER_COMMANDS as readonly string[]).includes(action)) {
      quietly(handlers[action as Exclude<WorkerCommand, 'diagnostic'>]);
    }
  }

  function bind(bound: SplitState, given: SplitHandlers): void {
    if (state) return;
    state = bound;
    handlers = given;
    if (!worker) watchControls(bound);
    bridge.onMessage((message) => {
      if (!isRecord(message)) return;
      if (worker) onWorkerMessage(bound, message);
      else onInterfaceMessage(bound, message);
    });
    // Subscribed first, so nothing the host answers is lost.
    if (!worker) {
      command('controls', controlsOf(bound));
      command('snapshot');
    }
  }

  return { present: true, worker, proxy: !worker, command, ready, publish, event, order, monitor, bind };
}

function pageSplit(): BackgroundPrint | null {
  const bridge = (globalThis as { vnlDesktop?: { backgroundPrint?: BridgeBackgroundPrint } }).vnlDesktop?.backgroundPrint;
  if (!bridge || typeof bridge.onMessage !== 'function') return null;
  return createBackgroundPrint({ bridge });
}

const split = pageSplit();
const absent = (): void => {};

/** False outside the host (no `backgroundPrint` on the bridge): the page then runs every loop itself. */
export const present = split !== null;
export const worker = split?.worker ?? false;
export const proxy = split?.proxy ?? false;
export const command: BackgroundPrint['command'] = split?.command ?? absent;
export const ready: BackgroundPrint['ready'] = split?.ready ?? absent;
export const publish: BackgroundPrint['publish'] = split?.publish ?? absent;
export const event: BackgroundPrint['event'] = split?.event ?? absent;
export const order: BackgroundPrint['order'] = split?.order ?? absent;
export const monitor: BackgroundPrint['monitor'] =
  split?.monitor ??
  ((options) => {
    if (typeof VnlMonitorPresence === 'undefined') throw new Error('monitor presence module missing');
    return VnlMonitorPresence.create(options);
  });
export const bind: BackgroundPrint['bind'] = split?.bind ?? absent;
