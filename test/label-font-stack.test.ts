// Labels set in the label font stack embed TrueType fonts only: no Chinese, Japanese, Korean,
// Thai or Vietnamese text falls through to a CFF font (embedded as slow Type 3 procedures), bold
// Chinese comes from the label font's Bold face (no synthetic bold), and every text comes back out
// of Chromium's PDF as it went in. A label that carries its own copies of the label fonts
// (label-fonts.ts) prints the very same page as one set in the installed fonts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { layoutPrintWindowDocument, loadPrintWindowDocument, openPrintWindow } from '../desktop/printing/label-document.ts';
import { INSTALLED_LABEL_FACES, createLabelFonts } from '../desktop/printing/label-fonts.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { LABEL_FONT_STACK } from '../public/template-renderer/lib/label-font-stack.ts';
import * as renderer from '../public/template-renderer/template-renderer.ts';
import { tenItemOrder, typicalTemplate } from '../bench/lib/typical-label.ts';
import { startPrintShell, type PrintShell } from './harness/print-shell.ts';

const run = promisify(execFile);
const FAMILIES: Record<string, string> = {
  'Vornalee Label CJK': 'the label font (scripts/setup.sh)',
  'Vornalee Label CJK:style=Bold': 'the label font\'s Bold face (scripts/setup.sh)',
  'Droid Sans Fallback': 'fonts-droid-fallback',
  'WenQuanYi Micro Hei': 'fonts-wqy-microhei',
  Loma: 'fonts-tlwg-loma-ttf',
  'DejaVu Sans': 'fonts-dejavu-core',
  'Liberation Sans': 'fonts-liberation',
};

let ctx: PrintShell;
let window: ShellWindow;
let dir: string;

before(async () => {
  const { stdout } = await run('fc-list', [':', 'family', 'style']);
  const missing = Object.entries(FAMILIES).filter(([wanted]) => {
    const [family, style] = wanted.split(':style=');
    return !stdout.split('\n').some((line) => line.split(':')[0]!.split(',').includes(family!) && (!style || line.includes(`style=${style}`)));
  });
  assert.deepEqual(missing.map(([, pkg]) => pkg), [], 'font packages of the label font stack are missing: run `bash scripts/setup.sh`');
  ctx = await startPrintShell();
  window = await openPrintWindow(ctx.shell.windows);
  dir = mkdtempSync(join(tmpdir(), 'vnl-font-stack-'));
});

