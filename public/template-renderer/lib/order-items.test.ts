/*
 * Checks how raw order lines become grouped items: where the lines come from, what counts as a
 * quantity, which fields identify a SKU, and how merging treats amounts, currencies and repeated
 * line ids. The tests pass small literal orders to `orderItems` and compare the results, while
 * `quantityOf` is also run directly over a table of inputs. The review marker is written out as
 * literal text in the expected values, so changing its wording means changing them too. The tests
 * share only constants and a pure helper, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { orderItems, quantityOf } from './order-items.ts';

/**
 * `assert.throws` matches a regular expression against the error's string form, which is why the
 * pattern starts with "Error: ".
 */
const CONFLICT = /^Error: 同一订单明细数据冲突，请重新查询订单后打印$/;

/**
 * Reduces each item to six values in a fixed order. The first is the variant text, so it shows
 * "Blue" when the line has a `sku_name` and falls back to the SKU id "A" when it has none.
 */
const summary = (order: unknown) =>
  orderItems(order).map((i) => [i.sku, i.quantity, i.sale_price, i.line_amount, i.item_currency, i.identity_known]);

test('lines come from line_items, else items, else the order itself', () => {
  // An empty `line_items` counts as absent, so `items` is used.
  assert.deepEqual(orderItems({ line_items: [], items: [{ sku_id: 'A' }, { sku_id: 'B' }] }).map((i) => i.sku_id), ['A', 'B']);
  // The two lists are alternatives and are never combined: "I" does not appear beside "L".
  assert.deepEqual(orderItems({ line_items: [{ sku_id: 'L' }], items: [{ sku_id: 'I' }] }).map((i) => i.sku_id), ['L']);
  // The order's own id "O1" is not taken for a line id when the order serves as its single line.
  const itself = orderItems({ id: 'O1', product_name: 'Box', sku_id: 'S', seller_sku: 'SS', quantity: 4 });
  // With no `sku_name`, `sku` falls back to the SKU id "S" while `sku_name` itself prints a dash.
  // The missing price makes both the price and the line amount unknown.
  assert.deepEqual(itself, [{
    product_name: 'Box', sku: 'S', seller_sku: 'SS', quantity: 4, sku_id: 'S', sku_name: '-',
    sale_price: '待核对', line_amount: '待核对', item_currency: '', identity_known: true,
  }]);
  // A null line is an empty record; the order's product name and variant fill in.
  const [blank] = orderItems({ line_items: [null], product_name: 'P', sku: 'V' });
  assert.equal(blank!.product_name, 'P');
  assert.equal(blank!.sku, 'V');
  // The variant "V" inherited from the order is printable text but identifies nothing by itself,
  // so the row is known only by its position.
  assert.equal(blank!.identity_known, false);
});

