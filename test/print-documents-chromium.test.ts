// Print documents rendered by the host's renderer, loaded into a real print window, paginated there
// by the pass's own source text, and checked on the PDF that Chromium prints at the paper size.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as renderer from '../public/template-renderer/template-renderer.ts';
import { launchPrintBrowser, type PrintBrowser, type PrintWindow } from './harness/print-window.ts';

/**
 * Renders documents from JSON fixtures and from a generated order, loads them into one shared
 * Chromium print window, runs the pagination pass there, and checks the result object, the DOM and
 * the printed PDF against each other. The poppler and fontconfig command-line tools do the
 * reading: bytes go to a numbered file in a temporary directory, and page count, boxes, text,
 * fonts, word positions and pictures come back from it. The order within a print matters: load,
 * then prepare, then inspect or print, since a load replaces what the previous test left in the
 * window.
 */
const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const fixtureDir = join(root, 'public/template-renderer/fixtures/documents');
const builtRenderer = join(root, 'dist/public/template-renderer/template-renderer.js');
const builtEncoder = join(root, 'dist/public/template-renderer/code128.js');

/**
 * One JSON file of the fixture directory. `expect` has two shapes in use: with `error` set,
 * rendering must throw that message and the rest is ignored; otherwise `result` is required and
 * the other checks run when their field is present.
 */
interface Fixture {
  name: string;
  about: string;
  width_mm: number;
  height_mm: number;
  /** null: no template applies; {reference, copies}: the designer's reference layout of a mode. */
  template: { designer_schema?: unknown; reference?: string; copies?: number } | null;
  order: Record<string, unknown>;
  expect: {
    error?: string;
    result?: Record<string, unknown>;
    /** Texts on each page, one list per page, in page order. */
    pages?: string[][];
    /** Texts on some pages, by page number (long documents). */
    pageTexts?: Record<string, string[]>;
    /** Texts that must not be on each page. */
    absent?: string[][];
    /** Texts that are on exactly one page each. */
    onePageEach?: string[];
    /** A fontconfig language whose glyphs the first page must carry. */
    script?: string;
    /** Every word lies inside the page. */
    withinPaper?: boolean;
  };
}

/**
 * Read while the module loads, because the tests below are registered from this list. The file's
 * base name becomes `name` unless the JSON carries its own, which the spread lets win; later tests
 * look fixtures up by that name.
 */
const fixtures: Fixture[] = readdirSync(fixtureDir)
  .filter((file) => file.endsWith('.json'))
  .sort()
  .map((file) => ({ name: file.replace(/\.json$/, ''), ...JSON.parse(readFileSync(join(fixtureDir, file), 'utf8')) }));

/**
 * Gives the renderer's template for a fixture. Null and plain templates pass through as they are;
 * a `reference` is expanded to the reference schema of that mode with a `print_layout` laid over
 * it, so {reference: 'unit', copies: 2} becomes mode 'unit' with 2 copies, and absent copies count
 * as 1.
 */
function templateOf(fixture: Fixture): unknown {
  const t = fixture.template;
  if (!t || !t.reference) return t;
  return { designer_schema: { ...renderer.referencePrintSchema(t.reference), print_layout: { version: 1, mode: t.reference, copies: t.copies ?? 1 } } };
}

/**
 * Picks the renderer by a strict null test, so a fixture has to say `template: null` to get the
 * fallback document. Throws whatever the renderer throws, which the error fixtures and the
 * host/page comparison rely on.
 */
function documentOf(fixture: Fixture): string {
  const template = templateOf(fixture);
  return template === null
    ? renderer.renderFallbackHtml(fixture.order, fixture.width_mm, fixture.height_mm)
    : renderer.renderTemplateHtml(template, fixture.order, fixture.width_mm, fixture.height_mm);
}

/**
 * `??` falls through on null and undefined but keeps an empty id, so an order with neither field
 * is prepared under ''.
 */
const orderIdOf = (order: Record<string, unknown>): string => String(order.id ?? order.order_id ?? '');

