// A broken or hostile service, an oversized page request and a broken settings file, against the
// whole client: the real host with its windows, the local service and CUPS. Each row injects one
// fault where it arises (a grant redirected to another origin, a claim reply that never ends, a
// page POST of 1 GiB, a corrupt print-settings.json) and checks that it fails on its own, that
// nothing is sent on or printed because of it, that the host's memory stays bounded, and that the
// order then prints once.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_LISTENER_LIMITS } from '../desktop/shell/app-origin-connections.ts';
import type { AddressInfo } from 'node:net';
import { printJobLedgers, type PrintJobLedger } from '../local-service/print-jobs.ts';
import { shopsOf } from '../local-service/shop-records.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { expectOneLabelEach, watchCupsLabels, type CupsLabels, type LabelJob } from './harness/cups-jobs.ts';
import { attemptJournals } from './harness/print-evidence.ts';

// A paper size no other test prints.
const LABEL = { width: 101, height: 143 };
const PDF_PRINTER = 'Vornalee_PDF';
const MiB = 1024 * 1024;

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let token: string;
let shopId: string;
let labels: CupsLabels;
/** The CUPS jobs the printed orders made, removed at the end. */
const printedJobs: LabelJob[] = [];
let templateId: string;
/** Another origin a redirect points at; it notes every request it gets. */
let elsewhere: { origin: string; seen: string[]; close(): Promise<void> };

before(async () => {
  service = await startTestService();
  token = (await signIn(service)).token;
  const created = await callService(service, '/api/templates', { token, body: { name: 'Hostile service label', width_mm: LABEL.width, height_mm: LABEL.height } });
  assert.equal(created.status, 201, created.text);
  shopId = shopsOf(service.state.data, service.demo.userId)[0]!.id;
  templateId = created.body.template.id;
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ job: { id: req.url?.split('/')[3] } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  elsewhere = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
  page = await startPageHost(service);
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await saveSettings();
  // Orders make jobs only while the seller's monitor lease is active.
  await waitFor('the monitor start line', async () =>
    (await page.main().evaluate<string>(`document.getElementById('eventsLog').textContent`)).includes('实时订单监听已启动'),
  );
  labels = await watchCupsLabels();
});

after(async () => {
  await page?.close();
  await service?.close();
  await elsewhere?.close();
  await labels?.remove(printedJobs);
});

/** The page's own save of the print settings: this printer and template, automatic printing on. */
async function saveSettings(): Promise<void> {
  const saved = await page.main().evaluate<{ status: number; text: string }>(`fetch('/desktop/print-settings', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ printerName: ${JSON.stringify(PDF_PRINTER)}, defaultTemplateId: ${JSON.stringify(templateId)}, autoPrint: true, silent: true }),
    }).then(async (reply) => ({ status: reply.status, text: await reply.text() }))`);
  assert.equal(saved.status, 200, saved.text);
}

