// The few pieces of host state that several host services read or change: made once by main.ts
// and handed to those services, never kept at module level.
import type { ShellWindow } from '../shell/types.ts';
import type { AuthorizationResult } from './deep-links.ts';

/** The offline print owner as "offline-print-owner.json" keeps it. */
export interface OfflineOwnerRecord {
  user_id: string;
  /** SHA-256 (lower-case hex) of the session token the owner was bound with. */
  token_hash: string;
}

export interface HostState {
  /** The visible window, or null once it is closed; its contents id is the visible page's transport owner. */
  mainWindow: ShellWindow | null;
  /** The latest shop-authorization result that the page has not taken yet. */
  pendingAuthorizationResult: AuthorizationResult | null;
  /** Host print requests in progress; an update installs only at 0. */
  activePrintRequests: number;
  /** Raised by every session token write (but one that stores the same token again) and every clear. */
  sessionTokenRevision: number;
  /** Set by the first quit pass; from then on resume handling and offline printing refuse work. */
  releasingOnQuit: boolean;
  offlineOwner: OfflineOwnerRecord | null;
}

export function createHostState(initial: Partial<HostState> = {}): HostState {
  return {
    mainWindow: null,
    pendingAuthorizationResult: null,
    activePrintRequests: 0,
    sessionTokenRevision: 0,
    releasingOnQuit: false,
    offlineOwner: null,
    ...initial,
  };
}

/** The main window while it is open. */
export function liveMainWindow(state: Pick<HostState, 'mainWindow'>): ShellWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
