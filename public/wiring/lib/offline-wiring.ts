// The host's offline print queue as this window sees it, when the host runs one: the task list
// (read for the order tables and, in the visible window, shown in the local print queue panel) and
// the hand-off of claimed jobs that job preparation uses.
import type { OfflinePanel } from '../../printing/offline-print-panel.ts';
import type { OfflineHandoff } from '../../printing/offline-print-handoff.ts';
import type { Order } from '../../monitoring/lib/order-rows.ts';
import { pageGlobal, type PageContext } from './page-context.ts';

declare const VnlOfflinePrintPanel: typeof import('../../printing/offline-print-panel.ts') | undefined;
declare const VnlOfflinePrintHandoff: typeof import('../../printing/offline-print-handoff.ts') | undefined;

export interface OfflinePrinting {
  panel: OfflinePanel | null;
  handoff: OfflineHandoff | null;
  /** The status text of the order's offline task, for the order tables. */
  taskLabel(order: Order): string | null;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function wireOfflinePrinting(ctx: PageContext): OfflinePrinting {
  const { state, api, doc, hooks, dialogs, bridge, isWorker } = ctx;
  const offlinePrinting = bridge?.offlinePrinting === true;
  const panelModule = offlinePrinting ? pageGlobal(() => VnlOfflinePrintPanel) : undefined;
  const panel =
    panelModule?.create({
      state,
      api: (path, options) => api(path, options),
      offlinePrinting,
      worker: isWorker,
      doc,
      confirm: (question) => dialogs.showMacDialog(question),
      alert: (title, message) => dialogs.showMessageDialog(title, message),
      renderOrders: () => hooks.renderOrders?.(),
    }) ?? null;
  const handoffModule = panel ? pageGlobal(() => VnlOfflinePrintHandoff) : undefined;
  const handoff =
    handoffModule?.create({ api: (path, options) => api(path, options), refresh: () => panel!.refreshOfflinePrintStatus() }) ?? null;
  return {
    panel,
    handoff,
    taskLabel: (order) =>
      panel?.offlineTaskLabel(
        state.user?.id,
        textOf(order.shop_connection_id) || textOf(order._shop_id) || textOf(state.selectedShopId),
        textOf(order.id ?? order.order_id),
      ) ?? null,
  };
}
