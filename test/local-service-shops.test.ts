/*
 * Exercises the shop side of the local service over HTTP: the shop list and its listening switch,
 * the authorization flow, order sync with page tokens, simulated orders, and what a restart keeps.
 * Each test starts a service of its own, then seeds accounts with ready-made tokens or signs in.
 * Where an event is expected, the stream is opened and its `ready` awaited before the change is
 * made, so that the event cannot be missed. All tests but the restart one end by checking that the
 * service recorded no internal error, which would reveal a fault hidden behind an expected status.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callService, openEventStream, signIn, startTestService } from './harness/local-service.ts';
import { AUTHORIZE_PAGE_ORIGIN } from '../local-service/shop-authorization.ts';
import { setOrderPrintState } from '../local-service/shop-records.ts';
import type { EventHub } from '../local-service/event-hub.ts';

const PASSWORD = 'passw0rdX';
/**
 * The token is fixed in advance, so tests can call the service as this seller without signing in
 * first.
 */
const seller = (account: string, token: string) => ({ account, password: PASSWORD, token });

/** The path and query of an authorization address on the local service's own origin. */
function onService(url: string, decision?: string): string {
  // The issued address points at the public authorize page. Keeping only path and query lets the
  // test open the same page on the local service, with `decision` added as if a button had been
  // pressed.
  const parsed = new URL(url);
  if (decision) parsed.searchParams.set('decision', decision);
  return parsed.pathname + parsed.search;
}

/**
 * The redirect leads to an app link that `fetch` cannot follow, so it is kept as a 302 and its
 * `location` is parsed instead.
 */
async function redirectOf(origin: string, path: string): Promise<URL> {
  const reply = await fetch(origin + path, { redirect: 'manual' });
  assert.equal(reply.status, 302, path);
  return new URL(reply.headers.get('location')!);
}

test('shops: listing with inactive ones, config, listening switch, refresh and unbinding with its event', async (t) => {
  const service = await startTestService();
  t.after(() => service.close());
  await service.seed({
    accounts: [seller('seller_a', 'tok-a'), seller('seller_b', 'tok-b')],
    shops: [
      { account: 'seller_a', id: 'shop-a1', region: 'US', shop_name: 'A One', orders: [{ id: '100001' }] },
      { account: 'seller_a', id: 'shop-a2', region: 'GB', active: false },
      { account: 'seller_b', id: 'shop-b1', region: 'DE' },
    ],
  });

  assert.deepEqual((await callService(service, '/api/config', { token: 'tok-a' })).body, { configured: true });
  const listed = await callService(service, '/api/shops', { token: 'tok-a' });
  assert.deepEqual(
    listed.body.shops.map((s: any) => [s.id, s.active, s.listening_enabled, s.region]),
    // A listening shop leaves `listening_enabled` out: absent reads as on.
    [['shop-a1', true, undefined, 'US'], ['shop-a2', false, undefined, 'GB']],
  );
  // Paths use the connection's `id`, such as `shop-a1`; `shop_id` is a separate value, a string of
  // 19 digits.
  assert.match(listed.body.shops[0].shop_id, /^\d{19}$/);
  assert.equal((await callService(service, '/api/shops/refresh', { token: 'tok-a', body: {} })).body.shops.length, 2);

  // The string `'false'` is refused and not converted, since a truthy string could switch
  // listening the wrong way. Another seller's shop answers 404, so its existence is not confirmed.
  // `bad%20id` decodes to an id with a space and fails as malformed, not as unknown.
  const refusals: [string, string, unknown, number, string][] = [
    ['PATCH', '/api/shops/shop-a1/listening', {}, 400, 'INVALID_FIELD'],
    ['PATCH', '/api/shops/shop-a1/listening', { enabled: 'false' }, 400, 'INVALID_FIELD'],
    ['PATCH', '/api/shops/shop-b1/listening', { enabled: false }, 404, 'SHOP_NOT_FOUND'],
    ['PATCH', '/api/shops/bad%20id/listening', { enabled: false }, 400, 'INVALID_ID'],
    ['DELETE', '/api/shops/shop-b1', undefined, 404, 'SHOP_NOT_FOUND'],
    ['GET', '/api/shops/shop-b1/orders', undefined, 404, 'SHOP_NOT_FOUND'],
  ];
  for (const [method, path, body, status, code] of refusals) {
    const reply = await callService(service, path, { method, token: 'tok-a', ...(body === undefined ? {} : { body }) });
    assert.equal(reply.status, status, `${method} ${path}`);
    assert.equal(reply.body.code, code, `${method} ${path}`);
  }

  const patched = await callService(service, '/api/shops/shop-a1/listening', { method: 'PATCH', token: 'tok-a', body: { enabled: false } });
  assert.equal(patched.status, 200);
  // Once switched off, the field appears as an explicit false, whereas a listening shop leaves it
  // out.
  assert.equal((await callService(service, '/api/shops', { token: 'tok-a' })).body.shops[0].listening_enabled, false);

  // The second stream belongs to the other seller and is there to prove that the removal is not
  // announced to everybody.
  const stream = await openEventStream(service, { token: 'tok-a' });
  const other = await openEventStream(service, { token: 'tok-b' });
  t.after(() => {
    stream.close();
    other.close();
  });
  await stream.next('ready');
  await other.next('ready');
  const removed = await callService(service, '/api/shops/shop-a1', { method: 'DELETE', token: 'tok-a' });
  assert.equal(removed.status, 204);
  const event = await stream.next('shops');
  assert.equal(JSON.parse(event.data).shop_id, 'shop-a1');
  // The shop is gone from the list by the time the event is read, so the message has to carry its
  // name.
  assert.match(JSON.parse(event.data).message, /A One/);
  assert.equal((await callService(service, '/api/shops/shop-a1/orders', { token: 'tok-a' })).status, 404);
  assert.deepEqual((await callService(service, '/api/shops', { token: 'tok-a' })).body.shops.map((s: any) => s.id), ['shop-a2']);
  // Checked after further requests have been answered, which gives an event sent to the wrong
  // seller time to arrive.
  assert.equal(other.events.filter((e) => e.type === 'shops').length, 0, 'another seller hears nothing');
  assert.deepEqual(service.internalErrors, []);
});

