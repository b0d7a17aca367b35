// The demo that `npm start` gives a new user. The service command seeds the demo shop with its
// packing slip and makes a new order on each line of its input; a client with a fresh profile that
// signs in with the demo account and switches automatic printing on, as the start script tells the
// user to, prints each demo order once on the PDF printer with the shop's own packing slip.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { DEMO_PACKING_SLIP_ID, DEMO_PACKING_SLIP_NAME, DEMO_PACKING_SLIP_SIZE, seedDemoShopPrinting, startDemoOrders } from '../local-service/demo-shop.ts';
import { printJobLedgers } from '../local-service/print-jobs.ts';
import { DEMO_SHOP_ID } from '../local-service/shop-seed.ts';
import { callService, openEventStream, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { signInThroughForm, startPageHost, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, pdfOfJob, watchCupsLabels, type LabelJob } from './harness/cups-jobs.ts';
import { mmToPoints, readPdfInfo } from './harness/pdf-output.ts';

const root = new URL('..', import.meta.url).pathname;

test('the service command: the demo shop listens with its packing slip bound, and each input line makes an order', async (t) => {
  const password = 'demo2026pass';
  const child = spawn(process.execPath, ['--import', 'tsx', 'local-service/cli.ts', '--port', '0'], {
    cwd: root,
    env: { ...process.env, VNL_DEMO_PASSWORD: password, VNL_DEMO_ORDER_SECONDS: '' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  await waitFor('the service to start', () => lines.some((line) => line.includes('Press Ctrl+C to stop')), 20_000);
  const origin = /listening on (http:\/\/\S+)/.exec(lines.join('\n'))![1]!;
  assert.ok(lines.includes('  demo password: demo2026pass'), lines.join('\n'));

  const login = await callService(origin, '/api/account/login', { body: { account: 'demo', password, accepted_terms: true } });
  assert.equal(login.status, 200, login.text);
  const token: string = login.body.token;
  const shops = await callService(origin, '/api/shops', { token });
  const shop = shops.body.shops.find((s: { id: string }) => s.id === DEMO_SHOP_ID);
  assert.equal(shop?.active, true, shops.text);
  assert.equal(shop?.listening_enabled, true);
  const binding = await callService(origin, `/api/shops/${DEMO_SHOP_ID}/print-template`, { token });
  assert.equal(binding.body.template_id, DEMO_PACKING_SLIP_ID, binding.text);
  assert.equal(binding.body.template.name, DEMO_PACKING_SLIP_NAME);
  assert.deepEqual([binding.body.template.width_mm, binding.body.template.height_mm], [DEMO_PACKING_SLIP_SIZE.width_mm, DEMO_PACKING_SLIP_SIZE.height_mm]);
  assert.ok(binding.body.template.designer_schema.components.length > 0);

  const events = await openEventStream(origin, { token });
  t.after(() => events.close());
  child.stdin!.write('\n');
  const event = JSON.parse((await events.next('order', 10_000)).data);
  assert.equal(event.shop_id, DEMO_SHOP_ID);
  await waitFor('the order line', () => lines.some((line) => line === `local service: new demo order ${event.order.id}`), 10_000);

  child.kill('SIGTERM');
  const [code] = await once(child, 'exit');
  assert.equal(code, 0);
});

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;

before(async () => {
  service = await startTestService({});
  await seedDemoShopPrinting(service);
  page = await startPageHost(service);
});

after(async () => {
  await page?.close();
  await service?.close();
});

const mainEval = <T>(expression: string): Promise<T> => page.main().evaluate<T>(expression);
const click = (selector: string): Promise<unknown> => mainEval(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
const choose = (id: string, value: string): Promise<unknown> =>
  mainEval(`(() => { const s = document.getElementById(${JSON.stringify(id)}); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change')); return s.value; })()`);
/** Clicks, then waits until the screen's reload has redrawn the element and it has stayed still for 300 ms. */
async function clickAndSettle(selector: string, id: string): Promise<void> {
  const settled = await mainEval<boolean>(`new Promise((resolve) => {
    const watched = document.getElementById(${JSON.stringify(id)});
    let timer = setTimeout(() => { observer.disconnect(); resolve(false); }, 20000);
    const observer = new MutationObserver(() => {
      clearTimeout(timer);
      timer = setTimeout(() => { observer.disconnect(); resolve(true); }, 300);
    });
    observer.observe(watched, { childList: true, subtree: true });
    document.querySelector(${JSON.stringify(selector)}).click();
  })`);
  assert.ok(settled, `#${id} was not redrawn after ${selector}`);
}
const hostSettings = (): Promise<{ settings: Record<string, unknown>; automatic_ready?: boolean }> =>
  mainEval(`fetch('/desktop/print-settings').then((reply) => reply.json())`);

test('a fresh client signs in with the demo account, switches automatic printing on and prints each demo order once', async () => {
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  // The one local choice: a fresh profile does not print automatically until the user says so.
  assert.equal((await hostSettings()).settings.autoPrint, false);

  // The steps the start script prints: 设置 > 打印设置 > 设置, the packing slip, 保存设置; then 开启.
  await click('[data-page=settings]');
  await click('[data-settings-tab=printing]');
  await waitFor('the packing slip in the template list', () =>
    mainEval<boolean>(`[...document.querySelectorAll('#templatesTableBody td')].some((td) => td.textContent === ${JSON.stringify(DEMO_PACKING_SLIP_NAME)})`),
  );
  await clickAndSettle('#openPrintSettingsBtn', 'printerTemplateSelect');
  assert.equal(await mainEval<string>(`document.getElementById('printerSelect').value`), '', 'the system default printer');
  assert.match(await mainEval<string>(`document.getElementById('printerSelect').selectedOptions[0].textContent`), /系统默认打印机/);
  await choose('printerTemplateSelect', DEMO_PACKING_SLIP_ID);
  // The save ends by reading the printers again; the switch waits for it, as a person's next click does.
  await clickAndSettle('#printSettingsForm button[type=submit]', 'printerTableBody');
  assert.equal(await mainEval<boolean>(`document.getElementById('printSettingsModal').classList.contains('hidden')`), true);
  await click('#autoPrintToggle');
  const stored = await waitFor('automatic printing on', async () => {
    const reply = await hostSettings();
    return reply.settings.autoPrint === true && reply.automatic_ready === true ? reply.settings : null;
  });
  // The system default printer, which setup makes the PDF printer.
  assert.equal(stored.printerName, '');
  assert.equal(stored.defaultTemplateId, DEMO_PACKING_SLIP_ID);

  const labels = await watchCupsLabels();
  const printed: LabelJob[] = [];
  const demoOrders = startDemoOrders(service, { everyMs: 0 });
  for (let round = 0; round < 2; round += 1) {
    const orderId = await demoOrders.create();
    const ledger = await waitFor(`the report of order ${orderId}`, () => {
      const found = printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId);
      return found && found.successes > 0 ? found : null;
    }, 60_000);
    assert.deepEqual([ledger.claims.length, ledger.grants.length, ledger.successes, ledger.failures], [1, 1, 1, 0], orderId);
    // The service gave the claim the shop's packing slip; the client printed with it.
    assert.equal((ledger.job.print_template_binding as { template_id?: unknown } | undefined)?.template_id, DEMO_PACKING_SLIP_ID);

    // Exactly one label of the order at CUPS: one packing slip sheet at its size.
    const [job] = await expectOneLabelEach(labels, [orderId], { completed: true });
    printed.push(job!);
    const info = await readPdfInfo(pdfOfJob(job!.jobId)!);
    const box = info.mediaBoxes[0]!;
    assert.equal(info.pages, 1);
    assert.ok(Math.abs(box.width - mmToPoints(DEMO_PACKING_SLIP_SIZE.width_mm)) < 1.5 && Math.abs(box.height - mmToPoints(DEMO_PACKING_SLIP_SIZE.height_mm)) < 1.5);

    await click('[data-page=orders]');
    await waitFor(`order ${orderId} shown as printed`, async () =>
      (await mainEval<string>(
        `[...document.querySelectorAll('#ordersBody tr')].find((tr) => tr.textContent.includes(${JSON.stringify(orderId)}))?.querySelector('td.order-print')?.textContent ?? ''`,
      )) === '已打印',
    );
  }
  await waitFor('the counters of the visible window', async () => (await mainEval<string>(`document.getElementById('printSuccessCount').textContent`)) === '2');
  await click('[data-page=shops]');
  assert.equal(await mainEval<boolean>(`document.querySelector('[data-listening-shop=${JSON.stringify(DEMO_SHOP_ID)}]')?.checked === true`), true);
  assert.deepEqual(service.internalErrors, []);
  await labels.remove(printed);
});
