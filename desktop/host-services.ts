// The host's services and their start, in their fixed order. desktop/main.ts loads this module only
// once the browser has been spawned (or the start has settled without one), so Node compiles it
// while Chromium starts; what must precede the launch stays in main.ts.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { spawn } from 'node:child_process';
import type { ChromiumShell, ChromiumShellOptions } from './shell/chromium-shell.ts';
import type { ShellPrinters, ShellWindow } from './shell/types.ts';
import { systemClock } from './clock.ts';
import { HostError } from './host-error.ts';
import type { AppLayout } from './app/app-layout.ts';
import type { HostSettings } from './app/dev-overrides.ts';
import { appDataFolder } from './app/user-data.ts';
import { createAppProtocolHandler } from './app/app-protocol.ts';
import { createAppWindows } from './app/app-windows.ts';
import { createQuitSequence } from './app/quit-sequence.ts';
import { createHostState, liveMainWindow, type HostState, type OfflineOwnerRecord } from './app/host-state.ts';
import { createTrustedRenderer } from './app/trusted-renderer.ts';
import { defineVnlDesktopBridge } from './app/bridge-members.ts';
import { createBridgeNotices, createBridgeOperations } from './app/bridge-operations.ts';
import { createSessionTokenStore } from './app/session-token-store.ts';
import { createDeepLinks, deepLinkCommand, registerDeepLinkScheme } from './app/deep-links.ts';
import { createPrintWindowPool } from './printing/print-window-pool.ts';
import { INSTALLED_LABEL_FACES, createLabelFonts } from './printing/label-fonts.ts';
import { openPrintWindow } from './printing/label-document.ts';
import { createBackgroundPrintHost, type BackgroundPrintHost } from './printing/background-print-host.ts';
import { createPrintExecution } from './printing/print-execution.ts';
import { pruneSettledJournals } from './printing/print-execution-pruning.ts';
import { createPrintSettingsStore } from './printing/print-settings-store.ts';
import { createPrintTarget } from './printing/printer-target.ts';
import { createPrinterHealth } from './printing/printer-target-health.ts';
import { createCommandRunner } from './printing/printer-target-command-runner.ts';
import { createPrintDiagnostics } from './printing/print-diagnostics.ts';
import { createControlChannel, controlLaneSessions } from './service/control-channel.ts';
import { createApiTransport, type ApiTransportOptions } from './service/api-transport.ts';
import { refuseRedirects } from './service/lib/service-reply-limits.ts';
import { createUpdateClient, type UpdateClientOptions } from './updates/update-client.ts';
import { createUpdateWiring, type UpdateWiringOptions } from './updates/update-wiring.ts';
import { createUpdateController } from './updates/update-controller.ts';
import { installerLauncherFor } from './updates/installer-launcher.ts';
import { releasePublicKey } from './updates/release-signature.ts';
import { reportUpdateTrial } from './updates/update-trial.ts';
import { errorCodeOf } from './updates/update-error.ts';
import { createOfflinePrintQueue } from './offline/offline-print-queue.ts';
import { createOfflineSnapshotBuilder } from './offline/offline-print-snapshot.ts';
import { inspectSystemPrintJob } from './offline/system-print-job-lookup.ts';
import { OFFLINE_OWNER_FILE, createOfflineOwner } from './offline/offline-owner.ts';
import { createOfflineServiceCalls } from './offline/offline-service-calls.ts';
import { createOfflinePrintDocument, createOfflinePrintGate } from './offline/offline-print-document.ts';
import { createOfflineRoutes } from './offline/offline-routes.ts';
import { pausedAfterPrintCall, type OfflineStepPause } from './offline/offline-step-pause.ts';
import { createDesktopRoutes } from './printing/print-routes.ts';
import type { PrintStepPause } from './printing/print-routes-test-print.ts';
import { createPrintDocument } from './printing/print-document.ts';
import { createSilentPrint } from './printing/silent-print.ts';
import { createPrintSettingsWriter } from './printing/print-settings.ts';
import * as templateRenderer from '../public/template-renderer/template-renderer.ts';

