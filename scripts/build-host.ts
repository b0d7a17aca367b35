// Builds the prebuilt host of a checkout into dist/host/ (`npm start` and the tests' spawned
// clients run it): its build data is the checkout's, not packaged, with the package version and
// the built pages in dist/public.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseBuildData } from '../desktop/app/dev-overrides.ts';
import { buildHostBundle } from './lib/host-bundle.ts';

const root = new URL('..', import.meta.url).pathname;

/** Returns the host's input files (the build data and the version come from two more). */
export async function buildCheckoutHost(): Promise<string[]> {
  const source = parseBuildData(readFileSync(join(root, 'desktop/validation-build.json'), 'utf8'));
  const version = String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version);
  const inputs = await buildHostBundle(root, join(root, 'dist/host'), { ...source, packaged: false, version, publicDir: '../public' });
  return [...inputs, 'desktop/validation-build.json', 'package.json', 'package-lock.json'];
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  await buildCheckoutHost();
  console.log('built the host into dist/host');
}
