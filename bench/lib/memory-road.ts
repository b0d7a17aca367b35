// Memory of the client as a user runs it (the prebuilt host in a process of its own, see
// host-process.ts) while it prints: after 10 orders one by one, after 1,000 printed orders, and,
// in a soak, after each further 1,000. Every reading is taken at the same quiet point (all reports
// in, then `QUIET_MS` of idling) twice: as it is (what the machine pays at that moment, garbage not
// yet collected included) and after full collections in every page (what the pages retain). The
// growth per 1,000 is fitted over the retained readings: garbage waiting for the next collection
// swings a single reading by tens of MiB, retained memory does not.
// Prints go to a raw queue of the bench's own (made at the start, removed at the end), whose jobs
// are cancelled as soon as CUPS has them, and are counted there by name, one per order.
import { execFileSync } from 'node:child_process';
import { createCupsPrinters } from '../../desktop/shell/printers.ts';
import { waitFor } from '../../test/harness/page-host.ts';
import { switchOnAutomaticPrinting } from './automatic-printing.ts';
import { startHostProcess } from './host-process.ts';
import { rssByMapping, treePssByProcess } from './process-memory.ts';
import { heapGrowth, type HeapSummary } from './heap-summary.ts';
import { memoryDump, pageCounters } from './memory-dump.ts';
import type { ServiceProcess } from './service-process.ts';

const QUIET_MS = Number(process.env.VNL_BENCH_QUIET_MS ?? 10_000);
const BURST_TIMEOUT_MS = 20 * 60_000;

export interface MemoryReading {
  orders: number;
  /** PSS in MiB as it is, host and browser tree. */
  host: number;
  browser: number;
  /** The same after full collections in every page. */
  retainedHost: number;
  retainedBrowser: number;
  /** USS (private memory) of host and browser tree after the collections: unmoved by other browsers on the machine. */
  retainedUss: number;
  /** Footprint as if alone on the machine (every page counted once), as is and retained; null without root. */
  footprint: number | null;
  retainedFootprint: number | null;
  /** The host's JS heap in use and committed after its collection (MiB), when it runs with its inspector. */
  hostHeap: number | null;
  hostHeapCommitted: number | null;
  /** USS of the host as is, MiB. */
  hostUss: number;
  /** The browser's processes by type, after the collections. */
  processes: string;
}

export interface MemoryRoad {
  readings: MemoryReading[];
  /** Orders per second of the bursts (created at once, until reported): what a memory option costs in throughput. */
  burstRate: number;
  /** With VNL_BENCH_HEAP=1: per JS heap (host, pages), the kinds that grew most from 10 orders to the last reading. */
  heapGrowth: Map<string, string[]>;
  duplicates: number;
  lost: number;
  detail: string;
}

/** The service ops this road uses (the print road's service process answers them). */
interface LedgerRow {
  orderId: string;
  successes: number;
  failures: number;
}

/** Diagnosis: Chromium's own account of each process's memory (V8, Blink GC, PartitionAlloc, malloc, ...). */
async function printDump(port: number, browserPid: number, orders: number): Promise<void> {
  const types = new Map(treePssByProcess(browserPid).map((p) => [p.pid, p]));
  for (const dump of await memoryDump(port)) {
    const proc = types.get(dump.pid);
    const parts = Object.entries(dump.allocators).filter(([, size]) => size >= 0.5).map(([name, size]) => `${name} ${size.toFixed(1)}`);
    console.log(`  after ${orders}: ${proc?.type ?? '?'} ${dump.pid} (${dump.label.slice(0, 40) || '-'}, USS ${proc?.uss.toFixed(0) ?? '?'}): ${parts.join(', ')}`);
  }
}

/** Diagnosis: glibc's own account of the host's malloc arenas (in use against held), through gdb. */
function mallocStats(pid: number): void {
  const before = rssByMapping(pid).find((m) => m.kind === '[heap]')?.mib ?? 0;
  try {
    const out = execFileSync('gdb', ['-p', String(pid), '-batch', '-ex', 'call (struct mallinfo2) mallinfo2()', '-ex', 'call (int) malloc_trim(0)'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 60_000 });
    const info = /\$1 = \{([^}]*)\}/.exec(out)?.[1] ?? out.slice(-400);
    const after = rssByMapping(pid).find((m) => m.kind === '[heap]')?.mib ?? 0;
    console.log(`  host malloc: ${info.replace(/\s+/g, ' ')}; [heap] ${before.toFixed(1)} -> ${after.toFixed(1)} MiB after malloc_trim`);
  } catch (error) {
    console.log(`  host malloc: gdb failed: ${(error as Error).message.slice(0, 200)}`);
  }
}