test('authorization: start validation, the consent page, approval by deep link, single use, claims', async (t) => {
  const service = await startTestService();
  t.after(() => service.close());
  await service.seed({ accounts: [seller('seller_a', 'tok-a'), seller('seller_b', 'tok-b')] });

  // The last column is the field a 400 must name. `US` goes only with market `us`, and a mismatch
  // either way names `market`; `BR` passes for a `local` shop but not for a `pop` one. The empty
  // body names `shop_type`, so that field is reported ahead of the other two.
  const starts: [Record<string, unknown>, number, string][] = [
    [{ market: 'us', shop_type: 'local', region: 'US' }, 200, ''],
    [{ market: 'row', shop_type: 'pop', region: 'GB' }, 200, ''],
    [{ market: 'row', shop_type: 'local', region: 'BR' }, 200, ''],
    [{ market: 'row', shop_type: 'pop', region: 'BR' }, 400, 'region'],
    [{ market: 'row', shop_type: 'pop', region: 'ID' }, 400, 'region'],
    [{ market: 'us', shop_type: 'local', region: 'GB' }, 400, 'market'],
    [{ market: 'row', shop_type: 'local', region: 'US' }, 400, 'market'],
    [{ market: 'row', shop_type: 'local', region: 'XX' }, 400, 'region'],
    [{ market: 'row', shop_type: 'global', region: 'GB' }, 400, 'shop_type'],
    [{}, 400, 'shop_type'],
  ];
  for (const [body, status, field] of starts) {
    const reply = await callService(service, '/api/auth/start', { token: 'tok-a', body });
    assert.equal(reply.status, status, JSON.stringify(body));
    if (status === 200) assert.ok(reply.body.authorization_url.startsWith(`${AUTHORIZE_PAGE_ORIGIN}/`), reply.body.authorization_url);
    else assert.equal(reply.body.detail.field, field, JSON.stringify(body));
  }

  const stream = await openEventStream(service, { token: 'tok-a' });
  t.after(() => stream.close());
  await stream.next('ready');
  const { body: started } = await callService(service, '/api/auth/start', { token: 'tok-a', body: { market: 'row', shop_type: 'pop', region: 'GB' } });
  // Fetched without a token: the page is opened in a browser, so the state inside the address
  // alone has to identify the flow.
  const page = await fetch(service.origin + onService(started.authorization_url));
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
  assert.match(await page.text(), /英国（GB）[\s\S]*decision=approve/);

  // Approval binds the shop at once, and the link brings the result back in its query as
  // `authorized=1` and the shop's id. The event on the stream must name the same id.
  const approved = await redirectOf(service.origin, onService(started.authorization_url, 'approve'));
  // Built from protocol and host because `URL.origin` is the string `null` for a custom scheme
  // like this one.
  assert.equal(`${approved.protocol}//${approved.host}`, 'vornalee://auth-complete');
  assert.equal(approved.searchParams.get('authorized'), '1');
  const shopId = approved.searchParams.get('shop')!;
  assert.equal(JSON.parse((await stream.next('shops')).data).shop_id, shopId);
  const shops = (await callService(service, '/api/shops', { token: 'tok-a' })).body.shops;
  assert.deepEqual(shops.map((s: any) => [s.id, s.region, s.active, s.listening_enabled]), [[shopId, 'GB', true, undefined]]);
  assert.equal(service.state.data.shops.connections[shopId]!.shop_type, 'pop');

  // Single use: the same state again, an unknown one, a denial and a platform error.
  const again = await redirectOf(service.origin, onService(started.authorization_url, 'approve'));
  // The first approval used up the state. A used state and an unknown one get the same
  // `invalid_state`.
  assert.equal(again.searchParams.get('auth_error'), 'invalid_state');
  assert.equal((await redirectOf(service.origin, '/auth/tiktok/authorize?state=nope')).searchParams.get('auth_error'), 'invalid_state');
  // Starts a new flow for each decision below, because a state that has been answered once cannot
  // be used again.
  const next = async (): Promise<string> =>
    (await callService(service, '/api/auth/start', { token: 'tok-a', body: { market: 'us', shop_type: 'local', region: 'US' } })).body.authorization_url;
  assert.equal((await redirectOf(service.origin, onService(await next(), 'deny'))).searchParams.get('auth_error'), 'auth_denied');
  // The refusal passes a chosen error code through to the app link. Appending with `&` works
  // because the address already has a query.
  const refused = onService(await next(), 'refuse') + '&auth_error=shop_region_mismatch';
  assert.equal((await redirectOf(service.origin, refused)).searchParams.get('auth_error'), 'shop_region_mismatch');

  // A claim binds a test shop, once, and only for the seller who started the flow.
  const claimLink = await redirectOf(service.origin, onService(await next(), 'claim'));
  // Here the link carries a claim id and the shop is bound only by the request to
  // `/api/auth/claim`, unlike the approval above.
  const claim = claimLink.searchParams.get('claim')!;
  assert.equal(claimLink.searchParams.get('authorized'), '1');
  // The wrong seller's attempt must not use up the claim: the seller who started the flow still
  // succeeds right after it.
  assert.equal((await callService(service, '/api/auth/claim', { token: 'tok-b', body: { claim_id: claim } })).status, 404);
  const claimed = await callService(service, '/api/auth/claim', { token: 'tok-a', body: { claim_id: claim } });
  assert.equal(claimed.status, 200);
  assert.equal(service.state.data.shops.connections[claimed.body.shop.id]!.simulated, true);
  assert.equal((await callService(service, '/api/auth/claim', { token: 'tok-a', body: { claim_id: claim } })).body.code, 'CLAIM_NOT_FOUND');
  // A missing id is reported as malformed, while a used one is reported as not found.
  assert.equal((await callService(service, '/api/auth/claim', { token: 'tok-a', body: {} })).body.code, 'INVALID_ID');
  // One shop from the approval and one from the claim; the denied and the refused flow left none
  // behind.
  assert.equal((await callService(service, '/api/shops', { token: 'tok-a' })).body.shops.length, 2);

  // Set directly in the service's state. The start request that follows has a valid body, so its
  // 409 comes from the missing configuration alone.
  service.state.data.shops.configured = false;
  assert.deepEqual((await callService(service, '/api/config', { token: 'tok-a' })).body, { configured: false });
  assert.equal((await callService(service, '/api/auth/start', { token: 'tok-a', body: { market: 'us', shop_type: 'local', region: 'US' } })).status, 409);
  assert.deepEqual(service.internalErrors, []);
});

