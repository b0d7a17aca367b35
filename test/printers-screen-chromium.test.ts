// The printers screen and the print settings dialog through the whole client: the real host with
// its main window, the local service and the local CUPS server. The seller sees the machine's
// printers as CUPS has them (the disabled queue as offline), chooses the printer and the default
// template, binds a template to another printer, switches automatic printing off and on, and
// prints the test page on the PDF printer at the bound template's size. The dialog opened right
// after sign-in, before the templates have come, offers them as soon as they come.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { watchCupsLabels, type CupsLabels } from './harness/cups-jobs.ts';
import { mmToPoints, readPdfInfo, watchPdfOutput, type PdfOutputWatch } from './harness/pdf-output.ts';

// Paper sizes of this file's own; the test page is counted at CUPS by its job name ("VNL-T-…").
const DEFAULT_LABEL = { name: '默认面单', width: 83, height: 127 };
const HOLD_LABEL = { name: '暂存面单', width: 79, height: 121 };

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let pdfs: PdfOutputWatch;
let labels: CupsLabels;
const ids: Record<string, string> = {};

before(async () => {
  service = await startTestService({});
  const { token } = await signIn(service);
  for (const label of [DEFAULT_LABEL, HOLD_LABEL]) {
    const created = await callService(service, '/api/templates', { token, body: { name: label.name, width_mm: label.width, height_mm: label.height } });
    assert.equal(created.status, 201, created.text);
    ids[label.name] = created.body.template.id;
  }
  pdfs = watchPdfOutput();
  labels = await watchCupsLabels();
  page = await startPageHost(service);
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  // The client reads the templates after it shows itself; the screens offer them from then on.
  await waitFor('the templates', async () => {
    const listed = await page.main().evaluate<string>(`document.getElementById('templatesTableBody').textContent`);
    return listed.includes(DEFAULT_LABEL.name) && listed.includes(HOLD_LABEL.name);
  });
});

after(async () => {
  await page?.close();
  await service?.close();
});

const main = () => page.main();
const evaluate = <T>(expression: string) => main().evaluate<T>(expression);

interface Row {
  name: string;
  cells: string[];
  template: string;
}

const rows = () =>
  evaluate<Row[]>(`[...document.querySelectorAll('#printerTableBody tr[data-printer-name]')].map((tr) => ({
    name: tr.dataset.printerName,
    cells: [...tr.cells].map((td) => td.textContent),
    template: tr.querySelector('select[data-printer-template]').value,
  }))`);
const rowOf = async (name: string) => (await rows()).find((row) => row.name === name);
const stored = () => evaluate<Record<string, any>>(`fetch('/desktop/print-settings').then((reply) => reply.json()).then((body) => body.settings)`);
const notice = () =>
  evaluate<string | null>(`document.getElementById('confirmModal').classList.contains('hidden') ? null : document.getElementById('confirmTitle').textContent + '|' + document.getElementById('confirmMessage').textContent`);
const dialogOpen = () => evaluate<boolean>(`!document.getElementById('printSettingsModal').classList.contains('hidden')`);

test('the printing tab lists the CUPS printers, the disabled queue as offline', async () => {
  await evaluate(`document.querySelector('.nav-button[data-page="settings"]').click()`);
  await evaluate(`document.querySelector('[data-settings-tab="printing"]').click()`);
  await waitFor('the CUPS printers in the table', async () => {
    const names = (await rows()).map((row) => row.name);
    return ['Vornalee_PDF', 'Vornalee_Hold', 'Vornalee_Stopped'].every((name) => names.includes(name));
  });
  const pdf = (await rowOf('Vornalee_PDF'))!;
  const stopped = (await rowOf('Vornalee_Stopped'))!;
  // 纳管, 打印机, 状态, 型号/驱动, 模板, 默认, 操作
  assert.deepEqual([pdf.cells[0], pdf.cells[2]], ['未添加', '在线']);
  assert.deepEqual([stopped.cells[0], stopped.cells[2]], ['未添加', '离线']);
  assert.equal(pdf.cells[6], '添加设置');
  // The dialog offers the system default first, then every printer.
  const choices = await evaluate<string[]>(`[...document.getElementById('printerSelect').options].map((o) => o.value)`);
  assert.equal(choices[0], '');
  assert.ok(choices.includes('Vornalee_Stopped'));
});

