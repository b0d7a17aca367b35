// Creates the page's monitor presence object from whichever factory this window has.
import type { MonitorPresence } from '../session/lib/client-hooks.ts';
import type { Api } from './api-client.ts';
import type { DesktopBridge } from './lib/bridge-types.ts';
import type { PageState } from './page-state.ts';

/**
 * Milliseconds allowed for one request, used for connect and heartbeat alike.
 */
export const PRESENCE_REQUEST_MS = 5000;

export interface MonitorPresenceOptions {
  /**
   * Left out entirely when there is no bridge, so its presence tells the factory whether it may
   * connect.
   */
  connect?: () => Promise<unknown>;
  retryMs: number;
  onInvalidStream: () => void;
  request: (body: unknown, keepalive?: boolean) => Promise<unknown>;
  eligible: () => boolean;
  onChange: (lease: unknown) => void;
}

export type MonitorPresenceFactory = (options: MonitorPresenceOptions) => MonitorPresence;

export interface MonitorPresenceWiringOptions {
  bridge: DesktopBridge | undefined;
  api: Api;
  state: PageState;
  /** The background print split's `monitor` when the split exists, else the presence module's `create`. */
  factory: MonitorPresenceFactory | null;
  onChange: (lease: unknown) => void;
  /**
   * Replaces the real timeout, for instance with a recording one in tests.
   */
  timeoutSignal?: (ms: number) => AbortSignal;
}

export function presenceOptions(options: MonitorPresenceWiringOptions): MonitorPresenceOptions {
  const { bridge, api, state } = options;
  // A function and not one shared signal, because a timeout signal starts counting when it is
  // created. A single signal would abort every request made more than 5000 ms later.
  const deadline = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  return {
    ...(bridge
      ? { connect: () => api('/api/monitor/connect', { method: 'POST', body: '{}', signal: deadline(PRESENCE_REQUEST_MS) }) }
      : {}),
    retryMs: 1000,
    // Does nothing when no stream is open or it has no handler.
    onInvalidStream: () => state.events?.onerror?.(),
    request: (body, keepalive = false) =>
      api('/api/monitor/heartbeat', { method: 'POST', body: JSON.stringify(body), keepalive, signal: deadline(PRESENCE_REQUEST_MS) }),
    // Evaluated afresh on each call against the shared state, so signing out or disabling the last
    // shop takes effect at the next check. All four conditions must hold.
    eligible: () =>
      Boolean(bridge) &&
      state.token !== '' &&
      state.user?.status === 'active' &&
      state.shops.some((shop) => Boolean(shop.active) && shop.listening_enabled !== false),
    onChange: options.onChange,
  };
}

/** The presence object, or null while this window has no presence factory. */
export function createMonitorPresence(options: MonitorPresenceWiringOptions): MonitorPresence | null {
  return options.factory ? options.factory(presenceOptions(options)) : null;
}
