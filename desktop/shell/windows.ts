// Windows as CDP page targets, all in the browser's one (default) context so every page shares
// one local storage. main: the initial tab (headless) or the --app window (headed); worker: a
// hidden target (never shown, never throttled); print: a background tab (headless) or an own
// window placed off screen (headed), with focus emulation so it renders at full speed.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp-connection.ts';
import type { BridgeHost } from './bridge.ts';
import type {
  BridgeSender,
  CreateWindowOptions,
  JsonValue,
  LoadFailure,
  PdfPaperSize,
  ShellWindow,
  ShellWindows,
  WindowEvents,
  WindowRole,
} from './types.ts';
import { createShellEmitter } from './shell-emitter.ts';
import { functionCallExpression } from './windows-function-call.ts';
import { toBrowserUrl, toHostOrigin, toHostUrl } from './app-origin-urls.ts';
import { ERR_ABORTED, ERR_FAILED, fromErrorText, fromFetchReason, windowLoadError } from './windows-load-errors.ts';
import { createMainWindowPlacement, type MainWindowPlacement } from './windows-main-placement.ts';

export interface WindowManagerOptions {
  cdp: CdpConnection;
  headless: boolean;
  bridge: BridgeHost;
  /** Whether the tab the browser opens at launch becomes the first main window (`start` waits for it). */
  takeInitialTab: boolean;
  /** How long `start` waits for that tab; then the main window gets a target of its own. */
  initialTabTimeoutMs?: number;
  /** Every navigation waits for it (the shell's launch cookie); its failure fails the navigation. */
  navigationGate?: Promise<unknown>;
  /** Headed: the file where the main window's last size and place are kept. */
  placementFile?: string;
  onAllClosed(): void;
  onError(error: unknown): void;
}

export interface WindowManager extends ShellWindows {
  /** Subscribes to the browser's target events (and waits for the launch tab when taking it); before the first `create`. */
  start(): Promise<void>;
  /** Closes every window; `keepMain` leaves the main window to the browser's own orderly end. */
  closeAll(keepMain?: boolean): Promise<void>;
  /** The browser went away: every window is gone. */
  browserGone(): void;
  /** Evaluates a bridge delivery in a window's context (null: its main frame's current one). */
  deliver(window: ShellWindow, contextUniqueId: string | null, expression: string): Promise<boolean>;
  /** The page target of a live window (a test's own debugging session attaches to it). */
  targetIdOf(window: ShellWindow): string | null;
}

/** Where headed print windows sit: far outside any screen. */
export const OFF_SCREEN = -32000;
const PRINT_WINDOW_SIZE = { width: 1024, height: 768 };
// Chromium navigates to URLs up to 2 MiB; larger documents go in through setDocumentContent.
const MAX_DATA_URL_CHARS = 2 * 1024 * 1024 - 1024;
const CLOSE_TIMEOUT_MS = 10_000;
const INITIAL_TAB_TIMEOUT_MS = 15_000;

// A window's document navigations pass the host: their requests (will-navigate, a print window's
// refusals) and their responses (the exact code of a failed load).
const NAVIGATION_INTERCEPTION: Protocol.Fetch.EnableRequest = {
  patterns: [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ],
};

interface ContextInfo {
  uniqueId: string;
  frameId: string;
  isDefault: boolean;
  origin: string;
}

interface FrameInfo {
  url: string;
  parentId: string | undefined;
}

