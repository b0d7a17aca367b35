// A small in-memory Shell for host unit tests. Windows record what the host asked of them and
// let the test raise their events; the bridge is the real one (same table rules, same sender
// checks) with pages played by `callBridge`/`sendBridge`; the app origin handler is reached
// with `requestAppOrigin`; the quit sequence is the real one.
import type {
  AppOriginHandler,
  AppOriginReply,
  BridgeSender,
  CreateWindowOptions,
  JsonValue,
  NetworkRequestInit,
  NetworkSessions,
  OsIntegration,
  PowerMonitor,
  SecureStorage,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowRole,
} from './types.ts';
import { createShellEmitter } from './shell-emitter.ts';
import { createAppLifecycle } from './app-lifecycle.ts';
import { createBridgeHost, type BridgeDeliveryMessage } from './bridge.ts';
import { APP_HOST_ORIGIN, APP_HOST_URL, isAppUrl, toBrowserUrl, toHostUrl } from './app-origin-urls.ts';
import { functionCallExpression } from './windows-function-call.ts';

export interface FakeWindow extends ShellWindow {
  /** Raises a window event as the browser would. */
  emit<K extends keyof WindowEvents & string>(event: K, ...args: WindowEvents[K]): void;
  /** URLs given to loadUrl and documents given to loadHtml, in order. */
  readonly loads: string[];
  readonly htmlLoads: string[];
  /**
   * Expressions given to evaluate, in order, including the ones callFunction builds.
   */
  readonly evaluations: string[];
  /** What evaluate/callFunction answer; default undefined. */
  evaluateWith(fn: (expression: string) => unknown): void;
  /** What loadUrl/loadHtml do; default: set the URL and raise 'loaded'. */
  loadWith(fn: (url: string) => void | Promise<void>): void;
  /** What printToPdf answers; default a tiny PDF text. */
  printWith(fn: (paper: { widthMicrons: number; heightMicrons: number }) => Uint8Array | Promise<Uint8Array>): void;
  /** Notices the host sent to this window, in order. */
  readonly notices: { path: string; value: unknown }[];
  /**
   * Follows show() and hide(); starts true for a main window and false for the others.
   */
  visible: boolean;
}

export interface FakeWindows {
  create(options: CreateWindowOptions): Promise<FakeWindow>;
  all(): FakeWindow[];
  fromId(id: number): FakeWindow | null;
}

/** Assignable to Shell; its windows are FakeWindows. */
export interface FakeShell extends Omit<Shell, 'windows'> {
  windows: FakeWindows;
  /** Plays a page calling a request-reply member; resolves with the reply or rejects with its message. */
  callBridge(window: ShellWindow, path: string, args: unknown[], from?: Partial<Pick<BridgeSender, 'isMainFrame' | 'frameUrl' | 'origin'>>): Promise<unknown>;
  /** Plays a page sending a one-way message. */
  sendBridge(window: ShellWindow, path: string, args: unknown[], from?: Partial<Pick<BridgeSender, 'isMainFrame' | 'frameUrl' | 'origin'>>): void;
  /** Sends a request to the app origin handler as a page would. */
  requestAppOrigin(request: { method?: string; url: string; headers?: Record<string, string>; body?: string | Uint8Array | null; signal?: AbortSignal }): Promise<AppOriginReply>;
  /** Answers network fetches; default: every fetch fails. */
  fetchWith(fn: (partition: string, url: string, init?: NetworkRequestInit) => Promise<Response>): void;
  /**
   * What the host asked the operating system to do, in order; the fake records it and opens
   * nothing.
   */
  readonly opened: { externalUrls: string[]; shownItems: string[]; deepLinkSchemes: { scheme: string; command: string[] }[] };
  /**
   * Read at each call, so a test may flip it midway; while false, isAvailable answers false and
   * encrypt and decrypt reject.
   */
  secureStorageAvailable: boolean;
  /** Whether the single-instance lock is granted (default true); set before asking for it. */
  primaryInstance: boolean;
  /** Delivers a command line as a later start would. */
  secondInstance(argv: string[]): void;
  /**
   * The code carried by the 'quit' event, or null until that event is raised.
   */
  quitExitCode(): number | null;
}

