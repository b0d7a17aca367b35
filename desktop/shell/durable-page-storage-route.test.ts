/*
 * Drives the call parser, the route and a real store whose journal lies in a temporary folder.
 * Bodies first go through the parser alone; then whole requests go through the route, and the
 * replies, the store's snapshot and finally a store opened again on the same file are compared.
 * Inside the two route tests the steps build on each other: each request meets the state the
 * earlier ones left, so their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDurablePageStorageRoute, parseDurablePageStorageCall } from './durable-page-storage-route.ts';
import { openDurablePageStore } from './durable-page-storage-store.ts';
import type { AppOriginReply } from './types.ts';

const keys = { exact: ['vnl_print_client_id'], prefixes: ['vnl_print_receipt_'] };

test('only well-formed calls on durable keys are taken', () => {
  // A text on the right is the refusal the parser must return, an object is the accepted call. One
  // bad key refuses the whole body: the entries that come with it are not taken in part.
  const cases: [string, string | object][] = [
    ['{"op":"load"}', { op: 'load' }],
    ['{"op":"load","entries":{"vnl_print_client_id":"c"}}', { op: 'load', entries: { vnl_print_client_id: 'c' } }],
    ['{"op":"load","entries":{"vnl_language":"en"}}', 'not a durable key'],
    ['{"op":"set","key":"vnl_print_receipt_u:j","value":"v"}', { op: 'set', key: 'vnl_print_receipt_u:j', value: 'v' }],
    ['{"op":"remove","key":"vnl_print_client_id"}', { op: 'remove', key: 'vnl_print_client_id' }],
    ['{"op":"set","key":"vnl_session_token","value":"secret"}', 'not a durable key'],
    ['{"op":"set","key":"vnl_print_client_id","value":7}', 'the value is not a text'],
    ['{"op":"adopt","entries":{"vnl_print_client_id":"c","vnl_language":"en"}}', 'not a durable key'],
    ['{"op":"adopt","entries":[]}', 'the entries are not an object'],
    [
      '{"op":"batch","writer":"w.1","calls":[{"seq":1,"op":"set","key":"vnl_print_client_id","value":"c"},{"seq":2,"op":"remove","key":"vnl_print_client_id"},{"seq":3,"op":"clear"}]}',
      { op: 'batch', writer: 'w.1', calls: [{ seq: 1, op: 'set', key: 'vnl_print_client_id', value: 'c' }, { seq: 2, op: 'remove', key: 'vnl_print_client_id' }, { seq: 3, op: 'clear' }] },
    ],
    ['{"op":"batch","writer":"w","calls":[{"seq":2,"op":"clear"},{"seq":2,"op":"clear"}]}', 'the calls are not numbered in order'],
    ['{"op":"batch","writer":"w","calls":[{"seq":1,"op":"set","key":"vnl_language","value":"en"}]}', 'not a durable change'],
    ['{"op":"batch","writer":"w","calls":[]}', 'the calls are not a list'],
    ['{"op":"batch","writer":"a b","calls":[{"seq":1,"op":"clear"}]}', 'the writer is not an id'],
    ['{"op":"drop"}', 'unknown operation'],
    ['null', 'the body is not an object'],
    ['{"op":', 'the body is not JSON'],
  ];
  for (const [body, expected] of cases) {
    const call = parseDurablePageStorageCall(body, keys);
    // An accepted call's entries are built on an object without a prototype, which the strict
    // deepEqual tells apart from a plain literal; the trip through JSON evens that out.
    if (typeof expected === 'string') assert.equal(call, expected, body);
    else assert.deepEqual(JSON.parse(JSON.stringify(call)), expected, body);
  }
});

test('the route answers each call from the store and refuses what it cannot take', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-durable-route-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const store = await openDurablePageStore({ file: join(dir, 'journal.jsonl') });
  // Covers a run that fails early. On the normal path the test has already closed the store, and
  // this is a second close.
  t.after(() => store.close());
  // Errors are dropped because the last request below fails on purpose; its status is what gets
  // checked.
  const route = createDurablePageStorageRoute(store, keys, () => {});
  // Sends one request with the body as a stream of a single chunk, and checks on the way that each
  // reply, a refusal too, forbids caching.
  const call = async (method: string, body: string | null): Promise<{ status: number; value: unknown }> => {
    const reply: AppOriginReply = await route({
      method,
      url: 'vnlapp://desktop/.vnl-shell/durable-page-storage',
      headers: {},
      body: body === null ? null : (async function* () {
        yield new TextEncoder().encode(body);
      })(),
      signal: new AbortController().signal,
    });
    assert.equal(reply.headers?.['cache-control'], 'no-store');
    return { status: reply.status, value: JSON.parse(String(reply.body)) };
  };
  // A load without entries adopts nothing, so adopt stays true: the page's own storage is still to
  // be taken over.
  assert.deepEqual(await call('POST', '{"op":"load"}'), { status: 200, value: { entries: {}, adopt: true } });
  // A start that carries the page's entries is taken over at once, and only once.
  assert.deepEqual(await call('POST', '{"op":"load","entries":{"vnl_print_client_id":"c1"}}'), {
    status: 200,
    value: { entries: { vnl_print_client_id: 'c1' }, adopt: false },
  });
  // The adoption is already spent, so neither the other value c2 nor the new key gets in, and the
  // answer is simply the store's present state.
  assert.deepEqual(await call('POST', '{"op":"adopt","entries":{"vnl_print_client_id":"c2","vnl_print_receipt_u:k":"x"}}'), {
    status: 200,
    value: { entries: { vnl_print_client_id: 'c1' }, adopt: false },
  });
  assert.equal((await call('POST', '{"op":"set","key":"vnl_print_receipt_u:j","value":"submitting"}')).status, 200);
  assert.equal((await call('POST', '{"op":"remove","key":"vnl_print_client_id"}')).status, 200);
  assert.deepEqual(store.snapshot().entries, { 'vnl_print_receipt_u:j': 'submitting' });
  // The parser refuses this key before the store is asked. The GET after it is turned away even
  // earlier, before its body is read.
  assert.equal((await call('POST', '{"op":"set","key":"vnl_session_token","value":"t"}')).status, 400);
  assert.equal((await call('GET', null)).status, 405);
  await store.close();
  // The closed store fails the write and the route answers 500, so the page does not take the
  // record for written.
  assert.equal((await call('POST', '{"op":"set","key":"vnl_print_client_id","value":"c2"}')).status, 500);
});

test('a batch is applied in order, once: what an earlier call of the same document carried is skipped', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-durable-batch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'journal.jsonl');
  const store = await openDurablePageStore({ file });
  const route = createDurablePageStorageRoute(store, keys, () => {});
  // Sends the calls as one batch of the given writer and returns only the status; what the batch
  // did is read from the store's snapshot.
  const batch = async (writer: string, calls: object[]): Promise<number> =>
    (
      await route({
        method: 'POST',
        url: 'vnlapp://desktop/.vnl-shell/durable-page-storage',
        headers: {},
        body: (async function* () {
          yield new TextEncoder().encode(JSON.stringify({ op: 'batch', writer, calls }));
        })(),
        signal: new AbortController().signal,
      })
    ).status;
  const r = (job: string): string => `vnl_print_receipt_u:${job}`;
  assert.equal(await batch('w1', [{ seq: 1, op: 'set', key: r('a'), value: 'submitting' }, { seq: 2, op: 'set', key: r('b'), value: 'x' }]), 200);
  // A synchronous call carried calls 3 and 4; the request holding call 3 arrives after it.
  assert.equal(await batch('w1', [{ seq: 3, op: 'set', key: r('a'), value: 'submitted' }, { seq: 4, op: 'remove', key: r('a') }]), 200);
  // Call 3 would bring back the key that call 4 removed. The last number applied for w1 is 4, so 3
  // is filtered out and no call is left to apply; the answer is still 200, because the change has
  // already been dealt with.
  assert.equal(await batch('w1', [{ seq: 3, op: 'set', key: r('a'), value: 'submitted' }]), 200);
  assert.deepEqual(store.snapshot().entries, { [r('b')]: 'x' });
  // Another document numbers its own calls; a clear inside a batch clears what came before it.
  assert.equal(await batch('w2', [{ seq: 1, op: 'set', key: r('c'), value: 'y' }, { seq: 2, op: 'clear' }, { seq: 3, op: 'set', key: r('d'), value: 'z' }]), 200);
  assert.deepEqual(store.snapshot().entries, { [r('d')]: 'z' });
  await store.close();
  // The journal holds exactly the applied result.
  const reopened = await openDurablePageStore({ file });
  t.after(() => reopened.close());
  // The second store has only the file to go by, so a removal or a clear that had stayed in memory
  // would show here as a, b or c coming back.
  assert.deepEqual(reopened.snapshot().entries, { [r('d')]: 'z' });
});