const JOURNAL_PRUNE_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface StartHostOptions {
  env: Record<string, string | undefined>;
  argv: readonly string[];
  /** Shell options for tests (headless, browser environment, ready-made parts). */
  shell?: Partial<ChromiumShellOptions>;
  /** Ends the process; tests keep theirs. */
  onExit?: (exitCode: number) => void;
  /** Shorter transport deadlines for tests; the defaults hold otherwise. */
  transportLimits?: Pick<ApiTransportOptions, 'controlMs' | 'ordinaryMs' | 'readyMs' | 'idleMs'>;
  /**
   * Tests of the update path only: the updater behaves as in an installed build of `platform`,
   * reading the given loopback mirrors and handing the staged file to `launchInstaller`.
   */
  installedUpdates?: {
    platform: NodeJS.Platform;
    serviceOrigin: string;
    domesticMirrorUrl: string;
    launchInstaller: UpdateClientOptions['launchInstaller'];
    /** The Ed25519 public key (PEM) the test's releases are signed with. */
    publicKey: string;
    routingTimeouts?: UpdateWiringOptions['routingTimeouts'];
  };
  /**
   * For tests: the system printers (a stalled spooler, say), or the address of the IPP server the
   * host's own CUPS printers talk to, and a shorter limit of the automatic and manual print call.
   */
  printing?: { printers?: ShellPrinters; cups?: { host?: string; port?: number }; printCallTimeoutMs?: number };
  /** Crash tests hold an automatic print at a step to kill the client there; ignored when packaged. */
  printStepPause?: PrintStepPause;
  /** Crash tests stop the host at a point of an offline task to kill it there; ignored when packaged. */
  offlineStepPause?: OfflineStepPause;
}

/** What main.ts made before the launch, handed to the services. */
export interface HostLaunch {
  options: StartHostOptions;
  onExit(exitCode: number): void;
  /** The folder of the host's entry module (the installer step sits beside it when packaged). */
  hostDir: string;
  layout: AppLayout;
  settings: HostSettings;
  userDataDir: string;
  shell: ChromiumShell;
  /** Whether this start holds the single-instance lock. */
  primary: Promise<boolean>;
  /** Settles once the shell is ready (undefined for a start that is not the first instance). */
  shellReady: Promise<void | undefined>;
  printers: ShellPrinters;
  logError(error: unknown): void;
}

/** The offline print owner, or null when the file is missing or not valid JSON. */
function readOfflineOwner(path: string): OfflineOwnerRecord | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return value && typeof value === 'object' ? (value as OfflineOwnerRecord) : null;
  } catch {
    return null;
  }
}

