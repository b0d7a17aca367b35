import { HostError } from '../host-error.ts';

// Labels print from hidden windows of their own, never from a page the user sees. The pool keeps
// at most `limit` of them and lends each to one attempt at a time; a window comes back for the
// next label only after a successful print, so nothing of a failed or uncertain attempt can leak
// into the next one.

/** What the pool needs of a window. */
export interface PooledWindow {
  isDestroyed(): boolean;
  isCrashed?(): boolean;
  close(): Promise<void>;
}

export interface PrintWindowLease<W> {
  readonly window: W;
  /** Keeps the window for the next borrower when `reusable` (and the pool is open and it is alive), else destroys it. Acts once. */
  release(reusable: boolean): void;
}

export interface PrintWindowPool<W> {
  /** A lent window; fails "Print preparation cancelled" when the pool is closed or the signal is cancelled before or while waiting. */
  acquire(signal?: AbortSignal): Promise<PrintWindowLease<W>>;
  /** Closes the pool: waiting requests fail, every window is destroyed, lent ones included. */
  dispose(): void;
  /** Windows that exist or are being made. */
  size(): number;
}

export interface PrintWindowPoolOptions<W> {
  /** Makes a new hidden print window, ready for its first document. */
  create: () => Promise<W>;
  limit?: number;
  /** Failures nobody waits for (closing a window). */
  onError?: (error: unknown) => void;
}

export function preparationCancelled(): HostError {
  return new HostError('Print preparation cancelled', { code: 'PRINT_PREPARATION_TIMEOUT', status: 503, printOutcome: 'not_submitted' });
}

interface Entry<W> {
  /** Null while the window is being made. */
  window: W | null;
  busy: boolean;
}

interface Waiter<W> {
  signal: AbortSignal | undefined;
  resolve(lease: PrintWindowLease<W>): void;
  reject(error: unknown): void;
  detach(): void;
}

export function createPrintWindowPool<W extends PooledWindow>(options: PrintWindowPoolOptions<W>): PrintWindowPool<W> {
  const limit = options.limit ?? 2;
  const onError = options.onError ?? (() => {});
  const entries: Entry<W>[] = [];
  const waiters: Waiter<W>[] = [];
  let closed = false;

  const unusable = (w: W): boolean => w.isDestroyed() || w.isCrashed?.() === true;

  function destroy(entry: Entry<W>): void {
    const at = entries.indexOf(entry);
    if (at >= 0) entries.splice(at, 1);
    const w = entry.window;
    if (w && !w.isDestroyed()) w.close().catch(onError);
  }

  function leaseOf(entry: Entry<W>): PrintWindowLease<W> {
    let released = false;
    return {
      window: entry.window!,
      release(reusable) {
        if (released) return;
        released = true;
        if (closed || !entries.includes(entry)) return; // already destroyed by dispose
        if (reusable && !unusable(entry.window!)) entry.busy = false;
        else destroy(entry);
        grant();
      },
    };
  }

  function make(entry: Entry<W>, waiter: Waiter<W>): void {
    Promise.resolve()
      .then(options.create)
      .then(
        (w) => {
          entry.window = w;
          if (closed) {
            destroy(entry);
            waiter.reject(preparationCancelled());
            return;
          }
          if (waiter.signal?.aborted) {
            // Cancelled while its window was being made: the window goes to the next in line.
            entry.busy = false;
            waiter.reject(preparationCancelled());
            grant();
            return;
          }
          waiter.resolve(leaseOf(entry));
        },
        (error) => {
          const at = entries.indexOf(entry);
          if (at >= 0) entries.splice(at, 1);
          waiter.reject(error);
          grant();
        },
      );
  }

  function grant(): void {
    while (!closed && waiters.length > 0) {
      for (const entry of [...entries]) if (entry.window && !entry.busy && unusable(entry.window)) destroy(entry);
      for (const entry of [...entries]) if (entry.window?.isDestroyed()) destroy(entry);
      const free = entries.find((e) => e.window !== null && !e.busy);
      if (!free && entries.length >= limit) return;
      const waiter = waiters.shift()!;
      waiter.detach();
      if (waiter.signal?.aborted) {
        waiter.reject(preparationCancelled());
        continue;
      }
      if (free) {
        free.busy = true;
        waiter.resolve(leaseOf(free));
        continue;
      }
      const entry: Entry<W> = { window: null, busy: true };
      entries.push(entry);
      make(entry, waiter);
    }
  }

  return {
    acquire(signal) {
      if (closed || signal?.aborted) return Promise.reject(preparationCancelled());
      return new Promise<PrintWindowLease<W>>((resolve, reject) => {
        const onAbort = (): void => {
          const at = waiters.indexOf(waiter);
          if (at < 0) return;
          waiters.splice(at, 1);
          reject(preparationCancelled());
        };
        const waiter: Waiter<W> = {
          signal,
          resolve,
          reject,
          detach: () => signal?.removeEventListener('abort', onAbort),
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        waiters.push(waiter);
        grant();
      });
    },
    dispose() {
      if (closed) return;
      closed = true;
      for (const waiter of waiters.splice(0)) {
        waiter.detach();
        waiter.reject(preparationCancelled());
      }
      for (const entry of entries.splice(0)) {
        const w = entry.window;
        if (w && !w.isDestroyed()) w.close().catch(onError);
      }
    },
    size: () => entries.length,
  };
}
