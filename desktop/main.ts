// The host process: reads the build data and the development overrides, constructs every host
// service in its fixed order, takes the single-instance lock, and once the shell is ready installs
// the app origin handler and the bridge, opens the main window and starts the host's timers.
import { readFileSync, realpathSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShellOptions } from './shell/chromium-shell.ts';
import { createCupsPrinters } from './shell/printers.ts';
import type { ShellPrinters, ShellWindow } from './shell/types.ts';
import { systemClock } from './clock.ts';
import { HostError } from './host-error.ts';
import { resolveHostSettings } from './app/dev-overrides.ts';
import { readAppLayout } from './app/app-layout.ts';
import { appDataFolder, prepareUserDataFolder } from './app/user-data.ts';
import { createAppProtocolHandler } from './app/app-protocol.ts';
import { createAppWindows } from './app/app-windows.ts';
import { createQuitSequence } from './app/quit-sequence.ts';
import { createHostState, liveMainWindow, type OfflineOwnerRecord } from './app/host-state.ts';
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
import { isExpectedRequestEnd } from './service/expected-request-end.ts';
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
import { DURABLE_PAGE_KEYS } from './app/durable-page-keys.ts';

const hostDir = fileURLToPath(new URL('.', import.meta.url));
const JOURNAL_PRUNE_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** The offline print owner, or null when the file is missing or not valid JSON. */
function readOfflineOwner(path: string): OfflineOwnerRecord | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return value && typeof value === 'object' ? (value as OfflineOwnerRecord) : null;
  } catch {
    return null;
  }
}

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

