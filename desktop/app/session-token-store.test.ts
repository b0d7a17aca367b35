/*
 * Exercises the session token store on real files in a temporary folder, with a fake shell for
 * encryption. `setup` builds the usual store, and its recording stubs show what ending a session
 * did: worker resets, owner releases and the revision in the shared host state. Tests that need a
 * failing decryption or no main window build their own store. Together they pin down when a write
 * ends the old session and what stays on disk after a failure.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDurableFiles } from '../durable/durable-files.ts';
import { createFakeShell } from '../shell/fake-shell.ts';
import type { ShellWindow } from '../shell/types.ts';
import { createHostState } from './host-state.ts';
import { createSessionTokenStore, SESSION_TOKEN_FILE } from './session-token-store.ts';

/**
 * The `user-data` folder is not created here, so the first write must make it, and a test that
 * places files there earlier has to create it. `overrides` is spread last, so its entries win.
 */
async function setup(t: { after(fn: () => unknown): void }, overrides: { files?: ReturnType<typeof createDurableFiles> } = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-token-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const shell = createFakeShell();
  const userData = join(dir, 'user-data');
  // The store uses only `isDestroyed` and `id` of the window, so this cast object is enough; 7 is
  // the owner id that releases must carry.
  const state = createHostState({ mainWindow: { id: 7, isDestroyed: () => false } as ShellWindow });
  const resets: number[] = [];
  const releases: [number, string][] = [];
  const store = createSessionTokenStore({
    secureStorage: shell.secureStorage,
    tokenPath: join(userData, SESSION_TOKEN_FILE),
    offlineOwnerPath: join(userData, 'offline-print-owner.json'),
    state,
    backgroundPrint: { reset: () => void resets.push(state.sessionTokenRevision) },
    // The store does not await this call, but the push runs synchronously inside it, so `releases`
    // is complete once a write or clear has resolved.
    releaseOwner: async (owner, reason) => void releases.push([owner, reason]),
    ...overrides,
  });
  const tokenPath = join(userData, SESSION_TOKEN_FILE);
  return { dir, userData, tokenPath, shell, state, resets, releases, store };
}

test('a token round-trips through the encrypted file, owner-only, with the old session ended first', async (t) => {
  const { store, tokenPath, state, resets, releases, userData } = await setup(t);
  assert.equal(await store.readSessionToken(), '', 'no file yet');
  await store.writeSessionToken('tok-abc-123');
  assert.equal(await store.readSessionToken(), 'tok-abc-123');
  assert.equal((await stat(tokenPath)).mode & 0o777, 0o600);
  assert.ok(!(await readFile(tokenPath)).includes(Buffer.from('tok-abc-123')), 'no plaintext on disk');
  assert.deepEqual(await readdir(userData), [SESSION_TOKEN_FILE], 'no temporary file left behind');
  assert.equal(state.sessionTokenRevision, 1);
  // The stub records the revision it sees: 0, because the increment to 1 comes after the reset.
  assert.deepEqual(resets, [0], 'the worker was reset before the revision moved');
  assert.deepEqual(releases, [[7, 'session_changed']]);
});

test('the same token again changes nothing; an empty token still ends the session and is stored as such', async (t) => {
  const { store, tokenPath, state, resets, releases, shell } = await setup(t);
  await store.writeSessionToken('tok-1');
  await store.writeSessionToken('tok-1');
  assert.equal(state.sessionTokenRevision, 1);
  assert.equal(resets.length, 1);
  assert.equal(releases.length, 1);

  await store.writeSessionToken('');
  assert.equal(state.sessionTokenRevision, 2);
  assert.equal(resets.length, 2);
  // `readSessionToken` gives the empty text for a missing file too, so the file is decrypted
  // directly to show that something was stored.
  assert.equal(await shell.secureStorage.decrypt(await readFile(tokenPath)), '', 'the file holds the encryption of the empty text');
  await store.writeSessionToken('');
  assert.equal(state.sessionTokenRevision, 3, 'an empty token is never "the same again"');
});

