import type { OfflineTaskJournal } from './offline-print-queue-journal.ts';
import { taskView, type OfflinePrintTask, type OfflineTaskView } from './offline-print-queue-task.ts';

/**
 * The tasks in memory, in the order they entered it, and the one way to change them: a write per
 * task id, run one after another, that computes the new record from the task as it stands when the
 * write's turn comes, puts the line on disk and only then replaces the task in memory. Passes
 * that interleave at their waits therefore never overwrite each other's changes.
 */

/** Computes the next record from the current one; null leaves the task as it is. May raise. */
export type TaskChange = (current: OfflinePrintTask | undefined) => OfflinePrintTask | null;

export interface OfflineTaskStore {
  get(id: string): OfflinePrintTask | undefined;
  /** The tasks in memory order, as they stand now. */
  all(): OfflinePrintTask[];
  /** Journals the change and applies it; resolves to the stored task, or null when nothing changed. */
  save(id: string, change: TaskChange): Promise<OfflinePrintTask | null>;
  /** Replaces a task in memory only (a state the disk could not be given); listeners hear of it. */
  hold(task: OfflinePrintTask): void;
}

export function createOfflineTaskStore({
  journal,
  loaded,
  onChange,
}: {
  journal: OfflineTaskJournal;
  loaded: readonly OfflinePrintTask[];
  onChange?: ((view: OfflineTaskView) => unknown) | undefined;
}): OfflineTaskStore {
  const tasks = new Map<string, OfflinePrintTask>();
  for (const task of loaded) tasks.set(task.id, Object.freeze({ ...task }));
  const turns = new Map<string, Promise<unknown>>();

  function notify(task: OfflinePrintTask): void {
    if (!onChange) return;
    try {
      const result = onChange(taskView(task));
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // A listener never fails the write it hears about.
    }
  }

  async function write(id: string, change: TaskChange): Promise<OfflinePrintTask | null> {
    const current = tasks.get(id);
    // A corrupt task is never acted on, and its state never reaches the journal.
    if (current?.corrupt) return null;
    const proposed = change(current);
    if (!proposed) return null;
    let next: OfflinePrintTask = proposed;
    // The first observation of a passed deadline survives every later change.
    if (current?.deadline_exceeded_at !== undefined) {
      next = {
        ...next,
        deadline_exceeded_at: current.deadline_exceeded_at,
        deadline_result: current.deadline_result,
        deadline_phase: current.deadline_phase,
      } as OfflinePrintTask;
    }
    if (next.id !== id) throw new Error('a task write must keep its id');
    const { corrupt: _inMemoryOnly, ...record } = next;
    await journal.append(record, current === undefined);
    const stored = Object.freeze(record);
    tasks.set(id, stored);
    notify(stored);
    return stored;
  }

  function save(id: string, change: TaskChange): Promise<OfflinePrintTask | null> {
    const before = turns.get(id) ?? Promise.resolve();
    const run = before.then(() => write(id, change));
    const settled = run.then(
      () => {},
      () => {},
    );
    turns.set(id, settled);
    void settled.then(() => {
      if (turns.get(id) === settled) turns.delete(id);
    });
    return run;
  }

  return {
    get: (id) => tasks.get(id),
    all: () => [...tasks.values()],
    save,
    hold(task) {
      const held = Object.freeze({ ...task });
      tasks.set(task.id, held);
      // Not on disk, but what the page must be shown all the same.
      notify(held);
    },
  };
}
