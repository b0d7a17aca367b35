// The service's run-time switches for buyer nickname completion, read at start and after each
// sign-in, published to the page's style rules through attributes of the root element.
import { raceDeadline } from '../monitoring/lib/deadline-race.ts';
import { pageTimers, type PageTimers } from '../monitoring/lib/page-timers.ts';

export const FEATURES_PATH = '/api/app/features?realtime=1';
export const FEATURES_DEADLINE_MS = 5000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface NicknameFlags {
  nicknameExtensionAvailable: boolean;
  nicknameRealtimeAvailable: boolean;
  packingSlipAvailable: boolean;
}

export interface NicknameFeaturesOptions {
  /** The page's desktop transport when present, else the page's own fetch. */
  resolveFetch: () => FetchLike;
  getToken: () => string;
  /** The page's root element (`document.documentElement`). */
  root: () => Element | null | undefined;
  /** Sets the grant dialog's texts for the connection mode. */
  applyConnectionMode?: (pairing: boolean) => void;
  timers?: PageTimers;
}

export interface NicknameFeatures {
  loadReleaseFeatures(): Promise<void>;
  nicknameExtensionEnabled(): boolean;
  flags(): Readonly<NicknameFlags>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The flags a features reply stands for; only an exact `true` (and revision 2) switches one on. */
export function flagsFromReply(reply: unknown): NicknameFlags & { demo: boolean } {
  const body = isRecord(reply) ? reply : {};
  return {
    nicknameExtensionAvailable: body.nickname_extension === true,
    nicknameRealtimeAvailable: body.nickname_realtime === true,
    packingSlipAvailable: body.packing_slip_nickname_pilot === true && body.packing_slip_revision === 2,
    demo: body.nickname_demo === true,
  };
}

export function createNicknameFeatures(options: NicknameFeaturesOptions): NicknameFeatures {
  const timers = options.timers ?? pageTimers;
  const current: NicknameFlags = { nicknameExtensionAvailable: false, nicknameRealtimeAvailable: false, packingSlipAvailable: false };

  // The deadline holds whatever the transport does with the abort: a later reply is dropped.
  async function readReply(): Promise<unknown> {
    const controller = new AbortController();
    const read = async (): Promise<unknown> => {
      const token = options.getToken();
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      const response = await options.resolveFetch()(FEATURES_PATH, { method: 'GET', headers, cache: 'no-store', signal: controller.signal });
      if (!response.ok) return {};
      // The body is read under the same deadline: a stalled body counts as a failure.
      return JSON.parse(await response.text()) as unknown;
    };
    try {
      return await raceDeadline(read, FEATURES_DEADLINE_MS, timers, 'timeout');
    } finally {
      controller.abort();
    }
  }

  async function loadReleaseFeatures(): Promise<void> {
    let demo = false;
    try {
      const read = flagsFromReply(await readReply());
      current.nicknameExtensionAvailable = read.nicknameExtensionAvailable;
      current.nicknameRealtimeAvailable = read.nicknameRealtimeAvailable;
      current.packingSlipAvailable = read.packingSlipAvailable;
      demo = read.demo;
    } catch {
      current.nicknameExtensionAvailable = false;
      current.nicknameRealtimeAvailable = false;
      current.packingSlipAvailable = false;
    }
    try {
      const root = options.root();
      root?.setAttribute('data-nickname-demo', demo ? 'true' : 'false');
      root?.setAttribute('data-nickname-extension', current.nicknameExtensionAvailable ? 'true' : 'false');
      options.applyConnectionMode?.(current.nicknameRealtimeAvailable);
    } catch {
      // the read never fails its caller; the page just keeps its previous texts
    }
  }

  return {
    loadReleaseFeatures,
    nicknameExtensionEnabled: () => current.nicknameExtensionAvailable,
    flags: () => ({ ...current }),
  };
}
