// The offline print queue end to end: the whole host started in this process with offline printing
// on, against the local service and the local CUPS server. Jobs are claimed from the service as
// the worker page would, and handed to the host by a script in the worker window; the queue then
// owns them alone: it reserves them, prints them (a PDF on Vornalee_PDF, a job that never ends on
// Vornalee_Hold), reports the results until the service confirms them, and after a restart finds
// in the spooler what its journal cannot prove.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import type { SecureStorage, ShellWindow } from '../desktop/shell/types.ts';
import { sha256Hex } from '../desktop/offline/sha256-hex.ts';
import { callService, startTestService } from './harness/local-service.ts';
import { startIppProxy } from './harness/ipp-proxy.ts';
import { watchCupsLabels, type CupsLabels, type LabelJob } from './harness/cups-jobs.ts';
import { readPdfInfo, watchPdfOutput, type PdfOutputWatch } from './harness/pdf-output.ts';
import { silentOs } from './harness/silent-os.ts';

const PDF = 'Vornalee_PDF';
const HOLD = 'Vornalee_Hold';
const CLIENT = `client-${randomUUID().slice(0, 8)}`;
const VERSION = String(JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version);
const cups = createCupsPrinters({ timeoutMs: 20_000 });

const os = silentOs();
// The session token as the host stores it; which token is stored is what this test is about.
const plainStorage: SecureStorage = {
  isAvailable: async () => true,
  encrypt: async (text) => new TextEncoder().encode(text),
  decrypt: async (data) => new TextDecoder().decode(data),
};

type Host = Awaited<ReturnType<typeof startHost>>;
let service: Awaited<ReturnType<typeof startTestService>>;
let home: string;
let env: Record<string, string | undefined>;
let pdfWatch: PdfOutputWatch;
let labels: CupsLabels;
const exits: number[] = [];
/** The offline tasks this file made: their CUPS jobs are deleted at the end. */
const tasks = new Set<string>();

interface Reply {
  status: number;
  body: Record<string, any>;
}

interface Account {
  account: string;
  token: string;
  userId: string;
  shop: string;
  claim(): Promise<Handoff>;
}

interface Handoff {
  context: Record<string, unknown>;
  order: Record<string, unknown>;
  template: Record<string, unknown>;
}

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A request of the page in `window`, made by its own script. */
function pageRequest(window: ShellWindow, path: string, body?: unknown): Promise<Reply> {
  const init = {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  };
  return window.evaluate<Reply>(`(async () => {
    const reply = await fetch(${JSON.stringify(path)}, ${JSON.stringify(init)});
    const text = await reply.text();
    let body = null;
    try { body = JSON.parse(text); } catch {}
    return { status: reply.status, body };
  })()`);
}

async function start(printing?: { cups: { port: number } }): Promise<{ host: Host; main: ShellWindow }> {
  const host = await startHost({
    ...(printing ? { printing } : {}),
    env,
    argv: ['node', 'desktop/main.ts'],
    shell: { os, handleSignals: false, secureStorage: plainStorage },
    onExit: (code) => exits.push(code),
  });
  await host.ready;
  const main = host.hostState.mainWindow!;
  await waitFor('the main page', () => main.evaluate<boolean>('document.readyState === "complete" && typeof vnlDesktop === "object"'));
  return { host, main };
}

async function quit(host: Host): Promise<void> {
  const before = exits.length;
  host.shell.app.quit();
  await waitFor('the host to end', () => exits.length > before, 30_000);
}

async function startWorker(host: Host): Promise<ShellWindow> {
  host.backgroundPrintHost.command('start');
  const worker = await waitFor('the worker window', () => host.backgroundPrintHost.getWorker());
  await waitFor('the worker page', async () =>
    worker.url().startsWith('vnlapp://desktop/') && (await worker.evaluate<boolean>('document.readyState === "complete"').catch(() => false)),
  );
  return worker;
}

function setPrinter(main: ShellWindow, printerName: string): Promise<Reply> {
  return pageRequest(main, '/desktop/print-settings', {
    printerName, defaultTemplateId: '', defaultTemplateWidthMm: 100, defaultTemplateHeightMm: 150, silent: true, autoPrint: true, managedPrinters: [],
  });
}

