// The main page script, loaded last: builds the page shell, wires every subsystem's module into
// the one hooks record, and starts the page in its fixed order. Page modules reach each other
// through their globals and through `hooks`; every step skips what this window does not have.
import type { DesktopBridge } from './shell/lib/bridge-types.ts';
import type { MonitorPresence, PageHooks } from './session/lib/client-hooks.ts';
import type { MonitorPresenceFactory } from './shell/monitor-presence-wiring.ts';
import type { FetchLike } from './shell/api-client.ts';
import type { BackgroundPrint } from './printing/background-print.ts';
import { createSplitHandlers } from './printing/lib/background-print-handlers.ts';
import { pageGlobal, type PageContext } from './wiring/lib/page-context.ts';
import { setAuthMessage } from './session/lib/auth-message.ts';
import { wireMonitoring } from './wiring/lib/monitoring-wiring.ts';
import { wirePrinting } from './wiring/lib/printing-wiring.ts';
import { wireTemplates } from './wiring/lib/templates-wiring.ts';
import { wireAnnouncements, wireSessionScreens, wireUpdateScreens } from './wiring/lib/session-screens.ts';
import { wireScreens } from './wiring/lib/screens-wiring.ts';
import { wireNicknames } from './wiring/lib/nickname-wiring.ts';
import { wireOfflinePrinting } from './wiring/lib/offline-wiring.ts';

/**
 * These declarations only give types and emit no code, so a global used without a presence test
 * must already be in place when this script runs.
 */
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
/**
 * The globals typed with undefined may be absent from a window. They are tested with typeof, which
 * does not throw for an undeclared name, or read inside a function given to pageGlobal.
 */
declare const VnlMonitorPresence: typeof import('./monitoring/monitor-presence.ts') | undefined;
declare const VnlBackgroundPrint: BackgroundPrint | undefined;
declare const VnlNicknameDemo: typeof import('./nickname/nickname-demo.ts') | undefined;
declare const VnlNicknameGrant: typeof import('./nickname/nickname-grant.ts') | undefined;

const WORKER_WATCHDOG_MS = 15_000;
const PRINT_DIAGNOSTICS_FLUSH_MS = 15_000;
const NATIVE_DIAGNOSTICS_FLUSH_MS = 5_000;

const bridge = (globalThis as { vnlDesktop?: DesktopBridge }).vnlDesktop;
/**
 * Null unless the bridge offers background printing, the module is loaded and it reports itself
 * present. That leaves three cases for the code below: no split (null), the visible window of a
 * split (worker not true), and the worker.
 */
const split: BackgroundPrint | null =
  bridge?.backgroundPrint && typeof VnlBackgroundPrint !== 'undefined' && VnlBackgroundPrint.present ? VnlBackgroundPrint : null;
const isWorker = split?.worker === true;
let storage: Storage | null = null;
// Merely reading localStorage can throw when the browser denies storage, so the page then carries
// on with null, and whatever receives storage must accept that.
try {
  storage = globalThis.localStorage ?? null;
} catch {
  storage = null;
}

/**
 * Empty at this point and filled by the wiring below. Code that runs later must look a hook up at
 * the moment of the call, with ?., rather than copy it now.
 */
const hooks: PageHooks = {};

const PRINT_CLIENT_ID = VnlPrintClientId.resolvePrintClientId({
  storage,
  randomUUID: typeof crypto?.randomUUID === 'function' ? () => crypto.randomUUID() : undefined,
});
const state = VnlPageState.createPageState({ storage });

/**
 * The fallback calls fetch as a method of globalThis at request time, which keeps its receiver
 * right and picks up a replacement made later.
 */
const resolveFetch = (): FetchLike =>
  typeof VnlDesktopTransport !== 'undefined' ? VnlDesktopTransport.fetch : (input, init) => globalThis.fetch(input, init);
/**
 * The token is read through a getter, so a sign-in or sign-out that changes state.token needs no
 * new api object.
 */
const api = VnlApiClient.createApi({ getToken: () => state.token, resolveFetch });

// The worker holds the real lease; the visible window of the split holds a proxy of it.
const presenceFactory: MonitorPresenceFactory | null = split
  ? (options) => split.monitor(options) as MonitorPresence
  : typeof VnlMonitorPresence !== 'undefined'
    ? (options) => VnlMonitorPresence.create(options) as MonitorPresence
    : null;
const monitorPresence: MonitorPresence | null = VnlMonitorPresenceWiring.createMonitorPresence({
  bridge,
  api,
  state,
  factory: presenceFactory,
  // The hook is looked up when the lease changes, since hooks is still empty while this object is
  // being created.
  onChange: (lease) => hooks.onMonitorLeaseChange?.(lease),
});

const els = VnlElementMap.buildElementMap(document);
const dialogs = VnlDialogs.createDialogs(els, document);
VnlDialogs.watchModalDialogs(document, window);
/**
 * One shared context for the wiring modules: state and hooks are passed by reference, so a hook
 * that one module sets is visible to the others.
 */
const page: PageContext = {
  doc: document,
  win: window,
  bridge,
  isWorker,
  split,
  storage,
  state,
  els,
  api,
  resolveFetch,
  dialogs,
  printClientId: PRINT_CLIENT_ID,
  hooks,
  presence: () => monitorPresence,
};

