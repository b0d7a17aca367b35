import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HostError } from '../host-error.ts';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { LineWriteError, appendLineFlushed, ensureFolder, pathState } from './print-execution-files.ts';
import { FenceUnavailableError, createJobFence, type AttemptIdentity, type JobFenceAnswer } from './print-execution-fence.ts';

// One journal per print attempt ("print-executions/<key>.jsonl"), so that after a crash or a lost
// reply the page can learn whether the attempt certainly did not reach the printer
// ("not_submitted"), certainly did ("submitted") or may have ("unknown"). A file is only ever
// created exclusively and appended to, one flushed LF-terminated line per phase; a torn or
// missing record reads "unknown", never success. The same object owns the per-printer chains.

export type ExecutionPhase = 'preparing' | 'submitting' | 'submitted' | 'not_submitted';

/** One journal line. The first ("preparing") also names the attempt, so the job fence can be rebuilt. */
export interface PrintExecutionRecord {
  phase: ExecutionPhase;
  updated_at: number;
  submitted_at_ms?: number;
  printer_name?: string;
  user_id?: string;
  job_id?: string;
  claim_request_id?: string;
  request_id?: string;
}

export type PrintAttemptState =
  | { phase: 'active' }
  | { phase: 'submitted'; submitted_at_ms?: number; printer_name?: string }
  | { phase: 'not_submitted' }
  | { phase: 'unknown' };

/** What a successful print returns; the evidence kept on "submitted". */
export interface PrintSuccess {
  ok: true;
  submitted_at_ms?: number;
  printer_name?: string;
}

export interface RunOptions {
  /**
   * Refuse when another attempt of the same user and job already reached its mark, whatever
   * its claim or request id: answer that attempt's success evidence, or fail "unknown". Set for
   * automatic prints; a manual reprint deliberately prints the job again.
   */
  jobFence?: boolean;
}

