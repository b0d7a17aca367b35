/*
 * These tests drive the two-lane print control channel with a fake clock and two scripted fetches,
 * so replies, failures and deadlines happen exactly when a test says. The setup helper builds the
 * channel and records which sessions were made, which were reset and which events came out. Two
 * small helpers push one request through to a failure or a success, and the rotation tests chain
 * them to move the failure counts. Requests are answered through the lane that was current when
 * they started, so a test that looks at the wrong lane waits for a call that does not come.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import { controlLaneSessions, createControlChannel } from './control-channel.ts';
import type { ControlChannelEvent, ControlChannelOptions } from './control-channel.ts';
import { createPushBody, createScriptedFetch } from './lib/scripted-fetch.ts';
import type { NetworkSessions } from './network-session-types.ts';

const ORIGIN = 'https://api.example.test';

/**
 * The overrides are spread last, so a test can replace a default such as the event recorder or the
 * deadline. Both lanes get their own scripted fetch, which lets a test tell which lane a request
 * used.
 */
function setup(overrides: Partial<ControlChannelOptions> = {}) {
  const clock = createFakeClock();
  const lanes = [createScriptedFetch(), createScriptedFetch()] as const;
  const made: number[] = [];
  const resets: number[] = [];
  // Read when a reset runs, not when the session is made, so a test must call holdResets before
  // the failure that rotates. The default is already resolved and holds nothing back.
  let resetGate: Promise<void> = Promise.resolve();
  const events: ControlChannelEvent[] = [];
  const channel = createControlChannel({
    origin: ORIGIN,
    createSession: (index) => {
      made.push(index);
      return {
        fetch: lanes[index as 0 | 1].fetch,
        closeConnections: async () => {
          // Recorded before the gate is awaited, so a reset that is held back or fails still shows
          // up in the list.
          resets.push(index);
          await resetGate;
        },
      };
    },
    onEvent: (event) => {
      events.push(event);
    },
    clock,
    ...overrides,
  });
  return {
    clock,
    lanes,
    made,
    resets,
    events,
    channel,
    holdResets(gate: Promise<void>) {
      resetGate = gate;
    },
  };
}

type Setup = ReturnType<typeof setup>;
const url = (path: string) => `${ORIGIN}${path}`;

/** One request on `route` that fails the way `how` says. */
type FailureKind = 'deadline' | 'network' | 'caller_deadline' | 'cancelled' | 'abort';

async function failOnce(t: Setup, route: string, how: FailureKind) {
  const caller = new AbortController();
  // Taken before the request starts: a failure that rotates changes the state, but the call still
  // arrives on the old lane.
  const lane = t.channel.state.lane as 0 | 1;
  const done = t.channel.fetch(url(`/api/print-jobs/j1/${route}`), { method: 'POST', signal: caller.signal });
  // The rejection handler is attached before the failure is triggered, so the rejection cannot go
  // unhandled in between.
  const failed = assert.rejects(done);
  const call = await t.lanes[lane].next();
  // No timeout is passed by the tests that use this, so the step has to reach the channel's
  // default deadline. It moves the clock for the whole setup and would also expire other requests
  // in flight.
  if (how === 'deadline') await t.clock.advance(5_000);
  if (how === 'network') call.fail(new TypeError('fetch failed'));
  // The channel rejects with the caller's own reason, and this code is not treated as a
  // cancellation, so it counts like the channel's own deadline.
  if (how === 'caller_deadline') caller.abort(new HostError('NETWORK_DEADLINE', { code: 'NETWORK_DEADLINE', status: 503 }));
  if (how === 'cancelled') caller.abort(new HostError('NETWORK_CANCELLED', { code: 'NETWORK_CANCELLED', status: 503 }));
  // An abort without a reason carries a DOMException named AbortError, which is recognised by name
  // where the case above is recognised by code.
  if (how === 'abort') caller.abort();
  await failed;
}

/**
 * The status does not matter to the channel: whatever reply is read to its end counts as a success
 * of its route.
 */
async function succeedOnce(t: Setup, route: string, status = 200) {
  const lane = t.channel.state.lane as 0 | 1;
  const done = t.channel.fetch(url(`/api/print-jobs/j1/${route}`), { method: 'POST' });
  (await t.lanes[lane].next()).reply(new Response(null, { status }));
  await done;
}

