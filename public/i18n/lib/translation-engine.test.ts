/*
 * Runs the translation engine on a happy-dom page and checks what the page shows after language
 * switches and later page writes. Each switch rewrites text nodes and attributes synchronously,
 * while changes made by the page reach the engine through its mutation observer, so those tests
 * call observe and await settle before they assert. The engine remembers a source text and its
 * last rendering per node, and many cases check that this memory follows the page correctly. Most
 * tests open a page of their own and close it at the end, so no language, storage or event list
 * carries over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { assembleDictionaries } from './dictionaries/assemble.ts';
import { createTranslationEngine, type LanguageStorage, type TranslationEngine } from './translation-engine.ts';

// A small dictionary whose keys overlap, so that longest-first replacement and fragments show.
const dictionaries = assembleDictionaries({
  english: [
    ['Vornalee打单助手', 'Vornalee Order Printing Assistant'],
    ['保存', 'Save'],
    ['取消', 'Cancel'],
    ['订单', 'Orders'],
    ['订单号', 'Order ID'],
    ['请输入订单号', 'Enter the order ID'],
    ['插件已保存到桌面：', 'Extension saved to Desktop: '],
    ['商品图片', 'Product image'],
    ['关闭', 'Close'],
    ['关闭（开关）', 'Off'],
  ],
  columns: ['ja'],
  rows: [
    ['保存', '保存'],
    ['订单号', '注文番号'],
    ['关闭', '閉じる'],
    ['关闭（开关）', 'オフ'],
  ],
  indonesian: { 保存: 'Simpan' },
});

interface Page {
  window: Window;
  document: Document;
  storage: LanguageStorage;
  engine: TranslationEngine;
  events: string[];
  settle(): Promise<void>;
}

/**
 * The script holds "订单", which is a dictionary key, so it would change if code elements were not
 * skipped. In the two exempt areas the marker sits on an ancestor of the Chinese text, which makes
 * the engine look upwards and not just at the direct parent.
 */
const MARKUP = `
  <main>
    <h1>订单</h1>
    <p id="saved">插件已保存到桌面：/home/seller/Desktop/ext.zip</p>
    <input id="search" placeholder="请输入订单号" title="订单号" aria-label="订单号">
    <img id="pic" alt="商品图片" src="x.png">
    <button id="save">保存</button>
    <span id="blank">   </span>
    <script id="inline">window.label = '订单';</script>
    <table data-i18n-ignore><tr><td id="product">订单 保存 手机支架 2台装</td></tr></table>
    <div id="shop" data-i18n-ignore><span title="订单号"><b>保存</b></span></div>
  </main>`;

function openPage(stored?: string, markup = MARKUP): Page {
  const window = new Window({ url: 'https://desktop.vnlapp/' });
  const document = window.document as unknown as Document;
  document.body.innerHTML = markup;
  const storage = window.localStorage as unknown as LanguageStorage;
  // Must come before the engine is created, because the stored language is read once, at creation.
  if (stored !== undefined) storage.setItem('vnl_language', stored);
  const events: string[] = [];
  // Creating the engine fires no event, so the list holds just the accepted switches, in order.
  document.addEventListener('vnl:languagechange', (event) => {
    events.push((event as CustomEvent<{ language: string }>).detail.language);
  });
  const engine = createTranslationEngine({ document, storage, dictionaries });
  return {
    window,
    document,
    storage,
    engine,
    events,
    // Mutation records are delivered after the running code yields, so a test has to await this
    // before it reads what the observer translated.
    settle: () => window.happyDOM.waitUntilComplete(),
  };
}

async function closePage(page: Page): Promise<void> {
  page.engine.disconnect();
  await page.window.happyDOM.close();
}

const byId = (page: Page, id: string): HTMLElement => page.document.getElementById(id)!;

test('a switch translates text nodes and the four attributes, and zh-CN restores the page exactly', async () => {
  const page = openPage();
  const before = page.document.body.innerHTML;
  page.engine.setLanguage('en');
  assert.equal(page.document.querySelector('h1')!.textContent, 'Orders');
  // The nine-character key is replaced before "保存", which it contains. With the short key first
  // the text would hold "Save" in the middle and the long key would no longer match.
  assert.equal(byId(page, 'saved').textContent, 'Extension saved to Desktop: /home/seller/Desktop/ext.zip');
  const search = byId(page, 'search');
  assert.equal(search.getAttribute('placeholder'), 'Enter the order ID');
  assert.equal(search.getAttribute('title'), 'Order ID');
  assert.equal(search.getAttribute('aria-label'), 'Order ID');
  assert.equal(byId(page, 'pic').getAttribute('alt'), 'Product image');
  assert.equal(byId(page, 'save').textContent, 'Save');
  const english = page.document.body.innerHTML;

  page.engine.setLanguage('zh-CN');
  assert.equal(page.document.body.innerHTML, before);
  // The second English pass starts from the remembered Chinese, not from what is shown, so it must
  // give the same markup as the first.
  page.engine.setLanguage('en');
  assert.equal(page.document.body.innerHTML, english);
  await closePage(page);
});

