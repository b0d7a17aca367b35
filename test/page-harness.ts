// Runs the built page in headless Chromium from a plain loopback server that serves dist/public
// and forwards "/api/" to a local service, with a small stand-in of the desktop bridge.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { launchBrowser, type BrowserProcess } from '../desktop/shell/browser-process.ts';
import type { CdpSession } from '../desktop/shell/cdp-connection.ts';
import { chromiumPath } from './harness/chromium-path.ts';

/**
 * Serves the built page over loopback and drives it in a real browser through DevTools.
 * `startPageServer` gives the origin to open, and `launchPageBrowser` starts one browser whose
 * tabs each become a `TestPage` through `driveSession`. That function needs only a session, so it
 * also works with one that was opened elsewhere. Page requests go to the built files or on to the
 * current `apiOrigin`, while test commands travel over the debugging pipe. Whoever starts a server
 * or a browser must close it.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * Has no trailing separator, which the path check in the request handler relies on when it adds
 * one.
 */
export const builtPage = join(root, 'dist/public');
export const artifactsDir = join(root, '.tmp/artifacts');

/**
 * Sent as a header with each served file, and `frame-ancestors` has effect only in a header.
 * Scripts must come from files of this origin, while inline styles are allowed. A breach shows up
 * in the driver's `errors`.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Keys are lower case with the dot, matching the lowered `extname`. Because `nosniff` is sent, a
 * script or stylesheet whose extension is not listed would be refused by the browser.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

/**
 * `origin` stays fixed for the server's life while `apiOrigin` may change, so an open page keeps
 * its address and storage when the service behind it restarts.
 */
export interface PageServer {
  origin: string;
  /** Where "/api/" goes; change it to point at a restarted service. */
  apiOrigin: string;
  close(): Promise<void>;
}

/** Serves the built page (with the page's content policy) and forwards "/api/" to `apiOrigin`. */
export async function startPageServer(apiOrigin: string): Promise<PageServer> {
  // Only the presence of the index is checked here. Files are read at each request, so a later
  // build is served without a restart.
  if (!existsSync(join(builtPage, 'index.html'))) throw new Error('dist/public has no page; run `npm run build` first');
  // Shared by the request handler and the accessors below. The handler reads it for each request,
  // so a new value applies from the next one.
  const state = { apiOrigin };
  const server: Server = createServer((req, res) => {
    // `req.url` holds only path and query, so a base is needed to parse it. The base's host is
    // never contacted.
    const url = new URL(req.url ?? '/', 'http://page.test');
    if (url.pathname.startsWith('/api/')) {
      const target = new URL(url.pathname + url.search, state.apiOrigin);
      const headers = { ...req.headers, host: target.host };
      // `agent: false` opens a new connection for each request, so no pooled socket to a stopped
      // service is used again after a restart.
      const upstream = httpRequest(target, { method: req.method, headers, agent: false }, (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      });
      upstream.on('error', () => {
        // Once the reply has begun its status can no longer change, so a late failure only ends
        // the body.
        if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
        res.end('Bad Gateway');
      });
      // The body is streamed on, and the request to the service ends when the browser's request
      // does.
      req.pipe(upstream);
      return;
    }
    // The leading dot makes the path relative, so `/app.js` resolves below the built page and not
    // at the root of the disk.
    const file = resolve(builtPage, `.${decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)}`);
    // An encoded slash survives URL parsing: `/..%2Fx` decodes to `/../x`, resolves to `dist/x`
    // and gets 403. The added separator keeps a sibling such as `dist/public-old` from matching
    // the prefix.
    if (!file.startsWith(builtPage + sep)) {
      res.writeHead(403).end('Forbidden');
      return;
    }
    try {
      // A missing file makes `statSync` throw and a folder throws here, so both end as 404.
      if (!statSync(file).isFile()) throw new Error('not a file');
      res.writeHead(200, {
        'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
        'content-security-policy': PAGE_POLICY,
        'x-content-type-options': 'nosniff',
      });
      res.end(readFileSync(file));
    } catch {
      res.writeHead(404).end('Not Found');
    }
  });
  // Port 0 lets the system pick a free port, so servers can run side by side. The real number is
  // known only after listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('page server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    get apiOrigin() {
      return state.apiOrigin;
    },
    set apiOrigin(value: string) {
      state.apiOrigin = value;
    },
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when all connections have ended, so open ones are cut to avoid
        // waiting on them.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/**
 * A stand-in of the desktop bridge: a session store kept in the tab's session storage (so it
 * outlives reloads, like the host's store outlives a page), no transport, no background print.
 */
