// The page's one mutable state record, shared by every page module of this window.
import type { TemplateComponent } from '../template-renderer/template-renderer.ts';
import { readKey, type KeyValueStorage } from './lib/page-storage.ts';

/**
 * The storage key that createPageState reads the token from. With a different key an already
 * stored token is no longer found and the page starts with an empty one.
 */
export const SESSION_TOKEN_KEY = 'vnl_session_token';

/** The signed-in user as the service returns it. */
export type User = {
  id: string;
  account: string;
  display_name?: string;
  /**
   * Monitor presence requires exactly `active`; any other value makes the page ineligible.
   */
  status: string;
};

export type AuthMode = 'login' | 'register';
/**
 * Taken from `setTimeout` itself because browsers return a number and Node an object, and this
 * code runs in both.
 */
export type Timer = ReturnType<typeof setTimeout>;

/** The open live event stream as the page keeps it; its reader belongs to order monitoring. */
export interface EventStreamHandle {
  /**
   * Optional, and allowed to throw: closeEventStream ignores a failure and drops the handle
   * anyway.
   */
  close?(): void;
  /**
   * Also called from outside the stream: the presence wiring invokes it, without an event, when a
   * stream turns out to be invalid.
   */
  onerror?: ((event?: unknown) => void) | null;
}

export interface PrintStats {
  success: number;
  fail: number;
  total: number;
}

/**
 * Change this record in place and never replace it: the presence options and the lifecycle
 * listeners keep a reference to the object and would go on reading the old one. A new required
 * field must also get a start value in createPageState, or it won't compile.
 */
export interface PageState {
  // sign-in and session
  user: User | null;
  /**
   * An empty string means no token; it is never null, and the presence check compares it with the
   * empty string.
   */
  token: string;
  mode: AuthMode;
  activePage: string;
  sessionRetryTimer: Timer | null;
  authorizationBusy: boolean;
  authTouched: { account: boolean; password: boolean; confirm: boolean; terms: boolean };
  authSubmitted: boolean;
  /**
   * Absent from the initial record, as is `packageVersion`, so a reader must treat undefined as
   * not set.
   */
  authBusy?: boolean;
  packageVersion?: string;
  /**
   * True only while the pagehide listener stops the lease, so code running inside that stop can
   * tell it from an ordinary one.
   */
  printPageHiding: boolean;

  // print templates
  templates: unknown[];
  shopTemplateBindings: unknown[];
  /**
   * Three states: null at the start, until something settles it as true or false.
   */
  shopTemplateBindingsSupported: boolean | null;
  shopTemplateBindingsError: string;
  activeTemplateId: string | null;
  designer: { components: TemplateComponent[]; selectedId: string | null; drag: unknown; canvas?: { width: number; height: number } };

  // order monitoring
  shops: Array<{ id: string; active?: boolean; listening_enabled?: boolean } & Record<string, unknown>>;
  selectedShopId: string | null;
  orders: unknown[];
  monitoredOrders: unknown[];
  /**
   * Null when no stream is kept. Closing without `drop` leaves the closed handle here, so a handle
   * alone doesn't prove that the stream is open.
   */
  events: EventStreamHandle | null;
  /**
   * Must be null and not undefined when idle, because closeEventStream compares with null before
   * clearing it.
   */
  eventReconnectTimer: Timer | null;
  orderPoll: unknown;
  orderPollBusy: boolean;
  orderRequestId: number;
  orderQueryBusy: boolean;
  orderQuery: unknown;
  /**
   * Whole seconds since the epoch, not milliseconds: a clock reading of 1700000000999 is stored as
   * 1700000000.
   */
  monitorStartedAt: number;
  eventSerial: number;
  monitorBootLogged: boolean;
  monitorLive: boolean;
  monitorLease: { active: boolean } & Record<string, unknown>;
  seenOrderIds: Set<string>;
  monitoredShipmentIds: Set<string>;
  orderBaselineReady: boolean;
  monitorConnectionRevision: number;
  orderPollRun: unknown;
  orderPollRefresh: unknown;
  orderPollProgress: unknown;
  orderQueryRun: unknown;
  orderCacheRun: unknown;
  orderRenderPending: unknown;
  /**
   * Values typed `unknown`, here and in the fields like it, have to be narrowed by the module that
   * reads them.
   */
  printStatusRequests: Map<string, unknown>;

