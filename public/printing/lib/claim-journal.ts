// The claim request journal: one entry in the shared page storage that names the claim request in
// flight, so that after a crash or a reload the same request is sent again and the service answers
// it with the job this request already owns, never with a second one.
import { readKey, removeKey, removeKeySoon, writeKeyDurably, type KeyValueStorage } from '../../shell/lib/page-storage.ts';
import type { ClaimRequest } from './print-types.ts';
import { isIdentifier, isRecord, nonEmptyText } from './print-values.ts';

export const CLAIM_REQUEST_KEY = 'vnl_print_claim_request';
/** A journal this old or older names a claim whose lease has ended. */
export const CLAIM_JOURNAL_MAX_AGE_MS = 90_000;

export interface ClaimJournalEntry {
  id: string;
  userId: string;
  clientId: string;
  autoSession: string;
  sessionStartedAt: number;
  createdAt: number;
}

/** Members in their fixed order. */
export function journalText(entry: ClaimJournalEntry): string {
  return JSON.stringify({
    id: entry.id,
    userId: entry.userId,
    clientId: entry.clientId,
    autoSession: entry.autoSession,
    sessionStartedAt: entry.sessionStartedAt,
    createdAt: entry.createdAt,
  });
}

/** Writes the entry durably and reads it back; false unless storage holds exactly what was written. */
export function writeClaimJournal(storage: KeyValueStorage | null, entry: ClaimJournalEntry): Promise<boolean> {
  return writeKeyDurably(storage, CLAIM_REQUEST_KEY, journalText(entry));
}

export function removeClaimJournal(storage: KeyValueStorage | null): void {
  removeKey(storage, CLAIM_REQUEST_KEY);
}

/**
 * After the service finished with the request: a journal that outlives a crash is only adopted
 * and answered again as finished, so its durable removal may lag.
 */
export function removeClaimJournalSoon(storage: KeyValueStorage | null): void {
  removeKeySoon(storage, CLAIM_REQUEST_KEY);
}

/** The stored entry, parsed; null when there is none or it is not JSON. Checked by `adoptable`. */
export function readClaimJournal(storage: KeyValueStorage | null): Record<string, unknown> | null {
  const text = readKey(storage, CLAIM_REQUEST_KEY);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export interface AdoptionCheck {
  userId: string;
  clientId: string;
  /** Wall-clock epoch ms: the journal outlives the page. */
  now: number;
  /** Claim request ids of the preparations in progress. */
  preparing: ReadonlySet<string>;
  /** The token of the automatic session held now, if any. */
  heldSession: string | null;
}

const positiveSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** The journal as a claim request to send again, or null when it must be removed. */
export function adoptable(entry: Record<string, unknown> | null, check: AdoptionCheck): ClaimJournalEntry | null {
  if (!entry) return null;
  const { id, userId, clientId, autoSession, sessionStartedAt, createdAt } = entry;
  if (userId !== check.userId || clientId !== check.clientId) return null;
  if (!isIdentifier(id) || check.preparing.has(id)) return null;
  if (!nonEmptyText(autoSession) || !positiveSafeInteger(sessionStartedAt)) return null;
  if (!Number.isSafeInteger(createdAt)) return null;
  const age = check.now - (createdAt as number);
  if (age < 0 || age >= CLAIM_JOURNAL_MAX_AGE_MS) return null;
  if (check.heldSession !== null && check.heldSession !== autoSession) return null;
  return { id, userId: check.userId, clientId: check.clientId, autoSession, sessionStartedAt, createdAt: createdAt as number };
}

export function asClaimRequest(entry: ClaimJournalEntry, authToken: string): ClaimRequest {
  return { ...entry, authToken };
}
