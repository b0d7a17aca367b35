import type { ServerResponse } from 'node:http';
import { EventEmitter } from 'node:events';

/**
 * The open live event streams. Each event is written to the socket as it is published; the
 * stream's headers forbid caching and proxy buffering, and Nagle is off on its socket.
 */
export interface EventStreamInfo {
  id: number;
  userId: string;
  connectionId: number;
  openedAt: number;
  /** Path and query the stream was opened with. */
  path: string;
  /** Whether its "ready" event has been written. */
  ready: boolean;
  /** Events written after "ready" (keep-alive comments not counted). */
  delivered: number;
}

/** The event types the client reads; other types reach it and are dropped there. */
export const SERVICE_EVENT_TYPES = [
  'ready',
  'announcements',
  'order',
  'orders',
  'nicknames',
  'nickname_reset',
  'shops',
  'print_jobs',
  'webhook',
] as const;
export type ServiceEventType = (typeof SERVICE_EVENT_TYPES)[number];

export interface PublishOptions {
  /** Only the streams of this user; every stream when absent. */
  userId?: string;
}

export interface EventHub {
  /** Takes over a response as an event stream: headers, then "ready" (unless stalled). */
  open(res: ServerResponse, info: { userId: string; connectionId: number; path: string }): EventStreamInfo;
  /** Writes one event to the matching streams; the number of streams written to. */
  publish(type: ServiceEventType | (string & {}), data: unknown, options?: PublishOptions): number;
  /** Writes text as it is to the matching ready streams (a malformed or endless block); the number written to. */
  writeRaw(text: string, options?: PublishOptions): number;
  streams(): EventStreamInfo[];
  /** Resolves when at least `count` streams (of the user, when given) are open and ready. */
  waitForStreams(count?: number, options?: { userId?: string; timeoutMs?: number }): Promise<EventStreamInfo[]>;
  /** Ends the matching streams: `destroy` resets the socket, otherwise the reply ends cleanly. */
  cut(options?: { userId?: string; graceful?: boolean }): number;
  /** Stops writing anything (events, keep-alives, "ready" of new streams) until `resume`. Events published meanwhile are lost. */
  stall(): void;
  /** Writing goes on; a stream that never got its "ready" gets it now. */
  resume(): void;
  readonly stalled: boolean;
  /** Ends every stream and clears the stall. */
  reset(): void;
  close(): void;
}

export function createEventHub(options: { now: () => number; keepAliveMs: number }): EventHub {
  interface OpenStream {
    info: EventStreamInfo;
    res: ServerResponse;
  }
  const open = new Map<number, OpenStream>();
  const changes = new EventEmitter();
  changes.setMaxListeners(0);
  let nextId = 1;
  let stalled = false;

  const write = (stream: OpenStream, text: string): void => {
    if (stream.res.writableEnded || stream.res.destroyed) return;
    stream.res.write(text);
  };
  const frame = (type: string, data: unknown): string => `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
  const sendReady = (stream: OpenStream): void => {
    write(stream, frame('ready', {}));
    stream.info.ready = true;
    changes.emit('change');
  };

  const keepAlive = setInterval(() => {
    if (stalled) return;
    for (const stream of open.values()) write(stream, ': keep-alive\n\n');
  }, options.keepAliveMs);
  keepAlive.unref();

  const matching = (userId: string | undefined): OpenStream[] =>
    [...open.values()].filter((s) => userId === undefined || s.info.userId === userId);

  const hub: EventHub = {
    open(res, { userId, connectionId, path }) {
      const info: EventStreamInfo = {
        id: nextId++,
        userId,
        connectionId,
        openedAt: options.now(),
        path,
        ready: false,
        delivered: 0,
      };
      const stream: OpenStream = { info, res };
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-store, no-transform',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      res.socket?.setNoDelay(true);
      res.flushHeaders();
      open.set(info.id, stream);
      const forget = (): void => {
        if (open.delete(info.id)) changes.emit('change');
      };
      res.on('close', forget);
      res.on('error', forget);
      if (!stalled) sendReady(stream);
      return info;
    },
    publish(type, data, publishOptions = {}) {
      if (!/^[A-Za-z0-9_.:-]+$/.test(type)) throw new Error(`event type ${JSON.stringify(type)} cannot be framed`);
      if (stalled) return 0;
      const text = frame(type, data);
      let count = 0;
      for (const stream of matching(publishOptions.userId)) {
        if (!stream.info.ready) continue;
        write(stream, text);
        stream.info.delivered += 1;
        count += 1;
      }
      return count;
    },
    writeRaw(text, publishOptions = {}) {
      if (stalled) return 0;
      let count = 0;
      for (const stream of matching(publishOptions.userId)) {
        if (!stream.info.ready) continue;
        write(stream, text);
        count += 1;
      }
      return count;
    },
    streams() {
      return [...open.values()].map((s) => ({ ...s.info }));
    },
    waitForStreams(count = 1, waitOptions = {}) {
      const timeoutMs = waitOptions.timeoutMs ?? 10_000;
      const ready = (): EventStreamInfo[] =>
        matching(waitOptions.userId)
          .filter((s) => s.info.ready)
          .map((s) => ({ ...s.info }));
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const found = ready();
          if (found.length < count) return;
          clearTimeout(timer);
          changes.off('change', check);
          resolve(found);
        };
        const timer = setTimeout(() => {
          changes.off('change', check);
          reject(new Error(`timed out after ${timeoutMs} ms waiting for ${count} ready event stream(s)`));
        }, timeoutMs);
        changes.on('change', check);
        check();
      });
    },
    cut(cutOptions = {}) {
      const targets = matching(cutOptions.userId);
      for (const stream of targets) {
        open.delete(stream.info.id);
        if (cutOptions.graceful) stream.res.end();
        else (stream.res.socket ?? stream.res).destroy();
      }
      if (targets.length) changes.emit('change');
      return targets.length;
    },
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const stream of open.values()) if (!stream.info.ready) sendReady(stream);
    },
    get stalled() {
      return stalled;
    },
    reset() {
      hub.cut();
      stalled = false;
    },
    close() {
      clearInterval(keepAlive);
      hub.cut();
    },
  };
  return hub;
}
