// The prebuilt host: desktop/main.ts and everything it imports, for Node (no TypeScript loader at
// run time), with its build data beside it. What precedes the browser's launch is one CommonJS
// file, main.js: Node starts a CommonJS entry about 10 ms sooner than an ES module (its ES module
// loader is not part of its start). What the host imports only after the launch (its services,
// the CUPS printers, the HTTP client: most of the code) is ES modules in chunks/, loaded by
// import() while the browser starts. The few small modules both sides use are in both; none keeps
// state or has a class that crosses between them. The native keyring module stays outside and is
// found in node_modules next to (or above) the host folder.
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BuildData } from '../../desktop/app/dev-overrides.ts';

export const HOST_ENTRY = 'main.js';

/** The modules the host loads after the launch: the name of each one's chunk, and its source. */
const LATE_MODULES = { 'host-services': 'desktop/host-services.ts', printers: 'desktop/shell/printers.ts', undici: 'undici' } as const;
/** How main.ts and the shell name them in their import(). */
const LATE_SPECIFIERS: Record<string, keyof typeof LATE_MODULES> = {
  './host-services.ts': 'host-services',
  './shell/printers.ts': 'printers',
  undici: 'undici',
};

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  external: ['@napi-rs/keyring'],
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
} satisfies BuildOptions;

/**
 * Modules that may be in both halves: each is its own copy there, so none may keep state, and no
 * instance of a class of theirs may cross between the halves (HostError: the start throws its
 * own to the entry; the services check only their own). A module new to both halves fails the build.
 */
const IN_BOTH_HALVES = new Set(['desktop/host-error.ts', 'desktop/app/user-data.ts', 'desktop/app/dev-overrides-loopback.ts', 'desktop/nickname/nickname-gate.ts']);

/** Builds the host into `outDir`; returns its input files, relative to `root`. */
export async function buildHostBundle(root: string, outDir: string, buildData: BuildData): Promise<string[]> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const late = await build({
    ...common,
    entryPoints: Object.fromEntries(Object.entries(LATE_MODULES).map(([name, source]) => [name, source.startsWith('desktop/') ? join(root, source) : source])),
    outdir: join(outDir, 'chunks'),
    entryNames: '[name]-[hash]',
    chunkNames: 'shared-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    format: 'esm',
    // Bundled CommonJS dependencies call require(); an ES module has none of its own (every chunk gets this).
    banner: { js: "import { createRequire as __vnlCreateRequire } from 'node:module'; const require = __vnlCreateRequire(import.meta.url);" },
    absWorkingDir: root,
  });
  const lateOutputs: Metafile['outputs'] = late.metafile.outputs;
  const chunkOf = (name: string): string => {
    const file = Object.keys(lateOutputs).find((out) => basename(out).startsWith(`${name}-`) && lateOutputs[out]!.entryPoint);
    if (!file) throw new Error(`no chunk for ${name}`);
    return `./chunks/${basename(file)}`;
  };
  const toLateChunks: Plugin = {
    name: 'late-chunks',
    setup(plugin) {
      plugin.onResolve({ filter: /^(\.\/host-services\.ts|\.\/shell\/printers\.ts|undici)$/ }, (args) => {
        const name = LATE_SPECIFIERS[args.path];
        return name ? { path: chunkOf(name), external: true } : undefined;
      });
    },
  };
  const entry = await build({
    ...common,
    entryPoints: [join(root, 'desktop/main.ts')],
    outfile: join(outDir, HOST_ENTRY),
    format: 'cjs',
    // import.meta exists only in ES modules: here it is the entry file's own URL.
    banner: { js: "const __vnlImportMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
    define: { 'import.meta.url': '__vnlImportMetaUrl' },
    plugins: [toLateChunks],
    absWorkingDir: root,
  });
  const lateInputs = new Set(Object.keys(late.metafile.inputs));
  const inBoth = Object.keys(entry.metafile.inputs).filter((file) => lateInputs.has(file) && !file.startsWith('node_modules/') && !IN_BOTH_HALVES.has(file));
  if (inBoth.length > 0) throw new Error(`the host's two halves would each have their own copy of ${inBoth.join(', ')}`);
  // The entry is CommonJS whatever the package above says; the chunks say they are ES modules.
  writeFileSync(join(outDir, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  writeFileSync(join(outDir, 'validation-build.json'), `${JSON.stringify(buildData, null, 2)}\n`);
  const inputs = new Set([...lateInputs, ...Object.keys(entry.metafile.inputs)]);
  return [...inputs].filter((file) => !file.startsWith('node_modules/'));
}
