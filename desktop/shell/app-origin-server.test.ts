/*
 * Runs the app origin server on a loopback port and talks to it as a browser would: CONNECT for a
 * tunnel, TLS inside it, then HTTP/2 or HTTP/1.1 requests carrying the launch cookie. The helpers
 * stack in that order, with h2Session wrapping a tunnel and h2Text reading a whole reply from one
 * of its streams. The identity and secret are shared by the whole run, while each test starts a
 * server of its own and closes it afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { once } from 'node:events';
import { createAppOriginIdentity } from './app-origin-cert.ts';
import { LAUNCH_COOKIE, startAppOriginServer } from './app-origin-server.ts';
import type { AppOriginHandler, AppOriginRequest } from './types.ts';

const SECRET = 'a'.repeat(64);
const identity = createAppOriginIdentity('desktop.vnlapp');

/**
 * Records each request before passing it on, so seen holds exactly what the server let through to
 * the handler.
 */
async function startServer(handler: AppOriginHandler | null) {
  const seen: AppOriginRequest[] = [];
  const server = await startAppOriginServer({
    identity,
    secret: SECRET,
    handler: () => (handler ? (req) => (seen.push(req), handler(req)) : null),
  });
  return { server, seen };
}

/** Opens a tunnel like the browser does; resolves with the proxy's status line and the socket. */
function tunnel(port: number, target = 'desktop.vnlapp:443'): Promise<{ status: number; socket: net.Socket }> {
  // Node raises 'connect' for whatever status answers a CONNECT, so a 403 resolves here too and
  // callers must check the status themselves.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'CONNECT', path: target });
    req.on('connect', (res, socket) => resolve({ status: res.statusCode ?? 0, socket }));
    req.on('error', reject);
    req.end();
  });
}

/**
 * A caller may pass a tunnel it opened earlier; otherwise the default opens a new one at the call.
 */
async function h2Session(port: number, opened = tunnel(port)): Promise<http2.ClientHttp2Session> {
  const { status, socket } = await opened;
  assert.equal(status, 200);
  const session = http2.connect('https://desktop.vnlapp', {
    // TLS runs over the tunnel's socket instead of a new connection. The certificate is
    // self-signed and no CA is given, so verification is off; the tests check the server's
    // behaviour, not its trust.
    createConnection: () => tls.connect({ socket, servername: 'desktop.vnlapp', ALPNProtocols: ['h2'], rejectUnauthorized: false }),
  });
  // An 'error' event without a listener would be thrown and end the test run, for instance when
  // the server goes away first.
  session.on('error', () => {});
  return session;
}

function h2Request(session: http2.ClientHttp2Session, headers: http2.OutgoingHttpHeaders, body?: string) {
  // Without a body the request side ends with its headers, so the server sees a bodyless request;
  // with one it stays open until the body is written.
  const stream = session.request(headers, { endStream: body === undefined });
  if (body !== undefined) stream.end(body);
  return stream;
}

async function h2Text(session: http2.ClientHttp2Session, headers: http2.OutgoingHttpHeaders, body?: string): Promise<{ status: number; text: string }> {
  const stream = h2Request(session, headers, body);
  const [response] = (await once(stream, 'response')) as [http2.IncomingHttpHeaders];
  let text = '';
  stream.setEncoding('utf8');
  for await (const chunk of stream) text += chunk;
  return { status: Number(response[':status']), text };
}

const cookie = `${LAUNCH_COOKIE}=${SECRET}`;

