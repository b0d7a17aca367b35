// Every screen and dialog of the real client (host, app origin, bridge, local service), in every
// page language: no Chinese of the interface is left outside the areas that show the user's or
// the service's own data, and no language with texts of its own shows an English fallback; going
// back to Chinese restores the page exactly; the choice is kept across a reload; a stored code that
// is no page language starts in Chinese; the window title follows the language.
//
// Hidden screens count too: one sweep of the document covers every page, settings tab and dialog
// once each has been drawn, so every language is switched once and swept once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildSweepScript } from '../scripts/i18n-coverage.ts';
import { locales, SOURCE_LANGUAGE, STORAGE_KEY } from '../public/i18n/lib/locales.ts';
import { PAGES, SETTINGS_TABS } from '../public/session/pages.ts';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { pageActions, signInThroughForm, startPageHost, waitFor, type PageHost } from './harness/page-host.ts';

interface Untranslated {
  kind: 'chinese' | 'english';
  text: string;
  residue: string;
  where: string;
  path: string;
}

/** English that every language shows as it is: names of products and platforms, codes and units. */
const ALLOWED_ENGLISH: readonly string[] = ['mm'];

const PRODUCT_NAME = '手机支架 2台装';
const TEMPLATE_NAME = '订单模板1';
const TARGETS = locales.map((locale) => locale.id).filter((id) => id !== SOURCE_LANGUAGE);

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let sweepScript: string;
const act = pageActions(() => page.main());
const evaluate = <T>(expression: string): Promise<T> => page.main().evaluate<T>(expression);
const visible = (id: string) => `!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`;

