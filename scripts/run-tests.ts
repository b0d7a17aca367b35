// Runs every *.test.ts with Node's test runner, each file in its own `node --test`, several at a
// time, the longest first. Files that mark themselves "vnl-test: serial" (end-to-end runs whose
// real time-outs a loaded machine can exceed) run after the others, one at a time.
// `npm test -- <filter>` runs only matching files.
//
// A run fails, naming the file and test, when a test hangs past the per-test time-out (no result
// and no subtest starting or ending for 5 minutes; the longest single test takes about 1 minute
// on a quiet machine, 2 on a loaded one), when the whole run passes its limit, when a test is
// skipped without being listed in scripts/allowed-skips.json with its reason, or when a process
// warning shows in a file's output.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { findFiles } from './find-files.ts';

const root = new URL('..', import.meta.url).pathname;

export interface RunOptions {
  filters: string[];
  /** Exact files to run instead of the discovered ones (the runner's own tests use fixtures). */
  files: string[];
  /** A test with no result and no subtest starting or ending for this long is named and its file killed. */
  testTimeoutMs: number;
  /** Handed to `node --test --test-timeout`, which in Node 20 bounds a whole file. */
  fileTimeoutMs: number;
  /** The whole run, however many files are still going. */
  runLimitMs: number;
  allowedSkipsPath: string;
  concurrency: number;
  /** Where measured file durations are kept for the next run's order; null: not kept. */
  durationsPath: string | null;
}

/** What scripts/test-reporter.mjs writes, one JSON object a line. */
interface ReportLine {
  type: 'start' | 'pass' | 'fail' | 'output';
  name?: string;
  nesting?: number;
  file?: string;
  skip?: string;
  ms?: number;
  error?: string;
  text?: string;
}

interface AllowedSkip {
  file: string;
  test: string;
  reason: string;
}

interface InFlight {
  name: string;
  nesting: number;
  since: number;
}

interface FileRun {
  file: string;
  startedAt: number;
  child: ChildProcess;
  inFlight: InFlight[];
  passed: number;
  failures: { name: string; error: string }[];
  skips: { name: string; reason: string }[];
  warnings: string[];
  output: string[];
  hung: string | null;
}

interface FileResult {
  file: string;
  ok: boolean;
  seconds: number;
  passed: number;
  failed: number;
  allowedSkips: number;
}

// "(node:1234) MaxListenersExceededWarning: …", "(node:1234) [DEP0005] DeprecationWarning: …"
const WARNING = /\(node:\d+\) (?:\[[A-Z0-9_]+\] )?[A-Za-z]*Warning: .*/;
const OUTPUT_LINES_KEPT = 300;

function parseArgs(argv: string[]): RunOptions {
  const options: RunOptions = {
    filters: [],
    files: [],
    testTimeoutMs: 300_000,
    // Hangs are caught test by test; these two only bound a run that crawls. A shared machine
    // running several suites at once has taken over 15 minutes for one crash suite.
    fileTimeoutMs: 40 * 60_000,
    runLimitMs: 40 * 60_000,
    allowedSkipsPath: join(root, 'scripts/allowed-skips.json'),
    // Half the cores: the browser tests each run a Chromium and a host, and their time-outs are real.
    concurrency: Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2))),
    durationsPath: join(root, '.tmp/test-durations.json'),
  };
  for (const arg of argv) {
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : '';
    const value = arg.slice(eq + 1);
    if (flag === '--file') options.files.push(resolve(value));
    else if (flag === '--test-timeout') options.testTimeoutMs = Number(value);
    else if (flag === '--file-timeout') options.fileTimeoutMs = Number(value);
    else if (flag === '--run-limit') options.runLimitMs = Number(value);
    else if (flag === '--allowed-skips') options.allowedSkipsPath = resolve(value);
    else if (flag === '--concurrency') options.concurrency = Number(value);
    else if (arg === '--no-record') options.durationsPath = null;
    else if (flag || arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else options.filters.push(arg);
  }
  return options;
}

