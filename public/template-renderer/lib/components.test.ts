/*
 * Checks the path from a stored component to printable markup: style, colour and weight first,
 * then the text shown, then whole elements, barcode drawings and the renderer factory. Most tests
 * share one `markup` function and one `barcodeSvg` built on the real CODE128 encoder, while the
 * last test builds its own with the encoder absent or broken. Whole elements are compared with a
 * JSON snapshot file, which a run can rewrite before reading it back. Hostile text is also parsed
 * in a happy-dom window, so that escaping is judged by the resulting elements as well as by
 * strings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import * as code128 from '../code128.ts';
import { BARCODE_FORMAT, BARCODE_PRECISION, BARCODE_SIZE, BARCODE_UNAVAILABLE, createBarcodeSvg, orderBarcodeValue } from './barcode.ts';
import { componentStyle, componentText, createComponentMarkup, fontWeight, safeColor, type ComponentMarkupOptions } from './components.ts';
import { createTemplateRenderer } from './create-template-renderer.ts';
import { escapeHtml } from './escape-html.ts';
import { formatOrderTime } from './order-time.ts';
import { LABEL_FONT_STACK } from './label-font-stack.ts';

const barcodeSvg = createBarcodeSvg(code128);
const markup = createComponentMarkup(barcodeSvg);
const snapshotFile = new URL('../fixtures/component-markup.json', import.meta.url);

/**
 * The fixed end of every component style, spelled out here so that a dropped, added or reordered
 * declaration fails the exact comparisons below. Only the font stack is imported, so changing that
 * list does not break them.
 */
const TAIL = 'box-sizing:border-box;overflow:hidden;white-space:pre-wrap;overflow-wrap:anywhere;'
  + `font-family:${LABEL_FONT_STACK};line-height:normal;padding:0;border:0;display:block;min-width:0;min-height:0;`;

test('style: position and size per axis, font by the smaller factor, shortest numbers', () => {
  const c = { x: 10, y: 20, width: 100, height: 30, font_size: 12, font_weight: 'bold', color: 'red' };
  // Left and width take the horizontal factor (10 * 1.5 = 15), top and height the vertical one (20
  // * 0.5 = 10). The font takes the smaller factor, 12 * 0.5 = 6, so that text still fits the
  // tighter axis.
  assert.equal(componentStyle(c, 1.5, 0.5),
    `position:absolute;left:15px;top:10px;width:150px;height:15px;font-size:6px;font-weight:700;color:red;${TAIL}`);
  // A single factor serves both axes, and no factor means 1.
  assert.equal(componentStyle(c, 2), componentStyle(c, 2, 2));
  assert.equal(componentStyle(c), componentStyle(c, 1, 1));
  // Missing, empty, zero and unreadable values take the defaults; numbers are not rounded.
  assert.equal(componentStyle({ x: '', y: null, width: 0, height: 'tall', font_size: '' }, 0.1, 0.3),
    `position:absolute;left:0px;top:0px;width:8px;height:7.199999999999999px;font-size:1.3px;font-weight:400;color:#111827;${TAIL}`);
  // A factor of about 1.00435 with a long fraction: with x = 1 the style must print the factor
  // itself, so any rounding would show.
  const s = (76 * 96) / 25.4 / 286;
  assert.match(componentStyle({ x: 1 }, s), new RegExp(`^position:absolute;left:${s}px;`));
  // A null component still gives a complete style, and its closing semicolon is what lets callers
  // append declarations directly behind it.
  assert.ok(componentStyle(null).endsWith(';'));
});

