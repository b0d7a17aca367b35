// The page's own reader of the live event stream: a streamed GET with the bearer token (the
// platform's EventSource cannot send one), watched for silence, with every block delivered to the
// handlers of its type. A reader reads once and never reopens; its owner opens a new one.
import { timeoutError } from './deadline-race.ts';
import { pageTimers, type PageTimers } from './page-timers.ts';
import { createBlockCutter } from './sse-blocks.ts';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface DeliveredEvent {
  data: string;
}

export type StreamEventHandler = (event: DeliveredEvent) => unknown;

export interface EventStreamReader {
  /** Called with the failure, or with nothing when the service ended the stream. */
  onerror: ((failure?: unknown) => void) | null;
  addEventListener(type: string, handler: StreamEventHandler): void;
  /** Ends the reader for good: no further chunk is read and `onerror` is not called. */
  close(): void;
}

export interface AuthorizedEventStreamOptions {
  fetch: FetchLike;
  /** Read when the request starts. */
  getToken: () => string;
  timers?: Pick<PageTimers, 'setTimeout' | 'clearTimeout'>;
  idleMs?: number;
}

export const EVENT_STREAM_IDLE_MS = 45_000;

const noop = (): void => {};

function reportHandlerFailure(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}

export function createAuthorizedEventStream(url: string, options: AuthorizedEventStreamOptions): EventStreamReader {
  const timers = options.timers ?? pageTimers;
  const idleMs = options.idleMs ?? EVENT_STREAM_IDLE_MS;
  const controller = new AbortController();
  const handlers = new Map<string, StreamEventHandler[]>();
  let closed = false;
  let idleTimer: unknown = null;
  let body: ReadableStreamDefaultReader<Uint8Array> | null = null;

  function clearIdle(): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  }

  function armIdle(): void {
    clearIdle();
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      controller.abort(timeoutError('事件连接长时间无数据'));
      body?.cancel().catch(noop);
    }, idleMs);
  }

  const reader: EventStreamReader = {
    onerror: null,
    addEventListener(type, handler) {
      const list = handlers.get(type) ?? [];
      list.push(handler);
      handlers.set(type, list);
    },
    close() {
      if (closed) return;
      closed = true;
      clearIdle();
      controller.abort(new DOMException('事件连接已关闭', 'AbortError'));
      body?.cancel().catch(noop);
    },
  };

  function deliver(type: string, data: string): void {
    for (const handler of [...(handlers.get(type) ?? [])]) {
      if (closed) return;
      handler({ data });
    }
  }

  /** Reads the stream to its end; resolves with what ended it (undefined: the service ended it). */
  async function read(): Promise<unknown> {
    armIdle();
    const reply = await options.fetch(url, {
      headers: { authorization: `Bearer ${options.getToken()}` },
      signal: controller.signal,
    });
    if (closed) {
      reply.body?.cancel().catch(noop);
      return undefined;
    }
    if (!reply.ok || !reply.body) {
      reply.body?.cancel().catch(noop);
      throw new Error(`事件连接失败（${reply.status}）`);
    }
    body = reply.body.getReader();
    const decoder = new TextDecoder();
    const cutter = createBlockCutter();
    while (!closed) {
      const chunk = await body.read();
      if (closed) break;
      armIdle();
      // A cancelled body may end quietly; the idle cut is still a failure.
      if (controller.signal.aborted) throw controller.signal.reason;
      cutter.push(chunk.done ? decoder.decode() : decoder.decode(chunk.value, { stream: true }));
      for (const event of cutter.events()) {
        if (closed) break;
        deliver(event.type, event.data);
      }
      if (chunk.done) break;
    }
    return undefined;
  }

  async function run(): Promise<void> {
    if (closed) return;
    let failure: unknown;
    try {
      failure = await read();
    } catch (error) {
      failure = error;
      // A read that fails here (a block beyond the cap, a handler) leaves the request open otherwise.
      controller.abort(error);
      body?.cancel().catch(noop);
    } finally {
      clearIdle();
    }
    if (closed) return;
    try {
      reader.onerror?.(failure);
    } catch (error) {
      reportHandlerFailure(error);
    }
  }

  // Reading begins after the current task, so handlers registered right after creation see every event.
  timers.setTimeout(() => void run(), 0);
  return reader;
}
