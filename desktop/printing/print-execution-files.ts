import { closeSync, constants, fstatSync, fsync, fsyncSync, mkdirSync, openSync, readSync, statSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';

// Durable writes for the print journals and the print settings file: each step is on disk before
// the caller goes on (the print call must never run ahead of its record). The journals' lines
// are written at once, so that a check made right after sees them, and flushed off the event
// loop: the caller awaits the flush, the host's other work goes on meanwhile.

const fsyncFd = promisify(fsync);

const isWindows = process.platform === 'win32';

/** Makes a new entry in `folder` (a created, renamed or removed file) survive a power loss. */
export function fsyncFolder(folder: string): void {
  if (isWindows) return; // folders cannot be opened for flushing there; NTFS journals the entry
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** As `fsyncFolder`, off the event loop. */
export async function flushFolder(folder: string): Promise<void> {
  if (isWindows) return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates `folder` (owner-only) and its missing parents, flushing every new entry. */
export function ensureFolder(folder: string): void {
  const firstCreated = mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (firstCreated === undefined) return;
  const stop = dirname(firstCreated);
  for (let p = folder; p !== stop; p = dirname(p)) fsyncFolder(dirname(p));
}

export type PathState = 'present' | 'absent' | 'unknown';

/** Whether a path exists; "unknown" when that cannot be checked (permissions, I/O). */
export function pathState(path: string): PathState {
  try {
    statSync(path);
    return 'present';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR: a parent is a regular file, so the path cannot exist.
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'absent' : 'unknown';
  }
}

export interface AppendResult {
  /** The file did not exist and this call created it. */
  created: boolean;
}

export class LineWriteError extends Error {
  /** Whether the file was created by the failed call (it exists, possibly empty). */
  readonly created: boolean;
  constructor(cause: unknown, created: boolean) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'LineWriteError';
    this.created = created;
  }
}

/** Opens the file as `create` says and writes the line (after a LF when the tail is torn); the fd stays open. */
function writeLine(path: string, line: string, create: 'exclusive' | 'never' | 'allowed', repairTail: boolean): { fd: number; created: boolean } {
  if (line.includes('\n')) throw new Error('journal line must not contain a line feed');
  const { O_WRONLY, O_RDWR, O_APPEND, O_CREAT, O_EXCL } = constants;
  const access = repairTail ? O_RDWR : O_WRONLY;
  let fd: number;
  let created = false;
  if (create === 'exclusive') {
    fd = openSync(path, access | O_APPEND | O_CREAT | O_EXCL, 0o600);
    created = true;
  } else if (create === 'never') {
    fd = openSync(path, access | O_APPEND);
  } else {
    try {
      fd = openSync(path, access | O_APPEND | O_CREAT | O_EXCL, 0o600);
      created = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      fd = openSync(path, access | O_APPEND);
    }
  }
  try {
    let text = `${line}\n`;
    if (repairTail && !created) {
      const size = fstatSync(fd).size;
      if (size > 0) {
        const last = Buffer.alloc(1);
        readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) text = `\n${text}`;
      }
    }
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
  } catch (error) {
    closeSync(fd);
    throw new LineWriteError(error, created);
  }
  return { fd, created };
}

/**
 * Writes one LF-terminated line and flushes it. `create`: "exclusive" fails when the file exists
 * (O_EXCL), "never" fails when it is missing, "allowed" creates it when missing. A new file is
 * owner-only and its folder entry is flushed too. When `repairTail` is set and the file does not
 * end with LF (a torn earlier write), a LF goes first so the torn bytes stay a line of their own.
 */
export function appendSyncedLine(
  path: string,
  line: string,
  create: 'exclusive' | 'never' | 'allowed',
  repairTail = false,
): AppendResult {
  const { fd, created } = writeLine(path, line, create, repairTail);
  try {
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    throw new LineWriteError(error, created);
  }
  closeSync(fd);
  if (created) {
    try {
      fsyncFolder(dirname(path));
    } catch (error) {
      throw new LineWriteError(error, true);
    }
  }
  return { created };
}

/**
 * As `appendSyncedLine`, but only the write happens before it returns (a failure to open or
 * write throws at once); the returned promise settles when the line, and a new file's folder
 * entry, are on disk, and rejects with a `LineWriteError` when they cannot be flushed.
 */
export function appendLineFlushed(
  path: string,
  line: string,
  create: 'exclusive' | 'never' | 'allowed',
  repairTail = false,
): Promise<AppendResult> {
  const { fd, created } = writeLine(path, line, create, repairTail);
  return (async () => {
    try {
      await fsyncFd(fd);
    } catch (error) {
      throw new LineWriteError(error, created);
    } finally {
      closeSync(fd);
    }
    if (created) {
      try {
        await flushFolder(dirname(path));
      } catch (error) {
        throw new LineWriteError(error, true);
      }
    }
    return { created };
  })();
}
