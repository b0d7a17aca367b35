/*
 * Drives the host side of the bridge through a fake shell: calls enter as a page would send them,
 * and the checks look at the reply, the recorded host calls or the notices a window received. The
 * setup helper joins real host state, token store, deep links and sender rule to recording fakes
 * for updates, diagnostics, transport and printing. A test replaces one of these parts through the
 * overrides. The request samples are shared by the refusal and the acceptance test, so they have
 * to stay in step with the bridge table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import type { BridgeSender, BridgeTable } from '../shell/types.ts';
import { createApiTransport } from '../service/api-transport.ts';
import { createScriptedFetch } from '../service/lib/scripted-fetch.ts';
import type { UpdateController, UpdateState } from '../updates/update-controller.ts';
import {
  BACKGROUND_PRINT_UI_SWITCH,
  BACKGROUND_PRINT_WORKER_SWITCH,
  OFFLINE_PRINT_SWITCH,
  defineVnlDesktopBridge,
  vnlDesktopBridgeTable,
} from './bridge-members.ts';
import { controlFailureReply, createBridgeNotices, createBridgeOperations, type BridgeOperationsOptions } from './bridge-operations.ts';
import { createDeepLinks } from './deep-links.ts';
import { createHostState } from './host-state.ts';
import { createSessionTokenStore } from './session-token-store.ts';
import { createTrustedRenderer } from './trusted-renderer.ts';

/**
 * The table-wide refusal text, written out here so that a change to the shared constant shows up
 * as a failing test.
 */
const REFUSED = '拒绝来自非客户端页面的请求';

/**
 * Records what the update operations were called with and returns one fixed state, so tests can
 * tell which arguments the bridge passed on without running a real update.
 */
function fakeUpdates(calls: unknown[][]): UpdateController {
  const state = { phase: 'downloaded', errorStage: '' } as UpdateState;
  return {
    getState: () => (calls.push(['getState']), state),
    start: async () => state,
    check: async (download) => (calls.push(['check', download]), state),
    download: async () => (calls.push(['download']), state),
    // Echoes the busy flag in errorStage, which lets a test read from the reply alone whether the
    // page's value was taken as busy: true gives 'busy', false gives an empty stage.
    install: (busy) => (calls.push(['install', busy]), { ...state, errorStage: busy ? 'busy' : '' }),
    setRouteMessage: () => state,
    isInstalling: () => false,
    dispose: () => {},
  };
}

interface Setup {
  shell: FakeShell;
  main: FakeWindow;
  worker: FakeWindow;
  calls: unknown[][];
  errors: unknown[];
  state: ReturnType<typeof createHostState>;
  store: ReturnType<typeof createSessionTokenStore>;
  notices: ReturnType<typeof createBridgeNotices>;
  operations: ReturnType<typeof createBridgeOperations>;
}

/**
 * Builds one complete host with a loaded main window and a loaded worker. Each call has its own
 * folder, call log and error list, so a test may call it twice, as the nickname tests do with
 * different options.
 */
