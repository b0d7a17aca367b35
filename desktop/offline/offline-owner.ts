import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { createDurableFiles, type DurableFiles } from '../durable/durable-files.ts';
import { HostError } from '../host-error.ts';
import type { HostState, OfflineOwnerRecord } from '../app/host-state.ts';
import { isServiceId } from '../service/api-contract.ts';
import { sha256Hex } from './sha256-hex.ts';

/**
 * The user the offline print queue acts for. The record "offline-print-owner.json" names the user
 * and the digest of the session token it was bound with; the queue has an owner only while that
 * same token is stored, so a sign-in of anyone (even the same user with a new token) leaves the
 * queue without owner until the page binds it again, and sign-out removes the record.
 */

export const OFFLINE_OWNER_FILE = 'offline-print-owner.json';
export const SESSION_CHANGED_MESSAGE = '登录状态已变化';

const HASH = /^[0-9a-f]{64}$/;

/** The record as this host writes it; anything else counts as no owner. */
export function isOfflineOwnerRecord(value: unknown): value is OfflineOwnerRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { user_id, token_hash } = value as Record<string, unknown>;
  return isServiceId(user_id) && typeof token_hash === 'string' && HASH.test(token_hash);
}

/** Not the service's answer: a reservation or report refused with it is tried again later, never given up. */
export function sessionChanged(): HostError {
  return new HostError(SESSION_CHANGED_MESSAGE, { code: 'OFFLINE_SESSION_CHANGED', status: 503 });
}

export interface OfflineOwnerOptions {
  /** Full path of "offline-print-owner.json" in the user-data folder. */
  path: string;
  /** `offlineOwner` is this module's; the session clear sets it to null. */
  state: Pick<HostState, 'offlineOwner' | 'sessionTokenRevision'>;
  /** The stored session token, or the empty text. */
  readSessionToken(): Promise<string>;
  /** GET "/api/account/me" with that token: the service's reply, or a failure with its status. */
  fetchAccount(token: string): Promise<unknown>;
  files?: DurableFiles;
  clock?: Clock;
  /** How long a look at the token serves the timer's pulses while no token write or clear happened. */
  recheckMs?: number;
}

export interface OfflineOwner {
  /** The owner's user id while the stored token is the one it was bound with, else null (from the last look at the token). */
  currentUser(): string | null;
  /** Looks at the stored token again; resolves to the current owner. Never fails. */
  refresh(): Promise<string | null>;
  /** `refresh`, unless the last look is recent and no token write or clear happened since. */
  refreshIfStale(): Promise<string | null>;
  /**
   * The stored token, when it is the one `userId` was bound with; else fails "登录状态已变化".
   */
  tokenFor(userId: string): Promise<string>;
  /** Binds the signed-in user as owner; resolves to the user id. */
  bind(): Promise<string>;
}

export function createOfflineOwner(options: OfflineOwnerOptions): OfflineOwner {
  const { path, state } = options;
  const files = options.files ?? createDurableFiles();
  const clock = options.clock ?? systemClock;
  const recheckMs = options.recheckMs ?? 10_000;
  // The digest of the stored token, valid while no token write or clear happened since it was read.
  let seen: { revision: number; hash: string; at: number } | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  const owner = (): OfflineOwnerRecord | null => (isOfflineOwnerRecord(state.offlineOwner) ? state.offlineOwner : null);

  async function readToken(): Promise<string> {
    const revision = state.sessionTokenRevision;
    const token = await options.readSessionToken().catch(() => '');
    if (state.sessionTokenRevision === revision) seen = { revision, hash: token ? sha256Hex(token) : '', at: clock.now() };
    return token;
  }

  function currentUser(): string | null {
    const record = owner();
    if (!record || !seen || seen.revision !== state.sessionTokenRevision) return null;
    return seen.hash === record.token_hash ? record.user_id : null;
  }

  async function tokenFor(userId: string): Promise<string> {
    const token = await readToken();
    const record = owner();
    if (!token || !record || record.user_id !== userId || sha256Hex(token) !== record.token_hash) {
      throw sessionChanged();
    }
    return token;
  }

  async function bind(): Promise<string> {
    const revision = state.sessionTokenRevision;
    const token = await readToken();
    // Without a stored token there is nobody to ask the service about.
    if (!token) throw sessionChanged();
    // The service's failure (with its status) fails the binding; the record stays as it was.
    const reply = await options.fetchAccount(token);
    const user = reply && typeof reply === 'object' ? (reply as { user?: unknown }).user : undefined;
    const id = user && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
    const now = await readToken();
    if (now !== token || state.sessionTokenRevision !== revision || !isServiceId(id)) throw sessionChanged();
    const record: OfflineOwnerRecord = { user_id: id, token_hash: sha256Hex(token) };
    state.offlineOwner = record;
    const write = writes.then(async () => {
      await files.writeAtomic(path, JSON.stringify(record), 0o600);
      // A sign-out while the file was being written must still end with no record on disk.
      if (state.offlineOwner !== record && owner() === null) await files.remove(path);
    });
    writes = write.catch(() => undefined);
    await write;
    return id;
  }

  async function refresh(): Promise<string | null> {
    await readToken();
    return currentUser();
  }

  return {
    currentUser,
    refresh,
    refreshIfStale() {
      const fresh = seen !== null && seen.revision === state.sessionTokenRevision && clock.now() - seen.at < recheckMs;
      return fresh ? Promise.resolve(currentUser()) : refresh();
    },
    tokenFor,
    bind,
  };
}
