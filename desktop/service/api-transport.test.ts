/*
 * Drives the transport through its public methods, with a fake clock for time and two scripted
 * fetches for the service, one for ordinary and event traffic and one for control traffic. A
 * typical test takes a ticket with `begin`, passes a matching request to `proxy` or
 * `controlRequest`, waits for the scripted call to appear, answers it, and then reads the reply
 * and the recorded end reasons. The order matters: a reply can be given only once the call has
 * arrived, and a promise expected to fail gets its handler before the clock moves or the abort
 * happens. Time passes just where a test advances the clock, so limits are checked to the
 * millisecond. The later tests cover the leases that heartbeats leave behind and how releasing a
 * window or shutting down gives them up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import { createApiTransport } from './api-transport.ts';
import type { ApiProxyReply, ApiProxyRequest, ApiTransportOptions, TransportEvent } from './api-transport.ts';
import { createPushBody, createScriptedFetch } from './lib/scripted-fetch.ts';

const ORIGIN = 'https://api.example.test';

/**
 * Builds an independent transport with its own clock, fetches, event list and id counter.
 * Overrides are spread last, so they win over the defaults; a test that passes its own `onEvent`
 * therefore leaves `events` empty.
 */
function setup(overrides: Partial<ApiTransportOptions> = {}) {
  const clock = createFakeClock();
  const net = createScriptedFetch();
  const control = createScriptedFetch();
  const events: TransportEvent[] = [];
  let serial = 0;
  const transport = createApiTransport({
    fetch: net.fetch,
    controlFetch: control.fetch,
    origin: ORIGIN,
    headers: { 'x-vnl-validation-build': 'build-7' },
    onEvent: (event) => {
      events.push(event);
    },
    clock,
    // Ids count up from "ticket-1" within one setup, which makes them predictable and distinct
    // without random values.
    createId: () => `ticket-${++serial}`,
    ...overrides,
  });
  return { clock, net, control, events, transport };
}

async function* chunksOf(text: string): AsyncIterable<Uint8Array> {
  yield new TextEncoder().encode(text);
}

/**
 * Shapes a request as the app origin would hand it over. An undefined id leaves the ticket header
 * out, which sends `proxy` down its "legacy" path. The default signal belongs to a controller
 * nobody keeps, so it cannot fire.
 */
function pageRequest(
  id: string | undefined,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {},
): ApiProxyRequest {
  // Copied first, so that adding the ticket header does not write into the caller's object.
  const headers = { ...(options.headers ?? {}) };
  if (id !== undefined) headers['x-vnl-request-id'] = id;
  return {
    method: options.method ?? 'GET',
    url: `vnlapp://desktop${path}`,
    headers,
    body: options.body === undefined ? null : chunksOf(options.body),
    signal: options.signal ?? new AbortController().signal,
  };
}

function reader(reply: ApiProxyReply) {
  assert.ok(reply.body);
  return reply.body[Symbol.asyncIterator]();
}

/**
 * Null stands for the end of the body, so a finished stream cannot be mistaken for an empty chunk.
 */
const text = (chunk: IteratorResult<Uint8Array>) => (chunk.done ? null : new TextDecoder().decode(chunk.value));

/** Starts a ticketed GET of `path` whose reply body the test feeds. */
async function streaming(t: ReturnType<typeof setup>, owner: string | number, path: string, via: 'net' | 'control' = 'net') {
  const id = t.transport.begin(owner, { path });
  const replied = t.transport.proxy(pageRequest(id, path));
  // The call has to be awaited before the reply promise: `proxy` settles only after the service
  // has answered, and the answer is given through this call.
  const call = await t[via].next();
  const body = createPushBody();
  call.reply(new Response(body.stream, { status: 200, headers: { 'content-type': 'text/event-stream' } }));
  return { id, call, body, it: reader(await replied) };
}

/**
 * Returns the end reasons of one ticket in order. Comparing it with a one-element array also
 * proves that the ticket ended once, not a second time when an abort is followed by a failing
 * read.
 */
const endedWith = (events: TransportEvent[], id: string) => events.filter((e) => e.request_id === id).map((e) => e.reason);

