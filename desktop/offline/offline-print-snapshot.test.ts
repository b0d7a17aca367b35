/*
 * Checks that a worker page's hand-off either becomes one frozen print payload or is refused with
 * a particular kind of host error. Tests start from a hand-off that passes the checks, let a
 * callback alter parts of it, and give it to a builder whose renderer is a small fake, so no real
 * label is drawn. Outcomes are compared as snapshot fields or as the refusal's message. Later
 * tests follow the payload into its stored text, whose digest must match before it is parsed, and
 * into the task id hashed from four ids. Hand-offs and fakes are made inside the tests, so no
 * mutable state passes between them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HostError } from '../host-error.ts';
import {
  OFFLINE_LABEL_CONTENT_POLICY,
  SNAPSHOT_CHECK_FAILED,
  SNAPSHOT_REFUSALS,
  createOfflineSnapshotBuilder,
  isCompleteBuyerNickname,
  offlineTaskId,
  readOfflineSnapshot,
  serializeOfflineSnapshot,
  type OfflineSnapshotInput,
  type OfflineSnapshotRenderer,
} from './offline-print-snapshot.ts';
import { sha256Hex } from './sha256-hex.ts';

/**
 * Has the prefix and base64 alphabet that the builder's embedded picture check accepts, so the
 * default hand-off gets past that check.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/** Stands in for the shared renderer: items carry `quantity` null when unreadable, as it gives them. */
function fakeRenderer(overrides: Partial<OfflineSnapshotRenderer> = {}) {
  // Records which render function ran, in order. Overrides are spread last and replace the
  // recording versions, so an overridden function leaves no entry here unless it adds one itself.
  const calls: string[] = [];
  const renderer: OfflineSnapshotRenderer = {
    // The upper-case HEAD makes the builder's case-insensitive search matter, and the id in the
    // body shows that the order reached the renderer.
    renderTemplateHtml(_template, order) {
      calls.push('template');
      return `<!DOCTYPE html><html><HEAD><title>label</title></HEAD><body>${(order as { id?: string }).id}</body></html>`;
    },
    renderFallbackHtml() {
      calls.push('fallback');
      return '<!DOCTYPE html><html><head></head><body>fallback</body></html>';
    },
    // Both null and 2.5 come out as a null quantity, which the builder refuses because it is not a
    // number. A quantity of 0 stays 0 and is accepted.
    orderItems(order) {
      const lines = ((order as { line_items?: { quantity?: unknown }[] }).line_items ?? []) as { quantity?: unknown }[];
      return lines.map((line) => ({ quantity: Number.isSafeInteger(line.quantity) ? line.quantity : null }));
    },
    ...overrides,
  };
  return { renderer, calls };
}

/**
 * Builds a new hand-off on each call, so a change made for one case cannot leak into the next. The
 * defaults sit close to the limits on purpose of coverage: single asterisks in the nickname, a
 * quantity of 0, a height given as text and a context field that must be dropped all have to pass.
 */
function handoff(change: (input: { order: any; template: any; settings: any; context: any }) => void = () => {}) {
  const input = {
    context: {
      user_id: 'u1',
      job_id: 'job-1',
      client_id: 'client-1',
      claim_request_id: 'claim-1',
      shop_id: 'shop-1',
      order_id: 'ORD-1',
      ready_at_ms: 1_700_000_000_000,
      client_version: '1.4.0',
      extra: 'not kept',
    },
    order: {
      id: 'ORD-1',
      buyer_nickname: 'Pebble*Born*21',
      buyer_nickname_status: 'complete',
      line_items: [{ id: 'a', quantity: 2 }, { id: 'b', quantity: 0 }],
      recipient_address: { name: 'Z', full_address: 'Road 1' },
    },
    template: {
      id: 'tpl-1',
      name: 'Label',
      width_mm: 100,
      height_mm: '150',
      designer_schema: { components: [{ type: 'text', text: 'x' }, { type: 'image', image_data: PNG }] },
    },
    settings: { printerName: 'Vornalee_PDF', autoPrint: true, managedPrinters: [] },
  };
  change(input);
  return input as OfflineSnapshotInput;
}

/**
 * Gives undefined when the call succeeds, which is why undefined in the case table means accepted.
 * For a refusal it checks the type, code, status and print outcome first, then returns the
 * message, so each refused case also proves that nothing was reported as submitted.
 */
function refusalOf(fn: () => unknown): string | undefined {
  try {
    fn();
    return undefined;
  } catch (error) {
    assert.ok(error instanceof HostError, 'refusals are host errors');
    assert.equal(error.code, 'PRINT_PREPARATION_INVALID');
    assert.equal(error.status, 422);
    assert.equal(error.printOutcome, 'not_submitted');
    return error.message;
  }
}