/** The engine's pass runs as the DOM changes; let it and the page's own redraws settle. */
const settled = (): Promise<unknown> =>
  evaluate(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => done(true), 30))))`);

async function installSweep(): Promise<void> {
  await evaluate(`(() => { ${sweepScript}; return typeof vnlFindUntranslatedTexts === 'function'; })()`);
}

async function sweep(code: string): Promise<Untranslated[]> {
  await settled();
  return evaluate<Untranslated[]>(`vnlFindUntranslatedTexts(${JSON.stringify(code)}, ${JSON.stringify(ALLOWED_ENGLISH)})`);
}

/** Opens a page or a settings tab through its own navigation button. */
async function open(selector: string): Promise<void> {
  await act.click(selector);
  await waitFor(selector, () => evaluate<boolean>(`document.querySelector(${JSON.stringify(selector)}).classList.contains('active')`));
}

/** Chooses a language through the select list of the settings language tab. */
async function chooseInSelect(code: string): Promise<void> {
  await act.fill('select[data-language-select]', code);
  await waitFor(`the language ${code}`, () => evaluate<boolean>(`vnlI18n.getLanguage() === ${JSON.stringify(code)}`));
}

/** Chooses a language through the dropdown menu of the sign-in panel, as a person does. */
async function chooseInDropdown(code: string): Promise<void> {
  const host = '#authView [data-language-picker]';
  await act.click(`${host} .language-picker-trigger`);
  await waitFor('the open language menu', () => evaluate<boolean>(`document.querySelector(${JSON.stringify(host)}).classList.contains('open')`));
  await act.click(`${host} [data-language="${code}"]`);
  await waitFor(`the language ${code}`, () => evaluate<boolean>(`vnlI18n.getLanguage() === ${JSON.stringify(code)}`));
}

/** Reloads the main window and waits for the signed-in client of the new page. */
async function reload(): Promise<void> {
  await evaluate('(window.vnlBeforeReload = true, location.reload(), true)');
  await waitFor('the client after a reload', () =>
    evaluate<boolean>(`!window.vnlBeforeReload && typeof vnlI18n === 'object' && document.readyState === 'complete' && ${visible('appView')}`), 30_000);
}

/** The page as the user sees it, for comparing before and after a round of languages. */
const dictionariesTiming = `(() => {
  const [entry] = performance.getEntriesByName(new URL('/i18n/dictionaries.js', location.href).href);
  const [navigation] = performance.getEntriesByType('navigation');
  return { fetched: entry !== undefined && typeof VnlDictionaries === 'object', beforeLoaded: entry !== undefined && entry.responseEnd <= navigation.domContentLoadedEventStart };
})()`;
const snapshot = () => evaluate<string>(`JSON.stringify({ title: document.title, lang: document.documentElement.lang, body: document.body.innerHTML })`);

before(async () => {
  sweepScript = await buildSweepScript();
  // A Latin display name keeps the sweep on interface texts; the badge has its own test below.
  service = await startTestService({
    demo: { display_name: 'Demo Seller' },
    seed: { templates: [{ account: 'demo', name: TEMPLATE_NAME, width_mm: 76, height_mm: 130 }] },
  });
  // A Chinese product name in every cached order, so each redraw of the table writes it again.
  for (const orders of Object.values(service.state.data.shops.orders)) {
    for (const order of Object.values(orders)) {
      for (const item of (order.line_items as { product_name?: string }[] | undefined) ?? []) item.product_name = PRODUCT_NAME;
    }
  }
  page = await startPageHost(service);
  await installSweep();
});

after(async () => {
  await page?.close();
  await service?.close();
});

test('the sign-in and registration screens in every page language, chosen through the dropdown menu', async () => {
  await waitFor('the sign-in view', () => evaluate<boolean>(visible('authView')));
  const failures: Record<string, Untranslated[]> = {};
  for (const code of TARGETS) {
    await chooseInDropdown(code);
    const found = await sweep(code);
    // The registration form shows its own fields and hints.
    await act.click('#switchAuthModeBtn');
    found.push(...(await sweep(code)));
    await act.click('#switchAuthModeBtn');
    if (found.length > 0) failures[code] = found;
  }
  assert.deepEqual(failures, {});
  await chooseInDropdown(SOURCE_LANGUAGE);
});

test('every page, settings tab, dialog and the designer in every page language', async () => {
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await waitFor('the orders and shops of the demo account', () =>
    evaluate<boolean>(`document.querySelectorAll('#ordersBody td.order-orderId').length > 0 && document.getElementById('shopsTableBody').textContent.trim() !== ''`));
  // Draw every screen once: each page, each settings tab, the shop listening dialog, the template
  // dialog and the designer; hidden ones stay in the document and are swept with the rest.
  for (const name of PAGES) await open(`[data-page="${name}"]`);
  await open('[data-page="settings"]');
  for (const tab of SETTINGS_TABS) await open(`[data-settings-tab="${tab}"]`);
  await waitFor('the printers table', () => evaluate<boolean>(`!document.getElementById('printerTableBody').textContent.includes('正在读取')`));
  await open('[data-page="shops"]');
  await act.click('[data-shop-menu]');
  await act.click('#shopOperationsMenu [data-listening-section="filter"]');
  await waitFor('the listening dialog', () => evaluate<boolean>(visible('shopListeningModal')));
  await act.click('#closeShopListeningBtn');
  await open('[data-page="templates"]');
  await waitFor('the template list', async () => (await evaluate<string>(`document.getElementById('templatesTableBody').textContent`)).includes(TEMPLATE_NAME));
  await act.click('[data-template-action="edit"]');
  await waitFor('the designer', () => act.shown('#templateDesigner'));

  const failures: Record<string, Untranslated[]> = {};
  for (const code of TARGETS) {
    await chooseInSelect(code);
    const found = await sweep(code);
    // The printer choices are exempt for the printers' names; their own mark follows the language.
    const marks = await evaluate<string[]>(`[...document.querySelectorAll('#printerSelect option')].map((o) => o.textContent).filter((text) => text.includes('（默认）'))`);
    if (marks.length > 0) found.push(...marks.map((text) => ({ kind: 'chinese' as const, text, residue: text, where: 'text', path: 'select#printerSelect > option' })));
    if (found.length > 0) failures[code] = found;
  }
  assert.deepEqual(failures, {});
  await act.click('#closeDesignerBtn');
  await open('[data-page="monitor"]');
  assert.deepEqual(service.internalErrors, []);
});

test('en -> zh-CN -> en restores the page exactly, and the title follows the language', async () => {
  await evaluate(`vnlI18n.setLanguage('zh-CN').then(() => true)`);
  await settled();
  const chinese = await snapshot();
  assert.equal(await evaluate<string>('document.title'), 'Vornalee打单助手');

  await evaluate(`vnlI18n.setLanguage('en').then(() => true)`);
  await settled();
  const english = await snapshot();
  const title = await evaluate<string>('document.title');
  assert.doesNotMatch(title, /\p{Script=Han}/u);
  assert.match(title, /Vornalee/);

  await evaluate(`vnlI18n.setLanguage('zh-CN').then(() => true)`);
  await settled();
  assert.equal(await snapshot(), chinese);
  await evaluate(`vnlI18n.setLanguage('en').then(() => true)`);
  await settled();
  assert.equal(await snapshot(), english);

  await evaluate(`vnlI18n.setLanguage('ja').then(() => true)`);
  await settled();
  assert.notEqual(await evaluate<string>('document.title'), title);
});

test('the chosen language survives a reload; a stored unknown code starts in Chinese', async () => {
  await open('[data-page="settings"]');
  await open('[data-settings-tab="language"]');
  await chooseInSelect('th');
  assert.equal(await evaluate<string>(`localStorage.getItem(${JSON.stringify(STORAGE_KEY)})`), 'th');
  await reload();
  assert.equal(await evaluate<string>('vnlI18n.getLanguage()'), 'th');
  assert.equal(await evaluate<string>('document.documentElement.lang'), 'th');
  // The dictionaries are a script of their own: a start in another language has run it before the
  // document has loaded (when the first translation runs); a start in Chinese never asks for it.
  assert.deepEqual(await evaluate(dictionariesTiming), { fetched: true, beforeLoaded: true });
  await installSweep();
  assert.deepEqual(await sweep('th'), []);

  await evaluate(`(localStorage.setItem(${JSON.stringify(STORAGE_KEY)}, 'xx-YY'), true)`);
  await reload();
  assert.equal(await evaluate<string>('vnlI18n.getLanguage()'), SOURCE_LANGUAGE);
  assert.deepEqual(await evaluate(dictionariesTiming), { fetched: false, beforeLoaded: false });
  assert.equal(await evaluate<string>('document.title'), 'Vornalee打单助手');
});

test("the seller's own name in the account badge stays byte-identical in every language", async () => {
  for (const code of TARGETS) {
    await evaluate(`vnlI18n.setLanguage(${JSON.stringify(code)}).then(() => true)`);
    await evaluate(`(() => { const badge = document.getElementById('accountBadge'); badge.textContent = '演示账号'; badge.title = '演示账号'; return true; })()`);
    await settled();
    assert.deepEqual(
      await evaluate(`(() => { const badge = document.getElementById('accountBadge'); return [badge.textContent, badge.title]; })()`),
      ['演示账号', '演示账号'],
      code,
    );
  }
  await evaluate(`vnlI18n.setLanguage('zh-CN').then(() => true)`);
});

test('the simulated-shop walkthrough, entered from the sign-in form, in every page language', async () => {
  await act.click('#logoutBtn');
  await waitFor('the sign-in view', () => evaluate<boolean>(visible('authView')));
  await act.click('#nicknameDemoSignInBtn');
  await waitFor('the walkthrough', () =>
    evaluate<boolean>(`document.getElementById('nicknameGrantModal')?.open === true && !document.getElementById('nicknameDemoAssistant').hidden`), 30_000);
  // Signing out loads the page again.
  await installSweep();
  const failures: Record<string, Untranslated[]> = {};
  for (const code of TARGETS) {
    await evaluate(`vnlI18n.setLanguage(${JSON.stringify(code)}).then(() => true)`);
    const found = await sweep(code);
    // The sweep reads the open dialog too: its heading and a step button are the language's own.
    const drawn = await evaluate<string>(`document.querySelector('#nicknameGrantModal h2').textContent + ' | ' + document.querySelector('[data-demo-action="pair"]').textContent`);
    if (drawn.includes('连接昵称助手') || drawn.includes('连接模拟店铺')) found.push({ kind: 'chinese', text: drawn, residue: drawn, where: 'text', path: '#nicknameGrantModal' });
    if (found.length > 0) failures[code] = found;
  }
  assert.deepEqual(failures, {});
  await evaluate(`vnlI18n.setLanguage('zh-CN').then(() => true)`);
  await act.click('#nicknameGrantCloseBtn');
});
