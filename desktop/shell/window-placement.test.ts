/*
 * Checks where the main window opens and how its saved record survives the disk. The first test
 * runs choosePlacement over a table of saved places and screens, comparing whole results. The
 * second feeds malformed text to parsePlacement, then takes one temporary file through missing,
 * written and oversized states, so its steps depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { choosePlacement, parsePlacement, readPlacement, writePlacement, type SavedPlacement } from './window-placement.ts';

const screen = { left: 0, top: 0, width: 1920, height: 1040 };
const first = { width: 1000, height: 720 };
const min = { width: 960, height: 640 };
const at = (left: number, top: number, width = 1000, height = 720, maximized = false): SavedPlacement => ({ left, top, width, height, maximized });

test('the saved place while it is on the screen, else centred; never under the minimum or over the screen', () => {
  // Centring halves the spare room: (1920 - 1000) / 2 = 460 and (1040 - 720) / 2 = 160. Half the
  // window must be visible to keep its place: at left 1100, 820 of 1000 pixels show and it stays;
  // at 1500 only 420 do.
  const cases: [string, SavedPlacement | null, typeof screen, SavedPlacement][] = [
    ['no record: centred at the first size', null, screen, at(460, 160)],
    ['on screen: kept', at(100, 50, 1200, 800), screen, at(100, 50, 1200, 800)],
    ['maximised: kept with its size before', at(100, 50, 1200, 800, true), screen, at(100, 50, 1200, 800, true)],
    ['a print window place far off screen: centred', at(-32000, -32000), screen, at(460, 160)],
    ['a screen that is gone (right of this one): centred at the last size', at(2400, 100, 1100, 700), screen, at(410, 170, 1100, 700)],
    ['top edge above the screen: centred', at(100, -300), screen, at(460, 160)],
    ['mostly off the right edge: centred', at(1500, 100), screen, at(460, 160)],
    ['partly off but mostly on: kept', at(1100, 100), screen, at(1100, 100)],
    ['smaller than the minimum: grown', at(100, 50, 500, 300), screen, at(100, 50, 960, 640)],
    ['larger than a small screen: fitted', at(0, 0, 3000, 2000), { left: 0, top: 0, width: 1280, height: 700 }, at(0, 0, 1280, 700)],
    ['a second screen at an offset: centred on it', null, { left: 1920, top: 0, width: 1280, height: 1000 }, at(2060, 140)],
  ];
  for (const [name, saved, area, expected] of cases) assert.deepEqual(choosePlacement(saved, area, first, min), expected, name);
});

test('a record that is not a placement reads as none; a written one reads back', async (t) => {
  // Valid JSON is not enough: an array has no left, and a quoted number, a fraction or a zero
  // width each fail the whole-number range check.
  for (const text of ['', 'null', '[]', '{"left":1}', '{"left":"1","top":0,"width":10,"height":10}', '{"left":1.5,"top":0,"width":10,"height":10}', '{"left":0,"top":0,"width":0,"height":10}']) {
    assert.equal(parsePlacement(text), null, text);
  }
  const dir = await mkdtemp(join(tmpdir(), 'vnl-placement-'));
  // Registered before the first file assertion, so the directory goes even when one fails.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, 'window-placement.json');
  // Must precede the write: a missing file makes the read throw, which readPlacement turns into
  // null.
  assert.equal(readPlacement(file), null);
  writePlacement(file, at(10, 20, 1100, 700, true));
  assert.deepEqual(readPlacement(file), at(10, 20, 1100, 700, true));
  await writeFile(file, 'x'.repeat(10_000));
  assert.equal(readPlacement(file), null, 'an oversized file is not read');
  assert.ok((await readFile(file)).length > 0);
});
