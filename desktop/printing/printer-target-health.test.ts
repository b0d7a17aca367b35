/*
 * Covers the health reader from parsed data up to real child processes. `summarize` is tested
 * directly on plain records, then the reader and sampler run with a stub runner that returns
 * canned output, and a fake clock makes deadlines and intervals pass without waiting. The last
 * test uses the real command runner, with Node itself as the program to start.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import { HEALTH_POWERSHELL_ARGS, createPrinterHealth, summarize } from './printer-target-health.ts';
import { createCommandRunner, type CommandRunner } from './printer-target-command-runner.ts';

/**
 * The defaults carry no offline or error sign (2 is the no-error state), so a case's result comes
 * from its jobs or from what `more` overrides.
 */
const printer = (Name: string, more: object = {}) => ({ Name, Default: false, WorkOffline: false, PrinterStatus: 3, DetectedErrorState: 2, ...more });
const job = (Name: string, StatusMask: number) => ({ Name, StatusMask });

test('summarize: one printer (by name, else the default) and only its own jobs', () => {
  // Each row holds a description, the data, the printer name and the expected snapshot. Reasons
  // have a fixed precedence: offline, paused, error, queued, idle. With mask 32 | 16 = 48 the
  // offline bit decides, while 16 alone matches no tested bit and leaves the job simply queued.
  const cases: [string, unknown, string, unknown][] = [
    ['a paused job blocks', { printers: [printer('HP')], jobs: [job('HP, 3', 1)] }, 'HP', { reason: 'paused', queue_count: 1 }],
    ['a printing job is queued', { printers: [printer('HP')], jobs: [job('HP, 3', 16)] }, 'HP', { reason: 'queued', queue_count: 1 }],
    ['no jobs is idle', { printers: [printer('HP')], jobs: [] }, 'HP', { reason: 'idle', queue_count: 0 }],
    ['work offline', { printers: [printer('HP', { WorkOffline: true })], jobs: [job('HP, 3', 1)] }, 'HP', { reason: 'offline', queue_count: 1 }],
    ['printer status 7', { printers: [printer('HP', { PrinterStatus: 7 })], jobs: [] }, 'HP', { reason: 'offline', queue_count: 0 }],
    ['a job offline bit', { printers: [printer('HP')], jobs: [job('HP, 3', 32 | 16)] }, 'HP', { reason: 'offline', queue_count: 1 }],
    ['paper out', { printers: [printer('HP')], jobs: [job('HP, 3', 64)] }, 'HP', { reason: 'error', queue_count: 1 }],
    ['blocked', { printers: [printer('HP')], jobs: [job('HP, 3', 512)] }, 'HP', { reason: 'error', queue_count: 1 }],
    ['low paper is an error state', { printers: [printer('HP', { DetectedErrorState: 3 })], jobs: [] }, 'HP', { reason: 'error', queue_count: 0 }],
    ['the shorter name does not take the longer name\'s jobs', { printers: [printer('HP'), printer('HP2')], jobs: [job('HP2, 9', 1)] }, 'HP', { reason: 'idle', queue_count: 0 }],
    ['the default when no name is given', { printers: [printer('A'), printer('B', { Default: true })], jobs: [job('B, 1', 2)] }, '', { reason: 'error', queue_count: 1 }],
    ['single records instead of lists', { printers: printer('HP'), jobs: job('HP, 4', 16) }, 'HP', { reason: 'queued', queue_count: 1 }],
    ['an unknown printer', { printers: [printer('HP')], jobs: [] }, 'Other', { reason: 'unknown', queue_count: 0 }],
    ['nothing at all', null, 'HP', { reason: 'unknown', queue_count: 0 }],
  ];
  for (const [what, data, name, want] of cases) assert.deepEqual(summarize(data, name), want, what);
});

const recorded = JSON.stringify({ printers: [printer('Label Printer', { Default: true })], jobs: [job('Label Printer, 7', 1)] });