test('a ticketed request goes out with the host headers and comes back decoded and streamed', async () => {
  const t = setup();
  // The method is given in lower case here and in upper case below; `begin` normalises it, so the
  // comparison in `proxy` still matches.
  const id = t.transport.begin(1, { path: '/api/shops/s1/orders?page=2', method: 'post' });
  const replied = t.transport.proxy(
    pageRequest(id, '/api/shops/s1/orders?page=2', {
      method: 'POST',
      headers: {
        host: 'desktop.vnlapp',
        'content-length': '7',
        'accept-encoding': 'gzip, br',
        cookie: 'vnl-launch=secret',
        origin: 'https://desktop.vnlapp',
        authorization: 'Bearer tok',
        'content-type': 'application/json',
      },
      body: '{"a":1}',
    }),
  );
  const call = await t.net.next();
  assert.equal(call.url, `${ORIGIN}/api/shops/s1/orders?page=2`);
  assert.equal(call.init.method, 'POST');
  // The deep comparison also checks absence: the page's host, length, accept-encoding and cookie
  // are gone, and its origin is replaced by the service's.
  assert.deepEqual(call.init.headers, {
    authorization: 'Bearer tok',
    'content-type': 'application/json',
    origin: ORIGIN,
    'x-vnl-validation-build': 'build-7',
    'x-vnl-request-id': id,
  });
  assert.equal(await call.bodyText(), '{"a":1}');
  assert.equal(t.control.calls.length, 0);

  const body = createPushBody();
  call.reply(
    new Response(body.stream, {
      status: 201,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': '99', 'x-trace': 'z' },
    }),
  );
  const reply = await replied;
  assert.equal(reply.status, 201);
  // Encoding and length are dropped because the body handed on is already decoded; a length of 99
  // would no longer describe it.
  assert.deepEqual(reply.headers, { 'content-type': 'application/json', 'x-trace': 'z' });
  const it = reader(reply);
  body.push('{"ok":');
  assert.equal(text(await it.next()), '{"ok":');
  body.push('true}');
  assert.equal(text(await it.next()), 'true}');
  // The ticket outlives the headers. It keeps its place until the read that reports the end of the
  // body, which brings the size from 1 to 0.
  assert.equal(t.transport.size, 1);
  body.end();
  assert.equal((await it.next()).done, true);
  assert.equal(t.transport.size, 0);
  const [ended] = t.events;
  assert.equal(ended?.reason, 'complete');
  assert.equal(ended?.operation, 'orders_list');
  assert.equal(ended?.stage, 'ordinary');
  // The fake clock does not move in this test, so the type is checked rather than a meaningful
  // duration.
  assert.equal(typeof ended?.headers_ms, 'number');

  // GET sends no body even when the page's request has one.
  const getId = t.transport.begin(1, { path: '/api/app/features' });
  // Left unanswered on purpose: the clock never reaches its deadline, so the promise stays pending
  // and cannot reject unhandled.
  void t.transport.proxy(pageRequest(getId, '/api/app/features', { body: 'ignored' }));
  assert.equal((await t.net.next()).init.body, null);
});

test('a ticket serves one request: reuse, expiry, mismatch and unknown ids are REQUEST_EXPIRED', async () => {
  const t = setup();
  const expired = { code: 'REQUEST_EXPIRED', status: 409 };

  const used = t.transport.begin(1, { path: '/api/account' });
  const first = t.transport.proxy(pageRequest(used, '/api/account'));
  const firstCall = await t.net.next();
  // Refused by the ticket's `started` flag, since the ticket is still registered. After the 204
  // below the same id fails for another reason: a reply without a body ends the ticket at once and
  // removes it.
  await assert.rejects(t.transport.proxy(pageRequest(used, '/api/account')), expired, 'while the first is in flight');
  firstCall.reply(new Response(null, { status: 204 }));
  const firstReply = await first;
  assert.equal(firstReply.body, null);
  assert.equal(firstReply.status, 204);
  await assert.rejects(t.transport.proxy(pageRequest(used, '/api/account')), expired);

  const late = t.transport.begin(1, { path: '/api/account' });
  // The deadline counts from `begin`, not from the first use, so a ticket that is announced but
  // left unused also expires and reports it.
  await t.clock.advance(30_000);
  await assert.rejects(t.transport.proxy(pageRequest(late, '/api/account')), expired);
  assert.deepEqual(endedWith(t.events, late), ['deadline']);

  // The query is part of what was announced: "?x=2" does not match "?x=1", and neither does DELETE
  // match GET.
  const other = t.transport.begin(1, { path: '/api/account?x=1', method: 'GET' });
  await assert.rejects(t.transport.proxy(pageRequest(other, '/api/account?x=2')), expired);
  await assert.rejects(t.transport.proxy(pageRequest(other, '/api/account?x=1', { method: 'DELETE' })), expired);
  await assert.rejects(t.transport.proxy(pageRequest('never-issued', '/api/account')), expired);
  // A refused attempt does not use the ticket up.
  const still = t.transport.proxy(pageRequest(other, '/api/account?x=1'));
  (await t.net.next()).reply(new Response('{}'));
  assert.equal((await still).status, 200);

  // Control tickets are performed in the host only by their owner.
  const control = t.transport.begin(1, { path: '/api/print-jobs/claim', method: 'POST' });
  // Owner 2 presents a ticket of owner 1. The next two refusals cover a ticket of the wrong kind
  // and an id that does not exist; all three give the same code, so the caller cannot tell them
  // apart.
  await assert.rejects(t.transport.controlRequest(2, control, {}), expired);
  const ordinary = t.transport.begin(1, { path: '/api/account' });
  await assert.rejects(t.transport.controlRequest(1, ordinary, {}), expired);
  await assert.rejects(t.transport.controlRequest(1, 'never-issued', {}), expired);

  // A request without a ticket gets one of the owner "legacy".
  const legacy = t.transport.proxy(pageRequest(undefined, '/api/announcements'));
  const call = await t.net.next();
  assert.match(call.init.headers?.['x-vnl-request-id'] ?? '', /^ticket-\d+$/);
  call.reply(new Response(null, { status: 204 }));
  await legacy;
});

