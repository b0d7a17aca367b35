/*
 * Guards the translation data and the code that merges it. Most tests walk the merged map of each
 * language and collect every breach into a list compared with an empty one, so a single run names
 * all the bad entries. The merge rules are pinned on a small made-up set of sources, while the
 * last tests send real page texts through the translator. Adding or changing a text can break a
 * test here without any code having changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assembleDictionaries } from './assemble.ts';
import { localeColumns } from './localized-rows.ts';
import { pageDictionaries, pageEnglish, pageIndonesian, pageRows } from './page-dictionaries.ts';
import { supported } from '../locales.ts';
import { prepareDictionary, translateText } from '../translate-text.ts';

/**
 * Matches one Han character anywhere, so a key that mixes Latin text with Chinese still passes.
 */
const HAN = /\p{Script=Han}/u;
// Keys without a Han character are allowed only when they are full-width punctuation the page
// leaves between joined parts.
const CJK_PUNCTUATION_ONLY = /^[（）「」。]+$/u;
/**
 * Built once for all tests; the merged map of each language is cached inside, so repeated
 * `dictionaryFor` calls are cheap.
 */
const dictionaries = pageDictionaries();
/**
 * zh-CN is the source language and its map is empty, so it has nothing to check.
 */
const languages = [...supported].filter((code) => code !== 'zh-CN');

/**
 * Goes through the merged map, so a text missing from a language's own map comes out in English
 * instead of failing.
 */
function translated(code: string, text: string): string {
  return translateText(text, prepareDictionary(dictionaries.dictionaryFor(code)), code);
}

test('every key and value is a non-empty text and every key is Chinese', () => {
  const problems: string[] = [];
  for (const code of languages) {
    for (const [key, value] of dictionaries.dictionaryFor(code)) {
      if (!key || !value) problems.push(`${code}: empty entry ${JSON.stringify([key, value])}`);
      if (!HAN.test(key) && !CJK_PUNCTUATION_ONLY.test(key)) problems.push(`${code}: key without Chinese ${key}`);
    }
  }
  assert.deepEqual(problems, []);
});

test('the three sources keep their shape and cover each other: every English text has a row and an Indonesian text', () => {
  const englishKeys = pageEnglish.map(([key]) => key);
  // A repeated key does not fail when the map is built: the later text silently wins, so it has to
  // be caught on the raw list.
  assert.equal(new Set(englishKeys).size, englishKeys.length, 'a repeated English key hides its first text');
  const sources = pageRows.map((row) => row[0]);
  assert.deepEqual(sources.filter((source, index) => sources.indexOf(source) !== index), [], 'two rows of one source');
  for (const row of pageRows) {
    // A row is the source followed by one text per column. A short row would leave the last
    // languages on the English text unnoticed, and a surplus cell would be dropped.
    assert.equal(row.length, localeColumns.length + 1, row[0]);
    assert.ok(row.every((cell) => cell !== ''), row[0]);
  }
  // Together the checks below force the English keys, the row sources and the Indonesian keys to
  // be the same set, so a new text must be added to all three.
  const english = new Set(englishKeys);
  const rowSources = new Set(sources);
  for (const key of Object.keys(pageIndonesian)) {
    assert.ok(english.has(key) && rowSources.has(key), `Indonesian key outside English or the rows: ${key}`);
  }
  const where = 'add a row with every language to a file of public/i18n/lib/dictionaries/translations/';
  assert.deepEqual(englishKeys.filter((key) => !rowSources.has(key)), [], `English texts the row languages lack: ${where}`);
  assert.deepEqual(englishKeys.filter((key) => !Object.hasOwn(pageIndonesian, key)), [], `English texts Indonesian lacks: ${where}`);
  // The row table serves a text only English also holds, and the region names are in every map.
  for (const source of sources) assert.ok(english.has(source), `row outside English: ${source}`);
});

test('no value contains another key of its merged dictionary, so chained replacement cannot garble it', () => {
  const problems: string[] = [];
  for (const code of languages) {
    const dictionary = dictionaries.dictionaryFor(code);
    // A key that maps to itself changes nothing when it is replaced, wherever it occurs.
    const changing = [...dictionary].filter(([key, value]) => key !== value).map(([key]) => key);
    // Replacements run one after another over the same text, so a key found inside an earlier
    // result would be replaced again. Japanese is the likeliest to trip this, as its values may
    // hold Han characters that are also Chinese keys. A value may contain its own key.
    for (const [key, value] of dictionary) {
      for (const other of changing) {
        if (other !== key && value.includes(other)) problems.push(`${code}: ${key} -> ${value} holds ${other}`);
      }
    }
  }
  assert.deepEqual(problems, []);
});

test('fragments keep their shape in every language: colons stay at the end, edge spaces stay', () => {
  const problems: string[] = [];
  for (const code of languages) {
    for (const [key, value] of dictionaries.dictionaryFor(code)) {
      // The page puts a value straight after such a fragment, so a bare ":" without a space fails;
      // ": " and the full-width colon pass. The space checks work one way: a value may add an edge
      // space but not lose one.
      if (key.endsWith('：') && !/(: |：)$/.test(value)) problems.push(`${code}: ${key} -> ${JSON.stringify(value)}`);
      if (key.startsWith(' ') && !value.startsWith(' ')) problems.push(`${code}: leading space lost in ${key}`);
      if (key.endsWith(' ') && !value.endsWith(' ')) problems.push(`${code}: trailing space lost in ${key}`);
    }
  }
  assert.deepEqual(problems, []);
});

