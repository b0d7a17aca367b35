// Builds one map per language from the English list, the row table and the Indonesian map, and
// merges a language's map over English. The maps never change after the page loads.
import { SOURCE_LANGUAGE } from '../locales.ts';

export type Dictionary = ReadonlyMap<string, string>;

export interface DictionarySources {
  english: ReadonlyArray<readonly [string, string]>;
  columns: readonly string[];
  rows: ReadonlyArray<readonly string[]>;
  indonesian: Readonly<Record<string, string>>;
}

export interface Dictionaries {
  englishDictionary: Dictionary;
  /** Each language's own map; en and en-SG hold the English map itself; zh-CN has none. */
  localeDictionaries: ReadonlyMap<string, Dictionary>;
  /** The English map overlaid by the language's own map; empty for zh-CN. Cached per language. */
  dictionaryFor(code: string): Dictionary;
}

const EMPTY: Dictionary = new Map();

/** A later entry of a repeated key gives the value; the key keeps the place of its first entry. */
export function englishMap(entries: ReadonlyArray<readonly [string, string]>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, value] of entries) map.set(key, value);
  return map;
}

/** English keys in English order (a shared key takes the language's value), then the language's own. */
export function mergeDictionaries(english: Dictionary, own: Dictionary | undefined): Dictionary {
  if (!own || own === english) return english;
  const merged = new Map(english);
  for (const [key, value] of own) merged.set(key, value);
  return merged;
}

export function assembleDictionaries(sources: DictionarySources): Dictionaries {
  const englishDictionary = englishMap(sources.english);
  const localeDictionaries = new Map<string, Dictionary>();
  const columnMaps = sources.columns.map(() => new Map<string, string>());
  sources.columns.forEach((code, index) => localeDictionaries.set(code, columnMaps[index]!));
  for (const [source, ...texts] of sources.rows) {
    texts.forEach((text, index) => columnMaps[index]?.set(source!, text));
  }
  localeDictionaries.set('en', englishDictionary);
  localeDictionaries.set('en-SG', englishDictionary);
  localeDictionaries.set('id-ID', new Map(Object.entries(sources.indonesian)));

  const merged = new Map<string, Dictionary>();
  return {
    englishDictionary,
    localeDictionaries,
    dictionaryFor(code) {
      if (code === SOURCE_LANGUAGE) return EMPTY;
      let dictionary = merged.get(code);
      if (!dictionary) {
        dictionary = mergeDictionaries(englishDictionary, localeDictionaries.get(code));
        merged.set(code, dictionary);
      }
      return dictionary;
    },
  };
}
