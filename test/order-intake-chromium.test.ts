// Live orders through the whole client: the real host with its main window and background print
// worker, the local service and the CUPS PDF printer. The service's clock runs a minute ahead of
// the machine's, as a PC clock that is behind would have it. The demo account has two more shops,
// one of them with more recently updated orders than one poll page holds. An order on the event
// stream is alerted, sounded, listed and claimed once; the poll finding it again changes nothing;
// the worker polls two shops per tick in rotation over rolling windows; "print_jobs" and "shops"
// events reach both windows.
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import type { LoggedRequest } from '../local-service/request-log.ts';
import { DEMO_SHOP_ID } from '../local-service/shop-seed.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, watchCupsLabels } from './harness/cups-jobs.ts';

// A paper size no other test prints, so this file's labels are told apart from theirs.
const LABEL = { width: 93, height: 137 };
/** How far the service's clock is ahead of this machine's. */
const SKEW_MS = 60_000;
const serviceNow = (): number => Date.now() + SKEW_MS;
const BUSY_SHOP = 'shop-intake-busy';
const QUIET_SHOP = 'shop-intake-quiet';
/** One more than a poll page holds, all updated a minute before the client starts. */
const BUSY_ORDERS = 101;
/** One of the demo shop's cached orders. */
const CACHED_ORDER = '576000000000000001';

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let main: ShellWindow;
let worker: ShellWindow;
let token: string;
let templateId: string;
let newOrderId: string;

before(async () => {
  service = await startTestService({ now: serviceNow });
  token = (await signIn(service)).token;
  const created = await callService(service, '/api/templates', { token, body: { name: 'Intake label', width_mm: LABEL.width, height_mm: LABEL.height } });
  assert.equal(created.status, 201, created.text);
  templateId = created.body.template.id;
  const now = Math.floor(serviceNow() / 1000);
  await service.seed({
    shops: [
      {
        account: service.demo.account,
        id: BUSY_SHOP,
        region: 'US',
        shop_name: '美国繁忙店（模拟）',
        orders: Array.from({ length: BUSY_ORDERS }, (_, i) => ({
          id: `588000000000000${String(i).padStart(3, '0')}`,
          create_time: now - 7200,
          update_time: now - 60,
        })),
      },
      { account: service.demo.account, id: QUIET_SHOP, region: 'DE', shop_name: '德国安静店（模拟）' },
    ],
  });
  page = await startPageHost(service);
  main = page.main();
});

after(async () => {
  await page?.close();
  await service?.close();
});

const isPoll = (request: LoggedRequest): boolean =>
  request.method === 'POST' && /^\/api\/shops\/[^/]+\/sync-orders$/.test(request.pathname) && (request.json as { sync_source?: unknown })?.sync_source === 'client_polling';
const shopOf = (request: LoggedRequest): string => decodeURIComponent(request.pathname.split('/')[3]!);
const body = (request: LoggedRequest) => request.json as { update_time_ge: number; update_time_lt: number; page_token?: string; page_size: number; monitor_stream_id: unknown };
const windowOf = (request: LoggedRequest) => [body(request).update_time_ge, body(request).update_time_lt, body(request).page_token ?? ''] as const;

/** The texts of the main window's event lines, newest first. */
const lines = (): Promise<string[]> => main.evaluate<string[]>(`[...document.querySelectorAll('#eventsLog .event strong')].map((s) => s.textContent)`);
const count = (list: string[], text: string): number => list.filter((line) => line === text).length;
const rowCount = (id: string): Promise<number> =>
  main.evaluate<number>(`[...document.querySelectorAll('#ordersBody td.order-orderId')].filter((td) => td.textContent === ${JSON.stringify(id)}).length`);
const printCell = (id: string): Promise<string> =>
  main.evaluate<string>(
    `[...document.querySelectorAll('#ordersBody tr')].find((tr) => tr.querySelector('td.order-orderId')?.textContent === ${JSON.stringify(id)})?.querySelector('td.order-print')?.textContent ?? ''`,
  );
const statusCell = (id: string): Promise<string> =>
  main.evaluate<string>(
    `[...document.querySelectorAll('#ordersBody tr')].find((tr) => tr.querySelector('td.order-orderId')?.textContent === ${JSON.stringify(id)})?.querySelector('td.order-status')?.textContent ?? ''`,
  );
const tones = (window: ShellWindow): Promise<number> => window.evaluate<number>('window.__tones');
/** Whether the main window has taken the worker's relay of this order from a poll (with this status). */
const relayedByPoll = (id: string, status?: string): Promise<boolean> =>
  main.evaluate<boolean>(
    `window.__relayed.some((row) => row.id === ${JSON.stringify(id)} && row.source === 'client_polling'${status ? ` && row.status === ${JSON.stringify(status)}` : ''})`,
  );

/** A process and its descendants, read from /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const out: number[] = [];
  const stack = [root];
  while (stack.length) {
    const pid = stack.pop()!;
    out.push(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Counts the tones a window starts: each plays through an audio context of its own. */
