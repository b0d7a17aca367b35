// The page build of the template renderer, run in real headless Chromium, must give byte for byte
// what the host gets from the same source in Node, in the same local time zone.

// Fix Node's zone before anything formats a time; the browser gets the same one.
const ZONE = 'Asia/Kolkata';
// Static imports are evaluated before this assignment, so it governs times formatted once the
// modules have loaded, which is when the tests run. `runInChromium` passes the same `ZONE` to the
// browser through its environment.
process.env.TZ = ZONE;

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import * as code128 from '../public/template-renderer/code128.ts';
import { createBarcodeSvg } from '../public/template-renderer/lib/barcode.ts';
import { createComponentMarkup } from '../public/template-renderer/lib/components.ts';
import * as renderer from '../public/template-renderer/template-renderer.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The page loads these built scripts while Node imports the TypeScript sources. After a change to
 * the renderer, rerun the build first, or the comparison sets old code against new.
 */
const built = join(root, 'dist/public/template-renderer');
const typical = JSON.parse(readFileSync(join(root, 'public/template-renderer/fixtures/typical-label.json'), 'utf8'));

/** Runs `[member, args]` calls against a renderer; the same source runs in Node and in the page. */
const RUN_CALLS = `
  return calls.map(([member, args]) => {
    try {
      const found = R[member];
      const value = typeof found === 'function' ? found(...args) : found;
      return { ok: value === undefined ? 'undefined' : JSON.stringify(value) };
    } catch (err) {
      return { error: String(err && err.message) };
    }
  });`;

/** Reads markup back through the browser's parser: tags, attributes and text as the DOM holds them. */
const READ_MARKUP = `
  return list.map((html) => {
    const holder = document.createElement('template');
    holder.innerHTML = html;
    return [...holder.content.querySelectorAll('*')].map((el) => ({
      tag: el.tagName.toLowerCase(),
      attributes: el.getAttributeNames().map((name) => [name, el.getAttribute(name)]),
      text: el.children.length === 0 ? el.textContent : null,
    }));
  });`;

/**
 * The leading `">` would end a double-quoted attribute and its tag, and the closing `&amp;` would
 * come back as a bare `&` if the text were inserted unescaped. Reading the exact string back
 * therefore proves escaping in text and attributes alike.
 */
const evil = '"><script>alert(1)</script><img src=x onerror=alert(2)>\'&amp;';
const hostileOrder = {
  id: 'ORD-1', shop_name: evil, buyer_nickname: evil, remark: evil,
  recipient_address: { name: evil, full_address: evil }, line_items: [{ sku_name: evil, seller_sku: evil, quantity: 1 }],
};

/**
 * Each order bends one rule: ids too large for a double to hold exactly (the long `sku_id`
 * literals round to a multiple of 256), numbers given as strings, two lines sharing id `L`, a line
 * whose tracking number differs from its package's, and an order with no fields.
 */
const orders: Record<string, unknown>[] = [
  typical.order,
  hostileOrder,
  { id: 2 ** 53, line_items: [{ sku_id: 1729936455928347885, quantity: 2, sale_price: '0.10' }, { sku_id: 1729936455928347885, quantity: 1, sale_price: '0.20' }] },
  { order_id: 'O-2', quantity: '4', product_name: 'Box', create_time: '1774713599', payment: { total_amount: 12, tax: '1.25' } },
  { id: 'O-3', line_items: [{ id: 'L', sku_id: 'A', quantity: 1 }, { id: 'L', sku_id: 'A', quantity: 2 }] },
  { id: 'O-4', packages: [{ id: 'P1', tracking_number: 'T1' }, { id: 'P2' }], line_items: [{ package_id: 'P1', tracking_number: 'T9', seller_sku: 'S', quantity: '2.5' }] },
  {},
];
/**
 * Item keys come from the renderer, so a new one is covered by itself; the other keys are listed
 * by hand and need an entry here.
 */
const keys = ['', ...renderer.itemFieldKeys, 'order_id', 'buyer_name', 'buyer_nickname', 'phone', 'address', 'amount',
  'amount_excluding_tax', 'remark', 'region', 'print_status', 'shop_name', 'create_time', 'total_quantity', 'sku_count',
  'paid_time', 'buyer_account', 'buyer_display_name', 'currency', 'tax', 'shipping_fee', 'print_time', 'seller_note',
  'tracking_number', 'shipping_provider', 'package_id', 'postal_code', 'recipient_country_code', 'shop_region', 'nope'];
const components = [
  ...typical.template.designer_schema.components,
  { type: 'text', text: evil, color: 'red" onclick="x' },
  { type: 'image', image_data: `data:image/png,${evil}` },
  { type: 'circle', x: -5, y: 1e-7, width: '12', height: 0.3, font_size: 3 },
];

/**
 * Builds the one list both sides run, and results are matched by index. The page receives it as
 * JSON, so arguments must survive a JSON round trip: no `undefined`, `NaN` or functions.
 */