test('colours: plain colour values only', () => {
  // One value or more for each accepted form: a name, a hex value, and rgb or rgba with digits,
  // commas, blanks, points and percent signs. The value comes back in its own letter case.
  const kept = ['red', 'RebeccaPurple', '#abc', '#A1B2C3D4', 'rgb(1, 2, 3)', 'rgba(10%,20%,30%,0.5)', 'RGB(0,0,0)'];
  for (const color of kept) assert.equal(safeColor({ color }), color);
  // The patterns cover the whole value, so a valid start does not help `red;background:url(x)`.
  // Others miss by length: two or nine hex digits where 3 to 8 are allowed, and 25 letters where a
  // name may have 24. A value that is not a string is refused before any pattern runs.
  const refused = ['', '#ab', '#abcdefabc', 'hsl(0,0%,0%)', 'url(x)', 'red;background:url(x)', 'rgb(1,2,3);x', 'rgb(a)',
    'a'.repeat(25), 'light blue', '"red"', 5, null];
  for (const color of refused) assert.equal(safeColor({ color }), '#111827', String(color));
  assert.equal(safeColor({}), '#111827');
});

test('font weight: 700 for 700, "700" and "bold" only', () => {
  // The comparison is strict and case-sensitive, so 600 is not rounded up and `BOLD` stays 400.
  const table: [unknown, number][] = [[700, 700], ['700', 700], ['bold', 700], ['600', 400], [600, 400], ['BOLD', 400], [undefined, 400], [null, 400]];
  for (const [font_weight, expected] of table) assert.equal(fontWeight({ font_weight }), expected, String(font_weight));
});

test('component text: static, bound, barcode and designer samples', () => {
  // Hides the module's `order` within this test; its single item is what the `sku` case below
  // turns into `Blue*2`.
  const order = { id: 'ORD-9', line_items: [{ sku_name: 'Blue', seller_sku: 'S', quantity: 2 }], shop_name: 'Shop' };
  assert.equal(componentText({ type: 'text', text: 'Hello' }, order), 'Hello');
  // A bound key wins over the component's own text, even for type `text`.
  assert.equal(componentText({ type: 'text', text: 'Title', field_key: 'shop_name' }, order), 'Shop');
  assert.equal(componentText({ type: 'field', text: 'ORD-SAMPLE', field_key: 'order_id' }, order), 'ORD-9');
  assert.equal(componentText({ type: 'field', text: 'unbound field' }, order), 'unbound field');
  assert.equal(componentText({ type: 'text' }, order), '');
  // A barcode ignores both its key and its text and takes the order's id.
  assert.equal(componentText({ type: 'barcode', field_key: 'shop_name', text: 'x' }, order), 'ORD-9');
  assert.equal(componentText({ type: 'barcode' }), 'ORD-20260328-001');
  // Shapes return before the key is looked at, so even a bound one shows nothing.
  for (const type of ['image', 'line', 'rect', 'circle']) assert.equal(componentText({ type, text: 'x', field_key: 'order_id' }, order), '');
  assert.equal(componentText({ type: 'field', field_key: 'sku' }, order), 'Blue*2');
  // Designer samples, through the same value rules as printing.
  const designer: [string, string][] = [
    ['order_id', 'ORD-20260328-001'], ['buyer_name', '张三'], ['sku', 'SKU-001*1'], ['seller_sku', 'SELLER-SKU-001*1'],
    ['quantity', '1'], ['amount', '฿299.00'], ['amount_excluding_tax', '249.17'], ['address', '曼谷市中心 88 号'],
    ['create_time', formatOrderTime(1774692600)], ['phone', '13800138000'], ['unknown', '-'],
    // extended keys on the demo order
    ['sku_name', 'Blue-L\nRed-M'], ['line_amount', '20.00\n60.00'], ['total_quantity', '5'], ['sku_count', '2'],
    ['tax', '20.00'], ['currency', 'GBP'], ['tracking_number', 'TRACK-TEST-001'], ['shipping_provider', 'Royal Mail'],
    ['recipient_country_code', 'GB'], ['shop_region', 'GB'], ['buyer_account', 'pebblorn21'], ['paid_time', formatOrderTime(1774692660)],
  ];
  // No order is passed, so base keys read a sample order and extended keys the demo order.
  // Computed values show that the printing rules ran: `amount_excluding_tax` is 299.00 - 49.83 =
  // 249.17, and `line_amount` is 2 * 10.00 and 3 * 20.00, one line per item.
  for (const [key, text] of designer) assert.equal(componentText({ type: 'field', field_key: key }), text, key);
});

