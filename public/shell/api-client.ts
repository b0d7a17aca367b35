// The page's one JSON client for the service's "/api/" paths and the host's "/desktop/" routes.

export type PrintOutcome = 'not_submitted' | 'unknown';
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** A reply outside the success range (or one that could not be read), as callers see it. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly printOutcome: PrintOutcome;

  constructor(message: string, options: { status: number; code?: string | null; printOutcome?: PrintOutcome }) {
    super(message);
    this.name = 'ApiError';
    this.status = options.status;
    this.code = options.code ?? null;
    this.printOutcome = options.printOutcome ?? 'unknown';
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** The error that an error reply's parsed body stands for. */
export function apiErrorFromReply(status: number, body: unknown): ApiError {
  const record = isRecord(body) ? body : {};
  const detail = isRecord(record.detail) ? record.detail : {};
  return new ApiError(nonEmptyText(record.error) ?? '请求失败', {
    status,
    code: nonEmptyText(record.code) ?? nonEmptyText(detail.code),
    printOutcome: record.print_outcome === 'not_submitted' ? 'not_submitted' : 'unknown',
  });
}

export const TEST_PRINT_DEADLINE_MS = 80_000;
export const DEFAULT_DEADLINE_MS = 30_000;

/** The deadline given to a request whose caller brought no signal of its own. */
export function deadlineFor(path: string): number {
  return path === '/desktop/test-print' ? TEST_PRINT_DEADLINE_MS : DEFAULT_DEADLINE_MS;
}

export interface ApiOptions {
  method?: string;
  body?: string;
  headers?: HeadersInit;
  signal?: AbortSignal;
  keepalive?: boolean;
}

export type Api = <T = Record<string, unknown>>(path: string, options?: ApiOptions) => Promise<T>;

export interface ApiClientOptions {
  /** The session token sent as bearer; read at every call. */
  getToken: () => string;
  /** The transport for each call: the managed fetch when present, else the page's fetch. */
  resolveFetch: () => FetchLike;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null;

const isAbortKind = (error: unknown): boolean => {
  const name = isObject(error) ? (error as { name?: unknown }).name : undefined;
  return name === 'AbortError' || name === 'TimeoutError';
};

/** A transport failure as callers tell them apart: cancellations keep their kind, others get a code. */
function transportFailure(error: unknown): unknown {
  if (isAbortKind(error)) return error;
  if (!isObject(error)) return Object.assign(new Error(String(error)), { code: 'PRINT_TRANSPORT_FAILED' });
  if (nonEmptyText((error as { code?: unknown }).code)) return error;
  try {
    (error as { code?: string }).code = 'PRINT_TRANSPORT_FAILED';
    return error;
  } catch {
    // a frozen error: carry its message on one of ours
    return Object.assign(new Error(String((error as { message?: unknown }).message ?? error)), { code: 'PRINT_TRANSPORT_FAILED' });
  }
}

export function createApi(options: ApiClientOptions): Api {
  const startTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const stopTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  return async function api<T>(path: string, callOptions: ApiOptions = {}): Promise<T> {
    const headers = new Headers({ 'content-type': 'application/json' });
    new Headers(callOptions.headers).forEach((value, name) => headers.set(name, value));
    const token = options.getToken();
    if (token) headers.set('authorization', `Bearer ${token}`);

    let signal = callOptions.signal;
    let timer: unknown = null;
    if (!signal) {
      const deadline = new AbortController();
      const ms = deadlineFor(path);
      timer = startTimer(() => deadline.abort(new DOMException(`请求超时（${ms} ms）`, 'TimeoutError')), ms);
      signal = deadline.signal;
    }

    try {
      let text: string;
      let status: number;
      let ok: boolean;
      try {
        const reply = await options.resolveFetch()(path, { ...callOptions, headers, signal });
        status = reply.status;
        ok = reply.ok;
        text = await reply.text();
      } catch (error) {
        throw transportFailure(error);
      }

      let parsed: unknown = {};
      if (text) {
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new ApiError(ok ? '服务返回了无法识别的数据' : `请求失败（${status}）`, { status });
        }
      }
      if (!ok) throw apiErrorFromReply(status, parsed);
      return parsed as T;
    } finally {
      if (timer !== null) stopTimer(timer);
    }
  };
}
