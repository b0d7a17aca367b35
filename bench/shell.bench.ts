// The shell's figures: start-up to the main page loaded, bridge round trip, host push latency,
// memory of the browser's process tree with four windows, and how well the hidden worker
// window's one-second timer keeps time (VNL_BENCH_TIMER_SECONDS, default 300; 20 with VNL_BENCH_QUICK=1).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './lib/report.ts';
import { treePssMiB } from './lib/process-memory.ts';
import { createChromiumShell, type ChromiumShell } from '../desktop/shell/chromium-shell.ts';
import type { Bridge, BridgeTable, PowerMonitor } from '../desktop/shell/types.ts';

const quick = process.env.VNL_BENCH_QUICK === '1';
const timerSeconds = Number(process.env.VNL_BENCH_TIMER_SECONDS ?? (quick ? 20 : 300));
/**
 * Counts recorded samples, not launches: the start-up loop runs one more launch than this, so 7
 * gives 8 launches.
 */
const STARTS = quick ? 3 : 7;
const CALLS = quick ? 200 : 1000;

/**
 * The page scripts below call these entries by name as `vnlDesktop.ping` and `vnlDesktop.onPush`
 * inside strings, where the compiler can't check them, so a rename here must be repeated there.
 */
const table = {
  ping: { kind: 'request', from: ['main', 'worker'], args: ['json'] },
  onPush: { kind: 'notice', to: ['main', 'worker'] },
} as const satisfies BridgeTable;

const quietPower: PowerMonitor = { onResume: () => () => {}, simulateResume: () => {}, stop: () => {} };
const PAGE = '<!doctype html><meta charset="utf-8"><title>bench</title><p>bench page</p>';

/**
 * Brings up one headless shell on the given profile folder and resolves once the app is ready.
 * Bridge and page handler are set up before that, so a caller can open windows straight away.
 */
async function launch(userDataDir: string): Promise<{ shell: ChromiumShell; bridge: Bridge<typeof table>; quit(): Promise<void> }> {
  const shell = createChromiumShell({
    userDataDir,
    appName: 'Vornalee-bench',
    appVersion: '0.0.0',
    packaged: false,
    headless: true,
    handleSignals: false,
    power: quietPower,
  });
  const bridge = shell.defineBridge(table, { refusal: 'refused' });
  // Echoing the value keeps the host's own work near zero, so the round trip measures the bridge
  // itself.
  bridge.handle('ping', (_sender, value) => value);
  shell.setAppOriginHandler(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE }));
  // Subscribed before any caller can ask to quit, so the event can't be missed; `quit()` hands
  // back this same promise.
  const quitted = new Promise<void>((resolve) => shell.app.on('quit', () => resolve()));
  await shell.app.whenReady();
  return {
    shell,
    bridge,
    quit: () => {
      shell.app.quit();
      return quitted;
    },
  };
}


const userDataDir = mkdtempSync(join(tmpdir(), 'vnl-bench-shell-'));
try {
  // Start-up: the first run makes the profile and certificate; the rest start warm like a daily launch.
  const starts: number[] = [];
  for (let i = 0; i <= STARTS; i += 1) {
    const began = performance.now();
    const run = await launch(userDataDir);
    const main = await run.shell.windows.create({ role: 'main' });
    await main.loadUrl('vnlapp://desktop/');
    if (i > 0) starts.push(performance.now() - began);
    // Awaited because the next launch reuses the same profile folder. The sample is already taken
    // by then, so shutdown time is not in it.
    await run.quit();
  }
  report('shell start-up to main page loaded', starts, 'ms');

  const run = await launch(userDataDir);
  const shell = run.shell;
  const main = await shell.windows.create({ role: 'main' });
  await main.loadUrl('vnlapp://desktop/');

  // The first 20 calls are warm-up and go unrecorded: with CALLS at 1000 the page makes 1020 calls
  // and returns 1000 samples. Each call waits for the one before, so no queueing is measured.
  const roundTrips = await main.evaluate<number[]>(`(async () => {
    const out = [];
    for (let i = 0; i < ${CALLS + 20}; i += 1) {
      const began = performance.now();
      await vnlDesktop.ping({ i });
      if (i >= 20) out.push(performance.now() - began);
    }
    return out;
  })()`);
  report('bridge round trip (page -> host -> page)', roundTrips, 'ms');

  // Page and host have different time origins, so both sides use `timeOrigin + now()`, which is
  // epoch time and can be subtracted. The closing `0` gives the script a plain number as its
  // value.
  await main.evaluate("globalThis.pushLatency = []; vnlDesktop.onPush((sentAt) => pushLatency.push(performance.timeOrigin + performance.now() - sentAt)); 0");
  for (let i = 0; i < CALLS; i += 1) await run.bridge.notify(main, 'onPush', performance.timeOrigin + performance.now());
  report('host push latency (host -> page callback)', await main.evaluate<number[]>('pushLatency'), 'ms');

  const worker = await shell.windows.create({ role: 'worker' });
  await worker.loadUrl('vnlapp://desktop/');
  const prints = [await shell.windows.create({ role: 'print' }), await shell.windows.create({ role: 'print' })];
  for (const print of prints) await print.loadHtml('<!doctype html><style>@page { size: 100mm 150mm; margin: 0 }</style><p>label 订单</p>');
  const pss: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    await new Promise((r) => setTimeout(r, 1000));
    pss.push(treePssMiB(shell.browserPid()!));
  }
  report('browser process tree PSS, four windows', pss, 'MiB');

  // The worker's timer: lateness of each tick against its schedule, and the tick-to-tick interval.
  await worker.evaluate(`globalThis.ticks = []; globalThis.timerStart = performance.now();
    globalThis.timer = setInterval(() => ticks.push(performance.now()), 1000); 0`);
  // The extra half second leaves room for the last tick: for 20 s the wait is 20,500 ms, while
  // tick 20 is due at 20,000 ms.
  await new Promise((r) => setTimeout(r, timerSeconds * 1000 + 500));
  const { ticks, start } = await worker.evaluate<{ ticks: number[]; start: number }>('clearInterval(timer), ({ ticks, start: timerStart })');
  // Measured against the fixed schedule, so drift adds up: with start 100, a first tick at 1103 is
  // 3 ms late. A skipped tick would make each later one read a further second late.
  const lateness = ticks.map((t, i) => t - (start + (i + 1) * 1000));
  // After `slice(1)`, index `i` points at the preceding tick in `ticks`: 1103 then 2101 gives 998.
  // There is one interval fewer than ticks.
  const intervals = ticks.slice(1).map((t, i) => t - ticks[i]!);
  report(`worker 1 s timer: lateness over ${timerSeconds} s`, lateness, 'ms');
  report(`worker 1 s timer: interval over ${timerSeconds} s`, intervals, 'ms');
  report(`worker 1 s timer: ticks in ${timerSeconds} s`, [ticks.length], 'ticks');
  await run.quit();
} finally {
  rmSync(userDataDir, { recursive: true, force: true });
}

