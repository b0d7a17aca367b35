// Start-up, measured whole: process start to the main page's first completed load, for the
// client as `npm start` runs it (the prebuilt host of the checkout), for the installed build
// (packaged and installed once under a temporary HOME, started through its launcher), from source
// through tsx, and, in the same run, the floor: Node starting Chromium with
// the host's profile flags on a blank page until that page is loaded. Every row starts on a fresh
// user-data folder (a first start); one more row starts `npm start`'s client a second time on the
// folder its first start left (a returning user's start). Also the resident memory of the host and
// of Chromium's process tree once started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './lib/report.ts';
import { childPidsNamed, treePssMiB } from './lib/process-memory.ts';
import { startTestService } from '../test/harness/local-service.ts';
import { findChromium } from '../desktop/shell/browser-process.ts';
import { preparePackage } from '../test/harness/installed-package.ts';

const root = new URL('..', import.meta.url).pathname;
const runs = Number(process.env.VNL_BENCH_RUNS ?? 5);
const service = await startTestService({});
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)] ?? NaN;

/** Runs `command` until a line of its output includes `marker`; the time from spawn, and the child. */
async function timeToLine(command: string[], env: NodeJS.ProcessEnv, marker: string, cwd = tmpdir()): Promise<{ ms: number; child: ChildProcess }> {
  const started = performance.now();
  const child = spawn(command[0]!, command.slice(1), { cwd, env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000);
      if (seen.includes(marker)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`${command.join(' ')} ended early (${code})`)));
  });
  return { ms: performance.now() - started, child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }, 10_000);
  await ended;
  clearTimeout(timer);
}

// Node, then Chromium headless with a fresh profile, to a loaded blank page (its DOM on stdout).
const FLOOR = `
const { spawn } = require('node:child_process');
const [chromium, profile] = process.argv.slice(1);
const child = spawn(chromium, ['--headless', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-extensions', '--password-store=basic',
  ...(process.getuid() === 0 ? ['--no-sandbox'] : []), '--user-data-dir=' + profile, '--dump-dom', 'about:blank'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
child.stdout.on('data', (chunk) => { if (String(chunk).includes('</html>')) { console.log('blank page loaded'); process.kill(-child.pid, 'SIGKILL'); } });
child.on('exit', () => process.exit(0));
`;

interface Row {
  name: string;
  start(home: string): Promise<{ ms: number; child: ChildProcess }>;
  memory: boolean;
}

const clientEnv = (home: string): NodeJS.ProcessEnv => ({ ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home });
const rows: Row[] = [
  {
    name: 'Node + Chromium to a blank page (floor)',
    start: (home) => timeToLine([process.execPath, '-e', FLOOR, findChromium(process.env), join(home, 'profile')], process.env, 'blank page loaded'),
    memory: false,
  },
  {
    name: 'npm start client (prebuilt host)',
    start: (home) => timeToLine([process.execPath, join(root, 'dist/host/main.js')], clientEnv(home), 'main page loaded'),
    memory: true,
  },
  {
    name: 'npm start client, second start (same data)',
    start: async (home) => {
      const first = await timeToLine([process.execPath, join(root, 'dist/host/main.js')], clientEnv(home), 'main page loaded');
      await stop(first.child);
      return timeToLine([process.execPath, join(root, 'dist/host/main.js')], clientEnv(home), 'main page loaded');
    },
    memory: false,
  },
  {
    name: 'source host through tsx',
    start: (home) => timeToLine([process.execPath, '--import', 'tsx', 'desktop/main.ts'], clientEnv(home), 'main page loaded', root),
    memory: false,
  },
];
// Installed once; each run starts on a fresh user-data folder, as the other rows do.
const installed = await preparePackage();
installed.install();
rows.splice(2, 0, {
  name: 'installed build (launcher)',
  start: (home) =>
    timeToLine([installed.layout.launcher], { ...installed.env, VNL_CHROMIUM: findChromium(process.env), XDG_CONFIG_HOME: home }, 'main page loaded', installed.home),
  memory: false,
});

const homes: string[] = [];
const figures = new Map<string, number[]>();
const hostRss: number[] = [];
const browserPss: number[] = [];
const hostPss: number[] = [];
// Interleaved, so a busy moment of the machine falls on every row alike.
for (let i = 0; i < runs; i += 1) {
  for (const row of rows) {
    const home = mkdtempSync(join(tmpdir(), 'vnl-bench-start-'));
    try {
      const { ms, child } = await row.start(home);
      figures.set(row.name, [...(figures.get(row.name) ?? []), ms]);
      if (row.memory) {
        await new Promise((r) => setTimeout(r, 1500));
        const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
        hostRss.push(rss);
        hostPss.push(Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024);
        // The browser's own tree: the host's tree less the host's RSS took shared pages off twice.
        browserPss.push(childPidsNamed(child.pid!, 'chromium').reduce((sum, pid) => sum + treePssMiB(pid), 0));
      }
      await stop(child);
    } finally {
      homes.push(home);
    }
  }
}
await service.close();
// Last, once every browser of the runs has let go of its profile.
for (const home of homes) rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
await installed.close();
const floor = median(figures.get(rows[0]!.name) ?? []);
for (const row of rows) {
  const samples = figures.get(row.name) ?? [];
  report(`start-up: ${row.name}`, samples, 'ms');
  if (row !== rows[0]) console.log(`${''.padEnd(48)} ${(median(samples) / floor).toFixed(2)}x the floor (goal at most 1.3x)`);
}
report('host process RSS after start-up (prebuilt host)', hostRss, 'MiB');
report('host process PSS after start-up (prebuilt host)', hostPss, 'MiB');
report('Chromium process tree PSS after start-up', browserPss, 'MiB');
