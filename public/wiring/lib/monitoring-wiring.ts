// Order monitoring of this window: the event log and tone, shops and orders (with their cache,
// polling, print statuses and live intake), the lease change handler, the order tables and the
// live event stream.
import type { ShopsAndOrders } from '../../monitoring/shops-wiring.ts';
import type { EventStream } from '../../monitoring/event-stream.ts';
import type { OrderTables } from '../../monitoring/order-tables.ts';
import type { MonitorLease } from '../../monitoring/monitor-presence.ts';
import type { Order } from '../../monitoring/lib/order-rows.ts';
import { closeEventStream } from '../../shell/lib/event-stream.ts';
import type { PageContext } from './page-context.ts';
import type { Nicknames } from './nickname-wiring.ts';
import type { OfflinePrinting } from './offline-wiring.ts';

/**
 * These globals are read directly, without pageGlobal, so their scripts must have run before
 * wireMonitoring is called. A missing one throws a ReferenceError there.
 */
declare const VnlEventLog: typeof import('../../monitoring/event-log.ts');
declare const VnlNewOrderTone: typeof import('../../monitoring/new-order-tone.ts');
declare const VnlOrderListeningPolicy: typeof import('../../monitoring/order-listening-policy.ts');
declare const VnlShopsWiring: typeof import('../../monitoring/shops-wiring.ts');
declare const VnlMonitorLeaseChange: typeof import('../../monitoring/monitor-lease-change.ts');
declare const VnlOrderIntake: typeof import('../../monitoring/order-intake.ts');
declare const VnlOrderTables: typeof import('../../monitoring/order-tables.ts');
declare const VnlEventStream: typeof import('../../monitoring/event-stream.ts');
declare const VnlTextHelpers: typeof import('../../shell/text-helpers.ts');

export interface Monitoring {
  shopsAndOrders: ShopsAndOrders;
  tables: OrderTables;
  stream: EventStream;
}

/**
 * Builds the parts in dependency order: the log and tone first, then shops and orders, whose clock
 * and intake the lease handler and tables use, then the event stream. Calls between subsystems go
 * through hooks and are looked up when they happen, so a part may refer to a hook that is assigned
 * later.
 */
export function wireMonitoring(ctx: PageContext, nicknames: Nicknames, offline: OfflinePrinting): Monitoring {
  const { state, els, api, doc, win, bridge, storage, hooks, split, isWorker, dialogs } = ctx;
  // True in the visible window of a split. It is false in the worker and also where split is null,
  // since that window does its own work.
  const proxy = split !== null && !split.worker;

  const eventLog = VnlEventLog.createEventLog({
    state,
    // Read through a function, so the log element is taken from els at the time of use.
    log: () => els.eventsLog,
    doc,
    // The worker writes no line of its own: the visible window shows the ones it passes on.
    forward: isWorker && split ? (title, payload) => split.event(title, payload) : null,
  });
  hooks.addEvent = (title, payload) => eventLog.addEvent(title, payload as Record<string, unknown> | undefined);
  hooks.ensureMonitorBootLog = () => eventLog.ensureMonitorBootLog();

  const tone = VnlNewOrderTone.createNewOrderTone({ isWorker, storage });
  hooks.playOrderNotificationSound = () => tone.playOrderNotificationSound();

  const shopsAndOrders = VnlShopsWiring.wireShopsAndOrders({
    state,
    els,
    api: (path, options) => api(path, options),
    doc,
    win,
    bridge,
    storage,
    showMacDialog: (options) => dialogs.showMacDialog(options),
    showMessageDialog: (title, message) => dialogs.showMessageDialog(title, message),
    escapeHtml: VnlTextHelpers.escapeHtml,
    policy: VnlOrderListeningPolicy,
    split,
    presence: ctx.presence,
    hooks,
  });
  // The lease handler feeds this clock and the new-order test reads it, so both must share this
  // one instance.
  const { clock, intake } = shopsAndOrders;

  // The roles differ by window: the worker of a split publishes the lease, the visible half gets
  // mirror set to true, and a window without a split gets neither.
  const leaseChange = VnlMonitorLeaseChange.createLeaseChangeHandler({
    state,
    mirror: proxy,
    storage,
    ...(isWorker && split ? { publishLease: (lease: MonitorLease) => split.publish({ monitorLease: lease }) } : {}),
    addEvent: (title, payload) => hooks.addEvent?.(title, payload),
    // hooks.renderOrders is assigned further down, after the tables exist. Until then the optional
    // call does nothing instead of throwing.
    renderOrders: () => hooks.renderOrders?.(),
    processPrintJobs: () => hooks.processPrintJobs?.(),
    refreshOrderPrintStatuses: () => hooks.refreshOrderPrintStatuses?.(),
    api: (path, options) => api(path, options),
  });
  // The clock observes the lease first, so code reached from onChange already reads the updated
  // time.
  hooks.onMonitorLeaseChange = (lease) => {
    // A relayed or repeated lease carries an old server time; the clock keeps the newest only.
    clock.observe(lease);
    leaseChange.onChange(lease as MonitorLease);
  };

  // With a split, the worker also gets publishStats, which passes its print counts to the other
  // half. Elsewhere the key is left out altogether.
  const tables = VnlOrderTables.createOrderTables({
    state,
    doc,
    escapeHtml: VnlTextHelpers.escapeHtml,
    isWorker,
    ...(isWorker && split ? { publishStats: (stats: { success: number; fail: number; total: number }) => split.publish({ printStats: stats }) } : {}),
    isMonitorEligibleOrder: (order) => intake.isMonitorEligibleOrder(order),
    // Both the start time and the upper limit are read at each call, so a monitor restarted later
    // is judged by its new start. The slack is added to the service time, not to this computer's
    // clock.
    isNewMonitorOrder: (order: Order) =>
      VnlOrderIntake.isNewMonitorOrder(order, state.monitorStartedAt, clock.nowSeconds() + VnlOrderIntake.ARRIVAL_SLACK_SECONDS),
    nicknameExtensionEnabled: () => nicknames.nicknameExtensionEnabled(),
    nicknameCollectionText: (order: Order) => nicknames.nicknameCollectionText(order),
    offlineTaskLabel: (order: Order) => offline.taskLabel(order),
    refreshNicknameQueue: () => hooks.refreshNicknameQueue?.(),
  });
  // From here on, callers holding only the hooks record, such as the lease handler above, reach
  // the tables.
  hooks.renderOrders = () => tables.renderOrders();
  hooks.renderPrintStats = () => tables.renderPrintStats();
  hooks.tickedOrderRows = () => tables.tickedRows();

  const stream = VnlEventStream.createEventStream({
    state,
    presence: ctx.presence,
    inDesktop: () => Boolean(bridge),
    resolveFetch: ctx.resolveFetch,
    hooks,
  });
  hooks.connectEvents = () => stream.connectEvents();
  hooks.recoverDesktopConnection = () => stream.recoverDesktopConnection();
  // Works on the shared state directly rather than through the stream object.
  hooks.closeEvents = () => closeEventStream(state, { drop: true });
  // Bound after the connection hooks are in place. The onResumed key is passed just when the
  // bridge offers it, so its absence tells the stream that there is no such signal.
  stream.bindConnectionRecovery({
    win,
    doc,
    ...(bridge?.onResumed ? { onResumed: (callback: () => void) => bridge.onResumed!(callback) } : {}),
  });

  return { shopsAndOrders, tables, stream };
}
