// Every screen of the signed-in client, in real Chromium, in every page language: no Chinese of the
// interface is left outside the areas that show the user's or the service's own data; going back to
// Chinese restores the page exactly; the choice is kept across a reload; a stored code that is no
// page language starts in Chinese; the window title follows the language. Screenshots of the main
// screens in English, Japanese and Thai go to .tmp/artifacts/i18n/.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSweepScript } from '../scripts/i18n-coverage.ts';
import { locales, SOURCE_LANGUAGE, STORAGE_KEY } from '../public/i18n/lib/locales.ts';
import { PAGES, SETTINGS_TABS } from '../public/session/pages.ts';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { launchPageBrowser, startPageServer, type PageBrowser, type PageServer, type TestPage } from './page-harness.ts';

interface Untranslated {
  text: string;
  residue: string;
  where: string;
  path: string;
}

let service: LocalService & { internalErrors: unknown[] };
let server: PageServer;
let browser: PageBrowser;
let page: TestPage;
let sweepScript: string;

const PRODUCT_NAME = '手机支架 2台装';
const TARGETS = locales.map((locale) => locale.id).filter((id) => id !== SOURCE_LANGUAGE);
const visible = (id: string) => `!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`;

async function signIn(): Promise<void> {
  await page.waitFor(visible('authView'), 'the sign-in view');
  await page.type('#accountInput', service.demo.account);
  await page.type('#passwordInput', service.demo.password);
  if (!(await page.evaluate<boolean>(`document.getElementById('termsInput').checked`))) await page.click('#termsInput');
  await page.click('#authSubmitBtn');
  await page.waitFor(visible('appView'), 'the signed-in client', 30_000);
  await page.waitFor(
    `document.querySelectorAll('#ordersBody td.order-orderId').length > 0 && document.getElementById('shopsTableBody').textContent.trim() !== ''`,
    'the orders and shops of the demo account',
    30_000,
  );
}

/** Opens a page or a settings tab through its own navigation button. */
async function open(selector: string): Promise<void> {
  await page.click(selector);
  await page.waitFor(`document.querySelector(${JSON.stringify(selector)}).classList.contains('active')`, selector);
}

