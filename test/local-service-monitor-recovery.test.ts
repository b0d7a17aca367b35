// The local service's side of gap recovery: a run that comes back from an interruption asks for a
// check in every lease until one recovery request has gone through the orders of the interval and
// made the missing print jobs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { DEMO_SHOP_ID } from '../local-service/shop-seed.ts';
import { callService, signIn, startTestService } from './harness/local-service.ts';

test('monitor recovery: requested by a resumed run, one check of the interval, its missing jobs made', async (t) => {
  let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  const service = await startTestService({ now: () => clock });
  t.after(() => service.close());
  const { token } = await signIn(service);
  let sequence = 0;
  const beat = async (streamId: string, extra: Record<string, unknown> = {}) =>
    (await callService(service, '/api/monitor/heartbeat', { token, body: { stream_id: streamId, enabled: true, sequence: ++sequence, resumable: true, ...extra } })).body.monitor;
  const connect = async (): Promise<string> => (await callService(service, '/api/monitor/connect', { token, body: {} })).body.monitor_stream_id;
  const recover = (streamId: string) => callService(service, '/api/monitor/recover', { token, body: { monitor_stream_id: streamId } });
  const at = () => Math.floor(clock / 1000);

  const streamA = await connect();
  const fresh = await beat(streamA, { recover_from: at() - 30 });
  assert.equal(fresh.active, true);
  assert.equal('recovery_from' in fresh, false, 'a new run has nothing to recover, whatever the client says');
  const nothing = await recover(streamA);
  assert.deepEqual([nothing.status, nothing.body], [200, { recovered: false, orders: 0, print_jobs: 0 }]);

  // The stream is lost; meanwhile one order arrives whose event is lost too (no job), and one
  // arrives with its job. An old order lies before the interval.
  const interruptedAt = fresh.confirmed_at as number;
  clock += 20_000;
  const lost = await callService(service, '/api/local/simulated-shop/orders', { token, body: { publish: false } });
  assert.equal(lost.status, 201);
  await service.seed({ shops: [{ account: service.demo.account, id: DEMO_SHOP_ID, orders: [{ id: '576000000000000099', create_time: at() }] }] });
  clock += 10_000;

  const streamB = await connect();
  const resumed = await beat(streamB, { resume_token: fresh.resume_token, recover_from: interruptedAt });
  assert.equal(resumed.active, true);
  assert.equal(resumed.resume_token, fresh.resume_token);
  assert.equal(resumed.recovery_from, interruptedAt);
  // A later interruption of the same run before any check widens nothing: the earliest start stays.
  clock += 15_000;
  assert.equal((await beat(streamB, { resume_token: fresh.resume_token, recover_from: at() - 5 })).recovery_from, interruptedAt);
  assert.equal((await beat(streamB, { resume_token: fresh.resume_token })).recovery_from, interruptedAt, 'asked for until checked');

  const other = await recover(streamA);
  assert.equal(other.status, 409, 'the run moved on: the old stream holds no lease');
  assert.equal(other.body.code, 'MONITOR_LEASE_INACTIVE');

  const jobsBefore = printJobLedgers(service.state.data, service.demo.userId).length;
  const checked = await recover(streamB);
  assert.equal(checked.status, 200, checked.text);
  assert.deepEqual(checked.body, { recovered: true, orders: 2, print_jobs: 1 });
  const jobs = printJobLedgers(service.state.data, service.demo.userId);
  assert.equal(jobs.length, jobsBefore + 1);
  assert.ok(jobs.some((l) => l.job.order_id === '576000000000000099' && l.job.status === 'pending'), 'the lost order has its job');

  assert.equal('recovery_from' in (await beat(streamB, { resume_token: fresh.resume_token })), false, 'checked: no longer asked for');
  assert.deepEqual((await recover(streamB)).body, { recovered: false, orders: 0, print_jobs: 0 });
  assert.equal(printJobLedgers(service.state.data, service.demo.userId).length, jobsBefore + 1, 'a second check makes no job');

  for (const [body, status, code] of [
    [{ monitor_stream_id: 'ms-unknown' }, 409, 'MONITOR_STREAM_INVALID'],
    [{}, 400, 'INVALID_ID'],
  ] as const) {
    const reply = await callService(service, '/api/monitor/recover', { token, body });
    assert.deepEqual([reply.status, reply.body.code], [status, code], JSON.stringify(body));
  }
  assert.equal((await callService(service, '/api/monitor/recover', { body: { monitor_stream_id: streamB } })).status, 401);
  assert.deepEqual(service.internalErrors, []);
});
