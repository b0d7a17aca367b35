// The print split with both real windows of the host: the visible main window mirrors what the
// hidden worker publishes (counters, order rows, lease) and forwards its commands and busy controls;
// the host relays between them. One host (one Chromium) for the whole file, the demo account
// signed in, automatic printing on the CUPS PDF printer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';

/**
 * Setup fills these once and the tests share them in file order, so counters, table rows and
 * relayed messages from one test are still there in the next.
 */
let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let main: ShellWindow;
let worker: ShellWindow;
let token: string;
let templateId: string;
let userId: string;

/**
 * A function rather than a constant, because `templateId` is only known once setup has created the
 * template. `extra` is spread last, so it can also override a default.
 */
const SETTINGS = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: templateId, autoPrint: true, silent: true, ...extra });

// The order matters: the template needs a token, the settings need the template's id, and the
// settings request needs the signed-in page.
before(async () => {
  service = await startTestService({});
  userId = service.demo.userId;
  token = (await signIn(service)).token;
  const created = await callService(service, '/api/templates', { token, body: { name: 'Split label', width_mm: 76, height_mm: 130 } });
  templateId = created.body.template.id;
  page = await startPageHost(service);
  main = page.main();
  await signInThroughForm(main, service.demo.account, service.demo.password);
  worker = await page.worker();
  // What the host relays to the visible window, as the window receives it.
  await main.evaluate(`(() => {
    window.__relayed = [];
    vnlDesktop.backgroundPrint.onMessage((message) => window.__relayed.push(JSON.parse(JSON.stringify(message))));
    return true;
  })()`);
  // This text in the event log shows that the lease has reached the visible window, so the relay
  // works before the settings are saved and the tests begin.
  await waitFor('the lease in the visible window', async () => (await main.evaluate<string>(`document.getElementById('eventsLog').textContent`)).includes('实时订单监听已启动'));
  // `SETTINGS()` already returns JSON text. The second `JSON.stringify` turns that text into a
  // quoted string literal that can stand inside the page script.
  const saved = await main.evaluate<number>(`fetch('/desktop/print-settings', { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(SETTINGS())} }).then((r) => r.status)`);
  assert.equal(saved, 200);
});

after(async () => {
  // The page host goes first, so its windows are not left calling a service that has already
  // closed.
  await page?.close();
  await service?.close();
});

/**
 * Gives success, fail and total as one string, such as `5/0/5`, so a single comparison covers all
 * three.
 */
const counters = () =>
  main.evaluate<string>(`['printSuccessCount', 'printFailCount', 'printTotalCount'].map((id) => document.getElementById(id).textContent).join('/')`);

/**
 * Null means the order has no row at all, which the replay test must tell apart from a row with an
 * unprinted state.
 */
const rowPrintState = (orderId: string) =>
  main.evaluate<string | null>(`(() => {
    const row = [...document.querySelectorAll('#ordersBody tr')].find((tr) => tr.querySelector('td.order-orderId')?.textContent === ${JSON.stringify(orderId)});
    return row ? row.querySelector('td.order-print').textContent : null;
  })()`);

/**
 * Keeps one entry per relayed message instead of flattening the rows, so the tests can check batch
 * sizes. A message without the replay flag counts as live.
 */
const relayedOrders = () =>
  main.evaluate<{ rows: { userId: string; order: Record<string, unknown> }[]; replay: boolean }[]>(
    `window.__relayed.filter((m) => m.action === 'orders').map((m) => ({ rows: m.value, replay: m.replay === true }))`,
  );

/** Runs the printer test page from the print settings dialog, as a person does; it counts in this window. */
async function printTestPage(expectedSuccess: string): Promise<void> {
  await main.evaluate(`document.getElementById('openPrintSettingsBtn').click()`);
  // The printer options may arrive after the dialog opens. Setting a select to a value it has no
  // option for would leave nothing chosen.
  await waitFor('the printer choices', () => main.evaluate<boolean>(`[...document.getElementById('printerSelect').options].some((o) => o.value === 'Vornalee_PDF')`));
  // Setting `value` from a script fires no event, so `change` is dispatched by hand for the page
  // to notice the choice.
  await main.evaluate(`(() => {
    const choose = (id, value) => { const s = document.getElementById(id); s.value = value; s.dispatchEvent(new Event('change', { bubbles: true })); };
    choose('printerSelect', 'Vornalee_PDF');
    choose('printerTemplateSelect', ${JSON.stringify(templateId)});
    document.getElementById('testPrinterBtn').click();
    return true;
  })()`);
  // The slash ends the number: waiting for `6/` cannot be met by a count of 60.
  await waitFor(`success count ${expectedSuccess}`, async () => (await counters()).startsWith(`${expectedSuccess}/`), 45_000);
}

