// Stores the outcome reports of print attempts as receipts for reconciliation to deliver, and lets
// a person see and clear the receipts that wait for them (uncertain prints, refused failure
// reports): those are never settled automatically, so without a way out they would pile up in page
// storage for good.
import { readKey, removeKey, writeKey, type KeyValueStorage } from '../shell/lib/page-storage.ts';
import type { PageTimers } from './lib/print-timing.ts';
import { withDeadline } from './lib/print-timing.ts';
import type { PrintApi } from './lib/print-types.ts';
import { idText } from './lib/print-values.ts';
import {
  isFinalReceipt,
  listReceiptKeys,
  readStoredReceipt,
  receiptKindOf,
  userReceiptPrefix,
  type ReceiptKind,
} from './lib/receipt-records.ts';

const REPORT_DEADLINE_MS = 5000;
export const OUTCOME_UNKNOWN = 'PRINT_OUTCOME_UNKNOWN';
export const RECORD_EVENT = '打印记录异常';
export const REPORT_UNSTORED_MESSAGE = '无法保存待同步回报，请核对该订单；其他订单继续处理。';

export interface PrintReceiptsState {
  user: { id: string } | null;
  token: string;
  activePrintReceipts: { has(key: string): boolean };
}

export interface PrintReceiptsOptions {
  state: PrintReceiptsState;
  /** The page's local storage (it must list its keys); a durable layer underneath may replace it. */
  storage: KeyValueStorage | null;
  api: PrintApi;
  timers: PageTimers;
  /** Starts a reconciliation pass; its failure is ignored and it is not waited for. */
  reconcilePrintReceipts(userId: string, token: string): unknown;
  addEvent?: (title: string, payload: { message: string }) => void;
}

/** A receipt that waits for a person, as the review lists it. */
export interface FinalReceipt {
  key: string;
  kind: ReceiptKind;
  job_id: string;
  phase: 'uncertain' | 'not_submitted';
  printer_name: string;
  submitted_at_ms: number | null;
  sync_conflict: number | null;
}

export interface PrintReceipts {
  queuePrintReport(receipt: Record<string, unknown>, phase: string, error?: string, separate?: boolean, existingKey?: string): void;
  /** The user's receipts that reconciliation will never settle, in storage order. */
  finalPrintReceipts(userId: string): FinalReceipt[];
  /** Removes one of them after a person checked the paper; false when it is no longer such a receipt. */
  clearFinalPrintReceipt(userId: string, key: string): boolean;
}

export function create(options: PrintReceiptsOptions): PrintReceipts {
  const { state, storage, api, timers } = options;

  const quietly = (work: () => unknown): void => {
    try {
      const result = work();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
    } catch {
      // reporting never fails to the print path
    }
  };

  function queuePrintReport(receipt: Record<string, unknown>, phase: string, error = '', separate = false, existingKey = ''): void {
    quietly(() => {
      const userId = idText(receipt.user_id);
      const key = existingKey || `${userReceiptPrefix(userId)}${idText(receipt.job_id)}${separate ? `:report:${idText(receipt.client_id)}` : ''}`;
      const value: Record<string, unknown> = { ...receipt, phase };
      if (error) value.error = error;
      const text = JSON.stringify(value);
      const stored = writeKey(storage, key, text) && readKey(storage, key) === text;
      const signedIn = userId !== '' && state.user?.id === userId;
      if (!stored) {
        quietly(() => options.addEvent?.(RECORD_EVENT, { message: REPORT_UNSTORED_MESSAGE }));
        // Nothing could be kept: one direct try, so the service may still hear of it.
        if (signedIn) {
          const body = phase === 'submitting' ? { ...value, error: OUTCOME_UNKNOWN } : value;
          const result = phase === 'submitted' ? 'succeeded' : 'failed';
          quietly(() =>
            withDeadline(timers, REPORT_DEADLINE_MS, (signal) =>
              api(`/api/print-jobs/${encodeURIComponent(idText(value.job_id))}/${result}`, { method: 'POST', body: JSON.stringify(body), signal }),
            ),
          );
        }
        return;
      }
      if (signedIn) quietly(() => options.reconcilePrintReceipts(userId, state.token));
    });
  }

  function finalReceiptAt(userId: string, key: string): FinalReceipt | null {
    const prefix = userReceiptPrefix(userId);
    if (!key.startsWith(prefix)) return null;
    const receipt = readStoredReceipt(readKey(storage, key), key, prefix);
    if (!receipt || receipt.user_id !== userId || !isFinalReceipt(receipt)) return null;
    return {
      key,
      kind: receiptKindOf(key, prefix, receipt)!,
      job_id: receipt.job_id,
      phase: receipt.phase as FinalReceipt['phase'],
      printer_name: typeof receipt.printer_name === 'string' ? receipt.printer_name : '',
      submitted_at_ms: typeof receipt.submitted_at_ms === 'number' ? receipt.submitted_at_ms : null,
      sync_conflict: typeof receipt.sync_conflict === 'number' ? receipt.sync_conflict : null,
    };
  }

  function finalPrintReceipts(userId: string): FinalReceipt[] {
    if (!userId) return [];
    const found: FinalReceipt[] = [];
    for (const key of listReceiptKeys(storage, userReceiptPrefix(userId))) {
      const receipt = finalReceiptAt(userId, key);
      if (receipt) found.push(receipt);
    }
    return found;
  }

  function clearFinalPrintReceipt(userId: string, key: string): boolean {
    try {
      if (!userId || state.activePrintReceipts.has(key) || finalReceiptAt(userId, key) === null) return false;
      removeKey(storage, key);
      return readKey(storage, key) === null;
    } catch {
      return false;
    }
  }

  return { queuePrintReport, finalPrintReceipts, clearFinalPrintReceipt };
}
