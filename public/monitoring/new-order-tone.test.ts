import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePageTimers } from './lib/fake-page-timers.ts';
import { createNewOrderTone, type ToneAudioContext } from './new-order-tone.ts';

/** An audio output that records what is played on it. */
function audioSpy() {
  const log: string[] = [];
  let opened = 0;
  let closed = 0;
  const create = (): ToneAudioContext => {
    opened += 1;
    const at = 10;
    return {
      currentTime: at,
      destination: 'speakers',
      createGain: () => ({
        gain: {
          setValueAtTime: (v, t) => log.push(`gain ${v} @${+(t - at).toFixed(3)}`),
          exponentialRampToValueAtTime: (v, t) => log.push(`ramp ${v} @${+(t - at).toFixed(3)}`),
        },
        connect: (target) => log.push(`gain -> ${String(target)}`),
      }),
      createOscillator: () => {
        const note = {
          type: 'square',
          frequency: { setValueAtTime: (v: number) => log.push(`${note.type} ${v} Hz`) },
          connect: () => log.push('note -> gain'),
          start: (t: number) => log.push(`start @${+(t - at).toFixed(3)}`),
          stop: (t: number) => log.push(`stop @${+(t - at).toFixed(3)}`),
        };
        return note;
      },
      close: async () => {
        closed += 1;
      },
    };
  };
  return { log, create, opened: () => opened, closed: () => closed };
}

function storageWith(value: string | null) {
  return { getItem: () => value };
}

test('two sine notes through one exponential envelope; one tone per burst of new orders', async () => {
  const timers = createFakePageTimers();
  const spy = audioSpy();
  const tone = createNewOrderTone({ isWorker: false, storage: storageWith(null), createAudioContext: spy.create, setTimeout: timers.setTimeout });
  tone.playOrderNotificationSound();
  assert.deepEqual(spy.log, [
    'gain 0.0001 @0',
    'ramp 0.22 @0.015',
    'ramp 0.0001 @0.55',
    'gain -> speakers',
    'sine 783.99 Hz',
    'note -> gain',
    'start @0',
    'stop @0.22',
    'sine 1046.5 Hz',
    'note -> gain',
    'start @0.16',
    'stop @0.38',
  ]);
  await timers.advance(400);
  tone.playOrderNotificationSound();
  await timers.advance(399);
  tone.playOrderNotificationSound();
  assert.equal(spy.opened(), 1, 'three orders within 0.8 s: one tone');
  assert.equal(spy.closed(), 0);
  await timers.advance(1);
  assert.equal(spy.closed(), 1, 'the output is closed when the tone is over');
  await timers.advance(200);
  tone.playOrderNotificationSound();
  assert.equal(spy.opened(), 2, 'an order 1 s after the previous tone plays again');
});

test('only the stored text "false" silences it; the worker never plays', () => {
  for (const [stored, plays] of [[null, true], ['true', true], ['0', true], ['false', false]] as const) {
    const spy = audioSpy();
    createNewOrderTone({ isWorker: false, storage: storageWith(stored), createAudioContext: spy.create, setTimeout: () => 0 }).playOrderNotificationSound();
    assert.equal(spy.opened(), plays ? 1 : 0, String(stored));
  }
  const spy = audioSpy();
  createNewOrderTone({ isWorker: true, storage: null, createAudioContext: spy.create, setTimeout: () => 0 }).playOrderNotificationSound();
  assert.equal(spy.opened(), 0);
});

test('without a working audio output the tone fails silently and the next order tries again', () => {
  let attempts = 0;
  const tone = createNewOrderTone({
    isWorker: false,
    storage: null,
    createAudioContext: () => {
      attempts += 1;
      if (attempts === 1) return null;
      throw new Error('audio device lost');
    },
    setTimeout: () => 0,
  });
  tone.playOrderNotificationSound();
  tone.playOrderNotificationSound();
  assert.equal(attempts, 2);

  const spy = audioSpy();
  let closed = 0;
  const broken = createNewOrderTone({
    isWorker: false,
    storage: null,
    createAudioContext: () => ({ ...spy.create(), createOscillator: () => { throw new Error('x'); }, close: () => { closed += 1; } }),
    setTimeout: () => 0,
  });
  broken.playOrderNotificationSound();
  assert.equal(closed, 1, 'a half-built tone closes its output at once');
  broken.playOrderNotificationSound();
  assert.equal(closed, 2);
});