test('the counters of the visible window follow the worker: each publication replaces the last one, its own prints stay', async () => {
  await worker.evaluate(`VnlBackgroundPrint.publish({ printStats: { success: 5, fail: 0, total: 5 } })`);
  await waitFor('the worker counts', async () => (await counters()) === '5/0/5');
  // Each test page adds one success of the window's own to the worker's 5, giving 6 and then 7.
  await printTestPage('6');
  await printTestPage('7');
  assert.equal(await counters(), '7/0/7');
  await worker.evaluate(`VnlBackgroundPrint.publish({ printStats: { success: 3, fail: 0, total: 3 } })`);
  // The window shows 7, of which 5 came from the previous publication, so 2 are its own prints.
  // Adding the new 3 gives 5. If publications were summed, the result would be 10.
  await waitFor('max(0, 7 - 5) + 3', async () => (await counters()) === '5/0/5');
});

test('order updates of the worker are merged per order, sent in batches of 100, and reach the orders table', async () => {
  // The relayed list only grows, so its present length marks where this test's own messages begin.
  const before = (await relayedOrders()).length;
  // Both updates are made in one script run, with no pause in which a batch could leave between
  // them. The second holds only a print state, so the merged row must keep the other fields of the
  // first and take the later source.
  await worker.evaluate(`(() => {
    const order = { id: '910000000000000001', order_status: 'AWAITING_SHIPMENT', line_items: [{ product_name: 'Merged mug', quantity: 1 }] };
    VnlBackgroundPrint.order(${JSON.stringify(userId)}, order, 'shop-demo', 'client_polling');
    VnlBackgroundPrint.order(${JSON.stringify(userId)}, { id: '910000000000000001', print_status: '已打印' }, 'shop-demo', 'automatic_print');
    return true;
  })()`);
  await waitFor('the merged row', async () => (await relayedOrders()).length > before);
  const merged = (await relayedOrders()).slice(before);
  assert.equal(merged.length, 1);
  assert.deepEqual(merged[0]!.rows, [
    {
      userId,
      order: { id: '910000000000000001', order_status: 'AWAITING_SHIPMENT', line_items: [{ product_name: 'Merged mug', quantity: 1 }], print_status: '已打印' },
      shopId: 'shop-demo',
      source: 'automatic_print',
    },
  ]);
  await waitFor('the merged order in the table', async () => (await rowPrintState('910000000000000001')) === '已打印');

  // The ids are built with BigInt because they exceed the range where a plain number is exact;
  // neighbouring ids would round to the same value. 101 distinct orders is one more than a batch
  // holds.
  await worker.evaluate(`(() => {
    for (let i = 0; i < 101; i += 1) {
      VnlBackgroundPrint.order(${JSON.stringify(userId)}, { id: String(920000000000000000n + BigInt(i)), order_status: 'AWAITING_SHIPMENT' }, 'shop-demo', 'client_polling');
    }
    return true;
  })()`);
  // Three messages past the mark: the merged row from above and two batches.
  await waitFor('two batches', async () => (await relayedOrders()).length >= before + 3);
  // Skipping one more than `before` leaves out the merged row, so 101 orders show as 100 and 1.
  const batches = (await relayedOrders()).slice(before + 1).map((m) => m.rows.length);
  assert.deepEqual(batches, [100, 1]);
});

test('a replay of recent rows skips the orders the visible window already lists and passes the others', async () => {
  // The service has its own record of this order, so a cache read brings it back. The other id
  // exists only in what the worker relays.
  const listed = '576000000000000001';
  const unlisted = '930000000000000001';
  await worker.evaluate(`(() => {
    VnlBackgroundPrint.order(${JSON.stringify(userId)}, { id: '${listed}', order_status: 'AWAITING_SHIPMENT', print_status: '打印中' }, 'shop-demo', 'client_polling');
    VnlBackgroundPrint.order(${JSON.stringify(userId)}, { id: '${unlisted}', order_status: 'AWAITING_SHIPMENT' }, 'shop-demo', 'client_polling');
    return true;
  })()`);
  // Both live rows must land first, so that the cache read below has something to replace.
  await waitFor('the live rows', async () => (await rowPrintState(listed)) === '打印中' && (await rowPrintState(unlisted)) !== null);

  // Reading the shop's cache again brings back the service's own record and drops the relayed one.
  await main.evaluate(`(() => { const s = document.getElementById('shopSelect'); s.value = 'shop-demo'; s.dispatchEvent(new Event('change')); return true; })()`);
  // From here the table and the worker's recent rows disagree: one order is back to its unprinted
  // state and the other has no row. That difference lets the replay's effect be seen.
  await waitFor('the cache read', async () => (await rowPrintState(listed)) === '未打印' && (await rowPrintState(unlisted)) === null);

  const before = (await relayedOrders()).length;
  await main.evaluate(`VnlBackgroundPrint.ready()`);
  await waitFor('the replay', async () => (await relayedOrders()).slice(before).some((m) => m.replay && m.rows.some((r) => r.order.id === unlisted)));
  // Waiting for this row first shows that the replay was applied. Checking the listed order
  // straight away could pass merely because nothing had been handled yet.
  await waitFor('the unlisted order passed on', async () => (await rowPrintState(unlisted)) !== null);
  assert.equal(await rowPrintState(listed), '未打印', 'the listed order was not overwritten by its replayed row');
});

