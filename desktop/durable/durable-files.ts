import { promises as fsp } from 'node:fs';
import { dirname, basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Crash-safe file writes. A whole-file replace goes through a temporary file, fsync, rename and
 * fsync of the folder, so a reader sees the old or the new content, never a torn one. Journals
 * append whole lines and fsync them before they count as written.
 */
export interface DurableFiles {
  writeAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<void>;
  appendLine(path: string, line: string, mode?: number): Promise<void>;
  /** Several lines with one write and one fsync; a torn earlier write is closed off first, as above. */
  appendLines(path: string, lines: readonly string[], mode?: number): Promise<void>;
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  remove(path: string): Promise<void>;
  ensureDir(path: string, mode?: number): Promise<void>;
}

export function createDurableFiles(): DurableFiles {
  const syncDir = async (dir: string): Promise<void> => {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  async function appendLines(path: string, lines: readonly string[], mode = 0o600): Promise<void> {
    if (lines.length === 0) return;
    if (lines.some((line) => line.includes('\n'))) throw new Error('journal line must not contain a newline');
    const existed = await fsp.stat(path).then(() => true, () => false);
    const handle = await fsp.open(path, 'a+', mode);
    try {
      // A torn earlier write (a full disk, say) is closed off first, so it stays a line of its
      // own and never runs into these.
      const { size } = await handle.stat();
      let text = `${lines.join('\n')}\n`;
      if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) text = `\n${text}`;
      }
      await handle.write(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!existed) await syncDir(dirname(path));
  }
  return {
    async writeAtomic(path, data, mode = 0o600) {
      const dir = dirname(path);
      const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
      const handle = await fsp.open(temp, 'wx', mode);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } catch (error) {
        await handle.close().catch(() => {});
        await fsp.rm(temp, { force: true });
        throw error;
      }
      await handle.close();
      try {
        await fsp.rename(temp, path);
      } catch (error) {
        await fsp.rm(temp, { force: true });
        throw error;
      }
      await syncDir(dir);
    },
    appendLine(path, line, mode = 0o600) {
      return appendLines(path, [line], mode);
    },
    appendLines,
    async readText(path) {
      try {
        return await fsp.readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async remove(path) {
      await fsp.rm(path, { force: true });
      await syncDir(dirname(path)).catch(() => {});
    },
    async ensureDir(path, mode = 0o700) {
      await fsp.mkdir(path, { recursive: true, mode });
    },
  };
}

/** Splits journal text into complete lines; a last line without its newline is torn and dropped. */
export function completeLines(text: string): string[] {
  const parts = text.split('\n');
  parts.pop();
  return parts.filter((line) => line.length > 0);
}
