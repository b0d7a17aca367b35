// A small file replaced whole: temporary file, fsync, rename, fsync of the folder, so a crash
// leaves either the old content or the new one.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, promises as fsp, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function writeFileDurably(path: string, content: string, mode = 0o600): void {
  replace(path, content, mode, true);
  syncFolder(dirname(path));
}

/**
 * The same replacement without waiting for the disk: the new content is in place when this
 * returns; the returned call makes it durable (the file, then its folder). Only for a file that is
 * made again when it is found unreadable: a crash before that call may leave it empty.
 */
export function replaceFileNow(path: string, content: string, mode = 0o600): () => Promise<void> {
  replace(path, content, mode, false);
  return async () => {
    for (const target of [path, dirname(path)]) {
      const handle = await fsp.open(target, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }
  };
}

function replace(path: string, content: string, mode: number, sync: boolean): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.tmp`;
  const fd = openSync(temp, 'w', mode);
  try {
    // A temporary file left by a crash keeps its old mode otherwise.
    fchmodSync(fd, mode);
    writeFileSync(fd, content);
    if (sync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
}

function syncFolder(dir: string): void {
  const folder = openSync(dir, 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
}
