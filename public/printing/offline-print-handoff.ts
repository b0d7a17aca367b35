// Hands one claimed job to the host's offline print queue and settles whether the host took it.
// Once the host may hold the task the job is the queue's: only an explicit "not_submitted" answer
// gives it back to the page, because anything else could end in the order being printed twice.
import type { PrintJob } from './lib/print-types.ts';
import { canDelegate } from './lib/offline-tasks.ts';
import { isRecord, outcomeOf } from './lib/print-values.ts';

export const ENQUEUE_PATH = '/desktop/offline-print/enqueue';
export const HANDOFF_TIMEOUT_MS = 5000;
export const HANDOFF_ATTEMPTS = 2;
export const HANDOFF_TIMEOUT_TEXT = '本机打印任务交接响应超时';
export const HANDOFF_UNCONFIRMED_TEXT = '本机打印任务接收结果尚未确认';
export const HANDOFF_UNCONFIRMED_CODE = 'PRINT_HANDOFF_UNCONFIRMED';

/** The identifiers a confirmed reply must echo; the first four name the task. */
const ECHOED = ['user_id', 'client_id', 'job_id', 'claim_request_id', 'shop_id', 'order_id'] as const;

export type HandoffApi = (path: string, options: { method: string; body: string; signal: AbortSignal }) => Promise<unknown>;

export interface HandoffTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface EnqueueOptions {
  timeoutMs?: number;
  attempts?: number;
  timers?: HandoffTimers;
}

export interface HandoffPayload {
  context: Record<string, unknown>;
  order: unknown;
  template: unknown;
}

const defaultTimers: HandoffTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function timeoutFailure(): Error {
  return Object.assign(new Error(HANDOFF_TIMEOUT_TEXT), { code: HANDOFF_UNCONFIRMED_CODE, status: 503 });
}

/** The reply stands for this hand-off only when its task echoes every identifier of the context. */
function confirms(reply: unknown, context: Record<string, unknown>): boolean {
  if (!isRecord(reply) || !isRecord(reply.task)) return false;
  const task = reply.task;
  if (typeof task.id !== 'string' || task.id === '') return false;
  return ECHOED.every((name) => typeof context[name] === 'string' && task[name] === context[name]);
}

/** One attempt: the reply, or the failure it met; a reply after the time-out is ignored. */
function attempt(api: HandoffApi, text: string, timeoutMs: number, timers: HandoffTimers): Promise<unknown> {
  const cancel = new AbortController();
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      cancel.abort();
      reject(timeoutFailure());
    }, timeoutMs);
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      settle();
    };
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(api(ENQUEUE_PATH, { method: 'POST', body: text, signal: cancel.signal }));
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (reply) => finish(() => resolve(reply)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/** Hands the job over; fails with the last failure when no attempt is confirmed. */
export async function enqueue(api: HandoffApi, payload: HandoffPayload, options: EnqueueOptions = {}): Promise<Record<string, unknown>> {
  const timeoutMs = options.timeoutMs ?? HANDOFF_TIMEOUT_MS;
  const attempts = Math.max(1, options.attempts ?? HANDOFF_ATTEMPTS);
  const timers = options.timers ?? defaultTimers;
  // Every attempt sends the same text, so the host answers a repeat with the task it already holds.
  const text = JSON.stringify(payload);
  const context = isRecord(payload?.context) ? payload.context : {};
  let last: unknown = new Error(HANDOFF_UNCONFIRMED_TEXT);
  for (let i = 0; i < attempts; i += 1) {
    try {
      const reply = await attempt(api, text, timeoutMs, timers);
      if (confirms(reply, context)) return reply as Record<string, unknown>;
      last = new Error(HANDOFF_UNCONFIRMED_TEXT);
    } catch (error) {
      if (outcomeOf(error) === 'not_submitted') throw error;
      last = error;
    }
  }
  throw last;
}

export interface OfflineHandoffOptions {
  api: HandoffApi;
  /** Re-reads the task list (`refreshOfflinePrintStatus`); its failure is the caller's to ignore. */
  refresh(): unknown;
  enqueueOptions?: EnqueueOptions;
}

/** The hand-off as job preparation calls it. */
export interface OfflineHandoff {
  canDelegate(job: PrintJob): boolean;
  enqueue(context: Record<string, unknown>, order: unknown, template: unknown): Promise<unknown>;
  refresh(): unknown;
}

export function create(options: OfflineHandoffOptions): OfflineHandoff {
  return {
    canDelegate: (job) => canDelegate(job),
    enqueue: (context, order, template) => enqueue(options.api, { context, order, template }, options.enqueueOptions),
    refresh() {
      const refreshed = options.refresh();
      // The list is read again every few seconds; a failed read here changes nothing.
      if (refreshed && typeof (refreshed as Promise<unknown>).catch === 'function') (refreshed as Promise<unknown>).catch(() => undefined);
      return refreshed;
    },
  };
}
