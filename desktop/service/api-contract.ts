/** Common rules of every exchange with the online service, applied by the host. */
import { API_DEADLINES_MS, BODYLESS_STATUSES, CONTROL_PATHS, EVENTS_PATH, MONITOR_RECOVER_PATH, SERVICE_ID_MAX_LENGTH, SERVICE_ID_PATTERN } from '../../contract/service-contract.ts';

export { API_DEADLINES_MS, SERVICE_ID_PATTERN };

export function isServiceId(value: unknown, maxLength = SERVICE_ID_MAX_LENGTH): value is string {
  return typeof value === 'string' && value.length <= maxLength && SERVICE_ID_PATTERN.test(value);
}

export type ApiRequestClass = 'events' | 'control' | 'ordinary';

// Ordinary paths whose answer may take longer than the ordinary cut: the gap recovery check goes
// through every order of the interrupted interval at the service.
const ordinaryDeadlines: ReadonlyMap<string, number> = new Map([[MONITOR_RECOVER_PATH, API_DEADLINES_MS.monitorRecover]]);

/** The host's own deadline of a normalised ordinary path (no query), when it is not the ordinary one. */
export function ordinaryDeadlineOf(pathname: string): number | undefined {
  return ordinaryDeadlines.get(pathname);
}

const controlExact: ReadonlySet<string> = new Set(CONTROL_PATHS.exact);

/** The request class of a normalised "/api/" path (no query). */
export function classifyApiPath(pathname: string): ApiRequestClass {
  if (pathname === EVENTS_PATH) return 'events';
  if (controlExact.has(pathname)) return 'control';
  if (CONTROL_PATHS.prefixes.some((p) => pathname === p || pathname.startsWith(`${p}/`))) return 'control';
  if (CONTROL_PATHS.shopPatterns.some((re) => re.test(pathname))) return 'control';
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
  return BODYLESS_STATUSES.includes(status);
}
