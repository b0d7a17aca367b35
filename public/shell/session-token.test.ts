/*
 * Checks where the session token and the print client id end up, using in-memory fakes for the
 * page's storage and the host's secure store. The storage fake exposes its map and the host fake
 * logs its calls, so a test can look behind the functions it runs. Assertions within a test build
 * on each other: storage, host token and the UUID counter carry over from step to step, so moving
 * one changes what the later ones should see.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { KeyValueStorage } from './lib/page-storage.ts';
import { PRINT_CLIENT_ID_KEY, resolvePrintClientId } from './print-client-id.ts';
import { createSessionTokens } from './session-token.ts';

/**
 * The methods close over `data` and do not use `this`, so the object can be spread into another
 * storage that still shares the map. It offers no setItemDurably.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

function fakeStore(initial = '') {
  let token = initial;
  const calls: string[] = [];
  return {
    calls,
    // A getter, because a plain property would freeze the token at its initial value while set and
    // clear change the closure variable.
    get token() {
      return token;
    },
    store: {
      // The comma expression logs the call, then returns its last operand.
      get: async () => (calls.push('get'), token),
      set: async (value: string) => (calls.push('set'), (token = value), true),
      clear: async () => (calls.push('clear'), (token = ''), true),
    },
  };
}

test('with the host store: persisting leaves no local copy, clearing removes both, reading falls back to a local copy', async () => {
  const storage = memoryStorage({ vnl_session_token: 'old-local' });
  const host = fakeStore();
  const tokens = createSessionTokens({ store: host.store, storage, isWorker: false });

  assert.equal(await tokens.readStoredSessionToken(), 'old-local', 'an empty host store falls back to the local copy');
  await tokens.persistSessionToken('tok-1');
  assert.equal(host.token, 'tok-1');
  assert.equal(storage.data.has('vnl_session_token'), false);
  assert.equal(await tokens.readStoredSessionToken(), 'tok-1');

  // Planted by hand: if clearing emptied only the host, the final read would fall back to this
  // copy and return "stray".
  storage.data.set('vnl_session_token', 'stray');
  await tokens.clearStoredSessionToken();
  assert.equal(host.token, '');
  assert.equal(storage.data.has('vnl_session_token'), false);
  assert.equal(await tokens.readStoredSessionToken(), '');
});

test('without the host store the token lives in the local copy; the worker window never stores one', async () => {
  const storage = memoryStorage();
  const tokens = createSessionTokens({ store: undefined, storage, isWorker: false });
  await tokens.persistSessionToken('tok-2');
  assert.equal(await tokens.readStoredSessionToken(), 'tok-2');
  await tokens.clearStoredSessionToken();
  assert.equal(await tokens.readStoredSessionToken(), '');

  const host = fakeStore('kept');
  const worker = createSessionTokens({ store: host.store, storage, isWorker: true });
  await worker.persistSessionToken('worker-token');
  assert.equal(host.token, 'kept');
  // Checked before the read below, since reading logs a "get" even in the worker.
  assert.deepEqual(host.calls, []);
  assert.equal(await worker.readStoredSessionToken(), 'kept');

  const refusing: KeyValueStorage = { getItem: () => null, setItem: () => { throw new Error('quota'); }, removeItem: () => {} };
  await assert.rejects(createSessionTokens({ store: undefined, storage: refusing, isWorker: false }).persistSessionToken('t'));
});

test('the print client id is made once and kept by every later load', () => {
  const storage = memoryStorage();
  let made = 0;
  const randomUUID = () => `uuid-${++made}`;
  const first = resolvePrintClientId({ storage, randomUUID });
  assert.equal(first, 'uuid-1');
  // Read in the same turn as the call, so for a storage without setItemDurably the write must be
  // finished by the time the id is returned.
  assert.equal(storage.data.get(PRINT_CLIENT_ID_KEY), 'uuid-1');
  assert.equal(resolvePrintClientId({ storage, randomUUID }), 'uuid-1');
  assert.equal(made, 1);

  assert.equal(resolvePrintClientId({ storage: memoryStorage(), now: () => 1234 }), 'client_1234', 'no UUID source');
  const damaged = memoryStorage({ [PRINT_CLIENT_ID_KEY]: 'bad id with spaces' });
  // The spaces fail the id pattern, so the stored value counts as absent. The counter stood at 1
  // and the clock-based id did not touch it, hence uuid-2.
  assert.equal(resolvePrintClientId({ storage: damaged, randomUUID }), 'uuid-2');
  assert.equal(resolvePrintClientId({ storage: null, randomUUID }), 'uuid-3', 'a page without storage still gets an id');
});

test('a new print client id goes to the durable copy without holding the page; a stored one is not written again', async () => {
  const calls: string[] = [];
  const storage = memoryStorage();
  const durable: KeyValueStorage = {
    ...storage,
    // Logs plain writes under another prefix than durable ones, so the final list shows which path
    // was taken.
    setItem: (key, value) => (calls.push(`set ${key}`), storage.setItem(key, value)),
    setItemDurably: async (key, value) => {
      calls.push(`durably ${key}`);
      await Promise.resolve();
      storage.setItem(key, value);
    },
  };
  const id = resolvePrintClientId({ storage: durable, randomUUID: () => 'uuid-1' });
  assert.equal(id, 'uuid-1');
  // In page storage once the host holds it.
  assert.equal(storage.data.get(PRINT_CLIENT_ID_KEY), undefined);
  // Each await lets queued microtasks run, among them the rest of setItemDurably, which paused at
  // its own await before writing.
  await Promise.resolve();
  await Promise.resolve();
  assert.equal(storage.data.get(PRINT_CLIENT_ID_KEY), 'uuid-1');
  assert.equal(resolvePrintClientId({ storage: durable, randomUUID: () => 'uuid-2' }), 'uuid-1');
  // A single entry covers two rules: the new id did not also go through the plain setItem, and the
  // second call, which found a stored id, wrote nothing.
  assert.deepEqual(calls, [`durably ${PRINT_CLIENT_ID_KEY}`]);
});
