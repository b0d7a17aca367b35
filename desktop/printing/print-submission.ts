import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import type { JobFenceAnswer } from './print-execution-fence.ts';
import type { PrintSettings } from './print-settings.ts';

// The three pieces around the print call. The last check runs right before it and proves, by
// refusing, that nothing was submitted. The preparation loads, lays out and renders the label
// under a cancellable deadline; only it may be cancelled. The submission makes the call; once it
// is made, every failure and time-out is "unknown" unless the spooler's side proves otherwise.

export const PREPARATION_TIMEOUT_MS = 12_000;
export const PRINT_CALL_TIMEOUT_MS = 45_000;
export const CONFIRMATION_TIMEOUT_MS = 3_000;

export const AUTOMATIC_PAUSED_MESSAGE = 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED';

function notSubmitted(message: string, code: string, status: number, cause?: unknown): HostError {
  return new HostError(message, { code, status, printOutcome: 'not_submitted', ...(cause === undefined ? {} : { cause }) });
}

export function preparationTimedOut(): HostError {
  return notSubmitted('打印准备已取消或超时，尚未提交打印机', 'PRINT_PREPARATION_TIMEOUT', 503);
}

// ---------------------------------------------------------------------------------------------
// The last check

/** What the page's confirmation of an automatic print answers. */
export type AutomaticApproval = boolean | { retryable: true; reason?: string } | unknown;

export interface SubmissionGuardOptions {
  automatic: boolean;
  /** The request's session token. */
  token: string;
  /** The stored session token (null or empty when none is stored). */
  getToken: () => string | null | undefined;
  signal?: AbortSignal;
  isInstalling: () => boolean;
  getSettings: () => PrintSettings;
  /** The page's confirmation; asked for automatic prints only. */
  validateAutomatic: () => Promise<AutomaticApproval> | AutomaticApproval;
  getSessionRevision: () => number;
  /** Default: the revision when the guard is made. */
  expectedSessionRevision?: number;
  timeoutMs?: number;
  clock?: Clock;
}

/**
 * The last check before the print call. Made when the request starts (an automatic print takes a
 * snapshot of the settings then, and fails `PRINT_SETTINGS_BUSY` when they cannot be read);
 * `beforeSubmit` completes or fails "not_submitted".
 */
export function createPrintSubmissionGuard(options: SubmissionGuardOptions): () => Promise<void> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? CONFIRMATION_TIMEOUT_MS;
  const expected = options.expectedSessionRevision ?? options.getSessionRevision();
  const snapshot = options.automatic ? JSON.stringify(options.getSettings()) : '';

  const cancelled = (): HostError =>
    options.automatic
      ? notSubmitted(AUTOMATIC_PAUSED_MESSAGE, 'PRINT_CANCELLED', 409)
      : notSubmitted('打印已取消，尚未提交打印机', 'PRINT_CANCELLED', 409);

  function currentState(): void {
    const stored = options.getToken();
    if (!options.token || (stored && stored !== options.token)) throw cancelled();
    if (options.getSessionRevision() !== expected) throw cancelled();
    if (options.signal?.aborted) throw cancelled();
    if (options.isInstalling()) throw cancelled();
    if (!options.automatic) return;
    let now: PrintSettings;
    try {
      now = options.getSettings();
    } catch {
      throw cancelled();
    }
    if (now.autoPrint !== true || JSON.stringify(now) !== snapshot) throw cancelled();
  }

  async function confirm(): Promise<void> {
    const timedOut = Symbol('timeout');
    let timer: unknown;
    const answer = await new Promise<unknown>((resolve, reject) => {
      timer = clock.setTimeout(() => resolve(timedOut), timeoutMs);
      Promise.resolve()
        .then(options.validateAutomatic)
        .then(resolve, reject);
    }).finally(() => clock.clearTimeout(timer));
    if (answer === true) return;
    if (answer === timedOut) throw notSubmitted('打印状态确认超时，尚未提交打印机', 'PRINT_CONFIRMATION_TIMEOUT', 503);
    const retry = answer && typeof answer === 'object' && (answer as { retryable?: unknown }).retryable === true;
    if (retry && (answer as { reason?: unknown }).reason === 'settings') {
      throw notSubmitted('正在保存打印设置，尚未提交打印机', 'PRINT_SETTINGS_BUSY', 503);
    }
    if (retry) throw notSubmitted('监听连接已变化，正在重新准备打印', 'PRINT_CONNECTION_CHANGED', 409);
    throw cancelled();
  }

  const passesUnchanged = new Set(['PRINT_CONNECTION_CHANGED', 'PRINT_CONFIRMATION_TIMEOUT', 'PRINT_SETTINGS_BUSY']);

  return async function beforeSubmit(): Promise<void> {
    currentState();
    if (!options.automatic) return;
    try {
      await confirm();
    } catch (error) {
      // Sign-out, a settings change or a cancellation always wins over what the page said.
      currentState();
      if (error instanceof HostError && error.printOutcome === 'not_submitted' && passesUnchanged.has(error.code)) throw error;
      throw cancelled();
    }
    currentState();
  };
}

// ---------------------------------------------------------------------------------------------
// The job fence, consulted before the mark