export const FAKE_BRIDGE_SCRIPT = `(() => {
  const KEY = '__fake_host_session_token';
  const calls = [];
  const log = (name, value) => calls.push(value === undefined ? name : name + ':' + value);
  Object.defineProperty(window, '__fakeHost', { value: { calls, token: () => sessionStorage.getItem(KEY) || '' } });
  window.vnlDesktop = Object.freeze({
    validationBuild: false,
    offlinePrinting: false,
    onResumed: () => () => {},
    onStopping: () => () => {},
    session: Object.freeze({
      get: async () => { log('get'); return sessionStorage.getItem(KEY) || ''; },
      set: async (token) => { log('set'); sessionStorage.setItem(KEY, String(token ?? '')); return true; },
      clear: async () => { log('clear'); sessionStorage.removeItem(KEY); return true; },
    }),
    takePendingAuthorization: async () => null,
    onAuthorizationAvailable: () => () => {},
    openExternal: async () => true,
  });
})();`;

export interface TestPage {
  readonly cdp: CdpSession;
  /** Evaluates an expression in the page (awaiting a promise) and returns its JSON value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Waits until `expression` is truthy in the page; fails with `what` after `timeoutMs`. */
  waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  /**
   * Like `reload`, resolves after the load event. Work that scripts start later needs a `waitFor`.
   */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  click(selector: string): Promise<void>;
  /** Focuses the field, clears it and types the text as keyboard input. */
  type(selector: string, text: string): Promise<void>;
  press(key: 'Enter' | 'Escape'): Promise<void>;
  screenshot(name: string): Promise<string>;
  setViewport(width: number, height: number): Promise<void>;
  /** Console errors and uncaught exceptions seen so far. */
  readonly errors: string[];
}

export interface PageBrowser {
  newPage(options?: { width?: number; height?: number; bridge?: string | null }): Promise<TestPage>;
  close(): Promise<void>;
}

