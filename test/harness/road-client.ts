// The parent's side of a client process of the print road's crash harness (road-client-child.ts):
// start it on a home folder, drive it, and end it in order or by a crash of one of its parts.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PrintStep } from '../../desktop/printing/print-routes-test-print.ts';
import type { FromChild, ToChild } from './road-client-child.ts';

/** A point of an offline task: a phase it was written in, "reported" (its result synced), or "printed" (its print call returned). */
export type OfflinePoint = 'staged' | 'queued' | 'preparing' | 'submitting' | 'printed' | 'submitted' | 'reported';
/** What the child writes on stdout, synchronously, as it stops at an offline point. */
export const OFFLINE_STOPPED = 'VNL-ROAD-OFFLINE-STOPPED ';

const CHILD = fileURLToPath(new URL('./road-client-child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface StepNote {
  step: PrintStep;
  orderId: string;
  jobId: string;
  requestId: string;
  at: number;
}

export interface RoadClient {
  readonly browserPid: number;
  readonly userDataDir: string;
  /** Every step of every automatic print the host went through, in order. */
  readonly steps: StepNote[];
  /** Holds the next print of the order at the step, until `release`. */
  arm(step: PrintStep, orderId: string): void;
  waitPaused(timeoutMs?: number): Promise<{ step: PrintStep; orderId: string }>;
  release(): void;
  /** Stops the host process for good at this point of the order's offline task (to kill it there). */
  armOffline(point: OfflinePoint, orderId: string): void;
  /** Resolves once the host has stopped at the armed offline point. */
  waitOfflineStopped(timeoutMs?: number): Promise<void>;
  /** Crashes or reloads the worker page; resolves once the old page is gone. */
  crashWorker(how: 'crash' | 'reload'): Promise<void>;
  evaluate<T>(target: 'main' | 'worker', expression: string): Promise<T>;
  signIn(account: string, password: string): Promise<void>;
  /** SIGKILL of the host process; its browser is left to notice the closed pipe. */
  killHost(): Promise<void>;
  /** SIGKILL of the whole browser (its process group); the host ends on its own. */
  killBrowser(): Promise<void>;
  /** The orderly end; a host that does not end in time is killed. */
  quit(): Promise<void>;
  readonly exited: Promise<number | null>;
}

export interface RoadClientOptions {
  home: string;
  serviceOrigin: string;
  /** The test keyring's environment (its bus address). */
  keyringEnv: NodeJS.ProcessEnv;
  keyringService: string;
  /** false: the shell keeps no durable copy of the print records (a control run). */
  durablePageStorage?: boolean;
  /** The port of the IPP server the host prints through (an IPP proxy in front of CUPS); CUPS itself when absent. */
  cupsPort?: number;
  /** More of the client's environment (say VNL_OFFLINE_PRINT). */
  env?: Record<string, string>;
  /** Where the child's output goes, for a failure's story. */
  log: (line: string) => void;
}

/** Ends every browser still running on a profile under `home` (those the runs' clients started). */
export function killBrowsersUnder(home: string): void {
  for (const { group } of browsersUnder(home)) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Browser processes (not their renderers) running on a profile under `home`, with their process groups. */
export function browsersUnder(home: string): { pid: number; group: number }[] {
  const found: { pid: number; group: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Chromium rewrites its command line into one text with blanks between arguments.
      const text = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!/--remote-debugging-pipe[\s\0]/.test(text) || !text.includes(`--user-data-dir=${home}/`)) continue;
      // The process group is the fifth field of stat, after the command name in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      found.push({ pid: Number(name), group: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) });
    } catch {
      // gone while we looked
    }
  }
  return found;
}

