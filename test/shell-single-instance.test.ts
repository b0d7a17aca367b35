/*
 * Runs real client processes against one user-data folder and checks that a single one becomes
 * primary while the others pass on their command line and end. start() launches a client and hands
 * out its output line by line: the first line is its role, and each later line of a primary is the
 * JSON argument list of a start handed over to it. Closing a client's stdin ends it in order,
 * SIGKILL stands for a crash and SIGSTOP for a holder that hangs. The last test puts the real host
 * in place of the driver for the later starts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startHost } from '../desktop/main.ts';

const driver = new URL('./harness/single-instance-driver.ts', import.meta.url).pathname;
const repo = new URL('..', import.meta.url).pathname;

/** A started client: its output lines arrive in order through next(). */
function start(userDataDir: string, ...argv: string[]) {
  // stdin is a pipe because closing it is how a test asks the client to end in order; stderr goes
  // straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', driver, userDataDir, ...argv], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // At most one of the two queues holds entries: a line goes to the oldest waiting call and is
  // stored only when nobody waits. So next() may be called before or after the line is printed,
  // and no line is lost or delivered twice.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return {
    child,
    // There is no time limit: if the client ends without printing another line, this promise stays
    // pending.
    next: () => (lines.length ? Promise.resolve(lines.shift()!) : new Promise<string>((r) => waiting.push(r))),
  };
}

async function ended(child: ChildProcess): Promise<number | string | null> {
  // The exit event does not fire a second time, so waiting for it on a child that has already
  // ended would hang. The recorded result is returned instead: 0 after an orderly end, 'SIGKILL'
  // after a kill.
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode ?? child.signalCode;
  const [code, signal] = await once(child, 'exit');
  return code ?? signal;
}

test('a second start hands its command line to the first and ends; after kill -9 a new start takes over', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'vnl-single-'));
  // Not created here, so the first start also covers a folder that does not exist yet.
  const userData = join(root, 'user-data');
  const started: ChildProcess[] = [];
  t.after(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  });

  const first = start(userData);
  started.push(first.child);
  assert.equal(await first.next(), 'primary');

  // The ampersand and the space show that arguments cross as separate strings and are not joined
  // and split again on the way.
  const link = 'vornalee://auth-complete?claim=c1&shop=s 1';
  const second = start(userData, '--flag', link);
  started.push(second.child);
  assert.equal(await second.next(), 'secondary');
  assert.equal(await ended(second.child), 0);
  assert.deepEqual(JSON.parse(await first.next()), ['--flag', link]);

  first.child.kill('SIGKILL');
  // The third start must wait for the exit, since the lock stays held for as long as the process
  // exists.
  await ended(first.child);
  assert.ok((await lstat(join(userData, 'single-instance.sock'))).isSocket(), 'the killed holder left its socket file');

  const third = start(userData);
  started.push(third.child);
  assert.equal(await third.next(), 'primary', 'the kernel freed the lock and the stale socket is replaced');
  const fourth = start(userData, 'vornalee://auth-complete?authorized=1');
  started.push(fourth.child);
  assert.equal(await fourth.next(), 'secondary');
  // The hand-over shows that the third client really listens on the replaced socket and did not
  // merely get the lock.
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
    // Three clients leave the primary two hand-overs to receive, and a new folder per round keeps
    // the previous primary out of the race.
    const runs = [start(userData, 'a'), start(userData, 'b'), start(userData, 'c')];
    started.push(...runs.map((r) => r.child));
    const roles = await Promise.all(runs.map((r) => r.next()));
    assert.equal(roles.filter((r) => r === 'primary').length, 1, `round ${round}: ${roles.join(',')}`);
    const primary = runs[roles.indexOf('primary')]!;
    // Hand-overs may arrive in either order, hence the sort. If the roles are secondary, primary,
    // secondary, then primary is runs[1] and the expected list is ['a', 'c'].
    const handed = [JSON.parse(await primary.next())[0], JSON.parse(await primary.next())[0]].sort();
    assert.deepEqual(handed, ['a', 'b', 'c'].filter((_, i) => roles[i] !== 'primary'));
    primary.child.stdin!.end();
  }
});

// Another user on the machine, as far as this machine allows: nobody when the tests run as root.
const otherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

