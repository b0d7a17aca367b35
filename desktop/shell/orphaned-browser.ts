// A browser whose host died (killed, crashed) notices the closed pipe and ends, but not at once;
// one that is slow or stuck still holds the profile, and a new browser on that profile hands its
// start to the old one and exits, so the next start of the client fails. The shell starts the
// browser only while it holds the single-instance lock, so a browser still running on its profile
// belongs to no live host: it is given a moment to end by itself (it writes page storage out on
// its way), then it is killed.
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** Chromium's lock in the profile: a symbolic link to "<host name>-<pid>". */
export const PROFILE_LOCK = 'SingletonLock';

export interface OrphanedBrowserOptions {
  profileDir: string;
  /** How long the orphan may take to end by itself. */
  graceMs?: number;
  /** How long a killed orphan may take to be gone. */
  killWaitMs?: number;
  /** Test seams; the defaults read /proc and signal real processes. */
  system?: {
    hostname(): string;
    readLink(path: string): string;
    /** The process's command line as /proc gives it, or null when there is no such process. */
    commandLine(pid: number): string | null;
    kill(pid: number, signal: NodeJS.Signals): void;
    sleep(ms: number): Promise<void>;
  };
}

const linuxSystem: Required<OrphanedBrowserOptions>['system'] = {
  hostname,
  readLink: (path) => readlinkSync(path),
  commandLine(pid) {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return null;
    }
  },
  kill: (pid, signal) => process.kill(pid, signal),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const POLL_MS = 50;

/**
 * Ends a browser left running on `profileDir`; answers what it found: "none", "ended" (it went
 * by itself within the grace time) or "killed".
 */
export async function endOrphanedBrowser(options: OrphanedBrowserOptions): Promise<'none' | 'ended' | 'killed'> {
  const system = options.system ?? linuxSystem;
  let target: string;
  try {
    target = system.readLink(join(options.profileDir, PROFILE_LOCK));
  } catch {
    return 'none';
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== system.hostname()) return 'none';
  const pid = Number(match[2]);
  // Only a browser on this very profile: a pid the system has handed to another process since is
  // left alone. Chromium rewrites its command line into one text with blanks between arguments.
  const flag = `--user-data-dir=${options.profileDir}`;
  const ours = (): boolean => {
    const text = system.commandLine(pid);
    return text !== null && (text.includes(`${flag} `) || text.includes(`${flag}\0`) || text.endsWith(flag));
  };
  if (!ours()) return 'none';
  const goneWithin = async (ms: number): Promise<boolean> => {
    for (let waited = 0; ; waited += POLL_MS) {
      if (!ours()) return true;
      if (waited >= ms) return false;
      await system.sleep(POLL_MS);
    }
  };
  if (await goneWithin(options.graceMs ?? 3000)) return 'ended';
  // The browser leads its own process group: its renderers go with it.
  try {
    system.kill(-pid, 'SIGKILL');
  } catch {
    try {
      system.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  if (!(await goneWithin(options.killWaitMs ?? 5000))) throw new Error(`a browser left by an earlier start (pid ${pid}) holds the profile and does not end`);
  return 'killed';
}
