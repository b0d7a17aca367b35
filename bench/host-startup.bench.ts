// Start-up, measured whole: process start to the main page's first completed load, for the
// client as `npm start` runs it (the prebuilt host of the checkout) and for the installed build
// (packaged and installed once under a temporary HOME, started through its launcher), beside the
// floor: Node starting Chromium with the host's profile flags on a blank page until that page is
// loaded. Every start is a first start on a fresh user-data folder. The three run in rounds, one
// after another in a rotating order, so a busy moment of the machine falls on all of them; the
// goal's verdict reads each round's ratio to its floor (bench/lib/startup-verdict.ts). Rounds go
// on until both verdicts are decided (at least 12, at most 36; VNL_BENCH_RUNS fixes the count).
// The first rounds also start `npm start`'s client a second time on the folder its first start
// left (a returning user's start) and the host from source through tsx, and read the resident
// memory of the host and of Chromium's process tree once started. VNL_BENCH_COMPARE_HOST names
// another build's dist/host/main.js, started in the same rounds (a before/after comparison).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from './lib/report.ts';
import { ratioVerdict } from './lib/startup-verdict.ts';
import { childPidsNamed, treePssMiB } from './lib/process-memory.ts';
import { startTestService } from '../test/harness/local-service.ts';
import { findChromium } from '../desktop/shell/browser-process.ts';
import { preparePackage } from '../test/harness/installed-package.ts';
import { HOST_NODE_FLAGS } from '../desktop/app/host-node-flags.ts';
import { startSecretService } from '../scripts/lib/private-secret-service.ts';

const root = new URL('..', import.meta.url).pathname;
const GOAL = 1.3;
const fixedRounds = Number(process.env.VNL_BENCH_RUNS ?? 0);
const MIN_ROUNDS = fixedRounds || 12;
const MAX_ROUNDS = fixedRounds || 36;
/** Rounds that also run the rows outside the verdict (second start, tsx) and read memory. */
const EXTRA_ROUNDS = Math.min(3, MIN_ROUNDS);
const compareHost = process.env.VNL_BENCH_COMPARE_HOST ?? '';
/** Variables of the bench's own shell that no row inherits. */
const LEFT_OUT = ['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS'];
const SYSTEM_ROOTS = '/etc/ssl/certs/ca-certificates.crt';
const service = await startTestService({});
const loadAtStart = loadavg()[0]!;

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
  const ended = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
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
  // The next start begins once every process of this one is gone (a browser still ending would
  // take the machine from it).
  for (const end = Date.now() + 10_000; Date.now() < end; await new Promise((r) => setTimeout(r, 20))) {
    try {
      process.kill(-child.pid!, 0);
    } catch {
      return;
    }
  }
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
  /** Read the host's and the browser's memory once started (extra rounds only). */
  memory?: boolean;
}

// As `npm start` does on a machine with no session bus: the client gets a private Secret Service,
// so its keyring read at start goes where a seller's does.
// Every row starts in the environment of a seller's desktop. A shell's NODE_EXTRA_CA_CERTS (this
// machine points it at the whole system bundle) makes every Node start parse those certificates
// first, about 40 ms: it inflated the floor alone, since the installed row has its own small list.
const rowEnv: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([name]) => !LEFT_OUT.includes(name)));
const secrets = process.env.DBUS_SESSION_BUS_ADDRESS ? null : await startSecretService({ ownProcessGroup: true });
const sessionBus = secrets ? { DBUS_SESSION_BUS_ADDRESS: secrets.env.DBUS_SESSION_BUS_ADDRESS } : {};
// Each start gets a fresh user-data folder (its XDG_CONFIG_HOME), in a home folder that stays,
// as a seller's does and as the floor's and the installed row's do: Chromium makes its folders in
// a new home at its first start, about 10 ms that only this row paid when each start had its own.
const clientHome = mkdtempSync(join(tmpdir(), 'vnl-bench-home-'));
const clientEnv = (home: string): NodeJS.ProcessEnv => ({ ...rowEnv, ...sessionBus, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: clientHome });
// As `npm start` runs it: the prebuilt host with the host's Node flags.
const prebuilt = (main: string) => (home: string) => timeToLine([process.execPath, ...HOST_NODE_FLAGS, main], clientEnv(home), 'main page loaded');
// Installed once; each start runs on a fresh user-data folder, as the other rows do.
const installed = await preparePackage();
installed.install();
// The installed client trusts the test feed's own certificate. The harness's NODE_EXTRA_CA_CERTS
// makes Node parse its whole bundled root store at every start, about 30 ms that a seller's
// client (its service has a publicly trusted certificate) never pays there: this row's client
// reads the system's roots and the feed's certificate from OpenSSL's file at its first secure
// context instead, as a seller's reads its bundled roots.
const { NODE_EXTRA_CA_CERTS: feedCa, ...installedEnv } = installed.env;
const trustedRoots = join(installed.home, '..', 'trusted-roots.pem');
writeFileSync(trustedRoots, [SYSTEM_ROOTS, feedCa].filter((file): file is string => Boolean(file) && existsSync(file!)).map((file) => readFileSync(file)).join('\n'));
const installedRowEnv: NodeJS.ProcessEnv = { ...installedEnv, NODE_OPTIONS: '--use-openssl-ca', SSL_CERT_FILE: trustedRoots };
const floorRow: Row = {
  name: 'Node + Chromium to a blank page (floor)',
  start: (home) => timeToLine([process.execPath, '-e', FLOOR, findChromium(process.env), join(home, 'profile')], rowEnv, 'blank page loaded'),
};
/** The rows of the goal, each round in a rotating order with the floor. */
const goalRows: Row[] = [
  { name: 'npm start client (prebuilt host)', start: prebuilt(join(root, 'dist/host/main.js')), memory: true },
  {
    name: 'installed build (launcher)',
    start: (home) =>
      timeToLine([installed.layout.launcher], { ...installedRowEnv, VNL_CHROMIUM: findChromium(process.env), XDG_CONFIG_HOME: home }, 'main page loaded', installed.home),
  },
];
const compareRows: Row[] = compareHost ? [{ name: `compared build (${compareHost})`, start: prebuilt(compareHost) }] : [];
const extraRows: Row[] = [
  {
    name: 'npm start client, second start (same data)',
    start: async (home) => {
      const first = await prebuilt(join(root, 'dist/host/main.js'))(home);
      await stop(first.child);
      return prebuilt(join(root, 'dist/host/main.js'))(home);
    },
  },
  {
    name: 'source host through tsx',
    start: (home) => timeToLine([process.execPath, '--import', 'tsx', 'desktop/main.ts'], clientEnv(home), 'main page loaded', root),
  },
];

