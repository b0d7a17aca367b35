// Small readers shared by the order value rules: how a missing, unknown or unprovable value prints,
// and the two ways of choosing among alternative fields.

/** Printed where the order lacks a value. */
export const MISSING = '-';
/** Printed where a value is unknown, conflicting or cannot be proved; someone must check it by hand. */
export const REVIEW = '待核对';

export const MAX_EXACT_INTEGER = Number.MAX_SAFE_INTEGER;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record, or an empty one for anything else. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The first alternative that is set and is not "", 0 or false; else the last one (like `a || b`). */
export function firstFilled(...values: unknown[]): unknown {
  let last: unknown;
  for (const value of values) {
    if (value) return value;
    last = value;
  }
  return last;
}

/** The first alternative that is set at all, even "" or 0 (like `a ?? b`). */
export function firstSet(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return undefined;
}

export function hasNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A number that JSON could not carry exactly: an identifier beyond 2^53 - 1 arrives already rounded,
 * so printing it would print someone else's id.
 */
export function isInexactNumber(value: unknown): boolean {
  return typeof value === 'number' && (!Number.isFinite(value) || Math.abs(value) > MAX_EXACT_INTEGER);
}

/**
 * A field value as trimmed text: texts trimmed, numbers in their shortest form, an inexact number
 * the review marker, anything else empty.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return isInexactNumber(value) ? REVIEW : String(value);
  return '';
}