// ---------------------------------------------------------------------------------------------
// Reading the PDF

const work = mkdtempSync(join(tmpdir(), 'vnl-print-documents-'));
let pdfCount = 0;

/**
 * A printed PDF as read back from disk. `boxes` and `text` are indexed from 0 while page numbers
 * start at 1, so page 3 is at index 2. `file` stays in the work directory until the run ends, for
 * the helpers that query it again.
 */
interface PdfPages {
  file: string;
  pages: number;
  boxes: { width: number; height: number }[];
  /** Each page's text with all white space removed (wrapped lines join up again). */
  text: string[];
}

/**
 * Applied to both the PDF text and the expected text; squeezing one side alone would make any
 * expectation with a space fail.
 */
const squeeze = (text: string): string => text.replace(/\s+/g, '');

async function readPdf(bytes: Uint8Array): Promise<PdfPages> {
  // The counter is raised before the first await, so each call has its own file. pagePictures also
  // relies on these names being distinct to find its own output.
  const file = join(work, `doc-${(pdfCount += 1)}.pdf`);
  writeFileSync(file, bytes);
  const info = (await run('pdfinfo', [file])).stdout;
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  // Without a page range pdfinfo reports the first page's size alone, so the count from the first
  // call is passed back as the range. The buffer is raised to 64 MiB because execFile rejects once
  // output passes its 1 MiB default, which a long document could reach.
  const boxed = (await run('pdfinfo', ['-box', '-f', '1', '-l', String(pages), file], { maxBuffer: 64 << 20 })).stdout;
  // A MediaBox is printed as left, bottom, right, top, so the width is the third number minus the
  // first and the height the fourth minus the second.
  const boxes = [...boxed.matchAll(/^Page\s+\d+\s+MediaBox:\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/gm)]
    .map((m) => ({ width: Number(m[3]) - Number(m[1]), height: Number(m[4]) - Number(m[2]) }));
  // One call for all pages; pdftotext ends every page with a form feed.
  const all = (await run('pdftotext', ['-f', '1', '-l', String(pages), file, '-'], { maxBuffer: 64 << 20 })).stdout;
  // The form feed after the last page leaves an extra empty piece: two pages split into three
  // parts, and the slice keeps two. Blank pages keep their place, so indexes still match page
  // numbers.
  const text = all.split('\f').slice(0, pages).map(squeeze);
  return { file, pages, boxes, text };
}

async function pageText(pdf: PdfPages, page: number): Promise<string> {
  return squeeze((await run('pdftotext', ['-f', String(page), '-l', String(page), pdf.file, '-'])).stdout);
}

const POINTS_PER_MM = 72 / 25.4;

/**
 * Compares in points with a slack of 1 pt, about 0.35 mm, for rounding. A 100 x 150 mm sheet is
 * about 283.5 x 425.2 pt. The count is compared first because the loop would pass over pages that
 * have no box.
 */
function assertPaper(pdf: PdfPages, widthMm: number, heightMm: number): void {
  assert.equal(pdf.boxes.length, pdf.pages);
  pdf.boxes.forEach((box, i) => {
    assert.ok(Math.abs(box.width - widthMm * POINTS_PER_MM) <= 1 && Math.abs(box.height - heightMm * POINTS_PER_MM) <= 1,
      `page ${i + 1} is ${box.width} x ${box.height} pt, paper ${widthMm} x ${heightMm} mm`);
  });
}

/** Fonts that draw a page: named embedded fonts (subset prefix dropped) and glyph-procedure fonts. */
async function pageFonts(pdf: PdfPages, page: number): Promise<{ named: string[]; type3: number }> {
  // The first two lines of pdffonts output are the column heads and a rule of dashes; each line
  // after them is one font.
  const out = (await run('pdffonts', ['-f', String(page), '-l', String(page), pdf.file])).stdout.split('\n').slice(2).filter(Boolean);
  return {
    named: out.filter((line) => !line.startsWith('[none]')).map((line) => line.split(/\s+/)[0]!.replace(/^[A-Z]{6}\+/, '')),
    type3: out.filter((line) => /\bType 3\b/.test(line)).length,
  };
}

