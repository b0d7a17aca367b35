/*
 * Checks how a spooler listing becomes pending, completed or unknown, first through the two pure
 * readers (stateOfSpoolerJobs for job lists, parseWindows for PowerShell text), then through
 * inspectSystemPrintJob, which wraps them. No real spooler or PowerShell runs: the platform, the
 * command runner and the query are passed in, and a fake clock where a stall has to reach its
 * deadline. The tables pair an input with the exact state expected, and their descriptions serve
 * as assertion messages.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import type { SpoolerJob } from '../shell/types-printing.ts';
import type { CommandRunner } from '../printing/printer-target-command-runner.ts';
import { WINDOWS_LOOKUP_SCRIPT, inspectSystemPrintJob, parseWindows, stateOfSpoolerJobs } from './system-print-job-lookup.ts';

/**
 * Must fit SYSTEM_JOB_NAME, or the inspect calls below would return unknown before reaching their
 * runner or query.
 */
const NAME = 'VNL-0123456789abcdef01234567-2';
/**
 * Same digits, other attempt number: a finished attempt 3 may not answer for attempt 2, so names
 * have to match as a whole.
 */
const OTHER = 'VNL-0123456789abcdef01234567-3';
const job = (jobId: number | null, jobState: number | null, jobName: string | null = NAME): SpoolerJob => ({ jobId, jobName, jobState });

test('spooler jobs: a queued job of the name is pending; all completed is completed; anything else proves nothing', () => {
  // States 3 to 6 count as still queued, 9 as completed, 7 and 8 as neither. For jobs 7 (state 9)
  // and 9 (state 7) nothing is queued, yet not every job completed, so the answer is unknown.
  const cases: [string, SpoolerJob[], unknown][] = [
    ['one completed, one processing', [job(4, 9), job(5, 5)], { state: 'pending', job_id: '5' }],
    ['held and stopped still count as there', [job(6, 4)], { state: 'pending', job_id: '6' }],
    ['all completed: the first one', [job(7, 9), job(8, 9)], { state: 'completed', job_id: '7' }],
    ['one canceled among completed ones', [job(7, 9), job(9, 7)], { state: 'unknown' }],
    ['aborted', [job(9, 8)], { state: 'unknown' }],
    ['only other names', [job(1, 3, OTHER), job(2, 9, null)], { state: 'unknown' }],
    ['a job without an id is ignored', [job(null, 3), job(3, 9)], { state: 'completed', job_id: '3' }],
    ['none', [], { state: 'unknown' }],
  ];
  for (const [what, jobs, want] of cases) assert.deepEqual(stateOfSpoolerJobs(jobs, NAME), want, what);
});

test('Windows listings as PowerShell writes them', () => {
  const rec = (ID: unknown, DocumentName: string, JobStatus: unknown) => ({ ID, DocumentName, JobStatus });
  // The status is matched on whole words: "Printing, Printed" holds the word "Printed" and is
  // completed, while "Spooling, Printing" does not and stays pending.
  const cases: [string, string, unknown][] = [
    ['one job comes as a record, not a list', JSON.stringify(rec(12, NAME, 'Printing, Printed')), { state: 'completed', job_id: '12' }],
    ['a list with a byte order mark', `\uFEFF${JSON.stringify([rec(3, OTHER, 'Printed'), rec(4, NAME, 'Paused, Error')])}`, { state: 'pending', job_id: '4' }],
    ['completed in any case', JSON.stringify([rec(5, NAME, 'completed')]), { state: 'completed', job_id: '5' }],
    ['"Printing" is not "Printed"', JSON.stringify([rec(6, NAME, 'Spooling, Printing')]), { state: 'pending', job_id: '6' }],
    ['the first record of the name decides', JSON.stringify([rec(7, NAME, 'Normal'), rec(8, NAME, 'Printed')]), { state: 'pending', job_id: '7' }],
    ['empty output', '  \r\n', { state: 'unknown' }],
    ['no job of the name', JSON.stringify([rec(3, OTHER, 'Printed')]), { state: 'unknown' }],
    ['a record without an id', JSON.stringify([rec(null, NAME, 'Printed')]), { state: 'unknown' }],
  ];
  for (const [what, text, want] of cases) assert.deepEqual(parseWindows(text, NAME), want, what);
  // Cut-off JSON raises here; inspectSystemPrintJob is what turns that into unknown.
  assert.throws(() => parseWindows('{"ID":', NAME));
});

