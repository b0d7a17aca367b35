// The real shell: Debian's Chromium over the debugging pipe, the app origin on a loopback
// listener, the bridge, and the OS-facing parts, put together in start-up order.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppOriginHandler, Shell, ShellClock, BridgeTable, BridgeOptions, DurablePageKeys, ShellWindow } from './types.ts';
import type { NetworkSessions } from './network-sessions.ts';
import type { SecureStorage } from './secure-storage.ts';
import type { PowerMonitor } from './power-monitor.ts';
import type { OsIntegration } from './os-integration.ts';
import { createNetworkSessions } from './network-sessions.ts';
import { createSecureStorage } from './secure-storage.ts';
import { createPowerMonitor } from './power-monitor.ts';
import { createOsIntegration } from './os-integration.ts';
import { acquireSingleInstance } from './single-instance.ts';
import { createAppLifecycle } from './app-lifecycle.ts';
import { createAppOriginIdentity, loadAppOriginIdentity, saveAppOriginIdentity, type AppOriginIdentity } from './app-origin-cert.ts';
import { LAUNCH_COOKIE, startAppOriginServer, type AppOriginServer, type AppOriginServerOptions } from './app-origin-server.ts';
import { APP_BROWSER_HOST, APP_BROWSER_ORIGIN, APP_HOST_ORIGIN, APP_HOST_URL, isAppUrl, toBrowserUrl, toHostUrl } from './app-origin-urls.ts';
import { browserFlags, hasDisplay } from './browser-flags.ts';
import { findChromium, launchBrowser, PROFILE_IN_USE_EXIT_CODE, type BrowserProcess } from './browser-process.ts';
import { createBridgeHost } from './bridge.ts';
import { createWindowManager, type WindowManager } from './windows.ts';
import { createDurablePageStorage, DURABLE_PAGE_STORAGE_FILE } from './durable-page-storage.ts';
import { endOrphanedBrowser } from './orphaned-browser.ts';
import { prepareBrowserProfile } from './browser-profile.ts';
import { WINDOW_PLACEMENT_FILE } from './window-placement.ts';
import { createDownloads, type ShellDownloads } from './downloads.ts';
import type { CdpSession } from './cdp-connection.ts';

export interface ChromiumShellOptions {
  userDataDir: string;
  appName: string;
  appVersion: string;
  packaged: boolean;
  /** This process's command line, handed to the first instance when this one is not it. */
  argv?: string[];
  /** Browser executable; else $VNL_CHROMIUM, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** Environment of the browser process (e.g. a test's own DISPLAY). */
  browserEnv?: NodeJS.ProcessEnv;
  clock?: ShellClock;
  /** SIGINT, SIGTERM and SIGHUP start the ordinary quit (default true). */
  handleSignals?: boolean;
  /** Secret Service names of the secure storage key. */
  secureStorageKey?: { service: string; account: string };
  /** Ready-made parts in place of the default ones (tests). */
  network?: NetworkSessions;
  secureStorage?: SecureStorage;
  power?: PowerMonitor;
  os?: OsIntegration;
  /** Page-storage keys kept crash-safe in the user-data folder; absent or null: none. */
  durablePageKeys?: DurablePageKeys | null;
  /** Faults no caller can receive (listeners, handlers, stream errors). Default: console.error. */
  onError?(error: unknown): void;
}

export interface ChromiumShell extends Shell {
  readonly headless: boolean;
  /** Settles once the browser's process has been spawned; never for a start that launches none. */
  whenBrowserLaunched(): Promise<void>;
  /** The browser's process id once started (benchmarks read its memory). */
  browserPid(): number | null;
  /** The app origin listener's loopback port once started (tests probe it from outside). */
  appOriginPort(): number | null;
  /** The page targets the browser reports (tests check that only the host's own exist). */
  pageTargets(): Promise<{ targetId: string; url: string }[]>;
  /** Where page downloads are saved, and each one's end; usable once ready. */
  readonly downloads: ShellDownloads;
  /**
   * Tests only: a DevTools session of their own on a window's page (raw input, file choosers),
   * beside the host's session, which it leaves alone; `detach` ends it.
   */
  attachDebugSession(window: ShellWindow): Promise<CdpSession & { detach(): Promise<void> }>;
}

/** What the launch needs that does not depend on the single-instance lock. */
interface LaunchPreparation {
  executable: string;
  identityDir: string;
  identity: AppOriginIdentity;
  /** Made in memory by this start: saved once this start holds the lock and has launched. */
  identityIsNew: boolean;
  secret: string;
  server: AppOriginServer;
}

/**
 * What the launch needs and the lock does not guard: the executable, the app origin's identity
 * (read, or made in memory only: only the primary writes it), the launch secret and the listener.
 */
