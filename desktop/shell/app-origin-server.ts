// The app origin's loopback server. The browser reaches https://desktop.vnlapp through a PAC that
// names this listener as its proxy; the listener takes only `CONNECT desktop.vnlapp:443`, ends TLS
// with the origin's own certificate and serves HTTP/2 (HTTP/1.1 as a fallback). Every request must
// carry this launch's secret cookie and the app host, so another local process or a page of
// another origin gets nothing.
import type * as http from 'node:http';
import type * as http2 from 'node:http2';
import { createServer as createNetServer, type Socket } from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { AppOriginHandler, AppOriginReply, AppOriginRequest } from './types.ts';
import { APP_BROWSER_HOST, APP_HOST_ORIGIN } from './app-origin-urls.ts';
import type { AppOriginIdentity } from './app-origin-cert.ts';
import { DEFAULT_LISTENER_LIMITS, createTunnelBook, type ListenerLimits } from './app-origin-connections.ts';

/** Name of the per-launch cookie; the __Host- prefix pins it to this exact origin, Secure and path "/". */
export const LAUNCH_COOKIE = '__Host-vnl-launch';

export interface AppOriginServerOptions {
  identity: AppOriginIdentity;
  /** Hex text of this launch's random secret. */
  secret: string;
  handler(): AppOriginHandler | null;
  /** The shell's own routes, asked first (path with query); null passes the request to `handler`. */
  shellRoute?(path: string): AppOriginHandler | null;
  /**
   * Receives faults of the handler and of reply streams, but not failures of a request that had
   * already gone (the browser closed it or the origin closed); defaults to ignoring them.
   */
  onError?(error: unknown): void;
  /** Caps and stage time-outs of the listener (tests shorten them). */
  limits?: Partial<ListenerLimits>;
  /**
   * The listener's HTTP and TLS side, and Node's modules for them, are made once this settles
   * (the shell passes its browser's launch, so none of it is on the way there); a connection
   * that comes before waits for them. Default: at once.
   */
  frontAfter?: Promise<unknown>;
}

export interface AppOriginServer {
  readonly port: number;
  /** Tunnels open now, and those among them that have not shown the launch cookie. */
  tunnels(): { open: number; unproven: number };
  close(): Promise<void>;
}

// Connection-level headers that HTTP/2 forbids in replies.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'http2-settings']);

