// `vnlDesktop` as real pages see it: the host's bridge table and operations on the Chromium shell.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { join } from 'node:path';
import { html, startTestShell, type TestShell } from './shell-fixture.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { createFakeShell } from '../desktop/shell/fake-shell.ts';
import { createApiTransport } from '../desktop/service/api-transport.ts';
import { createScriptedFetch } from '../desktop/service/lib/scripted-fetch.ts';
import type { UpdateController, UpdateState } from '../desktop/updates/update-controller.ts';
import {
  BACKGROUND_PRINT_UI_SWITCH,
  BACKGROUND_PRINT_WORKER_SWITCH,
  OFFLINE_PRINT_SWITCH,
  defineVnlDesktopBridge,
} from '../desktop/app/bridge-members.ts';
import { createBridgeNotices, createBridgeOperations } from '../desktop/app/bridge-operations.ts';
import { createDeepLinks } from '../desktop/app/deep-links.ts';
import { createHostState } from '../desktop/app/host-state.ts';
import { createSessionTokenStore } from '../desktop/app/session-token-store.ts';
import { createTrustedRenderer } from '../desktop/app/trusted-renderer.ts';

let ctx: TestShell;
let foreign: http.Server;
let foreignOrigin: string;
let main: ShellWindow;
let worker: ShellWindow;
/**
 * The fakes below fill these lists for the whole file. Tests compare them in full, so one more
 * command or opened link in any test changes what the others expect.
 */
const commands: unknown[][] = [];
const opened: string[] = [];
let tokenReads = 0;

const REFUSED = '拒绝来自非客户端页面的请求';

/**
 * Only `install` depends on its input, turning the busy flag into an error stage. The cast allows
 * a state with just the two fields given here.
 */
const fakeUpdates = (): UpdateController => {
  const state = { phase: 'idle', errorStage: '' } as UpdateState;
  return {
    getState: () => state,
    start: async () => state,
    check: async () => state,
    download: async () => state,
    install: (busy) => ({ ...state, errorStage: busy ? 'busy' : '' }),
    setRouteMessage: () => state,
    isInstalling: () => false,
    dispose: () => {},
  };
};

