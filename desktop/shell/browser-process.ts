import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createCdpConnection, type CdpConnection } from './cdp-connection.ts';
import { createPipeTransport } from './cdp-pipe.ts';

/** Environment variable that names the browser executable in place of `chromium` on PATH. */
export const CHROMIUM_PATH_VARIABLE = 'VNL_CHROMIUM';

/** Exit code of a Chromium that found its profile held by another browser process. */
export const PROFILE_IN_USE_EXIT_CODE = 21;

export interface BrowserExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface BrowserProcess {
  readonly pid: number;
  readonly cdp: CdpConnection;
  /** Resolves when the process has ended, whoever ended it. */
  readonly exited: Promise<BrowserExit>;
  hasExited(): boolean;
  /** The last lines the browser wrote to stderr, for failure messages. */
  stderrTail(): string;
  /** Orderly end (Browser.close, so the profile is flushed), then SIGTERM and SIGKILL after the grace times. */
  close(graceMs?: number): Promise<BrowserExit>;
}

export function findChromium(env: NodeJS.ProcessEnv, explicit?: string): string {
  const named = explicit || env[CHROMIUM_PATH_VARIABLE];
  if (named) return named;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next PATH entry
    }
  }
  throw new Error(`Chromium not found on PATH; set ${CHROMIUM_PATH_VARIABLE}`);
}

export interface LaunchOptions {
  executable: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

const STDERR_TAIL_BYTES = 8192;

export function launchBrowser(options: LaunchOptions): BrowserProcess {
  const child = spawn(options.executable, options.args, {
    // fd 3: commands to the browser; fd 4: its replies and events.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env ?? process.env,
    // Its own process group: a terminal's Ctrl+C reaches the host, which ends the browser in order.
    detached: true,
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
  });
  child.stderr?.on('error', () => {});
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = createCdpConnection(createPipeTransport(toBrowser, fromBrowser));

  let exitInfo: BrowserExit | null = null;
  const exited = new Promise<BrowserExit>((resolve) => {
    child.once('exit', (code, signal) => {
      exitInfo = { code, signal };
      resolve(exitInfo);
    });
    child.once('error', (error) => {
      tail += `\n${error.message}`;
      exitInfo = { code: null, signal: null };
      resolve(exitInfo);
    });
  });

  const waitFor = (ms: number): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      void exited.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  return {
    pid: child.pid ?? -1,
    cdp,
    exited,
    hasExited: () => exitInfo !== null,
    stderrTail: () => tail,
    async close(graceMs = 10_000) {
      if (exitInfo) return exitInfo;
      if (!cdp.isClosed()) cdp.send('Browser.close').catch(() => {});
      if (await waitFor(graceMs)) return exitInfo!;
      child.kill('SIGTERM');
      if (await waitFor(5_000)) return exitInfo!;
      child.kill('SIGKILL');
      return exited;
    },
  };
}
