// Nickname completion in real Chromium against the local service: the simulated shop walkthrough
// by clicks (entry under the sign-in form, a real pairing code handed to the simulated assistant,
// each step up to the simulated print, no print job at the service) and a seller's pairing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { launchPageBrowser, startPageServer, type PageBrowser, type PageServer, type TestPage } from './page-harness.ts';

let service: LocalService;
let server: PageServer;
let browser: PageBrowser;

before(async () => {
  service = await startTestService();
  await service.seed({
    accounts: [{ account: 'seller_pair', password: 'passw0rdX' }],
    shops: [{ account: 'seller_pair', id: 'shop-pair', shop_name: 'Pairing Shop' }],
  });
  server = await startPageServer(service.origin);
  browser = await launchPageBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

const shown = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none'; })()`;
const textOf = (page: TestPage, selector: string) =>
  page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
const message = '#nicknameDemoAssistant [data-demo-message]';

async function step(page: TestPage, action: string, until: string, what: string): Promise<void> {
  await page.waitFor(`!document.querySelector('[data-demo-action="${action}"]').disabled`, `${action} enabled`);
  await page.click(`[data-demo-action="${action}"]`);
  await page.waitFor(until, what, 15_000);
}

test('walkthrough by clicks ends with a simulated print and no print job', async () => {
  const page = await browser.newPage({ width: 1200, height: 900 });
  await page.goto(`${server.origin}/`);
  await page.waitFor(shown('#nicknameDemoSignInBtn'), 'the walkthrough entry under the sign-in form', 15_000);
  assert.equal(await textOf(page, '#nicknameDemoSignInBtn'), '进入模拟店铺 · 无需注册');
  await page.click('#nicknameDemoSignInBtn');
  await page.waitFor(`document.getElementById('nicknameGrantModal')?.open === true`, 'the grant dialog', 15_000);
  await page.waitFor(shown('#nicknameDemoAssistant'), 'the simulated assistant', 15_000);
  assert.equal(await page.evaluate(`document.getElementById('nicknameGrantShopSelect').value`), 'shop-nickname-demo');

  await page.click('#nicknameGrantConsent');
  await page.click('#nicknameGenerateBtn');
  await page.waitFor(`/^[0-9]{8}$/.test(document.getElementById('nicknameGrantOutput').value)`, 'a pairing code', 15_000);
  await page.click('#nicknameDemoFillBtn');
  assert.match(await page.evaluate<string>(`document.querySelector('[data-demo-code]').value`), /^[0-9]{8}$/);

  await step(page, 'pair', `!document.querySelector('[data-demo-action="verify"]').disabled`, 'paired');
  await step(page, 'verify', `!document.querySelector('[data-demo-action="start"]').disabled`, 'verified');
  await step(page, 'start', `!document.querySelector('[data-demo-action="order"]').disabled`, 'completion on');
  const rows = () => page.evaluate<number>(`document.querySelectorAll('[data-demo-orders] tr').length`);
  const before = await rows();
  await step(page, 'order', `document.querySelectorAll('[data-demo-orders] tr').length === ${before + 1}`, 'a new order');
  await step(page, 'collect', `document.querySelector('[data-demo-orders] tr:last-child td:nth-child(2)').textContent !== '等待补齐'`, 'the nickname');
  await step(page, 'print', `document.querySelector('[data-demo-orders] tr:last-child td:nth-child(3)').textContent === '已模拟打印'`, 'the simulated print');
  assert.match(await textOf(page, '[data-demo-preview]'), /模拟打印预览 · 不实际出纸/);
  assert.notEqual(await textOf(page, message), '');

  const user = service.state.user('vnl_local_demo');
  assert.ok(user);
  const jobs = Object.values(service.state.data.print_jobs.jobs).filter((job) => job.user_id === user.id);
  assert.equal(jobs.length, 0);
  assert.deepEqual(page.errors, []);
});

test('a seller pairs a shop through the grant dialog whose entry this release hides', async () => {
  const page = await browser.newPage({ width: 1200, height: 900 });
  await page.goto(`${server.origin}/`);
  await page.waitFor(shown('#authForm'), 'the sign-in form', 15_000);
  await page.type('#accountInput', 'seller_pair');
  await page.type('#passwordInput', 'passw0rdX');
  if (!(await page.evaluate<boolean>(`document.getElementById('termsInput').checked`))) await page.click('#termsInput');
  await page.click('#authSubmitBtn');
  await page.waitFor(`!!document.querySelector('[data-shop-menu="shop-pair"]')`, 'the shop row', 20_000);
  assert.equal(await page.evaluate(`document.documentElement.getAttribute('data-nickname-extension')`), 'true');

  // The shipped page hides the entry; the test reaches it as a user of a later release would.
  await page.evaluate(`document.querySelector('[data-shop-menu="shop-pair"]').click()`);
  assert.equal(await page.evaluate(shown('#shopMenuNicknameBtn')), false);
  await page.evaluate(`document.getElementById('shopMenuNicknameBtn').click()`);
  await page.waitFor(`document.getElementById('nicknameGrantModal')?.open === true`, 'the grant dialog', 15_000);
  assert.equal(await page.evaluate(`document.getElementById('nicknameGrantShopSelect').value`), 'shop-pair');
  assert.equal(await page.evaluate(shown('#nicknameDemoAssistant')), false);

  await page.click('#nicknameGenerateBtn');
  await page.waitFor(`document.getElementById('nicknameGrantStatus').textContent === '请阅读并同意昵称数据处理说明'`, 'the consent refusal');
  await page.click('#nicknameGrantConsent');
  await page.click('#nicknameGenerateBtn');
  await page.waitFor(`/^[0-9]{8}$/.test(document.getElementById('nicknameGrantOutput').value)`, 'a pairing code', 15_000);
  assert.match(await textOf(page, '#nicknameGrantStatus'), /^配对码有效至 .+，仅可使用一次$/);
  await page.click('#nicknameGrantCloseBtn');
  assert.equal(await page.evaluate(`document.getElementById('nicknameGrantOutput').value`), '');
  assert.deepEqual(page.errors, []);
});
