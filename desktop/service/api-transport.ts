// The host's one door from the pages to the service. A page announces each "/api/" request as a
// one-use ticket (`begin`); the host then performs it, streamed on the app origin (`proxy`) or
// whole in the host (`controlRequest`). Deadlines, capacities and cancellation belong to the
// host, per page window, so a stalled or vanished page never keeps a service connection open and
// print control traffic keeps room while other requests stall. The transport also remembers each
// window's last monitor heartbeat per stream and gives those leases up itself when the window
// goes away or the host stops.

import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import type { ApiRequestClass } from './api-contract.ts';
import { API_DEADLINES_MS, classifyApiPath, isBodylessStatus, ordinaryDeadlineOf } from './api-contract.ts';
import { readWhole, unrefTimer, untilAborted } from './lib/abortable.ts';
import { createBlockGauge } from './lib/sse-block-gauge.ts';
import { createReadinessScanner } from './lib/sse-readiness.ts';
import type { NetworkFetch } from './network-session-types.ts';

/** Names one page window (the window contents' id), or "legacy" for requests without a ticket. */
export type TransportOwner = string | number;

export type TicketKind = ApiRequestClass;

/** One forwarded request as the app origin hands it over. Header names are lower case. */
export interface ApiProxyRequest {
  method: string;
  /** "vnlapp://desktop/api/..." (only path and query are used) */
  url: string;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array> | null;
  /** Fires when the page or its connection gives the request up. */
  signal?: AbortSignal;
}

/** The service's reply, its body streamed as the network client decoded it. */
export interface ApiProxyReply {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array> | null;
}

export interface TransportEvent {
  phase: 'native_network';
  request_id: string;
  stage: TicketKind;
  reason: string;
  elapsed_ms: number;
  queue_count: number;
  operation: string;
  headers_ms?: number;
}

export interface ApiTransportOptions {
  /** Fetch for the events and ordinary kinds (the default network session). */
  fetch: NetworkFetch;
  /** Fetch for the control kind and for lease releases (the control channel). */
  controlFetch?: NetworkFetch;
  /** The service's API origin. */
  origin: string;
  /** Set on every forwarded request (the build tag). */
  headers?: Record<string, string>;
  onEvent?: (event: TransportEvent) => unknown;
  clock?: Clock;
  controlMs?: number;
  ordinaryMs?: number;
  readyMs?: number;
  idleMs?: number;
  /** Event blocks above this many bytes end the stream; default EVENT_BLOCK_MAX_BYTES. */
  eventBlockMaxBytes?: number;
  /** Bound of each lease release. */
  releaseMs?: number;
  /** A lease older than this is dropped at the next capture. */
  leaseMaxAgeMs?: number;
  createId?: () => string;
}

export interface ApiTransport {
  begin(owner: TransportOwner, options: { path?: unknown; method?: unknown }): string;
  cancel(owner: TransportOwner, id: unknown, reason?: string): void;
  cancelOwner(owner: TransportOwner, reason?: string): void;
  releaseOwner(owner: TransportOwner, reason?: string): Promise<void>;
  shutdown(): Promise<void>;
  proxy(
    request: ApiProxyRequest,
    supplied?: { body?: string | Uint8Array | null; headers?: Record<string, string> },
  ): Promise<ApiProxyReply>;
  controlRequest(
    owner: TransportOwner,
    id: unknown,
    payload?: { authorization?: unknown; body?: unknown },
  ): Promise<{ status: number; body: string }>;
  readonly size: number;
}

interface Ticket {
  id: string;
  owner: TransportOwner;
  /** Path and query as resolved against the origin. */
  path: string;
  pathname: string;
  method: string;
  kind: TicketKind;
  operation: string;
  controller: AbortController;
  at: number;
  started: boolean;
  ended: boolean;
  ready: boolean;
  deadlineTimer: unknown;
  idleTimer: unknown;
  headersMs: number | undefined;
}

interface Lease {
  owner: TransportOwner;
  streamId: string;
  sequence: number;
  resumeToken: unknown;
  authorization: string | undefined;
  at: number;
}

const CAPACITY = { control: 24, ordinary: 32 } as const;
const READINESS_SCAN_CHARS = 8192;
/**
 * The longest event block passed to a page, in bytes: above the page's own cap of 2 Mi UTF-16
 * units written as three-byte characters, so the page's cap decides for any event it could take.
 */
