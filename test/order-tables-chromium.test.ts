// vnl-test: serial
// The order tables of the real client with 50 orders of varied length, in the main window of the
// host that startHost composes (the app origin, its content policy and bridge): the orders page
// and the monitor page at 1000 x 720 are laid out with nothing cut or overlapping (the wide tables
// scroll sideways inside their own box), and ticks survive a live order.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { pageActions, signInThroughForm, startPageHost, waitFor, watchPageErrors, type PageHost } from './harness/page-host.ts';

/**
 * Starts one service, one host and one signed-in client in `before`, and the three tests share
 * them in order. Each test builds on what the last one left: the first opens the orders page, the
 * second creates the live order, and the third expects exactly that order on the monitor page.
 * Expressions go to the host's main window as strings, and only plain values come back for the
 * assertions. `layoutProblems` does the measuring inside the window and returns a list of
 * messages, so an empty list is a pass.
 */
let service: LocalService & { internalErrors: unknown[] };
let host: PageHost;
let pageErrors: () => Promise<string[]>;
/**
 * The window is looked up through a function on each use, because `host` is still unassigned when
 * this line runs and gets its value only in `before`.
 */
const actions = pageActions(() => host.main());
const page = {
  evaluate: <T = unknown>(expression: string): Promise<T> => host.main().evaluate<T>(expression),
  waitFor: (expression: string, what: string, timeoutMs?: number) =>
    waitFor(what, () => host.main().evaluate<boolean>(`Boolean(${expression})`), timeoutMs),
  click: actions.click,
};

/**
 * Five products and five names repeat in step, while the four addresses repeat at their own pace,
 * so a given mix of the three comes back only after 20 orders. Long, short, spaced and unspaced
 * scripts all occur, since they wrap in different ways.
 */
const PRODUCTS = [
  'Cotton T-Shirt',
  '加厚保暖羊毛混纺圆领针织毛衣 男女同款 秋冬季新款宽松百搭打底衫',
  'Stainless Steel Insulated Water Bottle with Straw Lid and Carry Handle, 1.2 L',
  'Phone Case',
  'เสื้อยืดคอกลมผ้าฝ้ายแท้ 100% สีขาว',
];
const NAMES = ['Ann Lee', '张伟', 'Maximilian Alexander von Hohenberg-Schwarzenfeld', 'Nguyễn Thị Minh Khai', 'Bob'];
const ADDRESSES = [
  '1 Sample Street, Springfield',
  'Flat 12B, Riverside Court, 221 Long Harbour Road, Kowloon Bay, Kowloon, Hong Kong SAR',
  '广东省深圳市南山区粤海街道科技园南区高新南七道十二号大厦十八楼',
  '88/8 Moo 3, Sukhumvit Road, Khlong Toei Nuea, Watthana, Bangkok 10110',
];

/**
 * Builds 46 orders, four fewer than the 50 rows the setup waits for, so the other four do not come
 * from here. Ids are made with BigInt because they are above 2^53, where a plain number would lose
 * the last digits. Each order is 977 seconds older than the one before: order 0 is 600 seconds old
 * and order 45 is 44,565, so a live order is newer than all of them. The remainders vary the
 * cells: order 8 gets a SKU ending in eight X, order 9 one with none.
 */
function seededOrders(now: number) {
  return Array.from({ length: 46 }, (_, i) => ({
    id: String(581000000000000000n + BigInt(i)),
    order_status: i % 7 === 0 ? 'IN_TRANSIT' : 'AWAITING_SHIPMENT',
    create_time: now - 600 - i * 977,
    print_status: i % 3 === 0 ? '已打印' : '未打印',
    buyer_nickname: i % 4 === 0 ? `buyer_${i}` : '',
    recipient_address: {
      name: NAMES[i % NAMES.length],
      phone_number: `(+44)7700 9${String(i).padStart(5, '0')}`,
      full_address: ADDRESSES[i % ADDRESSES.length],
      region_code: 'GB',
    },
    line_items: [{ product_name: PRODUCTS[i % PRODUCTS.length], sku_id: String(1730000000000000 + i), seller_sku: `SKU-${i}-${'X'.repeat(i % 9)}`, quantity: (i % 4) + 1 }],
  }));
}

