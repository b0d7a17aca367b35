// Starting and ending the signed-in client: the session restore at page start, the client start
// (`showApp`), the return to the sign-in view (`showAuth`) and sign-out.
import type { Api } from '../shell/api-client.ts';
import type { ElementMap } from '../shell/element-map.ts';
import type { DesktopBridge } from '../shell/lib/bridge-types.ts';
import { closeEventStream } from '../shell/lib/event-stream.ts';
import { readKey, removeKey, type KeyValueStorage } from '../shell/lib/page-storage.ts';
import { SESSION_TOKEN_KEY, type PageState, type User } from '../shell/page-state.ts';
import type { SessionTokens } from '../shell/session-token.ts';
import { compactNickname } from '../shell/text-helpers.ts';
import type { ClientHooks, MonitorPresence } from './lib/client-hooks.ts';
import { setAuthMessage } from './lib/auth-message.ts';

export const SESSION_RETRY_MS = 3000;
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const SESSION_UNREADABLE_MESSAGE = '已保存的登录状态无法读取（文件损坏或来自其他用户），请重新登录';
export const SESSION_RETRY_MESSAGE = '网络连接暂时不可用，正在自动重试...';
const CLAIM_REQUEST_KEY = 'vnl_print_claim_request';

export interface SessionControlOptions {
  state: PageState;
  els: ElementMap;
  api: Api;
  tokens: SessionTokens;
  storage: KeyValueStorage | null;
  bridge: DesktopBridge | undefined;
  isWorker: boolean;
  hooks: ClientHooks;
  monitorPresence: () => MonitorPresence | null;
  setTimeout?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout?: (handle: ReturnType<typeof setTimeout>) => void;
  now?: () => number;
}

export interface SessionControl {
  restoreSession(): Promise<void>;
  showApp(): Promise<void>;
  /** `showApp` after a sign-in, with the restore's retry when a start-up read fails. */
  startSignedIn(): Promise<void>;
  showAuth(): void;
  /** With `notifyService` false no sign-out request goes out (the account is already gone there). */
  logout(options?: { notifyService?: boolean }): Promise<void>;
  /** Drops a restore in flight and its pending retry (a sign-in or sign-out decided the session). */
  cancelRestore(): void;
}

function userOf(reply: unknown): User {
  const user = (reply as { user?: unknown } | null)?.user as User | undefined;
  if (!user || typeof user !== 'object' || typeof user.id !== 'string') throw new Error('服务返回了无法识别的数据');
  return user;
}

const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;

