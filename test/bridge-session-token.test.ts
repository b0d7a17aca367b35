// The session token store on the real secure storage: a private Secret Service (gnome-keyring on
// its own D-Bus session) or none at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretServiceKeyring, createSecureStorage } from '../desktop/shell/secure-storage.ts';
import { createHostState } from '../desktop/app/host-state.ts';
import { createSessionTokenStore, SESSION_TOKEN_FILE } from '../desktop/app/session-token-store.ts';
import { noBusEnv, startSecretService } from './harness/secret-service.ts';

/** One start of the host: a fresh secure storage (no key in memory) and a fresh store over the folder. */
function startHost(env: NodeJS.ProcessEnv, userData: string) {
  const secureStorage = createSecureStorage({
    service: 'vornalee-test',
    account: 'session-key',
    probeTimeoutMs: 60_000,
    keyring: createSecretServiceKeyring({ env }),
  });
  // The state is handed back with the store so that a test can read the session revision the store
  // works on.
  const state = createHostState();
  const store = createSessionTokenStore({
    secureStorage,
    tokenPath: join(userData, SESSION_TOKEN_FILE),
    offlineOwnerPath: join(userData, 'offline-print-owner.json'),
    state,
    releaseOwner: async () => {},
  });
  return { store, state };
}

test('with a Secret Service the token survives a host restart and is never on disk in clear', async (t) => {
  const session = await startSecretService();
  t.after(() => session.stop());
  const userData = join(session.root, 'user-data');
  // One repeated letter lets the check below look for any 16-byte stretch, which catches a clear
  // fragment as well as the whole 64-character token.
  const token = `tok_${'q'.repeat(60)}`;

  const first = startHost(session.env, userData);
  await first.store.writeSessionToken(token);
  const file = join(userData, SESSION_TOKEN_FILE);
  // The mask drops the file type bits that `mode` also carries, leaving the permissions: owner
  // read and write, nothing for others.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  const onDisk = await readFile(file);
  assert.ok(!onDisk.includes(Buffer.from('q'.repeat(16))), 'no run of the token is on disk');

  // The second start shares only the bus environment and the folder with the first, so the key has
  // to come back from the Secret Service.
  const second = startHost(session.env, userData);
  assert.equal(await second.store.readSessionToken(), token);

  // A file written under another user's key, or damaged, reads as no token.
  const other = await startSecretService();
  t.after(() => other.stop());
  assert.equal(await startHost(other.env, userData).store.readSessionToken(), '');
  // Cutting the last three bytes overwrites the good file, so this has to come after the reads
  // that need it intact. The damaged file must give the empty text, not an error.
  await writeFile(file, onDisk.subarray(0, onDisk.length - 3));
  assert.equal(await startHost(session.env, userData).store.readSessionToken(), '');

  // Clearing has to remove the file even though its content can no longer be read.
  await second.store.clearSessionToken();
  await assert.rejects(stat(file), { code: 'ENOENT' });
});

test('without a Secret Service storing fails with its message and reading gives the empty text', async (t) => {
  const noBus = await noBusEnv();
  const dir = await mkdtemp(join(tmpdir(), 'vnl-token-'));
  t.after(async () => {
    await noBus.cleanup();
    await rm(dir, { recursive: true, force: true });
  });
  const { store, state } = startHost(noBus.env, dir);
  await assert.rejects(store.writeSessionToken('tok'), { message: '系统安全存储当前不可用' });
  // This state belongs to this one start, so no other test's write can be counted in its revision.
  assert.equal(state.sessionTokenRevision, 1, 'the old session ended all the same');
  assert.equal(await store.readSessionToken(), '');
  // A failed write must leave no file at all, neither an encrypted one nor a clear fallback.
  await assert.rejects(stat(join(dir, SESSION_TOKEN_FILE)), { code: 'ENOENT' });
});