async function prepareLaunch(
  options: ChromiumShellOptions,
  origin: Pick<AppOriginServerOptions, 'handler' | 'shellRoute' | 'frontAfter' | 'onError'>,
): Promise<LaunchPreparation> {
  const executable = findChromium(process.env, options.chromiumPath);
  const identityDir = join(options.userDataDir, 'app-origin');
  const keptIdentity = loadAppOriginIdentity(identityDir, APP_BROWSER_HOST);
  const identity = keptIdentity ?? createAppOriginIdentity(APP_BROWSER_HOST);
  // A fresh secret per launch, kept in memory only.
  const secret = randomBytes(32).toString('hex');
  // Its HTTP and TLS side is made while the browser starts (nothing connects before).
  const server = await startAppOriginServer({ identity, secret, ...origin });
  return { executable, identityDir, identity, identityIsNew: !keptIdentity, secret, server };
}

/**
 * Before any page can ask the app origin for anything the launch cookie is in place, and every
 * permission of every origin is refused, whatever names this browser knows (granting an empty list
 * overrides each permission type the browser has with "denied"): every navigation waits for both.
 */
function prepareBrowserSession(cdp: BrowserProcess['cdp'], secret: string): Promise<unknown> {
  const ready = Promise.all([
    cdp.send('Storage.setCookies', {
      cookies: [{ name: LAUNCH_COOKIE, value: secret, url: `${APP_BROWSER_ORIGIN}/`, path: '/', secure: true, httpOnly: true, sameSite: 'Strict' }],
    }),
    cdp.send('Browser.grantPermissions', { permissions: [] }),
  ]);
  ready.catch(() => {});
  return ready;
}

/**
 * The disk catches up while the browser starts: the profile's patch and a new identity are both
 * made again at the next start when a crash lost them.
 */
function catchUpOnDisk(
  newIdentity: { identityDir: string; identity: AppOriginIdentity } | null,
  profileOnDisk: () => Promise<void>,
  onError: (error: unknown) => void,
): void {
  if (newIdentity) {
    try {
      saveAppOriginIdentity(newIdentity.identityDir, newIdentity.identity);
    } catch (error) {
      onError(error);
    }
  }
  profileOnDisk().catch(onError);
}

/** A DevTools session of a test's own on a page target, beside the host's. */
async function debugSession(cdp: BrowserProcess['cdp'], targetId: string): Promise<CdpSession & { detach(): Promise<void> }> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const session = cdp.session(sessionId);
  return {
    id: session.id,
    send: session.send.bind(session),
    on: session.on.bind(session),
    async detach() {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      cdp.dropSession(sessionId);
    },
  };
}

