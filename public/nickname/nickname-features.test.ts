/*
 * Checks how the release flags are read from the server and carried to the getters, the root
 * element's attributes and the connection mode callback. Each test builds the features with its
 * own fetch function, awaits a load and compares the results. Failed, malformed and late replies
 * must all end with the flags off and without a rejection. Time is driven by hand, so the deadline
 * cases need no real waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createNicknameFeatures, FEATURES_DEADLINE_MS, FEATURES_PATH, type FetchLike } from './nickname-features.ts';
import type { PageTimers } from '../monitoring/lib/page-timers.ts';
import { createFakePageTimers } from '../monitoring/lib/fake-page-timers.ts';

/**
 * `fire` runs whatever is pending without regard to its delay; the requested delays are kept in
 * `delays` for the test to check.
 */
function manualTimers(): PageTimers & { fire(): void; delays: number[] } {
  const pending: Array<() => void> = [];
  const delays: number[] = [];
  return {
    delays,
    setTimeout(callback, ms) {
      pending.push(callback);
      delays.push(ms);
      return pending.length - 1;
    },
    clearTimeout(handle) {
      // Replaced by an empty function instead of removed, because handles are array positions and
      // the others would shift.
      pending[handle as number] = () => {};
    },
    setInterval: () => 0,
    clearInterval: () => {},
    fire() {
      // `splice` empties the list first, so a timer set by one of these callbacks waits for the
      // next `fire`.
      for (const run of pending.splice(0)) run();
    },
  };
}

/**
 * Each call builds a separate window, so attributes set in one case cannot leak into the next. The
 * extension attribute starts as "false".
 */
function setup(fetch: FetchLike, token = '') {
  const window = new Window();
  const root = window.document.documentElement;
  root.setAttribute('data-nickname-extension', 'false');
  const modes: boolean[] = [];
  const timers = manualTimers();
  const features = createNicknameFeatures({
    resolveFetch: () => fetch,
    getToken: () => token,
    root: () => root as unknown as Element,
    applyConnectionMode: (pairing) => modes.push(pairing),
    timers,
  });
  return { features, root, modes, timers, window };
}

/**
 * Builds a new Response on each call, since a body can be read only once.
 */
const replyOf = (body: string, status = 200): FetchLike => async () => new Response(body, { status });

test('flags switch on only for exact values', async (t) => {
  // `flags` lists extension, realtime and packing slip in that order. The packing slip flag needs
  // both the pilot set to true and the number 2 as revision: the text "2" and the number 3 leave
  // it off.
  const cases: Array<{ name: string; reply: FetchLike; flags: [boolean, boolean, boolean]; demo: string }> = [
    {
      name: 'all on',
      reply: replyOf(JSON.stringify({ nickname_extension: true, nickname_realtime: true, nickname_demo: true, packing_slip_nickname_pilot: true, packing_slip_revision: 2 })),
      flags: [true, true, true],
      demo: 'true',
    },
    {
      name: 'text "true" and revision "2"',
      reply: replyOf(JSON.stringify({ nickname_extension: 'true', nickname_realtime: 1, nickname_demo: 'true', packing_slip_nickname_pilot: true, packing_slip_revision: '2' })),
      flags: [false, false, false],
      demo: 'false',
    },
    { name: 'revision 3', reply: replyOf(JSON.stringify({ packing_slip_nickname_pilot: true, packing_slip_revision: 3 })), flags: [false, false, false], demo: 'false' },
    { name: 'status 404', reply: replyOf(JSON.stringify({ nickname_extension: true, nickname_demo: true }), 404), flags: [false, false, false], demo: 'false' },
    { name: 'not JSON', reply: replyOf('<html>'), flags: [false, false, false], demo: 'false' },
    { name: 'no connection', reply: async () => { throw new TypeError('Failed to fetch'); }, flags: [false, false, false], demo: 'false' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { features, root, modes } = setup(c.reply);
      await features.loadReleaseFeatures();
      const f = features.flags();
      assert.deepEqual([f.nicknameExtensionAvailable, f.nicknameRealtimeAvailable, f.packingSlipAvailable], c.flags);
      assert.equal(features.nicknameExtensionEnabled(), c.flags[0]);
      assert.equal(root.getAttribute('data-nickname-extension'), String(c.flags[0]));
      assert.equal(root.getAttribute('data-nickname-demo'), c.demo);
      // The mode callback runs exactly once per load, also after a failed read, and receives the
      // realtime flag.
      assert.deepEqual(modes, [c.flags[1]]);
    });
  }
});