function plain(res: http2.Http2ServerResponse | http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function cookieValue(header: string | string[] | undefined, name: string): string | null {
  const text = Array.isArray(header) ? header.join('; ') : header ?? '';
  for (const part of text.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The cookie header without our launch cookie, or null when nothing else is left. */
function cookieWithoutLaunch(header: string | string[] | undefined): string | null {
  const text = Array.isArray(header) ? header.join('; ') : header ?? '';
  const kept = text
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part && !part.startsWith(`${LAUNCH_COOKIE}=`));
  return kept.length ? kept.join('; ') : null;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function hostOf(req: http2.Http2ServerRequest | http.IncomingMessage): string {
  const authority = (req.headers[':authority'] as string | undefined) ?? req.headers.host ?? '';
  return authority.toLowerCase();
}

async function* bodyOf(req: AsyncIterable<Buffer>, read: { whole: boolean }): AsyncIterable<Uint8Array> {
  for await (const chunk of req) yield chunk;
  read.whole = true;
}

function waitForDrainOrClose(res: http2.Http2ServerResponse | http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function writeReply(
  res: http2.Http2ServerResponse | http.ServerResponse,
  method: string,
  reply: AppOriginReply,
  signal: AbortSignal,
): Promise<void> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    const lower = name.toLowerCase();
    if (!HOP_BY_HOP.has(lower) && !lower.startsWith(':')) headers[lower] = String(value);
  }
  const body = reply.body ?? null;
  res.writeHead(reply.status, headers);
  if (method === 'HEAD' || body === null) {
    if (body !== null && typeof body !== 'string' && !(body instanceof Uint8Array)) {
      // A streamed body that HEAD never reads: let its producer clean up.
      await (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]().return?.();
    }
    res.end();
    return;
  }
  if (typeof body === 'string' || body instanceof Uint8Array) {
    res.end(body);
    return;
  }
  // Streamed: headers go out now, and each chunk as soon as it is produced (event streams rely on it).
  if (!isHttp2(res)) res.flushHeaders();
  for await (const chunk of body) {
    if (signal.aborted) break;
    if (!(res as http.ServerResponse).write(chunk)) await waitForDrainOrClose(res);
    if (signal.aborted) break;
  }
  if (!signal.aborted) res.end();
}

function closeIdleSession(session: http2.ServerHttp2Session, tunnel: Socket | undefined): void {
  session.close();
  setTimeout(() => tunnel?.destroy(), 1000).unref();
}

/** The HTTP/2 form of a request or reply (it has its stream), else the HTTP/1.1 one. */
function isHttp2<T extends object>(message: T): message is Extract<T, { stream: unknown }> {
  return 'stream' in message;
}

// NGHTTP2_NO_ERROR, without loading http2 for its constants.
const HTTP2_NO_ERROR = 0;

function closeUnreadBody(req: http2.Http2ServerRequest | http.IncomingMessage): void {
  if (isHttp2(req)) {
    if (!req.stream.closed) req.stream.close(HTTP2_NO_ERROR);
  } else {
    req.socket.destroySoon();
  }
}

type Serve = (req: http2.Http2ServerRequest | http.IncomingMessage, res: http2.Http2ServerResponse | http.ServerResponse) => Promise<void>;

interface Front {
  /** Takes the listener's connections: only CONNECT to the app host is served. */
  proxy: http.Server;
  tlsServer: http2.Http2SecureServer;
}

/** The HTTP proxy that takes the tunnels and the TLS server inside them. */
function createFront(
  modules: { http: typeof import('node:http'); http2: typeof import('node:http2') },
  options: AppOriginServerOptions,
  limits: ListenerLimits,
  book: ReturnType<typeof createTunnelBook>,
  sockets: Set<Duplex>,
  serve: Serve,
): Front {
  const tlsServer = modules.http2.createSecureServer({
    key: options.identity.keyPem,
    cert: options.identity.certPem,
    // This listener checks no peer's certificate, so it needs no CA store: without a list of its
    // own, Node parses its whole bundled root store for the secure context, about 30 ms of each start.
    ca: [],
    allowHTTP1: true,
    handshakeTimeout: limits.handshakeMs,
  });
  tlsServer.on('request', (req, res) => {
    // HTTP/1.1: the headers are in; the connection's next wait starts when this reply is done.
    if (req.httpVersionMajor === 1) {
      const tunnel = book.tunnelOf((req as unknown as http.IncomingMessage).socket);
      book.settle(tunnel);
      res.once('finish', () => book.stage(tunnel, limits.http1IdleMs));
    }
    void serve(req, res);
  });
  tlsServer.on('secureConnection', (socket: Socket) => {
    // A peer that closed its side gets no more answers: close ours at once.
    socket.on('end', () => socket.destroy());
    book.stage(book.tunnelOf(socket), limits.firstRequestMs);
  });
  tlsServer.on('session', (session: http2.ServerHttp2Session) => {
    // An HTTP/2 session is bounded only while it has no stream open (event streams stay open).
    const tunnel = book.tunnelOf(session.socket);
    let open = 0;
    session.on('stream', (stream) => {
      open += 1;
      book.settle(tunnel);
      stream.once('close', () => {
        open -= 1;
        // GOAWAY first: a request the browser sent meanwhile is retried on a new connection.
        if (open === 0) book.stage(tunnel, limits.http2IdleMs, () => closeIdleSession(session, tunnel));
      });
    });
  });
  tlsServer.on('sessionError', () => {});
  tlsServer.on('tlsClientError', () => {});

  const proxy = modules.http.createServer((req, res) => {
    // Only CONNECT to the app host is served; plain proxy requests are refused.
    res.writeHead(403, { 'content-type': 'text/plain', connection: 'close' });
    res.end('Forbidden');
  });
  proxy.on('clientError', (_error, socket) => socket.destroy());
  proxy.on('connect', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    if ((req.url ?? '').toLowerCase() !== `${APP_BROWSER_HOST}:443`) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.setNoDelay(true);
    book.stage(socket, limits.handshakeMs);
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length) socket.unshift(head);
    tlsServer.emit('connection', socket);
  });

  return { proxy, tlsServer };
}

