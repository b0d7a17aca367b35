// Two-mirror routing of Windows updates. Every check reads both mirrors' release descriptions and
// takes the newest release, then the fastest answer, as the feed; every download is measured on
// both mirrors and transferred from the faster one, switching to the other when a transfer stops
// moving, runs past its cap, or crawls while the other is clearly faster. A mirror counts only when
// it lists exactly the same installer; a failed digest is never retried on the other mirror.
import type { Clock } from '../clock.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import { unrefTimer } from '../service/lib/abortable.ts';
import type { CancellationToken } from './cancellation-token.ts';
import type { DownloadFile, DownloadFileOptions } from './download-file.ts';
import { readLimited } from './limited-read.ts';
import { compareVersion, releaseFileNamed, sameFile, type ReleaseFile } from './release-file.ts';
import {
  COMMON_RELEASE_DESCRIPTION,
  installerName,
  MAX_RELEASE_DESCRIPTION_BYTES,
  SAMPLE_BYTES,
  TRANSFER_MIN_CAP_MS,
  TRANSFER_STALL_MS,
  transferCapMs,
  UPDATE_ERROR_CODES,
} from './update-constants.ts';
import { errorCodeOf, updateError } from './update-error.ts';

export { compareVersion, sameFile, type ReleaseFile };

export interface UpdateSource {
  id: 'china' | 'overseas';
  label: string;
  /** Base URL without a trailing "/". */
  url: string;
}

/** The two mirrors in tie-break order. */
export function updateSources(domesticUrl: string, overseasUrl: string): UpdateSource[] {
  // Removes one trailing slash, so that joining with "/" gives no double slash, which would change
  // the path that `download` compares.
  const trim = (url: string): string => (url.endsWith('/') ? url.slice(0, -1) : url);
  return [
    { id: 'china', label: '国内线路', url: trim(domesticUrl) },
    { id: 'overseas', label: '海外线路', url: trim(overseasUrl) },
  ];
}

/** Release info to the Windows installer it announces, or a failure. */
export function manifest(info: unknown): ReleaseFile {
  // The expected file name is derived from the announced version, so an entry under another name
  // is not accepted as the installer.
  return releaseFileNamed(info, (version) => installerName('win32', version));
}

export interface RoutingIo {
  rename(from: string, to: string): Promise<void>;
  /** A missing file is not an error. */
  remove(path: string): Promise<void>;
}

export interface UpdateRoutingOptions {
  sources: UpdateSource[];
  fetch: NetworkFetch;
  /**
   * A throw drops the mirror, except for the invalid signature code, which fails the whole
   * operation.
   */
  parseFeed(text: string, fileName: string): unknown;
  download: DownloadFile;
  /**
   * The result must be cancelled along with its parent; it is released once its attempt ends.
   */
  createToken(parent: CancellationToken): CancellationToken;
  io: RoutingIo;
  notify(patch: { routeMessage: string }): void;
  clock: Clock;
  /**
   * Deadline of a single read, also used as the allowance for a restart when a switch is weighed.
   */
  timeoutMs?: number;
  stallMs?: number;
  /**
   * Length of the window over which a running transfer's speed is averaged.
   */
  slowMs?: number;
  /** Shortest cap of one attempt; larger installers get longer (see `transferCapMs`). */
  maxMs?: number;
  tickMs?: number;
}

export interface UpdateRouting {
  /**
   * Resolves to the base address of the chosen mirror. It does not remember the release;
   * `remember` has to be called before `download`.
   */
  prepareCheck(): Promise<string>;
  remember(info: unknown): void;
  download: DownloadFile;
}

interface Candidate {
  source: UpdateSource;
  file: ReleaseFile;
  elapsed: number;
  /**
   * Bytes per second; 0 stands for not measured or a failed probe.
   */
  speed: number;
}

/**
 * A window at or above this speed does not trigger a probe of the other mirror.
 */
const SLOW_BYTES_PER_SECOND = 65536;

