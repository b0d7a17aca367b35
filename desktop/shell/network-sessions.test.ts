/*
 * Tests createNetworkSessions against a real HTTP server on the loopback address. The server
 * numbers its sockets from 1 and returns that number in an x-socket header, so a test can tell
 * which connection carried a reply and wait for it to close. The checks for partition isolation
 * and aborts rest on this; request bodies and redirects are checked through an echoing handler.
 * Each test closes its sessions before stopping the server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { once } from 'node:events';
import { createNetworkSessions } from './network-sessions.ts';

/** A local server that tells which socket served each request and when sockets close. */
async function startServer(handler?: (req: IncomingMessage, res: ServerResponse) => void) {
  const sockets = new Map<Socket, number>();
  const closed = new Set<number>();
  // One waiter per socket id: a second wait on the same open socket would replace the first, which
  // would then never resolve.
  const closeWaiters = new Map<number, () => void>();
  let next = 0;
  const server = createServer((req, res) => {
    const id = sockets.get(req.socket)!;
    res.setHeader('x-socket', String(id));
    if (handler) return handler(req, res);
    res.end('ok');
  });
  // Long keep-alive on both ends, so only the code under test closes sockets, however slow the machine.
  server.keepAliveTimeout = 120_000;
  server.on('connection', (socket) => {
    const id = ++next;
    sockets.set(socket, id);
    socket.on('close', () => {
      closed.add(id);
      closeWaiters.get(id)?.();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    connections: () => next,
    closed,
    /** Resolves when the socket with this id has closed on the server side. */
    socketClosed: (id: number) =>
      closed.has(id) ? Promise.resolve() : new Promise<void>((resolve) => closeWaiters.set(id, resolve)),
    async stop() {
      // Open connections are cut first, because the server's close event waits for them and
      // keep-alive could hold them for two minutes.
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

async function socketOf(response: Response): Promise<number> {
  // Reading the body to its end frees the connection, so the next request of the partition can
  // reuse it.
  await response.text();
  return Number(response.headers.get('x-socket'));
}

test('partitions keep their own connections and closing one ends only its sockets', async (t) => {
  const server = await startServer();
  const sessions = createNetworkSessions({ keepAliveTimeoutMs: 120_000 });
  t.after(async () => {
    await sessions.close();
    await server.stop();
  });

  // Requests run one after another and the socket ids go into a set, so a reused connection counts
  // once and the test does not depend on how many are opened.
  const socketsOf = async (partition: string, count: number) => {
    const seen = new Set<number>();
    for (let i = 0; i < count; i++) seen.add(await socketOf(await sessions.fetch(partition, `${server.url}/${i}`)));
    return seen;
  };
  const a = await socketsOf('a', 3);
  const b = await socketsOf('b', 3);
  const d = await socketsOf('', 3);
  const all = [...a, ...b, ...d];
  // Each partition's ids are already unique, so a smaller set could only mean an id shared between
  // two partitions.
  assert.equal(new Set(all).size, all.length, 'no connection serves two partitions, the default one included');

  await sessions.closeConnections('a');
  // The close is awaited on the server's side, so the check on the other partitions' sockets runs
  // after these are really gone.
  await Promise.all([...a].map(server.socketClosed));
  assert.ok([...b, ...d].every((id) => !server.closed.has(id)), 'other partitions keep their sockets');

  const a3 = await socketOf(await sessions.fetch('a', `${server.url}/again`));
  assert.ok(!a.has(a3), 'after closing, the partition connects afresh');
  assert.ok(b.has(await socketOf(await sessions.fetch('b', `${server.url}/again`))), 'b still uses its connections');

  // Closing a partition with no connections must not fail. The full close that follows runs again
  // in the after hook, so it has to tolerate a second call.
  await sessions.closeConnections('never-used');
  await sessions.close();
  await Promise.all([a3, ...b, ...d].map(server.socketClosed));
  await assert.rejects(sessions.fetch('a', `${server.url}/7`), { code: 'NETWORK_SESSIONS_CLOSED' });
});

test('reply bodies stream as sent and an abort ends the request and its socket', async (t) => {
  // Set once the handler has written its first chunk and never called, so the reply cannot end by
  // itself before the abort.
  let finish: (() => void) | undefined;
  const server = await startServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.write('first;');
    finish = () => res.end('last');
  });
  const sessions = createNetworkSessions();
  t.after(async () => {
    await sessions.close();
    await server.stop();
  });

  const controller = new AbortController();
  const response = await sessions.fetch('s', `${server.url}/stream`, { signal: controller.signal });
  const reader = response.body!.getReader();
  const first = await reader.read();
  assert.equal(new TextDecoder().decode(first.value), 'first;', 'the first chunk arrives before the reply ends');
  assert.ok(finish, 'the server is still holding the reply open');

  controller.abort();
  await assert.rejects(reader.read(), { name: 'AbortError' });
  await server.socketClosed(Number(response.headers.get('x-socket')));

  // An abort before the reply's headers fails the fetch itself.
  const early = new AbortController();
  early.abort();
  await assert.rejects(sessions.fetch('s', `${server.url}/late`, { signal: early.signal }), { name: 'AbortError' });
});

test('request bodies: text, bytes and a stream reach the server whole; redirects are followed only when asked', async (t) => {
  const server = await startServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/echo' });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => res.end(`${req.method} ${req.headers['x-test'] ?? ''} ${Buffer.concat(chunks).toString()}`));
  });
  const sessions = createNetworkSessions();
  t.after(async () => {
    await sessions.close();
    await server.stop();
  });

  // A stream can be read only once, so it serves a single case below.
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('streamed '));
      controller.enqueue(new TextEncoder().encode('body'));
      controller.close();
    },
  });
  const cases: { body: string | Uint8Array | ReadableStream<Uint8Array>; want: string }[] = [
    { body: 'plain text', want: 'POST yes plain text' },
    { body: new TextEncoder().encode('raw bytes'), want: 'POST yes raw bytes' },
    { body: stream, want: 'POST yes streamed body' },
  ];
  for (const { body, want } of cases) {
    const response = await sessions.fetch('', `${server.url}/echo`, { method: 'POST', headers: { 'x-test': 'yes' }, body });
    assert.equal(await response.text(), want);
  }

  // Unasked, a redirect is handed back, never followed.
  for (const init of [{}, { redirect: 'manual' as const }]) {
    const manual = await sessions.fetch('', `${server.url}/moved`, init);
    assert.equal(manual.status, 302);
    await manual.arrayBuffer();
  }
  const followed = await sessions.fetch('', `${server.url}/moved`, { redirect: 'follow' });
  // The echo joins method, x-test and body with spaces; the last two are empty here, leaving GET
  // and two spaces.
  assert.equal(await followed.text(), 'GET  ');
  await assert.rejects(sessions.fetch('', `${server.url}/moved`, { redirect: 'error' }));
});
