/*
 * Builds the fallback document for a two-item order on 76 by 130 mm paper, parses it in happy-dom
 * and checks where the fields sit and what they print. The document goes through the ordinary
 * template renderer with a canvas equal to the paper in px, so authored positions must come out
 * unscaled.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import * as code128 from '../code128.ts';
import { createTemplateRenderer } from './create-template-renderer.ts';

const R = createTemplateRenderer(code128);
const PX = 96 / 25.4;

function parse(html: string) {
  const window = new Window();
  window.document.write(html);
  return window.document;
}

/** The parser keeps 6 decimals of a length; compare within that. */
function near(actual: string, expected: number): void {
  assert.ok(actual.endsWith('px') && Math.abs(parseFloat(actual) - expected) < 1e-5, `${actual} != ${expected}px`);
}

test('fallback document: eight fields at paper scale', () => {
  const order = { id: 'O-9', recipient_address: { name: 'Ann', full_address: '1 Road' }, payment: { total_amount: '9.50' },
    line_items: [{ sku_id: 'A', seller_sku: 'SA', product_name: 'Pen', quantity: 2 }, { sku_id: 'B', product_name: 'Cup', quantity: 1 }] };
  const html = R.renderFallbackHtml(order, 76, 130);
  assert.match(html, /@page\{size:76mm 130mm;margin:0\}/);
  const elements = [...parse(html).body.children] as unknown as HTMLElement[];
  // Row i sits at 15 + 36 * i, so the eighth is at 15 + 252 = 267.
  assert.deepEqual(elements.map((el) => el.style.top), ['15px', '51px', '87px', '123px', '159px', '195px', '231px', '267px']);
  for (const el of elements) {
    assert.deepEqual([el.style.left, el.style.fontSize], ['15px', '14px']);
    // 76 mm is about 287.244 px, which less 30 leaves about 257.244.
    near(el.style.width, 76 * PX - 30);
  }
  const blocks = (el: HTMLElement) => [...el.querySelectorAll('[data-print-item]')].map((b) => b.textContent);
  assert.equal(elements[0]!.textContent, 'O-9');
  assert.deepEqual(blocks(elements[1]!), ['Pen', 'Cup']);
  assert.deepEqual(blocks(elements[2]!), ['A*2', 'B*1']);
  // The second item has no seller SKU, so "-" holds its place and its quantity still prints.
  assert.deepEqual(blocks(elements[3]!), ['SA*2', '-*1']);
  assert.deepEqual(blocks(elements[4]!), ['2', '1']);
  assert.deepEqual(elements.slice(5).map((el) => el.textContent), ['Ann', '1 Road', '9.50']);
  // The fallback builder checks no size itself; the error comes from the renderer it calls.
  assert.throws(() => R.renderFallbackHtml(order, 0, 130), { message: '纸张尺寸无效' });
});
