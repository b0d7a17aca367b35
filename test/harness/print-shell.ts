// One real headless Chromium shell for a print test file (its print windows only; each test file
// starts one and ends it in `after`), and the print path composed over it as the host does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../../desktop/shell/chromium-shell.ts';
import type { PowerMonitor, ShellPrinters, ShellWindow } from '../../desktop/shell/types.ts';
import { openPrintWindow } from '../../desktop/printing/label-document.ts';
import { createPrintDocument, type PrintDocument, type PrintRenderer } from '../../desktop/printing/print-document.ts';
import { createPrintExecution, type PrintExecution } from '../../desktop/printing/print-execution.ts';
import { PRINT_SETTINGS_DEFAULTS, type PrintSettings } from '../../desktop/printing/print-settings.ts';
import type { PrintCallResult } from '../../desktop/printing/print-submission.ts';
import { createPrintWindowPool, type PrintWindowPool } from '../../desktop/printing/print-window-pool.ts';
import { createPrintTarget } from '../../desktop/printing/printer-target.ts';
import { createSilentPrint, type RenderedLabel } from '../../desktop/printing/silent-print.ts';
import * as templateRenderer from '../../public/template-renderer/template-renderer.ts';
import { chromiumPath } from './chromium-path.ts';
import { removePrintedJobs, type PrintedJob } from './label-cleanup.ts';

/**
 * Never reports a resume: `onResume` drops the listener it is given and returns a function that
 * does nothing.
 */
const quietPower: PowerMonitor = { onResume: () => () => {}, simulateResume: () => {}, stop: () => {} };

export interface PrintShell {
  shell: ChromiumShell;
  close(): Promise<void>;
}

/**
 * Each call makes a new temporary profile folder and returns only once the app is ready, so the
 * caller can open print windows at once. The caller owns the shell and must call `close`.
 */
export async function startPrintShell(): Promise<PrintShell> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'vnl-print-shell-'));
  const shell = createChromiumShell({
    userDataDir,
    appName: 'VornaleePrintTest',
    appVersion: '0.0.0',
    packaged: false,
    headless: true,
    handleSignals: false,
    chromiumPath: chromiumPath(),
    power: quietPower,
    // Errors the shell reports through this callback are dropped, so they do not fail a test by
    // themselves.
    onError: () => {},
  });
  await shell.app.whenReady();
  return {
    shell,
    async close() {
      // The listener goes on before `quit()` is called, so a quit event that fires at once is not
      // missed.
      const quit = new Promise<void>((resolve) => shell.app.once('quit', () => resolve()));
      shell.app.quit();
      await quit;
      // Deleted only after the quit event, as a running browser still uses its profile folder.
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface PrintRigOptions {
  shell: ChromiumShell;
  printers: ShellPrinters;
  /** The stored print settings (changed in place by tests). */
  settings?: Partial<PrintSettings>;
  renderer?: PrintRenderer;
  preparationTimeoutMs?: number;
  printCallTimeoutMs?: number;
  /**
   * Upper limit of the window pool; 2 when left out.
   */
  windows?: number;
}

export interface PrintRig {
  printDocument: PrintDocument;
  /**
   * The pool without the timing wrapper: acquiring from it directly adds nothing to
   * `timings.acquire`.
   */
  pool: PrintWindowPool<ShellWindow>;
  execution: PrintExecution;
  settings: PrintSettings;
  /** Every label rendered, in order (the PDF Chromium made). */
  labels: RenderedLabel[];
  /** Every print call's answer, in order. */
  calls: PrintCallResult[];
  /** Milliseconds of each window acquisition and each PDF rendering, in order. */
  timings: { acquire: number[]; pdf: number[] };
  /**
   * Disposes the pool and deletes the rig's journal folder. The shell stays running for its owner,
   * and labels already printed are left to `removePrinted`.
   */
  dispose(): void;
  /** Removes every label this rig's prints made, once CUPS has ended their jobs. */
  removePrinted(): Promise<void>;
}

/** The print path as the host composes it, over a real shell and the given printers. */
export function createPrintRig(options: PrintRigOptions): PrintRig {
  const folder = mkdtempSync(join(tmpdir(), 'vnl-print-rig-'));
  // Later spreads win, so the test's settings override the defaults. The new `managedPrinters`
  // array keeps an in-place change from reaching the shared defaults.
  const settings: PrintSettings = { ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [], ...options.settings };
  const pool = createPrintWindowPool<ShellWindow>({ create: () => openPrintWindow(options.shell.windows), limit: options.windows ?? 2 });
  const execution = createPrintExecution({ folder: join(folder, 'print-executions') });
  const silent = createSilentPrint({ printers: options.printers });
  const labels: RenderedLabel[] = [];
  const calls: PrintCallResult[] = [];
  const printed: PrintedJob[] = [];
  const timings = { acquire: [] as number[], pdf: [] as number[] };
  const timedPool: PrintWindowPool<ShellWindow> = {
    ...pool,
    // Measures the whole wait for a lease. An acquisition that rejects leaves no entry.
    async acquire(signal) {
      const started = performance.now();
      const lease = await pool.acquire(signal);
      timings.acquire.push(performance.now() - started);
      return lease;
    },
  };
  // The printer list comes from the given printers, but health is a fixed answer, so no queue
  // state is read here.
  const target = createPrintTarget({
    list: () => options.printers.list(),
    health: async () => ({ reason: 'unknown', queue_count: 0 }),
  });
  const printDocument = createPrintDocument({
    // Hands out the same object as `rig.settings`, so a test's in-place change shows at the next
    // read.
    readSettings: () => settings,
    target,
    pool: timedPool,
    renderer: options.renderer ?? templateRenderer,
    silentPrint: {
      // Time and label are pushed together after a successful render, so `timings.pdf[i]` belongs
      // to `labels[i]`; a failed render adds neither.
      async render(window, paper) {
        const started = performance.now();
        const label = await silent.render(window, paper);
        timings.pdf.push(performance.now() - started);
        labels.push(label);
        return label;
      },
      check: (label, checkOptions) => silent.check(label, checkOptions),
      async submit(label, submitOptions) {
        // Refused calls are recorded too, but only an accepted one with a job id is kept for
        // removal: one accepted and one refused print give two `calls` and one `printed` entry.
        const result = await silent.submit(label, submitOptions);
        calls.push(result);
        if (result.ok && result.jobId) printed.push({ printer: submitOptions.printerName, jobId: result.jobId });
        return result;
      },
    },
    serialize: execution.serialize,
    ...(options.preparationTimeoutMs !== undefined ? { preparationTimeoutMs: options.preparationTimeoutMs } : {}),
    ...(options.printCallTimeoutMs !== undefined ? { printCallTimeoutMs: options.printCallTimeoutMs } : {}),
  });
  return {
    printDocument,
    pool,
    execution,
    settings,
    labels,
    calls,
    timings,
    dispose() {
      pool.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
    // `splice(0)` empties the list as it hands it over, so a second call covers only labels
    // printed since the first.
    removePrinted: () => removePrintedJobs(printed.splice(0)),
  };
}