function readJson<T>(path: string, fallback: T): T {
  if (!existsSync(path)) return fallback;
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

const relativeName = (file: string): string => (file.startsWith(root) ? file.slice(root.length) : file);

/** Longest first by the last measured durations; a file never measured goes first, as it may be long. */
export function orderByDuration(files: string[], durations: Record<string, number>): string[] {
  const known = (f: string): number => durations[relativeName(f)] ?? Number.POSITIVE_INFINITY;
  return [...files].sort((a, b) => known(b) - known(a) || a.localeCompare(b));
}

const isSerial = (file: string): boolean => readFileSync(file, 'utf8').slice(0, 400).includes('vnl-test: serial');

function onReport(run: FileRun, line: ReportLine): void {
  const name = line.name ?? '?';
  const nesting = line.nesting ?? 0;
  if (line.type === 'output') {
    for (const text of (line.text ?? '').split('\n')) {
      if (text === '') continue;
      const warning = WARNING.exec(text);
      if (warning) run.warnings.push(warning[0]);
      run.output.push(text);
    }
    if (run.output.length > OUTPUT_LINES_KEPT) run.output.splice(0, run.output.length - OUTPUT_LINES_KEPT);
    return;
  }
  const fileLevel = nesting === 0 && line.file !== undefined && name === line.file;
  // A subtest starting or ending is progress of the tests around it: a suite of many steps is
  // bounded step by step, not as a whole.
  for (const outer of run.inFlight) if (outer.nesting < nesting) outer.since = Date.now();
  if (line.type === 'start') {
    // The file's own wrapper is bounded by --test-timeout, not by the per-test time-out.
    if (!fileLevel) run.inFlight.push({ name, nesting, since: Date.now() });
    return;
  }
  const at = run.inFlight.findIndex((t) => t.name === name && t.nesting === nesting);
  if (at >= 0) run.inFlight.splice(at, 1);
  if (line.type === 'fail') run.failures.push({ name: fileLevel ? '(the file)' : name, error: line.error ?? 'failed' });
  else if (line.skip !== undefined) run.skips.push({ name, reason: line.skip });
  else if (!fileLevel) run.passed += 1;
}

/** The tests still running, outermost first: "file › test › subtest (for 241 s)". */
function inFlightText(run: FileRun, now: number): string {
  const chain = [...run.inFlight].sort((a, b) => a.nesting - b.nesting);
  const innermost = chain.at(-1);
  const names = [relativeName(run.file), ...chain.map((t) => t.name)].join(' › ');
  const since = innermost?.since ?? run.startedAt;
  return `${names} (running for ${Math.round((now - since) / 1000)} s)`;
}

function startFile(file: string, options: RunOptions): FileRun {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-force-exit',
      `--test-timeout=${options.fileTimeoutMs}`,
      `--test-reporter=${join(root, 'scripts/test-reporter.mjs')}`,
      '--test-reporter-destination=stdout',
      file,
    ],
    // Its own process group, so a hung file goes with every browser and host it started.
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true, env: { ...process.env, VNL_TEST: '1' } },
  );
  const run: FileRun = { file, startedAt: Date.now(), child, inFlight: [], passed: 0, failures: [], skips: [], warnings: [], output: [], hung: null };
  byLine(child.stdout!, (text) => {
    let line: ReportLine;
    try {
      line = JSON.parse(text) as ReportLine;
    } catch {
      line = { type: 'output', text };
    }
    onReport(run, line);
  });
  byLine(child.stderr!, (text) => onReport(run, { type: 'output', text }));
  return run;
}

