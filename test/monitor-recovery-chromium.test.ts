// An interruption of the real worker page's lease, carried by the real host transport to the local
// service: two failed heartbeats keep the lease while it is valid, a new stream carries the old
// run on, one long gap check makes good what the interruption missed and its line shows in the
// visible window. Then the worker's page dies and the host gives its lease up itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { DEMO_SHOP_ID } from '../local-service/shop-seed.ts';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { eventLogLines, heartbeats, publishedLeases, watchPublishedLeases, type Heartbeat } from './monitor-chromium-fixture.ts';

// An order that reaches the service while the client's stream is down, and whose live event is lost.
const LOST_ORDER_ID = '576000000000000777';
const RECOVER_DELAY_MS = 40_000;

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;

before(async () => {
  service = await startTestService({});
  page = await startPageHost(service);
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await watchPublishedLeases(page.main());
});

after(async () => {
  await page?.close();
  await service?.close();
});

const answered = (beat: Heartbeat | undefined): beat is Heartbeat => beat !== undefined && beat.status !== null;

test('two failed heartbeats keep the lease; a new stream carries the run on and one 40 s gap check makes good the gap', async () => {
  const good = await waitFor('an applied heartbeat', () => heartbeats(service).find((beat) => beat.status === 200));
  const oldStream = good.body.stream_id;
  const proof = service.state.lease(oldStream);
  assert.equal(proof.active, true);

  service.faults.fail({ method: 'POST', path: '/api/monitor/heartbeat' }, 503, undefined, { times: 2 });
  service.faults.delay({ method: 'POST', path: '/api/monitor/recover' }, RECOVER_DELAY_MS, { times: 1 });
  await service.seed({ shops: [{ account: service.demo.account, id: DEMO_SHOP_ID, orders: [{ id: LOST_ORDER_ID }] }] });

  const [first, second] = await waitFor(
    'two failed heartbeats',
    () => {
      const failed = heartbeats(service).filter((beat) => beat.status === 503);
      return failed.length >= 2 ? failed : null;
    },
    30_000,
  );
  assert.ok(first && second);
  for (const beat of [first, second]) {
    assert.equal(beat.body.stream_id, oldStream);
    assert.equal(beat.body.resume_token, proof.resume_token);
  }
  assert.equal(first.body.recover_from, undefined, 'nothing was interrupted yet');
  assert.equal(second.body.recover_from, proof.confirmed_at, 'the quick retry asks to recover from the last confirmation');
  const retryGap = second.time - first.time;
  assert.ok(retryGap >= 900 && retryGap < 4000, `quick retry ${retryGap} ms later`);

  // While the lease is still valid the visible window sees it active and reconnecting.
  await waitFor('the interrupted lease in the visible window', async () =>
    (await publishedLeases(page.main())).some(({ at, lease }) => at >= first.time && lease.active === true && lease.reconnecting === true),
  );

  // The second failure gives the stream up: a new one, whose first heartbeat carries the old run.
  const carried = await waitFor(
    'the first heartbeat of a new stream',
    () => heartbeats(service).find((beat) => beat.logSeq > second.logSeq && beat.body.stream_id !== oldStream && beat.status === 200),
    15_000,
  );
  const connects = service.requestLog({ method: 'POST', path: '/api/monitor/connect' });
  assert.equal(connects.length, 2, 'one connect for the first stream, one for the new one');
  assert.ok(connects[1]!.seq > second.logSeq && connects[1]!.seq < carried.logSeq);
  assert.equal(carried.body.resume_token, proof.resume_token);
  assert.equal(carried.body.recover_from, proof.confirmed_at);
  const resumed = service.state.lease(carried.body.stream_id);
  assert.equal(resumed.active, true);
  assert.equal(resumed.resume_token, proof.resume_token, 'the service joined the new stream to the interrupted run');
  assert.equal(resumed.client_started_at, proof.client_started_at);
  assert.equal(resumed.recovery_from, proof.confirmed_at);
  // The stream given up also reopened the window's event stream.
  await waitFor('a new event stream after the stream was given up', () =>
    service.requestLog((entry) => entry.pathname === '/api/events' && entry.seq > second.logSeq).length > 0,
  );

  const recover = await waitFor(
    'the gap check answered',
    () => service.requestLog({ method: 'POST', path: '/api/monitor/recover' }).find((entry) => entry.status !== null),
    RECOVER_DELAY_MS + 20_000,
  );
  assert.equal(recover.status, 200);
  assert.deepEqual(recover.json, { monitor_stream_id: carried.body.stream_id });
  assert.ok(recover.answeredAt! - recover.time >= RECOVER_DELAY_MS, 'the check took its 40 s');
  const during = heartbeats(service).filter((beat) => beat.time > recover.time && beat.time < recover.answeredAt!);
  assert.ok(during.length >= 2 && during.every((beat) => beat.status === 200), 'leases asking for recovery kept coming meanwhile');
  assert.equal(service.requestLog({ method: 'POST', path: '/api/monitor/recover' }).length, 1, 'one gap check only');
  assert.ok(printJobLedgers(service.state.data, service.demo.userId).some((ledger) => ledger.job.order_id === LOST_ORDER_ID), 'the lost order has its job');

  await waitFor('the gap check line in the visible window', async () => (await eventLogLines(page.main())).includes('核对 1 笔，新增打印任务 1 个'));
  const lines = await eventLogLines(page.main());
  assert.equal(lines.filter((line) => line === '实时订单监听已启动').length, 1, 'the run never restarted');
  assert.ok(!lines.includes('实时订单监听已关闭'));
  assert.ok(!(await publishedLeases(page.main())).some(({ at, lease }) => at >= first.time && lease.active !== true && lease.reconnecting !== true), 'never published inactive');
});

test('when the worker page dies the host sends the release for its lease', async () => {
  const latest = await waitFor('an applied heartbeat on the current stream', () => heartbeats(service).filter(answered).at(-1));
  const streamId = latest.body.stream_id;
  const lease = service.state.lease(streamId);
  assert.equal(lease.active, true);
  const worker = await page.worker();
  const mark = service.lastRequestSeq();
  worker.loadUrl('chrome://crash').catch(() => {});

  // The host releases every lease it remembers for the window: the current stream's among them.
  const release = await waitFor('the host release', () =>
    heartbeats(service).find((beat) => beat.logSeq > mark && beat.body.stream_id === streamId && beat.body.enabled === false && answered(beat)),
  );
  const sentByPage = heartbeats(service).filter((beat) => beat.fromPage && beat.body.stream_id === streamId && beat.logSeq < release.logSeq);
  assert.equal(release.fromPage, false, 'sent by the host, not by the page');
  assert.deepEqual(
    [release.body.stream_id, release.body.sequence, release.body.resume_token, release.status],
    [streamId, Math.max(...sentByPage.map((beat) => beat.body.sequence)) + 1, lease.resume_token, 200],
  );
  assert.equal(service.state.lease(streamId).active, false);
  assert.deepEqual(service.internalErrors, []);
});
