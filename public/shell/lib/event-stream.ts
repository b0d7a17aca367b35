import type { PageState } from '../page-state.ts';

/** Closes the open live event stream; with `drop`, also forgets it and its pending reconnect. */
export function closeEventStream(state: PageState, { drop }: { drop: boolean }): void {
  try {
    state.events?.close?.();
  } catch {
    // a stream that fails to close is dropped all the same
  }
  if (!drop) return;
  state.events = null;
  if (state.eventReconnectTimer !== null) clearTimeout(state.eventReconnectTimer);
  state.eventReconnectTimer = null;
}
