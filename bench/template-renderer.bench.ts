// Labels rendered per second for a typical 100 x 150 mm template with 10 items, in Node (the host)
// and in headless Chromium (the page build), through the same rendering source.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import * as renderer from '../public/template-renderer/template-renderer.ts';
import { report, sample } from './lib/report.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Only the Chromium half reads this folder; the Node half imports the TypeScript source, so its
 * figure needs no build.
 */
const built = join(root, 'dist/public/template-renderer');
const fixture = JSON.parse(readFileSync(join(root, 'public/template-renderer/fixtures/typical-label.json'), 'utf8'));
const BATCH = 100;
const SAMPLES = 30;

// One label: the whole document where the renderer builds documents, else every component's
// style and content as the document would hold them.
const RENDER_LABEL = `
  if (typeof R.renderTemplateHtml === 'function') return R.renderTemplateHtml(template, order, widthMm, heightMm);
  const esc = (v) => String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
  const schema = R.compatibleSchema(template.designer_schema);
  R.validateTemplateData(schema, widthMm, heightMm);
  const canvas = R.canvasSize(schema, widthMm, heightMm);
  R.orderItems(order);
  const sx = widthMm * 96 / 25.4 / canvas.width;
  const sy = heightMm * 96 / 25.4 / canvas.height;
  let body = '';
  for (const c of schema.components) {
    const inner = c.type === 'barcode'
      ? R.barcodeSvg(R.orderBarcodeValue(order), c.width * sx, c.height * sy)
      : esc(R.componentText(c, order));
    body += '<div style="' + esc(R.componentStyle(c, sx, sy)) + '">' + inner + '</div>';
  }
  return body;`;

/**
 * Makes the same test as the first line of RENDER_LABEL, so the reported name says which branch
 * was timed. It looks at the Node module, and the Chromium figure takes the same label.
 */
const kind = typeof (renderer as Record<string, unknown>).renderTemplateHtml === 'function' ? 'document' : 'components';
const name = (where: string) => `template label 100x150, 10 items (${kind}), ${where}`;
/**
 * Each sample is the time of a whole batch: 50 ms for 100 labels gives 100 * 1000 / 50 = 2000
 * labels/s.
 */
const perSecond = (msPerBatch: number[]) => msPerBatch.map((ms) => (BATCH * 1000) / ms);

/**
 * A function built from a string sees only globals and its parameters, so the renderer comes in as
 * R. That lets the page compile the identical string around its own global.
 */
const renderLabel = new Function('R', 'template', 'order', 'widthMm', 'heightMm', RENDER_LABEL);
const nodeSamples = await sample(SAMPLES, () => {
  for (let i = 0; i < BATCH; i += 1) renderLabel(renderer, fixture.template, fixture.order, fixture.width_mm, fixture.height_mm);
}, 5);
report(name('Node'), perSecond(nodeSamples), 'labels/s');

if (!existsSync(join(built, 'template-renderer.js'))) {
  console.log(`${name('Chromium').padEnd(48)} skipped: run npm run build first`);
} else {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-renderer-bench-'));
  try {
    const page = join(dir, 'bench.html');
    const inline = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
    // These classic scripts run in order while the page is parsed, so the renderer is loaded
    // before the loop and the samples are in the element once parsing ends. Five untimed batches
    // come first.
    writeFileSync(page, `<!doctype html><html><head><meta charset="utf-8"></head><body><pre id="out"></pre>
<script src="${pathToFileURL(join(built, 'code128.js')).href}"></script>
<script src="${pathToFileURL(join(built, 'template-renderer.js')).href}"></script>
<script>
  const renderLabel = new Function('R', 'template', 'order', 'widthMm', 'heightMm', ${inline(RENDER_LABEL)});
  const f = ${inline(fixture)};
  const batch = () => { for (let i = 0; i < ${BATCH}; i += 1) renderLabel(VnlTemplateRenderer, f.template, f.order, f.width_mm, f.height_mm); };
  for (let i = 0; i < 5; i += 1) batch();
  const samples = [];
  for (let i = 0; i < ${SAMPLES}; i += 1) { const t = performance.now(); batch(); samples.push(performance.now() - t); }
  document.getElementById('out').textContent = JSON.stringify(samples);
</script></body></html>`);
    // Chromium refuses to start its sandbox as root. getuid is missing on Windows, hence the
    // optional call. The profile lies in the temporary folder and goes with it.
    const args = [
      '--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-gpu', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--no-first-run', `--user-data-dir=${join(dir, 'profile')}`,
      '--dump-dom', pathToFileURL(page).href,
    ];
    // The dump repeats the whole page, inlined fixture included, so the output limit is raised
    // well above Node's default.
    const { stdout } = await promisify(execFile)('chromium', args, { timeout: 300_000, maxBuffer: 64 * 1024 * 1024 });
    // An array of numbers holds no "<", so the match ends at the closing tag. If the script threw,
    // the element is still empty and nothing matches.
    const match = /<pre id="out">(\[[^<]*\])<\/pre>/.exec(stdout);
    if (!match) throw new Error(`the bench page wrote no samples:\n${stdout.slice(0, 2000)}`);
    report(name('Chromium'), perSecond(JSON.parse(match[1]!) as number[]), 'labels/s');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
