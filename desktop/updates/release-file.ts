// The installer of one release as the client accepts it, validated from a release description.
import { installerName, MAX_INSTALLER_BYTES, RELEASE_NOTES_KEY, SAMPLE_BYTES, UPDATE_ERROR_CODES, type UpdatePlatform } from './update-constants.ts';
import { parseReleaseDescription } from './release-description.ts';
import { updateError } from './update-error.ts';

export interface ReleaseFile {
  version: string;
  name: string;
  size: number;
  /** SHA-512 of the installer in Base64. */
  sha512: string;
}

export interface ReleaseFileEntry {
  url: string;
  size: number;
  sha512: string;
}

/** Release info as the client reports it with its available and downloaded reports. */
export interface ReleaseInfo {
  version: string;
  files: ReleaseFileEntry[];
  releaseNotes?: unknown;
  releaseDate?: string;
}

const VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

function refused(reason: string): never {
  throw updateError(UPDATE_ERROR_CODES.invalidRelease, `Invalid release info: ${reason}`);
}

/** Parses a release description into release info (fields read later are checked where they are used). */
export function parseReleaseInfo(text: string, _fileName?: string): Record<string, unknown> {
  return parseReleaseDescription(text);
}

/** The entry of `info.files` named `name`, checked, as a `ReleaseFile`. */
export function releaseFileNamed(info: unknown, name: (version: string) => string): ReleaseFile {
  const record = info && typeof info === 'object' ? (info as Record<string, unknown>) : refused('not a record');
  const version = record.version;
  if (typeof version !== 'string' || !VERSION.test(version)) refused('bad version');
  const fileName = name(version);
  const files = Array.isArray(record.files) ? record.files : [];
  const entry = files.find((f): f is Record<string, unknown> => Boolean(f) && typeof f === 'object' && (f as { url?: unknown }).url === fileName);
  if (!entry) refused(`no entry for ${fileName}`);
  const size = entry.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < SAMPLE_BYTES || size > MAX_INSTALLER_BYTES) refused('bad size');
  if (typeof entry.sha512 !== 'string' || !SHA512_BASE64.test(entry.sha512)) refused('bad digest');
  return { version, name: fileName, size, sha512: entry.sha512 };
}

/** The platform's installer of a release. */
export function platformReleaseFile(info: unknown, platform: UpdatePlatform): ReleaseFile {
  return releaseFileNamed(info, (version) => installerName(platform, version));
}

/** The info reported for a release: its version, the platform's file first, and its notes. */
export function reportedInfo(info: Record<string, unknown>, file: ReleaseFile): ReleaseInfo {
  const out: ReleaseInfo = { version: file.version, files: [{ url: file.name, size: file.size, sha512: file.sha512 }] };
  if (info[RELEASE_NOTES_KEY] !== undefined && info[RELEASE_NOTES_KEY] !== null) out.releaseNotes = info[RELEASE_NOTES_KEY];
  if (typeof info.releaseDate === 'string') out.releaseDate = info.releaseDate;
  return out;
}

/** Versions compared group by group (first three groups, as numbers). */
export function compareVersion(a: string, b: string): number {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let i = 0; i < 3; i += 1) {
    const diff = Number(left[i] ?? 0) - Number(right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return 0;
}

export function sameFile(a: ReleaseFile, b: ReleaseFile): boolean {
  return a.version === b.version && a.name === b.name && a.size === b.size && a.sha512 === b.sha512;
}
