// One running client per user and user-data folder. The lock is an flock(2) lock on a file in the
// owner-only user-data folder, so no other user can take it, fake it or even see it. It belongs
// to the open file itself: the kernel frees it the moment its holder dies, so a crashed client
// never blocks the next start. A second start hands its command line to the holder over a Unix
// socket in the same private folder and then gives up.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, constants as fsConstants, fstatSync, mkdirSync, openSync, statSync } from 'node:fs';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';

/** The file whose lock marks the running client, in the user-data folder. */
export const SINGLE_INSTANCE_LOCK_FILE = 'single-instance.lock';

/** An expected reason why this start cannot run: one plain line for the user, no stack. */
export class SingleInstanceError extends Error {
  readonly code = 'SINGLE_INSTANCE_UNAVAILABLE';
  readonly status = 409;
  readonly expected = true;
}

export type SingleInstance =
  | {
      primary: true;
      /** Command lines of later starts; those that arrived before a callback was given are delivered to it. */
      onSecondInstance(cb: (argv: string[]) => void): void;
      release(): Promise<void>;
    }
  | { primary: false };

export interface SingleInstanceOptions {
  userDataDir: string;
  argv: string[];
  /** How long a second start keeps trying to reach the first one before it gives up. */
  handOverTimeoutMs?: number;
  /**
   * Short folders for the hand-over socket when the user-data folder's path is too long:
   * the runtime folder ($XDG_RUNTIME_DIR unless given; null for none), else a folder of ours in tmpDir.
   */
  runtimeDir?: string | null;
  tmpDir?: string;
  /** Called once, as soon as the lock's helper runs: its wait leaves this process idle for other work. */
  whileLocking?: () => void;
}

// sun_path holds 108 bytes with its terminating NUL; Node cuts longer paths without a word.
const MAX_SOCKET_PATH = 107;
const MAX_MESSAGE = 1024 * 1024;
const ACK = 'ok\n';

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstance> {
  const userDataDir = resolve(options.userDataDir);
  const timeoutMs = options.handOverTimeoutMs ?? 5000;
  // Synchronous up to flock(1)'s start: a few calls on a private folder, and the helper runs sooner.
  ensurePrivateDir(userDataDir);
  const uid = process.getuid?.() ?? 0;
  const digest = createHash('sha256').update(`${uid}\0${userDataDir}`).digest('hex').slice(0, 32);
  const lockPath = join(userDataDir, SINGLE_INSTANCE_LOCK_FILE);
  let whileLocking = options.whileLocking;
  const helperStarted = (): void => {
    whileLocking?.();
    whileLocking = undefined;
  };

  const deadline = Date.now() + timeoutMs;
  let delay = 20;
  let handOverPath: Promise<string> | null = null;
  for (;;) {
    const locking = tryLock(lockPath, helperStarted);
    // Found while the helper runs.
    handOverPath ??= handOverSocketPath(userDataDir, digest, uid, options);
    handOverPath.catch(() => {});
    const lock = await locking;
    let path: string;
    try {
      path = await handOverPath;
    } catch (error) {
      if (lock !== null) closeSync(lock);
      throw error;
    }
    if (lock !== null) return becomePrimary(lock, path);
    if (await handOver(path, options.argv, Math.max(500, deadline - Date.now()))) return { primary: false };
    // The holder has not opened its hand-over socket yet, or it just died: try the lock again.
    if (Date.now() >= deadline) {
      throw new SingleInstanceError(`another Vornalee holds the lock of ${userDataDir} but does not answer; end it or wait, then start again`);
    }
    await new Promise((r) => setTimeout(r, delay));
    delay = Math.min(delay * 2, 200);
  }
}

// Exit status that flock(1) gives here when someone else holds the lock.
const FLOCK_HELD = 75;

/**
 * Locks the file without waiting, or answers null when another open of it holds the lock. Node
 * has no flock(2), so flock(1) locks the file description it inherits on fd 3: the lock belongs
 * to that description, which this process keeps open after the helper has ended. The file is
 * opened and the helper started synchronously.
 */