async function setup(t: { after(fn: () => unknown): void }, overrides: Partial<BridgeOperationsOptions> = {}): Promise<Setup> {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-bridge-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const shell = createFakeShell();
  await shell.app.whenReady();
  const state = createHostState();
  // Filled in at the end of setup. The sender rule reads it through a getter at call time, so it
  // can be wired before the worker window exists; until then the getter yields null.
  let worker: FakeWindow | null = null;
  const trustedRenderer = createTrustedRenderer({
    isPackaged: false,
    devAppUrl: '',
    getMainWindowId: () => state.mainWindow?.id ?? null,
    getWorkerWindowId: () => worker?.id ?? null,
  });
  // The bridge has to be declared before the first main or worker window is created, because
  // windows get their members from it.
  const bridge = defineVnlDesktopBridge(shell, trustedRenderer);
  const notices = createBridgeNotices({ bridge, getMainWindow: () => state.mainWindow });
  const calls: unknown[][] = [];
  const errors: unknown[] = [];
  // The real store on temporary files, sharing the state object with the rest of the host, so
  // tests can read sessionTokenRevision to see whether a write took place.
  const store = createSessionTokenStore({
    secureStorage: shell.secureStorage,
    tokenPath: join(dir, 'session-token.bin'),
    offlineOwnerPath: join(dir, 'offline-print-owner.json'),
    state,
    releaseOwner: async () => {},
  });
  const operations = createBridgeOperations({
    bridge,
    trustedRenderer,
    transport: {
      // The comma expression records the call and then returns the fixed ticket id that the
      // request samples use. The owner comes first, so tests can check which window a call was
      // attributed to.
      begin: (owner, options) => (calls.push(['begin', owner, options]), 'ticket-1'),
      controlRequest: async (owner, id, payload) => (calls.push(['request', owner, id, payload]), { status: 200, body: '{}' }),
      cancel: (owner, id) => void calls.push(['cancel', owner, id]),
    },
    updates: fakeUpdates(calls),
    diagnostics: { pending: async (...args) => (calls.push(['pending', ...args]), []) },
    backgroundPrint: {
      command: (action, value) => void calls.push(['command', action, value]),
      publish: (sender, value) => void calls.push(['publish', sender.windowId, value]),
    },
    tokenStore: store,
    deepLinks: createDeepLinks({ scheme: 'vornalee', state, notifyAuthorizationAvailable: notices.authorizationAvailable }),
    nickname: {
      enabled: true,
      apiOrigin: 'http://127.0.0.1:8787',
      // Rejects so that an unexpected download fails loudly; the save function below replaces the
      // real saving step and does not touch the network or the desktop.
      fetch: async () => Promise.reject(new Error('unused')),
      save: async (options) => {
        calls.push(['save', options.archiveUrl, options.desktopFolder]);
        return { name: 'Vornalee-Nickname-Extension.zip', path: join(options.desktopFolder, 'Vornalee-Nickname-Extension.zip') };
      },
    },
    os: shell.os,
    onError: (error) => void errors.push(error),
    ...overrides,
  });
  // Handlers are in place before any window loads, so a page's first call already finds its
  // operation.
  operations.registerIpcHandlers();
  const main = await shell.windows.create({ role: 'main', switches: [BACKGROUND_PRINT_UI_SWITCH] });
  // The sender rule and the notices both look the main window up in this state. Without this line
  // calls from it would be refused and notices would have no target.
  state.mainWindow = main;
  await main.loadUrl('vnlapp://desktop/');
  // The worker also gets the offline print switch while the main window does not.
  worker = await shell.windows.create({ role: 'worker', switches: [BACKGROUND_PRINT_WORKER_SWITCH, OFFLINE_PRINT_SWITCH] });
  await worker.loadUrl('vnlapp://desktop/');
  return { shell, main, worker, calls, errors, state, store, notices, operations };
}

/**
 * Collects the dotted paths of the request members by descending into groups. The group
 * 'transport' with member 'begin' gives 'transport.begin', while a top-level request such as
 * openExternal keeps its bare name. Constants, messages and notices add nothing.
 */
function requestPaths(table: BridgeTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([name, member]) =>
    member.kind === 'group' ? requestPaths(member.members, `${prefix}${name}.`) : member.kind === 'request' ? [`${prefix}${name}`] : [],
  );
}

// One valid call of every request member, as the page script would send it.
const REQUEST_CALLS: Record<string, unknown[]> = {
  'transport.begin': [{ path: '/api/shops', method: 'GET' }],
  'transport.request': ['ticket-1', { authorization: 'Bearer t', body: null }],
  'transport.cancel': ['ticket-1'],
  'updates.getState': [],
  'updates.check': [],
  'updates.download': [],
  'updates.install': [false],
  'printDiagnostics.pending': ['u1', 'c1', null],
  downloadNicknameExtension: [],
  'session.get': [],
  'session.set': ['tok'],
  'session.clear': [],
  'session.takeUnreadableNotice': [],
  takePendingAuthorization: [],
  openExternal: ['https://example.com/'],
};

