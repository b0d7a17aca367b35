// Print control traffic (heartbeats, claims, grants, reports, templates) on two small in-memory
// network sessions of its own, apart from the event stream and the interface's requests. Every
// request is bounded and read whole; when one route keeps failing the channel moves to the other
// lane with fresh connections. It never repeats a request: callers own idempotency.

import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import { API_DEADLINES_MS, isBodylessStatus } from './api-contract.ts';
import { readWhole, unrefTimer } from './lib/abortable.ts';
import { CONTROL_REPLY_MAX_BYTES, refuseAnnouncedLength, refuseRedirects, replyLimit } from './lib/service-reply-limits.ts';
import type { NetworkFetch, NetworkFetchInit, NetworkSessions } from './network-session-types.ts';

/** The network session of one lane. */
export interface ControlLaneSession {
  fetch: NetworkFetch;
  /** Drops every connection of the session; requests sent afterwards open new ones. */
  closeConnections(): Promise<void>;
}

/**
 * The lane index is appended to this, so the two lanes land on separate partitions and closing one
 * leaves the other's connections open.
 */
export const CONTROL_PARTITION_PREFIX = 'vnl-print-control-';

/** Lane sessions on the shell's in-memory partitions "vnl-print-control-0" and "-1". */
export function controlLaneSessions(
  sessions: Pick<NetworkSessions, 'fetch' | 'closeConnections'>,
): (index: number) => ControlLaneSession {
  return (index) => {
    const partition = `${CONTROL_PARTITION_PREFIX}${index}`;
    return {
      fetch: (url, init) => sessions.fetch(partition, url, init),
      closeConnections: () => sessions.closeConnections(partition),
    };
  };
}

/**
 * A failed request reports neither stage nor status, since it may have ended before a reply. When
 * a failure causes a rotation, the rotation event comes before that request's own event.
 */
export type ControlChannelEvent =
  | { phase: 'native_control_headers'; request_id: string; elapsed_ms: number; status: number }
  | { phase: 'native_control'; request_id: string; reason: 'complete'; stage: string; elapsed_ms: number; status: number }
  | { phase: 'native_control'; request_id: string; reason: string; elapsed_ms: number }
  | { phase: 'native_control'; reason: 'connection_rotated'; stage: '0' | '1' };

export interface ControlChannelOptions {
  /** The service's API origin; every request must go there. */
  origin: string;
  /**
   * Called on the first use of a lane with index 0 or 1; the session is then kept for the life of
   * the channel.
   */
  createSession: (index: number) => ControlLaneSession;
  /**
   * May return a promise. Both a throw and a rejection are swallowed.
   */
  onEvent?: (event: ControlChannelEvent) => unknown;
  /**
   * Milliseconds, covering the wait for a connection reset, the headers and the whole body
   * together.
   */
  timeoutMs?: number;
  /** The largest reply body read whole; a longer one fails its request. */
  replyMaxBytes?: number;
  clock?: Clock;
}

export interface ControlChannelState {
  lane: number;
  /**
   * The highest count of a single route, not a sum: one heartbeat failure and one claim failure
   * give 1.
   */
  failures: number;
  /**
   * Indexed by lane. Requests still waiting for a reset are included.
   */
  active: [number, number];
}

export interface ControlChannel {
  fetch: NetworkFetch;
  /**
   * Does nothing while the other lane has requests in flight; otherwise it moves and clears the
   * counts.
   */
  rotate(): void;
  readonly state: ControlChannelState;
}

interface Lane {
  session: ControlLaneSession;
  active: number;
  /** A pending connection reset; requests on the lane wait for it. */
  ready: Promise<void>;
}

/**
 * Shortens ids in reported stages. A shorter one such as "j1" stays as it is.
 */
const LONG_HEX_RUN = /[0-9a-f]{32,}/g;

