// The road of one order through the whole client: the real host with its main window and its
// background print worker, the local service, and the CUPS PDF printer. A seller signs in with the
// demo account and sees the shop and its orders; a new order at the service becomes a print job
// that the worker claims once, has granted once, prints through the host and reports once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, watchCupsLabels } from './harness/cups-jobs.ts';

// A paper size no other test prints, so the PDF of this road is told apart from theirs.
const LABEL = { width: 101, height: 149 };

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let token: string;
let templateId: string;

before(async () => {
  service = await startTestService({});
  token = (await signIn(service)).token;
  const created = await callService(service, '/api/templates', {
    token,
    body: { name: 'Road label', width_mm: LABEL.width, height_mm: LABEL.height },
  });
  assert.equal(created.status, 201, created.text);
  templateId = created.body.template.id;
  page = await startPageHost(service);
});

after(async () => {
  await page?.close();
  await service?.close();
});

const mainText = (expression: string) => page.main().evaluate<string>(expression);

test('signed in with the demo account, the seller sees the shop, its orders and a running monitor', async () => {
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await waitFor('the cached orders in the orders table', async () =>
    (await mainText(`[...document.querySelectorAll('#ordersBody td.order-orderId')].map((td) => td.textContent).join(' ')`)).includes('576000000000000001'),
  );
  const ids = await page.main().evaluate<string[]>(`[...document.querySelectorAll('#ordersBody td.order-orderId')].map((td) => td.textContent)`);
  assert.deepEqual(ids, ['576000000000000002', '576000000000000001', '576000000000000003', '576000000000000004']);
  assert.match(await mainText(`document.getElementById('shopsTableBody').textContent`), /英国体验店（模拟）/);
  assert.equal(await mainText(`document.querySelector('#ordersBody td.order-shop').textContent`), '英国体验店（模拟）');
  // The worker holds the lease; the visible window shows it started.
  await waitFor('the monitor start line', async () => (await mainText(`document.getElementById('eventsLog').textContent`)).includes('实时订单监听已启动'));
  const worker = await page.worker();
  assert.equal(await worker.evaluate<boolean>(`VnlBackgroundPrint.worker`), true);
  assert.equal(await page.main().evaluate<boolean>(`VnlBackgroundPrint.proxy`), true);
});

test('a new order is claimed by the worker, granted, printed on the PDF printer and reported once', async () => {
  const saved = await page.main().evaluate<{ status: number; body: any }>(`fetch('/desktop/print-settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ printerName: 'Vornalee_PDF', defaultTemplateId: ${JSON.stringify(templateId)}, autoPrint: true, silent: true }),
    }).then(async (reply) => ({ status: reply.status, body: await reply.json() }))`);
  assert.equal(saved.status, 200, JSON.stringify(saved.body));

  const labels = await watchCupsLabels();
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: {} });
  assert.equal(made.status, 201, made.text);
  const orderId: string = made.body.order.id;

  const ledger = await waitFor('the success report', () => {
    const found = printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId);
    return found && found.successes > 0 ? found : null;
  }, 60_000);
  assert.equal(ledger.claims.length, 1, 'one claim');
  assert.equal(ledger.grants.length, 1, 'one grant');
  assert.equal(ledger.successes, 1, 'one success report');
  assert.equal(ledger.failures, 0);
  assert.equal(ledger.job.status, 'printed');

  // Exactly one label of the order at CUPS; deleted once counted.
  await labels.remove(await expectOneLabelEach(labels, [orderId]));

  // The visible window shows what the worker published: the counters and the printed row.
  await waitFor('the counters of the visible window', async () => (await mainText(`document.getElementById('printSuccessCount').textContent`)) === '1');
  await waitFor('the printed row', async () =>
    (await mainText(`[...document.querySelectorAll('#ordersBody tr')].find((tr) => tr.textContent.includes(${JSON.stringify(orderId)}))?.querySelector('td.order-print')?.textContent ?? ''`)) === '已打印',
  );
  assert.match(await mainText(`document.getElementById('eventsLog').textContent`), new RegExp(`${orderId}（已自动打印）`));
  assert.deepEqual(service.internalErrors, []);
});
