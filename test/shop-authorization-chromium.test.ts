// Connecting a shop through the whole client: the seller starts the authorization in the main
// window, the host hands the address to the system browser (played here by the test against the
// local service's stand-in consent page), and the deep link it ends in reaches the running client
// through a second start of the program, run as the desktop runs it: the Exec line the client
// registered for its scheme, from the home folder, with the desktop's environment (none of the
// development variables). The shop then shows, listening, in both windows and the worker polls it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createOsIntegration } from '../desktop/shell/os-integration.ts';
import { AUTHORIZE_PAGE_ORIGIN, AUTHORIZE_PAGE_PATH } from '../local-service/shop-authorization.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { openAsDesktop, startShopAuthorization } from './harness/desktop-entry.ts';

const SHOP_NAME = '法国测试店铺（模拟）';

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let main: ShellWindow;

before(async () => {
  service = await startTestService({});
  // The scheme registration is the desktop's own (a .desktop entry and xdg-mime under the test's HOME).
  page = await startPageHost(service, {}, {}, (env) => ({
    registerDeepLinkScheme: createOsIntegration({ env: env as NodeJS.ProcessEnv, homeDir: env.HOME! }).registerDeepLinkScheme,
  }));
  main = page.main();
  await signInThroughForm(main, service.demo.account, service.demo.password);
});

after(async () => {
  await page?.close();
  await service?.close();
});

/** The desktop opens the link: the registered command, from the home folder, without the development variables. */
async function startAgain(link: string): Promise<void> {
  const { code, output } = await openAsDesktop(page.env, link);
  assert.equal(code, 0, output);
  assert.doesNotMatch(output, /started/, 'the second start opened no client of its own');
}

const dialog = () =>
  main.evaluate<{ shown: boolean; title: string; message: string }>(`({
    shown: !document.getElementById('confirmModal').classList.contains('hidden'),
    title: document.getElementById('confirmTitle').textContent,
    message: document.getElementById('confirmMessage').textContent,
  })`);

const shopRow = (window: ShellWindow, shopId: string) =>
  window.evaluate<{ name: string; listening: boolean } | null>(`(() => {
    const row = document.querySelector('#shopsTableBody tr[data-shop-id=${JSON.stringify(shopId)}]');
    return row && { name: row.children[2].textContent, listening: row.querySelector('input[data-listening-shop]').checked };
  })()`);

test('a shop authorized in the browser comes back by deep link through a second start and is listened to in both windows', async () => {
  await startShopAuthorization(main, 'local', 'FR');
  const address = await waitFor('the address handed to the system browser', () => page.opened[0]);
  assert.ok(address.startsWith(`${AUTHORIZE_PAGE_ORIGIN}${AUTHORIZE_PAGE_PATH}?state=`), address);
  assert.deepEqual(service.requestLog({ method: 'POST', path: '/api/auth/start' }).map((r) => r.json), [{ market: 'row', shop_type: 'local', region: 'FR' }]);
  await waitFor('the dialog to close', () => main.evaluate<boolean>(`document.getElementById('shopAuthorizationModal').classList.contains('hidden')`));

  // The browser: the consent page, then the choice to bind the simulated test shop.
  const consent = new URL(address);
  const shown = await fetch(service.origin + consent.pathname + consent.search);
  assert.equal(shown.status, 200);
  consent.searchParams.set('decision', 'claim');
  const decided = await fetch(service.origin + consent.pathname + consent.search, { redirect: 'manual' });
  assert.equal(decided.status, 302);
  const link = decided.headers.get('location')!;
  assert.match(link, /^vornalee:\/\/auth-complete\?authorized=1&claim=/);
  // Nothing is bound before the client claims the shop: it comes from the deep link alone.
  assert.equal(Object.values(service.state.data.shops.connections).filter((s) => s.shop_name === SHOP_NAME).length, 0);

  await startAgain(link);
  await waitFor('the success dialog', async () => {
    const { shown: open, title, message } = await dialog();
    return open && title === '授权成功' && message === 'TikTok 店铺已连接并同步店铺信息。';
  });
  const claim = service.requestLog({ method: 'POST', path: '/api/auth/claim' });
  assert.deepEqual(claim.map((r) => r.json), [{ claim_id: new URL(link).searchParams.get('claim') }]);
  const shop = Object.values(service.state.data.shops.connections).find((s) => s.shop_name === SHOP_NAME)!;
  assert.ok(shop, 'the claim bound the test shop');
  assert.equal(page.host.hostState.pendingAuthorizationResult, null, 'the result was taken');
  assert.equal(await main.evaluate<boolean>(`!document.getElementById('shopsPage').classList.contains('hidden')`), true);
  assert.deepEqual(await shopRow(main, shop.id), { name: SHOP_NAME, listening: true });

  const worker = await page.worker();
  await waitFor('the worker to list the shop', async () => (await shopRow(worker, shop.id))?.listening === true);
  await service.waitForRequest({ method: 'POST', path: `/api/shops/${shop.id}/sync-orders` }, { timeoutMs: 30_000 });
  await main.evaluate(`document.getElementById('confirmOkBtn').click(), true`);
});

test('a refusal or an error handed over by a second start is shown as a failure, and the shops are not read again', async () => {
  const cases: [string, string][] = [
    ['vornalee://auth-complete?auth_error=invalid_state', '授权请求已过期或已使用，请重新发起授权。'],
    ['vornalee://auth-complete?authorized=0', '店铺授权未完成，请重新发起授权。'],
    [`vornalee://auth-complete?auth_error=${encodeURIComponent(`<b>付款</b>${'x'.repeat(500)}`)}`, `授权失败（链接返回的代码）：<b>??</b>${'x'.repeat(55)}…`],
  ];
  for (const [link, expected] of cases) {
    const from = service.lastRequestSeq();
    await startAgain(link);
    const shown = await waitFor('the failure dialog', async () => {
      const { shown: open, title, message } = await dialog();
      return open && { title, message };
    });
    assert.deepEqual(shown, { title: '店铺授权失败', message: expected }, link);
    await main.evaluate(`document.getElementById('confirmOkBtn').click(), true`);
    await waitFor('the dialog to close', async () => !(await dialog()).shown);
    assert.deepEqual(service.requestLog((r) => r.seq > from && (r.pathname === '/api/shops' || r.pathname === '/api/auth/claim')), [], link);
  }
  assert.deepEqual(service.internalErrors, []);
});
