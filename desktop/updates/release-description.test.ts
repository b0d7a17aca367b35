/*
 * Feeds whole descriptions through the parser and compares the resulting objects, then runs a
 * table of malformed or unsupported texts that must fail with the invalid release code. The
 * accepted samples mix line endings, quoting styles, comments and both kinds of block text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseReleaseDescription } from './release-description.ts';

/**
 * 86 characters and two padding signs are the Base64 length of a 64-byte SHA-512 digest.
 */
const SHA = `${'A'.repeat(86)}==`;

test('release descriptions as feeds publish them', () => {
  const text = [
    '# written by the release job',
    'version: 1.0.90',
    'files:',
    `  - url: Vornalee-1.0.90-win-x64.exe`,
    `    sha512: ${SHA}`,
    '    size: 83886080',
    '  -',
    '    url: other.zip',
    `path: "Vornalee-1.0.90-win-x64.exe"  # the first file`,
    "releaseDate: '2026-10-06T00:00:00.000Z'",
    'releaseName: it\'s plain',
    'releaseNotes: |',
    '  <p>Fixes</p>',
    '',
    '    indented line',
    'empty:',
    'flag: true',
    '',
  ].join('\r\n');
  // The first line of the notes is indented by 2, so the line indented by 4 keeps 2 spaces.
  // `empty:` is followed by a key at its own indentation, hence null.
  assert.deepEqual(parseReleaseDescription(text), {
    version: '1.0.90',
    files: [{ url: 'Vornalee-1.0.90-win-x64.exe', sha512: SHA, size: 83886080 }, { url: 'other.zip' }],
    path: 'Vornalee-1.0.90-win-x64.exe',
    releaseDate: '2026-10-06T00:00:00.000Z',
    releaseName: "it's plain",
    releaseNotes: '<p>Fixes</p>\n\n  indented line\n',
    empty: null,
    flag: true,
  });
  const notes = parseReleaseDescription([
    '---',
    'releaseNotes:',
    '- version: 1.0.90',
    '  note: "line one\\nline \\"two\\""',
    '- version: 1.0.89',
    "  note: 'it''s'",
    'folded: >-',
    '  one',
    '  two',
    '',
    '  three',
  ].join('\n'));
  // The single break in `folded` comes from the empty line; `-` in the header drops the final one.
  assert.deepEqual(notes, {
    releaseNotes: [{ version: '1.0.90', note: 'line one\nline "two"' }, { version: '1.0.89', note: "it's" }],
    folded: 'one two\nthree',
  });
});

test('anything outside the subset is refused', () => {
  const refused = [
    '',
    '# only a comment',
    '- a list at the top',
    'version: [1.0\nfiles: {url: x\n',
    'files: []',
    'a: &anchor 1',
    'a: *alias',
    'a: !tag x',
    'version: 1.0.90\nversion: 1.0.91',
    'a:\n\tb: 1',
    'a: 1\n  b: 2',
    'a: b: c',
    'a: "unterminated',
    'a: "bad \\q escape"',
    "a: 'x' trailing",
    'just a line',
    'a: 1\n plain continuation',
    '__proto__: 1',
  ];
  for (const text of refused) {
    assert.throws(() => parseReleaseDescription(text), (e: any) => e.code === 'ERR_UPDATER_INVALID_RELEASE', JSON.stringify(text));
  }
});
