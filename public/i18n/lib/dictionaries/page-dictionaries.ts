// The page's own dictionaries, assembled from their three sources.
import { assembleDictionaries, type Dictionaries } from './assemble.ts';
import { englishDictionary } from './english.ts';
import { indonesianDictionary } from './indonesian.ts';
import { localeColumns, localizedRows } from './localized-rows.ts';

export function pageDictionaries(): Dictionaries {
  return assembleDictionaries({
    english: englishDictionary,
    columns: localeColumns,
    rows: localizedRows,
    indonesian: indonesianDictionary,
  });
}