function calls(): [string, unknown[]][] {
  const out: [string, unknown[]][] = [];
  const add = (member: string, ...args: unknown[]) => out.push([member, args]);
  // Exports that are not functions are added without arguments and `RUN_CALLS` reads their value.
  // A newly exported function is not picked up here; it needs its own `add` line.
  for (const member of Object.keys(renderer)) if (typeof (renderer as Record<string, unknown>)[member] !== 'function') add(member);
  for (const order of orders) {
    for (const key of keys) add('orderFieldValue', order, key);
    add('orderItems', order);
    add('shippingRows', order);
    add('printRegion', order);
    add('orderBarcodeValue', order);
    for (const component of components) add('componentText', component, order, 'GB');
  }
  for (const component of components) {
    add('componentText', component);
    add('componentStyle', component, 1.25, 0.75);
    // CSS counts 96 pixels to 25.4 mm, so 100 mm is about 377.95 pixels, and divided by 286 gives
    // about 1.3215; 150 over 429 gives the same ratio. Such an unrounded factor tests number
    // formatting harder than 1.25 and 0.75 do.
    add('componentStyle', component, (100 * 96) / 25.4 / 286, (150 * 96) / 25.4 / 429);
    add('fontWeight', component);
  }
  for (const key of keys) {
    for (const region of ['CN', 'GB', 'JP', 'TH', '', 'xx']) add('orderFieldLabel', key, region);
    add('orderFieldHelp', key, 'en-US');
    add('orderFieldHelp', key);
  }
  // Read as Unix seconds, 1774713599 and 1774713600 lie on either side of midnight at UTC+8.
  // 253402300799 is the last second of year 9999 in UTC, so already year 10000 at +5:30, and 1e20
  // is beyond what a `Date` can hold.
  for (const value of [1774692600, '1774713599', 1774713600, 1767196800, 1, 0, -5, 'abc', 1e20, 253402300799]) add('formatOrderTime', value);
  // Neighbouring values probe the edges: 80 and 81 characters, the largest safe integer and 2 **
  // 53. A call that throws is recorded by its message, so both sides must also fail alike.
  for (const [value, w, h] of [['ORD-20260328-001', 238, 76], ['577091234567890123', 297.5, 57], [9007199254740991, 5, 10], ['~'.repeat(80), 1000, 1000],
    ['x'.repeat(81), 238, 76], [2 ** 53, 238, 76], ['A', 0, 76], ['A"<&\'', 238, 76]] as [unknown, number, number][]) {
    add('barcodeSvg', value, w, h);
  }
  const schemas = [typical.template.designer_schema, JSON.stringify(typical.template.designer_schema), '{bad', { canvas_width: 0, canvas_height: 700 },
    { print_layout: { version: '1', mode: 'sku', copies: 1 } }, { print_layout: { version: 1, mode: 'unit', copies: 2.5 } }, { components: [{ width: -5 }] }];
  for (const schema of schemas) {
    add('parseSchema', schema);
    add('compatibleSchema', schema);
    for (const [w, h] of [[100, 150], [76, 130], [50, 300], [0, 130], [1000.0001, 10], ['1000', '1000']]) {
      add('canvasSize', schema, w, h);
      // `compatibleSchema` runs in Node here, while the list is being built, so both sides
      // validate the same prepared schema. A throw from it would end the whole test instead of
      // being recorded as one result.
      add('validateTemplateData', renderer.compatibleSchema(schema), w, h);
    }
  }
  for (const mode of ['unit', 'sku', 'order', 'legacy']) add('referencePrintSchema', mode);
  return out;
}

/** JSON for an inline script: nothing in it can end the script element. */
const inline = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

