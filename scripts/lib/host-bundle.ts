// The prebuilt host: desktop/main.ts and everything it imports as one ES module for Node (no
// TypeScript loader at run time), with its build data beside it. What the host imports only when
// needed (the HTTP client, two thirds of the code) goes into a chunk of its own, so the host's
// start does not parse it. The native keyring module stays outside the bundle and is found in
// node_modules next to (or above) the host folder.
import { build } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildData } from '../../desktop/app/dev-overrides.ts';

export const HOST_ENTRY = 'main.js';

/** Builds the host into `outDir`; returns its input files, relative to `root`. */
export async function buildHostBundle(root: string, outDir: string, buildData: BuildData): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    entryPoints: { [HOST_ENTRY.replace(/\.js$/, '')]: join(root, 'desktop/main.ts') },
    outdir: outDir,
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['@napi-rs/keyring'],
    // Bundled CommonJS dependencies call require(); an ES module has none of its own (every chunk gets this).
    banner: { js: "import { createRequire as __vnlCreateRequire } from 'node:module'; const require = __vnlCreateRequire(import.meta.url);" },
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  writeFileSync(join(outDir, 'validation-build.json'), `${JSON.stringify(buildData, null, 2)}\n`);
  return Object.keys(result.metafile.inputs).filter((file) => !file.startsWith('node_modules/'));
}