export function createControlChannel(options: ControlChannelOptions): ControlChannel {
  // Reduces the option to scheme, host and port, so a trailing slash or path in it does not break
  // the comparison with a request's origin.
  const origin = new URL(options.origin).origin;
  const { createSession } = options;
  const onEvent = options.onEvent ?? (() => {});
  const timeoutMs = options.timeoutMs ?? API_DEADLINES_MS.control;
  const clock = options.clock ?? systemClock;
  const replyMaxBytes = options.replyMaxBytes ?? CONTROL_REPLY_MAX_BYTES;

  const lanes: [Lane | undefined, Lane | undefined] = [undefined, undefined];
  let lane = 0;
  let failures = 0;
  let serial = 0;
  // Raised by each rotation. A request remembers the value it started with, and its result changes
  // the counts only if the value is still the same.
  let generation = 0;
  // Keyed by the last path segment and holding failures since the last success of that route or
  // the last rotation.
  const routeFailures = new Map<string, number>();

  function laneAt(index: number): Lane {
    let made = lanes[index];
    if (!made) {
      made = { session: createSession(index), active: 0, ready: Promise.resolve() };
      lanes[index] = made;
    }
    return made;
  }

  function emit(event: ControlChannelEvent): void {
    try {
      const result = onEvent(event);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, () => {});
      }
    } catch {
      // Diagnostics never fail a print control request.
    }
  }

  function highestCount(): number {
    let highest = 0;
    for (const count of routeFailures.values()) highest = Math.max(highest, count);
    return highest;
  }

  function rotate(): void {
    // A lane that was not used yet has no entry and counts as idle.
    const next = lane === 0 ? 1 : 0;
    // Closing connections under requests in flight would fail them: wait for a later failure.
    if ((lanes[next]?.active ?? 0) > 0) return;
    const target = laneAt(next);
    // Starting from a resolved promise turns a synchronous throw into a rejection too, and the
    // catch makes ready resolve either way, so a failed reset cannot block the lane.
    target.ready = Promise.resolve()
      .then(() => target.session.closeConnections())
      .catch(() => {});
    lane = next;
    failures = 0;
    generation += 1;
    routeFailures.clear();
    emit({ phase: 'native_control', reason: 'connection_rotated', stage: next === 0 ? '0' : '1' });
  }

  // Being async, it reports a bad URL as a rejection. Both refusals happen before the serial, the
  // counts or a lane are touched.
  async function fetchControl(url: string, init: NetworkFetchInit = {}): Promise<Response> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error('Invalid control origin');
    }
    if (target.origin !== origin || !target.pathname.startsWith('/api/')) throw new Error('Invalid control origin');

    const startedIn = generation;
    // Jobs share a count per action: "/api/print-jobs/j1/claim" and "/api/print-jobs/j2/claim" are
    // both "claim".
    const route = target.pathname.slice(target.pathname.lastIndexOf('/') + 1);
    const current = laneAt(lane);
    const startedAt = clock.now();
    serial += 1;
    const headers: Record<string, string> = {};
    // Lower-casing lets the next step find a caller's request id however it was spelled, instead
    // of adding a second one.
    for (const [name, value] of Object.entries(init.headers ?? {})) headers[name.toLowerCase()] = value;
    headers['x-vnl-request-id'] ??= `control-${serial}`;
    const requestId = headers['x-vnl-request-id'];
    // Raised before the first await, so a rotation cannot reset this lane while the request is
    // about to use it. The finally block lowers it on the same lane object, even after a move.
    current.active += 1;

    const controller = new AbortController();
    const callerSignal = init.signal;
    let timer: unknown;
    let onCallerAbort: (() => void) | undefined;
    // Only ever rejects. It aborts the controller first, so the underlying request is told to stop
    // as well as the caller being released.
    const stopped = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => {
        const error = new HostError('NETWORK_DEADLINE', { code: 'NETWORK_DEADLINE', status: 503 });
        controller.abort(error);
        reject(error);
      }, timeoutMs);
      unrefTimer(timer);
      if (callerSignal) {
        onCallerAbort = () => {
          // The caller's reason is passed on unchanged, and it later decides whether the failure
          // counts against the route.
          const error =
            callerSignal.reason ?? new HostError('NETWORK_CANCELLED', { code: 'NETWORK_CANCELLED', status: 503 });
          controller.abort(error);
          reject(error);
        };
        // A signal that is already aborted does not fire the event again, so the handler has to be
        // run by hand.
        if (callerSignal.aborted) onCallerAbort();
        else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
      }
    });

    const work = (async () => {
      await current.ready;
      // The reset may outlast the deadline or the caller; without this check a request already
      // reported as failed would still be sent.
      controller.signal.throwIfAborted();
      // A redirect fails the request: a grant or a claim is only ever the origin's own answer.
      const response = await refuseRedirects(current.session.fetch)(url, {
        method: init.method,
        headers,
        body: init.body,
        signal: controller.signal,
      });
      emit({ phase: 'native_control_headers', request_id: requestId, elapsed_ms: clock.now() - startedAt, status: response.status });
      const limit = replyLimit(replyMaxBytes);
      refuseAnnouncedLength(response, limit);
      const whole = response.body
        ? await readWhole(response.body as unknown as AsyncIterable<Uint8Array>, controller.signal, limit)
        : new Uint8Array(0);
      controller.signal.throwIfAborted();
      // Rebuilt from the bytes read, so the caller can no longer hit a network failure while
      // reading the body.
      return new Response(isBodylessStatus(response.status) ? null : (whole as Uint8Array<ArrayBuffer>), {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    })();
    work.catch(() => {});

    try {
      // The race ends the request on time even if the session's fetch is slow to react to the
      // abort.
      const reply = await Promise.race([work, stopped]);
      if (generation === startedIn) {
        routeFailures.delete(route);
        failures = highestCount();
      }
      emit({
        phase: 'native_control',
        request_id: requestId,
        reason: 'complete',
        stage: target.pathname.replace(LONG_HEX_RUN, ':id'),
        elapsed_ms: clock.now() - startedAt,
        status: reply.status,
      });
      return reply;
    } catch (error) {
      if (generation === startedIn && !isCancellation(error)) {
        routeFailures.set(route, (routeFailures.get(route) ?? 0) + 1);
        failures = highestCount();
        // The counts survive a refused rotation, so the next counted failure of any route tries
        // again while the highest is still 2 or more.
        if (failures >= 2) rotate();
      }
      emit({ phase: 'native_control', request_id: requestId, reason: reasonOf(error), elapsed_ms: clock.now() - startedAt });
      throw error;
    } finally {
      // Without this cleanup the timer would abort a finished request's controller, and a
      // long-lived caller signal would gather one listener per request.
      clock.clearTimeout(timer);
      if (callerSignal && onCallerAbort) callerSignal.removeEventListener('abort', onCallerAbort);
      current.active -= 1;
    }
  }

  return {
    fetch: fetchControl,
    rotate,
    get state(): ControlChannelState {
      return { lane, failures, active: [lanes[0]?.active ?? 0, lanes[1]?.active ?? 0] };
    },
  };
}

/** A caller giving a request up is not a sign that the lane is bad. */
function isCancellation(error: unknown): boolean {
  // An abort reason can be a plain value such as a string, which has no name or code to read and
  // so counts as a failure.
  if (!error || typeof error !== 'object') return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'AbortError' || code === 'NETWORK_CANCELLED';
}

/**
 * A string code wins over the name, so a HostError gives its code and a plain TypeError gives
 * "TypeError". The numeric code of a DOMException is passed over in favour of its name.
 */
function reasonOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, name } = error as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && code) return code;
    if (typeof name === 'string' && name) return name;
  }
  return 'Error';
}
