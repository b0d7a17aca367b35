// vnl-test: serial
// A long orders view in the real client under the host (startHost's composition: app origin,
// bridge, transport), typed into through a debugging session of the test's own: 200 cached orders
// and 60 live ones are drawn a screenful at a time, scrolling through the table's box shows every
// order once in the view's order (newest first), the counter counts them all, and a tick survives
// its row being scrolled away and back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, type PageHost } from './harness/page-host.ts';
import { driveSession, type TestPage } from './harness/page-driver.ts';

// The service's order list gives the cache up to 200 orders.
const ORDERS = 200;
const LIVE = 60;
let service: LocalService & { internalErrors: unknown[] };
let host: PageHost;
let page: TestPage;
let expected: string[];
let liveIds: string[];

before(async () => {
  service = await startTestService({});
  const now = Math.floor(Date.now() / 1000);
  const orders = Array.from({ length: ORDERS }, (_, i) => ({
    id: String(582000000000000000n + BigInt(i)),
    order_status: 'AWAITING_SHIPMENT',
    // Shuffled creation times: the view sorts them, newest first.
    create_time: now - 600 - ((i * 7919) % ORDERS) * 60,
    recipient_address: { name: `Buyer ${i}`, full_address: i % 5 === 0 ? '广东省深圳市南山区粤海街道科技园南区高新南七道十二号大厦十八楼 3 单元' : '1 Sample Street', region_code: 'GB' },
    line_items: [{ product_name: `Item ${i}`, sku_id: String(1730000000000000 + i), quantity: 1 }],
  }));
  await service.seed({ shops: [{ account: service.demo.account, id: 'shop-demo', region: 'GB', shop_name: '英国体验店（模拟）', simulated: true, orders }] });
  host = await startPageHost(service);
  await host.main().setSize(1000, 720);
  page = await driveSession(await host.debugSession(host.main()));
  await page.type('#accountInput', service.demo.account);
  await page.type('#passwordInput', service.demo.password);
  await page.click('#termsInput');
  await page.click('#authSubmitBtn');
  await page.waitFor(`!document.getElementById('appView').classList.contains('hidden')`, 'the signed-in client');
  await page.click('[data-page="orders"]');
  await page.waitFor(`/^\\d+ 条$/.test(document.getElementById('orderCount').textContent) && Number.parseInt(document.getElementById('orderCount').textContent) >= ${ORDERS - 5}`, 'the cached orders', 30_000);
  // Live orders join the view, newest first, on top of a full page of cached ones.
  const { token } = await signIn(service);
  await page.waitFor(`document.getElementById('eventsLog').textContent.includes('实时订单监听已启动')`, 'the monitor start');
  const stream = service.state.monitorStreams(service.demo.userId)[0]!;
  const startedAt = Number(service.state.lease(stream.id).started_at);
  while (Math.floor(Date.now() / 1000) <= startedAt) await new Promise((r) => setTimeout(r, 50));
  const live: string[] = [];
  for (let i = 0; i < LIVE; i += 1) {
    const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: {} });
    assert.equal(made.status, 201, made.text);
    live.push(String(made.body.order.id));
  }
  await page.waitFor(`Number.parseInt(document.getElementById('orderCount').textContent) >= ${ORDERS - 5 + LIVE}`, 'the live orders', 30_000);
  expected = orders
    .map((o) => ({ id: o.id, t: o.create_time }))
    .sort((a, b) => b.t - a.t)
    .map((o) => o.id);
  liveIds = live;
});

after(async () => {
  await host?.close();
  await service?.close();
});

const scrollTo = (top: number | 'end'): Promise<unknown> =>
  page.evaluate(`new Promise((resolve) => {
    const wrap = document.querySelector('main.content');
    wrap.scrollTop = ${top === 'end' ? 'wrap.scrollHeight' : top};
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(wrap.scrollTop)));
  })`);

const drawnIds = (): Promise<string[]> =>
  page.evaluate<string[]>(`[...document.querySelectorAll('#ordersBody td.order-orderId')].map((td) => td.textContent)`);

test('only the rows near the viewport are drawn, and scrolling shows every order once, in the view order', async () => {
  const drawn = await drawnIds();
  assert.ok(drawn.length > 10 && drawn.length < 120, `${drawn.length} rows drawn`);
  const seen: string[] = [];
  const height = await page.evaluate<number>(`document.querySelector('main.content').clientHeight`);
  assert.ok(height > 100, `the table box is ${height} px high`);
  for (let top = 0, last = -1; ; top += Math.floor(height / 2)) {
    const at = await scrollTo(top) as number;
    for (const id of await drawnIds()) if (!seen.includes(id)) seen.push(id);
    if (at === last) break;
    last = at;
  }
  // Every row of the view once, as many as the counter says, ours in order of creation, newest first.
  assert.equal(seen.length, Number.parseInt(await page.evaluate<string>(`document.getElementById('orderCount').textContent`)));
  const ours = seen.filter((id) => expected.includes(id));
  assert.ok(ours.length >= ORDERS - 5, `${ours.length} of the seeded orders in the view`);
  assert.deepEqual(ours, expected.filter((id) => ours.includes(id)));
  for (const id of liveIds) assert.ok(seen.indexOf(id) < seen.indexOf(ours[0]!), `live order ${id} above the cached ones`);
});

test('a tick survives its row being scrolled out of view and back', async () => {
  await scrollTo(0);
  const ticked = await page.evaluate<string>(`(() => {
    const box = document.querySelectorAll('#ordersBody input[data-order-select]')[2];
    box.click();
    return box.dataset.orderId;
  })()`);
  await scrollTo('end');
  assert.ok(!(await drawnIds()).includes(ticked), 'the ticked row is scrolled out of view');
  const lastTicked = await page.evaluate<string>(`(() => {
    const boxes = document.querySelectorAll('#ordersBody input[data-order-select]');
    const box = boxes[boxes.length - 1];
    box.click();
    return box.dataset.orderId;
  })()`);
  await scrollTo(0);
  const checked = (): Promise<string[]> =>
    page.evaluate<string[]>(`[...document.querySelectorAll('#ordersBody input[data-order-select]')].filter((b) => b.checked).map((b) => b.dataset.orderId)`);
  assert.deepEqual(await checked(), [ticked]);
  await scrollTo('end');
  assert.deepEqual(await checked(), [lastTicked]);
});