function tryLock(path: string, helperStarted: () => void): Promise<number | null> {
  let fd: number;
  try {
    fd = openSync(path, fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW, 0o600);
  } catch (error) {
    return Promise.reject(error);
  }
  const failed = (error: unknown): Promise<never> => {
    closeSync(fd);
    return Promise.reject(error);
  };
  try {
    if (!fstatSync(fd).isFile()) return failed(new Error(`${path} is not a lock file`));
    const code = new Promise<number | null>((resolvePromise, reject) => {
      const helper = spawn('flock', ['--nonblock', '--conflict-exit-code', String(FLOCK_HELD), '3'], {
        stdio: ['ignore', 'ignore', 'ignore', fd],
      });
      helper.once('error', reject);
      helper.once('exit', (exitCode) => resolvePromise(exitCode));
    });
    helperStarted();
    return code.then(
      (exitCode) => {
        if (exitCode === 0) return fd;
        closeSync(fd);
        if (exitCode !== FLOCK_HELD) throw new Error(`flock could not lock ${path} (exit ${exitCode})`);
        return null;
      },
      (error: unknown) => failed(error),
    );
  } catch (error) {
    return failed(error);
  }
}

async function becomePrimary(lock: number, handOverPath: string): Promise<SingleInstance> {
  let server: Server;
  try {
    await removeStaleSocket(handOverPath);
    server = await listenHandOver(handOverPath);
  } catch (error) {
    closeSync(lock);
    throw error;
  }

  const queued: string[][] = [];
  const callbacks: ((argv: string[]) => void)[] = [];
  const deliver = (argv: string[]) => {
    if (callbacks.length === 0) return void queued.push(argv);
    for (const cb of callbacks) cb(argv);
  };

  server.on('connection', (socket: Socket) => {
    let text = '';
    let answered = false;
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      if (answered) return;
      text += chunk;
      if (text.length > MAX_MESSAGE) return void socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = parseArgv(text.slice(0, end));
      if (!argv) return void socket.destroy();
      answered = true;
      socket.end(ACK);
      deliver(argv);
    });
  });
  server.unref();

  let released = false;
  return {
    primary: true,
    onSecondInstance(cb) {
      callbacks.push(cb);
      for (const argv of queued.splice(0)) cb(argv);
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((r) => server.close(() => r()));
      await unlink(handOverPath).catch(() => undefined);
      closeSync(lock);
    },
  };
}

function parseArgv(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    return Array.isArray(value) && value.every((a) => typeof a === 'string') ? (value as string[]) : null;
  } catch {
    return null;
  }
}

function tryListen(path: string): Promise<Server | null> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolvePromise(null);
      else reject(error);
    });
    server.listen(path, () => resolvePromise(server));
  });
}

async function listenHandOver(path: string): Promise<Server> {
  const server = await tryListen(path);
  // Only we remove the file, and only while holding the lock, so it is free now.
  if (!server) throw new Error(`hand-over socket ${path} is in use`);
  return server;
}

/** Sends argv to the holder and waits for its acknowledgement; false when nobody answered. */
function handOver(path: string, argv: string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(path);
    let answer = '';
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(argv)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) done(true);
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(answer.startsWith(ACK)));
  });
}

async function removeStaleSocket(path: string): Promise<void> {
  const found = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!found) return;
  // A socket left by a killed holder; anything else at that path is not ours to delete.
  if (!found.isSocket()) throw new Error(`${path} exists and is not a socket`);
  await unlink(path);
}

/** Creates the folder owner-only, or closes an existing one of ours to others; refuses one of another user. */
function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = statSync(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new SingleInstanceError(`${dir} is not a folder of this user; the client cannot keep its data there`);
  }
  // The hand-over socket trusts whoever can reach it, so only this user may.
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

async function handOverSocketPath(
  userDataDir: string,
  digest: string,
  uid: number,
  options: SingleInstanceOptions,
): Promise<string> {
  const inUserData = join(userDataDir, 'single-instance.sock');
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH) return inUserData;
  const name = `vornalee-${digest.slice(0, 16)}.sock`;
  const runtimeDir = options.runtimeDir === undefined ? process.env.XDG_RUNTIME_DIR : options.runtimeDir;
  if (runtimeDir) {
    const candidate = join(runtimeDir, name);
    if (Buffer.byteLength(candidate) <= MAX_SOCKET_PATH && (await isPrivateDir(runtimeDir))) return candidate;
  }
  // /tmp is shared: use a folder of our own in it, refusing one that someone else made.
  const ownDir = join(options.tmpDir ?? '/tmp', `vornalee-${uid}`);
  await mkdir(ownDir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  if (!(await isPrivateDir(ownDir))) throw new SingleInstanceError(`${ownDir} is not a private folder of this user; set XDG_RUNTIME_DIR or use a shorter user-data path`);
  const candidate = join(ownDir, name);
  if (Buffer.byteLength(candidate) > MAX_SOCKET_PATH) throw new Error('no socket path short enough for the hand-over');
  return candidate;
}

async function isPrivateDir(dir: string): Promise<boolean> {
  const info = await lstat(dir).catch(() => null);
  const uid = process.getuid?.();
  return Boolean(info?.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0);
}
