import { emptyShopSlice, readShopSlice, type ShopSlice } from './shop-records.ts';
import { emptyPrintTemplateSlice, parsePrintTemplateSlice, type PrintTemplateSlice } from './print-templates.ts';
import { emptyPrintJobsData, parsePrintJobsData, type PrintJobsData } from './print-job-records.ts';
import { emptyClientDiagnosticsSlice, parseClientDiagnosticsSlice, type ClientDiagnosticsSlice } from './client-print-diagnostics.ts';

/**
 * Everything the local service keeps, as one JSON-able record. Resource groups own their slice;
 * a group added later adds its slice here with an empty default, so older data files still load.
 */
export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface UserRecord {
  id: string;
  account: string;
  display_name?: string;
  status: string;
  password: PasswordHash;
  created_at: number;
  invited_by?: string;
}

export interface SessionRecord {
  user_id: string;
  created_at: number;
}

export interface MonitorStreamRecord {
  id: string;
  user_id: string;
  created_at: number;
  /** Highest heartbeat sequence applied to this stream, or null before the first. */
  applied_sequence: number | null;
  last_heartbeat_at: number | null;
  /** The run whose lease this stream holds, or null. */
  run_token: string | null;
}

/** One monitoring run: the continuity behind a resume token, which can move from stream to stream. */
export interface MonitorRunRecord {
  token: string;
  user_id: string;
  stream_id: string;
  /** Epoch seconds. */
  started_at: number;
  confirmed_at: number;
  expires_at: number;
  ended: boolean;
  /**
   * Start (epoch seconds) of an interruption the client reported and nobody has checked yet; its
   * orders are gone through by the next recovery request. Absent or null: nothing to recover.
   */
  recovery_from?: number | null;
}

export interface ServiceData {
  version: 1;
  users: Record<string, UserRecord>;
  /** Sessions by the SHA-256 of their token; tokens themselves are never kept. */
  sessions: Record<string, SessionRecord>;
  /** Inviter names by upper-case invitation code. */
  invitations: Record<string, { name: string }>;
  monitor: {
    streams: Record<string, MonitorStreamRecord>;
    runs: Record<string, MonitorRunRecord>;
  };
  print_templates: PrintTemplateSlice;
  /** Shop connections, their cached orders and the authorization flow. */
  shops: ShopSlice;
  /** Print jobs, automatic print sessions, claim requests and the job ledgers. */
  print_jobs: PrintJobsData;
  /** Print diagnostics uploaded by clients, per user. */
  client_print_diagnostics: ClientDiagnosticsSlice;
  /** The announcements shown to every user, in order. */
  announcements: string[];
}

export function emptyServiceData(): ServiceData {
  return { version: 1, users: {}, sessions: {}, invitations: {}, monitor: { streams: {}, runs: {} }, print_templates: emptyPrintTemplateSlice(), shops: emptyShopSlice(), print_jobs: emptyPrintJobsData(), client_print_diagnostics: emptyClientDiagnosticsSlice(), announcements: [] };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads a data file's text; a missing slice starts empty, anything not shaped as data is refused. */
export function parseServiceData(text: string): ServiceData {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || parsed.version !== 1) throw new Error('not a local service data file (version 1)');
  const data = emptyServiceData();
  for (const key of ['users', 'sessions', 'invitations'] as const) {
    if (parsed[key] !== undefined) {
      if (!isRecord(parsed[key])) throw new Error(`data file field ${key} is not an object`);
      (data as unknown as Record<string, unknown>)[key] = parsed[key];
    }
  }
  if (parsed.monitor !== undefined) {
    if (!isRecord(parsed.monitor)) throw new Error('data file field monitor is not an object');
    for (const key of ['streams', 'runs'] as const) {
      const slice = parsed.monitor[key];
      if (slice === undefined) continue;
      if (!isRecord(slice)) throw new Error(`data file field monitor.${key} is not an object`);
      (data.monitor as unknown as Record<string, unknown>)[key] = slice;
    }
  }
  data.print_templates = parsePrintTemplateSlice(parsed.print_templates);
  if (parsed.shops !== undefined) data.shops = readShopSlice(parsed.shops);
  data.print_jobs = parsePrintJobsData(parsed.print_jobs);
  data.client_print_diagnostics = parseClientDiagnosticsSlice(parsed.client_print_diagnostics);
  if (parsed.announcements !== undefined) {
    if (!Array.isArray(parsed.announcements) || !parsed.announcements.every((item) => typeof item === 'string')) {
      throw new Error('data file field announcements is not a list of texts');
    }
    data.announcements = parsed.announcements;
  }
  return data;
}
