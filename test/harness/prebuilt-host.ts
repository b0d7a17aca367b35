// The prebuilt host of the checkout (dist/host/main.js, made by `npm run build`, which `npm test`
// runs first): what `npm start` and the deep-link handler run. A test that starts the client as a
// process of its own starts this one; a bench that measures the host's memory can import it in
// place of the source, so no TypeScript is compiled for it.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const PREBUILT_HOST = fileURLToPath(new URL('../../dist/host/main.js', import.meta.url));

type HostModule = typeof import('../../desktop/main.ts');

export async function importPrebuiltHost(): Promise<HostModule> {
  if (!existsSync(PREBUILT_HOST)) throw new Error('dist/host has no host; run `npm run build` first');
  return (await import(pathToFileURL(PREBUILT_HOST).href)) as HostModule;
}
