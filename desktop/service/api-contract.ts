/** Common rules of every exchange with the online service. */

/** User, shop, order, job, client, claim request and request ids. */
export const SERVICE_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

export function isServiceId(value: unknown, maxLength = 128): value is string {
  return typeof value === 'string' && value.length <= maxLength && SERVICE_ID_PATTERN.test(value);
}

export type ApiRequestClass = 'events' | 'control' | 'ordinary';

export const API_DEADLINES_MS = {
  eventsUntilReady: 10_000,
  eventsIdle: 45_000,
  control: 5_000,
  ordinary: 30_000,
  monitorRecover: 120_000,
} as const;

// Ordinary paths whose answer may take longer than the ordinary cut: the gap recovery check goes
// through every order of the interrupted interval at the service.
const ordinaryDeadlines: ReadonlyMap<string, number> = new Map([['/api/monitor/recover', API_DEADLINES_MS.monitorRecover]]);

/** The host's own deadline of a normalised ordinary path (no query), when it is not the ordinary one. */
export function ordinaryDeadlineOf(pathname: string): number | undefined {
  return ordinaryDeadlines.get(pathname);
}

const controlPrefixes = ['/api/print-jobs', '/api/templates'];
const controlExact = new Set(['/api/monitor/connect', '/api/monitor/heartbeat', '/api/client-print-diagnostics']);
const shopControl = [/^\/api\/shops\/[^/]+\/print-template$/, /^\/api\/shops\/[^/]+\/orders\/[^/]+\/manual-print$/];

/** The request class of a normalised "/api/" path (no query). */
export function classifyApiPath(pathname: string): ApiRequestClass {
  if (pathname === '/api/events') return 'events';
  if (controlExact.has(pathname)) return 'control';
  if (controlPrefixes.some((p) => pathname === p || pathname.startsWith(`${p}/`))) return 'control';
  if (shopControl.some((re) => re.test(pathname))) return 'control';
  return 'ordinary';
}

/** The service's error reply. */
export interface ApiErrorBody {
  error: string;
  code?: string;
  detail?: { code?: string };
  print_outcome?: string;
}

/** The code of an error reply: `code`, else the code inside `detail`. */
export function errorCodeOf(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const record = body as Record<string, unknown>;
  if (typeof record.code === 'string' && record.code) return record.code;
  const detail = record.detail;
  if (detail && typeof detail === 'object' && typeof (detail as Record<string, unknown>).code === 'string') {
    return (detail as Record<string, string>).code;
  }
  return undefined;
}

/** Replies that carry no body and read as an empty object. */
export function isBodylessStatus(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}