before(async () => {
  service = await startTestService({});
  const now = Math.floor(Date.now() / 1000);
  // The shop is seeded before the host starts and the client signs in, so the orders are already
  // there when the client first asks for them.
  await service.seed({ shops: [{ account: service.demo.account, id: 'shop-demo', region: 'GB', shop_name: '英国体验店（模拟）', simulated: true, orders: seededOrders(now) }] });
  host = await startPageHost(service);
  // Watching begins before sign-in, so the check at the end of the last test also covers errors
  // raised while signing in.
  pageErrors = await watchPageErrors(host.main());
  await host.main().setSize(1000, 720);
  // The size is checked from inside the page, because the layout checks compare against
  // `innerWidth` and mean little at another width.
  assert.deepEqual(await page.evaluate('[innerWidth, innerHeight]'), [1000, 720], 'the page area at 1000 x 720');
  await signInThroughForm(host.main(), service.demo.account, service.demo.password);
  await page.waitFor(`document.querySelectorAll('#ordersBody td.order-orderId').length === 50`, 'the 50 cached orders', 30_000);
});

after(async () => {
  // `before` may fail before either variable is set, hence the optional calls. The host goes first
  // because it was started on top of the service.
  await host?.close();
  await service?.close();
});

/**
 * Text that overlaps other text or is cut by its box, and content that cannot be reached: off the
 * window, or (inside a box that scrolls) outside that box's scroll area. The page itself must not
 * scroll sideways.
 */
function layoutProblems(rootSelector: string): Promise<string[]> {
  // Waits for the fonts, since late ones would move the text. A range around each text node gives
  // one rectangle per drawn line. Inside a scrolling box the limits follow the scroll position:
  // with left edge 20, content width 1600 and scroll offset 640, text may reach from 20 - 640 =
  // -620 to 20 + 1600 - 640 = 980. Half a pixel is tolerated at edges and one pixel for overlaps
  // and cuts, which absorbs rounding. Text of the same element, or of an element and its ancestor,
  // is not compared for overlap. The Set drops repeated messages.
  return page.evaluate<string[]>(`document.fonts.ready.then(() => {
    const root = document.querySelector(${JSON.stringify(rootSelector)});
    const problems = [];
    const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const scroller = (el) => {
      for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)) return node;
      }
      return null;
    };
    const boxes = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim() || !shown(node.parentElement)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) boxes.push({ owner: node.parentElement, r, text: node.textContent.trim().slice(0, 30) });
    }
    for (const box of boxes) {
      const box_ = scroller(box.owner);
      if (box_) {
        const c = box_.getBoundingClientRect();
        const right = c.left + box_.scrollWidth - box_.scrollLeft;
        if (box.r.right > right + 0.5 || box.r.left < c.left - box_.scrollLeft - 0.5) problems.push('out of its scroll box: ' + box.text);
        if (c.right > innerWidth + 0.5) problems.push('scroll box off the window: ' + box.text);
      } else if (box.r.right > innerWidth + 0.5 || box.r.left < -0.5) {
        problems.push('off the window: ' + box.text);
      }
    }
    // Only what is on screen can overlap: boxes clipped away by their scroll box are left out.
    const visible = boxes.filter((box) => {
      const s = scroller(box.owner);
      if (!s) return true;
      const c = s.getBoundingClientRect();
      return box.r.left < c.right && box.r.right > c.left && box.r.top < c.bottom && box.r.bottom > c.top;
    });
    for (let i = 0; i < visible.length; i++) for (let j = i + 1; j < visible.length; j++) {
      const a = visible[i], b = visible[j];
      if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 1 && h > 1) problems.push('overlap: "' + a.text + '" and "' + b.text + '"');
    }
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || el.matches('input, select, textarea')) continue;
      const style = getComputedStyle(el);
      if (['auto', 'scroll'].includes(style.overflowX)) continue;
      if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue;
      if (el.scrollWidth > el.clientWidth + 1 && el.textContent.trim()) problems.push('cut: ' + (el.id || el.className || el.tagName));
    }
    if (document.documentElement.scrollWidth > innerWidth) problems.push('the window scrolls sideways');
    return [...new Set(problems)];
  })`);
}

