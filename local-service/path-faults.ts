import { EventEmitter } from 'node:events';
import { matchesRequest, type PathMatch } from './request-match.ts';

/**
 * Faults injected on request paths. Each applies to the requests it matches, at most `times`
 * times when given. A request meets the faults in the order they were added: delays and holds
 * wait, then the first failure or drop decides the reply. A failure or drop `after` lets the
 * request do its work first and then loses its reply, as if the service had crashed before
 * answering.
 */
export interface FaultOptions {
  /** How many matching requests the fault applies to; every one when absent. */
  times?: number;
}

export interface OutcomeFaultOptions extends FaultOptions {
  /** `before` (default): the request is not handled; `after`: it is handled, then its reply is replaced. */
  when?: 'before' | 'after';
}

export interface FaultHandle {
  /** Requests the fault has applied to. */
  readonly hits: number;
  readonly active: boolean;
  remove(): void;
}

export interface HoldHandle extends FaultHandle {
  /** Requests waiting now. */
  readonly held: number;
  /** Resolves once at least `count` requests are waiting. */
  waitForHeld(count?: number, timeoutMs?: number): Promise<void>;
  /** Lets every waiting request go on and holds no more. */
  release(): void;
}

/**
 * A body given as a string is sent as it is (text/plain); anything else as JSON. A redirect points
 * the client elsewhere; a flood streams `bytes` bytes of one never-closed JSON text, as it is
 * written, without a length (a broken or hostile service that never stops answering).
 */
export type FaultReply =
  | { kind: 'fail'; status: number; body: unknown }
  | { kind: 'drop' }
  | { kind: 'redirect'; status: number; location: string }
  | { kind: 'flood'; status: number; bytes: number };

export interface PathFaults {
  delay(match: PathMatch, ms: number, options?: FaultOptions): FaultHandle;
  hold(match: PathMatch, options?: FaultOptions): HoldHandle;
  fail(match: PathMatch, status: number, body?: unknown, options?: OutcomeFaultOptions): FaultHandle;
  /** Destroys the connection instead of answering. */
  drop(match: PathMatch, options?: OutcomeFaultOptions): FaultHandle;
  /** Answers with a redirect (301, 302, 303, 307 or 308) to `location` instead of handling the request. */
  redirect(match: PathMatch, status: number, location: string, options?: FaultOptions): FaultHandle;
  /** Answers with `bytes` bytes of an endless JSON text instead of handling the request. */
  flood(match: PathMatch, bytes: number, options?: FaultOptions): FaultHandle;
  /** Runs the faults a request meets before it is handled; `gone` tells when its client left. */
  before(method: string, pathname: string, gone: Promise<void>): Promise<FaultReply | null>;
  after(method: string, pathname: string): FaultReply | null;
  /** Removes every fault, releasing held requests. */
  clear(): void;
}

interface Fault {
  match: PathMatch;
  times: number;
  hits: number;
  active: boolean;
  stage: 'before' | 'after';
  kind: 'delay' | 'hold' | 'fail' | 'drop' | 'redirect' | 'flood';
  ms?: number;
  status?: number;
  body?: unknown;
  location?: string;
  bytes?: number;
  hold?: { held: number; release: EventEmitter };
}

export const DEFAULT_FAULT_BODY = { error: '服务暂时不可用（注入的故障）', code: 'INJECTED_FAULT' };

