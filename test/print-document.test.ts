// Printing one document end to end on this machine: order and template rendered by the shared
// renderer, loaded and paginated in a real print window, printed to PDF by Chromium and sent
// to the CUPS PDF printer (Vornalee_PDF); the output's pages and sizes are read back, the text
// from Chromium's own PDF (cups-pdf's text layer is not usable). Also: copies on the CUPS job,
// the test page, and the job fence against a second automatic attempt of the same job. Each print
// is counted at CUPS by its job name; the rig deletes what it printed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { randomUUID } from 'node:crypto';
import { IPP_TAG, attributeMap, decodeIppReply, encodeIppRequest, firstInteger } from '../desktop/shell/ipp/ipp-codec.ts';
import { postIpp } from '../desktop/shell/ipp/ipp-http.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { loadPrintWindowDocument, openPrintWindow } from '../desktop/printing/label-document.ts';
import { createSilentPrint, labelPaper } from '../desktop/printing/silent-print.ts';
import * as renderer from '../public/template-renderer/template-renderer.ts';
import { expectOneLabelEach, watchCupsLabels, type CupsLabels, type LabelJob } from './harness/cups-jobs.ts';
import { mmToPoints, readPdfInfo, watchPdfOutput } from './harness/pdf-output.ts';
import { createPrintRig, startPrintShell, type PrintRig, type PrintShell } from './harness/print-shell.ts';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const PDF_PRINTER = 'Vornalee_PDF';
const printers = createCupsPrinters({ timeoutMs: 20_000 });

let ctx: PrintShell;
let rig: PrintRig;
let scratch: string;
let labels: CupsLabels;
/** Jobs printed outside the rig, deleted at the end. */
const ownJobs: LabelJob[] = [];

before(async () => {
  await printers.list().catch(() => {
    throw new Error('the local CUPS server does not answer on 127.0.0.1:631: run `bash scripts/setup.sh` first');
  });
  ctx = await startPrintShell();
  rig = createPrintRig({ shell: ctx.shell, printers, settings: { printerName: PDF_PRINTER } });
  scratch = mkdtempSync(join(tmpdir(), 'vnl-print-document-'));
  labels = await watchCupsLabels([PDF_PRINTER]);
});

after(async () => {
  await rig?.removePrinted();
  await labels?.remove(ownJobs);
  rig?.dispose();
  await ctx?.close();
  rmSync(scratch, { recursive: true, force: true });
});

async function chromiumText(pdf: Uint8Array): Promise<string[]> {
  const file = join(scratch, `${randomUUID()}.pdf`);
  writeFileSync(file, pdf);
  const { stdout } = await run('pdftotext', ['-layout', file, '-'], { maxBuffer: 16 * 1024 * 1024 });
  return stdout.split('\f').slice(0, -1);
}

/** The CUPS jobs since the watch that carry this job's name: exactly the one, or the list says what else. */
async function alone(jobId: number): Promise<LabelJob> {
  const all = await labels.jobs();
  const name = all.find((job) => job.jobId === jobId)?.jobName;
  assert.ok(name, `job ${jobId} is at CUPS`);
  const named = all.filter((job) => job.jobName === name);
  assert.deepEqual(named.map((job) => job.jobId), [jobId], `the jobs named ${name}`);
  return named[0]!;
}

/** The `copies` attribute of a CUPS job, over IPP (Get-Job-Attributes). */
async function jobCopies(jobId: number): Promise<number | undefined> {
  const request = encodeIppRequest(0x0009, 1, [
    {
      tag: IPP_TAG.operationGroup,
      attributes: [
        { tag: IPP_TAG.charset, name: 'attributes-charset', values: ['utf-8'] },
        { tag: IPP_TAG.naturalLanguage, name: 'attributes-natural-language', values: ['en'] },
        { tag: IPP_TAG.uri, name: 'job-uri', values: [`ipp://localhost/jobs/${jobId}`] },
        { tag: IPP_TAG.name, name: 'requesting-user-name', values: [userInfo().username] },
        { tag: IPP_TAG.keyword, name: 'requested-attributes', values: ['copies', 'job-state'] },
      ],
    },
  ]);
  const reply = decodeIppReply(await postIpp({ host: '127.0.0.1', port: 631, path: `/jobs/${jobId}`, body: [request], timeoutMs: 10_000 }));
  const group = reply.groups.find((g) => g.tag === IPP_TAG.jobGroup);
  return group ? firstInteger(attributeMap(group), 'copies') : undefined;
}

interface Fixture {
  width_mm: number;
  height_mm: number;
  template: { designer_schema?: unknown; reference?: string; copies?: number } | null;
  order: Record<string, unknown>;
}

