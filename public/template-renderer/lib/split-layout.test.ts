/*
 * Checks the split rules in three steps: reading the layout options, turning an order into print
 * rows, and sorting a design's components into sections around the product band. Tables pair each
 * input with either its result or its refusal message, and a small helper turns a thrown error
 * into its message so both can stand in one column. The section tests work from component
 * geometry, so their expected numbers follow from tops, heights and the fixed gaps for added
 * fields. The tests share constants but no changing state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IDENTITY_MISSING, NO_PRINTABLE_ITEMS, QUANTITY_INVALID, splitItems, splitModeDescription, splitOptions, splitSections,
  TOO_MANY_ITEMS, TOO_MANY_UNITS, type SplitMode,
} from './split-layout.ts';
import { referencePrintSchema } from './template-schema.ts';
import type { TemplateComponent } from './template-types.ts';

/**
 * These two messages are written out instead of imported, so a change of wording in
 * template-schema.ts fails here. The item messages are imported and follow such a change.
 */
const LAYOUT = '打印拆分设置无效，请重新保存模板';
const COPIES = '打印份数应为1至20的整数';

const outcome = (fn: () => unknown): unknown => {
  try {
    return fn();
  } catch (err) {
    return (err as Error).message;
  }
};

test('split options: absent means legacy; version, mode and copies are checked', () => {
  assert.equal(splitOptions({}), null);
  assert.equal(splitOptions({ print_layout: null }), null);
  assert.equal(splitOptions({ print_layout: false }), null);
  // Copies go through Number, so the text '3' is accepted and comes back as 3, while version is
  // compared strictly and '1' is refused. Absent copies become NaN, which fails the integer check
  // just as 2.5 does.
  const table: [unknown, unknown][] = [
    [{ version: 1, mode: 'unit', copies: 2 }, { version: 1, mode: 'unit', copies: 2 }],
    [{ version: 1, mode: 'order', copies: '3' }, { version: 1, mode: 'order', copies: 3 }],
    [{ version: '1', mode: 'sku', copies: 1 }, LAYOUT],
    [{ version: 1, mode: 'legacy', copies: 1 }, LAYOUT],
    [true, LAYOUT],
    [{ version: 1, mode: 'sku', copies: 2.5 }, COPIES],
    [{ version: 1, mode: 'sku', copies: 0 }, COPIES],
    [{ version: 1, mode: 'sku', copies: 21 }, COPIES],
    [{ version: 1, mode: 'sku' }, COPIES],
  ];
  for (const [layout, expected] of table) assert.deepEqual(outcome(() => splitOptions({ print_layout: layout })), expected, JSON.stringify(layout));
});

/**
 * B's price is not a decimal, so its amount shows the review text in each mode while A's can be
 * calculated.
 */
const AB = { id: 'O-1', line_items: [
  { id: 'l1', sku_id: 'A', quantity: 2, sale_price: '10.00' },
  { id: 'l2', sku_id: 'B', quantity: 1, sale_price: 'x' },
] };

test('split items: one row per unit in unit mode, one per SKU otherwise', () => {
  const units = splitItems(AB, 'unit');
  // A unit row stands for one piece, so its amount is the sale price 10.00; the merged row further
  // down carries 2 × 10.00 = 20.00.
  assert.deepEqual(units.map((i) => [i.sku_id, i.quantity, i.line_amount]), [['A', 1, '10.00'], ['A', 1, '10.00'], ['B', 1, '待核对']]);
  // The two A rows come from one template object, and without a spread for each push this change
  // would show in both.
  units[0]!.sku_id = 'changed';
  assert.equal(units[1]!.sku_id, 'A', 'rows are copies of their own');
  for (const mode of ['sku', 'order'] as const) {
    assert.deepEqual(splitItems(AB, mode).map((i) => [i.sku_id, i.quantity, i.line_amount]), [['A', 2, '20.00'], ['B', 1, '待核对']]);
  }
  // Zero quantities are dropped before the rows are made. The order is refused just when nothing
  // remains, as in the refusal table below.
  const withZero = { line_items: [{ sku_id: 'A', quantity: 0 }, { sku_id: 'B', quantity: 1 }] };
  assert.deepEqual(splitItems(withZero, 'unit').map((i) => i.sku_id), ['B']);
  // An order without item lines may be its own one item.
  assert.deepEqual(splitItems({ sku_id: 'S', quantity: 2 }, 'unit').map((i) => i.quantity), [1, 1]);
});

