/*
 * Checks both halves of connecting a shop: the dialog that asks for an authorization address and
 * opens it, and the handler that acts on the outcome. The dialog runs on the real page markup
 * loaded into a DOM, with the api, the bridge and the navigation replaced by recorders. The
 * handler needs no DOM: its calls go into one log, so their order is checked too, while its
 * dialogs are collected apart. Each harness spreads the test's options last, so a test can replace
 * any recorder, and a fresh harness per case keeps state from leaking between cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { AUTHORIZATION_REGIONS, createShopAuthorization, type ShopAuthorizationOptions } from './shop-authorization.ts';
import { createAuthorizationResultHandler, type AuthorizationResultOptions } from './shop-authorization-result.ts';

/**
 * Passing `openExternal: undefined` explicitly removes the bridge, because the spread also copies
 * undefined values. `reply` replaces only the answer, so the sent bodies are still recorded.
 */
function dialogHarness(options: Partial<ShopAuthorizationOptions> & { reply?: () => Promise<unknown> } = {}) {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  const sent: unknown[] = [];
  const opened: string[] = [];
  const navigated: string[] = [];
  const dialog = createShopAuthorization({
    els,
    doc: dom.document,
    api: async (_path, init) => {
      sent.push(JSON.parse(init.body));
      return options.reply ? options.reply() : { authorization_url: 'https://auth.example/start?state=1' };
    },
    openExternal: async (url) => void opened.push(url),
    navigate: (url) => void navigated.push(url),
    ...options,
  });
  const type = els.authorizationShopType as HTMLSelectElement;
  const region = els.authorizationRegion as HTMLSelectElement;
  const modal = els.shopAuthorizationModal!;
  // A function, because the text must be read at the time of the check, not when the harness is
  // built.
  const error = () => els.authorizationError!.textContent;
  return { dom, els, dialog, sent, opened, navigated, type, region, modal, error };
}

test('regions follow the shop type, keeping the choice while it is offered', async () => {
  const h = dialogHarness();
  assert.equal(AUTHORIZATION_REGIONS.length, 24);
  h.dialog.openShopAuthorizationModal();
  assert.equal(h.modal.classList.contains('hidden'), false);
  // The page starts on the local type, which is offered all 24 regions. "pop" loses BR and ID,
  // leaving the 22 expected further down.
  assert.equal(h.region.options.length, 24);
  assert.equal(h.region.options[0]!.textContent, '美国（US）');
  h.region.value = 'BR';
  h.type.value = 'pop';
  // The event is made with the page window's own constructor, not Node's global one; the casts
  // only bridge the two sets of types.
  h.type.dispatchEvent(new h.dom.window.Event('change') as unknown as Event);
  assert.equal(h.region.options.length, 22);
  assert.ok(![...h.region.options].some((o) => o.value === 'BR' || o.value === 'ID'));
  assert.equal(h.region.value, 'US', 'a region no longer offered falls back to the first');
  h.region.value = 'GB';
  // GB is offered for "pop" as well, so rendering again must keep it.
  h.dialog.renderAuthorizationRegions();
  assert.equal(h.region.value, 'GB');
  await h.dom.close();
});

