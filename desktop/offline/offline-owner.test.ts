/*
 * These tests run the offline owner against a real token store and real files in a temporary
 * folder, with only the account call and the encryption replaced. The store and the owner share
 * one host state: a token write or clear shows up there as a new revision, which makes the owner
 * distrust its last look at the token. The tests move the token before, during and after a binding
 * and check the owner in memory as well as the record on disk.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostState } from '../app/host-state.ts';
import { createSessionTokenStore } from '../app/session-token-store.ts';
import { createDurableFiles } from '../durable/durable-files.ts';
import { HostError } from '../host-error.ts';
import type { SecureStorage } from '../shell/types.ts';
import { OFFLINE_OWNER_FILE, SESSION_CHANGED_MESSAGE, createOfflineOwner } from './offline-owner.ts';
import { sha256Hex } from './sha256-hex.ts';

/** Secure storage that keeps the text as it is: what matters here is which token is stored. */
const plainStorage: SecureStorage = {
  isAvailable: async () => true,
  encrypt: async (text) => new TextEncoder().encode(text),
  decrypt: async (data) => new TextDecoder().decode(data),
};

/**
 * Each test gets its own folder, removed afterwards. The token store and the owner must receive
 * the same `state` object and the same owner path, otherwise a sign-out would not reach the
 * record.
 */
async function world(t: { after(fn: () => unknown): void }) {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-owner-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const state = createHostState();
  const tokens = createSessionTokenStore({
    secureStorage: plainStorage,
    tokenPath: join(dir, 'session-token.bin'),
    offlineOwnerPath: join(dir, OFFLINE_OWNER_FILE),
    state,
    releaseOwner: async () => {},
  });
  // Two tokens map to the same user, so a test can tell "same user" from "same token"; a token not
  // listed here is refused with 401.
  const users: Record<string, string> = { 'tok-a': 'user-a', 'tok-a2': 'user-a', 'tok-b': 'user-b' };
  const asked: string[] = [];
  // When set, this runs inside the account call, which falls between the two token reads of
  // `bind`.
  let during: (() => Promise<void>) | null = null;
  const owner = createOfflineOwner({
    path: join(dir, OFFLINE_OWNER_FILE),
    state,
    readSessionToken: tokens.readSessionToken,
    async fetchAccount(token) {
      asked.push(token);
      if (during) await during();
      if (!users[token]) throw Object.assign(new HostError('登录已失效，请重新登录', { code: 'UNAUTHORIZED', status: 401 }), { statusCode: 401 });
      return { user: { id: users[token] } };
    },
  });
  const ownerFile = join(dir, OFFLINE_OWNER_FILE);
  return {
    dir,
    state,
    tokens,
    owner,
    asked,
    ownerFile,
    duringCall(fn: (() => Promise<void>) | null) {
      during = fn;
    },
    readOwnerFile: async () => JSON.parse(await readFile(ownerFile, 'utf8')),
  };
}

test('binding records the user with the token digest; the owner lasts exactly as long as that token is stored', async (t) => {
  const w = await world(t);
  assert.equal(await w.owner.refresh(), null, 'nothing bound yet');
  await w.tokens.writeSessionToken('tok-a');
  assert.equal(await w.owner.bind(), 'user-a');
  assert.deepEqual(w.asked, ['tok-a']);
  // Only the digest goes to disk, never the token itself.
  assert.deepEqual(await w.readOwnerFile(), { user_id: 'user-a', token_hash: sha256Hex('tok-a') });
  // The mask drops the file-type bits and leaves the permissions: read and write for the file's
  // owner alone.
  assert.equal((await stat(w.ownerFile)).mode & 0o777, 0o600);
  assert.deepEqual((await readdir(w.dir)).sort(), [OFFLINE_OWNER_FILE, 'session-token.bin'], 'no temporary file left');
  assert.equal(w.owner.currentUser(), 'user-a');
  assert.equal(await w.owner.tokenFor('user-a'), 'tok-a');
  await assert.rejects(w.owner.tokenFor('user-b'), { message: SESSION_CHANGED_MESSAGE });

  // A new sign-in, even of the same user, leaves the queue without owner until it is bound again.
  await w.tokens.writeSessionToken('tok-a2');
  // No reread is needed here: the revision noted with the last look no longer equals the one in
  // the state.
  assert.equal(w.owner.currentUser(), null, 'a token write is seen at once');
  // Now the token is reread, but the digest of 'tok-a2' differs from the recorded digest of
  // 'tok-a', so the answer stays null although both belong to user-a.
  assert.equal(await w.owner.refresh(), null);
  await assert.rejects(w.owner.tokenFor('user-a'), { message: SESSION_CHANGED_MESSAGE });
  assert.equal(await w.owner.bind(), 'user-a');
  assert.equal(w.owner.currentUser(), 'user-a');

  await w.tokens.writeSessionToken('tok-b');
  assert.equal(await w.owner.bind(), 'user-b');
  assert.equal(w.owner.currentUser(), 'user-b');

  // Sign-out: the record is gone from memory and disk.
  await w.tokens.clearSessionToken();
  assert.equal(w.owner.currentUser(), null);
  assert.equal(await w.owner.refresh(), null);
  await assert.rejects(stat(w.ownerFile), { code: 'ENOENT' });
});

