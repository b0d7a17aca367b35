// The per-installation print client id, fixed by the first window that loads and shared by both.
import { readKey, writeKeyDurably, type KeyValueStorage } from './lib/page-storage.ts';

export const PRINT_CLIENT_ID_KEY = 'vnl_print_client_id';
/** Key prefix of the page's durable print receipts. */
export const PRINT_RECEIPT_PREFIX = 'vnl_print_receipt_';

// The service refuses ids outside this rule, so a damaged stored value is replaced, not sent.
const CLIENT_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

export interface PrintClientIdOptions {
  storage: KeyValueStorage | null;
  randomUUID?: (() => string) | undefined;
  now?: () => number;
}

/**
 * The stored id, else a new one, which is stored. A stored id is not written again: the host's
 * durable copy already holds it (the page's copy was made equal to it before the page ran). A new
 * id reaches page storage once the host holds it, without holding the page's thread; every record
 * the page writes later queues behind it, so none names an id that a crash could lose.
 */
export function resolvePrintClientId({ storage, randomUUID, now = Date.now }: PrintClientIdOptions): string {
  const stored = readKey(storage, PRINT_CLIENT_ID_KEY);
  if (stored && CLIENT_ID_PATTERN.test(stored)) return stored;
  const id = randomUUID ? randomUUID() : `client_${now()}`;
  void writeKeyDurably(storage, PRINT_CLIENT_ID_KEY, id);
  return id;
}