test('orders: cache newest first, sync windows paged by token, id look-ups within the page size, print statuses', async (t) => {
  let nowMs = 1_700_000_000_000;
  const service = await startTestService({ now: () => nowMs });
  t.after(() => service.close());
  // Order times and windows are in seconds, while the service's clock is in milliseconds.
  const T = Math.floor(nowMs / 1000);
  // Order `i` is created at `T - 1000 + i` and updated at `T - 250 + i`, so updates run from `T -
  // 250` to `T - 1` and fall inside the window read below. Even numbers are cancelled, 125 of the
  // 250.
  const orders = Array.from({ length: 250 }, (_, i) => ({
    id: String(500000 + i),
    create_time: T - 1000 + i,
    update_time: T - 250 + i,
    order_status: i % 2 ? 'AWAITING_SHIPMENT' : 'CANCEL',
  }));
  await service.seed({ accounts: [seller('seller_a', 'tok-a')], shops: [{ account: 'seller_a', id: 'shop-a1', orders }] });
  const sync = (body: Record<string, unknown>) => callService(service, '/api/shops/shop-a1/sync-orders', { token: 'tok-a', body });

  const cache = (await callService(service, '/api/shops/shop-a1/orders', { token: 'tok-a' })).body.orders;
  // The cache answers with at most 200 of the 250 orders, starting from the newest, so the last
  // one seeded comes first.
  assert.equal(cache.length, 200);
  assert.equal(cache[0].id, '500249');
  assert.equal(cache[0].shop_connection_id, 'shop-a1');
  assert.ok(cache.every((o: any, i: number) => i === 0 || cache[i - 1].create_time >= o.create_time));

  // Polling: [T-300, T) reads 250 orders in pages of 100, 100 and 50.
  const window = { page_size: 100, update_time_ge: T - 300, update_time_lt: T, sync_source: 'client_polling', monitor_stream_id: 'ms-1' };
  const seen: string[] = [];
  let token = '';
  const tokens: string[] = [];
  do {
    // The first request sends no token, and the empty token of the last page ends the loop.
    const reply = await sync({ ...window, ...(token ? { page_token: token } : {}) });
    assert.equal(reply.status, 200, reply.text);
    seen.push(...reply.body.orders.map((o: any) => o.id));
    token = reply.body.next_page_token;
    tokens.push(token);
  } while (token);
  assert.equal(seen.length, 250);
  assert.equal(new Set(seen).size, 250);
  assert.deepEqual(tokens.map(Boolean), [true, true, false]);

  // An order that arrives mid-read lands after the pages already read, never shifting them.
  const first = await sync(window);
  // Updated at `T - 299`, so it is inside the window and older than all the others. If pages were
  // counted by position in update order, it would push each order back by one and page two would
  // begin with 500099 again.
  await service.seed({ shops: [{ account: 'seller_a', id: 'shop-a1', orders: [{ id: '499999', create_time: T - 299, update_time: T - 299 }] }] });
  // Only the upper bound has changed, by one second, and that is enough for the token to be
  // refused.
  const second = await sync({ ...window, update_time_lt: T + 1, page_token: first.body.next_page_token });
  assert.equal(second.status, 400, 'a token belongs to its window');
  assert.equal(second.body.code, 'INVALID_PAGE_TOKEN');
  const continued = await sync({ ...window, page_token: first.body.next_page_token });
  // Page one held 500000 to 500099, so the read goes on exactly where it stopped, with nothing
  // repeated or skipped.
  assert.equal(continued.body.orders[0].id, '500100');

  // The token is now 601 s old. Its refusal is a 410 and not the 400 of a wrong token, so a client
  // can tell that it has to start the window afresh.
  nowMs += 601_000;
  const expired = await sync({ ...window, page_token: first.body.next_page_token });
  assert.equal(expired.status, 410);
  assert.equal(expired.body.code, 'PAGE_TOKEN_EXPIRED');

  // Each row changes one thing in a valid request. Equal bounds make an empty window and are
  // refused, not answered with an empty page; 101 orders per page and 51 ids are too many.
  const invalid: [Record<string, unknown>, string][] = [
    [{ ...window, page_size: 0 }, 'page_size'],
    [{ ...window, page_size: 101 }, 'page_size'],
    [{ ...window, page_size: 'lots' }, 'page_size'],
    [{ ...window, update_time_ge: T, update_time_lt: T }, 'update_time_lt'],
    [{ ...window, update_time_ge: -1 }, 'update_time_ge'],
    [{ ...window, update_time_lt: 'now' }, 'update_time_lt'],
    [{ ...window, page_token: 'not a token' }, 'page_token'],
    [{ ...window, monitor_stream_id: 'a b' }, 'monitor_stream_id'],
    [{ order_ids: '1234' }, 'order_ids'],
    [{ order_ids: Array.from({ length: 51 }, (_, i) => String(600000 + i)).join(',') }, 'order_ids'],
  ];
  for (const [body, field] of invalid) {
    const reply = await sync(body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.equal(reply.body.detail.field, field, JSON.stringify(body));
  }

  // The order query's form: text page size, a status filter with the service's aliases, ids in one page.
  const cancelled = await sync({ status: 'CANCELLED', page_size: '20', page_token: '', update_time_lt: T + 10_000 });
  // `page_size` came as text, and `CANCELLED` matched orders stored as `CANCEL`. At least 125
  // match, so 20 fill the page and a token for the rest is due.
  assert.equal(cancelled.body.orders.length, 20);
  assert.ok(cancelled.body.next_page_token);
  assert.ok(cancelled.body.orders.every((o: any) => o.order_status === 'CANCEL'));
  const ids = Array.from({ length: 30 }, (_, i) => String(500000 + i));
  // The ids cover cancelled and other orders alike. All 30 come back, so an empty `status` filters
  // nothing, and 30 fit into one page of 50.
  const found = await sync({ order_ids: ids.join(','), page_size: '50', status: '' });
  assert.equal(found.body.orders.length, 30);
  assert.equal(found.body.next_page_token, '');
  // An id look-up keeps to the page size too, as the service does.
  const paged = await sync({ order_ids: ids.join(','), page_size: '20', status: '' });
  assert.equal(paged.body.orders.length, 20);
  assert.ok(paged.body.next_page_token);

  const statuses = (query: string) => callService(service, `/api/shops/shop-a1/print-statuses?order_ids=${query}`, { token: 'tok-a' });
  // Only `publish` is supplied, taken from the running service, and the cast covers the rest of
  // the hub's type.
  const hub = { publish: service.events.publish } as unknown as EventHub;
  // The order is marked printed, then an older `pending` state is written over it. The read below
  // still finds it printed with its creation time, so a late update cannot take back a finished
  // print.
  setOrderPrintState(service.state.data, hub, 'shop-a1', '500001', { print_status: '已打印', print_job_status: 'printed', print_job_created_at: T }, nowMs);
  setOrderPrintState(service.state.data, hub, 'shop-a1', '500001', { print_status: '待打印', print_job_status: 'pending' }, nowMs);
  const read = await statuses(encodeURIComponent('500001,500002,nope_1'));
  assert.equal(read.body.shop_id, 'shop-a1');
  // The unknown `nope_1` is left out without an error, while an order that has no print state yet
  // gets the default values.
  assert.deepEqual(read.body.orders, [
    { id: '500001', print_status: '已打印', print_job_status: 'printed', print_job_created_at: T },
    { id: '500002', print_status: '未打印', print_job_status: '', print_job_created_at: null },
  ]);
  // In turn: no id, an id of 65 characters, an id with a space, and 101 ids in one request.
  for (const bad of ['', 'x'.repeat(65), encodeURIComponent('a b'), Array.from({ length: 101 }, (_, i) => `id${i}`).join(',')]) {
    assert.equal((await statuses(bad)).status, 400, bad.slice(0, 20));
  }
  assert.deepEqual(service.internalErrors, []);
});

test('simulated orders on demand reach the cache and the stream; the demo account has a shop with orders', async (t) => {
  const service = await startTestService();
  t.after(() => service.close());
  const { token } = await signIn(service);
  const shops = (await callService(service, '/api/shops', { token })).body.shops;
  assert.equal(shops.length, 1);
  assert.equal(service.state.data.shops.connections[shops[0].id]!.simulated, true);
  const shopId = shops[0].id;
  assert.ok((await callService(service, `/api/shops/${shopId}/orders`, { token })).body.orders.length >= 3);

  const stream = await openEventStream(service, { token });
  t.after(() => stream.close());
  await stream.next('ready');
  // No shop is named in the body; the event shows that the order went to the seller's one
  // simulated shop.
  const created = await callService(service, '/api/local/simulated-shop/orders', { token, body: { id: '777000001' } });
  assert.equal(created.status, 201);
  const event = JSON.parse((await stream.next('order')).data);
  assert.equal(event.shop_id, shopId);
  assert.equal(event.order.id, '777000001');
  assert.equal(event.order.order_status, 'AWAITING_SHIPMENT');
  assert.ok(event.order.line_items.every((item: any) => item.quantity >= 1));
  assert.equal(typeof event.source, 'string');

  const duplicate = await callService(service, '/api/local/simulated-shop/orders', { token, body: { id: '777000001' } });
  assert.equal(duplicate.status, 409);
  // Created before the status change on purpose. Had it sent an event, the next `order` read from
  // the stream would be this one and not the change to 777000001.
  await callService(service, '/api/local/simulated-shop/orders', { token, body: { id: '777000002', publish: false } });
  const changed = await callService(service, '/api/local/simulated-shop/orders/777000001', {
    method: 'PATCH',
    token,
    body: { order_status: 'IN_TRANSIT' },
  });
  assert.equal(changed.status, 200);
  const update = JSON.parse((await stream.next('order')).data);
  assert.deepEqual([update.order.id, update.order.order_status], ['777000001', 'IN_TRANSIT'], 'the unpublished order sent nothing');
  assert.deepEqual(service.internalErrors, []);
});

test('shops and orders survive a restart on the data file; a reset brings back only the demo shop', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-shops-'));
  // `force` keeps the clean-up from failing when the directory is already gone.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const dataFile = join(dir, 'data.json');
  const first = await startTestService({ dataFile });
  await first.seed({ accounts: [seller('seller_a', 'tok-a')], shops: [{ account: 'seller_a', id: 'shop-a1', orders: [{ id: '100001' }] }] });
  await callService(first, '/api/shops/shop-a1/listening', { method: 'PATCH', token: 'tok-a', body: { enabled: false } });
  // Closed before the second service opens the same file, so that the two never work on it at
  // once. What the second one reads can only have come from the file.
  await first.close();

  const second = await startTestService({ dataFile });
  t.after(() => second.close());
  const shops = (await callService(second, '/api/shops', { token: 'tok-a' })).body.shops;
  assert.deepEqual(shops.map((s: any) => [s.id, s.listening_enabled]), [['shop-a1', false]]);
  assert.deepEqual((await callService(second, '/api/shops/shop-a1/orders', { token: 'tok-a' })).body.orders.map((o: any) => o.id), ['100001']);
  // Removes the seeded shop although it had been loaded from the file, and leaves the demo shop as
  // the only connection.
  await second.reset();
  assert.deepEqual(Object.keys(second.state.data.shops.connections), ['shop-demo']);
});
