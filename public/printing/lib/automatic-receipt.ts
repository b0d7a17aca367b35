// Storage of a job's automatic print receipt: written and read back before the host is asked to
// print, and changed afterwards only while the key still holds the text this attempt wrote, so a
// stale attempt can never wipe a live or submitted receipt. Reporting and reconciliation of stored
// receipts live with the receipts module; this is only the attempt's own record.
import { readKey, removeKey, writeKeyDurably, writeKeySoon, type KeyValueStorage } from '../../shell/lib/page-storage.ts';
import { isRecord } from './print-values.ts';
import { PRINT_RECEIPT_PREFIX } from './receipt-records.ts';

export { PRINT_RECEIPT_PREFIX };

export const automaticReceiptKey = (userId: string, jobId: string): string => `${PRINT_RECEIPT_PREFIX}${userId}:${jobId}`;
/** Written by older clients without the user; while it exists the job is never printed automatically. */
export const legacyReceiptKey = (jobId: string): string => `${PRINT_RECEIPT_PREFIX}${jobId}`;

export function readReceiptText(storage: KeyValueStorage | null, key: string): string | null {
  return readKey(storage, key);
}

export function parseReceipt(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Stores the text durably and reads it back; false unless storage now holds exactly that text. */
export function storeDurably(storage: KeyValueStorage | null, key: string, text: string): Promise<boolean> {
  return writeKeyDurably(storage, key, text);
}

/**
 * Replaces `expected` with `next` only while the key still holds `expected`. The durable copy may
 * follow later: the record it replaces ("submitting") is the safe one to find after a crash.
 */
export function replaceIfUnchanged(storage: KeyValueStorage | null, key: string, expected: string, next: string): boolean {
  if (readKey(storage, key) !== expected) return false;
  return writeKeySoon(storage, key, next) && readKey(storage, key) === next;
}

/** Removes the key only while it still holds `expected`. */
export function removeIfUnchanged(storage: KeyValueStorage | null, key: string, expected: string): boolean {
  if (readKey(storage, key) !== expected) return false;
  removeKey(storage, key);
  return readKey(storage, key) === null;
}
