// The test runner itself, on tiny fixture files: a hang fails by name within its limit, a skip
// or a process warning fails the run, and only a clean file passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { orderByDuration } from './run-tests.ts';

const root = new URL('..', import.meta.url).pathname;
/**
 * `--file` replaces discovery, which takes only names ending in `.test.ts`, so an ordinary test
 * run doesn't pick up these fixtures.
 */
const fixture = (name: string): string => `--file=${join(root, 'scripts/fixtures/run-tests', name)}`;

/**
 * Resolves for a failing run as well, so a test can assert on its exit code. Both output streams
 * are merged into `out`, which also serves as the assertion message.
 */
function runner(args: string[]): Promise<{ code: number | null; out: string; seconds: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    // `--no-record` leaves the runner without a durations file, so fixture runs neither read nor
    // change the recorded times.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/run-tests.ts'), '--no-record', ...args], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Outside this file's own test context, as `npm test` starts it.
      env: Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_TEST_CONTEXT')),
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk));
    // 'close' comes after both pipes have ended, so `out` is complete here; 'exit' may come while
    // output is still pending.
    child.on('close', (code) => resolve({ code, out, seconds: (Date.now() - started) / 1000 }));
  });
}

test('a clean file passes and the wall time is reported', async () => {
  const { code, out } = await runner([fixture('passes.ts')]);
  assert.equal(code, 0, out);
  assert.match(out, /^ok .* scripts\/fixtures\/run-tests\/passes\.ts {2}\(1 passed\)$/m);
  assert.match(out, /^test files: 1 in \d+\.\d s wall time/m);
});

test('a hanging subtest fails the run by name at the per-test time-out, long before the run limit', async () => {
  // The run limit of 120 s is far above the 30 s bound below, so only the per-test time-out can
  // end the hang in time. The runner prints it in seconds: 1500 ms becomes "1.5 s".
  const { code, out, seconds } = await runner([fixture('hangs.ts'), fixture('passes.ts'), '--test-timeout=1500', '--run-limit=120000']);
  assert.equal(code, 1, out);
  assert.match(out, /hung: scripts\/fixtures\/run-tests\/hangs\.ts › a request to a stalled service › waits for the reply \(running for \d+ s\): no result within the per-test time-out of 1\.5 s/);
  assert.match(out, /^ok .*\/passes\.ts/m, 'the other file still runs');
  assert.ok(seconds < 30, `took ${seconds} s`);
});

test('the whole-run limit stops a run and names what was still running', async () => {
  // The limits are swapped here: the run limit passes at 2 s, long before the per-test time-out of
  // 120 s could name the test.
  const { code, out, seconds } = await runner([fixture('hangs.ts'), '--test-timeout=120000', '--run-limit=2000']);
  assert.equal(code, 1, out);
  assert.match(out, /the test run passed its limit of 2 s; still running:\n {2}scripts\/fixtures\/run-tests\/hangs\.ts › a request to a stalled service › waits for the reply/);
  assert.ok(seconds < 30, `took ${seconds} s`);
});

test('a skip fails unless it is listed with its reason; a process warning fails', async (t) => {
  const unlisted = await runner([fixture('skips.ts')]);
  assert.equal(unlisted.code, 1, unlisted.out);
  assert.match(unlisted.out, /skipped and not in scripts\/allowed-skips\.json: needs a tool \(the tool is missing\)/);

  const dir = await mkdtemp(join(tmpdir(), 'vnl-runner-'));
  // Registered before the assertions below, so the folder is removed even when one of them fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const list = join(dir, 'allowed-skips.json');
  // The runner matches an entry on the path relative to the root and the exact test name; the
  // reason is not compared.
  await writeFile(list, JSON.stringify([{ file: 'scripts/fixtures/run-tests/skips.ts', test: 'needs a tool', reason: 'a fixture' }]));
  const listed = await runner([fixture('skips.ts'), `--allowed-skips=${list}`]);
  assert.equal(listed.code, 0, listed.out);
  assert.match(listed.out, /1 skipped as listed/);

  const warned = await runner([fixture('warns.ts')]);
  assert.equal(warned.code, 1, warned.out);
  // Warnings are found by pattern in the file's output, so one fails the run even if the tests
  // themselves pass. The process id differs on each run, hence `\d+`.
  assert.match(warned.out, /process warning: \(node:\d+\) MaxListenersExceededWarning: Possible EventEmitter memory leak detected/);
});

test('files run longest first by their last measured time; a file never measured goes first', () => {
  // Files are absolute while the durations are keyed relative to the root, so this also covers the
  // prefix being stripped. `c.test.ts` has no entry and counts as infinite, then come 40, 12 and
  // 3.
  const order = orderByDuration([`${root}a.test.ts`, `${root}b.test.ts`, `${root}c.test.ts`, `${root}d.test.ts`], {
    'a.test.ts': 3,
    'b.test.ts': 40,
    'd.test.ts': 12,
  });
  assert.deepEqual(order.map((f) => f.slice(root.length)), ['c.test.ts', 'b.test.ts', 'd.test.ts', 'a.test.ts']);
});
