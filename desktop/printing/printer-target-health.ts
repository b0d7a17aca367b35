import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import type { CommandRunner } from './printer-target-command-runner.ts';

// Printer health is a device snapshot from Windows (WMI through PowerShell), never proof that a
// sheet printed. Elsewhere it is "unknown", which does not block printing.

export type PrinterHealthReason = 'offline' | 'paused' | 'error' | 'queued' | 'idle' | 'unknown';

export interface PrinterHealthSnapshot {
  reason: PrinterHealthReason;
  queue_count: number;
}

export const UNKNOWN_HEALTH: Readonly<PrinterHealthSnapshot> = Object.freeze({ reason: 'unknown', queue_count: 0 });

export const HEALTH_TIMEOUT_MS = 2500;
export const HEALTH_MAX_OUTPUT_BYTES = 1024 * 1024;
export const SAMPLE_INTERVAL_MS = 15000;

export const HEALTH_POWERSHELL_SCRIPT = [
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
  "$ErrorActionPreference = 'Stop'",
  '$printers = @(Get-CimInstance -ClassName Win32_Printer | Select-Object Name,Default,WorkOffline,PrinterStatus,DetectedErrorState)',
  '$jobs = @(Get-CimInstance -ClassName Win32_PrintJob | Select-Object Name,StatusMask)',
  '[pscustomobject]@{ printers = $printers; jobs = $jobs } | ConvertTo-Json -Compress -Depth 4',
].join('; ');

export const HEALTH_POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command', HEALTH_POWERSHELL_SCRIPT];

// Win32_PrintJob.StatusMask bits.
const JOB_PAUSED = 1;
const JOB_ERROR = 2;
const JOB_OFFLINE = 32;
const JOB_PAPER_OUT = 64;
const JOB_BLOCKED = 512;
const PRINTER_STATUS_OFFLINE = 7;
const DETECTED_ERROR_NONE = 2; // 0 unknown, 1 other, 2 no error; above: low paper, no paper, ...

function records(value: unknown): Record<string, unknown>[] {
  const list = Array.isArray(value) ? value : value && typeof value === 'object' ? [value] : [];
  return list.filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object');
}

/** The snapshot of one printer (by name, else the default) from Win32_Printer and Win32_PrintJob data. */
export function summarize(data: unknown, printerName: string): PrinterHealthSnapshot {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const printers = records(d.printers);
  const printer = printerName ? printers.find((p) => p.Name === printerName) : printers.find((p) => p.Default === true);
  if (!printer || typeof printer.Name !== 'string') return { ...UNKNOWN_HEALTH };
  // A job's Name is "<printer>, <job id>"; the comma keeps "HP" from taking "HP2"'s jobs.
  const prefix = `${printer.Name},`;
  const jobs = records(d.jobs).filter((j) => typeof j.Name === 'string' && j.Name.startsWith(prefix));
  const mask = jobs.reduce((m, j) => m | (typeof j.StatusMask === 'number' ? j.StatusMask : 0), 0);
  const queue_count = jobs.length;
  let reason: PrinterHealthReason;
  if (printer.WorkOffline === true || printer.PrinterStatus === PRINTER_STATUS_OFFLINE || mask & JOB_OFFLINE) reason = 'offline';
  else if (mask & JOB_PAUSED) reason = 'paused';
  else if (mask & (JOB_ERROR | JOB_PAPER_OUT | JOB_BLOCKED) || (typeof printer.DetectedErrorState === 'number' && printer.DetectedErrorState > DETECTED_ERROR_NONE)) {
    reason = 'error';
  } else if (queue_count > 0) reason = 'queued';
  else reason = 'idle';
  return { reason, queue_count };
}

/** Parses PowerShell's JSON output; a leading byte order mark is dropped. */
export function parsePowerShellJson(output: string): unknown {
  return JSON.parse(output.replace(/^\uFEFF/, ''));
}

/** Resolves `promise`, or `fallback` after `ms`; the timer never keeps the process alive. */
export function withDeadline<T>(clock: Clock, promise: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(fallback()), ms);
    (timer as { unref?: () => void } | undefined)?.unref?.();
    promise.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export interface PrinterHealth {
  readPrinterHealth(printerName: string): Promise<PrinterHealthSnapshot>;
  /** A snapshot, or null when a sample is running or the last one started under 15 s ago. */
  samplePrinterHealth(printerName: string): Promise<PrinterHealthSnapshot | null>;
}

export function createPrinterHealth(options: { platform?: string; run: CommandRunner; clock?: Clock }): PrinterHealth {
  const platform = options.platform ?? process.platform;
  const clock = options.clock ?? systemClock;
  // One host-wide sampler: whether a sample runs and when the last one started.
  let sampling = false;
  let lastSampleAt = Number.NEGATIVE_INFINITY;

  async function readPrinterHealth(printerName: string): Promise<PrinterHealthSnapshot> {
    if (platform !== 'win32') return { ...UNKNOWN_HEALTH };
    try {
      const output = await withDeadline(
        clock,
        options.run('powershell.exe', HEALTH_POWERSHELL_ARGS, { timeoutMs: HEALTH_TIMEOUT_MS, maxOutputBytes: HEALTH_MAX_OUTPUT_BYTES }),
        HEALTH_TIMEOUT_MS,
        () => null,
      );
      if (output === null) return { ...UNKNOWN_HEALTH };
      return summarize(parsePowerShellJson(output), typeof printerName === 'string' ? printerName : '');
    } catch {
      return { ...UNKNOWN_HEALTH };
    }
  }

  return {
    readPrinterHealth,
    async samplePrinterHealth(printerName) {
      const now = clock.now();
      if (sampling || now - lastSampleAt < SAMPLE_INTERVAL_MS) return null;
      sampling = true;
      lastSampleAt = now;
      try {
        return await readPrinterHealth(printerName);
      } finally {
        sampling = false;
      }
    },
  };
}