export const EVENT_BLOCK_MAX_BYTES = 8 * 1024 * 1024;
const CONTROL_BODY_MAX_CHARS = 1_048_576;
const HEARTBEAT_PATH = '/api/monitor/heartbeat';

// Never sent upstream: the ticket (set again below), the page's host and length, its
// accept-encoding (the network client negotiates and decodes on its own, so a gzip reply is
// never decoded twice), the app origin's cookie, and connection-level headers.
const DROPPED_REQUEST_HEADERS = new Set([
  'x-vnl-request-id',
  'host',
  'content-length',
  'accept-encoding',
  'cookie',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'expect',
]);

// The page gets the body as the network client decoded it, so the service's encoding and length
// no longer describe it; connection-level headers and cookies do not belong on the app origin.
const DROPPED_REPLY_HEADERS = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'upgrade',
  'set-cookie',
]);

const SHOP_OPERATIONS: Record<string, string> = {
  orders: 'orders_list',
  'sync-orders': 'orders_sync',
  'print-statuses': 'print_statuses',
  nicknames: 'nicknames',
};

/** The diagnostic name of a request path (no query). */
export function operationOfApiPath(pathname: string): string {
  if (pathname === '/api/events') return 'events';
  if (pathname.startsWith('/api/print-jobs')) return 'print_jobs';
  const shop = /^\/api\/shops\/[^/]+\/([^/]+)$/.exec(pathname);
  return (shop && SHOP_OPERATIONS[shop[1]!]) || 'other';
}

function failure(code: string, status: number): HostError {
  return new HostError(code, { code, status });
}

const noop = () => {};

