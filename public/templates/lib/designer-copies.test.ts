/*
 * Runs the copy store against an in-memory storage and checks which copies survive under two
 * separate limits: the store's own budget and the quota of the storage itself. Each case writes
 * strings of known length, then compares the keys left and the index record, so the order of the
 * writes matters: it decides which copy is the oldest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryStorage } from '../../../test/designer-fixture.ts';
import { createDesignerCopies, DESIGNER_COPY_INDEX_KEY, designerStorageKey } from './designer-copies.ts';

/**
 * Sorted, so the checks do not depend on storage order. The index key does not start with this
 * prefix and stays out of the list.
 */
const copyKeys = (storage: MemoryStorage) => [...storage.items.keys()].filter((k) => k.startsWith('vnl_template_designer_')).sort();

test('copies stay under their budget: the oldest go first, one larger than the budget is not kept and takes its old copy with it', () => {
  const storage = new MemoryStorage();
  const copies = createDesignerCopies(storage, 100);
  assert.equal(designerStorageKey('tpl-1'), 'vnl_template_designer_tpl-1');

  assert.equal(copies.write('a', 'x'.repeat(40)), true);
  assert.equal(copies.write('b', 'y'.repeat(40)), true);
  assert.deepEqual(copyKeys(storage), ['vnl_template_designer_a', 'vnl_template_designer_b']);
  // 40 + 40 + 30 > 100: "a", the oldest, goes.
  assert.equal(copies.write('c', 'z'.repeat(30)), true);
  assert.deepEqual(copyKeys(storage), ['vnl_template_designer_b', 'vnl_template_designer_c']);
  // Rewriting "b" makes it the newest; its old size no longer counts.
  assert.equal(copies.write('b', 'y'.repeat(60)), true);
  assert.equal(copies.read('b'), 'y'.repeat(60));
  // 30 + 60 + 20 = 110 is over 100, so "c" goes and 80 remain.
  assert.equal(copies.write('d', 'w'.repeat(20)), true);
  assert.deepEqual(copyKeys(storage), ['vnl_template_designer_b', 'vnl_template_designer_d'], '"c" was older than the rewritten "b"');

  // 101 is over the budget by itself. The old "b" is dropped before the size is checked, so it is
  // gone although the write returns false.
  assert.equal(copies.write('b', 'p'.repeat(101)), false);
  assert.equal(copies.read('b'), null, 'an out-of-date copy is worse than none');
  assert.deepEqual(JSON.parse(storage.getItem(DESIGNER_COPY_INDEX_KEY)!).map((e: { id: string }) => e.id), ['d']);

  copies.remove('d');
  assert.deepEqual(copyKeys(storage), []);
  assert.deepEqual(JSON.parse(storage.getItem(DESIGNER_COPY_INDEX_KEY)!), []);
});

test('a full storage makes room from the oldest copies only, and a copy that still does not fit is given up', () => {
  const storage = new MemoryStorage();
  const copies = createDesignerCopies(storage);
  storage.setItem('vnl_print_receipts', 'r'.repeat(200));
  copies.write('old', 'o'.repeat(150));
  // Set after "old" is stored, so that the next write is the first to meet the quota.
  storage.quota = 600;
  // 200 + 150 + 230 (+ keys and index) is past the quota: "old" makes room.
  assert.equal(copies.write('new', 'n'.repeat(230)), true);
  assert.equal(copies.read('old'), null);
  assert.equal(copies.read('new'), 'n'.repeat(230));
  assert.equal(storage.getItem('vnl_print_receipts'), 'r'.repeat(200), 'other records are never touched');

  // 200 + 500 is past 600 even with no copies left, so "new" is evicted too before the write gives
  // up.
  assert.equal(copies.write('huge', 'h'.repeat(500)), false);
  assert.equal(copies.read('huge'), null);
  assert.equal(storage.getItem('vnl_print_receipts'), 'r'.repeat(200));

  // Without storage at all nothing is kept and nothing fails.
  const none = createDesignerCopies(null);
  assert.equal(none.write('x', '{}'), false);
  assert.equal(none.read('x'), null);
  none.remove('x');
});

test('copies the index lost (or never listed) count as the oldest; an unreadable index is started afresh', () => {
  const storage = new MemoryStorage();
  storage.setItem(designerStorageKey('stray'), 's'.repeat(60));
  storage.setItem(DESIGNER_COPY_INDEX_KEY, '{not json');
  const copies = createDesignerCopies(storage, 100);
  // The stray copy is counted by its real length: 60 + 50 = 110 is over 100.
  assert.equal(copies.write('a', 'a'.repeat(50)), true);
  assert.equal(copies.read('stray'), null, 'the stray copy went first');
  assert.deepEqual(JSON.parse(storage.getItem(DESIGNER_COPY_INDEX_KEY)!), [{ id: 'a', size: 50 }]);
});
