import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import { isServiceId } from '../service/api-contract.ts';
import { systemClock } from '../clock.ts';
import { completeLines, createDurableFiles, type DurableFiles } from '../durable/durable-files.ts';
import {
  UPLOADABLE_DIAGNOSTIC_PHASES,
  buildPrintDiagnosticRow,
  diagnosticId,
  isUploadableRow,
  type PrintDiagnosticRow,
} from './print-diagnostics-row.ts';

/**
 * The host's bounded diagnostics log ("print-worker.jsonl", previous generation in ".1") and the
 * outbox of rows the worker page uploads to the service (".pending"). Recording never fails its
 * caller; all file work runs on one chain in call order, so `pending` sees every earlier row.
 * Rows recorded together are written together: one append and one fsync per file for all of them.
 */

export const DIAGNOSTICS_MAX_BYTES = 131_072;
const MAX_WAITING = 32;
const REPEAT_WINDOW_MS = 15_000;
const OUTBOX_COMPACT_ABOVE = 1100;
const OUTBOX_KEEP = 1000;
const OUTBOX_MAX_AGE_MS = 604_800_000;
const PENDING_LIMIT = 50;

/** An outbox line: the row plus its owner and the id the service acknowledges it by. */
export interface PrintDiagnosticOutboxRow extends PrintDiagnosticRow {
  user_id: string;
  event_id: string;
}

/** What `pending` hands to the worker page for upload. */
export interface NativePrintDiagnosticEvent {
  event_id: string;
  at: number;
  version: string;
  phase: string;
  reason: string;
  stage: string;
  elapsed_ms: number;
  status?: number;
  shop_id?: string;
  order_id?: string;
  job_id?: string;
}

export interface PrintDiagnostics {
  /** Takes any of the row's fields plus `user_id`; returns at once and never throws. */
  record(value: unknown): void;
  /** Up to 50 events of this user and print client awaiting upload, after dropping the acknowledged ids. */
  pending(userId: unknown, clientId: unknown, acknowledged?: unknown): Promise<NativePrintDiagnosticEvent[]>;
  /** Resolves once the file work queued so far is done. */
  flush(): Promise<void>;
}

export interface PrintDiagnosticsOptions {
  /** Path of the log; the ".1" and ".pending" files sit beside it. */
  file: string;
  /** The app version written into every row. */
  version: string;
  maxBytes?: number;
  now?: () => number;
  newEventId?: () => string;
}

type StoredRow = Record<string, unknown>;

/**
 * Appends a batch of log rows, moving the log to its previous generation before whichever row
 * finds it full: the rows before the move go into the old file, the rest start the new one.
 */
async function appendRotating(
  log: { files: DurableFiles; file: string; previousFile: string; maxBytes: number; syncFolder: () => Promise<void> },
  rows: readonly PrintDiagnosticRow[],
): Promise<void> {
  const { files, file } = log;
  let size = await fsp.stat(file).then(
    (stat) => stat.size,
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return 0;
      throw error;
    },
  );
  let lines: string[] = [];
  for (const row of rows) {
    if (size >= log.maxBytes) {
      await files.appendLines(file, lines);
      lines = [];
      // A rename moves the whole generation at once: no row is lost or doubled by a crash here.
      await fsp.rename(file, log.previousFile);
      await log.syncFolder();
      size = 0;
    }
    const line = JSON.stringify(row);
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  await files.appendLines(file, lines);
}

