/*
 * Checks the HTML that renderTemplateHtml produces for templates with a print_layout, before any
 * pagination pass has touched it. Each test renders a template with an order on a given paper
 * size, parses the result into a DOM and reads containers, row attributes, styles and texts. The
 * cases cover the three modes, the markers for missing values, the refusals thrown while
 * rendering, and service texts that contain markup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import * as code128 from '../code128.ts';
import { createTemplateRenderer } from './create-template-renderer.ts';

const R = createTemplateRenderer(code128);
/**
 * CSS pixels per millimetre: 96 px to an inch of 25.4 mm.
 */
const PX = 96 / 25.4;

function parse(html: string) {
  const window = new Window();
  window.document.write(html);
  return window.document;
}

/**
 * The quantities add up to 3 units. C has quantity 0 and gives no row in any mode, and only A has
 * a price, so amounts for B cannot be worked out.
 */
const AB = { id: 'O-1', buyer_nickname: 'nick', line_items: [
  { id: 'l1', sku_id: 'A', seller_sku: 'SA', product_name: 'Apple', quantity: 2, sale_price: '1.50' },
  { id: 'l2', sku_id: 'B', seller_sku: 'SB', product_name: 'Box', quantity: 1 },
  { id: 'l3', sku_id: 'C', seller_sku: 'SC', product_name: 'None', quantity: 0 },
] };
const reference = (mode: string, copies = 1) => ({ designer_schema: { ...R.referencePrintSchema(mode), print_layout: { version: 1, mode, copies } } });

test('split document: containers, layout data and one row per print item', () => {
  const html = R.renderTemplateHtml(reference('unit', 2), AB, 76, 130);
  assert.match(html, /^<!doctype html><html><head><meta charset="utf-8"><style>@page\{size:76mm 130mm;margin:0\}/);
  const doc = parse(html);
  const body = doc.body;
  assert.equal(body.getAttribute('data-split-mode'), 'unit');
  // 130 mm is about 491.34 px, so the factor is about 1.0048: the start offset 124 becomes about
  // 124.59 px and the tail offset 420 about 422.01 px.
  const scaleY = (130 * PX) / 489;
  assert.deepEqual(JSON.parse(body.getAttribute('data-layout')!), { start: 124 * scaleY, tailStart: 420 * scaleY, copies: 2 });
  const markers = [...body.children].map((el) => el.getAttributeNames().find((n) => n.startsWith('data-split-')));
  // This is the order in the rendered body, with rows after the overlay; the pagination pass sets
  // the final order on each sheet.
  assert.deepEqual(markers, ['data-split-header', 'data-split-tail', 'data-split-overlay', 'data-split-row', 'data-split-row', 'data-split-row', 'data-split-footer']);
  const rows = [...doc.querySelectorAll('[data-split-row]')];
  // Unit mode repeats an item once per unit, each row with quantity 1: A, A, B.
  assert.deepEqual(rows.map((r) => [r.getAttribute('data-split-row'), r.getAttribute('data-item-quantity')]), [['0', '1'], ['1', '1'], ['2', '1']]);
  // A row holds the product fields with the row item's values, then the decorations; offsets are relative to the band.
  assert.deepEqual([...rows[2]!.children].map((el) => el.textContent), ['Box', 'SB*1', '1', '数量', '']);
  const firstProduct = rows[0]!.children[0] as unknown as HTMLElement;
  assert.equal(parseFloat(firstProduct.style.top), 0);
  // Components are spread over several containers but keep their stacking layer: 8 here, 13 and 14
  // in the tail.
  assert.equal(firstProduct.style.zIndex, '8');
  const tail = [...doc.querySelector('[data-split-tail]')!.children] as unknown as HTMLElement[];
  // The order carries no total, so the amount field prints "-". Both tops are 0 because tail
  // offsets are relative to the tail band as well.
  assert.deepEqual(tail.map((el) => [el.textContent, parseFloat(el.style.top)]), [['订单总金额', 0], ['-', 0]]);
  assert.deepEqual(tail.map((el) => el.style.zIndex), ['13', '14']);
  // The footer counts every unit of the order, zero-quantity items included, with the widest label for measuring.
  const footer = doc.querySelector('[data-split-footer]')!;
  assert.equal(footer.firstChild!.textContent, 'O-1 · nick · 整单3件');
  // The pagination pass measures the footer before it knows the page count and writes the real
  // label later, so the placeholder must take at least as much room as any real label.
  assert.equal(footer.querySelector('[data-page-label]')!.textContent, '500/500 · 20/20份 · 下页继续');
  for (const container of doc.querySelectorAll('[data-split-header], [data-split-tail], [data-split-overlay], [data-split-row]')) {
    // 76 mm * 96 / 25.4 is about 287.244 px: each container spans the full paper width.
    assert.match(container.getAttribute('style')!, /^position:absolute;left:0;top:0;width:287\.244/);
  }
});

