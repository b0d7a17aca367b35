// What a stored print receipt is: its key forms, when it reads as a receipt at all, which phases
// are final, and the back-off of a receipt whose report keeps failing. Pure rules, shared by the
// reconciliation pass and the review of receipts that wait for a person.
import type { KeyValueStorage } from '../../shell/lib/page-storage.ts';
import { isRecord, nonEmptyText } from './print-values.ts';

export const PRINT_RECEIPT_PREFIX = 'vnl_print_receipt_';

/** Page storage that can also list its keys (the page's local storage can). */
export interface ListableStorage extends KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
}

export type ReceiptPhase = 'submitting' | 'submitted' | 'not_submitted' | 'uncertain';
const PHASES: ReadonlySet<string> = new Set(['submitting', 'submitted', 'not_submitted', 'uncertain']);

/** A stored receipt that passed the readability rule; every other field is as stored. */
export interface StoredReceipt {
  phase: ReceiptPhase;
  job_id: string;
  client_id: string;
  [field: string]: unknown;
}

export type ReceiptKind = 'automatic' | 'manual' | 'report';

/** The key prefix of one user's receipts. */
export const userReceiptPrefix = (userId: string): string => `${PRINT_RECEIPT_PREFIX}${userId}:`;

/** Which of the three key forms the key is for this receipt, or null when it is none of them. */
export function receiptKindOf(key: string, prefix: string, receipt: { job_id: string; client_id: string }): ReceiptKind | null {
  const base = prefix + receipt.job_id;
  if (key === base) return 'automatic';
  if (key === `${base}:${receipt.client_id}`) return 'manual';
  if (key === `${base}:report:${receipt.client_id}`) return 'report';
  return null;
}

/**
 * The stored text as a receipt, or null when it is unreadable: not an object, without a job or
 * client id, stored under a key that is none of its own forms, or in no known phase. Whose receipt
 * it is (`user_id`) is left to the caller.
 */
export function readStoredReceipt(text: string | null, key: string, prefix: string): StoredReceipt | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  if (!nonEmptyText(parsed.job_id) || !nonEmptyText(parsed.client_id)) return null;
  if (typeof parsed.phase !== 'string' || !PHASES.has(parsed.phase)) return null;
  const receipt = parsed as StoredReceipt;
  return receiptKindOf(key, prefix, receipt) === null ? null : receipt;
}

export const hasSyncConflict = (receipt: StoredReceipt): boolean => receipt.sync_conflict === 404 || receipt.sync_conflict === 409;

/** Final receipts are never reported again and never removed by reconciliation: a person decides. */
export const isFinalReceipt = (receipt: StoredReceipt): boolean =>
  receipt.phase === 'uncertain' || (receipt.phase === 'not_submitted' && hasSyncConflict(receipt));

/** The wait after `failures` consecutive failed reports of one key: 5 s doubling to 60 s. */
export const receiptBackoffMs = (failures: number): number => Math.min(60_000, 5000 * 2 ** Math.min(Math.max(failures, 1) - 1, 4));

/** Every key that begins with the prefix, in the storage's own order; none when it cannot be listed. */
export function listReceiptKeys(storage: KeyValueStorage | null, prefix: string): string[] {
  const keys: string[] = [];
  try {
    const listable = storage as Partial<ListableStorage> | null;
    if (!listable || typeof listable.key !== 'function' || typeof listable.length !== 'number') return keys;
    const length = listable.length;
    for (let i = 0; i < length; i += 1) {
      const key = listable.key(i);
      if (typeof key === 'string' && key.startsWith(prefix)) keys.push(key);
    }
  } catch {
    // a storage that refuses to list has nothing this pass can report
  }
  return keys;
}