/** 5.3 The update client, its wiring and its controller, enabled only in packaged builds. */
function createUpdates(launch: HostLaunch, hostState: HostState, notify: Parameters<typeof createUpdateController>[0]['notify']) {
  const { layout, options, shell } = launch;
  const PACKAGED = layout.packaged;
  const installed = options.installedUpdates;
  const updatesOn = PACKAGED || installed !== undefined;
  const updatePlatform = installed?.platform ?? process.platform;
  const feedRule = { allowLoopbackHttp: !PACKAGED };
  const updater = createUpdateClient({
    fetch: (url, init) => shell.network.fetch('vnl-updates', url, init),
    platform: updatePlatform,
    currentVersion: layout.version,
    stagingDir: join(launch.userDataDir, 'pending-update'),
    clock: systemClock,
    feedRule,
    requestQuit: () => shell.app.quit(),
    launchInstaller: installed
      ? installed.launchInstaller
      : installerLauncherFor(process.platform, {
          spawn,
          ...(PACKAGED ? { linuxInstallStep: { node: process.execPath, script: join(launch.hostDir, '..', 'installer.js'), pid: process.pid } } : {}),
        }),
    // An installed build trusts only releases signed with the key of its build data.
    publicKey: PACKAGED ? releasePublicKey(layout.buildData.updatePublicKey!) : installed ? releasePublicKey(installed.publicKey) : null,
  });
  // What refused an update, by its code, for whoever reads the client's output.
  updater.on('error', (error) => console.error(`Vornalee: update failed: ${errorCodeOf(error) || 'ERROR'}: ${error.message}`));
  let updateController: ReturnType<typeof createUpdateController> | undefined;
  const updateWiring = createUpdateWiring({
    packaged: updatesOn,
    platform: updatePlatform,
    env: options.env,
    serviceOrigin: installed?.serviceOrigin ?? layout.buildData.apiOrigin,
    ...(PACKAGED && layout.buildData.updateFeedUrl ? { defaultFeedUrl: layout.buildData.updateFeedUrl } : {}),
    ...(installed ? { domesticMirrorUrl: installed.domesticMirrorUrl, routingTimeouts: installed.routingTimeouts } : {}),
    feedRule,
    updater,
    clock: systemClock,
    routeMessage: (patch) => updateController?.setRouteMessage(patch),
  });
  updateController = createUpdateController({
    updater,
    enabled: updatesOn,
    currentVersion: layout.version,
    platform: updatePlatform,
    prepareCheck: updateWiring.prepareCheck,
    getReleaseVersion: updateWiring.getReleaseVersion,
    canInstall: () => hostState.activePrintRequests === 0,
    notify,
  });
  return { updater, updateWiring, updateController };
}

/** 5.1-5.9 and the token store: the print road's services, the service transport and the bridge. */
function createPrintServices(launch: HostLaunch, hostState: HostState) {
  const { shell, settings, userDataDir, printers, logError } = launch;
  const API_ORIGIN = settings.apiOrigin;
  // 5.1 Print execution journal.
  const executionFolder = join(userDataDir, 'print-executions');
  const printExecution = createPrintExecution({ folder: executionFolder });
  // 5.2 Print window pool: hidden windows without the bridge.
  const printWindowPool = createPrintWindowPool({ create: () => openPrintWindow(shell.windows), limit: 2, onError: logError });
  const labelFonts = createLabelFonts({ faces: INSTALLED_LABEL_FACES, onError: logError });
  // 5.4 Print settings store.
  const printSettings = createPrintSettingsStore({ path: join(userDataDir, 'print-settings.json') });
  // 5.5 Printer target; the list needs a live window, as the print path does.
  const printerHealth = createPrinterHealth({ run: createCommandRunner() });
  const printTarget = createPrintTarget({
    list: async () => {
      if (!backgroundPrintHost.getWorker() && !liveMainWindow(hostState)) {
        throw new HostError('Print window unavailable', { code: 'PRINT_WINDOW_UNAVAILABLE', status: 503, printOutcome: 'not_submitted' });
      }
      return printers.list();
    },
    health: printerHealth.readPrinterHealth,
  });
  // 5.6 Print diagnostics journal.
  const diagnostics = createPrintDiagnostics({ file: join(userDataDir, 'print-worker.jsonl'), version: launch.layout.version });
  // 5.7 Control channel on its own pair of in-memory network sessions.
  const controlChannel = createControlChannel({
    origin: API_ORIGIN,
    createSession: controlLaneSessions(shell.network),
    onEvent: (event) => diagnostics.record(event),
  });
  // 5.8 API transport. Host fetches toward the service follow no redirect (the control channel's neither).
  const serviceFetch = refuseRedirects((url, init) => shell.network.fetch('', url, init));
  const apiTransport = createApiTransport({
    fetch: serviceFetch,
    controlFetch: controlChannel.fetch,
    origin: API_ORIGIN,
    headers: { 'x-vnl-validation-build': launch.layout.buildData.tag },
    onEvent: (event) => diagnostics.record(event),
    ...launch.options.transportLimits,
  });
  // The sender rule and the bridge: both windows get `vnlDesktop`, print windows none.
  const trustedRenderer = createTrustedRenderer({
    isPackaged: launch.layout.packaged,
    devAppUrl: settings.devAppUrl,
    getMainWindowId: () => liveMainWindow(hostState)?.id ?? null,
    getWorkerWindowId: () => backgroundPrintHost.getWorker()?.id ?? null,
  });
  const bridge = defineVnlDesktopBridge(shell, trustedRenderer);
  const notices = createBridgeNotices({ bridge, getMainWindow: () => liveMainWindow(hostState) });
  const appWindows = createAppWindows({
    shell,
    devAppUrl: settings.devAppUrl,
    offlinePrintEnabled: settings.offlinePrintEnabled,
    releaseOwner: (owner, reason) => void apiTransport.releaseOwner(owner, reason).catch(logError),
    onError: logError,
  });
  // 5.9 Background print host.
  const backgroundPrintHost: BackgroundPrintHost = createBackgroundPrintHost({
    create: () => appWindows.createWorkerWindow(),
    release: (owner) => apiTransport.releaseOwner(owner, 'print_worker_stopped'),
    notify: (value) => {
      const main = liveMainWindow(hostState);
      if (main) void notices.backgroundPrint(main, value);
    },
    sendToWorker: (worker, message) => notices.backgroundPrint(worker, message),
    onError: (reason) => diagnostics.record({ phase: 'background_worker_failed', reason }),
  });
  // 5.10 The offline owner was read with the host state. 5.11 The offline queue comes after the token store it reads.
  const tokenStore = createSessionTokenStore({
    secureStorage: shell.secureStorage,
    tokenPath: join(userDataDir, 'session-token.bin'),
    offlineOwnerPath: join(userDataDir, OFFLINE_OWNER_FILE),
    state: hostState,
    backgroundPrint: backgroundPrintHost,
    releaseOwner: (owner, reason) => apiTransport.releaseOwner(owner, reason),
    onError: logError,
    onNotice: (line) => console.error(`Vornalee: ${line}`),
  });
  return {
    executionFolder,
    printExecution,
    printWindowPool,
    labelFonts,
    printSettings,
    printerHealth,
    printTarget,
    diagnostics,
    controlChannel,
    apiTransport,
    trustedRenderer,
    bridge,
    notices,
    appWindows,
    backgroundPrintHost,
    tokenStore,
  };
}

