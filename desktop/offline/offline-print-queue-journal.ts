import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isServiceId } from '../service/api-contract.ts';
import type { DurableFiles } from '../durable/durable-files.ts';
import { completeLines } from '../durable/durable-files.ts';
import { readOfflineSnapshot, type OfflinePrintSnapshot } from './offline-print-snapshot.ts';
import { OFFLINE_TASK_PHASES, QUEUE_TEXTS, type OfflinePrintTask } from './offline-print-queue-task.ts';

/**
 * The queue's files, one pair per task in the queue folder: "<id>.snapshot.json", the exact text
 * that prints, and "<id>.jsonl", an append-only journal whose every line is the whole task and
 * whose last line is its state. Nothing here is ever deleted; only a file that belongs to no task
 * yet (a snapshot without a journal line, a journal without a complete first line) is replaced whole.
 */

const JOURNAL_NAME = /^([0-9a-f]{64})\.jsonl$/;
const HASH = /^[0-9a-f]{64}$/;
const PHASES = new Set<string>(OFFLINE_TASK_PHASES);
const ID_FIELDS = ['user_id', 'job_id', 'client_id', 'claim_request_id', 'shop_id', 'order_id'] as const;

export interface OfflineTaskJournal {
  /** Every journal of the folder, converted for a fresh start; synchronous, for construction. */
  load(): OfflinePrintTask[];
  /** Appends the whole task as one line, on disk before it resolves. `first` creates the journal. */
  append(task: OfflinePrintTask, first: boolean): Promise<void>;
  /** Puts a snapshot text in place whole (temporary file and rename). */
  writeSnapshot(id: string, text: string): Promise<void>;
  /** The task's snapshot, checked against its hash; raises "打印内容校验失败，原文件已保留". */
  readSnapshot(task: OfflinePrintTask): Promise<OfflinePrintSnapshot>;
}

export function journalPath(directory: string, id: string): string {
  return join(directory, `${id}.jsonl`);
}

export function snapshotPath(directory: string, id: string): string {
  return join(directory, `${id}.snapshot.json`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const count = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** A line this queue could have written for the task of that file. */
function isTaskRecord(value: unknown, id: string): value is OfflinePrintTask {
  if (!isRecord(value) || value.id !== id) return false;
  if (!ID_FIELDS.every((field) => isServiceId(value[field]))) return false;
  return (
    typeof value.phase === 'string' &&
    PHASES.has(value.phase) &&
    count(value.attempt) &&
    typeof value.snapshot_hash === 'string' &&
    HASH.test(value.snapshot_hash) &&
    count(value.result_revision ?? 0) &&
    count(value.synced_revision ?? 0)
  );
}

/**
 * The task a journal's text gives after a restart. An attempt that never reached its mark is
 * queued again; one that did may have printed, so it is uncertain and goes to the spooler look-up;
 * a journal that cannot be read whole is never acted on.
 */
export function taskFromJournal(id: string, text: string): OfflinePrintTask | null {
  const lines = completeLines(text);
  // Only a complete first line makes a task: before it nothing was reserved or printed.
  if (lines.length === 0) return null;
  // The last line is the task's state. A line before it that does not read is a write that failed
  // (the queue saw it fail and kept its task unchanged) whose tail the next write closed off.
  let last: unknown;
  let torn = !text.endsWith('\n') || lines.length !== text.split('\n').length - 1;
  try {
    last = JSON.parse(lines.at(-1)!);
  } catch {
    torn = true;
    for (const line of lines.slice(0, -1).reverse()) {
      try {
        last = JSON.parse(line);
        break;
      } catch {
        // the one before, then
      }
    }
  }
  if (torn || !isTaskRecord(last, id)) {
    const base = isRecord(last) ? (last as unknown as OfflinePrintTask) : ({} as OfflinePrintTask);
    return { ...base, id, phase: 'unknown', corrupt: true, last_error: QUEUE_TEXTS.tornJournal };
  }
  const { corrupt: _ignored, ...task } = last;
  if (task.phase === 'preparing') return { ...task, phase: 'queued', last_error: QUEUE_TEXTS.restartRequeued };
  if (task.phase === 'submitting') {
    return {
      ...task,
      phase: 'unknown',
      result_revision: (task.result_revision ?? 0) + 1,
      last_error: QUEUE_TEXTS.restartSubmitting,
    };
  }
  return task;
}

export function createOfflineTaskJournal({ directory, files }: { directory: string; files: DurableFiles }): OfflineTaskJournal {
  mkdirSync(directory, { recursive: true, mode: 0o700 });

  function load(): OfflinePrintTask[] {
    const tasks: OfflinePrintTask[] = [];
    for (const name of readdirSync(directory)) {
      const match = JOURNAL_NAME.exec(name);
      if (!match) continue;
      const id = match[1]!;
      let task: OfflinePrintTask | null;
      try {
        task = taskFromJournal(id, readFileSync(join(directory, name), 'utf8'));
      } catch {
        // Present but unreadable: never acted on, and never started over either.
        task = { id, phase: 'unknown', corrupt: true, last_error: QUEUE_TEXTS.tornJournal } as OfflinePrintTask;
      }
      if (task) tasks.push(task);
    }
    // Oldest first, so each printer's lane keeps its order across restarts.
    const createdAt = (task: OfflinePrintTask) => (typeof task.created_at === 'number' ? task.created_at : 0);
    return tasks.sort((a, b) => createdAt(a) - createdAt(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  async function append(task: OfflinePrintTask, first: boolean): Promise<void> {
    const path = journalPath(directory, task.id);
    const line = JSON.stringify(task);
    if (first) {
      const existing = await files.readText(path);
      if (existing !== null) {
        // A journal with a complete line is a task this queue does not hold: never extend it.
        if (completeLines(existing).length > 0) {
          throw Object.assign(new Error(`journal already exists: ${task.id}`), { code: 'EEXIST' });
        }
        // A first line that never completed (a crash or a failed write) decided nothing: start over whole.
        await files.writeAtomic(path, `${line}\n`, 0o600);
        return;
      }
    }
    await files.appendLine(path, line, 0o600);
  }

  async function writeSnapshot(id: string, text: string): Promise<void> {
    await files.writeAtomic(snapshotPath(directory, id), text, 0o600);
  }

  async function readSnapshot(task: OfflinePrintTask): Promise<OfflinePrintSnapshot> {
    let text: string | null = null;
    try {
      text = await files.readText(snapshotPath(directory, task.id));
    } catch {
      // An unreadable file fails the same check as a changed one.
    }
    return readOfflineSnapshot(text, task.snapshot_hash);
  }

  return { load, append, writeSnapshot, readSnapshot };
}