  // print job pipeline
  printJobPoll: unknown;
  printJobBusy: boolean;
  /**
   * A number starting at 0, unlike the boolean busy flags around it.
   */
  manualPrintBusy: number;
  /**
   * Starts at zero with each new record, since nothing is read back from storage. `total` is a
   * field of its own and isn't computed from the other two.
   */
  printStats: PrintStats;
  autoPrintSession: unknown;
  printClaimRequest: unknown;
  autoPrintRevision: number;
  printJobWakeTimer: Timer | null;
  printJobWakePending: boolean;
  printRetryBlocked: boolean;
  printRetryBlockedAfter: number;
  printSettingsSaving: boolean;
  printClaimOwner: unknown;
  activePrintReceipts: Map<string, unknown>;
  invalidPrintReceipts: Set<string>;
  printReceiptSync: unknown;
  printDiagnosticOutbox: unknown[];
  printDiagnosticSamples: Map<string, unknown>;
  printDiagnosticSync: unknown;
  nativeDiagnosticSync: unknown;
  nativePrintContexts: Map<string, unknown>;
  printPreparations: Map<string, unknown>;
  printShopRound: number;
  printWorkerHealth: unknown;
  printWorkerJobStages: Map<string, unknown>;
  printWorkerStage: unknown;
  backgroundRefreshBusy: boolean;
  offlinePrintTasks: unknown[];

  // buyer nicknames
  nicknameLiveCache: Map<string, unknown>;
  nicknameRevision: number;
  nicknameResetRevision: number;
  validationBackendReady: boolean;

  // updates
  updateInstallPending: boolean;
}

export interface PageStateOptions {
  /**
   * Null is accepted and gives an empty token, as does a storage that throws when read.
   */
  storage: KeyValueStorage | null;
  /**
   * Returns milliseconds, as `Date.now` does; pass a fixed clock to get a predictable start time.
   */
  now?: () => number;
}

/**
 * Every call builds new arrays, maps and sets, so two records never share a container. Only the
 * token comes from storage. `user` starts as null even when a token was found, so monitor presence
 * stays ineligible until a user and shops have been filled in.
 */
export function createPageState({ storage, now = Date.now }: PageStateOptions): PageState {
  return {
    user: null,
    token: readKey(storage, SESSION_TOKEN_KEY) ?? '',
    mode: 'login',
    activePage: 'monitor',
    sessionRetryTimer: null,
    authorizationBusy: false,
    authTouched: { account: false, password: false, confirm: false, terms: false },
    authSubmitted: false,
    printPageHiding: false,

    templates: [],
    shopTemplateBindings: [],
    shopTemplateBindingsSupported: null,
    shopTemplateBindingsError: '',
    activeTemplateId: null,
    designer: { components: [], selectedId: null, drag: null },

    shops: [],
    selectedShopId: null,
    orders: [],
    monitoredOrders: [],
    events: null,
    eventReconnectTimer: null,
    orderPoll: null,
    orderPollBusy: false,
    orderRequestId: 0,
    orderQueryBusy: false,
    orderQuery: null,
    monitorStartedAt: Math.floor(now() / 1000),
    eventSerial: 0,
    monitorBootLogged: false,
    monitorLive: false,
    monitorLease: { active: false },
    seenOrderIds: new Set(),
    monitoredShipmentIds: new Set(),
    orderBaselineReady: false,
    monitorConnectionRevision: 0,
    orderPollRun: null,
    orderPollRefresh: null,
    orderPollProgress: null,
    orderQueryRun: null,
    orderCacheRun: null,
    orderRenderPending: null,
    printStatusRequests: new Map(),

    printJobPoll: null,
    printJobBusy: false,
    manualPrintBusy: 0,
    printStats: { success: 0, fail: 0, total: 0 },
    autoPrintSession: null,
    printClaimRequest: null,
    autoPrintRevision: 0,
    printJobWakeTimer: null,
    printJobWakePending: false,
    printRetryBlocked: false,
    printRetryBlockedAfter: 0,
    printSettingsSaving: false,
    printClaimOwner: null,
    activePrintReceipts: new Map(),
    invalidPrintReceipts: new Set(),
    printReceiptSync: null,
    printDiagnosticOutbox: [],
    printDiagnosticSamples: new Map(),
    printDiagnosticSync: null,
    nativeDiagnosticSync: null,
    nativePrintContexts: new Map(),
    printPreparations: new Map(),
    printShopRound: 0,
    printWorkerHealth: null,
    printWorkerJobStages: new Map(),
    printWorkerStage: null,
    backgroundRefreshBusy: false,
    offlinePrintTasks: [],

    nicknameLiveCache: new Map(),
    nicknameRevision: 0,
    nicknameResetRevision: 0,
    validationBackendReady: false,

    updateInstallPending: false,
  };
}