export function createFakeShell(options: { userDataDir?: string; appName?: string; appVersion?: string; packaged?: boolean } = {}): FakeShell {
  const windowList: FakeWindow[] = [];
  let nextId = 1;
  let handler: AppOriginHandler | null = null;
  // Being async, the default gives back a rejected promise instead of throwing at the caller.
  let fetcher: (partition: string, url: string, init?: NetworkRequestInit) => Promise<Response> = async () => {
    throw new Error('network unavailable in the fake shell');
  };
  // Set once the lifecycle registers for later starts; until then secondInstance does nothing.
  let secondInstanceCb: ((argv: string[]) => void) | null = null;
  let exitCode: number | null = null;
  let nextCall = 1;
  // Calls still waiting for a reply, keyed by the id sent as `i`: callBridge adds an entry and
  // deliver takes it out.
  const pendingCalls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  const bridge = createBridgeHost({
    delivery: {
      // Takes the place of running script in a page. A message with `n` is a notice and is
      // recorded on its window; anything else is the reply to call `i` and settles that call's
      // promise.
      async deliver(window, _context, _expression, message: BridgeDeliveryMessage) {
        if ('n' in message) {
          (window as FakeWindow).notices.push({ path: message.n, value: message.v });
          return true;
        }
        // The entry goes before the promise settles, and an unknown id is ignored, so a second
        // reply to the same call has no effect.
        const call = pendingCalls.get(message.i);
        pendingCalls.delete(message.i);
        if (message.ok) call?.resolve(message.v);
        else call?.reject(new Error(message.e));
        return true;
      },
    },
  });

  // Builds a window whose URL, crash flag and replaceable behaviours live in this closure. It does
  // not list the window: the caller adds it to windowList.
  const makeWindow = (role: WindowRole, switches: readonly string[]): FakeWindow => {
    const events = createShellEmitter<WindowEvents>();
    let url = 'about:blank';
    let destroyed = false;
    let crashed = false;
    let evaluator: (expression: string) => unknown = () => undefined;
    let printer = (_paper: { widthMicrons: number; heightMicrons: number }): Uint8Array | Promise<Uint8Array> => new TextEncoder().encode('%PDF-1.4 fake');
    // The URL is set first, so listeners of both events already see the new one. Raising
    // 'navigated' through window.emit also clears the crash flag. A loader given to loadWith
    // replaces all of this, so url() then keeps its old value.
    let loader = (target: string): void | Promise<void> => {
      url = target;
      window.emit('navigated', { url: target, inPlace: false });
      window.emit('loaded');
    };
    // Guard for the methods that need an open window; as they are async, the throw reaches the
    // caller as a rejection.
    const alive = (): void => {
      if (destroyed) throw new Error('the window is closed');
    };
    const window: FakeWindow = {
      id: nextId++,
      role,
      switches,
      loads: [],
      htmlLoads: [],
      evaluations: [],
      notices: [],
      visible: false,
      on: events.on,
      once: events.once,
      // The flag changes before the listeners run, so a 'crashed' listener sees isCrashed() as
      // true. Raising 'closed' here only informs listeners; close() is what destroys the window.
      emit(event, ...args) {
        if (event === 'crashed') crashed = true;
        if (event === 'navigated') crashed = false;
        events.emit(event, ...args);
      },
      url: () => url,
      isDestroyed: () => destroyed,
      isCrashed: () => crashed,
      async show() {
        alive();
        if (role !== 'main') throw new Error('hidden windows are never shown');
        window.visible = true;
      },
      async hide() {
        alive();
        window.visible = false;
      },
      async focus() {
        alive();
      },
      async restore() {
        alive();
      },
      async setSize() {
        alive();
      },
      async loadUrl(target) {
        alive();
        // Recorded before the loader runs, so a load that fails is still listed.
        window.loads.push(target);
        await loader(target);
      },
      async loadHtml(html) {
        alive();
        window.htmlLoads.push(html);
        // The loader gets this fixed URL, not the document, which is kept in htmlLoads alone.
        await loader('data:text/html');
      },
      async evaluate<T>(expression: string) {
        alive();
        window.evaluations.push(expression);
        return (await evaluator(expression)) as T;
      },
      async callFunction<T>(fn: string | ((...args: never[]) => unknown), ...args: JsonValue[]) {
        // Goes through evaluate, so the call is recorded as expression text and answered by the
        // function given to evaluateWith.
        return window.evaluate<T>(functionCallExpression(fn, args));
      },
      async printToPdf(paper) {
        alive();
        return printer(paper);
      },
      // The order matters: the window is marked destroyed and unlisted before 'closed' is raised,
      // so listeners find it gone from all(). Listeners are cleared only after they have heard it,
      // and the lifecycle is told last, once no window is left. A repeated close returns at once.
      async close() {
        if (destroyed) return;
        destroyed = true;
        windowList.splice(windowList.indexOf(window), 1);
        events.emit('closed');
        events.clear();
        if (windowList.length === 0) app.allWindowsClosed();
      },
      evaluateWith(fn) {
        evaluator = fn;
      },
      loadWith(fn) {
        loader = fn;
      },
      printWith(fn) {
        printer = fn;
      },
    };
    if (role === 'main') window.visible = true;
    return window;
  };

  // The real lifecycle with its surroundings replaced by in-memory ones; start and shutdown have
  // nothing to do here. Its callbacks use `shell`, which is declared further down, so they must
  // not run before createFakeShell has reached that point.
  const app = createAppLifecycle({
    name: options.appName ?? 'Vornalee',
    version: options.appVersion ?? '0.0.0',
    packaged: options.packaged ?? false,
    userDataDir: options.userDataDir ?? '/tmp/vornalee-fake-user-data',
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    // primaryInstance is read when the lock is asked for, so changing it afterwards has no effect
    // on the answer already given.
    acquireLock: async () =>
      shell.primaryInstance
        ? {
            primary: true,
            onSecondInstance: (cb: (argv: string[]) => void) => {
              secondInstanceCb = cb;
            },
            release: async () => {},
          }
        : { primary: false },
    start: async () => {},
    closeWindows: async () => {
      // close() removes the window from windowList while map is still running, hence the copy.
      // With [A, B] and no copy, closing A would move B to index 0, and map, going on at index 1,
      // would skip it.
      await Promise.all([...windowList].map((w) => w.close()));
    },
    shutdown: async () => {},
    onError: (error) => console.error(error),
  });
  app.on('quit', ({ exitCode: code }) => {
    exitCode = code;
  });

  // Describes the page behind a bridge message: by default the main frame at the window's current
  // URL. The origin follows the window's URL, not an overridden frameUrl, so a test that needs a
  // foreign origin must pass `origin` too. Print windows are refused.
  const senderOf = (window: ShellWindow, from: Partial<Pick<BridgeSender, 'isMainFrame' | 'frameUrl' | 'origin'>> = {}): BridgeSender => {
    if (window.role === 'print') throw new Error('print windows have no bridge');
    return {
      window,
      windowId: window.id,
      role: window.role,
      isMainFrame: from.isMainFrame ?? true,
      frameUrl: from.frameUrl ?? window.url(),
      origin: from.origin ?? (isAppUrl(window.url()) ? APP_HOST_ORIGIN : 'null'),
    };
  };

  const network: NetworkSessions = {
    fetch: (partition, url, init) => fetcher(partition, url, init),
    closeConnections: async () => {},
    close: async () => {},
  };
  const secureStorage: SecureStorage = {
    isAvailable: async () => shell.secureStorageAvailable,
    async encrypt(plain) {
      if (!shell.secureStorageAvailable) throw new Error('secure storage unavailable');
      // XOR with a constant is its own inverse, so decrypt applies the same step: 'A' (0x41) is
      // stored as 0x1b and comes back as 0x41. Every stored byte differs from the plain one.
      return Uint8Array.from(new TextEncoder().encode(plain), (b) => b ^ 0x5a);
    },
    async decrypt(data) {
      if (!shell.secureStorageAvailable) throw new Error('secure storage unavailable');
      return new TextDecoder().decode(Uint8Array.from(data, (b) => b ^ 0x5a));
    },
  };
  const resumeCallbacks = new Set<() => void>();
  const power: PowerMonitor = {
    // Callbacks sit in a set: registering the same function twice runs it once, and either
    // returned function removes it.
    onResume(cb) {
      resumeCallbacks.add(cb);
      return () => void resumeCallbacks.delete(cb);
    },
    simulateResume() {
      // Runs over a copy, so a callback registered during the round waits for the next resume.
      for (const cb of [...resumeCallbacks]) cb();
    },
    stop() {
      resumeCallbacks.clear();
    },
  };
  const opened: FakeShell['opened'] = { externalUrls: [], shownItems: [], deepLinkSchemes: [] };
  const os: OsIntegration = {
    openExternal: async (url) => void opened.externalUrls.push(url),
    showItemInFolder: async (path) => void opened.shownItems.push(path),
    registerDeepLinkScheme: async (scheme, command) => void opened.deepLinkSchemes.push({ scheme, command }),
    desktopFolder: () => '/tmp/vornalee-fake-desktop',
    downloadFolder: () => '/tmp/vornalee-fake-downloads',
  };

  const shell: FakeShell = {
    app,
    windows: {
      async create(createOptions) {
        // Both checks turn into rejections. A main or worker window needs a ready app and a
        // defined bridge; a print window, which has no bridge, needs only the ready app.
        if (!app.isReady()) throw new Error('the shell is not ready');
        if (createOptions.role !== 'print' && !bridge.isDefined()) throw new Error('define the bridge before creating a main or worker window');
        // Copied and frozen, so later changes to the caller's array do not reach the window.
        const window = makeWindow(createOptions.role, Object.freeze([...(createOptions.switches ?? [])]));
        windowList.push(window);
        return window;
      },
      // A copy, so a caller can close windows while looping over it.
      all: () => [...windowList],
      fromId: (id) => windowList.find((w) => w.id === id) ?? null,
    },
    appOrigin: { url: APP_HOST_URL, origin: APP_HOST_ORIGIN, isAppUrl, toBrowserUrl, toHostUrl },
    setAppOriginHandler(next) {
      handler = next;
    },
    defineBridge: (table, bridgeOptions) => bridge.define(table, bridgeOptions),
    network,
    secureStorage,
    power,
    os,
    // The promise is registered before dispatch, so a reply that comes during dispatch still finds
    // it. The arguments travel as JSON, as in {"i":1,"p":"get","a":["token"]}, so an undefined
    // argument arrives as null. For a print window the throw in senderOf becomes a rejection.
    callBridge(window, path, args, from) {
      const id = nextCall++;
      return new Promise((resolve, reject) => {
        pendingCalls.set(id, { resolve, reject });
        bridge.dispatch(senderOf(window, from), `fake-${id}`, JSON.stringify({ i: id, p: path, a: args }));
      });
    },
    // Without an `i` there is no reply to wait for. The throw for a print window reaches the
    // caller directly.
    sendBridge(window, path, args, from) {
      bridge.dispatch(senderOf(window, from), 'fake', JSON.stringify({ p: path, a: args }));
    },
    // Answers 503 until a handler is set. The method is upper-cased and header names are
    // lower-cased, so of two names differing only in case the later one wins. A body arrives as a
    // single chunk; an empty string is still a body, while null or undefined gives null.
    async requestAppOrigin(request) {
      if (!handler) return { status: 503, body: 'Service Unavailable' };
      const body = request.body ?? null;
      return handler({
        method: (request.method ?? 'GET').toUpperCase(),
        url: request.url,
        headers: Object.fromEntries(Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v])),
        body:
          body === null
            ? null
            : (async function* () {
                yield typeof body === 'string' ? new TextEncoder().encode(body) : body;
              })(),
        signal: request.signal ?? new AbortController().signal,
      });
    },
    fetchWith(fn) {
      fetcher = fn;
    },
    opened,
    secureStorageAvailable: true,
    primaryInstance: true,
    secondInstance(argv) {
      secondInstanceCb?.(argv);
    },
    quitExitCode: () => exitCode,
  };
  return shell;
}