test('another user cannot take, fake or intercept the lock: the client still starts as the one instance', async (t) => {
  const root = await mkdtemp(join(tmpdir(), 'vnl-single-'));
  // mkdtemp makes the folder owner-only. Opened up here, it lets the other user reach user-data,
  // so that a refusal comes from the mode of user-data itself and not from its parent.
  await chmod(root, 0o755);
  const userData = join(root, 'user-data');
  const started: ChildProcess[] = [];
  t.after(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  });
  // A folder left by an earlier run; the attacker comes first: it binds the abstract name the lock once had and reaches for the
  // lock file and the hand-over socket.
  await mkdir(userData, { mode: 0o700 });
  const uid = process.getuid!();
  // The name is the uid plus the first 32 of the 64 hex digits of a SHA-256 over uid, a NUL and
  // the path, so it differs per user and per folder. On Linux a leading NUL in listen() binds such
  // a name without a file on disk.
  const oldName = `vornalee-${uid}-${createHash('sha256').update(`${uid}\0${userData}`).digest('hex').slice(0, 32)}`;
  const attacker = spawn(
    process.execPath,
    [
      '-e',
      `const net = require('node:net'), fs = require('node:fs');
      const [name, dir] = process.argv.slice(1);
      const tries = {};
      try { fs.closeSync(fs.openSync(dir + '/single-instance.lock', 'a')); tries.lock = 'ok'; } catch (e) { tries.lock = e.code; }
      net.createServer().listen('\\0' + name, () => console.log(JSON.stringify(tries)));`,
      oldName,
      userData,
    ],
    { ...otherUser, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  started.push(attacker);
  // The script prints only from its listen callback, so once this line arrives the name is taken,
  // and that is before the first client starts.
  const [line] = (await once(attacker.stdout!, 'data')) as [Buffer];
  const tries = JSON.parse(line.toString()) as Record<string, string>;
  // Without root the other process runs as the same user and may open the file, so there is
  // nothing to assert.
  if ('uid' in otherUser) {
    // The folder is owner-only: the lock file cannot even be opened.
    assert.equal(tries.lock, 'EACCES');
  }

  const first = start(userData);
  started.push(first.child);
  assert.equal(await first.next(), 'primary');
  assert.equal((await stat(userData)).mode & 0o777, 0o700);
  // The mask keeps the group and other bits: 0600 gives 0, while 0640 would give 040 and fail.
  assert.equal((await stat(join(userData, 'single-instance.lock'))).mode & 0o077, 0);
  const second = start(userData, 'vornalee://auth-complete?claim=c2');
  started.push(second.child);
  assert.equal(await second.next(), 'secondary');
  assert.deepEqual(JSON.parse(await first.next()), ['vornalee://auth-complete?claim=c2'], 'the hand-over reached the real client');
  first.child.stdin!.end();
  assert.equal(await ended(first.child), 0);
});

test('a lock whose holder does not answer: the host says so in one line and exits non-zero; a hand-over says so too; neither writes its launch in the user-data folder', async (t) => {
  const home = await mkdtemp(join(tmpdir(), 'vnl-single-host-'));
  const started: ChildProcess[] = [];
  t.after(async () => {
    for (const child of started) {
      // The holder may still be stopped if the test ended early, so it is woken before the kill.
      child.kill('SIGCONT');
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    await rm(home, { recursive: true, force: true });
  });
  // Both variables point at the temporary folder, so the host's user-data folder lands there, on
  // the path the holder locks, and not in the real user's configuration.
  const env = { ...process.env, VNL_DEV_API_ORIGIN: 'http://127.0.0.1:9', XDG_CONFIG_HOME: home, HOME: home };
  const host = (...args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts', ...args], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.stderr.on('data', (c) => (stderr += c));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
  // The holder: the lock of the host's own user-data folder, taken the way the host takes it.
  const holder = start(join(home, 'Vornalee-开发'));
  started.push(holder.child);
  assert.equal(await holder.next(), 'primary');

  const handed = await host('vornalee://auth-complete?authorized=1');
  assert.equal(handed.code, 0, handed.stderr);
  assert.equal(handed.stderr, '');
  assert.match(handed.stdout.trim(), /^Vornalee is already running; handed this start over to it$/);
  // Only the last entry is compared; what the host passes ahead of the link is left open.
  assert.equal(JSON.parse(await holder.next()).at(-1), 'vornalee://auth-complete?authorized=1');
  // A start that is not the first made its launch's identity and listener while it waited for
  // the lock: it wrote none of it and closed what it opened.
  const userData = join(home, 'Vornalee-开发');
  assert.deepEqual((await readdir(userData)).sort(), ['single-instance.lock', 'single-instance.sock']);
  const exits: number[] = [];
  // Run inside the test process because the port and browser pid checked below belong to the shell
  // object, which a child process would not expose. onExit collects the exit code.
  const inProcess = await startHost({ env, argv: ['node', 'desktop/main.ts', 'vornalee://auth-complete?authorized=2'], shell: { handleSignals: false }, onExit: (code) => exits.push(code) });
  // Attached before ready is awaited, since the quit may come before ready resolves and would then
  // be missed.
  const exited = new Promise<void>((resolve) => inProcess.shell.app.on('quit', () => resolve()));
  await inProcess.ready;
  await exited;
  assert.deepEqual(exits, [0]);
  assert.equal(JSON.parse(await holder.next()).at(-1), 'vornalee://auth-complete?authorized=2');
  const port = inProcess.shell.appOriginPort();
  assert.ok(port, 'the listener was opened during the lock');
  // Both outcomes resolve, so a listener left open shows up as 'connected' in the comparison
  // instead of as an error or a hang.
  const refusedConnect = await new Promise<string>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve('connected')));
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
  assert.equal(refusedConnect, 'ECONNREFUSED');
  assert.equal(inProcess.shell.browserPid(), null);

  // A stopped process keeps its lock and its socket but runs no code, so the next start finds the
  // lock taken and gets no answer.
  holder.child.kill('SIGSTOP');
  const refused = await host();
  assert.equal(refused.code, 1);
  const lines = refused.stderr.trim().split('\n');
  assert.equal(lines.length, 1, refused.stderr);
  assert.match(lines[0]!, /^Vornalee: another Vornalee holds the lock of .* but does not answer/);
  assert.doesNotMatch(refused.stdout, /started/);
  assert.deepEqual((await readdir(userData)).sort(), ['single-instance.lock', 'single-instance.sock']);
});