export async function launchPageBrowser(): Promise<PageBrowser> {
  // A fresh profile for each launch keeps stored data from one run out of the next.
  const profile = mkdtempSync(join(tmpdir(), 'vnl-page-test-'));
  // `--remote-debugging-pipe` carries the commands, so no port is opened. Hidden scrollbars take
  // no width from the layout, and hinting is off so that text is measured more evenly between
  // machines.
  const args = [
    '--remote-debugging-pipe',
    '--headless',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--hide-scrollbars',
    '--font-render-hinting=none',
  ];
  // Chromium does not start as root with its sandbox on. `getuid` does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: BrowserProcess = launchBrowser({ executable: chromiumPath(), args });
  const cdp = browser.cdp;

  return {
    async newPage({ width = 1000, height = 720, bridge = FAKE_BRIDGE_SCRIPT } = {}) {
      // The tab starts blank so that listeners and bridge are in place before the first real
      // document loads.
      const { targetId } = await cdp.send('Target.createTarget', { url: 'about:blank' });
      // `flatten` lets the tab's messages share the browser's connection, told apart by session
      // id.
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const session = cdp.session(sessionId);
      const page = await driveSession(session, { bridge });
      await page.setViewport(width, height);
      return page;
    },
    async close() {
      await browser.close();
      // The profile is removed only after the browser has closed, since it writes there while
      // running.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A test's driver of one page over a DevTools session: evaluation, waiting, mouse and keyboard
 * input, screenshots and the page's errors. `bridge`: a script run before each document's own.
 */
export async function driveSession(session: CdpSession, options: { bridge?: string | null } = {}): Promise<TestPage> {
  // The page object exposes this same array, so errors that arrive later appear in it without
  // another call.
  const errors: string[] = [];
  session.on('Runtime.exceptionThrown', (event) => {
    errors.push(event.exceptionDetails.exception?.description ?? event.exceptionDetails.text);
  });
  session.on('Runtime.consoleAPICalled', (event) => {
    if (event.type === 'error') errors.push(event.args.map((a) => a.value ?? a.description ?? '').join(' '));
  });
  session.on('Log.entryAdded', (event) => {
    // A refused connection at the service is what some tests want; content policy breaks are not.
    if (event.entry.level === 'error' && !/Failed to load resource/.test(event.entry.text)) errors.push(event.entry.text);
  });
  // The listeners above are attached first, because enabling a domain can deliver events at once.
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Log.enable');
  // Takes effect for documents created from now on. The one already open stays without the bridge
  // until `goto` or `reload`.
  if (options.bridge) await session.send('Page.addScriptToEvaluateOnNewDocument', { source: options.bridge });

  const evaluate = async <T>(expression: string): Promise<T> => {
    // Results come back as JSON copies, so DOM nodes cannot be returned. A promise is awaited, and
    // its rejection is reported like a thrown error.
    const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) {
      throw new Error(`page evaluation failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    }
    return reply.result.value as T;
  };
  const loaded = (): Promise<void> =>
    new Promise((done) => {
      // Unsubscribes on the first load event, so each call covers one load only.
      const off = session.on('Page.loadEventFired', () => {
        off();
        done();
      });
    });
  const setViewport = async (w: number, h: number): Promise<void> => {
    // With a scale factor of 1, one CSS pixel is one pixel of the screenshot.
    await session.send('Emulation.setDeviceMetricsOverride', { width: w, height: h, deviceScaleFactor: 1, mobile: false });
  };

  const page: TestPage = {
    cdp: session,
    errors,
    evaluate,
    async waitFor(expression, what, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        // The condition is tested before the deadline, so even a timeout of 0 tests it once. An
        // expression that throws ends the wait at once instead of being retried.
        if (await evaluate<boolean>(`Boolean(${expression})`)) return;
        if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async goto(url) {
      // Listening begins before the command is sent, otherwise a fast load could finish unnoticed
      // and the wait would never end.
      const done = loaded();
      await session.send('Page.navigate', { url });
      await done;
    },
    async reload() {
      const done = loaded();
      await session.send('Page.reload', {});
      await done;
    },
    async click(selector) {
      // Scrolls first and measures after, because mouse events use window coordinates. A button at
      // left 100 with width 40 is clicked at x = 120.
      const box = await evaluate<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`);
      if (!box) throw new Error(`no element ${selector}`);
      // Press and release at the same point make the browser produce the click, so it lands on
      // whatever lies on top there, even if that is another element.
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
      }
    },
    async type(selector, text) {
      // Selecting the old text lets the single Backspace below remove all of it.
      await evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.select?.(); })()`);
      await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
      // Inserts the whole text in one step, without key events for each character. An empty text
      // just leaves the field cleared.
      if (text) await session.send('Input.insertText', { text });
    },
    async press(key) {
      const code = key === 'Enter' ? 13 : 27;
      // Enter carries a carriage return as its text, which the browser needs to treat it as a
      // typed key and submit a form. Escape types nothing.
      await session.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key,
        code: key,
        windowsVirtualKeyCode: code,
        ...(key === 'Enter' ? { text: '\r' } : {}),
      });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: code });
    },
    async screenshot(name) {
      const shot = await session.send('Page.captureScreenshot', { format: 'png' });
      const file = join(artifactsDir, name);
      // `name` may contain folders, since the whole path up to the file is created.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, Buffer.from(shot.data, 'base64'));
      return file;
    },
    setViewport,
  };
  return page;
}
