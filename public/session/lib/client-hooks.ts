// What the session start and stop call in the other page subsystems. Each entry is set by the
// main page script once the module that provides it is loaded; an absent entry is skipped.

export interface MonitorPresence {
  start?(): unknown;
  stop(): unknown;
  refresh?(): unknown;
  independent?: boolean;
}

export interface ClientHooks {
  /** Service feature flags; never fails. */
  loadReleaseFeatures?(): Promise<void>;
  loadConfig?(): Promise<void>;
  loadShops?(): Promise<void>;
  loadTemplates?(): Promise<void>;
  connectEvents?(): void;
  startOrderPolling?(): void;
  stopOrderPolling?(): void;
  startPrintJobWorker?(): void;
  stopPrintJobWorker?(): void;
  startAnnouncements?(): void;
  stopAnnouncements?(): void;
  renderSettings?(): void;
  consumePendingAuthorizationResult?(): Promise<void>;
  /** With no argument: the result carried in the page's own address. */
  handleAuthorizationResult?(result?: unknown): Promise<void>;
  addEvent?(title: string, payload?: unknown): void;
  renderOrders?(): void;
  renderShops?(): void;
  renderTemplates?(): void;
  renderShopDetail?(): void;
  showPage?(page: string): void;
  maintainPrintJobWorker?(): unknown;
  flushPrintDiagnostics?(): unknown;
  flushNativePrintDiagnostics?(): unknown;
}

/** Steps of the page start-up that belong to other subsystems, in the order the start-up calls them. */
export interface StartupHooks {
  /** The lease change handler of the monitor presence. */
  onMonitorLeaseChange?(lease: unknown): void;
  bindBackgroundPrint?(): void;
  initNicknameDemo?(): void;
}

/**
 * Every entry of the page's one hooks record: what the session start and stop call, plus the
 * operations the page's subsystems reach in each other through it (looked up at each call).
 */
export interface PageHooks extends ClientHooks, StartupHooks {
  // order monitoring
  ensureMonitorBootLog?(): void;
  playOrderNotificationSound?(): unknown;
  renderShopTemplateBindings?(): void;
  receiveListeningOrder?(order: unknown, shopId: unknown, source: unknown): unknown;
  loadCachedOrders?(): unknown;
  refreshOrderPrintStatuses?(filter?: Record<string, unknown>): unknown;
  selectShop?(shopId: string | null): Promise<unknown>;
  openShopAuthorizationModal?(): void;
  pollOrders?(): unknown;
  loadAnnouncements?(): unknown;
  recoverDesktopConnection?(): void;
  /** Closes this window's live event stream and forgets its reconnect. */
  closeEvents?(): void;
  /** The orders table's ticked rows, in row order, scrolled out of view or not. */
  tickedOrderRows?(): { orderId: string; shopId: string }[];
  // print job pipeline
  processPrintJobs?(): unknown;
  renderPrintStats?(): void;
  queuePrintDiagnostic?(phase: string, detail?: Record<string, unknown>): void;
  recordPrintWorkerState?(phase: string, detail?: Record<string, unknown>): void;
  reconcilePrintReceipts?(userId: string, token: string): unknown;
  loadPrinters?(): unknown;
  /** The print settings' template choices follow the page's template list. */
  renderPrintTemplateChoices?(): void;
  // print templates
  openTemplateDesigner?(template: unknown): void;
  // buyer nicknames
  noteOrderArrival?(userId: unknown, shopId: unknown, orderId: unknown): unknown;
  applyNicknameUpdates?(payload: Record<string, unknown>): unknown;
  refreshVisibleNicknames?(): unknown;
  refreshNicknameQueue?(): unknown;
  openNicknameGrant?(shopId: string, how?: { walkthrough?: boolean }): void;
}
