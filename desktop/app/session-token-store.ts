// The signed-in user's session token, kept for every page in "session-token.bin", encrypted by
// the system's secure storage. Storing another token or clearing it also ends everything that
// belonged to the old session: the background print worker, the visible page's open requests
// and monitor leases, prints still under way (through the revision) and, on sign-out, the
// offline print owner.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { createDurableFiles, type DurableFiles } from '../durable/durable-files.ts';
import { HostError } from '../host-error.ts';
import type { SecureStorage } from '../shell/types.ts';
import { liveMainWindow, type HostState } from './host-state.ts';

export const SESSION_TOKEN_FILE = 'session-token.bin';
export const SESSION_TOKEN_MAX_CHARS = 4096;
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = '系统安全存储当前不可用';
export const SESSION_TOKEN_TOO_LONG_MESSAGE = `登录凭证超过 ${SESSION_TOKEN_MAX_CHARS} 个字符，无法保存`;

export interface SessionTokenStoreOptions {
  secureStorage: SecureStorage;
  /** Full path of "session-token.bin" in the user-data folder. */
  tokenPath: string;
  /** Full path of "offline-print-owner.json" in the user-data folder. */
  offlineOwnerPath: string;
  state: Pick<HostState, 'mainWindow' | 'sessionTokenRevision' | 'offlineOwner'>;
  /** The background print host; absent while the host runs without one (then there is no worker to end). */
  backgroundPrint?: { reset(): void } | null;
  /** The API transport's `releaseOwner`: cancels an owner's requests and gives up its monitor leases. */
  releaseOwner(owner: number, reason: string): Promise<void>;
  files?: DurableFiles;
  onError?(error: unknown): void;
  /** An expected condition worth one plain line (a token sealed for another keyring). */
  onNotice?(line: string): void;
}

export interface SessionTokenStore {
  /** The stored token, or the empty text when there is none or it cannot be read. Never fails. */
  readSessionToken(): Promise<string>;
  writeSessionToken(token: string): Promise<void>;
  clearSessionToken(): Promise<void>;
  /** True once after a stored token was found that cannot be decrypted, so the sign-in form can say why. */
  takeUnreadableNotice(): boolean;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export function createSessionTokenStore(options: SessionTokenStoreOptions): SessionTokenStore {
  const { secureStorage, tokenPath, offlineOwnerPath, state } = options;
  const files = options.files ?? createDurableFiles();
  const onError = options.onError ?? (() => {});
  const onNotice = options.onNotice ?? (() => {});
  // A token that cannot be opened is said once per process, and once to the page.
  let unreadableSaid = false;
  let unreadableForPage = false;
  // Writes and clears run one after another, so the file always ends as the last call left it.
  let chain: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work);
    chain = next.catch(() => undefined);
    return next;
  };

  const endOldSession = (reason: 'session_changed' | 'logout'): void => {
    options.backgroundPrint?.reset();
    state.sessionTokenRevision += 1;
    const main = liveMainWindow(state);
    // Not awaited: the new session must not wait for the old one's final heartbeats.
    if (main) options.releaseOwner(main.id, reason).catch(onError);
  };

  const readSessionToken = async (): Promise<string> => {
    try {
      if (!(await secureStorage.isAvailable())) return '';
      const data = await fsp.readFile(tokenPath);
      return await secureStorage.decrypt(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    } catch (error) {
      // A missing, damaged or foreign file means "no token".
      if (isMissing(error)) return '';
      if ((error as { code?: unknown } | null)?.code !== 'SECURE_STORAGE_UNREADABLE') {
        onError(error);
      } else if (!unreadableSaid) {
        unreadableSaid = true;
        unreadableForPage = true;
        onNotice('the saved sign-in cannot be opened with this keyring (damaged, or sealed for another user); sign in again');
      }
      return '';
    }
  };

  return {
    readSessionToken,

    writeSessionToken(token) {
      if (typeof token !== 'string') {
        return Promise.reject(new HostError('登录凭证无效', { code: 'SESSION_TOKEN_INVALID', status: 400 }));
      }
      // Refused whole: a cut token could never authenticate, and the old session stays as it was.
      if (token.length > SESSION_TOKEN_MAX_CHARS) {
        return Promise.reject(new HostError(SESSION_TOKEN_TOO_LONG_MESSAGE, { code: 'SESSION_TOKEN_TOO_LONG', status: 400 }));
      }
      return serialised(async () => {
        // The same token again keeps the worker and its leases running.
        if (token !== '' && token === (await readSessionToken())) return;
        endOldSession('session_changed');
        unreadableForPage = false;
        if (!(await secureStorage.isAvailable())) {
          throw new HostError(SECURE_STORAGE_UNAVAILABLE_MESSAGE, { code: 'SECURE_STORAGE_UNAVAILABLE', status: 503 });
        }
        const encrypted = await secureStorage.encrypt(token);
        await files.ensureDir(dirname(tokenPath));
        // Replaced whole through a temporary file: a crash leaves the old token readable.
        await files.writeAtomic(tokenPath, encrypted, 0o600);
      });
    },

    takeUnreadableNotice() {
      const due = unreadableForPage;
      unreadableForPage = false;
      return due;
    },

    clearSessionToken() {
      return serialised(async () => {
        endOldSession('logout');
        state.offlineOwner = null;
        await files.remove(offlineOwnerPath).catch(onError);
        await files.remove(tokenPath);
      });
    },
  };
}