test('busy controls of the visible window hold the worker back; all-clear controls let it claim the waiting job', async () => {
  const journal = join(page.host.userDataDir, 'print-worker.jsonl');
  // Reads the whole journal again on each call; the filter drops the empty piece after the last
  // newline.
  const lines = () => readFileSync(journal, 'utf8').split('\n').filter(Boolean);
  // Rows before this mark come from earlier runs and must not count as the declined run.
  const mark = lines().length;
  await main.evaluate(`VnlBackgroundPrint.command('controls', { manualPrintBusy: true, printSettingsSaving: false, updateInstallPending: false })`);
  // The controls reach the worker on their own way: the order comes once a run has declined under
  // them, or a run already past its gate could still claim it.
  await waitFor('a declined run of the worker', () =>
    lines().slice(mark).some((line) => {
      const row = JSON.parse(line) as Record<string, unknown>;
      return row.phase === 'blocked' && row.manual_busy === true;
    }),
  );
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: {} });
  const orderId: string = made.body.order.id;
  // Undefined until the service has a job for the order. Both ids are compared as strings,
  // whatever type the job stores.
  const ledger = () => printJobLedgers(service.state.data, userId).find((l) => String(l.job.order_id) === orderId);
  // The worker heard of the job (it relays the order) and declined to claim while the visible window is busy.
  await waitFor('the order relayed by the worker', async () => (await relayedOrders()).some((m) => m.rows.some((r) => String(r.order.id) === orderId)));
  // The strict comparison also fails when no ledger exists, so this shows both that the job is
  // there and that nobody has claimed it.
  assert.equal(ledger()?.claims.length, 0);

  await main.evaluate(`VnlBackgroundPrint.command('controls', { manualPrintBusy: false, printSettingsSaving: false, updateInstallPending: false })`);
  await waitFor('the printed job', () => (ledger()?.successes ?? 0) > 0, 60_000);
  // One claim in total: the job was taken once after the controls cleared, with no earlier
  // attempt.
  assert.equal(ledger()!.claims.length, 1);
});

test('a change of the stored print settings voids the worker\u2019s claim journal and automatic session', async () => {
  // Counts the session requests logged so far, so a new session shows as a higher number.
  const sessions = () => service.requestLog({ method: 'POST', path: '/api/print-jobs/session' }).length;
  const journal = () => worker.evaluate<string | null>(`localStorage.getItem('vnl_print_claim_request')`);
  // A claim held at the service keeps its journal entry in place, and the loop busy.
  const held = service.faults.hold({ method: 'POST', path: '/api/print-jobs/claim' });
  try {
    // No order is created here; the held claim comes from the worker's own loop.
    await held.waitForHeld(1, 30_000);
    assert.ok(await journal(), 'the claim in flight is journalled');
    // Counted while the claim is held, so any session above this number was opened after the
    // settings change below.
    const before = sessions();
    // The extra width makes this body differ from the settings saved in setup.
    const saved = await main.evaluate<number>(`fetch('/desktop/print-settings', { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(SETTINGS({ defaultTemplateWidthMm: 80 }))} }).then((r) => r.status)`);
    assert.equal(saved, 200);
    await waitFor('the journal removed while the claim is still held', async () => (await journal()) === null);
    // The claim is still unanswered, so the journal entry went because of the settings change and
    // not because the claim finished.
    assert.equal(held.held > 0, true);
    held.release();
    await waitFor('a new automatic print session', () => sessions() > before);
  } finally {
    // Runs again when an assertion above throws, so the claim is not left hanging for the next
    // test.
    held.release();
  }
});

test('a diagnostic forwarded for another user is dropped by the worker; one for its own user is uploaded', async () => {
  // Joins the bodies of all uploads so far into one text, so a stage name is found in whichever
  // upload carried it.
  const uploaded = () =>
    service
      .requestLog({ method: 'POST', path: '/api/client-print-diagnostics' })
      .map((entry) => JSON.stringify(entry.json ?? ''))
      .join('\n');
  // The same phase and shop: had the first been taken, it would have used up the sample of the second.
  await main.evaluate(`VnlBackgroundPrint.command('diagnostic', { userId: 'user-someone-else', phase: 'recover_preparation', detail: { stage: 'theirs_stage' } })`);
  await main.evaluate(`VnlBackgroundPrint.command('diagnostic', { userId: ${JSON.stringify(userId)}, phase: 'recover_preparation', detail: { stage: 'mine_stage' } })`);
  // The other user's diagnostic was sent first, so once this one has been uploaded, the absence
  // checked next means something.
  await waitFor('the upload of the own diagnostic', () => uploaded().includes('mine_stage'), 60_000);
  assert.doesNotMatch(uploaded(), /theirs_stage/);
  // The service is shared by the whole file, so an internal error raised during any earlier test
  // also fails here.
  assert.deepEqual(service.internalErrors, []);
});
