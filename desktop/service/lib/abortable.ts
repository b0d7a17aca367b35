// Small helpers for work that must stop when a signal aborts, whether or not the work itself
// listens to it (a stalled body, a network client that ignores the signal).

/** Timers of the host must not keep the process alive. */
export function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void } | null | undefined)?.unref?.();
}

/** Settles with `work`, or rejects with the signal's reason as soon as it aborts. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** A bound on a body read whole: past `bytes` the read stops and fails with `tooLarge()`. */
export interface BodyLimit {
  bytes: number;
  tooLarge(): Error;
}

/**
 * Reads a byte stream whole; an abort stops the read and gives the source up, and so does a body
 * that grows past its limit (what was read so far is dropped, nothing is decoded).
 */
export async function readWhole(source: AsyncIterable<Uint8Array>, signal?: AbortSignal, limit?: BodyLimit): Promise<Uint8Array> {
  const iterator = source[Symbol.asyncIterator]();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const step = await untilAborted(iterator.next(), signal);
      if (step.done) break;
      total += step.value.byteLength;
      if (limit && total > limit.bytes) {
        parts.length = 0;
        throw limit.tooLarge();
      }
      parts.push(step.value);
    }
  } catch (error) {
    Promise.resolve(iterator.return?.()).catch(() => {});
    throw error;
  }
  if (parts.length === 1) return parts[0]!;
  const whole = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.byteLength;
  }
  return whole;
}