const list = async (window: ShellWindow): Promise<Record<string, any>[]> => (await pageRequest(window, '/desktop/offline-print')).body.tasks;
const taskIdOf = (h: Handoff) => sha256Hex(JSON.stringify([h.context.user_id, h.context.job_id, h.context.client_id, h.context.claim_request_id]));
const jobNameOf = (id: string, attempt: number) => `VNL-${id.slice(0, 24)}-${attempt}`;
/** A task's jobs at CUPS as "<queue> <attempt>", sorted. */
const jobsOfTask = async (id: string): Promise<string[]> =>
  (await labels.ofTask(id)).map((job) => `${job.printer} ${job.jobName.split('-').at(-1)}`).sort();

/** The one CUPS job of this attempt of a task, once CUPS ended it on the PDF printer (any state on the other). */
async function jobOfTask(id: string, attempt: number, printer: string): Promise<LabelJob> {
  if (printer === PDF) await labels.tasksSettled([id]);
  const jobs = (await labels.ofTask(id)).filter((job) => job.jobName === jobNameOf(id, attempt));
  assert.deepEqual(jobs.map((job) => job.printer), [printer], `task ${id.slice(0, 8)}, attempt ${attempt}: one job at CUPS`);
  return jobs[0]!;
}

async function taskWhen(window: ShellWindow, id: string, what: string, done: (task: Record<string, any>) => boolean, timeoutMs = 40_000) {
  return waitFor(`task ${id.slice(0, 8)}: ${what}`, async () => (await list(window)).find((t) => t.id === id && done(t)), timeoutMs);
}

function journal(host: Host | string, id: string): string {
  return join(typeof host === 'string' ? host : host.userDataDir, 'offline-print-queue', `${id}.jsonl`);
}

/** An account with a listening shop and a lease, whose claims of offline-capable jobs give hand-offs. */
async function account(name: string): Promise<Account> {
  const token = `tok-${name}-${randomUUID()}`;
  const shop = `shop-${name}`;
  const seeded = await service.seed({ accounts: [{ account: name, password: 'password123', token }], shops: [{ account: name, id: shop }] });
  const userId = seeded.users[name]!.id;
  const post = async (path: string, body: unknown) => (await callService(service, path, { token, body })).body;
  const connected = await post('/api/monitor/connect', {});
  const beat = await post('/api/monitor/heartbeat', { stream_id: connected.monitor_stream_id, enabled: true, sequence: 1 });
  assert.equal(beat.monitor.active, true);
  const session = (await post('/api/print-jobs/session', { client_id: CLIENT, monitor_stream_id: connected.monitor_stream_id })).session.token;
  let n = 0;
  return {
    account: name,
    token,
    userId,
    shop,
    async claim() {
      n += 1;
      const orderId = `ORD-${name}-${n}-${randomUUID().slice(0, 6)}`;
      const order = {
        id: orderId,
        buyer_nickname: 'Pebble*Born',
        buyer_nickname_status: 'complete',
        line_items: [{ id: 'l1', product_name: 'Mug', quantity: 2 }],
      };
      await service.seed({ printJobs: [{ account: name, shop_connection_id: shop, order, offline_print_supported: true }] });
      const claimRequestId = `claim-${randomUUID()}`;
      const claimed = await post('/api/print-jobs/claim', {
        client_id: CLIENT, offline_requested: true, lease_seconds: 90, auto_session: session,
        monitor_stream_id: connected.monitor_stream_id, request_id: claimRequestId, protocol_version: 2, exclude_shop_ids: [],
      });
      const job = claimed.job;
      assert.equal(job?.order_id, orderId, 'the new job is the one claimed');
      assert.deepEqual([job.offline_print_supported, job.execution_phase], [true, 'preparing']);
      const handoff: Handoff = {
        context: {
          user_id: userId, job_id: job.id, client_id: CLIENT, claim_request_id: claimRequestId,
          shop_id: shop, order_id: orderId, ready_at_ms: job.ready_at * 1000, client_version: VERSION,
        },
        order: job.order,
        template: {
          id: 'tpl-offline', name: '离线标签', width_mm: 100, height_mm: 150,
          designer_schema: { canvas: { width: 378, height: 567 }, components: [{ id: 'c1', type: 'text', text: orderId, x: 10, y: 10, width: 300, height: 40 }] },
        },
      };
      tasks.add(taskIdOf(handoff));
      return handoff;
    },
  };
}

const serviceJob = (h: Handoff) => service.state.data.print_jobs.jobs[String(h.context.job_id)]!;
const requestsTo = (h: Handoff, action: string) =>
  service.requestLog().filter((r) => r.method === 'POST' && r.pathname === `/api/print-jobs/${encodeURIComponent(String(h.context.job_id))}/${action}`);

