// Redirects and body sizes at the host's door to the service, against real servers over the real
// network sessions: a redirect is refused and nothing reaches the other server; a body past its
// limit fails its request with its own code while the service is still writing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNetworkSessions } from '../../shell/network-sessions.ts';
import { controlLaneSessions, createControlChannel } from '../control-channel.ts';
import { createApiTransport } from '../api-transport.ts';
import { readWhole } from './abortable.ts';
import { refuseRedirects } from './service-reply-limits.ts';

/**
 * Starts a server on a free port (port 0) and records each request as "METHOD path" before the
 * handler runs, so seen also holds requests that are never answered.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open connections are dropped first, because the callback of server.close waits for them and an
  // unfinished reply would hold up the teardown.
  return { origin, seen, close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))) };
}

/** Writes `total` bytes in 64 KiB chunks at the reader's pace, no length; notes how far it got. */
function stream(res: ServerResponse, total: number, progress: { written: number; closed: boolean }): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  const chunk = Buffer.alloc(65536, 'x');
  res.on('close', () => (progress.closed = true));
  const pump = (): void => {
    // Written counts a chunk when it is handed to write, so it includes what is still buffered. A
    // false from write pauses the loop until drain, which keeps the count close to what the reader
    // took; once the reader is gone the loop stops.
    while (progress.written < total && !res.destroyed) {
      progress.written += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

const codeOf = (error: unknown) => (error as { code?: unknown }).code;

test('control requests and forwarded requests never follow a redirect: refused with its own code, nothing sent on', async (t) => {
  const other = await serve((_req, res) => res.end('{"job":{"id":"j1"}}'));
  // The path picks the status: the authorize request gets 307, which asks for the same method and
  // body again, and the orders request with "?303" gets 303, which asks for a GET. Following
  // either one would show up in other.seen.
  const service = await serve((req, res) => {
    res.writeHead(req.url!.includes('303') ? 303 : 307, { location: `${other.origin}/api/print-jobs/j1/authorize` });
    res.end();
  });
  const sessions = createNetworkSessions();
  t.after(async () => {
    await sessions.close();
    await other.close();
    await service.close();
  });
  // The two ways to the service are built separately: control requests use the channel's own
  // lanes, ordinary ones the default session wrapped in refuseRedirects.
  const channel = createControlChannel({ origin: service.origin, createSession: controlLaneSessions(sessions) });
  const ordinary = refuseRedirects((url, init) => sessions.fetch('', url, init));
  // The entries are functions, so each request starts in its own turn and its rejection is awaited
  // at once.
  for (const send of [
    () => channel.fetch(`${service.origin}/api/print-jobs/j1/authorize`, { method: 'POST', body: '{"client_id":"c"}' }),
    () => ordinary(`${service.origin}/api/orders?303`, { method: 'POST', body: '{}' }),
  ]) {
    await assert.rejects(send(), (error) => codeOf(error) === 'SERVICE_REDIRECT_REFUSED');
  }
  // Two requests for two sends: each reached the service once and was not repeated after the
  // refusal.
  assert.equal(service.seen.length, 2);
  assert.deepEqual(other.seen, [], 'the other origin never heard of it');
});

test('bodies past their limit fail their request with their own code while the other side is still writing', async (t) => {
  const LIMIT = 1 << 20;
  // 256 MiB against a limit of 1 MiB, so a sender that was stopped early is easy to tell from one
  // that ran to the end.
  const HUGE = 256 << 20;
  const progress = { written: 0, closed: false };
  const uploads: number[] = [];
  const service = await serve((req, res) => {
    if (req.url === '/api/announced') {
      // Announces 3 GiB but sends a few bytes and never ends, so only the content-length header
      // can make this request fail; waiting for the body would hang.
      res.writeHead(200, { 'content-length': String(3 * 1024 ** 3) });
      res.write('{"job":');
      return;
    }
    if (req.url === '/api/upload') {
      let size = 0;
      req.on('data', (chunk: Buffer) => (size += chunk.length));
      // A size is recorded only when the request body ends, so an upload broken off midway leaves
      // no entry.
      req.on('end', () => (uploads.push(size), res.end('{}')));
      return;
    }
    // Every other path streams. The claim and the orders request share one progress object, so
    // written adds up over both.
    stream(res, HUGE, progress);
  });
  const sessions = createNetworkSessions();
  t.after(async () => {
    await sessions.close();
    await service.close();
  });
  const fetchOrdinary = refuseRedirects((url, init) => sessions.fetch('', url, init));
  const channel = createControlChannel({ origin: service.origin, createSession: controlLaneSessions(sessions), replyMaxBytes: LIMIT });

  // A control reply (read whole in the host): streamed without a length, or announced too long.
  await assert.rejects(channel.fetch(`${service.origin}/api/print-jobs/claim`, { method: 'POST', body: '{}' }), (e) => codeOf(e) === 'SERVICE_REPLY_TOO_LARGE');
  await assert.rejects(channel.fetch(`${service.origin}/api/announced`), (e) => codeOf(e) === 'SERVICE_REPLY_TOO_LARGE');

  // An ordinary reply streamed to a page, and a page's request body.
  const transport = createApiTransport({ fetch: fetchOrdinary, controlFetch: channel.fetch, origin: service.origin, ordinaryReplyMaxBytes: LIMIT, requestMaxBytes: LIMIT });
  // The streamed reply announces no length, so the proxy call itself succeeds and the limit is met
  // only while the body is being read.
  const reply = await transport.proxy({ method: 'GET', url: 'vnlapp://desktop/api/orders', headers: {}, body: null });
  // readWhole gets no limit here, so the error has to come out of the reply's stream.
  await assert.rejects(readWhole(reply.body!), (e) => codeOf(e) === 'SERVICE_REPLY_TOO_LARGE');
  // Yields the same 64 KiB chunk again and again, so the large body never sits in memory. Sixteen
  // chunks make exactly 1 MiB; the seventeenth goes past LIMIT.
  async function* pageBody() {
    const chunk = new Uint8Array(65536);
    for (let sent = 0; sent < HUGE; sent += chunk.length) yield chunk;
  }
  await assert.rejects(
    transport.proxy({ method: 'POST', url: 'vnlapp://desktop/api/upload', headers: {}, body: pageBody() }),
    (e) => codeOf(e) === 'REQUEST_TOO_LARGE' && (e as { status?: unknown }).status === 413,
  );
  assert.deepEqual(uploads, [], 'nothing of the oversized body was sent');
  assert.equal(transport.size, 0, 'every ticket ended');
  // The service stopped writing long before the end: its readers went away.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The bound is 64 MiB for both streamed replies together, which leaves ample room for socket
  // buffers above the 1 MiB limit.
  assert.ok(progress.written < HUGE / 4, `written ${progress.written}`);
});
