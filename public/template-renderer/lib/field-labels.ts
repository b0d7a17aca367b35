import {
  BASE_LABELS, ENGLISH_FALLBACK_LABEL_KEYS, FIELD_HELP, ORDER_FIELD_OPTIONS, REGION_LOCALES,
} from './order-field-table.ts';

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

const optionOf = (key: string) => ORDER_FIELD_OPTIONS.find((row) => row.key === key && key !== '');

/** The label of a field key for a shop region; "" when the region's locale has none. */
export function orderFieldLabel(key: unknown, region: unknown): string {
  if (typeof key !== 'string') return '';
  const code = typeof region === 'string' ? region.trim().toUpperCase() : '';
  const locale = own(REGION_LOCALES, code) ? REGION_LOCALES[code]! : '';
  const option = optionOf(key);
  if (!option) return '';
  if (ENGLISH_FALLBACK_LABEL_KEYS.includes(key)) return locale === 'zh' ? option.label : option.englishLabel;
  if (!own(BASE_LABELS, key)) return '';
  if (locale === 'zh') return option.label;
  if (locale === 'en') return option.englishLabel;
  const labels = BASE_LABELS[key]!;
  return locale !== '' && own(labels, locale) ? labels[locale]! : '';
}

/** The designer's help text of a key: Chinese for a language beginning "zh", else English. */
export function orderFieldHelp(key: unknown, language: unknown = 'zh-CN'): string {
  if (typeof key !== 'string' || !own(FIELD_HELP, key)) return '';
  const chinese = (typeof language === 'string' ? language : 'zh-CN').toLowerCase().startsWith('zh');
  return FIELD_HELP[key]![chinese ? 0 : 1];
}
