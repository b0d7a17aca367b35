// Builds the page: each public/ module becomes one classic script publishing its global
// `Vnl<Module>` (its named exports); every other file is copied. Output: dist/public/.
import { build } from 'esbuild';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { findFiles } from './find-files.ts';
import { pageGlobalName } from './page-global-name.ts';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist/public');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const all = findFiles(root, ['public'], () => true);
// Files under a lib/ folder are helpers bundled into the scripts that import them, not scripts of their own.
const modules = all.filter(
  (p) => p.endsWith('.ts') && !p.endsWith('.test.ts') && !p.endsWith('.d.ts') && !p.split('/').includes('lib'),
);
for (const file of all.filter((p) => !p.endsWith('.ts') && !p.includes('/fixtures/'))) {
  const target = join(root, 'dist', file);
  mkdirSync(dirname(target), { recursive: true });
  cpSync(join(root, file), target);
}
const results = await Promise.all(
  modules.map((file) =>
    build({
      entryPoints: [join(root, file)],
      outfile: join(root, 'dist', file.replace(/\.ts$/, '.js')),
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
if (warnings > 0) {
  console.error(`page build: ${warnings} warning(s)`);
  process.exit(1);
}
console.log(`built ${modules.length} page modules into dist/public`);
