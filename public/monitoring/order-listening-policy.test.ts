/*
 * Checks how stored listening settings are read, how they are validated before saving, and how an
 * order is matched against them. Most checks are tables of input and expected result, with the
 * case name as the assertion message. `matches` takes settings in raw form and passes them through
 * `read`, so the matching cases exercise reading as well. Several checks compare object identity,
 * because value lists and their indexes are reused by reference. The last test covers the decode
 * cache on its own, with the same limits the policy gives it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createJsonTextCache } from './lib/json-text-cache.ts';
import { limits, matches, modes, read, status, types, validate } from './order-listening-policy.ts';

/**
 * `extra` is spread last, so a case can replace `order_status`.
 */
const order = (items: unknown, extra: Record<string, unknown> = {}) => ({ order_status: 'AWAITING_SHIPMENT', line_items: items, ...extra });

test('status normalisation', () => {
  // Falsy values become the empty string before any conversion, so 0 gives '' while 12 gives '12'.
  // 'canceled' is merely upper-cased: it has no alias and is no type key, so a CANCELLED filter
  // does not match it.
  const cases: [unknown, string][] = [
    ['cancel', 'CANCELLED'],
    ['CANCEL', 'CANCELLED'],
    ['Shipped', 'IN_TRANSIT'],
    ['canceled', 'CANCELED'],
    ['awaiting_shipment', 'AWAITING_SHIPMENT'],
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [12, '12'],
  ];
  for (const [value, expected] of cases) assert.equal(status(value), expected, String(value));
});

test('vocabulary', () => {
  assert.deepEqual(types.map((type) => type.key), [
    'UNPAID', 'ON_HOLD', 'AWAITING_SHIPMENT', 'AWAITING_COLLECTION', 'PARTIALLY_SHIPPING', 'CANCELLED', 'IN_TRANSIT', 'DELIVERED', 'COMPLETED',
  ]);
  assert.deepEqual(modes, ['include_ids', 'exclude_ids', 'include_names', 'exclude_names']);
  // Module code is strict, so writing to a frozen property throws instead of being ignored. The
  // nested `ids` object must be frozen itself, since `Object.freeze` is shallow.
  assert.throws(() => {
    (limits.ids as { maxValues: number }).maxValues = 1;
  });
});

test('reading is tolerant', () => {
  const empty = { enabled: false, mode: 'include_ids', values: [], statuses: [], revision: 1 };
  // Text that decodes to a list or a number ends as the same defaults as text that does not decode
  // at all.
  for (const input of [undefined, null, 'not json', '[1,2]', '42', [], 7]) assert.deepEqual(read(input), empty, String(input));
  // Reading keeps ' a ' untrimmed and drops the number 3. 'cancel' and 'shipped' become CANCELLED
  // and IN_TRANSIT, 'x' is no known type, and the last CANCELLED is a duplicate after normalising.
  assert.deepEqual(
    read('{"enabled":true,"mode":"exclude_names","values":[" a ",3,"b"],"statuses":["cancel","shipped","x","CANCELLED"],"revision":4}'),
    { enabled: true, mode: 'exclude_names', values: [' a ', 'b'], statuses: ['CANCELLED', 'IN_TRANSIT'], revision: 4 },
  );
  // Each field falls back by itself: the text 'true' is not the boolean, and 2 ** 53 is one past
  // the largest safe integer, so the revision becomes 1.
  assert.deepEqual(read({ enabled: 'true', mode: 'other', values: 'a', revision: 2 ** 53 }), empty);
  assert.equal(read({ revision: 0 }).revision, 1);
  assert.equal(read({ revision: 2.5 }).revision, 1);
  const text = '{"enabled":true,"values":["1"]}';
  // Strict `equal` compares references here. The decode cache returns the same object for the same
  // text, and the kept reading is looked up by that object.
  assert.equal(read(text), read(text), 'readers of one text share one reading');
  assert.ok(Object.isFrozen(read(text).values));
});

test('a changed value list is read again; an unchanged one is reused', () => {
  const values = ['1', '2'];
  const settings = { enabled: true, mode: 'include_ids', values, statuses: [] };
  const first = read(settings).values;
  // A caller's object is read anew on each call, but its value list comes from the list cache, and
  // that shared list is what finds the index again.
  assert.equal(read(settings).values, first);
  assert.equal(matches(order([{ product_id: '3' }]), settings), false);
  // The array stays the same object, so the change is noticed by comparing it with the snapshot
  // taken when it was copied. A new copy then brings a new index.
  values.push('3');
  assert.notEqual(read(settings).values, first);
  assert.equal(matches(order([{ product_id: '3' }]), settings), true, 'the index follows the new list');
  // The length stays 3 here, so comparing lengths alone would keep the old index and '1' would
  // still match.
  values[0] = '9';
  assert.equal(matches(order([{ product_id: '1' }]), settings), false);
});