type PrintServices = ReturnType<typeof createPrintServices>;

/**
 * 5.11 The offline print queue, only where offline printing is on: it acts for the user bound to
 * the stored session token, calls the service on the control channel and prints each task in a
 * print window of its own, in its printer's turn.
 */
function createOfflinePrint(launch: HostLaunch, hostState: HostState, updates: ReturnType<typeof createUpdates>, print: PrintServices) {
  const { settings, userDataDir, printers } = launch;
  const { printSettings, printTarget, diagnostics, printExecution } = print;
  const version = (): string => launch.layout.version;
  const owner = createOfflineOwner({
    path: join(userDataDir, OFFLINE_OWNER_FILE),
    state: hostState,
    readSessionToken: print.tokenStore.readSessionToken,
    fetchAccount: (token) => calls.call('/api/account/me', undefined, token),
  });
  const calls = createOfflineServiceCalls({
    apiOrigin: settings.apiOrigin,
    controlFetch: print.controlChannel.fetch,
    tokenFor: owner.tokenFor,
    getVersion: version,
  });
  const stepPause = launch.layout.packaged ? undefined : launch.options.offlineStepPause;
  // Every change of a task counts: the page's list is rebuilt only when it moved.
  let taskWrites = 0;
  const queue = createOfflinePrintQueue({
    directory: join(userDataDir, 'offline-print-queue'),
    onChange: (view) => {
      taskWrites += 1;
      stepPause?.({ kind: 'written', task: view });
    },
    getOwner: owner.currentUser,
    getVersion: version,
    canPrint: createOfflinePrintGate({
      readSettings: printSettings.read,
      isInstalling: () => updates.updateController.isInstalling(),
      isQuitting: () => hostState.releasingOnQuit,
      tokenFor: owner.tokenFor,
    }),
    reserve: calls.reserve,
    report: calls.report,
    resolvePrinter: async () => (await printTarget.resolve(printSettings.read(), { fresh: true })).printerName,
    submit: createOfflinePrintDocument({
      hostState,
      pool: print.printWindowPool,
      readSettings: printSettings.read,
      target: printTarget,
      renderer: templateRenderer,
      silentPrint: pausedAfterPrintCall(createSilentPrint({ printers }), stepPause),
      serialize: printExecution.serialize,
      record: (row) => diagnostics.record(row),
      labelFonts: print.labelFonts,
    }),
    inspect: (printerName, jobName) => inspectSystemPrintJob(printerName, jobName, { query: printers.getJobs, execute: createCommandRunner() }),
    onDiagnostic: (event) => diagnostics.record(event),
  });
  const pulse = (): Promise<void> => owner.refreshIfStale().then(() => queue.pulse());
  const routes = createOfflineRoutes({
    queue,
    owner,
    buildOfflineSnapshot: createOfflineSnapshotBuilder({ renderer: templateRenderer }).buildOfflineSnapshot,
    readPrintSettings: printSettings.read,
    printTarget,
    pulse: () => void pulse().catch(() => {}),
    taskWrites: () => taskWrites,
  });
  return { queue, routes, pulse };
}

