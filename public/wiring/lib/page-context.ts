// What every wiring step of the main page script is built from: the window's shell objects and
// its one hooks record, through which the subsystems reach each other at call time.
import type { PageHooks, MonitorPresence } from '../../session/lib/client-hooks.ts';
import type { Api, FetchLike } from '../../shell/api-client.ts';
import type { Dialogs } from '../../shell/dialogs.ts';
import type { ElementMap } from '../../shell/element-map.ts';
import type { DesktopBridge } from '../../shell/lib/bridge-types.ts';
import type { PageState } from '../../shell/page-state.ts';
import type { BackgroundPrint } from '../../printing/background-print.ts';

export interface PageContext {
  doc: Document;
  win: Window;
  bridge: DesktopBridge | undefined;
  /** The hidden background print worker window. */
  isWorker: boolean;
  /** This window's half of the print split; null outside the host. */
  split: BackgroundPrint | null;
  storage: Storage | null;
  state: PageState;
  els: ElementMap;
  api: Api;
  resolveFetch: () => FetchLike;
  dialogs: Dialogs;
  printClientId: string;
  hooks: PageHooks;
  presence: () => MonitorPresence | null;
}

/** Starts work nobody waits for; its failure is its own. */
export function quietly(work: (() => unknown) | undefined): void {
  if (!work) return;
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // as above
  }
}

/** A page global of a module that this build may not have. */
export function pageGlobal<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}
