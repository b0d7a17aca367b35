/*
 * Tests the secure storage against an in-memory keyring, so no Secret Service or child process is
 * involved. The fake counts its calls, which lets the tests prove how often the storage probes,
 * reads or creates a key as well as what it returns. Storages built on the same fake share its
 * stored key but not their cached state, so a second one stands for a restart. Back-off tests pass
 * in their own clock and move it by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSecureStorage, type KeyringBackend } from './secure-storage.ts';

/** An in-memory keyring that counts calls; `mode` makes it fail or hang. */
function fakeKeyring(mode: 'ok' | 'down' | 'hang' = 'ok') {
  const items = new Map<string, string>();
  // Raised before the gate, so calls that fail or hang are counted too.
  const calls = { probe: 0, read: 0, write: 0 };
  const gate = async (signal: AbortSignal) => {
    if (mode === 'down') throw new Error('no Secret Service');
    if (mode === 'hang') {
      // Settles only when the storage aborts the signal at its time-out.
      await new Promise((_, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    }
    // Answers one event-loop turn later, so calls started together really overlap.
    await new Promise((r) => setImmediate(r));
  };
  const keyring: KeyringBackend = {
    async probe(service, account, signal) {
      calls.probe++;
      await gate(signal);
    },
    async read(service, account, signal) {
      calls.read++;
      await gate(signal);
      return items.get(`${service}/${account}`) ?? null;
    },
    async write(service, account, value, signal) {
      calls.write++;
      await gate(signal);
      items.set(`${service}/${account}`, value);
    },
  };
  return { keyring, items, calls };
}

const make = (keyring: KeyringBackend, probeTimeoutMs = 3000) =>
  createSecureStorage({ service: 'vnl', account: 'key', probeTimeoutMs, keyring });

test('round trip, stored form and tampering', async () => {
  const fake = fakeKeyring();
  const storage = make(fake.keyring);
  for (const plain of ['', 'token-abc', '会话令牌 ✓', 'x'.repeat(4096)]) {
    const sealed = await storage.encrypt(plain);
    assert.equal(sealed[0], 0x56, 'magic byte');
    assert.equal(sealed[1], 1, 'version byte');
    // Magic and version, IV, ciphertext, tag: the 9-byte 'token-abc' seals to 2 + 12 + 9 + 16 = 39
    // bytes, and the empty string to 30.
    assert.equal(sealed.length, 2 + 12 + Buffer.byteLength(plain) + 16);
    assert.equal(await storage.decrypt(sealed), plain);
  }
  const a = await storage.encrypt('same');
  const b = await storage.encrypt('same');
  assert.notDeepEqual(a, b, 'a fresh IV per encryption');
  assert.equal(fake.calls.write, 1, 'one key, made once');
  assert.equal(fake.calls.probe, 1, 'the probe runs once');

  // A new instance (a restart) reads the same key from the keyring.
  assert.equal(await make(fake.keyring).decrypt(a), 'same');

  // For 'same' the sealed form has 34 bytes: the IV at 2 to 13, the ciphertext at 14 to 17 and the
  // tag from 18 on.
  const damaged: [string, (bytes: Uint8Array) => void][] = [
    ['a flipped ciphertext bit', (x) => (x[14]! ^= 1)],
    ['a flipped tag bit', (x) => (x[x.length - 1]! ^= 1)],
    ['a changed IV', (x) => (x[2]! ^= 1)],
    ['another version byte', (x) => (x[1] = 2)],
    ['another magic byte', (x) => (x[0] = 0)],
  ];
  for (const [what, damage] of damaged) {
    const copy = new Uint8Array(a);
    damage(copy);
    await assert.rejects(storage.decrypt(copy), { code: 'SECURE_STORAGE_UNREADABLE' }, what);
  }
  // 29 bytes is one short of the smallest valid form, an empty text's 30.
  for (const short of [new Uint8Array(0), a.subarray(0, 29)]) {
    await assert.rejects(storage.decrypt(short), { code: 'SECURE_STORAGE_UNREADABLE' });
  }
  // A view into a larger buffer decrypts from its own bytes only.
  const padded = new Uint8Array(a.length + 8);
  // Read from the start of the underlying buffer, the first byte would be 0 instead of the magic.
  padded.set(a, 4);
  assert.equal(await storage.decrypt(padded.subarray(4, 4 + a.length)), 'same');
});

test('data sealed under another key, or with no key in the keyring, does not open', async () => {
  const sealed = await make(fakeKeyring().keyring).encrypt('secret');
  const empty = fakeKeyring();
  const storage = make(empty.keyring);
  await assert.rejects(storage.decrypt(sealed), { code: 'SECURE_STORAGE_UNREADABLE', message: '无法解密已保存的数据' });
  assert.equal(empty.calls.write, 0, 'decrypting never creates a key');
  await storage.encrypt('new');
  // Now a key exists, but a different one, so the refusal comes from the GCM tag and not from a
  // missing key.
  await assert.rejects(storage.decrypt(sealed), { code: 'SECURE_STORAGE_UNREADABLE' });
});

test('concurrent first encryptions share one new key', async () => {
  const fake = fakeKeyring();
  const storage = make(fake.keyring);
  const sealed = await Promise.all(['a', 'b', 'c'].map((p) => storage.encrypt(p)));
  assert.equal(fake.calls.write, 1);
  // Each text is opened by a new storage, which proves that the key in the keyring is the one that
  // sealed all three.
  assert.deepEqual(await Promise.all(sealed.map((s) => make(fake.keyring).decrypt(s))), ['a', 'b', 'c']);
});

test('an unusable stored key is replaced on encrypt, never used', async () => {
  const fake = fakeKeyring();
  // These 17 characters cannot decode to 32 bytes, so the storage treats the entry as no key.
  fake.items.set('vnl/key', 'not-a-32-byte-key');
  const storage = make(fake.keyring);
  const sealed = await storage.encrypt('t');
  assert.notEqual(fake.items.get('vnl/key'), 'not-a-32-byte-key');
  assert.equal(Buffer.from(fake.items.get('vnl/key')!, 'base64').length, 32);
  assert.equal(await storage.decrypt(sealed), 't');
});

test('unavailable: a failing or hanging keyring says no, nothing falls back, and a no is asked again only after the back-off', async () => {
  for (const mode of ['down', 'hang'] as const) {
    const fake = fakeKeyring(mode);
    // Only the back-off follows this clock; the 50 ms probe limit runs on real timers, so the
    // hanging case truly waits.
    let clock = 0;
    const storage = createSecureStorage({ service: 'vnl', account: 'key', probeTimeoutMs: 50, keyring: fake.keyring, retryMs: 1000, now: () => clock });
    assert.equal(await storage.isAvailable(), false, mode);
    assert.equal(await storage.isAvailable(), false);
    await assert.rejects(storage.encrypt('secret'), { code: 'SECURE_STORAGE_UNAVAILABLE', status: 503 });
    // Availability is asked before the header is looked at, hence UNAVAILABLE and not UNREADABLE
    // for these 40 zero bytes.
    await assert.rejects(storage.decrypt(new Uint8Array(40)), { code: 'SECURE_STORAGE_UNAVAILABLE' });
    assert.deepEqual(fake.calls, { probe: 1, read: 0, write: 0 }, 'within the back-off no probe runs, no key is read or made');
    clock = 1000;
    assert.equal(await storage.isAvailable(), false);
    assert.equal(fake.calls.probe, 2, 'probed again after the back-off');
    // The second failure at 1000 waits 1000 * 2 = 2000 ms, so the next probe is due at 3000 and
    // 2999 is still too early.
    clock = 2999;
    assert.equal(await storage.isAvailable(), false);
    assert.equal(fake.calls.probe, 2, 'the back-off doubled');
  }
});

test('a keyring that comes back is found on the next call after the back-off, and that yes is kept', async () => {
  const fake = fakeKeyring();
  let down = true;
  const keyring: KeyringBackend = {
    ...fake.keyring,
    probe: async (...args) => {
      // Throws before reaching the fake's counter, so the failed probe is not part of the count
      // checked at the end.
      if (down) throw new Error('collection is locked');
      return fake.keyring.probe(...args);
    },
  };
  let clock = 0;
  const storage = createSecureStorage({ service: 'vnl', account: 'key', keyring, retryMs: 500, now: () => clock });
  await assert.rejects(storage.encrypt('t'), { code: 'SECURE_STORAGE_UNAVAILABLE' });
  down = false;
  clock = 500;
  assert.equal(await storage.decrypt(await storage.encrypt('t')), 't');
  down = true;
  // Far beyond any back-off and with the keyring down again: a new probe would fail, so true can
  // only be the kept answer.
  clock = 1_000_000;
  assert.equal(await storage.isAvailable(), true);
  assert.equal(fake.calls.probe, 1, 'one good probe, never repeated');
});

test('a key store that fails after a good probe gives a clear error, and a later call retries', async () => {
  const fake = fakeKeyring();
  let failReads = 1;
  const flaky: KeyringBackend = {
    ...fake.keyring,
    read: async (...args) => {
      // Only the first read fails; the counter is then used up and later reads reach the fake.
      if (failReads-- > 0) throw new Error('D-Bus hiccup');
      return fake.keyring.read(...args);
    },
  };
  const storage = make(flaky);
  await assert.rejects(storage.encrypt('x'), { code: 'SECURE_STORAGE_FAILED' });
  assert.equal(fake.calls.write, 0, 'a failed read never leads to a new key');
  // Works because the failed look-up neither caches a key nor blocks the chain that later look-ups
  // wait on.
  assert.equal(await storage.decrypt(await storage.encrypt('x')), 'x');
});