const homes: string[] = [clientHome];
const figures = new Map<string, number[]>();
const hostRss: number[] = [];
const browserPss: number[] = [];
const hostPss: number[] = [];
async function runOnce(row: Row, readMemory: boolean): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'vnl-bench-start-'));
  homes.push(home);
  const { ms, child } = await row.start(home);
  figures.set(row.name, [...(figures.get(row.name) ?? []), ms]);
  if (readMemory && row.memory) {
    await new Promise((r) => setTimeout(r, 1500));
    const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
    hostRss.push(rss);
    hostPss.push(Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) / 1024);
    // The browser's own tree: the host's tree less the host's RSS took shared pages off twice.
    browserPss.push(childPidsNamed(child.pid!, 'chromium').reduce((sum, pid) => sum + treePssMiB(pid), 0));
  }
  await stop(child);
}

const samples = (row: Row): number[] => figures.get(row.name) ?? [];
const decided = (): boolean => goalRows.every((row) => ratioVerdict(samples(row), samples(floorRow), GOAL)?.verdict !== 'not decided');
// One round: the floor and every goal row in a rotating order (a row is not always the one that
// follows a browser's exit), then, in the first rounds, the rows outside the verdict.
const roundRows = [floorRow, ...goalRows, ...compareRows];
for (let round = 0; round < MAX_ROUNDS && (round < MIN_ROUNDS || !decided()); round += 1) {
  for (let i = 0; i < roundRows.length; i += 1) await runOnce(roundRows[(round + i) % roundRows.length]!, round < EXTRA_ROUNDS);
  if (round < EXTRA_ROUNDS) for (const row of extraRows) await runOnce(row, false);
}
const loadAtEnd = loadavg()[0]!;
await service.close();
// Last, once every browser of the runs has let go of its profile.
for (const home of homes) rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
await installed.close();
await secrets?.stop();
const floorSamples = samples(floorRow);
const floorMedian = [...floorSamples].sort((a, b) => a - b)[Math.floor((floorSamples.length - 1) / 2)]!;
console.log(`machine load (1 min): ${loadAtStart.toFixed(1)} at the start, ${loadAtEnd.toFixed(1)} at the end; ${floorSamples.length} rounds`);
const leftOut = LEFT_OUT.filter((name) => process.env[name] !== undefined);
if (leftOut.length) console.log(`left out of every row's environment, as a seller's desktop has none: ${leftOut.join(', ')}`);
report(`start-up: ${floorRow.name}`, floorSamples, 'ms');
for (const row of [...goalRows, ...compareRows, ...extraRows]) {
  report(`start-up: ${row.name}`, samples(row), 'ms');
  const verdict = goalRows.includes(row) || compareRows.includes(row) ? ratioVerdict(samples(row), floorSamples, GOAL) : null;
  if (verdict) {
    console.log(
      `${''.padEnd(48)} ${verdict.median.toFixed(2)}x the floor of its round (95 % interval ${verdict.low.toFixed(2)}-${verdict.high.toFixed(2)}x): ${goalRows.includes(row) ? `goal at most ${GOAL}x ${verdict.verdict}` : 'compared'}`,
    );
  } else {
    const rowSamples = [...samples(row)].sort((a, b) => a - b);
    console.log(`${''.padEnd(48)} ${(rowSamples[Math.floor((rowSamples.length - 1) / 2)]! / floorMedian).toFixed(2)}x the floor's median (outside the verdict)`);
  }
}
report('host process RSS after start-up (prebuilt host)', hostRss, 'MiB');
report('host process PSS after start-up (prebuilt host)', hostPss, 'MiB');
report('Chromium process tree PSS after start-up', browserPss, 'MiB');
