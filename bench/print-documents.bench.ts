// Time to prepare a print document in a warm print window: load it and run the pagination pass from
// its source text, for a one-sheet label and a twenty-sheet split run; and the PDF print of each.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as renderer from '../public/template-renderer/template-renderer.ts';
import { launchPrintBrowser } from '../test/harness/print-window.ts';
import { report, sample } from './lib/report.ts';

const typical = JSON.parse(readFileSync(fileURLToPath(new URL('../public/template-renderer/fixtures/typical-label.json', import.meta.url)), 'utf8'));
const SAMPLES = 20;

const twentyUnits = {
  id: 'ORD-BENCH-20',
  buyer_nickname: 'pebblorn21',
  line_items: [1, 2, 3, 4].map((i) => ({ id: `l${i}`, sku_id: `S${i}`, seller_sku: `SKU-${i}`, product_name: `家居收纳盒 Storage box ${i}`, quantity: 5 })),
};
const unitTemplate = { designer_schema: { ...renderer.referencePrintSchema('unit'), print_layout: { version: 1, mode: 'unit', copies: 1 } } };

const documents = [
  { name: '1 sheet (legacy 100x150, 10 items)', html: renderer.renderTemplateHtml(typical.template, typical.order, 100, 150), w: 100, h: 150, sheets: 1, id: String(typical.order.id) },
  { name: '20 sheets (unit 76x130)', html: renderer.renderTemplateHtml(unitTemplate, twentyUnits, 76, 130), w: 76, h: 130, sheets: 20, id: twentyUnits.id },
];

const browser = await launchPrintBrowser();
try {
  const window = await browser.openWindow();
  for (const doc of documents) {
    const prepare = async (): Promise<void> => {
      await window.load(doc.html);
      const result = await window.prepare(doc.w, doc.h, doc.id);
      const sheets = 'sheets' in result ? result.sheets : result.pages;
      if (sheets !== doc.sheets) throw new Error(`${doc.name}: ${sheets} sheets`);
    };
    report(`print document ${doc.name}, load + pass`, await sample(SAMPLES, prepare, 3), 'ms');
    // The pass alone and the print, each on a freshly loaded copy.
    const passTimes: number[] = [];
    const pdfTimes: number[] = [];
    for (let i = 0; i < SAMPLES + 2; i += 1) {
      await window.load(doc.html);
      const start = performance.now();
      await window.prepare(doc.w, doc.h, doc.id);
      const prepared = performance.now();
      await window.pdf(doc.w, doc.h);
      if (i >= 2) {
        passTimes.push(prepared - start);
        pdfTimes.push(performance.now() - prepared);
      }
    }
    report(`print document ${doc.name}, pass only`, passTimes, 'ms');
    report(`print document ${doc.name}, printToPDF`, pdfTimes, 'ms');
  }
} finally {
  await browser.close();
}
