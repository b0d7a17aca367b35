// Where a burst's time goes, step by step: the real client (host, worker page, print windows)
// signed in with the demo account prints a burst of orders (200; VNL_BENCH_STEPS_BURST) to the
// never-completing CUPS queue, and every step is timed where it runs: in the worker page its
// requests to the app origin, its synchronous storage writes, the confirmation it gives and its
// long tasks; in the host the confirmation round trip, each print window's load, pagination and
// PDF, the service requests, the IPP Print-Job and every file sync (by caller). Printed: per step
// its count per order, median and total; how much of the burst had 0, 1 or 2 labels in flight;
// the gap a print slot spends in the page between two labels. Beside it, bare Chromium (a plain
// headless browser) loading the same label and printing it to PDF, in the same run.
import fs, { promises as fsp } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance as hostPerformance } from 'node:perf_hooks';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import type { NetworkSessions, PdfPrintRequest, ShellPrinters, ShellWindow } from '../desktop/shell/types.ts';
import { demoPackingSlipSeed } from '../local-service/demo-shop.ts';
import { sampleOrder, type ShopConnectionRecord } from '../local-service/shop-records.ts';
import { DEMO_SHOP_ID } from '../local-service/shop-seed.ts';
import { renderTemplateHtml } from '../public/template-renderer/template-renderer.ts';
import { waitFor } from '../test/harness/page-host.ts';
import { launchPrintBrowser } from '../test/harness/print-window.ts';
import { startAutomaticPrinting } from './lib/automatic-printing.ts';
import { startBenchHost } from './lib/bench-host.ts';
import { report, sample } from './lib/report.ts';
import { forkService, runBenchService } from './lib/service-process.ts';

const QUEUE = 'Vornalee_Hold';
const BURST = Number(process.env.VNL_BENCH_STEPS_BURST ?? 200);
/**
 * Epoch milliseconds with a fraction. The page probe uses the same formula and the service takes
 * its start time from here, so spans of different processes can be compared and cut to one window.
 */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * One timed stretch of work, start and end in epoch milliseconds. Spans may overlap or nest, so
 * their durations do not add up to elapsed time.
 */
interface Span {
  /** Where it ran: "page", "host" or "print". */
  where: string;
  step: string;
  start: number;
  end: number;
}

const runService = (): Promise<void> =>
  runBenchService((_service, orders) => ({
    async burst(message) {
      // Taken before the first order is created, so the burst is measured from its very start and
      // not from the reply to this call.
      const at = now();
      await Promise.all(Array.from({ length: Number(message.count) }, () => orders.create()));
      return { at };
    },
  }));

/** Put into the worker page once it prints: it times the page's own steps into `__vnlBenchSteps`. */
const PAGE_PROBE = `(() => {
  const spans = (globalThis.__vnlBenchSteps = []);
  const t = () => performance.timeOrigin + performance.now();
  const push = (step, start) => spans.push({ where: 'page', step, start, end: t() });
  const plainFetch = globalThis.fetch;
  globalThis.fetch = async function (input, init) {
    const start = t();
    const path = String(typeof input === 'string' ? input : input.url).replace(/^https:\\/\\/[^/]+/, '').replace(/\\?.*$/, '');
    try { return await plainFetch.call(this, input, init); } finally { push('request ' + path, start); }
  };
  const send = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    const start = t();
    try { return send.call(this, body); } finally { push('synchronous storage write', start); }
  };
  const confirm = globalThis.confirmAutomaticPrint;
  if (typeof confirm === 'function') globalThis.confirmAutomaticPrint = function (context) { const start = t(); try { return confirm.call(this, context); } finally { push('confirmation (page)', start); } };
  // The service's paths go through the managed fetch (the bridge for print control requests).
  const transport = globalThis.VnlDesktopTransport;
  if (transport && typeof transport.fetch === 'function') {
    const managed = transport.fetch;
    globalThis.VnlDesktopTransport = { ...transport, fetch: async function (input, init) {
      const start = t();
      const path = String(input).replace(/\\?.*$/, '').replace(/^(\\/api\\/print-jobs\\/)[^/]+\\/(\\w)/, '$1:id/$2');
      try { return await managed(input, init); } finally { push('managed ' + path, start); }
    } };
  }
  const proto = Storage.prototype;
  for (const method of ['setItemDurably']) {
    const original = proto[method];
    if (typeof original !== 'function') continue;
    proto[method] = async function (key, value) {
      const start = t();
      try { return await original.call(this, key, value); } finally { push('durable write ' + String(key).replace(/^(vnl_print_receipt_|vnl_print_claim_request).*/, '$1'), start); }
    };
  }
  try { new PerformanceObserver((list) => { for (const e of list.getEntries()) spans.push({ where: 'page', step: 'long task', start: performance.timeOrigin + e.startTime, end: performance.timeOrigin + e.startTime + e.duration }); }).observe({ type: 'longtask' }); } catch {}
  return true;
})()`;

