// What an automatic print left behind, read where it lives: the host's print execution journals
// (one file per attempt), the page's receipts in the worker window's storage, and the labels the
// CUPS PDF printer wrote. Other test files print to the same queue at the same time, so labels are
// told apart by the order id in their text (the queue renders with pdftocairo, which keeps it).
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { ShellWindow } from '../../desktop/shell/types.ts';
import { watchPdfOutput } from './pdf-output.ts';

const run = promisify(execFile);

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

export interface PrintedLabels {
  /** The new PDFs that show this text (an order id); a file still being written is read next time. */
  showing(text: string): Promise<string[]>;
  /** Deletes every file that `showing` has found. */
  remove(): void;
}

/** Watches the PDF printer's folder from now on. */
export function watchPrintedLabels(): PrintedLabels {
  const watch = watchPdfOutput();
  const texts = new Map<string, string>();
  const found = new Set<string>();
  return {
    async showing(text) {
      for (const file of watch.newFiles()) {
        if (texts.has(file)) continue;
        try {
          texts.set(file, (await run('pdftotext', [file, '-'], { timeout: 20_000 })).stdout);
        } catch {
          // not complete yet
        }
      }
      const files = [...texts].filter(([, content]) => content.includes(text)).map(([file]) => file);
      for (const file of files) found.add(file);
      return files;
    },
    remove() {
      for (const file of found) rmSync(file, { force: true });
    },
  };
}
