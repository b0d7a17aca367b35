/*
 * Exercises the single-instance lock and its hand-over with real lock files, sockets and `flock`
 * helpers in temporary folders. First and later starts run in the same process: a start that wins
 * the lock keeps it until `release()`, and a further start on the same user-data folder sends its
 * command line over the socket. The tests then look at what the holder's callback received and at
 * the modes and kinds of the files left on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireSingleInstance, type SingleInstance } from './single-instance.ts';

type Primary = Extract<SingleInstance, { primary: true }>;

async function tempRoot(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), 'vnl-si-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

async function primaryOf(options: Parameters<typeof acquireSingleInstance>[0]): Promise<Primary> {
  const instance = await acquireSingleInstance(options);
  assert.equal(instance.primary, true);
  return instance as Primary;
}

test('command lines that arrive before the callback is given are kept for it, in order', async (t) => {
  const userDataDir = join(await tempRoot(t), 'ud');
  const first = await primaryOf({ userDataDir, argv: [] });
  // Also covers a test that fails half-way; after an explicit release this second call returns at
  // once.
  t.after(() => first.release());

  // Each start opens the lock file anew, and flock ties the lock to that open, so the conflict
  // arises even within one process.
  assert.deepEqual(await acquireSingleInstance({ userDataDir, argv: ['one'] }), { primary: false });
  assert.deepEqual(await acquireSingleInstance({ userDataDir, argv: ['two', ''] }), { primary: false });
  const got: string[][] = [];
  first.onSecondInstance((argv) => got.push(argv));
  // Registering the callback empties the queue synchronously, so nothing needs awaiting here.
  assert.deepEqual(got, [['one'], ['two', '']]);
  assert.deepEqual(await acquireSingleInstance({ userDataDir, argv: ['three'] }), { primary: false });
  // The holder acknowledges and delivers in the same data handler, so the callback has run before
  // the later start resolves.
  assert.deepEqual(got, [['one'], ['two', ''], ['three']]);

  // After release the next start is primary again.
  await first.release();
  const next = await primaryOf({ userDataDir, argv: [] });
  await next.release();
});

test('a hand-over that is not a JSON list of texts is dropped', async (t) => {
  const userDataDir = join(await tempRoot(t), 'ud');
  const first = await primaryOf({ userDataDir, argv: [] });
  t.after(() => first.release());
  const got: string[][] = [];
  first.onSecondInstance((argv) => got.push(argv));
  // One line fails to parse, one is an object instead of a list, and one is a list of numbers.
  for (const line of ['not json', '{"a":1}', '[1,2]']) {
    const socket = createConnection(join(userDataDir, 'single-instance.sock'));
    socket.on('error', () => undefined);
    socket.write(`${line}\n`);
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (c) => (text += c));
      // The holder destroys the connection without writing, so the close event ends the wait with
      // the text still empty.
      socket.on('close', () => resolve(text));
    });
    assert.equal(answer, '', `${line} gets no acknowledgement`);
  }
  assert.deepEqual(got, []);
});

test('a user-data path too long for a socket uses a short private folder instead', async (t) => {
  const root = await tempRoot(t);
  // The two names and the slash between them make 121 bytes, already over the 107-byte limit
  // without the root.
  const longDir = join(root, 'd'.repeat(60), 'e'.repeat(60));
  const runtimeDir = join(root, 'run');
  await mkdir(runtimeDir, { mode: 0o700 });
  // `null` turns the runtime folder off; leaving it undefined would read XDG_RUNTIME_DIR from the
  // environment.
  const cases = [
    { name: 'runtime folder', runtimeDir, expectIn: runtimeDir },
    { name: 'no runtime folder: own folder in tmp', runtimeDir: null, expectIn: join(root, `vornalee-${process.getuid!()}`) },
  ];
  for (const c of cases) {
    const options = { userDataDir: longDir, argv: [], runtimeDir: c.runtimeDir, tmpDir: root };
    const first = await primaryOf(options);
    const got: string[][] = [];
    first.onSecondInstance((argv) => got.push(argv));
    assert.deepEqual(await acquireSingleInstance({ ...options, argv: ['hi'] }), { primary: false }, c.name);
    assert.deepEqual(got, [['hi']]);
    assert.equal((await lstat(c.expectIn)).mode & 0o777, 0o700, `${c.name}: a private folder holds the socket`);
    // The socket's name contains a digest of the user id and user-data path, so it is found by its
    // ending.
    const sockets = (await readdir(c.expectIn)).filter((f) => f.endsWith('.sock'));
    assert.equal(sockets.length, 1);
    assert.ok((await lstat(join(c.expectIn, sockets[0]!))).isSocket());
    await first.release();
    await assert.rejects(lstat(join(longDir, 'single-instance.sock')), { code: 'ENOENT' }, 'nothing cut short in the long folder');
  }
  // A folder in tmp of that name that is open to others is refused, not used.
  const openTmp = join(root, 'open');
  await mkdir(join(openTmp, `vornalee-${process.getuid!()}`), { recursive: true });
  // The umask can strip bits from the mode given to mkdir, so chmod sets it exactly.
  await chmod(join(openTmp, `vornalee-${process.getuid!()}`), 0o777);
  await assert.rejects(acquireSingleInstance({ userDataDir: join(longDir, 'x'), argv: [], runtimeDir: null, tmpDir: openTmp }));
});

test('the user-data folder is made owner-only; a non-socket at the socket path is left alone', async (t) => {
  const root = await tempRoot(t);
  const userDataDir = join(root, 'ud');
  await mkdir(userDataDir, { mode: 0o755 });
  // Under a umask of 077 the folder would start out as 0700, and the check below would prove
  // nothing.
  await chmod(userDataDir, 0o755);
  const first = await primaryOf({ userDataDir, argv: [] });
  assert.equal((await stat(userDataDir)).mode & 0o777, 0o700);
  await first.release();

  const other = join(root, 'ud2');
  await mkdir(other, { mode: 0o700 });
  await writeFile(join(other, 'single-instance.sock'), 'user file');
  await assert.rejects(acquireSingleInstance({ userDataDir: other, argv: [] }), /not a socket/);
  assert.ok((await lstat(join(other, 'single-instance.sock'))).isFile());
  // The failed start left the lock free.
  await rm(join(other, 'single-instance.sock'));
  // Were the lock still held, this start would find no socket to hand over to and reject after its
  // time-out.
  await (await primaryOf({ userDataDir: other, argv: [] })).release();
});

test('the lock starts its helper within the call and says so once, for the first start and for one that hands over', async (t) => {
  const userDataDir = join(await tempRoot(t), 'ud');
  const calls: string[] = [];
  // Not awaited yet: the check below must see what ran synchronously within the call.
  const taking = acquireSingleInstance({ userDataDir, argv: [], whileLocking: () => calls.push('first') });
  // Before the caller's next step: the caller's own work then runs while the helper does.
  assert.deepEqual(calls, ['first']);
  const first = (await taking) as Primary;
  assert.equal(first.primary, true);
  t.after(() => first.release());
  assert.deepEqual(await acquireSingleInstance({ userDataDir, argv: ['x'], whileLocking: () => calls.push('second') }), { primary: false });
  // The callback is cleared after its first use, so a start that has to retry the lock still
  // reports once.
  assert.deepEqual(calls, ['first', 'second']);
});