test('a token over 4096 characters is refused whole: nothing stored, the session untouched', async (t) => {
  const { store, state, resets, releases } = await setup(t);
  await store.writeSessionToken('tok-old');
  // The length check comes before the work is queued, so the session is not ended and the revision
  // stays at 1. Exactly 4096 characters still pass, as only a greater length is refused.
  await assert.rejects(store.writeSessionToken('x'.repeat(4097)), { code: 'SESSION_TOKEN_TOO_LONG', message: /4096/ });
  assert.equal(await store.readSessionToken(), 'tok-old');
  assert.equal(state.sessionTokenRevision, 1);
  assert.equal(resets.length, 1);
  assert.equal(releases.length, 1);
  await store.writeSessionToken('y'.repeat(4096));
  assert.equal(await store.readSessionToken(), 'y'.repeat(4096));
});

test('without secure storage: writing fails after ending the old session, reading gives the empty text', async (t) => {
  const { store, state, resets, releases, shell } = await setup(t);
  await store.writeSessionToken('tok-1');
  shell.secureStorageAvailable = false;
  assert.equal(await store.readSessionToken(), '');
  // The old session ends before the availability check, so the revision reaches 2 although the
  // write fails. Encryption and the file write come after that check, which is why `tok-1` is
  // still there later.
  await assert.rejects(store.writeSessionToken('tok-2'), { message: '系统安全存储当前不可用', code: 'SECURE_STORAGE_UNAVAILABLE' });
  assert.equal(state.sessionTokenRevision, 2);
  assert.equal(resets.length, 2);
  assert.deepEqual(releases.at(-1), [7, 'session_changed']);
  shell.secureStorageAvailable = true;
  assert.equal(await store.readSessionToken(), 'tok-1', 'the stored file was not touched');
});

test('a damaged or foreign file reads as the empty text', async (t) => {
  const { tokenPath, userData } = await setup(t);
  await mkdir(userData, { recursive: true });
  await writeFile(tokenPath, Buffer.from([1, 2, 3]));
  // This rejection carries no `code`, so it goes to `onError`, left out here, and the read still
  // resolves to the empty text.
  const failing = createSessionTokenStore({
    secureStorage: { isAvailable: async () => true, encrypt: async () => new Uint8Array(), decrypt: async () => Promise.reject(new Error('bad tag')) },
    tokenPath,
    offlineOwnerPath: join(userData, 'owner.json'),
    state: createHostState(),
    releaseOwner: async () => {},
  });
  assert.equal(await failing.readSessionToken(), '');
  // Reading a directory as a file fails with an error other than `ENOENT`, which covers read
  // failures apart from a missing file.
  await mkdir(join(userData, 'dir-token'), { recursive: true });
  const unreadable = createSessionTokenStore({
    secureStorage: createFakeShell().secureStorage,
    tokenPath: join(userData, 'dir-token'),
    offlineOwnerPath: join(userData, 'owner.json'),
    state: createHostState(),
    releaseOwner: async () => {},
  });
  assert.equal(await unreadable.readSessionToken(), '');

  // Sealed for another keyring: one plain line, no fault logged, and one notice for the sign-in form.
  const notices: string[] = [];
  const faults: unknown[] = [];
  const foreign = createSessionTokenStore({
    secureStorage: {
      isAvailable: async () => true,
      encrypt: async () => new Uint8Array(),
      decrypt: async () => Promise.reject(Object.assign(new Error('无法解密已保存的数据'), { code: 'SECURE_STORAGE_UNREADABLE' })),
    },
    tokenPath,
    offlineOwnerPath: join(userData, 'owner.json'),
    state: createHostState(),
    releaseOwner: async () => {},
    onError: (error) => faults.push(error),
    onNotice: (line) => notices.push(line),
  });
  assert.equal(foreign.takeUnreadableNotice(), false);
  assert.equal(await foreign.readSessionToken(), '');
  // The second read fails the same way but adds no line, since the store says it once. The flag
  // for the page is separate and stays raised until taken.
  assert.equal(await foreign.readSessionToken(), '');
  assert.equal(notices.length, 1);
  assert.doesNotMatch(notices[0]!, /\n|Error/);
  assert.deepEqual(faults, []);
  assert.equal(foreign.takeUnreadableNotice(), true);
  assert.equal(foreign.takeUnreadableNotice(), false, 'said once');
});

