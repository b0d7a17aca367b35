/*
 * Drives the app lifecycle with fake collaborators that write to one shared log, so the order of
 * start, quit and shutdown steps can be compared as a list. Each test builds its app through
 * setup, overriding single options to bring about a failed start, a lost lock or a short time-out.
 * Timers run on a manual clock, so no test waits for real time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAppLifecycle, type AppLifecycleOptions } from './app-lifecycle.ts';
import type { SingleInstance } from './single-instance.ts';

function manualClock() {
  const timers = new Set<{ fn: () => void }>();
  return {
    now: () => 0,
    setTimeout: (fn: () => void) => {
      const timer = { fn };
      timers.add(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as { fn: () => void }),
    fireAll: () => {
      // Iterates over a copy, so a timer set by a callback during this pass waits for the next
      // fireAll.
      for (const timer of [...timers]) {
        timers.delete(timer);
        timer.fn();
      }
    },
  };
}

/**
 * The defaults describe a first instance whose steps all succeed. An override replaces a whole
 * step including its log line, which is why a test with its own start has no "start" entry.
 */
function setup(overrides: Partial<AppLifecycleOptions> = {}) {
  const log: string[] = [];
  const clock = manualClock();
  let secondInstance: ((argv: string[]) => void) | null = null;
  const app = createAppLifecycle({
    name: 'Vornalee',
    version: '1.0.0',
    packaged: false,
    userDataDir: '/u',
    clock,
    acquireLock: async (): Promise<SingleInstance> => ({
      primary: true,
      // Keeps the callback the lifecycle registers, so a test can play the part of a second
      // process handing over its command line.
      onSecondInstance: (cb) => void (secondInstance = cb),
      release: async () => void log.push('lock released'),
    }),
    start: async () => void log.push('start'),
    closeWindows: async () => void log.push('windows closed'),
    shutdown: async () => void log.push('shutdown'),
    onError: (error) => log.push(`error ${(error as Error).message}`),
    ...overrides,
  });
  // Listens from the beginning, so a quit that completes early in a test is not missed.
  const quitted = new Promise<number>((resolve) => app.on('quit', ({ exitCode }) => resolve(exitCode)));
  return { app, log, clock, quitted, secondInstance: (argv: string[]) => secondInstance?.(argv) };
}

test('the first quit can be held back; the second runs will-quit before shutdown', async () => {
  const { app, log, quitted } = setup();
  await app.requestSingleInstanceLock();
  await app.whenReady();
  assert.equal(app.isReady(), true);
  let pass = 0;
  app.on('before-quit', (event) => {
    pass += 1;
    log.push(`before-quit ${pass}`);
    // Only the first pass is held back; the second goes through and starts the real ending.
    if (pass === 1) event.preventDefault();
  });
  app.on('will-quit', async () => {
    log.push('will-quit');
    // The pause makes the listener finish in a later turn, so "will-quit done" ahead of "shutdown"
    // shows that its promise is awaited.
    await new Promise((r) => setImmediate(r));
    log.push('will-quit done');
  });
  app.quit();
  await new Promise((r) => setImmediate(r));
  // A turn after the held-back quit no window has been closed and nothing was shut down.
  assert.deepEqual(log, ['start', 'before-quit 1']);
  app.quit();
  app.quit(); // a repeated request while ending changes nothing
  assert.equal(await quitted, 0);
  assert.deepEqual(log, ['start', 'before-quit 1', 'before-quit 2', 'windows closed', 'will-quit', 'will-quit done', 'shutdown', 'lock released']);
});

test('exit skips before-quit and will-quit but still shuts down in order', async () => {
  const { app, log, quitted } = setup();
  await app.whenReady();
  app.on('before-quit', () => log.push('before-quit'));
  app.on('will-quit', () => log.push('will-quit'));
  app.exit(3);
  assert.equal(await quitted, 3);
  // There is no "lock released" here because this test never requested the lock.
  assert.deepEqual(log, ['start', 'windows closed', 'shutdown']);
});

test('a will-quit listener that never settles holds the quit only until its time-out', async () => {
  const { app, log, clock, quitted } = setup({ willQuitTimeoutMs: 5000 });
  await app.whenReady();
  // This promise never settles, so only the time-out can let the quit go on.
  app.on('will-quit', () => new Promise(() => {}));
  app.quit();
  await new Promise((r) => setImmediate(r));
  // The manual clock has not fired yet, so the quit must still be waiting at this point.
  assert.ok(!log.includes('shutdown'));
  clock.fireAll();
  await quitted;
  assert.ok(log.includes('shutdown'));
});

test('single instance: a second start never becomes ready; the first hears its command line', async () => {
  const second = setup({ acquireLock: async () => ({ primary: false }) });
  assert.equal(await second.app.requestSingleInstanceLock(), false);
  // Losing the lock makes whenReady reject, yet quit must still end with code 0, or the second
  // process would linger.
  await assert.rejects(second.app.whenReady(), /another instance/);
  second.app.quit();
  assert.equal(await second.quitted, 0);
  assert.ok(!second.log.includes('start'));

  const first = setup();
  const heard: string[][] = [];
  first.app.on('second-instance', (argv) => heard.push(argv));
  assert.equal(await first.app.requestSingleInstanceLock(), true);
  first.secondInstance(['vornalee', 'vornalee://auth?x=1']);
  assert.deepEqual(heard, [['vornalee', 'vornalee://auth?x=1']]);
});

test('a command line handed over before the first instance listens is heard once it does', async () => {
  const { app, secondInstance } = setup();
  assert.equal(await app.requestSingleInstanceLock(), true);
  secondInstance(['vornalee', 'vornalee://auth?x=1']);
  secondInstance(['vornalee', 'vornalee://auth?x=2']);
  const heard: string[][] = [];
  // Both command lines arrived before any listener existed. They go to the first listener in their
  // order of arrival; the one added next gets none of them, so no "again" entry appears.
  app.on('second-instance', (argv) => heard.push(argv));
  app.on('second-instance', (argv) => heard.push(['again', ...argv]));
  assert.deepEqual(heard, [
    ['vornalee', 'vornalee://auth?x=1'],
    ['vornalee', 'vornalee://auth?x=2'],
  ]);
});

test('a failed start is reported by whenReady and the quit still ends cleanly', async () => {
  // The override rejects, so readiness fails with the start's own error and isReady stays false.
  const { app, log, quitted } = setup({ start: async () => Promise.reject(new Error('no browser')) });
  await assert.rejects(app.whenReady(), /no browser/);
  assert.equal(app.isReady(), false);
  app.quit();
  assert.equal(await quitted, 0);
  // Windows and shutdown steps run even though the start failed.
  assert.deepEqual(log, ['windows closed', 'shutdown']);
});
