/*
 * Checks secure storage against Secret Service sessions that work, are absent or hang. Operations
 * that must survive a restart run through runDriver, which starts a new process each time, so
 * nothing can be carried over in memory, only through the file and the session's keyring. The
 * unavailable and frozen cases mostly build the storage in the test process, where error codes and
 * timers can be watched directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretServiceKeyring, createSecureStorage } from '../desktop/shell/secure-storage.ts';
import { noBusEnv, startSecretService } from './harness/secret-service.ts';

const driver = new URL('./harness/secure-storage-driver.ts', import.meta.url).pathname;

/** One start of the client doing one secure-storage operation. */
function runDriver(env: NodeJS.ProcessEnv, ...args: string[]): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', driver, ...args], { env, timeout: 60_000 }, (error, stdout, stderr) => {
      // A non-zero exit, a signal or the 60 s limit rejects here. A storage operation that fails
      // does not: it comes back as JSON with ok false and a code, which the tests compare.
      if (error) return reject(new Error(`driver failed: ${error.message}\n${stderr}`));
      resolve(JSON.parse(String(stdout).trim().split('\n').pop()!));
    }),
  );
}

test('with a Secret Service: a secret survives a restart and is not on disk in clear', async (t) => {
  const session = await startSecretService();
  t.after(() => session.stop());
  const file = join(session.root, 'session-token.bin');
  // The non-ASCII part must come back unchanged from decrypt, and the 40 equal characters give a
  // long run to look for on disk, of which 16 in a row would already count as a leak.
  const secret = 'tok_测试_' + 'x'.repeat(40);

  assert.deepEqual(await runDriver(session.env, 'available', file), { ok: true, available: true });
  assert.deepEqual(await runDriver(session.env, 'encrypt', file, secret), { ok: true });
  const onDisk = await readFile(file);
  assert.ok(!onDisk.includes(Buffer.from(secret)), 'the file does not hold the plaintext');
  assert.ok(!onDisk.includes(Buffer.from('x'.repeat(16))), 'nor any run of it');

  // A new process finds the key in the Secret Service and opens the file.
  assert.deepEqual(await runDriver(session.env, 'decrypt', file), { ok: true, text: secret });
  // Encrypting again in another process reuses that key: the first file still opens.
  assert.deepEqual(await runDriver(session.env, 'encrypt', join(session.root, 'other.bin'), 'second'), { ok: true });
  assert.deepEqual(await runDriver(session.env, 'decrypt', file), { ok: true, text: secret });
  assert.deepEqual(await runDriver(session.env, 'decrypt', join(session.root, 'other.bin')), { ok: true, text: 'second' });

  // Another session (another user's keyring) cannot open it.
  const other = await startSecretService();
  t.after(() => other.stop());
  assert.deepEqual(await runDriver(other.env, 'decrypt', file), {
    ok: false,
    code: 'SECURE_STORAGE_UNREADABLE',
    message: '无法解密已保存的数据',
  });
});

test('without a Secret Service the storage is unavailable, from a real failure rather than the time-out', async (t) => {
  const noBus = await noBusEnv();
  // Two different ways to fail: no bus to talk to, and a session started without a provider.
  const busOnly = await startSecretService({ provider: false });
  t.after(async () => {
    await noBus.cleanup();
    await busOnly.stop();
  });
  for (const env of [noBus.env, busOnly.env]) {
    // The probe may take a minute; only a failing Secret Service makes it answer false.
    const storage = createSecureStorage({
      service: 'vornalee-test',
      account: 'session-key',
      probeTimeoutMs: 60_000,
      keyring: createSecretServiceKeyring({ env }),
    });
    assert.equal(await storage.isAvailable(), false);
    await assert.rejects(storage.encrypt('secret'), { code: 'SECURE_STORAGE_UNAVAILABLE', message: '系统安全存储当前不可用' });
    // Availability is settled before the content is looked at: these bytes never came from
    // encrypt, yet the code is UNAVAILABLE and not the UNREADABLE of a wrong key.
    await assert.rejects(storage.decrypt(new Uint8Array(40)), { code: 'SECURE_STORAGE_UNAVAILABLE' });
  }
  // The driver's own process says the same.
  const dir = await mkdtemp(join(tmpdir(), 'vnl-ss-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  assert.deepEqual(await runDriver({ ...noBus.env, VNL_TEST_PROBE_MS: '60000' }, 'encrypt', join(dir, 'x.bin'), 's'), {
    ok: false,
    code: 'SECURE_STORAGE_UNAVAILABLE',
    message: '系统安全存储当前不可用',
  });
});

test('a frozen Secret Service makes the storage unavailable at the probe time-out, and the event loop keeps running', async (t) => {
  const session = await startSecretService();
  t.after(async () => {
    // Thawed first, so that stop() deals with a running service again.
    session.thaw();
    await session.stop();
  });
  session.freeze();
  const storage = createSecureStorage({
    service: 'vornalee-test',
    account: 'session-key',
    probeTimeoutMs: 1500,
    keyring: createSecretServiceKeyring({ env: session.env }),
  });
  let ticks = 0;
  // A probe that blocked the thread would leave ticks at 0. With the loop free, a 50 ms timer can
  // fire about 30 times in the 1500 ms wait.
  const ticker = setInterval(() => ticks++, 50);
  t.after(() => clearInterval(ticker));
  assert.equal(await storage.isAvailable(), false);
  assert.ok(ticks > 0, 'timers ran while the probe waited');
});
