// The update client's file download: one GET (no cache, no redirect) streamed to the destination
// while its SHA-512 is computed; it succeeds only when the size and digest match, and on every
// failure removes what it wrote. A transfer that receives nothing for `stallMs`, or that runs past
// its size-based cap, is stopped.
import { createHash } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import type { Clock } from '../clock.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import { unrefTimer } from '../service/lib/abortable.ts';
import type { CancellationToken } from './cancellation-token.ts';
import { isAllowedFeedUrl, type FeedUrlRule } from './feed-url.ts';
import { TRANSFER_MIN_CAP_MS, TRANSFER_STALL_MS, transferCapMs, UPDATE_ERROR_CODES } from './update-constants.ts';
import { updateError } from './update-error.ts';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface DownloadFileOptions {
  /** Expected SHA-512 in Base64. */
  sha512: string;
  /** Expected size in bytes, when known. */
  size?: number;
  cancellationToken?: CancellationToken;
  onProgress?: (progress: DownloadProgress) => void;
}

export type DownloadFile = (url: string, path: string, options: DownloadFileOptions) => Promise<void>;

export interface FileDownloadOptions {
  fetch: NetworkFetch;
  clock: Clock;
  feedRule: FeedUrlRule;
  stallMs?: number;
  minCapMs?: number;
  /** Least time between two progress reports (the last one always goes out). */
  progressIntervalMs?: number;
}

/**
 * Settles the limits once, so downloads made by the returned function share them but keep their
 * own timers, counters and abort controller.
 */
export function createFileDownload(options: FileDownloadOptions): DownloadFile {
  const { fetch, clock } = options;
  const stallMs = options.stallMs ?? TRANSFER_STALL_MS;
  const minCapMs = options.minCapMs ?? TRANSFER_MIN_CAP_MS;
  const progressIntervalMs = options.progressIntervalMs ?? 250;

  return async function downloadFile(url, path, { sha512, size, cancellationToken, onProgress }) {
    // Both refusals come before the try block, so they leave whatever is at `path` untouched.
    if (!isAllowedFeedUrl(url, options.feedRule)) throw updateError(UPDATE_ERROR_CODES.feedRefused, `Download refused: ${url}`);
    if (cancellationToken?.cancelled) throw updateError(UPDATE_ERROR_CODES.cancelled, 'Download cancelled');
    // Zero stands for an unknown size: a missing, zero, negative or fractional `size` turns the
    // size checks off, leaving the digest to decide.
    const expected = typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : 0;

    const abort = new AbortController();
    let stopReason: Error | null = null;
    // The first reason wins. It is stored before the abort because the abort listener runs
    // synchronously and rejects `stopped` with it.
    const stop = (error: Error): void => {
      if (stopReason) return;
      stopReason = error;
      abort.abort(error);
    };
    const stopped = new Promise<never>((_, reject) => {
      abort.signal.addEventListener('abort', () => reject(stopReason), { once: true });
    });
    // The `finally` block aborts even after success, which rejects `stopped` when nothing is
    // racing it; this handler keeps that from becoming an unhandled rejection.
    stopped.catch(() => {});
    const removeCancel = cancellationToken?.onCancel(() => stop(updateError(UPDATE_ERROR_CODES.cancelled, 'Download cancelled')));

    let stallTimer: unknown = null;
    // Armed before the request, so waiting for the response counts as a stall too; each accepted
    // chunk starts the wait afresh.
    const armStall = (): void => {
      if (stallTimer !== null) clock.clearTimeout(stallTimer);
      stallTimer = clock.setTimeout(() => stop(updateError(UPDATE_ERROR_CODES.stalled, 'Download stalled')), stallMs);
      unrefTimer(stallTimer);
    };
    // Never re-armed, so a transfer that trickles just fast enough to avoid a stall still ends.
    const capTimer = clock.setTimeout(
      () => stop(updateError(UPDATE_ERROR_CODES.stalled, 'Download took too long')),
      transferCapMs(expected, minCapMs),
    );
    unrefTimer(capTimer);
    armStall();

    const started = clock.now();
    let transferred = 0;
    // Lets the first unforced report through whatever the clock reads.
    let lastReport = -Infinity;
    const report = (force: boolean): void => {
      const now = clock.now();
      if (!onProgress || (!force && now - lastReport < progressIntervalMs)) return;
      lastReport = now;
      // With 1000 bytes expected, 250 received after 500 ms give 25 percent and 500 bytes per
      // second. With no known size the total follows `transferred`, so the percentage is 100 as
      // soon as bytes arrive.
      const total = expected || transferred;
      onProgress({
        percent: total > 0 ? Math.min(100, (transferred * 100) / total) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round((transferred * 1000) / Math.max(1, now - started)),
      });
    };

    let file: Awaited<ReturnType<typeof open>> | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      // Racing `stopped` ends the wait even if the fetch is slow to react to its signal. Redirects
      // are not followed, so one fails the status check below.
      const response = await Promise.race([
        fetch(url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, redirect: 'manual', signal: abort.signal }),
        stopped,
      ]);
      if (response.status !== 200 || !response.body) {
        throw updateError(UPDATE_ERROR_CODES.transferFailed, `Download failed with status ${response.status}`);
      }
      const announced = Number(response.headers.get('content-length'));
      // A missing header reads as 0 through `Number(null)`, hence the `has` test; without it every
      // response lacking a length would be refused.
      if (expected && response.headers.has('content-length') && announced !== expected) {
        throw updateError(UPDATE_ERROR_CODES.transferFailed, `Download size ${announced} differs from ${expected}`);
      }
      file = await open(path, 'w', 0o600);
      const hash = createHash('sha512');
      reader = response.body.getReader();
      for (;;) {
        const step = await Promise.race([reader.read(), stopped]);
        if (step.done) break;
        const chunk = step.value;
        transferred += chunk.byteLength;
        // Checked before the write, so excess bytes never reach the disk: with 1000 expected, 990
        // received and a 20-byte chunk, 1010 fails here.
        if (expected && transferred > expected) throw updateError(UPDATE_ERROR_CODES.transferFailed, 'Download is larger than announced');
        armStall();
        hash.update(chunk);
        await Promise.race([file.write(chunk), stopped]);
        report(false);
      }
      if (expected && transferred !== expected) throw updateError(UPDATE_ERROR_CODES.transferFailed, 'Download ended early');
      report(true);
      await Promise.race([file.sync(), stopped]);
      await file.close();
      // Cleared so that a digest mismatch below does not make the `catch` block close the handle
      // again.
      file = null;
      if (hash.digest('base64') !== sha512) {
        throw updateError(UPDATE_ERROR_CODES.checksumMismatch, 'sha512 checksum mismatch');
      }
      // A cancel or timeout that arrived during the close, which is not raced, still fails the
      // download.
      if (stopReason) throw stopReason;
    } catch (error) {
      // Closed before removal; errors from either step are swallowed so they cannot hide the real
      // failure.
      await file?.close().catch(() => {});
      await rm(path, { force: true }).catch(() => {});
      // An abort can surface first as a fetch or read error, so the stored reason takes precedence
      // and the caller sees the cancelled or stalled code.
      throw stopReason ?? error;
    } finally {
      if (stallTimer !== null) clock.clearTimeout(stallTimer);
      clock.clearTimeout(capTimer);
      // Unhooks this download from a token that may outlive it.
      removeCancel?.();
      // Aborts the controller directly, not through `stop`, so no reason is recorded; after an
      // early failure this also ends a response whose body was never read.
      abort.abort();
      reader?.cancel().catch(() => {});
    }
  };
}
