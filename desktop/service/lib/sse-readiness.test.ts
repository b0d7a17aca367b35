/*
 * Feeds text to a readiness scanner piece by piece and checks at which push it first reports a
 * ready block, then that the unfinished text it carries is capped. A scanner keeps state between
 * pushes, so each case gets its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createReadinessScanner } from './sse-readiness.ts';

test('a ready block counts once its blank line has arrived', () => {
  // readyAt is the index of the first chunk whose push returns true, or null if none does. "split
  // inside a line" gives false, false, false, true, hence 3.
  const cases: { name: string; chunks: string[]; readyAt: number | null }[] = [
    { name: 'one chunk', chunks: ['event: ready\ndata: {}\n\n'], readyAt: 0 },
    { name: 'data line first', chunks: ['data: {"a":1}\nevent: ready\n\n'], readyAt: 0 },
    { name: 'split inside a line', chunks: ['event: re', 'ady\nda', 'ta: x\n', '\n'], readyAt: 3 },
    { name: 'CRLF blank line', chunks: ['event: ready\r\ndata: x\r\n\r\n'], readyAt: 0 },
    { name: 'CRLF split between CR and LF', chunks: ['event: ready\r\ndata: x\r\n\r', '\n'], readyAt: 1 },
    { name: 'after other events', chunks: ['event: order\ndata: 1\n\n', ': ping\n\nevent: ready\ndata:\n\n'], readyAt: 1 },
    { name: 'no space after the colon', chunks: ['event:ready\ndata: x\n\n'], readyAt: null },
    { name: 'no data line', chunks: ['event: ready\n\n', 'data: x\n\n'], readyAt: null },
    { name: 'no blank line yet', chunks: ['event: ready\ndata: x\n'], readyAt: null },
    { name: 'trailing text on the event line', chunks: ['event: ready \ndata: x\n\n'], readyAt: null },
    { name: 'ready then a long backlog in one chunk', chunks: [`event: ready\ndata: x\n\n${'data: y\n'.repeat(2000)}`], readyAt: 0 },
  ];
  for (const { name, chunks, readyAt } of cases) {
    const scanner = createReadinessScanner();
    const seen = chunks.map((chunk) => scanner.push(chunk));
    assert.equal(seen.indexOf(true) === -1 ? null : seen.indexOf(true), readyAt, name);
  }
});

test('the carried text stays within the limit', () => {
  // With a limit of 16 only the last 16 characters are carried, here all "x".
  const scanner = createReadinessScanner(16);
  // An unfinished block longer than the limit loses its start, so its event line no longer counts.
  assert.equal(scanner.push(`event: ready\ndata: ${'x'.repeat(40)}`), false);
  assert.equal(scanner.push('\n\n'), false);
  // This block has 22 characters and still counts, since the limit cuts only the unfinished
  // remainder after a push.
  assert.equal(scanner.push('event: ready\ndata: 1\n\n'), true);
});