test('begin refuses paths it may not forward, and everything once stopping', async () => {
  const t = setup();
  const invalid = { code: 'INVALID_ROUTE', status: 400 };
  // Most entries fail the plain "/api/" prefix test or the check for a fragment. "/api/../admin"
  // passes both and is caught only after resolving, when its pathname has become "/admin".
  for (const path of [42, undefined, '/api', '/apix/y', 'api/x', '/api/x#frag', `${ORIGIN}/api/x`, '//evil.test/api/x', '/api/../admin']) {
    assert.throws(() => t.transport.begin(1, { path }), invalid, String(path));
  }
  await t.transport.shutdown();
  assert.throws(() => t.transport.begin(1, { path: '/api/account' }), { code: 'CLIENT_STOPPING', status: 409 });
  // Without a ticket, `proxy` calls `begin` itself. Because `proxy` is async, the refusal arrives
  // as a rejection, where `begin` throws directly.
  await assert.rejects(t.transport.proxy(pageRequest(undefined, '/api/account')), { code: 'CLIENT_STOPPING', status: 409 });
});

test('the path decides the kind, the fetch it goes through and its diagnostic name', async () => {
  // Near misses sit beside the real routes to pin the boundaries. Kind and operation are decided
  // separately: "/api/print-jobsX" is ordinary because it is no control route, yet is named
  // print_jobs because the name uses a bare prefix.
  const cases: [path: string, kind: string, operation: string][] = [
    ['/api/events', 'events', 'events'],
    ['/api/events?since=5', 'events', 'events'],
    ['/api/monitor/connect', 'control', 'other'],
    ['/api/monitor/heartbeat?x=1', 'control', 'other'],
    ['/api/monitor/heartbeats', 'ordinary', 'other'],
    ['/api/print-jobs', 'control', 'print_jobs'],
    ['/api/print-jobs/j1/authorize', 'control', 'print_jobs'],
    ['/api/print-jobsX', 'ordinary', 'print_jobs'],
    ['/api/templates', 'control', 'other'],
    ['/api/templates/t1', 'control', 'other'],
    ['/api/templatesX', 'ordinary', 'other'],
    ['/api/client-print-diagnostics', 'control', 'other'],
    ['/api/shops/s1/print-template', 'control', 'other'],
    ['/api/shops/s1/x/print-template', 'ordinary', 'other'],
    ['/api/shops/s1/orders/o1/manual-print', 'control', 'other'],
    ['/api/shops/s1/orders', 'ordinary', 'orders_list'],
    ['/api/shops/s1/sync-orders', 'ordinary', 'orders_sync'],
    ['/api/shops/s1/print-statuses', 'ordinary', 'print_statuses'],
    ['/api/shops/s1/nicknames', 'ordinary', 'nicknames'],
    ['/api/shops/s1/orders/o1', 'ordinary', 'other'],
  ];
  for (const [path, kind, operation] of cases) {
    // A fresh setup per path, so that the call counts and the single expected event belong to this
    // case alone.
    const t = setup();
    const id = t.transport.begin(1, { path });
    // The cancel below rejects this promise and nobody awaits it, so the empty handler prevents an
    // unhandled rejection.
    void t.transport.proxy(pageRequest(id, path)).catch(() => {});
    const viaControl = kind === 'control';
    const call = await (viaControl ? t.control : t.net).next();
    assert.equal(call.url, `${ORIGIN}${path}`, path);
    assert.equal((viaControl ? t.net : t.control).calls.length, 0, path);
    t.transport.cancel(1, id);
    assert.deepEqual(
      t.events.map((e) => [e.stage, e.operation, e.reason]),
      [[kind, operation, 'renderer_cancel']],
      path,
    );
  }
});

