/*
 * Drives the two-pass quit with fake events and a release whose outcome the test controls. One
 * test keeps the release pending to see quit requests held back until it settles; the other makes
 * it fail and expects the quit to go ahead.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createQuitSequence } from './quit-sequence.ts';

/**
 * `preventDefault` only flips a flag, so a test can read whether that pass was held back.
 */
function quitEvent() {
  const event = { defaultPrevented: false, preventDefault: () => { event.defaultPrevented = true; } };
  return event;
}

test('no road ends the process before the release settles; the settled release lets the second pass through', async () => {
  let finish!: () => void;
  const quits: string[] = [];
  const sequence = createQuitSequence({
    release: () => new Promise<void>((resolve) => (finish = resolve)),
    quit: () => quits.push('again'),
  });
  const first = quitEvent();
  sequence.onBeforeQuit(first);
  assert.equal(first.defaultPrevented, true);
  assert.equal(sequence.isReleasing(), true);
  // A second quit request, the last window closing, closing the main window: all held back.
  for (let i = 0; i < 3; i += 1) {
    const early = quitEvent();
    sequence.onBeforeQuit(early);
    assert.equal(early.defaultPrevented, true);
  }
  assert.deepEqual(quits, []);
  finish();
  // The second quit is asked for in a `finally` on the release promise, a few microtasks later;
  // `setImmediate` fires once those have drained.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(quits, ['again']);
  const second = quitEvent();
  sequence.onBeforeQuit(second);
  assert.equal(second.defaultPrevented, false);
});

test('a failed or throwing release still quits', async () => {
  // One release rejects, the other throws before returning a promise; both must reach `onError`
  // once.
  for (const release of [() => Promise.reject(new Error('x')), () => { throw new Error('y'); }]) {
    const errors: unknown[] = [];
    let quits = 0;
    const sequence = createQuitSequence({ release, quit: () => quits++, onError: (e) => errors.push(e) });
    sequence.onBeforeQuit(quitEvent());
    await new Promise((r) => setImmediate(r));
    assert.equal(quits, 1);
    assert.equal(errors.length, 1);
    assert.equal(sequence.isReleased(), true);
  }
});
