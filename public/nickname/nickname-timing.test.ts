import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTracker, MAX_ARRIVALS } from './nickname-timing.ts';

function fakeClock(start = 0): { read: () => number; set: (ms: number) => void } {
  let now = start;
  return { read: () => now, set: (ms) => { now = ms; } };
}

test('measures from the first arrival and forgets it after the submission', () => {
  const clock = fakeClock(100);
  const tracker = createTracker(clock.read);
  tracker.received('u1', '7', 12345);
  clock.set(400);
  tracker.received('u1', '7', '12345'); // same order: order ids compare as text
  clock.set(1100.5);
  const renderStart = 600.25;
  assert.deepEqual(tracker.submitted('u1', '7', '12345', renderStart), { received_to_submit_ms: 1001, render_submit_ms: 500 });
  assert.equal(tracker.submitted('u1', '7', '12345', renderStart), null);
});

test('rounds halves upward', () => {
  const clock = fakeClock(0);
  const tracker = createTracker(clock.read);
  tracker.received('u', 's', '11111');
  clock.set(1000.5);
  assert.deepEqual(tracker.submitted('u', 's', '11111', 500.25), { received_to_submit_ms: 1001, render_submit_ms: 500 });
});

test('gives null and records nothing where it cannot measure', async (t) => {
  const cases: Array<{ name: string; arrive: [unknown, unknown, unknown] | null; at: number; ask: [unknown, unknown, unknown] }> = [
    { name: 'never arrived', arrive: null, at: 10, ask: ['u', 's', '1'] },
    { name: 'empty shop', arrive: ['u', '', '1'], at: 10, ask: ['u', '', '1'] },
    { name: 'missing user', arrive: [undefined, 's', '1'], at: 10, ask: [undefined, 's', '1'] },
    { name: 'user 5 is not "5"', arrive: [5, 's', '1'], at: 10, ask: ['5', 's', '1'] },
    { name: '25 hours later', arrive: ['u', 's', '1'], at: 25 * 3_600_000, ask: ['u', 's', '1'] },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const clock = fakeClock(0);
      const tracker = createTracker(clock.read);
      if (c.arrive) tracker.received(...c.arrive);
      clock.set(c.at);
      assert.equal(tracker.submitted(...c.ask, 0), null);
    });
  }
  const clock = fakeClock(0);
  const tracker = createTracker(clock.read);
  tracker.received('u', 's', '1');
  clock.set(25 * 3_600_000);
  tracker.submitted('u', 's', '1', 0);
  tracker.received('u', 's', '1'); // forgotten, so this is a new first arrival
  clock.set(25 * 3_600_000 + 10);
  assert.equal(tracker.submitted('u', 's', '1', 25 * 3_600_000)?.received_to_submit_ms, 10);
});

test('a clock that goes back gives null', () => {
  const clock = fakeClock(50);
  const tracker = createTracker(clock.read);
  tracker.received('u', 's', '1');
  clock.set(40);
  assert.equal(tracker.submitted('u', 's', '1', 40), null);
});

test('the arrival after the limit pushes out the oldest', () => {
  const clock = fakeClock(0);
  const tracker = createTracker(clock.read);
  for (let i = 0; i <= MAX_ARRIVALS; i += 1) tracker.received('u', 's', String(i));
  clock.set(5);
  assert.equal(tracker.submitted('u', 's', '0', 0), null);
  assert.notEqual(tracker.submitted('u', 's', '1', 0), null);
  assert.notEqual(tracker.submitted('u', 's', String(MAX_ARRIVALS), 0), null);
});
