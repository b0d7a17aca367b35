// The session token helpers: the host's secure store when the bridge offers one, else a local copy.
import type { BridgeSessionStore } from './lib/bridge-types.ts';
import { readKey, removeKey, writeKey, type KeyValueStorage } from './lib/page-storage.ts';
import { SESSION_TOKEN_KEY } from './page-state.ts';

export interface SessionTokenOptions {
  /** The bridge's session store, when the page runs in the desktop client. */
  store: BridgeSessionStore | undefined;
  storage: KeyValueStorage | null;
  /** The hidden print worker never stores a token: the visible window owns it. */
  isWorker: boolean;
}

export interface SessionTokens {
  readStoredSessionToken(): Promise<string>;
  persistSessionToken(token: string): Promise<void>;
  clearStoredSessionToken(): Promise<void>;
  /** True once after the host found a stored token it cannot decrypt (the visible window only). */
  takeUnreadableNotice?(): Promise<boolean>;
}

export function createSessionTokens({ store, storage, isWorker }: SessionTokenOptions): SessionTokens {
  const localCopy = (): string => readKey(storage, SESSION_TOKEN_KEY) ?? '';
  return {
    async readStoredSessionToken() {
      if (!store) return localCopy();
      const stored = await store.get();
      return (typeof stored === 'string' && stored) || localCopy();
    },
    async persistSessionToken(token) {
      if (isWorker) return;
      if (store) {
        await store.set(token);
        removeKey(storage, SESSION_TOKEN_KEY);
      } else if (!writeKey(storage, SESSION_TOKEN_KEY, token)) {
        throw new Error('无法保存登录状态，请检查本机存储空间');
      }
    },
    async takeUnreadableNotice() {
      if (isWorker || typeof store?.takeUnreadableNotice !== 'function') return false;
      return (await store.takeUnreadableNotice().catch(() => false)) === true;
    },
    async clearStoredSessionToken() {
      removeKey(storage, SESSION_TOKEN_KEY);
      if (store) await store.clear();
    },
  };
}
