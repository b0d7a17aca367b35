// The update client: reads the platform's release description from a generic feed, reports
// whether a newer release exists, downloads its installer into the staging folder (verified by
// SHA-512), and on quit-and-install hands the staged file, hashed again, to the installer launcher
// while the host quits.
//
// Reports (listeners in registration order; `prependListener` puts one first):
//   'update-available' (info), 'update-not-available' (info), 'download-progress' (progress),
//   'update-downloaded' (info), 'error' (error with `code`).
import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import { CancellationToken } from './cancellation-token.ts';
import { createFileDownload, type DownloadFile, type DownloadProgress } from './download-file.ts';
import { feedBaseUrl, type FeedUrlRule } from './feed-url.ts';
import { readLimited } from './limited-read.ts';
import { verifyReleaseDescription } from './release-signature.ts';
import { compareVersion, parseReleaseInfo, platformReleaseFile, reportedInfo, type ReleaseFile, type ReleaseInfo } from './release-file.ts';
import {
  DESCRIPTION_READ_TIMEOUT_MS,
  MAX_RELEASE_DESCRIPTION_BYTES,
  releaseDescriptionName,
  UPDATE_ERROR_CODES,
  type UpdatePlatform,
} from './update-constants.ts';
import { updateError } from './update-error.ts';

export interface UpdateClientEvents {
  'update-available': [info: ReleaseInfo];
  'update-not-available': [info: Partial<ReleaseInfo>];
  'download-progress': [progress: DownloadProgress];
  'update-downloaded': [info: ReleaseInfo];
  error: [error: Error];
}
export type UpdateClientEvent = keyof UpdateClientEvents;
type Listener<E extends UpdateClientEvent> = (...args: UpdateClientEvents[E]) => void;

export interface InstallerLaunch {
  silent: boolean;
  runAfter: boolean;
}
/** Starts the installer of `file` as a process that outlives the client. */
export type InstallerLauncher = (file: string, launch: InstallerLaunch) => void | Promise<void>;

export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  disableWebInstaller: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  getFeedURL(): string;
  on<E extends UpdateClientEvent>(event: E, listener: Listener<E>): void;
  prependListener<E extends UpdateClientEvent>(event: E, listener: Listener<E>): void;
  removeListener<E extends UpdateClientEvent>(event: E, listener: Listener<E>): void;
  checkForUpdates(): Promise<{ updateInfo: Partial<ReleaseInfo>; isUpdateAvailable: boolean }>;
  downloadUpdate(cancellationToken?: CancellationToken): Promise<string[]>;
  /** Fails at once when nothing is staged or no launcher exists; later failures arrive as error reports. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** Drops an install that has not reached the hand-off; false once the hand-off has begun. */
  cancelPendingInstall(): boolean;
  /** The host calls this while it quits: launches the installer of an armed install; true when launched. */
  handOffOnQuit(): Promise<boolean>;
  /** The file download every download goes through (the routing replaces it). */
  downloadFile: DownloadFile;
  /** The client's reader of release descriptions. */
  parseFeed(text: string, fileName: string): Record<string, unknown>;
  createToken(parent?: CancellationToken | null): CancellationToken;
  /** The client's own network session. */
  readonly fetch: NetworkFetch;
}

export interface UpdateClientOptions {
  fetch: NetworkFetch;
  platform: UpdatePlatform;
  currentVersion: string;
  /** Folder of the staged installer; only the client writes there. */
  stagingDir: string;
  clock: Clock;
  feedRule: FeedUrlRule;
  /** The host's two-pass quit. */
  requestQuit(): void;
  /** Absent where this system cannot run an installer. */
  launchInstaller?: InstallerLauncher;
  /**
   * The key every release description must be signed with (an installed build always has one);
   * null only in a checkout's development runs, whose feeds are unsigned.
   */
  publicKey: KeyObject | null;
  descriptionTimeoutMs?: number;
  stallMs?: number;
}

/** SHA-512 of a file, in Base64. */
export function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('base64')));
  });
}

