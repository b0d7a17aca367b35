import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import type { SpoolerJob, SpoolerJobsReader } from '../shell/types-printing.ts';
import type { CommandRunner } from '../printing/printer-target-command-runner.ts';
import { withDeadline } from '../printing/printer-target-health.ts';

// Asks the system spooler whether a print job of an attempt's name is still there or finished.
// Only what the spooler proves counts: a missing, unreadable or ambiguous listing is "unknown",
// which is never a reason to print again and never proof of success.

export type SystemPrintJobState = { state: 'pending' | 'completed'; job_id: string } | { state: 'unknown' };

const UNKNOWN: SystemPrintJobState = Object.freeze({ state: 'unknown' });

/** The spooler document name of an offline attempt: "VNL-", 24 lower-case hex digits, "-", the attempt number. */
export const SYSTEM_JOB_NAME = /^VNL-[0-9a-f]{24}-[0-9]+$/;

export const WINDOWS_LOOKUP_TIMEOUT_MS = 5000;
export const CUPS_LOOKUP_TIMEOUT_MS = 4000;
export const LOOKUP_MAX_OUTPUT_BYTES = 1024 * 1024;

// The printer name travels only in VNL_QUEUE_PRINTER, never inside the command text.
export const WINDOWS_LOOKUP_SCRIPT =
  "$ErrorActionPreference='Stop'; Get-PrintJob -PrinterName $env:VNL_QUEUE_PRINTER | Select-Object ID,DocumentName,@{Name='JobStatus';Expression={$_.JobStatus.ToString()}} | ConvertTo-Json -Compress";

const JOB_PENDING = 3;
const JOB_HELD = 4;
const JOB_PROCESSING = 5;
const JOB_STOPPED = 6;
const JOB_COMPLETED = 9;
const STILL_THERE = new Set([JOB_PENDING, JOB_HELD, JOB_PROCESSING, JOB_STOPPED]);

/**
 * A job of that name still queued (pending, held, processing or stopped) gives "pending"; else
 * "completed" when every job of that name completed; a canceled or aborted one proves nothing.
 */
export function stateOfSpoolerJobs(jobs: SpoolerJob[], jobName: string): SystemPrintJobState {
  const named = jobs.filter((j) => j.jobName === jobName && Number.isInteger(j.jobId));
  const queued = named.find((j) => j.jobState !== null && STILL_THERE.has(j.jobState));
  if (queued) return { state: 'pending', job_id: String(queued.jobId) };
  if (named.length > 0 && named.every((j) => j.jobState === JOB_COMPLETED)) return { state: 'completed', job_id: String(named[0]!.jobId) };
  return UNKNOWN;
}

/** Reads `Get-PrintJob | ConvertTo-Json` output; raises on text that is not JSON. */
export function parseWindows(output: string, jobName: string): SystemPrintJobState {
  const text = output.replace(/^\uFEFF/, '');
  const value: unknown = text.trim() === '' ? null : JSON.parse(text);
  // ConvertTo-Json writes one job as a record of its own, not as a list of one.
  const list = value === null ? [] : Array.isArray(value) ? value : typeof value === 'object' ? [value] : null;
  if (!list) return UNKNOWN;
  const job = list.find((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object' && (r as Record<string, unknown>).DocumentName === jobName);
  if (!job) return UNKNOWN;
  const id = job.ID;
  if (!(typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) && !(typeof id === 'string' && /^[0-9]+$/.test(id))) return UNKNOWN;
  const status = typeof job.JobStatus === 'string' ? job.JobStatus : '';
  // A paused or failed job is still present: it forbids a second submission.
  return { state: /\b(printed|completed)\b/i.test(status) ? 'completed' : 'pending', job_id: String(id) };
}

export interface InspectOptions {
  platform?: string;
  /** Runs a program (Windows). */
  execute?: CommandRunner;
  /** Lists a printer's jobs from the local CUPS server (macOS, Linux). */
  query?: SpoolerJobsReader;
  clock?: Clock;
}

/** Never raises: every failure is "unknown". */
export async function inspectSystemPrintJob(printerName: string, jobName: string, options: InspectOptions = {}): Promise<SystemPrintJobState> {
  if (typeof printerName !== 'string' || printerName === '' || typeof jobName !== 'string' || !SYSTEM_JOB_NAME.test(jobName)) return UNKNOWN;
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? systemClock;
  const timedOut = Symbol('timeout');
  try {
    if (platform === 'win32') {
      if (!options.execute) return UNKNOWN;
      const output = await withDeadline<string | typeof timedOut>(
        clock,
        options.execute('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LOOKUP_SCRIPT], {
          env: { VNL_QUEUE_PRINTER: printerName },
          timeoutMs: WINDOWS_LOOKUP_TIMEOUT_MS,
          maxOutputBytes: LOOKUP_MAX_OUTPUT_BYTES,
        }),
        WINDOWS_LOOKUP_TIMEOUT_MS,
        () => timedOut,
      );
      return typeof output === 'string' ? parseWindows(output, jobName) : UNKNOWN;
    }
    if (platform === 'darwin' || platform === 'linux') {
      if (!options.query) return UNKNOWN;
      const jobs = await withDeadline<SpoolerJob[] | typeof timedOut>(clock, options.query(printerName, { whichJobs: 'all' }), CUPS_LOOKUP_TIMEOUT_MS, () => timedOut);
      return Array.isArray(jobs) ? stateOfSpoolerJobs(jobs, jobName) : UNKNOWN;
    }
    return UNKNOWN;
  } catch {
    return UNKNOWN;
  }
}