/** A raw queue that never completes a job, owned by this run: every job on it is ours. */
function benchQueue(): { name: string; jobsByOrder: Map<string, number>; stop(): Promise<void> } {
  const name = `Vornalee_Bench_${process.pid}`;
  execFileSync('lpadmin', ['-h', '127.0.0.1:631', '-p', name, '-E', '-v', 'socket://127.0.0.1:9', '-D', 'Vornalee bench queue'], { stdio: 'ignore' });
  const cups = createCupsPrinters({ timeoutMs: 10_000 });
  const seen = new Set<number>();
  const jobsByOrder = new Map<string, number>();
  let running = true;
  const loop = (async () => {
    while (running) {
      try {
        for (const job of await cups.getJobs(name, { whichJobs: 'not-completed' })) {
          if (job.jobId === null || seen.has(job.jobId)) continue;
          seen.add(job.jobId);
          const order = /-O([A-Za-z0-9_.:-]+)$/.exec(job.jobName ?? '')?.[1] ?? '?';
          jobsByOrder.set(order, (jobsByOrder.get(order) ?? 0) + 1);
          await cups.cancelJob(name, job.jobId).catch(() => undefined);
        }
      } catch {
        // CUPS busy: the next round reads again
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    name,
    jobsByOrder,
    async stop() {
      running = false;
      await loop;
      try {
        execFileSync('lpadmin', ['-h', '127.0.0.1:631', '-x', name], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    },
  };
}

export async function memoryRoad(options: { service: ServiceProcess; soak: number }): Promise<MemoryRoad> {
  const { service } = options;
  const queue = benchQueue();
  const host = await startHostProcess({
    name: 'memory-road',
    serviceOrigin: service.origin,
    inspect: process.env.VNL_BENCH_HOST_INSPECT === '1',
    // For measuring options: Node flags for the host (VNL_BENCH_HOST_NODE_FLAGS="--max-semi-space-size=2").
    nodeFlags: (process.env.VNL_BENCH_HOST_NODE_FLAGS ?? '').split(' ').filter(Boolean),
    // And its environment (VNL_BENCH_HOST_ENV="MALLOC_ARENA_MAX=2").
    env: Object.fromEntries((process.env.VNL_BENCH_HOST_ENV ?? '').split(' ').filter(Boolean).map((pair) => pair.split('=') as [string, string])),
  });
  const orderIds: string[] = [];
  const readings: MemoryReading[] = [];
  const reported = (ids: string[], timeoutMs: number): Promise<LedgerRow[]> =>
    waitFor(`${ids.length} reports`, async () => {
      const { rows } = await service.call<{ rows: LedgerRow[] }>('ledger', { orderIds: ids });
      return rows.length === ids.length && rows.every((r) => r.successes + r.failures > 0) ? rows : null;
    }, timeoutMs);
  const read = async (): Promise<void> => {
    await reported(orderIds, BURST_TIMEOUT_MS);
    await waitFor('every job in CUPS', () => [...queue.jobsByOrder.values()].reduce((a, b) => a + b, 0) >= orderIds.length, 60_000).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    if (process.env.VNL_BENCH_MALLOC_STATS === '1') mallocStats(host.hostPid);
    const now = host.pss();
    const retained = await host.collectedPss();
    if (process.env.VNL_BENCH_MEMORY_DUMP === '1') await printDump(host.port, host.browserPid, orderIds.length);
    const heapUsage = host.hostInspector ? await host.hostInspector.send<{ usedSize: number; totalSize: number }>('Runtime.getHeapUsage') : null;
    // Nodes and listeners of each app page (after a collection): a page that keeps replaced rows shows here first.
    const counters = (await pageCounters(host.port, 'https://desktop.vnlapp/').catch(() => []))
      .map((page) => `${page.type} ${JSON.stringify(page.counters).replace(/"/g, '')}`)
      .join('; ');
    const hostMappings = process.env.VNL_BENCH_HEAP === '1' ? `; host RSS by mapping: ${rssByMapping(host.hostPid).slice(0, 6).map((m) => `${m.kind} ${m.mib.toFixed(1)} (${m.count})`).join(', ')}` : '';
    const processes = treePssByProcess(host.browserPid).filter((p) => p.mib >= 1).map((p) => `${p.type} ${p.mib.toFixed(0)}/${p.uss.toFixed(0)}`).join(', ') + hostMappings + (counters ? `; DOM counters: ${counters}` : '');
    readings.push({ orders: orderIds.length, host: now.host, browser: now.browser, retainedHost: retained.host, retainedBrowser: retained.browser, retainedUss: retained.hostUss + retained.browserUss, footprint: now.footprint, retainedFootprint: retained.footprint, hostHeap: heapUsage && heapUsage.usedSize / 1048576, hostHeapCommitted: heapUsage && heapUsage.totalSize / 1048576, hostUss: now.hostUss, processes });
  };
  const heaps = process.env.VNL_BENCH_HEAP === '1';
  let burstMs = 0;
  let burstOrders = 0;
  let heapsAt10 = new Map<string, HeapSummary>();
  const heapGrowthByHeap = new Map<string, string[]>();
  try {
    await switchOnAutomaticPrinting(host.main, service, queue.name);
    for (let i = 0; i < 10; i += 1) {
      orderIds.push((await service.call<{ orderId: string }>('order')).orderId);
      await reported(orderIds.slice(-1), 60_000);
    }
    await read();
    if (heaps) heapsAt10 = await host.heapSummaries();
    for (let target = 1000; target <= Math.max(1000, options.soak); target += 1000) {
      while (orderIds.length < target) {
        const started = performance.now();
        const burst = await service.call<{ orderIds: string[] }>('burst', { count: Math.min(500, target - orderIds.length) });
        orderIds.push(...burst.orderIds);
        await reported(burst.orderIds, BURST_TIMEOUT_MS);
        burstMs += performance.now() - started;
        burstOrders += burst.orderIds.length;
      }
      await read();
    }
    if (heaps) for (const [name, summary] of await host.heapSummaries()) heapGrowthByHeap.set(name, heapGrowth(heapsAt10.get(name) ?? new Map(), summary));
  } finally {
    await host.stop();
    await queue.stop();
  }
  const rows = (await service.call<{ rows: LedgerRow[] }>('ledger', { orderIds })).rows;
  const printed = new Set(rows.filter((r) => r.successes > 0).map((r) => r.orderId));
  const duplicates = [...queue.jobsByOrder.values()].reduce((n, count) => n + Math.max(0, count - 1), 0) + rows.reduce((n, r) => n + Math.max(0, r.successes - 1), 0);
  const lost = orderIds.filter((id) => !printed.has(id) || !queue.jobsByOrder.has(id)).length;
  return { readings, burstRate: burstOrders / (burstMs / 1000), heapGrowth: heapGrowthByHeap, duplicates, lost, detail: `${orderIds.length} orders, ${printed.size} reported printed, ${[...queue.jobsByOrder.values()].reduce((a, b) => a + b, 0)} CUPS jobs` };
}

/** Least-squares slope of `pick` over the readings, per 1,000 orders. */
export function slopePerThousand(points: MemoryReading[], pick: (r: MemoryReading) => number): number {
  const meanX = points.reduce((sum, p) => sum + p.orders, 0) / points.length;
  const meanY = points.reduce((sum, p) => sum + pick(p), 0) / points.length;
  const covariance = points.reduce((sum, p) => sum + (p.orders - meanX) * (pick(p) - meanY), 0);
  const variance = points.reduce((sum, p) => sum + (p.orders - meanX) ** 2, 0);
  return (covariance / variance) * 1000;
}

/** The largest distance of a reading from the fitted line, in MiB: the noise the slope stands out of. */
export function fitResidual(points: MemoryReading[], pick: (r: MemoryReading) => number): number {
  const slope = slopePerThousand(points, pick) / 1000;
  const meanX = points.reduce((sum, p) => sum + p.orders, 0) / points.length;
  const meanY = points.reduce((sum, p) => sum + pick(p), 0) / points.length;
  return Math.max(...points.map((p) => Math.abs(pick(p) - (meanY + slope * (p.orders - meanX)))));
}
