import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { appendLineFlushed, ensureFolder, fsyncFolder, pathState } from './print-execution-files.ts';

// The job fence: for a user and a service job id, whether any attempt of that job, under any
// claim or request id, has reached "submitting" or "submitted". A job offered again arrives under
// a new attempt identity, so the per-attempt journals alone cannot stop a second print; this index
// can. One small append-only file per job ("job-fence/<sha256 of [user_id, job_id]>.jsonl"), so
// a query reads one file. Its line is written and flushed before the attempt's own "submitting"
// line, hence before the print call. When the folder is missing it is rebuilt from the journals.

export interface FenceAttempt {
  phase: 'submitting' | 'submitted';
  claim_request_id?: string;
  request_id?: string;
  updated_at?: number;
  submitted_at_ms?: number;
  printer_name?: string;
  /** The evidence line could not be read; counted as an attempt that may have printed. */
  damaged?: true;
}

export type JobFenceAnswer = { phase: 'none' } | { phase: 'submitting' | 'submitted'; attempts: FenceAttempt[] };

export interface AttemptIdentity {
  user_id: string;
  job_id: string;
  claim_request_id: string;
  request_id: string;
}

interface FenceLine extends AttemptIdentity {
  phase: 'submitting' | 'submitted';
  key: string;
  updated_at: number;
  submitted_at_ms?: number;
  printer_name?: string;
}

export const FENCE_FOLDER = 'job-fence';
const JOURNAL_NAME = /^[0-9a-f]{64}\.jsonl$/;

export function jobFenceFile(userId: string, jobId: string): string {
  return `${createHash('sha256').update(JSON.stringify([userId, jobId]), 'utf8').digest('hex')}.jsonl`;
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

function isEvidenceTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

function isPrinterName(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 255;
}

function parseObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Folds fence lines into one entry per attempt; a line that does not read counts as damaged. */
export function answerOfFenceText(text: string, exceptKey?: string): JobFenceAnswer {
  const pieces = text.split('\n');
  pieces.pop(); // the part after the last LF: a torn write that never finished, so never printed
  const byKey = new Map<string, FenceAttempt>();
  const damaged: FenceAttempt[] = [];
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    const line = parseObject(piece);
    const phase = line?.phase;
    if (!line || !isText(line.key) || (phase !== 'submitting' && phase !== 'submitted')) {
      damaged.push({ phase: 'submitting', damaged: true });
      continue;
    }
    if (line.key === exceptKey) continue;
    const known = byKey.get(line.key);
    if (known?.phase === 'submitted') continue;
    const attempt: FenceAttempt = { phase };
    if (isText(line.claim_request_id)) attempt.claim_request_id = line.claim_request_id;
    if (isText(line.request_id)) attempt.request_id = line.request_id;
    if (isEvidenceTime(line.updated_at)) attempt.updated_at = line.updated_at;
    if (phase === 'submitted') {
      if (isEvidenceTime(line.submitted_at_ms)) attempt.submitted_at_ms = line.submitted_at_ms;
      if (isPrinterName(line.printer_name)) attempt.printer_name = line.printer_name;
    }
    byKey.set(line.key, attempt);
  }
  const attempts = [...byKey.values(), ...damaged];
  if (attempts.length === 0) return { phase: 'none' };
  return { phase: attempts.some((a) => a.phase === 'submitted') ? 'submitted' : 'submitting', attempts };
}

/** The fence lines that one attempt journal implies, or none when it never reached its mark. */
export function fenceLinesOfJournal(key: string, text: string): FenceLine[] {
  const pieces = text.split('\n');
  const torn = pieces.pop() !== '';
  const records = pieces.filter((p) => p.length > 0).map(parseObject);
  const first = records[0];
  if (!first || !isText(first.user_id) || !isText(first.job_id)) return []; // no identity to file it under
  const identity: AttemptIdentity = {
    user_id: first.user_id,
    job_id: first.job_id,
    claim_request_id: isText(first.claim_request_id) ? first.claim_request_id : '',
    request_id: isText(first.request_id) ? first.request_id : '',
  };
  const submitted = records.find((r) => r?.phase === 'submitted');
  if (submitted) {
    const line: FenceLine = { ...identity, phase: 'submitted', key, updated_at: isEvidenceTime(submitted.updated_at) ? submitted.updated_at : 0 };
    const at = isEvidenceTime(submitted.submitted_at_ms) ? submitted.submitted_at_ms : submitted.updated_at;
    if (isEvidenceTime(at)) line.submitted_at_ms = at;
    if (isPrinterName(submitted.printer_name)) line.printer_name = submitted.printer_name;
    return [line];
  }
  const last = records[records.length - 1];
  const settledUnprinted = !torn && last?.phase === 'not_submitted' && !records.some((r) => r?.phase === 'submitting');
  const reachedMark = records.some((r) => r === null || r.phase === 'submitting') || (torn && last?.phase !== 'not_submitted');
  if (settledUnprinted || !reachedMark) return [];
  const marked = records.find((r) => r?.phase === 'submitting');
  return [{ ...identity, phase: 'submitting', key, updated_at: isEvidenceTime(marked?.updated_at) ? marked.updated_at : 0 }];
}

