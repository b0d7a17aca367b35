/*
 * Drives the "/desktop/" routes from request to reply and checks what each request leaves behind:
 * print calls, grant requests, journal entries, diagnostic rows and the settings file. setUp joins
 * the real settings store, print journal, window pool and print pipeline to a fake shell, fake
 * printers and a fake grant service. Its `state` object is read while a request runs, so a test
 * first changes the state, then sends a request through `call`, then looks at the recorded lists.
 * A setUp has its own temporary folder, so prints and journals of one test do not reach another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { createFakeClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import { createHostState } from '../app/host-state.ts';
import { createTrustedRenderer } from '../app/trusted-renderer.ts';
import type { AppReply } from '../app/app-protocol-types.ts';
import { createFakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import type { ShellPrinter } from '../shell/types.ts';
import { createPrintDocument, type PrintWindow } from './print-document.ts';
import { createPrintExecution } from './print-execution.ts';
import { createPrintSettingsStore } from './print-settings-store.ts';
import { createPrintSettingsWriter, normalizePrintSettings } from './print-settings.ts';
import type { PrintCallResult } from './print-submission.ts';
import { createPrintWindowPool } from './print-window-pool.ts';
import { createDesktopRoutes } from './print-routes.ts';
import { bearerToken } from './print-routes-test-print.ts';
import { grantBody } from './print-routes-grant.ts';
import type { BackgroundPrintApproval } from './background-print-host.ts';

// The browser's own headers on a script request of one of the client's pages.
const PAGE_FETCH = {
  'sec-fetch-site': 'same-origin',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  origin: 'https://desktop.vnlapp',
  referer: 'https://desktop.vnlapp/index.html',
};

const USER = 'user-1';
/**
 * The default grant reply names this job. A print of another job gets no grant unless the test
 * also replaces `state.grant`.
 */
const JOB = 'job-7';

/**
 * A complete context of a protocol-2 automatic print. `extra` is spread last and so overrides; a
 * field set to undefined disappears when the body is turned into JSON.
 */
function autoContext(extra: Record<string, unknown> = {}) {
  return {
    request_id: 'req-1',
    protocol_version: 2,
    client_id: 'client-a',
    claim_request_id: 'claim-1',
    order_id: '5550001',
    user_id: USER,
    job_id: JOB,
    shop_id: 'shop-a',
    revision: 3,
    connection_revision: 1,
    stream_id: 'stream-1',
    started_at: 1700000000,
    resume_token: 'resume-1',
    auto_session: 'session-1',
    ...extra,
  };
}

/**
 * One item with a valid quantity. A null quantity is refused with PRINT_ORDER_INVALID before a
 * print window is taken.
 */
const order = { id: '5550001', line_items: [{ quantity: 1 }] };
const autoBody = (context: Record<string, unknown> = autoContext()) => ({ order, template: null, print_mode: 'auto', auto_context: context });

/**
 * Builds one host with its own folder, worker window and recorders. What a test may vary sits in
 * `state` behind small closures, so a change made after setUp still takes effect on the next
 * request.
 */
