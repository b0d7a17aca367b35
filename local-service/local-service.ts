import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createSession, endSessionsOf, findUserByAccount, publicUser, randomPassword, userOfToken, bearerToken, type PublicUser } from './accounts.ts';
import { createConnectionListener, type ConnectionRecord, type RefuseMode } from './connection-listener.ts';
import { createDataStore, type DataStore } from './data-store.ts';
import { createEventHub, type EventStreamInfo, type PublishOptions, type ServiceEventType } from './event-hub.ts';
import { DEFAULT_MAX_BODY_BYTES, headerRecord, readBody, sendEmpty, sendError, sendJson, sendText } from './http-io.ts';
import { DEFAULT_MONITOR_TIMES, leaseOf, type MonitorLeaseView, type MonitorTimes } from './monitor-leases.ts';
import { createPathFaults, type FaultHandle, type FaultOptions, type FaultReply, type HoldHandle, type OutcomeFaultOptions } from './path-faults.ts';
import { createRequestLog, type LoggedRequest, type RequestFilter } from './request-log.ts';
import type { PathMatch } from './request-match.ts';
import { createRouter, type Method, type RouteRequest } from './router.ts';
import { serviceRoutes } from './routes/index.ts';
import { applySeed, type SeedData, type SeedResult } from './seed.ts';
import { demoShopSeed } from './shop-seed.ts';
import { AUTHORIZE_PAGE_ORIGIN } from './shop-authorization.ts';
import type { ServiceContext, ServiceProfile } from './service-context.ts';
import { MAX_LEASE_SECONDS } from './print-jobs.ts';
import { emptyServiceData, type MonitorStreamRecord, type ServiceData } from './service-data.ts';
import { ServiceError, unauthorized } from './service-error.ts';

export interface LocalServiceOptions {
  /** 0 (default): a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Keeps the state in this file across restarts (atomic replace after every change). */
  dataFile?: string;
  /** Put in after the data file is read, and again by every reset. */
  seed?: SeedData;
  /** The demo account, made at start and by every reset. The password is random unless given. */
  demo?: { account?: string; password?: string; display_name?: string };
  /** The https origin in front of the consent page that the system browser is sent to. */
  consentPageOrigin?: string;
  /** Service clock, epoch ms (lease times, log times). Default Date.now. */
  now?: () => number;
  /** Comment lines on idle event streams, default 15000 ms. */
  keepAliveMs?: number;
  /** Request bodies above this answer 413; default 4 MiB. */
  maxBodyBytes?: number;
  monitor?: Partial<MonitorTimes>;
  /** The longest lease a print job claim (or its resume) is given, in seconds, read at each claim; 90 when absent. */
  claimLeaseSeconds?: () => number;
  /** The life of a manual claim in seconds, read at each claim; 90 when absent. At or below 0 the claim has ended when it is answered. */
  manualClaimSeconds?: () => number;
  /** Which optional reply fields are sent; default "strict" (see ServiceContext). */
  profile?: ServiceProfile;
  /** Whether lease records carry `server_time`, read at each reply; default yes. */
  leaseClock?: () => boolean;
  /** Requests kept in the request log (oldest dropped first); default 10000. */
  requestLogLimit?: number;
  /** Errors that no reply could explain (handler bugs). Default: printed to stderr. */
  onInternalError?: (error: unknown, request: LoggedRequest) => void;
}

