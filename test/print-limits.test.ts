// The print path's limits and outcomes against a fake IPP server that is slow, stopped, gone,
// cuts the connection or answers what proves no job: only a failure proven to have sent nothing to
// the spooler is "not_submitted"; a printer that refuses is found out before the grant and the
// mark; a preparation over its limit never reaches the spooler; a print call that never answers
// is "unknown" when its limit ends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import type { ShellPrinter, ShellPrinters } from '../desktop/shell/types.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostError } from '../desktop/host-error.ts';
import { createOfflinePrintDocument } from '../desktop/offline/offline-print-document.ts';
import { createOfflinePrintQueue } from '../desktop/offline/offline-print-queue.ts';
import type { OfflinePrintSnapshot } from '../desktop/offline/offline-print-snapshot.ts';
import { createSilentPrint } from '../desktop/printing/silent-print.ts';
import * as templateRenderer from '../public/template-renderer/template-renderer.ts';
import { IPP_PRINT_JOB as PRINT_JOB, fakeIpp } from './harness/fake-ipp.ts';
import { createPrintRig, startPrintShell, type PrintRig, type PrintShell } from './harness/print-shell.ts';

const listed = (names: string[]): ShellPrinter[] =>
  names.map((name, i) => ({ name, displayName: name, description: '', status: 0, isDefault: i === 0, options: {} }));

const ipp = fakeIpp({
  Slow: { printJob: 'hang' },
  Late: { printJob: 6000 },
  Stopped: { state: 5, printJob: 'accept' },
  Reset: { printJob: 'reset' },
  Fine: { printJob: 'accept' },
});
let port: number;
let ctx: PrintShell;

before(async () => {
  port = await ipp.start();
  ctx = await startPrintShell();
});

after(async () => {
  await ctx?.close();
  await ipp.stop();
});

function printersAt(serverPort: number, names: string[]): ShellPrinters {
  // The printers as the host makes them: the Print-Job limit is the print call's own.
  return { ...createCupsPrinters({ port: serverPort, userName: 'vnl-test' }), list: async () => listed(names) };
}

const order = { id: 'ORD-LIMITS', line_items: [{ id: 'l1', sku_id: 'A', product_name: '商品', quantity: 1 }] };

test('a preparation longer than 12 s fails at 12 s, not_submitted, and nothing reaches the spooler', async () => {
  const rig = createPrintRig({
    shell: ctx.shell,
    printers: printersAt(port, ['Fine']),
    settings: { printerName: 'Fine' },
    renderer: {
      ...templateRenderer,
      // Runs in the print window: a layout pass that takes 30 s, far past the limit, so a loaded
      // machine's delays cannot blur which of the two ended the preparation.
      preparePrintDocument: async () => new Promise((resolve) => setTimeout(() => resolve({ pages: 1 }), 30_000)),
    },
  });
  try {
    const started = Date.now();
    await assert.rejects(rig.printDocument({ order }), {
      code: 'PRINT_PREPARATION_TIMEOUT',
      status: 503,
      printOutcome: 'not_submitted',
      message: '打印准备已取消或超时，尚未提交打印机',
    });
    const elapsed = Date.now() - started;
    assert.ok(elapsed >= 11_900 && elapsed < 25_000, `failed after ${elapsed} ms`);
    assert.equal(rig.labels.length, 0, 'no PDF was made');
    assert.equal(ipp.printJobs('Fine').length, 0);
    assert.equal(rig.pool.size(), 0, 'the window of the failed attempt is destroyed');
  } finally {
    rig.dispose();
  }
});

test('a print call that never answers is "unknown" when its limit ends; the request had reached the spooler', async () => {
  const rig = createPrintRig({ shell: ctx.shell, printers: printersAt(port, ['Slow']), settings: { printerName: 'Slow' }, printCallTimeoutMs: 1500 });
  try {
    const started = Date.now();
    await assert.rejects(rig.printDocument({ order }), { message: '打印机响应超时，请核对是否出纸后再补打', printOutcome: 'unknown' });
    assert.ok(Date.now() - started >= 1500);
    assert.equal(ipp.printJobs('Slow').length, 1);
    // The window went back once the label's PDF was made: the Print-Job that hangs never used it.
    assert.equal(rig.pool.size(), 1);
  } finally {
    rig.dispose();
  }
});

