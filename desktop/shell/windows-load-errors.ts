// Chromium's network error codes for main-frame load failures, so the host can tell an aborted
// load (-3) from a real failure. The browser reports them as names ("net::ERR_ABORTED") from
// Page.navigate and as coarse reasons from the Fetch domain.
import type { LoadFailure, WindowLoadError } from './types.ts';

/**
 * Keys carry neither the net:: nor the ERR_ prefix; the functions below strip or add them. Each
 * value in FETCH_REASONS must be a key here, because fromFetchReason looks it up without a
 * fallback.
 */
const NET_ERRORS: Record<string, number> = {
  FAILED: -2,
  ABORTED: -3,
  INVALID_ARGUMENT: -4,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  FILE_TOO_BIG: -8,
  UNEXPECTED: -9,
  ACCESS_DENIED: -10,
  NOT_IMPLEMENTED: -11,
  INSUFFICIENT_RESOURCES: -12,
  OUT_OF_MEMORY: -13,
  BLOCKED_BY_CLIENT: -20,
  NETWORK_CHANGED: -21,
  BLOCKED_BY_ADMINISTRATOR: -22,
  BLOCKED_BY_RESPONSE: -27,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  SSL_PROTOCOL_ERROR: -107,
  ADDRESS_INVALID: -108,
  ADDRESS_UNREACHABLE: -109,
  TUNNEL_CONNECTION_FAILED: -111,
  CONNECTION_TIMED_OUT: -118,
  PROXY_CONNECTION_FAILED: -130,
  NAME_RESOLUTION_FAILED: -137,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  INVALID_URL: -300,
  DISALLOWED_URL_SCHEME: -301,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_REDIRECT: -311,
  UNSAFE_PORT: -312,
  INVALID_RESPONSE: -320,
  EMPTY_RESPONSE: -324,
};

/**
 * Maps to a name rather than a number, so codes stay in one table: AddressUnreachable gives
 * ADDRESS_UNREACHABLE, then -109.
 */
const FETCH_REASONS: Record<string, string> = {
  Failed: 'FAILED',
  Aborted: 'ABORTED',
  TimedOut: 'TIMED_OUT',
  AccessDenied: 'ACCESS_DENIED',
  ConnectionClosed: 'CONNECTION_CLOSED',
  ConnectionReset: 'CONNECTION_RESET',
  ConnectionRefused: 'CONNECTION_REFUSED',
  ConnectionAborted: 'CONNECTION_ABORTED',
  ConnectionFailed: 'CONNECTION_FAILED',
  NameNotResolved: 'NAME_NOT_RESOLVED',
  InternetDisconnected: 'INTERNET_DISCONNECTED',
  AddressUnreachable: 'ADDRESS_UNREACHABLE',
  BlockedByClient: 'BLOCKED_BY_CLIENT',
  BlockedByResponse: 'BLOCKED_BY_RESPONSE',
};

/**
 * Must equal the ABORTED entry above; the window manager also uses it directly when a newer
 * document replaces an awaited load.
 */
export const ERR_ABORTED = -3;
export const ERR_FAILED = -2;

/** "net::ERR_CONNECTION_REFUSED" -> {-102, 'ERR_CONNECTION_REFUSED'}; unknown names count as ERR_FAILED. */
export function fromErrorText(text: string): { errorCode: number; description: string } {
  // Both prefixes are optional. An unlisted name keeps its text and loses only its code:
  // net::ERR_SOMETHING gives -2 with ERR_SOMETHING.
  const name = text.replace(/^net::/, '').replace(/^ERR_/, '');
  return { errorCode: NET_ERRORS[name] ?? ERR_FAILED, description: `ERR_${name}` };
}

/** A Fetch domain error reason ("ConnectionRefused") in the same form. */
export function fromFetchReason(reason: string): { errorCode: number; description: string } {
  // Unlike fromErrorText, an unlisted reason loses its own name too and becomes ERR_FAILED with
  // -2.
  const name = FETCH_REASONS[reason] ?? 'FAILED';
  return { errorCode: NET_ERRORS[name]!, description: `ERR_${name}` };
}

/**
 * Builds the error without throwing it, so callers can either throw it or reject a pending load
 * with it.
 */
export function windowLoadError(failure: LoadFailure): WindowLoadError {
  // Only the message cuts the URL to 200 characters, since a data URL can hold a whole document;
  // error.url keeps it in full. The cast holds only once the fields below are set.
  const error = new Error(`load failed: ${failure.description} (${failure.errorCode}) ${failure.url.slice(0, 200)}`) as WindowLoadError;
  error.name = 'WindowLoadError';
  error.errorCode = failure.errorCode;
  error.description = failure.description;
  error.url = failure.url;
  return error;
}
