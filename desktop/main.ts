// The host process: reads the build data and the development overrides, constructs every host
// service in its fixed order, takes the single-instance lock, and once the shell is ready installs
// the app origin handler and the bridge, opens the main window and starts the host's timers.
import { readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShellOptions } from './shell/chromium-shell.ts';
import { createCupsPrinters } from './shell/printers.ts';
import type { ShellWindow } from './shell/types.ts';
import { systemClock } from './clock.ts';
import { HostError } from './host-error.ts';
import { readBuildData, resolveHostSettings } from './app/dev-overrides.ts';
import { prepareUserDataFolder } from './app/user-data.ts';
import { createAppProtocolHandler } from './app/app-protocol.ts';
import { createAppWindows } from './app/app-windows.ts';
import { createQuitSequence } from './app/quit-sequence.ts';
import { createPrintExecution } from './printing/print-execution.ts';
import { createPrintSettingsStore } from './printing/print-settings-store.ts';
import { createPrintTarget } from './printing/printer-target.ts';
import { createPrinterHealth } from './printing/printer-target-health.ts';
import { createCommandRunner } from './printing/printer-target-command-runner.ts';
import { createPrintDiagnostics } from './printing/print-diagnostics.ts';
import { createControlChannel, controlLaneSessions } from './service/control-channel.ts';
import { createApiTransport } from './service/api-transport.ts';
import { createUpdateClient } from './updates/update-client.ts';
import { createUpdateWiring } from './updates/update-wiring.ts';
import { createUpdateController } from './updates/update-controller.ts';
import { installerLauncherFor } from './updates/installer-launcher.ts';

const hostDir = fileURLToPath(new URL('.', import.meta.url));
const appDir = join(hostDir, '..');
const PUBLIC_DIR = join(appDir, 'dist', 'public');
// A source checkout is never a packaged build: development overrides apply and updates stay off.
const PACKAGED = false;
const APP_VERSION = String(JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version);

export interface StartHostOptions {
  env: Record<string, string | undefined>;
  argv: readonly string[];
  /** Shell options for tests (headless, browser environment, ready-made parts). */
  shell?: Partial<ChromiumShellOptions>;
  /** Ends the process; tests keep theirs. */
  onExit?: (exitCode: number) => void;
}