function fixture(name: string): { template: Record<string, unknown>; order: Record<string, unknown>; widthMm: number; heightMm: number } {
  // The order id is made this run's own: its labels are counted at CUPS by it.
  const f = JSON.parse(readFileSync(join(root, 'public/template-renderer/fixtures/documents', `${name}.json`), 'utf8')) as Fixture;
  const t = f.template!;
  const schema = t.reference
    ? { ...renderer.referencePrintSchema(t.reference), print_layout: { version: 1, mode: t.reference, copies: t.copies ?? 1 } }
    : t.designer_schema;
  const order = { ...f.order, id: `${String(f.order.id)}-${randomUUID().slice(0, 8)}` };
  return { template: { id: `tpl-${name}`, width_mm: f.width_mm, height_mm: f.height_mm, designer_schema: schema }, order, widthMm: f.width_mm, heightMm: f.height_mm };
}

function typicalLabel() {
  const typical = JSON.parse(readFileSync(join(root, 'public/template-renderer/fixtures/typical-label.json'), 'utf8'));
  const order = { ...typical.order, id: `ORD-${Date.now()}-${randomUUID().slice(0, 8)}`, recipient_address: { ...typical.order.recipient_address, name: '李娜', full_address: '广东省深圳市南山区科技园南区深南大道10000号' } };
  return { template: typical.template, order, widthMm: 100, heightMm: 150 };
}

function assertPaper(info: { pages: number; mediaBoxes: { width: number; height: number }[] }, sheets: number, widthMm: number, heightMm: number, what: string): void {
  assert.equal(info.pages, sheets, `${what}: pages`);
  for (const [i, box] of info.mediaBoxes.entries()) {
    assert.ok(Math.abs(box.width - mmToPoints(widthMm)) <= 1.5 && Math.abs(box.height - mmToPoints(heightMm)) <= 1.5, `${what} page ${i + 1}: ${box.width} x ${box.height} pt`);
  }
}

test('an order and its template print through a print window to Vornalee_PDF: sheets, paper and texts', async () => {
  const cases = [
    // Its ten items grow the item columns into the totals, which move to a second sheet below them.
    { name: 'typical 100 x 150 label', ...typicalLabel(), sheets: 2, texts: (o: Record<string, unknown>) => [String(o.id), '李娜', '广东省深圳市南山区', '家居收纳盒 Storage box 1', 'Quillmere Goods', '合计件数'] },
    { name: 'legacy list over two sheets', ...fixture('legacy-items-overflow'), sheets: 2, texts: (o: Record<string, unknown>) => [String(o.id), '1/2', '2/2'] },
    { name: 'unit layout, two copies', ...fixture('split-unit'), sheets: 6, texts: () => ['Apple crate', 'Banana box', '1/3 · 1/2份 · 下页继续', '3/3 · 2/2份 · 清单结束'] },
  ];
  for (const c of cases) {
    const watch = watchPdfOutput();
    const before = rig.calls.length;
    const trace: Record<string, unknown>[] = [];
    const result = await rig.printDocument({ order: c.order, template: c.template, print_mode: 'auto' }, undefined, undefined, (v) => trace.push(v));
    assert.equal(result.printer_name, PDF_PRINTER, c.name);
    assert.equal(typeof result.submitted_at_ms, 'number');
    const call = rig.calls[before]!;
    assert.ok(call.ok && call.jobId, `${c.name}: ${JSON.stringify(call)}`);
    const label = rig.labels.at(-1)!;
    assert.deepEqual(label.paper, labelPaper(c.widthMm, c.heightMm));
    const [job] = await expectOneLabelEach(labels, [String(c.order.id)], { completed: true, timeoutMs: 60_000 });
    assert.equal(job!.jobId, call.jobId, `${c.name}: the order's one job at CUPS is the print call's`);
    const file = await watch.waitForJob(call.jobId!, { timeoutMs: 60_000 });
    assertPaper(await readPdfInfo(file), c.sheets, c.widthMm, c.heightMm, c.name);
    const pages = await chromiumText(label.pdf);
    assert.equal(pages.length, c.sheets, `${c.name}: Chromium's pages`);
    const text = pages.join('\n').replace(/[ \t]+/g, ' ');
    for (const expected of c.texts(c.order)) assert.ok(text.includes(expected), `${c.name}: "${expected}" in ${JSON.stringify(text.slice(0, 400))}`);
    assert.deepEqual(trace.map((v) => v.phase), ['native_configuration', 'native_load', 'native_layout', 'native_submit', 'native_accepted']);
  }
  // The last label's window was kept for the next print.
  assert.ok(rig.pool.size() >= 1);
});

