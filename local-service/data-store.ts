import { createDurableFiles } from '../desktop/durable/durable-files.ts';
import { dirname } from 'node:path';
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

export function createDataStore(path: string): DataStore {
  const files = createDurableFiles();
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  const write = async (data: ServiceData): Promise<void> => {
    await files.ensureDir(dirname(path));
    await files.writeAtomic(path, `${JSON.stringify(data)}\n`);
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
      const text = await files.readText(path);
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
