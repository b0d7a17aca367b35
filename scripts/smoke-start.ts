// CI smoke of `npm start`: headless, on a fresh profile and a free port, until the client says its
// main page has loaded; then Ctrl+C (SIGINT to its process group, as a terminal sends it) and a
// clean exit within the time a user would wait: the client ended with 0, the service stopped,
// `npm start` ended with 0 or as a Ctrl+C'd command does (130, or by SIGINT), and no process it started
// (browser, host, service, keyring) is left.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const LOAD_LIMIT_MS = 180_000;
const EXIT_LIMIT_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const profile = mkdtempSync(join(tmpdir(), 'vnl-smoke-'));
const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: profile, VNL_LOCAL_SERVICE_PORT: String(await freePort()) };
for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'VNL_TEST']) delete env[name];

const started = Date.now();
const child = spawn('npm', ['start'], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
let output = '';
const seen = (text: string): boolean => output.includes(text);
const waiters: (() => void)[] = [];
for (const stream of [child.stdout, child.stderr]) {
  stream.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const wake of waiters.splice(0)) wake();
  });
}
const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
  child.on('exit', (code, signal) => resolve({ code, signal })),
);

function fail(message: string): never {
  console.error(`smoke: ${message}\n--- npm start output ---\n${output}`);
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // gone already
  }
  rmSync(profile, { recursive: true, force: true });
  process.exit(1);
}

/** Processes still in npm start's group, or still using the smoke profile (the browser). */
function leftovers(): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ').trim();
      if (group === child.pid || command.includes(profile)) found.push(`${pid} ${command.slice(0, 160)}`);
    } catch {
      // ended while being read
    }
  }
  return found;
}

async function until(what: string, test: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (child.exitCode !== null) fail(`npm start ended (exit ${child.exitCode}) before ${what}`);
    const left = end - Date.now();
    if (left <= 0) fail(`no ${what} within ${limitMs / 1000} s`);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.min(left, 1000));
      waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}

await until('"main page loaded"', () => seen('main page loaded'), LOAD_LIMIT_MS);
console.log(`smoke: main page loaded after ${((Date.now() - started) / 1000).toFixed(1)} s; Ctrl+C`);
process.kill(-child.pid!, 'SIGINT');
const timer = setTimeout(() => fail(`npm start still running ${EXIT_LIMIT_MS / 1000} s after Ctrl+C`), EXIT_LIMIT_MS);
const { code, signal } = await exited;
clearTimeout(timer);
if (code !== 0 && code !== 130 && signal !== 'SIGINT') fail(`npm start exited with ${code ?? signal} after Ctrl+C`);
if (!/Vornalee client ended \(exit 0\)/.test(output)) fail('the client did not report a clean exit');
await new Promise((resolve) => setTimeout(resolve, 1000)); // children the exit has just reaped
const left = leftovers();
if (left.length > 0) fail(`processes left after npm start ended:\n${left.join('\n')}`);
rmSync(profile, { recursive: true, force: true });
console.log(`smoke: npm start quit cleanly on Ctrl+C (${((Date.now() - started) / 1000).toFixed(1)} s in all)`);