test('capacities count per owner and kind: 24 control, 32 ordinary, one event stream', () => {
  const t = setup();
  const capacity = { code: 'REQUEST_CAPACITY', status: 503 };
  // No request is sent for these tickets: a place is taken by `begin` itself, before any traffic.
  const control = Array.from({ length: 24 }, () => t.transport.begin('main', { path: '/api/monitor/heartbeat', method: 'POST' }));
  assert.throws(() => t.transport.begin('main', { path: '/api/print-jobs/claim', method: 'POST' }), capacity);
  const ordinary = Array.from({ length: 32 }, () => t.transport.begin('main', { path: '/api/shops' }));
  assert.throws(() => t.transport.begin('main', { path: '/api/shops' }), capacity);
  // Neither kind takes room from the other, from the event stream or from another window.
  t.transport.begin('main', { path: '/api/events' });
  t.transport.begin('worker', { path: '/api/print-jobs/claim', method: 'POST' });
  t.transport.begin('worker', { path: '/api/shops' });
  // "main" holds 24 control, 32 ordinary and 1 event ticket, and "worker" holds 2 more, which
  // makes 59.
  assert.equal(t.transport.size, 24 + 32 + 3);
  // A finished ticket gives its place back.
  t.transport.cancel('main', control[0]);
  t.transport.cancel('main', ordinary[0]);
  t.transport.begin('main', { path: '/api/print-jobs/claim', method: 'POST' });
  t.transport.begin('main', { path: '/api/shops' });
  // Cancelling by another window does nothing.
  t.transport.cancel('worker', control[1]);
  // After giving back `control[0]` and taking one new ticket, "main" is at 24 again. Had the
  // foreign cancel worked, it would be at 23 and this call would succeed.
  assert.throws(() => t.transport.begin('main', { path: '/api/templates' }), capacity);
});

test('a second event stream of one window replaces the first', async () => {
  const t = setup();
  const first = await streaming(t, 'main', '/api/events');
  // The read is already waiting when the stream is replaced, so the abort has to wake a blocked
  // consumer and not merely fail its next read.
  const failed = assert.rejects(first.it.next(), { code: 'NETWORK_CANCELLED', status: 503 });
  const other = t.transport.begin('worker', { path: '/api/events' });
  const second = t.transport.begin('main', { path: '/api/events' });
  await failed;
  assert.deepEqual(endedWith(t.events, first.id), ['replaced']);
  // What remains is the worker's stream and the new one of "main"; replacing looks only at tickets
  // of the same owner and kind.
  assert.equal(t.transport.size, 2);
  assert.ok(second !== other);
});

test('an event stream must be ready within 10 s, then may not stay silent for 45 s', async () => {
  // Data without a valid ready block: cut at 10 s.
  {
    const t = setup();
    const s = await streaming(t, 'main', '/api/events');
    // Neither this block nor the one sent at 9,999 ms counts as ready: here the space after the
    // colon is absent, and there the ready event carries no data line. Both still reach the page,
    // because the scan only observes.
    s.body.push('event:ready\ndata: x\n\n');
    assert.ok(text(await s.it.next()));
    await t.clock.advance(9_999);
    s.body.push('event: ready\n\ndata: x\n\n');
    assert.ok(text(await s.it.next()));
    const cut = assert.rejects(s.it.next(), { code: 'NETWORK_DEADLINE', status: 503 });
    // 9,999 + 1 = 10,000 ms since `begin`. Chunks restart the idle timer but do not move this
    // deadline.
    await t.clock.advance(1);
    await cut;
    assert.deepEqual(endedWith(t.events, s.id), ['deadline']);
    await s.body.cancelled;
  }
  // Ready over several chunks: the deadline is gone, the idle limit runs from the last chunk.
  {
    const t = setup();
    const s = await streaming(t, 'main', '/api/events');
    // The ready block is split inside a word and between its line ends. The last piece arrives at
    // 3 × 3,000 = 9,000 ms, just in time for the 10,000 ms limit.
    for (const chunk of ['event: re', 'ady\r\ndata: {"lease":1}\r\n', '\r\n']) {
      await t.clock.advance(3_000);
      s.body.push(chunk);
      assert.equal(text(await s.it.next()), chunk);
    }
    await t.clock.advance(44_999);
    // A comment line carries no event but counts as life: any chunk restarts the 45,000 ms.
    // Without it the stream would end 1 ms later.
    s.body.push(': ping\n\n');
    await s.it.next();
    await t.clock.advance(44_999);
    assert.equal(t.transport.size, 1);
    // Idleness ends the ticket with its own reason, but the page sees the general cancellation
    // code; NETWORK_DEADLINE is kept for the reason "deadline".
    const idle = assert.rejects(s.it.next(), { code: 'NETWORK_CANCELLED', status: 503 });
    await t.clock.advance(1);
    await idle;
    assert.deepEqual(endedWith(t.events, s.id), ['stream_idle']);
  }
});

