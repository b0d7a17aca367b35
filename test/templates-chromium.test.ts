// Templates through the whole client: the real host with its main window and its background print
// worker, the local service and the CUPS PDF printer. A new seller creates "测试面单" from the
// 100*150 preset, finds it listed with its short id, binds it to one shop and makes it the
// printer's template; the worker prints the next order of the bound shop and of an unbound one
// with it, without a restart. Deleting the template puts the bound shop back on the default, drops
// its local designer copy, and the worker stops printing with it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { printJobLedgers, type PrintJobLedger } from '../local-service/print-jobs.ts';
import { callService, startTestService, type LocalService } from './harness/local-service.ts';
import { pageActions, startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, pdfOfJob, watchCupsLabels } from './harness/cups-jobs.ts';
import { readPdfInfo, mmToPoints } from './harness/pdf-output.ts';

const SELLER = { account: 'template_seller', password: 'Template-Pass-1', id: 'user-template-seller' };
const BOUND_SHOP = 'shop-tpl-bound';
const FREE_SHOP = 'shop-tpl-free';
const PDF_PRINTER = 'Vornalee_PDF';

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let token: string;
let templateId = '';

before(async () => {
  service = await startTestService({});
  await service.seed({
    accounts: [{ ...SELLER, token: 'tok-template-seller' }],
    shops: [
      { account: SELLER.account, id: BOUND_SHOP, region: 'GB', shop_id: 'TPL-BOUND', shop_name: '绑定模板店', simulated: true, active: true, listening_enabled: true },
      { account: SELLER.account, id: FREE_SHOP, region: 'GB', shop_id: 'TPL-FREE', shop_name: '默认模板店', simulated: true, active: true, listening_enabled: true },
    ],
  });
  token = 'tok-template-seller';
  page = await startPageHost(service);
  await signInThroughForm(page.main(), SELLER.account, SELLER.password);
});

after(async () => {
  await page?.close();
  await service?.close();
});

const main = () => page.main();
const text = (expression: string) => main().evaluate<string>(expression);
const { click, fill, shown } = pageActions(main);

const bindingRow = (shopId: string) => `#shopTemplateBindingsBody tr[data-shop-id="${shopId}"]`;

function templateRows(): Promise<string[][]> {
  return main().evaluate<string[][]>(
    `[...document.querySelectorAll('#templatesTableBody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent.trim()))`,
  );
}

async function newOrder(shopId: string): Promise<string> {
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: { shop_id: shopId } });
  assert.equal(made.status, 201, made.text);
  return made.body.order.id;
}

function ledgerOf(orderId: string): PrintJobLedger | undefined {
  return printJobLedgers(service.state.data, SELLER.id).find((l) => String(l.job.order_id) === orderId);
}

test('a new seller creates "测试面单" from the 100*150 preset and finds it listed with its short id', async () => {
  await click('[data-page="templates"]');
  await waitFor('the templates page', () => shown('#templatesPage'));
  await waitFor('the empty list', async () => (await templateRows()).join() === '暂无数据');

  await click('#newTemplateBtn');
  assert.equal(await shown('#templateModal'), true);
  assert.equal(await text(`document.getElementById('templateModalTitle').textContent`), '新建打印模板');
  await fill('#templateNameInput', '测试面单');
  await click('#templateModal [data-template-size="100x150"]');
  assert.deepEqual(
    await main().evaluate(`[document.getElementById('templateWidthInput').value, document.getElementById('templateHeightInput').value,
      [...document.querySelectorAll('#templateModal [data-template-size].active')].map((b) => b.textContent)]`),
    ['100', '150', ['100*150']],
  );
  await click('#saveTemplateBtn');
  // The designer opens on the new template; its save keeps a local copy of the schema.
  await waitFor('the designer', () => shown('#templateDesigner'));
  await click('#saveDesignerBtn');
  await waitFor('the saved designer', async () => (await text(`document.getElementById('saveDesignerBtn').textContent`)) === '已保存');
  await click('#closeDesignerBtn');
  await waitFor('the designer closed', async () => !(await shown('#templateDesigner')));

  const listed = await callService(service, '/api/templates', { token });
  assert.equal(listed.body.templates.length, 1);
  const created = listed.body.templates[0];
  templateId = created.id;
  assert.deepEqual([created.name, created.width_mm, created.height_mm], ['测试面单', 100, 150]);
  assert.match(created.display_id, /^\d{6}$/);
  assert.deepEqual((await templateRows()).map((row) => row.slice(0, 3)), [[created.display_id, '100*150', '测试面单']]);
  assert.equal(await main().evaluate<boolean>(`localStorage.getItem('vnl_template_designer_' + ${JSON.stringify(templateId)}) !== null`), true);
});