const systemClock: ShellClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const onError = options.onError ?? ((error: unknown) => console.error(error));
  const clock = options.clock ?? systemClock;
  const headless = options.headless ?? !hasDisplay(options.browserEnv ?? process.env);
  const ownNetwork = options.network ? null : createNetworkSessions();
  const network = options.network ?? ownNetwork!;
  const secureStorage =
    options.secureStorage ??
    createSecureStorage({
      service: options.secureStorageKey?.service ?? options.appName,
      account: options.secureStorageKey?.account ?? 'secure-storage-key',
      probeTimeoutMs: 3000,
    });
  let markBrowserLaunched: () => void = () => {};
  const browserLaunched = new Promise<void>((resolve) => (markBrowserLaunched = resolve));
  const power = options.power ?? createPowerMonitor({ onError, watchAfter: browserLaunched });
  const os = options.os ?? createOsIntegration({ appName: options.appName });

  let handler: AppOriginHandler | null = null;
  let server: AppOriginServer | null = null;
  let browser: BrowserProcess | null = null;
  let windows: WindowManager | null = null;
  let downloads: (ShellDownloads & { start(): Promise<void> }) | null = null;
  let shuttingDown = false;
  let lockHeld = false;
  const bridge = createBridgeHost({
    delivery: { deliver: (window, context, expression) => windows?.deliver(window, context, expression) ?? Promise.resolve(false) },
    onError,
  });
  const durablePageStorage = options.durablePageKeys
    ? createDurablePageStorage({
        file: join(options.userDataDir, DURABLE_PAGE_STORAGE_FILE),
        keys: options.durablePageKeys,
        browserOrigin: APP_BROWSER_ORIGIN,
        onError,
      })
    : null;

  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const onSignal = (): void => app.quit();

  // Made while the lock is taken; a start that turns out not to be the first closes the listener
  // again in its shutdown.
  let preparing: Promise<LaunchPreparation> | null = null;
  const prepared = (): Promise<LaunchPreparation> => {
    if (!preparing) {
      preparing = prepareLaunch(options, {
        handler: () => handler,
        shellRoute: durablePageStorage ? (path) => durablePageStorage.route(path) : undefined,
        frontAfter: browserLaunched,
        onError,
      }).then((made) => ((server = made.server), made));
      // Reported by the start, which awaits it.
      preparing.catch(() => {});
    }
    return preparing;
  };

  const start = async (): Promise<void> => {
    const profileDir = join(options.userDataDir, 'chromium');
    // A profile this start makes holds no page storage yet.
    const freshProfile = mkdirSync(profileDir, { recursive: true, mode: 0o700 }) !== undefined;
    // The page-storage journal opens while the browser starts; pages reach it only after start.
    const pageStorageOpened = durablePageStorage?.open({ freshProfile }) ?? Promise.resolve();
    pageStorageOpened.catch(() => {});
    const { executable, identityDir, identity, identityIsNew, secret, server: listener } = await prepared();
    // With the lock held, a browser still on the profile is a dead host's: it would take this start over.
    if (lockHeld) await endOrphanedBrowser({ profileDir });
    // A clean exit state (a killed browser would offer to restore), no placements, no Translate or password saving.
    const profileOnDisk = prepareBrowserProfile(profileDir);
    const args = browserFlags({
      profileDir,
      headless,
      proxyPort: listener.port,
      appHost: APP_BROWSER_HOST,
      spkiHash: identity.spkiHash,
      noSandbox: process.getuid?.() === 0,
    });
    const launched = launchBrowser({ executable, args, ...(options.browserEnv ? { env: options.browserEnv } : {}) });
    browser = launched;
    markBrowserLaunched();
    setImmediate(() => catchUpOnDisk(identityIsNew ? { identityDir, identity } : null, profileOnDisk, onError));
    const failed = launched.exited.then((exit) => {
      const why = exit.code === PROFILE_IN_USE_EXIT_CODE ? 'its profile is in use by another browser' : `exit ${exit.code ?? exit.signal}`;
      throw new Error(`Chromium stopped during start-up (${why}): ${launched.stderrTail().slice(-2000)}`);
    });
    const cdp = launched.cdp;
    // The HTTP client loads while the browser starts; a failure shows at the first fetch.
    ownNetwork?.load().catch(() => {});
    // Navigations wait for it, while the first window is already being made.
    const beforePages = prepareBrowserSession(cdp, secret);
    downloads = createDownloads({ cdp, folder: os.downloadFolder(), onError });
    windows = createWindowManager({
      cdp,
      headless,
      bridge: durablePageStorage ? durablePageStorage.withPageScript(bridge) : bridge,
      takeInitialTab: true,
      navigationGate: beforePages,
      placementFile: join(options.userDataDir, WINDOW_PLACEMENT_FILE),
      onAllClosed: () => app.allWindowsClosed(),
      onError,
    });
    // All at once, queued on the pipe until the browser reads it.
    await Promise.race([
      Promise.all([
        cdp.send('Browser.getVersion'),
        downloads.start(),
        windows.start(),
        pageStorageOpened,
      ]),
      failed,
    ]);
    failed.catch(() => {});
    void launched.exited.then((exit) => {
      if (shuttingDown) return;
      // Nobody asked for this: the host still releases its leases through the ordinary quit, then ends as a failure.
      app.failed(1, `the browser ended without being asked (${exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`}); the client has stopped`);
      windows?.browserGone();
    });
    if (options.handleSignals !== false) for (const signal of signals) process.on(signal, onSignal);
  };

  const shutdown = async (): Promise<void> => {
    shuttingDown = true;
    for (const signal of signals) process.off(signal, onSignal);
    // A listener still being opened is closed once it is.
    await preparing?.catch(() => {});
    if (browser) await browser.close();
    windows?.browserGone();
    if (server) await server.close();
    await durablePageStorage?.close().catch(onError);
    power.stop();
    await network.close().catch(onError);
  };

  const app = createAppLifecycle({
    name: options.appName,
    version: options.appVersion,
    packaged: options.packaged,
    userDataDir: options.userDataDir,
    clock,
    acquireLock: async () => {
      const held = await acquireSingleInstance({
        userDataDir: options.userDataDir,
        argv: options.argv ?? process.argv,
        // flock(1) leaves Node idle while it runs: the launch's preparation runs meanwhile.
        whileLocking: () => void prepared(),
      });
      lockHeld = held.primary;
      return held;
    },
    start,
    // The main window is left to Browser.close: a browser that ends by losing its last window
    // records its profile as crashed.
    closeWindows: async () => {
      await windows?.closeAll(!headless);
    },
    shutdown,
    onError,
  });

  const notReady = (): never => {
    throw new Error('the shell is not ready');
  };

  return {
    app,
    headless,
    windows: {
      create: async (createOptions) => (windows ?? notReady()).create(createOptions),
      all: () => windows?.all() ?? [],
      fromId: (id) => windows?.fromId(id) ?? null,
    },
    appOrigin: { url: APP_HOST_URL, origin: APP_HOST_ORIGIN, isAppUrl, toBrowserUrl, toHostUrl },
    setAppOriginHandler(next) {
      handler = next;
    },
    defineBridge<T extends BridgeTable>(table: T, bridgeOptions: BridgeOptions) {
      return bridge.define(table, bridgeOptions);
    },
    network,
    secureStorage,
    power,
    os,
    whenBrowserLaunched: () => browserLaunched,
    browserPid: () => browser?.pid ?? null,
    appOriginPort: () => server?.port ?? null,
    get downloads() {
      return downloads ?? notReady();
    },
    async attachDebugSession(window) {
      const targetId = windows?.targetIdOf(window) ?? null;
      if (!browser || !targetId) throw new Error('no such window');
      return debugSession(browser.cdp, targetId);
    },
    async pageTargets() {
      if (!browser || browser.hasExited()) return [];
      const { targetInfos } = await browser.cdp.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').map((t) => ({ targetId: t.targetId, url: t.url }));
    },
  };
}