test('names that are not an attempt name, and an empty printer, read unknown without any look-up', async () => {
  const options = { platform: 'linux', query: async () => assert.fail('looked up') };
  // In order: upper-case hex, no attempt number, 23 digits instead of 24, and a valid name with an
  // empty printer.
  for (const [printer, name] of [
    ['P', 'VNL-0123456789ABCDEF01234567-2'],
    ['P', 'VNL-0123456789abcdef01234567'],
    ['P', 'VNL-0123456789abcdef0123456-2'],
    ['', NAME],
  ]) {
    assert.deepEqual(await inspectSystemPrintJob(printer!, name!, options), { state: 'unknown' }, `${printer} ${name}`);
  }
});

test('Windows: the printer travels only in the environment; failures, stalls and odd output read unknown', async () => {
  const clock = createFakeClock();
  const calls: Parameters<CommandRunner>[] = [];
  let output: () => Promise<string> = async () => JSON.stringify({ ID: 21, DocumentName: NAME, JobStatus: 'Printed' });
  // Records the arguments, then reads `output` at call time, so one `inspect` serves every case
  // once `output` is reassigned.
  const execute: CommandRunner = (...args) => (calls.push(args), output());
  // The quotes and semicolon would change the command if the name were pasted into the script
  // text.
  const printer = "Label'; Remove-Item C:\\ -Recurse; '";
  const inspect = () => inspectSystemPrintJob(printer, NAME, { platform: 'win32', execute, clock });
  assert.deepEqual(await inspect(), { state: 'completed', job_id: '21' });
  const [file, args, opts] = calls[0]!;
  assert.equal(file, 'powershell.exe');
  assert.deepEqual(args, ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_LOOKUP_SCRIPT]);
  assert.ok(!args.join(' ').includes('Label'));
  assert.deepEqual(opts, { env: { VNL_QUEUE_PRINTER: printer }, timeoutMs: 5000, maxOutputBytes: 1024 * 1024 });

  // Empty output is the one case that raises nothing: it parses to an empty list. The others end
  // in the catch.
  for (const [what, make] of [
    ['bad JSON', async () => 'Get-PrintJob : The specified printer was not found.'],
    ['empty', async () => ''],
    ['over 1 MiB', async () => Promise.reject(new Error('stdout maxBuffer length exceeded'))],
    ['no PowerShell', async () => Promise.reject(new Error('spawn powershell.exe ENOENT'))],
    ['throws at once', () => {
      // Thrown before there is a promise to put a deadline on, so the runner call itself has to
      // sit inside the try.
      throw new Error('boom');
    }],
  ] as [string, () => Promise<string>][]) {
    output = make;
    assert.deepEqual(await inspect(), { state: 'unknown' }, what);
  }
  output = () => new Promise(() => {});
  // Not awaited yet: the fake clock moves only when advanced, so awaiting here would hang.
  const stalled = inspect();
  await clock.advance(5000);
  assert.deepEqual(await stalled, { state: 'unknown' });
});

test('CUPS: a failing or stalled query reads unknown; other platforms read unknown', async () => {
  const clock = createFakeClock();
  assert.deepEqual(await inspectSystemPrintJob('P', NAME, { platform: 'darwin', query: async () => [job(1, 3)] }), { state: 'pending', job_id: '1' });
  assert.deepEqual(await inspectSystemPrintJob('P', NAME, { platform: 'linux', query: async () => Promise.reject(new Error('ECONNREFUSED')) }), { state: 'unknown' });
  const stalled = inspectSystemPrintJob('P', NAME, { platform: 'linux', clock, query: () => new Promise(() => {}) });
  // The CUPS deadline is 4000 ms, shorter than the 5000 ms on Windows.
  await clock.advance(4000);
  assert.deepEqual(await stalled, { state: 'unknown' });
  // The query would report a pending job; unknown shows that the platform decides first.
  assert.deepEqual(await inspectSystemPrintJob('P', NAME, { platform: 'freebsd', query: async () => [job(1, 3)] }), { state: 'unknown' });
});
