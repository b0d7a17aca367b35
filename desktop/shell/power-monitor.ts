// System resume events. Where logind runs, its PrepareForSleep(false) signal says the machine
// woke up; we read it from `gdbus monitor` on the system bus (no D-Bus binding needed). Beside
// it a wall-clock jump detector covers machines without logind: the monotonic clock stops while
// the machine sleeps and the wall clock does not, so a wall step far beyond the monotonic one
// means we slept. When both see one wake-up, it is reported once.
import { spawn, type ChildProcess } from 'node:child_process';

export interface PowerMonitor {
  /** Calls cb on every resume; returns the unsubscribe function. */
  onResume(cb: () => void): () => void;
  /** Test hook: raises a resume as if the machine had just woken up. */
  simulateResume(): void;
  stop(): void;
}

export interface PowerClock {
  now(): number;
  /** A clock that stands still while the machine sleeps. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PowerMonitorOptions {
  clock?: PowerClock;
  checkIntervalMs?: number;
  jumpThresholdMs?: number;
  /** The sleep-signal watcher; false for none. It prints one line per signal. */
  dbus?: false | { command: string; args?: string[] };
  /** The watcher starts once this settles (the shell: once the browser is launched, so its process start is not on the way); default at once. */
  watchAfter?: Promise<unknown>;
  /** Receives what a resume callback throws. */
  onError?: (error: unknown) => void;
  /** Told of every sleep signal read and whether it was reported as a resume (diagnostics). */
  onSignal?: (signal: 'sleep' | 'wake', reported: boolean) => void;
}

const systemPowerClock: PowerClock = {
  now: () => Date.now(),
  // The same monotonic clock as performance.now(), without loading perf_hooks at start.
  monotonic: () => Number(process.hrtime.bigint()) / 1e6,
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const LOGIND_MONITOR = {
  command: 'gdbus',
  args: ['monitor', '--system', '--dest', 'org.freedesktop.login1', '--object-path', '/org/freedesktop/login1'],
};

const PREPARE_FOR_SLEEP = /\.PrepareForSleep \((true|false)\b/;
/** A watcher's line longer than this is no signal of logind's: it is skipped, not kept. */
const MAX_WATCHER_LINE = 64 * 1024;

export function createPowerMonitor(options: PowerMonitorOptions = {}): PowerMonitor {
  const clock = options.clock ?? systemPowerClock;
  const checkIntervalMs = options.checkIntervalMs ?? 5000;
  const jumpThresholdMs = options.jumpThresholdMs ?? 10_000;
  // One wake-up seen by both sources arrives within a check or two of each other.
  const sameWakeMs = 2 * checkIntervalMs;
  const callbacks = new Set<() => void>();
  let stopped = false;
  let timer: unknown;
  let lastWall = clock.now();
  let lastMono = clock.monotonic();
  let lastDetected = -Infinity;

  const emit = () => {
    for (const cb of [...callbacks]) {
      try {
        cb();
      } catch (error) {
        options.onError?.(error);
      }
    }
  };

  const rebase = () => {
    lastWall = clock.now();
    lastMono = clock.monotonic();
  };

  const check = () => {
    if (stopped) return;
    const wallStep = clock.now() - lastWall;
    const monoStep = clock.monotonic() - lastMono;
    rebase();
    if (wallStep - monoStep > jumpThresholdMs) {
      lastDetected = clock.monotonic();
      emit();
    }
    timer = clock.setTimeout(check, checkIntervalMs);
  };
  timer = clock.setTimeout(check, checkIntervalMs);

  const onSleepSignal = (asleep: boolean) => {
    if (stopped) return;
    // Going to sleep or waking, the clocks part here: measure the next step from now on.
    rebase();
    const report = !asleep && clock.monotonic() - lastDetected >= sameWakeMs;
    if (report) lastDetected = clock.monotonic();
    options.onSignal?.(asleep ? 'sleep' : 'wake', report);
    if (report) emit();
  };

  let watcher: ChildProcess | null = null;
  const killWatcher = () => watcher?.kill();
  const dbus = options.dbus === undefined ? LOGIND_MONITOR : options.dbus;
  const watch = (): void => {
    if (!dbus || stopped) return;
    // Without gdbus or a system bus the watcher fails or exits; the jump detector remains.
    const child = spawn(dbus.command, dbus.args ?? [], { stdio: ['ignore', 'pipe', 'ignore'] });
    watcher = child;
    const gone = () => {
      process.off('exit', killWatcher);
      watcher = null;
    };
    child.on('error', gone);
    child.on('exit', gone);
    child.unref();
    (child.stdout as unknown as { unref?: () => void }).unref?.();
    // Split by hand: readline would be loaded at every start for these few lines.
    let pending = '';
    let overlong = false;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const skip = overlong || line.length > MAX_WATCHER_LINE;
        overlong = false;
        if (skip) continue;
        const match = PREPARE_FOR_SLEEP.exec(line);
        if (match) onSleepSignal(match[1] === 'true');
      }
      if (pending.length > MAX_WATCHER_LINE) {
        pending = '';
        overlong = true;
      }
    });
    // gdbus does not watch its parent; end it with us.
    process.on('exit', killWatcher);
  };
  if (options.watchAfter) void options.watchAfter.then(watch, watch);
  else watch();

  return {
    onResume(cb) {
      callbacks.add(cb);
      return () => void callbacks.delete(cb);
    },
    simulateResume() {
      if (!stopped) emit();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clock.clearTimeout(timer);
      process.off('exit', killWatcher);
      killWatcher();
      callbacks.clear();
    },
  };
}