test('the table lists the members in order, with the per-window constants', () => {
  // deepEqual on the key array checks order as well as presence, so moving a member in the table
  // fails this test too.
  assert.deepEqual(Object.keys(vnlDesktopBridgeTable), [
    'validationBuild', 'offlinePrinting', 'backgroundPrint', 'onResumed', 'onStopping', 'transport', 'updates',
    'printDiagnostics', 'downloadNicknameExtension', 'session', 'takePendingAuthorization', 'onAuthorizationAvailable', 'openExternal',
  ]);
  const { backgroundPrint, offlinePrinting, validationBuild } = vnlDesktopBridgeTable;
  const ui = { role: 'main' as const, switches: [BACKGROUND_PRINT_UI_SWITCH] };
  const workerWindow = { role: 'worker' as const, switches: [BACKGROUND_PRINT_WORKER_SWITCH, OFFLINE_PRINT_SWITCH] };
  // A window without switches, for which the backgroundPrint group must be absent altogether.
  const bare = { role: 'main' as const, switches: [] };
  assert.equal(validationBuild.value(), false);
  assert.deepEqual([offlinePrinting.value(ui), offlinePrinting.value(workerWindow)], [false, true]);
  assert.deepEqual([backgroundPrint.present(ui), backgroundPrint.present(workerWindow), backgroundPrint.present(bare)], [true, true, false]);
  assert.deepEqual([backgroundPrint.members.role.value(ui), backgroundPrint.members.role.value(workerWindow)], ['ui', 'worker']);
  assert.deepEqual(Object.keys(backgroundPrint.members), ['role', 'command', 'publish', 'onMessage']);
  // Keeps the samples complete: a new request member without an entry in REQUEST_CALLS fails here
  // instead of silently escaping the refusal test. Both sides are sorted because order does not
  // matter for this check.
  assert.deepEqual(requestPaths(vnlDesktopBridgeTable).sort(), Object.keys(REQUEST_CALLS).sort(), 'every request member has a case below');
});

test('every request member refuses callers outside our own top-level pages and touches nothing', async (t) => {
  const s = await setup(t);
  // Same role, switch and page as the live worker, but its id is not the one the sender rule's
  // getter returns. It shows that the role alone is not enough to be accepted.
  const stranger = await s.shell.windows.create({ role: 'worker', switches: [BACKGROUND_PRINT_WORKER_SWITCH] });
  await stranger.loadUrl('vnlapp://desktop/');
  const senders: [string, FakeWindow, Partial<Pick<BridgeSender, 'isMainFrame' | 'frameUrl' | 'origin'>>][] = [
    ['same-origin sub-frame of the main window', s.main, { isMainFrame: false, frameUrl: 'vnlapp://desktop/child.html' }],
    ['cross-origin sub-frame of the worker', s.worker, { isMainFrame: false, frameUrl: 'https://evil.example/', origin: 'https://evil.example' }],
    ['a foreign page in the main frame', s.main, { frameUrl: 'https://evil.example/', origin: 'https://evil.example' }],
    ['a worker window that is not the live worker', stranger, {}],
  ];
  for (const [path, args] of Object.entries(REQUEST_CALLS)) {
    // transport.request has its own refusal in the table, which takes precedence over the one from
    // the bridge options.
    const refusal = path === 'transport.request' ? 'Untrusted renderer' : REFUSED;
    for (const [who, window, from] of senders) {
      await assert.rejects(s.shell.callBridge(window, path, args, from), { message: refusal }, `${path} from ${who}`);
    }
  }
  // The refusals alone would not show that a handler stayed idle, so the side effects are checked
  // too. The token store does not write to the call log; an unchanged revision of 0 covers
  // session.set instead.
  assert.deepEqual(s.calls, []);
  assert.deepEqual(s.shell.opened.externalUrls, []);
  assert.equal(s.state.sessionTokenRevision, 0);
});

test('the same calls from the main window and the live worker reach their host operation', async (t) => {
  const s = await setup(t);
  for (const window of [s.main, s.worker]) {
    // The samples run in their written order. printDiagnostics.pending comes before session.set
    // stores a token, and session.clear removes it again before the worker's round, so neither
    // round records a 'pending' entry.
    for (const [path, args] of Object.entries(REQUEST_CALLS)) await s.shell.callBridge(window, path, args);
  }
  const ops = s.calls.map((call) => call[0]);
  assert.deepEqual(ops.filter((op) => op === 'begin').length, 2);
  // find returns the first match, which belongs to the main window because its round runs first.
  // The owner passed to the transport is the window id, not a value the page supplied.
  assert.deepEqual(s.calls.find((c) => c[0] === 'request'), ['request', s.main.id, 'ticket-1', { authorization: 'Bearer t', body: null }]);
  assert.deepEqual(s.calls.find((c) => c[0] === 'cancel'), ['cancel', s.main.id, 'ticket-1']);
  assert.deepEqual(s.calls.filter((c) => c[0] === 'check'), [['check', true], ['check', true]], 'a page check downloads at once');
  // One openExternal sample per window, hence two opened links.
  assert.equal(s.shell.opened.externalUrls.length, 2);
});

