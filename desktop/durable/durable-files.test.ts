/*
 * Runs the durable file helpers against real temporary folders, a new one per test. One test
 * covers whole-file replacement and reading, the other covers journal appends and how a
 * half-written last line is read back.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completeLines, createDurableFiles } from './durable-files.ts';

test('atomic replace leaves only the final file, owner-only', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-durable-'));
  const files = createDurableFiles();
  const path = join(dir, 'settings.json');
  await files.writeAtomic(path, '{"a":1}');
  await files.writeAtomic(path, '{"a":2}');
  assert.equal(await files.readText(path), '{"a":2}');
  // The temporary file is made in this same folder, so a leftover would show up in the listing.
  assert.deepEqual(readdirSync(dir), ['settings.json']);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(await files.readText(join(dir, 'missing')), null);
});

test('journal lines: appended whole, a torn tail is not a record', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-durable-'));
  const files = createDurableFiles();
  const path = join(dir, 'journal.jsonl');
  await files.appendLine(path, '{"phase":"preparing"}');
  await files.appendLine(path, '{"phase":"submitting"}');
  assert.deepEqual(completeLines((await files.readText(path))!), ['{"phase":"preparing"}', '{"phase":"submitting"}']);
  // Overwrites the journal to imitate a crash in the middle of the second append.
  writeFileSync(path, '{"phase":"preparing"}\n{"phase":"subm', { flag: 'w' });
  assert.deepEqual(completeLines((await files.readText(path))!), ['{"phase":"preparing"}']);
  // An embedded newline would make one record read back as two.
  await assert.rejects(files.appendLine(path, 'a\nb'));
});