function byLine(stream: Readable, onLine: (line: string) => void): void {
  let pending = '';
  stream.on('data', (chunk: Buffer) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  stream.on('end', () => pending && onLine(pending));
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

function report(run: FileRun, code: number | null, allowed: AllowedSkip[]): FileResult {
  const file = relativeName(run.file);
  const seconds = (Date.now() - run.startedAt) / 1000;
  const problems: string[] = [];
  if (run.hung) problems.push(`hung: ${run.hung}`);
  for (const f of run.failures) problems.push(`failed: ${f.name}\n${indent(f.error)}`);
  let allowedSkips = 0;
  for (const s of run.skips) {
    const listed = allowed.find((a) => a.file === file && a.test === s.name);
    if (listed) allowedSkips += 1;
    else problems.push(`skipped and not in scripts/allowed-skips.json: ${s.name} (${s.reason})`);
  }
  for (const w of run.warnings) problems.push(`process warning: ${w}`);
  if (problems.length === 0 && code !== 0) problems.push(`exited with ${code}`);
  const ok = problems.length === 0;
  const counts = `${run.passed} passed${run.skips.length > 0 ? `, ${run.skips.length} skipped` : ''}`;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${seconds.toFixed(1).padStart(6)} s  ${file}  (${counts})`);
  if (!ok) {
    if (run.output.length > 0) console.log(`  --- output of ${file} (last ${run.output.length} lines) ---\n${indent(run.output.join('\n'))}`);
    for (const p of problems) console.log(indent(p));
  }
  return { file, ok, seconds, passed: run.passed, failed: ok ? 0 : Math.max(1, run.failures.length), allowedSkips };
}

const indent = (text: string): string => text.replace(/^/gm, '  ');

export async function runTests(options: RunOptions): Promise<boolean> {
  const startedAt = Date.now();
  const discovered = findFiles(root, ['contract', 'desktop', 'public', 'local-service', 'scripts', 'test'], (p) => p.endsWith('.test.ts'))
    .filter((p) => options.filters.length === 0 || options.filters.some((f) => p.includes(f)))
    .map((p) => join(root, p));
  const files = options.files.length > 0 ? options.files : discovered;
  if (files.length === 0) {
    console.error('no test files found');
    return false;
  }
  const allowed = readJson<AllowedSkip[]>(options.allowedSkipsPath, []);
  const recorded = options.durationsPath ? readJson<Record<string, number>>(options.durationsPath, {}) : {};
  const durations = { ...readJson<Record<string, number>>(join(root, 'scripts/test-durations.json'), {}), ...recorded };
  const ordered = orderByDuration(files, durations);
  const serial = ordered.filter(isSerial);
  const queue = [...ordered.filter((f) => !serial.includes(f)), ...serial];
  const running = new Set<FileRun>();
  const results: FileResult[] = [];
  let overLimit = false;

  const watchdog = setInterval(() => {
    const now = Date.now();
    for (const run of running) {
      const stuck = run.inFlight.find((t) => now - t.since > options.testTimeoutMs);
      if (stuck && !run.hung) {
        run.hung = `${inFlightText(run, now)}: no result within the per-test time-out of ${options.testTimeoutMs / 1000} s`;
        killGroup(run.child);
      }
    }
    if (!overLimit && now - startedAt > options.runLimitMs) {
      overLimit = true;
      console.log(`FAIL the test run passed its limit of ${options.runLimitMs / 1000} s; still running:`);
      for (const run of running) {
        console.log(`  ${inFlightText(run, now)}`);
        run.hung = `${inFlightText(run, now)}: stopped at the run limit`;
        killGroup(run.child);
      }
      queue.length = 0;
    }
  }, 250);

  await new Promise<void>((done) => {
    const next = (): void => {
      if (queue.length === 0 && running.size === 0) return done();
      const serialNow = [...running].some((r) => serial.includes(r.file));
      while (queue.length > 0 && !serialNow) {
        const file = queue[0]!;
        const isSerialFile = serial.includes(file);
        // A serial file waits for the others to finish and then runs alone.
        if (isSerialFile ? running.size > 0 : running.size >= options.concurrency) break;
        queue.shift();
        const run = startFile(file, options);
        running.add(run);
        run.child.on('close', (code) => {
          running.delete(run);
          results.push(report(run, code, allowed));
          next();
        });
        if (isSerialFile) break;
      }
    };
    next();
  });
  clearInterval(watchdog);

  if (options.durationsPath && options.files.length === 0 && !overLimit) {
    const measured = Object.fromEntries(results.map((r) => [r.file, Math.round(r.seconds * 10) / 10]));
    mkdirSync(join(options.durationsPath, '..'), { recursive: true });
    writeFileSync(options.durationsPath, `${JSON.stringify({ ...recorded, ...measured }, null, 2)}\n`);
  }
  const passed = results.reduce((n, r) => n + r.passed, 0);
  const failed = results.reduce((n, r) => n + r.failed, 0);
  const failedFiles = results.filter((r) => !r.ok);
  const allowedSkips = results.reduce((n, r) => n + r.allowedSkips, 0);
  const wall = (Date.now() - startedAt) / 1000;
  if (failedFiles.length > 0) console.log(`failed files:\n${failedFiles.map((r) => `  ${r.file}`).join('\n')}`);
  console.log(`tests: ${passed} passed, ${failed} failed${allowedSkips > 0 ? `, ${allowedSkips} skipped as listed` : ''}`);
  console.log(`test files: ${results.length} in ${wall.toFixed(1)} s wall time, ${options.concurrency} at a time`);
  return failedFiles.length === 0 && !overLimit;
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  process.exit((await runTests(parseArgs(process.argv.slice(2)))) ? 0 : 1);
}