test('exempt subtrees and white-space-only nodes are never touched', async () => {
  const page = openPage();
  page.engine.observe();
  for (const language of ['en', 'ja', 'id-ID', 'zh-CN', 'en']) {
    page.engine.setLanguage(language);
    assert.equal(byId(page, 'product').textContent, '订单 保存 手机支架 2台装', language);
    assert.equal(byId(page, 'shop').innerHTML, '<span title="订单号"><b>保存</b></span>', language);
    assert.equal(byId(page, 'blank').textContent, '   ');
    assert.equal(byId(page, 'inline').textContent, "window.label = '订单';");
  }
  // Added later inside an exempt element: still left alone.
  const added = page.document.createElement('em');
  added.textContent = '订单号';
  added.setAttribute('title', '保存');
  // The new element carries no marker itself. It is exempt because the check climbs from the added
  // node to its closest marked ancestor.
  byId(page, 'shop').append(added);
  await page.settle();
  assert.equal(added.textContent, '订单号');
  assert.equal(added.getAttribute('title'), '保存');
  assert.equal(page.engine.isIgnored(added.firstChild!), true);
  // A detached text node has no parent element to search from, so it counts as not exempt.
  assert.equal(page.engine.isIgnored(page.document.createTextNode('订单')), false);
  await closePage(page);
});

test('text the page writes later is translated as it arrives, and zh-CN shows the newest Chinese', async () => {
  const page = openPage();
  page.engine.setLanguage('en');
  page.engine.observe();

  const row = page.document.createElement('div');
  row.innerHTML = '<span id="late" title="取消">请输入订单号</span>';
  page.document.querySelector('main')!.append(row);
  const save = byId(page, 'save');
  // The node had the original "保存" and the rendering "Save". "取消" is neither, so the engine takes
  // it as a new original and renders "Cancel".
  save.firstChild!.nodeValue = '取消';
  await page.settle();
  assert.equal(byId(page, 'late').textContent, 'Enter the order ID');
  assert.equal(byId(page, 'late').getAttribute('title'), 'Cancel');
  assert.equal(save.textContent, 'Cancel');

  page.engine.setLanguage('zh-CN');
  // Shows the replaced original; going back to "保存" here would undo the page's own later write.
  assert.equal(save.textContent, '取消');
  assert.equal(byId(page, 'late').textContent, '请输入订单号');
  await closePage(page);
});

test('the four attributes are followed when the page changes them after a pass', async () => {
  const page = openPage();
  page.engine.setLanguage('en');
  page.engine.observe();
  const search = byId(page, 'search');
  search.setAttribute('placeholder', '订单');
  search.setAttribute('title', '取消');
  byId(page, 'pic').setAttribute('alt', '保存');
  // No key matches this value, so its rendering equals the value and nothing is written back.
  search.setAttribute('aria-label', 'Already English');
  await page.settle();
  assert.equal(search.getAttribute('placeholder'), 'Orders');
  assert.equal(search.getAttribute('title'), 'Cancel');
  assert.equal(byId(page, 'pic').getAttribute('alt'), 'Save');
  assert.equal(search.getAttribute('aria-label'), 'Already English');

  // The new Chinese value is what zh-CN shows, and what the next language translates from.
  page.engine.setLanguage('zh-CN');
  assert.equal(search.getAttribute('placeholder'), '订单');
  assert.equal(search.getAttribute('title'), '取消');
  page.engine.setLanguage('ja');
  // The Japanese rows have no "订单", so the merged dictionary gives the English text.
  assert.equal(search.getAttribute('placeholder'), 'Orders');
  await closePage(page);
});

test('while zh-CN is current the page is left alone; the next switch translates the whole page', async () => {
  const page = openPage();
  // No other language has been shown yet, so this switch does not walk the document and remembers
  // no originals.
  page.engine.setLanguage('zh-CN');
  page.engine.observe();
  const added = page.document.createElement('p');
  added.textContent = '订单号';
  page.document.body.append(added);
  // The observer ignores changes while zh-CN is current. Nothing is remembered for this node, so
  // the later Japanese pass takes "取消" itself as the source.
  byId(page, 'save').firstChild!.nodeValue = '取消';
  await page.settle();
  assert.equal(added.textContent, '订单号');
  assert.equal(byId(page, 'save').textContent, '取消');

  page.engine.setLanguage('zh-CN');
  assert.equal(byId(page, 'save').textContent, '取消');
  page.engine.setLanguage('ja');
  assert.equal(added.textContent, '注文番号');
  assert.equal(byId(page, 'save').textContent, 'Cancel');
  await closePage(page);
});