before(async () => {
  await cups.list().catch(() => {
    throw new Error('the local CUPS server does not answer on 127.0.0.1:631: run `bash scripts/setup.sh` first');
  });
  pdfWatch = watchPdfOutput();
  labels = await watchCupsLabels();
  service = await startTestService({ monitor: { leaseSeconds: 3600 } });
  home = mkdtempSync(join(tmpdir(), 'vnl-offline-host-'));
  env = { ...process.env, VNL_DEV_API_ORIGIN: service.origin, VNL_OFFLINE_PRINT: 'true', XDG_CONFIG_HOME: home, HOME: home };
});

after(async () => {
  const mine = (await labels?.jobs().catch(() => [])) ?? [];
  await labels?.remove(mine.filter((job) => [...tasks].some((id) => job.jobName.startsWith(`VNL-${id.slice(0, 24)}-`))));
  await service?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

test('handed-off jobs print, report and sync; after a crash past the mark the spooler and the user settle them; owners follow the session', async () => {
  const seller = await account(`seller${randomUUID().slice(0, 4)}`);
  const a = await seller.claim();
  const b = await seller.claim();
  const c = await seller.claim();
  const d = await seller.claim();

  // ---- First run: signed in as the seller, printing on the PDF printer.
  let { host, main } = await start();
  await main.evaluate(`vnlDesktop.session.set(${JSON.stringify(seller.token)})`);
  assert.equal((await setPrinter(main, PDF)).status, 200);
  const worker = await startWorker(host);

  const first = await pageRequest(worker, '/desktop/offline-print/enqueue', a);
  assert.equal(first.status, 200, JSON.stringify(first.body));
  const idA = taskIdOf(a);
  assert.deepEqual([first.body.task.id, first.body.task.phase, first.body.task.printer_name], [idA, 'staged', PDF]);
  const synced = await taskWhen(worker, idA, 'submitted and synced', (t) => t.phase === 'submitted' && !t.sync_pending && t.synced_at !== null);
  assert.equal(synced.attempt, 1);
  const labelA = await jobOfTask(idA, 1, PDF);
  const info = await readPdfInfo(await pdfWatch.waitForJob(labelA.jobId, { timeoutMs: 60_000 }));
  assert.equal(info.pages, 1);
  assert.ok(Math.abs(info.mediaBoxes[0]!.width - (100 * 72) / 25.4) < 1.5 && Math.abs(info.mediaBoxes[0]!.height - (150 * 72) / 25.4) < 1.5);
  assert.deepEqual([serviceJob(a).status, serviceJob(a).execution_phase], ['printed', 'offline']);

  // The service calls, exactly: reservation once, one success report, the session's bearer token.
  const dispatches = requestsTo(a, 'offline-dispatch');
  assert.equal(dispatches.length, 1);
  assert.equal(dispatches[0]!.body, JSON.stringify({ client_id: CLIENT, claim_request_id: a.context.claim_request_id }));
  assert.equal(dispatches[0]!.headers.authorization, `Bearer ${seller.token}`);
  const reports = requestsTo(a, 'succeeded');
  assert.equal(reports.length, 1);
  assert.equal(
    reports[0]!.body,
    JSON.stringify({
      client_id: CLIENT, claim_request_id: a.context.claim_request_id, printer_name: PDF, template_id: 'tpl-offline',
      submitted_at_ms: synced.submitted_at, client_version: VERSION,
    }),
  );

  // The page repeats the hand-off: the same task, nothing rendered, written or printed again.
  const journalA = readFileSync(journal(host, idA), 'utf8');
  const snapshotA = statSync(join(host.userDataDir, 'offline-print-queue', `${idA}.snapshot.json`)).mtimeMs;
  const repeated = await pageRequest(worker, '/desktop/offline-print/enqueue', a);
  assert.deepEqual([repeated.status, repeated.body.task.id, repeated.body.task.phase], [200, idA, 'submitted']);
  assert.equal(readFileSync(journal(host, idA), 'utf8'), journalA);
  assert.equal(statSync(join(host.userDataDir, 'offline-print-queue', `${idA}.snapshot.json`)).mtimeMs, snapshotA);

  // ---- The queue that never finishes: three jobs accepted by the spooler, their reports held back.
  assert.equal((await setPrinter(main, HOLD)).status, 200);
  service.faults.fail({ method: 'POST', path: /\/succeeded$/ }, 503, { error: 'down', code: 'DOWN' });
  for (const h of [b, c, d]) assert.equal((await pageRequest(worker, '/desktop/offline-print/enqueue', h)).status, 200);
  for (const h of [b, c, d]) await taskWhen(worker, taskIdOf(h), 'accepted by the spooler', (t) => t.phase === 'submitted' && t.sync_pending);
  // The spooler holds each under its attempt's name.
  const spooled = new Map<Handoff, number>();
  for (const h of [b, c, d]) spooled.set(h, (await jobOfTask(taskIdOf(h), 1, HOLD)).jobId);
  const cupsIdOf = (h: Handoff) => spooled.get(h)!;
  const userData = host.userDataDir;
  await quit(host);
  await service.faults.clear();

  // What a crash right after the spooler took each job leaves on disk: the journal ends at the mark.
  for (const h of [b, c, d]) {
    const path = journal(userData, taskIdOf(h));
    const lines = readFileSync(path, 'utf8').split('\n').filter(Boolean);
    let mark = lines.length - 1;
    while (mark > 0 && JSON.parse(lines[mark]!).phase !== 'submitting') mark -= 1;
    assert.ok(mark > 0, 'the journal has its mark');
    writeFileSync(path, `${lines.slice(0, mark + 1).join('\n')}\n`);
  }
  // C and D are gone from the spooler (cancelled there): it cannot prove what happened to them.
  for (const h of [c, d]) await cups.cancelJob(HOLD, cupsIdOf(h));

  // ---- Second run: the same user data; the seller is still signed in with the same token.
  ({ host, main } = await start());
  const idB = taskIdOf(b);
  const held = await taskWhen(main, idB, 'found pending in the spooler', (t) => t.phase === 'system_pending');
  assert.equal(held.system_job_id, String(cupsIdOf(b)));
  assert.equal(held.last_error, '系统队列中仍有此任务，等待结果，不会重复提交');
  for (const h of [c, d]) {
    const t = await taskWhen(main, taskIdOf(h), 'unknown, reported', (v) => v.phase === 'unknown' && !v.sync_pending);
    assert.equal(t.last_error, '提交过程中退出，正在核对系统打印队列');
    assert.deepEqual([serviceJob(h).status, serviceJob(h).last_error], ['failed', 'PRINT_OUTCOME_UNKNOWN']);
  }
  await taskWhen(main, idB, 'reported as uncertain', (t) => !t.sync_pending);
  assert.equal(
    requestsTo(b, 'failed').at(-1)!.body,
    JSON.stringify({
      client_id: CLIENT, claim_request_id: b.context.claim_request_id, printer_name: HOLD, template_id: 'tpl-offline',
      submitted_at_ms: null, client_version: VERSION, error: 'PRINT_OUTCOME_UNKNOWN',
    }),
  );
  // A task still in the spooler cannot be settled by hand.
  assert.equal((await pageRequest(main, '/desktop/offline-print/resolve', { id: idB, action: 'printed' })).body.error, '仅可处理本机待核对任务');

  // The user settles C as printed, and has D printed again (now on the PDF printer).
  const idC = taskIdOf(c);
  const printed = await pageRequest(main, '/desktop/offline-print/resolve', { id: idC, action: 'printed' });
  assert.deepEqual([printed.status, printed.body.task.phase, printed.body.task.last_error], [200, 'submitted', '用户确认已出纸']);
  await taskWhen(main, idC, 'synced', (t) => !t.sync_pending);
  assert.equal(serviceJob(c).status, 'printed');

  assert.equal((await setPrinter(main, PDF)).status, 200);
  const idD = taskIdOf(d);
  const reprint = await pageRequest(main, '/desktop/offline-print/resolve', { id: idD, action: 'reprint' });
  assert.deepEqual([reprint.status, reprint.body.task.phase, reprint.body.task.last_error], [200, 'queued', '用户确认未出纸，重新打印']);
  const again = await taskWhen(main, idD, 'printed again and synced', (t) => t.phase === 'submitted' && !t.sync_pending);
  assert.deepEqual([again.attempt, again.printer_name], [2, PDF]);
  await jobOfTask(idD, 2, PDF);
  assert.equal(serviceJob(d).status, 'printed');

  // ---- Another user signs in: the queue has no owner until a hand-off binds the new one.
  const other = await account(`other${randomUUID().slice(0, 4)}`);
  const e = await other.claim();
  await main.evaluate(`vnlDesktop.session.set(${JSON.stringify(other.token)})`);
  assert.deepEqual(await list(main), []);
  const handedOver = await pageRequest(main, '/desktop/offline-print/enqueue', e);
  assert.equal(handedOver.status, 200, JSON.stringify(handedOver.body));
  const ownerFile = join(host.userDataDir, 'offline-print-owner.json');
  assert.deepEqual(JSON.parse(readFileSync(ownerFile, 'utf8')), { user_id: other.userId, token_hash: sha256Hex(other.token) });
  assert.deepEqual((await list(main)).map((t) => t.user_id), [other.userId], "the seller's tasks stay on disk, unlisted");
  await taskWhen(main, taskIdOf(e), 'printed and synced', (t) => t.phase === 'submitted' && !t.sync_pending);
  await jobOfTask(taskIdOf(e), 1, PDF);
  // Counted once E, the last print, is at CUPS: A's repeated hand-off printed nothing, C settled
  // by hand nothing, D one more attempt.
  const expected: [string, string[]][] = [
    [idA, [`${PDF} 1`]], [idB, [`${HOLD} 1`]], [idC, [`${HOLD} 1`]], [idD, [`${HOLD} 1`, `${PDF} 2`]], [taskIdOf(e), [`${PDF} 1`]],
  ];
  for (const [id, jobs] of expected) assert.deepEqual(await jobsOfTask(id), jobs, `task ${id.slice(0, 8)}: its jobs at CUPS`);

  // Sign-out: the owner record is gone and the list is empty.
  await main.evaluate('vnlDesktop.session.clear()');
  assert.equal(existsSync(ownerFile), false);
  assert.deepEqual(await list(main), []);
  assert.deepEqual(service.internalErrors, []);
  await quit(host);
});

test("the host's own Print-Job limits: 45 s for a print of the page, 15 s for an offline task", async () => {
  // The host's CUPS printers talk to CUPS through a proxy that holds chosen Print-Job requests.
  const proxy = await startIppProxy();
  const seller = await account(`limits${randomUUID().slice(0, 4)}`);
  const { host, main } = await start({ cups: { port: proxy.port } });
  try {
    await main.evaluate(`vnlDesktop.session.set(${JSON.stringify(seller.token)})`);
    assert.equal((await setPrinter(main, PDF)).status, 200);
    const testPage = (): Promise<Reply> => pageRequest(main, '/desktop/test-print', {});

    // A spooler that answers after 20 s: the test page is printed (no 4 s cut, no 15 s limit).
    const late = proxy.hold({ match: (name) => name.startsWith('VNL-T-'), delayMs: 20_000, times: 1 });
    const printed = await testPage();
    assert.equal(printed.status, 200, JSON.stringify(printed.body));
    assert.equal(late.held.length, 1);
    const [cupsName] = late.held.map((h) => h.jobName);
    const pageLabels = (await labels.jobs()).filter((job) => job.jobName === cupsName);
    assert.deepEqual(pageLabels.map((job) => job.printer), [PDF], 'one test page at CUPS');
    await labels.remove(pageLabels);

    // A spooler that never answers: the page's print is "unknown" once 45 s have passed, an
    // offline task's once 15 s have passed; neither request reaches CUPS.
    const silent = proxy.hold({ match: (name) => name.startsWith('VNL-'), whenClientGone: 'drop' });
    const worker = await startWorker(host);
    const handoff = await seller.claim();
    const id = taskIdOf(handoff);
    // The page's print holds the other printer's turn, so the task's runs beside it.
    assert.equal((await setPrinter(main, HOLD)).status, 200);
    const pagePrint = testPage();
    await silent.waitForHeld(1);
    assert.equal((await setPrinter(main, PDF)).status, 200);
    assert.equal((await pageRequest(worker, '/desktop/offline-print/enqueue', handoff)).status, 200);
    const task = await taskWhen(worker, id, 'unknown after its print call', (t) => t.phase === 'unknown', 60_000);
    const offlineHeld = silent.held.find((h) => h.jobName === jobNameOf(id, 1))!;
    const offlineWait = offlineHeld.clientGoneAt! - offlineHeld.receivedAt;
    assert.ok(offlineWait >= 14_000 && offlineWait < 30_000, `the offline Print-Job was given up after ${offlineWait} ms`);
    assert.equal(task.attempt, 1, 'never printed again');
    const unknown = await pagePrint;
    assert.deepEqual([unknown.status, unknown.body.print_outcome], [500, 'unknown']);
    const pageHeld = silent.held.find((h) => h.jobName.startsWith('VNL-T-'))!;
    const pageWait = pageHeld.clientGoneAt! - pageHeld.receivedAt;
    assert.ok(pageWait >= 44_000, `the page's Print-Job was given up after ${pageWait} ms`);
  } finally {
    await quit(host);
    await proxy.close();
  }
});
