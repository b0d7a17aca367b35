/*
 * Derives one global name from the file's base name alone; its folders play no part.
 */
import { basename } from 'node:path';

/** `public/shell/api-client.ts` publishes `VnlApiClient`. */
export function pageGlobalName(file: string): string {
  const stem = basename(file).replace(/\.ts$/, '');
  // Empty parts are dropped first, since `w[0]!` is undefined for an empty string.
  return `Vnl${stem.split(/[-_.]/).filter(Boolean).map((w) => w[0]!.toUpperCase() + w.slice(1)).join('')}`;
}