test('ordinary and control deadlines run through the end of the body', async () => {
  for (const [path, via, limit] of [
    ['/api/orders/export', 'net', 30_000],
    ['/api/templates', 'control', 5_000],
  ] as const) {
    const t = setup();
    const s = await streaming(t, 1, path, via);
    const steps = 4;
    for (let i = 0; i < steps; i += 1) {
      // Steps stay 1 ms short of a quarter of the limit. For 30,000 that is 4 × 7,499 = 29,996,
      // and the final advance of 4 lands exactly on the limit; for 5,000 it is 4 × 1,249 + 4.
      // Steady chunks therefore buy no extra time.
      await t.clock.advance(limit / steps - 1);
      s.body.push(`part ${i}`);
      assert.equal(text(await s.it.next()), `part ${i}`);
    }
    const cut = assert.rejects(s.it.next(), { code: 'NETWORK_DEADLINE', status: 503 });
    await t.clock.advance(steps);
    await cut;
    assert.deepEqual(endedWith(t.events, s.id), ['deadline']);
    await s.body.cancelled;
  }
});

test('the gap recovery check is ordinary but has its own 120 s deadline', async () => {
  const t = setup();
  const id = t.transport.begin(1, { path: '/api/monitor/recover', method: 'POST' });
  const replied = t.transport.proxy(pageRequest(id, '/api/monitor/recover', { method: 'POST', body: '{"monitor_stream_id":"s1"}' }));
  const call = await t.net.next();
  assert.equal(t.control.calls.length, 0);
  await t.clock.advance(40_000);
  assert.equal(call.init.signal?.aborted, false, 'a long check outlives the ordinary 30 s cut');
  call.reply(new Response('{"recovered":true,"orders":3,"print_jobs":1}', { status: 200 }));
  const it = reader(await replied);
  assert.equal(text(await it.next()), '{"recovered":true,"orders":3,"print_jobs":1}');
  assert.equal((await it.next()).done, true);

  // The special deadline is looked up by pathname, so a query string does not bring back the
  // ordinary limit.
  const slow = t.transport.begin(1, { path: '/api/monitor/recover?x=1', method: 'POST' });
  const pending = t.transport.proxy(pageRequest(slow, '/api/monitor/recover?x=1', { method: 'POST', body: '{}' }));
  const hung = await t.net.next();
  // The handler is attached before the clock moves, because the rejection comes while the advance
  // is being awaited.
  const cut = assert.rejects(pending, { code: 'NETWORK_DEADLINE', status: 503 });
  await t.clock.advance(119_999);
  assert.equal(hung.init.signal?.aborted, false);
  await t.clock.advance(1);
  await cut;
  // The abort also makes `proxy` run its failure path, but the ticket has already ended, so no
  // additional "request_failed" is recorded.
  assert.deepEqual(endedWith(t.events, slow), ['deadline']);
});

test('control requests performed in the host: headers, body limit and reply', async () => {
  const t = setup();
  const limit = 1_048_576;
  const id = t.transport.begin('worker', { path: '/api/print-jobs/j1/report', method: 'POST' });
  // Exactly at the limit, which is inclusive and counted in string characters, not encoded bytes.
  const done = t.transport.controlRequest('worker', id, { authorization: 'Bearer w', body: 'x'.repeat(limit) });
  const call = await t.control.next();
  assert.equal(call.url, `${ORIGIN}/api/print-jobs/j1/report`);
  assert.deepEqual(call.init.headers, {
    'content-type': 'application/json',
    authorization: 'Bearer w',
    origin: ORIGIN,
    'x-vnl-validation-build': 'build-7',
    'x-vnl-request-id': id,
  });
  assert.equal((await call.bodyText()).length, limit);
  call.reply(new Response('{"error":"坏了","code":"JOB_GONE"}', { status: 410 }));
  // An error status is a normal result here, handed over with its text for the caller to judge.
  // The non-ASCII text shows that the bytes are decoded as UTF-8.
  assert.deepEqual(await done, { status: 410, body: '{"error":"坏了","code":"JOB_GONE"}' });

  const tooLong = t.transport.begin('worker', { path: '/api/print-jobs/j1/report', method: 'POST' });
  // One ticket serves all three attempts: the body is checked before `proxy` marks the ticket as
  // started, so a refused payload does not use it up.
  for (const body of ['x'.repeat(limit + 1), 12, { a: 1 }]) {
    await assert.rejects(t.transport.controlRequest('worker', tooLong, { body }), { code: 'INVALID_REQUEST', status: 400 });
  }

  const get = t.transport.begin('worker', { path: '/api/templates' });
  const got = t.transport.controlRequest('worker', get, { body: null });
  const getCall = await t.control.next();
  assert.equal(getCall.init.body, null);
  assert.equal(getCall.init.headers?.authorization, undefined);
  getCall.reply(new Response(null, { status: 204 }));
  assert.deepEqual(await got, { status: 204, body: '' });

  const empty = t.transport.begin('worker', { path: '/api/client-print-diagnostics', method: 'POST' });
  // A missing body on a POST is sent as an empty string, while a GET sends null whatever the
  // payload says.
  void t.transport.controlRequest('worker', empty, {});
  assert.equal(await (await t.control.next()).bodyText(), '');

  // Signed out: an empty authorization is none, on the control road and the streamed one.
  const signedOut = t.transport.begin('worker', { path: '/api/templates' });
  void t.transport.controlRequest('worker', signedOut, { authorization: '', body: null });
  assert.equal('authorization' in ((await t.control.next()).init.headers ?? {}), false);
  const ordinary = t.transport.begin('main', { path: '/api/config' });
  void t.transport.proxy(pageRequest(ordinary, '/api/config', { headers: { authorization: '' } }));
  assert.equal('authorization' in ((await t.net.next()).init.headers ?? {}), false);
});