test('a request goes out on the current lane with its id and comes back whole', async () => {
  const t = setup();
  const id = '0123456789abcdef0123456789abcdef';
  const done = t.channel.fetch(url(`/api/print-jobs/${id}/claim`), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"client_id":"c1"}',
  });
  const call = await t.lanes[0].next();
  assert.deepEqual(t.made, [0]);
  // Header names come out in lower case, and the first request without an id of its own gets
  // serial 1.
  assert.deepEqual(call.init.headers, { 'content-type': 'application/json', 'x-vnl-request-id': 'control-1' });
  assert.equal(await call.bodyText(), '{"client_id":"c1"}');
  assert.deepEqual(t.channel.state, { lane: 0, failures: 0, active: [1, 0] });

  const body = createPushBody();
  call.reply(new Response(body.stream, { status: 500, headers: { 'content-type': 'application/json' } }));
  let settled = false;
  void done.then(() => (settled = true));
  body.push('{"error":');
  // One turn of the event loop lets pending promise callbacks run; if the reply resolved on its
  // headers, settled would be true by now.
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false, 'the reply waits for the whole body');
  body.push('"busy"}');
  body.end();
  const reply = await done;
  assert.equal(reply.status, 500);
  assert.equal(reply.headers.get('content-type'), 'application/json');
  assert.equal(await reply.text(), '{"error":"busy"}');
  // The clock has not moved, so both elapsed times are 0. The 32 hex digits of the job id appear
  // as ":id" in the stage.
  assert.deepEqual(t.events, [
    { phase: 'native_control_headers', request_id: 'control-1', elapsed_ms: 0, status: 500 },
    { phase: 'native_control', request_id: 'control-1', reason: 'complete', stage: '/api/print-jobs/:id/claim', elapsed_ms: 0, status: 500 },
  ]);
  assert.deepEqual(t.channel.state, { lane: 0, failures: 0, active: [0, 0] });

  // A caller's own id is the one sent and reported.
  const own = t.channel.fetch(url('/api/monitor/heartbeat'), { method: 'POST', headers: { 'x-vnl-request-id': 'ticket-9' } });
  const ownCall = await t.lanes[0].next();
  assert.equal(ownCall.init.headers?.['x-vnl-request-id'], 'ticket-9');
  ownCall.reply(new Response(null, { status: 204 }));
  const empty = await own;
  // A 204 must be rebuilt with a null body, because the Response constructor throws when such a
  // status is given one.
  assert.equal(empty.status, 204);
  assert.equal(empty.body, null);
  assert.deepEqual(
    t.events.filter((e) => 'request_id' in e && e.request_id === 'ticket-9').map((e) => e.phase),
    ['native_control_headers', 'native_control'],
  );

  const next = t.channel.fetch(url('/api/templates'));
  const nextCall = await t.lanes[0].next();
  // The serial also advances for a request that brought its own id: control-1, then ticket-9 as
  // the second, so this one is control-3.
  assert.equal(nextCall.init.headers?.['x-vnl-request-id'], 'control-3');
  nextCall.reply(new Response('[]'));
  await next;
});

test('only the service origin under "/api/" is accepted, and a refusal counts nothing', async () => {
  const t = setup();
  // In order: another host, another scheme, a path outside "/api/", a path that only shares the
  // first letters, and text that does not parse as a URL.
  for (const target of ['https://other.test/api/x', 'http://api.example.test/api/x', url('/desktop/test-print'), url('/apix'), 'not a url']) {
    await assert.rejects(t.channel.fetch(target), { message: 'Invalid control origin' }, target);
  }
  assert.deepEqual([t.made, t.events], [[], []]);
  // The check comes before the serial is raised, so the first accepted request is still control-1
  // after five refusals.
  void t.channel.fetch(url('/api/templates'));
  assert.equal((await t.lanes[0].next()).init.headers?.['x-vnl-request-id'], 'control-1');
});

