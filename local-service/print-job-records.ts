import type { JsonRecord } from './fields.ts';

/** The local service's print jobs, sessions, claim requests, report replies and job ledgers. */
export type PrintJobStatus = 'pending' | 'claimed' | 'printed' | 'failed' | 'blocked' | 'held';

export interface PrintJobRecord {
  id: string;
  user_id: string;
  shop_connection_id: string;
  order_id: string;
  order: JsonRecord;
  status: PrintJobStatus;
  /** "preparing" while claimed under claim protocol 2, "queued" while waiting again after a retryable failure. */
  execution_phase: string | null;
  /** The latest claim request that owned the job (kept after the claim ends, for reports of it). */
  claim_request_id: string | null;
  claimed_by: string | null;
  /** Epoch ms on the service's clock. */
  claim_expires_ms: number | null;
  claim_session: string | null;
  /** Epoch seconds. */
  ready_at: number;
  created_at: number;
  /** A binding fixed by a seed; otherwise the shop's binding is taken at each claim. */
  print_template_binding: JsonRecord | null;
  /** The binding as of the latest claim. */
  claim_binding: JsonRecord | null;
  offline_print_supported: boolean;
  last_error: string | null;
  /** Claim request ids whose one-use grant was spent. */
  granted_claims: string[];
}

export interface AutoPrintSessionRecord {
  token: string;
  user_id: string;
  client_id: string;
  /** Epoch seconds. */
  started_at: number;
  created_at: number;
  ended: boolean;
}

export interface ClaimRequestRecord {
  user_id: string;
  client_id: string;
  request_id: string;
  job_id: string | null;
  complete: boolean;
  created_at: number;
}

export type LedgerKind =
  | 'created'
  | 'claim'
  | 'claim_repeated'
  | 'resume'
  | 'grant'
  | 'grant_refused'
  | 'success_refused'
  | 'succeeded'
  | 'failed'
  | 'report_repeated'
  | 'expired'
  | 'held'
  | 'retried';

export interface LedgerEntry {
  at: number;
  kind: LedgerKind;
  client_id?: string;
  claim_request_id?: string;
  request_id?: string;
  phase?: string;
  error?: string;
  code?: string;
  status?: PrintJobStatus;
}

export interface PrintJobsData {
  sessions: Record<string, AutoPrintSessionRecord>;
  jobs: Record<string, PrintJobRecord>;
  /** By user id, client id and request id. */
  claimRequests: Record<string, ClaimRequestRecord>;
  /** First reply of each distinct report, by its identity. */
  reports: Record<string, unknown>;
  ledger: Record<string, LedgerEntry[]>;
}

export function emptyPrintJobsData(): PrintJobsData {
  return { sessions: {}, jobs: {}, claimRequests: {}, reports: {}, ledger: {} };
}

/** The slice as a data file holds it; a missing slice or member starts empty. */
export function parsePrintJobsData(value: unknown): PrintJobsData {
  const slice = emptyPrintJobsData();
  if (value === undefined) return slice;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('data file field print_jobs is not an object');
  for (const key of Object.keys(slice) as (keyof PrintJobsData)[]) {
    const member = (value as Record<string, unknown>)[key];
    if (member === undefined) continue;
    if (typeof member !== 'object' || member === null || Array.isArray(member)) throw new Error(`data file field print_jobs.${key} is not an object`);
    (slice as unknown as Record<string, unknown>)[key] = member;
  }
  return slice;
}