test('a later failed read turns flags on from an earlier read off', async () => {
  let reply: FetchLike = replyOf(JSON.stringify({ nickname_extension: true, nickname_demo: true }));
  // The wrapper looks up `reply` at call time, so assigning a new reply below changes what the
  // second load gets.
  const { features, root } = setup((input, init) => reply(input, init));
  await features.loadReleaseFeatures();
  assert.equal(features.nicknameExtensionEnabled(), true);
  reply = replyOf('', 500);
  await features.loadReleaseFeatures();
  assert.equal(features.nicknameExtensionEnabled(), false);
  assert.equal(root.getAttribute('data-nickname-demo'), 'false');
});

test('sends the bearer only with a session and gives up after the deadline', async () => {
  const seen: Array<{ input: string; init: RequestInit | undefined }> = [];
  // Settles only through the abort signal, so without a deadline this load would never end.
  const hanging: FetchLike = (input, init) => {
    seen.push({ input, init });
    return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
  };
  const signedIn = setup(hanging, 'tok-1');
  const read = signedIn.features.loadReleaseFeatures();
  // The deadline timer is already set when the call returns its promise, so it can be checked and
  // fired before awaiting.
  assert.deepEqual(signedIn.timers.delays, [FEATURES_DEADLINE_MS]);
  signedIn.timers.fire();
  await read; // never rejects
  assert.equal(signedIn.root.getAttribute('data-nickname-extension'), 'false');
  assert.equal(seen[0]!.input, FEATURES_PATH);
  assert.deepEqual(seen[0]!.init?.headers, { authorization: 'Bearer tok-1' });
  assert.equal(seen[0]!.init?.cache, 'no-store');

  const anonymous = setup(async (input, init) => {
    seen.push({ input, init });
    return new Response('{}');
  });
  await anonymous.features.loadReleaseFeatures();
  // Without a token the header is left out altogether, not sent with an empty bearer.
  assert.deepEqual(seen[1]!.init?.headers, {});
});

test('a reply 6 s late counts as a failure, even from a transport that ignores the abort', async () => {
  const timers = createFakePageTimers();
  const window = new Window();
  const root = window.document.documentElement as unknown as Element;
  // Every flag is on in this body, so applying any part of the late reply would show up as true
  // below.
  const allOn = JSON.stringify({ nickname_extension: true, nickname_realtime: true, nickname_demo: true, packing_slip_nickname_pilot: true, packing_slip_revision: 2 });
  let aborted = false;
  const features = createNicknameFeatures({
    resolveFetch: () => (_input, init) => {
      // Notes the abort but does not reject; the reply still arrives at 6,000 ms on the same fake
      // clock that runs the deadline.
      init?.signal?.addEventListener('abort', () => { aborted = true; });
      return new Promise((resolve) => timers.setTimeout(() => resolve(new Response(allOn)), 6000));
    },
    getToken: () => '',
    root: () => root,
    timers,
  });
  const read = features.loadReleaseFeatures();
  // At 4,999 ms the request must still be alive. The next 1,001 ms bring the clock to 6,000, past
  // the deadline and up to the late reply.
  await timers.advance(4999);
  assert.equal(aborted, false);
  await timers.advance(1001);
  await read;
  assert.equal(aborted, true, 'the request is abandoned at the deadline');
  // Checked after the reply has resolved, which shows that it was discarded and not merely still
  // pending.
  assert.deepEqual(features.flags(), { nicknameExtensionAvailable: false, nicknameRealtimeAvailable: false, packingSlipAvailable: false });
  assert.deepEqual([root.getAttribute('data-nickname-extension'), root.getAttribute('data-nickname-demo')], ['false', 'false']);
});
