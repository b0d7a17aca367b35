/*
 * Checks the legal documents at two levels: as markup parsed into a page DOM, and as shown by the
 * dialog when the page's own buttons are clicked. Tables of expected values drive the document
 * checks, with one helper reducing a document body to the few facts they compare. The dialog tests
 * build their own page, and the longer one is a single sequence in which later assertions rely on
 * what earlier clicks left on screen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { createLegalDialog, legalDocs, legalDocsEnglish, legalDocumentFor, type LegalDocument } from './legal-texts.ts';

/**
 * Indexed from zero like the headings: index 0 gives 一, so the first Chinese heading must start
 * with "一、". Ten entries cover the ten sections expected below.
 */
const CHINESE_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/**
 * Parsing the body lets the checks see real elements instead of matching strings. With no h3 at
 * all, `every` would still yield true, so the caller must check the heading count as well.
 */
function outline(doc: LegalDocument) {
  const dom = loadPageDom();
  const body = dom.document.createElement('div');
  body.innerHTML = doc.body;
  const result = {
    first: body.firstElementChild,
    headings: [...body.querySelectorAll('h3')].map((h) => h.textContent ?? ''),
    tags: [...new Set([...body.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()))].sort(),
    paragraphsAfterEachHeading: [...body.querySelectorAll('h3')].every((h) => h.nextElementSibling?.tagName === 'P'),
  };
  void dom.close();
  return result;
}

test('the four documents have their titles, dated header and numbered sections', () => {
  const cases: [string, LegalDocument, string, number, string, (i: number) => string][] = [
    ['Chinese privacy policy', legalDocs.privacy, '隐私政策', 10, '更新日期：', (i) => `${CHINESE_NUMERALS[i]}、`],
    ['Chinese user agreement', legalDocs.agreement, '用户协议', 10, '更新日期：', (i) => `${CHINESE_NUMERALS[i]}、`],
    ['English privacy policy', legalDocsEnglish.privacy, 'Privacy Policy', 9, 'Last updated:', (i) => `${i + 1}. `],
    ['English terms of service', legalDocsEnglish.agreement, 'Terms of Service', 9, 'Last updated:', (i) => `${i + 1}. `],
  ];
  for (const [name, doc, title, sections, label, number] of cases) {
    assert.equal(doc.title, title, name);
    const o = outline(doc);
    assert.equal(o.first?.tagName, 'P', name);
    assert.equal(o.first?.querySelector('strong')?.textContent, label, name);
    // The text content joins label and date, and the `$` anchor requires the date to come last in
    // the header paragraph.
    assert.match(o.first?.textContent ?? '', /2026-10-06$/, name);
    // The count comes first because the loop over headings would pass on an empty or shortened
    // list.
    assert.equal(o.headings.length, sections, name);
    o.headings.forEach((heading, i) => assert.ok(heading.startsWith(number(i)), `${name}: ${heading}`));
    assert.ok(o.paragraphsAfterEachHeading, name);
    assert.deepEqual(o.tags, ['h3', 'p', 'strong'], `${name}: nothing but paragraphs, headings and the bold label`);
  }
});

test('the policy tells what the client does with data', () => {
  // The topics a reader must find, in both languages.
  const topics: [RegExp, RegExp][] = [
    [/诊断/, /diagnostic/i],
    [/买家标识/, /buyer identifiers/i],
    [/打印回执/, /print receipts/i],
    [/头像/, /avatar/i],
    [/导出账号数据/, /export your account data/i],
  ];
  for (const [chinese, english] of topics) {
    assert.match(legalDocs.privacy.body, chinese);
    assert.match(legalDocsEnglish.privacy.body, english);
  }
});

// Only the exact tag zh-CN selects Chinese, so plain "zh" gets English. "toString" is a name that
// every plain object inherits; it must give null, not an inherited function.
test('zh-CN shows the Chinese documents, every other language the English ones', () => {
  const cases: [string, string, LegalDocument | null][] = [
    ['privacy', 'zh-CN', legalDocs.privacy],
    ['agreement', 'zh-CN', legalDocs.agreement],
    ['privacy', 'en', legalDocsEnglish.privacy],
    ['agreement', 'ja', legalDocsEnglish.agreement],
    ['privacy', 'pt-BR', legalDocsEnglish.privacy],
    ['privacy', 'zh', legalDocsEnglish.privacy],
    ['terms', 'zh-CN', null],
    ['toString', 'en', null],
  ];
  for (const [type, language, expected] of cases) assert.equal(legalDocumentFor(type, language), expected, `${type} in ${language}`);
});

test('the dialog opens from the terms row, replaces its document and closes only by its button', async () => {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  // The dialog calls the getter at each opening, so changing this variable affects the next click
  // without building a new dialog.
  let language = 'zh-CN';
  const dialog = createLegalDialog({ els, getLanguage: () => language });
  const hidden = () => els.legalModal!.classList.contains('hidden');
  // Nothing has been opened yet, so this title comes from the page's markup; creating the dialog
  // only attaches listeners.
  assert.equal(els.legalModalTitle!.textContent, '隐私政策');
  assert.equal(els.legalModalBody!.innerHTML, '');

  els.privacyBtn!.click();
  assert.equal(hidden(), false);
  assert.equal(els.legalModalTitle!.textContent, '隐私政策');
  assert.equal(els.legalModalBody!.querySelectorAll('h3').length, 10);

  language = 'en';
  els.agreementBtn!.click();
  assert.equal(els.legalModalTitle!.textContent, 'Terms of Service');
  assert.equal(els.legalModalBody!.innerHTML, legalDocsEnglish.agreement.body, 'replaced, nothing appended');

  // An unknown type returns before anything is written, so the open dialog keeps its title.
  dialog.openLegalModal('unknown');
  assert.equal(els.legalModalTitle!.textContent, 'Terms of Service', 'another type changes nothing');

  els.legalModal!.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event);
  els.legalModal!.click();
  assert.equal(hidden(), false, 'no other key or click closes it');
  els.closeLegalModalBtn!.click();
  assert.equal(hidden(), true);
  await dom.close();
});

// With no getter passed, the dialog looks for a translation on globalThis and falls back to zh-CN,
// so this test needs that global to be unset.
test('without a page translation the Chinese documents are shown', async () => {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  createLegalDialog({ els }).openLegalModal('privacy');
  assert.equal(els.legalModalTitle!.textContent, '隐私政策');
  await dom.close();
});
