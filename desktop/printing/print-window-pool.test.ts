/*
 * Checks the window pool's lending rules against in-memory windows, so no real print window opens.
 * `fakeWindows` gives the pool its `create` function and keeps finished windows in `made`, which
 * lets a test compare them by identity and count them. Tests steer creation with a one-time
 * failure or a gate, and a window's health by setting its flags. Each test builds its own fake and
 * pool, so no state passes between tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrintWindowPool } from './print-window-pool.ts';

interface FakeWindow {
  id: number;
  destroyed: boolean;
  crashed: boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  close(): Promise<void>;
}

function fakeWindows() {
  const made: FakeWindow[] = [];
  let failNext: Error | null = null;
  let gate: Promise<void> | null = null;
  return {
    made,
    failNextWith(error: Error) {
      failNext = error;
    },
    holdCreation(until: Promise<void>) {
      gate = until;
    },
    async create(): Promise<FakeWindow> {
      // The gate comes before the push to `made`, so a held creation has no id yet. Once its
      // promise resolves, later creations pass straight through.
      if (gate) await gate;
      if (failNext) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      const w: FakeWindow = {
        id: made.length + 1,
        destroyed: false,
        crashed: false,
        isDestroyed: () => w.destroyed,
        isCrashed: () => w.crashed,
        // The flag is set during the call itself, since an async body runs synchronously up to its
        // first await; tests can check `destroyed` right after `release` or `dispose`.
        close: async () => {
          w.destroyed = true;
        },
      };
      made.push(w);
      return w;
    },
  };
}

/**
 * Promise reactions run before `setImmediate` callbacks, so a promise that needs only those wins
 * the race; one still waiting for a release gives 'pending'.
 */
const settled = async <T>(p: Promise<T>): Promise<'pending' | T> => Promise.race([p, new Promise<'pending'>((r) => setImmediate(() => r('pending')))]);

const CANCELLED = { message: 'Print preparation cancelled', code: 'PRINT_PREPARATION_TIMEOUT', status: 503, printOutcome: 'not_submitted' };

test('two windows at most; the third waits in order and gets the first window released as reusable', async () => {
  const fake = fakeWindows();
  const pool = createPrintWindowPool({ create: fake.create, limit: 2 });
  const [a, b] = await Promise.all([pool.acquire(), pool.acquire()]);
  const third = pool.acquire();
  const fourth = pool.acquire();
  assert.equal(await settled(third), 'pending');
  assert.equal(pool.size(), 2);
  a.release(true);
  const c = await third;
  assert.equal(c.window, a.window);
  // A window released after a failed attempt is destroyed; the next waiter gets a new one.
  b.release(false);
  // Destroying `b` takes the count from 2 to 1, which makes room to create window 3 for the fourth
  // request.
  const d = await fourth;
  assert.equal(b.window.destroyed, true);
  assert.notEqual(d.window, b.window);
  assert.deepEqual(fake.made.map((w) => w.id), [1, 2, 3]);
  assert.equal(pool.size(), 2);
});

test('release acts once, and a free window found dead is never lent', async () => {
  const fake = fakeWindows();
  const pool = createPrintWindowPool({ create: fake.create, limit: 1 });
  const first = await pool.acquire();
  first.release(true);
  first.release(false); // ignored: the window stays for the next borrower
  assert.equal(first.window.destroyed, false);
  // Health is checked when the next request is granted: the dead idle window is removed first,
  // which frees the only slot.
  first.window.crashed = true;
  const second = await pool.acquire();
  assert.notEqual(second.window, first.window);
  assert.equal(first.window.destroyed, true);
});

test('a waiter cancelled while waiting fails at once and is never granted', async () => {
  const fake = fakeWindows();
  const pool = createPrintWindowPool({ create: fake.create, limit: 1 });
  const held = await pool.acquire();
  const controller = new AbortController();
  const waiting = pool.acquire(controller.signal);
  const after = pool.acquire();
  // Abort listeners run synchronously, so `waiting` has left the queue before `held` is released.
  controller.abort();
  await assert.rejects(waiting, CANCELLED);
  held.release(true);
  assert.equal((await after).window, held.window);
  const aborted = new AbortController();
  aborted.abort();
  await assert.rejects(pool.acquire(aborted.signal), CANCELLED);
});

test('a waiter cancelled while its window is made fails, and the window goes to the next', async () => {
  const fake = fakeWindows();
  let open!: () => void;
  fake.holdCreation(new Promise((r) => (open = r)));
  const pool = createPrintWindowPool({ create: fake.create, limit: 1 });
  const controller = new AbortController();
  const first = pool.acquire(controller.signal);
  const second = pool.acquire();
  // The first request has already left the queue and its abort listener is detached, so the abort
  // is noticed only when creation finishes.
  controller.abort();
  open();
  await assert.rejects(first, CANCELLED);
  assert.equal((await second).window, fake.made[0]);
  assert.equal(fake.made.length, 1);
});

test('a failed window creation fails that request only; the pool stays usable', async () => {
  const fake = fakeWindows();
  const pool = createPrintWindowPool({ create: fake.create, limit: 2 });
  fake.failNextWith(new Error('no browser'));
  await assert.rejects(pool.acquire(), /no browser/);
  // The entry of a failed creation is removed before the rejection, so it uses up no slot.
  assert.equal(pool.size(), 0);
  const lease = await pool.acquire();
  assert.equal(lease.window.id, 1);
});

test('dispose fails waiters, destroys every window (lent ones too), and acquire then fails', async () => {
  const fake = fakeWindows();
  const pool = createPrintWindowPool({ create: fake.create, limit: 1 });
  const lent = await pool.acquire();
  const waiting = pool.acquire();
  pool.dispose();
  await assert.rejects(waiting, CANCELLED);
  assert.equal(lent.window.destroyed, true);
  assert.equal(pool.size(), 0);
  lent.release(true); // does nothing more
  await assert.rejects(pool.acquire(), CANCELLED);
  assert.equal(pool.size(), 0);
  assert.equal(fake.made.length, 1);
});
