/*
 * Pins down what an order prints for each field key, along with the shipping rows, labels, help
 * texts and print region that go with it. Most of it is table-driven: a row gives an input and the
 * exact result, and a loop runs the function on each row. The thread through the value cases is
 * the difference between a value the order lacks, a value that cannot be relied on, and an empty
 * text that is printed as it is.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { orderFieldHelp, orderFieldLabel } from './field-labels.ts';
import { ORDER_FIELD_OPTIONS } from './order-field-table.ts';
import { orderFieldValue, printRegion } from './order-fields.ts';
import { shippingRows } from './shipping-rows.ts';

/**
 * Printed where the order simply has no such value, as with no phone, no remark or an unknown key.
 * Placeholder names such as "N/A" or "loading..." count as no value too.
 */
const M = '-';
/**
 * Printed where a value is present but unusable, such as a tax of -1 or a numeric id beyond 2^53 -
 * 1, which may already have been rounded. It also stands for absent data that a reader could take
 * for zero: no tax and no unit price give this text, while no currency gives "-".
 */
const R = '待核对';

/**
 * Case name, order, field key and expected value. The value may be a number because some keys pass
 * numbers through: a quantity of "4" comes out as the number 4, while a tax of 0 comes out as the
 * text "0".
 */
type Case = [string, Record<string, unknown>, string, string | number];