interface LoadWaiter {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

/** What the manager keeps of one window beside its public face. */
interface WindowRecord {
  window: ShellWindow;
  targetId: string;
  sessionId: string;
  session: CdpSession;
  contexts: Map<number, ContextInfo>;
  markCrashed(status: string, errorCode: number): void;
  markDestroyed(): void;
  deliver(contextUniqueId: string | null, expression: string): Promise<boolean>;
  /** Turns the navigation interception on (once). */
  intercept(): Promise<void>;
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  return details.exception?.description ?? details.exception?.value?.toString() ?? details.text;
}

/** What a window does to its browser window: only the main window is shown, sized or brought forward. */
function frameMethods(input: {
  cdp: CdpConnection;
  session: CdpSession;
  targetId: string;
  role: WindowRole;
  alive(): void;
  evaluate<T>(expression: string): Promise<T>;
}): Pick<ShellWindow, 'show' | 'hide' | 'focus' | 'restore' | 'setSize'> {
  const { cdp, session, targetId, role, alive, evaluate } = input;
  const browserWindowId = async (): Promise<number> => (await cdp.send('Browser.getWindowForTarget', { targetId })).windowId;
  return {
    async show() {
      alive();
      if (role !== 'main') throw new Error('hidden windows are never shown');
      const windowId = await browserWindowId();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Page.bringToFront');
    },
    async hide() {
      alive();
      if (role !== 'main') return;
      // CDP cannot unmap a window; minimising is the nearest.
      const windowId = await browserWindowId();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    },
    async focus() {
      alive();
      if (role !== 'main') return;
      await session.send('Page.bringToFront');
    },
    async restore() {
      alive();
      if (role !== 'main') return;
      const windowId = await browserWindowId();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    },
    async setSize(width, height) {
      alive();
      if (role !== 'main') throw new Error('only the main window has a size of its own');
      const windowId = await browserWindowId();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // Bounds are the outer frame's; the frame's share is read off the page and added back.
      const frame = await evaluate<{ w: number; h: number }>('({ w: outerWidth - innerWidth, h: outerHeight - innerHeight })');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frame.w, height: height + frame.h } });
    },
  };
}

