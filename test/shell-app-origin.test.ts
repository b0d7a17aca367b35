import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import http2 from 'node:http2';
import tls from 'node:tls';
import { once } from 'node:events';
import { html, startTestShell, testBridgeTable, type TestShell } from './shell-fixture.ts';
import type { AppOriginRequest, ShellWindow } from '../desktop/shell/types.ts';

let ctx: TestShell;
let main: ShellWindow;
const encoder = new TextEncoder();

before(async () => {
  ctx = await startTestShell();
  ctx.shell.defineBridge(testBridgeTable, { refusal: 'refused' });
  ctx.routes.set('/', () => html('<!doctype html><title>app</title>'));
  ctx.routes.set('/ping', () => ({ status: 200, headers: { 'content-type': 'text/plain' }, body: 'pong' }));
  main = await ctx.shell.windows.create({ role: 'main' });
  await main.loadUrl('vnlapp://desktop/');
});
after(() => ctx.dispose());

/** An event stream whose events the test releases one at a time. */
function gatedStream(request: AppOriginRequest, gates: Promise<void>[]) {
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
    body: (async function* () {
      for (let i = 0; i < gates.length; i += 1) {
        await gates[i];
        if (request.signal.aborted) return;
        yield encoder.encode(`data: event ${i}\n\n`);
      }
      await new Promise((resolve) => request.signal.addEventListener('abort', resolve));
    })(),
  };
}

test('the app origin is a secure context; request and reply bodies stream through the handler', async () => {
  assert.deepEqual(await main.evaluate('({ secure: isSecureContext, origin: location.origin, protocol: location.protocol })'), {
    secure: true,
    origin: 'https://desktop.vnlapp',
    protocol: 'https:',
  });
  assert.equal(main.url(), 'vnlapp://desktop/');
  // Request bodies stream to the handler, replies come back with their status and headers.
  ctx.routes.set('/echo', async (request) => {
    let body = '';
    for await (const chunk of request.body!) body += Buffer.from(chunk).toString();
    return { status: 202, headers: { 'x-method': request.method, 'content-type': 'text/plain' }, body: `${request.headers['content-type']}|${body}` };
  });
  const echoed = await main.evaluate(
    "fetch('/echo?x=1', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '标签 body' }).then(async (r) => [r.status, r.headers.get('x-method'), await r.text()])",
  );
  assert.deepEqual(echoed, [202, 'POST', 'text/plain|标签 body']);
  assert.ok(ctx.requests.some((r) => r.url === 'vnlapp://desktop/echo?x=1' && r.method === 'POST'));
});

test('server-sent events arrive as each is written', async () => {
  const releases: (() => void)[] = [];
  const gates = [0, 1, 2].map(() => new Promise<void>((resolve) => releases.push(resolve)));
  ctx.routes.set('/events', (request) => gatedStream(request, gates));
  await main.evaluate("globalThis.events = []; globalThis.source = new EventSource('/events'); source.onmessage = (e) => events.push(e.data); 0");
  for (let i = 0; i < 3; i += 1) {
    releases[i]!();
    // Only this event has been written; the page sees it before anything else is sent.
    const seen = await main.evaluate(`new Promise((resolve) => {
      const check = () => events.length > ${i} ? resolve(events.slice()) : source.addEventListener('message', check, { once: true });
      check();
    })`);
    assert.deepEqual(seen, [0, 1, 2].slice(0, i + 1).map((n) => `event ${n}`));
  }
  await main.evaluate('source.close()');
});

test('ten long event streams and a fetch move at once; closing a stream aborts its handler', async () => {
  const aborted: number[] = [];
  let allClosed!: () => void;
  const allAborted = new Promise<void>((resolve) => (allClosed = resolve));
  ctx.routes.set('/long', (request) => {
    const n = Number(new URL(request.url).searchParams.get('n'));
    request.signal.addEventListener('abort', () => {
      aborted.push(n);
      if (aborted.length === 10) allClosed();
    });
    return gatedStream(request, [Promise.resolve()]);
  });
  const opened = await main.evaluate(`Promise.all(Array.from({ length: 10 }, (_, n) => new Promise((resolve, reject) => {
    const source = new EventSource('/long?n=' + n);
    (globalThis.longStreams ??= []).push(source);
    source.onmessage = () => resolve(n);
    source.onerror = () => reject(new Error('stream ' + n + ' failed'));
  })))`);
  assert.deepEqual(opened, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  assert.equal(await main.evaluate("fetch('/ping').then((r) => r.text())"), 'pong');

  await main.evaluate('longStreams.forEach((s) => s.close()); 0');
  await allAborted;
  assert.deepEqual([...aborted].sort((a, b) => a - b), [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
});

test('requests without the launch secret are refused: another local process, a page of another origin', async () => {
  const port = ctx.shell.appOriginPort()!;
  const before = ctx.requests.length;
  ctx.routes.set('/secret', () => ({ status: 200, body: 'secret' }));

  // A local process that finds the listener: plain requests and foreign tunnels are refused outright...
  const plain = await new Promise<number>((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: 'https://desktop.vnlapp/secret' }, (res) => (res.resume(), resolve(res.statusCode!))).on('error', reject);
  });
  assert.equal(plain, 403);
  const tunnel = await new Promise<{ status: number; socket: import('node:net').Socket }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'CONNECT', path: 'desktop.vnlapp:443' });
    req.on('connect', (res, socket) => resolve({ status: res.statusCode!, socket }));
    req.on('error', reject);
    req.end();
  });
  assert.equal(tunnel.status, 200);
  // ...and even through a proper tunnel, without the cookie it gets nothing.
  const session = http2.connect('https://desktop.vnlapp', {
    createConnection: () => tls.connect({ socket: tunnel.socket, servername: 'desktop.vnlapp', ALPNProtocols: ['h2'], rejectUnauthorized: false }),
  });
  const stream = session.request({ ':path': '/secret' });
  const [headers] = (await once(stream, 'response')) as [http2.IncomingHttpHeaders];
  stream.resume();
  assert.equal(headers[':status'], 403);
  session.close();

  // A page of another origin in the same browser: the SameSite=Strict cookie is not sent along.
  const foreign = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><p>foreign</p>');
  });
  foreign.listen(0, '127.0.0.1');
  await once(foreign, 'listening');
  const print = await ctx.shell.windows.create({ role: 'print' });
  try {
    await print.loadUrl(`http://127.0.0.1:${(foreign.address() as { port: number }).port}/`);
    const outcome = await print.evaluate(`Promise.all([
      fetch('https://desktop.vnlapp/secret', { credentials: 'include' }).then((r) => 'status ' + r.status, (e) => 'failed'),
      fetch('https://desktop.vnlapp/secret', { mode: 'no-cors', credentials: 'include' }).then((r) => r.type, () => 'failed'),
    ])`);
    assert.deepEqual(outcome, ['failed', 'opaque']);
  } finally {
    await print.close();
    foreign.close();
  }
  assert.ok(!ctx.requests.slice(before).some((r) => r.url.endsWith('/secret')), 'no request without the secret reached the handler');
});
