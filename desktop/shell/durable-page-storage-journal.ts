// The text form of the durable page-storage journal: one JSON object per line,
//   {"k":key,"v":value}  the key holds the value
//   {"k":key}            the key was removed
//   {"a":1}              the page storage found at the first start has been taken over
// Lines are only ever appended; a compaction writes the live entries afresh.
import type { DurablePageKeys } from './types.ts';

export interface JournalState {
  entries: Map<string, string>;
  /** The page storage that predates the journal has been taken over (no adoption pending). */
  adopted: boolean;
  /** The text ended inside a line (a write cut short by a crash); that line is ignored. */
  torn: boolean;
  /** Complete lines that are not records: the file was damaged, so absence of a key proves nothing. */
  damaged: number;
}

export const ADOPTED_LINE = '{"a":1}';

export function setLine(key: string, value: string): string {
  return JSON.stringify({ k: key, v: value });
}

export function removeLine(key: string): string {
  return JSON.stringify({ k: key });
}

export function readJournal(text: string): JournalState {
  const entries = new Map<string, string>();
  const lines = text.split('\n');
  const torn = lines.pop() !== '';
  let adopted = false;
  let damaged = 0;
  for (const line of lines) {
    if (line === '') continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      damaged += 1;
      continue;
    }
    const r = record as { k?: unknown; v?: unknown; a?: unknown } | null;
    if (r && typeof r === 'object' && r.a === 1 && Object.keys(r).length === 1) adopted = true;
    else if (r && typeof r === 'object' && typeof r.k === 'string' && typeof r.v === 'string') entries.set(r.k, r.v);
    else if (r && typeof r === 'object' && typeof r.k === 'string' && !('v' in r)) entries.delete(r.k);
    else damaged += 1;
  }
  // A damaged file may have lost a write: keep whatever the page still holds until it is taken over again.
  return { entries, adopted: adopted && damaged === 0, torn, damaged };
}

/** The whole journal for these entries, as a compaction writes it. */
export function journalText(entries: ReadonlyMap<string, string>, adopted: boolean): string {
  let text = adopted ? `${ADOPTED_LINE}\n` : '';
  for (const [key, value] of entries) text += `${setLine(key, value)}\n`;
  return text;
}

export function isDurablePageKey(keys: DurablePageKeys, key: string): boolean {
  return keys.exact.includes(key) || keys.prefixes.some((prefix) => key.startsWith(prefix));
}

/** Refuses rules that would make every key, or none sensible, durable. */
export function checkDurablePageKeys(keys: DurablePageKeys): DurablePageKeys {
  const texts = [...keys.exact, ...keys.prefixes];
  if (texts.some((text) => typeof text !== 'string' || text.length === 0)) throw new Error('durable page keys must be non-empty texts');
  return { exact: [...keys.exact], prefixes: [...keys.prefixes] };
}