test('the dialog sets the printer and the default template; a row binds its own template', async () => {
  await evaluate(`document.getElementById('openPrintSettingsBtn').click()`);
  await waitFor('the dialog', dialogOpen);
  await evaluate(`(() => {
    const printer = document.getElementById('printerSelect');
    printer.value = 'Vornalee_PDF';
    printer.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  // The person chooses at once, while the dialog's own load is still on its way.
  await evaluate(`(() => {
    const template = document.getElementById('printerTemplateSelect');
    template.value = ${JSON.stringify(ids[DEFAULT_LABEL.name])};
    template.dispatchEvent(new Event('change', { bubbles: true }));
    document.querySelector('#printSettingsForm button[type="submit"]').click();
  })()`);
  await waitFor('the dialog to close after the save', async () => !(await dialogOpen()));
  assert.deepEqual(await stored(), {
    printerName: 'Vornalee_PDF',
    defaultTemplateId: ids[DEFAULT_LABEL.name],
    defaultTemplateWidthMm: DEFAULT_LABEL.width,
    defaultTemplateHeightMm: DEFAULT_LABEL.height,
    silent: true,
    autoPrint: false,
    managedPrinters: [{ name: 'Vornalee_PDF', templateId: ids[DEFAULT_LABEL.name], templateWidthMm: DEFAULT_LABEL.width, templateHeightMm: DEFAULT_LABEL.height }],
  });
  // Until the screen has read the saved settings back, the system default (this same queue) is the
  // printer in use already, under its description: wait for the queue's own name and its binding.
  await waitFor('the saved printer on the screen', async () =>
    (await evaluate<string>(`document.getElementById('selectedPrinterName').textContent`)) === 'Vornalee_PDF' &&
    (await rowOf('Vornalee_PDF'))?.cells[0] === '已添加');
  assert.equal((await rowOf('Vornalee_PDF'))!.cells[5], '是');
  assert.deepEqual(
    [(await rowOf('Vornalee_PDF'))!.cells[0], (await rowOf('Vornalee_PDF'))!.template],
    ['已添加', ids[DEFAULT_LABEL.name]],
  );

  // Another printer gets a template of its own; the printer in use and the default stay.
  await evaluate(`(() => {
    const select = document.querySelector('#printerTableBody tr[data-printer-name="Vornalee_Hold"] select[data-printer-template]');
    select.value = ${JSON.stringify(ids[HOLD_LABEL.name])};
    select.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  await waitFor('the binding notice', async () => (await notice()) === `模板已绑定|打印机已绑定模板「${HOLD_LABEL.name}」。`);
  await evaluate(`document.getElementById('confirmOkBtn').click()`);
  const settings = await stored();
  assert.deepEqual([settings.printerName, settings.defaultTemplateId], ['Vornalee_PDF', ids[DEFAULT_LABEL.name]]);
  assert.deepEqual(
    settings.managedPrinters.map((p: Record<string, unknown>) => [p.name, p.templateId, p.templateWidthMm, p.templateHeightMm]),
    [
      ['Vornalee_PDF', ids[DEFAULT_LABEL.name], DEFAULT_LABEL.width, DEFAULT_LABEL.height],
      ['Vornalee_Hold', ids[HOLD_LABEL.name], HOLD_LABEL.width, HOLD_LABEL.height],
    ],
  );
  await waitFor('the bound row', async () => (await rowOf('Vornalee_Hold'))?.cells[0] === '已添加');
  assert.equal((await rowOf('Vornalee_Hold'))!.template, ids[HOLD_LABEL.name]);
  assert.equal((await rowOf('Vornalee_Hold'))!.cells[5], '-');
});

test('the switch turns automatic printing on and off, and shows what the host stored', async () => {
  for (const on of [true, false]) {
    // A click while the last save is still finishing is ignored and the switch shows the stored
    // state again: the person clicks once more, as anyone would.
    await waitFor(`automatic printing ${on ? 'on' : 'off'} at the host and on the switch`, async () => {
      if (!(await evaluate<boolean>(`document.getElementById('autoPrintToggle').checked === ${on}`))) {
        await evaluate(`document.getElementById('autoPrintToggle').click()`);
        return false;
      }
      return (await stored()).autoPrint === on;
    });
    const settings = await stored();
    assert.deepEqual([settings.printerName, settings.defaultTemplateId, settings.managedPrinters.length], ['Vornalee_PDF', ids[DEFAULT_LABEL.name], 2]);
  }
  assert.equal(await notice(), null);
});

test('the test page prints on the PDF printer at the bound template size', async () => {
  await evaluate(`document.getElementById('openPrintSettingsBtn').click()`);
  await waitFor('the dialog with the stored choices', () =>
    evaluate<boolean>(`document.getElementById('printerSelect').value === 'Vornalee_PDF' && document.getElementById('printerTemplateSelect').value === ${JSON.stringify(ids[DEFAULT_LABEL.name])}`),
  );
  await evaluate(`document.getElementById('testPrinterBtn').click()`);
  await waitFor('the event line', async () =>
    (await evaluate<string>(`document.getElementById('eventsLog').textContent`)).includes('打印机测试页已发送：Vornalee_PDF'),
  30_000);
  // The one print of this host: the test page, at the size of the template bound to the printer.
  assert.deepEqual(
    page.submissions.map((job) => [job.printerName, job.widthMicrons, job.heightMicrons]),
    [['Vornalee_PDF', DEFAULT_LABEL.width * 1000, DEFAULT_LABEL.height * 1000]],
  );
  // At CUPS (the host's close deletes it): one job of the test page's name, the one the host submitted.
  const [submitted] = page.submissions;
  const atCups = (await labels.jobs()).filter((job) => job.jobName === submitted!.jobName);
  assert.deepEqual(atCups.map((job) => [job.printer, job.jobId]), [['Vornalee_PDF', submitted!.jobId]], submitted!.jobName);
  assert.match(submitted!.jobName, /^VNL-T-/);
  const info = await readPdfInfo(await pdfs.waitForJob(submitted!.jobId, { timeoutMs: 60_000 }));
  const box = info.mediaBoxes[0]!;
  assert.ok(Math.abs(box.width - mmToPoints(DEFAULT_LABEL.width)) < 1.5 && Math.abs(box.height - mmToPoints(DEFAULT_LABEL.height)) < 1.5);
  assert.equal(info.pages, 1);
  assert.equal(await notice(), null, 'no failure notice');
  assert.equal(await evaluate<string>(`document.getElementById('printSuccessCount').textContent`), '1');
  assert.deepEqual(service.internalErrors, []);
});

test('the dialog opened before the templates have come offers them once they come', async () => {
  await evaluate(`document.getElementById('logoutBtn').click()`);
  await waitFor('the sign-in view', () => evaluate<boolean>(`!document.getElementById('authView').classList.contains('hidden')`));
  const held = service.faults.hold({ method: 'GET', path: '/api/templates' });
  try {
    await signInThroughForm(main(), service.demo.account, service.demo.password);
    await held.waitForHeld(1);
    await evaluate(`document.querySelector('.nav-button[data-page="settings"]').click()`);
    await evaluate(`document.querySelector('[data-settings-tab="printing"]').click()`);
    await evaluate(`document.getElementById('openPrintSettingsBtn').click()`);
    await waitFor('the dialog with the stored printer', () => evaluate<boolean>(`document.getElementById('printerSelect').value === 'Vornalee_PDF'`));
    const offered = () => evaluate<string[]>(`[...document.getElementById('printerTemplateSelect').options].map((o) => o.value)`);
    assert.deepEqual(await offered(), ['']);
    held.release();
    await waitFor('the templates in the open dialog, the stored one chosen', () =>
      evaluate<boolean>(`document.getElementById('printerTemplateSelect').value === ${JSON.stringify(ids[DEFAULT_LABEL.name])}`),
    );
    assert.deepEqual(new Set(await offered()), new Set(['', ids[DEFAULT_LABEL.name], ids[HOLD_LABEL.name]]));
    assert.ok(await dialogOpen());
  } finally {
    held.release();
  }
});