async function runInChromium(callList: [string, unknown[]][], markup: string[]): Promise<{ offset: number; calls: unknown[]; markup: unknown[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-renderer-chromium-'));
  try {
    const page = join(dir, 'page.html');
    // Classic scripts run in document order, so the renderer global exists before the inline
    // script uses it. The result is written as base64 because the dumped DOM is HTML text, where
    // `<` and `&` would come back escaped. Bytes are converted 8192 at a time to keep the argument
    // count of `String.fromCharCode` within engine limits.
    writeFileSync(page, `<!doctype html><html><head><meta charset="utf-8"></head><body><pre id="out"></pre>
<script src="${pathToFileURL(join(built, 'code128.js')).href}"></script>
<script src="${pathToFileURL(join(built, 'template-renderer.js')).href}"></script>
<script>
  const runCalls = new Function('R', 'calls', ${inline(RUN_CALLS)});
  const readMarkup = new Function('list', ${inline(READ_MARKUP)});
  const result = JSON.stringify({
    offset: new Date(0).getTimezoneOffset(),
    calls: runCalls(VnlTemplateRenderer, ${inline(callList)}),
    markup: readMarkup(${inline(markup)}),
  });
  const bytes = new TextEncoder().encode(result);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  document.getElementById('out').textContent = btoa(binary);
</script></body></html>`);
    // Chromium refuses to start as root with its sandbox on, hence the conditional flag; `getuid`
    // does not exist on Windows. The profile sits in the temporary directory and is removed with
    // it.
    const args = [
      '--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--no-first-run', `--user-data-dir=${join(dir, 'profile')}`,
      '--dump-dom', pathToFileURL(page).href,
    ];
    // The dump holds the inlined call list as well as the results, far above the 1 MiB default at
    // which `execFile` kills the child. The 120 seconds stay below the test's own 180, so a hung
    // browser is stopped before the test times out.
    const { stdout } = await promisify(execFile)('chromium', args, {
      env: { ...process.env, TZ: ZONE }, timeout: 120_000, maxBuffer: 256 * 1024 * 1024,
    });
    // The pattern needs at least one character, so a page script that threw and left the element
    // empty ends in the assertion below, with the start of the dump shown.
    const match = /<pre id="out">([A-Za-z0-9+/=]+)<\/pre>/.exec(stdout);
    assert.ok(match, `the page wrote no result:\n${stdout.slice(0, 2000)}`);
    return JSON.parse(Buffer.from(match[1]!, 'base64').toString('utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('the page build in Chromium renders byte for byte what Node renders', { timeout: 180_000 }, async (t) => {
  assert.ok(existsSync(join(built, 'template-renderer.js')) && existsSync(join(built, 'code128.js')),
    'dist/public/template-renderer is missing: run `npm run build` first');
  const callList = calls();
  const markup = createComponentMarkup(createBarcodeSvg(code128));
  // The order of these entries matters: the last subtest destructures the page's answer by
  // position.
  const hostileMarkup = [
    markup({ type: 'text', text: evil }, { kind: 'legacy', order: hostileOrder, scaleX: 1, scaleY: 1 }),
    markup({ type: 'field', field_key: 'sku' }, { kind: 'split', order: hostileOrder, scaleX: 1, scaleY: 1 }),
    markup({ type: 'image', image_data: `data:image/png,${evil}` }, { kind: 'legacy', order: hostileOrder, scaleX: 1, scaleY: 1 }),
    markup({ type: 'text', text: 'x', color: evil }, { kind: 'legacy', order: hostileOrder, scaleX: 1, scaleY: 1 }),
    renderer.barcodeSvg('A"<b>&\'x'),
  ];
  const page = await runInChromium(callList, hostileMarkup);

  await t.test('same time zone on both sides', () => {
    assert.equal(page.offset, new Date(0).getTimezoneOffset());
    // Equality alone would also hold if both sides had fallen back to UTC. The offset is UTC minus
    // local time in minutes, so +5:30 gives -330.
    assert.equal(page.offset, -330);
  });

  await t.test('every member call gives the same text', () => {
    const inNode = new Function('R', 'calls', RUN_CALLS)(renderer, callList) as unknown[];
    // The loop below walks `callList`, so surplus results from the page would go unnoticed without
    // this check.
    assert.equal(page.calls.length, callList.length);
    let compared = 0;
    callList.forEach(([member, args], i) => {
      assert.deepEqual(page.calls[i], inNode[i], `${member}(${JSON.stringify(args).slice(0, 200)})`);
      compared += 1;
    });
    // The comparison covered failures as well as values.
    assert.ok(inNode.some((r) => 'error' in (r as object)) && inNode.some((r) => 'ok' in (r as object)));
    assert.equal(compared, callList.length);
  });

  await t.test('the browser reads escaped service text back as plain text', () => {
    const [text, field, image, colored, svg] = page.markup as { tag: string; attributes: [string, string][]; text: string | null }[][];
    for (const elements of page.markup as { tag: string; attributes: [string, string][] }[][]) {
      assert.ok(elements.every((el) => !['script', 'b'].includes(el.tag)), JSON.stringify(elements));
      assert.ok(elements.every((el) => el.attributes.every(([name]) => !name.startsWith('on'))), JSON.stringify(elements));
    }
    assert.deepEqual(text!.map((el) => [el.tag, el.text]), [['div', evil]]);
    // The order's single line has `sku_name` and `seller_sku` set to `evil` and quantity 1, so the
    // field must read as that text followed by `*1`.
    assert.deepEqual(field!.map((el) => [el.tag, el.text]), [['div', `${evil}*1`]]);
    assert.deepEqual(image!.map((el) => el.tag), ['img']);
    assert.equal(new Map(image![0]!.attributes).get('src'), `data:image/png,${evil}`);
    // A colour that is not usable must not reach the style attribute; the default `#111827` stands
    // in its place.
    assert.match(new Map(colored![0]!.attributes).get('style')!, /;color:#111827;/);
    assert.equal(new Map(svg![0]!.attributes).get('aria-label'), '订单号条形码 A"<b>&\'x');
    assert.equal(svg!.find((el) => el.tag === 'text')!.text, 'A"<b>&\'x');
  });
});