// Every missing ("-") versus unknown ("待核对") rule, key by key.
const cases: Case[] = [
  // identity and the rounded-id rule
  ['order id', { id: 'O-1' }, 'order_id', 'O-1'],
  ['order_id when id is empty', { id: '', order_id: 'O-2' }, 'order_id', 'O-2'],
  ['numeric safe id', { id: 9007199254740991 }, 'order_id', 9007199254740991],
  ['numeric id beyond 2^53 - 1', { id: 2 ** 53 }, 'order_id', R],
  ['no id', {}, 'order_id', M],
  // recipient name
  ['recipient name', { recipient_address: { name: ' Ann Lee ' } }, 'buyer_name', 'Ann Lee'],
  ['full_name when name is a placeholder', { recipient_address: { name: 'N/A', full_name: 'Bo' } }, 'buyer_name', 'Bo'],
  ['first and last names', { recipient_address: { name: 'N/A', first_name: 'Ann', last_name: 'Lee' } }, 'buyer_name', 'Ann Lee'],
  ['only a last name', { recipient_address: { last_name: 'Lee' } }, 'buyer_name', 'Lee'],
  ['loading... alone', { recipient_address: { name: 'loading...' } }, 'buyer_name', M],
  ['placeholders of every kind', { recipient_address: { name: '—', full_name: 'UNKNOWN', first_name: '加载中', last_name: 'null' } }, 'buyer_name', M],
  ['control characters', { recipient_address: { name: 'A\u0007B' } }, 'buyer_name', M],
  ['shipping address when the recipient address has none', { recipient_address: { name: '暂无' }, shipping_address: { name: 'Cy' } }, 'buyer_name', 'Cy'],
  ['a non-record address is skipped', { recipient_address: 'Ann', shipping_address: { name: 'Di' } }, 'buyer_name', 'Di'],
  ['never the nickname', { buyer_nickname: 'nick', buyer_account: 'acc' }, 'buyer_name', M],
  // buyer texts
  ['nickname as it is', { buyer_nickname: ' nick ' }, 'buyer_nickname', ' nick '],
  ['blank nickname prints empty', { buyer_nickname: '  ' }, 'buyer_nickname', ''],
  ['account', { buyer_account: 'acc', buyer_username: 'user' }, 'buyer_account', 'acc'],
  ['username when no account key at all', { buyer_username: 'user' }, 'buyer_account', 'user'],
  ['an empty account key blocks the username', { buyer_account: '', buyer_username: 'user' }, 'buyer_account', M],
  ['display name', { buyer_display_name: 'Dee' }, 'buyer_display_name', 'Dee'],
  ['blank display name', { buyer_display_name: ' ' }, 'buyer_display_name', M],
  ['phone from the address first', { recipient_address: { phone: '2' }, phone: '3' }, 'phone', '2'],
  ['phone_number before phone', { recipient_address: { phone_number: '1', phone: '2' } }, 'phone', '1'],
  ['order phone', { phone: '3' }, 'phone', '3'],
  ['no phone', {}, 'phone', M],
  ['remark', { buyer_message: '', remark: 'fast' }, 'remark', 'fast'],
  ['no remark', {}, 'remark', M],
  ['seller note', { seller_note: 'gift' }, 'seller_note', 'gift'],
  ['a value of no printable kind', { seller_note: { text: 'x' } }, 'seller_note', R],
  // address
  ['full address', { recipient_address: { full_address: '1 High St', city: 'X' } }, 'address', '1 High St'],
  ['address parts', { shipping_address: { detail_address: '1 High St', city: 'Leeds', state: '', postal_code: 'LS1' } }, 'address', '1 High St Leeds LS1'],
  ['no address parts prints empty', { recipient_address: {} }, 'address', ''],
  ['postal code', { recipient_address: { postal_code: 'SW1A 1AA' } }, 'postal_code', 'SW1A 1AA'],
  ['no postal code', {}, 'postal_code', M],
  ['country: region_code', { recipient_address: { region_code: 'GB', country_code: 'UK' } }, 'recipient_country_code', 'GB'],
  ['country: L0 district', { recipient_address: { district_info: [{ address_level: 'L1', iso_code: 'ENG' }, { address_level: 'L0', iso_code: 'GB' }] } }, 'recipient_country_code', 'GB'],
  ['no country', {}, 'recipient_country_code', M],
  ['region from the order', { region: 'TH', recipient_address: { region: 'MY' } }, 'region', 'TH'],
  ['region from the address', { recipient_address: { country_code: 'VN' } }, 'region', 'VN'],
  ['shop region', { seller_base_region: 'GB' }, 'shop_region', 'GB'],
  ['shop name', { shop_name: ' Quill ' }, 'shop_name', ' Quill '],
  ['blank shop name', { shop_name: '   ' }, 'shop_name', M],
  ['print status', { print_status: '已打印' }, 'print_status', '已打印'],
  ['no print status', {}, 'print_status', M],
  // money
  ['amount as given, payment first', { payment: { total_amount: '12.50' }, total_amount: '99' }, 'amount', '12.50'],
  ['an empty payment total still wins', { payment: { total_amount: '' }, total_amount: '99' }, 'amount', ''],
  ['amount field', { amount: 7 }, 'amount', 7],
  ['no amount', {}, 'amount', M],
  ['currency', { payment: { currency: 'GBP' }, currency: 'USD' }, 'currency', 'GBP'],
  ['no currency', {}, 'currency', M],
  ['tax as given', { payment: { tax: '20.00' } }, 'tax', '20.00'],
  ['tax 0', { tax: 0 }, 'tax', '0'],
  ['tax with separator', { tax: '1,000.00' }, 'tax', R],
  ['negative tax', { tax: -1 }, 'tax', R],
  ['tax with exponent', { tax: '1e3' }, 'tax', R],
  ['no tax', {}, 'tax', R],
  ['shipping fee', { shipping_fee: ' 5.00 ' }, 'shipping_fee', '5.00'],
  ['shipping fee of 25 digits', { payment: { shipping_fee: '1'.repeat(25) } }, 'shipping_fee', R],
  ['amount without tax', { payment: { total_amount: '299.00', tax: '49.83' } }, 'amount_excluding_tax', '249.17'],
  ['amount without tax, number and text', { total_amount: 12, tax: '1.25' }, 'amount_excluding_tax', '10.75'],
  ['amount without tax at the larger scale', { amount: 100, tax: '7.5' }, 'amount_excluding_tax', '92.5'],
  ['a missing tax is unknown, not zero', { total_amount: '10.5' }, 'amount_excluding_tax', R],
  ['tax above the total', { total_amount: '5.00', tax: '6.00' }, 'amount_excluding_tax', R],
  ['a total with a currency sign', { amount: '฿299.00', tax: '0' }, 'amount_excluding_tax', R],
  // times
  ['no create time', {}, 'create_time', M],
  ['create time 0', { create_time: 0 }, 'create_time', M],
  ['an unreadable create time', { create_time: { s: 1 } }, 'create_time', M],
  ['a create time past any date', { create_time: 1e20 }, 'create_time', R],
  ['no paid time', { paid_time: 0, payment_time: '' }, 'paid_time', M],
  ['no print time', {}, 'print_time', M],
  // counts
  ['no items at all', { product_name: 'Box' }, 'total_quantity', R],
  ['no items at all, sku count', {}, 'sku_count', R],
  ['a quantity key alone counts', { quantity: 3 }, 'total_quantity', 3],
  ['total quantity', { line_items: [{ sku_id: 'A', quantity: 2 }, { sku_id: 'B', quantity: '3' }] }, 'total_quantity', 5],
  ['an unknown quantity', { line_items: [{ sku_id: 'A', quantity: 2 }, { sku_id: 'B', quantity: -1 }] }, 'total_quantity', R],
  ['a total beyond 2^53 - 1', { line_items: [{ sku_id: 'A', quantity: Number.MAX_SAFE_INTEGER }, { sku_id: 'B', quantity: 1 }] }, 'total_quantity', R],
  ['sku count', { line_items: [{ sku_id: 'A' }, { seller_sku: 'S' }, { product_id: 'P', sku_name: 'Red' }] }, 'sku_count', 3],
  ['sku count without stable identities', { line_items: [{ product_name: 'X' }, { sku_id: 'A' }] }, 'sku_count', R],
  // item fields
  ['sku of one item carries its quantity', { line_items: [{ sku_name: 'Blue-L', quantity: 2 }] }, 'sku', 'Blue-L*2'],
  ['seller sku of several items', { line_items: [{ seller_sku: 'A', quantity: 2 }, { seller_sku: 'B', quantity: 3 }] }, 'seller_sku', 'A*2\nB*3'],
  ['sku with an unknown quantity', { line_items: [{ sku_name: 'Blue', quantity: 2.5 }] }, 'sku', 'Blue*待核对'],
  ['quantity unknown', { line_items: [{ sku_id: 'A', quantity: '' }] }, 'quantity', R],
  ['quantity of one item', { line_items: [{ sku_id: 'A', quantity: '4' }] }, 'quantity', 4],
  ['missing product name', { line_items: [{ sku_id: 'A' }] }, 'product_name', M],
  ['missing variant', { line_items: [{ product_name: 'P' }] }, 'sku', '-*1'],
  ['missing sku id', { line_items: [{ product_name: 'P' }] }, 'sku_id', M],
  ['missing price', { line_items: [{ sku_id: 'A' }] }, 'sale_price', R],
  ['line amounts', { line_items: [{ sku_id: 'A', quantity: 2, sale_price: '10.00' }, { sku_id: 'B', quantity: 1, sale_price: '0.5' }] }, 'line_amount', '20.00\n0.5'],
  // shipping
  ['tracking numbers', { packages: [{ id: 'P1', tracking_number: 'T1' }, { id: 'P2' }] }, 'tracking_number', 'T1\n-'],
  ['order carrier', { shipping_provider: 'Royal Mail' }, 'shipping_provider', 'Royal Mail'],
  ['no package', {}, 'package_id', M],
  ['a package id beyond 2^53 - 1', { package_id: 2 ** 60 }, 'package_id', R],
  // anything else
  ['an unknown key', { foo: 'bar' }, 'foo', M],
  ['the unbound key', { id: 'x' }, '', M],
];

