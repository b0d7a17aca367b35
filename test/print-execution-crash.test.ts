// The print execution journal across a crash: a child process journals an attempt on a real
// folder and is killed at a chosen point; a new journal object (the restarted host) reads it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { attemptIdentity, createPrintExecution } from '../desktop/printing/print-execution.ts';

const CHILD = new URL('./print-execution-crash-child.ts', import.meta.url).pathname;

/**
 * The returned path is a subfolder that does not exist yet, so the journal starts without any
 * folder of its own. Removing the temporary parent takes everything written below it along.
 */
function journalFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-crash-'));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'print-executions');
}

/**
 * Children leave the set when they exit, so the final hook kills only those still running. A child
 * parked at a stop point never ends by itself and would outlive a failed test.
 */
const children = new Set<ChildProcess>();
test.after(() => {
  for (const child of children) child.kill('SIGKILL');
});

/**
 * Stdin is piped so a test can send "go", and stderr is inherited so a child's crash shows in the
 * test output. Successive reads share the one line iterator: a line taken by one wait is gone for
 * the next.
 */
function startChild(folder: string, stopAt: string, context: object): { child: ChildProcess; lines: AsyncIterator<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, stopAt, JSON.stringify(context)], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return { child, lines: createInterface({ input: child.stdout! })[Symbol.asyncIterator]() };
}

/**
 * Drops lines until one matches and throws if stdout closes first. It has no time limit of its
 * own.
 */
async function nextLine(lines: AsyncIterator<string>, want: (line: string) => boolean): Promise<string> {
  for (;;) {
    const { value, done } = await lines.next();
    if (done) throw new Error('child ended early');
    if (want(value)) return value;
  }
}

/**
 * With the defaults, two calls for one job describe the same attempt; another request and claim id
 * make a new attempt at that job.
 */
const ctx = (job: string, request = 'r1', claim = 'c1') => ({ user_id: 'u1', job_id: job, claim_request_id: claim, request_id: request });

test('a host killed after "preparing", after "submitting" and after the print call reads not_submitted, unknown, unknown', async () => {
  const folder = journalFolder();
  const points = ['preparing', 'submitting', 'called'] as const;
  await Promise.all(
    points.map(async (point) => {
      const { child, lines } = startChild(folder, point, ctx(`job-${point}`));
      await nextLine(lines, (l) => l === `at:${point}`);
      // SIGKILL cannot be caught, so the child gets no chance to tidy its journal. Waiting for the
      // exit ensures nothing is still writing when the folder is read.
      child.kill('SIGKILL');
      await once(child, 'exit');
    }),
  );
  const restarted = createPrintExecution({ folder });
  // "preparing" stops before mark(), so the print is known not to have started. "submitting" and
  // "called" both stop after it and read alike, whether or not the print call answered.
  assert.deepEqual(
    points.map((point) => restarted.read(ctx(`job-${point}`)).phase),
    ['not_submitted', 'unknown', 'unknown'],
  );
  // The job offered again under a new claim: printable only where nothing reached the printer.
  assert.deepEqual(
    points.map((point) => restarted.jobFence('u1', `job-${point}`).phase),
    ['none', 'submitting', 'submitting'],
  );
  // If the callback ran, its own assertion error would not match the expected message, so a second
  // print fails here too.
  await assert.rejects(
    restarted.run(ctx('job-called', 'r2', 'c2'), async () => assert.fail('printed twice'), { jobFence: true }),
    { message: 'Print attempt already recorded', printOutcome: 'unknown' },
  );
  // The index survives its own loss: rebuilt from the journals when the next host starts.
  rmSync(join(folder, 'job-fence'), { recursive: true });
  const rebuilt = createPrintExecution({ folder });
  assert.deepEqual(
    points.map((point) => rebuilt.jobFence('u1', `job-${point}`).phase),
    ['none', 'submitting', 'submitting'],
  );
});

test('two hosts running the same attempt at once leave one journal and one print', async () => {
  const folder = journalFolder();
  const runs = [startChild(folder, 'none', ctx('job-race')), startChild(folder, 'none', ctx('job-race'))];
  // Both are started and waiting before either is let go.
  await Promise.all(runs.map(({ lines }) => nextLine(lines, (l) => l === 'ready')));
  for (const { child } of runs) child.stdin!.write('go\n');
  const reports = await Promise.all(
    runs.map(async ({ child, lines }) => {
      // The child says "worked" before its result line, so the flag is settled by the time the
      // JSON matches.
      let worked = false;
      const line = await nextLine(lines, (l) => {
        if (l === 'worked') worked = true;
        return l.startsWith('{');
      });
      await once(child, 'exit');
      return { worked, ...(JSON.parse(line) as { result?: unknown; error?: { printOutcome: string | null } }) };
    }),
  );
  assert.equal(reports.filter((r) => r.worked).length, 1, JSON.stringify(reports));
  const winner = reports.find((r) => r.worked)!;
  const loser = reports.find((r) => !r.worked)!;
  assert.equal((winner.result as { ok?: boolean }).ok, true);
  // The loser either saw the finished journal (its evidence) or lost the exclusive creation.
  if (loser.error) assert.equal(loser.error.printOutcome, 'unknown');
  else assert.deepEqual(loser.result, winner.result);
  // The filter leaves out other entries, such as the job-fence index.
  const journals = readdirSync(folder).filter((f) => f.endsWith('.jsonl'));
  assert.deepEqual(journals, [`${attemptIdentity(ctx('job-race')).key}.jsonl`]);
  const phases = readFileSync(join(folder, journals[0]!), 'utf8').trim().split('\n').map((l) => JSON.parse(l).phase);
  assert.deepEqual(phases, ['preparing', 'submitting', 'submitted']);
});
