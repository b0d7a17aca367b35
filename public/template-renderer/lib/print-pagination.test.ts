// The pass in a light DOM: what does not depend on measured heights (one row per sheet in unit and
// sku mode, copies, labels, limits, a second call). Measured layouts are checked in real Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { Window } from 'happy-dom';
import * as code128 from '../code128.ts';
import { createTemplateRenderer } from './create-template-renderer.ts';
import { LEGACY_PAGES_TOO_MANY, preparePrintDocument, SPLIT_PAGES_INVALID, type SplitPrepared } from './print-pagination.ts';

const R = createTemplateRenderer(code128);

/**
 * Each call builds a new window, since the pass rewrites the body and marks it as prepared.
 * Nothing is really laid out here, so expected values must not rest on measured heights.
 */
function load(html: string): Document {
  const window = new Window();
  window.document.write(html);
  return window.document as unknown as Document;
}

const reference = (mode: string, copies = 1) => ({ designer_schema: { ...R.referencePrintSchema(mode), print_layout: { version: 1, mode, copies } } });
/**
 * Three units of two SKUs: three pages in unit mode, two in sku mode.
 */
const AB = { id: 'O-1', line_items: [{ sku_id: 'A', quantity: 2 }, { sku_id: 'B', quantity: 1 }] };

test('unit mode with two copies: six sheets in copy order, labelled per copy', async () => {
  const doc = load(R.renderTemplateHtml(reference('unit', 2), AB, 76, 130));
  const result = await preparePrintDocument(doc, 76, 130, 'O-1');
  // pages counts one copy only; sheets is pages times copies, here 3 * 2 = 6.
  assert.deepEqual(result, {
    pages: 3, copies: 2, sheets: 6, mode: 'unit',
    pageItems: [{ rows: 1, units: 1 }, { rows: 1, units: 1 }, { rows: 1, units: 1 }],
  });
  const sheets = [...doc.body.children] as HTMLElement[];
  assert.ok(sheets.every((s) => s.tagName === 'SECTION'));
  // Copies are collated: all pages of copy 1 come before page 1 of copy 2.
  assert.deepEqual(sheets.map((s) => [s.getAttribute('data-print-page'), s.getAttribute('data-print-copy')]),
    [['1', '1'], ['2', '1'], ['3', '1'], ['1', '2'], ['2', '2'], ['3', '2']]);
  // The closing words mark the last page of each copy, so they appear on sheets 3 and 6, while the
  // page break is left off only after sheet 6.
  assert.deepEqual(sheets.map((s) => s.querySelector('[data-page-label]')!.textContent), [
    '1/3 · 1/2份 · 下页继续', '2/3 · 1/2份 · 下页继续', '3/3 · 1/2份 · 清单结束',
    '1/3 · 2/2份 · 下页继续', '2/3 · 2/2份 · 下页继续', '3/3 · 2/2份 · 清单结束',
  ]);
  // Each sheet: header, its row, tail, overlay, footer; rows in print order (A, A, B).
  assert.deepEqual(sheets.map((s) => s.querySelector('[data-split-row]')!.getAttribute('data-split-row')), ['0', '1', '2', '0', '1', '2']);
  const first = sheets[0]!;
  // The loaded body holds the rows after the tail and overlay. The pass builds each sheet anew and
  // puts its rows directly after the header.
  assert.deepEqual([...first.children].map((el) => el.getAttributeNames().find((n) => n.startsWith('data-split-'))),
    ['data-split-header', 'data-split-row', 'data-split-tail', 'data-split-overlay', 'data-split-footer']);
  const W = (76 * 96) / 25.4;
  const H = (130 * 96) / 25.4;
  // The light DOM keeps 6 decimals of a length.
  assert.ok(Math.abs(parseFloat(first.style.width) - W) < 1e-5 && Math.abs(parseFloat(first.style.height) - H) < 1e-5, first.style.cssText);
  assert.equal(first.style.overflow, 'hidden');
  assert.ok(sheets.slice(0, 5).every((s) => s.style.breakAfter === 'page'));
  // A forced break after the last sheet could print an empty page.
  assert.equal(sheets[5]!.style.breakAfter, 'auto');
  const footer = first.querySelector('[data-split-footer]') as HTMLElement;
  // The top offset has to be cleared for the footer to hang from the sheet's lower edge.
  assert.deepEqual([footer.style.top, footer.style.bottom], ['', '4px']);
  const config = JSON.parse(doc.body.getAttribute('data-layout')!);
  // The first row on a sheet sits at the start offset from data-layout; later rows would stack
  // below it by their heights.
  assert.ok(Math.abs(parseFloat((first.querySelector('[data-split-row]') as HTMLElement).style.top) - config.start) < 1e-5);
  assert.deepEqual(JSON.parse(doc.body.getAttribute('data-prepared')!), result);

  // A second call changes nothing and returns the same result.
  const markup = doc.body.innerHTML;
  // The stored result makes this hold. Without it the pass would collect the cloned rows of both
  // copies, six instead of three, and build twelve sheets.
  assert.deepEqual(await preparePrintDocument(doc, 76, 130, 'O-1'), result);
  assert.equal(doc.body.innerHTML, markup);
});

