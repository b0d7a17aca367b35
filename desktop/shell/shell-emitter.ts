/*
 * Keeps an ordered list of listeners per event name in a map that only the returned object's
 * functions reach. Registering appends to a list and hands back a function that takes the listener
 * out again. Emitting walks a copy of the list, gathers the return values and passes whatever is
 * thrown to the handler given at creation.
 */
import type { ShellEvents } from './types.ts';

export interface ShellEmitter<E extends Record<string, unknown[]>> extends ShellEvents<E> {
  /** Calls every listener in order; a listener's fault goes to `onError` and the rest still run. Returns what they returned. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): unknown[];
  listenerCount(event: keyof E & string): number;
  clear(): void;
}

export function createShellEmitter<E extends Record<string, unknown[]>>(onError: (error: unknown) => void = reportError): ShellEmitter<E> {
  const listeners = new Map<string, ((...args: never[]) => unknown)[]>();
  const on = <K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): (() => void) => {
    const list = listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => unknown);
    listeners.set(event, list);
    return () => {
      const current = listeners.get(event);
      if (!current) return;
      const at = current.indexOf(listener as (...args: never[]) => unknown);
      if (at !== -1) current.splice(at, 1);
    };
  };
  return {
    on,
    once(event, listener) {
      const off = on(event, (...args) => {
        // Unsubscribed before the call, so a listener that emits the same event again does not run
        // twice.
        off();
        listener(...args);
      });
      return off;
    },
    emit(event, ...args) {
      const results: unknown[] = [];
      // Without the copy, a `once` listener removing itself would shift the list and make the loop
      // skip its neighbour.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          results.push((listener as (...a: unknown[]) => unknown)(...args));
        } catch (error) {
          onError(error);
        }
      }
      return results;
    },
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    clear: () => listeners.clear(),
  };
}

function reportError(error: unknown): void {
  console.error(error);
}