test('quantities: given, the order\'s for one unnamed line, else 1; unknown when not a whole number', () => {
  assert.equal(orderItems({ quantity: 4 })[0]!.quantity, 4);
  // A single line without an id can take the order's quantity, because nothing else could own
  // those 3 units.
  assert.equal(orderItems({ line_items: [{ sku_id: 'A' }], quantity: 3 })[0]!.quantity, 3);
  // The line id "l1" blocks that borrowing, so the line counts as the default one unit.
  assert.equal(orderItems({ line_items: [{ id: 'l1', sku_id: 'A' }], quantity: 3 })[0]!.quantity, 1);
  // An order quantity of 9 cannot be divided between two lines, so each counts as 1.
  assert.deepEqual(orderItems({ line_items: [{ sku_id: 'A' }, { sku_id: 'B' }], quantity: 9 }).map((i) => i.quantity), [1, 1]);
  // A variant text such as "3 Packs" never becomes a quantity.
  assert.equal(orderItems({ line_items: [{ sku_name: '3 Packs' }] })[0]!.quantity, 1);
  // Text must be plain digits with an optional fraction, which refuses "1e2" and "0x10" although
  // `Number` would read them. "3.0" passes because its value is whole; 2.5 is refused because it
  // is not.
  const table: [unknown, number | null][] = [
    [0, 0], [2, 2], ['2', 2], [' 7 ', 7], ['3.0', 3], [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [2.5, null], [-1, null], ['-1', null], ['', null], [' ', null], ['1e2', null], ['0x10', null],
    [Number.MAX_SAFE_INTEGER + 1, null], [null, null], [true, null], ['two', null],
  ];
  for (const [value, expected] of table) assert.equal(quantityOf(value), expected, JSON.stringify(value));
  // A quantity given as "" is given (and unknown), not replaced by 1.
  assert.equal(orderItems({ line_items: [{ sku_id: 'A', quantity: '' }] })[0]!.quantity, null);
});

test('identity: sku_id, else seller SKU, else product id with variant, else line id or position', () => {
  const identityKnown = (line: Record<string, unknown>) => orderItems({ line_items: [line] })[0]!.identity_known;
  assert.equal(identityKnown({ sku_id: ' 17 ' }), true);
  assert.equal(identityKnown({ seller_sku: 'S1' }), true);
  assert.equal(identityKnown({ product_id: 'P1', sku_name: 'Red' }), true);
  // A product id without a variant could cover several SKUs, so it is not enough.
  assert.equal(identityKnown({ product_id: 'P1' }), false);
  // A line id names a row of the order, not a SKU, so the item stays unidentified.
  assert.equal(identityKnown({ id: 'line-1', product_name: 'X' }), false);
  assert.equal(identityKnown({ product_name: 'X' }), false);
  // Merge by identity: same sku_id, same seller SKU, same product and variant.
  assert.equal(orderItems({ line_items: [{ sku_id: 'A', quantity: 1 }, { sku_id: 'A ', quantity: 2 }] }).length, 1);
  assert.equal(orderItems({ line_items: [{ seller_sku: 'S', product_name: 'P' }, { seller_sku: 'S', product_name: 'P' }] }).length, 1);
  // The identity built from a seller SKU also holds the product name, so "P" and "Q" remain
  // separate items.
  assert.equal(orderItems({ line_items: [{ seller_sku: 'S', product_name: 'P' }, { seller_sku: 'S', product_name: 'Q' }] }).length, 2);
  assert.equal(orderItems({ line_items: [{ product_id: 'P', sku_name: 'Red' }, { product_id: 'P', sku_name: 'Blue' }] }).length, 2);
  // Without a stable identity every row is its own item, even with the same product name.
  assert.equal(orderItems({ line_items: [{ product_name: 'X' }, { product_name: 'X' }] }).length, 2);
});

test('merging sums quantities and amounts within one currency', () => {
  // With equal prices, 2 × 10.00 + 3 × 10.00 gives 50.00. With different prices, 20.00 + 24.00
  // still gives 44.00, but no single unit price is true any more. After GBP meets EUR the group's
  // currency is the review marker, so a third GBP line no longer matches and cannot revive the
  // amount. A quantity of 2.5 makes the total quantity and amount unknown while the shared price
  // "1" survives.
  const cases: [string, unknown, unknown[]][] = [
    ['same price', { line_items: [
      { sku_id: 'A', sku_name: 'Blue', quantity: 2, sale_price: '10.00', currency: 'GBP' },
      { sku_id: 'A', sku_name: 'Blue', quantity: 3, sale_price: '10.00', currency: 'GBP' },
    ] }, [['Blue', 5, '10.00', '50.00', 'GBP', true]]],
    ['different prices', { line_items: [
      { sku_id: 'A', quantity: 2, sale_price: '10.00' },
      { sku_id: 'A', quantity: 2, sale_price: '12.00' },
    ], currency: 'USD' }, [['A', 4, '待核对', '44.00', 'USD', true]]],
    ['"10.00" and "10.0" differ as text but sum exactly', { line_items: [
      { sku_id: 'A', quantity: 1, sale_price: '10.00' },
      { sku_id: 'A', quantity: 1, sale_price: '10.0' },
    ] }, [['A', 2, '待核对', '20.00', '', true]]],
    ['currencies differ', { line_items: [
      { sku_id: 'A', quantity: 1, sale_price: '10.00', currency: 'GBP' },
      { sku_id: 'A', quantity: 1, sale_price: '10.00', currency: 'EUR' },
    ] }, [['A', 2, '待核对', '待核对', '待核对', true]]],
    ['a third line after a currency conflict stays unknown', { line_items: [
      { sku_id: 'A', quantity: 1, sale_price: '1', currency: 'GBP' },
      { sku_id: 'A', quantity: 1, sale_price: '1', currency: 'EUR' },
      { sku_id: 'A', quantity: 1, sale_price: '1', currency: 'GBP' },
    ] }, [['A', 3, '待核对', '待核对', '待核对', true]]],
    ['the order\'s payment currency', { line_items: [{ sku_id: 'A', sale_price: '2.50', quantity: 3 }], payment: { currency: ' THB ' } },
      [['A', 3, '2.50', '7.50', 'THB', true]]],
    ['a missing price', { line_items: [{ sku_id: 'A', quantity: 1, sale_price: '9.99' }, { sku_id: 'A', quantity: 1 }] },
      [['A', 2, '待核对', '待核对', '', true]]],
    ['an unknown quantity', { line_items: [{ sku_id: 'A', quantity: 2, sale_price: '1' }, { sku_id: 'A', quantity: 2.5, sale_price: '1' }] },
      [['A', null, '1', '待核对', '', true]]],
    ['a refused price', { line_items: [{ sku_id: 'A', quantity: 1, sale_price: '1,000.00' }] }, [['A', 1, '待核对', '待核对', '', true]]],
    ['exact beyond floating point', { line_items: [
      { sku_id: 'A', quantity: 3, sale_price: '0.10' },
      { sku_id: 'A', quantity: 1, sale_price: '0.10' },
    ] }, [['A', 4, '0.10', '0.40', '', true]]],
    ['the 2^53 - 1 bound', { line_items: [
      { sku_id: 'A', quantity: Number.MAX_SAFE_INTEGER - 1 },
      { sku_id: 'A', quantity: 1 },
    ] }, [['A', Number.MAX_SAFE_INTEGER, '待核对', '待核对', '', true]]],
    ['beyond the bound', { line_items: [
      { sku_id: 'A', quantity: Number.MAX_SAFE_INTEGER },
      { sku_id: 'A', quantity: 1 },
    ] }, [['A', null, '待核对', '待核对', '', true]]],
  ];
  for (const [name, order, expected] of cases) assert.deepEqual(summary(order), expected, name);
  // Differing names of one SKU id are flagged; the group keeps its first line's texts.
  const [merged] = orderItems({ line_items: [
    { sku_id: 'A', sku_name: 'Blue', seller_sku: 'S1', product_name: 'First', quantity: 1 },
    { sku_id: 'A', sku_name: 'Navy', seller_sku: 'S2', product_name: 'Second', quantity: 1 },
  ] });
  // Only `sku_name` is flagged, because merging does not compare `sku`, `seller_sku` or
  // `product_name`.
  assert.deepEqual([merged!.sku_name, merged!.sku, merged!.seller_sku, merged!.product_name], ['待核对', 'Blue', 'S1', 'First']);
});

test('a line id seen twice counts once when identical and fails when it differs', () => {
  const line = { id: 'L1', sku_id: 'A', quantity: 2, sale_price: '5.00' };
  // The repeated line is skipped, so the result is 2 units and 10.00, not 4 and 20.00.
  assert.deepEqual(summary({ line_items: [line, { ...line }] }), [['A', 2, '5.00', '10.00', '', true]]);
  // " L1 " is trimmed to the same id and skipped, while "L2" is a new line of the same SKU, giving
  // 2 + 2 = 4 units.
  assert.deepEqual(summary({ line_items: [line, { ...line, id: ' L1 ' }, { ...line, id: 'L2' }] }), [['A', 4, '5.00', '20.00', '', true]]);
  // order_line_item_id names the line as well.
  assert.equal(orderItems({ line_items: [{ order_line_item_id: 'X', sku_id: 'A' }, { order_line_item_id: 'X', sku_id: 'A' }] })[0]!.quantity, 1);
  // Lines are compared by their printable texts, so "5.0" conflicts with "5.00" despite equal
  // value. A changed `sku_id` conflicts too, instead of starting a second item.
  for (const change of [{ quantity: 3 }, { sale_price: '5.0' }, { sku_name: 'Red' }, { sku_id: 'B' }, { product_name: 'Other' }, { currency: 'GBP' }]) {
    assert.throws(() => orderItems({ line_items: [line, { ...line, ...change }] }), CONFLICT, JSON.stringify(change));
  }
});

test('identifiers that arrived as numbers beyond 2^53 - 1 print the review marker and join nothing', () => {
  // Doubles of this size are 256 apart, so different ids can arrive as the same number.
  const rounded = 1729936455928347885; // JSON has already rounded this
  const items = orderItems({ line_items: [
    { sku_id: rounded, seller_sku: 'S1', quantity: 1 },
    { sku_id: rounded, seller_sku: 'S2', quantity: 1 },
  ] });
  // Identity falls back to the seller SKU, which keeps the rows apart and known. Trusting the
  // rounded id would have merged them into one item of 2 units.
  assert.deepEqual(items.map((i) => [i.sku_id, i.seller_sku, i.quantity, i.identity_known]), [
    ['待核对', 'S1', 1, true],
    ['待核对', 'S2', 1, true],
  ]);
  // A rounded sku id alone is no stable identity.
  assert.equal(orderItems({ line_items: [{ sku_id: rounded }] })[0]!.identity_known, false);
  // Safe numeric ids are exact and used as they are.
  assert.equal(orderItems({ line_items: [{ sku_id: 12345 }] })[0]!.sku_id, '12345');
  // Two lines whose rounded ids collide are not taken for duplicates.
  assert.equal(orderItems({ line_items: [{ id: rounded, sku_id: 'A' }, { id: rounded, sku_id: 'A' }] })[0]!.quantity, 2);
});
