// The page's own dictionaries, assembled from their sources: the English list, the row table and
// the Indonesian map, completed by the translation files (one row per text with every language
// side by side) and the service's and the host's messages (which also bring their English text).
import { assembleDictionaries, type Dictionaries } from './assemble.ts';
import { englishDictionary } from './english.ts';
import { indonesianDictionary } from './indonesian.ts';
import { localeColumns, localizedRows, type LocalizedRow } from './localized-rows.ts';
import { rows as accountAndTemplates } from './translations/account-and-templates.ts';
import { rows as designerAndMonitoring } from './translations/designer-and-monitoring.ts';
import { rows as offlineAndNickname } from './translations/offline-and-nickname.ts';
import { rows as printingUpdatesShell } from './translations/printing-updates-shell.ts';
import { hostMessageRows } from './translations/host-messages.ts';
import { messageRows as serviceMessageRows } from './translations/service-messages.ts';
import type { TranslationRow } from './translations/translation-row.ts';

const messageRows = [...serviceMessageRows, ...hostMessageRows];

const translationRows: ReadonlyArray<TranslationRow> = [
  ...accountAndTemplates,
  ...designerAndMonitoring,
  ...offlineAndNickname,
  ...printingUpdatesShell,
  ...messageRows.map(([source, , ...texts]) => [source, ...texts] as unknown as TranslationRow),
];

/** The English list with the service's messages after it. */
export const pageEnglish: ReadonlyArray<readonly [string, string]> = [
  ...englishDictionary,
  ...messageRows.map(([source, english]) => [source, english] as const),
];

/** The row table: its own rows, then a row per translated text (without the Indonesian column). */
export const pageRows: ReadonlyArray<LocalizedRow> = [
  ...localizedRows,
  ...translationRows.map(([source, , ...columns]) => [source, ...columns] as unknown as LocalizedRow),
];

/** The Indonesian map: its own entries, then the Indonesian column of every translated text. */
export const pageIndonesian: Readonly<Record<string, string>> = {
  ...indonesianDictionary,
  ...Object.fromEntries(translationRows.map(([source, indonesian]) => [source, indonesian])),
};

export function pageDictionaries(): Dictionaries {
  return assembleDictionaries({
    english: pageEnglish,
    columns: localeColumns,
    rows: pageRows,
    indonesian: pageIndonesian,
  });
}