export async function startRoadClient(options: RoadClientOptions): Promise<RoadClient> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    cwd: ROOT,
    env: {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: options.keyringEnv.DBUS_SESSION_BUS_ADDRESS,
      VNL_DEV_API_ORIGIN: options.serviceOrigin,
      XDG_CONFIG_HOME: options.home,
      HOME: options.home,
      VNL_ROAD_KEYRING: options.keyringService,
      ...(options.durablePageStorage === false ? { VNL_ROAD_DURABLE: 'off' } : {}),
      ...(options.cupsPort !== undefined ? { VNL_ROAD_CUPS_PORT: String(options.cupsPort) } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let offlineStopped!: () => void;
  const stoppedOffline = new Promise<void>((resolve) => (offlineStopped = resolve));
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding('utf8');
    // Whole lines only: a chunk may end in the middle of one.
    let rest = '';
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith(OFFLINE_STOPPED)) offlineStopped();
        if (line.trim()) options.log(line);
      }
    });
  }
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const steps: StepNote[] = [];
  const replies = new Map<number, (message: Extract<FromChild, { type: 'reply' }>) => void>();
  const pausedWaiters: ((value: { step: PrintStep; orderId: string }) => void)[] = [];
  const paused: { step: PrintStep; orderId: string }[] = [];
  let nextId = 1;
  let ready!: (message: Extract<FromChild, { type: 'ready' }>) => void;
  const readyMessage = new Promise<Extract<FromChild, { type: 'ready' }>>((resolve) => (ready = resolve));

  child.on('message', (message: FromChild) => {
    if (message.type === 'ready') ready(message);
    else if (message.type === 'step') steps.push({ step: message.step, orderId: message.orderId, jobId: message.jobId, requestId: message.requestId, at: Date.now() });
    else if (message.type === 'paused') {
      const waiter = pausedWaiters.shift();
      if (waiter) waiter(message);
      else paused.push(message);
    } else if (message.type === 'reply') replies.get(message.id)?.(message);
  });
  const tell = (message: ToChild): void => {
    if (child.connected) child.send(message);
  };
  const ask = <T>(message: ToChild & { id: number }): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const gone = (): void => reject(new Error('the client ended before it answered'));
      void exited.then(gone);
      replies.set(message.id, (reply) => {
        replies.delete(message.id);
        if (reply.error !== undefined) reject(new Error(reply.error));
        else resolve(reply.value as T);
      });
      tell(message);
    });

  const started = await Promise.race([readyMessage, exited.then((code) => code)]);
  if (typeof started !== 'object' || started === null) throw new Error(`the client ended during start-up (exit ${String(started)})`);

  const waitExit = async (ms: number): Promise<boolean> =>
    Promise.race([exited.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms).unref())]);

  return {
    browserPid: started.browserPid,
    userDataDir: started.userDataDir,
    steps,
    arm: (step, orderId) => tell({ type: 'arm', step, orderId }),
    waitPaused(timeoutMs = 30_000) {
      const ready = paused.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the print was not held within ${timeoutMs} ms`)), timeoutMs);
        pausedWaiters.push((value) => {
          clearTimeout(timer);
          resolve(value);
        });
      });
    },
    release: () => tell({ type: 'release' }),
    armOffline: (point, orderId) => tell({ type: 'armOffline', point, orderId }),
    waitOfflineStopped: (timeoutMs = 60_000) =>
      Promise.race([
        stoppedOffline,
        exited.then(() => Promise.reject(new Error('the client ended before it stopped at the offline point'))),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`the client did not stop at the offline point within ${timeoutMs} ms`)), timeoutMs).unref()),
      ]),
    crashWorker: (how) => ask({ type: 'worker', id: nextId++, how }),
    evaluate: (target, expression) => ask({ type: 'eval', id: nextId++, target, expression }),
    signIn: (account, password) => ask({ type: 'signIn', id: nextId++, account, password }),
    async killHost() {
      child.kill('SIGKILL');
      await exited;
    },
    async killBrowser() {
      process.kill(-started.browserPid, 'SIGKILL');
      if (!(await waitExit(20_000))) {
        child.kill('SIGKILL');
        await exited;
        throw new Error('the host did not end after its browser was killed');
      }
    },
    async quit() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      tell({ type: 'quit' });
      if (!(await waitExit(30_000))) {
        child.kill('SIGKILL');
        await exited;
      }
    },
    exited,
  };
}