test('split document: modes, row values and added fields', () => {
  const sku = parse(R.renderTemplateHtml(reference('sku'), AB, 76, 130));
  // In sku mode one row carries the whole quantity of its SKU, and the seller SKU text shows that
  // quantity too.
  assert.deepEqual([...sku.querySelectorAll('[data-split-row]')].map((r) => [r.getAttribute('data-item-quantity'), r.children[1]!.textContent]),
    [['2', 'SA*2'], ['1', 'SB*1']]);
  // Order mode gives one row per item with a quantity: A and B, not C.
  assert.equal(parse(R.renderTemplateHtml(reference('order'), AB, 76, 130)).querySelectorAll('[data-split-row]').length, 2);

  // A design with no product fields gets three, drawn above the authored components.
  const bare = { designer_schema: { print_layout: { version: 1, mode: 'sku', copies: 1 }, components: [
    { type: 'field', field_key: 'order_id', x: 0, y: 0, width: 100, height: 20 },
    { type: 'field', field_key: 'buyer_nickname', x: 0, y: 20, width: 100, height: 20 },
  ] } };
  const row = parse(R.renderTemplateHtml(bare, AB, 76, 130)).querySelector('[data-split-row]')!;
  // The two authored components take layers 1 and 2, so the added fields share layer 3.
  assert.deepEqual([...row.children].map((el) => [el.textContent, (el as unknown as HTMLElement).style.zIndex]), [['Apple', '3'], ['SA*2', '3'], ['2', '3']]);
  // A product field the item cannot fill prints the review marker.
  const price = { designer_schema: { print_layout: { version: 1, mode: 'sku', copies: 1 }, components: [
    { type: 'field', field_key: 'seller_sku', y: 10 }, { type: 'field', field_key: 'line_amount', y: 40 },
  ] } };
  // A's amount is 1.50 * 2 = 3.00. B has no sale price, so its amount is the review marker, not 0.
  assert.deepEqual([...parse(R.renderTemplateHtml(price, AB, 76, 130)).querySelectorAll('[data-split-row]')].map((r) => r.children[1]!.textContent),
    ['3.00', '待核对']);
});

test('split document: refusals pass to the caller', () => {
  // Each entry is a template, an order and the exact message. The errors come from rendering
  // itself, so a refused order yields no HTML to paginate.
  const failures: [unknown, unknown, string][] = [
    [reference('unit'), { line_items: [{ sku_id: 'A', quantity: 501 }] }, '打印页数超过500张，请检查订单'],
    [reference('unit'), { line_items: [] }, '暂无可打印商品'],
    [reference('sku'), { line_items: [{ product_name: 'no identity', quantity: 1 }] }, '缺少稳定的SKU标识，无法安全拆分，请核对订单'],
    [{ designer_schema: { print_layout: { version: 1, mode: 'sku', copies: 21 } } }, AB, '打印份数应为1至20的整数'],
    [{ designer_schema: { print_layout: { version: 2, mode: 'sku', copies: 1 } } }, AB, '打印拆分设置无效，请重新保存模板'],
  ];
  for (const [template, order, message] of failures) assert.throws(() => R.renderTemplateHtml(template, order, 76, 130), { message });
  // 500 units is the largest accepted count; 501 is refused above.
  assert.doesNotThrow(() => R.renderTemplateHtml(reference('unit'), { line_items: [{ sku_id: 'A', quantity: 500 }] }, 76, 130));
  // The same item without identity is refused in sku mode but accepted here, because order mode
  // does not split by SKU.
  assert.doesNotThrow(() => R.renderTemplateHtml(reference('order'), { line_items: [{ product_name: 'no identity', quantity: 1 }] }, 76, 130));
});

test('split document: every service text in every section stays text', () => {
  // The text starts with characters that would close an attribute and a tag, and ends with an
  // entity that would turn into a plain "&" if the ampersand were not escaped.
  const evil = '"><script>alert(1)</script><img src=x onerror=alert(2)>&amp;';
  const order = {
    id: 'O-1', buyer_nickname: evil, payment: { total_amount: evil },
    line_items: [{ sku_id: 'A', seller_sku: evil, product_name: evil, quantity: 1 }],
  };
  const doc = parse(R.renderTemplateHtml(reference('order', 1), order, 76, 130));
  // Parsing must create no element and no event attribute out of the text.
  assert.equal(doc.querySelectorAll('script, img').length, 0);
  assert.ok([...doc.querySelectorAll('*')].every((el) => el.getAttributeNames().every((name) => !name.startsWith('on'))));
  // Equal textContent shows that the text is printed whole, neither stripped nor escaped twice.
  // The checks cover the footer, header, row and tail.
  assert.equal(doc.querySelector('[data-split-footer]')!.firstChild!.textContent, `O-1 · ${evil} · 整单1件`);
  assert.equal(doc.querySelector('[data-split-header]')!.children[5]!.textContent, evil);
  assert.deepEqual([...doc.querySelector('[data-split-row]')!.children].slice(0, 2).map((el) => el.textContent), [evil, `${evil}*1`]);
  assert.equal(doc.querySelector('[data-split-tail]')!.children[1]!.textContent, evil);
});
