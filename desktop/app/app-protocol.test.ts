/*
 * Calls the app-origin handler in process, with hand-built requests and no browser, against page
 * files written to a temporary folder. One test walks the shared case table; the others cover what
 * the table cannot express: a null HEAD body, the nickname extension switched on, object identity
 * across forwarding, and the mapping of thrown errors to replies. Requests come from `request`,
 * streamed or buffered replies are flattened by `bytesOf`, and `withFixture` bounds the life of
 * the folder, so work on a handler has to be awaited inside its callback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostError } from '../host-error.ts';
import {
  APP_PROTOCOL_CASES,
  CASE_APP_NAME,
  CASE_APP_VERSION,
  assertAppProtocolCase,
  createRecordingCollaborators,
  writeAppProtocolFixture,
} from './app-protocol-cases.ts';
import { createAppProtocolHandler, transportUnavailable, type ApiProxy } from './app-protocol.ts';
import type { AppReply, AppReplyBody, AppRequest } from './app-protocol-types.ts';

/**
 * Brings the four body shapes to one byte array so that cases can compare text. An iterable is
 * drained here, so a generator body can be read only once.
 */
async function bytesOf(body: AppReplyBody): Promise<Uint8Array> {
  if (body === null) return new Uint8Array();
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof Uint8Array) return body;
  const chunks: Uint8Array[] = [];
  for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * The URL is joined as text, not built with `URL`, so dot segments, escapes and odd hosts arrive
 * exactly as the case wrote them. An empty string still makes a body; only undefined gives null.
 * The signal never fires, because its controller is dropped.
 */
function request(method: string, path: string, options: { host?: string; body?: string; headers?: Record<string, string> } = {}): AppRequest {
  const body = options.body;
  return {
    method,
    url: `vnlapp://${options.host ?? 'desktop'}${path}`,
    headers: options.headers ?? {},
    body: body === undefined ? null : (async function* () { yield new TextEncoder().encode(body); })(),
    signal: new AbortController().signal,
  };
}

/**
 * Deletes the whole root, not just `publicDir`, since the fixture also writes files beside the
 * page folder. The `finally` makes that happen when an assertion throws too.
 */
