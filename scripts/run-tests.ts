// Runs every *.test.ts with Node's test runner, files in parallel.
// `npm test -- <filter>` runs only the files whose path contains the filter.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { findFiles } from './find-files.ts';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
const files = findFiles(root, ['desktop', 'public', 'local-service', 'scripts', 'test'], (p) => p.endsWith('.test.ts'))
  .filter((p) => filters.length === 0 || filters.some((f) => p.includes(f)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Half the cores: the browser tests each run a Chromium and a host, and their time-outs are real.
const concurrency = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, VNL_TEST: '1' } },
);
process.exit(result.status ?? 1);