test('start: the market of the region, the https check, opening through the bridge or the page', async () => {
  // Covers the market rule (US gives "us", GB and BR give "row") and the ways a start can fail
  // before or during opening.
  const cases: [string, string, Record<string, unknown>][] = [
    ['local', 'US', { market: 'us', shop_type: 'local', region: 'US' }],
    ['pop', 'GB', { market: 'row', shop_type: 'pop', region: 'GB' }],
    ['local', 'BR', { market: 'row', shop_type: 'local', region: 'BR' }],
  ];
  for (const [type, region, body] of cases) {
    const h = dialogHarness();
    h.dialog.openShopAuthorizationModal();
    h.type.value = type;
    // Setting a select's value from script fires no change event, so the regions have to be
    // rendered by hand before one is chosen.
    h.dialog.renderAuthorizationRegions();
    h.region.value = region;
    await h.dialog.startAuthorization();
    assert.deepEqual(h.sent, [body]);
    assert.deepEqual(h.opened, ['https://auth.example/start?state=1']);
    assert.equal(h.modal.classList.contains('hidden'), true);
    // The confirm button is disabled during the request and must be usable again afterwards.
    assert.equal((h.els.confirmShopAuthorizationBtn as HTMLButtonElement).disabled, false);
    await h.dom.close();
  }

  // Plain http, a script address, unparsable text and a reply without an address must all end the
  // same way, with and without the bridge.
  for (const bad of ['http://auth.example/start', 'javascript:alert(1)', 'not a url', undefined]) {
    const bridged = dialogHarness({ reply: async () => ({ authorization_url: bad }) });
    const plain = dialogHarness({ reply: async () => ({ authorization_url: bad }), openExternal: undefined });
    for (const h of [bridged, plain]) {
      h.dialog.openShopAuthorizationModal();
      await h.dialog.startAuthorization();
      assert.deepEqual([h.opened, h.navigated, h.error()], [[], [], '只允许打开 HTTPS 链接'], String(bad));
      assert.equal(h.modal.classList.contains('hidden'), false, 'the dialog stays open');
      await h.dom.close();
    }
  }

  const plain = dialogHarness({ openExternal: undefined });
  plain.dialog.openShopAuthorizationModal();
  await plain.dialog.startAuthorization();
  assert.deepEqual(plain.navigated, ['https://auth.example/start?state=1']);
  await plain.dom.close();

  // Here the address passes the page's check and the bridge itself rejects. Its message must reach
  // the dialog, which stays open.
  const refused = dialogHarness({ openExternal: async () => Promise.reject(new Error('只允许打开 HTTPS 链接')) });
  refused.dialog.openShopAuthorizationModal();
  await refused.dialog.startAuthorization();
  assert.equal(refused.error(), '只允许打开 HTTPS 链接');
  assert.equal(refused.modal.classList.contains('hidden'), false);
  await refused.dom.close();

  const empty = dialogHarness();
  empty.dialog.openShopAuthorizationModal();
  // A select without options has an empty value, so the start must stop before anything is sent.
  empty.region.replaceChildren();
  await empty.dialog.startAuthorization();
  assert.deepEqual([empty.sent, empty.error()], [[], '请选择店铺类型和国家/地区']);
  await empty.dom.close();
});

/**
 * Signed in and idle by default. Api calls, shop loading, page changes and address changes share
 * `log`, which lets a test compare their sequence.
 */
function resultHarness(options: Partial<AuthorizationResultOptions> & { claimFails?: boolean } = {}) {
  const log: string[] = [];
  const dialogs: [string, string][] = [];
  const state = { user: { id: 'u' }, authorizationBusy: false };
  // Read from the options before the handler is built; the default `location` below uses it.
  let address = options.location?.search ?? '';
  const handler = createAuthorizationResultHandler({
    state,
    api: async (path, init) => {
      log.push(`${path} ${init.body}`);
      if (options.claimFails) throw new Error('绑定请求已过期');
      return {};
    },
    loadShops: async () => void log.push('loadShops'),
    showPage: (page) => void log.push(`page:${page}`),
    showMessageDialog: (title, message) => void dialogs.push([title, message]),
    location: { search: address, pathname: '/index.html' },
    replaceAddress: (path) => {
      address = '';
      log.push(`address:${path}`);
    },
    ...options,
  });
  return { state, handler, log, dialogs };
}