test('matching: status filter, the four modes, missing values, numbers, literal keywords', () => {
  const ids = (mode: string, values: string[], statuses: string[] = []) => ({ enabled: true, mode, values, statuses });
  // The status filter comes first and applies even when the product filter is off. After that, an
  // include mode needs one hit, while an exclude mode needs every item to have a usable value and
  // none to hit. So `[{}, { product_id: '7' }]` fails under exclude_ids ['1']: the first item
  // leaves the order incomplete, although 7 is not listed. An order without line items fails in
  // both directions once the filter is on.
  const cases: [string, unknown, unknown, boolean][] = [
    ['absent settings let everything pass', order([]), undefined, true],
    ['invalid JSON text lets everything pass', order([]), '{oops', true],
    ['a status filter applies with the product filter off', order([], { order_status: 'UNPAID' }), { statuses: ['CANCELLED'] }, false],
    ['SHIPPED passes an IN_TRANSIT filter', order([], { order_status: 'SHIPPED' }), { statuses: ['shipped'] }, true],
    ['status is read when order_status is absent', { status: 'cancel', line_items: [] }, { statuses: ['CANCELLED'] }, true],
    ['enabled with no values lets nothing pass', order([{ product_id: '1' }]), ids('include_ids', []), false],
    ['include_ids hit', order([{ product_id: '5' }, { product_id: '1' }]), ids('include_ids', ['1']), true],
    ['include_ids miss', order([{ product_id: '5' }]), ids('include_ids', ['1']), false],
    ['include_ids without line items', order(undefined), ids('include_ids', ['1']), false],
    ['exclude_ids without line items', order([]), ids('exclude_ids', ['1']), false],
    ['exclude_ids hit', order([{ product_id: '1' }]), ids('exclude_ids', ['1']), false],
    ['exclude_ids: a missing id and an unlisted one', order([{}, { product_id: '7' }]), ids('exclude_ids', ['1']), false],
    ['exclude_ids: an empty id counts as missing', order([{ product_id: ' ' }, { product_id: '7' }]), ids('exclude_ids', ['1']), false],
    ['exclude_ids: all present and unlisted', order([{ product_id: '8' }, { product_id: '7' }]), ids('exclude_ids', ['1']), true],
    ['exclude_ids: a hit after a missing value still decides', order([{}, { product_id: '1' }]), ids('exclude_ids', ['1']), false],
    ['include_ids: an id is trimmed', order([{ product_id: ' 1 ' }]), ids('include_ids', ['1']), true],
    ['a numeric product id matches its text', order([{ product_id: 123 }]), ids('include_ids', ['123']), true],
    ['an unsafe numeric id counts as missing', order([{ product_id: 2 ** 60 }]), ids('include_ids', [String(2 ** 60)]), false],
    ['a numeric product name never matches', order([{ product_name: 123 }]), ids('include_names', ['123']), false],
    ['a keyword in capitals hits inside a longer name', order([{ product_name: 'super blue shirt' }]), ids('include_names', ['BLUE']), true],
    ['a plus sign is taken literally (hit)', order([{ product_name: 'size a+b' }]), ids('include_names', ['a+b']), true],
    ['a plus sign is taken literally (miss)', order([{ product_name: 'size aab' }]), ids('include_names', ['a+b']), false],
    ['other metacharacters are literal', order([{ product_name: 'x' }]), ids('include_names', ['.*', '(', '[', '\\', '^', '$', '|', '/', '{']), false],
    ['a bracket keyword hits itself', order([{ product_name: 'pack [2]' }]), ids('include_names', ['[2]']), true],
    ['an empty keyword hits every product name', order([{ product_name: 'anything' }]), ids('include_names', ['']), true],
    ['an empty keyword does not make a missing name hit', order([{ product_name: '' }]), ids('include_names', ['']), false],
    ['exclude_names hit', order([{ product_name: 'Gift Box' }]), ids('exclude_names', ['gift']), false],
    ['exclude_names miss with all names', order([{ product_name: 'Mug' }]), ids('exclude_names', ['gift']), true],
    ['exclude_names with a nameless item', order([{ product_name: 'Mug' }, { product_id: '1' }]), ids('exclude_names', ['gift']), false],
    ['Unicode lower-casing on both sides', order([{ product_name: 'ÄPFEL' }]), ids('include_names', ['äpfel']), true],
  ];
  for (const [name, o, settings, expected] of cases) assert.equal(matches(o, settings), expected, name);
});

test('keywords beyond the first group of 128 are searched too', () => {
  // The closing bar keeps the keywords apart: without it, 'kw30' would hit inside 'kw300'. Keyword
  // 299 lies beyond two groups of 128, so the first assertion needs the third group to be
  // searched.
  const values = Array.from({ length: 300 }, (_, i) => `kw${i}|`);
  const settings = { enabled: true, mode: 'include_names', values, statuses: [] };
  assert.equal(matches(order([{ product_name: 'item KW299|' }]), settings), true);
  assert.equal(matches(order([{ product_name: 'item kw300' }]), settings), false);
});