test('backgroundPrint: commands only from the main window, publishes only from the worker, sub-frames dropped', async (t) => {
  const s = await setup(t);
  // The first four sends each break one rule: wrong window for the command, sub-frame, wrong
  // window for the publish, sub-frame again. Messages have no reply, so a drop is visible only as
  // a missing entry in the call log.
  s.shell.sendBridge(s.worker, 'backgroundPrint.command', ['start', null]);
  s.shell.sendBridge(s.main, 'backgroundPrint.command', ['start', null], { isMainFrame: false });
  s.shell.sendBridge(s.main, 'backgroundPrint.publish', [{ action: 'snapshot' }]);
  s.shell.sendBridge(s.worker, 'backgroundPrint.publish', [{ action: 'event' }], { isMainFrame: false });
  // These two satisfy both the window and the frame rule, and the exact list below shows that
  // nothing else got through.
  s.shell.sendBridge(s.main, 'backgroundPrint.command', ['wake', { n: 1 }]);
  s.shell.sendBridge(s.worker, 'backgroundPrint.publish', [{ action: 'snapshot', value: {} }]);
  assert.deepEqual(s.calls, [
    ['command', 'wake', { n: 1 }],
    ['publish', s.worker.id, { action: 'snapshot', value: {} }],
  ]);
});

test('without a background print host its messages are dropped and the missing host is reported once', async (t) => {
  // Null stands for a host that runs without background printing. Both messages must be swallowed
  // without throwing, yet only the first may reach onError, so a page that keeps sending does not
  // flood the error report.
  const s = await setup(t, { backgroundPrint: null });
  s.shell.sendBridge(s.main, 'backgroundPrint.command', ['start', null]);
  s.shell.sendBridge(s.main, 'backgroundPrint.command', ['stop', null]);
  assert.equal(s.errors.length, 1);
  assert.match(String((s.errors[0] as Error).message), /后台打印/);
});

test('transport.request resolves a failed control request to a JSON reply with the transport code', async (t) => {
  const clock = createFakeClock();
  const control = createScriptedFetch();
  // The real transport replaces the recording one here, with separate scripted fetches for
  // ordinary and control traffic. The print job path is expected on the control side, which is the
  // one the test waits on.
  const transport = createApiTransport({ fetch: createScriptedFetch().fetch, controlFetch: control.fetch, origin: 'https://api.example', clock });
  const s = await setup(t, { transport });
  const id = await s.shell.callBridge(s.worker, 'transport.begin', [{ path: '/api/print-jobs/claim', method: 'POST' }]);
  // Not awaited yet: the reply can settle only after the clock has been moved below.
  const reply = s.shell.callBridge(s.worker, 'transport.request', [id, { authorization: 'Bearer t', body: '{}' }]);
  await control.next(); // the service never answers
  // Moves the fake clock to the request's deadline, so the timeout is tested without real waiting.
  await clock.advance(5_000);
  // The body is compared as a string, so the order of the keys counts: error first, then code.
  assert.deepEqual(await reply, { status: 503, body: JSON.stringify({ error: '打印连接暂时不可用', code: 'NETWORK_DEADLINE' }) });
  // The ticket must be gone after a failure as well, or failed requests would pile up in the
  // transport.
  assert.equal(transport.size, 0);

  // A ticket of another window is not this window's to use.
  const other = await s.shell.callBridge(s.main, 'transport.begin', [{ path: '/api/print-jobs/claim', method: 'POST' }]);
  // The worker uses a ticket the main window began. Ownership is enforced by the transport, so the
  // call resolves with a failure reply like other transport errors instead of being refused by the
  // sender rule.
  const refused = (await s.shell.callBridge(s.worker, 'transport.request', [other, {}])) as { status: number; body: string };
  assert.ok(refused.status >= 400);
  assert.equal(JSON.parse(refused.body).error, '打印连接暂时不可用');
});

// Each row gives an error and the status and code the page should see. An error with status 200
// becomes 503, since a failure must not look like success, but its code 'ODD' is kept. 'weird
// code' is replaced by the general network code, as is a thrown plain string.
test('control failure replies keep only a real status and an upper-case code', () => {
  const cases: [string, unknown, number, string][] = [
    ['transport code and status', new HostError('x', { code: 'REQUEST_EXPIRED', status: 409 }), 409, 'REQUEST_EXPIRED'],
    ['no code', new TypeError('fetch failed'), 503, 'NETWORK_REQUEST_FAILED'],
    ['a success status is not a failure status', Object.assign(new Error('x'), { status: 200, code: 'ODD' }), 503, 'ODD'],
    ['a code that is not ours', Object.assign(new Error('x'), { code: 'weird code' }), 503, 'NETWORK_REQUEST_FAILED'],
    ['not an error', 'boom', 503, 'NETWORK_REQUEST_FAILED'],
  ];
  for (const [name, error, status, code] of cases) {
    const reply = controlFailureReply(error);
    assert.equal(reply.status, status, name);
    assert.deepEqual(JSON.parse(reply.body), { error: '打印连接暂时不可用', code }, name);
  }
});

