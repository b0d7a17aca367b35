// Failures of the update client and the routing: an Error with an upper-case `code` the
// controller tells apart (only the checksum code selects its own message).

export interface UpdateFailure extends Error {
  code: string;
}

export function updateError(code: string, message: string, cause?: unknown): UpdateFailure {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as UpdateFailure;
  error.code = code;
  return error;
}

/** The `code` of a failure, or '' when it has none. */
export function errorCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : '';
}
