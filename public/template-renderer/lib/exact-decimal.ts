// Money on labels is computed on decimal digits, never in binary floating point: "20.00" is
// 2000 units at scale 2 and keeps its two decimals when printed.

import { MAX_EXACT_INTEGER, REVIEW } from './printable-values.ts';

export interface ExactDecimal {
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^(\d{1,24})(?:\.(\d{1,8}))?$/;

/**
 * The exact decimal that a text or number holds, or null. Texts are 1 to 24 digits with up to
 * 8 fraction digits after a point: no sign, exponent, currency sign, blank or separator. A number
 * counts only as its shortest decimal text, which rules out exponents (below 10^-6) and magnitudes
 * beyond 2^53 - 1.
 */
export function decimalAmount(value: unknown): ExactDecimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || Math.abs(value) > MAX_EXACT_INTEGER) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return null;
  const fraction = match[2] ?? '';
  return { units: BigInt(match[1]! + fraction), scale: fraction.length };
}

/** Digits left-padded to at least scale + 1, with a point before the last `scale` digits. */
export function formatDecimal(decimal: ExactDecimal): string {
  const negative = decimal.units < 0n;
  const digits = (negative ? -decimal.units : decimal.units).toString().padStart(decimal.scale + 1, '0');
  const body = decimal.scale === 0 ? digits : `${digits.slice(0, -decimal.scale)}.${digits.slice(-decimal.scale)}`;
  return negative ? `-${body}` : body;
}

export function rescale(decimal: ExactDecimal, scale: number): ExactDecimal {
  return { units: decimal.units * 10n ** BigInt(scale - decimal.scale), scale };
}

/** a - b at the larger scale. */
export function subtractDecimal(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale).units - rescale(b, scale).units, scale };
}

/** a + b at the larger scale; unknown when either is unknown. */
export function addDecimal(a: ExactDecimal | null, b: ExactDecimal | null): ExactDecimal | null {
  if (!a || !b) return null;
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale).units + rescale(b, scale).units, scale };
}

/** The sum of two decimal texts at the larger scale, or the review marker when either is not exact. */
export function sumDecimalTexts(a: unknown, b: unknown): string {
  const sum = addDecimal(decimalAmount(a), decimalAmount(b));
  return sum ? formatDecimal(sum) : REVIEW;
}

/** The exact decimal text of a value, or the review marker. */
export function decimalText(value: unknown): string {
  const decimal = decimalAmount(value);
  return decimal ? formatDecimal(decimal) : REVIEW;
}
