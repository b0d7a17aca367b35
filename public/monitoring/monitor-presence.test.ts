/*
 * Drives the monitor presence on a fake clock and checks which heartbeats and connects it sends,
 * when it sends them, and which leases it publishes. The harness leaves each request open, so a
 * test decides when and how it ends, then compares the newest published lease with the expected
 * one. Page time is in milliseconds and moves only through the clock, while lease times are
 * service seconds. After settling a request by hand, a test has to settle or advance the clock
 * before it looks at the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePageTimers } from './lib/fake-page-timers.ts';
import { create, type HeartbeatBody, type MonitorLease, type MonitorPresenceOptions } from './monitor-presence.ts';

/**
 * One request as it was sent, with the fake time of sending and both ends of its promise. Connects
 * use the same shape with no body.
 */
interface Call<T> {
  body: T;
  keepalive: boolean | undefined;
  at: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function harness(overrides: Partial<MonitorPresenceOptions> = {}) {
  const clock = createFakePageTimers(1_000_000);
  const heartbeats: Call<HeartbeatBody>[] = [];
  const connects: Call<undefined>[] = [];
  const published: { lease: MonitorLease; at: number }[] = [];
  // Kept in an object that the callbacks read on each call, so a test can withdraw eligibility in
  // the middle of a run.
  const flags = { eligible: true, invalid: 0 };
  const presence = create({
    request: (body, keepalive) =>
      new Promise((resolve, reject) => heartbeats.push({ body, keepalive, at: clock.now(), resolve, reject })),
    connect: () =>
      new Promise((resolve, reject) => connects.push({ body: undefined, keepalive: undefined, at: clock.now(), resolve, reject })),
    eligible: () => flags.eligible,
    onChange: (lease) => published.push({ lease, at: clock.now() }),
    onInvalidStream: () => {
      flags.invalid += 1;
    },
    retryMs: 1000,
    timers: clock,
    now: clock.now,
    ...overrides,
  });
  const last = () => published.at(-1)?.lease;
  /** ensureConnected, and the connect answered with `streamId`: the first heartbeat is in flight. */
  async function connected(streamId = 's1') {
    // The connect must have been recorded before it can be answered, hence the settle in between.
    presence.ensureConnected();
    await clock.settle();
    connects.at(-1)!.resolve({ monitor_stream_id: streamId });
    await clock.settle();
    assert.equal(heartbeats.at(-1)?.body.stream_id, streamId);
  }
  // The default index is worked out at the call and means the newest heartbeat. Pass an index to
  // answer an older one after another has gone out.
  async function answer(monitor: unknown, index = heartbeats.length - 1) {
    heartbeats[index]!.resolve({ monitor });
    await clock.settle();
  }
  async function fail(error: unknown, index = heartbeats.length - 1) {
    heartbeats[index]!.reject(error);
    await clock.settle();
  }
  return { clock, heartbeats, connects, published, flags, presence, last, connected, answer, fail };
}

/**
 * By default 45 s remain on the service clock. An extra given as undefined overwrites the field,
 * which is how the confirmation cases below remove one.
 */
const lease = (extra: Partial<MonitorLease> = {}): MonitorLease => ({
  active: true,
  stream_id: 's1',
  client_started_at: 100,
  started_at: 90,
  resume_token: 'rt1',
  confirmed_at: 5000,
  server_time: 5000,
  expires_at: 5045,
  ...extra,
});

/**
 * Carries a status code, as a refusal by the service would; the plain TypeErrors used elsewhere
 * have none and play transport failures.
 */
const status = (code: number) => Object.assign(new Error(`status ${code}`), { status: code });

test('lease confirmation: the lease counts from the heartbeat send, on the service clock, for at most 44 s', async () => {
  // `validFor` is in milliseconds from the sending of the heartbeat, not from its reply. The
  // expected values are the remaining time less one second, capped at 44 s: 30 s gives 29,000, 120
  // s gives 44,000, and 1 s leaves nothing. A reply that itself takes 29 s has used up the 29,000
  // and is too late.
  const cases: { name: string; fields: Partial<MonitorLease>; replyAfter: number; validFor: number | 'forever' | 'no' }[] = [
    { name: '30 s remaining, 4 s reply', fields: { server_time: 5000, expires_at: 5030 }, replyAfter: 4000, validFor: 29_000 },
    { name: '120 s remaining', fields: { server_time: 5000, expires_at: 5120 }, replyAfter: 0, validFor: 44_000 },
    { name: '1 s remaining', fields: { server_time: 5000, expires_at: 5001 }, replyAfter: 0, validFor: 'no' },
    { name: 'half a second remaining', fields: { server_time: 5000, expires_at: 5000.5 }, replyAfter: 0, validFor: 'no' },
    { name: '30 s remaining, reply after 29 s', fields: { server_time: 5000, expires_at: 5030 }, replyAfter: 29_000, validFor: 'no' },
    { name: 'server_time without expires_at', fields: { server_time: 5000, expires_at: undefined }, replyAfter: 0, validFor: 'no' },
    { name: 'neither field', fields: { server_time: undefined, expires_at: undefined }, replyAfter: 0, validFor: 'forever' },
  ];
  for (const c of cases) {
    // A long deadline keeps the next 15 s heartbeat hanging, so only the expiry can publish.
    const h = harness({ deadlineMs: 120_000 });
    await h.connected();
    // The expiry is checked against this moment, so a slow reply shortens what is left of the
    // lease.
    const sentAt = h.heartbeats[0]!.at;
    await h.clock.advance(c.replyAfter);
    const record = lease(c.fields);
    await h.answer(record);
    if (c.validFor === 'no') {
      // A lease with no time left is still published with its fields, but as an interruption and
      // not as active.
      assert.deepEqual(h.last(), { ...record, active: false, reconnecting: true }, c.name);
      const repliedAt = h.clock.now();
      // One millisecond short of `retryMs` nothing may be sent; the next millisecond must bring
      // the retry.
      await h.clock.advance(999);
      assert.equal(h.heartbeats.length, 1, c.name);
      await h.clock.advance(1);
      assert.equal(h.heartbeats.length, 2, `${c.name}: quick retry`);
      assert.equal(h.heartbeats[1]!.at, repliedAt + 1000);
      assert.equal(h.heartbeats[1]!.body.recover_from, 5000, `${c.name}: the retry asks to recover`);
      continue;
    }
    assert.deepEqual(h.last(), record, c.name);
    const count = h.published.length;
    if (c.validFor === 'forever') {
      // The heartbeat sent after 15 s hangs until its deadline at 135 s, so an expiry would be the
      // only thing able to publish within these 100 s.
      await h.clock.advance(100_000);
      assert.equal(h.published.length, count, c.name);
      continue;
    }
    // Stops one millisecond before the expiry, whatever the reply took. In the first case that is
    // 29,000 - 1 - 4,000 = 24,999 ms.
    await h.clock.advance(sentAt + c.validFor - 1 - h.clock.now());
    assert.equal(h.published.length, count, c.name);
    await h.clock.advance(1);
    assert.deepEqual(h.last(), { ...record, active: false, reconnecting: true }, `${c.name}: expired`);
    assert.equal(h.published.at(-1)!.at, sentAt + c.validFor);
  }
});

test('heartbeat bodies: field order, a sequence that never restarts, the release on stop', async () => {
  const h = harness();
  await h.connected();
  // Compared as text because a deep comparison would not notice a changed field order.
  assert.equal(JSON.stringify(h.heartbeats[0]!.body), '{"stream_id":"s1","enabled":true,"sequence":1,"resumable":true}');
  assert.equal(h.heartbeats[0]!.keepalive, false);
  await h.answer(lease());
  await h.clock.advance(15_000);
  assert.equal(
    JSON.stringify(h.heartbeats[1]!.body),
    '{"stream_id":"s1","enabled":true,"sequence":2,"resumable":true,"resume_token":"rt1"}',
  );
  await h.answer(lease());

  h.presence.stop();
  // No settle comes before these checks: `stop` has to publish the inactive lease and send the
  // release within the call itself.
  assert.deepEqual(h.last(), { active: false });
  assert.equal(JSON.stringify(h.heartbeats[2]!.body), '{"stream_id":"s1","enabled":false,"sequence":3,"resume_token":"rt1"}');
  assert.equal(h.heartbeats[2]!.keepalive, true);
  // A failed release must not bring the retry that a failed heartbeat gets.
  h.heartbeats[2]!.reject(status(500));
  await h.clock.advance(60_000);
  assert.equal(h.heartbeats.length, 3, 'stopped: no heartbeats, no retries');

  await h.connected('s2');
  // The sequence goes on from 3 to 4 although the stream is new, and no token is sent, because
  // `stop` ended the run it belonged to.
  assert.equal(JSON.stringify(h.heartbeats[3]!.body), '{"stream_id":"s2","enabled":true,"sequence":4,"resumable":true}');
});

test('transport failures keep the proof: two in a row replace the stream, which then carries the old run', async () => {
  const h = harness();
  await h.connected();
  await h.answer(lease());
  await h.clock.advance(15_000);
  // The heartbeat times out (5 s) while the lease is still valid.
  await h.clock.advance(5000);
  // At 20 s the lease still has time left of its 44 s, so it stays active and is only marked as
  // reconnecting.
  assert.deepEqual(h.last(), { ...lease(), active: true, reconnecting: true });
  assert.equal(h.flags.invalid, 0);
  await h.clock.advance(1000);
  // The retry keeps the stream after a single failure, and shows the old token together with the
  // time to recover from.
  assert.deepEqual(h.heartbeats[2]!.body, {
    stream_id: 's1',
    enabled: true,
    sequence: 3,
    resumable: true,
    resume_token: 'rt1',
    recover_from: 5000,
  });
  await h.fail(new TypeError('network down'));
  assert.equal(h.flags.invalid, 1, 'the second failure in a row gives the stream up');
  await h.clock.advance(1000);
  assert.equal(h.connects.length, 2, 'the quick retry opens a new stream');
  h.connects[1]!.resolve({ monitor_stream_id: 's2' });
  await h.clock.settle();
  // Only the stream id and the sequence differ from the retry before: token and recovery time move
  // over to the new stream.
  assert.deepEqual(h.heartbeats[3]!.body, {
    stream_id: 's2',
    enabled: true,
    sequence: 4,
    resumable: true,
    resume_token: 'rt1',
    recover_from: 5000,
  });
  await h.answer(lease({ stream_id: 's2', confirmed_at: 5030, server_time: 5030, expires_at: 5075 }));
  assert.equal(h.last()!.active, true);
  // A confirmed lease must lose the mark, or the page would go on treating it as interrupted.
  assert.equal(h.last()!.reconnecting, undefined);
});

test('refused streams and refused sessions', async (t) => {
  await t.test('409 drops the lease at once and moves the run to a new stream', async () => {
    const h = harness();
    await h.connected();
    await h.answer(lease());
    await h.clock.advance(15_000);
    await h.fail(status(409));
    // Unlike the timeout above, a 409 ends the active state although only 15 s of the lease have
    // passed, and one such answer is enough to give up the stream.
    assert.deepEqual(h.last(), { ...lease(), active: false, reconnecting: true });
    assert.equal(h.flags.invalid, 1);
    await h.clock.advance(1000);
    h.connects[1]!.resolve({ monitor_stream_id: 's2' });
    await h.clock.settle();
    assert.equal(h.heartbeats[2]!.body.resume_token, 'rt1');
    assert.equal(h.heartbeats[2]!.body.recover_from, 5000);
  });

  for (const code of [401, 403]) {
    await t.test(`${code} ends the run without a quick retry`, async () => {
      const h = harness();
      await h.connected();
      await h.answer(lease());
      await h.clock.advance(15_000);
      await h.fail(status(code));
      assert.deepEqual(h.last(), { active: false });
      // With `retryMs` at 1000, a quick retry would show long before this. The next heartbeat
      // comes with the regular 15 s beat, on the same stream but without token or recovery time.
      await h.clock.advance(14_999);
      assert.equal(h.heartbeats.length, 2);
      await h.clock.advance(1);
      assert.equal(JSON.stringify(h.heartbeats[2]!.body), '{"stream_id":"s1","enabled":true,"sequence":3,"resumable":true}');
    });
  }

  await t.test('a refused proof is published and retried without the proof', async () => {
    const h = harness();
    await h.connected();
    await h.answer(lease());
    await h.clock.advance(15_000);
    await h.fail(new TypeError('network down'));
    await h.clock.advance(1000);
    await h.answer({ active: false, resume_rejected: true, stream_id: 's1', server_time: 5020 });
    // The stream id and the service time of the reply are not passed on; the published lease holds
    // just these two fields.
    assert.deepEqual(h.last(), { active: false, resume_rejected: true });
    await h.clock.advance(1000);
    // Repeating the refused token would only be refused again, so the retry asks for a fresh run.
    assert.equal(JSON.stringify(h.heartbeats[3]!.body), '{"stream_id":"s1","enabled":true,"sequence":4,"resumable":true}');
  });

  await t.test('a reply without a monitor record counts as inactive; a connect without an id fails the pass', async () => {
    const h = harness();
    h.presence.ensureConnected();
    await h.clock.settle();
    // An answer without `monitor_stream_id` is treated as a failure, so the next connect is
    // expected after the quick retry's 1000 ms.
    h.connects[0]!.resolve({});
    await h.clock.settle();
    assert.deepEqual(h.last(), { reconnecting: true, active: false });
    await h.clock.advance(1000);
    h.connects[1]!.resolve({ monitor_stream_id: 's1' });
    await h.clock.settle();
    await h.answer(undefined);
    assert.deepEqual(h.last(), { active: false });
  });
});

test('without eligibility the stream sends disabled heartbeats every 15 s and never opens a stream', async () => {
  const h = harness();
  await h.connected();
  await h.answer(lease());
  h.flags.eligible = false;
  await h.clock.advance(15_000);
  assert.deepEqual(h.last(), { active: false }, 'published before the heartbeat goes out');
  assert.equal(h.heartbeats[1]!.body.enabled, false);
  assert.equal(h.heartbeats[1]!.body.resume_token, undefined, 'the proof is forgotten');
  // Even an active record in reply to a disabled heartbeat must not turn the lease active.
  await h.answer(lease());
  assert.deepEqual(h.last(), { active: false });
  await h.clock.advance(15_000);
  assert.equal(h.heartbeats[2]!.body.enabled, false);

  const fresh = harness();
  fresh.flags.eligible = false;
  fresh.presence.ensureConnected();
  // Long enough for two regular beats, neither of which may open a stream.
  await fresh.clock.advance(30_000);
  assert.equal(fresh.connects.length, 0);
  assert.deepEqual(fresh.last(), { active: false });
});

test('generation fences', async (t) => {
  await t.test('stop during a connect in flight: the stream is not adopted', async () => {
    const h = harness();
    h.presence.ensureConnected();
    await h.clock.settle();
    h.presence.stop();
    h.connects[0]!.resolve({ monitor_stream_id: 's1' });
    await h.clock.advance(60_000);
    // The id arrived only after the stop, so there was no stream to release at that time, and the
    // late one is not taken up.
    assert.equal(h.heartbeats.length, 0, 'nothing to release, nothing sent');
    assert.deepEqual(h.last(), { active: false });
  });

  await t.test('stop during a heartbeat in flight: released, and the late outcome changes nothing', async () => {
    for (const outcome of ['reply', 'failure'] as const) {
      const h = harness();
      await h.connected();
      h.presence.stop();
      // There is no token in this release because the first heartbeat had not been answered yet.
      assert.deepEqual(h.heartbeats[1]!.body, { stream_id: 's1', enabled: false, sequence: 2 });
      // Index 0 is the heartbeat that was in flight; the newest one by now is the release.
      if (outcome === 'reply') await h.answer(lease(), 0);
      else await h.fail(status(409), 0);
      await h.clock.advance(30_000);
      // The whole list is compared: the stop is the single publication, and neither a late reply
      // nor a late 409 adds another.
      assert.deepEqual(h.published.map((p) => p.lease), [{ active: false }], outcome);
      assert.equal(h.flags.invalid, 0, outcome);
      assert.equal(h.heartbeats.length, 2, outcome);
    }
  });

  await t.test('suspend during a heartbeat: the reply is ignored; stop later releases the last stream', async () => {
    const h = harness();
    await h.connected();
    await h.answer(lease());
    await h.clock.advance(15_000);
    h.presence.suspend();
    assert.deepEqual(h.last(), { ...lease(), reconnecting: true, active: false });
    await h.answer(lease({ resume_token: 'rt2' }));
    assert.equal(h.last()!.active, false);
    h.presence.stop();
    // The release still shows `rt1`, which proves that the reply with `rt2` was not taken over
    // while suspended.
    assert.deepEqual(h.heartbeats[2]!.body, { stream_id: 's1', enabled: false, sequence: 3, resume_token: 'rt1' });
  });

  await t.test('reconnect after stop returns false and sends nothing', async () => {
    const h = harness();
    await h.connected();
    h.presence.stop();
    const sent = h.heartbeats.length;
    assert.equal(h.presence.reconnect(), false);
    await h.clock.advance(30_000);
    assert.equal(h.heartbeats.length, sent);
    assert.equal(h.connects.length, 1);
  });

  await t.test('reconnect while running opens a new stream that carries the interrupted run', async () => {
    const h = harness();
    await h.connected();
    await h.answer(lease());
    assert.equal(h.presence.reconnect(), true);
    // The interruption is published within the call, before the new stream is even requested.
    assert.deepEqual(h.last(), { ...lease(), reconnecting: true, active: false });
    await h.clock.settle();
    h.connects[1]!.resolve({ monitor_stream_id: 's2' });
    await h.clock.settle();
    assert.deepEqual(h.heartbeats[1]!.body, {
      stream_id: 's2',
      enabled: true,
      sequence: 2,
      resumable: true,
      resume_token: 'rt1',
      recover_from: 5000,
    });
  });

  await t.test('a stale reply keeps the failure count', async () => {
    const h = harness();
    await h.connected();
    await h.answer(lease());
    await h.clock.advance(15_000);
    await h.fail(new TypeError('network down'));
    const published = h.published.length;
    await h.clock.advance(1000);
    await h.answer({ ...lease(), stale: true });
    assert.equal(h.published.length, published, 'a stale reply is never published');
    assert.equal(h.flags.invalid, 0);
    await h.clock.advance(15_000);
    await h.fail(new TypeError('network down'));
    // Two failures in a row give up a stream. Had the stale reply reset the count, this would be
    // the first failure and the number would still be 0.
    assert.equal(h.flags.invalid, 1, 'the failure before the stale reply still counts');
  });

  await t.test('a pass in flight makes later ticks and calls skip', async () => {
    const h = harness({ deadlineMs: 60_000 });
    await h.connected();
    // Three regular beats pass within the 60 s deadline of the first heartbeat, and `refresh`
    // makes a fourth attempt; each has to give way to the open request.
    await h.clock.advance(45_000);
    void h.presence.refresh();
    await h.clock.settle();
    assert.equal(h.heartbeats.length, 1);
  });
});

test('a presence without connect runs only on a given stream and never retries', async () => {
  const clock = createFakePageTimers();
  const sent: HeartbeatBody[] = [];
  const published: MonitorLease[] = [];
  const presence = create({
    // Fails each time, so a quick retry would show as an extra entry in `sent`.
    request: async (body) => {
      sent.push(body);
      throw new TypeError('network down');
    },
    eligible: () => true,
    onChange: (value) => published.push(value),
    timers: clock,
    now: clock.now,
  });
  assert.equal(presence.independent, false);
  presence.ensureConnected();
  presence.stop();
  await clock.advance(30_000);
  assert.equal(sent.length, 0, 'no stream: ensureConnected and stop send nothing');
  presence.start('given');
  // Ends one millisecond before the regular beat. `start` has sent once by then, and the second
  // heartbeat comes only with that beat.
  await clock.advance(14_999);
  assert.deepEqual(
    sent.map((b) => b.stream_id),
    ['given'],
    'a failure schedules no quick retry',
  );
  await clock.advance(1);
  assert.equal(sent.length, 2);
  // Without a `connect` there is no way to open another stream, so the call is refused even while
  // the presence is running.
  assert.equal(presence.reconnect(), false);
});
