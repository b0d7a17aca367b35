// Feature flags and buyer nicknames over real HTTP against the local service: the page's own
// flag reader and nickname display drive the service through the page's API client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { callService, openEventStream, startTestService } from './harness/local-service.ts';
import { createApi } from '../public/shell/api-client.ts';
import { createNicknameFeatures } from '../public/nickname/nickname-features.ts';
import { createNicknameDisplay, type NicknameDisplayState } from '../public/nickname/nickname-display.ts';
import { createNicknameGrant, grantDialogElements } from '../public/nickname/nickname-grant.ts';

const PASSWORD = 'passw0rdX';
/**
 * Whole seconds, read once when the module loads, so the seeded orders of shop-a all carry the
 * same time, ten minutes before it.
 */
const NOW = Math.floor(Date.now() / 1000);

/**
 * Two sellers with one shop each let a test use the token of one on the shop of the other. The 120
 * orders of shop-a, ids 710000 to 710119, are more than one nickname request may name, since 101
 * ids are already refused. The caller has to close the returned service.
 */
async function startService() {
  const service = await startTestService();
  await service.seed({
    accounts: [
      { account: 'seller_a', password: PASSWORD, token: 'tok-a', id: 'user-a' },
      { account: 'seller_b', password: PASSWORD, token: 'tok-b' },
    ],
    shops: [
      {
        account: 'seller_a',
        id: 'shop-a',
        region: 'US',
        orders: Array.from({ length: 120 }, (_, i) => ({ id: String(710_000 + i), create_time: NOW - 600, update_time: NOW - 600 })),
      },
      { account: 'seller_b', id: 'shop-b', region: 'DE', orders: [{ id: '720001' }] },
    ],
  });
  return service;
}

test('feature flags: defaults, replaced replies and failures as the page reads them', async (t) => {
  const service = await startService();
  t.after(() => service.close());
  const window = new Window();
  const root = window.document.documentElement as unknown as Element;
  // Both the token and the root element reach the reader through callbacks. The first load
  // therefore runs with the initial token, before tok-a is assigned, and shows that the default
  // flags are readable without signing in.
  let token = '';
  const features = createNicknameFeatures({
    resolveFetch: () => (input, init) => fetch(service.origin + input, init),
    getToken: () => token,
    root: () => root,
  });

  await features.loadReleaseFeatures();
  assert.equal(features.nicknameExtensionEnabled(), true);
  assert.equal(root.getAttribute('data-nickname-extension'), 'true');
  assert.equal(root.getAttribute('data-nickname-demo'), 'true');

  token = 'tok-a';
  // Sets what the service answers to later flag reads. It carries its own fixed token, because the
  // PUT needs a signed-in account: the last assertion sends it without one and gets 401. The page
  // sees a change only after loadReleaseFeatures runs again.
  const control = (body: unknown) => callService(service, '/api/local/features', { method: 'PUT', token: 'tok-a', body });
  // The service accepts the string 'true' and passes it on, but the reader counts only a real
  // boolean as on. The extension flag turns off while the demo flag, a proper true beside it,
  // stays on.
  assert.equal((await control({ features: { nickname_extension: 'true', nickname_demo: true } })).status, 200);
  await features.loadReleaseFeatures();
  assert.equal(features.nicknameExtensionEnabled(), false);
  assert.equal(root.getAttribute('data-nickname-demo'), 'true');

  // A failed read turns both flags off. The demo attribute was 'true' just before, so this also
  // shows that no earlier value survives a failure.
  await control({ status: 404 });
  await features.loadReleaseFeatures();
  assert.deepEqual([features.nicknameExtensionEnabled(), root.getAttribute('data-nickname-demo')], [false, 'false']);

  // An empty body drops the replaced reply and brings the defaults back, which also ends the 404
  // set above.
  await control({});
  await features.loadReleaseFeatures();
  assert.equal(features.nicknameExtensionEnabled(), true);
  await control({ features: { nickname_extension: true, nickname_demo: false } });
  await features.loadReleaseFeatures();
  assert.equal(root.getAttribute('data-nickname-demo'), 'false');
  assert.equal((await callService(service, '/api/local/features', { method: 'PUT', body: {} })).status, 401);
});