export async function startAppOriginServer(options: AppOriginServerOptions): Promise<AppOriginServer> {
  const onError = options.onError ?? (() => {});
  const sockets = new Set<Duplex>();
  const aborts = new Set<AbortController>();

  const limits: ListenerLimits = { ...DEFAULT_LISTENER_LIMITS, ...options.limits };
  const book = createTunnelBook(limits);

  const serve: Serve = async (req, res) => {
    const host = hostOf(req);
    if (host !== APP_BROWSER_HOST && host !== `${APP_BROWSER_HOST}:443`) return plain(res, 403, 'Forbidden');
    if (!sameSecret(cookieValue(req.headers.cookie, LAUNCH_COOKIE), options.secret)) return plain(res, 403, 'Forbidden');
    book.prove(book.tunnelOf(req.socket));
    const path = req.url ?? '';
    if (!path.startsWith('/')) return plain(res, 400, 'Bad Request');
    const handler = options.shellRoute?.(path) ?? options.handler();
    if (!handler) return plain(res, 503, 'Service Unavailable');

    const method = (req.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (name.startsWith(':') || name === 'host' || name === 'cookie' || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const otherCookies = cookieWithoutLaunch(req.headers.cookie);
    if (otherCookies) headers.cookie = otherCookies;

    const controller = new AbortController();
    aborts.add(controller);
    const abort = (): void => {
      if (!res.writableEnded) controller.abort(new Error('request closed'));
    };
    res.on('close', () => {
      abort();
      aborts.delete(controller);
    });
    const read = { whole: false };
    const request: AppOriginRequest = {
      method,
      url: `${APP_HOST_ORIGIN}${path}`,
      headers,
      body: method === 'GET' || method === 'HEAD' ? null : bodyOf(req as AsyncIterable<Buffer>, read),
      signal: controller.signal,
    };
    let reply: AppOriginReply;
    try {
      reply = await handler(request);
    } catch (error) {
      if (controller.signal.aborted) return;
      onError(error);
      plain(res, 500, 'Internal Server Error');
      return;
    }
    if (controller.signal.aborted) {
      const body = reply.body;
      if (body && typeof body !== 'string' && !(body instanceof Uint8Array)) {
        await (body as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]().return?.();
      }
      return;
    }
    try {
      await writeReply(res, method, reply, controller.signal);
      // A request body the handler did not read to its end (refused as too large, say) is cut
      // once the reply is out: the browser sends the whole body before it reads the reply.
      if (request.body !== null && !read.whole) closeUnreadBody(req);
    } catch (error) {
      // A body that fails once its request has gone ends with it: nobody waits for it any more.
      if (!controller.signal.aborted) onError(error);
      // With an error the stream is reset as failed; a bare destroy resets it with "no error",
      // which the browser reads as a body that ended complete.
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  };

  // The listener itself needs only net: it admits and times each connection, and hands it to the
  // front once that is made.
  const loadFront = async (): Promise<Front> => {
    const [h1, h2] = await Promise.all([import('node:http'), import('node:http2')]);
    return createFront({ http: h1.default, http2: h2.default }, options, limits, book, sockets, serve);
  };
  const after = options.frontAfter ?? Promise.resolve();
  const front = after.then(loadFront, loadFront);
  front.catch(onError);
  const listener = createNetServer((socket) => {
    socket.on('error', () => {});
    if (!book.admit(socket)) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('end', () => socket.destroy());
    book.stage(socket, limits.connectMs);
    front.then(
      ({ proxy }) => {
        if (!socket.destroyed) proxy.emit('connection', socket);
      },
      () => socket.destroy(),
    );
  });

  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const port = (listener.address() as { port: number }).port;

  return {
    port,
    tunnels: () => ({ open: book.size, unproven: book.unproven }),
    async close() {
      for (const controller of aborts) controller.abort(new Error('app origin closed'));
      const closed = new Promise<void>((resolve) => listener.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      void front.then(({ tlsServer }) => tlsServer.close(), () => {});
      await closed;
    },
  };
}
