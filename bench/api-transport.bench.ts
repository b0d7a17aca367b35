// The API transport's cost, with the whole host against the local service in this process: the
// latency a small ordinary request gains on its way page -> app origin -> transport -> service and
// back, against the same request sent by the host's network client straight to the service, and
// the throughput of 1,000 requests from one page that keeps within the per-window capacities
// (32 open ordinary, 24 open control tickets). VNL_BENCH_QUICK=1 takes fewer rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './lib/report.ts';
import { startHost } from '../desktop/main.ts';
import { signIn, startTestService } from '../test/harness/local-service.ts';
import { silentOs } from '../test/harness/silent-os.ts';

const quick = process.env.VNL_BENCH_QUICK === '1';
const ROUNDS = quick ? 5 : 20;
const PER_ROUND = 25;
const THROUGHPUT_RUNS = quick ? 2 : 5;
const TOTAL = 1000;
const ORDINARY_PATH = '/api/config';
const CONTROL_PATH = '/api/templates';

const os = silentOs();

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
};

const service = await startTestService({});
const home = mkdtempSync(join(tmpdir(), 'vnl-bench-transport-'));
const exits: number[] = [];
const host = await startHost({
  env: { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home },
  argv: ['node', 'desktop/main.ts'],
  shell: { os, handleSignals: false, headless: true },
  onExit: (code) => exits.push(code),
});

try {
  await host.ready;
  const main = host.hostState.mainWindow!;
  for (let waited = 0; !(await main.evaluate<boolean>('typeof VnlDesktopTransport === "object" && document.readyState === "complete"')); waited += 1) {
    if (waited > 400) throw new Error('the page did not load');
    await new Promise((r) => setTimeout(r, 25));
  }
  const { token } = await signIn(service);
  const authorization = `Bearer ${token}`;

  const direct = async (): Promise<number> => {
    const start = performance.now();
    const reply = await host.shell.network.fetch('', service.origin + ORDINARY_PATH, { headers: { authorization } });
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`direct request answered ${reply.status}`);
    return performance.now() - start;
  };
  // Timed inside the page, so the figures hold no debugging-protocol round trip.
  const throughPage = (count: number): Promise<number[]> =>
    main.evaluate<number[]>(`(async () => {
      const out = [];
      for (let i = 0; i < ${count}; i += 1) {
        const start = performance.now();
        const reply = await VnlDesktopTransport.fetch(${JSON.stringify(ORDINARY_PATH)}, { headers: { authorization: ${JSON.stringify(authorization)} } });
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error('answered ' + reply.status);
        out.push(performance.now() - start);
      }
      return out;
    })()`);

  for (let i = 0; i < 5; i += 1) await direct();
  await throughPage(5);
  const directSamples: number[] = [];
  const pageSamples: number[] = [];
  const added: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const directRound: number[] = [];
    for (let i = 0; i < PER_ROUND; i += 1) directRound.push(await direct());
    const pageRound = await throughPage(PER_ROUND);
    directSamples.push(...directRound);
    pageSamples.push(...pageRound);
    added.push(median(pageRound) - median(directRound));
  }
  report(`transport GET ${ORDINARY_PATH} direct to the service`, directSamples, 'ms');
  report(`transport GET ${ORDINARY_PATH} from the page via the host`, pageSamples, 'ms');
  report('transport added latency (per-round medians)', added, 'ms');
  // The app origin alone, no transport: the page's own fetch of the version the host answers.
  const appOrigin = await main.evaluate<number[]>(`(async () => {
    const out = [];
    for (let i = 0; i < ${ROUNDS * PER_ROUND}; i += 1) {
      const start = performance.now();
      await (await fetch('/api/app/version')).arrayBuffer();
      out.push(performance.now() - start);
    }
    return out;
  })()`);
  report('app origin round trip alone (host-answered version)', appOrigin, 'ms');

  // `distinct`: a query of its own per request. Chromium's HTTP cache lets only one request for
  // one URL go out at a time, so 1,000 GETs of the same URL measure that lock as well.
  const burst = (path: string, limit: number, distinct: boolean) =>
    main.evaluate<{ ms: number; failed: number; first: string[] }>(`(async () => {
      let next = 0;
      const failures = [];
      const worker = async () => {
        while (next < ${TOTAL}) {
          next += 1;
          try {
            const path = ${JSON.stringify(path)} + (${distinct} ? '?n=' + next : '');
            const reply = await VnlDesktopTransport.fetch(path, { headers: { authorization: ${JSON.stringify(authorization)} } });
            await reply.arrayBuffer();
            if (reply.status !== 200) failures.push('status ' + reply.status);
          } catch (error) {
            failures.push(String((error && error.message) || error));
          }
        }
      };
      const start = performance.now();
      await Promise.all(Array.from({ length: ${limit} }, worker));
      return { ms: performance.now() - start, failed: failures.length, first: failures.slice(0, 3) };
    })()`);

  for (const [kind, path, limit, distinct] of [
    ['ordinary, distinct URLs', ORDINARY_PATH, 32, true],
    ['ordinary, one URL', ORDINARY_PATH, 32, false],
    ['control', CONTROL_PATH, 24, false],
  ] as const) {
    const rates: number[] = [];
    const peaks: number[] = [];
    for (let run = 0; run < THROUGHPUT_RUNS; run += 1) {
      let peak = 0;
      const watch = setInterval(() => (peak = Math.max(peak, host.apiTransport.size)), 1);
      const result = await burst(path, limit, distinct);
      clearInterval(watch);
      if (result.failed > 0) throw new Error(`${result.failed} of ${TOTAL} ${kind} requests failed: ${result.first.join('; ')}`);
      rates.push((TOTAL * 1000) / result.ms);
      peaks.push(peak);
    }
    report(`transport ${TOTAL} requests (${kind}), ${limit} at a time`, rates, 'req/s');
    report(`transport open tickets at most (${kind})`, peaks, 'tickets');
  }
} finally {
  host.shell.app.quit();
  for (let waited = 0; exits.length === 0 && waited < 600; waited += 1) await new Promise((r) => setTimeout(r, 50));
  await service.close();
  rmSync(home, { recursive: true, force: true });
}