test('nicknames: batched reads, completion announced on the stream, policy with its queue', async (t) => {
  const service = await startService();
  t.after(() => service.close());
  // The display writes into these row objects in place, so the assertions below read results from
  // state.orders. The ids repeat the seeded ones, and row i is order 710000 + i.
  const state: NicknameDisplayState = {
    token: 'tok-a',
    selectedShopId: 'shop-a',
    orders: Array.from({ length: 120 }, (_, i) => ({ id: String(710_000 + i), _shop_id: 'shop-a' })),
    monitoredOrders: [],
    orderRequestId: 1,
  };
  const api = createApi({ getToken: () => state.token, resolveFetch: () => (input, init) => fetch(service.origin + input, init) });
  const display = createNicknameDisplay({ state, api: (path) => api(path), extensionEnabled: () => true, packingSlipEnabled: () => false });

  const policyPath = '/api/shops/shop-a/nickname-policy';
  const put = (body: unknown) => callService(service, `${policyPath}?summary=0`, { method: 'PUT', token: 'tok-a', body });
  // The timeout must be a whole number from 20 to 86400, both ends included: 19 and 86401 fall
  // just outside, and 20.5 lies inside but is no integer. The accepted values come last because
  // the policy read further down expects the final one, 86400, to be stored.
  for (const [timeout, status] of [[19, 400], [86401, 400], [20.5, 400], [0, 400], [20, 200], [86400, 200]] as const) {
    assert.equal((await put({ mode: 'required', collection_scope: 'pending_print', timeout_seconds: timeout })).status, status, `timeout ${timeout}`);
  }
  // The timeout of 20 is valid here, so the refusal comes from the other fields. The read below
  // still finds 86400, which shows that a refused write leaves the stored policy untouched.
  assert.equal((await put({ mode: 'later', collection_scope: 'off', timeout_seconds: 20 })).status, 400);
  // A shop of another seller answers 404, the same as a shop that does not exist would, and not
  // 403.
  assert.equal((await callService(service, '/api/shops/shop-b/nickname-policy', { token: 'tok-a' })).status, 404);
  // All 120 orders count as waiting because none has a nickname yet. The queue is part of the
  // plain reply, and summary=0 leaves it out altogether instead of sending zeros.
  const withQueue = await callService(service, policyPath, { token: 'tok-a' });
  assert.deepEqual(withQueue.body.queue, { waiting: 120, overdue: 0, paused: 0 });
  assert.equal(withQueue.body.policy.timeout_seconds, 86400);
  assert.equal((await callService(service, `${policyPath}?summary=0`, { token: 'tok-a' })).body.queue, undefined);

  // With 120 rows and a service that refuses 101 ids, one request could not cover them all, so the
  // display has to split its reads.
  await display.refreshVisibleNicknames();
  const first = state.orders[0] as Record<string, unknown>;
  assert.deepEqual(first.nickname_collection, { status: 'waiting', last_error: '' });
  assert.equal(first.buyer_nickname, '');

  // The stream must be open and have said ready before the nickname is posted. An event sent
  // before the subscription exists could be missed, and the wait for it below would then fail.
  const stream = await openEventStream(service, { token: 'tok-a' });
  t.after(() => stream.close());
  await stream.next('ready');
  const done = await callService(service, '/api/local/nicknames', {
    token: 'tok-a',
    body: { shop_id: 'shop-a', order_id: '710005', buyer_nickname: 'anna_b' },
  });
  assert.equal(done.status, 200);
  const event = await stream.next('nicknames');
  display.applyNicknameUpdates(JSON.parse(event.data));
  // Row 5 is order 710005, the one just completed. The page gets the nickname from the event
  // alone, with no further refresh, and the waiting count falls from 120 to 119.
  const row = state.orders[5] as Record<string, unknown>;
  assert.equal(row.buyer_nickname, 'anna_b');
  assert.equal(row.buyer_nickname_status, 'complete');
  assert.equal((await callService(service, policyPath, { token: 'tok-a' })).body.queue.waiting, 119);

  // Too many or malformed ids are refused by the service; the page never sends them.
  const many = Array.from({ length: 101 }, (_, i) => String(710_000 + i)).join(',');
  // All 101 ids belong to seeded orders of this shop, so the count alone causes the 400. The next
  // request names a single id, and there it is the form of the id that is refused.
  assert.equal((await callService(service, `/api/shops/shop-a/nicknames?order_ids=${many}`, { token: 'tok-a' })).status, 400);
  assert.equal((await callService(service, '/api/shops/shop-a/nicknames?order_ids=1234', { token: 'tok-a' })).status, 400);

  // Clearing does two things: it sets the collection scope to off and removes the nicknames
  // already collected. The last read proves the second part, since order 710005 had anna_b until
  // now. Open windows learn of it through nickname_reset, which names only the shop.
  const cleared = await callService(service, `${policyPath}/clear`, { token: 'tok-a', body: {} });
  assert.equal(cleared.status, 200);
  assert.equal(cleared.body.policy.collection_scope, 'off');
  assert.equal((await stream.next('nickname_reset')).data, JSON.stringify({ shop_id: 'shop-a' }));
  const after = await callService(service, '/api/shops/shop-a/nicknames?order_ids=710005', { token: 'tok-a' });
  assert.equal(after.body.orders[0].buyer_nickname, '');
});

