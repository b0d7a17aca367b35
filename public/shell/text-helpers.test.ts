/*
 * Pins the exact output of the text helpers, mostly through tables of input and expected text. The
 * input itself is the failure message, so a broken row can be found. Absent and malformed values
 * sit beside ordinary ones because callers pass unknown data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compactNickname, escapeHtml, formatDimension, templateDisplayId, templatePresets } from './text-helpers.ts';

test('escapeHtml replaces the five special characters and nothing else', () => {
  assert.equal(escapeHtml(undefined), '');
  assert.equal(escapeHtml(null), '');
  assert.equal(escapeHtml(0), '0');
  // Depends on "&" being replaced first; replaced last, it would turn "&lt;" into "&amp;lt;".
  assert.equal(escapeHtml(`a&b<c>d"e'f 店铺`), 'a&amp;b&lt;c&gt;d&quot;e&#39;f 店铺');
  assert.equal(escapeHtml('&amp;'), '&amp;amp;', 'already escaped text is escaped again');
});

test('compactNickname keeps 7 characters and marks the cut', () => {
  const cases: [unknown, string][] = [
    [undefined, ''],
    ['', ''],
    ['演示账号', '演示账号'],
    ['abcdefg', 'abcdefg'],
    ['abcdefgh', 'abcdefg...'],
  ];
  for (const [value, expected] of cases) assert.equal(compactNickname(value), expected, String(value));
});

// 76.25 becomes 762.5, rounds to 763 and shows as 76.3; 59.96 rounds to 600 tenths and loses its
// decimal. Empty text needs its own row because Number('') is 0, not NaN.
test('formatDimension gives whole numbers as they are and others to one decimal', () => {
  const cases: [unknown, string][] = [
    [undefined, '-'],
    [null, '-'],
    [Number.NaN, '-'],
    [Number.POSITIVE_INFINITY, '-'],
    ['abc', '-'],
    ['', '-'],
    [100, '100'],
    [76.25, '76.3'],
    [59.96, '60'],
    [70.04, '70'],
    ['100.50', '100.5'],
  ];
  for (const [value, expected] of cases) assert.equal(formatDimension(value), expected, String(value));
});

// The result is cut to six characters: "tpl-20240817-0042" leaves the digits 202408170042, then
// 202408. An empty display_id counts as absent, and "---" has nothing left after both fallbacks,
// so it gives "-".
test('templateDisplayId prefers display_id, then the id\'s digits, then the id without hyphens', () => {
  const cases: [Parameters<typeof templateDisplayId>[0], string][] = [
    [{ display_id: 'T00012', id: 'tpl-99' }, 'T00012'],
    [{ display_id: '', id: 'tpl-20240817-0042' }, '202408'],
    [{ id: 'abc-def-ghi' }, 'abcdef'],
    [{ id: 'a-b' }, 'ab'],
    [{ id: '---' }, '-'],
    [{}, '-'],
    [null, '-'],
  ];
  for (const [template, expected] of cases) assert.equal(templateDisplayId(template), expected, JSON.stringify(template));
});

test('templatePresets are the six papers in order', () => {
  assert.deepEqual(
    templatePresets.map((p) => [p.label, p.width, p.height]),
    [['60*40', 60, 40], ['70*50', 70, 50], ['76*130', 76, 130], ['100*100', 100, 100], ['100*150', 100, 150], ['100*180', 100, 180]],
  );
});
