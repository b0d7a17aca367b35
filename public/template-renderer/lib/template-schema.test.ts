/*
 * Checks how a template schema is read, validated and sized before printing. Most cases pass a raw
 * schema through compatibleSchema, which turns JSON text or odd values into a working record, and
 * then through validateTemplateData, which throws one message for the first fault it meets. That
 * order is part of the contract: paper comes before layout, and layout before components. The
 * remaining tests cover the copy's independence from its source, the canvas derived from a paper
 * size, and the reference designs for the split modes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canvasSize, compatibleSchema, parseSchema, referencePrintSchema, validateTemplateData } from './template-schema.ts';

const PAPER = '纸张尺寸无效';
const CANVAS = '模板画布尺寸无效';
const LAYOUT = '打印拆分设置无效，请重新保存模板';
const COPIES = '打印份数应为1至20的整数';
const COMPONENT = '模板组件尺寸无效';

/**
 * The schema is normalised first, because validation expects the working form. The default paper
 * is a valid size, so a table that varies the schema sees schema errors alone.
 */
function outcome(schema: unknown, width: unknown = 76, height: unknown = 130): string {
  try {
    validateTemplateData(compatibleSchema(schema), width, height);
    return 'ok';
  } catch (err) {
    return (err as Error).message;
  }
}

test('paper: each side above 0 and at most 1000 mm', () => {
  // Numeric text is accepted, but true is refused although Number(true) is 1 and would be in
  // range. The limit of 1000 is inclusive, with no rounding: 1000.0001 already fails.
  const table: [unknown, unknown, string][] = [
    [1000, 1000, 'ok'], ['1000', '76', 'ok'], [0.0001, 1, 'ok'],
    [0, 130, PAPER], [76, 0, PAPER], [1000.0001, 130, PAPER], [76, 1000.1, PAPER], [-1, 130, PAPER],
    ['', 130, PAPER], ['abc', 130, PAPER], [null, 130, PAPER], [true, 130, PAPER],
    [Infinity, 130, PAPER], [NaN, 130, PAPER],
  ];
  for (const [w, h, expected] of table) assert.equal(outcome({}, w, h), expected, `${w} x ${h}`);
  // Undefined needs its own call, since outcome would replace it with the default width of 76 and
  // report 'ok'.
  assert.throws(() => validateTemplateData(compatibleSchema({}), undefined, 130), { message: PAPER });
});

test('each refused shape gives its message, in order', () => {
  const c = (fields: Record<string, unknown>) => ({ components: [{ type: 'text', ...fields }] });
  // The given fields are spread last, so each case overrides one part of an otherwise valid
  // layout.
  const layout = (fields: Record<string, unknown>) => ({ print_layout: { version: 1, mode: 'sku', copies: 1, ...fields } });
  // Just null and false count as no layout; 0 counts as a present one and is refused. Sizes must
  // be above 0, yet positions may lie anywhere, even far off the canvas, as long as they are
  // numeric. Null or empty geometry takes its default instead of failing, and unknown types and
  // keys pass.
  const table: [string, unknown, string][] = [
    ['bad JSON reads as an empty schema', '{not json', 'ok'],
    ['a number reads as an empty schema', 42, 'ok'],
    ['canvas of infinite size', { canvas_width: Infinity }, CANVAS],
    ['split layout ok', layout({}), 'ok'],
    ['version as text', layout({ version: '1' }), LAYOUT],
    ['version 2', layout({ version: 2 }), LAYOUT],
    ['unknown mode', layout({ mode: 'legacy' }), LAYOUT],
    ['layout not a record', { print_layout: 'sku' }, LAYOUT],
    ['layout 0 is present', { print_layout: 0 }, LAYOUT],
    ['layout null is absent', { print_layout: null }, 'ok'],
    ['layout false is absent', { print_layout: false }, 'ok'],
    ['copies as text', layout({ copies: '3' }), 'ok'],
    ['copies 20', layout({ copies: 20 }), 'ok'],
    ['copies 0', layout({ copies: 0 }), COPIES],
    ['copies 21', layout({ copies: 21 }), COPIES],
    ['copies 2.5', layout({ copies: 2.5 }), COPIES],
    ['copies missing', { print_layout: { version: 1, mode: 'unit' } }, COPIES],
    ['a layout error comes before a component error', { ...layout({ mode: 'x' }), ...c({ width: 0 }) }, LAYOUT],
    ['width null takes the default', c({ width: null }), 'ok'],
    ['width 0', c({ width: 0 }), COMPONENT],
    ['width -5', c({ width: -5 }), COMPONENT],
    ['width not numeric', c({ width: 'wide' }), COMPONENT],
    ['width as numeric text', c({ width: '40' }), 'ok'],
    ['height 0', c({ height: 0 }), COMPONENT],
    ['font size 0', c({ font_size: 0 }), COMPONENT],
    ['x not numeric', c({ x: 'left' }), COMPONENT],
    ['y empty text is 0', c({ y: '' }), 'ok'],
    ['x far outside the canvas', c({ x: -50, y: 99999 }), 'ok'],
    ['a null component is an empty record', { components: [null] }, 'ok'],
    ['unknown type and key are not refused', c({ type: 'hologram', field_key: 'nope', text: 'x'.repeat(5000) }), 'ok'],
  ];
  for (const [name, schema, expected] of table) assert.equal(outcome(schema), expected, name);
  // The component here is also invalid, so the paper message proves which check runs first.
  assert.equal(outcome({ components: [{ width: 0 }] }, 0, 130), PAPER, 'paper is checked first');
});

