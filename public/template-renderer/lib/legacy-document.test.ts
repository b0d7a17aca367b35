/*
 * Drives the free-layout branch of the renderer from template and order to HTML, then reads the
 * result back through a happy-dom document. The tests cover scaling from canvas to paper, the SKU
 * field added to multi-item orders, designs that yield no document, the exact error messages, and
 * the escaping of order text. The two fixtures below are shared between tests, so they rely on the
 * renderer leaving its arguments unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import * as code128 from '../code128.ts';
import { createTemplateRenderer } from './create-template-renderer.ts';

const R = createTemplateRenderer(code128);
const PX = 96 / 25.4;

/** The parser keeps 6 decimals of a length; compare within that. */
function near(actual: string, expected: number, what = ''): void {
  assert.ok(actual.endsWith('px') && Math.abs(parseFloat(actual) - expected) < 1e-5, `${what} ${actual} != ${expected}px`);
}

function parse(html: string) {
  const window = new Window();
  window.document.write(html);
  return window.document;
}

/**
 * Names no SKU, which is what makes a multi-item order gain a field. The title reaches down to 300
 * + 40 = 340, the lowest edge, and sets where that field goes.
 */
const quantityOnly = { designer_schema: { canvas_width: 286, canvas_height: 489, components: [
  { id: 'q', type: 'field', field_key: 'quantity', x: 10, y: 100, width: 50, height: 30 },
  { id: 't', type: 'text', text: 'Title', x: 10, y: 300, height: 40 },
] } };
/**
 * One item has a seller SKU and the other has none: a single one is enough for the added field to
 * bind to seller_sku.
 */
const twoItems = { id: 'O-2', line_items: [{ sku_id: 'A', seller_sku: 'SA', quantity: 2 }, { sku_id: 'B', quantity: 1 }] };

test('legacy document: page, markers and authored order', () => {
  const html = R.renderTemplateHtml(quantityOnly, { id: 'O-1', quantity: 3, sku_id: 'A' }, 76, 130);
  assert.match(html, /^<!doctype html><html><head><meta charset="utf-8"><style>@page\{size:76mm 130mm;margin:0\}/);
  assert.match(html, /html,body\{width:76mm;height:130mm;margin:0;padding:0;overflow:hidden\}/);
  assert.match(html, /body\{position:relative;box-sizing:border-box;break-after:avoid;page-break-after:avoid;contain:strict\}/);
  const doc = parse(html);
  assert.equal(doc.body.hasAttribute('data-split-mode'), false);
  const children = [...doc.body.children];
  // The elements follow the order of the components array. An order without line_items but with
  // its own quantity counts as one item, so the field prints a plain 3.
  assert.deepEqual(children.map((el) => [el.getAttribute('data-print-component'), el.getAttribute('data-print-expand'), el.textContent]),
    [['true', 'true', '3'], ['true', null, 'Title']]);
  // Canvas pixels are scaled to paper pixels per axis.
  near((children[0] as unknown as HTMLElement).style.top, (100 * (130 * PX)) / 489);
  // 76 mm is about 287.244 px on a canvas 286 wide, so x = 10 lands at about 10.0435 px. The
  // vertical factor is separate: 130 mm over 489 puts y = 100 at about 100.478 px.
  near((children[0] as unknown as HTMLElement).style.left, (10 * (76 * PX)) / 286);
  // Paper sizes given as numeric text print as numbers.
  assert.match(R.renderTemplateHtml(quantityOnly, {}, '76', '130'), /@page\{size:76mm 130mm;margin:0\}/);
});