export interface PrintExecution {
  /**
   * `mark` writes the "submitting" line, or throws at once when it must not be written (the job
   * fence refuses, the journal cannot be written); the print call waits for the promise it
   * returns, which settles once the line is on disk.
   */
  run<T extends PrintSuccess>(context: unknown, work: (mark: () => Promise<void>) => Promise<T>, options?: RunOptions): Promise<T | PrintSuccess>;
  read(context: unknown): PrintAttemptState;
  /**
   * For a user and a service job id: whether any attempt of the job reached "submitting" or
   * "submitted", with each attempt's evidence. Raises when the index cannot be read.
   */
  jobFence(userId: string, jobId: string): JobFenceAnswer;
  serialize<T>(printerName: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T>;
}

export const SYSTEM_DEFAULT_CHAIN = '__system_default__';

const RECORD_UNAVAILABLE_MESSAGE = '无法保存本地打印记录，请检查磁盘空间和目录权限后重试';

function recordUnavailable(cause: unknown): HostError {
  return new HostError(RECORD_UNAVAILABLE_MESSAGE, { code: 'PRINT_RECORD_UNAVAILABLE', status: 500, printOutcome: 'not_submitted', cause });
}

function alreadyRecorded(outcome: 'unknown' | 'not_submitted' = 'unknown'): HostError {
  return new HostError('Print attempt already recorded', { code: 'PRINT_ATTEMPT_RECORDED', status: 500, printOutcome: outcome });
}

function isIdentityPart(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= 128;
}

/** The attempt's identity and journal key, or a failure "Invalid print execution identity". */
export function attemptIdentity(context: unknown): { identity: AttemptIdentity; key: string } {
  const c = (context && typeof context === 'object' ? context : {}) as Record<string, unknown>;
  const parts = [c.user_id, c.job_id, c.claim_request_id, c.request_id];
  if (!parts.every(isIdentityPart)) throw new Error('Invalid print execution identity');
  const [user_id, job_id, claim_request_id, request_id] = parts as string[];
  const key = createHash('sha256').update(JSON.stringify(parts), 'utf8').digest('hex');
  return { identity: { user_id: user_id!, job_id: job_id!, claim_request_id: claim_request_id!, request_id: request_id! }, key };
}

function isEvidenceTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function isPrinterName(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 255;
}

/** The state a journal's text proves. */
export function stateOfJournal(text: string): Exclude<PrintAttemptState, { phase: 'active' }> {
  if (!text.endsWith('\n')) return { phase: 'unknown' };
  const lines = text.slice(0, -1).split('\n');
  let last: Record<string, unknown> | null = null;
  for (const line of lines) {
    try {
      const value: unknown = JSON.parse(line);
      if (!value || typeof value !== 'object' || Array.isArray(value)) return { phase: 'unknown' };
      last = value as Record<string, unknown>;
    } catch {
      return { phase: 'unknown' };
    }
  }
  if (last?.phase === 'preparing' || last?.phase === 'not_submitted') return { phase: 'not_submitted' };
  if (last?.phase === 'submitted') {
    const out: { phase: 'submitted'; submitted_at_ms?: number; printer_name?: string } = { phase: 'submitted' };
    const at = isEvidenceTime(last.submitted_at_ms) ? last.submitted_at_ms : last.updated_at;
    if (isEvidenceTime(at)) out.submitted_at_ms = at;
    if (isPrinterName(last.printer_name)) out.printer_name = last.printer_name;
    return out;
  }
  return { phase: 'unknown' };
}

function evidenceOf(state: { submitted_at_ms?: number; printer_name?: string }): PrintSuccess {
  const out: PrintSuccess = { ok: true };
  if (state.submitted_at_ms !== undefined) out.submitted_at_ms = state.submitted_at_ms;
  if (state.printer_name !== undefined) out.printer_name = state.printer_name;
  return out;
}

export interface PrintExecutionOptions {
  /** The "print-executions" folder in the user-data folder. */
  folder: string;
  clock?: Clock;
}

export function createPrintExecution(options: PrintExecutionOptions): PrintExecution {
  const { folder } = options;
  const clock = options.clock ?? systemClock;
  const running = new Set<string>();
  const chains = new Map<string, Promise<unknown>>();
  const fence = createJobFence(folder);
  const fileOf = (key: string): string => join(folder, `${key}.jsonl`);

  function read(context: unknown): PrintAttemptState {
    const { identity, key } = attemptIdentity(context);
    if (running.has(key)) return { phase: 'active' };
    let state: PrintAttemptState;
    try {
      state = stateOfJournal(readFileSync(fileOf(key), 'utf8'));
    } catch {
      return { phase: 'unknown' };
    }
    if (state.phase !== 'not_submitted') return state;
    // The fence line is written before the journal's own mark: a journal that stops short of
    // "submitted" while the fence knows the attempt may have lost its "submitting" line.
    try {
      return fence.reached(identity.user_id, identity.job_id, key) ? { phase: 'unknown' } : state;
    } catch {
      return { phase: 'unknown' };
    }
  }

  /** Written before it returns; on disk when the promise settles. */
  function write(key: string, record: PrintExecutionRecord, create: 'exclusive' | 'never'): Promise<unknown> {
    if (create === 'exclusive') ensureFolder(folder);
    return appendLineFlushed(fileOf(key), JSON.stringify(record), create);
  }

  /** The answer to an attempt that the fence shows was already made under another identity. */
  function fencedAnswer(answer: JobFenceAnswer): PrintSuccess | HostError | null {
    if (answer.phase === 'none') return null;
    const submitted = answer.attempts.find((a) => a.phase === 'submitted');
    return submitted ? evidenceOf(submitted) : alreadyRecorded();
  }

  async function run<T extends PrintSuccess>(context: unknown, work: (mark: () => Promise<void>) => Promise<T>, runOptions: RunOptions = {}): Promise<T | PrintSuccess> {
    const { identity, key } = attemptIdentity(context);
    const file = fileOf(key);
    if (running.has(key) || pathState(file) === 'present') {
      const state = read(context);
      if (state.phase === 'submitted') return evidenceOf(state);
      throw alreadyRecorded();
    }
    if (runOptions.jobFence) {
      let fenced: PrintSuccess | HostError | null;
      try {
        fenced = fencedAnswer(fence.query(identity.user_id, identity.job_id, key));
      } catch (error) {
        throw recordUnavailable(error);
      }
      if (fenced instanceof HostError) throw fenced;
      if (fenced) return fenced;
    }
    running.add(key);
    try {
      try {
        await write(key, { phase: 'preparing', updated_at: clock.now(), ...identity }, 'exclusive');
      } catch (error) {
        const created = error instanceof LineWriteError && error.created;
        if (created || pathState(file) === 'absent') throw recordUnavailable(error);
        // Another process created it first: the attempt is its own, and may print there.
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw alreadyRecorded();
        throw error; // its existence cannot be checked: counts as unknown
      }
      let marked = false;
      let flushed: Promise<void> = Promise.resolve();
      const mark = (): Promise<void> => {
        if (marked) return flushed;
        if (runOptions.jobFence) {
          // Another attempt of this job may have reached its own mark while this one prepared.
          let answer: JobFenceAnswer;
          try {
            answer = fence.query(identity.user_id, identity.job_id, key);
          } catch (error) {
            throw recordUnavailable(error instanceof FenceUnavailableError ? error.cause : error);
          }
          if (answer.phase !== 'none') throw alreadyRecorded('not_submitted');
        }
        const now = clock.now();
        const onDisk: Promise<unknown>[] = [];
        try {
          // Both lines are written now (a second attempt's fence check sees this one at once) and
          // flushed side by side; the print call waits for both.
          onDisk.push(fence.record(identity, key, 'submitting', now));
          onDisk.push(write(key, { phase: 'submitting', updated_at: now }, 'never'));
        } catch (error) {
          for (const pending of onDisk) pending.catch(() => {});
          throw recordUnavailable(error);
        }
        marked = true;
        flushed = Promise.all(onDisk).then(
          () => {},
          (error: unknown) => {
            throw recordUnavailable(error);
          },
        );
        // Whoever prints awaits it; unawaited, a failed flush must not end the process.
        flushed.catch(() => {});
        return flushed;
      };
      let result: T;
      try {
        result = await work(mark);
      } catch (error) {
        if ((error as { printOutcome?: unknown } | null)?.printOutcome === 'not_submitted') {
          if (marked) {
            // The journal says the print call may have happened; do not tell the caller it is safe to retry.
            const e = error as { message?: unknown; code?: unknown; status?: unknown };
            throw new HostError(typeof e.message === 'string' && e.message ? e.message : '打印失败', {
              code: typeof e.code === 'string' && e.code ? e.code : 'PRINT_OUTCOME_UNKNOWN',
              status: typeof e.status === 'number' ? e.status : 500,
              printOutcome: 'unknown',
              cause: error,
            });
          }
          try {
            await write(key, { phase: 'not_submitted', updated_at: clock.now() }, 'never');
          } catch (writeError) {
            throw recordUnavailable(writeError);
          }
        }
        throw error;
      }
      const record: PrintExecutionRecord = { phase: 'submitted', updated_at: clock.now() };
      if (isEvidenceTime(result?.submitted_at_ms)) record.submitted_at_ms = result.submitted_at_ms;
      if (isPrinterName(result?.printer_name)) record.printer_name = result.printer_name;
      const journalled = write(key, record, 'never');
      let fenced: Promise<unknown> = Promise.resolve();
      try {
        fenced = fence.record(identity, key, 'submitted', record.updated_at, record);
      } catch {
        // The fence still shows "submitting" for this attempt, which refuses a second print as well.
      }
      await Promise.all([journalled, fenced.catch(() => {})]);
      return result;
    } finally {
      running.delete(key);
    }
  }

  function serialize<T>(printerName: string, work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const chainKey = printerName || SYSTEM_DEFAULT_CHAIN;
    const previous = chains.get(chainKey) ?? Promise.resolve();
    let started = false;
    const cancelled = (): HostError =>
      new HostError('Print preparation cancelled', { code: 'PRINT_PREPARATION_TIMEOUT', status: 503, printOutcome: 'not_submitted' });
    const operation = previous
      .catch(() => undefined)
      .then(() => {
        if (signal?.aborted) throw cancelled();
        started = true;
        return work();
      });
    chains.set(chainKey, operation);
    operation
      .finally(() => {
        if (chains.get(chainKey) === operation) chains.delete(chainKey);
      })
      .catch(() => undefined);
    if (!signal) return operation;
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        if (!started) reject(cancelled());
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      operation.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  return {
    run,
    read,
    jobFence: (userId, jobId) => fence.query(userId, jobId),
    serialize,
  };
}
