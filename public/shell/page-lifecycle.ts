// What the page does when it is hidden for good and when the host announces that it stops.
import type { ClientHooks, MonitorPresence } from '../session/lib/client-hooks.ts';
import type { DesktopBridge } from './lib/bridge-types.ts';
import { closeEventStream } from './lib/event-stream.ts';
import type { PageState } from './page-state.ts';

export interface PageLifecycleOptions {
  win: Pick<Window, 'addEventListener'>;
  bridge: DesktopBridge | undefined;
  state: PageState;
  hooks: ClientHooks;
  monitorPresence: () => MonitorPresence | null;
  /** The visible window's presence is a proxy of the worker's lease: stopping it would stop the worker. */
  presenceIsProxy: boolean;
}

function stopQuietly(presence: MonitorPresence | null): void {
  try {
    const stopped = presence?.stop();
    if (stopped && typeof (stopped as Promise<unknown>).catch === 'function') (stopped as Promise<unknown>).catch(() => {});
  } catch {
    // the lease runs out at the service on its own
  }
}

export function bindPageLifecycle(options: PageLifecycleOptions): void {
  const { win, bridge, state, hooks } = options;
  win.addEventListener('pagehide', () => {
    state.printPageHiding = true;
    try {
      if (!options.presenceIsProxy) stopQuietly(options.monitorPresence());
    } finally {
      state.printPageHiding = false;
    }
    closeEventStream(state, { drop: true });
  });
  bridge?.onStopping?.(() => {
    state.updateInstallPending = true;
    stopQuietly(options.monitorPresence());
    hooks.stopPrintJobWorker?.();
    closeEventStream(state, { drop: true });
  });
}
