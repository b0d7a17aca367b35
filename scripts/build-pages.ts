// Builds the page: each public/ module becomes one classic script publishing its global
// `Vnl<Module>` (its named exports); every other file is copied. The scripts index.html loads are
// then joined, in its order, into a few page scripts of about equal size, and the built index.html
// loads those instead (a few requests instead of one per module; each module still publishes its
// global). Its style sheets are written into it, in their places: none is a request of its own
// that the page script waits behind at every start.
// Output: dist/public/.
import { build, transform } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { findFiles } from './find-files.ts';
import { pageGlobalName } from './page-global-name.ts';

/** The page scripts: page-bundle-1.js and on, run in that order. */
export const PAGE_BUNDLE = 'page-bundle.js';
// Chromium compiles each script off the page's thread as its bytes arrive, one script per worker,
// and runs it only once compiled: the whole page as one script (about 680 KB) waited about 19 ms
// after its last byte for its compile; in three parts the compiles run side by side.
const PAGE_SCRIPT_PARTS = 3;
/** Scripts the page loads apart, when it needs them: minified like the page script. */
const LOADED_APART = ['i18n/dictionaries.js'];
const SCRIPT_TAG = /^[ \t]*<script src="(\/[^"]+\.js)"><\/script>[ \t]*\n/gm;
const STYLESHEET_TAG = /<link rel="stylesheet" href="(\/[^"]+\.css)">/g;

export async function buildPages(root: string, out = join(root, 'dist/public')): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const all = findFiles(root, ['public'], () => true);
  // Files under a lib/ folder are helpers bundled into the scripts that import them, not scripts of their own.
  const modules = all.filter(
    (p) => p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts') && !p.split('/').includes('lib'),
  );
  for (const file of all.filter((p) => !p.endsWith('.ts') && !p.includes('/fixtures/'))) {
    const target = join(out, file.slice('public/'.length));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(join(root, file), target);
  }
  const results = await Promise.all(
    modules.map((file) =>
      build({
        entryPoints: [join(root, file)],
        outfile: join(out, file.slice('public/'.length).replace(/\.ts$/, '.js')),
        bundle: true,
        format: 'iife',
        globalName: basename(file) === 'app.ts' ? undefined : pageGlobalName(file),
        target: 'es2022',
        platform: 'browser',
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'warning',
      }),
    ),
  );
  // esbuild has printed each warning; any of them fails the build, so a suspect page never ships quietly.
  const warnings = results.reduce((n, result) => n + result.warnings.length, 0);
  if (warnings > 0) throw new Error(`page build: ${warnings} warning(s)`);
  await joinPageScripts(out);
  inlineStyleSheets(out);
  return modules.length;
}

/** index.html with each of its style sheets in a style element where its link was (the sheets use no relative URLs). */
function inlineStyleSheets(out: string): void {
  const indexFile = join(out, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const inlined = html.replace(STYLESHEET_TAG, (_, href: string) => {
    const css = readFileSync(join(out, href.slice(1)), 'utf8');
    if (/url\(\s*['"]?(?!data:)/i.test(css) || css.includes('</style')) throw new Error(`page build: ${href} cannot be written into index.html`);
    return `<style data-source="${href}">\n${css.trimEnd()}\n</style>`;
  });
  writeFileSync(indexFile, inlined);
}

/**
 * The page scripts from the module scripts of index.html, in their order; index.html then loads
 * them. They are minified without renaming (each module's global keeps its name): less for the
 * page to fetch and parse at every start.
 */
async function joinPageScripts(out: string): Promise<void> {
  const indexFile = join(out, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const sources = [...html.matchAll(SCRIPT_TAG)].map((m) => m[1]!);
  if (sources.length === 0) return;
  // Each module is an IIFE assigning its `var Vnl<Module>`; a newline and a semicolon keep them apart.
  const texts = sources.map((src) => `${readFileSync(join(out, src.slice(1)), 'utf8').trimEnd()}\n;\n`);
  const names: string[] = [];
  for (const [i, part] of splitInOrder(texts, PAGE_SCRIPT_PARTS).entries()) {
    const name = PAGE_BUNDLE.replace(/\.js$/, `-${i + 1}.js`);
    writeFileSync(join(out, name), await minified(part.join('')));
    names.push(name);
  }
  for (const file of LOADED_APART) writeFileSync(join(out, file), await minified(readFileSync(join(out, file), 'utf8')));
  let first = true;
  const rewritten = html.replace(SCRIPT_TAG, () => {
    if (!first) return '';
    first = false;
    return names.map((name) => `<script src="/${name}"></script>\n`).join('');
  });
  writeFileSync(indexFile, rewritten);
}

/** `texts` in order, cut between items into at most `parts` runs of about equal length. */
export function splitInOrder(texts: string[], parts: number): string[][] {
  const total = texts.reduce((sum, text) => sum + text.length, 0);
  const runs: string[][] = [[]];
  let before = 0;
  for (const text of texts) {
    // A new run starts with the text whose middle lies past the share of the runs so far.
    if (runs.length < parts && runs[runs.length - 1]!.length > 0 && before + text.length / 2 > (total / parts) * runs.length) runs.push([]);
    runs[runs.length - 1]!.push(text);
    before += text.length;
  }
  return runs;
}

async function minified(source: string): Promise<string> {
  const { code } = await transform(source, { minifyWhitespace: true, minifySyntax: true, target: 'es2022', charset: 'utf8', legalComments: 'none' });
  return code;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const root = new URL('..', import.meta.url).pathname;
  const count = await buildPages(root);
  console.log(`built ${count} page modules into dist/public`);
}
