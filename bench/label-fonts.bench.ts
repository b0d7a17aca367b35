// What the label's fonts cost: printToPDF of the typical Chinese 100 x 150 mm slip with 10 items in a
// warm print window, for each label font stack considered (the PDF embeds every face that supplies
// a glyph, so the stack decides the time). Beside them a trivial page and the same label with Latin
// text only, as the floors of this Chromium. More stacks to try: VNL_BENCH_FONT_STACKS="stack|stack".
import { FONT_FAMILY } from '../public/template-renderer/lib/components.ts';
import { escapeHtml } from '../public/template-renderer/lib/escape-html.ts';
import * as renderer from '../public/template-renderer/template-renderer.ts';
import { layoutPrintWindowDocument, loadPrintWindowDocument, openPrintWindow } from '../desktop/printing/label-document.ts';
import { launchPrintBrowser } from '../test/harness/print-window.ts';
import { report } from './lib/report.ts';
import { tenItemOrder, typicalTemplate } from './lib/typical-label.ts';

const SAMPLES = Number(process.env.VNL_BENCH_FONT_SAMPLES ?? 20);


const shown = escapeHtml(`font-family:${FONT_FAMILY}`);
const withStack = (html: string, stack: string): string => html.split(shown).join(escapeHtml(`font-family:${stack}`));
const label = renderer.renderTemplateHtml(typicalTemplate, tenItemOrder, 100, 150);
const latinOrder = JSON.parse(JSON.stringify(tenItemOrder).replace(/[^\x00-\x7f]/g, 'x'));
const latinTemplate = JSON.parse(JSON.stringify(typicalTemplate).replace(/[^\x00-\x7f]/g, 'x'));

const stacks: { name: string; stack: string }[] = [
  { name: 'label font stack', stack: FONT_FAMILY },
  { name: 'without the cut label font (Droid Sans Fallback whole)', stack: FONT_FAMILY.replace("'Vornalee Label CJK',", '') },
  { name: 'fewest fallbacks (Arial, the cut font)', stack: "Arial,'Vornalee Label CJK',sans-serif" },
  ...(process.env.VNL_BENCH_FONT_STACKS ?? '').split('|').filter(Boolean).map((s) => ({ name: s, stack: s })),
];

const browser = await launchPrintBrowser();
try {
  const window = await browser.openWindow();
  const pdfMedian = async (html: string): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < SAMPLES + 3; i += 1) {
      await window.load(html);
      await window.prepare(100, 150, tenItemOrder.id);
      const t = performance.now();
      await window.pdf(100, 150);
      if (i >= 3) times.push(performance.now() - t);
    }
    return times;
  };
  report('label PDF floor: trivial page', await pdfMedian(renderer.renderTemplateHtml({ designer_schema: { components: [] } }, tenItemOrder, 100, 150)), 'ms');
  report('label PDF floor: the slip, Latin text only', await pdfMedian(renderer.renderTemplateHtml(latinTemplate, latinOrder, 100, 150)), 'ms');
  // The project's own steps in a print window of the project's making: render, load by replacement,
  // the pagination pass, the PDF.
  const own = await openPrintWindow({ create: async () => window.window });
  const layoutSource = renderer.preparePrintDocument.toString();
  const parts: Record<string, number[]> = { render: [], load: [], paginate: [], pdf: [] };
  const whole: number[] = [];
  for (let i = 0; i < SAMPLES + 3; i += 1) {
    const t0 = performance.now();
    const html = renderer.renderTemplateHtml(typicalTemplate, tenItemOrder, 100, 150);
    const t1 = performance.now();
    await loadPrintWindowDocument(own, html);
    const t2 = performance.now();
    await layoutPrintWindowDocument(own, layoutSource, 100, 150, tenItemOrder.id);
    const t3 = performance.now();
    await own.printToPdf({ widthMicrons: 100_000, heightMicrons: 150_000 });
    const t4 = performance.now();
    if (i < 3) continue;
    whole.push(t4 - t0);
    parts.render!.push(t1 - t0);
    parts.load!.push(t2 - t1);
    parts.paginate!.push(t3 - t2);
    parts.pdf!.push(t4 - t3);
  }
  for (const [name, times] of Object.entries(parts)) report(`  label ${name}`, times, 'ms');
  report('label render + load + paginate + PDF, Chinese slip (goal <= 40 ms)', whole, 'ms');
  report('label PDF, Chinese slip, label font stack, no bold text (synthetic bold costs the rest)', await pdfMedian(label.split('font-weight:700').join('font-weight:400')), 'ms');
  for (const s of stacks) report(`label PDF, Chinese slip, ${s.name}`, await pdfMedian(withStack(label, s.stack)), 'ms');
} finally {
  await browser.close();
}
