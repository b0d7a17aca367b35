/*
 * Checks the text side of the journal on plain strings: journal texts go through readJournal and
 * the state that comes out is compared, entries go out through journalText and back in, and key
 * rules are tried on sample keys. No file is opened. Most record lines are built with setLine and
 * removeLine, so writer and reader are tested against each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADOPTED_LINE, checkDurablePageKeys, isDurablePageKey, journalText, readJournal, removeLine, setLine } from './durable-page-storage-journal.ts';

/**
 * Ends each line with a newline, the last one too; without it readJournal would take the final
 * line as torn and ignore it.
 */
const lines = (...items: string[]): string => items.map((line) => `${line}\n`).join('');

test('the journal replays sets and removals in order; only a clean file counts as adopted', () => {
  // In the damaged case 'garbage' does not parse and {"k":"b","v":7} has a v that is not a text,
  // which makes 2. The good lines around them still count, but adopted is false although the
  // adoption line is there.
  const cases: { name: string; text: string; entries: Record<string, string>; adopted: boolean; torn: boolean; damaged: number }[] = [
    { name: 'empty', text: '', entries: {}, adopted: false, torn: false, damaged: 0 },
    {
      name: 'set, overwrite, remove',
      text: lines(ADOPTED_LINE, setLine('a', '1'), setLine('b', '2'), setLine('a', '3'), removeLine('b')),
      entries: { a: '3' },
      adopted: true,
      torn: false,
      damaged: 0,
    },
    {
      name: 'a torn last line is ignored and does not damage the file',
      text: `${lines(ADOPTED_LINE, setLine('a', '1'))}{"k":"a","v":"2`,
      entries: { a: '1' },
      adopted: true,
      torn: true,
      damaged: 0,
    },
    {
      name: 'a broken complete line marks the file damaged: not adopted, so the page keeps its own copy',
      text: lines(ADOPTED_LINE, setLine('a', '1'), 'garbage', '{"k":"b","v":7}', setLine('c', '2')),
      entries: { a: '1', c: '2' },
      adopted: false,
      torn: false,
      damaged: 2,
    },
    {
      name: 'values with newlines and quotes stay on one line',
      text: lines(setLine('k', 'line one\nline "two"\u2028')),
      entries: { k: 'line one\nline "two"\u2028' },
      adopted: false,
      torn: false,
      damaged: 0,
    },
  ];
  for (const c of cases) {
    const state = readJournal(c.text);
    assert.deepEqual(Object.fromEntries(state.entries), c.entries, c.name);
    assert.equal(state.adopted, c.adopted, c.name);
    assert.equal(state.torn, c.torn, c.name);
    assert.equal(state.damaged, c.damaged, c.name);
  }
});

test('a compacted journal reads back as the same entries and adoption', () => {
  const entries = new Map([
    ['vnl_print_claim_request', '{"id":"c1"}'],
    ['vnl_print_receipt_u:j', 'x\ny'],
  ]);
  // With true the text starts with the adoption line, with false it is left out; both must survive
  // the round trip.
  for (const adopted of [true, false]) {
    const state = readJournal(journalText(entries, adopted));
    assert.deepEqual(state.entries, entries);
    assert.equal(state.adopted, adopted);
  }
});

test('durable keys: exact names and prefixes, nothing else', () => {
  const keys = checkDurablePageKeys({ exact: ['vnl_id'], prefixes: ['vnl_r_'] });
  const cases: [string, boolean][] = [
    ['vnl_id', true],
    ['vnl_id2', false],
    ['vnl_r_', true],
    ['vnl_r_u:j', true],
    ['x_vnl_r_', false],
    ['', false],
  ];
  for (const [key, durable] of cases) assert.equal(isDurablePageKey(keys, key), durable, key);
  // An empty prefix would match every key, since every text starts with it.
  assert.throws(() => checkDurablePageKeys({ exact: [], prefixes: [''] }), /non-empty/);
});
