// The page scripts' cut: every module once, in its order, in at most the asked number of
// non-empty runs of about equal length, whatever the sizes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { splitInOrder } from './build-pages.ts';

test('modules are cut into runs in their order, none empty, about equal where the sizes allow', () => {
  const cases: { texts: string[]; parts: number; lengths: number[] }[] = [
    { texts: ['aa', 'bb', 'cc', 'dd', 'ee', 'ff'], parts: 3, lengths: [4, 4, 4] },
    // One module larger than a share takes a run of its own.
    { texts: ['a', 'b'.repeat(10), 'c', 'd'], parts: 3, lengths: [1, 10, 2] },
    { texts: ['a'.repeat(9), 'b', 'c'], parts: 3, lengths: [9, 1, 1] },
    { texts: ['a', 'b'], parts: 3, lengths: [1, 1] },
    { texts: ['abc'], parts: 3, lengths: [3] },
  ];
  for (const { texts, parts, lengths } of cases) {
    const runs = splitInOrder(texts, parts);
    assert.deepEqual(runs.flat(), texts, `every module once, in order: ${texts.join(',')}`);
    assert.deepEqual(
      runs.map((run) => run.join('').length),
      lengths,
      `run lengths of ${texts.join(',')}`,
    );
  }
});