test('openExternal opens https links only', async (t) => {
  const s = await setup(t);
  // The list mixes other schemes, the app's own link scheme, an empty string and text that does
  // not parse as a URL. They all get the same message, and the opened list checked below shows
  // that none was passed to the system.
  for (const url of ['http://example.com/', '', 'javascript:alert(1)', 'file:///etc/passwd', 'vornalee://auth-complete', 'not a url']) {
    await assert.rejects(s.shell.callBridge(s.main, 'openExternal', [url]), { message: '只允许打开 HTTPS 链接' }, url);
  }
  assert.equal(await s.shell.callBridge(s.main, 'openExternal', ['https://seller.example/auth?x=1']), true);
  assert.deepEqual(s.shell.opened.externalUrls, ['https://seller.example/auth?x=1']);
});

test('session: get, set and clear through the token store; an over-long token is refused and nothing is stored', async (t) => {
  const s = await setup(t);
  assert.equal(await s.shell.callBridge(s.main, 'session.get', []), '');
  assert.equal(await s.shell.callBridge(s.main, 'session.set', ['tok-1']), true);
  assert.equal(await s.shell.callBridge(s.worker, 'session.get', []), 'tok-1');
  // 5000 characters exceed the limit of 4096 named in the message. The refused write must leave
  // the earlier token readable and the revision at 1, the count after the single successful set.
  await assert.rejects(s.shell.callBridge(s.main, 'session.set', ['x'.repeat(5000)]), { message: /4096/ });
  assert.equal(await s.store.readSessionToken(), 'tok-1');
  assert.equal(s.state.sessionTokenRevision, 1);
  // Switching the fake storage off makes the next write fail with a message meant for the user. It
  // is switched back on before the clear, so the remaining steps run with working storage.
  s.shell.secureStorageAvailable = false;
  await assert.rejects(s.shell.callBridge(s.main, 'session.set', ['tok-2']), { message: '系统安全存储当前不可用' });
  s.shell.secureStorageAvailable = true;
  assert.equal(await s.shell.callBridge(s.main, 'session.clear', []), true);
  assert.equal(await s.shell.callBridge(s.main, 'session.get', []), '');
});

test('printDiagnostics.pending reads nothing without a stored token', async (t) => {
  const s = await setup(t);
  // Without a token the reply is an empty list and the diagnostics reader is not called, which the
  // empty log on the next line confirms.
  assert.deepEqual(await s.shell.callBridge(s.worker, 'printDiagnostics.pending', ['u1', 'c1', ['e1']]), []);
  assert.deepEqual(s.calls, []);
  await s.store.writeSessionToken('tok');
  // A null third argument means nothing is acknowledged and reaches the reader as an empty list;
  // an array is passed through unchanged.
  await s.shell.callBridge(s.worker, 'printDiagnostics.pending', ['u1', 'c1', null]);
  await s.shell.callBridge(s.worker, 'printDiagnostics.pending', ['u1', 'c1', ['e1']]);
  assert.deepEqual(s.calls, [['pending', 'u1', 'c1', []], ['pending', 'u1', 'c1', ['e1']]]);
});

test('updates.install installs only when the page says exactly false', async (t) => {
  const s = await setup(t);
  // Null and 0 are falsy but still count as busy: the rule compares with exactly false, so a
  // missing or malformed answer blocks the install. The string 'false' is held back in the same
  // way.
  for (const given of [null, true, 'false', 0, {}]) {
    const state = (await s.shell.callBridge(s.main, 'updates.install', [given])) as UpdateState;
    assert.equal(state.errorStage, 'busy', JSON.stringify(given));
  }
  await s.shell.callBridge(s.main, 'updates.install', [false]);
  // Five busy calls from the loop, then the single one that lets the install proceed.
  assert.deepEqual(s.calls.map((c) => c[1]), [true, true, true, true, true, false]);
});

