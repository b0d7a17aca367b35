// What feeds the announcement ticker: a read of the service's announcements now and every minute
// while a user is signed in in the visible window, and again whenever the page asks for one (the
// page becoming visible, the live stream's "announcements" event).
import type { Api } from '../shell/api-client.ts';
import type { User } from '../shell/page-state.ts';
import type { Ticker } from './announcements.ts';

export const ANNOUNCEMENTS_POLL_MS = 60_000;
export const ANNOUNCEMENTS_DEADLINE_MS = 10_000;

type Handle = unknown;

export interface AnnouncementFeedOptions {
  state: { user: Pick<User, 'id'> | null; token: string };
  api: Api;
  ticker: Ticker;
  doc: Pick<Document, 'visibilityState'>;
  /** The hidden print worker shows no ticker and reads none. */
  isWorker?: boolean;
  setInterval?: (callback: () => void, ms: number) => Handle;
  clearInterval?: (handle: Handle) => void;
  setTimeout?: (callback: () => void, ms: number) => Handle;
  clearTimeout?: (handle: Handle) => void;
}

export interface AnnouncementFeed {
  /** Never fails: announcements never interrupt sign-in, order sync or printing. */
  loadAnnouncements(): Promise<void>;
  startAnnouncements(): void;
  stopAnnouncements(): void;
}

export function createAnnouncementFeed(options: AnnouncementFeedOptions): AnnouncementFeed {
  const { state, api, ticker, doc } = options;
  const startInterval = options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const stopInterval = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const startTimeout = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const stopTimeout = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  // Raised by every read and every stop: only the latest read may reach the ticker.
  let requestNumber = 0;
  let poll: Handle | null = null;

  async function loadAnnouncements(): Promise<void> {
    if (options.isWorker) return;
    const user = state.user;
    if (!user || !state.token || doc.visibilityState === 'hidden') return;
    const userId = user.id;
    const number = ++requestNumber;
    const deadline = new AbortController();
    const timer = startTimeout(() => deadline.abort(), ANNOUNCEMENTS_DEADLINE_MS);
    try {
      const reply = await api<{ items?: unknown }>('/api/announcements', { signal: deadline.signal });
      if (number !== requestNumber || state.user?.id !== userId) return;
      ticker.setItems(reply?.items);
    } catch {
      // the ticker keeps what it shows; the next read tries again
    } finally {
      stopTimeout(timer);
    }
  }

  function stopAnnouncements(): void {
    requestNumber += 1;
    if (poll !== null) stopInterval(poll);
    poll = null;
    ticker.clear();
  }

  function startAnnouncements(): void {
    stopAnnouncements();
    void loadAnnouncements();
    poll = startInterval(() => void loadAnnouncements(), ANNOUNCEMENTS_POLL_MS);
  }

  return { loadAnnouncements, startAnnouncements, stopAnnouncements };
}
