import { isServiceId } from './fields.ts';
import type { JsonRecord } from './fields.ts';

/**
 * Print diagnostics that clients upload: identifiers and timings of print steps, per user. Every
 * event is settled by its id, as accepted (kept; a repeated upload of a kept id is accepted again)
 * or rejected (a field outside its rule, or a field that is not a diagnostic one: order content
 * never gets in). An element without a readable id cannot be named and is left out of both lists.
 */
export interface StoredClientDiagnostic {
  client_id: string;
  /** Service clock, epoch ms. */
  received_at: number;
  event: JsonRecord;
}

export interface ClientDiagnosticsSlice {
  /** By user id, oldest first, at most `KEPT_PER_USER`. */
  events: Record<string, StoredClientDiagnostic[]>;
}

export const MAX_EVENTS_PER_UPLOAD = 50;
export const KEPT_PER_USER = 5000;
const MAX_ELAPSED_MS = 86_400_000;

const EVENT_ID = /^[A-Za-z0-9_.:-]{1,80}$/;
const PHASE = /^[a-z][a-z0-9_]{0,63}$/;
const REASON = /^[A-Za-z0-9_.:-]{0,64}$/;
const STAGE = /^[a-z0-9_]{0,64}$/;
const VERSION = /^[A-Za-z0-9.+-]{1,64}$/;

const FIELDS: ReadonlySet<string> = new Set([
  'event_id',
  'at',
  'shop_id',
  'order_id',
  'job_id',
  'version',
  'phase',
  'reason',
  'stage',
  'elapsed_ms',
  'status',
  'busy',
  'manual_busy',
  'monitor_active',
]);

export function emptyClientDiagnosticsSlice(): ClientDiagnosticsSlice {
  return { events: {} };
}

export function parseClientDiagnosticsSlice(value: unknown): ClientDiagnosticsSlice {
  const slice = emptyClientDiagnosticsSlice();
  if (value === undefined) return slice;
  if (!isRecord(value) || (value.events !== undefined && !isRecord(value.events))) {
    throw new Error('data file field client_print_diagnostics is not an object of event lists');
  }
  for (const [userId, list] of Object.entries((value.events ?? {}) as Record<string, unknown>)) {
    if (!Array.isArray(list)) throw new Error(`data file field client_print_diagnostics.events.${userId} is not a list`);
    slice.events[userId] = list as StoredClientDiagnostic[];
  }
  return slice;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optionalId = (value: unknown): boolean => value === undefined || value === null || isServiceId(value);
const optionalBoolean = (value: unknown): boolean => value === undefined || value === null || typeof value === 'boolean';

/** True when every field of the event is a diagnostic field within its rule. */
export function isValidDiagnostic(event: Record<string, unknown>): boolean {
  if (!Object.keys(event).every((name) => FIELDS.has(name))) return false;
  const { at, phase, reason, stage, version, elapsed_ms: elapsed, status } = event;
  if (typeof at !== 'number' || !Number.isFinite(at) || at < 0) return false;
  if (typeof phase !== 'string' || !PHASE.test(phase)) return false;
  if (reason !== undefined && (typeof reason !== 'string' || !REASON.test(reason))) return false;
  if (stage !== undefined && (typeof stage !== 'string' || !STAGE.test(stage))) return false;
  if (version !== undefined && (typeof version !== 'string' || !VERSION.test(version))) return false;
  if (elapsed !== undefined && (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0 || elapsed > MAX_ELAPSED_MS)) return false;
  if (status !== undefined && status !== null && !Number.isSafeInteger(status)) return false;
  if (!optionalId(event.shop_id) || !optionalId(event.order_id) || !optionalId(event.job_id)) return false;
  return optionalBoolean(event.busy) && optionalBoolean(event.manual_busy) && optionalBoolean(event.monitor_active);
}

export interface UploadResult {
  accepted: string[];
  rejected: string[];
  /** Events newly kept. */
  added: number;
}

/** Settles one upload of a client's events for a user. */
export function receiveDiagnostics(
  slice: ClientDiagnosticsSlice,
  input: { userId: string; clientId: string; events: unknown[] },
  now: number,
): UploadResult {
  const kept = (slice.events[input.userId] ??= []);
  const known = new Set(kept.filter((row) => row.client_id === input.clientId).map((row) => row.event.event_id));
  const result: UploadResult = { accepted: [], rejected: [], added: 0 };
  for (const event of input.events) {
    if (!isRecord(event) || typeof event.event_id !== 'string' || !EVENT_ID.test(event.event_id)) continue;
    const id = event.event_id;
    if (known.has(id)) {
      result.accepted.push(id);
      continue;
    }
    if (!isValidDiagnostic(event)) {
      result.rejected.push(id);
      continue;
    }
    kept.push({ client_id: input.clientId, received_at: now, event: { ...event } });
    known.add(id);
    result.accepted.push(id);
    result.added += 1;
  }
  if (kept.length > KEPT_PER_USER) kept.splice(0, kept.length - KEPT_PER_USER);
  return result;
}
