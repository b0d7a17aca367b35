// Every symbol the page draws (arrows, check marks, the printer in the designer's title, emoji)
// has a font on this machine: without one Chromium draws an empty box where the symbol should be.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findFiles } from '../scripts/find-files.ts';

const root = new URL('..', import.meta.url).pathname;
// Arrows, technical and geometric shapes, miscellaneous symbols, dingbats and the emoji planes.
const SYMBOL = /[\u2190-\u21ff\u2300-\u23ff\u25a0-\u27bf\u2b00-\u2bff\u{1f000}-\u{1faff}]/gu;

test('every symbol in the page sources has a font that draws it', () => {
  const symbols = new Set<string>();
  for (const file of findFiles(root, ['public'], (p) => /\.(ts|html|css)$/.test(p) && !p.endsWith('.test.ts'))) {
    for (const [symbol] of readFileSync(join(root, file), 'utf8').matchAll(SYMBOL)) symbols.add(symbol);
  }
  assert.ok(symbols.has('🖨'), 'the designer title draws the printer symbol');
  const missing = [...symbols].filter((symbol) => {
    const code = symbol.codePointAt(0)!.toString(16);
    return execFileSync('fc-list', [`:charset=${code}`, 'family'], { encoding: 'utf8', timeout: 10_000 }).trim() === '';
  });
  assert.deepEqual(missing, []);
});
