// Shapes shared by the automatic print loop, the job preparation and the confirmation.
import type { MonitorLease } from '../../monitoring/monitor-presence.ts';

export type { MonitorLease };

/** The service's print job as a claim (or resume) reply gives it; never changed by the client. */
export interface PrintJob {
  id: string;
  shop_connection_id?: string;
  order_id?: string | number;
  order?: Record<string, unknown> | null;
  status?: string;
  execution_phase?: string;
  claim_request_id?: string;
  claimed_by?: string;
  claim_expires_at?: number;
  ready_at?: number;
  print_template_binding?: unknown;
  offline_print_supported?: boolean;
  last_error?: string;
  obsolete_claim_not_submitted?: boolean;
  [field: string]: unknown;
}

/** The automatic print session held with the service, with whom it was made for. */
export interface AutoPrintSession {
  token: string;
  started_at: number;
  userId: string;
  authToken: string;
  [field: string]: unknown;
}

/** The claim request that is waiting for its job. */
export interface ClaimRequest {
  id: string;
  userId: string;
  clientId: string;
  authToken: string;
  autoSession: string;
  sessionStartedAt: number;
  createdAt: number;
}

/** The print settings as the host's settings route answers them. */
export interface PrintSettings {
  printerName?: string;
  defaultTemplateId?: string;
  managedPrinters?: unknown;
  autoPrint?: boolean;
  [field: string]: unknown;
}

/** A shop of the page's list, as far as printing reads it. */
export interface ShopLike {
  id: string;
  active?: boolean;
  listening_enabled?: boolean;
  order_listening_settings?: unknown;
  [field: string]: unknown;
}

/** One run of the loop as a preparation sees it: whose it is and how to tell it is still current. */
export interface PrintRun {
  userId: string;
  token: string;
  revision: number;
  session: AutoPrintSession;
  settings: PrintSettings;
  isCurrent(): boolean;
  activationUnchanged(): boolean;
}

/** The context of one automatic print attempt, sent to the host and handed back for confirmation. */
export interface AutoContext {
  request_id: string;
  protocol_version?: 2;
  client_id: string;
  claim_request_id?: string;
  order_id: string;
  user_id: string;
  job_id: string;
  shop_id: string;
  revision: number;
  connection_revision: number;
  stream_id: string;
  started_at: number;
  resume_token?: string;
  auto_session: string;
}

/** The automatic receipt of a job as job preparation writes it. */
export interface AutomaticReceipt {
  protocol_version?: 2;
  user_id: string;
  phase: string;
  client_id: string;
  job_id: string;
  claim_request_id?: string;
  printer_name: string;
  template_id: string | null;
  client_version: string;
  request_id?: string;
  submitted_at_ms?: number | null;
  nickname_timing?: unknown;
  [field: string]: unknown;
}

/** A diagnostic recorder of the print path; it never fails. */
export type PrintRecorder = (phase: string, detail?: Record<string, unknown>) => void;

/** The page's JSON client as these modules call it. */
export type PrintApi = (path: string, options?: { method?: string; body?: string; signal?: AbortSignal }) => Promise<unknown>;
