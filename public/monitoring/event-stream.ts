// The window's live event stream: opened for a signed-in user, reopened 3 s after any failure,
// recovered with the presence when the machine is back online or resumes, and each event handed
// to the part of the page that owns it. Both windows run the same handlers; what they do differs
// by window inside the parts they call.
import {
  createAuthorizedEventStream,
  type EventStreamReader,
  type FetchLike,
  type StreamEventHandler,
} from './lib/authorized-event-stream.ts';
import { pageTimers, type PageTimers } from './lib/page-timers.ts';

export { createAuthorizedEventStream };
export type { EventStreamReader };

export const EVENT_RECONNECT_MS = 3000;
export const DESKTOP_EVENTS_PATH = '/api/events?client=desktop&monitor=http';
export const PLAIN_EVENTS_PATH = '/api/events';

/** The presence as the stream uses it: the real one, or the visible window's proxy. */
export interface StreamPresence {
  independent?: boolean;
  ensureConnected?(): void;
  start?(streamId: string): void;
  suspend?(): void;
  refresh?(): unknown;
  reconnect?(): boolean;
}

/** The fields of the page's state record that the stream reads and writes. */
export interface EventStreamState {
  token: string;
  user: { id?: unknown } | null;
  events: { close?(): void; onerror?: ((failure?: unknown) => void) | null } | null;
  eventReconnectTimer: unknown;
  monitorLease: { active: boolean };
  monitorLive: boolean;
  selectedShopId: string | null;
  monitoredOrders: unknown[];
  updateInstallPending: boolean;
  nicknameRevision: number;
  nicknameResetRevision: number;
  nicknameLiveCache: unknown;
}

/** What the events lead to in the other parts of the page; an absent entry is skipped. */
export interface EventStreamHooks {
  loadAnnouncements?(): unknown;
  refreshOrderPrintStatuses?(filter?: Record<string, unknown>): unknown;
  refreshVisibleNicknames?(): unknown;
  /** Nickname timing's note of a live order's arrival. */
  noteOrderArrival?(userId: unknown, shopId: unknown, orderId: unknown): unknown;
  receiveListeningOrder?(order: unknown, shopId: unknown, source: unknown): unknown;
  loadCachedOrders?(): unknown;
  applyNicknameUpdates?(payload: Record<string, unknown>): unknown;
  refreshNicknameQueue?(): unknown;
  loadShops?(): unknown;
  processPrintJobs?(): unknown;
  addEvent?(title: string, payload?: Record<string, unknown>): void;
  maintainPrintJobWorker?(): unknown;
  /** One order polling pass. */
  pollOrders?(): unknown;
}

export interface EventStreamOptions {
  state: EventStreamState;
  presence: () => StreamPresence | null;
  /** True when the page runs inside the desktop client (the bridge exists). */
  inDesktop: () => boolean;
  /** The host's managed fetch when the page has it, else the page's own. */
  resolveFetch: () => FetchLike;
  hooks: EventStreamHooks;
  timers?: PageTimers;
  idleMs?: number;
}

export interface EventStream {
  connectEvents(): void;
  recoverDesktopConnection(): void;
  /** The page became visible again. */
  onPageVisible(): void;
  /** Online notices, the host's resume notice and visibility changes. */
  bindConnectionRecovery(targets: {
    win?: Pick<Window, 'addEventListener'>;
    doc?: Pick<Document, 'addEventListener' | 'visibilityState'>;
    onResumed?: (callback: () => void) => unknown;
  }): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The data of an event as its one JSON object; throws for anything else. */
function payloadOf(data: string): Record<string, unknown> {
  const value: unknown = JSON.parse(data);
  if (!isRecord(value)) throw new Error('事件数据格式不正确');
  return value;
}

/** Runs follow-up work whose failure is nobody's business here. */
function ignoreFailure(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // as above
  }
}