export function createUpdateRouting(options: UpdateRoutingOptions): UpdateRouting {
  const { sources, clock } = options;
  const timeoutMs = options.timeoutMs ?? 5000;
  const stallMs = options.stallMs ?? TRANSFER_STALL_MS;
  const slowMs = options.slowMs ?? 20000;
  const maxMs = options.maxMs ?? TRANSFER_MIN_CAP_MS;
  const tickMs = options.tickMs ?? 1000;
  let remembered: ReleaseFile | null = null;
  let transfers = 0;

  const notify = (routeMessage: string): void => {
    try {
      options.notify({ routeMessage });
    } catch {
      // Progress text only.
    }
  };

  /** One bounded read; ranged against `file`, it counts exactly `limit` bytes and keeps none. */
  const read = async (url: string, limit: number, file?: ReleaseFile): Promise<{ text: string; speed: number; elapsed: number }> => {
    const result = await readLimited(options.fetch, url, {
      clock,
      timeoutMs,
      limit,
      keep: !file,
      ...(file ? { headers: { range: `bytes=0-${limit - 1}` } } : {}),
      accept(response) {
        if (file) {
          // The total in content-range must equal the announced size. For a 300000 byte installer
          // that is "bytes 0-262143/300000"; a 200 means the range was ignored and the whole file
          // is coming.
          if (response.status !== 206 || response.headers.get('content-range') !== `bytes 0-${limit - 1}/${file.size}`) {
            throw updateError(UPDATE_ERROR_CODES.transferFailed, `Probe of ${url} answered ${response.status}`);
          }
        } else if (response.status !== 200) {
          throw updateError(UPDATE_ERROR_CODES.releaseUnavailable, `${url} answered ${response.status}`);
        }
      },
    });
    if (file && result.total !== limit) throw updateError(UPDATE_ERROR_CODES.transferFailed, `Probe of ${url} ended early`);
    const elapsed = result.elapsedMs;
    // Elapsed time counts as at least 1 ms, so an answer within the same millisecond gives a
    // finite speed.
    return {
      text: file ? '' : new TextDecoder().decode(result.bytes),
      speed: (result.total * 1000) / Math.max(1, elapsed),
      elapsed,
    };
  };

  const descriptions = async (): Promise<Candidate[]> => {
    // Both mirrors are read at once and each handles its own failure, so one bad mirror does not
    // reject the other's result. Results keep the order of `sources`, which later settles ties.
    const found = await Promise.all(
      sources.map(async (source): Promise<Candidate | Error | null> => {
        try {
          const { text, elapsed } = await read(`${source.url}/${COMMON_RELEASE_DESCRIPTION}`, MAX_RELEASE_DESCRIPTION_BYTES);
          const file = manifest(options.parseFeed(text, COMMON_RELEASE_DESCRIPTION));
          return { source, file, elapsed, speed: 0 };
        } catch (error) {
          // A mirror that cannot be read is skipped; one that serves a description without a
          // valid signature refuses the check, so no release reaches us through the other.
          if (errorCodeOf(error) === UPDATE_ERROR_CODES.invalidSignature) return error as Error;
          return null;
        }
      }),
    );
    const forged = found.find((c): c is Error => c instanceof Error);
    if (forged) throw forged;
    return found.filter((c): c is Candidate => c !== null && !(c instanceof Error));
  };

  const probe = async (candidate: Candidate): Promise<number> =>
    (await read(`${candidate.source.url}/${candidate.file.name}`, SAMPLE_BYTES, candidate.file)).speed;

  const rank = async (pinned: ReleaseFile): Promise<Candidate[]> => {
    // A mirror that has already moved to another release is left out, since its installer is not
    // the pinned one.
    const kept = (await descriptions()).filter((c) => sameFile(c.file, pinned));
    const probed = await Promise.all(
      kept.map(async (c) => {
        try {
          return { ...c, speed: await probe(c), ok: true };
        } catch {
          // A failed probe does not exclude the mirror; it stays as a fallback behind the measured
          // ones.
          return { ...c, speed: 0, ok: false };
        }
      }),
    );
    const measured = probed.filter((c) => c.ok).sort((a, b) => b.speed - a.speed);
    const failed = probed.filter((c) => !c.ok);
    return [...measured, ...failed].map(({ ok: _ok, ...c }) => c);
  };

  const cancelled = (): Error => updateError(UPDATE_ERROR_CODES.cancelled, 'Download cancelled');

  const routing: UpdateRouting = {
    async prepareCheck() {
      notify('正在检测国内与海外更新线路…');
      const candidates = await descriptions();
      if (candidates.length === 0) throw updateError(UPDATE_ERROR_CODES.releaseUnavailable, 'No update mirror answered with a valid release');
      // A newer version beats a faster answer: 1.0.91 after 300 ms wins over 1.0.90 at once. The
      // sort is stable, so full ties keep the order of `sources`.
      const ordered = [...candidates].sort((a, b) => compareVersion(b.file.version, a.file.version) || a.elapsed - b.elapsed);
      const chosen = ordered[0]!;
      // Mirrors may lag behind with an older version, but two different files under the chosen
      // version fail the check.
      if (candidates.some((c) => c.file.version === chosen.file.version && !sameFile(c.file, chosen.file))) {
        throw updateError(UPDATE_ERROR_CODES.invalidRelease, `The mirrors disagree on release ${chosen.file.version}`);
      }
      notify(`${chosen.source.label} · 更新检查`);
      return chosen.source.url;
    },

    remember(info) {
      // `manifest` throws before the assignment, so an invalid announcement leaves the earlier
      // release in place.
      remembered = manifest(info);
    },

    async download(url: string, destination: string, downloadOptions: DownloadFileOptions) {
      // Taken once, so a `remember` call during the awaits below cannot change the file this
      // download is pinned to.
      const release = remembered;
      let requested: URL | null = null;
      try {
        requested = new URL(url);
      } catch {
        requested = null;
      }
      const origin = release && requested
        ? sources.find((s) => {
            const expected = new URL(`${s.url}/${release.name}`);
            return expected.origin === requested!.origin && expected.pathname === requested!.pathname;
          })
        : undefined;
      // Host, path and digest must all belong to the remembered release; an address that does not
      // parse ends here too.
      if (!release || !origin || downloadOptions.sha512 !== release.sha512) {
        throw updateError(UPDATE_ERROR_CODES.noDownloadSource, 'The download does not match the announced release');
      }
      const pinned: ReleaseFile = { ...release };
      const parent = downloadOptions.cancellationToken;
      if (!parent) throw updateError(UPDATE_ERROR_CODES.noDownloadSource, 'A routed download needs a cancellation token');
      if (parent.cancelled) throw cancelled();

      notify('正在测速，选择更快的下载线路…');
      const candidates = await rank(pinned);
      // Ranking waits on the network, so the caller may have cancelled in the meantime.
      if (parent.cancelled) throw cancelled();
      // The mirror that supplied the address stays usable even if its description could not be
      // read now. It goes last, and the pinned digest still applies.
      if (!candidates.some((c) => c.source.id === origin.id)) candidates.push({ source: origin, file: pinned, elapsed: 0, speed: 0 });
      candidates.splice(sources.length);
      const transfer = ++transfers;
      const capMs = transferCapMs(pinned.size, maxMs);
      let lastError: unknown = null;

      for (let attempt = 0; attempt < candidates.length; attempt += 1) {
        if (parent.cancelled) throw cancelled();
        const candidate = candidates[attempt]!;
        const next = candidates[attempt + 1];
        // A child token lets the routing stop one attempt without cancelling the caller's own
        // token.
        const child = options.createToken(parent);
        const attemptFile = `${destination}.route-${transfer}-${attempt}`;
        notify(`${candidate.source.label} · ${attempt === 0 ? '正在下载' : '已切换线路，重新下载'}`);
        downloadOptions.onProgress?.({ percent: 0, transferred: 0, total: pinned.size, bytesPerSecond: 0 });

        const begun = clock.now();
        let lastGrowth = begun;
        let windowStart = begun;
        let windowBytes = 0;
        let transferred = 0;
        let stoppedBy: 'timeout' | 'stalled' | 'slow' | null = null;
        let probing = false;
        let finished = false;
        // The reason is set before the cancel, so the handlers below can tell a stop by the
        // routing from a cancellation by the caller.
        const stopAttempt = (why: 'timeout' | 'stalled' | 'slow'): void => {
          stoppedBy = why;
          child.cancel();
        };
        let timer: unknown = null;
        const tick = (): void => {
          timer = null;
          watch();
          if (!finished) {
            timer = clock.setTimeout(tick, tickMs);
            unrefTimer(timer);
          }
        };
        const watch = (): void => {
          // While a probe is pending the other checks pause as well; the probe has its own
          // deadline.
          if (finished || probing || child.cancelled) return;
          const now = clock.now();
          // Comes before the size check, so a transfer that has all its bytes and is still
          // verifying remains bounded by the cap.
          if (now - begun >= capMs) return stopAttempt('timeout');
          // With all bytes received no more growth can come, and the stall rule would wrongly stop
          // the verification.
          if (transferred >= pinned.size) return;
          if (now - lastGrowth >= stallMs) return stopAttempt('stalled');
          if (now - windowStart < slowMs) return;
          const windowSpeed = ((transferred - windowBytes) * 1000) / Math.max(1, now - windowStart);
          windowStart = now;
          windowBytes = transferred;
          if (windowSpeed >= SLOW_BYTES_PER_SECOND || !next) return;
          probing = true;
          probe(next)
            .then((speed) => {
              if (finished || stoppedBy || child.cancelled) return;
              // Switching starts again from zero, so the whole size counts there and just the
              // remainder here. For 80 MiB at 80 against 50 KiB/s that is about 1029 s against
              // 1600 s; 0.7 of the latter is 1120 s, so it switches.
              const there = pinned.size / speed + timeoutMs / 1000;
              const here = (pinned.size - transferred) / Math.max(1, windowSpeed);
              if (speed > 1.5 * windowSpeed && there < 0.7 * here) stopAttempt('slow');
            })
            .catch(() => {})
            .finally(() => {
              // Lets a later slow window probe again if the transfer was kept.
              probing = false;
            });
        };
        timer = clock.setTimeout(tick, tickMs);
        unrefTimer(timer);

        try {
          try {
            await options.download(`${candidate.source.url}/${pinned.name}`, attemptFile, {
              ...downloadOptions,
              cancellationToken: child,
              onProgress: (progress) => {
                if (finished || stoppedBy) return;
                const count = Number(progress?.transferred);
                // Repeated or smaller counts do not renew `lastGrowth`, so a transfer that keeps
                // reporting without advancing still stalls.
                if (Number.isFinite(count) && count > transferred) {
                  transferred = count;
                  lastGrowth = clock.now();
                }
                downloadOptions.onProgress?.(progress);
              },
            });
          } catch (error) {
            finished = true;
            lastError = error;
            // Checked first, so a cancelled download reports the same code whatever error the
            // transfer ended with.
            if (parent.cancelled) throw cancelled();
            const code = errorCodeOf(error);
            if (code === UPDATE_ERROR_CODES.checksumMismatch || code === UPDATE_ERROR_CODES.invalidSignature) throw error;
            if (!next) {
              throw stoppedBy ? updateError(UPDATE_ERROR_CODES.stalled, `Download stopped (${stoppedBy})`, error) : error;
            }
            // Leaving through `finally` removes this attempt's file before the next one starts.
            continue;
          }
          finished = true;
          if (parent.cancelled) throw cancelled();
          // A transfer can resolve although it was told to stop; its file is then discarded and
          // not moved into place.
          if (stoppedBy) {
            lastError = updateError(UPDATE_ERROR_CODES.stalled, `Download interrupted (${stoppedBy})`);
            if (!next) throw lastError;
            continue;
          }
          await options.io.rename(attemptFile, destination);
          notify(`${candidate.source.label} · 下载及校验完成`);
          return;
        } finally {
          finished = true;
          if (timer !== null) clock.clearTimeout(timer);
          child.release();
          // Runs after success too, when the rename has already taken the file away. A failed
          // removal is ignored so that it cannot replace the attempt's real outcome.
          await options.io.remove(attemptFile).catch(() => {});
        }
      }
      throw lastError ?? updateError(UPDATE_ERROR_CODES.noDownloadSource, 'No download source');
    },
  };
  return routing;
}
