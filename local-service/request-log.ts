import { EventEmitter } from 'node:events';
import { matchesRequest, type PathMatch } from './request-match.ts';

/** Every request the service received, in arrival order, for tests to read and wait on. */
export interface LoggedRequest {
  seq: number;
  /** Arrival, epoch ms on the service clock. */
  time: number;
  connectionId: number;
  method: string;
  /** Path with query, as sent. */
  path: string;
  pathname: string;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body text ('' when none; cut at the body cap). */
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** The status answered, null while unanswered (or when the connection was dropped). */
  status: number | null;
  answeredAt: number | null;
}

export type RequestFilter = PathMatch | ((request: LoggedRequest) => boolean);

export interface RequestLog {
  add(entry: Omit<LoggedRequest, 'seq' | 'status' | 'answeredAt'>): LoggedRequest;
  answered(entry: LoggedRequest, status: number, at: number): void;
  list(filter?: RequestFilter): LoggedRequest[];
  /**
   * The first request after `afterSeq` (0: any) that passes the filter, logged already or still to
   * come; with `answered`, once its reply has been sent.
   */
  waitFor(
    filter: RequestFilter,
    options?: { afterSeq?: number; timeoutMs?: number; answered?: boolean },
  ): Promise<LoggedRequest>;
  /** The sequence number of the last logged request. */
  lastSeq(): number;
  clear(): void;
}

export function createRequestLog(limit = 10_000): RequestLog {
  let entries: LoggedRequest[] = [];
  let seq = 0;
  const added = new EventEmitter();
  added.setMaxListeners(0);
  const test = (filter: RequestFilter | undefined, entry: LoggedRequest): boolean =>
    filter === undefined
      ? true
      : typeof filter === 'function'
        ? filter(entry)
        : matchesRequest(filter, entry.method, entry.pathname);
  const copy = (entry: LoggedRequest): LoggedRequest => ({ ...entry, headers: { ...entry.headers } });

  return {
    add(fields) {
      seq += 1;
      const entry: LoggedRequest = { ...fields, seq, status: null, answeredAt: null };
      entries.push(entry);
      if (entries.length > limit) entries = entries.slice(entries.length - limit);
      added.emit('update', entry);
      return entry;
    },
    answered(entry, status, at) {
      entry.status = status;
      entry.answeredAt = at;
      added.emit('update', entry);
    },
    list(filter) {
      return entries.filter((e) => test(filter, e)).map(copy);
    },
    waitFor(filter, options = {}) {
      const afterSeq = options.afterSeq ?? 0;
      const timeoutMs = options.timeoutMs ?? 10_000;
      const wanted = (e: LoggedRequest): boolean =>
        e.seq > afterSeq && (!options.answered || e.status !== null) && test(filter, e);
      const found = entries.find(wanted);
      if (found) return Promise.resolve(copy(found));
      return new Promise((resolve, reject) => {
        const onUpdate = (entry: LoggedRequest): void => {
          if (!wanted(entry)) return;
          clearTimeout(timer);
          added.off('update', onUpdate);
          resolve(copy(entry));
        };
        const timer = setTimeout(() => {
          added.off('update', onUpdate);
          reject(new Error(`no matching request within ${timeoutMs} ms`));
        }, timeoutMs);
        added.on('update', onUpdate);
      });
    },
    lastSeq() {
      return seq;
    },
    clear() {
      entries = [];
    },
  };
}
