// The main page script, loaded last: builds the page shell and starts the page in its fixed order.
// Page modules reach each other through their globals; each subsystem's wiring fills its entries of
// `hooks`, and every step below skips what this window does not have.
import type { DesktopBridge } from './shell/lib/bridge-types.ts';
import type { ClientHooks, MonitorPresence, StartupHooks } from './session/lib/client-hooks.ts';
import type { MonitorPresenceFactory } from './shell/monitor-presence-wiring.ts';
import type { FetchLike } from './shell/api-client.ts';

declare const VnlDesktopTransport: typeof import('./desktop-transport.ts');
declare const VnlPrintClientId: typeof import('./shell/print-client-id.ts');
declare const VnlPageState: typeof import('./shell/page-state.ts');
declare const VnlElementMap: typeof import('./shell/element-map.ts');
declare const VnlApiClient: typeof import('./shell/api-client.ts');
declare const VnlAppVersion: typeof import('./shell/app-version.ts');
declare const VnlDialogs: typeof import('./shell/dialogs.ts');
declare const VnlSupportDialog: typeof import('./shell/support-dialog.ts');
declare const VnlSessionToken: typeof import('./shell/session-token.ts');
declare const VnlMonitorPresenceWiring: typeof import('./shell/monitor-presence-wiring.ts');
declare const VnlPageLifecycle: typeof import('./shell/page-lifecycle.ts');
declare const VnlAuthForm: typeof import('./session/auth-form.ts');
declare const VnlSessionControl: typeof import('./session/session-control.ts');
// Modules of order monitoring and of the print job pipeline, when this build has them.
declare const VnlMonitorPresence: { create: MonitorPresenceFactory } | undefined;
declare const VnlBackgroundPrint: { monitor: MonitorPresenceFactory } | undefined;

const WORKER_WATCHDOG_MS = 15_000;
const PRINT_DIAGNOSTICS_FLUSH_MS = 15_000;
const NATIVE_DIAGNOSTICS_FLUSH_MS = 5_000;

const bridge = (globalThis as { vnlDesktop?: DesktopBridge }).vnlDesktop;
const isWorker = bridge?.backgroundPrint?.role === 'worker';
let storage: Storage | null = null;
try {
  storage = globalThis.localStorage ?? null;
} catch {
  storage = null;
}

const hooks: ClientHooks & StartupHooks = {};

const PRINT_CLIENT_ID = VnlPrintClientId.resolvePrintClientId({
  storage,
  randomUUID: typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : undefined,
});
const state = VnlPageState.createPageState({ storage });

const resolveFetch = (): FetchLike =>
  typeof VnlDesktopTransport !== 'undefined' ? VnlDesktopTransport.fetch : (input, init) => globalThis.fetch(input, init);
const api = VnlApiClient.createApi({ getToken: () => state.token, resolveFetch });

const splitFactory = bridge?.backgroundPrint && typeof VnlBackgroundPrint !== 'undefined' ? VnlBackgroundPrint.monitor : null;
const presenceFactory = splitFactory ?? (typeof VnlMonitorPresence !== 'undefined' ? VnlMonitorPresence.create : null);
const monitorPresence: MonitorPresence | null = VnlMonitorPresenceWiring.createMonitorPresence({
  bridge,
  api,
  state,
  factory: presenceFactory,
  onChange: (lease) => hooks.onMonitorLeaseChange?.(lease),
});

const els = VnlElementMap.buildElementMap(document);
hooks.createPageObjects?.();

const dialogs = VnlDialogs.createDialogs(els, document);
const tokens = VnlSessionToken.createSessionTokens({ store: bridge?.session, storage, isWorker });
VnlSupportDialog.createSupportDialog(els);
const session = VnlSessionControl.createSessionControl({
  state,
  els,
  api,
  tokens,
  storage,
  bridge,
  isWorker,
  hooks,
  monitorPresence: () => monitorPresence,
});
const authForm = VnlAuthForm.createAuthForm({
  els,
  doc: document,
  state,
  api,
  showMacDialog: dialogs.showMacDialog,
  showMessageDialog: dialogs.showMessageDialog,
  persistSessionToken: tokens.persistSessionToken,
  showApp: session.showApp,
  onSignedIn: session.cancelRestore,
});
els.logoutBtn?.addEventListener('click', () => void session.logout());
hooks.wireScreens?.();

bridge?.onAuthorizationAvailable?.(() => {
  if (state.user) hooks.consumePendingAuthorizationResult?.().catch(() => {});
});
authForm.setAuthMode('login');
hooks.showPage?.('monitor');
VnlPageLifecycle.bindPageLifecycle({
  win: window,
  bridge,
  state,
  hooks,
  monitorPresence: () => monitorPresence,
  presenceIsProxy: splitFactory !== null && !isWorker,
});
hooks.bindBackgroundPrint?.();
void VnlAppVersion.loadAppVersion({ state, resolveFetch, doc: document });
hooks.initNicknameDemo?.();

void (async () => {
  try {
    await hooks.loadReleaseFeatures?.();
  } catch {
    // the flags stay off; the session restore runs all the same
  }
  await session.restoreSession();
})();

const every = (ms: number, work: (() => unknown) | undefined): void => {
  if (!work) return;
  setInterval(() => {
    Promise.resolve()
      .then(work)
      .catch(() => {});
  }, ms);
};
every(WORKER_WATCHDOG_MS, hooks.maintainPrintJobWorker);
every(PRINT_DIAGNOSTICS_FLUSH_MS, hooks.flushPrintDiagnostics);
every(NATIVE_DIAGNOSTICS_FLUSH_MS, hooks.flushNativePrintDiagnostics);