test('an event block beyond the cap ends the stream with its own code; blocks under it pass whole', async () => {
  const t = setup({ eventBlockMaxBytes: 64 });
  const s = await streaming(t, 'main', '/api/events');
  // Each block fits the cap of 64 bytes. The second is split between the two characters of a line
  // end and totals 57 + 3 = 60, so both its size and its end must be followed across chunks.
  const passing = ['event: ready\ndata: {}\n\n', `data: ${'a'.repeat(50)}\r`, '\n\r\n', ': ping\n\n'];
  for (const chunk of passing) {
    s.body.push(chunk);
    assert.equal(text(await s.it.next()), chunk);
  }
  // 46 bytes without a block end pass on their own. The next 40 bring the open block to 86, over
  // 64, and that chunk is withheld while the first has already been delivered.
  s.body.push(`data: ${'b'.repeat(40)}`);
  await s.it.next();
  s.body.push('b'.repeat(40));
  await assert.rejects(s.it.next(), { code: 'EVENT_BLOCK_TOO_LARGE', status: 502 });
  assert.deepEqual(endedWith(t.events, s.id), ['event_block_too_large']);
  await s.body.cancelled;
});

/** Sends one heartbeat of `owner` through the transport and answers it. */
async function heartbeat(t: ReturnType<typeof setup>, owner: string, beat: unknown, authorization = `Bearer ${owner}`) {
  // A new ticket for each beat, as tickets are used once. The lease is captured before the request
  // goes out, so it exists whatever the service answers.
  const id = t.transport.begin(owner, { path: '/api/monitor/heartbeat', method: 'POST' });
  const done = t.transport.controlRequest(owner, id, { authorization, body: JSON.stringify(beat) });
  (await t.control.next()).reply(new Response('{}'));
  await done;
}

/**
 * Collects the next `count` control calls in the order they were sent and parses their bodies. It
 * leaves them unanswered, so the caller decides how each release turns out.
 */
async function releasedBodies(t: ReturnType<typeof setup>, count: number) {
  const calls = [];
  for (let i = 0; i < count; i += 1) calls.push(await t.control.next());
  return Promise.all(
    calls.map(async (call) => ({ url: call.url, headers: call.init.headers, body: JSON.parse(await call.bodyText()), call })),
  );
}

