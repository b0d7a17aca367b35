// Who may call the host's "/desktop/" routes. They print and change settings, so they answer only
// a script request (fetch) of a document of the app origin itself. The request carries no window
// identity; what it does carry are the browser's own fetch metadata and origin headers, which no
// page script can set. The shell has already refused every request without the per-launch cookie
// (Strict same-site, so the browser never attaches it to a cross-site request).
//
// Why a same-origin script request means "the main or the worker window": the app origin serves
// only the client's own page files, under a policy that allows only its own scripts and forbids
// framing; pages cannot open windows and the main window cannot navigate away. Print windows
// hold data: or blank documents of an opaque origin, under a policy with no script and no
// network at all. Every other page is of another origin.
import { APP_URL } from '../app/app-protocol-types.ts';
import { HostError } from '../host-error.ts';
import { UNTRUSTED_RENDERER_MESSAGE } from '../app/trusted-renderer.ts';

/** What a route receives of the request for this check; header names in lower case. */
export interface CallerHeaders {
  method: string;
  headers: Record<string, string>;
}

/** The app origin's mapping from what the browser sent (https://desktop.vnlapp/...) to vnlapp://desktop/.... */
export type ToHostUrl = (url: string) => string;

export type CallerVerdict = { ok: true } | { ok: false; reason: string };

const READ_ONLY_METHODS = new Set(['GET', 'HEAD']);

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value.trim() : undefined;
}

/**
 * Whether the request comes from a script of one of the app origin's own documents:
 * - `sec-fetch-site` is "same-origin" (cross-site, same-site, none and a missing header are refused);
 * - `sec-fetch-dest` is "empty": a fetch, not a navigation, form, frame, picture or script load,
 *   which markup could start without any script;
 * - `origin`, which the browser sends with every request that may change state, is the app origin
 *   (required for methods other than GET and HEAD; "null", sent by opaque documents, is refused);
 * - `referer`, when sent, is a page of the app origin.
 */
export function checkDesktopCaller(request: CallerHeaders, toHostUrl: ToHostUrl): CallerVerdict {
  const { headers } = request;
  if (headerOf(headers, 'sec-fetch-site') !== 'same-origin') return { ok: false, reason: 'fetch_site' };
  if (headerOf(headers, 'sec-fetch-dest') !== 'empty') return { ok: false, reason: 'fetch_dest' };
  const origin = headerOf(headers, 'origin');
  if (origin === undefined) {
    if (!READ_ONLY_METHODS.has(request.method.toUpperCase())) return { ok: false, reason: 'origin_missing' };
  } else if (origin === 'null' || toHostUrl(`${origin}/`) !== APP_URL) {
    return { ok: false, reason: 'origin' };
  }
  const referer = headerOf(headers, 'referer');
  if (referer !== undefined && !toHostUrl(referer).startsWith(APP_URL)) return { ok: false, reason: 'referer' };
  return { ok: true };
}

/** The refusal a foreign caller gets; nothing was printed or changed. */
export function foreignCallerError(): HostError {
  return new HostError(UNTRUSTED_RENDERER_MESSAGE, { code: 'UNTRUSTED_RENDERER', status: 403, printOutcome: 'not_submitted' });
}