/** Every service of the host, made once the browser is on its way. */
export interface HostServices {
  launch: HostLaunch;
  hostState: HostState;
  updates: ReturnType<typeof createUpdates>;
  print: PrintServices;
  offline: ReturnType<typeof createOfflinePrint> | null;
  deepLinks: ReturnType<typeof createDeepLinks>;
  bridgeOperations: ReturnType<typeof createBridgeOperations>;
  /** The offline queue's pulse once started. */
  offlineTimer: ReturnType<typeof setInterval> | null;
  /** Registered with the system once the main page is up (set by the start). */
  registerDeepLinkHandler: (() => void) | null;
}

/** 5. Host services, in order, and 6. the quit sequence. */
export function createHostServices(launch: HostLaunch): HostServices {
  const { settings, userDataDir, shell, logError } = launch;
  // The shared host state the routes, the token store and the updater read.
  const hostState = createHostState({ offlineOwner: readOfflineOwner(join(userDataDir, OFFLINE_OWNER_FILE)) });
  let notices: PrintServices['notices'] | undefined;
  const updates = createUpdates(launch, hostState, (state) => void notices?.updateState(state));
  const print = createPrintServices(launch, hostState);
  notices = print.notices;
  const offline = settings.offlinePrintEnabled ? createOfflinePrint(launch, hostState, updates, print) : null;
  const deepLinks = createDeepLinks({
    scheme: launch.layout.buildData.callbackProtocol,
    state: hostState,
    notifyAuthorizationAvailable: (window) => print.notices.authorizationAvailable(window),
    onError: logError,
  });
  const bridgeOperations = createBridgeOperations({
    bridge: print.bridge,
    trustedRenderer: print.trustedRenderer,
    transport: print.apiTransport,
    updates: updates.updateController,
    diagnostics: print.diagnostics,
    backgroundPrint: print.backgroundPrintHost,
    tokenStore: print.tokenStore,
    deepLinks,
    nickname: {
      enabled: settings.nicknameExtensionEnabled,
      apiOrigin: settings.apiOrigin,
      // The archive download refuses a redirect as a failed download of its own.
      fetch: (url, init) => shell.network.fetch('', url, init),
    },
    os: shell.os,
    onError: logError,
  });
  const services: HostServices = { launch, hostState, updates, print, offline, deepLinks, bridgeOperations, offlineTimer: null, registerDeepLinkHandler: null };
  wireQuit(services);
  return services;
}