// The amount without tax is total less tax at the larger number of decimals of the two: 299.00 -
// 49.83 = 249.17, and 100 - 7.5 = 92.5. A tax above the total, or a total with a currency sign,
// gives 待核对. Some fallbacks depend on whether a key is there and not on its content: an empty
// buyer_account still blocks buyer_username, and an empty payment total still wins over
// total_amount.
test('printable value of every key, "-" for missing and "待核对" for unknown', () => {
  // Strict comparison, so 5 and "5" differ and a change of type fails as well. The case name
  // becomes the failure message, which replaces the default difference of the two values.
  for (const [name, order, key, expected] of cases) assert.deepEqual(orderFieldValue(order, key), expected, name);
  // An order of null behaves like one with no fields and does not throw.
  assert.equal(orderFieldValue(null, 'order_id'), M);
  // A key that is not text matches no field, so it prints as missing.
  assert.equal(orderFieldValue({ id: 'x' }, 42), M);
});

// Both lines carry the id L but give quantities of 1 and 2. No choice between them would be sound,
// so the value is refused with an error, where other unknown values print 待核对.
test('item keys fail with the order when its lines conflict', () => {
  const order = { line_items: [{ id: 'L', sku_id: 'A', quantity: 1 }, { id: 'L', sku_id: 'A', quantity: 2 }] };
  // total_quantity is not a per-item key, but it is summed from the same lines and so fails with
  // them.
  for (const key of ['product_name', 'sku', 'quantity', 'total_quantity']) {
    assert.throws(() => orderFieldValue(order, key), /同一订单明细数据冲突，请重新查询订单后打印/);
  }
  // The order id does not depend on the lines: the conflict leaves it alone, and it prints "-"
  // because this order has no id.
  assert.equal(orderFieldValue(order, 'order_id'), M);
});

