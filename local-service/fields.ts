/*
 * Checks single fields of an already parsed JSON body and returns them as typed values. Each
 * reader throws the error built by service-error.ts, so a caller can use the result without a
 * further check. The optional readers turn both undefined and null into undefined and hold any
 * other value to a type check. No value is trimmed or converted on the way.
 */
import { SERVICE_ID_MAX_LENGTH, SERVICE_ID_PATTERN } from '../contract/service-contract.ts';
import { invalidField, invalidId } from './service-error.ts';

/** Readers of request body fields: each one refuses a wrong type with a 400 naming the field. */
export type JsonRecord = Record<string, unknown>;

/** An identifier as the service takes them; a record may narrow the length. */
export function isServiceId(value: unknown, maxLength = SERVICE_ID_MAX_LENGTH): value is string {
  // Length is tested before the pattern, so an overlong string never reaches the regular
  // expression.
  return typeof value === 'string' && value.length >= 1 && value.length <= maxLength && SERVICE_ID_PATTERN.test(value);
}

/**
 * An empty string passes; maxLength counts UTF-16 units, not bytes.
 */
export function requireString(body: JsonRecord, field: string, maxLength = 4096): string {
  const value = body[field];
  if (typeof value !== 'string' || value.length > maxLength) throw invalidField(field);
  return value;
}

export function optionalString(body: JsonRecord, field: string, maxLength = 4096): string | undefined {
  if (body[field] === undefined || body[field] === null) return undefined;
  return requireString(body, field, maxLength);
}

export function requireBoolean(body: JsonRecord, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') throw invalidField(field);
  return value;
}

export function optionalBoolean(body: JsonRecord, field: string): boolean | undefined {
  if (body[field] === undefined || body[field] === null) return undefined;
  return requireBoolean(body, field);
}

/**
 * Accepts 0 up to 2^53 - 1; -1, 1.5 and the string "5" are refused.
 */
export function requireWholeNumber(body: JsonRecord, field: string): number {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidField(field);
  return value;
}

/**
 * Negative numbers and fractions pass. JSON such as 1e999 parses to Infinity, which the finite
 * check refuses.
 */
export function optionalNumber(body: JsonRecord, field: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalidField(field);
  return value;
}

export function requireId(body: JsonRecord, field: string, maxLength = 128): string {
  const value = body[field];
  if (!isServiceId(value, maxLength)) throw invalidId(field);
  return value;
}

export function optionalId(body: JsonRecord, field: string, maxLength = 128): string | undefined {
  if (body[field] === undefined || body[field] === null) return undefined;
  return requireId(body, field, maxLength);
}