/** 6. Quit and exit. */
function wireQuit(services: HostServices): void {
  const { launch, hostState, print, updates, offline } = services;
  const { app } = launch.shell;
  const quitSequence = createQuitSequence({
    onReleasing: () => {
      hostState.releasingOnQuit = true;
    },
    release: () => {
      void print.notices.stopping();
      print.backgroundPrintHost.command('stop');
      return print.apiTransport.shutdown();
    },
    quit: () => app.quit(),
    onError: launch.logError,
  });
  app.on('before-quit', (event) => quitSequence.onBeforeQuit(event));
  app.on('will-quit', () => {
    if (services.offlineTimer) clearInterval(services.offlineTimer);
    offline?.queue.close();
    print.backgroundPrintHost.dispose();
    print.printWindowPool.dispose();
    // A confirmed install hands the staged (and again verified) installer over as the host ends.
    return updates.updater
      .handOffOnQuit()
      .catch(launch.logError)
      .finally(() => updates.updateController.dispose());
  });
  app.on('quit', ({ exitCode, failure }) => {
    if (failure) console.error(`Vornalee: ${failure}`);
    launch.onExit(exitCode);
  });
  app.on('window-all-closed', () => app.quit());
}

async function createMainWindow(services: HostServices): Promise<ShellWindow> {
  const { launch, hostState, print, updates } = services;
  const { shell, layout, settings } = launch;
  const window = await print.appWindows.createMainWindow({
    onFirstLoad: () => {
      const mode = shell.headless ? 'headless (no display)' : 'in a window';
      console.log(`Vornalee ${layout.version} started ${mode}: main page loaded; service ${settings.apiOrigin}; user data ${launch.userDataDir}`);
      if (layout.packaged) reportUpdateTrial(launch.options.env, layout.version, launch.logError);
      void updates.updateController.start();
      services.registerDeepLinkHandler?.();
      services.registerDeepLinkHandler = null;
    },
    onClosed: (closed) => {
      if (hostState.mainWindow === closed) {
        hostState.mainWindow = null;
        print.backgroundPrintHost.reset();
      }
      shell.app.quit();
    },
  });
  hostState.mainWindow = window;
  return window;
}

/**
 * The "/desktop/" routes (one document at a time per printer through the pool, the journal's
 * printer chains and the CUPS printers; a settings save tells the host what really changed), the
 * app origin's handler and the bridge's host side.
 */
function installAppOrigin(services: HostServices): void {
  const { launch, hostState, print, updates, offline } = services;
  const { shell, settings, printers, options } = launch;
  const { printSettings, printTarget, backgroundPrintHost, printExecution } = print;
  const printRoutes = createDesktopRoutes({
    toHostUrl: shell.appOrigin.toHostUrl,
    hostState,
    readSessionToken: print.tokenStore.readSessionToken,
    readPrintSettings: printSettings.read,
    writePrintSettings: createPrintSettingsWriter({
      store: printSettings,
      hooks: { invalidatePrinterTarget: () => printTarget.invalidate(), notifyWorker: () => backgroundPrintHost.command('settings'), offlineQueue: offline?.queue ?? null },
    }),
    printTarget,
    listPrinters: () => printers.list(),
    printDocument: createPrintDocument({
      readSettings: printSettings.read,
      target: printTarget,
      pool: print.printWindowPool,
      renderer: templateRenderer,
      silentPrint: createSilentPrint({ printers }),
      serialize: printExecution.serialize,
      labelFonts: print.labelFonts,
      ...(options.printing?.printCallTimeoutMs === undefined ? {} : { printCallTimeoutMs: options.printing.printCallTimeoutMs }),
    }),
    printExecution,
    backgroundPrint: backgroundPrintHost,
    trustedRenderer: print.trustedRenderer.trustedRenderer,
    controlFetch: print.controlChannel.fetch,
    apiOrigin: settings.apiOrigin,
    isInstalling: () => updates.updateController.isInstalling(),
    diagnostics: print.diagnostics,
    samplePrinterHealth: print.printerHealth.samplePrinterHealth,
    offlinePrint: offline?.routes ?? null,
    ...(options.printStepPause && !launch.layout.packaged ? { pauseAt: options.printStepPause } : {}),
  });
  const appProtocol = createAppProtocolHandler({
    publicDir: launch.layout.publicDir,
    appName: settings.appName,
    appVersion: launch.layout.version,
    nicknameExtensionEnabled: settings.nicknameExtensionEnabled,
    proxy: (request) => print.apiTransport.proxy(request),
    printRoutes,
  });
  shell.setAppOriginHandler((request) => appProtocol.handleAppProtocol(request));
  services.bridgeOperations.registerIpcHandlers();
  // Page permission requests are refused by the shell itself.
}

