// Printing one document: labels per second through the two-window pool into CUPS, and where the
// time of one warm Chinese 100 x 150 mm label with 10 items goes (acquire, load, paginate, PDF,
// Print-Job). Jobs go to the never-completing queue, so nothing is printed; each is cancelled after.
import { report } from './lib/report.ts';
import { tenItemOrder, typicalTemplate } from './lib/typical-label.ts';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { FONT_FAMILY } from '../public/template-renderer/lib/components.ts';
import { escapeHtml } from '../public/template-renderer/lib/escape-html.ts';
import { LABEL_FONT_STACK } from '../public/template-renderer/lib/label-font-stack.ts';
import * as templateRenderer from '../public/template-renderer/template-renderer.ts';
import { createPrintRig, startPrintShell } from '../test/harness/print-shell.ts';

const QUEUE = 'Vornalee_Hold';
const LABELS = 20;
const ROUNDS = 3;
const SEQUENTIAL = 30;

const order = tenItemOrder;
const template = typicalTemplate;

// Labels are set in the label font stack (until the renderer's component style names it, put it there).
const shownStack = escapeHtml(`font-family:${FONT_FAMILY}`);
const labelStack = escapeHtml(`font-family:${LABEL_FONT_STACK}`);
const renderer = {
  ...templateRenderer,
  renderTemplateHtml: (t: unknown, o: unknown, w: number, h: number) => templateRenderer.renderTemplateHtml(t, o, w, h).split(shownStack).join(labelStack),
};

const printers = createCupsPrinters({ timeoutMs: 20_000 });
try {
  await printers.getJobs(QUEUE);
} catch (error) {
  console.log(`print-one-document skipped: ${(error as Error).message} (run bash scripts/setup.sh)`);
  process.exit(0);
}

const ctx = await startPrintShell();
const rig = createPrintRig({ shell: ctx.shell, printers, settings: { printerName: QUEUE }, renderer, windows: 2 });
const jobIds = (): number[] => rig.calls.flatMap((c) => (c.ok && c.jobId ? [c.jobId] : []));
try {
  const body = { order, template, print_mode: 'auto' };
  // Warm both windows and the fonts; these two acquisitions each open a new window.
  await Promise.all([rig.printDocument(body), rig.printDocument(body)]);
  report('acquire of a new print window (open + blank document)', rig.timings.acquire.slice(0, 2), 'ms');

  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await Promise.all(Array.from({ length: LABELS }, () => rig.printDocument(body)));
    rates.push(LABELS / ((performance.now() - started) / 1000));
  }
  report(`labels per second into CUPS (2 windows, ${LABELS} at once)`, rates, 'labels/s');

  const phases: Record<string, number[]> = { load: [], paginate: [], 'Print-Job': [] };
  const names: Record<string, string> = { native_load: 'load', native_layout: 'paginate', native_submit: 'Print-Job' };
  const acquiredBefore = rig.timings.acquire.length;
  const pdfBefore = rig.timings.pdf.length;
  const whole: number[] = [];
  for (let i = 0; i < SEQUENTIAL; i += 1) {
    const t = performance.now();
    await rig.printDocument(body, undefined, undefined, (v) => {
      const name = names[String(v.phase)];
      if (name && typeof v.elapsed_ms === 'number') phases[name]!.push(v.elapsed_ms);
    });
    whole.push(performance.now() - t);
  }
  const label = 'Chinese 100x150 label, 10 items';
  report(`${label}: acquire`, rig.timings.acquire.slice(acquiredBefore), 'ms');
  report(`${label}: load`, phases.load!, 'ms');
  report(`${label}: paginate`, phases.paginate!, 'ms');
  report(`${label}: PDF`, rig.timings.pdf.slice(pdfBefore), 'ms');
  report(`${label}: Print-Job (state check + job)`, phases['Print-Job']!, 'ms');
  report(`${label}: whole print`, whole, 'ms');
} finally {
  for (const jobId of jobIds()) await printers.cancelJob(QUEUE, jobId).catch(() => {});
  rig.dispose();
  await ctx.close();
}