test('a snapshot keeps copies of the hand-off, the printer name and the label with its no-network policy', () => {
  const { renderer, calls } = fakeRenderer();
  const input = handoff();
  const snapshot = createOfflineSnapshotBuilder({ renderer }).buildOfflineSnapshot(input);
  assert.deepEqual(calls, ['template']);
  // Key order counts here: JSON text follows it, and the digest is taken over that text.
  // Reordering the snapshot's fields would give the same content a different hash.
  assert.deepEqual(Object.keys(snapshot), ['context', 'order', 'template', 'settings', 'widthMm', 'heightMm', 'html']);
  assert.deepEqual(snapshot.context, {
    user_id: 'u1',
    job_id: 'job-1',
    client_id: 'client-1',
    claim_request_id: 'claim-1',
    shop_id: 'shop-1',
    order_id: 'ORD-1',
    ready_at_ms: 1_700_000_000_000,
    client_version: '1.4.0',
  });
  assert.deepEqual(snapshot.order, input.order);
  // The template copy keeps the height as the text '150', exactly as sent; the converted number
  // 150 appears in heightMm alone.
  assert.deepEqual(snapshot.template, input.template);
  // Of the three settings sent, the printer name is the one kept.
  assert.deepEqual(snapshot.settings, { printerName: 'Vornalee_PDF' });
  assert.equal(snapshot.widthMm, 100);
  assert.equal(snapshot.heightMm, 150);
  // The policy tag must come directly after the opening head tag, ahead of the title, because a
  // policy in a meta tag does not govern content that precedes it.
  assert.equal(
    snapshot.html,
    `<!DOCTYPE html><html><HEAD><meta http-equiv="Content-Security-Policy" content="${OFFLINE_LABEL_CONTENT_POLICY}"><title>label</title></HEAD><body>ORD-1</body></html>`,
  );

  // Later changes to what the page sent never reach the snapshot, and the snapshot cannot be changed.
  (input.order as any).recipient_address.full_address = 'changed';
  (input.template as any).designer_schema.components.push({ type: 'image', image_data: 'https://x/y.png' });
  assert.equal((snapshot.order as any).recipient_address.full_address, 'Road 1');
  assert.equal((snapshot.template as any).designer_schema.components.length, 2);
  // Modules run in strict mode, so assigning to a frozen object throws instead of being silently
  // ignored. The nested address is used to show that freezing goes below the top level.
  assert.throws(() => {
    (snapshot.order as any).recipient_address.full_address = 'x';
  }, TypeError);
});

