// Settled print execution journals are removed once they are old, so the folder does not grow
// with every attempt for ever. Only evidence nobody needs goes: an attempt that ended
// "not_submitted" without ever reaching its mark (it printed nothing and the job fence holds
// nothing of it), and a "submitted" attempt whose success the job fence already holds. A journal
// that is torn, unreadable, still at "preparing" or "submitting", or young, stays.
import { readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { JobFenceAnswer } from './print-execution-fence.ts';
import { fsyncFolder } from './print-execution-files.ts';

/** A settled journal is kept this long: long after any page could still ask about it. */
export const SETTLED_JOURNAL_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const JOURNAL_NAME = /^[0-9a-f]{64}\.jsonl$/;

export interface PruneOptions {
  folder: string;
  jobFence: (userId: string, jobId: string) => JobFenceAnswer;
  now: number;
  maxAgeMs?: number;
}

type Line = Record<string, unknown> | null;

function linesOf(text: string): Line[] | null {
  if (!text.endsWith('\n')) return null;
  return text
    .slice(0, -1)
    .split('\n')
    .map((piece) => {
      try {
        const value: unknown = JSON.parse(piece);
        return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
      } catch {
        return null;
      }
    });
}

/** Whether a settled journal's evidence is needed by nobody any more. */
export function journalIsDisposable(text: string, jobFence: PruneOptions['jobFence']): boolean {
  const lines = linesOf(text);
  if (!lines || lines.length === 0 || lines.some((line) => line === null)) return false;
  const first = lines[0]!;
  const last = lines[lines.length - 1]!;
  const phases = lines.map((line) => line!.phase);
  if (last.phase === 'not_submitted') return !phases.includes('submitting') && !phases.includes('submitted');
  if (last.phase !== 'submitted') return false;
  const { user_id: userId, job_id: jobId, request_id: requestId } = first;
  if (typeof userId !== 'string' || typeof jobId !== 'string' || typeof requestId !== 'string') return false;
  let answer: JobFenceAnswer;
  try {
    answer = jobFence(userId, jobId);
  } catch {
    return false;
  }
  return answer.phase !== 'none' && answer.attempts.some((a) => a.phase === 'submitted' && a.request_id === requestId);
}

/** Removes the disposable settled journals older than the age; returns how many went. */
export function pruneSettledJournals(options: PruneOptions): number {
  const maxAgeMs = options.maxAgeMs ?? SETTLED_JOURNAL_MAX_AGE_MS;
  let names: string[];
  try {
    names = readdirSync(options.folder).filter((name) => JOURNAL_NAME.test(name));
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(options.folder, name);
    try {
      if (options.now - statSync(path).mtimeMs < maxAgeMs) continue;
      if (!journalIsDisposable(readFileSync(path, 'utf8'), options.jobFence)) continue;
      rmSync(path);
      removed += 1;
    } catch {
      // Unreadable or gone meanwhile: kept, or nothing to do.
    }
  }
  if (removed > 0) {
    try {
      fsyncFolder(options.folder);
    } catch {
      // The removals stand; a lost one only keeps a file.
    }
  }
  return removed;
}
