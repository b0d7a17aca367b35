// Builds this window's shops, authorization, order cache, polling, print statuses and live intake
// from the page's shell and fills their entries of the page's hooks. The parts reach each other
// through the objects made here; everything outside is looked up when it is called, so modules
// that join the page later (order tables, print loop) are found as soon as they are wired.
import type { ClientHooks, MonitorPresence } from '../session/lib/client-hooks.ts';
import type { DesktopBridge } from '../shell/lib/bridge-types.ts';
import type { PageState } from '../shell/page-state.ts';
import type { OrderIntake, ServiceClock } from './order-intake.ts';
import type { OrderCache } from './order-cache.ts';
import type { OrderPolling } from './order-polling.ts';
import type { PrintStatusRefresh } from './print-status.ts';
import type { Shops } from './shops.ts';
import type { ShopAuthorization } from './shop-authorization.ts';
import type { AuthorizationResultHandler } from './shop-authorization-result.ts';

/**
 * These declarations give types alone and create nothing at run time. The page must have published
 * the globals under these exact names before wireShopsAndOrders is called, or the first factory
 * lookup throws.
 */
declare const VnlOrderIntake: typeof import('./order-intake.ts');
declare const VnlOrderCache: typeof import('./order-cache.ts');
declare const VnlOrderPolling: typeof import('./order-polling.ts');
declare const VnlPrintStatus: typeof import('./print-status.ts');
declare const VnlShops: typeof import('./shops.ts');
declare const VnlShopAuthorization: typeof import('./shop-authorization.ts');
declare const VnlShopAuthorizationResult: typeof import('./shop-authorization-result.ts');

/** The page hooks these parts call, besides those of `ClientHooks`. */
export interface MonitoringHooks extends ClientHooks {
  /**
   * Every entry is optional because the hooks are filled in by different parts at different times.
   * Callers use `?.`, so an entry that has not been wired yet is skipped without an error.
   */
  playOrderNotificationSound?(): unknown;
  processPrintJobs?(): unknown;
  renderShopTemplateBindings?(): void;
  ensureMonitorBootLog?(): void;
  pollOrders?(): unknown;
  receiveListeningOrder?(order: unknown, shopId: unknown, source: unknown): unknown;
  loadCachedOrders?(): unknown;
  refreshOrderPrintStatuses?(filter?: Record<string, unknown>): unknown;
  selectShop?(shopId: string | null): Promise<unknown>;
  openShopAuthorizationModal?(): void;
  recordPrintWorkerState?(phase: string, detail?: Record<string, unknown>): void;
}

/** The visible window's or the worker's half of the print split (`VnlBackgroundPrint`), when present. */
export interface PrintSplit {
  /**
   * True in the worker and false in the visible window. A null split is a third case: one window
   * that does both jobs.
   */
  worker: boolean;
  command(action: string, value?: unknown): void;
  ready(): void;
  /**
   * The wiring hands this to the intake in the worker alone; the visible window's intake gets no
   * relay.
   */
  order(userId: unknown, order: unknown, shopId: unknown, source: unknown): void;
}

export interface ShopsWiringOptions {
  state: PageState;
  els: Record<string, HTMLElement | null>;
  api: (path: string, options?: Record<string, unknown>) => Promise<unknown>;
  doc: Document;
  win: { location: { search: string; pathname: string; assign(url: string): void }; history: { replaceState(data: unknown, unused: string, url: string): void } };
  bridge: DesktopBridge | undefined;
  storage: { removeItem(key: string): void } | null;
  showMacDialog(options: Record<string, unknown>): Promise<boolean>;
  showMessageDialog(title: string, message: string): Promise<void>;
  escapeHtml(value: unknown): string;
  policy: { matches(order: unknown, settings: unknown): boolean; status(value: unknown): string };
  /**
   * Null means there is no split, which is not the same as a split with worker set to false: with
   * null this window polls for itself.
   */
  split: PrintSplit | null;
  presence: () => MonitorPresence | null;
  hooks: MonitoringHooks;
  /** Page visibility for the poll's cache reload. */
  isPageVisible?: () => boolean;
}

export interface ShopsAndOrders {
  clock: ServiceClock;
  intake: OrderIntake;
  cache: OrderCache;
  polling: OrderPolling;
  printStatus: PrintStatusRefresh;
  shops: Shops;
  authorization: ShopAuthorization;
  authorizationResult: AuthorizationResultHandler;
}

/**
 * Creates the parts in order of dependence: the clock first, then the intake, then the cache that
 * takes both, then polling and the shops that use the cache. Links that point backwards, such as
 * the cache redrawing the shops, go through `hooks` and resolve once the assignments at the end
 * have run. The hooks object passed in is changed in place, and existing entries of the same names
 * are replaced.
 */