export class FenceUnavailableError extends Error {
  constructor(cause: unknown) {
    super('job fence unavailable', { cause });
    this.name = 'FenceUnavailableError';
  }
}

export interface JobFence {
  /** For a user and job: whether any attempt other than `exceptKey` reached its mark. Raises FenceUnavailableError. */
  query(userId: string, jobId: string, exceptKey?: string): JobFenceAnswer;
  /** Whether the fence holds a line of this attempt, or one it cannot read; raises FenceUnavailableError. */
  reached(userId: string, jobId: string, key: string): boolean;
  /** Records that the attempt reached "submitting" or "submitted"; raises on failure. */
  /** Writes the line before it returns (so a query right after sees it); settles once it is on disk. */
  record(identity: AttemptIdentity, key: string, phase: 'submitting' | 'submitted', now: number, evidence?: { submitted_at_ms?: number; printer_name?: string }): Promise<void>;
}

/** True when `pid` names a running process (ours included). */
function isLiveProcess(pid: string): boolean {
  const n = Number(pid);
  if (!Number.isInteger(n) || n <= 0) return false;
  try {
    process.kill(n, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The fence of the journals in `folder`; rebuilt at once when its index is missing. */
export function createJobFence(folder: string): JobFence {
  const fenceFolder = join(folder, FENCE_FOLDER);

  function writeFileSynced(path: string, text: string): void {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  function rebuild(): void {
    const names = readdirSync(folder);
    for (const name of names) {
      // Left behind by a crashed rebuild; a live process's rebuild in progress is left alone.
      if (name.startsWith(`${FENCE_FOLDER}.`) && name.endsWith('.tmp') && !isLiveProcess(name.slice(FENCE_FOLDER.length + 1).split('.')[0]!)) {
        rmSync(join(folder, name), { recursive: true, force: true });
      }
    }
    const byFile = new Map<string, FenceLine[]>();
    for (const name of names) {
      if (!JOURNAL_NAME.test(name)) continue;
      const key = name.slice(0, 64);
      for (const line of fenceLinesOfJournal(key, readFileSync(join(folder, name), 'utf8'))) {
        const file = jobFenceFile(line.user_id, line.job_id);
        byFile.set(file, [...(byFile.get(file) ?? []), line]);
      }
    }
    const temp = join(folder, `${FENCE_FOLDER}.${process.pid}.${randomUUID()}.tmp`);
    mkdirSync(temp, { mode: 0o700 });
    try {
      for (const [file, lines] of byFile) writeFileSynced(join(temp, file), lines.map((l) => `${JSON.stringify(l)}\n`).join(''));
      fsyncFolder(temp);
      renameSync(temp, fenceFolder);
    } catch (error) {
      rmSync(temp, { recursive: true, force: true });
      if (pathState(fenceFolder) !== 'present') throw error;
      return; // rebuilt meanwhile by another owner of the folder
    }
    fsyncFolder(folder);
  }

  /** Makes sure the index exists; false when there is no journal folder yet (nothing to fence). */
  function ready(forWrite: boolean): boolean {
    if (pathState(fenceFolder) === 'present') return true;
    const journals = pathState(folder);
    if (journals === 'absent' && !forWrite) return false;
    if (journals === 'absent') ensureFolder(folder);
    rebuild();
    return true;
  }

  try {
    if (pathState(folder) === 'present') ready(false);
  } catch {
    // Retried by the first query or record; they report the failure.
  }

  return {
    query(userId, jobId, exceptKey) {
      try {
        if (!ready(false)) return { phase: 'none' };
        let text: string;
        try {
          text = readFileSync(join(fenceFolder, jobFenceFile(userId, jobId)), 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { phase: 'none' };
          throw error;
        }
        return answerOfFenceText(text, exceptKey);
      } catch (error) {
        throw new FenceUnavailableError(error);
      }
    },
    reached(userId, jobId, key) {
      try {
        if (!ready(false)) return false;
        let text: string;
        try {
          text = readFileSync(join(fenceFolder, jobFenceFile(userId, jobId)), 'utf8');
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
          throw error;
        }
        const whole = text.split('\n');
        whole.pop(); // a torn last write never finished: it cannot have been followed by a print call
        return whole.some((piece) => {
          if (piece.length === 0) return false;
          const line = parseObject(piece);
          return !line || !isText(line.key) || line.key === key;
        });
      } catch (error) {
        throw new FenceUnavailableError(error);
      }
    },
    record(identity, key, phase, now, evidence = {}) {
      ready(true);
      const line: FenceLine = { ...identity, phase, key, updated_at: now };
      if (phase === 'submitted') {
        if (isEvidenceTime(evidence.submitted_at_ms)) line.submitted_at_ms = evidence.submitted_at_ms;
        if (isPrinterName(evidence.printer_name)) line.printer_name = evidence.printer_name;
      }
      return appendLineFlushed(join(fenceFolder, jobFenceFile(identity.user_id, identity.job_id)), JSON.stringify(line), 'allowed', true).then(() => {});
    },
  };
}