test('pairing: the grant dialog gets a one-time code, or the configuration, from the service', async (t) => {
  const service = await startService();
  t.after(() => service.close());
  const window = new Window();
  const doc = window.document as unknown as Document;
  const state = { token: 'tok-a', selectedShopId: 'shop-a', shops: [{ id: 'shop-a', shop_name: 'A Shop' }] };
  // Read through a callback at each use, so flipping this variable later moves the same grant
  // object from pairing codes to the configuration output.
  let realtime = true;
  const api = createApi({ getToken: () => state.token, resolveFetch: () => (input, init) => fetch(service.origin + input, init) });
  const grant = createNicknameGrant({
    state,
    api: (path, init) => api(path, init),
    elements: () => grantDialogElements(doc),
    extensionEnabled: () => true,
    realtime: () => realtime,
    demoEnabled: () => false,
    nowSeconds: () => Math.floor(Date.now() / 1000),
  });
  // The test ticks the consent box on these elements while the grant code looks them up by its own
  // call, so both calls must find the same nodes in the document.
  const els = grantDialogElements(doc);
  grant.openNicknameGrant();
  // Consent has to be given before generating, as the service refuses a grant request that carries
  // no consent version. The refused request near the end of this test shows that case.
  els.consent.checked = true;
  await grant.generateNicknameGrant();
  assert.match(els.output.value, /^[0-9]{8}$/);
  assert.match(els.status.textContent ?? '', /^配对码有效至 /);

  // Without realtime the same output field holds JSON in place of the eight digits, and parsing it
  // would throw if it were anything else.
  realtime = false;
  grant.applyConnectionMode(false);
  await grant.generateNicknameGrant();
  const config = JSON.parse(els.output.value) as Record<string, unknown>;
  assert.equal(config.shop_connection_id, 'shop-a');

  const refused = await callService(service, '/api/shops/shop-a/nickname-extension-grant', { token: 'tok-a', body: { pairing: true } });
  assert.equal(refused.status, 400);
  // This request does carry the consent version, so the 404 comes from the shop belonging to
  // another seller and not from missing consent.
  const otherShop = await callService(service, '/api/shops/shop-b/nickname-extension-grant', { token: 'tok-a', body: { consent_version: '2026-10-03', pairing: true } });
  assert.equal(otherShop.status, 404);
});

