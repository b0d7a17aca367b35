// The offline hand-off and the local print queue panel through the whole client, with offline
// printing on: the real host with its two windows, the local service and the local CUPS server. A
// job the service offers as offline-capable is handed by the worker to the host's queue, printed by
// the queue and shown settled in the panel. On the queue that never prints (Vornalee_Hold) a
// client process whose host is killed right after the spooler took a job, twice, with the jobs then
// cleared from the spooler, comes back with both "unknown"; the person settles one as printed and
// has the other printed again, and a barcode scanner's Enter while the question is open answers
// nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { watchCupsLabels, type CupsLabels } from './harness/cups-jobs.ts';
import { offlineSeller, seedOfflineJob } from './harness/offline-client.ts';
import { startSecretService, type SecretServiceSession } from './harness/secret-service.ts';
import { mmToPoints, readPdfInfo, watchPdfOutput, type PdfOutputWatch } from './harness/pdf-output.ts';

const PDF = 'Vornalee_PDF';
const HOLD = 'Vornalee_Hold';
// A paper size of this file's own; labels are counted at CUPS by the queue's job names.
const LABEL = { name: '离线面单', width: 89, height: 133 };
const cups = createCupsPrinters({ timeoutMs: 20_000 });

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let pdfs: PdfOutputWatch;
let labels: CupsLabels;
let keyring: SecretServiceSession;
let templateId: string;
const taskIds = new Set<string>();
let orderSerial = 0;

before(async () => {
  service = await startTestService({});
  const { token } = await signIn(service);
  const created = await callService(service, '/api/templates', { token, body: { name: LABEL.name, width_mm: LABEL.width, height_mm: LABEL.height } });
  assert.equal(created.status, 201, created.text);
  templateId = created.body.template.id;
  pdfs = watchPdfOutput();
  labels = await watchCupsLabels();
  keyring = await startSecretService();
  page = await startPageHost(service, { VNL_OFFLINE_PRINT: 'true' });
  // Stored before the worker starts: a change while it runs voids the automatic prints in flight.
  assert.equal(await usePrinter(PDF), 200);
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await waitFor('the templates', async () => (await page.main().evaluate<string>(`document.getElementById('templatesTableBody').textContent`)).includes(LABEL.name));
});

after(async () => {
  // What this file printed, on either queue: cancelled where it waits, its files deleted.
  if (labels) for (const id of taskIds) await labels.remove(await labels.ofTask(id));
  await page?.close();
  await keyring?.stop();
  await service?.close();
});

const main = () => page.main();
// The main window the helpers below read: the in-process host's, or a client process's.
let mainWindow: { evaluate<T>(expression: string): Promise<T> } = { evaluate: (expression) => main().evaluate(expression) };
const evaluate = <T>(expression: string) => mainWindow.evaluate<T>(expression);

function usePrinter(printerName: string): Promise<number> {
  return evaluate<number>(`fetch('/desktop/print-settings', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ printerName: ${JSON.stringify(printerName)}, defaultTemplateId: ${JSON.stringify(templateId)}, defaultTemplateWidthMm: ${LABEL.width}, defaultTemplateHeightMm: ${LABEL.height}, autoPrint: true, silent: true }),
  }).then((reply) => reply.status)`);
}

/** A new print job at the service that this client may print offline; its order id. */
async function offlineJob(): Promise<string> {
  orderSerial += 1;
  const orderId = `58900000000000${String(Date.now() % 10000).padStart(4, '0')}${orderSerial}`;
  await seedOfflineJob(service, { account: service.demo.account, shopId: 'shop-demo' }, orderId);
  return orderId;
}

/** Waits for the order's task to reach a state; a time-out names the state it was left in. */
async function taskWhen(orderId: string, what: string, done: (task: Record<string, any>) => boolean, timeoutMs = 60_000): Promise<Record<string, any>> {
  let last: unknown = null;
  try {
    return await waitFor(`${orderId} ${what}`, async () => {
      const task = await taskOf(orderId);
      last = task ?? null;
      return task && done(task) ? task : null;
    }, timeoutMs);
  } catch (error) {
    const job = serviceJob(orderId);
    throw new Error(`${(error as Error).message}; task ${JSON.stringify(last)}; service job ${JSON.stringify(job && { status: job.status, phase: job.execution_phase, error: job.last_error })}`);
  }
}