const countTones = `(() => {
  const Base = window.AudioContext;
  window.__tones = 0;
  window.AudioContext = class extends Base {
    constructor(...args) { super(...args); window.__tones += 1; }
  };
  return true;
})()`;

/**
 * Records the worker's order relays as the main window receives them. Listeners run in the order
 * they were added, so when a row is recorded here the page has already run its intake on it.
 */
const recordRelays = `(() => {
  window.__relayed = [];
  vnlDesktop.backgroundPrint.onMessage((message) => {
    if (message && message.action === 'orders' && Array.isArray(message.value)) {
      for (const row of message.value) window.__relayed.push({ id: String(row.order.id), source: row.source, status: row.order.order_status });
    }
  });
  return true;
})()`;

test('the worker polls two listening shops per tick in rotation, over rolling windows read to their last page', async () => {
  await signInThroughForm(main, service.demo.account, service.demo.password);
  worker = await page.worker();
  // Eight requests are four ticks: every shop has had its first window and the busy shop its second page and next window.
  const polls = await waitFor('four poll ticks', () => {
    const list = service.requestLog(isPoll);
    return list.length >= 8 ? list.slice(0, 8) : null;
  }, 60_000);
  const ticks = [0, 2, 4, 6].map((i) => polls.slice(i, i + 2).map(shopOf).sort());
  assert.deepEqual(ticks, [[BUSY_SHOP, DEMO_SHOP_ID].sort(), [DEMO_SHOP_ID, QUIET_SHOP].sort(), [BUSY_SHOP, QUIET_SHOP].sort(), [BUSY_SHOP, DEMO_SHOP_ID].sort()]);
  for (const request of polls) {
    assert.equal(body(request).page_size, 100);
    assert.equal(typeof body(request).monitor_stream_id, 'string');
  }

  const byShop = (shop: string) => polls.filter((request) => shopOf(request) === shop).map(windowOf);
  const [first, continued, next] = byShop(BUSY_SHOP);
  const [from, through] = first!;
  assert.deepEqual(first, [through - 300, through, ''], 'the first window covers the last 300 s');
  // The page reckons in the service's time, not in the machine's, which is a minute behind.
  assert.ok(Math.abs(through - polls[0]!.time / 1000) <= 5, `the window ends at the service's time (${through} vs ${polls[0]!.time / 1000})`);
  assert.deepEqual([continued![0], continued![1]], [from, through], 'the next page of the same window');
  assert.notEqual(continued![2], '');
  assert.equal(next![0], through - 30, 'the next window reaches 30 s back');
  assert.ok(next![1] > through && next![2] === '', JSON.stringify(next));
  for (const shop of [DEMO_SHOP_ID, QUIET_SHOP]) {
    const [one, two] = byShop(shop);
    assert.deepEqual([one![0], one![2], two![0], two![2]], [one![1] - 300, '', one![1] - 30, ''], shop);
    assert.ok(two![1] > one![1], shop);
  }
});

test('an order on the stream: one "新订单" line, one tone, one row and one claim; the same order by poll changes nothing', async () => {
  assert.ok(await main.evaluate<boolean>(countTones));
  assert.ok(await worker.evaluate<boolean>(countTones));
  assert.ok(await main.evaluate<boolean>(recordRelays));
  const saved = await main.evaluate<number>(`fetch('/desktop/print-settings', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(templateId)}, autoPrint: true, silent: true }) }).then((r) => r.status)`);
  assert.equal(saved, 200);
  const rowsBefore = await main.evaluate<number>(`document.querySelectorAll('#ordersBody tr').length`);

  const labels = await watchCupsLabels();
  // Created at the service's second, a minute after the machine's: new, not "in the future".
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: { shop_id: DEMO_SHOP_ID } });
  assert.equal(made.status, 201, made.text);
  newOrderId = made.body.order.id;
  const alert = `检测到1笔新的订单：${newOrderId}`;

  await waitFor('the new-order line', async () => count(await lines(), alert) === 1);
  const ledger = await waitFor('the printed job', () => {
    const found = printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === newOrderId);
    return found && found.successes > 0 ? found : null;
  }, 60_000);
  // Exactly one label of the order at CUPS; deleted once counted.
  await labels.remove(await expectOneLabelEach(labels, [newOrderId]));
  await waitFor('the poll to find the same order', () => relayedByPoll(newOrderId), 30_000);

  const seen = await lines();
  assert.equal(count(seen, alert), 1, seen.join('\n'));
  assert.equal(seen.filter((line) => line.startsWith(`订单状态变化：${newOrderId}`)).length, 0);
  assert.deepEqual([await tones(main), await tones(worker)], [1, 0], 'one tone, in the visible window only');
  // The tone played through the browser process's own audio service, not a process of its own.
  const helpers = processTree(page.host.shell.browserPid()!).map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  });
  assert.ok(helpers.some((cmd) => cmd.includes('--type=renderer')));
  assert.deepEqual(helpers.filter((cmd) => /--utility-sub-type=audio\./.test(cmd)), []);
  assert.equal(await rowCount(newOrderId), 1);
  assert.equal(await main.evaluate<string>(`document.querySelector('#monitorOrdersBody td.order-orderId')?.textContent ?? ''`), newOrderId);
  assert.equal(await main.evaluate<string>(`document.getElementById('orderCount').textContent`), `${rowsBefore + 1} 条`);
  const after = printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === newOrderId)!;
  assert.deepEqual([after.claims.length, after.grants.length, after.successes], [1, 1, 1], 'one claim, one grant, one report');
  assert.equal(ledger.job.status, 'printed');
  // The service's "print_jobs" event after the report brought the printed state into the row.
  await waitFor('the printed row', async () => (await printCell(newOrderId)) === '已打印');
});