test('merging: English order and fallback, the language overriding, own keys appended', () => {
  // Each source carries one special case: 关闭 is listed twice in English, 美国 exists only in the
  // rows, and Indonesian translates 保存 alone.
  const merged = assembleDictionaries({
    english: [
      ['关闭', 'Off'],
      ['保存', 'Save'],
      ['关闭', 'Close'],
      ['订单', 'Orders'],
    ],
    columns: ['vi', 'ja'],
    rows: [
      ['订单', 'Đơn hàng', '注文'],
      ['美国', 'Hoa Kỳ', 'アメリカ'],
    ],
    indonesian: { 保存: 'Simpan' },
  });
  // The second 关闭 gives the value, Close, yet the key stays first, where it was first listed.
  assert.deepEqual([...merged.dictionaryFor('en')], [
    ['关闭', 'Close'],
    ['保存', 'Save'],
    ['订单', 'Orders'],
  ]);
  // Identity, not equal content: en-SG holds the English map itself, so the merge returns it
  // without a copy.
  assert.equal(merged.dictionaryFor('en-SG'), merged.englishDictionary);
  // The first two fall back to English, 订单 takes the Vietnamese text in its English place, and 美国
  // is appended because English lacks it.
  assert.deepEqual([...merged.dictionaryFor('vi')], [
    ['关闭', 'Close'],
    ['保存', 'Save'],
    ['订单', 'Đơn hàng'],
    ['美国', 'Hoa Kỳ'],
  ]);
  assert.deepEqual([...merged.dictionaryFor('id-ID').keys()], ['关闭', '保存', '订单']);
  assert.equal(merged.dictionaryFor('id-ID').get('保存'), 'Simpan');
  assert.equal(merged.dictionaryFor('zh-CN').size, 0);
});

test('the page dictionaries read as intended in each language', () => {
  // "关闭" closes a dialog in every language; the off choice of a switch has a key of its own.
  const close = { en: 'Close', 'en-SG': 'Close', 'id-ID': 'Tutup', vi: 'Đóng', th: 'ปิด', ja: '閉じる', 'es-MX': 'Cerrar', 'ms-MY': 'Tutup', 'fil-PH': 'Isara', 'pt-BR': 'Fechar' };
  // Thai has the same word in both tables, so a mix-up of the two keys would not show there; the
  // other languages tell them apart.
  const off = { en: 'Off', 'en-SG': 'Off', 'id-ID': 'Nonaktif', vi: 'Tắt', th: 'ปิด', ja: 'オフ', 'es-MX': 'Desactivado', 'ms-MY': 'Mati', 'fil-PH': 'Naka-off', 'pt-BR': 'Desativado' };
  for (const code of languages) {
    assert.equal(translated(code, '关闭'), close[code as keyof typeof close], code);
    assert.equal(translated(code, '关闭（开关）'), off[code as keyof typeof off], code);
  }
  assert.equal(translated('en', '美国'), 'United States');
  assert.equal(translated('id-ID', '美国'), 'Amerika Serikat');
  assert.equal(translated('vi', '美国'), 'Hoa Kỳ');
  // Only the fragment before the path is translated; the path has to come through letter for
  // letter.
  assert.equal(
    translated('en', '插件已保存到桌面：/Users/seller/Desktop/Vornalee-Nickname-Extension.zip'),
    'Extension saved to Desktop: /Users/seller/Desktop/Vornalee-Nickname-Extension.zip',
  );
  for (const code of languages) assert.match(translated(code, 'Vornalee打单助手'), /Vornalee/, code);
});

test('joined texts of the page read whole in English', () => {
  // These texts are built from fragments around numbers and names, so spacing is what breaks
  // first. The comparison is exact: the space after "new print jobs: 3" and the one before "(US)",
  // where the source has only a full-width bracket, are part of the expected result.
  const cases: Array<[string, string]> = [
    ['请求失败（502）', 'Request failed (502)'],
    ['核对 12 笔，新增打印任务 3 个', 'Checked 12 orders, new print jobs: 3 '],
    ['订单 5770001 已按模板「Blue」发送到打印机', 'Order 5770001 was sent to the printer with template “Blue”'],
    ['订单 5770001 已按默认样式发送到打印机', 'Order 5770001 was sent to the printer with the default style'],
    ['最多输入 5000 条产品名称条件', 'Enter at most 5000 product name conditions'],
    ['美国（US）', 'United States (US)'],
    ['等待重试（网络异常）', 'Waiting to retry (Network error)'],
    ['请在上方选择一家店铺，再生成配对码。', 'Choose a shop above, then generate the pairing code.'],
    ['第2份 · 第1/3页', 'Copy 2 · page 1/3 '],
  ];
  for (const [source, expected] of cases) assert.equal(translated('en', source), expected, source);
});