test('split items: refusals', () => {
  const line = (extra: Record<string, unknown>) => ({ sku_id: 'A', quantity: 1, ...extra });
  // Each line has its own SKU, so the lines cannot merge and n lines stay n rows at the 500 limit.
  const many = (n: number) => ({ line_items: Array.from({ length: n }, (_, i) => line({ sku_id: `S${i}` })) });
  // A number in the last column is the row count of an accepted order. An explicit empty
  // line_items is refused even beside a product_name, although the product_name alone makes one
  // item; a filled items list rescues it. A missing identity matters in unit and sku mode but not
  // in order mode. The limit counts pieces in unit mode (500 + 1 is refused) and items in the
  // others.
  const table: [unknown, SplitMode, string | number][] = [
    [{ line_items: [], product_name: 'P' }, 'order', NO_PRINTABLE_ITEMS],
    [{ line_items: [], items: [] }, 'order', NO_PRINTABLE_ITEMS],
    [{ line_items: [], items: [line({})] }, 'order', 1],
    [{}, 'order', NO_PRINTABLE_ITEMS],
    [{ product_name: 'P' }, 'order', 1],
    [{ line_items: [line({ quantity: 0 }), line({ sku_id: 'B', quantity: 0 })] }, 'sku', NO_PRINTABLE_ITEMS],
    [{ line_items: [line({ quantity: 2.5 }), line({ sku_id: 'B' })] }, 'order', QUANTITY_INVALID],
    [{ line_items: [line({ quantity: '' })] }, 'order', QUANTITY_INVALID],
    [{ line_items: [line({ quantity: Number.MAX_SAFE_INTEGER }), line({ sku_id: 'B', quantity: 1 })] }, 'order', QUANTITY_INVALID],
    [{ line_items: [{ product_name: 'no identity', quantity: 1 }] }, 'unit', IDENTITY_MISSING],
    [{ line_items: [{ product_name: 'no identity', quantity: 1 }] }, 'sku', IDENTITY_MISSING],
    [{ line_items: [{ product_name: 'no identity', quantity: 1 }] }, 'order', 1],
    [{ line_items: [line({ quantity: 500 })] }, 'unit', 500],
    [{ line_items: [line({ quantity: 500 }), line({ sku_id: 'B' })] }, 'unit', TOO_MANY_UNITS],
    [many(500), 'sku', 500],
    [many(501), 'sku', TOO_MANY_ITEMS],
    [many(501), 'order', TOO_MANY_ITEMS],
  ];
  for (const [order, mode, expected] of table) {
    const got = outcome(() => splitItems(order, mode).length);
    // The order is cut to 80 characters because the large cases would flood a failure message with
    // hundreds of lines.
    assert.equal(got, expected, `${mode} ${JSON.stringify(order).slice(0, 80)}`);
  }
});

test('mode descriptions', () => {
  assert.equal(splitModeDescription('unit'),
    '每件一张，每张数量为1。例：A×2、B×1，打印1份为3张，2份为6张；按整套顺序输出。 可自由排版，重叠或超出不拦截；纸张外内容裁切。');
  assert.match(splitModeDescription('legacy'), /^历史模板保留原有排版。.* 可自由排版/);
  for (const mode of ['sku', 'order']) assert.ok(splitModeDescription(mode).endsWith(' 可自由排版，重叠或超出不拦截；纸张外内容裁切。'));
  // 'toString' is inherited by plain objects, so a bare lookup in the text table would find a
  // function; the own-property check turns it away. Mode names are also case-sensitive.
  for (const mode of ['', 'toString', 'UNIT', null]) assert.equal(splitModeDescription(mode), '打印方式无效，请重新选择。');
});

/**
 * Fields that splitSections adds have no id, so their field key stands in for it.
 */
const ids = (list: { component: TemplateComponent }[]) => list.map((p) => p.component.id ?? p.component.field_key);

