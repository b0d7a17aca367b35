/*
 * Runs chooseMedia over a table of page sizes in microns and compares each whole result, for a
 * queue with custom limits, one without, and an empty list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseMedia } from './media-choice.ts';

const pdfQueue = ['na_letter_8.5x11in', 'iso_a4_210x297mm', 'iso_a6_105x148mm', 'na_index-4x6_4x6in', 'custom_min_0.5x0.5in', 'custom_max_35277.78x35277.78mm'];
const noCustom = ['iso_a4_210x297mm', 'iso_a6_105x148mm'];

test('media is a listed size, else a custom size within the limits, else refused', () => {
  // The custom minimum of 0.5 in is 12.7 mm, so a 10 mm width is refused. At 100 x 150 mm the
  // nearest inch size, 101.6 x 152.4 mm, is 1.6 and 2.4 mm off, beyond the 0.5 mm tolerance, so a
  // custom name is built.
  const cases: [string, string[], number, number, ReturnType<typeof chooseMedia>][] = [
    ['listed metric size', pdfQueue, 105000, 148000, { ok: true, media: 'iso_a6_105x148mm' }],
    ['listed inch size within half a millimetre', pdfQueue, 101600, 152400, { ok: true, media: 'na_index-4x6_4x6in' }],
    ['custom size', pdfQueue, 100000, 150000, { ok: true, media: 'custom_100x150mm_100x150mm' }],
    ['custom size with fractions', pdfQueue, 76200, 130050, { ok: true, media: 'custom_76.2x130.05mm_76.2x130.05mm' }],
    ['below the custom minimum', pdfQueue, 10000, 150000, { ok: false }],
    ['no custom sizes and no match', noCustom, 100000, 150000, { ok: false }],
    ['landscape of a listed size is not that size', noCustom, 148000, 105000, { ok: false }],
    ['a raw queue lists no media: the document keeps its own size', [], 100000, 150000, { ok: true, media: undefined }],
  ];
  for (const [what, supported, w, h, want] of cases) assert.deepEqual(chooseMedia(supported, w, h), want, what);
});
