// The print road end to end: from an order event at the local service (in its own process, as it
// runs beside `npm start`) to the job accepted by CUPS, through the real client (host, worker page,
// print windows) signed in with the demo account, whose shop prints with its bound packing slip.
// One cold first order, 200 arriving one by one, then a burst of 500 created at once; the client's
// resident memory after the burst. Beside each figure, the run's own baseline: Chromium printing
// the same label alone (the host's print path over a bare shell, without service, pages or
// journal), and the ratio. Jobs go to the never-completing queue and each is cancelled as soon as
// CUPS has accepted it, so nothing is printed and the scheduler's job limit is never reached.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../desktop/shell/secure-storage.ts';
import type { OsIntegration, PdfPrintRequest, PdfPrintResult, ShellPrinters } from '../desktop/shell/types.ts';
import { demoPackingSlipSeed, seedDemoShopPrinting, startDemoOrders } from '../local-service/demo-shop.ts';
import { startLocalService } from '../local-service/local-service.ts';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { sampleOrder, type ShopConnectionRecord } from '../local-service/shop-records.ts';
import { DEMO_SHOP_ID } from '../local-service/shop-seed.ts';
import { waitFor } from '../test/harness/page-host.ts';
import { createPrintRig, startPrintShell } from '../test/harness/print-shell.ts';
import { startSecretService } from '../test/harness/secret-service.ts';
import { treePssMiB } from './lib/process-memory.ts';
import { report } from './lib/report.ts';
import { startAutomaticPrinting } from './lib/automatic-printing.ts';
import { forkService, type ServiceReply } from './lib/service-process.ts';


const QUEUE = 'Vornalee_Hold';
const ONE_BY_ONE = Number(process.env.VNL_BENCH_ROAD_ORDERS ?? 200);
const BURST = Number(process.env.VNL_BENCH_ROAD_BURST ?? 500);
const ORDER_TIMEOUT_MS = 60_000;
const BURST_TIMEOUT_MS = 20 * 60_000;
/** The print loop's timer: a one-by-one median near it means orders wait for the timer, not the wake. */
const LOOP_INTERVAL_MS = 3000;

/** Epoch milliseconds with sub-millisecond resolution, comparable between this process and the service's. */
const now = (): number => performance.timeOrigin + performance.now();

// ---- the service process

async function runService(): Promise<void> {
  const service = await startLocalService({ port: 0, requestLogLimit: 100, onInternalError: (error) => console.error('local service:', error) });
  await seedDemoShopPrinting(service);
  const orders = startDemoOrders(service, { everyMs: 0 });
  const send = (reply: ServiceReply): void => void process.send!(reply);
  process.on('message', (message: { id: number; op: string; count?: number; orderIds?: string[] }) => {
    void (async () => {
      if (message.op === 'order') {
        const at = now();
        send({ id: message.id, orderId: await orders.create(), at });
      } else if (message.op === 'burst') {
        const at = now();
        const orderIds = await Promise.all(Array.from({ length: message.count! }, () => orders.create()));
        send({ id: message.id, orderIds, at, createdAt: now() });
      } else if (message.op === 'ledger') {
        const wanted = new Set(message.orderIds);
        const rows = printJobLedgers(service.state.data, service.demo.userId)
          .filter((l) => wanted.has(String(l.job.order_id)))
          .map((l) => ({ orderId: String(l.job.order_id), jobId: String(l.job.id), claims: l.claims.length, grants: l.grants.length, successes: l.successes, failures: l.failures }));
        send({ id: message.id, rows });
      } else if (message.op === 'sessions') {
        const open = Object.values(service.state.data.print_jobs.sessions).filter((s) => s.user_id === service.demo.userId && !s.ended);
        send({ id: message.id, count: open.length });
      } else if (message.op === 'stop') {
        await service.close();
        send({ id: message.id });
        process.exit(0);
      }
    })().catch((error: unknown) => send({ id: message.id, error: String(error) }));
  });
  send({ id: 0, origin: service.origin, account: service.demo.account, password: service.demo.password });
}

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

