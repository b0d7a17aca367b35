/*
 * Runs the durable page store against real files in throwaway folders, so write, rename and crash
 * leftovers are those of the actual file system. A typical case opens a store, changes it, then
 * opens the same path again: the second snapshot is built only from the journal on disk and proves
 * what was persisted, not what the first store held in memory. Some cases write the journal text
 * themselves before opening, to start from a cut or damaged file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDurablePageStore } from './durable-page-storage-store.ts';
import { ADOPTED_LINE, setLine } from './durable-page-storage-journal.ts';

/**
 * Returns a path whose file does not exist yet, so a test sees a first start unless it writes the
 * file itself. The folder belongs to one test, which lets the directory listings below expect the
 * journal alone.
 */
function tempFile(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-durable-store-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'durable-page-storage.jsonl');
}

test('writes and removals are on disk when they resolve; an unchanged value or an absent key writes nothing', async (t) => {
  const file = tempFile(t);
  const store = await openDurablePageStore({ file });
  assert.deepEqual(store.snapshot(), { entries: {}, adopt: true });
  await store.adopt(new Map());
  await store.set('a', '1');
  await store.set('b', '2');
  await store.remove('b');
  // Equal sizes prove that nothing was appended: both calls below return before reaching the
  // journal.
  const size = statSync(file).size;
  await store.set('a', '1');
  await store.remove('missing');
  assert.equal(statSync(file).size, size);
  // Read by a second opener without closing the first: what a crash right now would leave.
  const again = await openDurablePageStore({ file });
  assert.deepEqual(again.snapshot(), { entries: { a: '1' }, adopt: false });
  // Both the temporary file of a rewrite and the append handle are opened with 0o600.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  await store.close();
  await again.close();
});

test('operations land in the order they were asked for', async (t) => {
  const file = tempFile(t);
  const store = await openDurablePageStore({ file });
  // Nothing is awaited inside the loop, so only the store's own queue can keep the order. The last
  // removal follows i = 18; 19 is not a multiple of 3, so its value survives.
  const steps: Promise<void>[] = [];
  for (let i = 0; i < 20; i += 1) {
    steps.push(store.set('k', String(i)));
    if (i % 3 === 0) steps.push(store.remove('k'));
  }
  steps.push(store.set('last', 'x'));
  await Promise.all(steps);
  await store.close();
  const reopened = await openDurablePageStore({ file });
  assert.deepEqual(reopened.snapshot().entries, { k: '19', last: 'x' });
  await reopened.close();
});

test('a journal cut inside its last line keeps every complete record, and the next record is readable; a cut rewrite leaves nothing behind', async (t) => {
  const file = tempFile(t);
  // The last record has neither its closing quote nor a newline. Opening rewrites the file,
  // otherwise the record for b would be glued onto this fragment.
  writeFileSync(file, `${ADOPTED_LINE}\n${setLine('a', '1')}\n{"k":"a","v":"2`);
  writeFileSync(join(file, '..', '.durable-page-storage.jsonl.0a1b2c.tmp'), 'half a rewrite');
  const store = await openDurablePageStore({ file });
  assert.deepEqual(readdirSync(join(file, '..')), ['durable-page-storage.jsonl']);
  assert.deepEqual(store.snapshot(), { entries: { a: '1' }, adopt: false });
  await store.set('b', '2');
  await store.close();
  const reopened = await openDurablePageStore({ file });
  assert.deepEqual(reopened.snapshot(), { entries: { a: '1', b: '2' }, adopt: false });
  await reopened.close();
});

test('a damaged journal asks for adoption again, and adoption keeps the stored value over the page copy', async (t) => {
  const file = tempFile(t);
  // Every line ends in a newline here, so this is a damaged record rather than a cut one.
  writeFileSync(file, `${ADOPTED_LINE}\n${setLine('a', 'host')}\nnot json\n`);
  const store = await openDurablePageStore({ file });
  assert.deepEqual(store.snapshot(), { entries: { a: 'host' }, adopt: true });
  await store.adopt(
    new Map([
      ['a', 'page'],
      ['b', 'page'],
    ]),
  );
  // Only the first adoption counts.
  await store.adopt(new Map([['c', 'late']]));
  await store.close();
  const reopened = await openDurablePageStore({ file });
  assert.deepEqual(reopened.snapshot(), { entries: { a: 'host', b: 'page' }, adopt: false });
  await reopened.close();
});

test('a journal that grows is rewritten whole and stays small; removeAll empties it', async (t) => {
  const file = tempFile(t);
  const store = await openDurablePageStore({ file, compactAtBytes: 4096 });
  await store.adopt(new Map());
  const value = 'x'.repeat(200);
  // Uncompacted, 300 records of over 200 bytes would exceed 60,000 bytes. The final writes are i =
  // 297, 298 and 299, one per key.
  for (let i = 0; i < 300; i += 1) await store.set(`receipt:${i % 3}`, `${value}${i}`);
  await store.set('keep', 'yes');
  await store.close();
  assert.ok(statSync(file).size < 3 * 4096, `journal is ${statSync(file).size} bytes`);
  assert.deepEqual(readdirSync(join(file, '..')), ['durable-page-storage.jsonl']);
  const reopened = await openDurablePageStore({ file });
  assert.deepEqual(reopened.snapshot().entries, { 'receipt:0': `${value}297`, 'receipt:1': `${value}298`, 'receipt:2': `${value}299`, keep: 'yes' });
  await reopened.removeAll();
  await reopened.close();
  assert.equal(readFileSync(file, 'utf8'), `${ADOPTED_LINE}\n`);
});

test('a failed write is refused and forgotten; the next write puts the whole journal back', async (t) => {
  const file = tempFile(t);
  const store = await openDurablePageStore({ file });
  await store.set('a', '1');
  // Adoption rewrites the file and drops the append handle that set opened. The next append must
  // therefore open the path again, and meets the directory put there.
  await store.adopt(new Map());
  // The journal's place is taken by something that cannot be written.
  rmSync(file);
  mkdirSync(file);
  await assert.rejects(store.set('b', '2'));
  // Memory changes only after a successful append, so b never enters it.
  assert.deepEqual(store.snapshot().entries, { a: '1' });
  rmdirSync(file);
  // The failure left the store marked for a rewrite: a and the adopted state are written from
  // memory first, then c is appended.
  await store.set('c', '3');
  await store.close();
  const reopened = await openDurablePageStore({ file });
  assert.deepEqual(reopened.snapshot(), { entries: { a: '1', c: '3' }, adopt: false });
  await reopened.close();
});

test('a write after close is refused', async (t) => {
  const file = tempFile(t);
  const store = await openDurablePageStore({ file });
  await store.close();
  await assert.rejects(store.set('a', '1'), /closed/);
});