async function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-print-routes-'));
  test.after(() => rmSync(dir, { recursive: true, force: true }));
  const shell = createFakeShell();
  await shell.app.whenReady();
  shell.defineBridge({}, { refusal: 'refused' });
  const hostState = createHostState();
  hostState.mainWindow = await shell.windows.create({ role: 'main' });
  const worker: FakeWindow = await shell.windows.create({ role: 'worker' });
  // The worker has to show the app's own page for its confirmation to count; a worker that shows
  // another address has its automatic print refused.
  await worker.loadUrl('vnlapp://desktop/index.html');

  const settingsPath = join(dir, 'print-settings.json');
  const store = createPrintSettingsStore({ path: settingsPath });
  // Automatic printing starts switched on, so the test of foreign callers can prove that their
  // refused save, which sends autoPrint false, changed nothing.
  store.write(normalizePrintSettings({ printerName: 'Label', autoPrint: true }));
  const settingsHooks: string[] = [];
  const execution = createPrintExecution({ folder: join(dir, 'print-executions') });

  const state = {
    storedToken: '',
    installing: false,
    approval: true as BackgroundPrintApproval,
    worker: worker as FakeWindow | null,
    /** The worker page's `confirmAutomaticPrint`; undefined: the page has none. */
    page: ((_context: unknown) => true) as ((context: unknown) => unknown) | undefined,
    // The id has to equal the context's job_id or grantNamesAttempt rejects the reply. The claim
    // is left out, which it accepts; a claim that is present would have to match too.
    grant: async (): Promise<Response> => new Response(JSON.stringify({ job: { id: JOB } }), { status: 200 }),
    // One printer has status 0 and the other status 3, so the printers route reports the first as
    // online and the second as offline.
    printers: async (): Promise<ShellPrinter[]> => [
      { name: 'Label', displayName: 'Label', description: '', status: 0, isDefault: true, options: {} },
      { name: 'Office', displayName: 'Office', description: 'A4', status: 3, isDefault: false, options: {} },
    ],
    // Serves both the readiness check of the settings route and the print itself, so one
    // replacement makes the printer fail for both.
    resolve: async (s: { printerName: string }) => ({ ...s, printerName: s.printerName || 'Label' }),
    callResult: { ok: true, jobId: 11 } as PrintCallResult,
  };
  const pageCalls: unknown[] = [];
  // Runs the host's expression in a separate context whose only added global is
  // confirmAutomaticPrint, or in an empty one when `state.page` is undefined. The JSON round trip
  // copies the context into plain objects of this realm; without it the strict deepEqual would
  // fail on the foreign prototypes although the fields are equal.
  worker.evaluateWith((expression) =>
    runInNewContext(expression, state.page ? { confirmAutomaticPrint: (c: unknown) => (pageCalls.push(JSON.parse(JSON.stringify(c))), state.page!(c)) } : {}),
  );

  // Grows by one for each window the pool creates, so a length of 0 proves that a request was
  // refused before it took a window.
  const windowsTaken: number[] = [];
  const pool = createPrintWindowPool<PrintWindow>({
    limit: 2,
    create: async () => {
      windowsTaken.push(windowsTaken.length + 1);
      let destroyed = false;
      return {
        isDestroyed: () => destroyed,
        isCrashed: () => false,
        close: async () => void (destroyed = true),
        callFunction: (async () => ({ ok: true, title: 'T', images: 0 })) as PrintWindow['callFunction'],
        evaluate: (async () => null) as PrintWindow['evaluate'],
        printToPdf: async () => new Uint8Array([1]),
      };
    },
  });
  const printCalls: string[] = [];
  // Looks `state.resolve` up on each call instead of handing it over once, so a test can replace
  // it after the routes are built.
  const printTarget = { resolve: (s: never) => state.resolve(s) as never };
  const printDocument = createPrintDocument({
    readSettings: () => store.read(),
    target: printTarget,
    pool,
    renderer: {
      renderTemplateHtml: () => '<p>label</p>',
      renderFallbackHtml: () => '<p>fallback</p>',
      orderItems: (o) => ((o as { line_items?: { quantity: number | null }[] }).line_items ?? []).map((l) => ({ quantity: l.quantity })),
      preparePrintDocument: async () => ({ pages: 1 }),
    },
    silentPrint: {
      render: async (_w, paper) => ({ pdf: new Uint8Array([1]), title: 'T', paper }),
      check: async () => ({ media: undefined }),
      // The last step of a print and the only place that fills printCalls. An empty list therefore
      // means that nothing reached the printer, whatever the reply says.
      submit: async (_label, o) => {
        printCalls.push(o.printerName);
        return state.callResult;
      },
    },
    serialize: execution.serialize,
  });

  const grants: { url: string; init: { headers?: Record<string, string>; body?: unknown } }[] = [];
  const rows: Record<string, unknown>[] = [];
  const clock = createFakeClock();
  const routes = createDesktopRoutes({
    toHostUrl: shell.appOrigin.toHostUrl,
    hostState,
    // Empty by default while the requests carry "Bearer tok-1". An empty stored token does not
    // stop such a print, but a different one such as "tok-2" does.
    readSessionToken: async () => state.storedToken,
    readPrintSettings: () => store.read(),
    writePrintSettings: createPrintSettingsWriter({
      store,
      hooks: { invalidatePrinterTarget: () => settingsHooks.push('invalidate'), notifyWorker: () => settingsHooks.push('settings') },
    }),
    printTarget,
    listPrinters: () => state.printers(),
    printDocument,
    printExecution: execution,
    backgroundPrint: { approval: () => state.approval, getWorker: () => (state.worker && !state.worker.isDestroyed() ? state.worker : null) },
    trustedRenderer: createTrustedRenderer({
      isPackaged: false,
      devAppUrl: '',
      getMainWindowId: () => hostState.mainWindow?.id ?? null,
      getWorkerWindowId: () => state.worker?.id ?? null,
    }).trustedRenderer,
    controlFetch: async (url, init = {}) => {
      // The request is noted before the reply is awaited, so a test can watch `grants` to learn
      // that a print is now waiting for its grant.
      grants.push({ url, init: init as never });
      return state.grant();
    },
    apiOrigin: 'https://api.example.test',
    isInstalling: () => state.installing,
    diagnostics: { record: (row) => void rows.push(row as Record<string, unknown>) },
    samplePrinterHealth: async () => ({ reason: 'idle', queue_count: 2 }),
    confirmationTimeoutMs: 200,
    grantTimeoutMs: 200,
  });

  // Sends one request as a page of the client would and returns the status with the parsed body. A
  // string body goes out as it is, which allows broken JSON; other values are serialized, and
  // undefined means no body. Headers given by the test override the page's defaults.
  async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, signal?: AbortSignal) {
    const text = body === undefined ? null : typeof body === 'string' ? body : JSON.stringify(body);
    const reply: AppReply = await routes.handleDesktopRequest(
      {
        method,
        url: `vnlapp://desktop${path}`,
        // An empty value leaves the header out.
        headers: Object.fromEntries(Object.entries({ ...PAGE_FETCH, authorization: 'Bearer tok-1', ...headers }).filter(([, v]) => v !== '')),
        body: text === null ? null : (async function* () { yield new TextEncoder().encode(text); })(),
        signal: signal ?? new AbortController().signal,
      },
      path,
    );
    // Checked on every reply that goes through this helper, refusals and failures included: all
    // are JSON and none may be cached.
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-store');
    return { status: reply.status, body: JSON.parse(String(reply.body)) as Record<string, any> };
  }
  // Reads the phase straight from the journal, without the print-attempt route, so a fault in that
  // route cannot hide what was recorded.
  const journalOf = (context: Record<string, unknown>) => execution.read(context).phase;
  return { dir, settingsPath, store, state, hostState, worker, shell, grants, rows, printCalls, pageCalls, windowsTaken, settingsHooks, clock, call, journalOf };
}

