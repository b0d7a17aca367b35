import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { parseServiceData, type ServiceData } from './service-data.ts';

/**
 * The optional data file. Writes replace the whole file atomically and are coalesced: while one
 * write runs, later changes wait for one more write that carries them all.
 */
export interface DataStore {
  /** The stored data, or null when there is no file yet. A file that cannot be read is an error. */
  load(): Promise<ServiceData | null>;
  /** Resolves once a write that includes the data as it is now has finished. */
  save(data: ServiceData): Promise<void>;
}

/** Temporary file, fsync, rename, fsync of the folder: a reader sees the old or the new data. */
async function replaceFile(path: string, text: string): Promise<void> {
  const dir = dirname(path);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = join(dir, `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, path);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
  const folder = await fsp.open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function readText(path: string): Promise<string | null> {
  try {
    return await fsp.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function createDataStore(path: string): DataStore {
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  const write = async (data: ServiceData): Promise<void> => {
    await replaceFile(path, `${JSON.stringify(data)}\n`);
  };

  const runNext = (data: ServiceData): Promise<void> => {
    const current = write(data).finally(() => {
      running = null;
    });
    running = current;
    return current;
  };

  return {
    async load() {
      const text = await readText(path);
      if (text === null) return null;
      try {
        return parseServiceData(text);
      } catch (error) {
        throw new Error(`data file ${path} cannot be read: ${(error as Error).message}`);
      }
    },
    save(data) {
      if (!running) return runNext(data);
      if (queued) return queued;
      queued = running
        .catch(() => {})
        .then(() => {
          queued = null;
          return runNext(data);
        });
      return queued;
    },
  };
}
