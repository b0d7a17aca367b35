/*
 * Checks how the renderer module is put together under both of its hosts. Imported directly, it
 * draws with the bundled encoder; loaded while a global VnlCode128 exists, it must draw through
 * that one and give the same SVG. The first test compares the sorted export names with a fixed
 * list, so adding or removing an export fails here until the list is changed too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as code128 from './code128.ts';
import * as renderer from './template-renderer.ts';

test('the host imports the renderer with its encoder and every member', () => {
  assert.deepEqual(Object.keys(renderer).sort(), [
    'barcodeSample', 'barcodeSvg', 'canvasSize', 'compatibleSchema', 'componentStyle', 'componentText', 'fontWeight',
    'formatOrderTime', 'itemFieldKeys', 'orderBarcodeValue', 'orderFieldHelp', 'orderFieldLabel', 'orderFieldText',
    'orderFieldValue', 'orderItems', 'parseSchema', 'preparePrintDocument', 'printRegion', 'referencePrintSchema',
    'renderFallbackHtml', 'renderTemplateHtml', 'shippingRows', 'splitModeDescription', 'validateTemplateData',
  ]);
  assert.match(renderer.barcodeSvg('ORD-1'), /^<svg /);
  assert.deepEqual([...renderer.itemFieldKeys], ['product_name', 'sku', 'seller_sku', 'quantity', 'sku_name', 'sku_id', 'sale_price', 'line_amount']);
  assert.ok(Object.isFrozen(renderer.itemFieldKeys));
  assert.equal(renderer.barcodeSample, 'ORD-20260328-001');
  assert.equal(renderer.orderFieldText({ product_name: 'Box: blue' }, 'product_name', 'old label'), 'Box: blue');
});

test('in the page the renderer draws with the encoder script the page loaded first', async () => {
  const calls: string[] = [];
  const pageEncoder = {
    encode: (target: { encodings?: { data: string }[] }, value: string, options: { format: string; displayValue: boolean }) => {
      calls.push(`${value} ${options.format} ${options.displayValue}`);
      return code128.encode(target, value, options);
    },
  };
  const scope = globalThis as { VnlCode128?: unknown };
  scope.VnlCode128 = pageEncoder;
  try {
    // The renderer picks its encoder once, while its module is evaluated, so the global has to be
    // set before this import. The changing query makes a new module URL, which forces a fresh
    // evaluation instead of the cached instance.
    const fresh = (await import(`./template-renderer.ts?page=${Date.now()}`)) as typeof renderer;
    assert.equal(fresh.barcodeSvg('ORD-1'), renderer.barcodeSvg('ORD-1'));
    assert.deepEqual(calls, ['ORD-1 CODE128 false']);
  } finally {
    delete scope.VnlCode128;
  }
});
