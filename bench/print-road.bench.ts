// The print road end to end: from an order event at the local service (in its own process, as it
// runs beside `npm start`) to the job accepted by CUPS, through the real client (host, worker page,
// print windows) signed in with the demo account, whose shop prints with its bound packing slip.
// One cold first order, 200 arriving one by one and a burst of 500 created at once. Memory is read
// on a second road of its own (bench/lib/memory-road.ts): the prebuilt host in a process of its
// own, as a user runs it, after 10 and 1,000 printed orders; with VNL_BENCH_SOAK=10000 it goes on
// to 10,000 orders, read after each 1,000.
// Beside each figure, the run's own anchor: bare Chromium (a plain headless browser, none of the
// client's code but the IPP request) printing the same label from two pages to CUPS, and its
// memory with four pages. At the end, each goal beside its anchor. Jobs go to the never-completing
// queue and each is cancelled as soon as CUPS has accepted it, so nothing is printed and the
// scheduler's job limit is never reached.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import type { PdfPrintRequest, PdfPrintResult, ShellPrinters } from '../desktop/shell/types.ts';
import { demoPackingSlipSeed } from '../local-service/demo-shop.ts';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { sampleOrder, type ShopConnectionRecord } from '../local-service/shop-records.ts';
import { DEMO_SHOP_ID } from '../local-service/shop-seed.ts';
import { waitFor } from '../test/harness/page-host.ts';
import { launchPrintBrowser, type PrintWindow } from '../test/harness/print-window.ts';
import { renderTemplateHtml } from '../public/template-renderer/template-renderer.ts';
import { footprintMiB, treePssMiB } from './lib/process-memory.ts';
import { fitResidual, memoryRoad, slopePerThousand, type MemoryReading } from './lib/memory-road.ts';
import { report } from './lib/report.ts';
import { startAutomaticPrinting } from './lib/automatic-printing.ts';
import { startBenchHost } from './lib/bench-host.ts';
import { forkService, runBenchService } from './lib/service-process.ts';


const QUEUE = 'Vornalee_Hold';
const ONE_BY_ONE = Number(process.env.VNL_BENCH_ROAD_ORDERS ?? 200);
const BURST = Number(process.env.VNL_BENCH_ROAD_BURST ?? 500);
const ORDER_TIMEOUT_MS = 60_000;
const BURST_TIMEOUT_MS = 20 * 60_000;
/** Pages of the bare-Chromium baseline: the client has two print windows. */
const BARE_WINDOWS = Number(process.env.VNL_BENCH_BARE_WINDOWS ?? 2);
/** Orders of the memory road's soak (PSS per 1,000); 1,000 in the ordinary run. `VNL_BENCH_SOAK=10000 npm run bench -- print-road`. */
const SOAK = Number(process.env.VNL_BENCH_SOAK ?? 1000);
/** "memory": only the memory road (with its anchor); "road": only the in-process road. */
const ONLY = process.env.VNL_BENCH_ROAD_ONLY ?? '';
/** The memory road's quiet point: this long after the last report. */
const QUIET_MS = Number(process.env.VNL_BENCH_QUIET_MS ?? 10_000);
/** The print loop's timer: a one-by-one median near it means orders wait for the timer, not the wake. */
const LOOP_INTERVAL_MS = 3000;

/** Epoch milliseconds with sub-millisecond resolution, comparable between this process and the service's. */
const now = (): number => performance.timeOrigin + performance.now();

// ---- the service process

const runService = (): Promise<void> =>
  runBenchService((service, orders) => ({
    async order() {
      const at = now();
      return { orderId: await orders.create(), at };
    },
    async burst(message) {
      const at = now();
      const orderIds = await Promise.all(Array.from({ length: Number(message.count) }, () => orders.create()));
      return { orderIds, at, createdAt: now() };
    },
    ledger(message) {
      const wanted = new Set(message.orderIds as string[]);
      const rows = printJobLedgers(service.state.data, service.demo.userId)
        .filter((l) => wanted.has(String(l.job.order_id)))
        .map((l) => ({ orderId: String(l.job.order_id), jobId: String(l.job.id), claims: l.claims.length, grants: l.grants.length, successes: l.successes, failures: l.failures }));
      return { rows };
    },
  }));