async function withFixture(run: (publicDir: string) => Promise<void>): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vnl-app-protocol-'));
  try {
    const { publicDir } = await writeAppProtocolFixture(root);
    await run(publicDir);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

test('the routing and file-serving table, called directly', async (t) => {
  await withFixture(async (publicDir) => {
    const recording = createRecordingCollaborators();
    const { handleAppProtocol } = createAppProtocolHandler({
      publicDir,
      appName: CASE_APP_NAME,
      appVersion: CASE_APP_VERSION,
      nicknameExtensionEnabled: false,
      proxy: recording.proxy,
      printRoutes: recording.printRoutes,
    });
    for (const testCase of APP_PROTOCOL_CASES) {
      // Awaited one by one: the cases share one recorder, and the folder is removed as soon as the
      // callback settles.
      await t.test(testCase.name, async () => {
        // Without this, a URL forwarded by an earlier case would still be listed and fail the next
        // case that expects no forwarding.
        recording.clear();
        const reply = await handleAppProtocol(
          request(testCase.method, testCase.path, {
            ...(testCase.host ? { host: testCase.host } : {}),
            ...(testCase.body !== undefined ? { body: testCase.body } : {}),
          }),
        );
        // The recorder's arrays are copied because `clear` empties them in place.
        assertAppProtocolCase(testCase, {
          status: reply.status,
          headers: reply.headers,
          body: await bytesOf(reply.body),
          forwarded: [...recording.forwarded],
          desktopPaths: [...recording.desktopPaths],
        });
      });
    }
  });
});

test('HEAD of a page file carries no body', async () => {
  await withFixture(async (publicDir) => {
    const { handleAppProtocol } = createAppProtocolHandler({
      publicDir, appName: 'Vornalee', appVersion: '1.0.0', nicknameExtensionEnabled: false, proxy: transportUnavailable, printRoutes: null,
    });
    const reply = await handleAppProtocol(request('HEAD', '/index.html'));
    assert.equal(reply.status, 200);
    // Strictly null, not an empty string or stream; the table's HEAD case looks only at status and
    // headers.
    assert.equal(reply.body, null);
  });
});

test('with the nickname extension on, its paths and the features path go to the service', async () => {
  await withFixture(async (publicDir) => {
    const recording = createRecordingCollaborators();
    const { handleAppProtocol } = createAppProtocolHandler({
      publicDir, appName: 'Vornalee', appVersion: '1.0.0', nicknameExtensionEnabled: true, proxy: recording.proxy, printRoutes: null,
    });
    for (const path of ['/api/app/features?realtime=1', '/api/shops/s1/nicknames', '/api/nickname-extension/pair']) {
      const reply = await handleAppProtocol(request('GET', path));
      assert.equal(reply.status, 200, path);
    }
    // Full URLs in call order, query included. With the extension off, the first would be answered
    // locally and the other two refused with 404.
    assert.deepEqual(recording.forwarded, [
      'vnlapp://desktop/api/app/features?realtime=1',
      'vnlapp://desktop/api/shops/s1/nicknames',
      'vnlapp://desktop/api/nickname-extension/pair',
    ]);
    // Gate on or off, an undecodable path never reaches the service.
    const undecodable = await handleAppProtocol(request('GET', '/api/shops/%zz/nicknames'));
    // With the gate off the same path gets the gate's JSON 404, because that check runs before
    // decoding. With it on, decoding "%zz" is what fails, giving 400 and no body.
    assert.equal(undecodable.status, 400);
    assert.equal(undecodable.body, null);
    assert.equal(recording.forwarded.length, 3);
  });
});

test('forwarding hands the page request on unchanged and streams the reply back', async () => {
  await withFixture(async (publicDir) => {
    let seen: AppRequest | undefined;
    const streamed: AppReply = {
      status: 201,
      headers: { 'content-type': 'text/event-stream' },
      body: (async function* () { yield new TextEncoder().encode('event: ready\n'); yield new TextEncoder().encode('data: {}\n\n'); })(),
    };
    const proxy: ApiProxy = async (r) => { seen = r; return streamed; };
    const { handleAppProtocol } = createAppProtocolHandler({
      publicDir, appName: 'Vornalee', appVersion: '1.0.0', nicknameExtensionEnabled: false, proxy, printRoutes: null,
    });
    const sent = request('POST', '/api/monitor/heartbeat?x=1', {
      body: '{"stream_id":"s"}',
      headers: { authorization: 'Bearer t', 'x-vnl-request-id': 'ticket-1' },
    });
    const reply = await handleAppProtocol(sent);
    // Strict equality on objects compares identity, so this fails if the handler rebuilds the
    // reply or buffers its body.
    assert.equal(reply, streamed);
    // Holds because the sent URL is already in the form the parser writes. Where `url.href`
    // differs, the handler passes on a copy with the parsed URL instead.
    assert.equal(seen, sent);
    // Read last, since the generator yields its two chunks once; a chunk consumed earlier by the
    // handler would be absent from this text.
    assert.equal(new TextDecoder().decode(await bytesOf(reply.body)), 'event: ready\ndata: {}\n\n');
  });
});

test('transport failures become the JSON failure reply', async (t) => {
  // Code and status are judged separately. 'ODD' fits the upper-case pattern and is kept, while
  // its status 200 lies outside 400 to 599 and becomes 503; 'weird code' fails the pattern and is
  // replaced by NETWORK_REQUEST_FAILED. A thrown string has neither property, so both defaults
  // apply.
  const cases: { name: string; error: unknown; status: number; code: string }[] = [
    { name: 'a used ticket', error: new HostError('REQUEST_EXPIRED', { code: 'REQUEST_EXPIRED', status: 409 }), status: 409, code: 'REQUEST_EXPIRED' },
    { name: 'stopping', error: new HostError('CLIENT_STOPPING', { code: 'CLIENT_STOPPING', status: 409 }), status: 409, code: 'CLIENT_STOPPING' },
    { name: 'a deadline', error: Object.assign(new Error('NETWORK_DEADLINE'), { code: 'NETWORK_DEADLINE', status: 503 }), status: 503, code: 'NETWORK_DEADLINE' },
    { name: 'a network failure without code', error: new TypeError('fetch failed'), status: 503, code: 'NETWORK_REQUEST_FAILED' },
    { name: 'a code that is not ours', error: Object.assign(new Error('x'), { code: 'weird code' }), status: 503, code: 'NETWORK_REQUEST_FAILED' },
    { name: 'a status that is not a failure', error: Object.assign(new Error('x'), { code: 'ODD', status: 200 }), status: 503, code: 'ODD' },
    { name: 'a thrown non-error', error: 'boom', status: 503, code: 'NETWORK_REQUEST_FAILED' },
  ];
  await withFixture(async (publicDir) => {
    for (const c of cases) {
      await t.test(c.name, async () => {
        const { handleAppProtocol } = createAppProtocolHandler({
          publicDir, appName: 'Vornalee', appVersion: '1.0.0', nicknameExtensionEnabled: false,
          // Throwing in an async function rejects the promise, which `proxyApiRequest` awaits
          // inside its `try`.
          proxy: async () => { throw c.error; }, printRoutes: null,
        });
        const reply = await handleAppProtocol(request('GET', '/api/shops'));
        assert.equal(reply.status, c.status);
        assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
        assert.equal(reply.headers['cache-control'], 'no-store');
        // The page gets the fixed message whatever was thrown; 'fetch failed' or 'boom' does not
        // show up in the reply.
        assert.deepEqual(JSON.parse(new TextDecoder().decode(await bytesOf(reply.body))), { error: '连接暂时不可用，请稍后重试', code: c.code });
      });
    }
    await t.test('the stand-in for a missing transport', async () => {
      const { handleAppProtocol } = createAppProtocolHandler({
        publicDir, appName: 'Vornalee', appVersion: '1.0.0', nicknameExtensionEnabled: false, proxy: transportUnavailable, printRoutes: null,
      });
      const reply = await handleAppProtocol(request('GET', '/api/shops'));
      assert.equal(reply.status, 503);
      // `transportUnavailable` throws a plain Error without code or status, hence the two
      // defaults. `String` is enough here because JSON replies carry a string body.
      assert.deepEqual(JSON.parse(String(reply.body)), { error: '连接暂时不可用，请稍后重试', code: 'NETWORK_REQUEST_FAILED' });
    });
  });
});

test('without print routes "/desktop/" answers the routes\' not-found; a failing route answers JSON, never throws', async () => {
  await withFixture(async (publicDir) => {
    const absent = createAppProtocolHandler({
      publicDir, appName: 'Vornalee', appVersion: '1.0.0', nicknameExtensionEnabled: false, proxy: transportUnavailable, printRoutes: null,
    });
    const none = await absent.handleAppProtocol(request('POST', '/desktop/test-print', { body: '{}' }));
    assert.equal(none.status, 404);
    // A JSON body, unlike the plain-text "Not Found" of an absent page file.
    assert.deepEqual(JSON.parse(String(none.body)), { error: 'Desktop route not found' });

    const failing = createAppProtocolHandler({
      publicDir, appName: 'Vornalee', appVersion: '1.0.0', nicknameExtensionEnabled: false, proxy: transportUnavailable,
      printRoutes: { handleDesktopRequest: async () => { throw new SyntaxError('Unexpected token'); } },
    });
    const failed = await failing.handleAppProtocol(request('POST', '/desktop/print-diagnostics', { body: 'not json' }));
    // The rejection passes through `route` to the catch in `handleAppProtocol`, whose fallback is
    // 500; the 503 fallback belongs to transport errors only. The stub throws without reading the
    // request body, so 'not json' plays no part in the result.
    assert.equal(failed.status, 500);
    assert.deepEqual(JSON.parse(String(failed.body)), { error: '客户端内部错误', code: 'INTERNAL_ERROR' });
  });
});
