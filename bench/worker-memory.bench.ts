// What the client keeps per printed order over a long day: the real client (host, worker page,
// main page, print windows) signed in with the demo account prints bursts of orders from the local
// service (in its own process); after each burst has been reported and the client has idled, the
// garbage-collected JS heaps of the worker, the main page and the print windows, the main page's
// element count, the browser's memory and the host's heap are read, and their growth per 1,000
// printed orders (from the first burst on) is the figure. The browser is started through a small
// wrapper that adds `--expose-gc` to its JavaScript flags and asks for precise memory figures, so
// the pages can collect before they are read. Printing goes through Chromium's PDF rendering to a
// stand-in spooler that accepts every job, so CUPS is not needed and nothing is queued. The main
// page draws only the rows near its viewport, so its elements stay flat whatever the order count.
// With `VNL_BENCH_MEMORY_DUMP=1` the browser also opens a
// DevTools port, and after each burst the bench prints Chromium's own account of each renderer's
// memory (V8, Blink's garbage-collected heap, PartitionAlloc, malloc, ...) and each app page's
// node and listener counts: where a renderer grows outside the JS heap.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { findChromium } from '../desktop/shell/browser-process.ts';
import type { ShellPrinters, ShellWindow } from '../desktop/shell/types.ts';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { waitFor } from '../test/harness/page-host.ts';
import { treePssByProcess, treePssMiB } from './lib/process-memory.ts';
import { startAutomaticPrinting } from './lib/automatic-printing.ts';
import { startBenchHost } from './lib/bench-host.ts';
import { forkService, runBenchService } from './lib/service-process.ts';
import { memoryDump, pageCounters } from './lib/memory-dump.ts';


const ROUNDS = Number(process.env.VNL_BENCH_MEMORY_ROUNDS ?? 3);
const BURST = Number(process.env.VNL_BENCH_MEMORY_BURST ?? 300);
const IDLE_MS = Number(process.env.VNL_BENCH_MEMORY_IDLE_MS ?? 5000);
const PRINTER = 'Vornalee_Bench_Memory';
const DUMP_PORT = process.env.VNL_BENCH_MEMORY_DUMP === '1' ? 9300 + Math.floor(Math.random() * 600) : 0;

// ---- the service process

const runService = (): Promise<void> =>
  runBenchService((service, orders) => ({
    async burst(message) {
      return { orderIds: await Promise.all(Array.from({ length: Number(message.count) }, () => orders.create())) };
    },
    settled() {
      const jobs = printJobLedgers(service.state.data, service.demo.userId);
      return { printed: jobs.filter((l) => l.successes > 0).length, failed: jobs.filter((l) => l.successes === 0 && l.failures > 0).length, jobs: jobs.length };
    },
  }));

// ---- the client

/** A spooler that accepts every job at once. */
function acceptingPrinters(): ShellPrinters {
  let jobId = 0;
  return {
    list: async () => [{ name: PRINTER, displayName: PRINTER, description: '', status: 0, isDefault: true, options: {} }],
    checkPrinter: async () => ({ ok: true, media: undefined }),
    submitPdf: async () => ({ ok: true, jobId: ++jobId }),
    getJobs: async () => [],
    cancelJob: async () => undefined,
  };
}

interface Reading {
  printed: number;
  workerHeap: number;
  mainHeap: number;
  mainElements: number;
  /** All print windows together. */
  printHeap: number;
  printWindows: number;
  hostHeap: number;
  /** Proportional set size of the browser's whole process tree (native page memory included). */
  browserPss: number;
}

setFlagsFromString('--expose-gc');
const nodeGc = runInNewContext('gc') as () => void;

/** The page's JS heap after two full collections, in bytes. */
const pageHeap = (window: ShellWindow): Promise<number> =>
  window.evaluate<number>('(async () => { gc(); await new Promise((r) => setTimeout(r, 50)); gc(); return performance.memory.usedJSHeapSize; })()');

