// Small readers of the loosely typed values that arrive from the service, the host and storage.

const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

/** The identifier rule of every id exchanged with the service and written to local records. */
export const isIdentifier = (value: unknown): value is string => typeof value === 'string' && ID_PATTERN.test(value);

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** An id given as text or as a number, as text; empty otherwise. */
export function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A random UUID, else the prefix with the time and random base-36 digits. */
export function newAttemptId(prefix: string, randomUUID: (() => string) | undefined, now: number): string {
  if (randomUUID) {
    try {
      const id = randomUUID();
      if (isIdentifier(id)) return id;
    } catch {
      // no UUID source in this page: fall through
    }
  }
  return `${prefix}${now}_${Math.random().toString(36).slice(2, 12)}`;
}

export function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

export const statusOf = (error: unknown): number | undefined => {
  const status = field(error, 'status');
  return typeof status === 'number' ? status : undefined;
};

export const codeOf = (error: unknown): string | undefined => {
  const code = field(error, 'code');
  return typeof code === 'string' && code ? code : undefined;
};

export const nameOf = (error: unknown): string | undefined => {
  const name = field(error, 'name');
  return typeof name === 'string' && name ? name : undefined;
};

export const messageOf = (error: unknown): string => {
  if (typeof error === 'string') return error;
  const message = field(error, 'message');
  return typeof message === 'string' ? message : '';
};

/** "not_submitted" only when the failure carries that proof; everything else may have printed. */
export const outcomeOf = (error: unknown): 'not_submitted' | 'unknown' =>
  field(error, 'printOutcome') === 'not_submitted' ? 'not_submitted' : 'unknown';

/** A failure of the page's own, with the fields the failure policy and the diagnostics read. */
export function printFailure(message: string, options: { code?: string; status?: number } = {}): Error {
  const error = new Error(message) as Error & { code?: string; status?: number; printOutcome: 'not_submitted' };
  if (options.code) error.code = options.code;
  if (options.status !== undefined) error.status = options.status;
  error.printOutcome = 'not_submitted';
  return error;
}

/** The reason a diagnostic row gives for a failure: its code, else its name, else the fallback. */
export const reasonOf = (error: unknown, fallback = 'request_failed'): string => codeOf(error) ?? nameOf(error) ?? fallback;