test('a new status gives one "订单状态变化" line, and polling it again adds none', async () => {
  const changed = await callService(service, `/api/local/simulated-shop/orders/${newOrderId}`, {
    method: 'PATCH',
    token,
    body: { shop_id: DEMO_SHOP_ID, order_status: 'AWAITING_COLLECTION' },
  });
  assert.equal(changed.status, 200, changed.text);
  const line = `订单状态变化：${newOrderId} → AWAITING_COLLECTION`;
  await waitFor('the status line', async () => count(await lines(), line) === 1);
  await waitFor('the poll to find the new status', () => relayedByPoll(newOrderId, 'AWAITING_COLLECTION'), 30_000);

  const seen = await lines();
  assert.equal(count(seen, line), 1, seen.join('\n'));
  assert.equal(count(seen, `检测到1笔新的订单：${newOrderId}`), 1);
  assert.equal(await tones(main), 1);
  assert.equal(await rowCount(newOrderId), 1);
  assert.equal(await statusCell(newOrderId), 'AWAITING_COLLECTION');
  const ledger = printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === newOrderId)!;
  assert.equal(ledger.claims.length, 1, 'a new status is no new job');
});

test('a "print_jobs" event updates the listed row, and never rolls "printed" back', async () => {
  const other = CACHED_ORDER;
  const orders = service.state.data.shops.orders[DEMO_SHOP_ID]!;
  // The service now says otherwise about the printed order, and has started printing another one.
  Object.assign(orders[newOrderId]!, { print_status: '打印失败', print_job_status: 'failed' });
  Object.assign(orders[other]!, { print_status: '打印中', print_job_status: 'printing' });
  const after = service.lastRequestSeq();
  service.events.publish('print_jobs', { shop_id: DEMO_SHOP_ID, order_ids: [newOrderId, other] }, { userId: service.demo.userId });

  await waitFor('the other row to show its new print state', async () => (await printCell(other)) === '打印中');
  const read = service.requestLog((r) => r.seq > after && r.pathname === `/api/shops/${DEMO_SHOP_ID}/print-statuses`);
  assert.ok(read.some((r) => new URL(r.path, 'http://x').searchParams.get('order_ids')!.split(',').sort().join() === [newOrderId, other].sort().join()));
  assert.equal(await printCell(newOrderId), '已打印');
});

test('a "shops" event reloads the shop lists of both windows, and the worker polls what it now lists', async () => {
  const quiet = service.state.data.shops.connections[QUIET_SHOP]!;
  quiet.shop_name = '德国改名店（模拟）';
  quiet.listening_enabled = false;
  // Seen only by a cache reload, which the main window's shop reload starts.
  service.state.data.shops.orders[DEMO_SHOP_ID]![CACHED_ORDER]!.order_status = 'ON_HOLD';
  service.events.publish('shops', { shop_id: QUIET_SHOP, message: '店铺信息已更新' }, { userId: service.demo.userId });

  const shownIn = (window: ShellWindow) =>
    window.evaluate<{ name: boolean; listening: boolean | null }>(`(() => {
      const row = document.querySelector('#shopsTableBody tr[data-shop-id=${JSON.stringify(QUIET_SHOP)}]');
      return { name: Boolean(row && row.textContent.includes('德国改名店（模拟）')), listening: row ? row.querySelector('input[data-listening-shop]').checked : null };
    })()`);
  await waitFor('the main window to list the change', async () => {
    const shown = await shownIn(main);
    return shown.name && shown.listening === false;
  });
  await waitFor('the cache reload in the main window', async () => (await statusCell(CACHED_ORDER)) === 'ON_HOLD');
  assert.equal(await printCell(newOrderId), '已打印', 'a cached record that says otherwise does not roll "printed" back');
  await waitFor('the worker to list the change', async () => {
    const shown = await shownIn(worker);
    return shown.name && shown.listening === false;
  });

  // Ticks that started after the worker's reload poll the two listening shops only; one tick
  // may have been under way when the list changed.
  const from = service.lastRequestSeq();
  const polls = await waitFor('two more poll ticks', () => {
    const list = service.requestLog((r) => isPoll(r) && r.seq > from);
    return list.length >= 4 ? list.slice(0, 4) : null;
  }, 30_000);
  assert.deepEqual(polls.slice(1).filter((r) => shopOf(r) === QUIET_SHOP), [], polls.map(shopOf).join());
  assert.deepEqual(service.internalErrors, []);
});
