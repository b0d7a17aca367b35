// The host process: reads the build data and the development overrides, makes the shell and takes
// the single-instance lock, which launches the browser; only then does it load and construct the
// host's services (host-services.ts), which once the shell is ready install the app origin handler
// and the bridge, open the main window and start the host's timers.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from './shell/chromium-shell.ts';
import { resolveHostSettings } from './app/dev-overrides.ts';
import { readAppLayout } from './app/app-layout.ts';
import { prepareUserDataFolder } from './app/user-data.ts';
import { isExpectedRequestEnd } from './service/expected-request-end.ts';
import { DURABLE_PAGE_KEYS } from './app/durable-page-keys.ts';
import type { HostLaunch, StartHostOptions } from './host-services.ts';

export type { StartHostOptions } from './host-services.ts';

const hostDir = fileURLToPath(new URL('.', import.meta.url));

/** 1-4 and the lock: what must precede the browser's launch, which starts at once. */
function launchHost(options: StartHostOptions): Omit<HostLaunch, 'printers'> {
  const { env, argv } = options;
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  // 1-3. Build data, development overrides, app name and user-data folder. A checkout's build
  // data never says packaged, so development overrides apply there and updates stay off.
  const layout = readAppLayout(hostDir);
  const settings = resolveHostSettings({ isPackaged: layout.packaged, env, argv, buildData: layout.buildData });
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
    appVersion: layout.version,
    packaged: layout.packaged,
    argv: [...argv],
    onError: logError,
    // The print road's page records survive a browser crash (tests switch it off with null).
    durablePageKeys: DURABLE_PAGE_KEYS,
    ...options.shell,
  });
  const { app } = shell;
  // The lock, then the browser. A start that is not the first instance launches no browser. The
  // shell reads the app-origin handler and the bridge only when pages ask, so the services are
  // made while Chromium starts.
  const primary = app.requestSingleInstanceLock();
  const shellReady = primary.then((held) => (held ? app.whenReady() : undefined));
  // Reported where the start awaits it.
  shellReady.catch(() => {});
  return { options, onExit, hostDir, layout, settings, userDataDir, shell, primary, shellReady, logError };
}

/** Starts the host; `ready` settles once the main window is open (or this start handed over to the first). */
export async function startHost(options: StartHostOptions) {
  const launch = launchHost(options);
  const { shell } = launch;
  // The rest of the host is compiled while the browser starts, or once this start has settled
  // without one (a second instance, a failure before the launch).
  const settled = launch.shellReady.then(
    () => {},
    () => {},
  );
  await Promise.race([shell.whenBrowserLaunched(), settled]);
  const [{ createHostServices, startHostServices }, { createCupsPrinters }] = await Promise.all([
    import('./host-services.ts'),
    import('./shell/printers.ts'),
  ]);
  // 5.5 The CUPS printers every print goes through (tests note the jobs the host submitted).
  const printers = options.printing?.printers ?? createCupsPrinters(options.printing?.cups ?? {});
  const services = createHostServices({ ...launch, printers });
  const { hostState, print } = services;
  return {
    shell,
    hostState,
    settings: launch.settings,
    userDataDir: launch.userDataDir,
    apiTransport: print.apiTransport,
    backgroundPrintHost: print.backgroundPrintHost,
    printers,
    ready: startHostServices(services),
  };
}

function realpathOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Runs the host as the process's entry. */
async function runEntry(): Promise<void> {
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

// Started through a symlink (an installed version), the entry's argument is not the real path.
const isEntry = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === realpathOrSelf(process.argv[1]);
if (isEntry) void runEntry();
