// Translation of one text with a merged dictionary: a whole-text match wins; otherwise every key is
// replaced inside the text, longest keys first, and then the counted units are rewritten.
import { translateCountUnits } from './count-units.ts';
import type { Dictionary } from './dictionaries/assemble.ts';

export interface PreparedDictionary {
  readonly dictionary: Dictionary;
  /** Entries by key length, longest first; equal lengths keep the dictionary's order. */
  readonly byLength: ReadonlyArray<readonly [string, string]>;
  /** Characters that start some key, or a count: a text holding none of them cannot change. */
  readonly starters: ReadonlySet<string>;
}

/** The one-character keys that act wherever they stand (the designer's size and weight words). */
export const FREE_SINGLE_KEYS: ReadonlySet<string> = new Set(['高', '宽', '粗', '细']);

// Any other one-character key ("第", "页", "张", "（") is replaced inside a text only where it touches
// an ASCII letter or digit: it belongs to a number or a code ("第2页", "（US）"), and a name such as
// "张记面单" or "英国体验店（模拟）" is never rewritten by it.
const boundSingle = (key: string): RegExp => {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<=[0-9A-Za-z])${escaped}|${escaped}(?=[0-9A-Za-z])`, 'g');
};

export function prepareDictionary(dictionary: Dictionary): PreparedDictionary {
  const byLength = [...dictionary].sort((a, b) => b[0].length - a[0].length);
  const starters = new Set<string>(['条', '台']);
  for (const [key] of byLength) if (key) starters.add(key[0]!);
  return { dictionary, byLength, starters };
}

function mayChange(text: string, starters: ReadonlySet<string>): boolean {
  for (const char of text) if (starters.has(char)) return true;
  return false;
}

/** `text` in the language `code` with its prepared merged dictionary. */
export function translateText(text: string, prepared: PreparedDictionary, code: string): string {
  if (!text || prepared.dictionary.size === 0) return text;
  const whole = prepared.dictionary.get(text);
  if (whole) return whole;
  if (!mayChange(text, prepared.starters)) return text;
  let working = text;
  for (const [key, value] of prepared.byLength) {
    if (!key || !working.includes(key)) continue;
    if (key.length === 1 && !FREE_SINGLE_KEYS.has(key)) {
      working = working.replace(boundSingle(key), () => value);
      continue;
    }
    // split/join replaces every occurrence left to right without overlaps, and takes the value
    // literally (String.replace would read "$" patterns in it).
    working = working.split(key).join(value);
  }
  return translateCountUnits(working, code);
}