// An empty string is falsy, which sends the builder on to the fallback renderer. The overriding
// template function records nothing, so the call list holds just the fallback.
test('an empty template document prints the fallback label, also under the policy', () => {
  const { renderer, calls } = fakeRenderer({ renderTemplateHtml: () => '' });
  const snapshot = createOfflineSnapshotBuilder({ renderer }).buildOfflineSnapshot(handoff());
  assert.deepEqual(calls, ['fallback']);
  assert.match(snapshot.html, /^<!DOCTYPE html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none';[^"]*"><\/head><body>fallback/);
});

test('what cannot print safely offline is refused, first failing check first', () => {
  // Returns a change callback that replaces the whole schema with a single image component, so
  // that picture alone decides the result.
  const image = (image_data: unknown) => (i: any) => {
    i.template.designer_schema = { components: [{ type: 'image', image_data }] };
  };
  const R = SNAPSHOT_REFUSALS;
  // Each row holds a name, a change and the expected refusal, with undefined for accepted. Checks
  // run in this order: required parts, order id, nickname, quantities, paper, pictures. A numeric
  // id 77 matches '77' because ids are compared as text, and a missing id falls back to order_id.
  // Paper text '1000' converts to 1000 and passes, being the inclusive limit, while 1000.5 exceeds
  // it.
  const cases: [string, (input: any) => void, string | undefined][] = [
    ['the order as sent', () => {}, undefined],
    ['no order', (i) => (i.order = null), R.incomplete],
    ['a template without id', (i) => delete i.template.id, R.incomplete],
    ['no template', (i) => (i.template = undefined), R.incomplete],
    ['settings without printer', (i) => (i.settings = { printerName: '' }), R.incomplete],
    ['no settings', (i) => (i.settings = null), R.incomplete],
    ['other order id', (i) => (i.context.order_id = 'ORD-2'), R.orderMismatch],
    ['no context', (i) => (i.context = undefined), R.orderMismatch],
    ['order_id only, same text', (i) => ((i.order.id = undefined), (i.order.order_id = 'ORD-1')), undefined],
    ['numeric order id, same text', (i) => ((i.order.id = 77), (i.context.order_id = '77')), undefined],
    ['order_id only, other text', (i) => ((i.order.id = undefined), (i.order.order_id = 'ORD-9')), R.orderMismatch],
    ['nickname masked with **', (i) => (i.order.buyer_nickname = 'ab**cd'), R.nickname],
    ['nickname masked with ••', (i) => (i.order.buyer_nickname = '•••'), R.nickname],
    ['nickname status masked', (i) => (i.order.buyer_nickname_status = 'masked'), R.nickname],
    ['nickname status missing', (i) => delete i.order.buyer_nickname_status, R.nickname],
    ['nickname blank', (i) => (i.order.buyer_nickname = '  '), R.nickname],
    ['nickname not text', (i) => (i.order.buyer_nickname = 42), R.nickname],
    ['a null quantity', (i) => i.order.line_items.push({ id: 'c', quantity: null }), R.quantity],
    ['a fractional quantity', (i) => (i.order.line_items[0].quantity = 2.5), R.quantity],
    ['paper side 0', (i) => (i.template.width_mm = 0), R.paper],
    ['paper side 1000', (i) => (i.template.height_mm = 1000), undefined],
    ['paper side "1000"', (i) => (i.template.height_mm = '1000'), undefined],
    ['paper side 1000.5', (i) => (i.template.height_mm = 1000.5), R.paper],
    ['paper side missing', (i) => delete i.template.width_mm, R.paper],
    ['paper side text', (i) => (i.template.width_mm = 'wide'), R.paper],
    ['paper side negative', (i) => (i.template.width_mm = -5), R.paper],
    ['a remote picture', image('https://cdn.example.com/logo.png'), R.onlineImage],
    ['an embedded GIF', image('data:image/gif;base64,R0lGODlhAQABAAAAACw='), R.onlineImage],
    ['bad base64', image('data:image/png;base64,%%%'), R.onlineImage],
    ['base64 without data', image('data:image/png;base64,'), R.onlineImage],
    ['no picture', image(undefined), R.onlineImage],
    ['JPEG with line breaks', image('data:image/jpeg;base64,/9j/4AAQ\nSkZJRg==\r\n'), undefined],
    ['WebP', image('data:image/webp;base64,UklGRg=='), undefined],
    ['SVG', image('data:image/svg+xml;base64,PHN2Zz4='), R.onlineImage],
    ['upper-case type', image('DATA:IMAGE/PNG;BASE64,iVBO'), R.onlineImage],
    ['a remote URL on a text component', (i) => (i.template.designer_schema = { components: [{ type: 'text', image_data: 'https://x' }] }), undefined],
    ['schema as JSON text with a remote picture', (i) => (i.template.designer_schema = JSON.stringify({ components: [{ type: 'image', image_data: 'http://x/y.png' }] })), R.onlineImage],
    ['schema as JSON text, embedded', (i) => (i.template.designer_schema = JSON.stringify({ components: [{ type: 'image', image_data: PNG }] })), undefined],
    ['unparsable schema text', (i) => (i.template.designer_schema = '{"components": ['), R.onlineImage],
    ['schema without components', (i) => (i.template.designer_schema = {}), undefined],
    ['no schema', (i) => delete i.template.designer_schema, undefined],
    // Order of the checks: the earliest failing one names the refusal.
    ['masked nickname and null quantity', (i) => ((i.order.buyer_nickname = 'a**'), i.order.line_items.push({ quantity: null })), R.nickname],
    ['bad paper and remote picture', (i) => ((i.template.width_mm = 0), image('https://x')(i)), R.paper],
    ['other order and no printer', (i) => ((i.context.order_id = 'X'), (i.settings = {})), R.incomplete],
  ];
  // One renderer and builder can serve all rows, since the builder keeps nothing from one hand-off
  // to the next.
  const { renderer } = fakeRenderer();
  const builder = createOfflineSnapshotBuilder({ renderer });
  for (const [name, change, expected] of cases) {
    assert.equal(refusalOf(() => builder.buildOfflineSnapshot(handoff(change))), expected, name);
  }
});

test('renderer failures and a document without a head refuse the hand-off', () => {
  const conflict = '同一订单明细数据冲突，请重新查询订单后打印';
  // A thrown Error keeps its own message, so the user sees the renderer's reason. A thrown value
  // that is not an Error, a missing head tag, or two empty documents give the general render
  // refusal instead.
  const cases: [Partial<OfflineSnapshotRenderer>, string][] = [
    [{ orderItems: () => { throw new Error(conflict); } }, conflict],
    [{ renderTemplateHtml: () => { throw new Error('条形码组件未加载，请重新打开客户端'); } }, '条形码组件未加载，请重新打开客户端'],
    [{ renderTemplateHtml: () => '<html><body>no head</body></html>' }, SNAPSHOT_REFUSALS.render],
    [{ renderTemplateHtml: () => '', renderFallbackHtml: () => '' }, SNAPSHOT_REFUSALS.render],
    [{ renderTemplateHtml: () => { throw 'not an error'; } }, SNAPSHOT_REFUSALS.render],
  ];
  for (const [overrides, message] of cases) {
    const builder = createOfflineSnapshotBuilder({ renderer: fakeRenderer(overrides).renderer });
    assert.equal(refusalOf(() => builder.buildOfflineSnapshot(handoff())), message);
  }
});

test('the nickname rule', () => {
  // Masking means two adjacent mask characters, so 'a*b*c' passes and 'a**b' fails. Trimming
  // serves just to detect blank names; outer spaces do not disqualify one. The status must match
  // exactly, including case.
  const cases: [unknown, unknown, boolean][] = [
    ['complete', 'Pebblorn21', true],
    ['complete', 'a*b*c', true],
    ['complete', '•a•b', true],
    ['complete', ' 张三 ', true],
    ['complete', 'a**b', false],
    ['complete', '**', false],
    ['complete', 'x••', false],
    ['complete', '', false],
    ['complete', '\t', false],
    ['complete', null, false],
    ['masked', 'Pebblorn21', false],
    ['COMPLETE', 'Pebblorn21', false],
    [undefined, 'Pebblorn21', false],
  ];
  for (const [status, nickname, ok] of cases) {
    assert.equal(isCompleteBuyerNickname({ buyer_nickname_status: status, buyer_nickname: nickname }), ok, `${status} ${nickname}`);
  }
});

test('the stored text has a stable digest and any change to it is caught', () => {
  // Builds everything anew on each call, so equal texts show that the output depends on the
  // content and not on a shared object.
  const build = () => createOfflineSnapshotBuilder({ renderer: fakeRenderer().renderer }).buildOfflineSnapshot(handoff());
  const first = serializeOfflineSnapshot(build());
  const second = serializeOfflineSnapshot(build());
  assert.equal(first.text, second.text, 'the same hand-off gives the same text');
  assert.equal(first.hash, second.hash);
  assert.match(first.hash, /^[0-9a-f]{64}$/);
  assert.equal(first.hash, sha256Hex(first.text));

  const read = readOfflineSnapshot(first.text, first.hash);
  assert.deepEqual(read, JSON.parse(first.text));
  // Parsing yields ordinary mutable objects, so the reader has to freeze them again.
  assert.ok(Object.isFrozen(read.order));

  const bytes = Buffer.from(first.text, 'utf8');
  for (const at of [0, 1, Math.floor(bytes.length / 2), bytes.length - 1]) {
    // Copies the buffer, so each round damages one byte of the intact text. Flipping the lowest
    // bit turns the opening brace 0x7b into 0x7a, for example.
    const changed = Buffer.from(bytes);
    changed[at] = changed[at]! ^ 0x01;
    assert.throws(() => readOfflineSnapshot(changed.toString('latin1'), first.hash), { message: SNAPSHOT_CHECK_FAILED });
    assert.throws(() => readOfflineSnapshot(changed.toString('utf8'), first.hash), { message: SNAPSHOT_CHECK_FAILED });
  }
  // The trailing space would still parse to the same snapshot, but the digest covers the exact
  // text, so it is rejected.
  assert.throws(() => readOfflineSnapshot(`${first.text} `, first.hash), { message: SNAPSHOT_CHECK_FAILED });
  assert.throws(() => readOfflineSnapshot(first.text, first.hash.toUpperCase()), { message: SNAPSHOT_CHECK_FAILED });
  // A text that matches its digest but is not a snapshot is not printed either.
  assert.throws(() => readOfflineSnapshot('{"html":""}', sha256Hex('{"html":""}')), { message: SNAPSHOT_CHECK_FAILED });
  // The digest matches here, so the failure comes from parsing and must surface as the same check
  // error, not a SyntaxError.
  assert.throws(() => readOfflineSnapshot('nope', sha256Hex('nope')), { message: SNAPSHOT_CHECK_FAILED });
});

test('digests are lower-case hex over UTF-8 text; a task is named by its four ids', () => {
  assert.equal(sha256Hex(''), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  assert.equal(sha256Hex('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  // These two characters take six bytes in UTF-8, so hashing UTF-16 code units would give another
  // digest.
  assert.equal(sha256Hex('订单'), '3d5436ea23d2e9a23eceecf41eaf15de80b51c12c649a07064e02373d2edf61a');
  const ids = { user_id: 'u1', job_id: 'job-1', client_id: 'client-1', claim_request_id: 'claim-1' };
  // The ids are hashed as a compact JSON array in this fixed order. Changing the order or the
  // spacing would rename existing tasks, and a repeated hand-off would no longer be recognised.
  assert.equal(offlineTaskId(ids), sha256Hex('["u1","job-1","client-1","claim-1"]'));
  assert.notEqual(offlineTaskId(ids), offlineTaskId({ ...ids, claim_request_id: 'claim-2' }));
});