test('the deadline covers the body; the request is aborted when it passes', async () => {
  const t = setup({ timeoutMs: 2_000 });
  const done = t.channel.fetch(url('/api/monitor/connect'), { method: 'POST' });
  const failed = assert.rejects(done, { code: 'NETWORK_DEADLINE', status: 503 });
  const call = await t.lanes[0].next();
  const body = createPushBody();
  // The headers and part of the body have arrived, so what runs out here is the time for the rest
  // of the body.
  call.reply(new Response(body.stream));
  body.push('{"lease"');
  // 1,999 ms leaves the request alone and one more reaches the limit of 2,000, which pins the
  // exact edge.
  await t.clock.advance(1_999);
  assert.equal(call.init.signal?.aborted, false);
  await t.clock.advance(1);
  await failed;
  assert.equal((call.init.signal?.reason as HostError).code, 'NETWORK_DEADLINE');
  assert.deepEqual(t.events.at(-1), { phase: 'native_control', request_id: 'control-1', reason: 'NETWORK_DEADLINE', elapsed_ms: 2_000 });
});

test('which failures count toward moving to the other lane', async () => {
  // The expected failures value is the highest count of a single route, and a rotation sets it
  // back to 0. In the case with two routes, heartbeat and claim each reach 1; the heartbeat
  // success removes its entry, then the second claim failure makes 2 and rotates.
  const cases: { name: string; steps: [action: 'fail' | 'ok', route: string, how?: FailureKind][]; lane: number; failures: number }[] = [
    { name: 'two deadlines of one route', steps: [['fail', 'heartbeat', 'deadline'], ['fail', 'heartbeat', 'deadline']], lane: 1, failures: 0 },
    { name: 'two network errors of one route', steps: [['fail', 'claim', 'network'], ['fail', 'claim', 'network']], lane: 1, failures: 0 },
    { name: "two of the caller's own deadlines", steps: [['fail', 'claim', 'caller_deadline'], ['fail', 'claim', 'caller_deadline']], lane: 1, failures: 0 },
    { name: 'one failure each of two routes', steps: [['fail', 'heartbeat', 'deadline'], ['fail', 'claim', 'network']], lane: 0, failures: 1 },
    { name: 'a success between clears that route', steps: [['fail', 'claim', 'network'], ['ok', 'claim'], ['fail', 'claim', 'network']], lane: 0, failures: 1 },
    {
      name: 'a success clears only its own route',
      steps: [['fail', 'heartbeat', 'network'], ['fail', 'claim', 'network'], ['ok', 'heartbeat'], ['fail', 'claim', 'network']],
      lane: 1,
      failures: 0,
    },
    { name: 'a 500 is a success', steps: [['fail', 'report', 'network'], ['ok', 'report'], ['fail', 'report', 'network']], lane: 0, failures: 1 },
    { name: 'cancellations by the caller', steps: [['fail', 'claim', 'cancelled'], ['fail', 'claim', 'cancelled'], ['fail', 'claim', 'abort'], ['fail', 'claim', 'abort']], lane: 0, failures: 0 },
  ];
  for (const { name, steps, lane, failures } of cases) {
    const t = setup();
    for (const [action, route, how] of steps) {
      if (action === 'fail') await failOnce(t, route, how!);
      else await succeedOnce(t, route, name === 'a 500 is a success' ? 500 : 200);
    }
    assert.deepEqual([t.channel.state.lane, t.channel.state.failures], [lane, failures], name);
    // A reset goes to the lane being moved to, so lane 1 appears after one rotation and lane 0 is
    // not touched.
    assert.deepEqual(t.resets, lane === 1 ? [1] : [], name);
  }
});

