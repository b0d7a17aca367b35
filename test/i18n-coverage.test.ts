/*
 * Checks the translation coverage helpers on small samples, then applies them to the real page
 * sources. Extraction turns code or markup into texts, and the uncovered check returns those with
 * Chinese left over. The last test chains both steps, so its result rests on the behaviour the
 * earlier tests pin down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  extractFromMarkup,
  extractFromSource,
  extractSourceTexts,
  findUncoveredTexts,
} from '../scripts/i18n-coverage.ts';

const root = new URL('..', import.meta.url).pathname;

test('source texts are taken as the page composes them, exempt statements left out', () => {
  // Variable parts become 0, so the fourth line joins into one text, 核对 0 笔，新增打印任务 0 个. The exempt
  // comment drops the statement after it, and import paths, comments and ASCII strings yield
  // nothing.
  const source = [
    "import { x } from './中文.ts';",
    "const a = '保存';",
    'const b = `请求失败（${status}）`;',
    "const c = '核对 ' + orders + ' 笔，新增打印任务 ' + jobs + ' 个';",
    "const d = ok ? '成功' : 'fine';",
    "const e = label + (ready ? '已保存' : '');",
    '// i18n-exempt: printed on the label',
    "const f = '下页继续';",
    "const g = 'plain ascii';",
    '// 注释里的中文',
  ].join('\n');
  assert.deepEqual(
    extractFromSource('public/x.ts', source).map(({ line, text }) => [line, text]),
    [
      [2, '保存'],
      [3, '请求失败（0）'],
      [4, '核对 0 笔，新增打印任务 0 个'],
      [5, '成功'],
      [6, '已保存'],
    ],
  );
});

test('markup texts and the four attributes are taken outside exempt subtrees', () => {
  // The head title, the data-note attribute, the script string and the whole ignored div,
  // attributes included, must yield nothing.
  const markup = `<!doctype html><html><head><title>标题</title></head><body>
    <h1>订单</h1><input placeholder="输入订单号查询" data-note="不算">
    <img alt="头像"><div data-i18n-ignore><p>不翻译</p><span title="不翻译">x</span></div>
    <script>const s = '脚本';</script></body></html>`;
  assert.deepEqual(
    extractFromMarkup('public/index.html', markup).map(({ text }) => text),
    ['订单', '输入订单号查询', '头像'],
  );
});

test('a text is uncovered only when Chinese remains after every key and counted unit is taken out', () => {
  const found = findUncoveredTexts([
    { file: 'f.ts', line: 1, text: '保存' },
    { file: 'f.ts', line: 2, text: '共 0 条' },
    { file: 'f.ts', line: 3, text: '订单 0 已按模板「0」发送到打印机' },
    { file: 'f.ts', line: 4, text: '美国' },
    { file: 'f.ts', line: 5, text: '注文番号' },
    { file: 'f.ts', line: 6, text: '保存这个新东西' },
  ]);
  // Taking 保存 out of 保存这个新东西 leaves 这个新东西, which is reported as the residue.
  assert.deepEqual(
    found.map(({ line, residue }) => [line, residue]),
    [[6, '这个新东西']],
  );
});

test('every Chinese text of the page sources and markup has a translation', () => {
  const texts = extractSourceTexts(root);
  // An extraction that found nothing would otherwise pass the check below with an empty list.
  assert.ok(texts.length > 0);
  const uncovered = findUncoveredTexts(texts);
  assert.deepEqual(
    uncovered.map(({ file, line, text, residue }) => `${file}:${line} ${JSON.stringify(text)} (left: ${residue})`),
    [],
    'add these texts to public/i18n/lib/dictionaries/english.ts, or mark data with an i18n-exempt comment',
  );
});
