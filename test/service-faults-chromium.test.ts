// The real host against a stand-in that fails where a real service can: a configuration read
// refused at sign-in, a template list refused at start, a polling window refused, an event too
// large and an event line that never ends. Each time the client recovers on its own: the start is
// made whole or retried, no order is skipped or reported blocked, the stream reopens within bounded
// memory and the lease is kept.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { addOrder } from '../local-service/shop-records.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';

/**
 * One size feeds both the template created at the service and the default template saved in the
 * print settings, so the two agree.
 */
const LABEL = { width: 91, height: 139 };
const MiB = 1024 * 1024;

/**
 * The service, page and shop are shared by the tests, which run in file order. The form sign-in
 * happens in the first test, and the later ones go on from that signed-in client.
 */
let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let shopId: string;
let token: string;

before(async () => {
  service = await startTestService({});
  ({ token } = await signIn(service));
  const created = await callService(service, '/api/templates', { token, body: { name: '故障标签', width_mm: LABEL.width, height_mm: LABEL.height } });
  assert.equal(created.status, 201, created.text);
  shopId = (await callService(service, '/api/shops', { token })).body.shops[0].id;
  page = await startPageHost(service);
  // The settings are posted from inside the page, so they go to the page's own host and not to the
  // service. The template id is embedded with JSON.stringify to become a quoted literal in the
  // evaluated script. Automatic silent printing has to be on before any order is made, since no
  // test presses a print button.
  const saved = await page.main().evaluate<number>(`fetch('/desktop/print-settings', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(created.body.template.id)}, defaultTemplateWidthMm: ${LABEL.width}, defaultTemplateHeightMm: ${LABEL.height}, autoPrint: true, silent: true }),
  }).then((reply) => reply.status)`);
  assert.equal(saved, 200);
});

after(async () => {
  await page?.close();
  await service?.close();
});

const main = () => page.main();
/**
 * Streams that are open but not yet ready are left out, so a count of two means both windows can
 * receive events.
 */
const userStreams = () => service.events.streams().filter((s) => s.userId === service.demo.userId && s.ready);
const leaseHeld = () => service.state.monitorStreams(service.demo.userId).some((s) => service.state.lease(s.id).active);
/**
 * Gives undefined while the order has no job yet, which printsOnce treats as not printed and keeps
 * waiting.
 */
const ledgerOf = (orderId: string) => printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId);
/**
 * Reads the log with no starting point, so an empty result also covers the tests that ran earlier.
 */
const blockedReports = () =>
  service.requestLog({ method: 'POST', path: /^\/api\/print-jobs\/[^/]+\/failed$/ }).filter((r) => String(r.body).includes('PRINT_PREPARATION_BLOCKED'));

/** A new order of the demo shop made as the platform makes it: its job (while a lease is held), then its event. */
async function newOrder(): Promise<string> {
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: { shop_id: shopId } });
  assert.equal(made.status, 201, made.text);
  return String(made.body.order.id);
}

async function printsOnce(orderId: string): Promise<void> {
  // The wait ends on the first success. The comparison after it then rules out a failed attempt
  // and a second grant for the same job.
  const ledger = await waitFor(`order ${orderId} printed`, () => (ledgerOf(orderId)?.successes === 1 ? ledgerOf(orderId) : null), 60_000);
  assert.deepEqual([ledger.successes, ledger.failures, ledger.grants.length], [1, 0, 1]);
}

test('a configuration read refused at sign-in: the start is retried, the shops are listed and both windows stream', async () => {
  // With one refusal the second read is answered, so everything waited for below has to come from
  // the client's own retry.
  const refused = service.faults.fail({ method: 'GET', path: '/api/config' }, 503, undefined, { times: 1 });
  await signInThroughForm(main(), service.demo.account, service.demo.password);
  await waitFor('the refusal', () => refused.hits === 1, 90_000);
  await waitFor('the shops listed', async () => (await main().evaluate<string>(`document.getElementById('shopsTableBody').textContent`)).includes('7495000000000000001'), 90_000);
  await waitFor('an event stream per window', () => userStreams().length === 2, 30_000);
  assert.equal(await main().evaluate<boolean>(`!document.getElementById('appView').classList.contains('hidden')`), true);
  // The lease must be held before the order is made, because the job that printsOnce looks for is
  // created under it.
  await waitFor('the lease', leaseHeld);
  await printsOnce(await newOrder());
});

test('a template list refused at start: nothing is claimed until it is read, then the next order prints once and is never blocked', async () => {
  // No limit is given here, so the list stays refused through every retry until remove() is
  // called.
  const refusals = service.faults.fail({ method: 'GET', path: '/api/templates' }, 503);
  await page.restart(() => undefined);
  // At least two, not exactly two, because a retry during the wait adds further hits.
  await waitFor('both windows refused', () => refusals.hits >= 2, 30_000);
  // Checked while the refusal is still in force. After remove() a retried start may take the lease
  // at any moment.
  assert.equal(leaseHeld(), false, 'a start that failed holds no lease');
  refusals.remove();
  await waitFor('the lease after the retried start', leaseHeld, 30_000);
  await waitFor('an event stream per window', () => userStreams().length === 2, 30_000);
  const orderId = await newOrder();
  await printsOnce(orderId);
  assert.deepEqual(blockedReports(), [], 'never reported blocked');
});

