// Fails when an import crosses the layers: pages -> host, host -> shell implementation or
// platform packages, shell -> host, stand-in -> client, contract -> anything.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findFiles } from './find-files.ts';
import { importsOf, layerViolation } from './import-rules.ts';

const root = new URL('..', import.meta.url).pathname;
const files = findFiles(root, ['contract', 'desktop', 'public', 'local-service'], (p) => p.endsWith('.ts'));
const problems: string[] = [];
for (const file of files) {
  for (const { specifier, typeOnly } of importsOf(readFileSync(join(root, file), 'utf8'))) {
    const rule = layerViolation(file, specifier, typeOnly);
    if (rule) problems.push(`${file}: ${specifier} (${rule})`);
  }
}
if (problems.length > 0) {
  console.error(`layer check failed:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log(`layer check: ${files.length} files, no crossing`);