test('Windows health from recorded PowerShell output; every problem reads unknown', async () => {
  const clock = createFakeClock();
  // Functions rather than ready promises, so a rejected one is created only when the reader is
  // there to handle it.
  const outputs: Record<string, () => Promise<string>> = {
    bom: async () => `\uFEFF${recorded}`,
    'one record': async () => JSON.stringify({ printers: printer('Label Printer'), jobs: job('Label Printer, 7', 16) }),
    list: async () => recorded,
    'bad JSON': async () => '{"printers":[',
    empty: async () => '',
    'over 1 MiB': async () => Promise.reject(Object.assign(new Error('stdout maxBuffer length exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' })),
    'no PowerShell': async () => Promise.reject(Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' })),
    stall: () => new Promise(() => {}),
  };
  let current = 'bom';
  const seen: Parameters<CommandRunner>[] = [];
  const health = createPrinterHealth({ platform: 'win32', clock, run: (...args) => (seen.push(args), outputs[current]!()) });
  const read = async (name: string, output: string) => {
    // Set before the call, because the read starts the runner synchronously and the stub picks its
    // output by `current`.
    current = output;
    const pending = health.readPrinterHealth(name);
    // The stalled run never settles, so the clock must move the full 2500 ms to fire the deadline
    // before the read is awaited.
    if (output === 'stall') await clock.advance(2500);
    return pending;
  };
  assert.deepEqual(await read('Label Printer', 'bom'), { reason: 'paused', queue_count: 1 });
  assert.deepEqual(await read('', 'list'), { reason: 'paused', queue_count: 1 });
  assert.deepEqual(await read('Label Printer', 'one record'), { reason: 'queued', queue_count: 1 });
  // Bad text throws in the parser, failed runs reject and the stall meets the deadline; the reader
  // turns them into the same snapshot.
  for (const output of ['bad JSON', 'empty', 'over 1 MiB', 'no PowerShell', 'stall']) {
    assert.deepEqual(await read('Label Printer', output), { reason: 'unknown', queue_count: 0 }, output);
  }
  assert.deepEqual(seen[0], ['powershell.exe', HEALTH_POWERSHELL_ARGS, { timeoutMs: 2500, maxOutputBytes: 1024 * 1024 }]);
  // PowerShell takes what follows -Command as script text, so the switches have to come before it.
  assert.deepEqual(HEALTH_POWERSHELL_ARGS.slice(0, 5), ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command']);
});

test('on Linux and macOS health is unknown and nothing is run', async () => {
  for (const platform of ['linux', 'darwin']) {
    const health = createPrinterHealth({ platform, run: async () => assert.fail('ran PowerShell') });
    assert.deepEqual(await health.readPrinterHealth('Vornalee_PDF'), { reason: 'unknown', queue_count: 0 });
  }
});

test('one health sample at a time, at most one per 15 s', async () => {
  const clock = createFakeClock();
  let release!: (output: string) => void;
  // Each run replaces `release`, which is set by the time the sampling call returns because the
  // runner starts synchronously.
  const health = createPrinterHealth({ platform: 'win32', clock, run: () => new Promise((r) => (release = r)) });
  const first = health.samplePrinterHealth('Label Printer');
  assert.equal(await health.samplePrinterHealth('Label Printer'), null, 'while one runs');
  release(recorded);
  assert.deepEqual(await first, { reason: 'paused', queue_count: 1 });
  // The interval counts from the start of the last sample: 14999 is under 15000 and gives null,
  // and one more ms reaches it. The refused call does not restart the wait.
  await clock.advance(14999);
  assert.equal(await health.samplePrinterHealth('Label Printer'), null, 'within 15 s');
  await clock.advance(1);
  const third = health.samplePrinterHealth('Label Printer');
  release(recorded);
  assert.deepEqual(await third, { reason: 'paused', queue_count: 1 });
});

test('the command runner passes the environment, and stops a stalled or over-long program', async () => {
  const run = createCommandRunner();
  const node = process.execPath;
  // The value holds a quote, a semicolon and spaces that a shell would interpret; passed as an
  // environment variable with no shell, it arrives unchanged.
  assert.equal(await run(node, ['-e', 'process.stdout.write(process.env.VNL_QUEUE_PRINTER)'], { env: { VNL_QUEUE_PRINTER: "a'; rm -rf /" }, timeoutMs: 10000, maxOutputBytes: 1024 }), "a'; rm -rf /");
  await assert.rejects(run(node, ['-e', 'process.stdout.write("x".repeat(2 * 1024 * 1024))'], { timeoutMs: 10000, maxOutputBytes: 1024 * 1024 }));
  // This runs in real time: the program would live for 60 s, so the rejection comes from the 300
  // ms limit.
  await assert.rejects(run(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300, maxOutputBytes: 1024 }));
});