/** A handler whose work is not awaited: a bad payload drops only this event. */
function detached(work: (data: string) => unknown): StreamEventHandler {
  return ({ data }) => ignoreFailure(() => work(data));
}

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function createEventStream(options: EventStreamOptions): EventStream {
  const { state, hooks } = options;
  const timers = options.timers ?? pageTimers;

  const forSelectedShop = (shopId: unknown): boolean => !state.selectedShopId || textOf(shopId) === state.selectedShopId;

  function closeReader(): void {
    try {
      state.events?.close?.();
    } catch {
      // a reader that fails to close is dropped all the same
    }
    state.events = null;
  }

  function register(reader: EventStreamReader): void {
    reader.addEventListener('announcements', () => {
      if (hooks.loadAnnouncements) ignoreFailure(hooks.loadAnnouncements);
    });
    reader.addEventListener('ready', () => {
      if (hooks.refreshOrderPrintStatuses) ignoreFailure(() => hooks.refreshOrderPrintStatuses!());
      if (hooks.refreshVisibleNicknames) ignoreFailure(hooks.refreshVisibleNicknames);
      const presence = options.presence();
      if (presence && !presence.independent) presence.start?.('');
    });
    reader.addEventListener(
      'order',
      detached((data) => {
        // Without a lease the order counts for nothing, so its data is not even read.
        if (state.monitorLease?.active !== true) return;
        const payload = payloadOf(data);
        const order = payload.order;
        const orderId = isRecord(order) ? (order.id ?? order.order_id) : undefined;
        if (hooks.noteOrderArrival) ignoreFailure(() => hooks.noteOrderArrival!(state.user?.id, payload.shop_id, orderId));
        return hooks.receiveListeningOrder?.(order, payload.shop_id, payload.source);
      }),
    );
    reader.addEventListener(
      'orders',
      detached((data) => {
        const payload = payloadOf(data);
        // Only the single-order path decides what is new; a batch only refreshes the panel.
        if (forSelectedShop(payload.shop_id) && state.monitoredOrders.length > 0) return hooks.loadCachedOrders?.();
        return undefined;
      }),
    );
    reader.addEventListener('nicknames', ({ data }) => {
      const payload = payloadOf(data);
      if (hooks.applyNicknameUpdates) ignoreFailure(() => hooks.applyNicknameUpdates!(payload));
    });
    reader.addEventListener('nickname_reset', ({ data }) => {
      const payload = payloadOf(data);
      if (!forSelectedShop(payload.shop_id)) return;
      state.nicknameRevision += 1;
      state.nicknameResetRevision = state.nicknameRevision;
      state.nicknameLiveCache = new Map();
      if (hooks.refreshVisibleNicknames) ignoreFailure(hooks.refreshVisibleNicknames);
      if (hooks.refreshNicknameQueue) ignoreFailure(hooks.refreshNicknameQueue);
    });
    reader.addEventListener(
      'shops',
      detached((data) => {
        const payload = payloadOf(data);
        hooks.addEvent?.('店铺授权更新', payload);
        return hooks.loadShops?.();
      }),
    );
    reader.addEventListener('print_jobs', ({ data }) => {
      const payload = payloadOf(data);
      if (hooks.refreshOrderPrintStatuses) ignoreFailure(() => hooks.refreshOrderPrintStatuses!(payload));
      if (hooks.processPrintJobs) ignoreFailure(hooks.processPrintJobs);
    });
    reader.addEventListener('webhook', ({ data }) => {
      hooks.addEvent?.('Webhook', payloadOf(data));
    });
  }

  function connectEvents(): void {
    const presence = options.presence();
    if (presence && !presence.independent) presence.suspend?.();
    closeReader();
    if (state.eventReconnectTimer !== null && state.eventReconnectTimer !== undefined) timers.clearTimeout(state.eventReconnectTimer);
    state.eventReconnectTimer = null;
    if (!state.token || !state.user) return;

    presence?.ensureConnected?.();
    const reader = createAuthorizedEventStream(options.inDesktop() ? DESKTOP_EVENTS_PATH : PLAIN_EVENTS_PATH, {
      fetch: (input, init) => options.resolveFetch()(input, init),
      getToken: () => state.token,
      timers,
      ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
    });
    state.events = reader;
    register(reader);
    reader.onerror = () => {
      const current = options.presence();
      if (current && !current.independent) {
        current.suspend?.();
        state.monitorLive = false;
      }
      closeReader();
      if (state.token && (state.eventReconnectTimer === null || state.eventReconnectTimer === undefined)) {
        state.eventReconnectTimer = timers.setTimeout(() => {
          state.eventReconnectTimer = null;
          connectEvents();
        }, EVENT_RECONNECT_MS);
      }
    };
  }

  function recoverDesktopConnection(): void {
    if (!options.inDesktop() || !state.token || !state.user || state.updateInstallPending) return;
    const presence = options.presence();
    // A stopped presence stays stopped: sign-out and the stopping notice stay in force.
    if (!presence?.reconnect || presence.reconnect() === false) return;
    connectEvents();
    if (hooks.maintainPrintJobWorker) ignoreFailure(hooks.maintainPrintJobWorker);
  }

  function onPageVisible(): void {
    if (state.token && !state.updateInstallPending) {
      const presence = options.presence();
      if (presence?.refresh) ignoreFailure(() => presence.refresh!());
    }
    if (hooks.pollOrders) ignoreFailure(hooks.pollOrders);
    if (hooks.loadAnnouncements) ignoreFailure(hooks.loadAnnouncements);
  }

  function bindConnectionRecovery(targets: Parameters<EventStream['bindConnectionRecovery']>[0]): void {
    targets.win?.addEventListener('online', () => recoverDesktopConnection());
    targets.onResumed?.(() => recoverDesktopConnection());
    const doc = targets.doc;
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') onPageVisible();
    });
  }

  return { connectEvents, recoverDesktopConnection, onPageVisible, bindConnectionRecovery };
}