const serviceJob = (orderId: string) => Object.values(service.state.data.print_jobs.jobs).find((job) => job.order_id === orderId)!;
const hostTasks = () => evaluate<Record<string, any>[]>(`fetch('/desktop/offline-print').then((reply) => reply.json()).then((body) => body.tasks)`);
const taskOf = async (orderId: string) => (await hostTasks()).find((task) => task.order_id === orderId);

interface PanelRow {
  cells: string[];
  buttons: string[];
}
/** The panel's row of an order, as the person sees it. */
const panelRow = (orderId: string) =>
  evaluate<PanelRow | null>(`(() => {
    const row = [...document.querySelectorAll('#offlinePrintQueue tbody tr')].find((tr) => tr.cells[0]?.textContent === ${JSON.stringify(orderId)});
    return row ? { cells: [...row.cells].map((td) => td.textContent), buttons: [...row.querySelectorAll('button')].map((b) => b.textContent) } : null;
  })()`);
const question = () =>
  evaluate<string | null>(`document.getElementById('confirmModal').classList.contains('hidden') ? null : document.getElementById('confirmTitle').textContent + '|' + document.getElementById('confirmMessage').textContent`);

/** The task's jobs at CUPS, in any state, by name ("VNL-<task>-<attempt>"): each attempt that reached the spooler. */
async function spooledOf(taskId: string): Promise<string[]> {
  taskIds.add(taskId);
  return (await labels.ofTask(taskId)).map((job) => job.jobName).sort();
}
const jobNameOf = (taskId: string, attempt: number) => `VNL-${taskId.slice(0, 24)}-${attempt}`;

/** The PDF printer's file of that job: one page at the label's size. */
async function checkPdf(jobName: string): Promise<void> {
  const info = await readPdfInfo(await pdfs.waitForTitle(jobName, { timeoutMs: 60_000 }));
  assert.equal(info.pages, 1);
  assert.ok(Math.abs(info.mediaBoxes[0]!.width - mmToPoints(LABEL.width)) < 1.5 && Math.abs(info.mediaBoxes[0]!.height - mmToPoints(LABEL.height)) < 1.5);
}

test('a job offered as offline-capable is handed to the host queue, printed by it and shown settled', async () => {
  // The panel is there before any task.
  await evaluate(`document.querySelector('#offlinePrintQueue .offline-print-toggle').click()`);
  assert.equal(await evaluate<boolean>(`document.querySelector('#offlinePrintQueue .offline-print-dialog').hidden`), false);

  const orderId = await offlineJob();
  const row = await waitFor('the settled task in the panel', async () => {
    const shown = await panelRow(orderId);
    return shown?.cells[1] === '已打印' ? shown : null;
  }, 60_000);
  assert.deepEqual(row.buttons, []);
  assert.equal(row.cells[4], '—');
  assert.match(row.cells[2]!, /入队：.+准备完成：.+提交打印机：.+系统接受：.+同步完成：.+/);
  assert.doesNotMatch(row.cells[2]!, /—/);
  // The host owns it: the worker printed nothing itself, the service holds it as printed offline.
  const job = serviceJob(orderId);
  assert.deepEqual([job.status, job.execution_phase], ['printed', 'offline']);
  assert.equal(job.granted_claims.length, 0, 'no print grant: the page never printed it');
  const task = (await taskOf(orderId))!;
  assert.deepEqual(await spooledOf(task.id), [jobNameOf(task.id, 1)], 'one label, printed by the queue');
  await checkPdf(jobNameOf(task.id, 1));
});