/**
 * The shop name holds characters that need escaping, so the snapshots of bound fields record the
 * escaped form too.
 */
const order = {
  id: 'ORD-20260328-001',
  shop_name: 'Quillmere <Goods> & "Co"',
  line_items: [{ sku_id: 'A', sku_name: 'Blue-L', quantity: 2 }],
};

/** The fixture set: every markup row, in both document kinds, at unequal horizontal and vertical factors. */
const fixtures: [string, Record<string, unknown>, Partial<ComponentMarkupOptions>][] = [
  ['text', { type: 'text', text: 'Ship <today> & "fast"', x: 10, y: 20, width: 100, height: 24, font_size: 14, color: 'navy' }, {}],
  ['bound field', { type: 'field', field_key: 'shop_name', text: 'sample', x: 12, y: 49, width: 212, height: 24, font_weight: '700' }, {}],
  ['bound text', { type: 'text', field_key: 'sku', text: 'never shown', x: 0, y: 0 }, {}],
  ['barcode', { type: 'barcode', x: 20, y: 300, width: 238, height: 76 }, {}],
  ['image', { type: 'image', image_data: 'data:image/png;base64,iVBORw0KGgo="', x: 5, y: 5, width: 50, height: 50 }, {}],
  ['image without a data URL', { type: 'image', image_data: 'https://example.com/x.png', x: 5, y: 5 }, {}],
  ['line', { type: 'line', x: 12, y: 110, width: 262, height: 1 }, {}],
  ['rect', { type: 'rect', x: 10, y: 10, width: 100, height: 60, background: '#ffeeee' }, {}],
  ['circle', { type: 'circle', x: 10, y: 10, width: 40, height: 40 }, {}],
  ['unknown type', { type: 'hologram', text: 'plain' }, {}],
  ['z-index appended', { type: 'rect', x: 1, y: 2 }, { extraStyle: 'z-index:3;' }],
  ['row value', { type: 'field', field_key: 'quantity' }, { text: '3' }],
  ['item blocks', { type: 'field', field_key: 'quantity' }, { innerHtml: '<div data-print-item="true">2</div>' }],
];

/**
 * Maps `kind: name` to markup, 13 fixtures in two kinds giving 26 entries. Fixture names must be
 * unique, since a repeated name would overwrite the earlier entry.
 */
function snapshots(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const kind of ['legacy', 'split'] as const) {
    for (const [name, component, extra] of fixtures) {
      // `extra` is spread last so that a fixture can add to or replace the common options. With
      // these factors x = 10 becomes 12.5px and y = 20 becomes 15px, so swapped axes would show.
      out[`${kind}: ${name}`] = markup(component, { kind, order, scaleX: 1.25, scaleY: 0.75, ...extra });
    }
  }
  return out;
}

test('component markup matches the snapshots', () => {
  const actual = snapshots();
  // The file is rewritten before it is read, so a run with this switch compares the output with
  // itself and passes. The changed JSON has to be read by a person to tell whether the new markup
  // is wanted.
  if (process.env.UPDATE_FIXTURES === '1') writeFileSync(snapshotFile, `${JSON.stringify(actual, null, 2)}\n`);
  const expected = JSON.parse(readFileSync(snapshotFile, 'utf8')) as Record<string, string>;
  // Compares the names as ordered lists, so adding, removing, renaming or moving a fixture fails
  // here until the file is rewritten.
  assert.deepEqual(Object.keys(actual), Object.keys(expected));
  for (const key of Object.keys(expected)) assert.equal(actual[key], expected[key], key);
});

