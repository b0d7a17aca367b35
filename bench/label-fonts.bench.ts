// What a label costs and what its fonts cost: the typical Chinese 100 x 150 mm slip with 10 items in a
// warm print window. The project's steps (render, the document's own font copies, load by
// replacement, pagination, PDF) with and without the font copies, beside Chromium alone loading the
// same document by navigation and printing it, in interleaved rounds so that all three see the
// same machine. Then printToPDF alone for each label font stack considered (the PDF embeds every
// face that supplies a glyph, so the stack decides the time), with a trivial page and the same
// label in Latin text only as the floors of this Chromium.
// More stacks to try: VNL_BENCH_FONT_STACKS="stack|stack".
import { FONT_FAMILY } from '../public/template-renderer/lib/components.ts';
import { escapeHtml } from '../public/template-renderer/lib/escape-html.ts';
import * as renderer from '../public/template-renderer/template-renderer.ts';
import { layoutPrintWindowDocument, loadPrintWindowDocument, openPrintWindow } from '../desktop/printing/label-document.ts';
import { INSTALLED_LABEL_FACES, createLabelFonts } from '../desktop/printing/label-fonts.ts';
import { launchPrintBrowser } from '../test/harness/print-window.ts';
import { report } from './lib/report.ts';
import { tenItemOrder, typicalTemplate } from './lib/typical-label.ts';

const SAMPLES = Number(process.env.VNL_BENCH_FONT_SAMPLES ?? 30);
const WARMUP = 3;

const shown = escapeHtml(`font-family:${FONT_FAMILY}`);
const withStack = (html: string, stack: string): string => html.split(shown).join(escapeHtml(`font-family:${stack}`));
const label = renderer.renderTemplateHtml(typicalTemplate, tenItemOrder, 100, 150);
const latinOrder = JSON.parse(JSON.stringify(tenItemOrder).replace(/[^\x00-\x7f]/g, 'x'));
const latinTemplate = JSON.parse(JSON.stringify(typicalTemplate).replace(/[^\x00-\x7f]/g, 'x'));

const stacks: { name: string; stack: string }[] = [
  { name: 'label font stack', stack: FONT_FAMILY },
  { name: 'without the cut label font (the whole fonts behind it)', stack: FONT_FAMILY.replace("'Vornalee Label CJK',", '') },
  { name: 'fewest fallbacks (Arial, the cut font)', stack: "Arial,'Vornalee Label CJK',sans-serif" },
  ...(process.env.VNL_BENCH_FONT_STACKS ?? '').split('|').filter(Boolean).map((s) => ({ name: s, stack: s })),
];

const fonts = createLabelFonts({ faces: INSTALLED_LABEL_FACES, onError: (error) => console.error(error) });
const carried = fonts.embed(label);
if (carried === label) console.log('label-fonts: the label fonts are not installed (run bash scripts/setup.sh): no font copies');
console.log(`label document ${label.length} characters, with its font copies ${carried.length}`);

const browser = await launchPrintBrowser();
try {
  const window = await browser.openWindow();
  const bare = await browser.openWindow();
  const pdfMedian = async (html: string): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES + WARMUP; i += 1) {
      await window.load(html);
      await window.prepare(100, 150, tenItemOrder.id);
      const t = performance.now();
      await window.pdf(100, 150);
      if (i >= WARMUP) times.push(performance.now() - t);
    }
    return times;
  };
  report('label PDF floor: trivial page', await pdfMedian(renderer.renderTemplateHtml({ designer_schema: { components: [] } }, tenItemOrder, 100, 150)), 'ms');
  report('label PDF floor: the slip, Latin text only', await pdfMedian(renderer.renderTemplateHtml(latinTemplate, latinOrder, 100, 150)), 'ms');

  // The project's own steps in a print window of the project's making.
  const own = await openPrintWindow({ create: async () => window.window });
  const layoutSource = renderer.preparePrintDocument.toString();
  const steps = ['render', 'font copies', 'load', 'paginate', 'pdf'] as const;
  const runs = {
    carried: { parts: Object.fromEntries(steps.map((s) => [s, [] as number[]])), whole: [] as number[] },
    plain: { parts: Object.fromEntries(steps.map((s) => [s, [] as number[]])), whole: [] as number[] },
  };
  const anchor = { load: [] as number[], pdf: [] as number[], whole: [] as number[] };
  for (let i = 0; i < SAMPLES + WARMUP; i += 1) {
    for (const kind of ['carried', 'plain'] as const) {
      const t0 = performance.now();
      const html = renderer.renderTemplateHtml(typicalTemplate, tenItemOrder, 100, 150);
      const t1 = performance.now();
      const document = kind === 'carried' ? fonts.embed(html) : html;
      const t2 = performance.now();
      await loadPrintWindowDocument(own, document);
      const t3 = performance.now();
      await layoutPrintWindowDocument(own, layoutSource, 100, 150, tenItemOrder.id);
      const t4 = performance.now();
      await own.printToPdf({ widthMicrons: 100_000, heightMicrons: 150_000 });
      const t5 = performance.now();
      if (i < WARMUP) continue;
      const run = runs[kind];
      run.whole.push(t5 - t0);
      [t1 - t0, t2 - t1, t3 - t2, t4 - t3, t5 - t4].forEach((ms, k) => run.parts[steps[k]!]!.push(ms));
    }
    // Chromium alone: the same document (system fonts) by navigation, then its PDF.
    const a0 = performance.now();
    await bare.load(label);
    const a1 = performance.now();
    await bare.pdf(100, 150);
    const a2 = performance.now();
    if (i < WARMUP) continue;
    anchor.load.push(a1 - a0);
    anchor.pdf.push(a2 - a1);
    anchor.whole.push(a2 - a0);
  }
  for (const step of steps) report(`  label ${step}`, runs.carried.parts[step]!, 'ms');
  report('label render + load + paginate + PDF, Chinese slip (goal <= 40 ms)', runs.carried.whole, 'ms');
  report('  the same without the font copies', runs.plain.whole, 'ms');
  report('    its load', runs.plain.parts.load!, 'ms');
  report('    its PDF', runs.plain.parts.pdf!, 'ms');
  report('Chromium alone: the same label, load + PDF', anchor.whole, 'ms');
  report('  its load by navigation', anchor.load, 'ms');
  report('  its PDF', anchor.pdf, 'ms');

  report('label PDF, Chinese slip, label font stack, no bold text', await pdfMedian(label.split('font-weight:700').join('font-weight:400')), 'ms');
  for (const s of stacks) report(`label PDF, Chinese slip, ${s.name}`, await pdfMedian(withStack(label, s.stack)), 'ms');
} finally {
  await browser.close();
}
