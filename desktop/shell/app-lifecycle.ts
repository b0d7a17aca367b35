// The app's life: single-instance lock, ready, and the quit sequence
// before-quit (preventable) -> windows closed -> will-quit (awaited, bounded) -> shutdown -> quit.
import type { AppEvents, AppLifecycle, BeforeQuitEvent, ShellClock } from './types.ts';
import type { SingleInstance } from './single-instance.ts';
import { createShellEmitter } from './shell-emitter.ts';

export interface AppLifecycleOptions {
  name: string;
  version: string;
  packaged: boolean;
  userDataDir: string;
  clock: ShellClock;
  acquireLock(): Promise<SingleInstance>;
  /** Starts the browser and everything windows need. */
  start(): Promise<void>;
  closeWindows(): Promise<void>;
  /** Ends the browser and servers; runs once, whether or not `start` finished. */
  shutdown(): Promise<void>;
  willQuitTimeoutMs?: number;
  onError(error: unknown): void;
}

export interface AppLifecycleControl extends AppLifecycle {
  /** For the shell itself: raise 'window-all-closed'. */
  allWindowsClosed(): void;
  /** For the shell itself: something the host did not ask for ends the app; the quit then ends with `exitCode` and this line. */
  failed(exitCode: number, line: string): void;
}

const DEFAULT_WILL_QUIT_TIMEOUT_MS = 15_000;

export function createAppLifecycle(options: AppLifecycleOptions): AppLifecycleControl {
  const events = createShellEmitter<AppEvents>(options.onError);
  let lock: Promise<SingleInstance> | null = null;
  let primary: boolean | null = null;
  let starting: Promise<void> | null = null;
  let ready = false;
  let ending = false;
  let failure: { exitCode: number; line: string } | null = null;
  // Command lines of later starts that came before anyone listened: the host listens only once
  // its services are made, after the browser's launch, and the later start has already gone.
  const waitingArgv: string[][] = [];
  const secondInstance = (argv: string[]): void => {
    if (events.listenerCount('second-instance') === 0) waitingArgv.push(argv);
    else events.emit('second-instance', argv);
  };

  const bounded = <T>(promise: Promise<T>, ms: number): Promise<T | undefined> =>
    new Promise((resolve) => {
      const timer = options.clock.setTimeout(() => resolve(undefined), ms);
      promise.then(
        (value) => {
          options.clock.clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          options.clock.clearTimeout(timer);
          options.onError(error);
          resolve(undefined);
        },
      );
    });

  const end = (exitCode: number, withEvents: boolean): void => {
    if (ending) return;
    ending = true;
    void (async () => {
      try {
        if (starting) await starting.catch(() => {});
        await options.closeWindows().catch(options.onError);
        if (withEvents) {
          const results = events.emit('will-quit');
          await bounded(Promise.all(results.map((r) => Promise.resolve(r))), options.willQuitTimeoutMs ?? DEFAULT_WILL_QUIT_TIMEOUT_MS);
        }
        await options.shutdown().catch(options.onError);
        const held = lock ? await lock.catch(() => null) : null;
        if (held?.primary) await held.release().catch(options.onError);
      } finally {
        events.emit('quit', failure ? { exitCode: failure.exitCode, failure: failure.line } : { exitCode });
        events.clear();
      }
    })();
  };

  return {
    name: options.name,
    version: options.version,
    packaged: options.packaged,
    userDataDir: options.userDataDir,
    on(event, listener) {
      const off = events.on(event, listener);
      if (event === 'second-instance') for (const argv of waitingArgv.splice(0)) events.emit('second-instance', argv);
      return off;
    },
    once: events.once,
    async requestSingleInstanceLock() {
      if (starting && !lock) throw new Error('ask for the single-instance lock before the app starts');
      if (!lock) {
        lock = options.acquireLock();
        void lock.then(
          (held) => {
            if (held.primary) held.onSecondInstance(secondInstance);
          },
          () => {},
        );
      }
      const held = await lock;
      primary = held.primary;
      return held.primary;
    },
    whenReady() {
      starting ??= (async () => {
        if (lock) await lock;
        if (primary === false) throw new Error('another instance of the app is running');
        if (ending) throw new Error('the app is quitting');
        await options.start();
        ready = true;
      })();
      return starting;
    },
    isReady: () => ready,
    quit() {
      if (ending) return;
      let prevented = false;
      const event: BeforeQuitEvent = {
        preventDefault: () => {
          prevented = true;
        },
        get defaultPrevented() {
          return prevented;
        },
      };
      events.emit('before-quit', event);
      if (!prevented) end(0, true);
    },
    exit(exitCode = 0) {
      end(exitCode, false);
    },
    allWindowsClosed() {
      if (!ending) events.emit('window-all-closed');
    },
    failed(exitCode, line) {
      if (!ending && !failure) failure = { exitCode, line };
    },
  };
}