test('validation: cleaned values, and the messages in their order', () => {
  const base = { enabled: true, mode: 'include_ids', values: ['1'], statuses: [] as unknown[] };
  // ' 123 ' and '123' become one value because trimming comes before de-duplication. The input has
  // no revision, so the final pass through `read` supplies 1.
  assert.deepEqual(validate({ ...base, values: [' 123 ', '123', '7'], statuses: ['CANCELLED'] }), {
    enabled: true,
    mode: 'include_ids',
    values: ['123', '7'],
    statuses: ['CANCELLED'],
    revision: 1,
  });
  // The messages depend on the order of the checks: shape, count, length of each value, digits, an
  // empty list while enabled, then statuses. Lengths are checked over the whole list before any
  // digit check, so ['12a', 65 digits] reports the length. Statuses must be exact keys here,
  // unlike in `read`, which would accept 'cancel'.
  const cases: [string, unknown, string][] = [
    ['not an object', [], '监听设置格式不正确'],
    ['enabled not a boolean', { ...base, enabled: 'true' }, '监听设置格式不正确'],
    ['unknown mode', { ...base, mode: 'ids' }, '监听设置格式不正确'],
    ['values not a list', { ...base, values: '1' }, '监听设置格式不正确'],
    ['statuses missing', { enabled: true, mode: 'include_ids', values: ['1'] }, '监听设置格式不正确'],
    ['too many ids (before de-duplication)', { ...base, values: Array(5001).fill('1') }, '最多输入 5000 条产品 ID条件'],
    ['too many names', { ...base, mode: 'exclude_names', values: Array(5001).fill('a') }, '最多输入 5000 条产品名称条件'],
    ['the count comes before the values', { ...base, values: Array(5001).fill(''), statuses: ['x'] }, '最多输入 5000 条产品 ID条件'],
    ['a 65-digit id: length before digits', { ...base, values: ['1'.repeat(65)] }, '每条产品 ID 需为 1–64 位数字'],
    ['a later long id still comes before an earlier non-digit one', { ...base, values: ['12a', '1'.repeat(65)] }, '每条产品 ID 需为 1–64 位数字'],
    ['an empty id', { ...base, values: ['  '] }, '每条产品 ID 需为 1–64 位数字'],
    ['a number instead of text', { ...base, values: [1] }, '每条产品 ID 需为 1–64 位数字'],
    ['a non-digit id', { ...base, values: ['12a'] }, '产品 ID 只能包含数字，每条最多 64 位'],
    ['a name too long', { ...base, mode: 'include_names', values: ['x'.repeat(201)] }, '每条产品名称条件需为 1–200 字'],
    ['enabled with no values', { ...base, values: [] }, '开启筛选时至少输入一个产品 ID 或产品名称'],
    ['values come before statuses', { ...base, values: [], statuses: ['cancel'] }, '开启筛选时至少输入一个产品 ID 或产品名称'],
    ['a status that needs normalising', { ...base, statuses: ['cancel'] }, '监听订单类型不正确'],
    ['too many statuses', { ...base, statuses: [...types.map((t) => t.key), 'UNPAID'] }, '监听订单类型不正确'],
  ];
  for (const [name, input, message] of cases) {
    assert.throws(() => validate(input), (error: { message: string; statusCode: number }) => {
      assert.equal(error.message, message, name);
      assert.equal(error.statusCode, 400, name);
      // `assert.throws` fails unless its checking function returns true.
      return true;
    });
  }
  assert.deepEqual(validate({ ...base, enabled: false, values: [] }).values, [], 'off with no values is fine');
  // The saved keyword keeps its capitals; lower-casing happens when the index is built.
  assert.deepEqual(validate({ ...base, mode: 'include_names', values: [' Blue ', 'Blue'] }).values, ['Blue']);
});

test('the decode cache keeps 32 texts, least recently used out, and never keeps a failure or a huge text', () => {
  const cache = createJsonTextCache({ maxEntries: 32, maxTotalChars: 4_194_304, maxEntryChars: 2_097_152 });
  const first = cache.decode('{"n":0}');
  for (let i = 1; i < 32; i += 1) cache.decode(`{"n":${i}}`);
  // With 32 texts held, this hit moves n:0 to the newest place, so adding n:32 pushes out n:1.
  assert.equal(cache.decode('{"n":0}'), first, 'a hit is the same object and becomes the newest');
  cache.decode('{"n":32}');
  assert.equal(cache.size, 32);
  assert.equal(cache.decode('{"n":0}'), first, 'the oldest (n:1) went out, not n:0');
  assert.throws(() => cache.decode('{bad'));
  // The wrapping `{"v":""}` adds 8 characters, which takes the text just over the limit for one
  // entry. It is decoded afresh each time, giving two different objects.
  const huge = JSON.stringify({ v: 'x'.repeat(2_097_152) });
  const before = cache.size;
  assert.notEqual(cache.decode(huge), cache.decode(huge));
  assert.equal(cache.size, before);

  const small = createJsonTextCache({ maxEntries: 32, maxTotalChars: 20, maxEntryChars: 20 });
  // Each key is 12 characters including its quotes, so two make 24, over the total of 20, although
  // 32 entries are allowed.
  small.decode('"aaaaaaaaaa"');
  small.decode('"bbbbbbbbbb"');
  assert.equal(small.size, 1, 'the total size of the keys is bounded too');
});