test('downloadNicknameExtension: refused while the gate is off; otherwise saved under the API origin and shown', async (t) => {
  // The overrides are spread over the defaults one level deep, so this object replaces the whole
  // nickname part, including the fake save. The call has to be refused before any download starts.
  const off = await setup(t, {
    nickname: { enabled: false, apiOrigin: 'https://api.example', fetch: async () => Promise.reject(new Error('unused')) },
  });
  await assert.rejects(off.shell.callBridge(off.main, 'downloadNicknameExtension', []), { message: '当前版本未开放昵称插件' });
  assert.deepEqual(off.shell.opened.shownItems, []);

  const s = await setup(t);
  const result = await s.shell.callBridge(s.main, 'downloadNicknameExtension', []);
  assert.deepEqual(result, { name: 'Vornalee-Nickname-Extension.zip', path: '/tmp/vornalee-fake-desktop/Vornalee-Nickname-Extension.zip' });
  // The archive address is the API origin plus a fixed download path, and the target folder is the
  // fake shell's desktop. The page supplies neither, as the member takes no arguments.
  assert.deepEqual(s.calls, [['save', 'http://127.0.0.1:8787/downloads/Vornalee-Nickname-Extension.zip', '/tmp/vornalee-fake-desktop']]);
  assert.deepEqual(s.shell.opened.shownItems, ['/tmp/vornalee-fake-desktop/Vornalee-Nickname-Extension.zip']);
});

test('a saved archive is reported even when the file manager does not open; a failed download passes its message on', async (t) => {
  const shell = createFakeShell();
  // A single method of the shell's os part is replaced, so the desktop folder still resolves.
  // Showing the file is a courtesy after the save: its failure goes to onError once, while the
  // page still gets the saved file.
  const s = await setup(t, {
    os: { ...shell.os, showItemInFolder: async () => Promise.reject(new Error('no file manager')) },
  });
  assert.equal(((await s.shell.callBridge(s.main, 'downloadNicknameExtension', [])) as { name: string }).name, 'Vornalee-Nickname-Extension.zip');
  assert.equal(s.errors.length, 1);

  const failing = await setup(t, {
    nickname: {
      enabled: true,
      apiOrigin: 'https://api.example',
      fetch: async () => Promise.reject(new Error('unused')),
      // The error's own message is expected to arrive at the page unchanged, so the user sees why
      // the download failed.
      save: async () => Promise.reject(new HostError('插件下载文件大小异常', { code: 'EXTENSION_SIZE_INVALID' })),
    },
  });
  await assert.rejects(failing.shell.callBridge(failing.main, 'downloadNicknameExtension', []), { message: '插件下载文件大小异常' });
});

test('takePendingAuthorization hands the slot over once', async (t) => {
  const s = await setup(t);
  // Written straight into the host state, as if a deep link had been handled. The slot is shared
  // by both windows: the main window's read empties it, so the worker then gets null.
  s.state.pendingAuthorizationResult = { authorized: '1', shop: 's1' };
  assert.deepEqual(await s.shell.callBridge(s.main, 'takePendingAuthorization', []), { authorized: '1', shop: 's1' });
  assert.equal(await s.shell.callBridge(s.worker, 'takePendingAuthorization', []), null);
});

test('notices reach the main window only, except the background print host messages', async (t) => {
  const s = await setup(t);
  // The boolean tells whether the notice was delivered. The authorization notice is declared for
  // the main window alone, so sending it to the worker gives false and leaves no entry in its
  // list.
  assert.equal(await s.notices.resumed(), true);
  assert.equal(await s.notices.stopping(), true);
  assert.equal(await s.notices.updateState({ phase: 'idle' } as UpdateState), true);
  assert.equal(await s.notices.authorizationAvailable(s.worker), false);
  assert.equal(await s.notices.backgroundPrint(s.worker, { action: 'start' }), true);
  assert.equal(await s.notices.backgroundPrint(s.main, { action: 'snapshot', value: {} }), true);
  assert.deepEqual(s.main.notices, [
    { path: 'onResumed', value: undefined },
    { path: 'onStopping', value: undefined },
    { path: 'updates.onState', value: { phase: 'idle' } },
    { path: 'backgroundPrint.onMessage', value: { action: 'snapshot', value: {} } },
  ]);
  // The worker holds just the print message, which confirms that the lifecycle and update notices
  // did not reach it.
  assert.deepEqual(s.worker.notices, [{ path: 'backgroundPrint.onMessage', value: { action: 'start' } }]);
  // With no main window recorded, a notice reports false instead of throwing, which matters while
  // the app is closing.
  s.state.mainWindow = null;
  assert.equal(await s.notices.resumed(), false);
});

test('registering twice is a wiring fault', async (t) => {
  // setup has already registered the handlers, so this second call must throw.
  const s = await setup(t);
  assert.throws(() => s.operations.registerIpcHandlers(), /once/);
});
