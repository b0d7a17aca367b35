// Which failures reaching the host's log are only the expected end of a request: the page or the
// host cancelled it (a page's own cancel, a replaced or idle event stream, a closing window, the
// quit), or the service ended the connection under a reply that was still streaming. The page
// already sees each of these as a failed request and handles it; a log line would say nothing.

/** Codes of the transport's own cancellations. A passed deadline is not one: it stays logged. */
const CANCELLED_CODES = new Set(['NETWORK_CANCELLED']);
/** Socket errors under a fetch that was reading a body: the service side closed or reset it. */
const PEER_CLOSED_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

const codeOf = (value: unknown): unknown => (typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined);

export function isExpectedRequestEnd(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (CANCELLED_CODES.has(codeOf(error) as string)) return true;
  // The fetch client ends a body whose connection went with "terminated", the socket's error as cause.
  return error instanceof TypeError && error.message === 'terminated' && PEER_CLOSED_CODES.has(codeOf(error.cause) as string);
}