test('legacy document: multi-item orders list one block per item and always name the SKU', () => {
  const doc = parse(R.renderTemplateHtml(quantityOnly, twoItems, 76, 130));
  const [quantity, title, added] = [...doc.body.children] as unknown as HTMLElement[];
  assert.deepEqual([...quantity!.querySelectorAll('[data-print-item]')].map((b) => [b.getAttribute('data-print-item'), b.textContent]),
    [['0', '2'], ['1', '1']]);
  // Plain text is bound to no item key, so it prints once however many items there are.
  assert.equal(title!.textContent, 'Title');
  // Added below the lowest component (300 + 40) + 8, seller SKU since one item has one.
  near(added!.style.top, (348 * (130 * PX)) / 489);
  // The canvas width of 286 less 12 on each side gives 262, about 263.14 px on paper.
  near(added!.style.width, (262 * (76 * PX)) / 286);
  assert.deepEqual([...added!.querySelectorAll('[data-print-item]')].map((b) => b.textContent), ['SA*2', '-*1']);
  // No seller SKU anywhere: the variant is named instead.
  const noSeller = parse(R.renderTemplateHtml(quantityOnly, { line_items: [{ sku_id: 'A', quantity: 1 }, { sku_id: 'B', quantity: 4 }] }, 76, 130));
  assert.deepEqual([...noSeller.body.children[2]!.querySelectorAll('[data-print-item]')].map((b) => b.textContent), ['A*1', 'B*4']);
  // One item: no blocks, no added field.
  const single = parse(R.renderTemplateHtml(quantityOnly, { line_items: [{ sku_id: 'A', quantity: 5 }] }, 76, 130));
  assert.equal(single.body.children.length, 2);
  assert.equal(single.querySelectorAll('[data-print-item]').length, 0);
  // A design that already names the SKU gets nothing added; the caller's template is never changed.
  const named = { designer_schema: { components: [{ type: 'field', field_key: 'sku' }] } };
  const before = JSON.stringify(named);
  // The bound sku key stops the extra field, so even two items leave one component.
  assert.equal(parse(R.renderTemplateHtml(named, twoItems, 76, 130)).body.children.length, 1);
  R.renderTemplateHtml(quantityOnly, twoItems, 76, 130);
  assert.equal(JSON.stringify(named), before);
  // A third component here would mean the added field was pushed into the caller's array instead
  // of a new one.
  assert.equal(quantityOnly.designer_schema.components.length, 2);
});

test('legacy document: empty designs, failures and service text', () => {
  // A schema text that cannot be parsed, like a null template, ends up with no components, and the
  // result is an empty string rather than an error.
  assert.equal(R.renderTemplateHtml({ designer_schema: '{bad' }, twoItems, 76, 130), '');
  assert.equal(R.renderTemplateHtml(null, twoItems, 76, 130), '');
  // Template, order, paper width and expected message; the height stays at 130. The callers see
  // these messages word for word, so a changed text fails here.
  const failures: [unknown, unknown, unknown, string][] = [
    [quantityOnly, twoItems, 0, '纸张尺寸无效'],
    [quantityOnly, twoItems, 1000.5, '纸张尺寸无效'],
    [{ designer_schema: { components: [{ width: -5 }] } }, twoItems, 76, '模板组件尺寸无效'],
    [quantityOnly, { line_items: [{ id: 'L', sku_id: 'A', quantity: 1 }, { id: 'L', sku_id: 'A', quantity: 2 }] }, 76, '同一订单明细数据冲突，请重新查询订单后打印'],
    [{ designer_schema: { components: [{ type: 'barcode', width: 100, height: 40 }] } }, { id: 'has blank' }, 76, '订单号为空或格式不支持，无法生成条形码'],
    [{ designer_schema: { components: [{ type: 'barcode' }] } }, { id: 'A' }, 76, '条形码尺寸无效'],
  ];
  for (const [template, order, width, message] of failures) {
    assert.throws(() => R.renderTemplateHtml(template, order, width, 130), { message }, message);
  }
  // Without an encoder only barcodes fail.
  const bare = createTemplateRenderer(null);
  assert.match(bare.renderTemplateHtml(quantityOnly, twoItems, 76, 130), /data-print-component/);
  // The id and the size would do for a barcode, which leaves the absent encoder as the one cause
  // of the error.
  assert.throws(() => bare.renderTemplateHtml({ designer_schema: { components: [{ type: 'barcode', width: 100, height: 40 }] } }, { id: 'A' }, 76, 130),
    { message: '条形码组件未加载，请重新打开客户端' });

  // Unescaped, this text would close its block and add a script and an image to the page.
  const evil = '</div><script>alert(1)</script><img src=x onerror=alert(2)>';
  const order = { id: 'O-1', line_items: [{ sku_id: 'A', product_name: evil, quantity: 1 }, { sku_id: 'B', product_name: 'ok', quantity: 1 }], shop_name: evil };
  // Two routes to the page: with two items product_name is escaped block by block in the legacy
  // builder, while shop_name is not an item key and goes through the component markup.
  const template = { designer_schema: { components: [{ type: 'field', field_key: 'product_name' }, { type: 'field', field_key: 'shop_name', y: 50 }] } };
  const doc = parse(R.renderTemplateHtml(template, order, 76, 130));
  assert.equal(doc.querySelectorAll('script, img').length, 0);
  // Reading textContent decodes the entities, so equality shows that the text was escaped and not
  // stripped or shortened.
  assert.equal(doc.querySelector('[data-print-item="0"]')!.textContent, evil);
  assert.equal(doc.body.children[1]!.textContent, evil);
});