/** Rows of the host's local diagnostic log (the host's own rows and the pages' copies). */
function hostRows(): Record<string, unknown>[] {
  try {
    return readFileSync(join(page.host.userDataDir, 'print-worker.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

let orderSeq = 0;
const nextOrderId = (): string => `8${String(Date.now()).slice(-9)}${String(++orderSeq).padStart(3, '0')}`;

const ledgerOf = (orderId: string): PrintJobLedger | undefined =>
  printJobLedgers(service.state.data, service.demo.userId).find((l) => String(l.job.order_id) === orderId);

async function newOrder(orderId: string): Promise<string> {
  const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: { shop_id: shopId, id: orderId } });
  assert.equal(made.status, 201, made.text);
  return String(ledgerOf(orderId)!.job.id);
}


/** The order ends printed: one success at the service, one CUPS job by its name. */
async function assertPrintedOnce(orderId: string): Promise<PrintJobLedger> {
  const ledger = await waitFor(`the success of order ${orderId}`, () => {
    const l = ledgerOf(orderId);
    return l && l.successes > 0 ? l : null;
  }, 60_000);
  assert.equal(ledger.successes, 1, 'one success report');
  assert.equal(ledger.job.status, 'printed');
  printedJobs.push(...(await expectOneLabelEach(labels, [orderId])));
  return ledger;
}

const rssMiB = (): number => process.memoryUsage().rss / MiB;

test('a grant redirected to another origin: nothing is sent there, the attempt is not printed, the order prints once on its next claim', async () => {
  const orderId = nextOrderId();
  const redirect = service.faults.redirect({ method: 'POST', path: /^\/api\/print-jobs\/[^/]+\/authorize$/ }, 307, `${elsewhere.origin}/api/print-jobs/x/authorize`, { times: 1 });
  const jobId = await newOrder(orderId);
  const ledger = await assertPrintedOnce(orderId);
  assert.equal(redirect.hits, 1);
  assert.deepEqual(elsewhere.seen, [], 'the other origin heard nothing');
  assert.deepEqual(ledger.entries.filter((e) => e.kind === 'failed').map((e) => e.error), ['PRINT_PREPARATION_RETRYABLE']);
  assert.deepEqual([ledger.claims.length, ledger.grants.length, ledger.successRefusals.length], [2, 1, 0]);
  assert.deepEqual(attemptJournals(page.host.userDataDir, jobId).map((j) => j.join()).sort(), ['preparing,not_submitted', 'preparing,submitting,submitted']);
});

test('a claim reply of 3 GB is refused by its cap while the service still writes: the host stays small and the order prints once', async (t) => {
  const before = rssMiB();
  const flood = service.faults.flood({ method: 'POST', path: '/api/print-jobs/claim' }, 3 * 1024 * MiB, { times: 1 });
  const orderId = nextOrderId();
  await newOrder(orderId);
  await assertPrintedOnce(orderId);
  assert.equal(flood.hits, 1);
  const claims = service.requestLog({ method: 'POST', path: '/api/print-jobs/claim' });
  assert.ok(claims.length >= 2, 'claimed again after the refused reply');
  const grown = rssMiB() - before;
  t.diagnostic(`host RSS grew ${grown.toFixed(0)} MiB`);
  assert.ok(grown < 256, `host memory grew ${grown.toFixed(0)} MiB`);
});

test('a page POST of 1 GiB is refused by its cap before it is sent: the host stays small, the client goes on and the order prints once', async (t) => {
  const before = rssMiB();
  const sentBefore = service.requestLog({ path: '/api/huge-upload' }).length;
  const reply = await page.main().evaluate<{ status: number; body: string; streamed: number }>(`(async () => {
    let streamed = 0;
    const chunk = new Uint8Array(1024 * 1024);
    const body = new ReadableStream({
      pull(controller) {
        if (streamed >= 1024) return controller.close();
        streamed += 1;
        controller.enqueue(chunk);
      },
    });
    const reply = await fetch('/api/huge-upload', { method: 'POST', body, duplex: 'half', headers: { 'content-type': 'application/octet-stream' } });
    return { status: reply.status, body: await reply.text(), streamed };
  })()`);
  assert.equal(reply.status, 413, reply.body);
  assert.equal(JSON.parse(reply.body).code, 'REQUEST_TOO_LARGE');
  assert.ok(reply.streamed < 1024, `the page stopped streaming at ${reply.streamed} MiB`);
  assert.equal(service.requestLog({ path: '/api/huge-upload' }).length, sentBefore, 'nothing reached the service');
  const grown = rssMiB() - before;
  t.diagnostic(`host RSS grew ${grown.toFixed(0)} MiB`);
  assert.ok(grown < 256, `host memory grew ${grown.toFixed(0)} MiB`);
  const orderId = nextOrderId();
  await newOrder(orderId);
  await assertPrintedOnce(orderId);
  assert.deepEqual(service.internalErrors, []);
});

test('a corrupt print-settings.json is kept aside and named as such on the printing settings screen; nothing prints until the seller saves, then the order prints once', async () => {
  const settingsFile = join(page.host.userDataDir, 'print-settings.json');
  const refusedRuns = (since: number) =>
    hostRows().filter((r) => r.phase === 'operation_failed' && r.reason === 'PRINT_SETTINGS_CORRUPT' && Number(r.at) >= since).length;
  writeFileSync(settingsFile, '{"autoPrint": tr');
  // Runs that read the settings before they broke are over once later runs have stopped at them.
  const broken = Date.now();
  await waitFor('runs stopped by the corrupt settings', () => refusedRuns(broken) >= 2);
  const orderId = nextOrderId();
  await newOrder(orderId);
  // The order's event and the 3 s timer each start a run; both stop at the settings.
  const made = Date.now();
  await waitFor('two runs stopped after the order', () => refusedRuns(made) >= 2);
  assert.equal(ledgerOf(orderId)!.claims.length, 0, 'not claimed');
  assert.equal(existsSync(settingsFile), false);
  assert.deepEqual(
    readdirSync(page.host.userDataDir).filter((name) => name.startsWith('print-settings.json.corrupt-')).map((name) => readFileSync(join(page.host.userDataDir, name), 'utf8')),
    ['{"autoPrint": tr'],
    'kept aside as it was',
  );

  // The seller opens the printing settings: the screen says what is wrong, automatic printing shows off.
  const main = page.main();
  await main.evaluate(`(document.querySelector('[data-page="settings"]').click(), document.querySelector('[data-settings-tab="printing"]').click(), true)`);
  const summary = await waitFor('the settings problem on the screen', async () => {
    const text = await main.evaluate<string>(`document.getElementById('printerSummary').textContent`);
    return text.includes('损坏') ? text : null;
  });
  assert.equal(summary, '本机打印设置文件已损坏，已另存备份；自动打印已停止，请重新选择打印机、模板及自动打印选项后保存。');
  assert.equal(await main.evaluate<boolean>(`document.getElementById('autoPrintToggle').checked`), false);
  assert.doesNotMatch(summary, /权限|自动重试/, 'no word of file permissions or of a recovery that never comes');

  await saveSettings();
  await assertPrintedOnce(orderId);
  await main.evaluate(`(document.querySelector('[data-settings-tab="printing"]').click(), true)`);
  await waitFor('the screen back to normal', async () => !(await main.evaluate<string>(`document.getElementById('printerSummary').textContent`)).includes('损坏'));
});

/** Files open in this process, which is the host's. */
const openFiles = (): number => readdirSync('/proc/self/fd').length;

test('a flood of idle and slow connections from another process: the order still prints once, the file table stays far below its cap, all is released once the flood ends', async (t) => {
  // The process runs with its soft file limit raised to the hard one.
  const limits = /^Max open files\s+(\d+)\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))!;
  assert.equal(limits[1], limits[2]);
  const before = openFiles();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./harness/listener-flood-child.ts', import.meta.url)), String(page.host.shell.appOriginPort()), '3000'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  let flood = { opened: 0, open: 0 };
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    const last = text.trim().split('\n').pop();
    if (last) flood = JSON.parse(last);
  });
  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, openFiles())), 100);
  t.after(() => clearInterval(sampler));
  await waitFor('the flood under way', () => flood.opened >= 6000);

  const orderId = nextOrderId();
  await newOrder(orderId);
  await assertPrintedOnce(orderId);
  assert.ok(flood.opened > 6000, `the flood kept going (${flood.opened} connections)`);
  t.diagnostic(`${flood.opened} flood connections; files open rose by at most ${most - before} (from ${before})`);
  assert.ok(most - before < DEFAULT_LISTENER_LIMITS.maxConnections, `files open rose by ${most - before}`);

  child.kill('SIGKILL');
  await waitFor('every file of the flood closed', () => openFiles() <= before + 8, 15_000);
  // The client goes on: the page still reaches the host.
  assert.equal(await page.main().evaluate<number>(`fetch('/api/app/version').then((r) => r.status)`), 200);
});

