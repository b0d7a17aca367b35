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
  /** The shop listening dialog, the announcement ticker and the like. */
  createPageObjects?(): void;
  /** Navigation, settings tabs, legal texts and the other subsystems' screens. */
  wireScreens?(): void;
  /** The lease change handler of the monitor presence. */
  onMonitorLeaseChange?(lease: unknown): void;
  bindBackgroundPrint?(): void;
  initNicknameDemo?(): void;
}
