// vnl-test: serial
// The host's print routes end to end: the whole host started in this process against the local
// service, its real pages in the main and worker windows, the CUPS printer Vornalee_PDF. A print
// is what the worker page posts; its confirmation is the worker page's own `confirmAutomaticPrint`
// (set by each case); the grant is the service's; the journal and the diagnostics are the host's
// files; "printed" is a CUPS job, found by its name, and its PDF.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { openPrintWindow } from '../desktop/printing/label-document.ts';
import { printJobLedger } from '../local-service/print-jobs.ts';
import { callService, signIn, startTestService } from './harness/local-service.ts';
import { expectOneLabelEach, pdfOfJob, watchCupsLabels, type CupsLabels, type LabelJob } from './harness/cups-jobs.ts';
import { silentOs } from './harness/silent-os.ts';

const PRINTER = 'Vornalee_PDF';
const CLIENT = `client-${randomUUID().slice(0, 8)}`;
const SHOP = 'shop-routes';
const cups = createCupsPrinters({ timeoutMs: 20_000 });

let service: Awaited<ReturnType<typeof startTestService>>;
let host: Awaited<ReturnType<typeof startHost>>;
let home: string;
let main: ShellWindow;
let token: string;
let userId: string;
let monitor: { stream_id: string; resume_token: string; client_started_at: number };
let autoSession: string;
const exits: number[] = [];
// Orders whose print was refused, and the one printed: checked against CUPS's jobs by name.
const refusedOrders: string[] = [];
let printedOrder = '';
let labels: CupsLabels;
const printed: LabelJob[] = [];

const os = silentOs();

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Reply {
  status: number;
  body: Record<string, any>;
}