// A few characters of each script: fontconfig's language sets are stricter than a label needs
// (Droid Sans Fallback covers GB2312 yet is not listed for zh-cn), so coverage of these counts too.
const SCRIPT_SAMPLES: Record<string, string> = { 'zh-cn': '4e2d-4e2d 6587-6587 8ba2-8ba2 5355-5355' };

/**
 * Family names of the installed fonts that cover a language, from up to two fontconfig queries
 * joined together. fc-list separates a font's alternative names with commas, and spaces are
 * removed because embedded PDF font names are compared with these: 'Droid Sans Fallback' becomes
 * 'DroidSansFallback'. An empty list means no font was found.
 */
async function fontFamiliesFor(lang: string): Promise<string[]> {
  const queries = [[`:lang=${lang}`, 'family']];
  if (SCRIPT_SAMPLES[lang]) queries.push([`:charset=${SCRIPT_SAMPLES[lang]}`, 'family']);
  const outs = await Promise.all(queries.map(async (args) => (await run('fc-list', args)).stdout));
  return outs.join('\n').split('\n').flatMap((line) => line.split(',')).map((family) => family.trim().replace(/\s+/g, '')).filter(Boolean);
}

/** Words with their boxes, from pdftotext's bounding-box output. */
async function wordBoxes(pdf: PdfPages, page: number): Promise<{ pageWidth: number; pageHeight: number; words: { word: string; xMin: number; xMax: number; yMax: number }[] }> {
  const html = (await run('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), pdf.file, '-'])).stdout;
  const size = /<page width="([\d.]+)" height="([\d.]+)"/.exec(html);
  assert.ok(size, 'pdftotext gave no page box');
  // The number patterns accept a minus sign, so a word that starts left of the page is still found
  // and can be reported. The coordinates are in points from the top left corner, which makes yMax
  // a word's lower edge.
  const words = [...html.matchAll(/<word xMin="([\d.-]+)" yMin="[\d.-]+" xMax="([\d.-]+)" yMax="([\d.-]+)">([^<]*)<\/word>/g)]
    .map((m) => ({ xMin: Number(m[1]), xMax: Number(m[2]), yMax: Number(m[3]), word: m[4]! }));
  return { pageWidth: Number(size[1]), pageHeight: Number(size[2]), words };
}

/** Each page drawn as a small grey picture, for comparing two prints of one document. */
async function pagePictures(pdf: PdfPages): Promise<string[]> {
  const prefix = `${pdf.file}.page`;
  // At 40 dots per inch a 100 x 150 mm page is roughly 157 x 236 pixels: small enough to compare
  // as strings, yet enough to show a moved or missing block that the extracted text would not.
  await run('pdftoppm', ['-r', '40', '-gray', pdf.file, prefix]);
  // pdftoppm pads page numbers to equal width, so sorting by name gives page order.
  const pictures = readdirSync(work).filter((name) => name.startsWith(`${pdf.file.split('/').pop()}.page`)).sort();
  return pictures.map((name) => readFileSync(join(work, name)).toString('base64'));
}

// ---------------------------------------------------------------------------------------------

let browser: PrintBrowser;
let window: PrintWindow;

before(async () => {
  browser = await launchPrintBrowser();
  window = await browser.openWindow();
});

after(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Takes one document through the whole path in the shared window. Sections are counted after
 * prepare, which creates them, and before printing. `html` can be passed in so that two prints
 * start from the identical string.
 */
async function printFixture(fixture: Fixture, html = documentOf(fixture)) {
  await window.load(html);
  const result = await window.prepare(fixture.width_mm, fixture.height_mm, orderIdOf(fixture.order));
  const sections = await window.evaluate<number>("document.querySelectorAll('section[data-print-page]').length");
  const pdf = await readPdf(await window.pdf(fixture.width_mm, fixture.height_mm));
  return { result, sections, pdf };
}

for (const fixture of fixtures) {
  test(`${fixture.name}: ${fixture.about}`, { timeout: 120_000 }, async () => {
    const { expect } = fixture;
    // These fixtures fail in the renderer, so the window is not touched and there is no result to
    // compare.
    if (expect.error) {
      assert.throws(() => documentOf(fixture), { message: expect.error });
      return;
    }
    const { result, sections, pdf } = await printFixture(fixture);
    const expected = expect.result!;
    // Checks just the keys the fixture names; other keys of the result may change without failing
    // here.
    for (const key of Object.keys(expected)) assert.deepEqual((result as unknown as Record<string, unknown>)[key], expected[key], `result.${key}`);

    // One page per sheet, every sheet at the paper size.
    const sheets = 'sheets' in result ? result.sheets : result.pages;
    assert.equal(pdf.pages, sheets, 'PDF pages');
    // A result with `sheets` has a section per sheet even when there is one. A result with `pages`
    // has sections only from two pages up: 2 pages give 2 sections, 1 page gives 0.
    assert.equal(sections, sheets > 1 || 'sheets' in result ? sheets : 0, 'sheets in the document');
    assertPaper(pdf, fixture.width_mm, fixture.height_mm);

    if (expect.pages) assert.equal(expect.pages.length, pdf.pages, 'the fixture names every page');
    const wanted: [number, string[]][] = [
      ...(expect.pages ?? []).map((texts, i): [number, string[]] => [i + 1, texts]),
      ...Object.entries(expect.pageTexts ?? {}).map(([page, texts]): [number, string[]] => [Number(page), texts]),
    ];
    for (const [page, texts] of wanted) {
      // Checked page by page, as a reader of one page of the file would see it.
      const text = expect.pageTexts ? await pageText(pdf, page) : pdf.text[page - 1]!;
      for (const t of texts) assert.ok(text.includes(squeeze(t)), `page ${page} lacks ${JSON.stringify(t)}: ${text.slice(0, 400)}`);
    }
    // Position in the list is the page: the first entry belongs to page 1, and an empty entry
    // skips its page.
    (expect.absent ?? []).forEach((texts, i) => {
      for (const t of texts) assert.ok(!pdf.text[i]!.includes(squeeze(t)), `page ${i + 1} shows ${JSON.stringify(t)}`);
    });
    for (const t of expect.onePageEach ?? []) {
      // Followed by a non-digit or the end, so SKU-1*1 does not match inside SKU-1*10.
      const whole = new RegExp(`${squeeze(t).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\d)`);
      // Maps to page numbers rather than indexes so that filter(Boolean) keeps the first page,
      // whose index 0 would be dropped. It counts pages, so a text repeated within one page still
      // counts once.
      const on = pdf.text.map((text, i) => (whole.test(text) ? i + 1 : 0)).filter(Boolean);
      assert.equal(on.length, 1, `${t} is on pages ${JSON.stringify(on)}`);
    }
    if (expect.script) {
      const families = await fontFamiliesFor(expect.script);
      assert.ok(families.length > 0, `no font on this machine covers ${expect.script}: run scripts/setup.sh`);
      const fonts = await pageFonts(pdf, 1);
      // A covering font is embedded by name, or (for CFF outlines) as glyph procedures; without one
      // Chromium draws boxes from the Latin font, and only Latin fonts appear.
      const covering = fonts.named.filter((name) => families.some((family) => name.startsWith(family)));
      assert.ok(covering.length > 0 || fonts.type3 > 0, `page 1 fonts ${JSON.stringify(fonts)} cover none of ${expect.script}`);
    }
    if (expect.withinPaper) {
      for (let page = 1; page <= pdf.pages; page += 1) {
        const { pageWidth, pageHeight, words } = await wordBoxes(pdf, page);
        // A page without words would pass the loop below with nothing checked.
        assert.ok(words.length > 0);
        for (const w of words) {
          assert.ok(w.xMin >= -0.5 && w.xMax <= pageWidth + 0.5 && w.yMax <= pageHeight + 0.5, `${w.word} runs off page ${page}`);
        }
      }
    }
  });
}

test('the same document prepared twice in one window, the second by replacement, prints the same pages', { timeout: 120_000 }, async () => {
  for (const name of ['legacy-items-overflow', 'split-order', 'split-unit']) {
    const fixture = fixtures.find((f) => f.name === name)!;
    const html = documentOf(fixture);
    const first = await printFixture(fixture, html);
    const second = await printFixture(fixture, html);
    assert.deepEqual(second.result, first.result, name);
    assert.equal(second.pdf.pages, first.pdf.pages, name);
    assert.deepEqual(second.pdf.text, first.pdf.text, name);
    assert.deepEqual(await pagePictures(second.pdf), await pagePictures(first.pdf), name);
  }
});

test('a second pass over a prepared document returns its result and leaves one set of sheets', { timeout: 60_000 }, async () => {
  for (const name of ['legacy-items-overflow', 'split-unit']) {
    const fixture = fixtures.find((f) => f.name === name)!;
    await window.load(documentOf(fixture));
    const first = await window.prepare(fixture.width_mm, fixture.height_mm, orderIdOf(fixture.order));
    // Taken between the two prepare calls, with no load in between, so the comparison below
    // catches a second pass that wraps, adds or renumbers anything in the body.
    const markup = await window.evaluate<string>('document.body.outerHTML');
    const again = await window.prepare(fixture.width_mm, fixture.height_mm, orderIdOf(fixture.order));
    assert.deepEqual(again, first, name);
    assert.equal(await window.evaluate<string>('document.body.outerHTML'), markup, name);
  }
});

test('pass failures reject with their message inside the window', { timeout: 60_000 }, async () => {
  // 167 units in 3 copies are 501 sheets.
  const template = { designer_schema: { ...renderer.referencePrintSchema('unit'), print_layout: { version: 1, mode: 'unit', copies: 3 } } };
  // The single line's quantity of 167 supplies the units; times 3 copies that is one sheet over
  // the limit of 500 named in the message.
  await window.load(renderer.renderTemplateHtml(template, { id: 'O-167', line_items: [{ sku_id: 'A', quantity: 167 }] }, 30, 20));
  await assert.rejects(window.prepare(30, 20, 'O-167'), /打印页数为空或超过500张，请检查订单和份数/);
});

test('the page build renders the same document text as the host', { timeout: 60_000 }, async () => {
  assert.ok(existsSync(builtRenderer) && existsSync(builtEncoder), 'dist/public/template-renderer is missing: run `npm run build` first');
  const inline = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');
  const cases = fixtures.map((f) => ({ template: templateOf(f), order: f.order, w: f.width_mm, h: f.height_mm }));
  await window.load('<!doctype html><html><head><meta charset="utf-8"></head><body>'
    + `<script>${readFileSync(builtEncoder, 'utf8').replace(/<\/script/gi, '<\\/script')}</script>`
    + `<script>${readFileSync(builtRenderer, 'utf8').replace(/<\/script/gi, '<\\/script')}</script>`
    + `<script>window.cases = ${inline(cases)};</script></body></html>`);
  // Mirrors documentOf inside the page, including the null test. Errors are turned into values
  // because the fixtures that must fail are in the list too, and their messages have to match on
  // both sides.
  const inPage = await window.evaluate<{ ok?: string; error?: string }[]>(`cases.map((c) => {
    try {
      const R = VnlTemplateRenderer;
      return { ok: c.template === null ? R.renderFallbackHtml(c.order, c.w, c.h) : R.renderTemplateHtml(c.template, c.order, c.w, c.h) };
    } catch (err) { return { error: err.message }; }
  })`);
  fixtures.forEach((fixture, i) => {
    let inNode: { ok?: string; error?: string };
    try {
      inNode = { ok: documentOf(fixture) };
    } catch (err) {
      inNode = { error: (err as Error).message };
    }
    assert.deepEqual(inPage[i], inNode, fixture.name);
  });
});

/** Boxes on each sheet that overlap, as "sheet: text | text"; drawn shapes (frames, rules) are left out. */
const OVERLAPS = `(() => {
  const sheets = [...document.querySelectorAll('section[data-print-page]')];
  const split = document.body.hasAttribute('data-split-mode');
  const found = [];
  (sheets.length ? sheets : [document.body]).forEach((sheet, n) => {
    const parts = split
      ? [...sheet.querySelectorAll('[data-split-header] > *, [data-split-tail] > *, [data-split-overlay] > *, [data-split-row] > *, [data-split-footer]')]
      : [...sheet.querySelectorAll('[data-print-component]'), ...(sheets.length ? [sheet.lastElementChild] : [])];
    const boxes = [];
    for (const el of parts) {
      if (!el.textContent.trim() && !el.querySelector('svg, img')) continue;
      let r = el.getBoundingClientRect();
      let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
      // What shows: the box cut by every clipping block around it, up to the sheet.
      for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
        if (getComputedStyle(up).overflow !== 'hidden') continue;
        const c = up.getBoundingClientRect();
        box = { l: Math.max(box.l, c.left), t: Math.max(box.t, c.top), r: Math.min(box.r, c.right), b: Math.min(box.b, c.bottom) };
      }
      if (box.r - box.l > 0.5 && box.b - box.t > 0.5) boxes.push({ box, text: el.textContent.trim().slice(0, 24) });
    }
    for (let i = 0; i < boxes.length; i += 1) for (let j = i + 1; j < boxes.length; j += 1) {
      const a = boxes[i].box, b = boxes[j].box;
      if (Math.min(a.r, b.r) - Math.max(a.l, b.l) > 0.5 && Math.min(a.b, b.b) - Math.max(a.t, b.t) > 0.5) found.push(n + 1 + ': ' + boxes[i].text + ' | ' + boxes[j].text);
    }
  });
  return found;
})()`;

// Runs 6 item counts through 4 layouts, 24 prints in the one window, hence the ten-minute limit.
// Each line gets its own ids and names, so no two items are alike.
test('orders of 1 to 100 items on the typical slip and on each split layout: no box over another, a PDF page per sheet', { timeout: 600_000 }, async () => {
  const typical = JSON.parse(readFileSync(join(root, 'public/template-renderer/fixtures/typical-label.json'), 'utf8'));
  const layouts: [string, unknown][] = [
    ['typical legacy slip', typical.template],
    ...(['unit', 'sku', 'order'] as const).map((mode): [string, unknown] => [
      `split ${mode}`,
      { designer_schema: { ...renderer.referencePrintSchema(mode), print_layout: { version: 1, mode, copies: 1 } } },
    ]),
  ];
  for (const count of [1, 9, 10, 11, 30, 100]) {
    const order = {
      ...typical.order,
      id: `ORD-ITEMS-${count}`,
      line_items: Array.from({ length: count }, (_, i) => ({
        id: `line-${i + 1}`,
        sku_id: `17299364559283${String(i).padStart(5, '0')}`,
        product_name: `家居收纳盒 Storage box 第${i + 1}件`,
        sku_name: 'Blue-L',
        seller_sku: `SELLER-SKU-${i + 1}`,
        quantity: 1,
        sale_price: '9.00',
        currency: 'GBP',
      })),
    };
    for (const [name, template] of layouts) {
      await window.load(renderer.renderTemplateHtml(template, order, 100, 150));
      const result = await window.prepare(100, 150, order.id);
      // Measured on the prepared document, since it is the pass that places the items on sheets.
      // Overlaps of half a pixel or less are ignored, and so are boxes hidden by clipping.
      const overlaps = await window.evaluate<string[]>(OVERLAPS);
      assert.deepEqual(overlaps, [], `${name}, ${count} items: boxes drawn over each other`);
      const pdf = await readPdf(await window.pdf(100, 150));
      assert.equal(pdf.pages, 'sheets' in result ? result.sheets : result.pages, `${name}, ${count} items: PDF pages`);
    }
  }
});
