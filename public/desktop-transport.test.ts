/*
 * Drives the managed fetch with a fake bridge transport and a recording plain fetch, so that
 * nothing leaves the process. The transport writes its begin, request and cancel calls to one log,
 * and the recorder keeps what would have gone out on the scheme. Tests compare both, which shows
 * the route a request took and the moment its ticket was cancelled. Some cases go through the API
 * client as well, to pin the errors and empty records that a page caller receives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createManagedFetch, isControlPath, type FetchLike } from './desktop-transport.ts';
import { createApi } from './shell/api-client.ts';
import type { BridgeTransport, DesktopBridge } from './shell/lib/bridge-types.ts';

/**
 * A promise settled from outside, which lets a test choose the moment. The executor runs inside
 * the Promise constructor, so both functions are assigned before the return; that is what the `!`
 * declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so one await lets a whole chain
 * of already settled promises finish before the log is checked.
 */
const settle = () => new Promise((r) => setImmediate(r));

/** A bridge transport that records begin/request/cancel; `begin` can be held by the test. */
function fakeTransport(options: { holdBegin?: boolean; control?: (id: string, payload: unknown) => Promise<{ status: number; body: string }>; withRequest?: boolean } = {}) {
  // The caller gets this same array, so later calls show up in it. A test empties it with
  // `log.length = 0`, because a new array would no longer be the one the transport writes to.
  const log: string[] = [];
  const held: ReturnType<typeof deferred<string>>[] = [];
  let next = 0;
  const transport: BridgeTransport = {
    begin({ path, method }) {
      // The id is fixed before any holding, so a held ticket still arrives as t1 whatever value
      // the test resolves the wait with. Numbers start again with each fake transport.
      const id = `t${++next}`;
      log.push(`begin ${method} ${path}`);
      if (options.holdBegin) {
        const wait = deferred<string>();
        held.push(wait);
        return wait.promise.then(() => id);
      }
      return Promise.resolve(id);
    },
    cancel(id) {
      log.push(`cancel ${id}`);
      return Promise.resolve();
    },
  };
  // The managed fetch looks for a `request` function before it tests for a control path, so
  // leaving the member off sends control paths to the plain fetch.
  if (options.withRequest !== false) {
    transport.request = (id, payload) => {
      log.push(`request ${id} ${JSON.stringify(payload)}`);
      return options.control ? options.control(id, payload) : Promise.resolve({ status: 200, body: '{"ok":true}' });
    };
  }
  return { transport, log, held };
}

function plainRecorder(reply: (path: string, init: RequestInit) => Response = () => Response.json({ ok: true })) {
  const calls: { path: string; headers: Headers; init: RequestInit }[] = [];
  const plainFetch: FetchLike = async (path, init = {}) => {
    // Recorded before the reply is made. The Headers copy gives lookups that ignore case, whether
    // the caller passed a plain object or a Headers.
    calls.push({ path, headers: new Headers(init.headers), init });
    return reply(path, init);
  };
  return { calls, plainFetch };
}

/**
 * The cast is enough because the managed fetch reads only `transport` from the bridge. It asks for
 * the bridge on every request, not once at creation.
 */
const managed = (transport: BridgeTransport | undefined, plainFetch: FetchLike) =>
  createManagedFetch({ bridge: () => (transport ? ({ transport } as DesktopBridge) : undefined), plainFetch });

test('control paths are told apart on the path with its query', () => {
  // Most pairs sit on either side of a pattern's boundary. `/api/monitor/heartbeats` fails because
  // an "s" follows where only "?" or the end may, while `/api/print-jobs` may also go on with "/".
  // A shop or order id is a single segment, so `s1/extra` does not match.
  const cases: [string, boolean][] = [
    ['/api/monitor/connect', true],
    ['/api/monitor/heartbeat', true],
    ['/api/monitor/heartbeat?stream=s1', true],
    ['/api/monitor/heartbeats', false],
    ['/api/monitor/heartbeat/x', false],
    ['/api/print-jobs', true],
    ['/api/print-jobs/j1/claim', true],
    ['/api/print-jobsx', false],
    ['/api/templates', true],
    ['/api/templates/t1', true],
    ['/api/client-print-diagnostics', true],
    ['/api/client-print-diagnostics?batch=1', true],
    ['/api/shops/s1/print-template', true],
    ['/api/shops/s1/print-template?x=1', true],
    ['/api/shops/s1/extra/print-template', false],
    ['/api/shops/s1/orders/o1/manual-print', true],
    ['/api/shops/s1/orders/o1/manual-print/more', false],
    ['/api/shops/s1/orders', false],
    ['/api/events', false],
    ['/api/account/me', false],
  ];
  for (const [path, control] of cases) assert.equal(isControlPath(path), control, path);
});

