/*
 * Checks the three flow helpers with hand-opened gates and a fake clock, so no result depends on
 * real time. A test starts the work, opens a gate or moves the clock, and lets one setImmediate
 * turn pass where promise callbacks have to run before the next check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import { bounded, runWorkers, singleFlight } from './offline-print-queue-flight.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

test('a repeating single flight joins callers and runs exactly one more pass for all calls made meanwhile', async () => {
  // The third gate is never opened, so a surplus third pass would leave `first` pending instead of
  // going unnoticed.
  const gates = [deferred(), deferred(), deferred()];
  let passes = 0;
  const flight = singleFlight(
    async () => {
      passes += 1;
      await gates[passes - 1]!.promise;
    },
    { repeat: true },
  );
  const first = flight.run();
  const joined = [flight.run(), flight.run(), flight.run()];
  assert.ok(joined.every((p) => p === first));
  assert.equal(flight.isRunning(), true);
  gates[0]!.resolve();
  // The second pass starts in promise callbacks after the gate opens; those have run by the time
  // setImmediate fires.
  await new Promise((r) => setImmediate(r));
  assert.equal(passes, 2);
  gates[1]!.resolve();
  await first;
  assert.equal(passes, 2);
  assert.equal(flight.isRunning(), false);

  // Without repeat a call while running only joins.
  let plain = 0;
  const gate = deferred();
  const once = singleFlight(async () => {
    plain += 1;
    await gate.promise;
  });
  const a = once.run();
  assert.equal(once.run(), a);
  gate.resolve();
  await a;
  assert.equal(plain, 1);
});

test('workers: never more than the limit at once, a failed entry does not stop the rest, the first failure is raised', async () => {
  let active = 0;
  let peak = 0;
  const done: number[] = [];
  await assert.rejects(
    runWorkers(
      [1, 2, 3, 4, 5, 6, 7],
      3,
      async (n) => {
        active += 1;
        peak = Math.max(peak, active);
        await new Promise((r) => setImmediate(r));
        active -= 1;
        // With three workers, 1, 2 and 3 start together, so 2 fails before 5 is even taken and its
        // error is the one raised.
        if (n === 2 || n === 5) throw new Error(`fail ${n}`);
        done.push(n);
      },
      () => true,
    ),
    /fail 2/,
  );
  assert.equal(peak, 3);
  assert.deepEqual(done.sort(), [1, 3, 4, 6, 7]);

  let taken = 0;
  let open = true;
  await runWorkers([1, 2, 3, 4], 1, async () => {
    taken += 1;
    open = false;
  }, () => open);
  assert.equal(taken, 1, 'a closed queue takes no further entry');
});

test('bounded: the limit fires the signal and fails with PRINT_DEADLINE_EXCEEDED; the operation keeps running', async () => {
  const clock = createFakeClock();
  let seen: AbortSignal | undefined;
  const late = deferred();
  let finished = false;
  const run = bounded(clock, 5000, async (signal) => {
    seen = signal;
    await late.promise;
    finished = true;
    return 'late';
  });
  // The handlers go on before the clock moves; otherwise the rejection at 5000 would arrive
  // unhandled.
  const outcome = run.then(
    () => 'resolved',
    (error: { code?: string; message?: string }) => error.code,
  );
  await clock.advance(4999);
  assert.equal(seen?.aborted, false);
  await clock.advance(1);
  assert.equal(await outcome, 'PRINT_DEADLINE_EXCEEDED');
  assert.equal(seen?.aborted, true);
  // The call has already failed, so the operation finishes but its value 'late' goes nowhere.
  late.resolve();
  await new Promise((r) => setImmediate(r));
  assert.equal(finished, true);

  assert.equal(await bounded(clock, 5000, async () => 7), 7);
  assert.equal(clock.pendingTimers(), 0, 'a settled operation clears its timer');
});