// ---- figures

interface Spooler {
  printers: ShellPrinters;
  /** Each job CUPS accepted, in order, with the time its Print-Job was answered. */
  accepted: { at: number; jobId: number }[];
  refused: string[];
  /** Jobs that Cancel-Job found: CUPS knew them. */
  confirmed(): Promise<number>;
  /** Resolves once `count` jobs were accepted. */
  waitForAccepted(count: number, timeoutMs: number): Promise<void>;
}

/** The CUPS printers, timing each accepted job and cancelling it at once. */
function cancellingSpooler(inner: ShellPrinters): Spooler {
  const accepted: { at: number; jobId: number }[] = [];
  const refused: string[] = [];
  const cancels: Promise<boolean>[] = [];
  let wake: (() => void) | null = null;
  return {
    accepted,
    refused,
    printers: {
      list: () => inner.list(),
      getJobs: (printerName, options) => inner.getJobs(printerName, options),
      cancelJob: (printerName, jobId) => inner.cancelJob(printerName, jobId),
      checkPrinter: (request) => inner.checkPrinter(request),
      async submitPdf(request: PdfPrintRequest): Promise<PdfPrintResult> {
        const result = await inner.submitPdf(request);
        if (result.ok && result.jobId !== undefined) {
          accepted.push({ at: now(), jobId: result.jobId });
          cancels.push(inner.cancelJob(request.printerName, result.jobId).then(() => true, () => false));
          wake?.();
        } else if (!result.ok) refused.push(result.reason);
        return result;
      },
    },
    async confirmed() {
      return (await Promise.all(cancels)).filter(Boolean).length;
    },
    async waitForAccepted(count, timeoutMs) {
      const end = Date.now() + timeoutMs;
      while (accepted.length < count) {
        if (Date.now() > end) throw new Error(`${accepted.length} of ${count} jobs accepted by CUPS within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
        wake = null;
      }
    },
  };
}

function percentile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

interface RoadFigures {
  cold: number;
  oneByOne: number[];
  burstWallMs: number;
}

// ---- the baseline: bare Chromium printing the same label

/**
 * Chromium alone: a plain headless Chromium (none of the client's flags, pages or print path) with
 * `BARE_WINDOWS` pages, each loading the label's HTML, printing it to PDF and sending the PDF to
 * CUPS with one IPP Print-Job; a burst keeps every page busy.
 */
async function baseline(html: string): Promise<RoadFigures> {
  const browser = await launchPrintBrowser();
  const spool = cancellingSpooler(createCupsPrinters({ timeoutMs: 20_000 }));
  let printed = 0;
  const printOn = async (page: PrintWindow): Promise<number> => {
    const started = now();
    await page.load(html);
    const pdf = await page.pdf(100, 150);
    const result = await spool.printers.submitPdf({ printerName: QUEUE, pdf, jobName: `bare-${(printed += 1)}`, copies: 1, widthMicrons: 100_000, heightMicrons: 150_000 });
    if (!result.ok) throw new Error(`baseline print not accepted: ${result.reason}`);
    return spool.accepted.at(-1)!.at - started;
  };
  try {
    const pages = await Promise.all(Array.from({ length: BARE_WINDOWS }, () => browser.openWindow()));
    const cold = await printOn(pages[0]!);
    const oneByOne: number[] = [];
    for (let i = 0; i < ONE_BY_ONE; i += 1) oneByOne.push(await printOn(pages[0]!));
    const before = spool.accepted.length;
    const started = now();
    let left = BURST;
    await Promise.all(pages.map(async (page) => {
      while (left > 0) {
        left -= 1;
        await printOn(page);
      }
    }));
    if (spool.accepted.length !== before + BURST) throw new Error(`baseline burst: ${spool.accepted.length - before} of ${BURST} accepted`);
    const burstWallMs = spool.accepted.at(-1)!.at - started;
    await spool.confirmed();
    return { cold, oneByOne, burstWallMs };
  } finally {
    await browser.close();
  }
}

/**
 * The memory anchor: bare Chromium with four pages (the client's window count) that made 10 PDFs
 * of the label between them, read at the memory road's quiet point.
 */
async function bareMemory(html: string): Promise<{ pss: number; footprint: number | null }> {
  const browser = await launchPrintBrowser();
  try {
    const pages = await Promise.all(Array.from({ length: 4 }, () => browser.openWindow()));
    for (let i = 0; i < 10; i += 1) {
      const page = pages[i % pages.length]!;
      await page.load(html);
      await page.pdf(100, 150);
    }
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    return { pss: treePssMiB(browser.pid()), footprint: footprintMiB([browser.pid()]) };
  } finally {
    await browser.close();
  }
}

// ---- the road: the real client against the service process

interface LedgerRow {
  orderId: string;
  jobId: string;
  claims: number;
  grants: number;
  successes: number;
  failures: number;
}

async function road(): Promise<RoadFigures & { duplicates: number; lost: number; spooled: number; confirmed: number; detail: string }> {
  const { child, service } = await forkService(import.meta.url);
  const spool = cancellingSpooler(createCupsPrinters());
  const { host, stop } = await startBenchHost({ name: 'road', service, serviceChild: child, printers: spool.printers });
  const ledger = async (orderIds: string[]): Promise<LedgerRow[]> => (await service.call<{ rows: LedgerRow[] }>('ledger', { orderIds })).rows;
  const reported = async (orderIds: string[], timeoutMs: number): Promise<LedgerRow[]> =>
    waitFor(`${orderIds.length} reports`, async () => {
      const rows = await ledger(orderIds);
      return rows.length === orderIds.length && rows.every((r) => r.successes + r.failures > 0) ? rows : null;
    }, timeoutMs);
  try {
    await startAutomaticPrinting(host, service, QUEUE);

    const one = async (): Promise<number> => {
      const before = spool.accepted.length;
      const { orderId, at } = await service.call<{ orderId: string; at: number }>('order');
      await spool.waitForAccepted(before + 1, ORDER_TIMEOUT_MS);
      const latency = spool.accepted[before]!.at - at;
      const [row] = await reported([orderId], ORDER_TIMEOUT_MS);
      if (row!.successes !== 1 || spool.accepted.length !== before + 1) throw new Error(`order ${orderId}: ${JSON.stringify(row)}, ${spool.accepted.length - before} jobs`);
      return latency;
    };
    const cold = await one();
    const oneByOne: number[] = [];
    for (let i = 0; i < ONE_BY_ONE; i += 1) oneByOne.push(await one());

    const burstOf = async (count: number): Promise<{ orderIds: string[]; wallMs: number; createdMs: number }> => {
      const before = spool.accepted.length;
      const burst = await service.call<{ orderIds: string[]; at: number; createdAt: number }>('burst', { count });
      await spool.waitForAccepted(before + count, BURST_TIMEOUT_MS);
      return { orderIds: burst.orderIds, wallMs: spool.accepted[before + count - 1]!.at - burst.at, createdMs: burst.createdAt - burst.at };
    };
    const printWindowIds = (): number[] => host.shell.windows.all().filter((w) => w.role === 'print').map((w) => w.id);
    const windowsBefore = printWindowIds();
    const before = spool.accepted.length;
    const orderIds: string[] = [];
    let burstWallMs = Number.NaN;
    let createdMs = Number.NaN;
    try {
      const burst = await burstOf(BURST);
      orderIds.push(...burst.orderIds);
      burstWallMs = burst.wallMs;
      createdMs = burst.createdMs;
    } catch (error) {
      console.log(`print-road burst incomplete: ${(error as Error).message}`);
    }
    const rows = await reported(orderIds, 120_000).catch(() => ledger(orderIds));
    // Reused windows keep their ids from burst to burst; a re-created one has a new id.
    const windowsAfter = printWindowIds();
    const windows = `print windows ${windowsBefore.join(',')} before the bursts, ${windowsAfter.join(',')} after`;
    const spooled = spool.accepted.length - before;
    const confirmed = (await spool.confirmed()) - before;
    const attempts = journalAttempts(join(host.userDataDir, 'print-executions'));
    const reportedPrinted = rows.filter((r) => r.successes > 0).length;
    const duplicates = Math.max(
      rows.reduce((n, r) => n + Math.max(0, r.grants - 1) + Math.max(0, r.successes - 1), 0),
      rows.reduce((n, r) => n + Math.max(0, (attempts.get(r.jobId) ?? 0) - 1), 0),
      spooled - reportedPrinted,
    );
    const lost = orderIds.length - rows.filter((r) => r.successes > 0 && (attempts.get(r.jobId) ?? 0) > 0).length;
    const detail = `${reportedPrinted} reported printed, ${rows.filter((r) => r.failures > 0).length} reported failed, ${spool.refused.length} refused by CUPS; burst of ${BURST} created in ${createdMs.toFixed(0)} ms; ${windows}`;
    return { cold, oneByOne, burstWallMs, duplicates, lost, spooled, confirmed, detail };
  } finally {
    await stop();
  }
}

/** Print attempts per service job that reached the print call ("submitting" or later) in the host's journal. */
function journalAttempts(folder: string): Map<string, number> {
  const counts = new Map<string, number>();
  let names: string[] = [];
  try {
    names = readdirSync(folder).filter((name) => name.endsWith('.jsonl'));
  } catch {
    return counts;
  }
  for (const name of names) {
    const lines = readFileSync(join(folder, name), 'utf8').split('\n').filter(Boolean);
    const records = lines.flatMap((line) => {
      try {
        return [JSON.parse(line) as { phase?: string; job_id?: string }];
      } catch {
        return [];
      }
    });
    const jobId = records[0]?.job_id;
    if (jobId && records.some((r) => r.phase === 'submitting' || r.phase === 'submitted')) counts.set(jobId, (counts.get(jobId) ?? 0) + 1);
  }
  return counts;
}

/** `met` null: this run cannot judge the goal (the project column says where it is judged). */
type GoalRow = [name: string, goal: string, anchor: string, project: string, met: boolean | null];

/** The in-process road's figures beside bare Chromium's, and its goals. */
function printRoad(alone: RoadFigures, client: Awaited<ReturnType<typeof road>>, rows: GoalRow[]): void {
  const line = (name: string, roadValue: number, aloneValue: number, unit: string): void => {
    const fmt = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1));
    console.log(`${name.padEnd(48)} road ${fmt(roadValue)} ${unit}  alone ${fmt(aloneValue)} ${unit}  ratio ${(roadValue / aloneValue).toFixed(2)}`);
  };
  report(`print road: order event -> CUPS, ${ONE_BY_ONE} one by one`, client.oneByOne, 'ms');
  report(`Chromium alone: same label -> CUPS, ${ONE_BY_ONE} one by one`, alone.oneByOne, 'ms');
  for (const [name, q] of [['p50', 0.5], ['p95', 0.95], ['p99', 0.99]] as const) {
    line(`order event -> CUPS accepted, ${name}`, percentile(client.oneByOne, q), percentile(alone.oneByOne, q), 'ms');
  }
  line('order event -> CUPS accepted, max', Math.max(...client.oneByOne), Math.max(...alone.oneByOne), 'ms');
  line('cold first order -> CUPS accepted', client.cold, alone.cold, 'ms');
  line(`burst of ${BURST} -> ${BURST} spooled, wall time (alone: ${BARE_WINDOWS} pages)`, client.burstWallMs / 1000, alone.burstWallMs / 1000, 's');
  console.log(
    `${'orders printed in bursts: spooled, duplicates, lost'.padEnd(48)} spooled ${client.spooled} (CUPS confirmed ${client.confirmed})  duplicates ${client.duplicates}  lost ${client.lost}  (${client.detail})`,
  );
  const p50 = percentile(client.oneByOne, 0.5);
  const p99 = percentile(client.oneByOne, 0.99);
  rows.push(
    [`burst ${BURST} orders -> CUPS accepted, 0 duplicates`, '<= 10 s', `${(alone.burstWallMs / 1000).toFixed(1)} s (bare, ${BARE_WINDOWS} pages)`, `${(client.burstWallMs / 1000).toFixed(1)} s, ${client.duplicates} dup, ${client.lost} lost`, client.burstWallMs <= 10_000 && client.duplicates === 0 && client.lost === 0],
    ['event -> CUPS accepted p50 / p99', '<= 1.25 x anchor', `${percentile(alone.oneByOne, 0.5).toFixed(0)} / ${percentile(alone.oneByOne, 0.99).toFixed(0)} ms`, `${p50.toFixed(0)} / ${p99.toFixed(0)} ms (${(p50 / percentile(alone.oneByOne, 0.5)).toFixed(2)} / ${(p99 / percentile(alone.oneByOne, 0.99)).toFixed(2)} x)`, p50 <= 1.25 * percentile(alone.oneByOne, 0.5) && p99 <= 1.25 * percentile(alone.oneByOne, 0.99)],
  );
  if (p50 > LOOP_INTERVAL_MS * 0.6) {
    console.log(`print road: the one-by-one median is near the print loop's ${LOOP_INTERVAL_MS} ms timer: order events do not wake the loop`);
  }
}

/**
 * The memory road's readings and its goals. The absolute goals are checked against the reading
 * as it is at the quiet point (what the machine pays, uncollected garbage included); the growth
 * goal against the retained readings (after full collections), whose fit is not drowned by
 * garbage waiting for a collection: only retained memory adds up over weeks.
 */
function printMemory(bare: { pss: number; footprint: number | null }, memory: Awaited<ReturnType<typeof memoryRoad>>, rows: GoalRow[]): void {
  const mb = (mib: number): number => mib * 1.048576;
  const total = (r: MemoryReading): number => r.host + r.browser;
  const retained = (r: MemoryReading): number => r.retainedHost + r.retainedBrowser;
  const alone = (mib: number | null): string => (mib === null ? '' : `, alone ${mib.toFixed(0)} MiB`);
  console.log(`${'memory: bare Chromium, 4 pages, 10 PDFs'.padEnd(48)} PSS ${bare.pss.toFixed(0)} MiB${alone(bare.footprint)}`);
  for (const r of memory.readings) {
    console.log(`${`memory: PSS after ${r.orders} orders (host + browser)`.padEnd(48)} as is ${total(r).toFixed(0)} MiB (${r.host.toFixed(0)} + ${r.browser.toFixed(0)})  retained ${retained(r).toFixed(0)} MiB (${r.retainedHost.toFixed(0)} + ${r.retainedBrowser.toFixed(0)})`);
    console.log(`${''.padEnd(48)} as if alone ${r.footprint?.toFixed(0) ?? '-'} MiB, retained ${r.retainedFootprint?.toFixed(0) ?? '-'} MiB; retained USS ${r.retainedUss.toFixed(0)} MiB; host USS ${r.hostUss.toFixed(0)} MiB${r.hostHeap === null ? '' : `, host JS heap ${r.hostHeap.toFixed(1)} of ${r.hostHeapCommitted!.toFixed(1)} MiB`}`);
    console.log(`${''.padEnd(48)} PSS/USS by process: ${r.processes}`);
  }
  for (const [heap, lines] of memory.heapGrowth) console.log(`  ${heap} heap, grown from 10 orders on: ${lines.join('; ')}`);
  console.log(`${'memory road: bursts of 500, orders per second'.padEnd(48)} ${memory.burstRate.toFixed(1)}`);
  console.log(`${'memory road: duplicates, lost'.padEnd(48)} duplicates ${memory.duplicates}  lost ${memory.lost}  (${memory.detail})`);
  const after10 = memory.readings[0]!;
  const at1000 = memory.readings.find((r) => r.orders === 1000) ?? memory.readings.at(-1)!;
  const fitted = memory.readings.filter((r) => r.orders >= 1000);
  const soak = fitted.length >= 3;
  // The growth is read on the retained footprint (every page of the client counted once): PSS and
  // USS both move when other browsers on the machine start or end (a page shared with them is
  // divided, or turns private), the footprint does not. PSS where the footprint cannot be read.
  const grown = (r: MemoryReading): number => r.retainedFootprint ?? retained(r);
  const measure = after10.retainedFootprint === null ? 'retained PSS' : 'retained footprint';
  // With a soak, the least-squares slope from 1,000 on; without one, 10 -> 1,000 (warm-up included).
  const growth = soak ? slopePerThousand(fitted, grown) : ((grown(at1000) - grown(after10)) / (at1000.orders - after10.orders)) * 1000;
  if (soak) {
    for (const [name, pick] of [[measure, grown], ['retained PSS', retained], ['PSS as is', total]] as const) {
      console.log(`${`soak: ${name} per 1,000 (fit from 1,000)`.padEnd(48)} ${slopePerThousand(fitted, pick).toFixed(1)} MiB, readings within ${fitResidual(fitted, pick).toFixed(0)} MiB of the line`);
    }
  }
  rows.push(
    ['PSS host + Chromium, 4 windows, after 10 orders', '<= 400 MB', `${bare.pss.toFixed(0)} MiB (bare, 4 pages)`, `${total(after10).toFixed(0)} MiB = ${mb(total(after10)).toFixed(0)} MB (retained ${retained(after10).toFixed(0)})`, mb(total(after10)) <= 400],
    [`PSS after ${at1000.orders} orders`, '<= 410 MB', '-', `${total(at1000).toFixed(0)} MiB = ${mb(total(at1000)).toFixed(0)} MB (retained ${retained(at1000).toFixed(0)})`, mb(total(at1000)) <= 410],
    // From 10 orders on the main page still fills its kept orders and its log up to their caps, so
    // only the soak's fit from 1,000 on says whether the client keeps growing.
    soak
      ? ['growth per 1,000 orders', '< 10 MB', '-', `${mb(growth).toFixed(1)} MB (${measure}, fit from 1,000)`, mb(growth) < 10]
      : ['growth per 1,000 orders', '< 10 MB', '-', `10 -> 1,000: ${mb(growth).toFixed(1)} MB, warm-up; judged by VNL_BENCH_SOAK=10000`, null],
  );
}

// ---- main

if (process.argv[2] === '--service') {
  await runService();
} else {
  try {
    await createCupsPrinters({ timeoutMs: 5000 }).getJobs(QUEUE);
  } catch (error) {
    console.log(`print-road skipped: ${(error as Error).message} (run bash scripts/setup.sh)`);
    process.exit(0);
  }
  // The label both sides print: the demo shop's packing slip and an order of the demo shop.
  const seed = demoPackingSlipSeed('demo').templates![0]!;
  const template = { id: seed.id, name: seed.name, width_mm: seed.width_mm, height_mm: seed.height_mm, designer_schema: seed.designer_schema };
  const shop = { id: DEMO_SHOP_ID, region: 'GB', shop_name: '英国体验店（模拟）' } as ShopConnectionRecord;
  const order = { ...sampleOrder(shop, {}, Math.floor(Date.now() / 1000)), shop_connection_id: DEMO_SHOP_ID, shop_region: 'GB' };

  const html = renderTemplateHtml(template, order, seed.width_mm, seed.height_mm);
  const rows: [string, string, string, string, boolean][] = [];
  let failed = false;
  if (ONLY !== 'memory') {
    const alone = await baseline(html);
    const client = await road();
    printRoad(alone, client, rows);
    failed ||= client.duplicates !== 0 || client.lost !== 0;
  }
  if (ONLY !== 'road') {
    const bare = await bareMemory(html);
    const { child, service } = await forkService(import.meta.url);
    try {
      const memory = await memoryRoad({ service, soak: SOAK });
      printMemory(bare, memory, rows);
      failed ||= memory.duplicates !== 0 || memory.lost !== 0;
    } finally {
      await service.call('stop').catch(() => undefined);
      child.kill();
    }
  }
  console.log('goals (the label PDF goal is in bench/label-fonts.bench.ts):');
  for (const [name, goal, anchor, project, met] of rows) {
    console.log(`  ${name.padEnd(50)} goal ${goal.padEnd(20)} anchor ${anchor.padEnd(28)} project ${project.padEnd(36)} ${met === null ? 'not judged in this run' : met ? 'met' : 'NOT met'}`);
  }
  if (failed) process.exitCode = 1;
}
