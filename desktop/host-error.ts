/** What a failed print may have done: nothing ("not_submitted", safe to retry) or maybe printed ("unknown"). */
export type PrintOutcome = 'not_submitted' | 'unknown';

/**
 * A failure of a host service: a message for the user (Simplified Chinese), an upper-case
 * code, an HTTP-like status and, on the print path, a print outcome.
 */
export class HostError extends Error {
  readonly code: string;
  readonly status: number;
  readonly printOutcome: PrintOutcome | undefined;
  /** What the diagnostics should say beyond the code (an upper-case word), when there is more to say. */
  readonly detail: string | undefined;

  constructor(message: string, options: { code: string; status?: number; printOutcome?: PrintOutcome; cause?: unknown; detail?: string }) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HostError';
    this.code = options.code;
    this.status = options.status ?? 500;
    this.printOutcome = options.printOutcome;
    this.detail = options.detail;
  }
}

export function isHostError(value: unknown): value is HostError {
  return value instanceof HostError;
}

/** The JSON body a host route answers for a failure. */
export function errorReplyBody(error: unknown): { error: string; code: string; print_outcome?: PrintOutcome } {
  if (error instanceof HostError) {
    return error.printOutcome
      ? { error: error.message, code: error.code, print_outcome: error.printOutcome }
      : { error: error.message, code: error.code };
  }
  return { error: '客户端内部错误', code: 'INTERNAL_ERROR' };
}