/** The system's scheme handler for deep links, registered once the main page is up. */
function prepareDeepLinkHandler(services: HostServices): void {
  const { launch } = services;
  const { env } = launch.options;
  const deepLink = deepLinkCommand({
    packaged: launch.layout.packaged,
    platform: process.platform,
    execPath: process.execPath,
    launcher: env.VNL_LAUNCHER && isAbsolute(env.VNL_LAUNCHER) ? env.VNL_LAUNCHER : null,
    prebuiltHost: launch.layout.prebuiltHost,
    env,
    appDataFolder: appDataFolder(env),
  });
  // The system's handler registration starts a helper process: not while the page's files are
  // being served, but once the main page is up.
  services.registerDeepLinkHandler = () => {
    const protocol = launch.layout.buildData.callbackProtocol;
    if (deepLink.command) void registerDeepLinkScheme(launch.shell.os, protocol, deepLink.command, launch.logError);
    else console.log(`Vornalee: no deep-link handler registered: ${deepLink.reason}`);
  };
}

/** 7-9. The start: a second instance hands over and quits; the first opens its main window. */
export async function startHostServices(services: HostServices): Promise<void> {
  const { launch, hostState, print } = services;
  const { shell, logError } = launch;
  const { app } = shell;
  // 7. A second instance hands its command line to the first and quits without a window.
  if (!(await launch.primary)) {
    console.log('Vornalee is already running; handed this start over to it');
    app.quit();
    return;
  }
  // 8. Later starts bring the main window forward.
  app.on('second-instance', (secondArgv) => {
    services.deepLinks.handleCommandLine(secondArgv);
    const window = liveMainWindow(hostState);
    if (window) void window.restore().then(() => window.focus()).catch(logError);
  });
  // 9. Ready.
  await launch.shellReady;
  shell.power.onResume(() => {
    const main = liveMainWindow(hostState);
    if (!main || hostState.releasingOnQuit) return;
    print.apiTransport.cancelOwner(main.id, 'system_resume');
    const worker = print.backgroundPrintHost.getWorker();
    if (worker) print.apiTransport.cancelOwner(worker.id, 'system_resume');
    print.backgroundPrintHost.command('resume');
    void print.notices.resumed();
  });
  installAppOrigin(services);
  prepareDeepLinkHandler(services);
  services.updates.updateWiring.configureAutoUpdater();
  await createMainWindow(services);
  // 9.10 The offline queue's pulse, at once and then every 1000 ms; it never holds the process open.
  const { offline } = services;
  if (offline) {
    services.offlineTimer = setInterval(() => void offline.pulse().catch(() => {}), 1000);
    services.offlineTimer.unref();
    void offline.pulse().catch(() => {});
  }
  services.deepLinks.handleCommandLine(launch.options.argv);
  // Old settled attempt journals go, now and every few hours (never what the job fence needs).
  const prune = (): void => {
    pruneSettledJournals({ folder: print.executionFolder, jobFence: print.printExecution.jobFence, now: systemClock.now() });
  };
  prune();
  setInterval(prune, JOURNAL_PRUNE_INTERVAL_MS).unref();
}