/** Starts the host; `ready` settles once the main window is open (or this start handed over to the first). */
export async function startHost(options: StartHostOptions) {
  const { env, argv } = options;
  const onExit = options.onExit ?? ((code: number) => process.exit(code));

  // 1-3. Build data, development overrides, app name and user-data folder. A checkout's build
  // data never says packaged, so development overrides apply there and updates stay off.
  const LAYOUT = readAppLayout(hostDir);
  const { publicDir: PUBLIC_DIR, packaged: PACKAGED, version: APP_VERSION } = LAYOUT;
  const VALIDATION_BUILD = LAYOUT.buildData;
  const settings = resolveHostSettings({ isPackaged: PACKAGED, env, argv, buildData: VALIDATION_BUILD });
  const API_ORIGIN = settings.apiOrigin;
  const userDataDir = prepareUserDataFolder(settings.appName, env);

  // A request that was cancelled, or cut by the service under a streaming reply, ended as expected:
  // the page sees it fail and handles it, so only real faults are logged.
  const logError = (error: unknown): void => {
    if (!isExpectedRequestEnd(error)) console.error('Vornalee:', error);
  };

  // 4. The app origin is the shell's own privileged origin, mapped to vnlapp://desktop/.
  const shell = createChromiumShell({
    userDataDir,
    appName: settings.appName,
    appVersion: APP_VERSION,
    packaged: PACKAGED,
    argv: [...argv],
    onError: logError,
    // The print road's page records survive a browser crash (tests switch it off with null).
    durablePageKeys: DURABLE_PAGE_KEYS,
    ...options.shell,
  });
  const { app } = shell;
  // The lock, then the browser: Chromium starts while the host builds its services below (the
  // shell reads the app-origin handler and the bridge only when pages ask). A start that is not
  // the first instance launches no browser.
  const primary = app.requestSingleInstanceLock();
  const shellReady = primary.then((held) => (held ? app.whenReady() : undefined));
  // Reported where start() awaits it.
  shellReady.catch(() => {});

  // The shared host state the routes, the token store and the updater read.
  const hostState = createHostState({ offlineOwner: readOfflineOwner(join(userDataDir, 'offline-print-owner.json')) });

  // 5. Host services, in order.
  // 5.1 Print execution journal.
  const executionFolder = join(userDataDir, 'print-executions');
  const printExecution = createPrintExecution({ folder: executionFolder });
  // 5.2 Print window pool: hidden windows without the bridge.
  const printWindowPool = createPrintWindowPool({ create: () => openPrintWindow(shell.windows), limit: 2, onError: logError });
  const labelFonts = createLabelFonts({ faces: INSTALLED_LABEL_FACES, onError: logError });
  // 5.3 Update controller, enabled only in packaged builds.
  const installed = options.installedUpdates;
  const updatesOn = PACKAGED || installed !== undefined;
  const updatePlatform = installed?.platform ?? process.platform;
  const feedRule = { allowLoopbackHttp: !PACKAGED };
  const updater = createUpdateClient({
    fetch: (url, init) => shell.network.fetch('vnl-updates', url, init),
    platform: updatePlatform,
    currentVersion: APP_VERSION,
    stagingDir: join(userDataDir, 'pending-update'),
    clock: systemClock,
    feedRule,
    requestQuit: () => app.quit(),
    launchInstaller: installed
      ? installed.launchInstaller
      : installerLauncherFor(process.platform, {
          spawn,
          ...(PACKAGED ? { linuxInstallStep: { node: process.execPath, script: join(hostDir, '..', 'installer.js'), pid: process.pid } } : {}),
        }),
    // An installed build trusts only releases signed with the key of its build data.
    publicKey: PACKAGED ? releasePublicKey(VALIDATION_BUILD.updatePublicKey!) : installed ? releasePublicKey(installed.publicKey) : null,
  });
  // What refused an update, by its code, for whoever reads the client's output.
  updater.on('error', (error) => console.error(`Vornalee: update failed: ${errorCodeOf(error) || 'ERROR'}: ${error.message}`));
  let updateController: ReturnType<typeof createUpdateController>;
  const updateWiring = createUpdateWiring({
    packaged: updatesOn,
    platform: updatePlatform,
    env,
    serviceOrigin: installed?.serviceOrigin ?? VALIDATION_BUILD.apiOrigin,
    ...(PACKAGED && VALIDATION_BUILD.updateFeedUrl ? { defaultFeedUrl: VALIDATION_BUILD.updateFeedUrl } : {}),
    ...(installed ? { domesticMirrorUrl: installed.domesticMirrorUrl, routingTimeouts: installed.routingTimeouts } : {}),
    feedRule,
    updater,
    clock: systemClock,
    routeMessage: (patch) => updateController?.setRouteMessage(patch),
  });
  updateController = createUpdateController({
    updater,
    enabled: updatesOn,
    currentVersion: APP_VERSION,
    platform: updatePlatform,
    prepareCheck: updateWiring.prepareCheck,
    getReleaseVersion: updateWiring.getReleaseVersion,
    canInstall: () => hostState.activePrintRequests === 0,
    notify: (state) => void notices?.updateState(state),
  });
  // 5.4 Print settings store.
  const printSettings = createPrintSettingsStore({ path: join(userDataDir, 'print-settings.json') });
  // 5.5 Printer target; the list needs a live window, as the print path does.
  const printers = options.printing?.printers ?? createCupsPrinters(options.printing?.cups ?? {});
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
  const diagnostics = createPrintDiagnostics({ file: join(userDataDir, 'print-worker.jsonl'), version: APP_VERSION });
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
    headers: { 'x-vnl-validation-build': VALIDATION_BUILD.tag },
    onEvent: (event) => diagnostics.record(event),
    ...options.transportLimits,
  });
  // The sender rule and the bridge: both windows get `vnlDesktop`, print windows none.
  const trustedRenderer = createTrustedRenderer({
    isPackaged: PACKAGED,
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
  void printExecution;
  void printSettings;
  void printTarget;

  const tokenStore = createSessionTokenStore({
    secureStorage: shell.secureStorage,
    tokenPath: join(userDataDir, 'session-token.bin'),
    offlineOwnerPath: join(userDataDir, 'offline-print-owner.json'),
    state: hostState,
    backgroundPrint: backgroundPrintHost,
    releaseOwner: (owner, reason) => apiTransport.releaseOwner(owner, reason),
    onError: logError,
    onNotice: (line) => console.error(`Vornalee: ${line}`),
  });

  // 5.11 The offline print queue, only where offline printing is on: it acts for the user bound
  // to the stored session token, calls the service on the control channel and prints each task in
  // a print window of its own, in its printer's turn.
  const offline = settings.offlinePrintEnabled
    ? (() => {
        const owner = createOfflineOwner({
          path: join(userDataDir, OFFLINE_OWNER_FILE),
          state: hostState,
          readSessionToken: tokenStore.readSessionToken,
          fetchAccount: (token) => calls.call('/api/account/me', undefined, token),
        });
        const calls = createOfflineServiceCalls({
          apiOrigin: API_ORIGIN,
          controlFetch: controlChannel.fetch,
          tokenFor: owner.tokenFor,
          getVersion: () => APP_VERSION,
        });
        const stepPause = PACKAGED ? undefined : options.offlineStepPause;
        // Every change of a task counts: the page's list is rebuilt only when it moved.
        let taskWrites = 0;
        const queue = createOfflinePrintQueue({
          directory: join(userDataDir, 'offline-print-queue'),
          onChange: (view) => {
            taskWrites += 1;
            stepPause?.({ kind: 'written', task: view });
          },
          getOwner: owner.currentUser,
          getVersion: () => APP_VERSION,
          canPrint: createOfflinePrintGate({
            readSettings: printSettings.read,
            isInstalling: () => updateController.isInstalling(),
            isQuitting: () => hostState.releasingOnQuit,
            tokenFor: owner.tokenFor,
          }),
          reserve: calls.reserve,
          report: calls.report,
          resolvePrinter: async () => (await printTarget.resolve(printSettings.read(), { fresh: true })).printerName,
          submit: createOfflinePrintDocument({
            hostState,
            pool: printWindowPool,
            readSettings: printSettings.read,
            target: printTarget,
            renderer: templateRenderer,
            silentPrint: pausedAfterPrintCall(createSilentPrint({ printers }), stepPause),
            serialize: printExecution.serialize,
            record: (row) => diagnostics.record(row),
            labelFonts,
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
      })()
    : null;
  let offlineTimer: ReturnType<typeof setInterval> | null = null;

  const deepLinks = createDeepLinks({
    scheme: VALIDATION_BUILD.callbackProtocol,
    state: hostState,
    notifyAuthorizationAvailable: (window) => notices.authorizationAvailable(window),
    onError: logError,
  });
  const bridgeOperations = createBridgeOperations({
    bridge,
    trustedRenderer,
    transport: apiTransport,
    updates: updateController,
    diagnostics,
    backgroundPrint: backgroundPrintHost,
    tokenStore,
    deepLinks,
    nickname: {
      enabled: settings.nicknameExtensionEnabled,
      apiOrigin: API_ORIGIN,
      // The archive download refuses a redirect as a failed download of its own.
      fetch: (url, init) => shell.network.fetch('', url, init),
    },
    os: shell.os,
    onError: logError,
  });

  // 6. Quit and exit.
  const quitSequence = createQuitSequence({
    onReleasing: () => {
      hostState.releasingOnQuit = true;
    },
    release: () => {
      void notices.stopping();
      backgroundPrintHost.command('stop');
      return apiTransport.shutdown();
    },
    quit: () => app.quit(),
    onError: logError,
  });
  app.on('before-quit', (event) => quitSequence.onBeforeQuit(event));
  app.on('will-quit', () => {
    if (offlineTimer) clearInterval(offlineTimer);
    offline?.queue.close();
    backgroundPrintHost.dispose();
    printWindowPool.dispose();
    // A confirmed install hands the staged (and again verified) installer over as the host ends.
    return updater
      .handOffOnQuit()
      .catch(logError)
      .finally(() => updateController.dispose());
  });
  app.on('quit', ({ exitCode, failure }) => {
    if (failure) console.error(`Vornalee: ${failure}`);
    onExit(exitCode);
  });
  app.on('window-all-closed', () => app.quit());

  // Registered with the system once the main page is up (set by the ready handler).
  let registerDeepLinkHandler: (() => void) | null = null;

  async function createMainWindow(): Promise<ShellWindow> {
    const window = await appWindows.createMainWindow({
      onFirstLoad: () => {
        const mode = shell.headless ? 'headless (no display)' : 'in a window';
        console.log(`Vornalee ${APP_VERSION} started ${mode}: main page loaded; service ${API_ORIGIN}; user data ${userDataDir}`);
        if (PACKAGED) reportUpdateTrial(env, APP_VERSION, logError);
        void updateController.start();
        registerDeepLinkHandler?.();
        registerDeepLinkHandler = null;
      },
      onClosed: (closed) => {
        if (hostState.mainWindow === closed) {
          hostState.mainWindow = null;
          backgroundPrintHost.reset();
        }
        app.quit();
      },
    });
    hostState.mainWindow = window;
    return window;
  }

  async function start(): Promise<void> {
    // 7. A second instance hands its command line to the first and quits without a window.
    if (!(await primary)) {
      console.log('Vornalee is already running; handed this start over to it');
      app.quit();
      return;
    }
    // 8. Later starts bring the main window forward.
    app.on('second-instance', (secondArgv) => {
      deepLinks.handleCommandLine(secondArgv);
      const window = liveMainWindow(hostState);
      if (window) void window.restore().then(() => window.focus()).catch(logError);
    });
    // 9. Ready.
    await shellReady;
    shell.power.onResume(() => {
      const main = liveMainWindow(hostState);
      if (!main || hostState.releasingOnQuit) return;
      apiTransport.cancelOwner(main.id, 'system_resume');
      const worker = backgroundPrintHost.getWorker();
      if (worker) apiTransport.cancelOwner(worker.id, 'system_resume');
      backgroundPrintHost.command('resume');
      void notices.resumed();
    });
    // The "/desktop/" routes: one document at a time per printer through the pool, the journal's
    // printer chains and the CUPS printers; a settings save tells the host what really changed.
    const printRoutes = createDesktopRoutes({
      toHostUrl: shell.appOrigin.toHostUrl,
      hostState,
      readSessionToken: tokenStore.readSessionToken,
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
        pool: printWindowPool,
        renderer: templateRenderer,
        silentPrint: createSilentPrint({ printers }),
        serialize: printExecution.serialize,
        labelFonts,
        ...(options.printing?.printCallTimeoutMs === undefined ? {} : { printCallTimeoutMs: options.printing.printCallTimeoutMs }),
      }),
      printExecution,
      backgroundPrint: backgroundPrintHost,
      trustedRenderer: trustedRenderer.trustedRenderer,
      controlFetch: controlChannel.fetch,
      apiOrigin: API_ORIGIN,
      isInstalling: () => updateController.isInstalling(),
      diagnostics,
      samplePrinterHealth: printerHealth.samplePrinterHealth,
      offlinePrint: offline?.routes ?? null,
      ...(options.printStepPause && !PACKAGED ? { pauseAt: options.printStepPause } : {}),
    });
    const appProtocol = createAppProtocolHandler({
      publicDir: PUBLIC_DIR,
      appName: settings.appName,
      appVersion: APP_VERSION,
      nicknameExtensionEnabled: settings.nicknameExtensionEnabled,
      proxy: (request) => apiTransport.proxy(request),
      printRoutes,
    });
    shell.setAppOriginHandler((request) => appProtocol.handleAppProtocol(request));
    bridgeOperations.registerIpcHandlers();
    // Page permission requests are refused by the shell itself.
    const deepLink = deepLinkCommand({
      packaged: PACKAGED,
      platform: process.platform,
      execPath: process.execPath,
      launcher: env.VNL_LAUNCHER && isAbsolute(env.VNL_LAUNCHER) ? env.VNL_LAUNCHER : null,
      prebuiltHost: LAYOUT.prebuiltHost,
      env,
      appDataFolder: appDataFolder(env),
    });
    // The system's handler registration starts a helper process: not while the page's files are
    // being served, but once the main page is up.
    registerDeepLinkHandler = () => {
      if (deepLink.command) void registerDeepLinkScheme(shell.os, VALIDATION_BUILD.callbackProtocol, deepLink.command, logError);
      else console.log(`Vornalee: no deep-link handler registered: ${deepLink.reason}`);
    };
    updateWiring.configureAutoUpdater();
    await createMainWindow();
    // 9.10 The offline queue's pulse, at once and then every 1000 ms; it never holds the process open.
    if (offline) {
      offlineTimer = setInterval(() => void offline.pulse().catch(() => {}), 1000);
      offlineTimer.unref();
      void offline.pulse().catch(() => {});
    }
    deepLinks.handleCommandLine(argv);
    // Old settled attempt journals go, now and every few hours (never what the job fence needs).
    const prune = (): void => {
      pruneSettledJournals({ folder: executionFolder, jobFence: printExecution.jobFence, now: systemClock.now() });
    };
    prune();
    setInterval(prune, JOURNAL_PRUNE_INTERVAL_MS).unref();
  }

  // `printers`: the CUPS printers every print goes through (tests note the jobs the host submitted).
  return { shell, hostState, settings, userDataDir, apiTransport, backgroundPrintHost, printers, ready: start() };
}

function realpathOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

// Started through a symlink (an installed version), the entry's argument is not the real path.
const isEntry = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === realpathOrSelf(process.argv[1]);
if (isEntry) {
  try {
    const host = await startHost({ env: process.env, argv: process.argv });
    host.ready.catch((error: unknown) => {
      // Expected conditions (the lock held by a client that does not answer) are one plain line; faults keep their stack.
      if ((error as { expected?: unknown } | null)?.expected === true) console.error(`Vornalee: ${(error as Error).message}`);
      else console.error('Vornalee:', error);
      host.shell.app.exit(1);
    });
  } catch (error) {
    console.error(`Vornalee: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
