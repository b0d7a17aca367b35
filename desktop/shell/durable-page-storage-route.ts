// The app-origin route through which the page script reaches the durable page-storage journal.
// The app-origin server has already checked the launch cookie and the host; this route checks
// that every key is a durable one, so a page cannot park other data here.
import type { AppOriginReply, AppOriginRequest, DurablePageKeys } from './types.ts';
import type { DurablePageStore } from './durable-page-storage-store.ts';
import { isDurablePageKey } from './durable-page-storage-journal.ts';

/** Path of the route on the app origin; outside the host's own namespaces. */
export const DURABLE_PAGE_STORAGE_PATH = '/.vnl-shell/durable-page-storage';

// Page storage itself holds about 10 MB per origin; an adoption carries at most all of it.
const MAX_BODY_BYTES = 24 * 1024 * 1024;

/** One change of a batch, numbered in its document's call order. */
export type DurablePageStorageChange =
  | { seq: number; op: 'set'; key: string; value: string }
  | { seq: number; op: 'remove'; key: string }
  | { seq: number; op: 'clear' };

/** The operations the page script sends, one per request; a batch carries the calls a document queued. */
export type DurablePageStorageCall =
  | { op: 'load'; entries?: Record<string, string> }
  | { op: 'adopt'; entries: Record<string, string> }
  | { op: 'set'; key: string; value: string }
  | { op: 'remove'; key: string }
  | { op: 'clear' }
  | { op: 'batch'; writer: string; calls: DurablePageStorageChange[] };

/** A batch holds at most what a document can queue between two answers. */
const MAX_BATCH_CALLS = 1000;
/** Documents whose last applied call number is remembered (two windows and their reloads). */
const MAX_WRITERS = 64;

function json(status: number, value: unknown): AppOriginReply {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }, body: JSON.stringify(value) };
}

async function readBody(body: AsyncIterable<Uint8Array> | null): Promise<string | null> {
  if (!body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The call in a request body, or a text saying what is wrong with it. */
export function parseDurablePageStorageCall(text: string, keys: DurablePageKeys): DurablePageStorageCall | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'the body is not JSON';
  }
  const call = value as { op?: unknown; key?: unknown; value?: unknown; entries?: unknown; writer?: unknown } | null;
  if (!call || typeof call !== 'object') return 'the body is not an object';
  const durableKey = (key: unknown): key is string => typeof key === 'string' && isDurablePageKey(keys, key);
  const entriesOf = (entries: unknown): Record<string, string> | string => {
    if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return 'the entries are not an object';
    const out: Record<string, string> = Object.create(null);
    for (const [key, entry] of Object.entries(entries)) {
      if (!durableKey(key)) return 'not a durable key';
      if (typeof entry !== 'string') return 'the value is not a text';
      out[key] = entry;
    }
    return out;
  };
  switch (call.op) {
    case 'load': {
      // A start that may be the first carries what the page holds, to be taken over at once.
      if (call.entries === undefined) return { op: 'load' };
      const entries = entriesOf(call.entries);
      return typeof entries === 'string' ? entries : { op: 'load', entries };
    }
    case 'clear':
      return { op: call.op };
    case 'set':
      if (!durableKey(call.key)) return 'not a durable key';
      if (typeof call.value !== 'string') return 'the value is not a text';
      return { op: 'set', key: call.key, value: call.value };
    case 'remove':
      if (!durableKey(call.key)) return 'not a durable key';
      return { op: 'remove', key: call.key };
    case 'batch': {
      if (typeof call.writer !== 'string' || !/^[\w.:-]{1,64}$/.test(call.writer)) return 'the writer is not an id';
      const calls = (value as { calls?: unknown }).calls;
      if (!Array.isArray(calls) || calls.length === 0 || calls.length > MAX_BATCH_CALLS) return 'the calls are not a list';
      const out: DurablePageStorageChange[] = [];
      let previous = 0;
      for (const item of calls as { seq?: unknown; op?: unknown; key?: unknown; value?: unknown }[]) {
        if (!item || typeof item !== 'object' || !Number.isSafeInteger(item.seq) || (item.seq as number) <= previous) return 'the calls are not numbered in order';
        const seq = item.seq as number;
        previous = seq;
        if (item.op === 'clear') out.push({ seq, op: 'clear' });
        else if (item.op === 'remove' && durableKey(item.key)) out.push({ seq, op: 'remove', key: item.key });
        else if (item.op === 'set' && durableKey(item.key) && typeof item.value === 'string') out.push({ seq, op: 'set', key: item.key, value: item.value });
        else return 'not a durable change';
      }
      return { op: 'batch', writer: call.writer, calls: out };
    }
    case 'adopt': {
      const entries = entriesOf(call.entries);
      return typeof entries === 'string' ? entries : { op: 'adopt', entries };
    }
    default:
      return 'unknown operation';
  }
}

export function createDurablePageStorageRoute(store: DurablePageStore, keys: DurablePageKeys, onError: (error: unknown) => void) {
  // The last call number applied per document: a batch that arrives after a synchronous call
  // already carried its calls changes nothing. Batches run one at a time in arrival order.
  const applied = new Map<string, number>();
  let batches: Promise<unknown> = Promise.resolve();
  const applyBatch = (writer: string, calls: DurablePageStorageChange[]): Promise<void> => {
    const run = batches.then(async () => {
      const after = applied.get(writer) ?? 0;
      const fresh = calls.filter((c) => c.seq > after);
      if (fresh.length === 0) return;
      await store.apply(fresh);
      applied.delete(writer);
      applied.set(writer, fresh[fresh.length - 1]!.seq);
      if (applied.size > MAX_WRITERS) applied.delete(applied.keys().next().value!);
    });
    batches = run.catch(() => {});
    return run;
  };
  return async (request: AppOriginRequest): Promise<AppOriginReply> => {
    if (request.method !== 'POST') return json(405, { error: 'POST only' });
    const text = await readBody(request.body);
    if (text === null) return json(413, { error: 'the body is too large' });
    const call = parseDurablePageStorageCall(text, keys);
    if (typeof call === 'string') return json(400, { error: call });
    try {
      switch (call.op) {
        case 'load':
        case 'adopt':
          // Taken over once; later starts that still carry entries change nothing.
          if (call.entries) await store.adopt(new Map(Object.entries(call.entries)));
          return json(200, store.snapshot());
        case 'set':
          await store.set(call.key, call.value);
          return json(200, {});
        case 'remove':
          await store.remove(call.key);
          return json(200, {});
        case 'clear':
          await store.removeAll();
          return json(200, {});
        case 'batch':
          await applyBatch(call.writer, call.calls);
          return json(200, {});
      }
    } catch (error) {
      // The page's storage call fails with it: the page treats the record as not written.
      onError(error);
      return json(500, { error: 'durable page storage failed' });
    }
  };
}