export function wireShopsAndOrders(options: ShopsWiringOptions): ShopsAndOrders {
  const { state, els, api, hooks, split } = options;
  const isWorker = split?.worker === true;
  // True just for the visible half of a split. A null split gives isWorker false and proxy false,
  // worker true gives true and false, and worker false gives false and true.
  const proxy = split !== null && !isWorker;

  // One clock is shared by the intake, cache, polling and shops, so a service time observed
  // through it holds for all four. Separate clocks could disagree about when monitoring started.
  const clock = VnlOrderIntake.createServiceClock();
  // The relay and the worker's order limit are added in the worker only; elsewhere both keys are
  // absent rather than undefined. The bind keeps `this` pointing at the split when the intake
  // calls the relay as a plain function.
  const intake = VnlOrderIntake.createOrderIntake({
    state,
    policy: options.policy,
    clock,
    addEvent: (title, payload) => hooks.addEvent?.(title, payload),
    playOrderNotificationSound: () => hooks.playOrderNotificationSound?.(),
    processPrintJobs: () => hooks.processPrintJobs?.(),
    renderOrders: () => hooks.renderOrders?.(),
    ...(isWorker && split ? { relayOrder: split.order.bind(split), ordersLimit: VnlOrderIntake.WORKER_ORDERS_LIMIT } : {}),
  });
  const cache = VnlOrderCache.createOrderCache({
    state,
    api,
    clock,
    intake,
    statusOf: options.policy.status,
    renderOrders: () => hooks.renderOrders?.(),
    renderShops: () => hooks.renderShops?.(),
    renderShopDetail: () => hooks.renderShopDetail?.(),
    queryButton: () => els.syncBtn,
  });
  // Polling runs in the worker or in an unsplit window, never in the visible half, so two windows
  // do not poll for the same shops.
  const polling = VnlOrderPolling.createOrderPolling({
    state,
    api,
    clock,
    pollsHere: !proxy,
    // Goes straight to this window's intake and not through the hook, so replacing the hook later
    // does not redirect polled orders.
    receiveListeningOrder: (order, shopId, source) => intake.receiveListeningOrder(order, shopId, source),
    loadCachedOrders: () => cache.loadCachedOrders(),
    isPageVisible: options.isPageVisible ?? (() => options.doc.visibilityState !== 'hidden'),
    record: (phase, detail) => hooks.recordPrintWorkerState?.(phase, detail),
  });
  const printStatus = VnlPrintStatus.createPrintStatusRefresh({ state, api, renderOrders: () => hooks.renderOrders?.() });
  // The split is passed on only to the visible half. The shop list takes a null split to mean that
  // this window runs the print loop and owns the stored claim request, so handing the worker its
  // split would blur that rule.
  const shops = VnlShops.createShops({
    state,
    els,
    api,
    clock,
    escapeHtml: options.escapeHtml,
    showMacDialog: options.showMacDialog,
    showMessageDialog: options.showMessageDialog,
    storage: options.storage,
    isWorker,
    split: proxy ? split : null,
    presence: options.presence,
    orderCache: cache,
    renderOrders: () => hooks.renderOrders?.(),
    renderShopTemplateBindings: () => hooks.renderShopTemplateBindings?.(),
    ensureMonitorBootLog: () => hooks.ensureMonitorBootLog?.(),
  });
  // Without a desktop bridge openExternal is undefined, and the bind keeps `this` on the bridge
  // when there is one.
  const authorization = VnlShopAuthorization.createShopAuthorization({
    els,
    doc: options.doc,
    api,
    openExternal: options.bridge?.openExternal?.bind(options.bridge),
    navigate: (url) => options.win.location.assign(url),
  });
  const authorizationResult = VnlShopAuthorizationResult.createAuthorizationResultHandler({
    state,
    api,
    // Uses the same shops object as the page, so this reload takes part in its numbering of reads
    // and an older reply cannot overwrite it.
    loadShops: () => shops.loadShops(),
    showPage: (page) => hooks.showPage?.(page),
    showMessageDialog: options.showMessageDialog,
    takePendingAuthorization: options.bridge?.takePendingAuthorization?.bind(options.bridge),
    location: options.win.location,
    replaceAddress: (path) => options.win.history.replaceState(null, '', path),
  });

  // From here the parts become reachable for the rest of the page, and for the parts above that
  // call back through `hooks`.
  hooks.loadConfig = () => shops.loadConfig();
  hooks.loadShops = () => shops.loadShops();
  hooks.renderShops = () => shops.renderShops();
  hooks.renderShopDetail = () => shops.renderShopDetail();
  hooks.startOrderPolling = () => polling.startOrderPolling();
  hooks.stopOrderPolling = () => polling.stopOrderPolling();
  hooks.pollOrders = () => polling.pollCachedOrders();
  hooks.receiveListeningOrder = (order, shopId, source) => intake.receiveListeningOrder(order, shopId, source);
  hooks.loadCachedOrders = () => cache.loadCachedOrders();
  // A missing filter is passed on as null, never as undefined.
  hooks.refreshOrderPrintStatuses = (filter) => printStatus.refreshOrderPrintStatuses(filter ?? null);
  hooks.selectShop = (shopId) => cache.selectShop(shopId);
  hooks.openShopAuthorizationModal = () => authorization.openShopAuthorizationModal();
  hooks.consumePendingAuthorizationResult = () => authorizationResult.consumePendingAuthorizationResult();
  hooks.handleAuthorizationResult = (result) => authorizationResult.handleAuthorizationResult(result);

  return { clock, intake, cache, polling, printStatus, shops, authorization, authorizationResult };
}