/**
 * Replaces the method on the object itself, so later calls through that object are timed. Wrapping
 * the same object twice would record each call twice. The span is written in a finally, so a call
 * that throws is timed as well and its error still reaches the caller.
 */
function timed<T extends object>(target: T, method: keyof T & string, where: string, step: string, spans: Span[]): void {
  const original = (target[method] as (...args: unknown[]) => Promise<unknown>).bind(target);
  (target as Record<string, unknown>)[method] = async (...args: unknown[]) => {
    const start = now();
    try {
      return await original(...args);
    } finally {
      spans.push({ where, step, start, end: now() });
    }
  };
}

/** The host module that asked, from the call stack (cheap: no source-mapped stack text). */
function callerOf(): string {
  const prepare = Error.prepareStackTrace;
  // With this hook V8 hands over the raw call sites instead of text. The stack is formatted when
  // it is first read, so holder.stack has to be read before the old hook is put back.
  Error.prepareStackTrace = (_error, frames) => frames;
  const holder: { stack?: unknown } = {};
  // Passing callerOf leaves its own frame out, so the stack begins at the timing wrapper that
  // called it.
  Error.captureStackTrace(holder, callerOf);
  const frames = (holder.stack ?? []) as NodeJS.CallSite[];
  Error.prepareStackTrace = prepare;
  // Takes the nearest desktop frame that is not one of the shared file-writing helpers; otherwise
  // nearly every sync would be counted under the helper and not under the module that wanted it.
  const frame = frames.find((f) => {
    const name = f.getFileName() ?? '';
    return name.includes('/desktop/') && !name.includes('/desktop/durable/') && !name.includes('print-execution-files');
  });
  return frame ? `${(frame.getFileName() ?? '').replace(/.*\/desktop\//, '')}:${frame.getLineNumber()}` : '?';
}

/**
 * Times every file sync of this process, counted by the host module that asked: FileHandle sync
 * and datasync (off the event loop) and fsyncSync (which holds the host's event loop meanwhile).
 */
async function timeFileSyncs(spans: Span[], callers: Map<string, number>): Promise<void> {
  // The FileHandle class is not exported by node:fs, so a handle is opened just to reach its
  // prototype. Patching the prototype covers handles opened before as well as after this point.
  const handle = await fsp.open('/dev/null', 'r');
  const proto = Object.getPrototypeOf(handle) as Record<string, (this: unknown) => Promise<void>>;
  await handle.close();
  for (const method of ['sync', 'datasync']) {
    const original = proto[method]!;
    // A plain function and not an arrow, because the handle being synced arrives as this and must
    // be passed on to the original.
    proto[method] = async function (this: unknown) {
      const name = `file ${method} ${callerOf()}`;
      callers.set(name, (callers.get(name) ?? 0) + 1);
      const start = now();
      try {
        return await original.call(this);
      } finally {
        spans.push({ where: 'host', step: `file ${method}`, start, end: now() });
      }
    };
  }
  const blocking = fs.fsyncSync;
  fs.fsyncSync = (fd: number) => {
    const name = `file fsyncSync ${callerOf()}`;
    callers.set(name, (callers.get(name) ?? 0) + 1);
    const start = now();
    try {
      blocking(fd);
    } finally {
      spans.push({ where: 'host', step: 'file fsyncSync (holds the event loop)', start, end: now() });
    }
  };
  // Modules that imported fsyncSync by name hold a live binding that assigning to fs does not
  // change. This call updates those bindings; without it their syncs would go uncounted.
  syncBuiltinESMExports();
}