test('walkthrough: its own account, pairing by a real code, each scenario, and no print job', async (t) => {
  const service = await startTestService();
  t.after(() => service.close());
  const post = (path: string, token: string, body: unknown = {}) => callService(service, path, { token, body });

  const entry = await callService(service, '/api/local/nickname-demo/session', { body: {} });
  assert.equal(entry.status, 200);
  assert.equal(entry.body.user.account, 'vnl_local_demo');
  assert.notEqual(entry.body.user.id, service.demo.userId);
  const token = entry.body.token as string;
  const shop = entry.body.shop_id as string;
  // An unknown token gives 401, while the valid token of a different account gives 403 below: the
  // walkthrough separates not signed in from not allowed.
  assert.equal((await post('/api/local/nickname-demo/state', 'tok-none')).status, 401);

  // Another account is refused.
  const { token: quickStart } = await callService(service, '/api/account/login', {
    body: { account: service.demo.account, password: service.demo.password, accepted_terms: true },
  }).then((r) => r.body as { token: string });
  assert.equal((await post('/api/local/nickname-demo/state', quickStart)).status, 403);

  // Sends one walkthrough step with a default code and scenario. The given body is spread last, so
  // a call such as step('order', { scenario: 'masked' }) replaces just that field.
  const step = async (name: string, body: Record<string, unknown> = {}) => post(`/api/local/nickname-demo/${name}`, token, { code: '', scenario: 'missing', ...body });
  // The steps are bound to an order: pair, verify, start, then order. Verifying before pairing,
  // pairing with a code that was not issued, and ordering before verify and start all answer 409.
  assert.equal((await step('verify')).status, 409);
  assert.equal((await step('pair', { code: '12345678' })).status, 409);
  const grant = await post(`/api/shops/${shop}/nickname-extension-grant`, token, { consent_version: '2026-10-03', pairing: true });
  // The spaces around the code are deliberate: a pasted code with blanks at its ends must still
  // pair.
  const paired = await step('pair', { code: ` ${grant.body.code} ` });
  assert.equal(paired.status, 200);
  assert.equal(paired.body.paired, true);
  assert.equal((await step('pair', { code: grant.body.code })).status, 409, 'a code works once');
  assert.equal((await step('order')).status, 409);
  await step('verify');
  assert.equal((await step('start')).body.enabled, true);

  // Missing nickname: printing is blocked until one completion task ran.
  await step('order');
  assert.match((await step('print')).body.error, /等待补齐/);
  await step('collect');
  const printed = await step('print');
  assert.equal(printed.status, 200);
  assert.equal(printed.body.preview.buyer_nickname, 'pebblorn21 (Pebblorn21)');
  // New simulated orders are appended, so at(-1) is the one this scenario has just made.
  assert.equal(printed.body.orders.at(-1).print_job_status, 'printed');

  // Masked nickname blocks printing; an expired login pauses until recovered.
  await step('order', { scenario: 'masked' });
  await step('collect');
  const masked = await step('state');
  assert.equal(masked.body.orders.at(-1).buyer_nickname_status, 'masked');
  assert.match((await step('print')).body.error, /脱敏/);
  await step('order', { scenario: 'login_expired' });
  assert.match((await step('collect')).body.message, /登录已过期/);
  // While the login is expired a second collect is refused with 409. Only after the recover step
  // does collecting succeed again.
  assert.equal((await step('collect')).status, 409);
  await step('recover');
  assert.equal((await step('collect')).status, 200);
  // Official and cached nicknames print at once.
  for (const scenario of ['official', 'cache']) {
    await step('order', { scenario });
    assert.equal((await step('print')).status, 200, scenario);
  }
  // The first order is a finished one that was there before the scenarios, so none of the prints
  // above may have marked it printed.
  const history = (await step('state')).body.orders[0];
  assert.equal(history.status, 'COMPLETED');
  assert.notEqual(history.print_job_status, 'printed');

  const jobs = Object.values(service.state.data.print_jobs.jobs) as Array<{ shop_connection_id?: string; user_id?: string }>;
  // Simulated prints must leave no trace among the real jobs. Shop and user are both checked, so a
  // job tied to the walkthrough by just one of them would be found too.
  assert.equal(jobs.filter((job) => job.shop_connection_id === shop || job.user_id === entry.body.user.id).length, 0);

  // Entering again keeps the simulated orders.
  const again = await callService(service, '/api/local/nickname-demo/session', { body: {} });
  // The six are the finished order plus one for each accepted order step: missing, masked,
  // login_expired, official and cache. The early order step that got 409 added none.
  assert.equal((await post('/api/local/nickname-demo/state', again.body.token)).body.orders.length, 6);
});

