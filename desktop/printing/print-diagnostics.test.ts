/*
 * Runs the print journal against real files in a temporary folder, with a fake clock and numbered
 * event ids so that times and ids are exact. `record` returns before its row is on disk, so a test
 * awaits `flush` or `pending` before it reads a file. Rows go to a log, and those with a user and
 * a full job context also to an outbox next to it, from which `pending` hands them out and removes
 * the acknowledged ones. A restart is played by creating a second journal over the same folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../clock.ts';
import { completeLines } from '../durable/durable-files.ts';
import { createPrintDiagnostics, type PrintDiagnosticsOptions } from './print-diagnostics.ts';

const DAY = 86_400_000;

/**
 * The folder is removed even when an assertion throws. `fn` has to await its journal's writes
 * before it returns, or they would run into the removal.
 */
async function withFolder(fn: (folder: string) => Promise<void>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'vnl-diagnostics-'));
  try {
    await fn(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Without a clock argument each journal gets a fresh one, so journals that must agree on the time
 * share a clock explicitly. The id counter also belongs to one journal and starts again at "ev-1"
 * for the next. `extra` is spread last and can replace any option.
 */
function journal(folder: string, clock = createFakeClock(), extra: Partial<PrintDiagnosticsOptions> = {}) {
  let n = 0;
  return createPrintDiagnostics({
    file: join(folder, 'print-worker.jsonl'),
    version: '1.4.0',
    now: clock.now,
    newEventId: () => `ev-${++n}`,
    ...extra,
  });
}

/** A print row that goes to the outbox: user, full job context and an uploadable phase. */
function printRow(i: number, extra: Record<string, unknown> = {}) {
  // The number goes into the order, the job and the elapsed time, so rows with different numbers
  // are not taken for repeats of each other.
  return {
    user_id: 'u1',
    client_id: 'c1',
    shop_id: 's1',
    order_id: `o${i}`,
    job_id: `j${i}`,
    phase: 'native_accepted',
    stage: 'native_accepted',
    elapsed_ms: i,
    ...extra,
  };
}

/**
 * Checks that the file is empty or ends in a newline before parsing, so a half-written last line
 * fails the test instead of going unnoticed.
 */
async function lines(path: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path, 'utf8');
  assert.ok(text === '' || text.endsWith('\n'), `${path} ends with a complete line`);
  return completeLines(text).map((line) => JSON.parse(line));
}

test('a print row reaches the log and the outbox; pending gives only the upload fields', async () => {
  await withFolder(async (root) => {
    // Neither of the two inner folders exists yet, so the journal has to create them itself.
    const folder = join(root, 'nested', 'user-data');
    const clock = createFakeClock();
    const diagnostics = journal(folder, clock);
    diagnostics.record({ ...printRow(1), status: 200, request_id: 'r1', token: 'secret', order: { buyer: 'x' } });
    diagnostics.record({ ...printRow(2), job_id: undefined }); // no job: log only
    diagnostics.record({ ...printRow(3), user_id: 'not an id' }); // no user: log only
    diagnostics.record({ phase: 'native_network', request_id: 'r9', operation: 'events', queue_count: 2 });
    await diagnostics.flush();

    const log = await lines(join(folder, 'print-worker.jsonl'));
    assert.deepEqual(log.map((row) => row.phase), ['native_accepted', 'native_accepted', 'native_accepted', 'native_network']);
    assert.equal(log[0]!.user_id, undefined, 'the log holds no user id');
    assert.equal(log[0]!.token, undefined);
    // Of the four rows the first alone has both a valid user and a full job context, and it is
    // stored with the user id that the log leaves out.
    const outbox = await lines(join(folder, 'print-worker.jsonl.pending'));
    assert.deepEqual(outbox.map((row) => [row.user_id, row.event_id, row.job_id]), [['u1', 'ev-1', 'j1']]);

    // The comparison is strict, so a stray key fails it: `client_id`, `request_id` and the busy
    // flags are in the built row but not in what is handed out.
    assert.deepEqual(await diagnostics.pending('u1', 'c1'), [
      {
        event_id: 'ev-1',
        at: clock.now(),
        version: '1.4.0',
        phase: 'native_accepted',
        reason: '',
        stage: 'native_accepted',
        elapsed_ms: 1,
        status: 200,
        shop_id: 's1',
        order_id: 'o1',
        job_id: 'j1',
      },
    ]);
    assert.deepEqual(await diagnostics.pending('u1', 'other-client'), []);
    assert.deepEqual(await diagnostics.pending('u2', 'c1'), []);

    for (const name of ['print-worker.jsonl', 'print-worker.jsonl.pending']) {
      // The mask strips the file type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for others.
      assert.equal((await stat(join(folder, name))).mode & 0o777, 0o600, name);
    }
  });
});

// The 15 s run from the last accepted row. The repeat at 14,999 ms is dropped and does not restart
// the wait, or the one at 15,000 ms, just 1 ms later, would be dropped too.
test('an identical row is written again only after 15 s; at most 32 rows wait', async () => {
  await withFolder(async (folder) => {
    const clock = createFakeClock();
    const diagnostics = journal(folder, clock);
    const row = { phase: 'printer_list_failed', reason: 'PRINTER_LIST_TIMEOUT' };
    diagnostics.record(row);
    await clock.advance(14_999);
    diagnostics.record(row);
    await clock.advance(1);
    diagnostics.record(row);
    diagnostics.record({ ...row, reason: 'PRINTER_LIST_FAILED' }); // another row is written at once
    diagnostics.record(row); // and is now the last accepted one
    await diagnostics.flush();
    const t0 = clock.now() - 15_000;
    assert.deepEqual((await lines(join(folder, 'print-worker.jsonl'))).map((r) => [r.reason, (r.at as number) - t0]), [
      ['PRINTER_LIST_TIMEOUT', 0],
      ['PRINTER_LIST_TIMEOUT', 15_000],
      ['PRINTER_LIST_FAILED', 15_000],
      ['PRINTER_LIST_TIMEOUT', 15_000],
    ]);

    // The loop does not await, so no row can be written in between and all 40 compete for the 32
    // places: 0 to 31 are kept, 32 to 39 are dropped.
    for (let i = 0; i < 40; i += 1) diagnostics.record({ phase: 'burst', elapsed_ms: i });
    await diagnostics.flush();
    const burst = (await lines(join(folder, 'print-worker.jsonl'))).filter((r) => r.phase === 'burst');
    assert.deepEqual(burst.map((r) => r.elapsed_ms), Array.from({ length: 32 }, (_, i) => i));
  });
});

test('the log moves to ".1" whole once it reaches its limit', async () => {
  await withFolder(async (folder) => {
    const log = join(folder, 'print-worker.jsonl');
    const line = `${JSON.stringify({ phase: 'old', pad: 'x'.repeat(100) })}\n`;
    // Gives a text of exactly `bytes` length, in whole lines. A line has 125 characters, so
    // 131,071 is 1,048 lines plus a rest of 71: 70 "y" and a newline. All of it is ASCII, so
    // characters equal bytes.
    const fill = (bytes: number) => {
      const rest = bytes % line.length;
      return line.repeat(Math.floor(bytes / line.length)) + (rest > 0 ? `${'y'.repeat(rest - 1)}\n` : '');
    };
    await writeFile(log, fill(131_071));
    await writeFile(`${log}.1`, 'older generation\n');

    const diagnostics = journal(folder);
    diagnostics.record({ phase: 'first' });
    await diagnostics.flush();
    // The size before the append decides: at one byte under the limit the row still goes into this
    // file, although the file then ends up past it.
    assert.equal((await stat(log)).size > 131_071, true, 'below the limit the row is appended');
    assert.equal(await readFile(`${log}.1`, 'utf8'), 'older generation\n');

    const full = fill(131_072);
    await writeFile(log, full);
    diagnostics.record({ phase: 'second' });
    await diagnostics.flush();
    assert.equal(await readFile(`${log}.1`, 'utf8'), full, 'exactly the limit moves to .1, replacing the older one');
    assert.deepEqual((await lines(log)).map((r) => r.phase), ['second']);
    assert.deepEqual((await readdir(folder)).sort(), ['print-worker.jsonl', 'print-worker.jsonl.1']);

    // A small limit rotates again and again but keeps only the two generations.
    const small = journal(folder, createFakeClock(), { maxBytes: 300 });
    for (let i = 0; i < 12; i += 1) small.record({ phase: `p${i}` });
    await small.flush();
    assert.deepEqual((await readdir(folder)).sort(), ['print-worker.jsonl', 'print-worker.jsonl.1']);
    // The older generation is read first, so the last element is the newest row.
    const kept = [...(await lines(`${log}.1`)), ...(await lines(log))].map((r) => r.phase);
    assert.equal(kept.at(-1), 'p11');
    assert.ok((await stat(`${log}.1`)).size >= 300);
  });
});

test('a torn last line is skipped and the rows before it survive', async () => {
  await withFolder(async (folder) => {
    const log = join(folder, 'print-worker.jsonl');
    const outbox = `${log}.pending`;
    const clock = createFakeClock();
    const first = journal(folder, clock);
    first.record(printRow(1));
    first.record(printRow(2));
    await first.flush();
    // A kill in the middle of an append leaves half a line in both files.
    await writeFile(log, `${await readFile(log, 'utf8')}{"at":1,"phase":"nat`);
    // The half line already carries an event id, so handing it out or keeping it would show up as
    // "torn" in the lists below.
    await writeFile(outbox, `${await readFile(outbox, 'utf8')}{"user_id":"u1","event_id":"torn","pha`);

    let n = 0;
    // The default counter would start again at "ev-1" and repeat ids that are already in the
    // outbox, so this journal gets its own prefix.
    const second = journal(folder, clock, { newEventId: () => `ev-after-${++n}` });
    // Asked before anything new is recorded, so reading alone has to cope with the torn tail.
    assert.deepEqual((await second.pending('u1', 'c1')).map((e) => e.event_id), ['ev-1', 'ev-2']);
    // Two rows of one moment go in one append behind the torn tail, neither runs into it.
    second.record(printRow(3));
    second.record(printRow(4));
    await second.flush();
    // Had "j3" been glued to the half line, the two would form one unreadable line and "j3" would
    // be missing.
    assert.deepEqual((await lines(log)).map((r) => r.job_id), ['j1', 'j2', 'j3', 'j4']);
    assert.deepEqual((await lines(outbox)).map((r) => r.event_id), ['ev-1', 'ev-2', 'ev-after-1', 'ev-after-2']);
    assert.deepEqual((await second.pending('u1', 'c1')).map((e) => e.event_id), ['ev-1', 'ev-2', 'ev-after-1', 'ev-after-2']);
  });
});

/** Counts every file fsync of this process while `work` runs. */
async function countingSyncs<T>(work: () => Promise<T>): Promise<{ value: T; syncs: number }> {
  // Node does not export the class of its file handles, so one is opened just to reach the
  // prototype that they share. The patch affects the whole process while `work` runs, so other
  // file work at that time would be counted as well.
  const probe = await open(tmpdir(), 'r');
  const proto = Object.getPrototypeOf(probe) as { sync(): Promise<void>; datasync(): Promise<void> };
  await probe.close();
  const { sync, datasync } = proto;
  let syncs = 0;
  // A plain function, not an arrow, because the original needs the handle it was called on as
  // `this`.
  proto.sync = function (this: unknown) {
    syncs += 1;
    return sync.call(this);
  };
  proto.datasync = function (this: unknown) {
    syncs += 1;
    return datasync.call(this);
  };
  try {
    const value = await work();
    return { value, syncs };
  } finally {
    // Put back even when `work` throws, or later tests would run with the counting versions.
    proto.sync = sync;
    proto.datasync = datasync;
  }
}

test('rows of one moment cost one write and one fsync per file, and are on disk before pending answers', async () => {
  await withFolder(async (folder) => {
    const diagnostics = journal(folder);
    // This row creates both files before the counting starts, so that the count covers appends to
    // existing files alone. It also takes "ev-1", which is why 21 ids are expected below.
    diagnostics.record(printRow(0));
    await diagnostics.flush();
    const outbox = join(folder, 'print-worker.jsonl.pending');

    const { value, syncs } = await countingSyncs(async () => {
      for (let i = 1; i <= 20; i += 1) diagnostics.record(printRow(i));
      // No `flush` comes before this, so `pending` itself has to wait for the 20 queued rows.
      // Twenty also stays under the limit of 32 waiting rows.
      const answer = await diagnostics.pending('u1', 'c1');
      // Whatever pending hands out for upload is already durable.
      const stored = (await lines(outbox)).map((row) => row.event_id);
      return { answer: answer.map((e) => e.event_id), stored };
    });
    const ids = Array.from({ length: 21 }, (_, i) => `ev-${i + 1}`);
    assert.deepEqual(value.answer, ids);
    assert.deepEqual(value.stored, ids);
    assert.equal(syncs, 2, 'one fsync for the outbox and one for the log, not one per row');
    assert.equal((await lines(join(folder, 'print-worker.jsonl'))).length, 21);
  });
});

test('rows wait in the outbox across restarts until acknowledged', async () => {
  await withFolder(async (folder) => {
    const clock = createFakeClock();
    const first = journal(folder, clock);
    for (let i = 1; i <= 3; i += 1) first.record(printRow(i));
    // Takes "ev-4" in the same outbox file, so the steps below can show that one user's
    // acknowledgements leave the other's row alone.
    first.record({ ...printRow(4), user_id: 'u2' });
    await first.flush();

    // A new process over the same folder hands out the same rows.
    const second = journal(folder, clock);
    assert.deepEqual((await second.pending('u1', 'c1')).map((e) => e.event_id), ['ev-1', 'ev-2', 'ev-3']);
    // An upload that failed acknowledges nothing: the rows stay.
    assert.deepEqual((await second.pending('u1', 'c1', [])).map((e) => e.event_id), ['ev-1', 'ev-2', 'ev-3']);
    // Acknowledgements only settle this user's and client's rows; unknown and invalid ids change nothing.
    const after = await second.pending('u1', 'c1', ['ev-2', 'ev-4', 'missing', 'not an id', 7]);
    assert.deepEqual(after.map((e) => e.event_id), ['ev-1', 'ev-3']);
    assert.deepEqual((await second.pending('u2', 'c1')).map((e) => e.event_id), ['ev-4']);

    // A new journal knows nothing but the files, so the missing "ev-2" shows that the
    // acknowledgement was written to disk.
    const third = journal(folder, clock);
    assert.deepEqual((await third.pending('u1', 'c1')).map((e) => e.event_id), ['ev-1', 'ev-3']);
    assert.deepEqual((await third.pending('u1', 'c1', ['ev-1', 'ev-3'])).map((e) => e.event_id), []);
    assert.deepEqual((await journal(folder, clock).pending('u2', 'c1')).map((e) => e.event_id), ['ev-4']);
  });
});

test('the outbox is compacted past 1100 rows and keeps a week; acknowledgements count 50 a call', async () => {
  await withFolder(async (folder) => {
    const clock = createFakeClock();
    const now = clock.now();
    const outbox = join(folder, 'print-worker.jsonl.pending');
    const stored = (i: number, at: number, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ ...printRow(i), user_id: 'u1', event_id: `old-${i}`, at, version: '1.3.0', reason: '', ...extra });
    // Makes 1,101 lines but 1,099 rows: 50 that are eight days old and 1,049 from yesterday, with
    // two lines between them that are not rows.
    const rows = [
      ...Array.from({ length: 50 }, (_, i) => stored(i, now - 8 * DAY)),
      'not json',
      '[1,2]',
      ...Array.from({ length: 1049 }, (_, i) => stored(50 + i, now - DAY, { secret: 'never leaves' })),
    ];
    await writeFile(outbox, `${rows.join('\n')}\n`);

    const diagnostics = journal(folder, clock);
    const before = await diagnostics.pending('u1', 'c1');
    // One call hands out at most 50 rows. The expired ones, "old-0" to "old-49", take none of
    // these places.
    assert.equal(before.length, 50);
    assert.equal(before[0]!.event_id, 'old-50', 'rows older than a week are not handed out');
    // The field is in the stored line, so the upload fields are picked when a row is handed out
    // and not just when it is recorded.
    assert.equal('secret' in before[0]!, false);
    assert.equal('busy' in before[0]!, false);

    diagnostics.record(printRow(5000)); // the 1100th parsed row: appended
    await diagnostics.flush();
    // Counts newlines in the raw text, because "not json" would make `JSON.parse` throw in
    // `lines`. The text ends in a newline, so the split has one empty part too many.
    assert.equal((await readFile(outbox, 'utf8')).split('\n').length - 1, 1100 + 2, 'two unreadable lines stay until compaction');
    diagnostics.record(printRow(5001)); // the 1101st: compacted
    await diagnostics.flush();
    const compacted = await lines(outbox);
    // Dropping the 50 expired rows from 1,101 would leave 1,051, so 1,000 shows that compaction
    // limits the number of rows as well as their age.
    assert.equal(compacted.length, 1000);
    assert.equal(compacted.at(-1)!.event_id, 'ev-2');
    assert.ok(compacted.every((row) => (row.at as number) >= now - 7 * DAY));

    const ids = (await diagnostics.pending('u1', 'c1')).map((e) => e.event_id);
    // Ten ids that match no row go in front. They use up places all the same, so the 50 that count
    // are these ten and the first 40 real ones: `ids[40]` then leads the rest, and 1,000 rows
    // become 960.
    const extra = ids.slice(0, 10).map((id) => `${id}-x`);
    const settle = [...extra, ...ids]; // 60 ids, only the first 50 count
    const left = await diagnostics.pending('u1', 'c1', settle);
    assert.deepEqual(left.slice(0, 10).map((e) => e.event_id), ids.slice(40, 50));
    assert.equal((await lines(outbox)).length, 960);
  });
});

test('pending fails on an unreadable outbox without stopping the chain; bad ids answer at once', async () => {
  await withFolder(async (folder) => {
    // A folder in the outbox's place makes reading and writing fail for any user, which file
    // permissions would not do for root.
    await mkdir(join(folder, 'print-worker.jsonl.pending'));
    const diagnostics = journal(folder);
    // These two calls resolve although the outbox cannot be read, so an invalid user or client is
    // answered without needing the file.
    assert.deepEqual(await diagnostics.pending('bad id', 'c1'), []);
    assert.deepEqual(await diagnostics.pending('u1', ''), []);
    await assert.rejects(diagnostics.pending('u1', 'c1'));
    diagnostics.record(printRow(1)); // its outbox write fails: the row is lost, silently
    diagnostics.record({ phase: 'native_network', request_id: 'r1' });
    // Resolves although one write failed: a caller of `flush` does not learn of lost rows.
    await diagnostics.flush();
    // The print row is missing from the log too, so a failed outbox write costs the row both
    // places, while the row after it is still written.
    assert.deepEqual((await lines(join(folder, 'print-worker.jsonl'))).map((r) => r.phase), ['native_network']);
  });
});