test('the stored language starts the page; a missing or unknown one starts zh-CN', async () => {
  for (const [stored, expected] of [
    [undefined, 'zh-CN'],
    ['fr', 'zh-CN'],
    ['', 'zh-CN'],
    ['ja', 'ja'],
    ['en-SG', 'en-SG'],
  ] as const) {
    const page = openPage(stored);
    assert.equal(page.engine.getLanguage(), expected, String(stored));
    await closePage(page);
  }
});

test('every accepted switch stores the code, sets lang and title, and fires the event; others change nothing', async () => {
  const page = openPage('fr');
  // Reading an unknown code falls back to zh-CN but leaves "fr" in storage. This explicit switch
  // to the language already current overwrites it, and also sets the title and fires the first
  // event.
  page.engine.setLanguage(page.engine.getLanguage());
  assert.equal(page.storage.getItem('vnl_language'), 'zh-CN');
  assert.equal(page.document.title, 'Vornalee打单助手');
  assert.equal(page.document.documentElement.getAttribute('lang'), 'zh-CN');

  page.engine.setLanguage('en');
  // Choosing the current language again is still an accepted switch, which is why "en" appears
  // twice in the events.
  page.engine.setLanguage('en');
  assert.equal(page.document.title, 'Vornalee Order Printing Assistant');
  assert.equal(page.document.documentElement.getAttribute('lang'), 'en');
  assert.deepEqual(page.events, ['zh-CN', 'en', 'en']);

  page.engine.setLanguage('fr');
  // Codes are matched with their exact case, so "EN" is refused like "fr" and returns before any
  // state changes.
  page.engine.setLanguage('EN');
  assert.equal(page.engine.getLanguage(), 'en');
  assert.equal(page.storage.getItem('vnl_language'), 'en');
  assert.deepEqual(page.events, ['zh-CN', 'en', 'en']);

  page.engine.setLanguage('zh-CN');
  assert.equal(page.document.title, 'Vornalee打单助手');
  await closePage(page);
});

// Both storage calls throw here. The failed read starts the engine in zh-CN, and the failed write
// is caught before the page is translated, so "保存" still becomes "Simpan".
test('a storage that refuses the write does not stop the switch', async () => {
  const window = new Window();
  const document = window.document as unknown as Document;
  document.body.innerHTML = '<b>保存</b>';
  const storage: LanguageStorage = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('quota');
    },
  };
  const engine = createTranslationEngine({ document, storage, dictionaries });
  assert.equal(engine.getLanguage(), 'zh-CN');
  engine.setLanguage('id-ID');
  assert.equal(document.body.textContent, 'Simpan');
  await window.happyDOM.close();
});

test('t translates in the current language and gives the text itself in zh-CN or when empty', async () => {
  const page = openPage();
  assert.equal(page.engine.t('订单号'), '订单号');
  page.engine.setLanguage('ja');
  assert.equal(page.engine.t('订单号'), '注文番号');
  assert.equal(page.engine.t('取消'), 'Cancel');
  assert.equal(page.engine.t(''), '');
  assert.equal(page.engine.dictionaryFor('zh-CN').size, 0);
  // Without an argument the current language is used, here Japanese, whose rendering of "保存" is
  // written with the same characters as the source.
  assert.equal(page.engine.dictionaryFor().get('保存'), '保存');
  await closePage(page);
});

test('a word with two senses reads in the sense its element names, and the plain word elsewhere', async () => {
  // The first option is looked up as "关闭（开关）" before the plain word. The sense on the second has
  // no entry, so the lookup of "保存（无此义）" misses and the plain "保存" is translated.
  const markup = `<button id="close">关闭</button><select><option id="off" data-i18n-sense="开关">关闭</option><option id="other" data-i18n-sense="无此义">保存</option></select>`;
  const page = openPage(undefined, markup);
  const shown = () => ['close', 'off', 'other'].map((id) => byId(page, id).textContent);
  page.engine.setLanguage('en');
  assert.deepEqual(shown(), ['Close', 'Off', 'Save']);
  page.engine.setLanguage('ja');
  assert.deepEqual(shown(), ['閉じる', 'オフ', '保存']);
  page.engine.setLanguage('zh-CN');
  assert.deepEqual(shown(), ['关闭', '关闭', '保存']);
  await closePage(page);
});