test('a failed print call is not_submitted only where the evidence proves nothing was sent', async () => {
  // Stopped printer: refused before Print-Job.
  const stopped = createPrintRig({ shell: ctx.shell, printers: printersAt(port, ['Stopped']), settings: { printerName: 'Stopped' } });
  try {
    await assert.rejects(stopped.printDocument({ order }), { message: /打印机已停止/, printOutcome: 'not_submitted' });
    assert.equal(ipp.printJobs('Stopped').length, 0);
  } finally {
    stopped.dispose();
  }

  // The connection cut while Print-Job was being sent: its bytes reached the server.
  const reset = createPrintRig({ shell: ctx.shell, printers: printersAt(port, ['Reset']), settings: { printerName: 'Reset' } });
  try {
    await assert.rejects(reset.printDocument({ order }), { printOutcome: 'unknown' });
    assert.ok(ipp.seen.some((s) => s.printer === 'Reset' && s.operation === PRINT_JOB && s.bytes > 0));
  } finally {
    reset.dispose();
  }

  // The spooler went away between its state check and Print-Job: the connection was refused, nothing sent.
  const vanishing = fakeIpp({ Gone: { printJob: 'accept', vanishAfterState: true } });
  const gone = createPrintRig({ shell: ctx.shell, printers: printersAt(await vanishing.start(), ['Gone']), settings: { printerName: 'Gone' } });
  try {
    await assert.rejects(gone.printDocument({ order }), { message: '无法连接本机打印服务', printOutcome: 'not_submitted' });
    assert.equal(vanishing.seen.length, 1, 'only the state check reached the server');
  } finally {
    gone.dispose();
    await vanishing.stop().catch(() => {});
  }
});

test('a spooler that answers Print-Job after 6 s prints: the request waits as long as the print call', async () => {
  const rig = createPrintRig({ shell: ctx.shell, printers: printersAt(port, ['Late']), settings: { printerName: 'Late' } });
  try {
    const result = await rig.printDocument({ order });
    assert.equal(result.ok, true);
    assert.equal(ipp.printJobs('Late').length, 1);
  } finally {
    rig.dispose();
  }
});

test('a Print-Job reply proves a job only with a job id in range and a state that is not aborted or cancelled', async () => {
  const replies = {
    'id 0': { jobId: 0, jobState: 3 },
    'id -1': { jobId: -1, jobState: 3 },
    'no id': { jobId: null, jobState: 3 },
    aborted: { jobId: 7, jobState: 8 },
    cancelled: { jobId: 8, jobState: 7 },
    completed: { jobId: 9, jobState: 9 },
  } as const;
  const server = fakeIpp(Object.fromEntries(Object.entries(replies).map(([name, reply]) => [name, { printJob: reply }])));
  const serverPort = await server.start();
  try {
    for (const [name, reply] of Object.entries(replies)) {
      const rig = createPrintRig({ shell: ctx.shell, printers: printersAt(serverPort, [name]), settings: { printerName: name } });
      const trace: Record<string, unknown>[] = [];
      try {
        const printing = rig.printDocument({ order }, undefined, undefined, (values) => void trace.push(values));
        if (name === 'completed') {
          assert.equal((await printing).ok, true, name);
          continue;
        }
        await assert.rejects(printing, { printOutcome: 'unknown', code: 'PRINT_OUTCOME_UNKNOWN' }, name);
        const submit = trace.find((row) => row.phase === 'native_submit');
        const expected = reply.jobState === 8 ? 'IPP_JOB_ABORTED' : reply.jobState === 7 ? 'IPP_JOB_CANCELED' : 'IPP_JOB_ID_INVALID';
        assert.equal(submit?.reason, expected, `${name}: the reason is in the diagnostics`);
      } finally {
        rig.dispose();
      }
    }
  } finally {
    await server.stop();
  }
});

// Refusals the printer gives before anything is marked: each must leave the print safe to retry.
const refusing = {
  'no such size': { media: ['iso_a4_210x297mm', 'na_letter_8.5x11in'] },
  stopped: { state: 5 },
  'not accepting': { accepting: false },
  'attributes time-out': { attributes: 'hang' },
} as const;

function refusingPrinters(serverPort: number, name: string): ShellPrinters {
  // A short limit for the attributes query, so that its time-out case stays short.
  return { ...createCupsPrinters({ port: serverPort, timeoutMs: 1000, userName: 'vnl-test' }), list: async () => listed([name]) };
}