/** A request of the page in `window`, as its own script makes it. */
function pageRequest(window: ShellWindow, path: string, options: { method?: string; body?: unknown; token?: string } = {}): Promise<Reply> {
  const init = {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers: { 'content-type': 'application/json', ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
    ...(options.body === undefined ? {} : { body: typeof options.body === 'string' ? options.body : JSON.stringify(options.body) }),
  };
  return window.evaluate<Reply>(`(async () => {
    const reply = await fetch(${JSON.stringify(path)}, ${JSON.stringify(init)});
    const text = await reply.text();
    let body = null;
    try { body = JSON.parse(text); } catch {}
    return { status: reply.status, body };
  })()`);
}

async function startWorker(): Promise<ShellWindow> {
  host.backgroundPrintHost.command('start');
  const worker = await waitFor('the worker window', () => host.backgroundPrintHost.getWorker());
  await waitFor('the worker page', async () =>
    worker.url().startsWith('vnlapp://desktop/') && (await worker.evaluate<boolean>('document.readyState === "complete"').catch(() => false)),
  );
  return worker;
}

/** The worker page's confirmation for the next prints (source text of a function of the context). */
async function pageConfirms(source: string): Promise<ShellWindow> {
  const worker = host.backgroundPrintHost.getWorker() ?? (await startWorker());
  await worker.evaluate(`globalThis.confirmAutomaticPrint = ${source}; true`);
  return worker;
}

async function post(path: string, body: unknown): Promise<Reply> {
  const reply = await callService(service, path, { token, body });
  return { status: reply.status, body: reply.body };
}

/** A new order of the shop and its job, claimed under protocol 2; the automatic-print body for it. */
async function claimedJob(orderPatch: (order: Record<string, any>) => Record<string, any> = (o) => o) {
  const orderId = String(5_000_000_000 + Math.floor(Math.random() * 999_999_999));
  const created = await post('/api/local/simulated-shop/orders', { shop_id: SHOP, id: orderId, publish: false });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  // Claims come oldest first; refused jobs of earlier cases may be offered again once their lease ends.
  for (let i = 0; i < 30; i += 1) {
    const claimRequestId = `claim-${randomUUID()}`;
    const claimed = await post('/api/print-jobs/claim', {
      client_id: CLIENT, offline_requested: false, lease_seconds: 90, auto_session: autoSession,
      monitor_stream_id: monitor.stream_id, request_id: claimRequestId, protocol_version: 2, exclude_shop_ids: [],
    });
    assert.equal(claimed.status, 200, JSON.stringify(claimed.body));
    const job = claimed.body.job;
    assert.ok(job, 'a job to claim');
    if (job.order_id !== orderId) continue;
    assert.equal(job.execution_phase, 'preparing');
    const context = {
      request_id: randomUUID(), protocol_version: 2, client_id: CLIENT, claim_request_id: claimRequestId, order_id: orderId,
      user_id: userId, job_id: job.id, shop_id: job.shop_connection_id, revision: 1, connection_revision: 1,
      stream_id: monitor.stream_id, started_at: monitor.client_started_at, resume_token: monitor.resume_token, auto_session: autoSession,
    };
    return { job, context, body: { order: orderPatch(job.order), template: null, print_mode: 'auto', auto_context: context } };
  }
  throw new Error(`order ${orderId} was never offered`);
}

const grantsOf = (jobId: string) => printJobLedger(service.state.data, jobId)?.grants.length ?? 0;

/** Rows of the host's diagnostics journal for one attempt and phase. */
const rowsOf = (requestId: unknown, phase: string) => diagnosticRows().filter((r) => r.request_id === requestId && r.phase === phase);

function journalPhases(context: Record<string, unknown>): string[] {
  const key = createHash('sha256').update(JSON.stringify([context.user_id, context.job_id, context.claim_request_id, context.request_id]), 'utf8').digest('hex');
  try {
    return readFileSync(join(host.userDataDir, 'print-executions', `${key}.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l).phase);
  } catch {
    return [];
  }
}

function diagnosticRows(): Record<string, unknown>[] {
  try {
    return readFileSync(join(host.userDataDir, 'print-worker.jsonl'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

before(async () => {
  await cups.list().catch(() => {
    throw new Error('the local CUPS server does not answer on 127.0.0.1:631: run `bash scripts/setup.sh` first');
  });
  labels = await watchCupsLabels();
  service = await startTestService({ monitor: { leaseSeconds: 3600 } });
  home = mkdtempSync(join(tmpdir(), 'vnl-print-routes-'));
  const env = { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home };
  host = await startHost({ env, argv: ['node', 'desktop/main.ts'], shell: { os, handleSignals: false }, onExit: (code) => exits.push(code) });
  // The main page restores no session and shows the sign-in view, which stops the worker. Under
  // load that comes seconds after the page has loaded (the secure store's probe is slow); a worker
  // started before it would be stopped in the middle of a case and refuse its print. Watch the
  // host's commands from before the page loads, and start workers only once the page has stopped.
  const mainCommands: string[] = [];
  const command = host.backgroundPrintHost.command;
  host.backgroundPrintHost.command = (action, value) => {
    mainCommands.push(action);
    command(action, value);
  };
  await host.ready;
  main = host.hostState.mainWindow!;
  await waitFor('the main page', () => main.evaluate<boolean>('document.readyState === "complete"'));
  await waitFor('the sign-in view to stop the worker', () => mainCommands.includes('stop'), 30_000);

  ({ token, user: { id: userId } } = await signIn(service));
  await service.seed({ shops: [{ account: service.demo.account, id: SHOP }] });
  const connected = await post('/api/monitor/connect', {});
  const beat = await post('/api/monitor/heartbeat', { stream_id: connected.body.monitor_stream_id, enabled: true, sequence: 1, resumable: true });
  assert.equal(beat.body.monitor.active, true);
  monitor = beat.body.monitor;
  autoSession = (await post('/api/print-jobs/session', { client_id: CLIENT, monitor_stream_id: monitor.stream_id })).body.session.token;
});

after(async () => {
  if (host) {
    host.shell.app.quit();
    await waitFor('the host to end', () => exits.length > 0, 20_000).catch(() => {});
  }
  await service?.close();
  await labels?.remove(printed);
  if (home) rmSync(home, { recursive: true, force: true });
});

test('settings and printers through the main page: a broken file, its repair, automatic readiness', async () => {
  writeFileSync(join(host.userDataDir, 'print-settings.json'), '{"autoPrint": "yes"');
  const busy = await pageRequest(main, '/desktop/print-settings');
  assert.equal(busy.status, 503);
  assert.equal(busy.body.code, 'PRINT_SETTINGS_CORRUPT');
  const printers = await pageRequest(main, '/desktop/printers');
  assert.equal(printers.status, 200);
  assert.equal(printers.body.settings_error, '本机打印设置文件已损坏，已另存备份；自动打印已停止，请重新选择打印机、模板及自动打印选项后保存。');
  assert.deepEqual(printers.body.settings, { printerName: '', autoPrint: false, managedPrinters: [] });
  const pdf = printers.body.printers.find((p: Record<string, unknown>) => p.name === PRINTER);
  assert.ok(pdf, JSON.stringify(printers.body.printers));
  assert.equal(pdf.online, true);
  assert.equal(pdf.managed, false);
  assert.equal(printers.body.printers.find((p: Record<string, unknown>) => p.name === 'Vornalee_Stopped')?.online, false);

  const saved = await pageRequest(main, '/desktop/print-settings', {
    body: { printerName: PRINTER, defaultTemplateId: '', silent: true, autoPrint: true, managedPrinters: [{ name: PRINTER, templateId: 'tpl-1', templateWidthMm: 100, templateHeightMm: 150 }] },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const ready = await pageRequest(main, '/desktop/print-settings');
  assert.equal(ready.status, 200);
  assert.equal(ready.body.automatic_ready, true);
  assert.equal(ready.body.settings.printerName, PRINTER);
  const repaired = await pageRequest(main, '/desktop/printers');
  assert.equal(repaired.body.settings_error, undefined);
  assert.equal(repaired.body.printers.find((p: Record<string, unknown>) => p.name === PRINTER).templateId, 'tpl-1');
});

test('an item without a valid quantity is refused 422 before any print window is taken', async () => {
  await pageConfirms('() => true');
  const { body, context } = await claimedJob((o) => ({ ...o, line_items: [{ product_name: 'x', quantity: 'some' }] }));
  const reply = await pageRequest(host.backgroundPrintHost.getWorker()!, '/desktop/test-print', { body, token });
  assert.equal(reply.status, 422, JSON.stringify(reply.body));
  assert.deepEqual([reply.body.code, reply.body.print_outcome], ['PRINT_ORDER_INVALID', 'not_submitted']);
  assert.equal(host.shell.windows.all().filter((w) => w.role === 'print').length, 0);
  assert.deepEqual(journalPhases(context), ['preparing', 'not_submitted']);
  assert.equal(grantsOf(context.job_id), 0);
  refusedOrders.push(context.order_id);
});

test('an automatic protocol-2 print: confirmed, granted once, journaled, printed once; again: its evidence', async () => {
  const confirmations: unknown[] = [];
  const worker = await pageConfirms('(context) => { (globalThis.confirmed ??= []).push(context); return true; }');
  await worker.evaluate('globalThis.confirmed = []; true');
  const { body, context } = await claimedJob();

  // While the grant is held the attempt is running: print-attempt says "active".
  const held = service.faults.hold({ method: 'POST', path: `/api/print-jobs/${context.job_id}/authorize` });
  const printing = pageRequest(worker, '/desktop/test-print', { body, token });
  await held.waitForHeld(1, 30_000);
  const receipt = { ...context, phase: 'submitting', printer_name: PRINTER, template_id: null, client_version: '0.1.0' };
  assert.deepEqual((await pageRequest(worker, '/desktop/print-attempt', { body: receipt })).body, { phase: 'active' });
  assert.equal(host.hostState.activePrintRequests, 1);
  held.release();
  const reply = await printing;
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  assert.equal(reply.body.ok, true);
  assert.equal(reply.body.printer_name, PRINTER);
  assert.equal(typeof reply.body.submitted_at_ms, 'number');
  assert.equal(host.hostState.activePrintRequests, 0);

  confirmations.push(...(await worker.evaluate<unknown[]>('globalThis.confirmed')));
  assert.deepEqual(confirmations, [context, context], 'confirmed before and after the grant, with the whole context');
  assert.equal(grantsOf(context.job_id), 1);
  assert.deepEqual(journalPhases(context), ['preparing', 'submitting', 'submitted']);
  // One print call, and the label reached the PDF printer: one CUPS job of the order, completed, with its file.
  await waitFor('the print call rows', () => rowsOf(context.request_id, 'native_accepted').length === 1);
  assert.equal(rowsOf(context.request_id, 'native_submit').length, 1);
  printedOrder = context.order_id;
  const [label] = await expectOneLabelEach(labels, [printedOrder], { completed: true, timeoutMs: 60_000 });
  printed.push(label!);
  assert.equal(label!.printer, PRINTER);
  assert.ok(label!.jobName.startsWith(`VNL-A-${context.job_id}-`), label!.jobName);
  await waitFor('the label\'s PDF', () => pdfOfJob(label!.jobId), 30_000);

  const attempt = await pageRequest(worker, '/desktop/print-attempt', { body: receipt });
  assert.deepEqual(attempt.body, { phase: 'submitted', submitted_at_ms: reply.body.submitted_at_ms, printer_name: PRINTER });

  const again = await pageRequest(worker, '/desktop/test-print', { body, token });
  assert.deepEqual(again, reply, 'the same request answers the recorded evidence');
  assert.equal(grantsOf(context.job_id), 1);
  assert.equal(rowsOf(context.request_id, 'native_submit').length, 1, 'no second print call');
  const rows = diagnosticRows().filter((r) => r.request_id === context.request_id).map((r) => r.phase);
  for (const phase of ['native_configuration', 'native_load', 'native_layout', 'native_guard', 'native_authorize', 'native_submit', 'native_accepted']) {
    assert.ok(rows.includes(phase), `diagnostic ${phase} in ${rows.join(',')}`);
  }
});

test('refusals: each answers its status and "not_submitted", journals not_submitted and adds no CUPS job', async () => {
  const cases: { what: string; confirm?: string; arrange?: (job: { context: Record<string, any> }) => Promise<void> | void; status: number; code?: string; error?: string }[] = [
    { what: 'the page answers retryable', confirm: '() => ({ retryable: true })', status: 409, code: 'PRINT_CONNECTION_CHANGED' },
    { what: 'the page never answers', confirm: '() => new Promise(() => {})', status: 503, code: 'PRINT_CONFIRMATION_TIMEOUT' },
    {
      what: 'settings saved during the print (by the page, while it confirms)',
      confirm: `async () => {
        const current = await (await fetch('/desktop/print-settings')).json();
        await fetch('/desktop/print-settings', { method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...current.settings, defaultTemplateId: 'other-' + Date.now() }) });
        return true;
      }`,
      status: 409,
      error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED',
    },
    {
      what: 'grant 403',
      confirm: '() => true',
      arrange: ({ context }) => void service.faults.fail({ method: 'POST', path: `/api/print-jobs/${context.job_id}/authorize` }, 403, { error: '账号当前不可自动打印', code: 'PRINT_AUTH_REQUIRED' }, { times: 1 }),
      status: 403,
      code: 'PRINT_AUTH_REQUIRED',
    },
    {
      what: 'a grant reply without job',
      confirm: '() => true',
      arrange: ({ context }) => void service.faults.fail({ method: 'POST', path: `/api/print-jobs/${context.job_id}/authorize` }, 200, { ok: true }, { times: 1 }),
      status: 503,
      code: 'PRINT_AUTHORIZATION_FAILED',
    },
  ];
  for (const c of cases) {
    await pageConfirms(c.confirm ?? '() => true');
    const job = await claimedJob();
    await c.arrange?.(job);
    const reply = await pageRequest(host.backgroundPrintHost.getWorker()!, '/desktop/test-print', { body: job.body, token });
    assert.equal(reply.status, c.status, `${c.what}: ${JSON.stringify(reply.body)}`);
    assert.equal(reply.body.print_outcome, 'not_submitted', c.what);
    if (c.code) assert.equal(reply.body.code, c.code, c.what);
    if (c.error) assert.equal(reply.body.error, c.error, c.what);
    assert.deepEqual(journalPhases(job.context), ['preparing', 'not_submitted'], c.what);
    assert.deepEqual((await pageRequest(main, '/desktop/print-attempt', { body: job.context })).body, { phase: 'not_submitted' }, c.what);
    refusedOrders.push(job.context.order_id);
    await waitFor(`the failure row of ${c.what}`, () => diagnosticRows().some((r) => r.request_id === job.context.request_id && r.phase === 'native_failed' && r.status === c.status));
  }
});

test('while another print holds the printer: sign-out, or a replaced worker, stops the waiting print before the printer', async () => {
  const cases: { what: string; act: () => Promise<void> }[] = [
    { what: 'sign-out between preparation and the printer\'s turn', act: async () => void (await main.evaluate('vnlDesktop.session.clear().then(() => true)')) },
    {
      what: 'the worker replaced before the confirmation',
      act: async () => {
        const before = host.backgroundPrintHost.getWorker();
        host.backgroundPrintHost.reset();
        const replaced = await startWorker();
        assert.notEqual(replaced, before);
        await replaced.evaluate('globalThis.confirmAutomaticPrint = () => true; true');
      },
    },
  ];
  let lastBlocker: Awaited<ReturnType<typeof claimedJob>> | undefined;
  for (const c of cases) {
    await pageConfirms('() => true');
    const blocker = await claimedJob();
    const waiting = await claimedJob();
    const revision = host.hostState.sessionTokenRevision;
    // Both from the main page, so that only the host's own checks stop them.
    const held = service.faults.hold({ method: 'POST', path: `/api/print-jobs/${blocker.context.job_id}/authorize` });
    const first = pageRequest(main, '/desktop/test-print', { body: blocker.body, token });
    await held.waitForHeld(1, 30_000);
    const second = pageRequest(main, '/desktop/test-print', { body: waiting.body, token });
    await waitFor(`${c.what}: the waiting print prepared`, () =>
      diagnosticRows().some((r) => r.request_id === waiting.context.request_id && r.phase === 'native_layout'),
    );
    await c.act();
    held.release();
    const [blocked, refused] = await Promise.all([first, second]);
    assert.equal(refused.status, 409, `${c.what}: ${JSON.stringify(refused.body)}`);
    assert.deepEqual([refused.body.error, refused.body.print_outcome], ['MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED', 'not_submitted'], c.what);
    assert.equal(grantsOf(waiting.context.job_id), 0, `${c.what}: the waiting print asked no grant`);
    // The blocker got its grant, but the check after it refused: the grant is spent.
    assert.equal(blocked.status, 409, `${c.what}: ${JSON.stringify(blocked.body)}`);
    assert.deepEqual([blocked.body.code, blocked.body.print_outcome], ['PRINT_AUTHORIZATION_FAILED', 'not_submitted'], c.what);
    assert.equal(grantsOf(blocker.context.job_id), 1, c.what);
    for (const job of [blocker, waiting]) {
      assert.deepEqual(journalPhases(job.context), ['preparing', 'not_submitted'], c.what);
      refusedOrders.push(job.context.order_id);
    }
    if (c.what.startsWith('sign-out')) assert.ok(host.hostState.sessionTokenRevision > revision);
    lastBlocker = blocker;
  }
  // The spent grant is not given twice: a new attempt on the same claim is refused by the service.
  await pageConfirms('() => true');
  const retry = { ...lastBlocker!.body, auto_context: { ...lastBlocker!.context, request_id: randomUUID() } };
  const refused = await pageRequest(main, '/desktop/test-print', { body: retry, token });
  assert.equal(refused.status, 409, JSON.stringify(refused.body));
  assert.deepEqual([refused.body.code, refused.body.print_outcome], ['PRINT_AUTHORIZATION_FAILED', 'not_submitted']);
  assert.equal(grantsOf(lastBlocker!.context.job_id), 1);
  assert.deepEqual(journalPhases(retry.auto_context), ['preparing', 'not_submitted']);
});

test('foreign callers print nothing: another origin in the browser, a print window, a frame\'s form post', async () => {
  await pageConfirms('() => true');
  const { body, context } = await claimedJob();
  const target = 'https://desktop.vnlapp/desktop/test-print';
  const post = `fetch(${JSON.stringify(target)}, { method: 'POST', mode: 'no-cors', credentials: 'include',
    headers: { 'content-type': 'text/plain' }, body: ${JSON.stringify(JSON.stringify(body))} })
    .then(() => 'sent', (error) => 'blocked: ' + error.message)`;

  // A page of another origin in this browser (an opaque data: page without any policy).
  const foreign = await host.shell.windows.create({ role: 'print' });
  await foreign.loadHtml('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
  assert.equal(await foreign.evaluate<string>(post), 'sent');
  await foreign.close();

  // A print window: its label policy allows no network at all.
  const printWindow = await openPrintWindow(host.shell.windows);
  assert.match(await printWindow.evaluate<string>(post), /^blocked/);
  await printWindow.close();

  // The app origin's own page, but a navigation (a form aimed at the route), not a script request.
  const framed = await main.evaluate<string>(`(async () => {
    const frame = document.createElement('iframe');
    frame.name = 'route-frame';
    frame.hidden = true;
    document.body.append(frame);
    const form = document.createElement('form');
    Object.assign(form, { method: 'POST', action: '/desktop/test-print', enctype: 'text/plain', target: frame.name });
    const field = document.createElement('input');
    Object.assign(field, { name: '{"order":1,"x":"', value: '"}' });
    form.append(field);
    document.body.append(form);
    const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    form.submit();
    await loaded;
    const text = frame.contentDocument.body.textContent;
    frame.remove();
    form.remove();
    return text;
  })()`);
  assert.deepEqual(JSON.parse(framed), { error: '拒绝来自非客户端页面的请求', code: 'UNTRUSTED_RENDERER', print_outcome: 'not_submitted' });

  // End marker: a later request of the worker, refused for its order, leaves its journal and its
  // diagnostic row; whatever a foreign request had set off would have shown before them.
  const later = await claimedJob((o) => ({ ...o, line_items: [{ product_name: 'x', quantity: 'some' }] }));
  const laterReply = await pageRequest(host.backgroundPrintHost.getWorker()!, '/desktop/test-print', { body: later.body, token });
  assert.equal(laterReply.status, 422, JSON.stringify(laterReply.body));
  await waitFor('the later request\'s diagnostic row', () => diagnosticRows().some((r) => r.request_id === later.context.request_id));
  refusedOrders.push(later.context.order_id);
  assert.equal(host.hostState.activePrintRequests, 0);
  assert.deepEqual(journalPhases(context), []);
  assert.equal(grantsOf(context.job_id), 0);
  assert.equal(diagnosticRows().some((r) => r.request_id === context.request_id), false);
  refusedOrders.push(context.order_id);
});

test('CUPS has the printed label exactly once and no job of a refused print', async () => {
  assert.ok(printedOrder, 'the print case ran');
  // Every refused print has answered, and a print is answered only after CUPS took its job: a job
  // of theirs would be in CUPS's list by now, in whatever state.
  await expectOneLabelEach(labels, [printedOrder]);
  const refused = await labels.ofOrders(refusedOrders);
  for (const orderId of refusedOrders) assert.deepEqual(refused.get(orderId), [], `order ${orderId}`);
  assert.ok(refusedOrders.length >= 10, `${refusedOrders.length} refused prints checked`);
});