test('a schema as JSON text is the same as the record', () => {
  const record = {
    canvas_width: 300,
    print_layout: { version: 1, mode: 'order', copies: 2 },
    components: [{ id: 'c1', type: 'field', field_key: 'order_id', x: 1, y: 2 }, null],
  };
  const fromText = compatibleSchema(JSON.stringify(record));
  const fromRecord = compatibleSchema(record);
  assert.deepEqual(fromText, fromRecord);
  // A null entry becomes an empty record instead of being removed, so the other components keep
  // their indexes.
  assert.deepEqual(fromRecord.components, [{ id: 'c1', type: 'field', field_key: 'order_id', x: 1, y: 2 }, {}]);
  // Parsing does not loosen types: a version stored as text inside the JSON is still refused.
  assert.equal(outcome(JSON.stringify({ print_layout: { version: '1' } })), LAYOUT);
  assert.deepEqual(canvasSize(JSON.stringify(record), 76, 130), canvasSize(record, 76, 130));
});

test('the working copy never changes the caller\'s schema', () => {
  const component = { id: 'c1', x: 5 };
  const schema = { components: [component], extra: 'kept' };
  const copy = compatibleSchema(schema);
  // Changing a component and growing the list test two levels of copying; a copy of the outer
  // record alone would pass both changes on to the caller.
  copy.components[0]!.x = 99;
  copy.components.push({});
  assert.equal(component.x, 5);
  assert.equal(schema.components.length, 1);
  assert.equal(copy.extra, 'kept');
  assert.deepEqual(compatibleSchema({ components: 'many' }).components, []);
  // An array survives parseSchema as it is, while JSON text holding a plain string and a null
  // input both become an empty record.
  assert.deepEqual(parseSchema('[1,2]'), [1, 2]);
  assert.deepEqual(parseSchema('"text"'), {});
  assert.deepEqual(parseSchema(null), {});
});

test('canvas of a paper size', () => {
  // The usual width is 286 and the height follows the paper's ratio: 286 × 130 / 76 is about 489.
  // Very tall paper gets 120 x 500 instead, which no longer has the paper's proportions. A stored
  // size is used when it is a positive number, even 700 or 1.5; 0 and the text '300' fall back to
  // the derived value.
  const table: [unknown, number, number, { width: number; height: number }][] = [
    [{}, 76, 130, { width: 286, height: 489 }],
    [{}, 100, 100, { width: 286, height: 286 }],
    [{}, 10, 1000, { width: 120, height: 500 }],
    [{}, 50, 300, { width: 120, height: 500 }],
    [{}, 100, 150, { width: 286, height: 429 }],
    [{ canvas_width: 0, canvas_height: 700 }, 76, 130, { width: 286, height: 700 }],
    [{ canvas_width: '300' }, 76, 130, { width: 286, height: 489 }],
    [{ canvas_width: 1.5 }, 76, 130, { width: 1.5, height: 489 }],
  ];
  for (const [schema, w, h, expected] of table) assert.deepEqual(canvasSize(schema, w, h), expected, JSON.stringify([schema, w, h]));
});

test('reference schema per split mode', () => {
  const schema = referencePrintSchema();
  assert.deepEqual(schema.print_layout, { version: 1, mode: 'sku', copies: 1 });
  assert.equal(schema.canvas_width, 286);
  assert.equal(schema.canvas_height, 489);
  assert.equal(schema.components.length, 14);
  assert.deepEqual(schema.components[0], {
    id: 'reference-title', type: 'text', x: 12, y: 12, width: 170, height: 28, text: '出货清单', field_key: '', font_size: 20, font_weight: '700',
  });
  assert.deepEqual(schema.components[3], {
    id: 'reference-order', type: 'field', x: 62, y: 49, width: 212, height: 24, text: '', field_key: 'order_id', font_size: 13, font_weight: '700',
  });
  assert.deepEqual(schema.components[6], { id: 'reference-divider', type: 'line', x: 12, y: 110, width: 262, height: 1 });
  // The second component is the label naming the mode, so its text changes with the argument.
  assert.deepEqual(
    ['unit', 'sku', 'order'].map((mode) => referencePrintSchema(mode).components[1]!.text),
    ['逐件标签', 'SKU 标签', '整单清单'],
  );
  // The product name, seller SKU and quantity are all present, so splitSections has no field to
  // add to a reference design.
  assert.deepEqual(schema.components.filter((c) => c.type === 'field').map((c) => c.field_key),
    ['order_id', 'buyer_nickname', 'product_name', 'seller_sku', 'quantity', 'amount']);
  const again = referencePrintSchema('sku');
  // Each call builds new component objects, so editing one reference design cannot change the
  // next.
  assert.notEqual(again.components[0], schema.components[0]);
  assert.throws(() => referencePrintSchema('legacy'), /^Error: 请选择有效的参考样式$/);
  assert.equal(outcome(schema), 'ok');
});