// Rows hold "" for an absent value, and the "-" appears when a field is printed: in the value
// cases a second package without a tracking number gives "T1\n-".
test('shipping rows merge packages, lines and the order', () => {
  // Name, order and expected rows. A line with the package id P1 joins that package: its carrier
  // DHL fills the gap, but its T9 against the package's T1 turns the number into 待核对. Two packages
  // whose id is 2 ** 60 stay apart, since distinct long ids can round to the same number and
  // joining them would mix up two parcels.
  const table: [string, Record<string, unknown>, unknown][] = [
    ['the order alone', { package_id: 'P', tracking_number: 'T', shipping_provider_name: 'DHL' },
      [{ package_id: 'P', tracking_number: 'T', shipping_provider: 'DHL' }]],
    ['nothing at all', {}, [{ package_id: '', tracking_number: '', shipping_provider: '' }]],
    ['two packages and a line disagreeing with the first', {
      packages: [{ id: 'P1', tracking_number: 'T1' }, { package_id: 'P2', tracking_number: 'T2', shipping_provider: 'UPS' }],
      line_items: [{ package_id: 'P1', tracking_number: 'T9', shipping_provider_name: 'DHL' }],
    }, [
      { package_id: 'P1', tracking_number: '待核对', shipping_provider: 'DHL' },
      { package_id: 'P2', tracking_number: 'T2', shipping_provider: 'UPS' },
    ]],
    ['one package takes the order\'s fields', { packages: [{ id: 'P1' }], tracking_number: ' T1 ', shipping_provider: 'DHL' },
      [{ package_id: 'P1', tracking_number: 'T1', shipping_provider: 'DHL' }]],
    ['one package disagreeing with the order', { packages: [{ id: 'P1', tracking_number: 'T1' }], tracking_number: 'T2' },
      [{ package_id: 'P1', tracking_number: '待核对', shipping_provider: '' }]],
    ['lines without a package are rows of their own', {
      line_items: [{ tracking_number: 'T1' }, null, { tracking_number: 'T2' }, { sku_id: 'no shipping' }],
    }, [
      { package_id: '', tracking_number: 'T1', shipping_provider: '' },
      { package_id: '', tracking_number: 'T2', shipping_provider: '' },
    ]],
    ['a package without an id is keyed by position', { packages: [null, { tracking_number: 'T' }, { tracking_number: 'U' }] }, [
      { package_id: '', tracking_number: 'T', shipping_provider: '' },
      { package_id: '', tracking_number: 'U', shipping_provider: '' },
    ]],
    ['an empty line_items list hides items', { line_items: [], items: [{ package_id: 'P9' }], package_id: 'P0' },
      [{ package_id: 'P0', tracking_number: '', shipping_provider: '' }]],
    ['rounded package ids join nothing', { packages: [{ id: 2 ** 60, tracking_number: 'T1' }, { id: 2 ** 60, tracking_number: 'T2' }] }, [
      { package_id: '待核对', tracking_number: 'T1', shipping_provider: '' },
      { package_id: '待核对', tracking_number: 'T2', shipping_provider: '' },
    ]],
    ['numbers are texts', { packages: [{ id: 77, tracking_number: 12345 }] }, [{ package_id: '77', tracking_number: '12345', shipping_provider: '' }]],
  ];
  // The order of the rows counts too: packages and lines must come out in the order they went in.
  for (const [name, order, expected] of table) assert.deepEqual(shippingRows(order), expected, name);
});