test('routing: control paths go whole through the host, others out on the scheme with the ticket, non-API paths untouched', async () => {
  const { transport, log } = fakeTransport();
  const { calls, plainFetch } = plainRecorder();
  const fetch = managed(transport, plainFetch);

  // The lower-case method must be announced as POST, and `x-other` must vanish: the payload for
  // the host is built from the authorization and the body text alone.
  const control = await fetch('/api/monitor/heartbeat?stream=s1', {
    method: 'post',
    headers: { authorization: 'Bearer tok', 'x-other': 'dropped' },
    body: '{"a":1}',
  });
  assert.equal(control.status, 200);
  assert.equal(control.headers.get('content-type'), 'application/json');
  assert.deepEqual(await control.json(), { ok: true });
  assert.deepEqual(log, [
    'begin POST /api/monitor/heartbeat?stream=s1',
    'request t1 {"authorization":"Bearer tok","body":"{\\"a\\":1}"}',
    'cancel t1',
  ]);
  assert.equal(calls.length, 0, 'a control request never goes out on the scheme');

  log.length = 0;
  // The ticket is t2 although the log was emptied, since the transport's counter runs on.
  const plain = await fetch('/api/account/me', { headers: { authorization: 'Bearer tok' } });
  assert.equal(calls[0]?.path, '/api/account/me');
  assert.equal(calls[0]?.headers.get('x-vnl-request-id'), 't2');
  assert.equal(calls[0]?.headers.get('authorization'), 'Bearer tok');
  // The wrapping stream fetches one chunk ahead, but it learns of the end only on the next read,
  // which waits until that chunk is consumed. Hence no cancel yet.
  assert.deepEqual(log, ['begin GET /api/account/me'], 'the ticket stays open while the body is unread');
  assert.deepEqual(await plain.json(), { ok: true });
  assert.deepEqual(log, ['begin GET /api/account/me', 'cancel t2'], 'reading the body to its end frees the ticket');

  log.length = 0;
  // Without the `/api/` prefix the call is handed to the plain fetch with its init untouched,
  // before any ticket is asked for.
  await fetch('/desktop/test-print', { method: 'POST', body: '{}' });
  assert.equal(calls[1]?.path, '/desktop/test-print');
  assert.equal(calls[1]?.headers.get('x-vnl-request-id'), null);
  assert.deepEqual(log, [], 'host routes take no ticket');

  // Without the bridge's request member every path goes out on the scheme.
  const noRequest = fakeTransport({ withRequest: false });
  await managed(noRequest.transport, plainFetch)('/api/print-jobs/j1/claim', { method: 'POST', body: '{}' });
  assert.equal(calls[2]?.path, '/api/print-jobs/j1/claim');
  assert.equal(calls[2]?.headers.get('x-vnl-request-id'), 't1');
});

test('a bodiless control reply reaches the API client as an empty record', async () => {
  // The Response constructor throws for these statuses when given any body, even an empty string,
  // so the host's `''` has to become null. Each turn has a new transport: the direct call takes t1
  // and the API client's call t2.
  for (const status of [204, 205, 304]) {
    const { transport, log } = fakeTransport({ control: async () => ({ status, body: '' }) });
    const fetch = managed(transport, plainRecorder().plainFetch);
    const reply = await fetch('/api/monitor/heartbeat', { method: 'POST', body: '{}' });
    assert.equal(reply.status, status);
    assert.equal(reply.body, null);
    assert.deepEqual(log.at(-1), 'cancel t1');
    if (status === 304) continue; // outside the success range: the API client raises it
    const api = createApi({ getToken: () => 'tok', resolveFetch: () => fetch });
    assert.deepEqual(await api('/api/monitor/heartbeat', { method: 'POST', body: '{}' }), {});
    assert.deepEqual(log.at(-1), 'cancel t2');
  }
});

test('a failed control request comes back as the reply the bridge made of it', async () => {
  const body = JSON.stringify({ error: '打印连接暂时不可用', code: 'NETWORK_DEADLINE' });
  const { transport } = fakeTransport({ control: async () => ({ status: 503, body }) });
  const api = createApi({ getToken: () => 'tok', resolveFetch: () => managed(transport, plainRecorder().plainFetch) });
  // The managed fetch does not throw on a 503. The host's answer becomes an ordinary Response, and
  // the error is raised above it with the code and message from the JSON body.
  await assert.rejects(api('/api/print-jobs/claim', { method: 'POST', body: '{}' }), {
    name: 'ApiError',
    status: 503,
    code: 'NETWORK_DEADLINE',
    message: '打印连接暂时不可用',
  });
});

test('an abort while the ticket is being issued fails at once; the ticket is cancelled when it arrives', async () => {
  const { transport, log, held } = fakeTransport({ holdBegin: true });
  const { calls, plainFetch } = plainRecorder();
  const caller = new AbortController();
  const pending = managed(transport, plainFetch)('/api/shops', { signal: caller.signal });
  await settle();
  // The ticket is still held here, so the abort hits the wait for it. The caller must get the
  // signal's own reason, not a general AbortError.
  caller.abort(new DOMException('time is up', 'TimeoutError'));
  await assert.rejects(pending, { name: 'TimeoutError', message: 'time is up' });
  assert.deepEqual(log, ['begin GET /api/shops'], 'nothing to cancel yet');

  // The wait has already failed, so the late id goes to the release callback, which cancels it.
  // The value `arrived` is dropped in favour of t1.
  held[0]!.resolve('arrived');
  await settle();
  assert.deepEqual(log, ['begin GET /api/shops', 'cancel t1']);
  assert.equal(calls.length, 0, 'the request is never sent');
});