test('bound to one shop and made the printer template, it prints the next orders of both shops', async () => {
  assert.ok(templateId, 'the template of the first test');
  // The binding editor lists both shops; the new template is offered in each row.
  await waitFor('both shops in the binding editor', async () =>
    (await main().evaluate<number>(`document.querySelectorAll('#shopTemplateBindingsBody tr[data-shop-id]').length`)) === 2,
  );
  assert.equal(await text(`document.querySelector('${bindingRow(BOUND_SHOP)} select').selectedOptions[0].textContent`), '使用默认模板');
  await fill(`${bindingRow(BOUND_SHOP)} select`, templateId);
  await click(`${bindingRow(BOUND_SHOP)} [data-binding-save]`);
  await waitFor('the saved binding', async () => (await text(`document.querySelector('${bindingRow(BOUND_SHOP)} [data-binding-status]').textContent`)) === '已保存');
  const binding = await callService(service, `/api/shops/${BOUND_SHOP}/print-template`, { token });
  assert.equal(binding.body.template_id, templateId);
  assert.equal(binding.body.shop_connection_id, BOUND_SHOP);

  // The print settings dialog: the PDF printer with the new template, then automatic printing on.
  await click('[data-page="settings"]');
  await click('[data-settings-tab="printing"]');
  // Opening reads the printers again and redraws the choices: choose once they are drawn anew.
  await main().evaluate(`document.getElementById('printerSelect').options[0].dataset.drawnBefore = '1'`);
  await click('#openPrintSettingsBtn');
  await waitFor('the print settings dialog with the PDF printer and the template', async () =>
    (await shown('#printSettingsModal')) &&
    (await main().evaluate<boolean>(`(() => {
      const printers = document.getElementById('printerSelect');
      return !printers.options[0].dataset.drawnBefore && [...printers.options].some((o) => o.value === ${JSON.stringify(PDF_PRINTER)}) &&
        [...document.getElementById('printerTemplateSelect').options].some((o) => o.value === ${JSON.stringify(templateId)});
    })()`)),
  );
  // Choosing the printer reads that printer's template back into the template choice: pick the
  // template once that read has ended, as a person does after seeing the choice settle.
  await fill('#printerSelect', PDF_PRINTER);
  await waitFor('the template chosen', async () => {
    await fill('#printerTemplateSelect', templateId);
    await new Promise((r) => setTimeout(r, 300));
    return main().evaluate<boolean>(
      `document.getElementById('printerTemplateSelect').value === ${JSON.stringify(templateId)} && document.getElementById('printerSelect').value === ${JSON.stringify(PDF_PRINTER)}`,
    );
  });
  await main().evaluate(`document.getElementById('printSettingsForm').requestSubmit()`);
  await waitFor('the dialog closed after the save', async () => {
    if (await shown('#printSettingsModal')) throw new Error(await text(`document.getElementById('printSettingsError').textContent`));
    return true;
  });
  // The save ends by drawing the stored settings: the printer in use is shown.
  await waitFor('the saved printer shown', async () => (await text(`document.getElementById('selectedPrinterName').textContent`)) === PDF_PRINTER);
  await click('#autoPrintToggle');
  const settings = await waitFor('automatic printing saved', async () => {
    const stored = await main().evaluate<{ settings?: Record<string, unknown> }>(`fetch('/desktop/print-settings').then((r) => r.json())`);
    return stored.settings?.autoPrint === true ? stored.settings : null;
  });
  assert.equal(settings.printerName, PDF_PRINTER);
  assert.equal(settings.defaultTemplateId, templateId);
  assert.deepEqual([settings.defaultTemplateWidthMm, settings.defaultTemplateHeightMm], [100, 150]);

  const labels = await watchCupsLabels();
  const boundOrder = await newOrder(BOUND_SHOP);
  const freeOrder = await newOrder(FREE_SHOP);
  for (const orderId of [boundOrder, freeOrder]) {
    const ledger = await waitFor(`the printed order ${orderId}`, () => {
      const found = ledgerOf(orderId);
      return found && (found.successes > 0 || found.failures > 0) ? found : null;
    }, 60_000);
    assert.deepEqual([ledger.successes, ledger.failures, ledger.grants.length], [1, 0, 1], `order ${orderId}`);
  }
  // The bound shop's job carried the binding; the unbound one was printed with the template the
  // worker loaded after the create and the settings save.
  assert.equal((ledgerOf(boundOrder)!.job.print_template_binding as { template_id?: unknown } | null)?.template_id, templateId);
  assert.equal((ledgerOf(freeOrder)!.job.print_template_binding as { template_id?: unknown } | null)?.template_id ?? null, null);
  // One label of each order at CUPS, each at 100 x 150 mm; deleted once counted.
  const printed = await expectOneLabelEach(labels, [boundOrder, freeOrder], { completed: true });
  try {
    for (const job of printed) {
      const box = (await readPdfInfo(pdfOfJob(job.jobId)!)).mediaBoxes[0]!;
      assert.ok(Math.abs(box.width - mmToPoints(100)) < 1.5 && Math.abs(box.height - mmToPoints(150)) < 1.5, job.jobName);
    }
  } finally {
    await labels.remove(printed);
  }
});