// A label takes one of three routes: the Chinese text for CN, the English text, or the translation
// of a base key.
test('labels follow the shop region\'s locale', () => {
  // Key, region and label. " gb " shows that the region is trimmed and put in upper case. FR has
  // no locale, so phone gives "", while sku gives its English label even with an empty region
  // because it is on the English fallback list.
  const table: [string, string, string][] = [
    ['order_id', 'CN', '订单号'], ['order_id', ' gb ', 'Order ID'], ['order_id', 'JP', '注文番号'],
    ['order_id', 'PH', 'Order ID'], ['amount', 'TH', 'ยอดคำสั่งซื้อ (รวมภาษี)'], ['create_time', 'BR', 'Data do pedido'],
    ['amount_excluding_tax', 'MY', 'Jumlah pesanan (tidak termasuk cukai)'],
    ['quantity', 'VN', 'Số lượng'], ['quantity', 'US', 'SKU quantity'], ['remark', 'CN', '买家备注'], ['region', 'MX', 'Región'],
    ['phone', '', ''], ['phone', 'FR', ''], ['phone', 'ID', 'Telepon'],
    ['sku', '', 'Product variant / SKU (legacy)'], ['sku', 'CN', '商品规格／SKU（旧字段）'], ['sku', 'JP', 'Product variant / SKU (legacy)'],
    ['buyer_name', 'TH', 'Recipient name'], ['tracking_number', 'CN', '物流单号'], ['tracking_number', 'MX', 'Tracking number'],
    ['print_time', 'UK', 'Current print time'], ['unknown_key', 'CN', ''], ['', 'CN', ''],
  ];
  // The key and region go into the message, since several rows share a key.
  for (const [key, region, label] of table) assert.equal(orderFieldLabel(key, region), label, `${key} ${region}`);
  // A region that is not text counts as an empty one, which leaves a base key without a label.
  assert.equal(orderFieldLabel('order_id', null), '');
});

test('help texts by language and the field table', () => {
  // With no language given, the default zh-CN applies.
  assert.match(orderFieldHelp('buyer_name'), /^只显示收货信息中的姓名/);
  // Only the beginning "zh" is compared, so zh-TW gets the same Chinese text as zh-CN.
  assert.match(orderFieldHelp('buyer_name', 'zh-TW'), /^只显示/);
  assert.match(orderFieldHelp('buyer_name', 'en-GB'), /^Shows only the recipient name/);
  // order_id has no help entry, and "" tells the caller there is nothing to show.
  assert.equal(orderFieldHelp('order_id', 'zh-CN'), '');
  // The unbound row and 36 bindable fields. Adding a field means raising this count and the one
  // below.
  assert.equal(ORDER_FIELD_OPTIONS.length, 37);
  // The unbound row has to stay first, because the group check below drops it by position.
  assert.deepEqual(ORDER_FIELD_OPTIONS[0], { key: '', group: '', label: '不绑定字段', englishLabel: '', sample: '' });
  // A repeated key would shrink the set below 37; the label lookup would never reach the second
  // row.
  assert.equal(new Set(ORDER_FIELD_OPTIONS.map((row) => row.key)).size, 37);
  const groups = new Set(ORDER_FIELD_OPTIONS.slice(1).map((row) => row.group));
  // Both sides are sorted, so this compares which groups exist and not the order in which they
  // appear.
  assert.deepEqual([...groups].sort(), ['买家与收货', '打印', '物流', '商品', '订单', '金额'].sort());
  // The two time keys have numbers as samples. Other samples are texts, even the "1" of quantity,
  // so a number typed there by mistake is caught.
  assert.deepEqual(ORDER_FIELD_OPTIONS.filter((row) => typeof row.sample === 'number').map((row) => row.key), ['paid_time', 'print_time']);
});

// The result matches the upper-case keys of REGION_LOCALES, whichever of the three order fields
// supplies it.
test('print region is the shop region in upper case', () => {
  assert.equal(printRegion({ shop_region: ' gb ' }), 'GB');
  assert.equal(printRegion({ seller_base_region: 'th' }), 'TH');
  // The order's own region serves when neither shop field is there.
  assert.equal(printRegion({ region: 'my' }), 'MY');
  assert.equal(printRegion({}), '');
  // No order at all gives the same empty region as an order without one.
  assert.equal(printRegion(null), '');
});
