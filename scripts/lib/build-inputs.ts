// Whether a build output is older than its inputs: a stamp beside the output names the input
// files and a fingerprint of their paths, sizes and modification times. A new input can only
// come in through an edit of a known one, so the named files are enough to tell.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function inputsFingerprint(root: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort()) {
    try {
      const stat = statSync(join(root, file));
      hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
    } catch {
      hash.update(`${file}\0missing\n`);
    }
  }
  return hash.digest('hex');
}

/** True when the stamp exists and its inputs are unchanged (`files` adds inputs the stamp may not know). */
export function isFresh(root: string, stampFile: string, files: readonly string[] = []): boolean {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { inputs: string[]; fingerprint: string };
    const inputs = [...new Set([...stamp.inputs, ...files])];
    return inputs.length === stamp.inputs.length && inputsFingerprint(root, inputs) === stamp.fingerprint;
  } catch {
    return false;
  }
}

export function writeStamp(root: string, stampFile: string, inputs: readonly string[]): void {
  writeFileSync(stampFile, JSON.stringify({ inputs, fingerprint: inputsFingerprint(root, inputs) }));
}
