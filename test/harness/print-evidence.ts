// What an automatic print left behind besides its label (counted at CUPS, cups-jobs.ts), read
// where it lives: the host's print execution journals (one file per attempt) and the page's
// receipts in the worker window's storage.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '../../desktop/shell/types.ts';

/** The phases of each attempt journal of a job, one list per attempt, in no particular order. */
export function attemptJournals(userDataDir: string, jobId: string): string[][] {
  const folder = join(userDataDir, 'print-executions');
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.jsonl'));
  } catch {
    return [];
  }
  const journals: string[][] = [];
  for (const name of names) {
    let lines: Record<string, unknown>[];
    try {
      lines = readFileSync(join(folder, name), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    } catch {
      continue;
    }
    if (lines[0]?.job_id === jobId) journals.push(lines.map((line) => String(line.phase)));
  }
  return journals;
}

/** The page's receipt keys in the window's storage (shared by both windows). */
export function receiptKeys(window: ShellWindow): Promise<string[]> {
  return window.evaluate<string[]>(`Object.keys(localStorage).filter((key) => key.startsWith('vnl_print_receipt_'))`);
}
