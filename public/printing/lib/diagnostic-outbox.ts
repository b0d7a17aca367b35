// The per-user diagnostics outbox in page storage, with its one in-memory copy: a burst of rows
// within 250 ms costs one write, and a write that fails leaves the rows in memory for the next.
import { readKey, writeKey, type KeyValueStorage } from '../../shell/lib/page-storage.ts';
import type { PageTimers } from './print-timing.ts';
import { checkDiagnosticRow, OUTBOX_KEY_PREFIX, OUTBOX_MAX_ROWS, type PrintDiagnosticEvent } from './diagnostic-rows.ts';

export const OUTBOX_WRITE_DELAY_MS = 250;

export interface DiagnosticOutbox {
  readPrintDiagnosticQueue(userId: string): PrintDiagnosticEvent[];
  writePrintDiagnosticQueue(userId: string, rows: PrintDiagnosticEvent[], immediate?: boolean): void;
}

interface HeldOutbox {
  userId: string;
  rows: PrintDiagnosticEvent[];
  timer: unknown;
}

export const outboxKey = (userId: string): string => `${OUTBOX_KEY_PREFIX}${userId}`;

export function createDiagnosticOutbox({ storage, timers }: { storage: KeyValueStorage | null; timers: PageTimers }): DiagnosticOutbox {
  let held: HeldOutbox | null = null;

  const store = (outbox: HeldOutbox): void => {
    writeKey(storage, outboxKey(outbox.userId), JSON.stringify(outbox.rows));
  };

  /** Makes `userId`'s outbox the one in memory; a pending write of the one it replaces goes out first. */
  function take(userId: string, rows: PrintDiagnosticEvent[]): HeldOutbox {
    if (held && held.userId === userId) {
      held.rows = rows;
      return held;
    }
    if (held && held.timer !== null) {
      timers.clearTimeout(held.timer);
      held.timer = null;
      store(held);
    }
    held = { userId, rows, timer: null };
    return held;
  }

  function readPrintDiagnosticQueue(userId: string): PrintDiagnosticEvent[] {
    if (held && held.userId === userId) return held.rows;
    const text = readKey(storage, outboxKey(userId));
    let parsed: unknown = [];
    if (text !== null) {
      try {
        parsed = JSON.parse(text);
      } catch {
        // Unparseable text is not adopted; the next delayed write replaces it.
        return [];
      }
    }
    const rows: PrintDiagnosticEvent[] = [];
    if (Array.isArray(parsed)) {
      for (const value of parsed) {
        const row = checkDiagnosticRow(value);
        if (row) rows.push(row);
      }
    }
    return take(userId, rows.slice(-OUTBOX_MAX_ROWS)).rows;
  }

  function writePrintDiagnosticQueue(userId: string, rows: PrintDiagnosticEvent[], immediate = false): void {
    const outbox = take(userId, rows);
    if (immediate) {
      if (outbox.timer !== null) timers.clearTimeout(outbox.timer);
      outbox.timer = null;
      store(outbox);
      return;
    }
    if (outbox.timer !== null) return;
    outbox.timer = timers.setTimeout(() => {
      outbox.timer = null;
      store(outbox);
    }, OUTBOX_WRITE_DELAY_MS);
  }

  return { readPrintDiagnosticQueue, writePrintDiagnosticQueue };
}