test('a grant that keeps failing (503, malformed JSON, {}): each retry waits longer, one journal per attempt, then the order prints once', async () => {
  const grant = { method: 'POST', path: /^\/api\/print-jobs\/[^/]+\/authorize$/ };
  const faults = [
    service.faults.fail(grant, 503, { error: '服务暂时不可用', code: 'SERVICE_UNAVAILABLE' }, { times: 2 }),
    service.faults.fail(grant, 200, '{"job":', { times: 1 }),
    service.faults.fail(grant, 200, {}, { times: 1 }),
  ];
  const asked = service.lastRequestSeq();
  const orderId = nextOrderId();
  const jobId = await newOrder(orderId);
  const ledger = await assertPrintedOnce(orderId);
  assert.deepEqual(faults.map((f) => f.hits), [2, 1, 1]);
  assert.deepEqual(ledger.entries.filter((e) => e.kind === 'failed').map((e) => e.error), Array(4).fill('PRINT_PREPARATION_RETRYABLE'));
  assert.deepEqual([ledger.claims.length, ledger.grants.length], [5, 1]);
  const journals = attemptJournals(page.host.userDataDir, jobId).map((j) => j.join());
  assert.deepEqual(journals.sort(), [...Array(4).fill('preparing,not_submitted'), 'preparing,submitting,submitted']);
  // Each retry came at least twice as late as the one before: 0.5 s, 1 s, 2 s, 4 s of wait.
  const times = service.requestLog((r) => r.seq > asked && grant.path.test(r.pathname)).map((r) => r.time);
  assert.equal(times.length, 5);
  times.slice(1).forEach((at, i) => assert.ok(at - times[i]! >= 500 * 2 ** i * 0.9, `retry ${i + 1} came ${at - times[i]!} ms after the one before`));
});