test('policy "required": a job stays unclaimed until its order has a complete nickname', async (t) => {
  // The long monitor lease lets a single heartbeat cover the whole test.
  const service = await startTestService({ monitor: { leaseSeconds: 3600 } });
  t.after(() => service.close());
  await service.seed({ accounts: [{ account: 'seller', password: PASSWORD, token: 'tok' }], shops: [{ account: 'seller', id: 'shop-r' }] });
  const post = (path: string, body: unknown) => callService(service, path, { token: 'tok', body });
  assert.equal((await callService(service, '/api/shops/shop-r/nickname-policy', {
    method: 'PUT', token: 'tok', body: { mode: 'required', collection_scope: 'pending_print', timeout_seconds: 60 },
  })).status, 200);
  // Each call needs the result of the one before: connecting gives the stream id, the heartbeat
  // makes its lease active, and the session token for that stream is then sent with every claim.
  const { body: connected } = await post('/api/monitor/connect', {});
  const streamId = connected.monitor_stream_id as string;
  assert.equal((await post('/api/monitor/heartbeat', { stream_id: streamId, enabled: true, sequence: 1, resumable: true })).body.monitor.active, true);
  const session = (await post('/api/print-jobs/session', { client_id: 'c1', monitor_stream_id: streamId })).body.session.token as string;
  assert.equal((await post('/api/local/simulated-shop/orders', { shop_id: 'shop-r', id: '930001', publish: false })).status, 201);
  // Each call below passes a new request id, so the service sees a separate claim each time and
  // not a repeat of an earlier one.
  const claim = (requestId: string) => post('/api/print-jobs/claim', {
    client_id: 'c1', offline_requested: false, lease_seconds: 90, auto_session: session, monitor_stream_id: streamId,
    request_id: requestId, protocol_version: 2, exclude_shop_ids: [],
  });

  // Opened before the first claim, because that claim is itself what sends the waiting notice.
  const stream = await openEventStream(service, { token: 'tok' });
  t.after(() => stream.close());
  await stream.next('ready');
  const held = await claim('r1');
  // A held job is no error: the claim succeeds with 200 and a null job, and the job itself stays
  // pending for a later claim.
  assert.equal(held.status, 200);
  assert.equal(held.body.job, null);
  // The first hold tells the seller's windows that the order waits for its nickname; later holds do not repeat it.
  const waiting = JSON.parse((await stream.next('nicknames')).data);
  assert.equal(waiting.shop_id, 'shop-r');
  assert.deepEqual(waiting.orders.map((o: any) => [o.id, o.nickname_collection.status]), [['930001', 'waiting']]);
  assert.equal((await claim('r1b')).body.job, null);
  const job = Object.values(service.state.data.print_jobs.jobs).find((j) => j.order_id === '930001')!;
  assert.equal(job.status, 'pending');
  const view = await callService(service, '/api/shops/shop-r/nicknames?order_ids=930001', { token: 'tok' });
  assert.deepEqual(view.body.orders[0].nickname_collection, { status: 'waiting', last_error: '' });

  await post('/api/local/nicknames', { shop_id: 'shop-r', order_id: '930001', buyer_nickname: 'late_nick' });
  const completed = JSON.parse((await stream.next('nicknames')).data);
  assert.equal(completed.orders[0].buyer_nickname, 'late_nick', 'the completion is the next nicknames event: no repeated hold notice');
  const claimed = await claim('r2');
  assert.equal(claimed.body.job?.order_id, '930001');
  // The job was made before the nickname: its order prints the completed one.
  assert.equal(claimed.body.job.order.buyer_nickname, 'late_nick');
  assert.equal(claimed.body.job.order.buyer_nickname_status, 'complete');
});
