import { isServiceId } from '../service/api-contract.ts';

/**
 * Diagnostic rows carry identifiers and timings only. Everything a caller hands in is reduced
 * here to a flat record of cleaned values, so no order content, credential or raw error text
 * can reach the log or the service.
 */

export const DIAGNOSTIC_TEXT_MAX = 64;
export const DIAGNOSTIC_MAX_MS = 86_400_000;
export const DIAGNOSTIC_MAX_SIDE_MM = 2000;
export const DIAGNOSTIC_MAX_QUEUE_COUNT = 100_000;

export const DIAGNOSTIC_OPERATIONS = [
  'orders_list',
  'orders_sync',
  'print_statuses',
  'nicknames',
  'events',
  'print_jobs',
  'other',
] as const;
export type DiagnosticOperation = (typeof DIAGNOSTIC_OPERATIONS)[number];

/** Phases whose rows, with a complete context, go to the upload outbox as well as the log. */
export const UPLOADABLE_DIAGNOSTIC_PHASES: ReadonlySet<string> = new Set([
  'prepare_native',
  'native_configuration',
  'native_load',
  'native_layout',
  'native_guard',
  'native_authorize',
  'native_submit',
  'native_accepted',
  'native_failed',
  'native_printer_snapshot',
]);

export interface PrintDiagnosticRow {
  at: number;
  version: string;
  phase: string;
  reason: string;
  stage: string;
  elapsed_ms: number;
  status?: number;
  busy: boolean;
  manual_busy: boolean;
  monitor_active: boolean;
  request_id?: string;
  client_id?: string;
  shop_id?: string;
  order_id?: string;
  job_id?: string;
  width_mm?: number;
  height_mm?: number;
  queue_count?: number;
  operation?: DiagnosticOperation;
  headers_ms?: number;
}

/** What host services and the page route pass to `record`; every field is optional and unchecked. */
export type PrintDiagnosticInput = { [K in keyof PrintDiagnosticRow | 'user_id']?: unknown } & Record<string, unknown>;

const ROW_IDS = ['request_id', 'client_id', 'shop_id', 'order_id', 'job_id'] as const;
const NOT_ALLOWED = /[^A-Za-z0-9_.:-]/gu;

function asText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'symbol') return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Letters, digits, "_", ".", ":" and "-" only (others become "_"), at most 64 characters. */
export function sanitizeDiagnosticText(value: unknown): string {
  // 64 code points never span more than 128 code units: cut first so a huge text costs nothing.
  const head = asText(value).slice(0, DIAGNOSTIC_TEXT_MAX * 2);
  return head.replace(NOT_ALLOWED, '_').slice(0, DIAGNOSTIC_TEXT_MAX);
}

/** The value as identifier text, or undefined when it is not one. Numbers count by their text. */
export function diagnosticId(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;
  return isServiceId(text) ? text : undefined;
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'symbol') return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function clampMs(value: unknown): number {
  const n = asNumber(value);
  if (Number.isNaN(n)) return 0;
  return Math.min(DIAGNOSTIC_MAX_MS, Math.max(0, n));
}

function side(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= DIAGNOSTIC_MAX_SIDE_MM ? value : undefined;
}

/** Builds the cleaned row, fields in their fixed order; `at` and `version` come from the journal. */
export function buildPrintDiagnosticRow(input: unknown, at: number, version: string): PrintDiagnosticRow {
  const value: Record<string, unknown> = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const row: PrintDiagnosticRow = {
    at,
    version: sanitizeDiagnosticText(version),
    phase: sanitizeDiagnosticText(value.phase),
    reason: sanitizeDiagnosticText(value.reason),
    stage: sanitizeDiagnosticText(value.stage),
    elapsed_ms: clampMs(value.elapsed_ms),
    ...(Number.isInteger(value.status) ? { status: value.status as number } : {}),
    busy: value.busy === true,
    manual_busy: value.manual_busy === true,
    monitor_active: value.monitor_active === true,
  };
  for (const key of ROW_IDS) {
    const id = diagnosticId(value[key]);
    if (id !== undefined) row[key] = id;
  }
  const width = side(value.width_mm);
  if (width !== undefined) row.width_mm = width;
  const height = side(value.height_mm);
  if (height !== undefined) row.height_mm = height;
  const queue = value.queue_count;
  if (typeof queue === 'number' && Number.isSafeInteger(queue) && queue >= 0) {
    row.queue_count = Math.min(queue, DIAGNOSTIC_MAX_QUEUE_COUNT);
  }
  if (typeof value.operation === 'string' && (DIAGNOSTIC_OPERATIONS as readonly string[]).includes(value.operation)) {
    row.operation = value.operation as DiagnosticOperation;
  }
  const headers = value.headers_ms;
  if (typeof headers === 'number' && Number.isFinite(headers) && headers >= 0) {
    row.headers_ms = Math.min(headers, DIAGNOSTIC_MAX_MS);
  }
  return row;
}

/** Rows that the service should see: a known print phase for a signed-in user with a full job context. */
export function isUploadableRow(row: PrintDiagnosticRow, userId: unknown): boolean {
  return (
    diagnosticId(userId) !== undefined &&
    UPLOADABLE_DIAGNOSTIC_PHASES.has(row.phase) &&
    row.client_id !== undefined &&
    row.shop_id !== undefined &&
    row.order_id !== undefined &&
    row.job_id !== undefined
  );
}