test('a binding that cannot be proved fails and leaves the record on disk as it was', async (t) => {
  const w = await world(t);
  await w.tokens.writeSessionToken('tok-a');
  await w.owner.bind();
  const before = await readFile(w.ownerFile, 'utf8');

  // The service refuses the token: its message and status.
  await w.tokens.writeSessionToken('tok-unknown');
  await assert.rejects(w.owner.bind(), (error: HostError & { statusCode?: number }) => {
    assert.equal(error.statusCode, 401);
    return true;
  });
  // The token changes while the service answers.
  await w.tokens.writeSessionToken('tok-b');
  // The call is made with 'tok-b' and answered with user-b, but the second read finds 'tok-a2'.
  // Recording user-b then would tie the queue to a session that has already ended.
  w.duringCall(() => w.tokens.writeSessionToken('tok-a2'));
  await assert.rejects(w.owner.bind(), { message: SESSION_CHANGED_MESSAGE });
  w.duringCall(null);
  // No token stored at all: nothing is asked of the service.
  await w.tokens.clearSessionToken();
  // Clearing the token also dropped the record, so it is put back on disk and in memory; the next
  // binding then has something it could wrongly change.
  await writeFile(w.ownerFile, before);
  w.state.offlineOwner = JSON.parse(before);
  // An unchanged count shows that `bind` stopped at the empty token, before the account call.
  const asked = w.asked.length;
  await assert.rejects(w.owner.bind(), { message: SESSION_CHANGED_MESSAGE });
  assert.equal(w.asked.length, asked);
  assert.equal(await readFile(w.ownerFile, 'utf8'), before);
  assert.equal(await w.owner.refresh(), null, 'a record without its token is no owner');
});

test('a sign-out while the record is being written still ends with no record', async (t) => {
  const w = await world(t);
  await w.tokens.writeSessionToken('tok-a');
  const files = createDurableFiles();
  let release!: () => void;
  // Two promises fix the interleaving: `inWrite` settles once the write has been entered, and
  // `gate` holds it there until `release` is called. The `!` declarations hold because a promise
  // executor runs synchronously.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let writing!: () => void;
  const inWrite = new Promise<void>((resolve) => (writing = resolve));
  // A second owner over the same state and path, differing only in its delayed write.
  const slow = createOfflineOwner({
    path: w.ownerFile,
    state: w.state,
    readSessionToken: w.tokens.readSessionToken,
    fetchAccount: async () => ({ user: { id: 'user-a' } }),
    files: {
      ...files,
      async writeAtomic(path, data, mode) {
        writing();
        await gate;
        await files.writeAtomic(path, data, mode);
      },
    },
  });
  const binding = slow.bind();
  await inWrite;
  // The sign-out finishes first, so the held write then creates the file after the clear. `bind`
  // sees that its record was replaced by null and removes the file again.
  await w.tokens.clearSessionToken();
  release();
  // The removal is part of the promise `bind` waits for, so the file may be checked only after
  // this line.
  await binding;
  await assert.rejects(stat(w.ownerFile), { code: 'ENOENT' });
  assert.equal(w.state.offlineOwner, null);
});

test('records of another shape are no owner', async (t) => {
  const w = await world(t);
  await w.tokens.writeSessionToken('tok-a');
  // The first record carries the right digest, so only the space in its user id can disqualify it;
  // the second has a digest that is not 64 hex digits.
  for (const record of [{ user_id: 'user a', token_hash: sha256Hex('tok-a') }, { user_id: 'user-a', token_hash: 'abc' }, ['user-a'], null]) {
    w.state.offlineOwner = record as never;
    assert.equal(await w.owner.refresh(), null, JSON.stringify(record));
  }
});
