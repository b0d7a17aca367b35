// Cancellation with parents: a child is cancelled with its parent, can be cancelled alone, and is
// released (detached from its parent) when its work is done.

export class CancellationToken {
  readonly #controller = new AbortController();
  #detach: (() => void) | null = null;

  constructor(parent?: CancellationToken | null) {
    if (!parent) return;
    if (parent.cancelled) {
      this.cancel();
      return;
    }
    this.#detach = parent.onCancel(() => this.cancel());
  }

  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  /** Aborted when the token is cancelled; hand it to fetch. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  cancel(): void {
    if (this.cancelled) return;
    this.#detach?.();
    this.#detach = null;
    this.#controller.abort();
  }

  /** Runs `listener` once when cancelled (at once when it already is); returns the removal. */
  onCancel(listener: () => void): () => void {
    const signal = this.#controller.signal;
    if (signal.aborted) {
      listener();
      return () => {};
    }
    const run = (): void => listener();
    signal.addEventListener('abort', run, { once: true });
    return () => signal.removeEventListener('abort', run);
  }

  /** Stops following the parent; the token itself stays as it is. */
  release(): void {
    this.#detach?.();
    this.#detach = null;
  }
}

export function createCancellationToken(parent?: CancellationToken | null): CancellationToken {
  return new CancellationToken(parent);
}