export function createSessionControl(options: SessionControlOptions): SessionControl {
  const { state, els, api, tokens, storage, hooks, isWorker } = options;
  const startTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const stopTimer = options.clearTimeout ?? ((handle) => clearTimeout(handle));
  const now = options.now ?? Date.now;
  const message = (text: string, tone: 'info' | 'error' = 'info'): void => setAuthMessage(els.authMessage, text, tone);

  // Raised by every restore, sign-in and sign-out; a restore acts only while it still holds the latest.
  let restoreRun = 0;

  const cancelRetry = (): void => {
    if (state.sessionRetryTimer !== null) stopTimer(state.sessionRetryTimer);
    state.sessionRetryTimer = null;
  };

  function cancelRestore(): void {
    restoreRun += 1;
    cancelRetry();
  }

  function stopPresence(): void {
    try {
      const stopped = options.monitorPresence()?.stop();
      if (stopped && typeof (stopped as Promise<unknown>).catch === 'function') (stopped as Promise<unknown>).catch(() => {});
    } catch {
      // the lease runs out at the service on its own
    }
  }

  async function restoreSession(): Promise<void> {
    cancelRetry();
    const run = ++restoreRun;
    const userAtStart = state.user;
    const tokenAtStart = state.token;

    let token: string;
    try {
      token = await tokens.readStoredSessionToken();
    } catch {
      token = readKey(storage, SESSION_TOKEN_KEY) ?? '';
    }
    if (run !== restoreRun || state.user !== userAtStart || state.token !== tokenAtStart) return;
    state.token = token;
    if (!token) {
      showAuth();
      if (await tokens.takeUnreadableNotice?.()) message(SESSION_UNREADABLE_MESSAGE, 'error');
      return;
    }

    let restoredUser: User | null = userAtStart;
    const stale = (): boolean => run !== restoreRun || state.token !== token || state.user !== restoredUser;
    try {
      const user = userOf(await api('/api/account/me'));
      if (stale()) return;
      state.user = restoredUser = user;
      await tokens.persistSessionToken(token);
      if (stale()) return;
      message('');
      await showApp();
    } catch (error) {
      if (stale()) return;
      if (statusOf(error) === 401) {
        try {
          await tokens.clearStoredSessionToken();
        } catch {
          // the host refuses the token from now on anyway
        }
        if (stale()) return;
        state.token = '';
        state.user = null;
        showAuth();
        message(SESSION_EXPIRED_MESSAGE, 'error');
        return;
      }
      retryLater();
    }
  }

  /** The sign-in view with the retry line; the stored session is restored again in 3 s. */
  function retryLater(): void {
    showAuth();
    message(SESSION_RETRY_MESSAGE);
    cancelRetry();
    state.sessionRetryTimer = startTimer(() => {
      state.sessionRetryTimer = null;
      void restoreSession();
    }, SESSION_RETRY_MS);
  }

  /**
   * The client's start right after a sign-in: a start whose reads failed (other than an expired
   * session) is not left half made, it takes the same retry as a restore.
   */
  async function startSignedIn(): Promise<void> {
    const run = restoreRun;
    try {
      await showApp();
    } catch (error) {
      if (statusOf(error) === 401 || run !== restoreRun || !state.token) throw error;
      retryLater();
    }
  }

  async function showApp(): Promise<void> {
    if (options.bridge?.offlinePrinting) {
      api('/desktop/offline-print/bind', { method: 'POST', body: '{}' }).catch(() => {});
    }
    if (isWorker) {
      await hooks.loadReleaseFeatures?.();
      await hooks.loadShops?.();
      await hooks.loadTemplates?.();
      hooks.connectEvents?.();
      hooks.startOrderPolling?.();
      hooks.startPrintJobWorker?.();
      return;
    }
    await hooks.loadReleaseFeatures?.();
    cancelRetry();
    els.authView?.classList.add('hidden');
    els.appView?.classList.remove('hidden');
    const name = state.user?.display_name || state.user?.account || '';
    if (els.accountBadge) {
      els.accountBadge.textContent = compactNickname(name);
      els.accountBadge.title = name;
    }
    hooks.renderSettings?.();
    hooks.startAnnouncements?.();
    await hooks.loadConfig?.();
    await hooks.loadShops?.();
    await hooks.loadTemplates?.();
    hooks.connectEvents?.();
    hooks.startOrderPolling?.();
    hooks.startPrintJobWorker?.();
    await hooks.consumePendingAuthorizationResult?.();
    await hooks.handleAuthorizationResult?.();
  }

  function showAuth(): void {
    stopPresence();
    hooks.stopAnnouncements?.();
    if (state.monitorLive) hooks.addEvent?.('monitor_stopped', {});
    state.monitorLive = false;
    els.appView?.classList.add('hidden');
    els.authView?.classList.remove('hidden');
    closeEventStream(state, { drop: true });
    hooks.stopOrderPolling?.();
    hooks.stopPrintJobWorker?.();
  }

  function resetAccountState(): void {
    state.token = '';
    state.user = null;
    state.shops = [];
    state.templates = [];
    state.shopTemplateBindings = [];
    state.orders = [];
    state.monitoredOrders = [];
    state.shopTemplateBindingsSupported = null;
    state.shopTemplateBindingsError = '';
    state.seenOrderIds.clear();
    state.monitoredShipmentIds.clear();
    state.orderBaselineReady = false;
    state.orderQuery = null;
    state.monitorStartedAt = Math.floor(now() / 1000);
    state.autoPrintSession = null;
    state.printClaimRequest = null;
    removeKey(storage, CLAIM_REQUEST_KEY);
    state.selectedShopId = null;
    state.orderRequestId += 1;
    state.orderQueryBusy = false;
    const queryButton = els.syncBtn as HTMLButtonElement | null;
    if (queryButton) {
      queryButton.disabled = false;
      queryButton.textContent = '查询订单';
    }
    state.printStats = { success: 0, fail: 0, total: 0 };
    state.eventSerial = 0;
    state.monitorBootLogged = false;
    els.eventsLog?.replaceChildren();
  }

  async function logout(logoutOptions: { notifyService?: boolean } = {}): Promise<void> {
    cancelRestore();
    stopPresence();
    closeEventStream(state, { drop: true });
    if (logoutOptions.notifyService !== false) {
      try {
        await api('/api/account/logout', { method: 'POST', body: '{}' });
      } catch {
        // the local sign-out goes on whatever the service answered
      }
    }
    try {
      await tokens.clearStoredSessionToken();
    } catch {
      // nothing more can be done from the page
    }
    resetAccountState();
    hooks.renderOrders?.();
    hooks.renderShops?.();
    hooks.renderTemplates?.();
    hooks.renderShopDetail?.();
    showAuth();
  }

  return { restoreSession, showApp, startSignedIn, showAuth, logout, cancelRestore };
}