export function createApiTransport(options: ApiTransportOptions): ApiTransport {
  const origin = new URL(options.origin).origin;
  const fetchOrdinary = options.fetch;
  const fetchControl = options.controlFetch ?? options.fetch;
  const extraHeaders = Object.entries(options.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value] as const);
  const onEvent = options.onEvent ?? noop;
  const clock = options.clock ?? systemClock;
  const controlMs = options.controlMs ?? API_DEADLINES_MS.control;
  const ordinaryMs = options.ordinaryMs ?? API_DEADLINES_MS.ordinary;
  const readyMs = options.readyMs ?? API_DEADLINES_MS.eventsUntilReady;
  const idleMs = options.idleMs ?? API_DEADLINES_MS.eventsIdle;
  const releaseMs = options.releaseMs ?? 3000;
  const leaseMaxAgeMs = options.leaseMaxAgeMs ?? 65_000;
  const createId = options.createId ?? randomUUID;

  const tickets = new Map<string, Ticket>();
  const ticketsByOwner = new Map<TransportOwner, Set<Ticket>>();
  // Leases by owner, then by stream id.
  const leases = new Map<TransportOwner, Map<string, Lease>>();
  const runningReleases = new Set<Promise<void>>();
  let closing = false;

  function emit(event: TransportEvent): void {
    try {
      const result = onEvent(event);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, noop);
      }
    } catch {
      // Diagnostics never fail a request.
    }
  }

  function startTimer(fn: () => void, ms: number): unknown {
    const handle = clock.setTimeout(fn, ms);
    unrefTimer(handle);
    return handle;
  }

  function endTicket(ticket: Ticket, reason: string, abort: boolean): void {
    if (ticket.ended) return;
    ticket.ended = true;
    clock.clearTimeout(ticket.deadlineTimer);
    clock.clearTimeout(ticket.idleTimer);
    tickets.delete(ticket.id);
    const owned = ticketsByOwner.get(ticket.owner);
    owned?.delete(ticket);
    if (owned?.size === 0) ticketsByOwner.delete(ticket.owner);
    if (abort) {
      ticket.controller.abort(
        reason === 'deadline'
          ? failure('NETWORK_DEADLINE', 503)
          : reason === 'event_block_too_large'
            ? failure('EVENT_BLOCK_TOO_LARGE', 502)
            : failure('NETWORK_CANCELLED', 503),
      );
    }
    emit({
      phase: 'native_network',
      request_id: ticket.id,
      stage: ticket.kind,
      reason,
      elapsed_ms: clock.now() - ticket.at,
      queue_count: tickets.size,
      operation: ticket.operation,
      ...(ticket.headersMs === undefined ? {} : { headers_ms: ticket.headersMs }),
    });
  }

  /** Path and query resolved against the origin, or null when the path may not be forwarded. */
  function resolveApiPath(path: unknown): { path: string; pathname: string } | null {
    if (typeof path !== 'string' || !path.startsWith('/api/') || path.includes('#')) return null;
    let resolved: URL;
    try {
      resolved = new URL(path, origin);
    } catch {
      return null;
    }
    // Dot segments may not lead out of "/api/" either.
    if (resolved.origin !== origin || !resolved.pathname.startsWith('/api/')) return null;
    return { path: resolved.pathname + resolved.search, pathname: resolved.pathname };
  }

  function begin(owner: TransportOwner, request: { path?: unknown; method?: unknown }): string {
    if (closing) throw failure('CLIENT_STOPPING', 409);
    const target = resolveApiPath(request?.path);
    if (!target) throw failure('INVALID_ROUTE', 400);
    const method = (typeof request.method === 'string' && request.method ? request.method : 'GET').toUpperCase();
    const kind = classifyApiPath(target.pathname);
    const owned = [...(ticketsByOwner.get(owner) ?? [])].filter((ticket) => ticket.kind === kind);
    if (kind === 'events') {
      for (const previous of owned) endTicket(previous, 'replaced', true);
    } else if (owned.length >= CAPACITY[kind]) {
      throw failure('REQUEST_CAPACITY', 503);
    }
    const ticket: Ticket = {
      id: createId(),
      owner,
      path: target.path,
      pathname: target.pathname,
      method,
      kind,
      operation: operationOfApiPath(target.pathname),
      controller: new AbortController(),
      at: clock.now(),
      started: false,
      ended: false,
      ready: false,
      deadlineTimer: undefined,
      idleTimer: undefined,
      headersMs: undefined,
    };
    tickets.set(ticket.id, ticket);
    let ownedSet = ticketsByOwner.get(owner);
    if (!ownedSet) {
      ownedSet = new Set();
      ticketsByOwner.set(owner, ownedSet);
    }
    ownedSet.add(ticket);
    const deadlineMs =
      kind === 'events' ? readyMs : kind === 'control' ? controlMs : (ordinaryDeadlineOf(target.pathname) ?? ordinaryMs);
    ticket.deadlineTimer = startTimer(() => endTicket(ticket, 'deadline', true), deadlineMs);
    return ticket.id;
  }

  function cancel(owner: TransportOwner, id: unknown, reason = 'renderer_cancel'): void {
    const ticket = typeof id === 'string' ? tickets.get(id) : undefined;
    if (ticket && ticket.owner === owner) endTicket(ticket, reason, true);
  }

  function cancelOwner(owner: TransportOwner, reason = 'owner_closed'): void {
    for (const ticket of [...(ticketsByOwner.get(owner) ?? [])]) endTicket(ticket, reason, true);
  }

  function captureLease(owner: TransportOwner, authorization: string | undefined, body: string | Uint8Array | null): void {
    const text = typeof body === 'string' ? body : body ? new TextDecoder().decode(body) : '';
    const beat: unknown = JSON.parse(text);
    if (!beat || typeof beat !== 'object') return;
    const { stream_id: streamId, sequence, resume_token: resumeToken } = beat as Record<string, unknown>;
    if (typeof streamId !== 'string' || !Number.isSafeInteger(sequence) || (sequence as number) < 0) return;
    const now = clock.now();
    for (const [leaseOwner, byStream] of leases) {
      for (const [id, lease] of byStream) if (now - lease.at > leaseMaxAgeMs) byStream.delete(id);
      if (byStream.size === 0) leases.delete(leaseOwner);
    }
    let byStream = leases.get(owner);
    const stored = byStream?.get(streamId);
    if (stored && stored.sequence >= (sequence as number)) return;
    if (!byStream) {
      byStream = new Map();
      leases.set(owner, byStream);
    }
    byStream.set(streamId, { owner, streamId, sequence: sequence as number, resumeToken, authorization, at: now });
  }

  async function proxy(
    request: ApiProxyRequest,
    supplied: { body?: string | Uint8Array | null; headers?: Record<string, string> } = {},
  ): Promise<ApiProxyReply> {
    const url = new URL(request.url);
    const requestPath = url.pathname + url.search;
    const method = (request.method || 'GET').toUpperCase();
    const ticketId = request.headers?.['x-vnl-request-id'];
    let ticket: Ticket | undefined;
    if (ticketId === undefined) {
      ticket = tickets.get(begin('legacy', { path: requestPath, method }));
    } else {
      ticket = tickets.get(ticketId);
      // Tickets are looked up by id alone: a request of the app origin does not name its window.
      if (!ticket || ticket.started || ticket.method !== method || resolveApiPath(requestPath)?.path !== ticket.path) {
        throw failure('REQUEST_EXPIRED', 409);
      }
    }
    if (!ticket) throw failure('REQUEST_EXPIRED', 409);
    const current = ticket;
    current.started = true;
    const signal = current.controller.signal;

    let replied = false;
    let cancelBody: () => void = noop;
    const pageGone = () => {
      if (replied) cancelBody();
      else endTicket(current, 'renderer_cancel', true);
    };
    if (request.signal?.aborted) pageGone();
    else request.signal?.addEventListener('abort', pageGone, { once: true });
    signal.addEventListener('abort', () => request.signal?.removeEventListener('abort', pageGone), { once: true });

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(supplied.headers ?? request.headers ?? {})) {
      const lower = name.toLowerCase();
      if (lower.startsWith(':') || DROPPED_REQUEST_HEADERS.has(lower)) continue;
      if (lower === 'authorization' && value === '') continue;
      headers[lower] = value;
    }
    headers.origin = origin;
    for (const [name, value] of extraHeaders) headers[name] = value;
    headers['x-vnl-request-id'] = current.id;

    let response: Response;
    try {
      let body: string | Uint8Array | null = null;
      if (method !== 'GET' && method !== 'HEAD') {
        if (supplied.body !== undefined) body = supplied.body;
        else if (request.body) body = await readWhole(request.body, signal);
      }
      signal.throwIfAborted();
      if (method === 'POST' && current.pathname === HEARTBEAT_PATH) captureLease(current.owner, headers.authorization, body);
      const pending = (current.kind === 'control' ? fetchControl : fetchOrdinary)(origin + current.path, {
        method,
        headers,
        body,
        signal,
      });
      // A network client that answers after the abort still gets its body given up.
      pending.then((late) => {
        if (signal.aborted) late.body?.cancel().catch(noop);
      }, noop);
      response = await untilAborted(pending, signal);
      current.headersMs = clock.now() - current.at;
    } catch (error) {
      endTicket(current, 'request_failed', false);
      request.signal?.removeEventListener('abort', pageGone);
      throw signal.aborted ? signal.reason : error;
    }

    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      if (!DROPPED_REPLY_HEADERS.has(name)) replyHeaders[name] = value;
    });
    if (!response.body || isBodylessStatus(response.status)) {
      response.body?.cancel().catch(noop);
      endTicket(current, 'complete', false);
      request.signal?.removeEventListener('abort', pageGone);
      return { status: response.status, headers: replyHeaders, body: null };
    }

    const reader = response.body.getReader();
    const scanner = current.kind === 'events' ? createReadinessScanner(READINESS_SCAN_CHARS) : null;
    const gauge = current.kind === 'events' ? createBlockGauge(options.eventBlockMaxBytes ?? EVENT_BLOCK_MAX_BYTES) : null;
    const decoder = new TextDecoder();
    let finished = false;
    const done = (): IteratorReturnResult<undefined> => ({ done: true, value: undefined });
    const finish = () => {
      finished = true;
      request.signal?.removeEventListener('abort', pageGone);
    };
    cancelBody = () => {
      if (finished) return;
      finish();
      endTicket(current, 'body_cancel', false);
      reader.cancel().catch(noop);
    };
    const giveUp = (): never => {
      finish();
      reader.cancel(signal.reason).catch(noop);
      throw signal.reason;
    };

    const body: AsyncIterableIterator<Uint8Array> = {
      [Symbol.asyncIterator]() {
        return body;
      },
      async next() {
        if (finished) return done();
        if (signal.aborted) giveUp();
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await untilAborted(reader.read(), signal);
        } catch (error) {
          finish();
          endTicket(current, 'read_failed', false);
          reader.cancel().catch(noop);
          throw signal.aborted ? signal.reason : error;
        }
        if (finished) return done();
        if (step.done) {
          finish();
          endTicket(current, 'complete', false);
          return done();
        }
        if (signal.aborted) giveUp();
        if (gauge && !gauge.push(step.value)) {
          endTicket(current, 'event_block_too_large', true);
          giveUp();
        }
        if (scanner) {
          if (!current.ready && scanner.push(decoder.decode(step.value, { stream: true }))) {
            current.ready = true;
            clock.clearTimeout(current.deadlineTimer);
          }
          clock.clearTimeout(current.idleTimer);
          current.idleTimer = startTimer(() => endTicket(current, 'stream_idle', true), idleMs);
        }
        return { done: false, value: step.value };
      },
      async return() {
        cancelBody();
        return done();
      },
    };
    replied = true;
    return { status: response.status, headers: replyHeaders, body };
  }

  async function controlRequest(
    owner: TransportOwner,
    id: unknown,
    payload: { authorization?: unknown; body?: unknown } = {},
  ): Promise<{ status: number; body: string }> {
    const ticket = typeof id === 'string' ? tickets.get(id) : undefined;
    if (!ticket || ticket.owner !== owner || ticket.kind !== 'control') throw failure('REQUEST_EXPIRED', 409);
    const given = payload?.body;
    if (given !== undefined && given !== null && (typeof given !== 'string' || given.length > CONTROL_BODY_MAX_CHARS)) {
      throw failure('INVALID_REQUEST', 400);
    }
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-vnl-request-id': ticket.id };
    // An empty value is no authorization: the service sees none rather than an empty header.
    if (typeof payload?.authorization === 'string' && payload.authorization !== '') headers.authorization = payload.authorization;
    const withBody = ticket.method !== 'GET' && ticket.method !== 'HEAD';
    const reply = await proxy(
      { method: ticket.method, url: origin + ticket.path, headers, body: null },
      { body: withBody ? ((given as string | undefined | null) ?? '') : null, headers },
    );
    const bytes = reply.body ? await readWhole(reply.body) : new Uint8Array(0);
    return { status: reply.status, body: new TextDecoder().decode(bytes) };
  }

  async function releaseLease(lease: Lease): Promise<void> {
    const controller = new AbortController();
    const timer = startTimer(() => controller.abort(failure('NETWORK_DEADLINE', 503)), releaseMs);
    try {
      const headers: Record<string, string> = {};
      if (typeof lease.authorization === 'string' && lease.authorization !== '') headers.authorization = lease.authorization;
      headers['content-type'] = 'application/json';
      headers.origin = origin;
      for (const [name, value] of extraHeaders) headers[name] = value;
      const body = JSON.stringify({
        stream_id: lease.streamId,
        enabled: false,
        sequence: lease.sequence + 1,
        resume_token: lease.resumeToken,
      });
      const response = await untilAborted(
        fetchControl(origin + HEARTBEAT_PATH, { method: 'POST', headers, body, signal: controller.signal }),
        controller.signal,
      );
      await untilAborted(response.arrayBuffer(), controller.signal);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  function releaseOwner(owner: TransportOwner, reason = 'owner_closed'): Promise<void> {
    cancelOwner(owner, reason);
    const owned = leases.get(owner);
    leases.delete(owner);
    if (!owned || owned.size === 0) return Promise.resolve();
    const joint = Promise.allSettled([...owned.values()].map(releaseLease)).then(noop);
    runningReleases.add(joint);
    void joint.then(() => runningReleases.delete(joint));
    return joint;
  }

  async function shutdown(): Promise<void> {
    closing = true;
    const waits = [...runningReleases];
    const owners = new Set<TransportOwner>([...ticketsByOwner.keys(), ...leases.keys()]);
    for (const owner of owners) waits.push(releaseOwner(owner, 'application_exit'));
    await Promise.all(waits);
  }

  return {
    begin,
    cancel,
    cancelOwner,
    releaseOwner,
    shutdown,
    proxy,
    controlRequest,
    get size() {
      return tickets.size;
    },
  };
}