before(async () => {
  // A page of another site that tries the bridge from inside a frame and reports to its parent.
  foreign = http.createServer((_req, res) => {
    // This server has an origin of its own, so the frame loaded from it is cross-origin to the app
    // page.
    res.setHeader('content-type', 'text/html');
    res.end(`<!doctype html><script>
      const report = (v) => parent.postMessage({ from: 'foreign', v }, '*');
      try { vnlDesktop.session.get().then(() => report('accepted'), (e) => report(e.message)); }
      catch (e) { report('no bridge'); }
    </script>`);
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server is
  // listening.
  foreign.listen(0, '127.0.0.1');
  await once(foreign, 'listening');
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;

  ctx = await startTestShell();
  const state = createHostState();
  // Filled in after the worker window exists. The trust check is built earlier and reads both
  // window ids through functions, so it sees the later values.
  let workerId: number | null = null;
  const trustedRenderer = createTrustedRenderer({
    isPackaged: false,
    devAppUrl: '',
    getMainWindowId: () => state.mainWindow?.id ?? null,
    getWorkerWindowId: () => workerId,
  });
  const bridge = defineVnlDesktopBridge(ctx.shell, trustedRenderer);
  const notices = createBridgeNotices({ bridge, getMainWindow: () => state.mainWindow });
  const store = createSessionTokenStore({
    secureStorage: createFakeShell().secureStorage,
    tokenPath: join(ctx.userDataDir, 'session-token.bin'),
    offlineOwnerPath: join(ctx.userDataDir, 'offline-print-owner.json'),
    state,
    releaseOwner: async () => {},
  });
  const counted = {
    ...store,
    // Counts reads before passing them on, so a test can show that a refused call never got as far
    // as the store.
    readSessionToken: () => {
      tokenReads += 1;
      return store.readSessionToken();
    },
  };
  // The print control lane never answers: every control request runs into its deadline.
  const transport = createApiTransport({
    fetch: createScriptedFetch().fetch,
    controlFetch: createScriptedFetch().fetch,
    origin: 'https://api.example',
    controlMs: 300,
  });
  // The handlers are registered before any window is created, so no page can call the bridge ahead
  // of them.
  createBridgeOperations({
    bridge,
    trustedRenderer,
    transport,
    updates: fakeUpdates(),
    diagnostics: { pending: async () => [] },
    backgroundPrint: { command: (action, value) => void commands.push([action, value]), publish: () => {} },
    tokenStore: counted,
    deepLinks: createDeepLinks({ scheme: 'vornalee', state, notifyAuthorizationAvailable: notices.authorizationAvailable }),
    nickname: { enabled: false, apiOrigin: 'https://api.example', fetch: async () => Promise.reject(new Error('unused')) },
    os: {
      // Records the link instead of opening a browser.
      openExternal: async (url) => void opened.push(url),
      showItemInFolder: async () => {},
      desktopFolder: () => ctx.userDataDir,
    },
  }).registerIpcHandlers();

  ctx.routes.set('/', () => html('<!doctype html><p>app</p>'));
  ctx.routes.set('/framed.html', () =>
    html(`<!doctype html><script>globalThis.reports = []; addEventListener('message', (e) => reports.push(e.data));</script>
      <iframe id="same" src="/child.html"></iframe><iframe id="other" src="${foreignOrigin}/"></iframe>
      <iframe id="opaque" sandbox="allow-scripts" src="/sandboxed.html"></iframe>`),
  );
  // A sandboxed frame of our own origin is cross-origin (opaque) to its parent.
  ctx.routes.set('/sandboxed.html', () =>
    html(`<!doctype html><script>
      const report = (v) => parent.postMessage({ from: 'opaque', v }, '*');
      try { vnlDesktop.session.get().then(() => report('accepted'), (e) => report(e.message)); }
      catch (e) { report('no bridge'); }
    </script>`),
  );
  ctx.routes.set('/child.html', () => html('<!doctype html><p>child</p>'));
  // The switches decide what each page sees: this one makes the role `ui`, while the worker's two
  // give it the role `worker` and turn offline printing on.
  main = await ctx.shell.windows.create({ role: 'main', switches: [BACKGROUND_PRINT_UI_SWITCH] });
  // Both window ids are set before either page loads, so even a first call from a page can be
  // matched to its window.
  state.mainWindow = main;
  worker = await ctx.shell.windows.create({ role: 'worker', switches: [BACKGROUND_PRINT_WORKER_SWITCH, OFFLINE_PRINT_SWITCH] });
  workerId = worker.id;
  await main.loadUrl('vnlapp://desktop/');
  await worker.loadUrl('vnlapp://desktop/');
});

after(async () => {
  await ctx?.dispose();
  foreign?.close();
});

test('each window sees the members in order, with its own constants', async () => {
  // `Object.keys` gives these names in the order they were defined, so comparing the arrays checks
  // the order of members as well as their presence.
  const shape = `(() => ({
    keys: Object.keys(vnlDesktop),
    validationBuild: vnlDesktop.validationBuild,
    offlinePrinting: vnlDesktop.offlinePrinting,
    role: vnlDesktop.backgroundPrint.role,
    groups: ['backgroundPrint', 'transport', 'updates', 'printDiagnostics', 'session'].map((g) => Object.keys(vnlDesktop[g])),
  }))()`;
  const keys = [
    'validationBuild', 'offlinePrinting', 'backgroundPrint', 'onResumed', 'onStopping', 'transport', 'updates',
    'printDiagnostics', 'downloadNicknameExtension', 'session', 'takePendingAuthorization', 'onAuthorizationAvailable', 'openExternal',
  ];
  const groups = [
    ['role', 'command', 'publish', 'onMessage'],
    ['begin', 'request', 'cancel'],
    ['getState', 'check', 'download', 'install', 'onState'],
    ['pending'],
    ['get', 'set', 'clear', 'takeUnreadableNotice'],
  ];
  assert.deepEqual(await main.evaluate(shape), { keys, validationBuild: false, offlinePrinting: false, role: 'ui', groups });
  assert.deepEqual(await worker.evaluate(shape), { keys, validationBuild: false, offlinePrinting: true, role: 'worker', groups });
});

test('sub-frames, same-origin or cross-origin, are refused session.get()', async () => {
  await main.loadUrl('vnlapp://desktop/framed.html');
  // Taken after the framed page has loaded; the count must still be the same once all the frames
  // have had their answers.
  const before = tokenReads;
  // The script runs in the main page but calls through the child frame's own bridge object. The
  // refusal shows that sharing the page's origin is not enough for a frame.
  const child = await main.evaluate(
    "document.getElementById('same').contentWindow.vnlDesktop.session.get().then(() => 'accepted', (e) => e.message)",
  );
  assert.equal(child, REFUSED);
  // The frames may have reported before this listener exists, so `done` is also called once by
  // hand; otherwise the promise could wait for ever. The page's own listener was added earlier, so
  // each report is stored before `done` counts it.
  const reports = (await main.evaluate(`new Promise((resolve) => {
    const done = () => reports.length >= 2 && resolve(reports);
    addEventListener('message', done);
    done();
  })`)) as { from: string; v: string }[];
  // Keyed by sender, because the two frames may report in either order.
  const by = Object.fromEntries(reports.map((r) => [r.from, r.v]));
  // Cross-origin frames (another site, or a sandboxed one of ours) either run where the bridge is
  // never installed or are refused; neither reaches the host.
  for (const from of ['foreign', 'opaque']) assert.ok(by[from] === REFUSED || by[from] === 'no bridge', `${from} frame got: ${by[from]}`);
  assert.equal(tokenReads, before, 'no refused call reached the token store');
  // The same call from the top frame is answered, so the refusals above come from the frames and
  // not from a bridge that fails for everyone.
  assert.equal(await main.evaluate('vnlDesktop.session.get()'), '');
  await main.loadUrl('vnlapp://desktop/');
});

test('a print window has no vnlDesktop', async () => {
  const print = await ctx.shell.windows.create({ role: 'print' });
  try {
    await print.loadHtml('<!doctype html><p>label</p>');
    // `typeof` gives 'undefined' for a name that does not exist, where reading the name directly
    // would throw.
    assert.equal(await print.evaluate('typeof vnlDesktop'), 'undefined');
  } finally {
    // Closes the window even when the assertion fails, so it does not stay open for later tests.
    await print.close();
  }
});

test('backgroundPrint.command from the worker is dropped without reply or error', async () => {
  // The trailing 'sent' gives the script a result of its own, because a command brings back
  // nothing to wait for.
  assert.equal(await worker.evaluate("vnlDesktop.backgroundPrint.command('start'); 'sent'"), 'sent');
  await main.evaluate("vnlDesktop.backgroundPrint.command('wake', { n: 1 })");
  // Calls are answered in order: once these return, both messages have been handled.
  await worker.evaluate('vnlDesktop.session.get()');
  await main.evaluate('vnlDesktop.session.get()');
  // Compared as a whole list: had the worker's `start` passed, it would stand before `wake`.
  assert.deepEqual(commands, [['wake', { n: 1 }]]);
});

test('transport.request of a stalled control path resolves to 503 with the transport code', async () => {
  // `begin` hands out the id that `request` then uses. With no answer on the control lane, the 300
  // ms deadline set in setup ends the call.
  const reply = await worker.evaluate(`(async () => {
    const id = await vnlDesktop.transport.begin({ path: '/api/print-jobs/claim', method: 'POST' });
    return vnlDesktop.transport.request(id, { authorization: 'Bearer t', body: '{}' });
  })()`);
  // The deadline resolves as an ordinary reply instead of a rejection, and its body is JSON text,
  // not an object.
  assert.deepEqual(reply, { status: 503, body: JSON.stringify({ error: '打印连接暂时不可用', code: 'NETWORK_DEADLINE' }) });
});

test('openExternal accepts only https; an over-long token is refused', async () => {
  // Each refusal is turned into its message, so one rejection does not end the whole
  // `Promise.all`. Results keep the order of the inputs.
  const outcomes = await main.evaluate(
    "Promise.all(['http://example.com/', '', undefined, 'https://seller.example/x'].map((u) => vnlDesktop.openExternal(u).then((v) => v, (e) => e.message)))",
  );
  assert.deepEqual(outcomes, ['只允许打开 HTTPS 链接', '只允许打开 HTTPS 链接', '只允许打开 HTTPS 链接', true]);
  // The three refused values never reached the function that opens links.
  assert.deepEqual(opened, ['https://seller.example/x']);
  // 5000 characters is over the 4096 named in the refusal. Had the token been stored, the result
  // would be 'stored' and would not match.
  assert.match(String(await main.evaluate("vnlDesktop.session.set('x'.repeat(5000)).then(() => 'stored', (e) => e.message)")), /4096/);
  assert.equal(await main.evaluate('vnlDesktop.session.get()'), '');
});
