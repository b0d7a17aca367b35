/*
 * Runs endOrphanedBrowser against a scripted system object, so no real process, lock file or clock
 * is involved. Each row of the table sets the lock text and the command line behind its pid, and
 * the fakes share one alive flag that polling or a kill can clear. The code under test learns of
 * an ending only through commandLine answering null. Both the returned word and the exact signals
 * sent are compared, so a kill that should not happen fails the row too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { endOrphanedBrowser, type OrphanedBrowserOptions } from './orphaned-browser.ts';

const PROFILE = '/home/u/.config/Vornalee/chromium';
/**
 * The profile flag stands mid-line and is followed by a blank, the form in which arguments are
 * joined by spaces rather than by NUL characters.
 */
const OURS = `/usr/lib/chromium/chromium --remote-debugging-pipe --user-data-dir=${PROFILE} --no-first-run`;

interface Case {
  name: string;
  lock: string | null;
  /** The process behind the lock's pid, until it ends. */
  commandLine: string | null;
  /** Polls of the grace time after which it ends by itself (never when absent). */
  endsAfterPolls?: number;
  /**
   * When absent, a kill is recorded but the process stays alive.
   */
  dies?: boolean;
  want: 'none' | 'ended' | 'killed';
  signals: string[];
}

/**
 * The match needs a blank, a NUL or the end of the text right after the profile path; in the
 * "-old" row a hyphen follows, so that browser is left alone.
 */
const cases: Case[] = [
  { name: 'no lock: nothing to do', lock: null, commandLine: OURS, want: 'none', signals: [] },
  { name: 'a lock of another machine', lock: 'other-4242', commandLine: OURS, want: 'none', signals: [] },
  { name: 'a stale lock whose process is gone', lock: 'vm-4242', commandLine: null, want: 'none', signals: [] },
  { name: 'a pid reused by another program', lock: 'vm-4242', commandLine: 'bash\0-c\0sleep 100\0', want: 'none', signals: [] },
  { name: 'a browser on another profile', lock: 'vm-4242', commandLine: `chromium --user-data-dir=${PROFILE}-old --x`, want: 'none', signals: [] },
  { name: 'an orphan that ends within the grace time', lock: 'vm-4242', commandLine: OURS, endsAfterPolls: 3, want: 'ended', signals: [] },
  { name: 'an orphan that lingers is killed with its group', lock: 'vm-4242', commandLine: OURS, dies: true, want: 'killed', signals: ['-4242 SIGKILL'] },
  {
    name: 'an orphan that has not rewritten its command line yet',
    lock: 'vm-4242',
    commandLine: `/usr/lib/chromium/chromium\0--user-data-dir=${PROFILE}\0--headless\0`,
    dies: true,
    want: 'killed',
    signals: ['-4242 SIGKILL'],
  },
];

for (const c of cases) {
  test(`orphaned browser: ${c.name}`, async () => {
    const signals: string[] = [];
    let polls = 0;
    let alive = c.commandLine !== null;
    const system: NonNullable<OrphanedBrowserOptions['system']> = {
      hostname: () => 'vm',
      readLink: (path) => {
        assert.equal(path, `${PROFILE}/SingletonLock`);
        if (c.lock === null) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return c.lock;
      },
      commandLine: () => (alive ? c.commandLine : null),
      kill: (pid, signal) => {
        signals.push(`${pid} ${signal}`);
        if (c.dies) alive = false;
      },
      sleep: async () => {
        // Time is counted in polls, not milliseconds: with endsAfterPolls 3, the third sleep
        // clears alive and the fourth check answers "ended", well inside the ten sleeps that 500
        // ms allows at 50 ms each.
        polls += 1;
        if (c.endsAfterPolls !== undefined && polls >= c.endsAfterPolls) alive = false;
      },
    };
    assert.equal(await endOrphanedBrowser({ profileDir: PROFILE, graceMs: 500, system }), c.want);
    assert.deepEqual(signals, c.signals);
  });
}

// commandLine never turns null here, so both waits run out: each checks at 0, 50 and 100 ms, then
// the call rejects with the pid taken from "vm-7".
test('orphaned browser: one that outlives its kill fails the start', async () => {
  const system: NonNullable<OrphanedBrowserOptions['system']> = {
    hostname: () => 'vm',
    readLink: () => 'vm-7',
    commandLine: () => OURS,
    kill: () => {},
    sleep: async () => {},
  };
  await assert.rejects(endOrphanedBrowser({ profileDir: PROFILE, graceMs: 100, killWaitMs: 100, system }), /pid 7.*does not end/);
});
