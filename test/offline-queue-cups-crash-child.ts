// Child of offline-queue-cups-crash.test.ts: a host process that runs only the offline print queue,
// composed as the host composes it: the service calls against the local service, the print call
// over a print window pool in a real Chromium and the local CUPS server, the spooler look-up over
// IPP. It freezes at the point named in its settings, announcing it on stdout, so the parent can
// kill it right there; without one it runs until every task is settled and prints the final list.
// The print call's composition is exported for the benchmark.
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../desktop/shell/chromium-shell.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import type { PowerMonitor, ShellPrinters } from '../desktop/shell/types.ts';
import { openPrintWindow } from '../desktop/printing/label-document.ts';
import { createPrintExecution } from '../desktop/printing/print-execution.ts';
import { PRINT_SETTINGS_DEFAULTS, type PrintSettings } from '../desktop/printing/print-settings.ts';
import { createPrintWindowPool } from '../desktop/printing/print-window-pool.ts';
import { createPrintTarget } from '../desktop/printing/printer-target.ts';
import { createSilentPrint, type SilentPrint } from '../desktop/printing/silent-print.ts';
import { createOfflinePrintDocument, type PrintOfflineDocument } from '../desktop/offline/offline-print-document.ts';
import { createOfflinePrintQueue } from '../desktop/offline/offline-print-queue.ts';
import { createOfflineServiceCalls } from '../desktop/offline/offline-service-calls.ts';
import { createOfflineSnapshotBuilder, offlineTaskId } from '../desktop/offline/offline-print-snapshot.ts';
import { inspectSystemPrintJob, type SystemPrintJobState } from '../desktop/offline/system-print-job-lookup.ts';
import { createCommandRunner } from '../desktop/printing/printer-target-command-runner.ts';
import type { OfflineTaskView } from '../desktop/offline/offline-print-queue.ts';
import * as templateRenderer from '../public/template-renderer/template-renderer.ts';
import { chromiumPath } from './harness/chromium-path.ts';

export const PDF_PRINTER = 'Vornalee_PDF';

const quietPower: PowerMonitor = { onResume: () => () => {}, simulateResume: () => {}, stop: () => {} };

export async function startShell(userDataDir: string): Promise<ChromiumShell> {
  const shell = createChromiumShell({
    userDataDir,
    appName: 'VornaleeOfflineQueueTest',
    appVersion: '0.0.0',
    packaged: false,
    headless: true,
    handleSignals: false,
    chromiumPath: chromiumPath(),
    power: quietPower,
    onError: () => {},
  });
  await shell.app.whenReady();
  return shell;
}

export async function stopShell(shell: ChromiumShell): Promise<void> {
  const quit = new Promise<void>((resolve) => shell.app.once('quit', () => resolve()));
  shell.app.quit();
  await quit;
}

export interface OfflinePrintCall {
  submit: PrintOfflineDocument;
  inspect: (printerName: string, jobName: string) => Promise<SystemPrintJobState>;
  dispose(): void;
}

/** The queue's print call and spooler look-up as the host wires them, on the PDF printer. */
export function createOfflinePrintCall(options: {
  shell: ChromiumShell;
  printers: ShellPrinters;
  /** The print execution journal's folder. */
  folder: string;
  /** Runs after the print call returned, before the queue hears of it. */
  afterPrintCall?: (jobTitle: string) => void;
}): OfflinePrintCall {
  const settings: PrintSettings = { ...PRINT_SETTINGS_DEFAULTS, printerName: PDF_PRINTER, autoPrint: true, silent: true, managedPrinters: [] };
  const pool = createPrintWindowPool({ create: () => openPrintWindow(options.shell.windows), limit: 2 });
  const silent = createSilentPrint({ printers: options.printers });
  const silentPrint: SilentPrint = {
    render: (window, paper) => silent.render(window, paper),
    check: (label, checkOptions) => silent.check(label, checkOptions),
    async submit(label, submitOptions) {
      const result = await silent.submit(label, submitOptions);
      options.afterPrintCall?.(label.title);
      return result;
    },
  };
  const submit = createOfflinePrintDocument({
    hostState: { activePrintRequests: 0 },
    pool,
    readSettings: () => settings,
    target: createPrintTarget({ list: () => options.printers.list(), health: async () => ({ reason: 'unknown', queue_count: 0 }) }),
    renderer: templateRenderer,
    silentPrint,
    serialize: createPrintExecution({ folder: options.folder }).serialize,
    record: () => {},
  });
  const inspect = (printerName: string, jobName: string) =>
    inspectSystemPrintJob(printerName, jobName, { query: options.printers.getJobs, execute: createCommandRunner() });
  return { submit, inspect, dispose: () => pool.dispose() };
}

