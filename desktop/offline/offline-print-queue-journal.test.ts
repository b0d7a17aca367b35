/*
 * Feeds journal texts to taskFromJournal and checks which task a restart would get from them. Most
 * texts are built in memory from record and line; the last test puts a torn file on disk and lets
 * the real append repair it, because there the writer and the reader have to agree. Together the
 * cases separate three outcomes: a usable task, a corrupt one that keeps what could be read, and
 * no task at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDurableFiles } from '../durable/durable-files.ts';
import { QUEUE_TEXTS, type OfflinePrintTask } from './offline-print-queue-task.ts';
import { taskFromJournal } from './offline-print-queue-journal.ts';

const ID = 'a'.repeat(64);
const OTHER_ID = 'b'.repeat(64);

/**
 * Gives a record that passes the reader's task check as long as the phase is a known one. `extra`
 * is spread last, so a case can override any field, even the id.
 */
function record(phase: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ID,
    user_id: 'u1',
    job_id: 'job-1',
    client_id: 'client-1',
    claim_request_id: 'claim-1',
    shop_id: 'shop-1',
    order_id: 'ORD-1',
    phase,
    attempt: 1,
    snapshot_hash: 'c'.repeat(64),
    printer_name: 'P1',
    template_id: 'tpl-1',
    created_at: 1000,
    source_ready_at_ms: null,
    client_version: '1.0.0',
    result_revision: 0,
    synced_revision: 0,
    ...extra,
  };
}

/**
 * The line feed is part of the record: without it the reader treats the text as torn.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

test('a journal read back after a restart: unfinished attempts are requeued or made uncertain, never kept as running', () => {
  // Only the last line sets the outcome. A trailing "submitting" raises result_revision from 0 to
  // 1, which puts it ahead of synced_revision 0, while a "submitted" line that already has 1 stays
  // at 1.
  const cases: Array<{ text: string; phase: string; last_error?: string; result_revision?: number }> = [
    { text: line(record('staged')) + line(record('queued')), phase: 'queued' },
    { text: line(record('queued')) + line(record('preparing')), phase: 'queued', last_error: QUEUE_TEXTS.restartRequeued },
    {
      text: line(record('preparing')) + line(record('submitting', { job_name: 'VNL-x-1' })),
      phase: 'unknown',
      last_error: QUEUE_TEXTS.restartSubmitting,
      result_revision: 1,
    },
    { text: line(record('submitted', { result_revision: 1 })), phase: 'submitted', result_revision: 1 },
  ];
  for (const c of cases) {
    const task = taskFromJournal(ID, c.text)!;
    assert.equal(task.phase, c.phase, c.text);
    assert.equal(task.corrupt, undefined);
    if (c.last_error !== undefined) assert.equal(task.last_error, c.last_error);
    if (c.result_revision !== undefined) assert.equal(task.result_revision, c.result_revision);
  }
  // The job name of the marked attempt stays, so the spooler can be asked about it.
  assert.equal(taskFromJournal(ID, line(record('submitting', { job_name: 'VNL-x-1' })))!.job_name, 'VNL-x-1');
});

test('a journal that cannot be read whole is corrupt and keeps what its last good line said', () => {
  const good = line(record('queued'));
  // The third column lists fields that must survive from the last line that parses. For the
  // missing line feed that is the queued line, not the submitted one after it. A line with another
  // task's id still passes on its user, but the task gets the id the caller asked for.
  const cases: Array<[string, string, Partial<OfflinePrintTask>]> = [
    ['no final line feed', good + JSON.stringify(record('submitted')), { user_id: 'u1', attempt: 1 }],
    ['torn last line', `${good}{"id":"${ID}","pha\n`, { user_id: 'u1' }],
    ['id of another task', line(record('queued', { id: OTHER_ID })), { user_id: 'u1' }],
    ['blank line inside', `${good}\n${good}`, { user_id: 'u1' }],
    ['not a task record', line(record('queued')) + line({ id: ID, phase: 'queued' }), {}],
    ['unknown phase', line(record('printing')), { user_id: 'u1' }],
    ['first line does not parse', '{"id":\n', {}],
  ];
  for (const [name, text, kept] of cases) {
    const task = taskFromJournal(ID, text)!;
    assert.equal(task.corrupt, true, name);
    assert.equal(task.phase, 'unknown', name);
    assert.equal(task.id, ID, name);
    assert.equal(task.last_error, QUEUE_TEXTS.tornJournal, name);
    for (const [field, value] of Object.entries(kept)) assert.equal(task[field as keyof OfflinePrintTask], value, `${name}: ${field}`);
  }
  // With no line that parses there is no user, so no owner ever sees the task.
  assert.equal(taskFromJournal(ID, '{"id":\n')!.user_id, undefined);
  // Without one complete line there is no task at all: the hand-off starts it over.
  assert.equal(taskFromJournal(ID, ''), null);
  assert.equal(taskFromJournal(ID, `{"id":"${ID}","phase":"sta`), null);
});

test('a torn write closed off by the next line: the task is what the last whole line says', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-offline-tail-'));
  try {
    const path = join(dir, `${ID}.jsonl`);
    // A line cut short by a full disk, then a later write that succeeded.
    writeFileSync(path, `${line(record('queued'))}{"id":"${ID}","phase":"prepa`);
    // The append has to end the torn bytes first; joined to them, the new record would not parse
    // either.
    await createDurableFiles().appendLine(path, JSON.stringify(record('submitted')));
    const text = readFileSync(path, 'utf8');
    // Three lines each end in a line feed, so the split gives four parts, the last one empty.
    assert.equal(text.split('\n').length, 4, 'the torn bytes stay a line of their own');
    const task = taskFromJournal(ID, text)!;
    // The last line parses, so the torn one before it is never parsed and does not count against
    // the task.
    assert.equal(task.corrupt, undefined);
    assert.equal(task.phase, 'submitted');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
