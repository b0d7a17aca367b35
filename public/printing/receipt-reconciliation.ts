// Reports the outcome of every stored print receipt of the signed-in user to the service, and
// removes a receipt only once the service has acknowledged it. Where the page cannot know whether
// the operating system took a print, the host's print execution journal is asked first; what
// neither can settle becomes "uncertain" and waits for a person, never reported or printed again.
// Runs in the window that prints; the visible window of the split only wakes the worker.
import { readKey, removeKey, removeKeySoon, writeKey, type KeyValueStorage } from '../shell/lib/page-storage.ts';
import type { PageTimers } from './lib/print-timing.ts';
import { withDeadline } from './lib/print-timing.ts';
import type { PrintApi } from './lib/print-types.ts';
import { field, isRecord, nonEmptyText, statusOf } from './lib/print-values.ts';
import {
  isFinalReceipt,
  listReceiptKeys,
  readStoredReceipt,
  receiptBackoffMs,
  userReceiptPrefix,
  type StoredReceipt,
} from './lib/receipt-records.ts';

export const PRINT_ATTEMPT_PATH = '/desktop/print-attempt';
const REQUEST_DEADLINE_MS = 5000;
const KEYS_PER_PASS = 10;
const LANES = 2;
const RERUN_DELAY_MS = 100;
export const OUTCOME_UNKNOWN = 'PRINT_OUTCOME_UNKNOWN';
export const PREPARATION_RETRYABLE = 'PRINT_PREPARATION_RETRYABLE';

export const RECORD_EVENT = '打印记录异常';
export const UNREADABLE_MESSAGE = '已保留一条无法读取的打印记录，请人工核对；其他订单继续处理。';
export const UNCERTAIN_EVENT = '打印待核对';
export const UNCERTAIN_MESSAGE = '打印结果未确认，请核对出纸后再手动补打';
export const CONFLICT_EVENT = '打印回执冲突';
export const CONFLICT_MESSAGE = '已确认本次未提交打印机，回执状态冲突，请核对后台处理结果；其他订单继续处理。';
export const PENDING_SYNC_EVENT = '打印回执待同步';
export const PENDING_SYNC_MESSAGE = '已保留打印记录，稍后重试同步；其他订单继续处理。';

/** The fields of the page's state record that reconciliation reads and writes. */
export interface ReconciliationState {
  user: { id: string } | null;
  token: string;
  /** A number in the visible window, the mirrored boolean in the worker. */
  manualPrintBusy: number | boolean;
  /** Receipt keys whose host print request is in flight in this window. */
  activePrintReceipts: { has(key: string): boolean };
  /** Keys already reported as unreadable in this window. */
  invalidPrintReceipts: Set<string>;
  printReceiptSync: unknown;
}

export interface ReconciliationOptions {
  state: ReconciliationState;
  /** The page's local storage (it must list its keys); a durable layer underneath may replace it. */
  storage: KeyValueStorage | null;
  api: PrintApi;
  timers: PageTimers;
  /** Milliseconds for the back-off, which lives in memory only (a monotonic clock serves). */
  now(): number;
  addEvent?: (title: string, payload: { message: string }) => void;
  /** In the visible window of the split: the worker reconciles, this window only wakes it. */
  forwardWake?: () => void;
}

export interface ReceiptReconciliation {
  /** One pass for the user and session token; never fails, and callers do not wait for it. */
  reconcilePrintReceipts(userId: string, token: string): Promise<void>;
}

interface Retry {
  failures: number;
  next: number;
}

/** `printReceiptSync`: the reconciliation of one user and session token. */
export interface ReceiptSyncRecord {
  userId: string;
  token: string;
  busy: boolean;
  retries: Map<string, Retry>;
  cursor: number;
  timer: unknown;
}

interface Pass {
  authRefused: boolean;
}

/** A failure of the host's evidence request; its statuses are not the service's refusals. */
class EvidenceFailure {
  constructor(readonly cause: unknown) {}
}