test('copies 2 shows as copies 2 on the CUPS job', async () => {
  const window = await openPrintWindow(ctx.shell.windows);
  try {
    const silent = createSilentPrint({ printers });
    const { template, order } = typicalLabel();
    await loadPrintWindowDocument(window, renderer.renderTemplateHtml(template, order, 100, 150).replace('<head>', `<head><title>copies-${randomUUID()}</title>`));
    const label = await silent.render(window, labelPaper(100, 150));
    assert.match(label.title, /^copies-/);
    const watch = watchPdfOutput();
    const ready = await silent.check(label, { printerName: PDF_PRINTER });
    const result = await silent.submit(label, { printerName: PDF_PRINTER, copies: 2, ready });
    assert.ok(result.ok && result.jobId, JSON.stringify(result));
    assert.equal(await jobCopies(result.jobId!), 2);
    const job = await alone(result.jobId!);
    ownJobs.push(job);
    assert.equal(job.jobName, label.title);
    const file = await watch.waitForJob(result.jobId!, { timeoutMs: 60_000 });
    assertPaper(await readPdfInfo(file), 1, 100, 150, 'copies label'); // cups-pdf writes one copy
  } finally {
    await window.close();
  }
});

test('the test page prints at the default 76 x 130 mm, naming the printer', async () => {
  const watch = watchPdfOutput();
  const result = await rig.printDocument({});
  assert.equal(result.printer_name, PDF_PRINTER);
  const call = rig.calls.at(-1)!;
  assert.ok(call.ok && call.jobId);
  assert.match((await alone(call.jobId!)).jobName, /^VNL-T-\d+$/);
  const file = await watch.waitForJob(call.jobId!, { timeoutMs: 60_000 });
  assertPaper(await readPdfInfo(file), 1, 76, 130, 'test page');
  // The heading may wrap on the narrow paper.
  const text = (await chromiumText(rig.labels.at(-1)!.pdf)).join('').replace(/\s+/g, '');
  assert.match(text, /Vornalee测试打印/);
  assert.match(text, /打印机：Vornalee_PDF/);
  assert.match(text, /纸张尺寸采用当前绑定打印模板/);
});

test('the job fence: a second automatic attempt of a job under a new claim and request id adds no CUPS job', async () => {
  const { template, order } = typicalLabel();
  const body = { order, template, print_mode: 'auto' };
  const attempt = (jobId: string, n: number) =>
    rig.execution.run(
      { user_id: 'user-1', job_id: jobId, claim_request_id: `claim-${n}`, request_id: `request-${n}` },
      (mark) => rig.printDocument(body, undefined, undefined, undefined, mark, undefined, { jobFence: () => rig.execution.jobFence('user-1', jobId) }),
      { jobFence: true },
    );

  // Submitted: the second attempt answers the first one's evidence.
  const printedJob = `job-${randomUUID()}`;
  const first = await attempt(printedJob, 1);
  const firstCall = rig.calls.at(-1)!;
  assert.ok(firstCall.ok);
  const callsBefore = rig.calls.length;
  const second = await attempt(printedJob, 2);
  assert.deepEqual(second, { ok: true, submitted_at_ms: first.submitted_at_ms, printer_name: PDF_PRINTER });
  assert.equal(rig.calls.length, callsBefore);

  // Submitting: the first attempt's print call ended without an answer, so it may have printed.
  const uncertainJob = `job-${randomUUID()}`;
  const realSubmit = printers.submitPdf;
  printers.submitPdf = async () => {
    throw new Error('the host lost the spooler mid-call');
  };
  try {
    await assert.rejects(attempt(uncertainJob, 3), { printOutcome: 'unknown' });
  } finally {
    printers.submitPdf = realSubmit;
  }
  const callsThen = rig.calls.length;
  await assert.rejects(attempt(uncertainJob, 4), { message: 'Print attempt already recorded', printOutcome: 'unknown' });
  assert.equal(rig.calls.length, callsThen);
  // A manual reprint is a person's decision and is not fenced.
  const manual = await rig.execution.run(
    { user_id: 'user-1', job_id: uncertainJob, claim_request_id: 'manual-1', request_id: 'manual-1' },
    (mark) => rig.printDocument({ ...body, print_mode: 'manual' }, undefined, undefined, undefined, mark),
  );
  assert.equal(manual.ok, true);
  const manualCall = rig.calls.at(-1)!;
  assert.ok(manualCall.ok);
  // Counted at CUPS by the order's name once the reprint, its last print, is there: the first
  // attempt's label and the reprint, nothing of the fenced attempts.
  const jobs = (await labels.ofOrders([String(order.id)])).get(String(order.id))!.sort((a, b) => a.jobId - b.jobId);
  assert.deepEqual(jobs.map((job) => job.jobId), [firstCall.jobId, manualCall.jobId], JSON.stringify(jobs));
});