test('a polling window refused from its first page: asked again, and the order only that window holds is not skipped', async () => {
  const sync = /\/sync-orders$/;
  // Holding one request gives the test time to read its window and add an order to it. The two
  // refusals then use up two asks, and the third can be answered.
  const held = service.faults.hold({ method: 'POST', path: sync }, { times: 1 });
  const refused = service.faults.fail({ method: 'POST', path: sync }, 400, { error: '窗口暂不可读', code: 'INVALID_FIELD' }, { times: 2 });
  await held.waitForHeld(1, 60_000);
  // The newest logged request is the one being held, so its body gives the exact bounds of the
  // window under test.
  const window = service.requestLog({ method: 'POST', path: sync }).at(-1)!.json as { update_time_ge: number; update_time_lt: number };
  // An order updated at the start of the held window that no event announces and no job carries
  // (a job's claim would show it too): only that window holds it.
  const at = window.update_time_ge + 1;
  // With a window starting at 1000 the order is stamped 1001, just inside the lower bound. It is
  // written straight into the service data before the release, so it is there when the window is
  // finally answered.
  const orderId = addOrder(service.state.data, service.state.data.shops.connections[shopId]!, { create_time: at, update_time: at }, Date.now()).id;
  held.release();
  await waitFor('two refusals', () => refused.hits === 2, 60_000);
  // Either log line proves the intake, as the page may report the order as a status change or as a
  // new one.
  const intakeLine = async () => {
    const log = await main().evaluate<string>(`document.getElementById('eventsLog').textContent`);
    return log.includes(`订单状态变化：${orderId}`) || log.includes(`检测到1笔新的订单：${orderId}`);
  };
  await waitFor('the order through polling', intakeLine, 90_000);
  const asked = service.requestLog({ method: 'POST', path: sync }).map((r) => r.json as typeof window);
  const first = asked.findIndex((w) => w.update_time_ge === window.update_time_ge && w.update_time_lt === window.update_time_lt);
  // The three entries must be adjacent: two refusals and the ask that follows them. Had the client
  // moved on to a later window after a refusal, that window would appear within the slice and the
  // comparison would fail.
  assert.deepEqual(asked.slice(first, first + 3).map((w) => [w.update_time_ge, w.update_time_lt]), Array(3).fill([window.update_time_ge, window.update_time_lt]), 'the refused window asked three times');
});

test('a 16 MiB event and an event line that never ends: each stream reopens, memory stays bounded, the lease is kept', async () => {
  await waitFor('an event stream per window', () => userStreams().length === 2, 30_000);
  const streamsBefore = new Set(userStreams().map((s) => s.id));
  // The lease belongs to a monitor stream, which is looked up apart from the event streams that
  // are about to be replaced. Its id is kept to show at the end that the lease did not pass to
  // another one.
  const stream = service.state.monitorStreams(service.demo.userId).find((s) => service.state.lease(s.id).active)!;
  const cases: [string, () => void][] = [
    ['a 16 MiB event', () => void service.events.publish('webhook', { message: 'x'.repeat(16 * MiB) }, { userId: service.demo.userId })],
    ['a line that never ends', () => {
      // The data line is opened and never closed with a newline. The loop adds 24 pieces of 1 MiB,
      // so a reader waiting for the line end would have to buffer 24 MiB.
      service.events.writeRaw('event: webhook\ndata: "', { userId: service.demo.userId });
      for (let i = 0; i < 24; i += 1) service.events.writeRaw('y'.repeat(MiB), { userId: service.demo.userId });
    }],
  ];
  for (const [name, send] of cases) {
    // Taken anew for each case. If the first case replaces streams a and b with c and d, the
    // second has to see two ids other than c and d.
    const before = new Set(userStreams().map((s) => s.id));
    send();
    await waitFor(`${name}: both streams reopened`, () => userStreams().filter((s) => !before.has(s.id)).length === 2, 60_000);
    for (const window of [main(), await page.worker()]) {
      // performance.memory is a Chromium extension. The limit of 200 MiB is far above either
      // payload, and the check for more than zero rejects an empty reading.
      const heap = await window.evaluate<number>(`performance.memory.usedJSHeapSize`);
      assert.ok(heap > 0 && heap < 200 * MiB, `${name}: heap ${Math.round(heap / MiB)} MiB`);
    }
  }
  assert.equal(streamsBefore.size, 2);
  assert.equal(service.state.lease(stream.id).active, true, 'the same lease throughout');
  // An ordinary order still has to print once through the reopened streams.
  await printsOnce(await newOrder());
  assert.deepEqual(service.internalErrors, []);
});
