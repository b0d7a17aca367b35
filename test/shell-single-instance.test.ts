import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const driver = new URL('./harness/single-instance-driver.ts', import.meta.url).pathname;

/** A started client: its output lines arrive in order through next(). */
function start(userDataDir: string, ...argv: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', driver, userDataDir, ...argv], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    child,
    next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise<string>((r) => waiting.push(r))),
  };
}

async function ended(child: ChildProcess): Promise<number | string | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode ?? child.signalCode;
  const [code, signal] = await once(child, 'exit');
  return code ?? signal;
}

test('a second start hands its command line to the first and ends; after kill -9 a new start takes over', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'vnl-single-'));
  const userData = join(root, 'user-data');
  const started: ChildProcess[] = [];
  t.after(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  });

  const first = start(userData);
  started.push(first.child);
  assert.equal(await first.next(), 'primary');

  const link = 'vornalee://auth-complete?claim=c1&shop=s 1';
  const second = start(userData, '--flag', link);
  started.push(second.child);
  assert.equal(await second.next(), 'secondary');
  assert.equal(await ended(second.child), 0);
  assert.deepEqual(JSON.parse(await first.next()), ['--flag', link]);

  first.child.kill('SIGKILL');
  await ended(first.child);
  assert.ok((await lstat(join(userData, 'single-instance.sock'))).isSocket(), 'the killed holder left its socket file');

  const third = start(userData);
  started.push(third.child);
  assert.equal(await third.next(), 'primary', 'the kernel freed the lock and the stale socket is replaced');
  const fourth = start(userData, 'vornalee://auth-complete?authorized=1');
  started.push(fourth.child);
  assert.equal(await fourth.next(), 'secondary');
  assert.deepEqual(JSON.parse(await third.next()), ['vornalee://auth-complete?authorized=1']);

  // Another user-data folder is another lock.
  const elsewhere = start(join(root, 'other'));
  started.push(elsewhere.child);
  assert.equal(await elsewhere.next(), 'primary');

  // An orderly end removes the socket file.
  third.child.stdin!.end();
  elsewhere.child.stdin!.end();
  assert.equal(await ended(third.child), 0);
  await assert.rejects(lstat(join(userData, 'single-instance.sock')), { code: 'ENOENT' });
});

test('two starts at the same moment: exactly one is primary, the other hands over', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'vnl-single-'));
  const started: ChildProcess[] = [];
  t.after(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  });
  for (let round = 0; round < 3; round++) {
    const userData = join(root, `round-${round}`);
    const runs = [start(userData, 'a'), start(userData, 'b'), start(userData, 'c')];
    started.push(...runs.map((r) => r.child));
    const roles = await Promise.all(runs.map((r) => r.next()));
    assert.equal(roles.filter((r) => r === 'primary').length, 1, `round ${round}: ${roles.join(',')}`);
    const primary = runs[roles.indexOf('primary')]!;
    const handed = [JSON.parse(await primary.next())[0], JSON.parse(await primary.next())[0]].sort();
    assert.deepEqual(handed, ['a', 'b', 'c'].filter((_, i) => roles[i] !== 'primary'));
    primary.child.stdin!.end();
  }
});
