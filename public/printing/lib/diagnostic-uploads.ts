// The two uploads of print diagnostics to the service: the page's outbox (oldest 50 rows at a
// time, with back-off) and the relay of the host's native rows (up to four batches of 50 a run).
// Each runs single-flight per session token and user; a reply that comes after a sign-out or a
// token change is dropped. An event id the service lists as accepted or rejected is settled.
import type { DiagnosticOutbox } from './diagnostic-outbox.ts';
import { withDeadline, type PageTimers } from './print-timing.ts';
import type { PrintApi } from './print-types.ts';
import { field, isRecord } from './print-values.ts';

export const DIAGNOSTICS_UPLOAD_PATH = '/api/client-print-diagnostics';
export const UPLOAD_BATCH = 50;
const UPLOAD_DEADLINE_MS = 5000;
const NATIVE_BATCHES = 4;
const NATIVE_RETRY_MS = 15_000;

/** The wait after `failures` failed outbox uploads in a row: 15 s doubling to 300 s. */
export const outboxBackoffMs = (failures: number): number => Math.min(300_000, 15_000 * 2 ** Math.min(Math.max(failures, 1) - 1, 5));

/** The host's native diagnostics behind the bridge member `printDiagnostics`. */
export interface NativeDiagnostics {
  pending(userId: string, clientId: string, acknowledged: string[]): Promise<unknown>;
}

export interface UploadState {
  user: { id: string } | null;
  token: string;
}

export interface DiagnosticUploadOptions {
  state: UploadState;
  api: PrintApi;
  timers: PageTimers;
  now(): number;
  printClientId: string;
  outbox: DiagnosticOutbox;
  /** The page runs inside the host. */
  hasBridge: boolean;
  /** The interface window of the split, where nothing is uploaded. */
  isInterface: boolean;
  native?: NativeDiagnostics | null;
}

export interface DiagnosticUploads {
  flushPrintDiagnostics(): Promise<void>;
  flushNativePrintDiagnostics(): Promise<void>;
}

interface UploadRecord {
  token: string;
  userId: string;
  busy: boolean;
  next: number;
  failures: number;
}

class UploadFailure extends Error {}

export function createDiagnosticUploads(options: DiagnosticUploadOptions): DiagnosticUploads {
  const { state, api, timers, now, printClientId, outbox } = options;
  const records: { outbox: UploadRecord | null; native: UploadRecord | null } = { outbox: null, native: null };

  function recordFor(kind: 'outbox' | 'native', token: string, userId: string): UploadRecord {
    const held = records[kind];
    if (held && held.token === token && held.userId === userId) return held;
    const fresh: UploadRecord = { token, userId, busy: false, next: 0, failures: 0 };
    records[kind] = fresh;
    return fresh;
  }

  /** The ids of the sent events that the reply settles; a reply without both lists is a failure. */
  async function send(events: unknown[]): Promise<Set<string>> {
    const reply = await withDeadline(timers, UPLOAD_DEADLINE_MS, (signal) =>
      api(DIAGNOSTICS_UPLOAD_PATH, { method: 'POST', body: JSON.stringify({ client_id: printClientId, events }), signal }),
    );
    const accepted = field(reply, 'accepted');
    const rejected = field(reply, 'rejected');
    if (!Array.isArray(accepted) || !Array.isArray(rejected)) throw new UploadFailure('diagnostics reply without accepted and rejected lists');
    const sent = new Set(events.map((event) => field(event, 'event_id')).filter((id): id is string => typeof id === 'string'));
    const settled = new Set<string>();
    for (const id of [...accepted, ...rejected]) if (typeof id === 'string' && sent.has(id)) settled.add(id);
    return settled;
  }

  async function flushPrintDiagnostics(): Promise<void> {
    const userId = state.user?.id;
    const token = state.token;
    if (options.isInterface || !options.hasBridge || !token || !userId) return;
    const record = recordFor('outbox', token, userId);
    if (record.busy || now() < record.next) return;
    const batch = outbox.readPrintDiagnosticQueue(userId).slice(0, UPLOAD_BATCH);
    if (!batch.length) return;
    // The rows being sent are on disk before they leave.
    outbox.writePrintDiagnosticQueue(userId, outbox.readPrintDiagnosticQueue(userId), true);
    record.busy = true;
    const stillCurrent = (): boolean => state.token === token && state.user?.id === userId;
    try {
      const settled = await send(batch);
      if (!stillCurrent()) return;
      const remaining = outbox.readPrintDiagnosticQueue(userId).filter((row) => !settled.has(row.event_id));
      outbox.writePrintDiagnosticQueue(userId, remaining, false);
      record.failures = 0;
      record.next = 0;
    } catch {
      if (!stillCurrent()) return;
      record.failures += 1;
      record.next = now() + outboxBackoffMs(record.failures);
    } finally {
      record.busy = false;
    }
  }

  async function flushNativePrintDiagnostics(): Promise<void> {
    const native = options.native;
    const userId = state.user?.id;
    const token = state.token;
    if (options.isInterface || !native || typeof native.pending !== 'function' || !token || !userId) return;
    const record = recordFor('native', token, userId);
    if (record.busy || now() < record.next) return;
    record.busy = true;
    const stillCurrent = (): boolean => state.token === token && state.user?.id === userId;
    try {
      // Handing the acknowledged ids back to the host also brings the next waiting batch.
      let events = asEvents(await native.pending(userId, printClientId, []));
      for (let batch = 0; batch < NATIVE_BATCHES; batch += 1) {
        if (!stillCurrent() || !events.length) break;
        const settled = await send(events);
        if (!stillCurrent()) break;
        if (!settled.size) throw new UploadFailure('no native diagnostic was acknowledged');
        const next = asEvents(await native.pending(userId, printClientId, [...settled]));
        if (events.length < UPLOAD_BATCH) break;
        events = next;
      }
      record.next = 0;
    } catch {
      record.next = now() + NATIVE_RETRY_MS;
    } finally {
      record.busy = false;
    }
  }

  return { flushPrintDiagnostics, flushNativePrintDiagnostics };
}

function asEvents(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord).slice(0, UPLOAD_BATCH) : [];
}