test('routes match on method and path in order; anything else is "Desktop route not found"', async () => {
  const t = await setUp();
  // Each case is method, path, body, expected status and expected reply. A known path with the
  // wrong method is answered 404 like an unknown one, and the two offline paths have a message of
  // their own.
  const cases: [string, string, unknown, number, Record<string, unknown>][] = [
    ['GET', '/desktop/print-diagnostics', undefined, 404, { error: 'Desktop route not found' }],
    ['PUT', '/desktop/printers', '{}', 404, { error: 'Desktop route not found' }],
    ['GET', '/desktop/test-print', undefined, 404, { error: 'Desktop route not found' }],
    ['GET', '/desktop/nothing', undefined, 404, { error: 'Desktop route not found' }],
    ['POST', '/desktop/offline-print/enqueue', '{}', 404, { error: '本地离线打印未启用' }],
    ['GET', '/desktop/offline-print', undefined, 404, { error: '本地离线打印未启用' }],
    ['POST', '/desktop/print-diagnostics', { phase: 'page_row', job_id: JOB }, 200, { ok: true }],
    ['POST', '/desktop/print-diagnostics', { rows: [{ phase: 'claim' }, { phase: 'claimed', job_id: JOB }] }, 200, { ok: true }],
    ['POST', '/desktop/print-diagnostics', { rows: Array.from({ length: 51 }, () => ({ phase: 'claim' })) }, 413, { error: '一次最多 50 条诊断记录', code: 'DESKTOP_REQUEST_INVALID' }],
    ['POST', '/desktop/print-diagnostics', 'not json', 400, { error: '请求内容不是有效的 JSON', code: 'DESKTOP_REQUEST_INVALID' }],
  ];
  for (const [method, path, body, status, reply] of cases) {
    const r = await t.call(method, path, body);
    assert.equal(r.status, status, `${method} ${path}`);
    assert.deepEqual(r.body, reply, `${method} ${path}`);
  }
  // Only the two accepted posts left rows, three in all and in the order sent. The list of 51 is
  // refused whole, not cut to its first 50.
  assert.deepEqual(t.rows, [{ phase: 'page_row', job_id: JOB }, { phase: 'claim' }, { phase: 'claimed', job_id: JOB }]);
});

