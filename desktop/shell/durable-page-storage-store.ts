// The host's copy of the durable page-storage keys: an in-memory map backed by an append-only
// journal, each record written and fdatasynced before its operation resolves. Operations run one
// at a time in arrival order. When the file grows well past its live entries it is rewritten
// through a temporary file, fsync, rename and fsync of the folder.
import { promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { journalText, readJournal, removeLine, setLine } from './durable-page-storage-journal.ts';

export interface DurablePageStore {
  /** The stored entries, and whether page storage from before the journal should still be taken over. */
  snapshot(): { entries: Record<string, string>; adopt: boolean };
  /** Page storage from before the journal is still to be taken over. */
  adoptionPending(): boolean;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  removeAll(): Promise<void>;
  /** Applies the changes in order, those up to a clear with one write and one fdatasync. */
  apply(changes: readonly DurableChange[]): Promise<void>;
  /** Takes over what the page storage holds (stored entries win); once, at the first start. */
  adopt(entries: ReadonlyMap<string, string>): Promise<void>;
  /** Waits for every operation, then closes the file. */
  close(): Promise<void>;
}

export type DurableChange = { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

export interface DurablePageStoreOptions {
  file: string;
  /** No compaction below this file size (bytes). */
  compactAtBytes?: number;
  onError?(error: unknown): void;
}

const DEFAULT_COMPACT_AT_BYTES = 64 * 1024;
const lineBytes = (line: string): number => Buffer.byteLength(line) + 1;

async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function openDurablePageStore(options: DurablePageStoreOptions): Promise<DurablePageStore> {
  const { file } = options;
  const compactAtBytes = options.compactAtBytes ?? DEFAULT_COMPACT_AT_BYTES;
  const onError = options.onError ?? (() => {});
  let text: string | null = null;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Temporary files of a rewrite that a crash interrupted: the journal itself is whole.
  const tempPrefix = `.${basename(file)}.`;
  for (const name of await fsp.readdir(dirname(file)).catch(() => [] as string[])) {
    if (name.startsWith(tempPrefix) && name.endsWith('.tmp')) await fsp.rm(join(dirname(file), name), { force: true });
  }
  const loaded = readJournal(text ?? '');
  const entries = loaded.entries;
  let adopted = loaded.adopted;
  let fileBytes = text === null ? 0 : Buffer.byteLength(text);
  let liveBytes = 0;
  for (const [key, value] of entries) liveBytes += lineBytes(setLine(key, value));
  let handle: FileHandle | null = null;
  // After a failed append the file may end inside a line: rewrite it before appending again.
  let rewriteFirst = text === null || loaded.torn || loaded.damaged > 0;
  let closed = false;
  let tail: Promise<unknown> = Promise.resolve();

  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    if (closed) return Promise.reject(new Error('durable page storage is closed'));
    const run = tail.then(work);
    tail = run.catch(() => {});
    return run;
  };

  /** Replaces the file with these entries (default: the current ones); memory is the caller's to update. */
  const rewrite = async (next: ReadonlyMap<string, string> = entries, nextAdopted = adopted): Promise<void> => {
    const data = journalText(next, nextAdopted);
    const temp = join(dirname(file), `${tempPrefix}${randomBytes(6).toString('hex')}.tmp`);
    const out = await fsp.open(temp, 'wx', 0o600);
    try {
      await out.writeFile(data);
      await out.sync();
    } catch (error) {
      await out.close().catch(() => {});
      await fsp.rm(temp, { force: true });
      throw error;
    }
    await out.close();
    try {
      await fsp.rename(temp, file);
    } catch (error) {
      await fsp.rm(temp, { force: true });
      throw error;
    }
    // The old handle names the replaced file: the next append opens the new one.
    await handle?.close().catch(() => {});
    handle = null;
    fileBytes = Buffer.byteLength(data);
    try {
      await syncDir(dirname(file));
    } catch (error) {
      // The caller keeps its old state: the file must be written again from memory.
      rewriteFirst = true;
      throw error;
    }
    rewriteFirst = false;
  };

  const append = async (line: string): Promise<void> => {
    if (rewriteFirst) await rewrite();
    const data = Buffer.from(`${line}\n`);
    try {
      handle ??= await fsp.open(file, 'a', 0o600);
      const { bytesWritten } = await handle.write(data);
      if (bytesWritten !== data.length) throw new Error('durable page storage: short write');
      await handle.datasync();
    } catch (error) {
      rewriteFirst = true;
      throw error;
    }
    fileBytes += data.length;
  };

  const compactionDue = (): boolean => fileBytes >= compactAtBytes && fileBytes >= 2 * liveBytes + compactAtBytes / 2;
  let compactionQueued = false;
  const compactLater = (): void => {
    if (closed || compactionQueued || !compactionDue()) return;
    compactionQueued = true;
    // Queued behind the write that grew the file; that write's caller does not wait for it.
    serial(async () => {
      compactionQueued = false;
      if (compactionDue()) await rewrite();
    }).catch(onError);
  };

  const put = (key: string, value: string): void => {
    const old = entries.get(key);
    if (old !== undefined) liveBytes -= lineBytes(setLine(key, old));
    entries.set(key, value);
    liveBytes += lineBytes(setLine(key, value));
  };

  const drop = (key: string): void => {
    const old = entries.get(key);
    if (old === undefined) return;
    entries.delete(key);
    liveBytes -= lineBytes(setLine(key, old));
  };

  /** The changes up to the first clear as one append (lines that change nothing left out). */
  const applyRun = async (run: readonly Exclude<DurableChange, { op: 'clear' }>[]): Promise<void> => {
    const view = new Map(entries);
    const lines: string[] = [];
    for (const change of run) {
      if (change.op === 'set') {
        if (view.get(change.key) === change.value) continue;
        view.set(change.key, change.value);
        lines.push(setLine(change.key, change.value));
      } else {
        if (!view.has(change.key)) continue;
        view.delete(change.key);
        lines.push(removeLine(change.key));
      }
    }
    if (lines.length === 0) return;
    await append(lines.join('\n'));
    for (const change of run) {
      if (change.op === 'set') put(change.key, change.value);
      else drop(change.key);
    }
  };

  if (rewriteFirst) await rewrite();

  return {
    snapshot() {
      return { entries: Object.fromEntries(entries), adopt: !adopted };
    },
    adoptionPending: () => !adopted,
    set(key, value) {
      return serial(async () => {
        if (entries.get(key) === value) return;
        await append(setLine(key, value));
        put(key, value);
        compactLater();
      });
    },
    remove(key) {
      return serial(async () => {
        const old = entries.get(key);
        if (old === undefined) return;
        await append(removeLine(key));
        entries.delete(key);
        liveBytes -= lineBytes(setLine(key, old));
        compactLater();
      });
    },
    apply(changes) {
      return serial(async () => {
        let run: Exclude<DurableChange, { op: 'clear' }>[] = [];
        for (const change of changes) {
          if (change.op !== 'clear') {
            run.push(change);
            continue;
          }
          await applyRun(run);
          run = [];
          if (entries.size > 0) {
            await rewrite(new Map(), adopted);
            entries.clear();
            liveBytes = 0;
          }
        }
        await applyRun(run);
        compactLater();
      });
    },
    removeAll() {
      return serial(async () => {
        if (entries.size === 0) return;
        await rewrite(new Map(), adopted);
        entries.clear();
        liveBytes = 0;
      });
    },
    adopt(found) {
      return serial(async () => {
        if (adopted) return;
        const next = new Map(entries);
        for (const [key, value] of found) if (!next.has(key)) next.set(key, value);
        await rewrite(next, true);
        for (const [key, value] of next) put(key, value);
        adopted = true;
      });
    },
    async close() {
      if (closed) return;
      const last = tail;
      closed = true;
      await last;
      await handle?.close().catch(() => {});
      handle = null;
    },
  };
}
