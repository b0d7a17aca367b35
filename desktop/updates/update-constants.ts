// The names and bounds of the update feed, kept in one place.
//
// A feed is a base URL (no trailing "/") under which lie one release description per platform and
// the installers it lists. A release description is a small YAML document:
//
//   version: 1.0.90
//   files:
//     - url: Vornalee-1.0.90-win-x64.exe      # a plain file name under the base URL
//       sha512: <88 characters of Base64>    # SHA-512 of the installer
//       size: 83886080                       # bytes
//   releaseDate: '2026-10-06T00:00:00.000Z'  # optional, shown nowhere
//   releaseNotes: |                          # optional: text (HTML allowed) or a list of {version, note}
//     <p>...</p>
//
// Windows reads "latest.yml", macOS "latest-mac.yml" and Linux "latest-linux.yml". "latest.yml" is
// also the common description whose version macOS compares when its own file is missing.

export type UpdatePlatform = NodeJS.Platform;

/** The release description every platform but macOS and Linux reads, and the common one. */
export const COMMON_RELEASE_DESCRIPTION = 'latest.yml';

/** Release description file of each platform, under the feed's base URL. */
export function releaseDescriptionName(platform: UpdatePlatform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return COMMON_RELEASE_DESCRIPTION;
}

/** The key of the release description that carries the release notes. */
export const RELEASE_NOTES_KEY = 'releaseNotes';

/** The installer file that a release description must list for the platform. */
export function installerName(platform: UpdatePlatform, version: string): string {
  if (platform === 'darwin') return `Vornalee-${version}-mac.zip`;
  if (platform === 'linux') return `Vornalee-${version}-linux-x64.tar.gz`;
  return `Vornalee-${version}-win-x64.exe`;
}

/** Command-line flags our Windows installer understands: quiet install, and start the client afterwards. */
export const WINDOWS_INSTALLER_FLAGS = { silent: '/S', runAfter: '--run-after-install' } as const;

/** Default feed: this path on the service's own HTTPS host. */
export const DEFAULT_FEED_PATH = '/downloads';
/** The overseas mirror: this path on the service's own HTTPS host. */
export const OVERSEAS_MIRROR_PATH = '/downloads/overseas';
/** The domestic mirror's base URL (a build setting; the wiring takes another when given one). */
export const DEFAULT_DOMESTIC_MIRROR_URL = 'https://cn-downloads.vornalee.example/downloads';

/** Largest release description read, in bytes (and in characters for the version read). */
export const MAX_RELEASE_DESCRIPTION_BYTES = 131072;
/** Size of a speed probe, and the smallest installer accepted. */
export const SAMPLE_BYTES = 262144;
/** Largest installer accepted. */
export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;

/** Deadline of one release description read by the update client and of the version read. */
export const DESCRIPTION_READ_TIMEOUT_MS = 10000;
/** A transfer that receives no byte for this long is stopped. */
export const TRANSFER_STALL_MS = 15000;
/** Shortest cap of one transfer attempt. */
export const TRANSFER_MIN_CAP_MS = 600000;
/**
 * Slowest average speed a transfer attempt may keep: an attempt is stopped once it has run both
 * `TRANSFER_MIN_CAP_MS` and as long as the whole file takes at this speed, so a large installer on
 * a slow but moving line is not cut off by a flat limit.
 */
export const TRANSFER_FLOOR_BYTES_PER_SECOND = 16 * 1024;

/** Cap of one transfer attempt of `size` bytes. */
export function transferCapMs(size: number, minCapMs = TRANSFER_MIN_CAP_MS): number {
  const bytes = Number.isFinite(size) && size > 0 ? size : 0;
  return Math.max(minCapMs, Math.ceil((bytes * 1000) / TRANSFER_FLOOR_BYTES_PER_SECOND));
}

/** Error codes of the update client and the routing. */
export const UPDATE_ERROR_CODES = {
  channelFileNotFound: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
  checksumMismatch: 'ERR_CHECKSUM_MISMATCH',
  invalidSignature: 'ERR_UPDATER_INVALID_SIGNATURE',
  cancelled: 'ERR_CANCELLED',
  stalled: 'ERR_DOWNLOAD_STALLED',
  feedRefused: 'ERR_UPDATER_FEED_REFUSED',
  releaseUnavailable: 'ERR_UPDATER_RELEASE_UNAVAILABLE',
  releaseTooLarge: 'ERR_UPDATER_RELEASE_TOO_LARGE',
  invalidRelease: 'ERR_UPDATER_INVALID_RELEASE',
  timeout: 'ERR_UPDATER_TIMEOUT',
  transferFailed: 'ERR_DOWNLOAD_FAILED',
  noDownloadSource: 'ERR_NO_DOWNLOAD_SOURCE',
  noUpdate: 'ERR_UPDATER_NO_UPDATE',
  installUnavailable: 'ERR_INSTALL_UNAVAILABLE',
} as const;