after(async () => {
  await ctx?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const samples: Record<string, string> = {
  Chinese: '广东省深圳市南山区科技园 收件人 李娜 订单号 家居收纳盒（蓝色）',
  Japanese: '東京都渋谷区神南 ひらがな カタカナ 山田花子',
  Korean: '서울특별시 강남구 테헤란로',
  Thai: 'กรุงเทพมหานคร ถนนสุขุมวิท',
  Vietnamese: 'Nguyễn Thị Hương, Thành phố Hồ Chí Minh',
  Latin: 'Ann Lee, 10 Downing Street, London SW1A 2AA',
};

const page = (body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><style>@page{size:100mm 150mm;margin:0}html,body{margin:0}</style></head><body>${body}</body></html>`;
const paragraph = (text: string, weight = 400): string =>
  `<p style="font-family:${LABEL_FONT_STACK.replace(/"/g, '&quot;')};font-size:12px;font-weight:${weight}">${text}</p>`;

let printed = 0;
async function printed_pdf(): Promise<{ file: string; fonts: string[]; text: string }> {
  const file = join(dir, `label-${(printed += 1)}.pdf`);
  writeFileSync(file, await window.printToPdf({ widthMicrons: 100_000, heightMicrons: 150_000 }));
  const fonts = (await run('pdffonts', [file])).stdout.split('\n').slice(2).filter(Boolean);
  return { file, fonts, text: (await run('pdftotext', [file, '-'])).stdout.replace(/\s+/g, '') };
}
const fontTypes = (fonts: string[]): string[] => [...new Set(fonts.map((line) => line.slice(37, 54).trim()))];
// Named (embedded) fonts without their subset prefix; synthetic bold's Type 3 fonts have no name.
const fontNames = (fonts: string[]): string[] => fonts.map((line) => line.split(/\s+/)[0]!.replace(/^[A-Z]{6}\+/, '')).filter((name) => name !== '[none]').sort();

test('every script of a label prints from TrueType fonts, bold Chinese from the Bold face, and its text comes back out', async () => {
  await loadPrintWindowDocument(window, page(Object.values(samples).map((text) => paragraph(text)).join('') + paragraph(samples.Chinese!, 700)));
  const { fonts, text } = await printed_pdf();
  assert.ok(fonts.length > 0);
  assert.deepEqual(fontTypes(fonts), ['CID TrueType'], fonts.join('\n'));
  assert.ok(!fonts.some((line) => /Noto/i.test(line)), fonts.join('\n'));
  assert.ok(fontNames(fonts).includes('VornaleeLabelCJK-Bold'), fonts.join('\n'));
  for (const [script, sample] of Object.entries(samples)) assert.ok(text.includes(sample.replace(/\s+/g, '')), `${script}: ${sample}`);
  // Hangul never reaches Droid Sans Fallback, which draws syllables it lacks (강) from wrong jamo.
  await loadPrintWindowDocument(window, page(paragraph(samples.Korean!) + paragraph(samples.Korean!, 700)));
  assert.deepEqual(fontNames((await printed_pdf()).fonts), ['LiberationSans', 'LiberationSans-Bold', 'WenQuanYiMicroHei']);
});

test('a label carrying its own copies of the label fonts prints the same page as with the installed fonts', async () => {
  const fonts = createLabelFonts({ faces: INSTALLED_LABEL_FACES, onError: (error) => assert.fail(String(error)) });
  const sheets = async (html: string, carried: string[]): Promise<{ fonts: string[]; text: string; pixels: Buffer }> => {
    await loadPrintWindowDocument(window, html, carried.length ? fonts : undefined);
    // The copies are the faces in use (a declared family hides the installed one), loaded before the layout.
    const faces = await window.evaluate<string[]>('Array.from(document.fonts, (f) => `${f.family} ${f.weight} ${f.status}`)');
    assert.deepEqual(faces, carried.map((face) => `${face} loaded`));
    await layoutPrintWindowDocument(window, renderer.preparePrintDocument.toString(), 100, 150, tenItemOrder.id);
    const pdf = await printed_pdf();
    const png = join(dir, `sheet-${printed}`);
    await run('pdftoppm', ['-r', '150', '-png', '-singlefile', pdf.file, png]);
    return { fonts: pdf.fonts, text: pdf.text, pixels: readFileSync(`${png}.png`) };
  };
  // The typical Chinese slip (bold title, rare characters such as 圳), and every script in both
  // weights: Japanese kanji beyond the cut and Hangul from WenQuanYi Micro Hei.
  const cases: [string, string, string[]][] = [
    ['the typical slip', renderer.renderTemplateHtml(typicalTemplate, tenItemOrder, 100, 150), ['Vornalee Label CJK 400', 'Vornalee Label CJK 700']],
    [
      'every script',
      page(Object.values(samples).flatMap((text) => [paragraph(text), paragraph(text, 700)]).join('')),
      ['Vornalee Label CJK 400', 'Vornalee Label CJK 700', 'WenQuanYi Micro Hei 400'],
    ],
  ];
  for (const [name, html, carried] of cases) {
    const installed = await sheets(html, []);
    const copies = await sheets(html, carried);
    assert.deepEqual(fontNames(copies.fonts), fontNames(installed.fonts), `${name}: ${copies.fonts.join('\n')}`);
    assert.equal(copies.text, installed.text, name);
    assert.ok(copies.pixels.equals(installed.pixels), `${name}: the sheets differ (${dir})`);
    if (name === 'the typical slip') assert.ok(!fontTypes(copies.fonts).includes('Type 3'), copies.fonts.join('\n'));
  }

});
