// Runs every bench/*.bench.ts one after another; each prints one line per figure.
import { spawnSync } from 'node:child_process';
import { findFiles } from './find-files.ts';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
/**
 * A bench is kept when its path contains at least one filter as a substring; with no filters, all
 * are kept.
 */
const files = findFiles(root, ['bench'], (p) => p.endsWith('.bench.ts'))
  .filter((p) => filters.length === 0 || filters.some((f) => p.includes(f)));
let failed = 0;
for (const file of files) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { cwd: root, stdio: 'inherit', env: process.env });
  // A bench killed by a signal has status null and counts as failed too; the loop goes on to the
  // next.
  if (run.status !== 0) {
    failed += 1;
    console.error(`bench failed: ${file} (exit ${run.status})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