test('authorization results: errors, claims, success, the address, single flight', async () => {
  // Each case holds a name, the result, the expected log and the expected dialogs. In the long
  // one, the first character becomes "?", so "?<b>" takes 4 of the 64 shown characters and 60 x's
  // follow before the ellipsis. The refusals carry a claim on purpose: their empty log proves that
  // it is not sent.
  const cases: [string, Record<string, string>, string[], [string, string][]][] = [
    ['a known error', { auth_error: 'invalid_state' }, [], [['店铺授权失败', '授权请求已过期或已使用，请重新发起授权。']]],
    ['an unknown error, marked as the link\'s', { auth_error: 'weird_code' }, [], [['店铺授权失败', '授权失败（链接返回的代码）：weird_code']]],
    ['a long foreign error text is cut and kept printable', { auth_error: `请<b>${'x'.repeat(600)}` }, [], [['店铺授权失败', `授权失败（链接返回的代码）：?<b>${'x'.repeat(60)}…`]]],
    ...['0', 'false', 'NO', ' False '].map((authorized): [string, Record<string, string>, string[], [string, string][]] =>
      [`authorized ${JSON.stringify(authorized)} is a refusal`, { authorized, claim: 'claim-1' }, [], [['店铺授权失败', '店铺授权未完成，请重新发起授权。']]]),
    ['any other authorized value is a success', { authorized: 'yes' }, ['loadShops', 'page:shops'], [['授权成功', 'TikTok 店铺已连接并同步店铺信息。']]],
    ['success', { authorized: '1', shop: 'shop-1' }, ['loadShops', 'page:shops'], [['授权成功', 'TikTok 店铺已连接并同步店铺信息。']]],
    ['a claim', { authorized: '1', claim: 'claim-1' }, ['/api/auth/claim {"claim_id":"claim-1"}', 'loadShops', 'page:shops'], [['授权成功', 'TikTok 店铺已连接并同步店铺信息。']]],
    ['nothing to do', { shop: 'x', authorized: '' }, [], []],
  ];
  for (const [name, result, log, dialogs] of cases) {
    // Goes through the pending result rather than calling the handler directly, so both methods
    // are covered.
    const h = resultHarness({ takePendingAuthorization: async () => result });
    await h.handler.consumePendingAuthorizationResult();
    assert.deepEqual([h.log, h.dialogs], [log, dialogs], name);
    // The flag must be down after every outcome, including early returns, or later results would
    // be ignored.
    assert.equal(h.state.authorizationBusy, false, name);
  }

  const failedClaim = resultHarness({ claimFails: true });
  await failedClaim.handler.handleAuthorizationResult({ authorized: '1', claim: 'c' });
  assert.deepEqual(failedClaim.dialogs, [['测试店铺绑定失败', '绑定请求已过期']]);
  // The claim was tried, but its failure must stop the flow before the shops are read.
  assert.ok(!failedClaim.log.includes('loadShops'));

  // Called without a result, the handler reads the query instead. The address is replaced first,
  // before the shops are loaded.
  const fromAddress = resultHarness({ location: { search: '?authorized=1&shop=s', pathname: '/index.html' } });
  await fromAddress.handler.handleAuthorizationResult();
  assert.deepEqual(fromAddress.log, ['address:/index.html', 'loadShops', 'page:shops']);
  const plainAddress = resultHarness({ location: { search: '?tab=1', pathname: '/index.html' } });
  await plainAddress.handler.handleAuthorizationResult();
  assert.deepEqual(plainAddress.log, [], 'an address without a result is left unchanged');

  // Taking the pending result would throw here, so the test passes only if the handler looks at
  // the user first.
  const signedOut = resultHarness({ takePendingAuthorization: async () => assert.fail('taken while signed out') });
  signedOut.state.user = null as never;
  await signedOut.handler.consumePendingAuthorizationResult();

  const busy = resultHarness();
  // Stands for another result still being handled; the new one is ignored, not queued.
  busy.state.authorizationBusy = true;
  await busy.handler.handleAuthorizationResult({ authorized: '1' });
  assert.deepEqual(busy.log, []);
});