test('heartbeats are captured by sequence and given up with their own sequence + 1', async () => {
  const t = setup();
  await heartbeat(t, 'worker', { stream_id: 's1', sequence: 5, enabled: true, resume_token: 'r5' });
  // An equal sequence and the lower one that follows are both ignored for the lease, so the token
  // kept for "s1" stays "r5". All of them are still forwarded.
  await heartbeat(t, 'worker', { stream_id: 's1', sequence: 5, enabled: true, resume_token: 'other' });
  await heartbeat(t, 'worker', { stream_id: 's1', sequence: 4, enabled: true, resume_token: 'older' });
  await heartbeat(t, 'worker', { stream_id: 's2', sequence: 0, enabled: false, resume_token: 'q0' }, 'Bearer second');
  // None of these leaves a lease: the sequence must be a non-negative integer and the stream id a
  // string. The array passes as an object but has no stream id.
  for (const bad of [{ stream_id: 's3', sequence: -1 }, { stream_id: 's3', sequence: 1.5 }, { stream_id: 's3', sequence: '2' }, { sequence: 9 }, [1]]) {
    await heartbeat(t, 'worker', bad);
  }
  await heartbeat(t, 'main', { stream_id: 's9', sequence: 1 });

  const running = t.transport.releaseOwner('worker', 'print_worker_stopped');
  const released = await releasedBodies(t, 2);
  // The sequences are 5 + 1 = 6 and 0 + 1 = 1, and each release carries the authorization of its
  // own beat. There is no ticket id header, because releases bypass tickets and capacities.
  assert.deepEqual(
    released.map((r) => [r.url, r.headers, r.body]),
    [
      [
        `${ORIGIN}/api/monitor/heartbeat`,
        { authorization: 'Bearer worker', 'content-type': 'application/json', origin: ORIGIN, 'x-vnl-validation-build': 'build-7' },
        { stream_id: 's1', enabled: false, sequence: 6, resume_token: 'r5' },
      ],
      [
        `${ORIGIN}/api/monitor/heartbeat`,
        { authorization: 'Bearer second', 'content-type': 'application/json', origin: ORIGIN, 'x-vnl-validation-build': 'build-7' },
        { stream_id: 's2', enabled: false, sequence: 1, resume_token: 'q0' },
      ],
    ],
  );
  // Whatever the service answers, the release completes.
  released[0]!.call.reply(new Response('{"error":"stale"}', { status: 409 }));
  released[1]!.call.fail(new TypeError('fetch failed'));
  await running;
  // The leases are gone; the other window's stays.
  await t.transport.releaseOwner('worker');
  // Ten beats (4 valid in shape, 5 malformed, 1 of "main") plus 2 releases. The repeated release
  // adds nothing, since leases are removed before they are sent.
  assert.equal(t.control.calls.length, 10 + 2);
  void t.transport.releaseOwner('main');
  assert.equal((await releasedBodies(t, 1))[0]!.body.sequence, 2);
});

test('a lease older than 65000 ms is dropped at the next capture', async () => {
  const t = setup();
  await heartbeat(t, 'main', { stream_id: 'a', sequence: 1 });
  await heartbeat(t, 'worker', { stream_id: 'b', sequence: 1 });
  await t.clock.advance(65_000);
  // Old leases are pruned during a capture, of whichever window. The comparison is strict, so an
  // age of 65,000 ms survives.
  await heartbeat(t, 'other', { stream_id: 'x', sequence: 1 }); // both exactly 65000 ms old: kept
  void t.transport.releaseOwner('main');
  assert.deepEqual((await releasedBodies(t, 1)).map((r) => r.body.stream_id), ['a']);
  await t.clock.advance(1);
  await heartbeat(t, 'other', { stream_id: 'x', sequence: 2 }); // "b" is now 65001 ms old
  await t.transport.releaseOwner('worker');
  // Four beats and the release of "a" make 5; releasing "worker" sends nothing, because the
  // capture just before has dropped "b".
  assert.equal(t.control.calls.length, 5);
});

test('a heartbeat body that is not JSON fails its request without sending it', async () => {
  const t = setup();
  const id = t.transport.begin('worker', { path: '/api/monitor/heartbeat', method: 'POST' });
  // The body is parsed for the lease before the fetch is called. The parse error therefore ends
  // the ticket, and reaches the caller unchanged because nothing was aborted.
  await assert.rejects(t.transport.controlRequest('worker', id, { body: '{not json' }), SyntaxError);
  assert.equal(t.control.calls.length, 0);
  assert.deepEqual(endedWith(t.events, id), ['request_failed']);
});

test('releasing a window ends its requests; each lease release is bounded at 3000 ms', async () => {
  const t = setup();
  const s = await streaming(t, 'main', '/api/shops');
  const cut = assert.rejects(s.it.next(), { code: 'NETWORK_CANCELLED' });
  // Without leases the release completes at once.
  await t.transport.releaseOwner('main', 'navigation');
  await cut;
  assert.deepEqual(endedWith(t.events, s.id), ['navigation']);
  assert.equal(t.control.calls.length, 0);

  await heartbeat(t, 'main', { stream_id: 's', sequence: 1 });
  let settled = false;
  const release = t.transport.releaseOwner('main').then(() => (settled = true));
  const call = await t.control.next();
  assert.equal((call.init.signal as AbortSignal).aborted, false);
  await t.clock.advance(2_999);
  assert.equal(settled, false);
  await t.clock.advance(1);
  // The service has not answered, yet the release resolves at 3,000 ms: the failed attempt is
  // absorbed, so a window's cleanup cannot be held up or rejected by it.
  await release;
  assert.equal((call.init.signal as AbortSignal).reason.code, 'NETWORK_DEADLINE');
});

