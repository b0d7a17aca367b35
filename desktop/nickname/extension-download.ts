// Downloads the newest companion extension archive from the service and saves it on the user's
// desktop under the first free name. The archive is checked (bounded size, ZIP signature) before
// anything is written, and it reaches its final name only once it is complete on disk: it is
// written to a temporary file, then linked under the first name that does not exist yet, so an
// existing file is never overwritten and a failed write never leaves a truncated archive behind.
import { promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { systemClock, type Clock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import type { NetworkFetch } from '../service/network-session-types.ts';
import { EXTENSION_ARCHIVE_MAX_BYTES, EXTENSION_ARCHIVE_NAME, EXTENSION_ARCHIVE_PATH } from '../../contract/service-contract.ts';

export { EXTENSION_ARCHIVE_MAX_BYTES, EXTENSION_ARCHIVE_NAME, EXTENSION_ARCHIVE_PATH };
export const EXTENSION_DOWNLOAD_DEADLINE_MS = 20_000;
const DESKTOP_NAME_COUNT = 1000;
const ZIP_LOCAL_HEADER = 0x04034b50;
const ZIP_MIN_BYTES = 22;

export const EXTENSION_MESSAGES = {
  size: '插件下载文件大小异常',
  invalid: '服务器返回的插件文件无效，请稍后重试',
  permission: '无法写入桌面，请检查客户端的桌面访问权限',
  tooMany: '桌面同名插件文件过多，请整理后重试',
  timeout: '插件下载超时，请稍后重试',
  network: '插件下载失败，请检查网络连接后重试',
} as const;

export const statusMessage = (status: number): string => `插件下载失败（${status}），请稍后重试`;

export interface ExtensionDownloadResult {
  name: string;
  path: string;
}

/** The archive's address at the service's API origin. */
export function extensionArchiveUrl(apiOrigin: string): string {
  return new URL(EXTENSION_ARCHIVE_PATH, apiOrigin).href;
}

/** "Vornalee-Nickname-Extension.zip", then "... (2).zip" up to "... (1000).zip". */
export function desktopFileNames(): string[] {
  const stem = EXTENSION_ARCHIVE_NAME.slice(0, -'.zip'.length);
  const names = [EXTENSION_ARCHIVE_NAME];
  for (let n = 2; n <= DESKTOP_NAME_COUNT; n += 1) names.push(`${stem} (${n}).zip`);
  return names;
}

/** The file operations the save uses; tests replace them to raise failures a real disk will not. */
export interface DesktopFileOps {
  writeNew(path: string, data: Uint8Array): Promise<void>;
  link(existing: string, path: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** Creates the file only if it does not exist, writes it whole and flushes it; a failed write removes what it made. */
async function writeNew(path: string, data: Uint8Array): Promise<void> {
  const handle = await fsp.open(path, 'wx', 0o644);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => {});
    await fsp.rm(path, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
}

export const desktopFileOps: DesktopFileOps = {
  writeNew,
  link: (existing, path) => fsp.link(existing, path),
  remove: (path) => fsp.rm(path, { force: true }),
};

export interface SaveExtensionOptions {
  archiveUrl: string;
  desktopFolder: string;
  /** The host's network request function (the shell's default session). */
  fetch: NetworkFetch;
  clock?: Clock;
  deadlineMs?: number;
  fileOps?: DesktopFileOps;
}

const errnoOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;
const isPermission = (error: unknown): boolean => errnoOf(error) === 'EACCES' || errnoOf(error) === 'EPERM';
// File systems without hard links (FAT, some network shares) refuse link() in these ways.
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

const permissionError = (cause: unknown): HostError =>
  new HostError(EXTENSION_MESSAGES.permission, { code: 'DESKTOP_NOT_WRITABLE', status: 403, cause });

async function readBounded(response: Response): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && declared.trim() !== '' && Number(declared) > EXTENSION_ARCHIVE_MAX_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new HostError(EXTENSION_MESSAGES.size, { code: 'EXTENSION_SIZE_INVALID', status: 502 });
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        break;
      }
      total += value.byteLength;
      if (total > EXTENSION_ARCHIVE_MAX_BYTES) {
        throw new HostError(EXTENSION_MESSAGES.size, { code: 'EXTENSION_SIZE_INVALID', status: 502 });
      }
      pieces.push(value);
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

function checkArchive(data: Uint8Array): void {
  const signature = data.byteLength >= 4 ? new DataView(data.buffer, data.byteOffset, 4).getUint32(0, true) : 0;
  if (data.byteLength < ZIP_MIN_BYTES || signature !== ZIP_LOCAL_HEADER) {
    throw new HostError(EXTENSION_MESSAGES.invalid, { code: 'EXTENSION_ARCHIVE_INVALID', status: 502 });
  }
}

async function download(options: SaveExtensionOptions): Promise<Uint8Array> {
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  const deadline = new HostError(EXTENSION_MESSAGES.timeout, { code: 'NETWORK_DEADLINE', status: 503 });
  const timer = clock.setTimeout(() => controller.abort(deadline), options.deadlineMs ?? EXTENSION_DOWNLOAD_DEADLINE_MS);
  try {
    let response: Response;
    try {
      response = await options.fetch(options.archiveUrl, {
        method: 'GET',
        // Always the newest archive: no cache may answer, and no credentials go with it.
        headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) throw deadline;
      throw new HostError(EXTENSION_MESSAGES.network, { code: 'NETWORK_REQUEST_FAILED', status: 503, cause: error });
    }
    // A redirect is a failed download like any other reply without a success status.
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new HostError(statusMessage(response.status), { code: 'EXTENSION_DOWNLOAD_FAILED', status: 502 });
    }
    try {
      return await readBounded(response);
    } catch (error) {
      if (controller.signal.aborted) throw deadline;
      if (error instanceof HostError) throw error;
      throw new HostError(EXTENSION_MESSAGES.network, { code: 'NETWORK_REQUEST_FAILED', status: 503, cause: error });
    }
  } finally {
    clock.clearTimeout(timer);
  }
}

/** Puts the complete temporary file under the first free desktop name; the temporary file stays for the caller to remove. */
async function placeUnderFreeName(ops: DesktopFileOps, folder: string, temp: string, data: Uint8Array): Promise<ExtensionDownloadResult> {
  const names = desktopFileNames();
  let linking = true;
  for (let i = 0; i < names.length; ) {
    const name = names[i]!;
    const path = join(folder, name);
    try {
      if (linking) await ops.link(temp, path);
      else await ops.writeNew(path, data);
      return { name, path };
    } catch (error) {
      const code = errnoOf(error) ?? '';
      if (code === 'EEXIST') {
        i += 1;
        continue;
      }
      if (linking && NO_HARD_LINKS.has(code)) {
        // No hard links here: the same name again by exclusive creation of the file itself,
        // which still never overwrites and removes its own file when the write fails.
        linking = false;
        continue;
      }
      if (isPermission(error)) throw permissionError(error);
      throw error;
    }
  }
  throw new HostError(EXTENSION_MESSAGES.tooMany, { code: 'DESKTOP_NAMES_EXHAUSTED', status: 409 });
}

export async function saveLatestExtensionToDesktop(options: SaveExtensionOptions): Promise<ExtensionDownloadResult> {
  const data = await download(options);
  checkArchive(data);
  const ops = options.fileOps ?? desktopFileOps;
  const temp = join(options.desktopFolder, `.${EXTENSION_ARCHIVE_NAME}.${randomBytes(6).toString('hex')}.part`);
  try {
    await ops.writeNew(temp, data);
  } catch (error) {
    if (isPermission(error)) throw permissionError(error);
    throw error;
  }
  try {
    return await placeUnderFreeName(ops, options.desktopFolder, temp, data);
  } finally {
    await ops.remove(temp).catch(() => {});
  }
}