test('the orders page with 50 orders at 1000 x 720: every column reachable, nothing cut or overlapping', async () => {
  await page.click('[data-page="orders"]');
  // Measuring must wait until the page is shown: hidden elements have no rectangles and are
  // skipped, so the problem list would be empty with nothing checked.
  await page.waitFor(`!document.getElementById('ordersPage').classList.contains('hidden')`, 'the orders page');
  // Pins the number of columns, so a clean layout cannot come from columns that were left out.
  assert.equal(await page.evaluate(`document.querySelectorAll('#ordersHead th').length`), 16);
  assert.deepEqual(await layoutProblems('#ordersPage'), []);
  // Scrolled to its right end, the table shows its last columns whole.
  await page.evaluate(`(() => { const wrap = document.querySelector('#ordersPage .table-wrap'); wrap.scrollLeft = wrap.scrollWidth; return true; })()`);
  // The browser limits the scroll offset to its maximum, so the table now stands at its right end.
  // Columns that were clipped away in the first pass take part in the overlap check only now.
  assert.deepEqual(await layoutProblems('#ordersPage'), []);
  // Later tests use the same window, so the table is put back at its left end.
  await page.evaluate(`(() => { document.querySelector('#ordersPage .table-wrap').scrollLeft = 0; return true; })()`);
});

test('a ticked row stays ticked when a live order redraws the table', async () => {
  // Remembers the ticked row by order id, not by position, because the live order will push it
  // from second to third place.
  const second = await page.evaluate<string>(`(() => {
    const boxes = document.querySelectorAll('#ordersBody input[data-order-select]');
    boxes[1].click();
    return boxes[1].dataset.orderId;
  })()`);
  // A separate sign-in gives the test its own token for calling the service directly.
  const { token } = await signIn(service);
  // An order is new for the monitor only when created after the monitoring run began.
  await page.waitFor(`document.getElementById('eventsLog').textContent.includes('实时订单监听已启动')`, 'the monitor start');
  // The wait above must come first: the stream is taken as present without a check.
  const stream = service.state.monitorStreams(service.demo.userId)[0]!;
  const startedAt = Number(service.state.lease(stream.id).started_at);
  // Both sides are whole seconds, so the loop runs until the clock shows a later second than the
  // start. With a start at 1000 it ends at 1001, and an order made then has a strictly later time.
  while (Math.floor(Date.now() / 1000) <= startedAt) await new Promise((r) => setTimeout(r, 50));
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: {} });
  assert.equal(made.status, 201);
  await page.waitFor(`document.querySelectorAll('#ordersBody td.order-orderId').length === 51`, 'the live order in the table');
  // Comparing the whole list also proves that the new row did not take over the tick.
  assert.deepEqual(
    await page.evaluate(`[...document.querySelectorAll('#ordersBody input[data-order-select]')].filter((b) => b.checked).map((b) => b.dataset.orderId)`),
    [second],
  );
  assert.equal(await page.evaluate(`document.querySelector('#ordersBody td.order-orderId').textContent`), made.body.order.id, 'the newest order first');
});

test('the monitor page with its newest order at 1000 x 720: nothing cut or overlapping', async () => {
  await page.click('[data-page="monitor"]');
  // Exactly one row is expected: the order made by the previous test, without the seeded ones. Run
  // alone, this test would have no such order to wait for.
  await page.waitFor(`document.querySelectorAll('#monitorOrdersBody td.order-orderId').length === 1`, 'the newest monitored order');
  assert.equal(await page.evaluate(`document.querySelectorAll('#monitorOrdersHead th').length`), 15);
  assert.deepEqual(await layoutProblems('#monitorPage'), []);
  // These two checks come last because they cover the errors gathered over the whole run, in the
  // page and in the service.
  assert.deepEqual(await pageErrors(), []);
  assert.deepEqual(service.internalErrors, []);
});