test('shutdown refuses new tickets, releases every window and waits for releases already running', async () => {
  const t = setup();
  await heartbeat(t, 'worker', { stream_id: 'w', sequence: 3 });
  await heartbeat(t, 'main', { stream_id: 'm', sequence: 8 });
  // This window has an open request but no lease. Shutdown has to gather owners from both maps, or
  // such a window would be missed.
  const open = await streaming(t, 'other', '/api/shops');
  const cut = assert.rejects(open.it.next(), { code: 'NETWORK_CANCELLED' });

  // The worker's lease leaves the map at once while its request is still running. Shutdown thus
  // finds no lease to release twice and has to wait for the running one separately.
  const earlier = t.transport.releaseOwner('worker', 'print_worker_stopped');
  const workerRelease = await t.control.next();
  let stopped = false;
  const stopping = t.transport.shutdown().then(() => (stopped = true));
  const mainRelease = await t.control.next();
  // 8 + 1 = 9. The beat had no resume token, and JSON leaves an undefined field out.
  assert.deepEqual(JSON.parse(await mainRelease.bodyText()), { stream_id: 'm', enabled: false, sequence: 9 });
  await cut;
  assert.deepEqual(endedWith(t.events, open.id), ['application_exit']);
  assert.throws(() => t.transport.begin('main', { path: '/api/shops' }), { code: 'CLIENT_STOPPING' });

  mainRelease.reply(new Response('{}'));
  // Stays below the 3,000 ms bound of a release; otherwise the worker's release would time out and
  // shutdown would finish by itself.
  await t.clock.advance(2_000);
  assert.equal(stopped, false, 'still waiting for the release that began before shutdown');
  workerRelease.reply(new Response('{}'));
  await earlier;
  await stopping;
  assert.equal(t.control.calls.length, 2 + 2);
});

test('cancellation from the page and failures on the way', async () => {
  const t = setup();
  // The page's request goes away before the reply: the upstream request is aborted.
  const page = new AbortController();
  const id = t.transport.begin(1, { path: '/api/shops' });
  const replied = t.transport.proxy(pageRequest(id, '/api/shops', { signal: page.signal }));
  const call = await t.net.next();
  page.abort();
  await assert.rejects(replied, { code: 'NETWORK_CANCELLED' });
  assert.equal((call.init.signal as AbortSignal).aborted, true);
  assert.deepEqual(endedWith(t.events, id), ['renderer_cancel']);

  // The consumer stops reading: the upstream body is cancelled.
  const s = await streaming(t, 1, '/api/shops');
  s.body.push('a');
  await s.it.next();
  // This is what leaving a `for await` loop early does. It ends the ticket and cancels the
  // upstream reader, so an abandoned body does not hold its place until the deadline.
  await s.it.return!();
  await s.body.cancelled;
  assert.deepEqual(endedWith(t.events, s.id), ['body_cancel']);

  // A read error reaches the consumer as it is.
  const r = await streaming(t, 1, '/api/shops');
  const broken = new Error('socket hang up');
  r.body.fail(broken);
  // Compared by identity: without an abort, the error is neither wrapped nor given a code.
  await assert.rejects(r.it.next(), (error) => error === broken);
  assert.deepEqual(endedWith(t.events, r.id), ['read_failed']);

  // A network failure passes through without a code.
  const n = t.transport.begin(1, { path: '/api/shops' });
  const failing = t.transport.proxy(pageRequest(n, '/api/shops'));
  const refused = new TypeError('fetch failed');
  (await t.net.next()).fail(refused);
  await assert.rejects(failing, (error) => error === refused);
  assert.deepEqual(endedWith(t.events, n), ['request_failed']);
  // Four different ways to end a request, and each gave its place back.
  assert.equal(t.transport.size, 0);
});

test('a failing diagnostics sink never reaches the caller', async () => {
  const t = setup({
    onEvent: () => {
      throw new Error('journal full');
    },
  });
  const id = t.transport.begin(1, { path: '/api/shops' });
  // The ticket is ended and removed before the event is reported, and the sink's error is caught
  // there, so this call must not throw.
  t.transport.cancel(1, id);
  const other = t.transport.begin(1, { path: '/api/shops' });
  const replied = t.transport.proxy(pageRequest(other, '/api/shops'));
  (await t.net.next()).reply(new Response(null, { status: 204 }));
  // Completion reports an event too, inside `proxy`; if the sink's error escaped, a good reply
  // would turn into a rejection.
  assert.equal((await replied).status, 204);
});