export function createPrintDiagnostics(options: PrintDiagnosticsOptions): PrintDiagnostics {
  const { file, version } = options;
  const maxBytes = options.maxBytes ?? DIAGNOSTICS_MAX_BYTES;
  const now = options.now ?? systemClock.now;
  const newEventId = options.newEventId ?? randomUUID;
  const files = createDurableFiles();
  const folder = dirname(file);
  const previousFile = `${file}.1`;
  const outboxFile = `${file}.pending`;

  let chain: Promise<void> = Promise.resolve();
  let waiting = 0;
  let lastSignature: string | null = null;
  let lastAcceptedAt = 0;
  // Read once, on first need; kept in memory afterwards and only appended to or compacted.
  let outbox: StoredRow[] | null = null;
  // A torn tail would swallow the next appended line, so the next write rewrites the file whole.
  let outboxTorn = false;
  let logChecked = false;
  let folderReady = false;
  // Rows recorded but not yet taken by a write on the chain.
  let queued: { row: PrintDiagnosticRow; outboxRow: PrintDiagnosticOutboxRow | null }[] = [];

  function onChain<T>(work: () => Promise<T>): Promise<T> {
    const run = chain.then(work);
    chain = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  async function ensureFolder(): Promise<void> {
    if (folderReady) return;
    await files.ensureDir(folder);
    folderReady = true;
  }

  async function loadOutbox(): Promise<StoredRow[]> {
    if (outbox) return outbox;
    await ensureFolder();
    const text = await files.readText(outboxFile);
    const rows: StoredRow[] = [];
    if (text !== null) {
      for (const line of completeLines(text)) {
        try {
          const value: unknown = JSON.parse(line);
          if (value && typeof value === 'object' && !Array.isArray(value)) rows.push(value as StoredRow);
        } catch {
          // A damaged line is skipped; the rows around it stay.
        }
      }
    }
    outboxTorn = text !== null && text.length > 0 && !text.endsWith('\n');
    outbox = rows;
    return rows;
  }

  /** Keeps the last week's rows, the newest 1000 of them, and replaces the outbox file whole. */
  async function compact(rows: StoredRow[]): Promise<void> {
    const cutoff = now() - OUTBOX_MAX_AGE_MS;
    const kept = rows.filter((row) => typeof row.at === 'number' && row.at >= cutoff).slice(-OUTBOX_KEEP);
    await files.writeAtomic(outboxFile, kept.map((row) => `${JSON.stringify(row)}\n`).join(''));
    outbox = kept;
    outboxTorn = false;
  }

  /** The outbox rows of one batch: one append (or a compaction when the outbox grows past its bound). */
  async function addToOutbox(added: PrintDiagnosticOutboxRow[]): Promise<void> {
    if (added.length === 0) return;
    const fresh = added as unknown as StoredRow[];
    const rows = await loadOutbox();
    if (rows.length + fresh.length > OUTBOX_COMPACT_ABOVE || outboxTorn) {
      await compact([...rows, ...fresh]);
    } else {
      await files.appendLines(outboxFile, fresh.map((row) => JSON.stringify(row)));
      rows.push(...fresh);
    }
  }

  /** The log rows of one batch, moving the log to ".1" before whichever row finds it full. */
  async function appendToLog(rows: PrintDiagnosticRow[]): Promise<void> {
    if (rows.length === 0) return;
    await ensureFolder();
    if (!logChecked) {
      const text = await files.readText(file);
      if (text !== null && text.length > 0 && !text.endsWith('\n')) {
        await files.writeAtomic(file, completeLines(text).map((line) => `${line}\n`).join(''));
      }
      logChecked = true;
    }
    await appendRotating({ files, file, previousFile, maxBytes, syncFolder: () => syncFolder(folder) }, rows);
  }

  /**
   * Writes every row queued so far. Rows recorded while it writes wait for the next batch, so
   * the rows of one moment cost one write and one fsync per file, and each is on disk before
   * `pending` or `flush`, queued after it, answers.
   */
  async function writeQueued(): Promise<void> {
    const batch = queued;
    queued = [];
    try {
      const uploadable = batch.flatMap((entry) => (entry.outboxRow ? [entry.outboxRow] : []));
      let logged = batch;
      try {
        await addToOutbox(uploadable);
      } catch {
        // Those rows are lost; the others still reach the log.
        logged = batch.filter((entry) => !entry.outboxRow);
      }
      await appendToLog(logged.map((entry) => entry.row));
    } finally {
      waiting -= batch.length;
    }
  }

  function record(value: unknown): void {
    try {
      const row = buildPrintDiagnosticRow(value, now(), version);
      if (waiting >= MAX_WAITING) return;
      const signature = JSON.stringify({ ...row, at: 0 });
      const sinceLast = row.at - lastAcceptedAt;
      if (signature === lastSignature && sinceLast >= 0 && sinceLast < REPEAT_WINDOW_MS) return;
      lastSignature = signature;
      lastAcceptedAt = row.at;
      const userId = value && typeof value === 'object' ? (value as Record<string, unknown>).user_id : undefined;
      const outboxRow: PrintDiagnosticOutboxRow | null = isUploadableRow(row, userId)
        ? { ...row, user_id: diagnosticId(userId) as string, event_id: newEventId() }
        : null;
      waiting += 1;
      queued.push({ row, outboxRow });
      // One write per batch: a batch already on the chain and not yet started takes this row too.
      if (queued.length === 1) {
        onChain(writeQueued).catch(() => {
          // Diagnostics never fail the caller; a batch that cannot be written is lost.
        });
      }
    } catch {
      // Same: a value that cannot even be read is dropped.
    }
  }

  function pending(userId: unknown, clientId: unknown, acknowledged: unknown = []): Promise<NativePrintDiagnosticEvent[]> {
    const user = diagnosticId(userId);
    const client = diagnosticId(clientId);
    if (user === undefined || client === undefined) return Promise.resolve([]);
    return onChain(async () => {
      let rows = await loadOutbox();
      const acks = Array.isArray(acknowledged) ? acknowledged.filter((id) => isServiceId(id)).slice(0, PENDING_LIMIT) : [];
      if (acks.length > 0) {
        const settled = new Set<unknown>(acks);
        await compact(rows.filter((row) => !(row.user_id === user && row.client_id === client && settled.has(row.event_id))));
        rows = outbox ?? [];
      }
      const cutoff = now() - OUTBOX_MAX_AGE_MS;
      const events: NativePrintDiagnosticEvent[] = [];
      for (const row of rows) {
        if (events.length >= PENDING_LIMIT) break;
        if (row.user_id !== user || row.client_id !== client) continue;
        if (typeof row.phase !== 'string' || !UPLOADABLE_DIAGNOSTIC_PHASES.has(row.phase)) continue;
        if (!isServiceId(row.event_id) || typeof row.at !== 'number' || row.at < cutoff) continue;
        events.push(toEvent(row, row.event_id, row.at, row.phase));
      }
      return events;
    });
  }

  return {
    record,
    pending,
    flush: () => chain,
  };
}

/** Only these fields of a stored row ever leave the machine; the values are ours, written cleaned. */
function toEvent(row: StoredRow, eventId: string, at: number, phase: string): NativePrintDiagnosticEvent {
  const event: NativePrintDiagnosticEvent = {
    event_id: eventId,
    at,
    version: row.version as string,
    phase,
    reason: row.reason as string,
    stage: row.stage as string,
    elapsed_ms: row.elapsed_ms as number,
  };
  if (Number.isInteger(row.status)) event.status = row.status as number;
  for (const key of ['shop_id', 'order_id', 'job_id'] as const) {
    if (row[key] !== undefined) event[key] = row[key] as string;
  }
  return event;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
