// A shop's listening settings and the order query, over real HTTP against the local service; the
// page's own query and dialog modules drive the service through the page's API client.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callService, startTestService } from './harness/local-service.ts';
import { loadPageDom } from './page-dom.ts';
import { createApi } from '../public/shell/api-client.ts';
import { buildElementMap } from '../public/shell/element-map.ts';
import { createPageState } from '../public/shell/page-state.ts';
import * as policy from '../public/monitoring/order-listening-policy.ts';
import { createOrderCache } from '../public/monitoring/order-cache.ts';
import { createOrderIntake, createServiceClock } from '../public/monitoring/order-intake.ts';
import { createOrderQuery } from '../public/monitoring/order-query.ts';
import { create as createShopListening } from '../public/monitoring/shop-listening-dialog.ts';

const PASSWORD = 'passw0rdX';
/**
 * Taken once in whole seconds, so the seeded order times and the date limits worked out later
 * share one base.
 */
const NOW = Math.floor(Date.now() / 1000);
const PATH = '/api/shops/shop-a/order-listening-settings';

/**
 * Starts a service with two sellers, so that ownership can be tested from both sides. The orders
 * of shop-a are one second apart, from NOW - 3600 to NOW - 3551, and their ids rise with their
 * times; the query test works out its expected ids from that index. The caller has to close the
 * service.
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
        shop_name: 'A Shop',
        // 45 paid orders and 5 cancelled ones, all updated before the query starts.
        orders: Array.from({ length: 50 }, (_, i) => ({
          id: String(810_000 + i),
          order_status: i < 45 ? 'AWAITING_SHIPMENT' : 'CANCELLED',
          create_time: NOW - 3600 + i,
          update_time: NOW - 3600 + i,
        })),
      },
      { account: 'seller_a', id: 'shop-a2', region: 'GB', orders: [{ id: '820001', create_time: NOW - 60, update_time: NOW - 60 }] },
      { account: 'seller_b', id: 'shop-b', region: 'DE' },
    ],
  });
  return service;
}

test('listening settings: defaults, validation with the page rules, revisions and conflicts', async (t) => {
  const service = await startService();
  t.after(() => service.close());
  const put = (body: unknown, token = 'tok-a', path = PATH) => callService(service, path, { method: 'PUT', token, body });

  const first = await callService(service, PATH, { token: 'tok-a' });
  assert.equal(first.status, 200);
  assert.deepEqual(first.body, { settings: { enabled: false, mode: 'include_ids', values: [], statuses: [], revision: 1 } });

  // A shop of another seller and a shop that does not exist get the same 404 and the same body, so
  // the reply does not tell a caller which ids are in use. The last row asks for shop-a with the
  // other seller's token.
  for (const [method, path, token] of [
    ['GET', '/api/shops/shop-b/order-listening-settings', 'tok-a'],
    ['PUT', '/api/shops/shop-b/order-listening-settings', 'tok-a'],
    ['GET', '/api/shops/nope/order-listening-settings', 'tok-a'],
    ['GET', PATH, 'tok-b'],
  ] as const) {
    const reply = await callService(service, path, { method, token, ...(method === 'PUT' ? { body: { revision: 1 } } : {}) });
    assert.equal(reply.status, 404, `${method} ${path} as ${token}`);
    assert.deepEqual(reply.body, { error: '店铺不存在', code: 'SHOP_NOT_FOUND' });
  }

  // The base for the refusals: each case overrides just the fields it needs. Its revision stays 1,
  // the stored one, so a refusal comes from the named rule and not from a conflict.
  const valid = { enabled: true, mode: 'include_ids', values: ['123'], statuses: [], revision: 1 };
  // The limits are tried one step past the edge: 5001 names against 5000, 65 digits against 64.
  // The code is the same for all of them, so the message alone tells which rule was broken.
  const refusals: [string, unknown, string][] = [
    ['enabled as text', { ...valid, enabled: 'true' }, '监听设置格式不正确'],
    ['an unknown mode', { ...valid, mode: 'ids' }, '监听设置格式不正确'],
    ['no revision', { ...valid, revision: undefined }, '监听设置格式不正确'],
    ['a revision of 0', { ...valid, revision: 0 }, '监听设置格式不正确'],
    ['5001 names', { ...valid, mode: 'exclude_names', values: Array(5001).fill('x') }, '最多输入 5000 条产品名称条件'],
    ['a 65-digit id', { ...valid, values: ['1'.repeat(65)] }, '每条产品 ID 需为 1–64 位数字'],
    ['a name of blanks', { ...valid, mode: 'include_names', values: ['  '] }, '每条产品名称条件需为 1–200 字'],
    ['an id with a letter', { ...valid, values: ['12a'] }, '产品 ID 只能包含数字，每条最多 64 位'],
    ['on without values', { ...valid, values: [] }, '开启筛选时至少输入一个产品 ID 或产品名称'],
    ['a status not normalised', { ...valid, statuses: ['cancel'] }, '监听订单类型不正确'],
  ];
  for (const [name, body, message] of refusals) {
    const reply = await put(body);
    assert.equal(reply.status, 400, name);
    assert.deepEqual(reply.body, { error: message, code: 'INVALID_LISTENING_SETTINGS' }, name);
  }

  // Values are trimmed before duplicates go: ' 123 ' and '123' become one entry, which leaves
  // ['123', '456']. Sending revision 1 still works and gives 2, which also shows that none of the
  // refused bodies above was stored.
  const saved = await put({ ...valid, values: [' 123 ', '123', '456'], statuses: ['UNPAID', 'CANCELLED'] });
  assert.equal(saved.status, 200);
  assert.deepEqual(saved.body.settings, { enabled: true, mode: 'include_ids', values: ['123', '456'], statuses: ['UNPAID', 'CANCELLED'], revision: 2 });
  assert.deepEqual((await callService(service, PATH, { token: 'tok-a' })).body, saved.body);
  // The shop list carries a copy of the settings too, and it has to agree with the settings
  // endpoint after a save.
  const shops = (await callService(service, '/api/shops', { token: 'tok-a' })).body.shops;
  assert.deepEqual(shops.find((shop: { id: string }) => shop.id === 'shop-a').order_listening_settings, saved.body.settings);

  // The base still says revision 1 while the service is now at 2, so this body is well formed but
  // out of date: 409, not 400.
  const stale = await put({ ...valid, values: ['999'] });
  assert.equal(stale.status, 409);
  assert.equal(stale.body.code, 'LISTENING_SETTINGS_CONFLICT');
  assert.equal((await callService(service, PATH, { token: 'tok-a' })).body.settings.revision, 2, 'a refused save changes nothing');
  assert.deepEqual(service.internalErrors, []);
});

/** The page's query, cache and intake over the page's API client, against the service. */
function queryPage(origin: string) {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  const state = createPageState({ storage: null });
  state.user = { id: 'user-a', account: 'seller_a', status: 'active' };
  state.token = 'tok-a';
  state.shops = [
    { id: 'shop-a', active: true },
    { id: 'shop-a2', active: true },
  ];
  // The page asks for paths that start at the root, and Node's fetch needs a full URL, so the
  // service's origin goes in front. The token is read from the state at each call.
  const api = createApi({ getToken: () => state.token, resolveFetch: () => (path, init) => fetch(origin + path, init) });
  const clock = createServiceClock();
  // Work that the intake would put off runs at once here, so it does not outlast the call that
  // queued it. Intake, cache and query share one state and one clock; the intake comes first
  // because the other two take it.
  const intake = createOrderIntake({ state, policy, clock, later: (work) => work() });
  const cache = createOrderCache({ state, api, clock, intake, statusOf: policy.status });
  const dialogs: string[] = [];
  const query = createOrderQuery({
    state,
    els,
    api,
    nowSeconds: () => clock.nowSeconds(),
    intake,
    cache,
    // Messages are collected instead of shown; an empty list later means that the query had
    // nothing to complain about.
    showMessageDialog: (_title, message) => void dialogs.push(message),
    doc: dom.document,
  });
  const field = (key: 'orderSearchInput' | 'statusFilter' | 'pageSize' | 'dateFromInput', value: string) => {
    (els[key] as HTMLInputElement).value = value;
  };
  // The shop id is part of each entry, so an order filed under the wrong shop fails the
  // comparison. Sorting takes the arrival order of the shops out of it; expected lists are sorted
  // the same way.
  const ids = () => (state.orders as { _shop_id: string; id: string }[]).map((o) => `${o._shop_id}:${o.id}`).sort();
  return { dom, state, query, dialogs, field, ids };
}

