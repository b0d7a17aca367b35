import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { PAGES, SETTINGS_TABS, createPageNavigation, type PageHooks } from './pages.ts';

const settle = () => new Promise((r) => setImmediate(r));

function setup(token = 'tok') {
  const dom = loadPageDom();
  const doc = dom.document;
  const calls: string[] = [];
  const hooks: PageHooks = {
    renderOrders: () => void calls.push('renderOrders'),
    loadTemplates: async () => void calls.push('loadTemplates'),
    renderSettings: () => void calls.push('renderSettings'),
    loadPrinters: async () => void calls.push('loadPrinters'),
  };
  const state = { activePage: 'monitor', token };
  const nav = createPageNavigation({ doc, state, hooks });
  const visiblePages = () => PAGES.filter((page) => !doc.getElementById(`${page}Page`)!.classList.contains('hidden'));
  const activeButtons = () => [...doc.querySelectorAll<HTMLElement>('[data-page].active')].map((b) => b.dataset.page);
  const visibleTabs = () =>
    [...doc.querySelectorAll<HTMLElement>('[data-settings-panel]')].filter((p) => !p.classList.contains('hidden')).map((p) => p.dataset.settingsPanel);
  const activeTabs = () => [...doc.querySelectorAll<HTMLElement>('[data-settings-tab].active')].map((b) => b.dataset.settingsTab);
  return { dom, doc, calls, hooks, state, nav, visiblePages, activeButtons, visibleTabs, activeTabs };
}

test('each page shows alone with its button marked, and starts what it needs', async () => {
  const cases: [page: string, token: string, calls: string[]][] = [
    ['monitor', 'tok', ['renderOrders']],
    ['orders', 'tok', []],
    ['shops', 'tok', []],
    ['templates', 'tok', ['loadTemplates']],
    ['templates', '', []],
    ['settings', 'tok', ['renderSettings']],
  ];
  for (const [page, token, calls] of cases) {
    const t = setup(token);
    t.nav.showPage(page);
    assert.equal(t.state.activePage, page);
    assert.deepEqual(t.visiblePages(), [page], page);
    assert.deepEqual(t.activeButtons(), [page], page);
    assert.equal(t.doc.querySelector(`[data-page="${page}"]`)!.getAttribute('aria-current'), 'page');
    await settle();
    assert.deepEqual(t.calls, calls, `${page} with token "${token}"`);
    await t.dom.close();
  }
});

test('the navigation buttons switch pages; a name without a page hides them all', async () => {
  const t = setup();
  t.doc.querySelector<HTMLElement>('[data-page="shops"]')!.click();
  assert.deepEqual(t.visiblePages(), ['shops']);
  assert.equal(t.doc.querySelectorAll('[aria-current]').length, 1);
  t.nav.showPage('nowhere');
  assert.deepEqual(t.visiblePages(), []);
  assert.deepEqual(t.activeButtons(), []);
  await t.dom.close();
});

test('settings tabs show one panel each; printing loads the printers; a page switch keeps the tab', async () => {
  const t = setup();
  assert.deepEqual(t.visibleTabs(), ['basic'], 'the page starts on the basic tab');
  for (const tab of SETTINGS_TABS) {
    t.calls.length = 0;
    t.doc.querySelector<HTMLElement>(`[data-settings-tab="${tab}"]`)!.click();
    await settle();
    assert.deepEqual(t.visibleTabs(), [tab]);
    assert.deepEqual(t.activeTabs(), [tab]);
    assert.equal(t.doc.querySelector(`[data-settings-tab="${tab}"]`)!.getAttribute('aria-selected'), 'true');
    assert.deepEqual(t.calls, tab === 'printing' ? ['loadPrinters'] : [], tab);
  }
  t.nav.showSettingsTab('printing');
  t.nav.showPage('orders');
  t.nav.showPage('settings');
  assert.deepEqual(t.visibleTabs(), ['printing']);
  await t.dom.close();
});

test('loads started without waiting never surface as failures, and missing hooks are skipped', async () => {
  const t = setup();
  t.hooks.loadTemplates = async () => {
    throw new Error('模板列表读取失败');
  };
  t.hooks.loadPrinters = () => {
    throw new Error('no printers');
  };
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => void unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    t.nav.showPage('templates');
    t.nav.showSettingsTab('printing');
    await settle();
    await settle();
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  assert.deepEqual(unhandled, []);
  for (const key of Object.keys(t.hooks) as (keyof PageHooks)[]) delete t.hooks[key];
  for (const page of PAGES) t.nav.showPage(page);
  t.nav.showSettingsTab('printing');
  await t.dom.close();
});