test('a caller that is not a script of the app origin is refused before anything happens', async () => {
  const t = await setUp();
  // Each entry names only the headers that differ from a good page request; an empty value removes
  // one. The others stay valid, so the refusal comes from the headers listed and not from some
  // other gap.
  const refused: [string, Record<string, string>][] = [
    ['a foreign page', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['a same-site page', { 'sec-fetch-site': 'same-site', origin: 'https://x.desktop.vnlapp' }],
    ['a typed address or bookmark', { 'sec-fetch-site': 'none' }],
    ['no fetch metadata (not a browser)', { 'sec-fetch-site': '' }],
    ['an opaque document (print window, data: page)', { 'sec-fetch-site': 'cross-site', origin: 'null' }],
    ['a same-origin form post or navigation', { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' }],
    ['a same-origin frame', { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' }],
    ['a picture of a page', { 'sec-fetch-dest': 'image', 'sec-fetch-mode': 'no-cors' }],
    ['a post without origin', { origin: '' }],
    ['another origin claimed', { origin: 'https://desktop.vnlapp.evil.example' }],
    ['a foreign referrer', { referer: 'https://evil.example/page' }],
  ];
  for (const [what, headers] of refused) {
    // The two requests that could do harm: one would print, the other would switch automatic
    // printing off. Both have to get the same refusal.
    for (const [method, path, body] of [['POST', '/desktop/test-print', autoBody()], ['POST', '/desktop/print-settings', { autoPrint: false }]] as const) {
      const r = await t.call(method, path, body, headers);
      assert.equal(r.status, 403, `${what}: ${path}`);
      assert.deepEqual(r.body, { error: '拒绝来自非客户端页面的请求', code: 'UNTRUSTED_RENDERER', print_outcome: 'not_submitted' }, what);
    }
  }
  // The status alone would not show that the check comes first, so the side effects are checked
  // too: no print, no grant request, no saved setting and no print still counted as active.
  assert.deepEqual(t.printCalls, []);
  assert.deepEqual(t.grants, []);
  assert.equal(t.store.read().autoPrint, true, 'settings unchanged');
  assert.equal(t.hostState.activePrintRequests, 0);
  // A same-origin read without Origin is a page's own GET.
  const read = await t.call('GET', '/desktop/print-settings', undefined, { origin: '' });
  assert.equal(read.status, 200);
});

test('print settings and printers: readiness, managed entries, a broken file and a printer list that fails', async () => {
  const t = await setUp();
  t.store.write(normalizePrintSettings({ printerName: 'Label', autoPrint: false, managedPrinters: [{ name: 'Label', templateId: 'tpl-9' }] }));
  // Automatic printing is off here, and deepEqual also fails on an extra key, so this proves that
  // automatic_ready is left out.
  assert.deepEqual((await t.call('GET', '/desktop/print-settings')).body, { settings: t.store.read() });
  t.store.write({ ...t.store.read(), autoPrint: true });
  assert.deepEqual((await t.call('GET', '/desktop/print-settings')).body, { settings: t.store.read(), automatic_ready: true });
  t.state.resolve = async () => {
    throw new HostError('所选打印机不可用', { code: 'PRINT_PRINTER_UNAVAILABLE', status: 503, printOutcome: 'not_submitted' });
  };
  // A printer that cannot be used does not fail the route: the settings still arrive, and the
  // error's own code becomes the readiness_code.
  assert.deepEqual((await t.call('GET', '/desktop/print-settings')).body, { settings: t.store.read(), automatic_ready: false, readiness_code: 'PRINT_PRINTER_UNAVAILABLE' });
  t.state.resolve = async () => {
    throw new Error('boom');
  };
  // The plain Error has no code, so the route's general one stands in for it.
  assert.equal((await t.call('GET', '/desktop/print-settings')).body.readiness_code, 'PRINTER_LIST_FAILED');

  const printers = await t.call('GET', '/desktop/printers');
  assert.equal(printers.status, 200);
  // Office has no managed entry, so it comes back unmanaged with an empty template and, with
  // status 3, offline. The description is included to show that the shell's own fields pass
  // through.
  assert.deepEqual(
    printers.body.printers.map((p: Record<string, unknown>) => [p.name, p.managed, p.templateId, p.online, p.description]),
    [['Label', true, 'tpl-9', true, ''], ['Office', false, '', false, 'A4']],
  );
  assert.equal(printers.body.settings_error, undefined);

  // Broken file: the settings route keeps failing, the printers route answers blank settings to repair from.
  writeFileSync(t.settingsPath, '{"autoPrint":"yes"');
  const busy = await t.call('GET', '/desktop/print-settings');
  assert.equal(busy.status, 503);
  assert.deepEqual(busy.body, { error: '打印设置暂时无法读取或保存，请检查本机文件权限；恢复后自动重试', code: 'PRINT_SETTINGS_BUSY' });
  // The same broken file that fails the settings route leaves this one at 200, with both printers
  // still listed.
  const repair = await t.call('GET', '/desktop/printers');
  assert.equal(repair.status, 200);
  assert.deepEqual(repair.body.settings, { printerName: '', autoPrint: false, managedPrinters: [] });
  assert.equal(repair.body.settings_error, '本机打印设置读取失败，请重新选择打印机、模板及自动打印选项后保存。');
  assert.equal(repair.body.printers.length, 2);
  // A body that is not a settings object is refused and leaves the file as it was.
  assert.equal((await t.call('POST', '/desktop/print-settings', '[1]')).status, 400);
  assert.equal(readFileSync(t.settingsPath, 'utf8'), '{"autoPrint":"yes"');
  const saved = await t.call('POST', '/desktop/print-settings', { printerName: 'Label', autoPrint: true, silent: false });
  assert.equal(saved.status, 200);
  assert.deepEqual(saved.body, { ok: true, settings: t.store.read() });
  // The save asked for silent false, yet the stored settings say true: the request cannot turn
  // silent printing off.
  assert.equal(saved.body.settings.silent, true);
  // One successful save runs each hook once, the printer target's before the worker's. The refused
  // save of a list ran neither, and writes made directly to the store do not pass through the
  // hooks.
  assert.deepEqual(t.settingsHooks, ['invalidate', 'settings']);

  // Without a main window there is nothing to list.
  const main = t.hostState.mainWindow!;
  t.hostState.mainWindow = null;
  assert.deepEqual((await t.call('GET', '/desktop/printers')).body.printers, []);
  t.hostState.mainWindow = main;

  // The last two fields are the code in the reply and the reason in the diagnostic row. They
  // differ for the TypeError, whose name goes only to the row; the value that is not a list gets
  // its code from the route itself, so both agree.
  const failures: [string, () => Promise<ShellPrinter[]>, string, string][] = [
    ['a list that fails with a code', async () => { throw new HostError('x', { code: 'CUPS_DOWN' }); }, 'CUPS_DOWN', 'CUPS_DOWN'],
    ['a list that fails without one', async () => { throw new TypeError('x'); }, 'PRINTER_LIST_FAILED', 'TypeError'],
    ['a list that is not a list', async () => ({}) as never, 'PRINTER_LIST_FAILED', 'PRINTER_LIST_FAILED'],
  ];
  for (const [what, list, code, reason] of failures) {
    t.state.printers = list;
    // All three failures share one setUp, so the rows are emptied before each request to keep the
    // comparison to that request alone.
    t.rows.length = 0;
    const r = await t.call('GET', '/desktop/printers');
    assert.equal(r.status, 503, what);
    assert.deepEqual(r.body, { error: '打印机列表暂时无法读取，请稍后重试', code }, what);
    assert.deepEqual(t.rows, [{ phase: 'printer_list_failed', reason }], what);
  }
});

test('a printer list slower than 5 s answers 503 PRINTER_LIST_TIMEOUT with a diagnostic row', async () => {
  const clock = createFakeClock();
  const rows: Record<string, unknown>[] = [];
  const shell = createFakeShell();
  const routes = createDesktopRoutes({
    toHostUrl: shell.appOrigin.toHostUrl,
    hostState: { ...createHostState(), mainWindow: { isDestroyed: () => false } as never },
    // This promise never settles, so only the route's deadline can end the request.
    listPrinters: () => new Promise(() => {}),
    readPrintSettings: () => normalizePrintSettings({}),
    diagnostics: { record: (row: unknown) => void rows.push(row as Record<string, unknown>) },
    clock,
  } as never);
  const reply = routes.handleDesktopRequest(
    { method: 'GET', url: 'vnlapp://desktop/desktop/printers', headers: PAGE_FETCH, body: null, signal: new AbortController().signal },
    '/desktop/printers',
  );
  // One millisecond short of the 5000 ms limit. The fake clock moves only when told to, so the
  // edge is tested exactly and without real waiting.
  await clock.advance(4999);
  let settled = false;
  void reply.then(() => (settled = true));
  // Moves no time but gives a reply that had already settled the chance to set the flag, so that
  // the check for false means something.
  await clock.advance(0);
  assert.equal(settled, false);
  await clock.advance(1);
  const r = await reply;
  assert.equal(r.status, 503);
  assert.deepEqual(JSON.parse(String(r.body)), { error: '打印机列表暂时无法读取，请稍后重试', code: 'PRINTER_LIST_TIMEOUT' });
  assert.deepEqual(rows, [{ phase: 'printer_list_failed', reason: 'PRINTER_LIST_TIMEOUT' }]);
});

test('an automatic protocol-2 print: confirmed by the page, granted once, journaled, printed once; again: its evidence', async () => {
  const t = await setUp();
  const context = autoContext();
  const first = await t.call('POST', '/desktop/test-print', autoBody(context));
  assert.equal(first.status, 200, JSON.stringify(first.body));
  assert.equal(first.body.ok, true);
  assert.equal(first.body.printer_name, 'Label');
  assert.equal(typeof first.body.submitted_at_ms, 'number');
  assert.deepEqual(t.printCalls, ['Label']);
  // The page confirmed twice (around the grant), each time with the whole context.
  assert.deepEqual(t.pageCalls, [context, context]);
  assert.equal(t.grants.length, 1);
  assert.equal(t.grants[0]!.url, `https://api.example.test/api/print-jobs/${JOB}/authorize`);
  assert.equal(t.grants[0]!.init.headers!.authorization, 'Bearer tok-1');
  assert.equal(t.grants[0]!.init.headers!['content-type'], 'application/json');
  // Two names change on the way to the service: stream_id is sent as monitor_stream_id and
  // started_at as client_started_at. The job id is not in the body, as it is part of the address.
  assert.deepEqual(JSON.parse(String(t.grants[0]!.init.body)), {
    client_id: 'client-a', auto_session: 'session-1', monitor_stream_id: 'stream-1', client_started_at: 1700000000, resume_token: 'resume-1', claim_request_id: 'claim-1',
  });
  // The journal has one line for each phase. Their order matters: "submitting" is written ahead of
  // the print call, so a crash after it cannot be mistaken for a print that was not begun.
  const journal = readdirSync(join(t.dir, 'print-executions')).find((n) => n.endsWith('.jsonl'))!;
  assert.deepEqual(
    readFileSync(join(t.dir, 'print-executions', journal), 'utf8').trim().split('\n').map((l) => JSON.parse(l).phase),
    ['preparing', 'submitting', 'submitted'],
  );
  // The phase sent along is "submitting", but the answer is "submitted": it comes from the journal
  // and not from what the page believes.
  const attempt = await t.call('POST', '/desktop/print-attempt', { ...context, phase: 'submitting' });
  assert.deepEqual(attempt.body, { phase: 'submitted', submitted_at_ms: first.body.submitted_at_ms, printer_name: 'Label' });
  // Trace rows carry the attempt's identity.
  const accepted = t.rows.find((r) => r.phase === 'native_accepted')!;
  assert.deepEqual([accepted.user_id, accepted.client_id, accepted.request_id, accepted.job_id, accepted.shop_id, accepted.order_id], [USER, 'client-a', 'req-1', JOB, 'shop-a', '5550001']);
  // The printer snapshot is taken in the background and the reply does not wait for it, so the
  // test lets the pending promises finish first.
  await new Promise((r) => setImmediate(r));
  assert.ok(t.rows.some((r) => r.phase === 'native_printer_snapshot' && r.reason === 'idle' && r.queue_count === 2));

  const again = await t.call('POST', '/desktop/test-print', autoBody(context));
  // The whole reply is equal, submission time included, because it is read back from the journal
  // instead of being made by a second print.
  assert.deepEqual(again, first);
  // Another attempt of the same job (a new request id) does not print either: the job fence answers.
  const other = await t.call('POST', '/desktop/test-print', autoBody(autoContext({ request_id: 'req-2', claim_request_id: 'claim-2' })));
  assert.equal(other.status, 200);
  assert.equal(other.body.submitted_at_ms, first.body.submitted_at_ms);
  // Three requests, but one print call and one grant: the repeated attempt and the new attempt of
  // the same job both ended before either step.
  assert.deepEqual(t.printCalls, ['Label']);
  assert.equal(t.grants.length, 1);
  assert.equal(t.hostState.activePrintRequests, 0);
});

test('print-attempt: each phase, and a manual receipt looked up with its client id as the claim', async () => {
  const t = await setUp();
  const context = autoContext({ request_id: 'req-phases' });
  // Nothing has been journaled for this attempt yet, which is reported as a phase and not as an
  // error.
  assert.deepEqual((await t.call('POST', '/desktop/print-attempt', context)).body, { phase: 'unknown' });
  let release!: () => void;
  t.state.grant = () => new Promise((resolve) => (release = () => resolve(new Response('{"job":{}}', { status: 200 }))));
  const printing = t.call('POST', '/desktop/test-print', autoBody(context));
  // Waits until the print has asked for its grant. From then on it is held in the middle of its
  // run, where the next lookup has to find it "active".
  while (t.grants.length === 0) await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual((await t.call('POST', '/desktop/print-attempt', context)).body, { phase: 'active' });
  release();
  assert.equal((await printing).status, 200);
  assert.equal((await t.call('POST', '/desktop/print-attempt', context)).body.phase, 'submitted');
  t.state.grant = async () => new Response('{}', { status: 403 });
  // This attempt has a job id of its own, because the fence answers for a job that was already
  // printed and the refusal would not be reached.
  const refused = autoContext({ request_id: 'req-refused', job_id: 'job-8' });
  await t.call('POST', '/desktop/test-print', autoBody(refused));
  assert.deepEqual((await t.call('POST', '/desktop/print-attempt', refused)).body, { phase: 'not_submitted' });

  // The lookup carries no claim_request_id, while the print below sends "manual-1" as its claim.
  // They meet on the same journal entry only because the client id, also "manual-1", stands in for
  // the missing claim.
  const manual = { user_id: USER, phase: 'submitting', client_id: 'manual-1', job_id: 'job-9', printer_name: 'Label', native_evidence: true, request_id: 'manual-1' };
  const printed = await t.call('POST', '/desktop/test-print', { order, template: null, print_mode: 'manual', manual_context: { ...manual, claim_request_id: 'manual-1' } });
  assert.equal(printed.status, 200);
  assert.equal((await t.call('POST', '/desktop/print-attempt', manual)).body.phase, 'submitted');
  // A user and a job alone do not identify an attempt, so the route refuses the lookup instead of
  // answering "unknown".
  const invalid = await t.call('POST', '/desktop/print-attempt', { user_id: USER, job_id: JOB });
  assert.equal(invalid.status, 400);
  assert.equal(invalid.body.error, 'Invalid print execution identity');
});

test('refusals before the print call: status, code and "not_submitted", nothing printed', async () => {
  type Setup = Awaited<ReturnType<typeof setUp>>;
  // `arrange` changes the host before the request and `body` replaces the usual automatic body. A
  // case without `code`, `error` or `windows` leaves that point unchecked, and `journal: false`
  // marks a request that fails before its attempt is journaled.
  const cases: { what: string; arrange?: (t: Setup) => void; body?: (t: Setup) => unknown; status: number; code?: string | undefined; error?: string; windows?: number; journal?: false }[] = [
    { what: 'the page answers retryable', arrange: (t) => (t.state.page = () => ({ retryable: true })), status: 409, code: 'PRINT_CONNECTION_CHANGED' },
    { what: 'the page waits for settings', arrange: (t) => (t.state.page = () => ({ retryable: true, reason: 'settings' })), status: 503, code: 'PRINT_SETTINGS_BUSY' },
    { what: 'the page says no', arrange: (t) => (t.state.page = () => false), status: 409, error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED' },
    { what: 'the page never answers', arrange: (t) => (t.state.page = () => new Promise(() => {})), status: 503, code: 'PRINT_CONFIRMATION_TIMEOUT' },
    { what: 'the page has no confirmation', arrange: (t) => (t.state.page = undefined), status: 409, error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED' },
    { what: 'the page fails', arrange: (t) => (t.state.page = () => { throw new Error('x'); }), status: 409, error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED' },
    { what: 'the host holds printing back (update pending)', arrange: (t) => (t.state.approval = false), status: 409, error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED' },
    { what: 'settings are being saved', arrange: (t) => (t.state.approval = { retryable: true, reason: 'settings' }), status: 503, code: 'PRINT_SETTINGS_BUSY' },
    { what: 'no worker window', arrange: (t) => (t.state.worker = null), status: 409, error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED' },
    {
      what: 'the worker replaced before the confirmation',
      arrange: (t) => {
        t.state.page = () => true;
        const original = t.state.resolve;
        // The route picks its worker when the request arrives, and resolving the printer comes
        // later. Swapping the worker here makes the window differ from the one picked, so the
        // print is refused although the page would say yes.
        t.state.resolve = async (s) => {
          t.state.worker = (await t.shell.windows.create({ role: 'worker' })) as FakeWindow;
          return original(s);
        };
      },
      status: 409,
      error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED',
    },
    { what: 'the worker showing another page', arrange: (t) => void t.worker.loadUrl('https://evil.example/'), status: 409, error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED' },
    {
      what: 'sign-out while the page answers',
      // The page raises the session revision and still answers yes. The guard compares it with the
      // revision taken when the body was read, so the yes no longer counts.
      arrange: (t) => (t.state.page = () => ((t.hostState.sessionTokenRevision += 1), true)),
      status: 409,
      error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED',
    },
    {
      what: 'settings saved while the page answers',
      // Only the default template differs, and the page says yes, but settings that change during
      // the confirmation are enough to stop the print.
      arrange: (t) => (t.state.page = () => (t.store.write({ ...t.store.read(), defaultTemplateId: 'other' }), true)),
      status: 409,
      error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED',
    },
    { what: 'another token stored', arrange: (t) => (t.state.storedToken = 'tok-2'), status: 409, error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED' },
    { what: 'grant 401', arrange: (t) => (t.state.grant = async () => new Response('{}', { status: 401 })), status: 401, code: 'PRINT_AUTH_REQUIRED', error: 'Print authorization rejected' },
    { what: 'grant 403', arrange: (t) => (t.state.grant = async () => new Response('{}', { status: 403 })), status: 403, code: 'PRINT_AUTH_REQUIRED', error: 'Print authorization rejected' },
    { what: 'grant used (409)', arrange: (t) => (t.state.grant = async () => new Response('{}', { status: 409 })), status: 409, code: 'PRINT_AUTHORIZATION_FAILED' },
    { what: 'grant reply without job', arrange: (t) => (t.state.grant = async () => new Response('{"ok":true}', { status: 200 })), status: 503, code: 'PRINT_AUTHORIZATION_FAILED', error: 'Print authorization rejected' },
    { what: 'grant reply not JSON', arrange: (t) => (t.state.grant = async () => new Response('<html>', { status: 200 })), status: 503, code: 'PRINT_AUTHORIZATION_FAILED' },
    { what: 'grant network failure', arrange: (t) => (t.state.grant = async () => { throw new TypeError('fetch failed'); }), status: 503, code: 'PRINT_AUTHORIZATION_FAILED', error: 'fetch failed' },
    { what: 'grant never answers', arrange: (t) => (t.state.grant = () => new Promise(() => {})), status: 503, code: 'PRINT_AUTHORIZATION_FAILED' },
    {
      what: 'sign-out while the grant is asked',
      arrange: (t) => (t.state.grant = async () => ((t.hostState.sessionTokenRevision += 1), new Response('{"job":{}}'))),
      status: 409,
      code: 'PRINT_AUTHORIZATION_FAILED',
      error: 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED',
    },
    {
      what: 'an item without a valid quantity',
      // The quantity is checked before a window is taken, which `windows: 0` below confirms.
      body: () => ({ ...autoBody(), order: { id: '5550001', line_items: [{ quantity: null }] } }),
      status: 422,
      code: 'PRINT_ORDER_INVALID',
      windows: 0,
    },
    { what: 'settings unreadable at the start', arrange: (t) => writeFileSync(t.settingsPath, 'x'), status: 503, code: 'PRINT_SETTINGS_BUSY', windows: 0, journal: false },
    { what: 'a body that is not JSON', body: () => '{"order":', status: 400, code: 'DESKTOP_REQUEST_INVALID', windows: 0 },
  ];
  for (const c of cases) {
    // Each case needs a host of its own, since `arrange` may break the settings file, replace the
    // worker or raise the session revision for good.
    const t = await setUp();
    c.arrange?.(t);
    const context = autoContext();
    const r = await t.call('POST', '/desktop/test-print', c.body ? c.body(t) : autoBody(context));
    assert.equal(r.status, c.status, `${c.what}: ${JSON.stringify(r.body)}`);
    // Holds for every case: the page may rely on this outcome to know that no label came out,
    // whichever step refused.
    assert.equal(r.body.print_outcome, 'not_submitted', c.what);
    if (c.code !== undefined) assert.equal(r.body.code, c.code, c.what);
    if (c.error !== undefined) assert.equal(r.body.error, c.error, c.what);
    assert.deepEqual(t.printCalls, [], c.what);
    if (c.windows !== undefined) assert.equal(t.windowsTaken.length, c.windows, `${c.what}: windows`);
    // The journal records the attempt unless the request failed before it began.
    if (!c.body) assert.equal(t.journalOf(context), c.journal === false ? 'unknown' : 'not_submitted', c.what);
    // The count has to return to 0 on every failure path; a print left counted would look as if it
    // were still running.
    assert.equal(t.hostState.activePrintRequests, 0, c.what);
    // A refusal inside the route also leaves a diagnostic row, with the same status that the page
    // was given.
    const failed = t.rows.find((row) => row.phase === 'native_failed');
    assert.equal(failed?.status, c.status, c.what);
  }
});

test('an update that installs refuses a print before it is counted', async () => {
  const t = await setUp();
  t.state.installing = true;
  // The printer test page and an automatic print are refused alike, because the check comes before
  // the body is read.
  for (const body of [{}, autoBody()]) {
    const r = await t.call('POST', '/desktop/test-print', body);
    assert.equal(r.status, 409);
    assert.deepEqual(r.body, { error: '正在重启更新，已暂停新的打印请求', print_outcome: 'not_submitted' });
  }
  assert.equal(t.hostState.activePrintRequests, 0);
  // Not even a failure row is written: this refusal returns before the request is counted or
  // recorded.
  assert.deepEqual(t.rows, []);
  assert.equal(t.windowsTaken.length, 0);
});

test('a print call that fails is "unknown": 500, a failure row and a printer snapshot', async () => {
  const t = await setUp();
  // The call was sent and then failed, so a label may or may not have come out. That is why the
  // outcome below is "unknown" and not "not_submitted".
  t.state.callResult = { ok: false, reason: '打印机拒绝了任务', sent: true };
  const r = await t.call('POST', '/desktop/test-print', autoBody());
  assert.equal(r.status, 500);
  assert.equal(r.body.print_outcome, 'unknown');
  assert.equal(r.body.error, '打印机拒绝了任务');
  assert.equal(t.journalOf(autoContext()), 'unknown');
  await new Promise((resolve) => setImmediate(resolve));
  // The failure row comes first because the snapshot runs in the background. The snapshot is taken
  // only when the outcome is not "not_submitted", to show the printer's state after a doubtful
  // print.
  assert.deepEqual(t.rows.filter((row) => row.phase === 'native_failed' || row.phase === 'native_printer_snapshot').map((row) => row.phase), ['native_failed', 'native_printer_snapshot']);
});

test('which prints are journaled, granted and confirmed', async () => {
  const manualContext = { user_id: USER, client_id: 'manual-2', job_id: 'job-3', claim_request_id: 'manual-2', request_id: 'manual-2', native_evidence: true };
  // `journal`, `grant` and `confirm` say which safeguards each kind of print goes through. Without
  // protocol 2 an automatic print loses the journal and the grant but still needs the page's
  // confirmation; a manual print is journaled only when it brings its context.
  const cases: { what: string; body: Record<string, unknown>; journal: boolean; grant: boolean; confirm: boolean }[] = [
    { what: 'automatic without protocol 2', body: autoBody(autoContext({ protocol_version: undefined })), journal: false, grant: false, confirm: true },
    { what: 'manual with its context', body: { order, template: null, print_mode: 'manual', manual_context: manualContext }, journal: true, grant: false, confirm: false },
    { what: 'manual without its context', body: { order, template: null, print_mode: 'manual' }, journal: false, grant: false, confirm: false },
    { what: 'the test page', body: {}, journal: false, grant: false, confirm: false },
  ];
  for (const c of cases) {
    const t = await setUp();
    const r = await t.call('POST', '/desktop/test-print', c.body);
    assert.equal(r.status, 200, `${c.what}: ${JSON.stringify(r.body)}`);
    assert.deepEqual(t.printCalls, ['Label'], c.what);
    let journals: string[] = [];
    // The journal folder need not exist when nothing was journaled, and reading it then throws.
    // The empty list stands for that case.
    try {
      journals = readdirSync(join(t.dir, 'print-executions')).filter((n) => n.endsWith('.jsonl'));
    } catch {
      // never created
    }
    assert.equal(journals.length, c.journal ? 1 : 0, c.what);
    assert.equal(t.grants.length, c.grant ? 1 : 0, c.what);
    assert.equal(t.pageCalls.length > 0, c.confirm, c.what);
  }
});

test('the session token: the bearer header in any case, else the stored one; cancellation by the page', async () => {
  assert.equal(bearerToken('Bearer abc'), 'abc');
  // The word matches in any case, and the blanks before and after the token are trimmed.
  assert.equal(bearerToken('bEaReR   abc  '), 'abc');
  assert.equal(bearerToken('Basic abc'), '');
  assert.equal(bearerToken(undefined), '');
  const t = await setUp();
  t.state.storedToken = 'tok-stored';
  // The empty value leaves the authorization header out, so the route falls back to the stored
  // token, which the grant request then carries.
  const r = await t.call('POST', '/desktop/test-print', autoBody(), { authorization: '' });
  assert.equal(r.status, 200);
  assert.equal(t.grants[0]!.init.headers!.authorization, 'Bearer tok-stored');
  // Without any token there is nothing to print for.
  t.state.storedToken = '';
  // An empty body is the printer test page, which needs no grant, yet it is refused without a
  // token as well.
  const none = await t.call('POST', '/desktop/test-print', {}, { authorization: '' });
  assert.equal(none.status, 409);
  // The page gives the request up while it is being confirmed.
  const abort = new AbortController();
  // The page cancels its request and still answers yes; the cancellation has to win.
  t.state.page = () => (abort.abort(), true);
  // New request and job ids keep the first print of this test from answering through the job
  // fence, which would give 200 and hide the cancellation.
  const gone = await t.call('POST', '/desktop/test-print', autoBody(autoContext({ request_id: 'req-gone', job_id: 'job-gone' })), {}, abort.signal);
  assert.equal(gone.status, 409);
  assert.equal(gone.body.print_outcome, 'not_submitted');
  // The single entry is the print made with the stored token; neither refused request added
  // another.
  assert.deepEqual(t.printCalls, ['Label']);
});

test('the grant body is taken from the automatic context', () => {
  // The comparison is exact, so context fields that the service is not sent here, such as user_id,
  // shop_id and revision, would fail it if they slipped into the body.
  assert.deepEqual(grantBody(autoContext()), {
    client_id: 'client-a', auto_session: 'session-1', monitor_stream_id: 'stream-1', client_started_at: 1700000000, resume_token: 'resume-1', claim_request_id: 'claim-1',
  });
});