function selfPssMiB(): number {
  return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0) / 1024;
}

interface RoadFigures {
  cold: number;
  oneByOne: number[];
  burstWallMs: number;
  /** After the one-by-one orders, before the burst. */
  memoryBeforeBurstMiB: number;
  memoryMiB: number;
  /** The Node process (host or print rig) and the browser's process tree. */
  memoryParts: { node: number; browser: number };
}

// ---- the baseline: the same label printed by Chromium alone

async function baseline(template: Record<string, unknown>, order: Record<string, unknown>): Promise<RoadFigures> {
  const ctx = await startPrintShell();
  const spool = cancellingSpooler(createCupsPrinters({ timeoutMs: 20_000 }));
  const rig = createPrintRig({ shell: ctx.shell, printers: spool.printers, settings: { printerName: QUEUE }, windows: 2 });
  const print = async (): Promise<number> => {
    const started = now();
    const before = spool.accepted.length;
    await rig.printDocument({ order, template, print_mode: 'auto' });
    if (spool.accepted.length !== before + 1) throw new Error(`baseline print not accepted: ${spool.refused.at(-1) ?? 'no job'}`);
    return spool.accepted.at(-1)!.at - started;
  };
  try {
    const cold = await print();
    const oneByOne: number[] = [];
    for (let i = 0; i < ONE_BY_ONE; i += 1) oneByOne.push(await print());
    const memoryBeforeBurstMiB = selfPssMiB() + treePssMiB(ctx.shell.browserPid()!);
    const before = spool.accepted.length;
    const started = now();
    await Promise.all(Array.from({ length: BURST }, () => rig.printDocument({ order, template, print_mode: 'auto' })));
    if (spool.accepted.length !== before + BURST) throw new Error(`baseline burst: ${spool.accepted.length - before} of ${BURST} accepted`);
    const burstWallMs = spool.accepted.at(-1)!.at - started;
    const memoryParts = { node: selfPssMiB(), browser: treePssMiB(ctx.shell.browserPid()!) };
    await spool.confirmed();
    return { cold, oneByOne, burstWallMs, memoryBeforeBurstMiB, memoryMiB: memoryParts.node + memoryParts.browser, memoryParts };
  } finally {
    rig.dispose();
    await ctx.close();
  }
}

// ---- the road: the real client against the service process