export function create(options: ReconciliationOptions): ReceiptReconciliation {
  const { state, storage, api, timers, now } = options;

  const post = (title: string, message: string): void => {
    try {
      options.addEvent?.(title, { message });
    } catch {
      // the event log never changes what reconciliation does
    }
  };
  const isCurrent = (record: ReceiptSyncRecord): boolean => state.user?.id === record.userId && state.token === record.token;
  const isActive = (key: string): boolean => {
    try {
      return state.activePrintReceipts.has(key);
    } catch {
      return false;
    }
  };
  const backedOff = (record: ReceiptSyncRecord, key: string): boolean => {
    const retry = record.retries.get(key);
    return retry !== undefined && now() < retry.next;
  };

  const post5000 = (path: string, body: string): Promise<unknown> =>
    withDeadline(timers, REQUEST_DEADLINE_MS, (signal) => api(path, { method: 'POST', body, signal }));

  function isDue(record: ReceiptSyncRecord, key: string): boolean {
    const prefix = userReceiptPrefix(record.userId);
    if (!key.startsWith(prefix) || isActive(key) || backedOff(record, key)) return false;
    const receipt = readStoredReceipt(readKey(storage, key), key, prefix);
    return receipt !== null && receipt.user_id === record.userId && !isFinalReceipt(receipt);
  }

  async function processReceipt(record: ReceiptSyncRecord, key: string, pass: Pass): Promise<void> {
    if (!isCurrent(record) || isActive(key) || backedOff(record, key)) return;
    const text = readKey(storage, key);
    if (text === null) return;
    const receipt = readStoredReceipt(text, key, userReceiptPrefix(record.userId));
    if (!receipt) {
      if (!state.invalidPrintReceipts.has(key)) {
        state.invalidPrintReceipts.add(key);
        post(RECORD_EVENT, UNREADABLE_MESSAGE);
      }
      return;
    }
    if (receipt.user_id !== record.userId || isFinalReceipt(receipt)) return;

    // The evidence shapes the report only; what is stored changes after the service answers.
    const report: StoredReceipt = { ...receipt };
    let reply: unknown;
    try {
      const asksHost =
        report.phase === 'submitting' &&
        nonEmptyText(report.request_id) &&
        (report.protocol_version === 2 || report.native_evidence === true);
      if (asksHost) {
        let evidence: unknown;
        try {
          evidence = await post5000(PRINT_ATTEMPT_PATH, text);
        } catch (error) {
          throw new EvidenceFailure(error);
        }
        const phase = field(evidence, 'phase');
        if (phase === 'active') return;
        if (phase === 'submitted') {
          report.phase = 'submitted';
          report.submitted_at_ms = finiteOr(field(evidence, 'submitted_at_ms'), finiteOr(receipt.submitted_at_ms, null));
          const printer = field(evidence, 'printer_name');
          if (typeof printer === 'string') report.printer_name = printer;
        } else if (phase === 'not_submitted') {
          report.phase = 'not_submitted';
          report.error = PREPARATION_RETRYABLE;
        }
      }
      const unknownOutcome = report.phase === 'submitting';
      const body = unknownOutcome ? { ...report, error: OUTCOME_UNKNOWN } : report;
      const result = report.phase === 'submitted' ? 'succeeded' : 'failed';
      reply = await post5000(`/api/print-jobs/${encodeURIComponent(report.job_id)}/${result}`, JSON.stringify(body));
      acknowledged(record, key, text, report, unknownOutcome, reply);
    } catch (caught) {
      failed(record, key, text, report, caught, pass);
    }
  }

  function acknowledged(record: ReceiptSyncRecord, key: string, text: string, report: StoredReceipt, unknownOutcome: boolean, reply: unknown): void {
    if (!isCurrent(record)) return;
    // A print rewrote the key while its report was in flight: the newer record is a later pass's.
    if (readKey(storage, key) !== text) return;
    record.retries.delete(key);
    const job = field(reply, 'job');
    const requeued =
      report.protocol_version === 2 &&
      isRecord(job) &&
      (job.obsolete_claim_not_submitted === true ||
        (job.status === 'pending' && job.execution_phase === 'queued' && job.last_error === PREPARATION_RETRYABLE));
    if (unknownOutcome && !requeued && field(job, 'status') !== 'printed') {
      writeKey(storage, key, JSON.stringify({ ...report, phase: 'uncertain' }));
      post(UNCERTAIN_EVENT, UNCERTAIN_MESSAGE);
      return;
    }
    // The service holds the report: a receipt that comes back after a crash is only reported again.
    removeKeySoon(storage, key);
  }

  function failed(record: ReceiptSyncRecord, key: string, text: string, report: StoredReceipt, caught: unknown, pass: Pass): void {
    if (!isCurrent(record)) return;
    const fromHost = caught instanceof EvidenceFailure;
    const error = fromHost ? caught.cause : caught;
    const status = statusOf(error);
    if (status === 401 || status === 403) {
      // The session is refused: this pass takes no further key, and nothing is changed or delayed.
      pass.authRefused = true;
      return;
    }
    if (readKey(storage, key) !== text) return;
    if (!fromHost && (status === 404 || status === 409)) {
      record.retries.delete(key);
      if (report.phase === 'not_submitted') {
        if (report.protocol_version === 2) {
          removeKey(storage, key);
          return;
        }
        writeKey(storage, key, JSON.stringify({ ...report, sync_conflict: status }));
        post(CONFLICT_EVENT, CONFLICT_MESSAGE);
        return;
      }
      writeKey(storage, key, JSON.stringify({ ...report, phase: 'uncertain' }));
      post(UNCERTAIN_EVENT, UNCERTAIN_MESSAGE);
      return;
    }
    const retry = record.retries.get(key) ?? { failures: 0, next: 0 };
    retry.failures += 1;
    retry.next = now() + receiptBackoffMs(retry.failures);
    record.retries.set(key, retry);
    if (retry.failures === 1) post(PENDING_SYNC_EVENT, PENDING_SYNC_MESSAGE);
  }

  function syncRecordFor(userId: string, token: string): ReceiptSyncRecord {
    const held = state.printReceiptSync as ReceiptSyncRecord | null;
    if (isRecord(held) && held.userId === userId && held.token === token && held.retries instanceof Map) return held;
    const fresh: ReceiptSyncRecord = { userId, token, busy: false, retries: new Map(), cursor: 0, timer: null };
    state.printReceiptSync = fresh;
    return fresh;
  }

  async function pass(record: ReceiptSyncRecord): Promise<Pass> {
    const current: Pass = { authRefused: false };
    const keys = listReceiptKeys(storage, userReceiptPrefix(record.userId));
    const listed = new Set(keys);
    for (const key of [...record.retries.keys()]) if (!listed.has(key)) record.retries.delete(key);
    const n = keys.length;
    const span = Math.max(1, n);
    const count = Math.min(n, KEYS_PER_PASS);
    const offset = record.cursor % span;
    record.cursor = (offset + count) % span;
    let position = 0;
    const lane = async (): Promise<void> => {
      while (position < count && !current.authRefused && isCurrent(record)) {
        const key = keys[(offset + position) % n]!;
        position += 1;
        try {
          await processReceipt(record, key, current);
        } catch {
          // one receipt's trouble never stops the others
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(LANES, count) }, lane));
    return current;
  }

  async function reconcilePrintReceipts(userId: string, token: string): Promise<void> {
    try {
      if (options.forwardWake) {
        options.forwardWake();
        return;
      }
      // The worker waits while the visible window prints by hand; that end wakes it again.
      if (state.manualPrintBusy) return;
      // A call for a user or token that is no longer signed in must not replace the live record.
      if (state.user?.id !== userId || state.token !== token) return;
      const record = syncRecordFor(userId, token);
      if (record.busy) return;
      record.busy = true;
      let ended: Pass;
      try {
        ended = await pass(record);
      } finally {
        record.busy = false;
      }
      if (!isCurrent(record) || ended.authRefused || state.printReceiptSync !== record || record.timer !== null) return;
      const keys = listReceiptKeys(storage, userReceiptPrefix(userId));
      if (!keys.some((key) => isDue(record, key))) return;
      record.timer = timers.setTimeout(() => {
        record.timer = null;
        if (isCurrent(record) && state.printReceiptSync === record) void reconcilePrintReceipts(userId, token);
      }, RERUN_DELAY_MS);
    } catch {
      // reconciliation never fails to its callers
    }
  }

  return { reconcilePrintReceipts };
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