export function createWindowManager(options: WindowManagerOptions): WindowManager {
  const { cdp, headless, bridge } = options;
  const records = new Map<string, WindowRecord>(); // by target id
  const bySession = new Map<string, WindowRecord>();
  let initialTargetId: string | null = null;
  // Until the launch tab is reported, the first page without an opener is taken to be it.
  let awaitingInitialTab = options.takeInitialTab;
  let initialTabSeen: () => void = () => {};
  let nextWindowId = 1;
  let gone = false;
  // Page targets this manager made or took over. Any other page (a shortcut's new window, a
  // restored tab) is no window of the client's and is closed once no creation is in flight.
  const own = new Set<string>();
  const strangers = new Set<string>();
  let creating = 0;
  const closeStrangers = (): void => {
    if (creating > 0) return;
    for (const targetId of strangers) if (!own.has(targetId)) cdp.send('Target.closeTarget', { targetId }).catch(() => {});
    strangers.clear();
  };
  let placement: MainWindowPlacement | null = null;

  const forget = (record: WindowRecord): void => {
    if (!records.has(record.targetId)) return;
    records.delete(record.targetId);
    bySession.delete(record.sessionId);
    record.markDestroyed();
    if (records.size === 0 && !gone) options.onAllClosed();
  };

  const create = async (params: Protocol.Target.CreateTargetRequest): Promise<string> => {
    creating += 1;
    try {
      const { targetId } = await cdp.send('Target.createTarget', params);
      own.add(targetId);
      return targetId;
    } finally {
      creating -= 1;
      closeStrangers();
    }
  };

  /** A target for the role, and whether it needs focus emulation to render at full speed. */
  const targetFor = async (role: WindowRole): Promise<{ targetId: string; emulateFocus: boolean }> => {
    if (role === 'main' && initialTargetId) {
      const id = initialTargetId;
      initialTargetId = null;
      // A launch tab that closed meanwhile has left `own` with its destroyed event.
      if (own.has(id)) return { targetId: id, emulateFocus: false };
    }
    if (role === 'main') {
      // Headless: once its last tab closed, the browser has no window to open a tab in.
      const targetId = headless
        ? await create({ url: 'about:blank' }).catch(() => create({ url: 'about:blank', newWindow: true }))
        : await create({ url: 'about:blank', newWindow: true });
      return { targetId, emulateFocus: false };
    }
    if (role === 'worker') {
      try {
        return { targetId: await create({ url: 'about:blank', hidden: true, background: true }), emulateFocus: false };
      } catch (error) {
        // A hidden target needs a browser window to belong to; headless without one, a background tab does the job.
        if (!headless) throw error;
        return { targetId: await create({ url: 'about:blank', background: true }), emulateFocus: true };
      }
    }
    if (headless) return { targetId: await create({ url: 'about:blank', background: true }), emulateFocus: true };
    const targetId = await create({ url: 'about:blank', newWindow: true, background: true, left: OFF_SCREEN, top: OFF_SCREEN, ...PRINT_WINDOW_SIZE });
    return { targetId, emulateFocus: true };
  };

  const attach = async (createOptions: CreateWindowOptions): Promise<ShellWindow> => {
    if (gone) throw new Error('the browser has closed');
    const role = createOptions.role;
    const switches = Object.freeze([...(createOptions.switches ?? [])]);
    const bridged = role !== 'print';
    if (bridged && !bridge.isDefined()) throw new Error('define the bridge before creating a main or worker window');
    const takingInitialTab = role === 'main' && initialTargetId !== null;
    const { targetId, emulateFocus } = await targetFor(role);
    let sessionId: string;
    try {
      ({ sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true }));
    } catch (error) {
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      // The launch tab went away just now: the main window gets a target of its own.
      if (takingInitialTab && !gone) return attach(createOptions);
      throw error;
    }
    const record = buildWindow({ id: nextWindowId++, role, switches, targetId, sessionId });
    records.set(targetId, record);
    bySession.set(sessionId, record);
    const s = record.session;
    // Headless (or without a placement file), the main window only takes its first size.
    const sized = role === 'main' && !(!headless && options.placementFile) && createOptions.width && createOptions.height;
    try {
      await Promise.all([
        s.send('Page.enable'),
        s.send('Runtime.enable'),
        // A print window is intercepted from the start; the others once their first document has loaded.
        role === 'print' ? record.intercept() : Promise.resolve(),
        emulateFocus ? s.send('Emulation.setFocusEmulationEnabled', { enabled: true }) : Promise.resolve(),
        bridged ? s.send('Runtime.addBinding', { name: bridge.bindingName }) : Promise.resolve(),
        bridged
          ? s.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.scriptFor({ role: role as 'main' | 'worker', switches }) })
          : Promise.resolve(),
        sized
          ? cdp
              .send('Browser.getWindowForTarget', { targetId })
              .then(({ windowId }) => cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: createOptions.width!, height: createOptions.height! } }))
          : Promise.resolve(),
      ]);
      if (role === 'main' && !headless && options.placementFile) {
        placement?.stop();
        placement = await createMainWindowPlacement({ cdp, session: s, targetId, file: options.placementFile, window: createOptions, onError: options.onError });
      }
    } catch (error) {
      forget(record);
      await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
      throw error;
    }
    return record.window;
  };

  function buildWindow(init: { id: number; role: WindowRole; switches: readonly string[]; targetId: string; sessionId: string }): WindowRecord {
    const { id, role, switches, targetId, sessionId } = init;
    const session = cdp.session(sessionId);
    const events = createShellEmitter<WindowEvents>(options.onError);
    const contexts = new Map<number, ContextInfo>();
    const frames = new Map<string, FrameInfo>();
    const mainFrameId = targetId;
    let destroyed = false;
    let crashed = false;
    let currentUrl = 'about:blank';
    let currentLoaderId = '';
    let errorPage = false;
    let navigatedSinceAttach = false;
    // Off until the window's first document has loaded: that document is the one the host loads,
    // and while the interception is on, every request of the page waits on the browser's thread
    // (about 20 ms of each start's main page).
    let interception: Promise<void> | null = null;
    const intercept = (): Promise<void> => (interception ??= session.send('Fetch.enable', NAVIGATION_INTERCEPTION).then(() => {}));
    // The URL of a navigation we started, so its request is not offered to 'will-navigate'.
    let ownNavigation: string | null = null;
    let navigateInFlight: Promise<unknown> | null = null;
    let lastFetchFailure: { url: string; errorCode: number; description: string } | null = null;
    const loadedLoaders: string[] = [];
    const committedLoaders: string[] = [];
    const waiters = new Set<LoadWaiter>();
    let closedResolve!: () => void;
    const closed = new Promise<void>((resolve) => {
      closedResolve = resolve;
    });

    const failWaiters = (error: Error, loaderId?: string): void => {
      for (const waiter of [...waiters]) {
        if (loaderId !== undefined && waiter.loaderId !== loaderId) continue;
        waiters.delete(waiter);
        waiter.reject(error);
      }
    };
    const alive = (): void => {
      if (destroyed) throw new Error('the window is closed');
    };
    const withoutHash = (url: string): string => url.split('#')[0]!;

    session.on('Page.frameNavigated', ({ frame }) => {
      frames.set(frame.id, { url: `${frame.url}${frame.urlFragment ?? ''}`, parentId: frame.parentId });
      if (frame.id !== mainFrameId) return;
      navigatedSinceAttach = true;
      crashed = false;
      currentLoaderId = frame.loaderId;
      committedLoaders.push(frame.loaderId);
      if (committedLoaders.length > 8) committedLoaders.shift();
      // A load still awaited was replaced by this document: it will never finish.
      for (const waiter of [...waiters]) {
        if (waiter.loaderId === frame.loaderId) continue;
        waiters.delete(waiter);
        waiter.reject(windowLoadError({ errorCode: ERR_ABORTED, description: 'ERR_ABORTED', url: toHostUrl(frame.url) }));
      }
      errorPage = Boolean(frame.unreachableUrl);
      if (!errorPage) {
        currentUrl = `${frame.url}${frame.urlFragment ?? ''}`;
        events.emit('navigated', { url: toHostUrl(currentUrl), inPlace: false });
        return;
      }
      const failedUrl = frame.unreachableUrl!;
      currentUrl = failedUrl;
      const known = lastFetchFailure && withoutHash(lastFetchFailure.url) === withoutHash(failedUrl) ? lastFetchFailure : null;
      const failure: LoadFailure = {
        errorCode: known?.errorCode ?? ERR_FAILED,
        description: known?.description ?? 'ERR_FAILED',
        url: toHostUrl(failedUrl),
      };
      failWaiters(windowLoadError(failure), frame.loaderId);
      // A navigation we started reports its own failure with the exact code.
      if (!navigateInFlight) events.emit('load-failed', failure);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = frames.get(frameId);
      if (frame) frame.url = url;
      if (frameId !== mainFrameId) return;
      currentUrl = url;
      events.emit('navigated', { url: toHostUrl(url), inPlace: true });
    });
    session.on('Page.frameDetached', ({ frameId }) => {
      frames.delete(frameId);
    });
    const settleLoad = (loaderId: string): void => {
      loadedLoaders.push(loaderId);
      if (loadedLoaders.length > 8) loadedLoaders.shift();
      for (const waiter of [...waiters]) {
        if (waiter.loaderId !== loaderId) continue;
        waiters.delete(waiter);
        waiter.resolve();
      }
      events.emit('loaded');
    };
    session.on('Page.loadEventFired', () => {
      if (!navigatedSinceAttach || errorPage) return;
      const loaderId = currentLoaderId;
      if (interception) return settleLoad(loaderId);
      // A window is reported loaded only once its navigations are intercepted.
      intercept().then(
        () => settleLoad(loaderId),
        (error: unknown) => {
          if (destroyed) return;
          options.onError(error);
          failWaiters(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
    session.on('Page.windowOpen', ({ url }) => {
      events.emit('new-window-refused', { url: toHostUrl(url) });
    });
    session.on('Page.javascriptDialogOpening', ({ type }) => {
      // Nobody can answer a dialog in a hidden or headless window; a blocked page would hang.
      if (role === 'main' && !headless) return;
      session.send('Page.handleJavaScriptDialog', { accept: type === 'alert' || type === 'beforeunload' }).catch(() => {});
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { uniqueId: context.uniqueId, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, origin: context.origin });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== bridge.bindingName || role === 'print' || destroyed) return;
      const context = contexts.get(executionContextId);
      if (!context) return;
      const frame = frames.get(context.frameId);
      const sender: BridgeSender = {
        window,
        windowId: id,
        role,
        isMainFrame: context.frameId === mainFrameId && context.isDefault,
        frameUrl: toHostUrl(frame?.url ?? ''),
        origin: toHostOrigin(context.origin),
      };
      bridge.dispatch(sender, context.uniqueId, payload);
    });
    session.on('Fetch.requestPaused', (paused) => {
      const proceed = (): void => {
        session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
      };
      const refuse = (): void => {
        session.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }).catch(() => {});
      };
      const isMain = paused.frameId === mainFrameId;
      if (paused.responseErrorReason !== undefined || paused.responseStatusCode !== undefined) {
        if (isMain && paused.responseErrorReason) lastFetchFailure = { url: paused.request.url, ...fromFetchReason(paused.responseErrorReason) };
        return proceed();
      }
      if (!isMain) return proceed();
      const url = paused.request.url;
      if (ownNavigation !== null && withoutHash(ownNavigation) === withoutHash(url) && paused.redirectedRequestId === undefined) {
        ownNavigation = null;
        return proceed();
      }
      // A print window shows only what the host loads into it.
      if (role === 'print') return refuse();
      let prevented = false;
      events.emit('will-navigate', {
        url: toHostUrl(url),
        preventDefault: () => {
          prevented = true;
        },
      });
      return prevented ? refuse() : proceed();
    });

    const waitForLoad = (loaderId: string, url: string): Promise<void> => {
      if (loadedLoaders.includes(loaderId)) return Promise.resolve();
      if (committedLoaders.includes(loaderId) && currentLoaderId !== loaderId) {
        return Promise.reject(windowLoadError({ errorCode: ERR_ABORTED, description: 'ERR_ABORTED', url }));
      }
      return new Promise((resolve, reject) => waiters.add({ loaderId, resolve, reject }));
    };

    const navigate = async (browserUrl: string, shownUrl: string): Promise<void> => {
      alive();
      await options.navigationGate;
      alive();
      // Without the interception yet, no request of it is offered to anyone.
      ownNavigation = interception ? browserUrl : null;
      const call = session.send('Page.navigate', { url: browserUrl });
      navigateInFlight = call;
      let result: Protocol.Page.NavigateResponse;
      try {
        result = await call;
      } finally {
        if (navigateInFlight === call) navigateInFlight = null;
      }
      if (result.errorText) {
        ownNavigation = null;
        const failure: LoadFailure = { ...fromErrorText(result.errorText), url: shownUrl };
        events.emit('load-failed', failure);
        throw windowLoadError(failure);
      }
      if (!result.loaderId) return; // same-document navigation
      await waitForLoad(result.loaderId, shownUrl);
    };

    const evaluate = async <T>(expression: string): Promise<T> => {
      alive();
      const result = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (result.exceptionDetails) throw new Error(exceptionText(result.exceptionDetails));
      return result.result.value as T;
    };

    const window: ShellWindow = {
      id,
      role,
      switches,
      on: events.on,
      once: events.once,
      url: () => toHostUrl(currentUrl),
      isDestroyed: () => destroyed,
      isCrashed: () => crashed,
      ...frameMethods({ cdp, session, targetId, role, alive, evaluate }),
      loadUrl: (url) => navigate(toBrowserUrl(url), url),
      async loadHtml(html) {
        const dataUrl = `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
        if (dataUrl.length <= MAX_DATA_URL_CHARS) return navigate(dataUrl, dataUrl.slice(0, 64));
        await navigate('about:blank', 'about:blank');
        await session.send('Page.setDocumentContent', { frameId: mainFrameId, html });
        await evaluate(
          "new Promise((resolve) => { if (document.readyState === 'complete') resolve(); else addEventListener('load', () => resolve(), { once: true }); })",
        );
      },
      evaluate,
      callFunction<T>(fn: string | ((...args: never[]) => unknown), ...args: JsonValue[]) {
        return evaluate<T>(functionCallExpression(fn, args));
      },
      async printToPdf(paper: PdfPaperSize) {
        alive();
        const inches = (microns: number): number => microns / 25_400;
        const { data } = await session.send('Page.printToPDF', {
          paperWidth: inches(paper.widthMicrons),
          paperHeight: inches(paper.heightMicrons),
          marginTop: 0,
          marginBottom: 0,
          marginLeft: 0,
          marginRight: 0,
          printBackground: true,
          preferCSSPageSize: true,
          transferMode: 'ReturnAsBase64',
        });
        return new Uint8Array(Buffer.from(data, 'base64'));
      },
      async close() {
        if (destroyed) return;
        await cdp.send('Target.closeTarget', { targetId }).catch(() => {});
        const timer = setTimeout(() => forget(record), CLOSE_TIMEOUT_MS);
        await closed;
        clearTimeout(timer);
      },
    };

    const record: WindowRecord = {
      window,
      targetId,
      sessionId,
      session,
      contexts,
      markCrashed(status, errorCode) {
        if (destroyed) return;
        crashed = true;
        contexts.clear();
        cdp.failPending(sessionId, 'the page crashed');
        failWaiters(new Error('the page crashed'));
        events.emit('crashed', { reason: status, exitCode: errorCode });
      },
      intercept,
      markDestroyed() {
        if (destroyed) return;
        destroyed = true;
        cdp.dropSession(sessionId);
        failWaiters(new Error('the window is closed'));
        closedResolve();
        events.emit('closed');
        events.clear();
      },
      async deliver(contextUniqueId, expression) {
        if (destroyed || crashed) return false;
        let uniqueId = contextUniqueId;
        if (uniqueId === null) {
          for (const context of contexts.values()) if (context.frameId === mainFrameId && context.isDefault) uniqueId = context.uniqueId;
        }
        if (uniqueId === null) return false;
        const result = await session.send('Runtime.evaluate', { expression, uniqueContextId: uniqueId, silent: true });
        return !result.exceptionDetails;
      },
    };
    return record;
  }

  return {
    async start() {
      cdp.on('Target.targetCrashed', ({ targetId, status, errorCode }) => records.get(targetId)?.markCrashed(status, errorCode));
      cdp.on('Target.targetDestroyed', ({ targetId }) => {
        own.delete(targetId);
        const record = records.get(targetId);
        if (record) forget(record);
      });
      cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
        const record = sessionId ? bySession.get(sessionId) : undefined;
        if (record) forget(record);
      });
      cdp.on('Target.targetCreated', ({ targetInfo }) => {
        // Windows a page opens (window.open, target=_blank) are closed at once; the opener reported the URL.
        const opener = targetInfo.openerId;
        if (targetInfo.type !== 'page' || own.has(targetInfo.targetId)) return;
        if (awaitingInitialTab && !opener) {
          awaitingInitialTab = false;
          initialTargetId = targetInfo.targetId;
          own.add(targetInfo.targetId);
          initialTabSeen();
          return;
        }
        if (opener && records.has(opener)) {
          cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
          return;
        }
        strangers.add(targetInfo.targetId);
        closeStrangers();
      });
      // Switching discovery on reports every target that exists; the launch tab may also come later.
      const initialTab = new Promise<void>((resolve) => {
        const timer = setTimeout(() => done(), options.initialTabTimeoutMs ?? INITIAL_TAB_TIMEOUT_MS);
        const done = (): void => {
          clearTimeout(timer);
          awaitingInitialTab = false;
          resolve();
        };
        initialTabSeen = done;
        void cdp.closed.then(done);
        if (!awaitingInitialTab) done();
      });
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await initialTab;
    },
    create: attach,
    all: () => [...records.values()].map((r) => r.window).sort((a, b) => a.id - b.id),
    fromId: (id) => [...records.values()].find((r) => r.window.id === id)?.window ?? null,
    async closeAll(keepMain = false) {
      await placement?.record();
      placement?.stop();
      const closing = [...records.values()].filter((r) => !(keepMain && r.window.role === 'main'));
      await Promise.all(closing.map((r) => r.window.close()));
    },
    deliver(window, contextUniqueId, expression) {
      const record = [...records.values()].find((r) => r.window === window);
      return record ? record.deliver(contextUniqueId, expression).catch(() => false) : Promise.resolve(false);
    },
    targetIdOf(window) {
      return [...records.values()].find((r) => r.window === window)?.targetId ?? null;
    },
    browserGone() {
      if (gone) return;
      gone = true;
      placement?.stop();
      const hadWindows = records.size > 0;
      for (const record of [...records.values()]) forget(record);
      if (hadWindows) options.onAllClosed();
    },
  };
}
