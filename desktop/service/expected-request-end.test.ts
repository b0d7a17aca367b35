/*
 * Checks isExpectedRequestEnd from two sides. A table of hand-built values pins down which error
 * shapes count as an expected end, and a real undici fetch against a local HTTP server then shows
 * that the client's own failure fits one of the accepted shapes. The second test guards the table:
 * if undici worded its error differently, the hand-built rows would still pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { fetch } from 'undici';
import { HostError } from '../host-error.ts';
import { isExpectedRequestEnd } from './expected-request-end.ts';

/**
 * The code sits on the error itself, as on a Node socket error; the table nests it as the cause of
 * a TypeError, where the classifier looks for it.
 */
const socketError = (code: string) => Object.assign(new Error(code), { code });

test('cancellations and a service that cut a streaming reply are expected ends; every other failure is a fault', () => {
  const cases: [string, unknown, boolean][] = [
    ['a cancelled request', new HostError('NETWORK_CANCELLED', { code: 'NETWORK_CANCELLED', status: 503 }), true],
    ['the other side closed under a body', new TypeError('terminated', { cause: socketError('UND_ERR_SOCKET') }), true],
    ['a reset under a body', new TypeError('terminated', { cause: socketError('ECONNRESET') }), true],
    ['a passed deadline', new HostError('NETWORK_DEADLINE', { code: 'NETWORK_DEADLINE', status: 503 }), false],
    ['a body that stalled past the client limit', new TypeError('terminated', { cause: socketError('UND_ERR_BODY_TIMEOUT') }), false],
    ['"terminated" without a cause', new TypeError('terminated'), false],
    ['a refused connection', new TypeError('fetch failed', { cause: socketError('ECONNREFUSED') }), false],
    ['another host error', new HostError('PRINT_SETTINGS_BUSY', { code: 'PRINT_SETTINGS_BUSY', status: 409 }), false],
    ['a plain fault', new Error('boom'), false],
    ['a code on a non-error', { code: 'NETWORK_CANCELLED' }, false],
    ['nothing', undefined, false],
  ];
  // The row's name is the assertion message, so a failure says which case broke.
  for (const [what, error, expected] of cases) assert.equal(isExpectedRequestEnd(error), expected, what);
});

test('the fetch client’s own failure when the service drops a streaming reply is an expected end', async (t) => {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The socket is destroyed only after the first chunk was written, so fetch has its headers and
    // resolves, and the failure falls on reading the body.
    res.write('data: one\n\n', () => setImmediate(() => res.socket?.destroy()));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => server.close());
  const reply = await fetch(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
  // Both outcomes become a value: null means the body ended normally, which the next assertion
  // reports.
  const failure = await reply.text().then(
    () => null,
    (error: unknown) => error,
  );
  assert.ok(failure, 'the body failed');
  assert.equal(isExpectedRequestEnd(failure), true, String(failure));
});