test('on the stuck queue a host killed right after the spooler took each of two jobs leaves them "unknown"; a person settles them both ways, and a scanner Enter answers nothing', async () => {
  // A seller of its own, on a client in its own process: its host is what gets killed.
  const seller = await offlineSeller(service, keyring, { printerName: HOLD, label: LABEL });
  try {
    let client = await seller.start();
    mainWindow = { evaluate: (expression) => client.evaluate('main', expression) };
    const tasks: Record<string, any>[] = [];
    for (let i = 0; i < 2; i += 1) {
      // The host stops as the print call returned, before the queue heard of it, and is killed there.
      const orderId = await seller.offlineJob((id) => client.armOffline('printed', id));
      await client.waitOfflineStopped(60_000);
      await seller.kill(client);
      const task = [...seller.journaled().values()].find((t) => t.order_id === orderId)!;
      assert.equal(task.phase, 'submitting', 'the journal ends at the mark');
      tasks.push(task);
      // The spooler holds the one job; someone clears the stuck queue while the client is down,
      // so the spooler can no longer say what became of it.
      const spooled = await labels.ofTask(task.id);
      taskIds.add(task.id);
      assert.deepEqual(spooled.map((job) => [job.printer, job.jobName]), [[HOLD, jobNameOf(task.id, 1)]]);
      for (const job of spooled) await cups.cancelJob(HOLD, job.jobId);
      client = await seller.start();
    }
    const [printed, reprinted] = tasks.map((task) => String(task.order_id)) as [string, string];

    await evaluate(`document.querySelector('#offlinePrintQueue .offline-print-toggle').click()`);
    for (const orderId of [printed, reprinted]) {
      const row = await waitFor(`${orderId} awaiting a person`, async () => {
        const shown = await panelRow(orderId);
        return shown?.cells[1] === '打印结果待核对' ? shown : null;
      }, 30_000);
      assert.deepEqual(row.buttons, ['已出纸', '未出纸，重新打印']);
      assert.equal(row.cells[3], '提交过程中退出，正在核对系统打印队列');
    }

    // "未出纸，重新打印": the question names the order and opens on cancel.
    await seller.usePrinter(client, PDF);
    const press = (orderId: string, text: string) =>
      evaluate(`[...document.querySelectorAll('#offlinePrintQueue tbody tr')].find((tr) => tr.cells[0].textContent === ${JSON.stringify(orderId)})
        .querySelector('button.offline-print-${text}').click()`);
    await press(reprinted, 'reprint');
    await waitFor('the question', async () => (await question())?.startsWith('核对打印结果|'));
    assert.equal(await question(), `核对打印结果|请确认此订单未出纸且没有仍在处理的打印任务。继续会重新打印一份。\n订单号：${reprinted}`);
    assert.equal(await evaluate<string>(`document.activeElement.id`), 'confirmCancelBtn');
    // A scanner types an order number and Enter wherever the focus is.
    await evaluate(`(() => {
      const key = (name) => {
        for (const type of ['keydown', 'keypress', 'keyup']) {
          document.activeElement.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true }));
        }
      };
      for (const digit of '576000000000000001') key(digit);
      key('Enter');
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    })()`);
    assert.ok((await question())?.startsWith('核对打印结果|'), 'the question is still open');
    assert.equal((await taskOf(reprinted))?.phase, 'unknown', 'nothing was resolved');
    await evaluate(`document.getElementById('confirmOkBtn').click()`);
    const again = await taskWhen(reprinted, 'printed again and settled', (task) => task.phase === 'submitted' && !task.sync_pending);
    assert.deepEqual([again.attempt, again.printer_name], [2, PDF]);
    await waitFor('the reprinted row', async () => (await panelRow(reprinted))?.cells[1] === '已打印');
    await checkPdf(jobNameOf(again.id, 2));
    assert.equal(serviceJob(reprinted).status, 'printed');

    // "已出纸": settled on the person's word, nothing printed.
    await press(printed, 'printed');
    await waitFor('the question', async () => (await question()) === `核对打印结果|确认此订单已正常出纸？\n订单号：${printed}`);
    await evaluate(`document.getElementById('confirmOkBtn').click()`);
    const row = await waitFor('the settled row', async () => {
      const shown = await panelRow(printed);
      return shown?.cells[1] === '已打印' ? shown : null;
    }, 30_000);
    assert.equal(row.cells[3], '用户确认已出纸');
    assert.deepEqual(row.buttons, []);
    await waitFor('the success at the service', () => serviceJob(printed).status === 'printed', 30_000);
    // Each task's jobs at CUPS: the one the stuck queue took, and for the reprinted task its reprint;
    // none for the task settled by hand.
    assert.deepEqual(await spooledOf(tasks[0]!.id), [jobNameOf(tasks[0]!.id, 1)]);
    assert.deepEqual(await spooledOf(tasks[1]!.id), [jobNameOf(tasks[1]!.id, 1), jobNameOf(tasks[1]!.id, 2)].sort());
    assert.deepEqual(service.internalErrors, []);
  } catch (error) {
    (error as Error).message += `\n${seller.story.slice(-40).join('\n')}`;
    throw error;
  } finally {
    mainWindow = { evaluate: (expression) => main().evaluate(expression) };
    await seller.close();
  }
});