export interface LocalService {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  readonly host: string;
  readonly port: number;
  readonly demo: { account: string; password: string; userId: string };
  /** Stops listening, ends every connection and waits for the data file. */
  close(): Promise<void>;
  /** Back to the start state: demo account and seed only, no faults, empty logs, streams ended. */
  reset(): Promise<void>;
  seed(data: SeedData): Promise<SeedResult>;
  /** A new session token for an account, without its password. */
  issueToken(account: string): Promise<string>;
  /** Ends every session of an account; the number ended. */
  revokeSessions(account: string): Promise<number>;
  requestLog(filter?: RequestFilter): LoggedRequest[];
  waitForRequest(
    filter: RequestFilter,
    options?: { afterSeq?: number; timeoutMs?: number; answered?: boolean },
  ): Promise<LoggedRequest>;
  clearRequestLog(): void;
  /** Sequence number of the last logged request (for `waitForRequest`'s `afterSeq`). */
  lastRequestSeq(): number;
  events: {
    /** Writes one event (one JSON data line) to the open ready streams; the number written to. */
    publish(type: ServiceEventType | (string & {}), data: unknown, options?: PublishOptions): number;
    /** Writes text as it is to the open ready streams; the number written to. */
    writeRaw(text: string, options?: PublishOptions): number;
    streams(): EventStreamInfo[];
    waitForStreams(count?: number, options?: { userId?: string; timeoutMs?: number }): Promise<EventStreamInfo[]>;
  };
  faults: {
    delay(match: PathMatch, ms: number, options?: FaultOptions): FaultHandle;
    hold(match: PathMatch, options?: FaultOptions): HoldHandle;
    fail(match: PathMatch, status: number, body?: unknown, options?: OutcomeFaultOptions): FaultHandle;
    drop(match: PathMatch, options?: OutcomeFaultOptions): FaultHandle;
    /** Ends open event streams (socket reset, or a clean end with `graceful`); the number ended. */
    cutEvents(options?: { userId?: string; graceful?: boolean }): number;
    /** Event streams go silent (no events, no keep-alives, no "ready" for new ones) until resumeEvents. */
    stallEvents(): void;
    resumeEvents(): void;
    /** `refuse` (default): the port stops listening; `reset`: connections are reset on arrival. */
    refuseConnections(mode?: RefuseMode): Promise<void>;
    acceptConnections(): Promise<void>;
    /** Destroys every open connection now; the number destroyed. */
    destroyConnections(): number;
    /** Removes every fault: path faults (held requests go on), stalls and refusals. */
    clear(): Promise<void>;
  };
  connections: {
    list(): ConnectionRecord[];
    open(): ConnectionRecord[];
    waitForClosed(id: number, timeoutMs?: number): Promise<ConnectionRecord>;
  };
  state: {
    /** The live data; change it only to set up a case, then `save()` when a data file is used. */
    readonly data: ServiceData;
    user(account: string): PublicUser | undefined;
    lease(streamId: string): MonitorLeaseView;
    monitorStreams(userId?: string): MonitorStreamRecord[];
  };
  /** Writes the data file now (no-op without one). */
  save(): Promise<void>;
}

