/*
 * Checks how one text is translated, using small dictionaries whose keys overlap on purpose.
 * prepareDictionary sorts the entries once, and translateText then tries the whole text, the
 * single keys and last the count step. The count wording is also checked on its own through
 * translateCountUnits, with no dictionary involved.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translateCountUnits } from './count-units.ts';
import { prepareDictionary, translateText } from './translate-text.ts';

const fixture = prepareDictionary(
  new Map([
    ['打印', 'Print'],
    ['打印机', 'Printer'],
    ['打印机：', 'Printer: '],
    ['高', 'Height'],
    ['纸张高', 'Paper hi'],
    ['20条', 'Twenty'],
    ['模板「', 'template “'],
    ['」发送', '” sent'],
    ['价格', 'Price $& $1'],
  ]),
);

test('longest keys go first and fragments are replaced inside longer texts', () => {
  // In "纸张高与高" the three-character key is used first and gives "Paper hi", and only the remaining
  // "高" becomes "Height"; the reverse order would break the longer key apart. The "价格" rows show
  // that "$&" and "$1" in a value come out literally.
  const cases: Array<[string, string]> = [
    ['打印机', 'Printer'],
    ['打印机：HP-01', 'Printer: HP-01'],
    ['打印 打印机', 'Print Printer'],
    ['纸张高与高', 'Paper hi与Height'],
    ['按模板「A」发送', '按template “A” sent'],
    ['价格', 'Price $& $1'],
    ['价格：价格', 'Price $& $1：Price $& $1'],
    ['no Chinese 12', 'no Chinese 12'],
    ['', ''],
  ];
  for (const [source, expected] of cases) assert.equal(translateText(source, fixture, 'en'), expected, source);
});

test('a text that is itself a key is not touched by the count step', () => {
  // The whole-text match returns before the count step, so the result is "Twenty" and not "20
  // items". "50条" matches no key and does reach that step.
  assert.equal(translateText('20条', fixture, 'en'), 'Twenty');
  assert.equal(translateText('50条', fixture, 'en'), '50 items');
});

test('counted items, printers and totals take each language words', () => {
  const cases: Array<[string, string, string]> = [
    ['en', '共 12 条', '12 total'],
    ['en', '50条', '50 items'],
    ['en', '2 台', '2 printers'],
    ['en-SG', '共12条，2台', '12 total，2 printers'],
    ['ja', '共\u300012\u3000条', '合計 12 件'],
    ['ja', '3台', '3 台'],
    ['id-ID', '共 7 条', 'Total 7'],
    ['vi', '共 7 条', 'Tổng 7'],
    ['th', '5 条', '5 รายการ'],
    ['es-MX', '共 7 条', '7 en total'],
    ['ms-MY', '2台', '2 pencetak'],
    ['fil-PH', '共 7 条', '7 lahat'],
    ['pt-BR', '9 条', '9 itens'],
    ['zh-CN', '共 12 条', '共 12 条'],
    ['en', '条件', '条件'],
  ];
  for (const [code, source, expected] of cases) assert.equal(translateCountUnits(source, code), expected, `${code} ${source}`);
});

test('a one-character key acts inside a text only beside a number or a code; names keep every character', () => {
  const prepared = prepareDictionary(
    new Map([
      ['张', ' sheets'],
      ['第', 'No. '],
      ['（', ' ('],
      ['）', ')'],
      ['是', 'Yes'],
      ['宽', 'Width'],
    ]),
  );
  // In "共3张" the key follows a digit and is replaced; in "华南代理张三" its neighbours are Chinese
  // characters, so the name stays. "是" alone is a whole-text match, and "宽" is one of the free
  // keys, so neither needs a digit beside it.
  const cases: Array<[string, string]> = [
    ['共3张', '共3 sheets'],
    ['第2', 'No. 2'],
    ['美国（US）', '美国 (US)'],
    ['是', 'Yes'],
    ['华南代理张三', '华南代理张三'],
    ['张记面单', '张记面单'],
    ['英国体验店（模拟）', '英国体验店（模拟）'],
    ['是否继续', '是否继续'],
    ['纸宽', '纸Width'],
  ];
  for (const [source, expected] of cases) assert.equal(translateText(source, prepared, 'en'), expected, source);
});
