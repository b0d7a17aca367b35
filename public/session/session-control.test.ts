import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { ApiError, type Api, type ApiOptions } from '../shell/api-client.ts';
import { buildElementMap } from '../shell/element-map.ts';
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import { createPageState } from '../shell/page-state.ts';
import type { ClientHooks } from './lib/client-hooks.ts';
import { createSessionControl, SESSION_EXPIRED_MESSAGE, SESSION_RETRY_MESSAGE } from './session-control.ts';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

interface Pending {
  path: string;
  options: ApiOptions;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function setup(options: { worker?: boolean; storedToken?: string; offlinePrinting?: boolean } = {}) {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  const state = createPageState({ storage: null, now: () => 1_000_000 });
  const data = new Map<string, string>([['vnl_print_claim_request', '{"id":"c1"}']]);
  const storage: KeyValueStorage = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  const requests: Pending[] = [];
  const api = ((path: string, opts: ApiOptions = {}) =>
    new Promise((resolve, reject) => requests.push({ path, options: opts, resolve, reject }))) as Api;
  const host = { token: options.storedToken ?? 'stored-token' };
  const log: string[] = [];
  const tokens = {
    readStoredSessionToken: async () => (log.push('read'), host.token),
    persistSessionToken: async (token: string) => void (log.push(`persist ${token}`), (host.token = token)),
    clearStoredSessionToken: async () => void (log.push('clear'), (host.token = '')),
  };
  const timers: { ms: number; fire: () => void; cleared: boolean }[] = [];
  const hooks: ClientHooks = {};
  for (const name of [
    'loadReleaseFeatures', 'loadConfig', 'loadShops', 'loadTemplates', 'consumePendingAuthorizationResult', 'handleAuthorizationResult',
  ] as const) {
    hooks[name] = async () => void log.push(name);
  }
  for (const name of [
    'connectEvents', 'startOrderPolling', 'stopOrderPolling', 'startPrintJobWorker', 'stopPrintJobWorker', 'startAnnouncements',
    'stopAnnouncements', 'renderSettings', 'renderOrders', 'renderShops', 'renderTemplates', 'renderShopDetail',
  ] as const) {
    hooks[name] = () => void log.push(name);
  }
  hooks.addEvent = (title) => void log.push(`addEvent ${title}`);
  const presence = { stop: () => void log.push('presence.stop') };
  const session = createSessionControl({
    state,
    els,
    api,
    tokens,
    storage,
    bridge: options.offlinePrinting ? { offlinePrinting: true } : {},
    isWorker: options.worker ?? false,
    hooks,
    monitorPresence: () => presence,
    setTimeout: (fire, ms) => {
      const timer = { ms, fire, cleared: false };
      timers.push(timer);
      return timer as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => void ((handle as unknown as { cleared: boolean }).cleared = true),
    now: () => 2_000_000,
  });
  const shown = () => (els.appView!.classList.contains('hidden') ? 'auth' : 'app');
  return { dom, els, state, session, requests, log, host, timers, shown, data, hooks };
}

const demoUser = { id: 'user-1', account: 'seller_account_1', display_name: '深圳跨境小店旗舰', status: 'active' };

test('a restored session starts the client in its order', async (t) => {
  const s = setup({ offlinePrinting: true });
  t.after(() => s.dom.close());
  const restoring = s.session.restoreSession();
  await settle();
  assert.equal(s.requests[0]!.path, '/api/account/me');
  s.requests[0]!.resolve({ user: demoUser });
  await restoring;
  assert.equal(s.state.token, 'stored-token');
  assert.equal(s.state.user?.id, 'user-1');
  assert.equal(s.shown(), 'app');
  assert.equal(s.els.accountBadge!.textContent, '深圳跨境小店旗...');
  assert.equal(s.els.accountBadge!.title, '深圳跨境小店旗舰');
  assert.equal(s.requests[1]!.path, '/desktop/offline-print/bind', 'the offline owner is bound without waiting');
  assert.deepEqual(s.log, [
    'read', 'persist stored-token', 'loadReleaseFeatures', 'renderSettings', 'startAnnouncements', 'loadConfig', 'loadShops',
    'loadTemplates', 'connectEvents', 'startOrderPolling', 'startPrintJobWorker', 'consumePendingAuthorizationResult',
    'handleAuthorizationResult',
  ]);
});

test('the worker window starts only its own work', async (t) => {
  const s = setup({ worker: true });
  t.after(() => s.dom.close());
  const restoring = s.session.restoreSession();
  await settle();
  s.requests[0]!.resolve({ user: demoUser });
  await restoring;
  assert.deepEqual(s.log, [
    'read', 'persist stored-token', 'loadReleaseFeatures', 'loadShops', 'loadTemplates', 'connectEvents', 'startOrderPolling', 'startPrintJobWorker',
  ]);
});

test('a 401 at restore, also from inside the client start, ends the session without a retry', async (t) => {
  for (const where of ['check', 'start'] as const) {
    const s = setup();
    t.after(() => s.dom.close());
    if (where === 'start') {
      s.hooks.loadShops = async () => {
        throw new ApiError('登录已失效，请重新登录', { status: 401 });
      };
    }
    const restoring = s.session.restoreSession();
    await settle();
    if (where === 'check') s.requests[0]!.reject(new ApiError('登录已失效，请重新登录', { status: 401 }));
    else s.requests[0]!.resolve({ user: demoUser });
    await restoring;
    assert.equal(s.host.token, '', where);
    assert.equal(s.state.token, '', where);
    assert.equal(s.state.user, null, where);
    assert.equal(s.shown(), 'auth', where);
    assert.equal(s.els.authMessage!.textContent, SESSION_EXPIRED_MESSAGE, where);
    assert.equal(s.timers.length, 0, `${where}: no retry`);
    assert.equal(s.state.sessionRetryTimer, null, where);
  }
});

test('a network failure at restore retries every 3000 ms until the service answers', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  const first = s.session.restoreSession();
  await settle();
  s.requests[0]!.reject(Object.assign(new TypeError('Failed to fetch'), { code: 'PRINT_TRANSPORT_FAILED' }));
  await first;
  assert.equal(s.shown(), 'auth');
  assert.equal(s.els.authMessage!.textContent, SESSION_RETRY_MESSAGE);
  assert.equal(s.timers[0]!.ms, 3000);
  assert.equal(s.host.token, 'stored-token', 'the token is kept');

  s.timers[0]!.fire();
  await settle();
  s.requests[1]!.reject(new ApiError('请求失败（502）', { status: 502 }));
  await settle();
  assert.equal(s.timers.length, 2);

  s.timers[1]!.fire();
  await settle();
  s.requests[2]!.resolve({ user: demoUser });
  await settle();
  assert.equal(s.shown(), 'app');
  assert.equal(s.els.authMessage!.textContent, '');
});

test('a restore answer that arrives after a sign-in, a sign-out or a newer restore is dropped', async (t) => {
  // Signed in meanwhile: the late failure must neither show the sign-in view nor schedule a retry.
  const signedIn = setup();
  t.after(() => signedIn.dom.close());
  const late = signedIn.session.restoreSession();
  await settle();
  signedIn.session.cancelRestore();
  signedIn.state.user = { id: 'user-2', account: 'other', status: 'active' };
  signedIn.state.token = 'fresh-token';
  signedIn.els.authView!.classList.add('hidden');
  signedIn.els.appView!.classList.remove('hidden');
  signedIn.requests[0]!.reject(new ApiError('登录已失效，请重新登录', { status: 401 }));
  await late;
  assert.equal(signedIn.state.token, 'fresh-token');
  assert.equal(signedIn.state.user?.id, 'user-2');
  assert.equal(signedIn.shown(), 'app');
  assert.equal(signedIn.timers.length, 0);
  assert.ok(!signedIn.log.includes('clear'), 'the new session\'s token is not cleared');

  // Signed out meanwhile: the late success must not start the client.
  const signedOut = setup();
  t.after(() => signedOut.dom.close());
  const restoring = signedOut.session.restoreSession();
  await settle();
  const loggingOut = signedOut.session.logout();
  await settle();
  signedOut.requests.find((r) => r.path === '/api/account/logout')!.resolve({});
  await loggingOut;
  signedOut.requests[0]!.resolve({ user: demoUser });
  await restoring;
  assert.equal(signedOut.state.user, null);
  assert.equal(signedOut.shown(), 'auth');
  assert.ok(!signedOut.log.includes('loadShops'));

  // A newer restore: only its answer counts.
  const twice = setup();
  t.after(() => twice.dom.close());
  const older = twice.session.restoreSession();
  await settle();
  const newer = twice.session.restoreSession();
  await settle();
  twice.requests[1]!.resolve({ user: demoUser });
  await newer;
  twice.requests[0]!.reject(new TypeError('Failed to fetch'));
  await older;
  assert.equal(twice.shown(), 'app');
  assert.equal(twice.timers.length, 0, 'the older failure schedules no retry');
});

test('no stored token shows the sign-in view without asking the service', async (t) => {
  const s = setup({ storedToken: '' });
  t.after(() => s.dom.close());
  await s.session.restoreSession();
  assert.equal(s.requests.length, 0);
  assert.equal(s.shown(), 'auth');
});

test('sign-out tells the service, clears the stored token and every per-account record, and keeps going when the service fails', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  const restoring = s.session.restoreSession();
  await settle();
  s.requests[0]!.resolve({ user: demoUser });
  await restoring;
  Object.assign(s.state, {
    shops: [{ id: 's1', active: true }],
    templates: [{ id: 't1' }],
    orders: [{ id: 'o1' }],
    selectedShopId: 's1',
    orderQueryBusy: true,
    printStats: { success: 3, fail: 1, total: 4 },
    eventSerial: 9,
    monitorBootLogged: true,
    monitorLive: true,
  });
  s.state.seenOrderIds.add('o1');
  const requestIdBefore = s.state.orderRequestId;
  s.els.eventsLog!.innerHTML = '<div class="event">line</div>';
  (s.els.syncBtn as HTMLButtonElement).disabled = true;
  s.log.length = 0;

  const loggingOut = s.session.logout();
  await settle();
  const call = s.requests.find((r) => r.path === '/api/account/logout')!;
  assert.equal(call.options.method, 'POST');
  assert.equal(call.options.body, '{}');
  assert.equal(s.state.token, 'stored-token', 'the request still carries the session');
  call.reject(new TypeError('Failed to fetch'));
  await loggingOut;

  assert.equal(s.host.token, '');
  assert.equal(s.state.token, '');
  assert.equal(s.state.user, null);
  assert.deepEqual([s.state.shops, s.state.templates, s.state.orders], [[], [], []]);
  assert.equal(s.state.selectedShopId, null);
  assert.equal(s.state.seenOrderIds.size, 0);
  assert.equal(s.state.orderRequestId, requestIdBefore + 1);
  assert.deepEqual(s.state.printStats, { success: 0, fail: 0, total: 0 });
  assert.equal(s.state.monitorStartedAt, 2000);
  assert.equal(s.data.has('vnl_print_claim_request'), false);
  assert.equal(s.els.eventsLog!.children.length, 0);
  assert.equal((s.els.syncBtn as HTMLButtonElement).disabled, false);
  assert.equal(s.els.syncBtn!.textContent, '查询订单');
  assert.equal(s.shown(), 'auth');
  assert.deepEqual(s.log, [
    'presence.stop', 'clear', 'renderOrders', 'renderShops', 'renderTemplates', 'renderShopDetail', 'presence.stop',
    'stopAnnouncements', 'addEvent monitor_stopped', 'stopOrderPolling', 'stopPrintJobWorker',
  ]);
  assert.equal(s.state.monitorLive, false);
});