test('order query: by status over pages of 20 in every shop, and by 30 ids at once', async (t) => {
  const service = await startService();
  t.after(() => service.close());
  const page = queryPage(service.origin);
  t.after(() => page.dom.close());

  page.field('statusFilter', 'AWAITING_SHIPMENT');
  page.field('pageSize', '20');
  await page.query.syncOrders();
  assert.deepEqual(page.dialogs, []);
  const expected = Array.from({ length: 45 }, (_, i) => `shop-a:${810_000 + i}`);
  // The order of shop-a2 is seeded without a status and is still expected here, so the test leans
  // on the seed's default matching this filter.
  assert.deepEqual(page.ids(), [...expected, 'shop-a2:820001'].sort());
  const pages = service.requestLog((entry) => entry.pathname === '/api/shops/shop-a/sync-orders');
  // 45 orders make pages of 20, 20 and 5, with no fourth request after the short page. The size
  // travels as text, hence the strings.
  assert.deepEqual(pages.map((entry) => (entry.json as { page_size: string }).page_size), ['20', '20', '20'], 'three pages of 20 for 45 orders');

  page.field('statusFilter', '');
  // The date input holds the machine's local time, to the minute.
  const from = new Date((NOW - 3600 + 40) * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters because the field holds no time zone; getMonth counts from 0,
  // hence the + 1.
  page.field('dateFromInput', `${from.getFullYear()}-${pad(from.getMonth() + 1)}-${pad(from.getDate())}T${pad(from.getHours())}:${pad(from.getMinutes())}`);
  await page.query.syncOrders();
  // The field drops the seconds, so the limit is the start of that minute. If order 40 was created
  // 25 seconds into its minute, the limit lies 25 seconds earlier and orders 15 to 49 match; at 50
  // seconds in, all 50 do. The expected list is therefore worked out at run time.
  const fromSecond = Math.floor(from.getTime() / 60_000) * 60;
  const created = Array.from({ length: 50 }, (_, i) => i).filter((i) => NOW - 3600 + i >= fromSecond);
  assert.deepEqual(page.ids(), [...created.map((i) => `shop-a:${810_000 + i}`), 'shop-a2:820001'].sort(), 'the creation date narrows the result');

  const wanted = Array.from({ length: 30 }, (_, i) => String(810_010 + i));
  // The date limit is cleared first, or it could hide some of the 30 ids, which run from 810010 to
  // 810039.
  page.field('dateFromInput', '');
  // The ids are joined with the full-width comma, so the search box has to split on that as well.
  page.field('orderSearchInput', wanted.join('，'));
  page.state.selectedShopId = 'shop-a';
  await page.query.syncOrders();
  assert.deepEqual(page.dialogs, []);
  assert.deepEqual(page.ids(), wanted.map((id) => `shop-a:${id}`).sort());
  // The log also holds the requests of the two earlier queries, so the last one is taken. The page
  // size field still says 20, yet the request must ask for 50 to fit 30 ids in one page.
  const search = service.requestLog((entry) => entry.pathname === '/api/shops/shop-a/sync-orders').at(-1)!.json as Record<string, unknown>;
  assert.equal(search.page_size, '50', 'a page that holds every id');
  assert.deepEqual(service.internalErrors, []);
});

test('the listening dialog saves through the service and shows its refusal of a stale save', async (t) => {
  const service = await startService();
  t.after(() => service.close());
  const dom = loadPageDom();
  t.after(() => dom.close());
  const doc = dom.document;
  const api = createApi({ getToken: () => 'tok-a', resolveFetch: () => (path, init) => fetch(service.origin + path, init) });
  const saved: unknown[] = [];
  // Does nothing until a test step swaps in a promise's resolve; onSaved calls whichever function
  // is current.
  let savedNow: () => void = () => {};
  const ui = createShopListening({
    document: doc,
    api,
    getShop: (id) => (id === 'shop-a' ? { id, shop_name: 'A Shop', region: 'US' } : null),
    getSession: () => 'user-a:tok-a',
    onSaved: (_id, settings) => {
      saved.push(settings);
      savedNow();
    },
    policy,
  });
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  // Sends the form's event directly, without a click. It is cancelable so that a handler's
  // preventDefault takes effect, and it comes from the DOM's own window.
  const submit = () => byId('shopListeningForm').dispatchEvent(new dom.window.Event('submit', { cancelable: true }) as unknown as Event);
  /** Resolves with the error line's next non-empty text. */
  const nextError = () =>
    new Promise<string>((resolve) => {
      const line = byId('shopListeningError');
      const observer = new dom.window.MutationObserver(() => {
        // Clearing the line is a change too; waiting goes on until there is text.
        if (!line.textContent) return;
        observer.disconnect();
        resolve(line.textContent);
      });
      observer.observe(line as never, { childList: true, characterData: true, subtree: true });
    });

  await ui.open('shop-a', 'filter');
  byId<HTMLSelectElement>('shopListeningEnabled').value = 'true';
  byId<HTMLSelectElement>('shopListeningMode').value = 'exclude_names';
  byId<HTMLTextAreaElement>('shopListeningValues').value = 'Mug\n  Phone Case \n\n';
  // The promise is in place before the submit, so the callback cannot come too early to be seen.
  const savedOnce = new Promise<void>((resolve) => (savedNow = resolve));
  submit();
  await savedOnce;
  // The strict deepEqual compares prototypes too, so the settings are spread into a plain object
  // first. The text area's lines arrive trimmed and without the blank ones.
  assert.deepEqual({ ...(saved[0] as object) }, { enabled: true, mode: 'exclude_names', values: ['Mug', 'Phone Case'], statuses: [], revision: 2 });
  assert.equal(byId('shopListeningModal').classList.contains('hidden'), true);

  await ui.open('shop-a', 'types');
  // Someone else saves meanwhile: this dialog's revision is now stale.
  const other = await callService(service, PATH, { method: 'PUT', token: 'tok-a', body: { ...(saved[0] as object), revision: 2 } });
  assert.equal(other.status, 200);
  // Observing starts before the submit; a message set earlier than that would be missed.
  const refusal = nextError();
  submit();
  assert.equal(await refusal, '监听设置已在别处修改，请重新打开后再保存');
  // Still one entry: a refused save must not reach onSaved.
  assert.equal(saved.length, 1);
  assert.deepEqual(service.internalErrors, []);
});