const quietOs: OsIntegration = {
  openExternal: async () => undefined,
  showItemInFolder: async () => undefined,
  registerDeepLinkScheme: async () => undefined,
  desktopFolder: () => tmpdir(),
};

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
  const secrets = await startSecretService();
  const home = mkdtempSync(join(tmpdir(), 'vnl-bench-road-'));
  const spool = cancellingSpooler(createCupsPrinters());
  const exits: number[] = [];
  const host = await startHost({
    env: { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home },
    argv: ['node', 'desktop/main.ts'],
    shell: {
      os: quietOs,
      handleSignals: false,
      secureStorage: createSecureStorage({
        service: 'vornalee-bench',
        account: 'secure-storage-key',
        probeTimeoutMs: 10_000,
        keyring: createSecretServiceKeyring({ env: secrets.env }),
      }),
    },
    printing: { printers: spool.printers },
    onExit: (code) => exits.push(code),
  });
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
    const memoryBeforeBurstMiB = selfPssMiB() + treePssMiB(host.shell.browserPid()!);

    const before = spool.accepted.length;
    const burst = await service.call<{ orderIds: string[]; at: number; createdAt: number }>('burst', { count: BURST });
    let rows: LedgerRow[];
    let burstWallMs = Number.NaN;
    try {
      await spool.waitForAccepted(before + BURST, BURST_TIMEOUT_MS);
      burstWallMs = spool.accepted[before + BURST - 1]!.at - burst.at;
      rows = await reported(burst.orderIds, 120_000);
    } catch (error) {
      console.log(`print-road burst incomplete: ${(error as Error).message}`);
      rows = await ledger(burst.orderIds);
    }
    // Let the last reports and publications settle before the memory is read.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const memoryParts = { node: selfPssMiB(), browser: treePssMiB(host.shell.browserPid()!) };

    const spooled = spool.accepted.length - before;
    const confirmed = (await spool.confirmed()) - before;
    const attempts = journalAttempts(join(host.userDataDir, 'print-executions'));
    const printedOrders = rows.filter((r) => r.successes > 0).length;
    const duplicates = Math.max(
      rows.reduce((n, r) => n + Math.max(0, r.grants - 1) + Math.max(0, r.successes - 1), 0),
      rows.reduce((n, r) => n + Math.max(0, (attempts.get(r.jobId) ?? 0) - 1), 0),
      spooled - printedOrders,
    );
    const lost = BURST - rows.filter((r) => r.successes > 0 && (attempts.get(r.jobId) ?? 0) > 0).length;
    const detail = `${printedOrders} reported printed, ${rows.filter((r) => r.failures > 0).length} reported failed, ${spool.refused.length} refused by CUPS; orders created in ${(burst.createdAt - burst.at).toFixed(0)} ms`;
    return { cold, oneByOne, burstWallMs, memoryBeforeBurstMiB, memoryMiB: memoryParts.node + memoryParts.browser, memoryParts, duplicates, lost, spooled, confirmed, detail };
  } finally {
    host.shell.app.quit();
    await waitFor('the host to end', () => exits.length > 0, 30_000).catch(() => undefined);
    await service.call('stop').catch(() => undefined);
    child.kill();
    await secrets.stop();
    rmSync(home, { recursive: true, force: true });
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

  const alone = await baseline(template, order);
  const client = await road();

  const line = (name: string, roadValue: number, aloneValue: number, unit: string): void => {
    const fmt = (n: number): string => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1));
    console.log(`${name.padEnd(48)} road ${fmt(roadValue)} ${unit}  alone ${fmt(aloneValue)} ${unit}  ratio ${(roadValue / aloneValue).toFixed(2)}`);
  };
  report(`print road: order event -> CUPS, ${ONE_BY_ONE} one by one`, client.oneByOne, 'ms');
  report(`Chromium alone: same label -> CUPS, ${ONE_BY_ONE} one by one`, alone.oneByOne, 'ms');
  line('order event -> CUPS accepted, p50', percentile(client.oneByOne, 0.5), percentile(alone.oneByOne, 0.5), 'ms');
  line('order event -> CUPS accepted, p95', percentile(client.oneByOne, 0.95), percentile(alone.oneByOne, 0.95), 'ms');
  line('order event -> CUPS accepted, max', Math.max(...client.oneByOne), Math.max(...alone.oneByOne), 'ms');
  line('cold first order -> CUPS accepted', client.cold, alone.cold, 'ms');
  line(`burst of ${BURST} -> ${BURST} spooled, wall time`, client.burstWallMs / 1000, alone.burstWallMs / 1000, 's');
  line('client PSS before the burst (host + browser)', client.memoryBeforeBurstMiB, alone.memoryBeforeBurstMiB, 'MiB');
  line('client PSS after the burst (host + browser)', client.memoryMiB, alone.memoryMiB, 'MiB');
  line('  of which the Node process', client.memoryParts.node, alone.memoryParts.node, 'MiB');
  line('  of which the browser', client.memoryParts.browser, alone.memoryParts.browser, 'MiB');
  console.log(
    `${`burst of ${BURST}: spooled, duplicates, lost`.padEnd(48)} spooled ${client.spooled} (CUPS confirmed ${client.confirmed})  duplicates ${client.duplicates}  lost ${client.lost}  (${client.detail})`,
  );
  if (percentile(client.oneByOne, 0.5) > LOOP_INTERVAL_MS * 0.6) {
    console.log(`print road: the one-by-one median is near the print loop's ${LOOP_INTERVAL_MS} ms timer: order events do not wake the loop`);
  }
  if (client.duplicates !== 0 || client.lost !== 0) process.exitCode = 1;
}