export const DEMO_USER_ID = 'user-demo';
/** Where `npm start` runs the service unless told otherwise. */
export const DEFAULT_LOCAL_SERVICE_PORT = 8787;

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const now = options.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const monitorTimes: MonitorTimes = { ...DEFAULT_MONITOR_TIMES, ...options.monitor };
  const demo = {
    account: options.demo?.account ?? 'demo',
    password: options.demo?.password ?? randomPassword(),
    userId: DEMO_USER_ID,
  };
  const demoSeed: SeedData = {
    accounts: [
      { account: demo.account, password: demo.password, id: demo.userId, display_name: options.demo?.display_name ?? '演示账号' },
    ],
    shops: [demoShopSeed(demo.account, now())],
  };
  const onInternalError =
    options.onInternalError ??
    ((error: unknown, request: LoggedRequest) => console.error(`local service: ${request.method} ${request.path} failed:`, error));

  const store: DataStore | null = options.dataFile ? createDataStore(options.dataFile) : null;
  const startData = (base: ServiceData): ServiceData => {
    demo.userId = applySeed(base, demoSeed, now()).users[demo.account]!.id;
    if (options.seed) applySeed(base, options.seed, now());
    return base;
  };
  let data = startData((await store?.load()) ?? emptyServiceData());
  const save = async (): Promise<void> => {
    if (store) await store.save(data);
  };
  await save();

  const router = createRouter(serviceRoutes);
  const log = createRequestLog(options.requestLogLimit);
  const faults = createPathFaults();
  const hub = createEventHub({ now, keepAliveMs: options.keepAliveMs ?? 15_000 });

  const http = createHttpServer((req, res) => {
    void handle(req, res);
  });
  http.on('clientError', (_error, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });
  const listener = createConnectionListener({
    host,
    port: options.port ?? 0,
    now,
    onConnection: (socket) => http.emit('connection', socket),
  });
  await listener.listen();
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${listener.port}`;

  const contextFor = (): { context: ServiceContext; dirty: () => boolean } => {
    let changed = false;
    const context: ServiceContext = {
      get data() {
        return data;
      },
      now,
      events: hub,
      monitorTimes,
      claimLeaseSeconds: () => Math.min(MAX_LEASE_SECONDS, options.claimLeaseSeconds?.() ?? MAX_LEASE_SECONDS),
      manualClaimSeconds: () => options.manualClaimSeconds?.() ?? MAX_LEASE_SECONDS,
      profile: options.profile ?? 'strict',
      leaseClock: () => options.leaseClock?.() ?? true,
      changed: () => {
        changed = true;
      },
      consentPageOrigin: options.consentPageOrigin ?? AUTHORIZE_PAGE_ORIGIN,
    };
    return { context, dirty: () => changed };
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const connection = listener.recordOf(req.socket);
    if (connection) connection.requests += 1;
    const method = (req.method ?? 'GET').toUpperCase();
    const rawPath = req.url ?? '/';
    let url: URL | null = null;
    try {
      url = new URL(rawPath.startsWith('/') ? rawPath : `/${rawPath}`, 'http://local-service');
    } catch {
      url = null;
    }
    const gone = new Promise<void>((resolve) => res.once('close', () => resolve()));
    let body;
    try {
      body = await readBody(req, maxBodyBytes);
    } catch {
      return; // the client went away mid-body
    }
    let json: unknown;
    if (body.text && !body.tooLarge) {
      try {
        json = JSON.parse(body.text);
      } catch {
        json = undefined;
      }
    }
    const entry = log.add({
      time: now(),
      connectionId: connection?.id ?? 0,
      method,
      path: rawPath,
      pathname: url?.pathname ?? rawPath,
      headers: headerRecord(req),
      body: body.text,
      json,
    });
    const finish = (): void => log.answered(entry, res.statusCode, now());
    const apply = (fault: FaultReply): void => {
      if (fault.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (typeof fault.body === 'string') sendText(res, fault.status, fault.body);
      else sendJson(res, fault.status, fault.body);
      finish();
    };
    const refuse = (error: ServiceError, headers?: Record<string, string>): void => {
      if (res.headersSent || res.destroyed) return;
      sendError(res, error, headers);
      finish();
    };

    try {
      if (body.tooLarge) {
        return refuse(new ServiceError(413, 'BODY_TOO_LARGE', `请求内容超过 ${maxBodyBytes} 字节`), { connection: 'close' });
      }
      if (!url) throw new ServiceError(400, 'INVALID_PATH', '请求路径无效');
      const before = await faults.before(method, url.pathname, gone);
      if (res.destroyed || res.writableEnded) return;
      if (before) return apply(before);

      const { route, params } = router.match(method, url.pathname);
      const token = bearerToken(req.headers.authorization);
      const user = token ? (userOfToken(data, token) ?? null) : null;
      if (route.auth && !user) throw unauthorized();
      const request: RouteRequest = {
        method: method as Method,
        url,
        params,
        query: url.searchParams,
        headers: req.headers,
        body: bodyObject(method, body.text, json),
        user,
        token,
        raw: { req, res, connectionId: connection?.id ?? 0 },
      };
      const { context, dirty } = contextFor();
      const reply = await route.handler(request, context);
      if (reply.kind === 'streamed') {
        finish();
        return;
      }
      if (dirty()) {
        try {
          await save();
        } catch (error) {
          onInternalError(error, entry);
          throw new ServiceError(500, 'STORAGE_FAILED', '服务数据保存失败');
        }
      }
      const after = faults.after(method, url.pathname);
      if (res.destroyed) return;
      if (after) return apply(after);
      if (reply.kind === 'empty') sendEmpty(res, reply.status);
      else sendJson(res, reply.status, reply.body, reply.headers);
      finish();
    } catch (error) {
      if (error instanceof ServiceError) return refuse(error);
      onInternalError(error, entry);
      refuse(new ServiceError(500, 'INTERNAL_ERROR', '服务内部错误'));
    }
  }

  const service: LocalService = {
    origin,
    host,
    get port() {
      return listener.port;
    },
    demo,
    async close() {
      faults.clear();
      hub.close();
      await listener.close();
      await save();
    },
    async reset() {
      faults.clear();
      hub.reset();
      await listener.accept();
      log.clear();
      listener.clearClosed();
      data = startData(emptyServiceData());
      await save();
    },
    async seed(seedData) {
      const result = applySeed(data, seedData, now());
      await save();
      return result;
    },
    async issueToken(account) {
      const user = findUserByAccount(data, account);
      if (!user) throw new Error(`no account ${account}`);
      const token = createSession(data, user.id, now());
      await save();
      return token;
    },
    async revokeSessions(account) {
      const user = findUserByAccount(data, account);
      const ended = user ? endSessionsOf(data, user.id) : 0;
      await save();
      return ended;
    },
    requestLog: (filter) => log.list(filter),
    waitForRequest: (filter, waitOptions) => log.waitFor(filter, waitOptions),
    clearRequestLog: () => log.clear(),
    lastRequestSeq: () => log.lastSeq(),
    events: {
      publish: (type, eventData, publishOptions) => hub.publish(type, eventData, publishOptions),
      writeRaw: (text, publishOptions) => hub.writeRaw(text, publishOptions),
      streams: () => hub.streams(),
      waitForStreams: (count, waitOptions) => hub.waitForStreams(count, waitOptions),
    },
    faults: {
      delay: (match, ms, faultOptions) => faults.delay(match, ms, faultOptions),
      hold: (match, faultOptions) => faults.hold(match, faultOptions),
      fail: (match, status, failBody, faultOptions) => faults.fail(match, status, failBody, faultOptions),
      drop: (match, faultOptions) => faults.drop(match, faultOptions),
      cutEvents: (cutOptions) => hub.cut(cutOptions),
      stallEvents: () => hub.stall(),
      resumeEvents: () => hub.resume(),
      refuseConnections: (mode) => listener.refuse(mode),
      acceptConnections: () => listener.accept(),
      destroyConnections: () => listener.destroyAll(),
      async clear() {
        faults.clear();
        hub.resume();
        await listener.accept();
      },
    },
    connections: {
      list: () => listener.list(),
      open: () => listener.openRecords(),
      waitForClosed: (id, timeoutMs) => listener.waitForClosed(id, timeoutMs),
    },
    state: {
      get data() {
        return data;
      },
      user(account) {
        const user = findUserByAccount(data, account);
        return user ? publicUser(user) : undefined;
      },
      lease: (streamId) => leaseOf(data, streamId, now()),
      monitorStreams: (userId) =>
        Object.values(data.monitor.streams)
          .filter((s) => userId === undefined || s.user_id === userId)
          .map((s) => ({ ...s })),
    },
    save,
  };
  return service;
}

/** POST, PUT and PATCH bodies must be JSON objects (empty reads as {}); other methods' bodies are ignored. */
function bodyObject(method: string, text: string, parsed: unknown): Record<string, unknown> {
  if (method !== 'POST' && method !== 'PUT' && method !== 'PATCH') return {};
  if (!text.trim()) return {};
  if (parsed === undefined) throw new ServiceError(400, 'INVALID_JSON', '请求内容不是有效的 JSON');
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ServiceError(400, 'INVALID_BODY', '请求内容必须是 JSON 对象');
  }
  return parsed as Record<string, unknown>;
}