/** Starts the host; `ready` settles once the main window is open (or this start handed over to the first). */
export async function startHost(options: StartHostOptions) {
  const { env, argv } = options;
  const onExit = options.onExit ?? ((code: number) => process.exit(code));

  // 1-3. Build data, development overrides, app name and user-data folder.
  const VALIDATION_BUILD = readBuildData(join(hostDir, 'validation-build.json'));
  const settings = resolveHostSettings({ isPackaged: PACKAGED, env, argv, buildData: VALIDATION_BUILD });
  const API_ORIGIN = settings.apiOrigin;
  const userDataDir = prepareUserDataFolder(settings.appName, env);

  // 4. The app origin is the shell's own privileged origin, mapped to vnlapp://desktop/.
  const shell = createChromiumShell({
    userDataDir,
    appName: settings.appName,
    appVersion: APP_VERSION,
    packaged: PACKAGED,
    argv: [...argv],
    onError: (error) => console.error('Vornalee:', error),
    ...options.shell,
  });
  const { app } = shell;

  // The shared host state the routes, the token store and the updater read.
  const hostState = {
    mainWindow: null as ShellWindow | null,
    activePrintRequests: 0,
    sessionTokenRevision: 0,
    releasingOnQuit: false,
  };
  const logError = (error: unknown): void => console.error('Vornalee:', error);

  // 5. Host services, in order.
  // 5.1 Print execution journal.
  const printExecution = createPrintExecution({ folder: join(userDataDir, 'print-executions') });
  // 5.2 Print window pool: not built yet.
  // 5.3 Update controller, enabled only in packaged builds.
  const feedRule = { allowLoopbackHttp: !PACKAGED };
  const updater = createUpdateClient({
    fetch: (url, init) => shell.network.fetch('vnl-updates', url, init),
    platform: process.platform,
    currentVersion: APP_VERSION,
    stagingDir: join(userDataDir, 'pending-update'),
    clock: systemClock,
    feedRule,
    requestQuit: () => app.quit(),
    launchInstaller: installerLauncherFor(process.platform, { spawn }),
  });
  let updateController: ReturnType<typeof createUpdateController>;
  const updateWiring = createUpdateWiring({
    packaged: PACKAGED,
    platform: process.platform,
    env,
    serviceOrigin: VALIDATION_BUILD.apiOrigin,
    feedRule,
    updater,
    clock: systemClock,
    routeMessage: (patch) => updateController?.setRouteMessage(patch),
  });
  updateController = createUpdateController({
    updater,
    enabled: PACKAGED,
    currentVersion: APP_VERSION,
    platform: process.platform,
    prepareCheck: updateWiring.prepareCheck,
    getReleaseVersion: updateWiring.getReleaseVersion,
    canInstall: () => hostState.activePrintRequests === 0,
    notify: () => undefined,
  });
  // 5.4 Print settings store.
  const printSettings = createPrintSettingsStore({ path: join(userDataDir, 'print-settings.json') });
  // 5.5 Printer target; the list needs a live window, as the print path does.
  const printers = createCupsPrinters();
  const printerHealth = createPrinterHealth({ run: createCommandRunner() });
  const printTarget = createPrintTarget({
    list: async () => {
      if (!hostState.mainWindow || hostState.mainWindow.isDestroyed()) {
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
  // 5.8 API transport.
  const apiTransport = createApiTransport({
    fetch: (url, init) => shell.network.fetch('', url, init),
    controlFetch: controlChannel.fetch,
    origin: API_ORIGIN,
    headers: { 'x-vnl-validation-build': VALIDATION_BUILD.tag },
    onEvent: (event) => diagnostics.record(event),
  });
  // 5.9 Background print host: not built yet. 5.10-5.11 Offline owner and queue: not built yet.
  void printExecution;
  void printSettings;
  void printTarget;

  const appWindows = createAppWindows({
    shell,
    devAppUrl: settings.devAppUrl,
    offlinePrintEnabled: settings.offlinePrintEnabled,
    releaseOwner: (owner, reason) => void apiTransport.releaseOwner(owner, reason).catch(logError),
    onError: logError,
  });

  // 6. Quit and exit.
  const quitSequence = createQuitSequence({
    onReleasing: () => {
      hostState.releasingOnQuit = true;
    },
    release: () => apiTransport.shutdown(),
    quit: () => app.quit(),
    onError: logError,
  });
  app.on('before-quit', (event) => quitSequence.onBeforeQuit(event));
  app.on('will-quit', () => {
    updateController.dispose();
  });
  app.on('quit', ({ exitCode }) => onExit(exitCode));
  app.on('window-all-closed', () => app.quit());

  async function createMainWindow(): Promise<ShellWindow> {
    const window = await appWindows.createMainWindow({
      onFirstLoad: () => void updateController.start(),
      onClosed: (closed) => {
        if (hostState.mainWindow === closed) hostState.mainWindow = null;
        app.quit();
      },
    });
    hostState.mainWindow = window;
    return window;
  }

  async function start(): Promise<void> {
    // 7. A second instance hands its command line to the first and quits without a window.
    if (!(await app.requestSingleInstanceLock())) {
      app.quit();
      return;
    }
    // 8. Later starts bring the main window forward.
    app.on('second-instance', () => {
      const window = hostState.mainWindow;
      if (window && !window.isDestroyed()) void window.restore().then(() => window.focus()).catch(logError);
    });
    // 9. Ready.
    await app.whenReady();
    shell.power.onResume(() => {
      if (!hostState.mainWindow || hostState.releasingOnQuit) return;
      apiTransport.cancelOwner(hostState.mainWindow.id, 'system_resume');
    });
    const appProtocol = createAppProtocolHandler({
      publicDir: PUBLIC_DIR,
      appName: settings.appName,
      appVersion: APP_VERSION,
      nicknameExtensionEnabled: settings.nicknameExtensionEnabled,
      proxy: (request) => apiTransport.proxy(request),
      printRoutes: null,
    });
    shell.setAppOriginHandler((request) => appProtocol.handleAppProtocol(request));
    updateWiring.configureAutoUpdater();
    await createMainWindow();
    const mode = shell.headless ? 'headless (no display)' : 'in a window';
    console.log(`Vornalee ${APP_VERSION} started ${mode}; service ${API_ORIGIN}; user data ${userDataDir}`);
  }

  return { shell, hostState, settings, userDataDir, apiTransport, ready: start() };
}

const isEntry = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (isEntry) {
  try {
    const host = await startHost({ env: process.env, argv: process.argv });
    host.ready.catch((error: unknown) => {
      console.error('Vornalee:', error);
      host.shell.app.exit(1);
    });
  } catch (error) {
    console.error(`Vornalee: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
