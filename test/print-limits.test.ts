// The print path's limits and outcomes against a fake IPP server that is slow, stopped, gone or
// cuts the connection: only a failure proven to have sent nothing to the spooler is
// "not_submitted"; a preparation over its limit never reaches the spooler; a print call that never
// answers is "unknown" when its limit ends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IPP_TAG, ippAttribute } from '../desktop/shell/ipp/ipp-codec.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import type { ShellPrinter, ShellPrinters } from '../desktop/shell/types.ts';
import * as templateRenderer from '../public/template-renderer/template-renderer.ts';
import { createPrintRig, startPrintShell, type PrintShell } from './harness/print-shell.ts';

const PRINT_JOB = 0x0002;

interface Seen {
  printer: string;
  operation: number;
  bytes: number;
}

/** A fake IPP server: per printer, the printer's state and what Print-Job does. */
function fakeIpp(behaviour: Record<string, { state?: number; printJob: 'hang' | 'reset' | 'accept'; vanishAfterState?: boolean }>) {
  const seen: Seen[] = [];
  const hanging: ServerResponse[] = [];
  const reply = (res: ServerResponse, groups: Buffer[]): void => {
    const head = Buffer.alloc(8);
    head.writeUInt8(1, 0);
    head.writeUInt8(1, 1);
    head.writeUInt32BE(1, 4);
    const body = Buffer.concat([head, Buffer.of(IPP_TAG.operationGroup), ippAttribute(IPP_TAG.charset, 'attributes-charset', 'utf-8'), ...groups, Buffer.of(IPP_TAG.end)]);
    res.writeHead(200, { 'content-type': 'application/ipp', 'content-length': body.length }).end(body);
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const printer = decodeURIComponent((req.url ?? '').replace(/^\/printers\//, ''));
    const chunks: Buffer[] = [];
    let operation = -1;
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (operation < 0 && Buffer.concat(chunks).length >= 4) operation = Buffer.concat(chunks).readUInt16BE(2);
      const b = behaviour[printer];
      if (operation === PRINT_JOB && b?.printJob === 'reset' && Buffer.concat(chunks).length > 64) {
        seen.push({ printer, operation, bytes: Buffer.concat(chunks).length });
        req.socket.destroy();
      }
    });
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const op = bytes.readUInt16BE(2);
      seen.push({ printer, operation: op, bytes: bytes.length });
      const b = behaviour[printer];
      if (!b) {
        res.writeHead(404).end();
        return;
      }
      if (op === PRINT_JOB) {
        if (b.printJob === 'hang') hanging.push(res);
        else reply(res, [Buffer.concat([Buffer.of(IPP_TAG.jobGroup), ippAttribute(IPP_TAG.integer, 'job-id', 42), ippAttribute(IPP_TAG.enum, 'job-state', 3)])]);
        return;
      }
      reply(res, [
        Buffer.concat([
          Buffer.of(IPP_TAG.printerGroup),
          ippAttribute(IPP_TAG.enum, 'printer-state', b.state ?? 3),
          ippAttribute(IPP_TAG.boolean, 'printer-is-accepting-jobs', true),
        ]),
      ]);
      // Stops listening: the next connection (Print-Job) is refused.
      if (b.vanishAfterState) server.close();
    });
  });
  return {
    seen,
    printJobs: (printer: string) => seen.filter((s) => s.printer === printer && s.operation === PRINT_JOB).length,
    async start(): Promise<number> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    },
    async stop(): Promise<void> {
      for (const res of hanging) res.socket?.destroy();
      server.closeAllConnections();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}

const listed = (names: string[]): ShellPrinter[] =>
  names.map((name, i) => ({ name, displayName: name, description: '', status: 0, isDefault: i === 0, options: {} }));

const ipp = fakeIpp({
  Slow: { printJob: 'hang' },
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
  // The IPP time-out is longer than every print-call limit used here, so the limit decides.
  return { ...createCupsPrinters({ port: serverPort, timeoutMs: 60_000, userName: 'vnl-test' }), list: async () => listed(names) };
}

const order = { id: 'ORD-LIMITS', line_items: [{ id: 'l1', sku_id: 'A', product_name: '商品', quantity: 1 }] };

test('a 13 s preparation fails at 12 s, not_submitted, and nothing reaches the spooler', async () => {
  const rig = createPrintRig({
    shell: ctx.shell,
    printers: printersAt(port, ['Fine']),
    settings: { printerName: 'Fine' },
    renderer: {
      ...templateRenderer,
      // Runs in the print window: a layout pass that takes 13 s.
      preparePrintDocument: async () => new Promise((resolve) => setTimeout(() => resolve({ pages: 1 }), 13_000)),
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
    assert.ok(elapsed >= 11_900 && elapsed < 13_000, `failed after ${elapsed} ms`);
    assert.equal(rig.labels.length, 0, 'no PDF was made');
    assert.equal(ipp.printJobs('Fine'), 0);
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
    assert.equal(ipp.printJobs('Slow'), 1);
    assert.equal(rig.pool.size(), 0);
  } finally {
    rig.dispose();
  }
});

test('a failed print call is not_submitted only where the evidence proves nothing was sent', async () => {
  // Stopped printer: refused before Print-Job.
  const stopped = createPrintRig({ shell: ctx.shell, printers: printersAt(port, ['Stopped']), settings: { printerName: 'Stopped' } });
  try {
    await assert.rejects(stopped.printDocument({ order }), { message: /打印机已停止/, printOutcome: 'not_submitted' });
    assert.equal(ipp.printJobs('Stopped'), 0);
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
