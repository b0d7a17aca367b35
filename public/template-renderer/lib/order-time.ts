import { MISSING, REVIEW } from './printable-values.ts';

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Epoch seconds as YYYY-MM-DD HH:MM:SS in the machine's local time zone (the same zone as the
 * order list, never the shop's). A value that is not a positive finite number prints "-"; one so
 * large that it names no date with a four-digit year prints the review marker instead of "NaN".
 */
export function formatOrderTime(value: unknown): string {
  if (typeof value !== 'number' && typeof value !== 'string') return MISSING;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0) return MISSING;
  const date = new Date(seconds * 1000);
  const year = date.getFullYear();
  if (!Number.isFinite(year) || year > 9999) return REVIEW;
  return `${String(year).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
