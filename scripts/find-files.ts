/*
 * Walks directory trees under a base folder and returns the matching paths relative to it, from
 * which the build and check scripts take their inputs.
 */
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const skipped = new Set(['node_modules', 'dist', '.git', '.tmp']);

/** Lists files under `roots` (relative to `base`) whose path passes `keep`, sorted. */
export function findFiles(base: string, roots: string[], keep: (path: string) => boolean): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // A missing or unreadable directory adds no files instead of ending the walk, so a root that
      // does not exist contributes nothing.
      return;
    }
    for (const entry of entries) {
      if (skipped.has(entry.name)) continue;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (keep(relative(base, full))) found.push(relative(base, full));
    }
  };
  for (const root of roots) walk(join(base, root));
  return found.sort();
}
