import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { open, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPowerMonitor, type PowerClock } from './power-monitor.ts';

/** Wall and monotonic time stepped by hand; sleep() moves the wall clock only. */
function fakeClock() {
  let wall = 1_700_000_000_000;
  let mono = 1000;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const clock: PowerClock & { pending(): number } = {
    now: () => wall,
    monotonic: () => mono,
    setTimeout(fn, ms) {
      timers.set(next, { at: mono + ms, fn });
      return next++;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    pending: () => timers.size,
  };
  return {
    clock,
    /** Time passes awake: both clocks move, due timers run. */
    run(ms: number) {
      const end = mono + ms;
      for (;;) {
        const due = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        wall += due[1].at - mono;
        mono = due[1].at;
        due[1].fn();
      }
      wall += end - mono;
      mono = end;
    },
    sleep(ms: number) {
      wall += ms;
    },
    setWall(delta: number) {
      wall += delta;
    },
  };
}

test('the jump detector reports a sleep once, and ignores steady time, busy stalls and clocks set back', () => {
  const time = fakeClock();
  const monitor = createPowerMonitor({ clock: time.clock, checkIntervalMs: 5000, jumpThresholdMs: 10_000, dbus: false });
  let resumes = 0;
  monitor.onResume(() => resumes++);

  time.run(60_000);
  assert.equal(resumes, 0, 'awake time, however long');
  time.setWall(-3_600_000);
  time.run(5000);
  assert.equal(resumes, 0, 'the clock set back an hour');
  time.sleep(9_000);
  time.run(5000);
  assert.equal(resumes, 0, 'a step under the threshold');
  time.sleep(120_000);
  time.run(5000);
  assert.equal(resumes, 1, 'two minutes asleep');
  time.run(30_000);
  assert.equal(resumes, 1, 'reported once');

  monitor.stop();
  assert.equal(time.clock.pending(), 0, 'stop clears the timer');
  time.sleep(120_000);
  time.run(10_000);
  monitor.simulateResume();
  assert.equal(resumes, 1, 'nothing after stop');
});

test('simulateResume reaches every subscriber; unsubscribing and a throwing callback leave the others', () => {
  const errors: unknown[] = [];
  const monitor = createPowerMonitor({ clock: fakeClock().clock, dbus: false, onError: (e) => errors.push(e) });
  const seen: string[] = [];
  const offA = monitor.onResume(() => seen.push('a'));
  monitor.onResume(() => {
    throw new Error('boom');
  });
  monitor.onResume(() => seen.push('c'));
  monitor.simulateResume();
  offA();
  monitor.simulateResume();
  assert.deepEqual(seen, ['a', 'c', 'c']);
  assert.equal(errors.length, 2);
  monitor.stop();
});

test('the sleep signal watcher: PrepareForSleep(false) is a resume, and one wake-up seen twice is reported once', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-power-'));
  const fifo = join(dir, 'signals');
  execFileSync('mkfifo', [fifo]);
  const time = fakeClock();
  // `cat` of a FIFO stands in for gdbus: every line we write is one line of its output.
  const read: [string, boolean][] = [];
  let onRead: (() => void) | undefined;
  const monitor = createPowerMonitor({
    clock: time.clock,
    checkIntervalMs: 5000,
    jumpThresholdMs: 10_000,
    dbus: { command: 'cat', args: [fifo] },
    onSignal: (signal, reported) => {
      read.push([signal, reported]);
      onRead?.();
    },
  });
  const writer = await open(fifo, 'w');
  // The monitor's child and pipe are unref'd on purpose; hold the loop open while the test waits on them.
  const keepAlive = setInterval(() => undefined, 1000);
  t.after(async () => {
    clearInterval(keepAlive);
    monitor.stop();
    await writer.close().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });
  let resumes = 0;
  monitor.onResume(() => resumes++);
  /** Writes one gdbus line and waits until the monitor has read it. */
  const signal = async (asleep: boolean) => {
    const seen = new Promise<void>((r) => (onRead = r));
    await writer.write(`/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (${asleep},)\n`);
    await seen;
  };

  // logind first: it reports the wake-up, and the detector's next check sees no jump.
  await signal(true);
  time.sleep(300_000);
  await writer.write('unrelated line\n');
  await signal(false);
  assert.equal(resumes, 1);
  time.run(5000);
  assert.equal(resumes, 1);

  // The detector first: logind's signal of the same wake-up is dropped; a later one counts.
  time.run(60_000);
  time.sleep(300_000);
  time.run(5000);
  assert.equal(resumes, 2, 'the detector saw the sleep');
  await signal(false);
  assert.equal(resumes, 2);
  time.run(60_000);
  await signal(false);
  assert.equal(resumes, 3);
  assert.deepEqual(read, [
    ['sleep', false],
    ['wake', true],
    ['wake', false],
    ['wake', true],
  ]);

  // A line that comes in two pieces is one line; one past the size limit is skipped whole, even
  // with the signal in its tail (the next signal is the end marker).
  read.length = 0;
  time.run(60_000);
  const split = new Promise<void>((r) => (onRead = r));
  await writer.write('/org/freedesktop/login1: org.freedesktop.login1.Manager.Prepare');
  await new Promise((r) => setTimeout(r, 20));
  await writer.write('ForSleep (false,)\n');
  await split;
  time.run(60_000);
  await writer.write(`${'x'.repeat(200 * 1024)} .PrepareForSleep (false,)\n`);
  await signal(true);
  assert.deepEqual(read, [
    ['wake', true],
    ['sleep', false],
  ]);
  assert.equal(resumes, 4);
});