/** The engine's pass runs as the DOM changes; let it and the page's own work settle. */
async function settled(): Promise<void> {
  await page.evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => done(true), 50))))`);
}

/** What the sweep finds on every page and settings tab (hidden screens count as well). */
async function sweepEveryScreen(language: string): Promise<Untranslated[]> {
  const found = new Map<string, Untranslated>();
  const sweep = async (): Promise<void> => {
    await settled();
    for (const entry of await page.evaluate<Untranslated[]>(`vnlFindUntranslatedTexts(${JSON.stringify(language)})`)) {
      found.set(`${entry.where}|${entry.path}|${entry.text}`, entry);
    }
  };
  for (const name of PAGES) {
    await open(`[data-page="${name}"]`);
    await sweep();
  }
  for (const tab of SETTINGS_TABS) {
    await open(`[data-settings-tab="${tab}"]`);
    await sweep();
  }
  await open('[data-page="monitor"]');
  return [...found.values()];
}

async function installSweep(): Promise<void> {
  await page.evaluate(`(() => { ${sweepScript}; return typeof vnlFindUntranslatedTexts === 'function'; })()`);
}

/** The page as the user sees it, for comparing before and after a round of languages. */
const snapshot = () =>
  page.evaluate<string>(`JSON.stringify({ title: document.title, lang: document.documentElement.lang, body: document.body.innerHTML })`);

/** Chooses a language through the select list of the settings language tab. */
async function chooseInSelect(code: string): Promise<void> {
  await page.evaluate(`(() => {
    const select = document.querySelector('select[data-language-select]');
    select.value = ${JSON.stringify(code)};
    select.dispatchEvent(new Event('change', { bubbles: true }));
    return true;
  })()`);
}

/** Chooses a language through the dropdown menu (opened with a click, as a person does). */
async function chooseInDropdown(code: string): Promise<void> {
  const host = '#authView [data-language-picker]';
  await page.click(`${host} .language-picker-trigger`);
  await page.waitFor(`document.querySelector(${JSON.stringify(host)}).classList.contains('open')`, 'the open language menu');
  await page.click(`${host} [data-language="${code}"]`);
}

before(async () => {
  sweepScript = await buildSweepScript();
  // A Latin display name keeps the sweep on interface texts; the badge has its own test below.
  service = await startTestService({ demo: { display_name: 'Demo Seller' } });
  // A Chinese product name in every cached order, so each redraw of the table writes it again.
  for (const orders of Object.values(service.state.data.shops.orders)) {
    for (const order of Object.values(orders)) {
      for (const item of (order.line_items as { product_name?: string }[] | undefined) ?? []) item.product_name = PRODUCT_NAME;
    }
  }
  server = await startPageServer(service.origin);
  browser = await launchPageBrowser();
  page = await browser.newPage({ width: 1280, height: 800 });
  await page.goto(`${server.origin}/`);
  await page.evaluate(`localStorage.removeItem(${JSON.stringify(STORAGE_KEY)}), true`);
  await page.reload();
  await installSweep();
});

after(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
});

test('the sign-in screen in every page language, chosen through its dropdown menu', async () => {
  await page.waitFor(visible('authView'), 'the sign-in view');
  const failures: Record<string, Untranslated[]> = {};
  for (const code of TARGETS) {
    await chooseInDropdown(code);
    await page.waitFor(`vnlI18n.getLanguage() === ${JSON.stringify(code)}`, `the language ${code}`);
    await settled();
    const found = await page.evaluate<Untranslated[]>(`vnlFindUntranslatedTexts(${JSON.stringify(code)})`);
    if (found.length > 0) failures[code] = found;
  }
  assert.deepEqual(failures, {});
  await chooseInDropdown(SOURCE_LANGUAGE);
  await page.waitFor(`vnlI18n.getLanguage() === ${JSON.stringify(SOURCE_LANGUAGE)}`, 'Chinese again');
});

test('every screen of the signed-in client in every page language, chosen in the settings select', async () => {
  await signIn();
  await open('[data-page="settings"]');
  await open('[data-settings-tab="language"]');
  const failures: Record<string, Untranslated[]> = {};
  for (const code of TARGETS) {
    await chooseInSelect(code);
    await page.waitFor(`vnlI18n.getLanguage() === ${JSON.stringify(code)}`, `the language ${code}`);
    const found = await sweepEveryScreen(code);
    if (found.length > 0) failures[code] = found;
  }
  assert.deepEqual(failures, {});
  assert.deepEqual(service.internalErrors, []);
});

test('en -> zh-CN -> en restores the page exactly, and the title follows the language', async () => {
  await page.evaluate(`vnlI18n.setLanguage('zh-CN'), true`);
  await settled();
  const chinese = await snapshot();
  assert.equal(await page.evaluate<string>('document.title'), 'Vornalee打单助手');

  await page.evaluate(`vnlI18n.setLanguage('en'), true`);
  await settled();
  const english = await snapshot();
  const title = await page.evaluate<string>('document.title');
  assert.doesNotMatch(title, /\p{Script=Han}/u);
  assert.match(title, /Vornalee/);

  await page.evaluate(`vnlI18n.setLanguage('zh-CN'), true`);
  await settled();
  assert.equal(await snapshot(), chinese);
  await page.evaluate(`vnlI18n.setLanguage('en'), true`);
  await settled();
  assert.equal(await snapshot(), english);

  await page.evaluate(`vnlI18n.setLanguage('ja'), true`);
  await settled();
  assert.notEqual(await page.evaluate<string>('document.title'), title);
});

test('the chosen language survives a reload; a stored unknown code starts in Chinese', async () => {
  await chooseInSelect('th');
  await page.waitFor(`vnlI18n.getLanguage() === 'th'`, 'Thai');
  assert.equal(await page.evaluate<string>(`localStorage.getItem(${JSON.stringify(STORAGE_KEY)})`), 'th');
  await page.reload();
  await page.waitFor(visible('appView'), 'the client after a reload', 30_000);
  assert.equal(await page.evaluate<string>('vnlI18n.getLanguage()'), 'th');
  assert.equal(await page.evaluate<string>('document.documentElement.lang'), 'th');
  await installSweep();
  await settled();
  assert.deepEqual(await page.evaluate<Untranslated[]>(`vnlFindUntranslatedTexts('th')`), []);

  await page.evaluate(`localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, 'xx-YY'), true`);
  await page.reload();
  await page.waitFor(visible('appView'), 'the client after a reload', 30_000);
  assert.equal(await page.evaluate<string>('vnlI18n.getLanguage()'), SOURCE_LANGUAGE);
  assert.equal(await page.evaluate<string>('document.title'), 'Vornalee打单助手');
  await installSweep();
});

test('screenshots of the main screens in English, Japanese and Thai', async () => {
  for (const code of ['en', 'ja', 'th']) {
    await page.evaluate(`vnlI18n.setLanguage(${JSON.stringify(code)}), true`);
    for (const name of ['monitor', 'orders', 'shops', 'templates', 'settings']) {
      await open(`[data-page="${name}"]`);
      await page.evaluate('document.fonts.ready.then(() => true)');
      await settled();
      await page.screenshot(`i18n/${code}-${name}.png`);
    }
  }
  await open('[data-page="monitor"]');
});

test('a product name from the service stays byte-identical in every language', async () => {
  await open('[data-page="orders"]');
  const cell = `document.querySelector('#ordersBody td.order-product')`;
  const shown = await page.evaluate<[string, string]>(`[${cell}.textContent, ${cell}.title]`);
  assert.ok(shown[0].includes(PRODUCT_NAME), shown[0]);
  for (const code of [...TARGETS, SOURCE_LANGUAGE]) {
    await page.evaluate(`vnlI18n.setLanguage(${JSON.stringify(code)}), true`);
    await settled();
    assert.deepEqual(await page.evaluate(`[${cell}.textContent, ${cell}.title]`), shown, code);
  }
  await open('[data-page="monitor"]');
});

test('the seller\'s own name in the account badge stays byte-identical in every language', async () => {
  for (const code of TARGETS) {
    await page.evaluate(`vnlI18n.setLanguage(${JSON.stringify(code)}), true`);
    await page.evaluate(`(() => { const badge = document.getElementById('accountBadge'); badge.textContent = '演示账号'; badge.title = '演示账号'; return true; })()`);
    await settled();
    assert.deepEqual(
      await page.evaluate(`(() => { const badge = document.getElementById('accountBadge'); return [badge.textContent, badge.title]; })()`),
      ['演示账号', '演示账号'],
      code,
    );
  }
});