test('an already aborted signal fails before any ticket; a refused ticket fails without a code', async () => {
  const { transport, log } = fakeTransport();
  const caller = new AbortController();
  caller.abort();
  // The signal is checked before `begin`, which is why the log stays empty. An abort without a
  // reason carries an AbortError by default.
  await assert.rejects(managed(transport, plainRecorder().plainFetch)('/api/shops', { signal: caller.signal }), { name: 'AbortError' });
  assert.deepEqual(log, []);

  const refusing: BridgeTransport = { begin: () => Promise.reject(new Error('REQUEST_CAPACITY')), cancel: async () => {} };
  const api = createApi({ getToken: () => '', resolveFetch: () => managed(refusing, plainRecorder().plainFetch) });
  // The managed fetch passes the refusal on as it is and adds no code, so the expected code is one
  // given above it, in the API client. There is no id yet, hence nothing to cancel.
  await assert.rejects(api('/api/shops'), { message: 'REQUEST_CAPACITY', code: 'PRINT_TRANSPORT_FAILED' });
});

test('the ticket is freed once however the streamed body ends', async () => {
  // Makes a reply function for the recorder; each call builds a new stream with its own position.
  // One pull yields one chunk, and the close or failure comes on a pull of its own: `['a']` with
  // an error gives "a" first, then fails.
  const streamed = (chunks: string[], fail?: Error) => () => {
    const encoder = new TextEncoder();
    let sent = 0;
    return new Response(
      new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent < chunks.length) controller.enqueue(encoder.encode(chunks[sent++]!));
          else if (fail) controller.error(fail);
          else controller.close();
        },
      }),
      { status: 200, statusText: 'OK', headers: { 'content-type': 'text/event-stream' } },
    );
  };

  // Read to the end: the chunks pass through unchanged.
  const whole = fakeTransport();
  const reply = await managed(whole.transport, plainRecorder(streamed(['a', 'b', 'c'])).plainFetch)('/api/events');
  assert.equal(reply.headers.get('content-type'), 'text/event-stream');
  assert.equal(await reply.text(), 'abc');
  assert.deepEqual(whole.log, ['begin GET /api/events', 'cancel t1']);

  // The consumer cancels the body.
  const cancelled = fakeTransport();
  const open = await managed(cancelled.transport, plainRecorder(streamed(['a', 'b', 'c'])).plainFetch)('/api/events');
  const reader = open.body!.getReader();
  await reader.read();
  // Cancelling the outer body frees the ticket first and then cancels the reader of the inner
  // reply.
  await reader.cancel();
  assert.deepEqual(cancelled.log, ['begin GET /api/events', 'cancel t1']);

  // A read error reaches the consumer.
  const broken = fakeTransport();
  const failing = await managed(broken.transport, plainRecorder(streamed(['a'], new Error('stream reset'))).plainFetch)('/api/events');
  // The failed read is caught in the wrapper's pull, which frees the ticket and puts the same
  // error on the outer body.
  await assert.rejects(failing.text(), { message: 'stream reset' });
  assert.deepEqual(broken.log, ['begin GET /api/events', 'cancel t1']);

  // The caller aborts after the headers: the ticket is cancelled at once, once.
  const aborted = fakeTransport();
  const caller = new AbortController();
  const live = await managed(aborted.transport, plainRecorder(streamed(['a', 'b'])).plainFetch)('/api/events', { signal: caller.signal });
  caller.abort();
  // No settling is needed: abort listeners run inside `abort()`, and the cancel is sent from the
  // listener itself.
  assert.deepEqual(aborted.log, ['begin GET /api/events', 'cancel t1']);
  // Ending the body asks for cleanup a second time, and the log must still hold one cancel. The
  // catch accepts a body that fails, since only the log matters here.
  await live.text().catch(() => {});
  assert.deepEqual(aborted.log, ['begin GET /api/events', 'cancel t1']);
});

test('a failure of the plain fetch frees the ticket and reaches the caller unchanged', async () => {
  const { transport, log } = fakeTransport();
  const failure = Object.assign(new Error('连接暂时不可用'), { code: 'REQUEST_EXPIRED' });
  const fetch = managed(transport, async () => {
    throw failure;
  });
  // Compared by identity: a wrapped or copied error could lose the `code` that callers read.
  await assert.rejects(fetch('/api/shops'), (error) => error === failure);
  assert.deepEqual(log, ['begin GET /api/shops', 'cancel t1']);
});