test('rotation waits while the other lane has requests in flight; results from before a rotation count nothing', async () => {
  const t = setup();
  // Two slow requests stay in flight on lane 0 across the move to lane 1.
  const slowBeat = t.channel.fetch(url('/api/monitor/heartbeat'), { method: 'POST' });
  const slowBeatCall = await t.lanes[0].next();
  const slowClaim = t.channel.fetch(url('/api/print-jobs/j1/claim'), { method: 'POST' });
  const slowClaimFailed = assert.rejects(slowClaim, TypeError);
  const slowClaimCall = await t.lanes[0].next();
  // Network failures are used here because a deadline would advance the shared clock and could end
  // the two slow requests as well.
  await failOnce(t, 'heartbeat', 'network');
  await failOnce(t, 'heartbeat', 'network');
  assert.deepEqual(t.channel.state, { lane: 1, failures: 0, active: [2, 0] });
  assert.deepEqual(t.events.filter((e) => 'reason' in e && e.reason === 'connection_rotated'), [
    { phase: 'native_control', reason: 'connection_rotated', stage: '1' },
  ]);

  // Results of requests that started before the rotation change no count.
  slowClaimCall.fail(new TypeError('fetch failed'));
  await slowClaimFailed;
  // This is the first claim failure counted on lane 1. Had the old claim's failure counted too,
  // the total would be 2.
  await failOnce(t, 'claim', 'network');
  assert.deepEqual(t.channel.state, { lane: 1, failures: 1, active: [1, 0] });

  // On lane 1 a route fails twice, but lane 0 is busy: stay, keep the count.
  await failOnce(t, 'heartbeat', 'network');
  // The heartbeat count reaches 2 and a rotation is tried, but lane 0 still has one request, so
  // lane and counts stay as they are.
  await failOnce(t, 'heartbeat', 'network');
  assert.deepEqual(t.channel.state, { lane: 1, failures: 2, active: [1, 0] });
  assert.deepEqual(t.resets, [1]);
  slowBeatCall.reply(new Response('{}'));
  await slowBeat;
  // The slow heartbeat succeeded, yet it began before the rotation, so it does not clear the
  // heartbeat count of 2.
  assert.deepEqual(t.channel.state, { lane: 1, failures: 2, active: [0, 0] });

  // The next counted failure of any route finds lane 0 idle and moves back, with fresh connections.
  await failOnce(t, 'report', 'network');
  // The report route has failed once, but the highest count is still the heartbeat's 2, so this
  // failure tries the rotation again.
  assert.deepEqual(t.channel.state, { lane: 0, failures: 0, active: [0, 0] });
  assert.deepEqual(t.resets, [1, 0]);
});

test('requests on a freshly rotated lane wait for its connections to close, and a failed close is ignored', async () => {
  let open!: () => void;
  const t = setup();
  t.holdResets(new Promise<void>((resolve) => (open = resolve)));
  await failOnce(t, 'heartbeat', 'network');
  await failOnce(t, 'heartbeat', 'network');
  const waiting = t.channel.fetch(url('/api/monitor/heartbeat'), { method: 'POST' });
  await new Promise((r) => setImmediate(r));
  // The request was accepted on lane 1 but waits for the pending reset, so nothing has been sent
  // yet.
  assert.equal(t.lanes[1].calls.length, 0);
  open();
  (await t.lanes[1].next()).reply(new Response('{}'));
  assert.equal((await waiting).status, 200);

  const u = setup();
  const refused = Promise.reject(new Error('already closed'));
  // Keeps the rejection from being reported as unhandled before the session's reset gets to await
  // it.
  refused.catch(() => {});
  u.holdResets(refused);
  await failOnce(u, 'claim', 'network');
  await failOnce(u, 'claim', 'network');
  const after = u.channel.fetch(url('/api/print-jobs/j1/claim'), { method: 'POST' });
  (await u.lanes[1].next()).reply(new Response('{}'));
  assert.equal((await after).status, 200);
});

test('a failing diagnostics sink never reaches the caller', async () => {
  const t = setup({
    onEvent: () => {
      throw new Error('journal full');
    },
  });
  await succeedOnce(t, 'claim');
  await failOnce(t, 'claim', 'network');
  await failOnce(t, 'claim', 'network');
  // The rotation event throws as well, and the move still takes effect because the channel catches
  // errors from the sink.
  assert.equal(t.channel.state.lane, 1);
});

test('lane sessions live on the in-memory partitions of the shell', async () => {
  const seen: string[] = [];
  const sessions: NetworkSessions = {
    fetch: async (partition, target) => {
      seen.push(`fetch ${partition} ${target}`);
      return new Response('{}');
    },
    closeConnections: async (partition) => {
      seen.push(`close ${partition}`);
    },
    // Needed to satisfy the full interface; the lane sessions take just the other two methods.
    close: async () => {},
  };
  const lane = controlLaneSessions(sessions);
  await lane(1).fetch(url('/api/templates'));
  await lane(0).closeConnections();
  assert.deepEqual(seen, [`fetch vnl-print-control-1 ${url('/api/templates')}`, 'close vnl-print-control-0']);
});