async function road(): Promise<Reading[]> {
  const { child: serviceChild, service } = await forkService(import.meta.url);
  const wrapperDir = mkdtempSync(join(tmpdir(), 'vnl-bench-memory-browser-'));
  const wrapper = join(wrapperDir, 'chromium-gc');
  // The wrapper adds its flags to the JavaScript flags the shell passes (the last --js-flags would win).
  writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      'js="--expose-gc"',
      'n=$#',
      'while [ "$n" -gt 0 ]; do a=$1; shift; n=$((n - 1)); case "$a" in --js-flags=*) js="$js ${a#--js-flags=}";; *) set -- "$@" "$a";; esac; done',
      `exec ${JSON.stringify(findChromium(process.env))} "--js-flags=$js" --enable-precise-memory-info${DUMP_PORT ? ` --remote-debugging-port=${DUMP_PORT}` : ''} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(wrapper, 0o755);
  // The shell finds the browser through this process's environment.
  process.env.VNL_CHROMIUM = wrapper;
  const printers = acceptingPrinters();
  const { host, stop } = await startBenchHost({ name: 'memory', service, serviceChild: serviceChild, printers: printers });
  const settled = (): Promise<{ printed: number; failed: number; jobs: number }> => service.call('settled');
  try {
    const main = await startAutomaticPrinting(host, service, PRINTER);
    const worker = await waitFor('the worker window', () => host.backgroundPrintHost.getWorker());

    const printWindowsHeap = async (): Promise<{ printHeap: number; printWindows: number }> => {
      const windows = host.shell.windows.all().filter((w) => w.role === 'print' && !w.isDestroyed());
      const heaps = await Promise.all(windows.map((w) => pageHeap(w).catch(() => 0)));
      return { printHeap: heaps.reduce((a, b) => a + b, 0), printWindows: windows.length };
    };
    const read = async (): Promise<Reading> => {
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      nodeGc();
      nodeGc();
      return {
        printed: (await settled()).printed,
        workerHeap: await pageHeap(worker),
        mainHeap: await pageHeap(main),
        mainElements: await main.evaluate<number>('document.getElementsByTagName("*").length'),
        ...(await printWindowsHeap()),
        hostHeap: process.memoryUsage().heapUsed,
        browserPss: treePssMiB(host.shell.browserPid()!) * 1024 * 1024,
      };
    };
    const readings = [await read()];
    for (let round = 0; round < ROUNDS; round += 1) {
      const before = await settled();
      await service.call('burst', { count: BURST });
      await waitFor(`burst ${round + 1} reported`, async () => {
        const now = await settled();
        return now.printed + now.failed >= before.printed + before.failed + BURST;
      }, 20 * 60_000);
      const reading = await read();
      readings.push(reading);
      const processes = treePssByProcess(host.shell.browserPid()!).filter((p) => p.mib >= 1).map((p) => `${p.type} ${p.mib.toFixed(0)}`).join(', ');
      console.log(`  browser processes (PSS MiB): ${processes}`);
      if (DUMP_PORT) await printDump(host.shell.browserPid()!);
      console.log(`  after burst ${round + 1}: ${reading.printed} printed, worker heap ${mib(reading.workerHeap)} MiB, main heap ${mib(reading.mainHeap)} MiB, main elements ${reading.mainElements}, ${reading.printWindows} print windows ${mib(reading.printHeap)} MiB, host heap ${mib(reading.hostHeap)} MiB, browser PSS ${mib(reading.browserPss)} MiB`);
    }
    const end = await settled();
    if (end.failed > 0) console.log(`worker-memory: ${end.failed} of ${end.jobs} jobs reported failed`);
    return readings;
  } finally {
    await stop();
    rmSync(wrapperDir, { recursive: true, force: true });
  }
}

const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** Each renderer's allocators (MiB, the larger ones) and each app page's DOM counters. */
async function printDump(browserPid: number): Promise<void> {
  const pss = new Map(treePssByProcess(browserPid).map((p) => [p.pid, p]));
  for (const dump of await memoryDump(DUMP_PORT)) {
    const process = pss.get(dump.pid);
    if (!process?.type.startsWith('renderer')) continue;
    const parts = Object.entries(dump.allocators).filter(([, size]) => size >= 0.5).map(([name, size]) => `${name} ${size.toFixed(1)}`);
    console.log(`    renderer ${dump.pid} (${dump.label || 'no label'}, PSS ${process.mib.toFixed(0)} MiB): ${parts.join(', ')}`);
  }
  for (const page of await pageCounters(DUMP_PORT, 'https://desktop.vnlapp/')) console.log(`    ${page.type} ${page.url}: ${JSON.stringify(page.counters)}`);
}

/** Growth per 1,000 printed orders from the first burst on (the first reading also holds the warm-up). */
function perThousand(readings: Reading[], pick: (r: Reading) => number): number {
  const from = readings[1]!;
  const to = readings.at(-1)!;
  const orders = to.printed - from.printed;
  return orders > 0 ? ((pick(to) - pick(from)) / orders) * 1000 : Number.NaN;
}

if (process.argv[2] === '--service') {
  await runService();
} else {
  const readings = await road();
  const line = (name: string, value: string): void => console.log(`${name.padEnd(48)} ${value}`);
  const first = readings[0]!;
  const last = readings.at(-1)!;
  line(`worker heap, signed in -> ${last.printed} printed`, `${mib(first.workerHeap)} -> ${mib(last.workerHeap)} MiB`);
  line('worker heap per 1,000 orders printed', `${(perThousand(readings, (r) => r.workerHeap) / 1024).toFixed(0)} KiB`);
  line(`main page heap, signed in -> ${last.printed} printed`, `${mib(first.mainHeap)} -> ${mib(last.mainHeap)} MiB`);
  line('main page heap per 1,000 orders printed', `${(perThousand(readings, (r) => r.mainHeap) / 1024).toFixed(0)} KiB`);
  line('main page elements per 1,000 orders printed', `${perThousand(readings, (r) => r.mainElements).toFixed(0)}`);
  line('print windows heap per 1,000 orders printed', `${(perThousand(readings, (r) => r.printHeap) / 1024).toFixed(0)} KiB`);
  line('browser PSS per 1,000 orders printed', `${(perThousand(readings, (r) => r.browserPss) / 1024).toFixed(0)} KiB`);
  line('host heap per 1,000 orders printed', `${(perThousand(readings, (r) => r.hostHeap) / 1024).toFixed(0)} KiB`);
}
