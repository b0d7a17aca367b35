// Durable page storage: the browser keeps local storage in memory and writes it to disk seconds
// later, so a crash of the browser loses the last writes. For the keys the host names, the shell
// keeps its own fsynced copy: the page script writes through to it synchronously and restores
// from it at every page start. Both windows share the one copy, as they share local storage.
import type { AppOriginHandler, DurablePageKeys } from './types.ts';
import type { BridgeHost } from './bridge.ts';
import { checkDurablePageKeys } from './durable-page-storage-journal.ts';
import { openDurablePageStore, type DurablePageStore } from './durable-page-storage-store.ts';
import { createDurablePageStorageRoute, DURABLE_PAGE_STORAGE_PATH } from './durable-page-storage-route.ts';
import { durablePageScript } from './durable-page-storage-script.ts';

/** The journal's file name in the user-data folder. */
export const DURABLE_PAGE_STORAGE_FILE = 'durable-page-storage.jsonl';

export interface DurablePageStorageOptions {
  /** The journal file. */
  file: string;
  keys: DurablePageKeys;
  /** The app origin as the browser sees it. */
  browserOrigin: string;
  compactAtBytes?: number;
  onError(error: unknown): void;
}

export interface DurablePageStorage {
  /**
   * Reads the journal; before the browser starts. With `freshProfile` (the browser's profile was
   * made by this start, so its page storage is empty) the host takes page storage over at once.
   */
  open(options?: { freshProfile?: boolean }): Promise<void>;
  /** The app-origin handler of a request path (with its query), or null when the path is not this route's. */
  route(path: string): AppOriginHandler | null;
  /** The bridge host with the page script put in front of every window's bridge script. */
  withPageScript(bridge: BridgeHost): BridgeHost;
  /** After the browser has gone: waits for the last writes and closes the journal. */
  close(): Promise<void>;
}

export function createDurablePageStorage(options: DurablePageStorageOptions): DurablePageStorage {
  const keys = checkDurablePageKeys(options.keys);
  let store: DurablePageStore | null = null;
  // Made per window: until the host has taken over page storage, a start carries what the page holds.
  const script = (): string =>
    durablePageScript({
      origin: options.browserOrigin,
      path: DURABLE_PAGE_STORAGE_PATH,
      exact: [...keys.exact],
      prefixes: [...keys.prefixes],
      adopt: store?.adoptionPending() ?? true,
    });
  let handler: AppOriginHandler | null = null;
  return {
    async open(openOptions) {
      if (store) return;
      const opened = await openDurablePageStore({
        file: options.file,
        onError: options.onError,
        ...(options.compactAtBytes ? { compactAtBytes: options.compactAtBytes } : {}),
      });
      // Nothing to take over: written now, while the browser starts, the page's first start asks
      // for the host's copy alone, which the host answers without a write of its own.
      if (openOptions?.freshProfile && opened.adoptionPending()) await opened.adopt(new Map());
      store = opened;
      handler = createDurablePageStorageRoute(store, keys, options.onError);
    },
    route(path) {
      if (path.split('?', 1)[0] !== DURABLE_PAGE_STORAGE_PATH) return null;
      return handler ?? (() => ({ status: 503, headers: { 'cache-control': 'no-store' }, body: 'durable page storage is not open' }));
    },
    withPageScript(bridge) {
      return {
        get bindingName() {
          return bridge.bindingName;
        },
        isDefined: () => bridge.isDefined(),
        define: (table, bridgeOptions) => bridge.define(table, bridgeOptions),
        scriptFor: (window) => `${script()}\n${bridge.scriptFor(window)}`,
        dispatch: (sender, contextUniqueId, payload) => bridge.dispatch(sender, contextUniqueId, payload),
      };
    },
    async close() {
      await store?.close();
    },
  };
}