export interface ChildSettings {
  directory: string;
  shellDir: string;
  apiOrigin: string;
  token: string;
  userId: string;
  /** The hand-offs, in order, as the worker page sends them. */
  handoffs: { context: Record<string, unknown>; order: unknown; template: unknown }[];
  /** A phase of the first task, or "submitting-printed" (after the print call returned); null: run to the end. */
  crashAt: string | null;
}

export interface ChildReport {
  browserPid?: number;
  loaded?: OfflineTaskView[];
  crash?: string;
  final?: OfflineTaskView[];
}

const jobNameOf = (view: OfflineTaskView) => `VNL-${view.id.slice(0, 24)}-${view.attempt}`;

async function runChild(settings: ChildSettings): Promise<void> {
  const say = (report: ChildReport) => writeSync(1, `${JSON.stringify(report)}\n`);
  const freezeAt = (point: string) => {
    if (settings.crashAt !== point) return;
    say({ crash: point });
    // Hold the process still, mid-step, until the parent kills it.
    for (;;);
  };
  const shell = await startShell(settings.shellDir);
  say({ browserPid: shell.browserPid() ?? -1 });
  const printers = createCupsPrinters({ timeoutMs: 20_000 });
  const snapshots = settings.handoffs.map((h) =>
    createOfflineSnapshotBuilder({ renderer: templateRenderer }).buildOfflineSnapshot({ ...h, settings: { printerName: PDF_PRINTER } }),
  );
  const firstTask = offlineTaskId(snapshots[0]!.context as never);
  const print = createOfflinePrintCall({
    shell,
    printers,
    folder: join(settings.shellDir, 'print-executions'),
    afterPrintCall: (title) => {
      if (title.startsWith(`VNL-${firstTask.slice(0, 24)}-`)) freezeAt('submitting-printed');
    },
  });
  const lookedUp = new Set<string>();
  const calls = createOfflineServiceCalls({
    apiOrigin: settings.apiOrigin,
    controlFetch: (url, init) => fetch(url, init as RequestInit),
    tokenFor: async () => settings.token,
    getVersion: () => '1.0.0',
  });
  const queue = createOfflinePrintQueue({
    directory: settings.directory,
    getOwner: () => settings.userId,
    canPrint: () => true,
    reserve: calls.reserve,
    report: calls.report,
    submit: print.submit,
    inspect: async (printerName, jobName) => {
      const answer = await print.inspect(printerName, jobName);
      lookedUp.add(jobName);
      return answer;
    },
    onChange: (view) => {
      if (view.id !== firstTask) return;
      freezeAt(view.phase === 'submitted' && !view.sync_pending ? 'reported' : view.phase);
    },
    getVersion: () => '1.0.0',
  });
  say({ loaded: queue.list() });
  // The page repeats a hand-off whose reply it did not get: the same snapshot every time.
  for (const snapshot of snapshots) await queue.enqueue(snapshot);
  const settled = () =>
    queue.list().every((t) => !t.sync_pending && (t.phase === 'submitted' || (t.phase === 'unknown' && lookedUp.has(jobNameOf(t)))));
  const until = Date.now() + 90_000;
  do {
    await queue.pulse();
    await new Promise((r) => setTimeout(r, 50));
  } while (!settled() && Date.now() < until);
  say({ final: queue.list() });
  queue.close();
  print.dispose();
  await stopShell(shell);
  process.exit(0);
}

if (process.env.VNL_OFFLINE_CUPS_CHILD) await runChild(JSON.parse(process.env.VNL_OFFLINE_CUPS_CHILD) as ChildSettings);
