// Shapes of one request on the pages' private origin and of its reply, as the shell hands
// them over, and the reply builders every route uses.

export const APP_SCHEME = 'vnlapp';
export const APP_HOST = 'desktop';
export const APP_URL = 'vnlapp://desktop/';

/** One request of a page on the app origin. Header names are lower case. */
export interface AppRequest {
  method: string;
  /** "vnlapp://desktop/<path>?<query>" */
  url: string;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array> | null;
  /** Fires when the page or the connection gives the request up. */
  signal: AbortSignal;
}

export type AppReplyBody = Uint8Array | string | AsyncIterable<Uint8Array> | null;

/** A reply; an iterable body is streamed. */
export interface AppReply {
  status: number;
  headers: Record<string, string>;
  body: AppReplyBody;
}

/** JSON reply that no cache keeps. */
export function jsonResponse(payload: unknown, status = 200): AppReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    body: JSON.stringify(payload),
  };
}

/** Plain-text reply for the origin's own refusals ("Not Found", "Forbidden", ...). */
export function textResponse(text: string, status: number): AppReply {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
    body: text,
  };
}