export function createUpdateClient(options: UpdateClientOptions): UpdateClient {
  const { platform, clock } = options;
  const listeners: { [E in UpdateClientEvent]: Listener<E>[] } = {
    'update-available': [],
    'update-not-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };
  const emit = <E extends UpdateClientEvent>(event: E, ...args: UpdateClientEvents[E]): void => {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: UpdateClientEvents[E]) => void)(...args);
      } catch {
        // One listener's fault must not keep the report from the others.
      }
    }
  };

  let feedUrl = '';
  let checking: Promise<{ updateInfo: Partial<ReleaseInfo>; isUpdateAvailable: boolean }> | null = null;
  let downloading: Promise<string[]> | null = null;
  let available: { file: ReleaseFile; info: ReleaseInfo; feed: string } | null = null;
  let staged: { path: string; file: ReleaseFile } | null = null;
  let install: { launch: InstallerLaunch; stage: 'verifying' | 'quitting' | 'handing-off' } | null = null;

  const fail = (error: unknown): Error => {
    const failure = error instanceof Error ? error : updateError(UPDATE_ERROR_CODES.transferFailed, String(error));
    emit('error', failure);
    return failure;
  };

  const clearStaging = async (): Promise<void> => {
    await mkdir(options.stagingDir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(options.stagingDir)) await rm(join(options.stagingDir, name), { force: true, recursive: true });
  };

  const readDescription = async (feed: string): Promise<Record<string, unknown>> => {
    const name = releaseDescriptionName(platform);
    const read = await readLimited(options.fetch, `${feed}/${name}`, {
      clock,
      timeoutMs: options.descriptionTimeoutMs ?? DESCRIPTION_READ_TIMEOUT_MS,
      limit: MAX_RELEASE_DESCRIPTION_BYTES,
      keep: true,
      accept(response) {
        if (response.status === 404) {
          throw updateError(UPDATE_ERROR_CODES.channelFileNotFound, `Cannot find ${name} in the update feed`);
        }
        if (response.status !== 200) {
          throw updateError(UPDATE_ERROR_CODES.releaseUnavailable, `Release description answered ${response.status}`);
        }
      },
    });
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(read.bytes);
    } catch {
      throw updateError(UPDATE_ERROR_CODES.invalidRelease, `${name} is not UTF-8 text`);
    }
    return readSigned(text, name);
  };

  // Nothing in a description is read before its signature holds.
  const readSigned = (text: string, name: string): Record<string, unknown> =>
    parseReleaseInfo(options.publicKey ? verifyReleaseDescription(text, options.publicKey) : text, name);

  const client: UpdateClient = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    disableDifferentialDownload: false,
    disableWebInstaller: false,
    fetch: options.fetch,

    setFeedURL({ url }) {
      feedUrl = feedBaseUrl(url, options.feedRule);
    },
    getFeedURL: () => feedUrl,

    on(event, listener) {
      listeners[event].push(listener);
    },
    prependListener(event, listener) {
      listeners[event].unshift(listener);
    },
    removeListener(event, listener) {
      const list = listeners[event] as unknown[];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },

    checkForUpdates() {
      checking ??= (async () => {
        try {
          if (!feedUrl) throw updateError(UPDATE_ERROR_CODES.feedRefused, 'No update feed is set');
          const feed = feedUrl;
          const description = await readDescription(feed);
          const file = platformReleaseFile(description, platform);
          if (!/^\d+\.\d+\.\d+$/.test(options.currentVersion)) {
            throw updateError(UPDATE_ERROR_CODES.invalidRelease, `Running version ${options.currentVersion} cannot be compared`);
          }
          const info = reportedInfo(description, file);
          if (compareVersion(file.version, options.currentVersion) > 0) {
            available = { file, info, feed };
            emit('update-available', info);
            return { updateInfo: info, isUpdateAvailable: true };
          }
          available = null;
          emit('update-not-available', info);
          return { updateInfo: info, isUpdateAvailable: false };
        } catch (error) {
          throw fail(error);
        }
      })().finally(() => {
        checking = null;
      });
      return checking;
    },

    downloadUpdate(cancellationToken) {
      downloading ??= (async () => {
        try {
          const target = available;
          if (!target) throw updateError(UPDATE_ERROR_CODES.noUpdate, 'Check for an update before downloading it');
          const token = new CancellationToken(cancellationToken ?? null);
          staged = null;
          await clearStaging();
          const path = join(options.stagingDir, target.file.name);
          try {
            await client.downloadFile(`${target.feed}/${target.file.name}`, path, {
              sha512: target.file.sha512,
              size: target.file.size,
              cancellationToken: token,
              onProgress: (progress) => emit('download-progress', progress),
            });
          } catch (error) {
            await rm(path, { force: true }).catch(() => {});
            throw error;
          } finally {
            token.release();
          }
          staged = { path, file: target.file };
          emit('update-downloaded', target.info);
          return [path];
        } catch (error) {
          throw fail(error);
        }
      })().finally(() => {
        downloading = null;
      });
      return downloading;
    },

    quitAndInstall(isSilent = false, isForceRunAfter = false) {
      const target = staged;
      if (!target) throw updateError(UPDATE_ERROR_CODES.noUpdate, 'No downloaded update to install');
      if (!options.launchInstaller) throw updateError(UPDATE_ERROR_CODES.installUnavailable, 'This system cannot run the installer');
      if (install) return;
      const armed = { launch: { silent: isSilent, runAfter: isForceRunAfter }, stage: 'verifying' as 'verifying' | 'quitting' | 'handing-off' };
      install = armed;
      void (async () => {
        let digest = '';
        try {
          digest = await hashFile(target.path);
        } catch {
          // An unreadable staged file is treated like a changed one.
        }
        if (install !== armed) return;
        if (digest !== target.file.sha512) {
          install = null;
          staged = null;
          await rm(target.path, { force: true }).catch(() => {});
          fail(updateError(UPDATE_ERROR_CODES.checksumMismatch, 'The staged installer no longer matches its sha512'));
          return;
        }
        armed.stage = 'quitting';
        try {
          options.requestQuit();
        } catch (error) {
          install = null;
          fail(updateError(UPDATE_ERROR_CODES.installUnavailable, 'The client could not quit to install', error));
        }
      })();
    },

    cancelPendingInstall() {
      if (install?.stage === 'handing-off') return false;
      install = null;
      return true;
    },

    async handOffOnQuit() {
      const armed = install;
      const target = staged;
      if (!armed || armed.stage !== 'quitting' || !target || !options.launchInstaller) return false;
      armed.stage = 'handing-off';
      let digest = '';
      try {
        digest = await hashFile(target.path);
      } catch {
        // Not launched below.
      }
      if (digest !== target.file.sha512) {
        staged = null;
        install = null;
        await rm(target.path, { force: true }).catch(() => {});
        return false;
      }
      await options.launchInstaller(target.path, armed.launch);
      return true;
    },

    downloadFile: createFileDownload({
      fetch: options.fetch,
      clock,
      feedRule: options.feedRule,
      ...(options.stallMs === undefined ? {} : { stallMs: options.stallMs }),
    }),
    parseFeed: (text, fileName) => readSigned(text, fileName),
    createToken: (parent) => new CancellationToken(parent ?? null),
  };
  return client;
}

