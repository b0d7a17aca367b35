// One bounded read of a feed address: no cache, no credentials, no redirect, one deadline over the
// whole exchange (body included), and a byte limit. Whatever happens, the deadline is cleared, the
// request aborted and the body reader cancelled.
import type { Clock } from '../clock.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import { unrefTimer } from '../service/lib/abortable.ts';
import { UPDATE_ERROR_CODES } from './update-constants.ts';
import { updateError } from './update-error.ts';

export interface LimitedReadOptions {
  clock: Clock;
  timeoutMs: number;
  /** Most bytes accepted; more fails with `tooLarge`. */
  limit: number;
  headers?: Record<string, string>;
  /** Throws when the reply's status or headers are not acceptable. */
  accept(response: Response): void;
  /** Keep the bytes (false: only count them). */
  keep: boolean;
  tooLarge?: () => Error;
}

export interface LimitedRead {
  bytes: Uint8Array;
  total: number;
  /** Milliseconds from just before the request to the end of the body. */
  elapsedMs: number;
}

export async function readLimited(fetch: NetworkFetch, url: string, options: LimitedReadOptions): Promise<LimitedRead> {
  const { clock } = options;
  const abort = new AbortController();
  let timer: unknown = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      const error = updateError(UPDATE_ERROR_CODES.timeout, `No complete answer from ${url} in time`);
      abort.abort(error);
      reject(error);
    }, options.timeoutMs);
    unrefTimer(timer);
  });
  deadline.catch(() => {});
  const started = clock.now();
  try {
    const response = await Promise.race([
      fetch(url, {
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache', ...options.headers },
        redirect: 'manual',
        signal: abort.signal,
      }),
      deadline,
    ]);
    options.accept(response);
    if (!response.body) throw updateError(UPDATE_ERROR_CODES.releaseUnavailable, `Empty reply from ${url}`);
    reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const step = await Promise.race([reader.read(), deadline]);
      if (step.done) break;
      total += step.value.byteLength;
      if (total > options.limit) {
        throw options.tooLarge?.() ?? updateError(UPDATE_ERROR_CODES.releaseTooLarge, `Reply from ${url} is too large`);
      }
      if (options.keep) parts.push(step.value);
    }
    const bytes = new Uint8Array(options.keep ? total : 0);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.byteLength;
    }
    return { bytes, total, elapsedMs: clock.now() - started };
  } finally {
    clock.clearTimeout(timer);
    abort.abort();
    reader?.cancel().catch(() => {});
  }
}
