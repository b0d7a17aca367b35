// Start/stop the bundled local service for tests, and small clients of its HTTP API and event stream.
import { startLocalService, type LocalService, type LocalServiceOptions } from '../../local-service/index.ts';

export type { LocalService, LocalServiceOptions };

/**
 * A local service on a free loopback port. Handler bugs are collected in `internalErrors` (and
 * printed) so a test can assert there were none. Close it in `after`/`t.after`.
 */
export async function startTestService(
  options: LocalServiceOptions = {},
): Promise<LocalService & { internalErrors: unknown[] }> {
  const internalErrors: unknown[] = [];
  const service = await startLocalService({
    port: 0,
    host: '127.0.0.1',
    onInternalError: (error, request) => {
      internalErrors.push(error);
      console.error(`local service: ${request.method} ${request.path} failed:`, error);
    },
    ...options,
  });
  return Object.assign(service, { internalErrors });
}

export interface ServiceReply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed JSON body; undefined when empty or not JSON. */
  body: any;
}

export interface CallOptions {
  method?: string;
  /** An object is sent as JSON; a string as it is. */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

const originOf = (target: LocalService | string): string => (typeof target === 'string' ? target : target.origin);

/** One request to the service, read whole. */
export async function callService(target: LocalService | string, path: string, options: CallOptions = {}): Promise<ServiceReply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const reply = await fetch(originOf(target) + path, {
    method: options.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    ...(body === undefined ? {} : { body }),
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const text = await reply.text();
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: reply.status, headers: reply.headers, text, body: parsed };
}

/** Signs in (the demo account by default) and returns the token and user. */
export async function signIn(
  service: LocalService,
  account = service.demo.account,
  password = service.demo.password,
): Promise<{ token: string; user: { id: string; account: string; status: string; display_name?: string } }> {
  const reply = await callService(service, '/api/account/login', { body: { account, password, accepted_terms: true } });
  if (reply.status !== 200) throw new Error(`sign-in of ${account} failed: ${reply.status} ${reply.text}`);
  return reply.body;
}

export interface StreamEvent {
  type: string;
  data: string;
  /** performance.now() when its block was complete. */
  at: number;
}

export interface TestEventStream {
  status: number;
  headers: Headers;
  /** Every event received so far. */
  readonly events: StreamEvent[];
  /** Comment lines (keep-alives) received so far. */
  readonly comments: number;
  /** The next event not yet taken (of `type`, when given; others are skipped). */
  next(type?: string, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves once at least `count` comment lines have arrived. */
  waitForComments(count?: number, timeoutMs?: number): Promise<void>;
  /** Resolves when the body ends or fails; `error` is set on failure. */
  readonly ended: Promise<{ error?: unknown }>;
  close(): void;
}

/**
 * Opens "/api/events" (or `path`) and parses its server-sent events: blocks end at a blank line
 * (LF or CRLF), "event:" names the type, "data:" lines join with LF, comment lines are counted.
 */
export async function openEventStream(
  target: LocalService | string,
  options: { token?: string; path?: string; timeoutMs?: number } = {},
): Promise<TestEventStream> {
  const abort = new AbortController();
  const headers: Record<string, string> = { accept: 'text/event-stream' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const reply = await fetch(originOf(target) + (options.path ?? '/api/events'), { headers, signal: abort.signal });
  const events: StreamEvent[] = [];
  let comments = 0;
  let taken = 0;
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  let finished = false;
  let endResolve!: (value: { error?: unknown }) => void;
  const ended = new Promise<{ error?: unknown }>((resolve) => (endResolve = resolve));

  const deliver = (block: string): void => {
    let type = 'message';
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith(':')) comments += 1;
      else if (line.startsWith('event:')) type = line.slice(6).trim();
      else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^\s+/, ''));
    }
    if (data.length) events.push({ type, data: data.join('\n'), at: performance.now() });
  };

  void (async () => {
    if (!reply.body) return endResolve({});
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        for (;;) {
          const end = /\r?\n\r?\n/.exec(buffer);
          if (!end) break;
          deliver(buffer.slice(0, end.index));
          buffer = buffer.slice(end.index + end[0].length);
        }
        wake();
      }
      endResolve({});
    } catch (error) {
      endResolve({ error });
    } finally {
      finished = true;
      wake();
    }
  })();

  return {
    status: reply.status,
    headers: reply.headers,
    get events() {
      return events;
    },
    get comments() {
      return comments;
    },
    next(type, timeoutMs = options.timeoutMs ?? 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          while (taken < events.length) {
            const event = events[taken++]!;
            if (type === undefined || event.type === type) {
              cleanup();
              return resolve(event);
            }
          }
          if (finished) {
            cleanup();
            reject(new Error(`event stream ended before ${type ?? 'an'} event`));
          }
        };
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${type ?? ''} event within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    waitForComments(count = 1, timeoutMs = options.timeoutMs ?? 10_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          if (comments >= count) {
            cleanup();
            resolve();
          } else if (finished) {
            cleanup();
            reject(new Error(`event stream ended after ${comments} of ${count} comment lines`));
          }
        };
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${comments} of ${count} comment lines within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    ended,
    close() {
      abort.abort();
    },
  };
}