// The order of these calls follows their arguments: monitoring takes nicknames and offline,
// printing also takes templates and the clock that monitoring returns, and the screens take the
// finished results. Moving a call above one it depends on would read a const before it is
// initialised and throw.
wireAnnouncements(page);
const nicknames = wireNicknames(page);
const offline = wireOfflinePrinting(page);
const templates = wireTemplates(page);
const monitoring = wireMonitoring(page, nicknames, offline);
const printing = wirePrinting(page, templates, nicknames, offline, monitoring.shopsAndOrders.clock);
wireScreens(page, monitoring.shopsAndOrders, printing, templates);

const tokens = VnlSessionToken.createSessionTokens({ store: bridge?.session, storage, isWorker });
VnlSupportDialog.createSupportDialog(els);
/**
 * Built after the tokens it takes and before the sign-in form, which is handed startSignedIn and
 * cancelRestore directly as values.
 */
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
  showApp: session.startSignedIn,
  onSignedIn: session.cancelRestore,
});
els.logoutBtn?.addEventListener('click', () => void session.logout());
const screens = wireSessionScreens(page, session);
// The receipts waiting for a person are shown with the signed-in client and kept current by storage events.
screens.onRenderSettings(() => printing.review?.render());

bridge?.onAuthorizationAvailable?.(() => {
  // Nothing is consumed while nobody is signed in. When the hook is missing, ?. skips the whole
  // chain including catch, and a rejection is dropped so that it does not surface as unhandled.
  if (state.user) hooks.consumePendingAuthorizationResult?.().catch(() => {});
});

// The simulated shop walkthrough of the visible window: its entry under the sign-in form and its
// assistant inside the nickname grant dialog.
hooks.initNicknameDemo = () => {
  // The worker never gets the walkthrough, and a window lacking either nickname module returns
  // before init.
  const demo = isWorker ? undefined : pageGlobal(() => VnlNicknameDemo);
  const grant = pageGlobal(() => VnlNicknameGrant);
  if (!demo || !grant) return;
  // The callbacks defer their lookups, so hooks, grant elements and sign-in state are read when
  // the walkthrough needs them, not at this moment.
  demo.init({
    api: (path, options) => api(path, options),
    state,
    doc: document,
    grantElements: () => grant.grantDialogElements(document),
    signInEntry: () => demo.signInEntryButton(document),
    signInMessage: (message) => setAuthMessage(els.authMessage, message, 'error'),
    demoEnabled: () => document.documentElement.getAttribute('data-nickname-demo') === 'true',
    persistSessionToken: (token) => tokens.persistSessionToken(token),
    showApp: () => session.showApp(),
    showPage: (name) => hooks.showPage?.(name),
    selectShop: (shopId) => hooks.selectShop?.(shopId),
    openGrantForShop: (shopId) => hooks.openNicknameGrant?.(shopId, { walkthrough: true }),
    signInInFlight: () => state.authBusy === true,
    abandonRestore: () => session.cancelRestore(),
    confirmLeave: (message) => dialogs.showMacDialog({ message }),
    signOut: () => session.logout(),
  });
};

hooks.bindBackgroundPrint = () => {
  // Without a split there is no other window to bind to, so the unconditional call during start-up
  // does nothing.
  if (!split) return;
  split.bind(state, createSplitHandlers({ state, storage, hooks, presence: () => monitorPresence }));
};

// Start-up, in its fixed order.
monitoring.tables.configureOrderTableHeaders();
wireUpdateScreens(page);
authForm.setAuthMode('login');
hooks.showPage?.('monitor');
// The lifecycle code is told whether presence is a proxy: true only for the visible window of a
// split, false for the worker and for a window without a split, which hold the lease themselves.
VnlPageLifecycle.bindPageLifecycle({
  win: window,
  bridge,
  state,
  hooks,
  monitorPresence: () => monitorPresence,
  presenceIsProxy: split !== null && !isWorker,
});
hooks.bindBackgroundPrint();
void VnlAppVersion.loadAppVersion({ state, resolveFetch, doc: document });
hooks.initNicknameDemo?.();

// Runs in the background so the timers below are set without waiting for it. Within it the order
// matters: the session is restored only after the feature flags have loaded or failed to load.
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
  // The first run comes one full period after start-up, and a tick does not wait for the previous
  // run to finish, so work slower than its period has to tolerate overlap.
  setInterval(() => {
    // Starting the work inside then turns a synchronous throw into a rejection too, so catch
    // covers both and the next tick still comes.
    Promise.resolve()
      .then(work)
      .catch(() => {});
  }, ms);
};
// The arrow is always defined, so the timer is set even if the hook is not there yet. Each tick
// looks it up afresh and does nothing while it is missing.
every(WORKER_WATCHDOG_MS, () => hooks.maintainPrintJobWorker?.());
every(PRINT_DIAGNOSTICS_FLUSH_MS, () => hooks.flushPrintDiagnostics?.());
every(NATIVE_DIAGNOSTICS_FLUSH_MS, () => hooks.flushNativePrintDiagnostics?.());
nicknames.start();
// The local print queue panel: built at start-up, signed in or not (the host lists its owner's tasks).
if (!isWorker) offline.panel?.start();
