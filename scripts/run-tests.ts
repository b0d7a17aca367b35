// Runs every *.test.ts with Node's test runner, files in parallel; files that mark themselves
// "vnl-test: serial" (end-to-end runs whose real time-outs a loaded machine can exceed) run
// after the others, one at a time. `npm test -- <filter>` runs only matching files.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { findFiles } from './find-files.ts';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
const files = findFiles(root, ['contract', 'desktop', 'public', 'local-service', 'scripts', 'test'], (p) => p.endsWith('.test.ts'))
  .filter((p) => filters.length === 0 || filters.some((f) => p.includes(f)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
const isSerial = (file: string): boolean => readFileSync(join(root, file), 'utf8').slice(0, 400).includes('vnl-test: serial');
// Half the cores: the browser tests each run a Chromium and a host, and their time-outs are real.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

function run(batch: string[], parallel: number): Promise<{ code: number; pass: number; fail: number }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${parallel}`, ...batch], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, VNL_TEST: '1' },
    });
    let tail = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-4000);
    });
    child.on('exit', (code) => {
      const count = (name: string): number => Number([...tail.matchAll(new RegExp(`^[#ℹ] ${name} (\\d+)$`, 'gm'))].at(-1)?.[1] ?? 0);
      resolve({ code: code ?? 1, pass: count('pass'), fail: count('fail') });
    });
  });
}

const serial = files.filter(isSerial);
const results = [];
const parallelFiles = files.filter((f) => !serial.includes(f));
if (parallelFiles.length > 0) results.push(await run(parallelFiles, concurrency));
if (serial.length > 0) results.push(await run(serial, 1));
const pass = results.reduce((n, r) => n + r.pass, 0);
const fail = results.reduce((n, r) => n + r.fail, 0);
const failed = results.some((r) => r.code !== 0);
console.log(`tests: ${pass} passed, ${failed && fail === 0 ? 1 : fail} failed`);
process.exit(failed ? 1 : 0);