export function createPathFaults(): PathFaults {
  let faults: Fault[] = [];

  const add = (fault: Fault): Fault => {
    faults.push(fault);
    return fault;
  };
  const deactivate = (fault: Fault): void => {
    fault.active = false;
    faults = faults.filter((f) => f !== fault);
    fault.hold?.release.emit('release');
  };
  const handle = (fault: Fault): FaultHandle => ({
    get hits() {
      return fault.hits;
    },
    get active() {
      return fault.active;
    },
    remove: () => deactivate(fault),
  });
  const take = (fault: Fault): void => {
    fault.hits += 1;
    if (fault.hits >= fault.times) {
      fault.active = false;
      faults = faults.filter((f) => f !== fault);
    }
  };
  const applicable = (stage: 'before' | 'after', method: string, pathname: string): Fault[] =>
    faults.filter((f) => f.active && f.stage === stage && matchesRequest(f.match, method, pathname));
  const outcome = (fault: Fault): FaultReply => {
    if (fault.kind === 'drop') return { kind: 'drop' };
    if (fault.kind === 'redirect') return { kind: 'redirect', status: fault.status!, location: fault.location! };
    if (fault.kind === 'flood') return { kind: 'flood', status: 200, bytes: fault.bytes! };
    return { kind: 'fail', status: fault.status!, body: fault.body };
  };
  const answers = (fault: Fault): boolean => fault.kind !== 'delay' && fault.kind !== 'hold';
  const base = (match: PathMatch, options: FaultOptions | undefined) => ({
    match,
    times: options?.times ?? Number.POSITIVE_INFINITY,
    hits: 0,
    active: true,
  });

  return {
    delay(match, ms, options) {
      return handle(add({ ...base(match, options), stage: 'before', kind: 'delay', ms }));
    },
    hold(match, options) {
      const release = new EventEmitter();
      release.setMaxListeners(0);
      const fault = add({ ...base(match, options), stage: 'before', kind: 'hold', hold: { held: 0, release } });
      const state = fault.hold!;
      return {
        ...handle(fault),
        get hits() {
          return fault.hits;
        },
        get active() {
          return fault.active;
        },
        get held() {
          return state.held;
        },
        waitForHeld(count = 1, timeoutMs = 10_000) {
          return new Promise<void>((resolve, reject) => {
            const check = (): void => {
              if (state.held < count) return;
              clearTimeout(timer);
              release.off('held', check);
              resolve();
            };
            const timer = setTimeout(() => {
              release.off('held', check);
              reject(new Error(`${state.held} of ${count} requests held after ${timeoutMs} ms`));
            }, timeoutMs);
            release.on('held', check);
            check();
          });
        },
        release: () => deactivate(fault),
      };
    },
    fail(match, status, body = DEFAULT_FAULT_BODY, options) {
      if (!Number.isInteger(status) || status < 200 || status > 599) throw new Error(`bad fault status ${status}`);
      return handle(add({ ...base(match, options), stage: options?.when ?? 'before', kind: 'fail', status, body }));
    },
    drop(match, options) {
      return handle(add({ ...base(match, options), stage: options?.when ?? 'before', kind: 'drop' }));
    },
    redirect(match, status, location, options) {
      if (![301, 302, 303, 307, 308].includes(status)) throw new Error(`bad redirect status ${status}`);
      return handle(add({ ...base(match, options), stage: 'before', kind: 'redirect', status, location }));
    },
    flood(match, bytes, options) {
      if (!Number.isSafeInteger(bytes) || bytes < 1) throw new Error(`bad flood size ${bytes}`);
      return handle(add({ ...base(match, options), stage: 'before', kind: 'flood', bytes }));
    },
    async before(method, pathname, gone) {
      let left = false;
      void gone.then(() => {
        left = true;
      });
      for (const fault of applicable('before', method, pathname)) {
        if (left) return null;
        if (!fault.active) continue;
        if (answers(fault)) {
          take(fault);
          return outcome(fault);
        }
        take(fault);
        if (fault.kind === 'delay') {
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([new Promise<void>((r) => (timer = setTimeout(r, fault.ms))), gone]);
          clearTimeout(timer);
        } else {
          const state = fault.hold!;
          // A hold whose `times` ran out keeps the requests it took until release().
          state.held += 1;
          state.release.emit('held');
          await Promise.race([new Promise<void>((r) => state.release.once('release', r)), gone]);
          state.held -= 1;
        }
      }
      return null;
    },
    after(method, pathname) {
      for (const fault of applicable('after', method, pathname)) {
        take(fault);
        return outcome(fault);
      }
      return null;
    },
    clear() {
      for (const fault of [...faults]) deactivate(fault);
    },
  };
}
