// Buyer nickname completion of this window: the service's feature flags (read before every session
// start), nicknames on the order rows and their 15 s refresh, the arrival times for nickname
// timing, and (visible window) the nickname settings and the grant dialog.
import type { NicknameFeatures } from '../../nickname/nickname-features.ts';
import type { NicknameTimingTracker } from '../../nickname/nickname-timing.ts';
import { pageGlobal, type PageContext } from './page-context.ts';

/**
 * The undefined in these types stands for a script that was not loaded. Reading such a name
 * directly throws a ReferenceError, so each one is read inside a pageGlobal callback.
 */
declare const VnlNicknameFeatures: typeof import('../../nickname/nickname-features.ts') | undefined;
declare const VnlNicknameDisplay: typeof import('../../nickname/nickname-display.ts') | undefined;
declare const VnlNicknameTiming: typeof import('../../nickname/nickname-timing.ts') | undefined;
declare const VnlNicknamePolicy: typeof import('../../nickname/nickname-policy.ts') | undefined;
declare const VnlNicknameGrant: typeof import('../../nickname/nickname-grant.ts') | undefined;
declare const VnlNicknameDemo: typeof import('../../nickname/nickname-demo.ts') | undefined;

/**
 * features and timing are null when their module is absent. The functions remain callable and then
 * answer false, an empty string or nothing, so callers need no check of their own.
 */
export interface Nicknames {
  features: NicknameFeatures | null;
  timing: Pick<NicknameTimingTracker, 'now' | 'submitted'> | null;
  nicknameExtensionEnabled(): boolean;
  nicknameCollectionText(order: unknown): string;
  /** Starts the 15 s refresh of the nicknames on screen (start-up). */
  start(): void;
}

/**
 * Connects up to five optional modules, each of which may be absent without stopping the others.
 * Features come first because the display, grant and policy parts all ask for their flags, and
 * they ask at call time, so flags loaded later take effect without wiring again.
 */
export function wireNicknames(ctx: PageContext): Nicknames {
  const { state, api, doc, hooks, dialogs, bridge, isWorker } = ctx;
  // Reads the attribute at each call, so a change on the root element is noticed.
  const demoEnabled = (): boolean => doc.documentElement?.getAttribute('data-nickname-demo') === 'true';

  const featuresModule = pageGlobal(() => VnlNicknameFeatures);
  const features =
    featuresModule?.createNicknameFeatures({
      resolveFetch: ctx.resolveFetch,
      getToken: () => state.token,
      root: () => doc.documentElement,
      // grant is a const declared further down, so this callback must not run before that line has
      // been reached. The optional call covers a null grant, not an uninitialised one.
      applyConnectionMode: (pairing) => grant?.applyConnectionMode(pairing),
    }) ?? null;
  if (features) hooks.loadReleaseFeatures = () => features.loadReleaseFeatures();
  // Comparing with true makes a missing features object count as disabled.
  const extensionEnabled = (): boolean => features?.nicknameExtensionEnabled() === true;

  const timingModule = pageGlobal(() => VnlNicknameTiming);
  if (timingModule) hooks.noteOrderArrival = (userId, shopId, orderId) => timingModule.received(userId, shopId, orderId);

  const displayModule = pageGlobal(() => VnlNicknameDisplay);
  const display =
    displayModule?.createNicknameDisplay({
      state,
      api: (path) => api(path),
      extensionEnabled,
      // Passed separately from extensionEnabled, so the display can tell the two features apart.
      packingSlipEnabled: () => features?.flags().packingSlipAvailable === true,
      renderOrders: () => hooks.renderOrders?.(),
      processPrintJobs: () => hooks.processPrintJobs?.(),
      refreshNicknameQueue: () => hooks.refreshNicknameQueue?.(),
      pageVisible: () => doc.visibilityState !== 'hidden',
    }) ?? null;
  if (display) {
    hooks.applyNicknameUpdates = (payload) => display.applyNicknameUpdates(payload);
    hooks.refreshVisibleNicknames = () => display.refreshVisibleNicknames();
  }

  // In the worker the global is not even read, so grant stays null and no dialog is bound.
  const grantModule = isWorker ? undefined : pageGlobal(() => VnlNicknameGrant);
  const grant =
    grantModule?.createNicknameGrant({
      state,
      api: (path, options) => api(path, options),
      elements: () => grantModule.grantDialogElements(doc),
      extensionEnabled,
      realtime: () => features?.flags().nicknameRealtimeAvailable === true,
      demoEnabled,
      // Whole seconds, rounded down: 1700000000999 ms gives 1700000000.
      nowSeconds: () => Math.floor(Date.now() / 1000),
      openShopAuthorization: () => hooks.openShopAuthorizationModal?.(),
      downloadToDesktop: bridge?.downloadNicknameExtension ? () => bridge.downloadNicknameExtension!() : undefined,
      browserDownload: grantModule.anchorDownload(doc),
      // The module is looked up at the time of the call. If it is absent the whole chain is
      // skipped, and a rejected refresh is swallowed because nobody waits for it.
      refreshDemoShop: () => void pageGlobal(() => VnlNicknameDemo)?.refresh().catch(() => undefined),
    }) ?? null;
  if (grant) {
    grant.bind();
    hooks.openNicknameGrant = (shopId, how) => grant.openNicknameGrant(shopId, how);
  }

  const policyModule = isWorker ? undefined : pageGlobal(() => VnlNicknamePolicy);
  const policy =
    policyModule?.createNicknamePolicy({
      state,
      api: (path, options) => api(path, options),
      elements: () => policyModule.policyDialogElements(doc),
      extensionEnabled,
      demoEnabled,
      showMessageDialog: (title, message) => dialogs.showMessageDialog(title, message),
      showMacDialog: (options) => dialogs.showMacDialog(options),
      // Without a display this still returns a resolved promise, so the policy code can await it
      // either way.
      refreshVisibleNicknames: () => display?.refreshVisibleNicknames() ?? Promise.resolve(),
      clearGrantOutput: () => grant?.clearNicknameGrantOutput(),
      entry: () => doc.getElementById('nicknamePolicyBtn'),
    }) ?? null;
  if (policy) {
    policy.bind();
    // The display and the order tables reach the queue through this hook. In the worker policy is
    // null, so this step leaves the hook unset and their optional calls pass over it.
    hooks.refreshNicknameQueue = () => policy.refreshNicknameQueue();
  }

  return {
    features,
    timing: timingModule ? { now: () => timingModule.now(), submitted: (...args) => timingModule.submitted(...args) } : null,
    nicknameExtensionEnabled: extensionEnabled,
    nicknameCollectionText: (order) => displayModule?.nicknameCollectionText(order) ?? '',
    // Wiring does not start the timer. The caller has to call start, which does nothing when there
    // is no display.
    start: () => display?.startNicknameTimer(),
  };
}