test('sections of the reference layout', () => {
  // The band starts at the highest product component, and the tail at the highest component lying
  // wholly below the band.
  const s = splitSections(referencePrintSchema('sku').components, 286);
  assert.equal(s.start, 124);
  assert.equal(s.tailStart, 420);
  assert.deepEqual(ids(s.header), ['reference-title', 'reference-mode', 'reference-order-label', 'reference-order',
    'reference-buyer-label', 'reference-buyer', 'reference-divider']);
  assert.deepEqual(ids(s.tail), ['reference-amount-label', 'reference-amount']);
  assert.deepEqual(ids(s.overlay), []);
  // Product components first, then the decorations that reach into the band.
  assert.deepEqual(ids(s.row), ['reference-product', 'reference-sku', 'reference-quantity', 'reference-quantity-label', 'reference-row-divider']);
  // Layers are 1-based places in the design, not places in this list: the quantity label is listed
  // after the quantity but keeps layer 10 under the quantity's 11. Sorting by section therefore
  // leaves the stacking as designed.
  assert.deepEqual(s.row.map((p) => p.layer), [8, 9, 11, 10, 12]);
});

test('sections: band edges, overlays, decorations and added fields', () => {
  const c = (id: string, y: number, height: number, extra: Partial<TemplateComponent> = {}): TemplateComponent =>
    ({ id, type: 'field', x: 0, y, width: 100, height, ...extra });
  // The product fields span 100 to 170. Touching an edge counts as outside: 80 + 20 = 100 is
  // header and a top of 170 is tail. Of the components reaching into the band, one with a field
  // key becomes an overlay, while the line and the text have none and repeat in each row.
  const s = splitSections([
    c('product', 100, 50, { field_key: 'product_name' }),
    c('sku', 150, 20, { field_key: 'sku' }),
    c('ends-at-start', 80, 20, { field_key: 'order_id' }),
    c('begins-at-bottom', 170, 20, { field_key: 'amount' }),
    c('order-field-in-band', 90, 30, { field_key: 'buyer_nickname' }),
    c('line-in-band', 160, 30, { type: 'line' }),
    c('text-in-band', 120, 5, { type: 'text', text: 'x' }),
  ], 286);
  assert.deepEqual([s.start, s.tailStart], [100, 170]);
  assert.deepEqual(ids(s.header), ['ends-at-start']);
  assert.deepEqual(ids(s.tail), ['begins-at-bottom']);
  assert.deepEqual(ids(s.overlay), ['order-field-in-band']);
  assert.deepEqual(ids(s.row), ['product', 'sku', 'line-in-band', 'text-in-band']);

  // Only an order id and a barcode: three default product fields 8 px below, 22 apart, drawn above everything.
  const bare = splitSections([c('order', 10, 30, { field_key: 'order_id' }), c('code', 40, 60, { type: 'barcode' })], 286);
  // The barcode ends at 40 + 60 = 100, so the first field sits at 108 and the next at 130 and 152.
  // The width is 286 - 16 = 270, and layer 3 is one above the two designed components.
  assert.deepEqual(bare.row.map((p) => [p.component.field_key, p.component.y, p.component.width, p.layer]),
    [['product_name', 108, 270, 3], ['seller_sku', 130, 270, 3], ['quantity', 152, 270, 3]]);
  assert.equal(bare.start, 108);
  assert.deepEqual(ids(bare.header), ['order', 'code']);
  // With nothing to stay below, the first field takes the minimum top of 8.
  assert.deepEqual(splitSections([], 200).row.map((p) => p.component.y), [8, 30, 52]);

  // product_name and sku_id: the SKU is named, the quantity is not.
  const named = splitSections([c('p', 10, 20, { field_key: 'product_name' }), c('id', 30, 20, { field_key: 'sku_id' })], 286);
  // The SKU field ends at 30 + 20 = 50, and an added field goes 4 px below, at 54.
  assert.deepEqual(named.row.map((p) => [p.component.field_key, p.component.y]), [['product_name', 10], ['sku_id', 30], ['quantity', 54]]);
  // product_name only: a sku field, which names the quantity too.
  const product = splitSections([c('p', 10, 20, { field_key: 'product_name' })], 286);
  // The product ends at 30, so the sku field lands at 34. Its key also satisfies the quantity
  // check, which is why no third field follows.
  assert.deepEqual(product.row.map((p) => [p.component.field_key, p.component.y]), [['product_name', 10], ['sku', 34]]);
  // A quantity alone still needs its SKU.
  const quantity = splitSections([c('q', 10, 20, { field_key: 'quantity' })], 286);
  assert.deepEqual(quantity.row.map((p) => p.component.field_key), ['quantity', 'sku']);
});