/** The earlier attempt's evidence when the job already printed under another attempt. */
export interface FencedSuccess {
  ok: true;
  submitted_at_ms?: number;
  printer_name?: string;
}

/**
 * What the job fence says about printing now. Another attempt of the same job that reached its
 * mark may have printed: refuse with "unknown" (a person decides); one that is proven submitted
 * gives its evidence, so the page reports success instead of printing twice. A fence that cannot
 * be read refuses before anything was sent. Null: no other attempt, print on.
 */
export function fenceVerdict(read: () => JobFenceAnswer): FencedSuccess | null {
  let answer: JobFenceAnswer;
  try {
    answer = read();
  } catch (error) {
    throw notSubmitted('无法保存本地打印记录，请检查磁盘空间和目录权限后重试', 'PRINT_RECORD_UNAVAILABLE', 500, error);
  }
  if (answer.phase === 'none') return null;
  const submitted = answer.attempts.find((a) => a.phase === 'submitted');
  if (!submitted) {
    throw new HostError('Print attempt already recorded', { code: 'PRINT_ATTEMPT_RECORDED', status: 500, printOutcome: 'unknown' });
  }
  const out: FencedSuccess = { ok: true };
  if (submitted.submitted_at_ms !== undefined) out.submitted_at_ms = submitted.submitted_at_ms;
  if (submitted.printer_name !== undefined) out.printer_name = submitted.printer_name;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Preparation

export interface PreparePrintOptions<R> {
  load: () => Promise<unknown>;
  layout?: () => Promise<unknown>;
  /** The last step: the finished label (its PDF), so that after the mark only the print call runs. */
  render?: () => Promise<R>;
  signal?: AbortSignal;
  timeoutMs?: number;
  clock?: Clock;
}

/**
 * Runs the steps under one deadline. The deadline or a cancellation answers the caller at once
 * with `PRINT_PREPARATION_TIMEOUT`; a step still running stops at the next check between steps.
 */
export function preparePrint<R = undefined>(options: PreparePrintOptions<R>): Promise<R | undefined> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? PREPARATION_TIMEOUT_MS;
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(preparationTimedOut());
  let over = false;
  return new Promise<R | undefined>((resolve, reject) => {
    const cleanUp = (): void => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', end);
    };
    const end = (): void => {
      over = true;
      cleanUp();
      reject(preparationTimedOut());
    };
    const timer = clock.setTimeout(end, timeoutMs);
    signal?.addEventListener('abort', end, { once: true });
    const check = (): void => {
      if (over || signal?.aborted) throw preparationTimedOut();
    };
    (async () => {
      check();
      await options.load();
      check();
      if (options.layout) {
        await options.layout();
        check();
      }
      let rendered: R | undefined;
      if (options.render) {
        rendered = await options.render();
        check();
      }
      return rendered;
    })()
      .then(
        (value) => {
          cleanUp();
          resolve(value);
        },
        (error) => {
          cleanUp();
          reject(error);
        },
      );
  });
}

// ---------------------------------------------------------------------------------------------
// Submission

/** What the system's print call answers; `sent` false proves that nothing reached the spooler. */
export type PrintCallResult = { ok: true; jobId?: number } | { ok: false; reason: string; sent: boolean; detail?: string };

export interface SubmitPrintOptions {
  /** Makes the print call, once. */
  call: () => Promise<PrintCallResult>;
  timeoutMs?: number;
  clock?: Clock;
}

/**
 * The print call under its time limit; never retried. Completes with {ok: true} when the system
 * reports success. A time-out, a failure, or a call that throws is "unknown"; only a failure
 * whose evidence proves that nothing was sent is "not_submitted".
 */
export function submitPrint(options: SubmitPrintOptions): Promise<{ ok: true; jobId?: number }> {
  const clock = options.clock ?? systemClock;
  const timeoutMs = options.timeoutMs ?? PRINT_CALL_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      fn();
    };
    const timer = clock.setTimeout(
      () => settle(() => reject(new HostError('打印机响应超时，请核对是否出纸后再补打', { code: 'PRINT_OUTCOME_UNKNOWN', status: 500, printOutcome: 'unknown' }))),
      timeoutMs,
    );
    Promise.resolve()
      .then(options.call)
      .then(
        (result) =>
          settle(() => {
            if (result && result.ok === true) {
              resolve(result.jobId === undefined ? { ok: true } : { ok: true, jobId: result.jobId });
              return;
            }
            const reason = result && typeof result.reason === 'string' && result.reason ? result.reason : '打印失败';
            if (result && result.sent === false) reject(notSubmitted(reason, 'PRINT_SUBMIT_REFUSED', 503));
            else {
              const detail = result && typeof result.detail === 'string' && result.detail ? { detail: result.detail } : {};
              reject(new HostError(reason, { code: 'PRINT_OUTCOME_UNKNOWN', status: 500, printOutcome: 'unknown', ...detail }));
            }
          }),
        (error) =>
          settle(() =>
            reject(new HostError('打印失败', { code: 'PRINT_OUTCOME_UNKNOWN', status: 500, printOutcome: 'unknown', cause: error })),
          ),
      );
  });
}