test('only CONNECT to the app host with the launch secret and the app authority is served', async (t) => {
  const { server, seen } = await startServer(async (req) => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: `ok ${req.method}` }));
  t.after(() => server.close());

  // A plain proxy request and a tunnel to any other host are refused by the listener itself.
  const plain = await new Promise<number>((resolve, reject) => {
    // An absolute URL as the path is how a client asks a forward proxy for a page without a
    // tunnel.
    http.get({ host: '127.0.0.1', port: server.port, path: 'https://desktop.vnlapp/' }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
  assert.equal(plain, 403);
  const other = await tunnel(server.port, 'example.com:443');
  assert.equal(other.status, 403);
  other.socket.destroy();

  const session = await h2Session(server.port);
  t.after(() => session.close());
  // Each refused case differs from the accepted one in a single respect. The wrong secret has the
  // right length, so its refusal cannot rest on length alone, and the foreign authority comes with
  // a valid cookie. All five share one session, so a refusal must leave it usable for the next
  // request.
  const cases: [name: string, headers: http2.OutgoingHttpHeaders, status: number][] = [
    ['no cookie', { ':path': '/' }, 403],
    ['wrong secret', { ':path': '/', cookie: `${LAUNCH_COOKIE}=${'b'.repeat(64)}` }, 403],
    ['secret under another name', { ':path': '/', cookie: `vnl=${SECRET}` }, 403],
    ['another authority', { ':path': '/', ':authority': 'evil.example', cookie }, 403],
    ['the app itself', { ':path': '/', cookie }, 200],
  ];
  for (const [name, headers, status] of cases) {
    const reply = await h2Text(session, headers);
    assert.equal(reply.status, status, name);
  }
  assert.equal(seen.length, 1, 'refused requests never reach the handler');
});

test('requests reach the handler in the host form; the launch cookie is not passed on', async (t) => {
  const { server, seen } = await startServer(async (req) => {
    let body = '';
    if (req.body) for await (const chunk of req.body) body += Buffer.from(chunk).toString();
    // HTTP/2 forbids the Connection header, so the 201 below also shows that a handler setting it
    // does not spoil the reply.
    return { status: 201, headers: { 'X-Echo': body, Connection: 'keep-alive' }, body: null };
  });
  t.after(() => server.close());
  const session = await h2Session(server.port);
  t.after(() => session.close());
  // Two cookies go out in one header, and the handler must receive just theme=dark.
  const reply = await h2Text(session, { ':method': 'POST', ':path': '/api/x?y=1', cookie: `${cookie}; theme=dark`, 'X-Custom': 'v' }, 'hello body');
  assert.equal(reply.status, 201);
  const req = seen[0]!;
  assert.equal(req.url, 'vnlapp://desktop/api/x?y=1');
  assert.equal(req.method, 'POST');
  assert.equal(req.headers['x-custom'], 'v');
  assert.equal(req.headers.cookie, 'theme=dark');
  assert.ok(!Object.keys(req.headers).some((k) => k.startsWith(':')));

  const get = await h2Text(session, { ':path': '/', cookie });
  assert.equal(get.status, 201);
  assert.equal(seen[1]!.body, null);
  // With the launch cookie as the sole one, the header disappears altogether instead of staying as
  // an empty string.
  assert.equal(seen[1]!.headers.cookie, undefined);
});

test('streamed replies flush each chunk as written, and a closed stream aborts the handler', async (t) => {
  let release!: () => void;
  // The second chunk waits on this gate, which opens after the client has read the first. A server
  // that held chunks back to join them would hang the test.
  const gate = new Promise<void>((r) => (release = r));
  let aborted!: () => void;
  const abortedSeen = new Promise<void>((r) => (aborted = r));
  const { server } = await startServer((req) => {
    req.signal.addEventListener('abort', () => aborted());
    return {
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: (async function* () {
        yield new TextEncoder().encode('data: one\n\n');
        await gate;
        yield new TextEncoder().encode('data: two\n\n');
        // The body does not end by itself, so the stream is still open when the client cancels it.
        await new Promise((r) => req.signal.addEventListener('abort', r));
      })(),
    };
  });
  t.after(() => server.close());
  const session = await h2Session(server.port);
  t.after(() => session.close());
  const stream = h2Request(session, { ':path': '/events', cookie });
  stream.setEncoding('utf8');
  // One iterator is kept across the reads, because leaving a for await loop early would destroy
  // the stream.
  const reader = stream[Symbol.asyncIterator]();
  const next = async (): Promise<string> => (await reader.next()).value as string;
  assert.equal(await next(), 'data: one\n\n');
  release();
  assert.equal(await next(), 'data: two\n\n');
  stream.close(http2.constants.NGHTTP2_CANCEL);
  await abortedSeen;
});

test('a reply body that fails resets its stream as failed and is reported, unless its request had gone', async (t) => {
  const reported: unknown[] = [];
  let goneFailed!: () => void;
  const goneFailing = new Promise<void>((r) => (goneFailed = r));
  const server = await startAppOriginServer({
    identity,
    secret: SECRET,
    onError: (error) => reported.push(error),
    handler: () => (req) => ({
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      body: (async function* () {
        yield new TextEncoder().encode('data: one\n\n');
        // "/gone": the producer fails as its request ends, as a cancelled upstream read does.
        if (req.url.endsWith('/gone')) {
          // Waiting for the abort makes this failure come after the request has ended, unlike the
          // one for "/live".
          await new Promise((r) => req.signal.addEventListener('abort', r));
          goneFailed();
        }
        throw new Error(req.url.endsWith('/gone') ? 'cancelled' : 'upstream broke');
      })(),
    }),
  });
  t.after(() => server.close());
  const session = await h2Session(server.port);
  t.after(() => session.close());

  // Live: the browser sees a failed stream, never a body that ended complete.
  const live = h2Request(session, { ':path': '/live', cookie });
  live.setEncoding('utf8');
  let text = '';
  // The listener also sets the stream flowing; without a reader, 'end' would not come.
  live.on('data', (chunk) => (text += chunk));
  // Waiting for 'end' with events.once also rejects on 'error'. The 'error' wait is listed first,
  // so its listener runs first and settles the race with a value instead of a throw.
  const [ending] = await Promise.race([once(live, 'error').then(() => ['error']), once(live, 'end').then(() => ['end'])]);
  assert.equal(ending, 'error');
  assert.equal(text, 'data: one\n\n');
  assert.deepEqual(reported.map((e) => (e as Error).message), ['upstream broke']);

  // Gone: the browser cancelled the request; its body's failure is no fault.
  const gone = h2Request(session, { ':path': '/gone', cookie });
  // The first chunk proves that the body is already being produced, so the cancel meets a running
  // generator.
  await once(gone, 'data');
  gone.close(http2.constants.NGHTTP2_CANCEL);
  await goneFailing;
  // The server's handling of the failure runs in the microtasks right after it.
  await new Promise((r) => setImmediate(r));
  // The list still holds the one earlier error, so 'cancelled' was not reported.
  assert.deepEqual(reported.map((e) => (e as Error).message), ['upstream broke']);
});

test('HTTP/1.1 clients are served too; handler faults answer 500 and no handler 503', async (t) => {
  let handler: AppOriginHandler | null = async () => ({ status: 200, body: 'h1 ok' });
  // The option is a function that returns the current variable, so the reassignments below take
  // effect without a restart.
  const server = await startAppOriginServer({ identity, secret: SECRET, handler: () => handler });
  t.after(() => server.close());
  const get = async (): Promise<{ status: number; text: string }> => {
    // Each call opens a tunnel of its own, so a faulty reply cannot affect the next request's
    // connection.
    const { socket } = await tunnel(server.port);
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: 'desktop.vnlapp',
          port: 443,
          path: '/',
          headers: { cookie },
          // Offering http/1.1 alone in ALPN keeps the server from choosing HTTP/2.
          createConnection: () => tls.connect({ socket, servername: 'desktop.vnlapp', ALPNProtocols: ['http/1.1'], rejectUnauthorized: false }),
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  };
  assert.deepEqual(await get(), { status: 200, text: 'h1 ok' });
  handler = async () => {
    throw new Error('boom');
  };
  assert.equal((await get()).status, 500);
  handler = null;
  assert.equal((await get()).status, 503);
});

// Holds the server's frontAfter promise open to fix the order of events: connection accepted, no
// answer yet, front made, request served.
test('a tunnel opened before the listener has made its HTTP and TLS side waits for them and is served', async (t) => {
  let makeFront!: () => void;
  const server = await startAppOriginServer({
    identity,
    secret: SECRET,
    handler: () => async () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: 'served' }),
    frontAfter: new Promise<void>((resolve) => (makeFront = resolve)),
  });
  t.after(() => server.close());
  let answered = false;
  // The comma expression notes that the CONNECT was answered and still passes the reply on to
  // h2Session.
  const opened = tunnel(server.port).then((reply) => ((answered = true), reply));
  // The listener took the connection (its admission counts it) and sent nothing back.
  while (server.tunnels().open === 0) await new Promise((r) => setImmediate(r));
  assert.equal(answered, false);
  makeFront();
  // Reuses the tunnel that was kept waiting, so it is that early connection which must be served.
  const session = await h2Session(server.port, opened);
  t.after(() => session.close());
  assert.deepEqual(await h2Text(session, { ':path': '/', cookie }), { status: 200, text: 'served' });
});
