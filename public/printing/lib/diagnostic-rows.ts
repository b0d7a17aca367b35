// The page's print diagnostic record: its phases and reasons, and the one check a row passes both
// when it is queued and when it is read back from storage, so a row in memory is the row on disk.
// Rows carry identifiers and timings only, never order content.

export const PRINT_DIAGNOSTIC_PHASES: ReadonlySet<string> = new Set([
  'blocked',
  'waiting_operation',
  'recover_worker',
  'read_settings',
  'claim',
  'idle',
  'claimed',
  'prepare_native',
  'recover_preparation',
  'submitted',
  'operation_failed',
  'job_failed',
  'manual_prepare',
  'manual_submitted',
  'manual_failed',
  'manual_claim_received',
  'manual_claim_retry',
  'settings_save_failed',
  'settings_saved_unchanged',
  'settings_saved_changed',
]);

export const SETTINGS_PHASES: ReadonlySet<string> = new Set(['settings_save_failed', 'settings_saved_unchanged', 'settings_saved_changed']);

export const PRINT_DIAGNOSTIC_REASONS: ReadonlySet<string> = new Set([
  '',
  'installing',
  'manual_operation',
  'automatic_operation',
  'monitor_inactive',
  'automatic_disabled',
  'template_unavailable',
  'request_failed',
  'Error',
  'TypeError',
  'AbortError',
  'TimeoutError',
  'PRINT_CONNECTION_CHANGED',
  'PRINT_ORDER_INVALID',
  'PRINT_TEMPLATE_INVALID',
  'PRINT_AUTH_REQUIRED',
  'PRINT_PREPARATION_INVALID',
  'PRINT_RECORD_UNAVAILABLE',
  'PRINT_PREPARATION_TIMEOUT',
  'PRINT_AUTHORIZATION_FAILED',
  'PRINT_SESSION_REQUIRED',
  'PRINT_CONFIRMATION_TIMEOUT',
  'PRINT_SETTINGS_BUSY',
  'PRINT_SETTINGS_CORRUPT',
  'PRINT_PRINTER_UNAVAILABLE',
  'PRINT_HANDOFF_UNCONFIRMED',
  'PRINT_DEADLINE_EXCEEDED',
  'PRINT_OUTCOME_UNKNOWN',
  'PRINT_TRANSPORT_FAILED',
  'NETWORK_DEADLINE',
  'NETWORK_CANCELLED',
  'NETWORK_REQUEST_FAILED',
  'SERVICE_REDIRECT_REFUSED',
  'SERVICE_REPLY_TOO_LARGE',
  'PRINTER_LIST_TIMEOUT',
  'PRINTER_LIST_FAILED',
  'AUTOMATIC_PRINT_PAUSED',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** The reason as recorded: a word of the list (a missing reason is the empty one), else "OTHER". */
export function diagnosticReason(value: unknown): string {
  const reason = value === undefined || value === null ? '' : value;
  return typeof reason === 'string' && PRINT_DIAGNOSTIC_REASONS.has(reason) ? reason : 'OTHER';
}

export interface PrintDiagnosticEvent {
  event_id: string;
  at: number;
  shop_id: string;
  order_id?: string;
  job_id?: string;
  version: string;
  phase: string;
  reason: string;
  stage: string;
  elapsed_ms: number;
  status?: number;
  busy: boolean;
  manual_busy: boolean;
  monitor_active: boolean;
}

export const OUTBOX_KEY_PREFIX = 'vnl_print_diagnostics_';
export const OUTBOX_MAX_ROWS = 1000;
export const MAX_ELAPSED_MS = 86_400_000;

const EVENT_ID = /^[A-Za-z0-9_.:-]{1,80}$/;
const SHORT_ID = /^[A-Za-z0-9_.:-]{1,64}$/;
const VERSION = /^\d{1,3}\.\d{1,3}\.\d{1,3}(-[A-Za-z0-9.]{1,16})?$/;
const STAGE = /^[a-z_]{1,32}$/;

const isShortId = (value: unknown): value is string => typeof value === 'string' && SHORT_ID.test(value);

/** The row rebuilt with exactly its fields in order, or null when it must be dropped. */
export function checkDiagnosticRow(value: unknown): PrintDiagnosticEvent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  if (typeof row.event_id !== 'string' || !EVENT_ID.test(row.event_id)) return null;
  if (!isShortId(row.shop_id)) return null;
  if (row.order_id !== undefined && !isShortId(row.order_id)) return null;
  if (row.job_id !== undefined && (row.order_id === undefined || !isShortId(row.job_id))) return null;
  if (typeof row.phase !== 'string' || !PRINT_DIAGNOSTIC_PHASES.has(row.phase)) return null;
  const checked: PrintDiagnosticEvent = {
    event_id: row.event_id,
    at: row.at as number,
    shop_id: row.shop_id,
  } as PrintDiagnosticEvent;
  if (row.order_id !== undefined) checked.order_id = row.order_id as string;
  if (row.job_id !== undefined) checked.job_id = row.job_id as string;
  checked.version = typeof row.version === 'string' && VERSION.test(row.version) ? row.version : 'unknown';
  checked.phase = row.phase;
  checked.reason = diagnosticReason(row.reason);
  checked.stage = typeof row.stage === 'string' && STAGE.test(row.stage) ? row.stage : '';
  checked.elapsed_ms = clampElapsed(row.elapsed_ms);
  if (Number.isInteger(row.status)) checked.status = row.status as number;
  checked.busy = row.busy === true;
  checked.manual_busy = row.manual_busy === true;
  checked.monitor_active = row.monitor_active === true;
  return checked;
}

export function clampElapsed(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(MAX_ELAPSED_MS, Math.max(0, value));
}

/**
 * Drops rows beyond the cap: the oldest row without an order first, the oldest row only when
 * every row names an order, so rows about orders outlive general samples during an outage.
 */
export function capOutbox(rows: PrintDiagnosticEvent[], cap = OUTBOX_MAX_ROWS): PrintDiagnosticEvent[] {
  if (rows.length <= cap) return rows;
  const kept = rows.slice();
  let excess = kept.length - cap;
  for (let i = 0; i < kept.length && excess > 0; ) {
    if (kept[i]!.order_id === undefined) {
      kept.splice(i, 1);
      excess -= 1;
    } else {
      i += 1;
    }
  }
  return excess > 0 ? kept.slice(excess) : kept;
}