test('a printer that refuses before the mark: online, no grant is asked, no fence line, the journal ends "not_submitted"', async () => {
  const server = fakeIpp(Object.fromEntries(Object.entries(refusing).map(([name, b]) => [name, { ...b, printJob: 'accept' as const }])));
  const serverPort = await server.start();
  try {
    for (const name of Object.keys(refusing)) {
      const rig: PrintRig = createPrintRig({ shell: ctx.shell, printers: refusingPrinters(serverPort, name), settings: { printerName: name } });
      const context = { user_id: 'u1', job_id: `job-${name}`, claim_request_id: 'claim-1', request_id: 'req-1' };
      let grants = 0;
      try {
        await assert.rejects(
          rig.execution.run(
            context,
            (mark) =>
              rig.printDocument({ order }, async () => {}, undefined, undefined, mark, async () => void (grants += 1), {
                jobFence: () => rig.execution.jobFence('u1', context.job_id),
              }),
            { jobFence: true },
          ),
          (error: HostError) => {
            assert.equal(error.printOutcome, 'not_submitted', name);
            assert.equal(error.code, 'PRINT_PRINTER_UNAVAILABLE', name);
            return true;
          },
        );
        assert.equal(grants, 0, `${name}: no grant asked`);
        assert.deepEqual(rig.execution.jobFence('u1', context.job_id), { phase: 'none' }, `${name}: no fence line`);
        assert.deepEqual(rig.execution.read(context), { phase: 'not_submitted' }, name);
        assert.equal(server.printJobs(name).length, 0, `${name}: no Print-Job`);
      } finally {
        rig.dispose();
      }
    }
  } finally {
    await server.stop();
  }
});

test('a printer that refuses before the mark: offline, the task goes back to queued with its reason', async () => {
  const server = fakeIpp(Object.fromEntries(Object.entries(refusing).map(([name, b]) => [name, { ...b, printJob: 'accept' as const }])));
  const serverPort = await server.start();
  const folder = mkdtempSync(join(tmpdir(), 'vnl-offline-refusals-'));
  try {
    for (const [n, name] of Object.keys(refusing).entries()) {
      const printers = refusingPrinters(serverPort, name);
      const rig = createPrintRig({ shell: ctx.shell, printers, settings: { printerName: name, autoPrint: true } });
      try {
        const queue = createOfflinePrintQueue({
          directory: join(folder, String(n)),
          getOwner: () => 'u1',
          canPrint: () => true,
          reserve: async (task) => ({
            job: { id: task.job_id, owner_user_id: task.user_id, execution_phase: 'offline', claimed_by: task.client_id, shop_connection_id: task.shop_id, order_id: task.order_id },
          }),
          report: async () => ({}),
          submit: createOfflinePrintDocument({
            hostState: { activePrintRequests: 0 },
            pool: rig.pool,
            readSettings: () => rig.settings,
            target: { resolve: async (settings) => settings },
            renderer: templateRenderer,
            silentPrint: createSilentPrint({ printers }),
            serialize: rig.execution.serialize,
            record: () => {},
          }),
        });
        const snapshot: OfflinePrintSnapshot = {
          context: { user_id: 'u1', job_id: `job-${n}`, client_id: 'client-1', claim_request_id: `claim-${n}`, shop_id: 'shop-1', order_id: `ORD-${n}` },
          order,
          template: { id: 'tpl-1', width_mm: 100, height_mm: 150 },
          settings: { printerName: name },
          widthMm: 100,
          heightMm: 150,
          html: '<!doctype html><html><head></head><body>label</body></html>',
        } as OfflinePrintSnapshot;
        const view = await queue.enqueue(snapshot);
        await queue.prepare();
        await queue.drain();
        const task = queue.list().find((t) => t.id === view.id)!;
        assert.equal(task.phase, 'queued', name);
        assert.equal(task.attempt, 1, name);
        assert.ok(task.last_error.length > 0, `${name}: the reason is kept`);
        assert.equal(task.submitting_at, null, `${name}: never marked`);
        const lines = readFileSync(join(folder, String(n), `${view.id}.jsonl`), 'utf8').split('\n').filter(Boolean);
        assert.ok(lines.every((line) => JSON.parse(line).phase !== 'submitting'), name);
        assert.equal(server.printJobs(name).length, 0, `${name}: no Print-Job`);
        queue.close();
      } finally {
        rig.dispose();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    await server.stop();
  }
});