/** Shares of the window with 0, 1, 2 or more of the spans in flight. */
function inFlight(spans: Span[], from: number, to: number): string {
  // Every span becomes a +1 at its start and a -1 at its end. At equal times the end sorts first,
  // so a span that begins exactly when another ends does not count as overlapping it.
  const edges = spans.flatMap((s) => [[s.start, 1], [s.end, -1]] as [number, number][]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const shares = [0, 0, 0];
  let open = 0;
  let last = from;
  for (const [at, change] of edges) {
    // The time since the last edge goes to the count that was open during it, before the count
    // changes. Spans 0-10 and 5-15 in a window 0-20 give 5 ms with none, 10 ms with one and 5 ms
    // with two: 25%, 50%, 25%. The spans must lie inside the window, or a stretch would come out
    // wrong or negative.
    shares[Math.min(open, 2)]! += at - last;
    last = at;
    open += change;
  }
  shares[Math.min(open, 2)]! += to - last;
  return shares.map((ms, n) => `${n === 2 ? '2+' : n}: ${((ms / (to - from)) * 100).toFixed(0)}%`).join('  ');
}

/**
 * Filled in by road() and printed at the end. The profile stays empty unless it was asked for, and
 * is then left out of the output.
 */
let hostLoop = '';
let hostTrace = '';
let hostProfile = '';

/** VNL_BENCH_STEPS_PROFILE=1: the host's own CPU time over the burst, by function (self time). */
async function startHostProfile(): Promise<() => Promise<string>> {
  const { Session } = await import('node:inspector/promises');
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // The interval is in microseconds, so the stack is sampled about five times per millisecond.
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  // The session keeps sampling until this returned function is called. It stops the profiler first
  // and adds up the samples afterwards, so the adding up is not part of the profile.
  return async () => {
    const { profile } = await session.post('Profiler.stop');
    session.disconnect();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    const deltas = profile.timeDeltas ?? [];
    // Each sample names the function on top of the stack, so its delta is credited to that
    // function alone and not to its callers. Deltas are microseconds, hence the division by 1000;
    // profile line numbers count from 0, hence the + 1.
    (profile.samples ?? []).forEach((id, i) => {
      const frame = byId.get(id)!.callFrame;
      const where = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/.*\/(node_modules|desktop|bench|test)\//, '$1/')}:${frame.lineNumber + 1}`;
      self.set(where, (self.get(where) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
    const byFile = new Map<string, number>();
    for (const [where, ms] of self) {
      // Drops the function name and the line number, and joins Node's internals by area: "read
      // node:internal/fs/promises:12" becomes node:fs. What has no URL is gathered as (native).
      const file = where.replace(/^\S+ /, '').replace(/:\d+$/, '').replace(/^node:internal\/([\w]+).*/, 'node:$1') || '(native)';
      byFile.set(file, (byFile.get(file) ?? 0) + ms);
    }
    const total = [...self.values()].reduce((a, b) => a + b, 0);
    const files = [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([file, ms]) => `  cpu by file ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${ms.toFixed(0).padStart(6)} ms  ${file}`);
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([where, ms]) => `  cpu ${((ms / total) * 100).toFixed(1).padStart(5)}%  ${ms.toFixed(0).padStart(6)} ms  ${where}`);
    return [...files, ...top].join('\n');
  };
}

/**
 * Runs the burst through the real host. The order matters: service and host start, ten labels warm
 * everything up, then the probes go in, and only then is the burst created, so start-up costs stay
 * out of the figures. It returns the spans that lie within the burst, with its length and the sync
 * counts by caller.
 */
async function road(): Promise<{ spans: Span[]; wallMs: number; callers: Map<string, number> }> {
  const { child, service } = await forkService(import.meta.url);
  const spans: Span[] = [];
  const callers = new Map<string, number>();
  const cups = createCupsPrinters();
  let accepted = 0;
  // Passes everything on to the real CUPS printers and times the list, the check and the
  // submission. Reading and cancelling jobs go through untimed.
  const printers: ShellPrinters = {
    async list() {
      const start = now();
      try {
        return await cups.list();
      } finally {
        spans.push({ where: 'host', step: 'IPP printer list', start, end: now() });
      }
    },
    getJobs: (name, options) => cups.getJobs(name, options),
    cancelJob: (name, jobId) => cups.cancelJob(name, jobId),
    async checkPrinter(request) {
      const start = now();
      try {
        return await cups.checkPrinter(request);
      } finally {
        spans.push({ where: 'host', step: 'IPP printer check', start, end: now() });
      }
    },
    async submitPdf(request: PdfPrintRequest) {
      const start = now();
      const result = await cups.submitPdf(request);
      spans.push({ where: 'host', step: 'IPP Print-Job', start, end: now() });
      if (result.ok && result.jobId !== undefined) {
        // Both waits below depend on this counter, which rises only for a job that CUPS accepted
        // and gave an id.
        accepted += 1;
        // Not awaited, so the cancel neither delays the answer to the host nor falls inside the
        // Print-Job span. The empty catch keeps a failed cancel from becoming an unhandled
        // rejection.
        void cups.cancelJob(request.printerName, result.jobId).catch(() => {});
      }
      return result;
    },
  };
  const { host, home, stop } = await startBenchHost({ name: 'steps', service, serviceChild: child, printers });
  try {
    await startAutomaticPrinting(host, service, QUEUE);
    const worker = await waitFor('the worker window', () => host.backgroundPrintHost.getWorker());
    // Warm: both print windows made, the label's fonts loaded.
    await service.call('burst', { count: 10 });
    await waitFor('the warm-up labels', () => accepted >= 10, 60_000);
    // A label counts as accepted before submitPdf has even returned, so the host and page still
    // have work to do on the last warm-up label. The pause keeps most of that out of the burst.
    await new Promise((resolve) => setTimeout(resolve, 3000));

    // Goes in before callFunction is wrapped and before the burst exists, so the page's wrappers
    // are in place for its first order.
    await worker.evaluate(PAGE_PROBE);
    timed(worker, 'callFunction', 'host', 'confirmation round trip', spans);
    const network: NetworkSessions = host.shell.network;
    const fetchService = network.fetch.bind(network);
    network.fetch = async (partition, url, init) => {
      const start = now();
      try {
        return await fetchService(partition, url, init);
      } finally {
        // Ids are replaced so that requests of one kind share a row: /api/print-jobs/42/claim is
        // recorded as /api/print-jobs/:id/claim. With the ids left in, each order would get rows
        // of its own.
        spans.push({ where: 'host', step: `service ${new URL(url).pathname.replace(/^(\/api\/print-jobs\/)[^/]+\/(\w)/, '$1:id/$2').replace(/^(\/api\/shops\/)[^/]+/, '$1:id')}`, start: start, end: now() });
      }
    };
    await timeFileSyncs(spans, callers);
    // Remembers the windows already wrapped, since the probe below runs again and again and a
    // second wrapping would count each step twice.
    const probed = new Set<ShellWindow>();
    const probePrintWindows = (): void => {
      for (const window of host.shell.windows.all()) {
        if (window.role !== 'print' || probed.has(window)) continue;
        probed.add(window);
        timed(window, 'loadHtml', 'print', 'print window: first load', spans);
        timed(window, 'callFunction', 'print', 'print window: load by replacement', spans);
        timed(window, 'evaluate', 'print', 'print window: fonts, images, pagination', spans);
        timed(window, 'printToPdf', 'print', 'print window: PDF', spans);
      }
    };
    probePrintWindows();

    // The counter already holds the warm-up labels, so the wait aims at a difference: from 10, a
    // burst of 200 is finished at 210.
    const before = accepted;
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    loopDelay.enable();
    // Handing this first reading back to eventLoopUtilization later gives the share for the burst
    // alone, not for the life of the process.
    const busyBefore = hostPerformance.eventLoopUtilization();
    const profiler = process.env.VNL_BENCH_STEPS_PROFILE ? await startHostProfile() : null;
    const { at } = await service.call<{ at: number }>('burst', { count: BURST });
    // The condition also looks for new print windows each time it is polled, so a window opened
    // during the burst is timed from the next poll on.
    await waitFor(`${BURST} labels accepted by CUPS`, () => {
      probePrintWindows();
      return accepted >= before + BURST;
    }, 20 * 60_000);
    // Read before the monitors are stopped and the profile is worked out, so none of that counts
    // towards the burst.
    const end = now();
    loopDelay.disable();
    if (profiler) hostProfile = await profiler();
    const busy = hostPerformance.eventLoopUtilization(busyBefore);
    // The delay histogram is in nanoseconds; dividing by 1e6 gives milliseconds.
    hostLoop = `host event loop: busy ${(busy.utilization * 100).toFixed(0)}% of the burst, delay p50 ${(loopDelay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(loopDelay.percentile(99) / 1e6).toFixed(1)} ms, max ${(loopDelay.max / 1e6).toFixed(1)} ms`;
    // The page's spans have stayed in its own global array until now. They are in the same form
    // and on the same clock as the host's, so they can simply be joined; a reload of the page
    // during the burst would lose the earlier ones.
    spans.push(...(await worker.evaluate<Span[]>('globalThis.__vnlBenchSteps')));
    // The host's own trace of each print (its diagnostics log, the last generation or two).
    const traced = new Map<string, number[]>();
    const byRequest = new Map<string, Map<string, number>>();
    // The rotated file is read first so that rows come in the order they were written, which the
    // first-time rule below relies on. A file that does not exist reads as empty.
    for (const name of ['print-worker.jsonl.1', 'print-worker.jsonl']) {
      const text = await fsp.readFile(join(home, 'Vornalee-开发', name), 'utf8').catch(() => '');
      for (const line of text.split('\n')) {
        // The empty string after the last newline does not parse either and is passed over in the
        // same way.
        try {
          const row = JSON.parse(line) as { at: number; phase: string; elapsed_ms: number; request_id?: string };
          if (row.at < at || !row.phase.startsWith('native_')) continue;
          // Rows without a positive duration are left out of the medians, but their time still
          // serves as a mark for the request below.
          if (row.elapsed_ms > 0) traced.set(row.phase, [...(traced.get(row.phase) ?? []), row.elapsed_ms]);
          if (row.request_id) {
            const seen = byRequest.get(row.request_id) ?? new Map<string, number>();
            // The first time a phase is seen for a request stands; a repeated row does not move
            // it.
            if (!seen.has(row.phase)) seen.set(row.phase, row.at);
            byRequest.set(row.request_id, seen);
          }
        } catch {
          // a line cut by rotation
        }
      }
    }
    // Per print, from the label's configuration (printer resolved, window lent, HTML rendered) to
    // the spooler's answer, and the part of it spent after the PDF (the printer's turn).
    const whole: number[] = [];
    const turn: number[] = [];
    for (const phases of byRequest.values()) {
      const configured = phases.get('native_configuration');
      // A time from the trace; inside this loop it hides the label counter of the same name.
      const accepted = phases.get('native_accepted');
      const laidOut = phases.get('native_layout');
      // A print lacking either end is skipped. With configuration at 1000, layout at 1300 and
      // acceptance at 1500, whole gets 500 and turn gets 200; without the layout row only turn
      // goes without a value.
      if (configured === undefined || accepted === undefined) continue;
      whole.push(accepted - configured);
      if (laidOut !== undefined) turn.push(accepted - laidOut);
    }
    // Takes the upper of the two middle values when the count is even: 1, 2, 3, 4 gives 3. An
    // empty list prints as a dash.
    const mid = (values: number[]): string => (values.length ? [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!.toFixed(0) : '-');
    hostTrace = `host trace per print: configuration to accepted median ${mid(whole)} ms, layout end to accepted (PDF + turn) ${mid(turn)} ms, n ${whole.length}\n`;
    hostTrace += [...traced].map(([phase, values]) => `host trace ${phase.padEnd(44)} n ${String(values.length).padStart(5)}  median ${[...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!.toFixed(1).padStart(6)} ms`).join('\n');
    // Keeps spans that both start and end within the burst. This drops the warm-up's printer
    // calls, which were recorded into the same array, and work still running when the last label
    // was accepted.
    return { spans: spans.filter((s) => s.start >= at && s.end <= end), wallMs: end - at, callers };
  } finally {
    await stop();
  }
}

/**
 * Loads the label 50 times in one window and then prints it 50 times. The PDF samples print the
 * document left by the last load, so the loads have to come first.
 */
async function bareLabel(html: string, widthMm: number, heightMm: number): Promise<{ load: number[]; pdf: number[] }> {
  const browser = await launchPrintBrowser();
  try {
    const page = await browser.openWindow();
    const load = await sample(50, () => page.load(html));
    const pdf = await sample(50, () => page.pdf(widthMm, heightMm));
    return { load, pdf };
  } finally {
    await browser.close();
  }
}

// road() forks this same file to get its order service, and the child takes this branch so that it
// does not start a benchmark of its own.
if (process.argv[2] === '--service') {
  await runService();
} else {
  try {
    await createCupsPrinters({ timeoutMs: 5000 }).getJobs(QUEUE);
  } catch (error) {
    console.log(`print-road-steps skipped: ${(error as Error).message} (run bash scripts/setup.sh)`);
    // Leaves with code 0, so a machine without the queue counts as skipped and not as failed.
    process.exit(0);
  }
  const seed = demoPackingSlipSeed('demo').templates![0]!;
  const template = { id: seed.id, name: seed.name, width_mm: seed.width_mm, height_mm: seed.height_mm, designer_schema: seed.designer_schema };
  const shop = { id: DEMO_SHOP_ID, region: 'GB', shop_name: '英国体验店（模拟）' } as ShopConnectionRecord;
  const order = { ...sampleOrder(shop, {}, Math.floor(Date.now() / 1000)), shop_connection_id: DEMO_SHOP_ID, shop_region: 'GB' };
  // Finished, with its browser closed, before the road starts, so the two do not compete for the
  // processor.
  const bare = await bareLabel(renderTemplateHtml(template, order, seed.width_mm, seed.height_mm), seed.width_mm, seed.height_mm);
  const { spans, wallMs, callers } = await road();

  console.log(`burst of ${BURST}: ${(wallMs / 1000).toFixed(2)} s, ${(wallMs / BURST).toFixed(1)} ms per order`);
  report('Chromium alone: the same label, load', bare.load, 'ms');
  report('Chromium alone: the same label, PDF', bare.pdf, 'ms');
  const steps = new Map<string, number[]>();
  for (const span of spans) steps.set(`${span.where}: ${span.step}`, [...(steps.get(`${span.where}: ${span.step}`) ?? []), span.end - span.start]);
  const total = (values: number[]): number => values.reduce((a, b) => a + b, 0);
  // Needs at least one value. The groups below are created by their first span, so none is empty.
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // Largest total first. Steps run side by side and inside one another, so the totals can come to
  // more than the burst's length.
  for (const [step, values] of [...steps].sort((a, b) => total(b[1]) - total(a[1]))) {
    console.log(`${step.padEnd(56)} per order ${(values.length / BURST).toFixed(2).padStart(5)}  median ${median(values).toFixed(1).padStart(6)} ms  total ${(total(values) / 1000).toFixed(2).padStart(6)} s`);
  }
  // The window begins at the first span, which is no earlier than the burst's start, and is as
  // long as the burst. It therefore reaches at least to the burst's end and holds every span, as
  // inFlight requires.
  const from = Math.min(...spans.map((s) => s.start));
  const to = from + wallMs;
  // The name must match what the page probe builds from the path, with origin and query removed.
  const labels = spans.filter((s) => s.step === 'request /desktop/test-print');
  console.log(hostLoop);
  if (hostTrace) console.log(hostTrace);
  if (hostProfile) console.log(hostProfile);
  console.log(`labels in flight (page's print requests)                 ${inFlight(labels, from, to)}`);
  console.log(`print windows rendering (load, pagination, PDF)           ${inFlight(spans.filter((s) => s.where === 'print'), from, to)}`);
  console.log(`worker page in synchronous storage writes                 ${inFlight(spans.filter((s) => s.step === 'synchronous storage write'), from, to)}`);
  // A slot's gap: from a label's answer to the next print request that takes the freed slot.
  const ends: number[] = [];
  const gaps: number[] = [];
  // Walks the labels by start time with two slots in mind. Once two ends are held, the next label
  // is taken to fill the slot that came free first. Labels at 0-10, 2-14 and 13-20 give the third
  // a gap of 13 - 10 = 3 ms. The first two labels fill empty slots and give no gap.
  for (const label of [...labels].sort((a, b) => a.start - b.start)) {
    ends.sort((a, b) => a - b);
    if (ends.length >= 2) gaps.push(label.start - ends.shift()!);
    ends.push(label.end);
  }
  report('a print slot in the page between two labels', gaps, 'ms');
  // What the page was waiting on inside those gaps: each page step's overlap with them, per gap.
  const gapSpans: [number, number][] = [];
  // The same walk again, this time keeping each gap as an interval, 10 to 13 in that example, so
  // that other spans can be laid over it.
  {
    const open: number[] = [];
    for (const label of [...labels].sort((a, b) => a.start - b.start)) {
      open.sort((a, b) => a - b);
      if (open.length >= 2) gapSpans.push([open.shift()!, label.start]);
      open.push(label.end);
    }
  }
  const inGaps = new Map<string, number>();
  for (const span of spans) {
    // The print request is left out because the other slot's label is usually still in flight
    // during a gap and would hide what the page itself was doing.
    if (span.where !== 'page' || span.step === 'request /desktop/test-print') continue;
    let overlap = 0;
    // The overlap of two intervals is the earlier end minus the later start: gap 10-13 and span
    // 12-20 share 1 ms. Where they do not meet the result is negative, and the 0 stops it from
    // reducing the sum.
    for (const [a, b] of gapSpans) overlap += Math.max(0, Math.min(b, span.end) - Math.max(a, span.start));
    if (overlap > 0) inGaps.set(span.step, (inGaps.get(span.step) ?? 0) + overlap);
  }
  for (const [step, ms] of [...inGaps].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    // An average over all gaps, including those the step did not touch. Steps can nest here too,
    // so the rows may add up to more than the gap.
    console.log(`${`  in the gap: ${step}`.padEnd(56)} per gap ${(ms / Math.max(1, gapSpans.length)).toFixed(1).padStart(6)} ms`);
  }
  for (const [caller, count] of [...callers].sort((a, b) => b[1] - a[1]).slice(0, 10)) {
    console.log(`${`  ${caller}`.padEnd(56)} per order ${(count / BURST).toFixed(2)}`);
  }
}
