// The print routes as a real page in Chromium reaches them over the app origin: the headers the
// caller rule relies on are what the browser really sends, and a printer list that does not
// answer gives the page 503 and the host a diagnostic row. The printer list is scripted here
// (the real one is the local CUPS server, which answers at once).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHostState } from '../desktop/app/host-state.ts';
import { createPrintDiagnostics } from '../desktop/printing/print-diagnostics.ts';
import { normalizePrintSettings } from '../desktop/printing/print-settings.ts';
import { createDesktopRoutes, type DesktopRoutesOptions } from '../desktop/printing/print-routes.ts';
import type { ShellPrinter, ShellWindow } from '../desktop/shell/types.ts';
import { html, startTestShell, testBridgeTable, type TestShell } from './shell-fixture.ts';

let ctx: TestShell;
let main: ShellWindow;
let scratch: string;
let listPrinters: () => Promise<ShellPrinter[]>;
let diagnostics: ReturnType<typeof createPrintDiagnostics>;

before(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'vnl-print-routes-page-'));
  ctx = await startTestShell();
  ctx.shell.defineBridge(testBridgeTable, { refusal: 'refused' });
  main = await ctx.shell.windows.create({ role: 'main' });
  const hostState = createHostState({ mainWindow: main });
  diagnostics = createPrintDiagnostics({ file: join(scratch, 'print-worker.jsonl'), version: '0.0.0-test' });
  const routes = createDesktopRoutes({
    toHostUrl: ctx.shell.appOrigin.toHostUrl,
    hostState,
    readPrintSettings: () => normalizePrintSettings({ printerName: 'Vornalee_PDF' }),
    listPrinters: () => listPrinters(),
    diagnostics,
    printerListTimeoutMs: 300,
  } as Partial<DesktopRoutesOptions> as DesktopRoutesOptions);
  ctx.routes.set('/', () => html('<!doctype html><title>app</title>'));
  for (const path of ['/desktop/printers', '/desktop/print-diagnostics']) {
    ctx.routes.set(path, (request) => routes.handleDesktopRequest(request, path));
  }
  await main.loadUrl('vnlapp://desktop/');
});

after(async () => {
  await ctx?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const request = (path: string, init: Record<string, unknown> = {}) =>
  main.evaluate<{ status: number; body: any }>(
    `fetch(${JSON.stringify(path)}, ${JSON.stringify(init)}).then(async (r) => ({ status: r.status, body: await r.json() }))`,
  );

test('what the browser sends with a page\'s script requests, and the route answers them', async () => {
  listPrinters = async () => [{ name: 'Vornalee_PDF', displayName: 'Vornalee PDF', description: '', status: 0, isDefault: true, options: {} }];
  const read = await request('/desktop/printers');
  assert.equal(read.status, 200);
  assert.deepEqual(read.body.printers.map((p: Record<string, unknown>) => [p.name, p.online, p.managed]), [['Vornalee_PDF', true, false]]);
  const row = await request('/desktop/print-diagnostics', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phase":"page_row"}' });
  assert.deepEqual(row, { status: 200, body: { ok: true } });

  const [get, post] = ['/desktop/printers', '/desktop/print-diagnostics'].map((path) => ctx.requests.filter((r) => r.url === `vnlapp://desktop${path}`).at(-1)!);
  assert.deepEqual(
    [get!.headers['sec-fetch-site'], get!.headers['sec-fetch-dest'], get!.headers.origin, get!.headers.referer],
    ['same-origin', 'empty', undefined, 'https://desktop.vnlapp/'],
  );
  assert.deepEqual(
    [post!.headers['sec-fetch-site'], post!.headers['sec-fetch-dest'], post!.headers.origin],
    ['same-origin', 'empty', 'https://desktop.vnlapp'],
  );
});

test('a printer list that does not answer gives the page 503 PRINTER_LIST_TIMEOUT and a diagnostic row', async () => {
  listPrinters = () => new Promise(() => {});
  const reply = await request('/desktop/printers');
  assert.deepEqual(reply, { status: 503, body: { error: '打印机列表暂时无法读取，请稍后重试', code: 'PRINTER_LIST_TIMEOUT' } });
  await diagnostics.flush();
  const rows = readFileSync(join(scratch, 'print-worker.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.ok(rows.some((r) => r.phase === 'printer_list_failed' && r.reason === 'PRINTER_LIST_TIMEOUT'), JSON.stringify(rows));
});