test('markup scales per axis and marks what the pagination pass reads', () => {
  const line = markup({ type: 'line', x: 12, y: 110, width: 262, height: 1 }, { kind: 'legacy', order, scaleX: 2, scaleY: 0.5 });
  assert.match(line, /left:24px;top:55px;width:524px;height:0.5px;/);
  // The rule stays 1px at any scale. It works only because it stands behind the base style's
  // `border:0`, where the later declaration wins.
  assert.match(line, /border-top:1px solid #111;/);
  const split = markup({ type: 'line' }, { kind: 'split', order, scaleX: 1, scaleY: 1 });
  // Split markup carries no component mark, and its rule is black instead of #111.
  assert.doesNotMatch(split, /data-print-component/);
  assert.match(split, /border-top:1px solid black;/);
  const field = markup({ type: 'field', field_key: 'order_id' }, { kind: 'legacy', order, scaleX: 1, scaleY: 1 });
  // The expand mark comes from the bound key, not from the type; the unbound text below has no
  // such mark.
  assert.match(field, /^<div data-print-component="true" data-print-expand="true" style="[^"]*">ORD-20260328-001<\/div>$/);
  assert.doesNotMatch(markup({ type: 'text', text: 'x' }, { kind: 'legacy', order, scaleX: 1, scaleY: 1 }), /data-print-expand/);
  // A barcode is drawn at the stored size times the factors.
  const barcode = markup({ type: 'barcode', width: 238, height: 76 }, { kind: 'legacy', order, scaleX: 1.25, scaleY: 0.75 });
  // 238 * 1.25 = 297.5 and 76 * 0.75 = 57: the drawing itself is made at the scaled size, not only
  // the element around it.
  assert.match(barcode, /^<div data-print-component="true" data-print-barcode="true" style="[^"]*"><svg [^>]*viewBox="0 0 297.5 57"/);
});

test('service text cannot inject markup', () => {
  // Tries to close an attribute and a tag, then adds a script and an event handler. The final
  // `&amp;` must be escaped once more, or it would read back as a bare `&`.
  const evil = '"><script>alert(1)</script><img src=x onerror=alert(2)>\'&amp;';
  const hostile = { id: 'A"<b>', shop_name: evil, line_items: [{ sku_name: evil, quantity: 1 }] };
  const window = new Window();
  const parse = (html: string): Element => {
    const host = window.document.createElement('div');
    host.innerHTML = html;
    // Text that broke out of its element would leave siblings beside it, so exactly one root is
    // required.
    assert.equal(host.children.length, 1, html);
    return host.children[0] as unknown as Element;
  };
  const noInjection = (element: Element, html: string): void => {
    // `b` catches the tag inside the hostile id, and an image may only have a `data:image/`
    // source.
    assert.equal(element.querySelectorAll('script, img:not([src^="data:image/"]), b').length, 0, html);
    // `querySelectorAll` leaves out the element it is called on, so the root is added by hand.
    for (const node of [element, ...element.querySelectorAll('*')]) {
      for (const attribute of node.getAttributeNames()) assert.doesNotMatch(attribute, /^on/, html);
    }
  };
  const options = (extra: Partial<ComponentMarkupOptions> = {}): ComponentMarkupOptions =>
    ({ kind: 'legacy', order: hostile, scaleX: 1, scaleY: 1, ...extra });
  // Covers each way text gets in: the component's own text, bound order fields in both kinds, and
  // the `text` option.
  const texts: [string, string][] = [
    [markup({ type: 'text', text: evil }, options()), evil],
    [markup({ type: 'field', field_key: 'shop_name' }, options({ kind: 'split' })), evil],
    [markup({ type: 'field', field_key: 'sku_name' }, options()), evil],
    [markup({ type: 'field', field_key: 'sku' }, options({ text: evil })), evil],
  ];
  for (const [html, text] of texts) {
    const element = parse(html);
    noInjection(element, html);
    // Equality with the raw input shows that the text was escaped exactly once: too little would
    // create elements, too much would leave visible entities.
    assert.equal(element.textContent, text);
  }
  // (How a browser reads the attributes back is checked in Chromium; here the escaped text itself.)
  const imageHtml = markup({ type: 'image', image_data: `data:image/png,${evil}` }, options());
  noInjection(parse(imageHtml), imageHtml);
  assert.ok(imageHtml.includes(` src="data:image/png,${escapeHtml(evil)}"`));
  // The colour is refused as a whole and replaced by the default, so its quote never reaches the
  // style attribute.
  const colored = parse(markup({ type: 'text', text: 'x', color: 'red" onclick="x' }, options()));
  noInjection(colored, colored.outerHTML);
  assert.match(colored.getAttribute('style')!, /color:#111827;/);
  // These characters are valid barcode content, so the value is drawn rather than refused and must
  // be escaped in both places it appears: the label attribute and the text below the bars.
  const svg = barcodeSvg('A"<b>&\'x');
  const drawn = parse(svg);
  noInjection(drawn, svg);
  assert.ok(svg.includes(` aria-label="订单号条形码 ${escapeHtml('A"<b>&\'x')}"`));
  assert.equal(drawn.querySelector('text')!.textContent, 'A"<b>&\'x');
  window.close();
});

/**
 * Reads the drawing's size from its `viewBox`; a drawing without one makes the destructuring
 * throw, which fails the test.
 */
function viewBoxOf(svg: string): { width: number; height: number } {
  const [, w, h] = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(svg)!;
  return { width: Number(w), height: Number(h) };
}

test('barcode drawing: quiet zone, minimum size and bars that read back as the symbol', () => {
  const target: { encodings?: { data: string }[] } = {};
  // The encoder writes its result into `target`. The joined `data` strings form the expected
  // symbol, one character per module, with `1` for a bar.
  code128.encode(target, 'ORD-20260328-001', { format: 'CODE128', displayValue: false });
  const pattern = target.encodings!.map((e) => e.data).join('');
  const n = pattern.length;
  const svg = barcodeSvg('ORD-20260328-001', 400, 80);
  const { width, height } = viewBoxOf(svg);
  assert.equal(width, 400);
  assert.equal(height, 80);
  // The width is shared by the symbol's n modules and a quiet zone of 10 modules on either side.
  const module = 400 / (n + 20);
  // Read the bars back into modules.
  const drawn = Array<string>(n).fill('0');
  // Each rectangle is one run of dark modules. Dividing by the module width and rounding removes
  // floating-point noise, and subtracting 10 skips the left quiet zone.
  for (const m of svg.matchAll(/<rect x="([\d.e-]+)" y="4" width="([\d.e-]+)" height="54"\/>/g)) {
    const start = Math.round(Number(m[1]) / module) - 10;
    const run = Math.round(Number(m[2]) / module);
    for (let i = start; i < start + run; i += 1) drawn[i] = '1';
  }
  assert.equal(drawn.join(''), pattern);
  assert.match(svg, /aria-label="订单号条形码 ORD-20260328-001"/);
  assert.match(svg, /<text x="200" y="75" text-anchor="middle" font-family="Arial,sans-serif" font-size="13" font-weight="400" fill="#000">ORD-20260328-001<\/text><\/svg>$/);
  // Too small a size is raised, not refused: height 10 becomes 48. Below, width 5 becomes 66, one
  // unit for each of the 46 modules of `A` plus the 20 quiet ones.
  assert.match(barcodeSvg('A', 200, 10), /viewBox="0 0 200 48"/);
  assert.match(barcodeSvg('A', 5, 100), new RegExp(`viewBox="0 0 ${11 * 3 + 13 + 20} 100"`));
  assert.match(barcodeSvg('A'), /viewBox="0 0 238 76"/);
  // 2^53 - 1 is the largest number accepted as a value; 2^53 is refused in the next test.
  assert.match(barcodeSvg(9007199254740991), /aria-label="订单号条形码 9007199254740991"/);
});

test('barcode refusals carry their messages', () => {
  // Rows are value, width, height and expected message. The first is one character over the limit
  // of 80, which is accepted below. An unusable size, null included, is refused rather than
  // replaced by the default 238 by 76.
  const refusals: [unknown, unknown, unknown, string][] = [
    ['x'.repeat(81), 238, 76, BARCODE_FORMAT],
    ['', 238, 76, BARCODE_FORMAT],
    ['A B', 238, 76, BARCODE_FORMAT],
    ['订单', 238, 76, BARCODE_FORMAT],
    [null, 238, 76, BARCODE_FORMAT],
    [2 ** 53, 238, 76, BARCODE_PRECISION],
    [1.5, 238, 76, BARCODE_PRECISION],
    ['A', 0, 76, BARCODE_SIZE],
    ['A', 238, -1, BARCODE_SIZE],
    ['A', 'wide', 76, BARCODE_SIZE],
    ['A', null, 76, BARCODE_SIZE],
  ];
  for (const [value, w, h, message] of refusals) assert.throws(() => barcodeSvg(value, w, h), { message }, String(value));
  assert.doesNotThrow(() => barcodeSvg('~'.repeat(80)));
  // An empty `id` counts as absent, so `order_id` is used; with neither, the value is refused for
  // its format.
  assert.equal(orderBarcodeValue({ id: '', order_id: 'O-2' }), 'O-2');
  assert.equal(orderBarcodeValue({ id: 9007199254740991 }), '9007199254740991');
  assert.throws(() => orderBarcodeValue({ id: 2 ** 53 }), { message: BARCODE_PRECISION });
  assert.throws(() => orderBarcodeValue({}), { message: BARCODE_FORMAT });
  // A stored barcode needs its own size: no defaults.
  assert.throws(() => markup({ type: 'barcode', height: 76 }, { kind: 'legacy', order, scaleX: 1, scaleY: 1 }), { message: BARCODE_SIZE });
  // The size is valid here, so the refusal comes from the blank in the order's id.
  assert.throws(() => markup({ type: 'barcode', width: 10, height: 10 }, { kind: 'legacy', order: { id: 'a b' }, scaleX: 1, scaleY: 1 }), { message: BARCODE_FORMAT });
});

test('without an encoder the renderer works and only barcodes fail', () => {
  const renderer = createTemplateRenderer(undefined);
  assert.throws(() => renderer.barcodeSvg('ORD-1'), { message: BARCODE_UNAVAILABLE });
  // The value is checked before the encoder.
  assert.throws(() => renderer.barcodeSvg('a b'), { message: BARCODE_FORMAT });
  // Field values and a barcode's text need no encoder; only drawing the bars does.
  assert.equal(renderer.orderFieldValue({ id: 'x' }, 'order_id'), 'x');
  assert.equal(renderer.componentText({ type: 'barcode' }, { id: 'ORD-1' }), 'ORD-1');
  // Null is treated like undefined: text components still render, and a barcode throws instead of
  // leaving a blank element.
  const bare = createComponentMarkup(createBarcodeSvg(null));
  assert.match(bare({ type: 'text', text: 'ok' }, { kind: 'legacy', order, scaleX: 1, scaleY: 1 }), />ok<\/div>$/);
  assert.throws(() => bare({ type: 'barcode', width: 100, height: 50 }, { kind: 'legacy', order, scaleX: 1, scaleY: 1 }), { message: BARCODE_UNAVAILABLE });
  // An encoder that gives no usable pattern counts as missing.
  const broken = createBarcodeSvg({ encode: (target) => { target.encodings = [{ data: '12x' }]; } });
  // `encode` returns normally here, but `12x` is not a pattern of zeros and ones.
  assert.throws(() => broken('A'), { message: BARCODE_UNAVAILABLE });
});