test('deleting the bound template shows the shop on "使用默认模板", drops its local copy and stops the worker printing it', async () => {
  assert.ok(templateId, 'the template of the first test');
  await click('[data-page="templates"]');
  await waitFor('the templates page', () => shown('#templatesPage'));
  await click(`#templatesTableBody [data-template-action="delete"][data-template-id="${templateId}"]`);
  await waitFor('the confirmation', () => shown('#confirmModal'));
  assert.equal(await text(`document.getElementById('confirmTitle').textContent`), '确定要删除该打印模板吗？');
  await click('#confirmOkBtn');
  await waitFor('the empty list', async () => (await templateRows()).join() === '暂无数据');

  assert.equal(await text(`document.querySelector('${bindingRow(BOUND_SHOP)} select').value`), '');
  assert.equal(await text(`document.querySelector('${bindingRow(BOUND_SHOP)} select').selectedOptions[0].textContent`), '使用默认模板');
  assert.equal(await main().evaluate<number>(`document.querySelector('${bindingRow(BOUND_SHOP)} select').options.length`), 1);
  assert.equal(await main().evaluate<boolean>(`localStorage.getItem('vnl_template_designer_' + ${JSON.stringify(templateId)}) === null`), true);
  assert.equal((await callService(service, `/api/shops/${BOUND_SHOP}/print-template`, { token })).body.template_id, null);

  // The settings still name the deleted template; the worker, having reloaded its templates,
  // refuses the next order instead of printing a template that no longer exists.
  const orderId = await newOrder(BOUND_SHOP);
  const ledger = await waitFor('the refused order', () => {
    const found = ledgerOf(orderId);
    return found && (found.successes > 0 || found.failures > 0) ? found : null;
  }, 60_000);
  assert.deepEqual([ledger.successes, ledger.grants.length], [0, 0]);
  assert.deepEqual(ledger.reports.map((r) => [r.phase, r.error]), [['not_submitted', 'PRINT_PREPARATION_BLOCKED:PRINT_TEMPLATE_INVALID']]);
  assert.deepEqual(service.internalErrors, []);
});
