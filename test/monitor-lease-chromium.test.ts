// The monitor lease of the real worker page, carried by the real host transport to the local
// service: heartbeats every 15 s on the print control connections, and at quit a release that
// reaches the service before the host ends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { eventLogLines, foreignRequestsOnHeartbeatConnections, heartbeats } from './monitor-chromium-fixture.ts';

/**
 * Both tests share this service and host and run in the order written. The second one quits the
 * host, so it has to come last, and it starts from a heartbeat that the first one waited for.
 */
let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;

before(async () => {
  service = await startTestService({});
  page = await startPageHost(service);
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
});

after(async () => {
  // The optional calls let the cleanup run when before() failed halfway and left one of the two
  // unset.
  await page?.close();
  await service?.close();
});

test('the worker renews its lease with heartbeats 1, 2, 3 about 15 s apart on the control connections', async () => {
  // With gaps of at most 17 s, heartbeat 3 comes no later than 34 s after heartbeat 1; the rest of
  // the 50 s is for the start of the worker.
  await waitFor('heartbeat 3', () => heartbeats(service).some((beat) => beat.body.sequence === 3), 50_000);
  // A fourth heartbeat may already be logged and is dropped here. A repeated number up to 3 stays
  // in and fails the exact comparison.
  const beats = heartbeats(service).filter((beat) => beat.body.sequence <= 3);
  assert.deepEqual(
    beats.map((beat) => [beat.body.sequence, beat.body.enabled, beat.status, beat.fromPage]),
    [
      [1, true, 200, true],
      [2, true, 200, true],
      [3, true, 200, true],
    ],
  );
  assert.equal(new Set(beats.map((beat) => beat.body.stream_id)).size, 1, 'one stream');
  const [connect] = service.requestLog({ method: 'POST', path: '/api/monitor/connect' });
  assert.equal(connect?.status, 200);
  assert.deepEqual(service.state.monitorStreams(service.demo.userId).map((stream) => stream.id), [beats[0]!.body.stream_id], 'the stream the one connect opened');
  // The first heartbeat has no proof yet; the next ones carry the service's.
  assert.equal(beats[0]!.body.resume_token, undefined);
  // The token is tested for presence first, because two missing tokens would also be equal.
  assert.ok(beats[1]!.body.resume_token && beats[1]!.body.resume_token === beats[2]!.body.resume_token);
  // The slices pair heartbeat 1 with 2 and 2 with 3; the cast only tells the compiler that each
  // slice has two entries.
  for (const [earlier, later] of [beats.slice(0, 2), beats.slice(1, 3)] as [typeof beats[0], typeof beats[0]][]) {
    const gap = later.time - earlier.time;
    assert.ok(gap >= 14_000 && gap <= 17_000, `heartbeats ${earlier.body.sequence} and ${later.body.sequence} ${gap} ms apart`);
  }
  assert.deepEqual(foreignRequestsOnHeartbeatConnections(service), [], 'heartbeat connections carry print control requests only');
  const streams = new Set(service.requestLog((entry) => entry.pathname === '/api/events').map((entry) => entry.connectionId));
  assert.ok(!beats.some((beat) => streams.has(beat.connectionId)), 'never on an event stream connection');
  assert.equal(service.state.lease(beats[2]!.body.stream_id).active, true);
  assert.ok((await eventLogLines(page.main())).includes('实时订单监听已启动'));
});

test('quitting gives the lease up with a release heartbeat before the host ends', async () => {
  const before = heartbeats(service);
  const last = before.at(-1)!;
  const streamId = last.body.stream_id;
  page.host.shell.app.quit();
  // The log is read after the host has ended, so a release sent late in the quit is in it too.
  const { at: exitedAt } = await page.exited;
  const releases = heartbeats(service).filter((beat) => beat.logSeq > last.logSeq);
  assert.ok(releases.length >= 1, 'a release was sent');
  for (const release of releases) {
    assert.equal(release.body.stream_id, streamId);
    assert.equal(release.body.enabled, false);
    assert.equal(release.body.resume_token, last.body.resume_token);
    assert.ok(release.body.sequence > last.body.sequence, 'above every heartbeat sent before');
  }
  // More than one release may be sent, and one of them has to be answered with 200.
  const applied = releases.find((release) => release.status === 200);
  assert.ok(applied, JSON.stringify(releases));
  assert.ok(applied.answeredAt !== null && applied.answeredAt <= exitedAt, 'answered before the host ended');
  assert.equal(service.state.lease(streamId).active, false, 'the service holds no lease for the quit client');
  assert.deepEqual(service.internalErrors, []);
});