test('a failed write leaves the old token readable', async (t) => {
  const real = createDurableFiles();
  let failNext = false;
  const files = {
    ...real,
    // Throws before the real write starts, so the test shows that the store leaves the old file
    // alone on its way to `writeAtomic`.
    async writeAtomic(path: string, data: string | Uint8Array, mode?: number) {
      if (failNext) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      return real.writeAtomic(path, data, mode);
    },
  };
  const { store } = await setup(t, { files });
  await store.writeSessionToken('tok-old');
  failNext = true;
  await assert.rejects(store.writeSessionToken('tok-new'), { code: 'ENOSPC' });
  assert.equal(await store.readSessionToken(), 'tok-old');
});

test('clearing removes the token and the offline owner and ends the session; a missing file is fine, other failures are not', async (t) => {
  const { store, tokenPath, userData, state, resets, releases } = await setup(t);
  await store.writeSessionToken('tok-1');
  // Written by hand because the store only removes this file. The record in the host state is
  // cleared separately, so both are set up.
  await writeFile(join(userData, 'offline-print-owner.json'), '{"user_id":"u1","token_hash":"ab"}');
  state.offlineOwner = { user_id: 'u1', token_hash: 'ab' };
  await store.clearSessionToken();
  assert.deepEqual(await readdir(userData), []);
  assert.equal(state.offlineOwner, null);
  assert.equal(state.sessionTokenRevision, 2);
  assert.equal(resets.length, 2);
  assert.deepEqual(releases.at(-1), [7, 'logout']);
  assert.equal(await store.readSessionToken(), '');

  await store.clearSessionToken();
  assert.equal(state.sessionTokenRevision, 3, 'clearing with no file succeeds and still counts');

  // A non-empty directory at the token path makes the removal fail. That failure reaches the
  // caller, while one on the owner file would go to `onError`.
  await mkdir(tokenPath);
  await writeFile(join(tokenPath, 'x'), 'x');
  await assert.rejects(store.clearSessionToken());
});

test('writes and clears run in call order', async (t) => {
  const { store } = await setup(t);
  // Started without awaiting one another, the calls queue in the order made, so `b` is written
  // after the clear. In the second round the clear comes last and leaves nothing to read.
  await Promise.all([store.writeSessionToken('a'), store.clearSessionToken(), store.writeSessionToken('b')]);
  assert.equal(await store.readSessionToken(), 'b');
  await Promise.all([store.writeSessionToken('c'), store.clearSessionToken()]);
  assert.equal(await store.readSessionToken(), '');
});

test('without a main window nothing is released, and without a worker host nothing is reset', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-token-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const releases: unknown[] = [];
  // With `mainWindow` null and no `backgroundPrint`, both steps are skipped, yet the revision
  // still moves: 1 for the write, 2 for the clear.
  const state = createHostState();
  const store = createSessionTokenStore({
    secureStorage: createFakeShell().secureStorage,
    tokenPath: join(dir, SESSION_TOKEN_FILE),
    offlineOwnerPath: join(dir, 'offline-print-owner.json'),
    state,
    releaseOwner: async (...args) => void releases.push(args),
  });
  await store.writeSessionToken('t');
  await store.clearSessionToken();
  assert.deepEqual(releases, []);
  assert.equal(state.sessionTokenRevision, 2);
});
