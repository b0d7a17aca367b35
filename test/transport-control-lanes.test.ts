// The control channel on the shell's real network sessions against the local service: moving to
// the other lane really ends that lane's sockets, and never those under a request in flight.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createNetworkSessions } from '../desktop/shell/network-sessions.ts';
import { createControlChannel, controlLaneSessions, type ControlChannel } from '../desktop/service/control-channel.ts';
import { signIn, startTestService, type LocalService } from './harness/local-service.ts';

let service: LocalService & { internalErrors: unknown[] };
let sessions: ReturnType<typeof createNetworkSessions>;
let channel: ControlChannel;
let token: string;

before(async () => {
  service = await startTestService({});
  ({ token } = await signIn(service));
  // Idle sockets stay long enough that only the channel can be the one ending them.
  sessions = createNetworkSessions({ keepAliveTimeoutMs: 60_000 });
  channel = createControlChannel({ origin: service.origin, createSession: controlLaneSessions(sessions), timeoutMs: 5000 });
});

after(async () => {
  await sessions?.close();
  await service?.close();
  assert.deepEqual(service.internalErrors, []);
});

/** Sends one control request and answers its status with the service connection it came on. */
async function send(path: string, method = 'GET'): Promise<{ status: number; connection: number }> {
  const afterSeq = service.lastRequestSeq();
  const reply = await channel.fetch(service.origin + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(method === 'GET' ? {} : { body: '{}' }),
  });
  const logged = await service.waitForRequest({ path }, { afterSeq });
  return { status: reply.status, connection: logged.connectionId };
}

/** A route failure: the service drops the connection instead of answering. */
async function failHeartbeat(): Promise<void> {
  const dropped = service.faults.drop({ method: 'POST', path: '/api/monitor/heartbeat' }, { times: 1 });
  await assert.rejects(channel.fetch(`${service.origin}/api/monitor/heartbeat`, { method: 'POST', headers: {}, body: '{}' }));
  assert.equal(dropped.hits, 1);
}

const isOpen = (id: number): boolean => service.connections.open().some((c) => c.id === id);

/**
 * An idle connection of another session, used just before the connection under test: an idle
 * socket that ended by itself (keep-alive time-outs) would have taken this older one first.
 */
async function witness(): Promise<number> {
  const afterSeq = service.lastRequestSeq();
  await (await sessions.fetch('witness', `${service.origin}/api/config`)).arrayBuffer();
  return (await service.waitForRequest({ path: '/api/config' }, { afterSeq })).connectionId;
}

/** Starts a control request that the service holds until released; resolves once it is held. */
async function heldRequest(path: string) {
  const afterSeq = service.lastRequestSeq();
  const hold = service.faults.hold({ path }, { times: 1 });
  const reply = channel.fetch(service.origin + path, { headers: { authorization: `Bearer ${token}` } });
  await hold.waitForHeld(1, 10_000);
  const logged = await service.waitForRequest({ path }, { afterSeq });
  return { reply, hold, connection: logged.connectionId };
}

test('two failures of one route move to the other lane and close its old connections; the lane left keeps its request', async () => {
  const older = await witness();
  const first = await send('/api/templates');
  assert.equal(first.status, 200);
  assert.equal(channel.state.lane, 0);
  channel.rotate();
  assert.equal(channel.state.lane, 1);
  assert.ok(isOpen(first.connection), 'moving onto a fresh lane leaves the other lane alone');

  // A request in flight on lane 1 while its route failures move the channel back to lane 0.
  const held = await heldRequest('/api/templates');
  await failHeartbeat();
  assert.deepEqual(channel.state, { lane: 1, failures: 1, active: [0, 1] });
  assert.ok(isOpen(first.connection), 'one failure changes nothing');
  await failHeartbeat();
  assert.equal(channel.state.lane, 0);

  // The service sees lane 0's idle socket end; lane 1's socket under its request stays.
  await service.connections.waitForClosed(first.connection, 10_000);
  assert.ok(isOpen(older), 'closed by the rotation, not by its idle time');
  assert.ok(isOpen(held.connection));
  held.hold.release();
  assert.equal((await held.reply).status, 200);

  const next = await send('/api/templates');
  assert.equal(next.status, 200);
  assert.notEqual(next.connection, first.connection, 'the lane opens a new connection');
  assert.notEqual(next.connection, held.connection, 'lane 0 does not share lane 1 connections');
});

test('rotation is declined while the other lane has a request in flight, and happens at the next failure after it ends', async () => {
  assert.equal(channel.state.lane, 0);
  const held = await heldRequest('/api/templates');
  channel.rotate();
  assert.equal(channel.state.lane, 1);

  await failHeartbeat();
  await failHeartbeat();
  assert.deepEqual(channel.state, { lane: 1, failures: 2, active: [1, 0] }, 'stays on the failing lane');
  assert.ok(isOpen(held.connection));
  const older = await witness();
  held.hold.release();
  assert.equal((await held.reply).status, 200);
  assert.ok(isOpen(held.connection), 'the finished request leaves its socket to the lane');

  await failHeartbeat();
  assert.deepEqual(channel.state, { lane: 0, failures: 0, active: [0, 0] });
  await service.connections.waitForClosed(held.connection, 10_000);
  assert.ok(isOpen(older), 'closed by the rotation, not by its idle time');
});

test('a 500 reply is a success that clears the route count; a caller cancellation counts nothing', async () => {
  assert.equal(channel.state.lane, 0);
  await failHeartbeat();
  assert.equal(channel.state.failures, 1);
  const failing = service.faults.fail({ method: 'POST', path: '/api/monitor/heartbeat' }, 500, undefined, { times: 1 });
  const reply = await channel.fetch(`${service.origin}/api/monitor/heartbeat`, { method: 'POST', headers: {}, body: '{}' });
  assert.equal(reply.status, 500);
  assert.equal(failing.hits, 1);
  assert.equal(channel.state.failures, 0);

  for (let i = 0; i < 2; i += 1) {
    const hold = service.faults.hold({ method: 'POST', path: '/api/monitor/heartbeat' }, { times: 1 });
    const caller = new AbortController();
    const pending = channel.fetch(`${service.origin}/api/monitor/heartbeat`, { method: 'POST', headers: {}, body: '{}', signal: caller.signal });
    await hold.waitForHeld(1, 10_000);
    caller.abort();
    await assert.rejects(pending, { name: 'AbortError' });
    hold.release();
  }
  assert.deepEqual(channel.state, { lane: 0, failures: 0, active: [0, 0] });
});
