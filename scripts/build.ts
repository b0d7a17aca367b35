// `npm run build`: the pages (dist/public) and the prebuilt host (dist/host). With --if-stale
// (`npm start`), each is built only when its inputs changed since its last build.
import { join } from 'node:path';
import { buildCheckoutHost } from './build-host.ts';
import { buildPages } from './build-pages.ts';
import { isFresh, writeStamp } from './lib/build-inputs.ts';
import { findFiles } from './find-files.ts';

const root = new URL('..', import.meta.url).pathname;
const BUILDERS = ['scripts/build.ts', 'scripts/build-pages.ts', 'scripts/build-host.ts', 'scripts/lib/host-bundle.ts'];

/** Builds what is stale (or everything); returns what was built. */
export async function buildCheckout(onlyIfStale: boolean): Promise<string[]> {
  const built: string[] = [];
  const pageStamp = join(root, 'dist/.pages-inputs.json');
  // Pages read the service contract too.
  const pageInputs = [...findFiles(root, ['public', 'contract'], () => true), ...BUILDERS];
  if (!onlyIfStale || !isFresh(root, pageStamp, pageInputs)) {
    const count = await buildPages(root);
    writeStamp(root, pageStamp, pageInputs);
    built.push(`${count} page modules into dist/public`);
  }
  const hostStamp = join(root, 'dist/.host-inputs.json');
  if (!onlyIfStale || !isFresh(root, hostStamp, BUILDERS)) {
    writeStamp(root, hostStamp, [...(await buildCheckoutHost()), ...BUILDERS]);
    built.push('the host into dist/host');
  }
  return built;
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const built = await buildCheckout(process.argv.includes('--if-stale'));
  console.log(built.length > 0 ? `built ${built.join(' and ')}` : 'build is up to date');
}
