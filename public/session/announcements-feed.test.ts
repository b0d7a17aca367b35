/*
 * Checks when the feed reads announcements and which replies it passes on, using fakes for the
 * service, the ticker and the timers. `setup` records requests, ticker calls and timers; a test
 * fires a timer or answers a request by hand, so no real minute passes. The order of entries in
 * `shown` tells what the ticker was given and when it was emptied. Tests change `state` and `doc`
 * in place, since the feed reads both at each load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Api, ApiOptions } from '../shell/api-client.ts';
import { ANNOUNCEMENTS_DEADLINE_MS, ANNOUNCEMENTS_POLL_MS, createAnnouncementFeed } from './announcements-feed.ts';

/**
 * Needed where a read was started by `startAnnouncements` or the poll, which give the test no
 * promise to await.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

function setup(options: { isWorker?: boolean } = {}) {
  const requests: { path: string; options: ApiOptions; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const api = ((path: string, opts: ApiOptions = {}) =>
    new Promise((resolve, reject) => requests.push({ path, options: opts, resolve, reject }))) as Api;
  const shown: unknown[] = [];
  // Lists and clears go into one array, so their relative order can be checked.
  const ticker = { setItems: (list: unknown) => void shown.push(list), clear: () => void shown.push('clear') };
  const state = { user: { id: 'user-1' } as { id: string } | null, token: 'tok' };
  const doc = { visibilityState: 'visible' as DocumentVisibilityState };
  const timers: { ms: number; fire: () => void; cleared: boolean; repeat: boolean }[] = [];
  // The first argument fixes whether the timer repeats. The record itself serves as the handle, so
  // clearing marks it and leaves it in the list for later checks.
  const add = (repeat: boolean) => (fire: () => void, ms: number) => {
    const timer = { ms, fire, cleared: false, repeat };
    timers.push(timer);
    return timer;
  };
  const clear = (handle: unknown) => void ((handle as { cleared: boolean }).cleared = true);
  const feed = createAnnouncementFeed({
    state,
    api,
    ticker,
    doc,
    isWorker: options.isWorker ?? false,
    setInterval: add(true),
    setTimeout: add(false),
    clearInterval: clear,
    clearTimeout: clear,
  });
  return { feed, requests, shown, state, doc, timers };
}

test('a read happens only with a signed-in user, a token, a visible page and in the visible window', async () => {
  const cases: [string, (s: ReturnType<typeof setup>) => void, boolean?][] = [
    ['signed out', (s) => void (s.state.user = null)],
    ['no token', (s) => void (s.state.token = '')],
    ['page hidden', (s) => void (s.doc.visibilityState = 'hidden')],
    ['worker window', () => {}, true],
  ];
  // Each row takes away one condition from a setup that would otherwise read, so zero requests can
  // be put down to that condition.
  for (const [name, change, isWorker] of cases) {
    const s = setup({ isWorker });
    change(s);
    await s.feed.loadAnnouncements();
    assert.equal(s.requests.length, 0, name);
  }
  const s = setup();
  // Not awaited yet, because the promise stays open until the request below is answered.
  const loading = s.feed.loadAnnouncements();
  assert.equal(s.requests[0]!.path, '/api/announcements');
  assert.equal(s.requests[0]!.options.method, undefined, 'a GET');
  assert.ok(s.requests[0]!.options.signal, 'with its own deadline');
  s.requests[0]!.resolve({ items: ['维护通知'] });
  await loading;
  assert.deepEqual(s.shown, [['维护通知']]);
});

test('the read gives up after 10 s and failures change nothing', async () => {
  const s = setup();
  const loading = s.feed.loadAnnouncements();
  // The deadline is the timer that does not repeat; the poll is the one that does.
  const deadline = s.timers.find((t) => !t.repeat)!;
  assert.equal(deadline.ms, ANNOUNCEMENTS_DEADLINE_MS);
  deadline.fire();
  assert.equal(s.requests[0]!.options.signal!.aborted, true);
  // The fake service does not watch the signal, so the test supplies the rejection that an aborted
  // request would bring.
  s.requests[0]!.reject(new DOMException('aborted', 'AbortError'));
  await loading;
  const failing = s.feed.loadAnnouncements();
  s.requests[1]!.reject(Object.assign(new Error('服务器内部错误'), { status: 500 }));
  await failing;
  assert.deepEqual(s.shown, []);
  // The deadline that fired is exempt; the one of the second, failed read must have been cleared.
  assert.equal(s.timers.filter((t) => !t.repeat).every((t) => t.cleared || t === deadline), true, 'deadlines are cleared');
});

// Three ways for a reply to become stale. Stopping raises the request number, so the late list is
// dropped and just the clear is seen. In the last row the newer read stays unanswered, hence an
// empty list.
test('only the latest reply of the same user reaches the ticker', async () => {
  const cases: [string, (s: ReturnType<typeof setup>) => void, unknown[]][] = [
    ['sign-out meanwhile (stop): the ticker stays empty', (s) => s.feed.stopAnnouncements(), ['clear']],
    ['another user meanwhile', (s) => void (s.state.user = { id: 'user-2' }), []],
    ['a newer read meanwhile', (s) => void s.feed.loadAnnouncements(), []],
  ];
  for (const [name, meanwhile, expected] of cases) {
    const s = setup();
    const first = s.feed.loadAnnouncements();
    meanwhile(s);
    s.requests[0]!.resolve({ items: ['旧的'] });
    await first;
    assert.deepEqual(s.shown, expected, name);
  }
});

test('start reads now and every minute; stop ends the poll and empties the ticker', async () => {
  const s = setup();
  s.feed.startAnnouncements();
  assert.deepEqual(s.shown, ['clear'], 'start begins from an empty ticker');
  assert.equal(s.requests.length, 1);
  const poll = s.timers.find((t) => t.repeat)!;
  assert.equal(poll.ms, ANNOUNCEMENTS_POLL_MS);
  // The first read is still open, which makes `requests[1]` the latest one, whose reply may be
  // shown.
  poll.fire();
  assert.equal(s.requests.length, 2);
  s.requests[1]!.resolve({ items: ['a', 'b'] });
  await settle();
  assert.deepEqual(s.shown, ['clear', ['a', 'b']]);

  // `poll` still refers to the first timer, so its mark shows that starting again stops the old
  // poll; otherwise two would run side by side.
  s.feed.startAnnouncements();
  assert.equal(poll.cleared, true, 'a second start replaces the poll');
  s.feed.stopAnnouncements();
  assert.equal(s.timers.filter((t) => t.repeat).every((t) => t.cleared), true);
  assert.equal(s.shown.at(-1), 'clear');
});