test('sku mode: one SKU per sheet, its whole quantity', async () => {
  const doc = load(R.renderTemplateHtml(reference('sku', 3), AB, 76, 130));
  const result = (await preparePrintDocument(doc, 76, 130, 'O-1')) as SplitPrepared;
  assert.deepEqual([result.pages, result.copies, result.sheets], [2, 3, 6]);
  // A row's units come from its data-item-quantity, so one row can stand for several units: A
  // gives 1 row and 2 units.
  assert.deepEqual(result.pageItems, [{ rows: 1, units: 2 }, { rows: 1, units: 1 }]);
});

test('at most 500 sheets per document', async () => {
  // One item of quantity n gives n pages in unit mode, so the sheet count is n * copies.
  const units = (n: number, copies: number) => load(R.renderTemplateHtml(reference('unit', copies), { line_items: [{ sku_id: 'A', quantity: n }] }, 20, 15));
  const passed = (await preparePrintDocument(units(250, 2), 20, 15)) as SplitPrepared;
  assert.equal(passed.sheets, 500);
  // 167 * 3 = 501 is the first count over the limit, while 250 * 2 = 500 above still passes. The
  // pass throws a literal of its own, because its source text cannot reach the module's constant;
  // comparing with the constant keeps the two texts equal.
  await assert.rejects(preparePrintDocument(units(167, 3), 20, 15), { message: SPLIT_PAGES_INVALID });
  assert.equal(SPLIT_PAGES_INVALID, '打印页数为空或超过500张，请检查订单和份数');
  assert.equal(LEGACY_PAGES_TOO_MANY, '打印页数过多，请检查订单和模板');
  // A damaged document fails plainly.
  const damaged = load('<!doctype html><html><body data-split-mode="unit" data-layout="{}"></body></html>');
  // The body names a split mode but has no header, tail or footer, so the pass throws before it
  // measures or counts anything.
  await assert.rejects(preparePrintDocument(damaged, 20, 15), /damaged/);
});

test('a legacy document that fits stays one sheet as loaded, bound boxes grown', async () => {
  const html = R.renderTemplateHtml({ designer_schema: { components: [{ type: 'field', field_key: 'order_id' }, { type: 'text', text: 'x', y: 40 }] } }, AB, 76, 130);
  const doc = load(html);
  assert.deepEqual(await preparePrintDocument(doc, 76, 130, 'O-1'), { pages: 1 });
  // When everything fits, the pass returns before it empties the body, so no section is created
  // and the loaded elements stay in place.
  assert.equal(doc.querySelectorAll('section').length, 0);
  const elements = [...doc.body.children] as HTMLElement[];
  assert.equal(elements.length, 3);
  // Only elements marked data-print-expand get an automatic height; the middle one keeps the
  // height it was loaded with.
  assert.deepEqual(elements.map((el) => el.style.height === 'auto'), [true, false, true]);
  assert.deepEqual(await preparePrintDocument(doc, 76, 130, 'O-1'), { pages: 1 });
});

test('the source text alone, in a fresh context, does the same work', async () => {
  const source = preparePrintDocument.toString();
  // Loaders that keep function names add calls to a helper that the print window does not have.
  assert.doesNotMatch(source, /__name|__async|__awaiter|require\(|import\(/);
  // The rebuilt function sees only the new context's globals. If the body used an import or a
  // constant of its module, reaching that line would throw a ReferenceError here.
  const standalone = runInNewContext(`new Function('return ' + src)()`, { src: source }) as typeof preparePrintDocument;
  assert.notEqual(standalone, preparePrintDocument);
  const html = R.renderTemplateHtml(reference('unit', 2), AB, 76, 130);
  // Two separate documents are needed: on a shared one the second call would only read back the
  // first one's stored result.
  const [a, b] = [load(html), load(html)];
  // Its result is plain data (it crosses back as JSON), made in the other context.
  assert.equal(JSON.stringify(await standalone(a, 76, 130, 'O-1')), JSON.stringify(await preparePrintDocument(b, 76, 130, 'O-1')));
  assert.equal(a.body.innerHTML, b.body.innerHTML);
});
