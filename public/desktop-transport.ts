// The page's managed fetch: every "/api/" request is announced to the host as a one-use ticket,
// control requests are performed whole in the host, the others go out on the private scheme with
// the ticket attached, and the ticket is cancelled as soon as the page loses interest in the reply.
import { desktopBridge, type BridgeTransport, type DesktopBridge } from './shell/lib/bridge-types.ts';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const SEGMENT = '[^/?]+';
const CONTROL_PATHS: readonly RegExp[] = [
  /^\/api\/monitor\/(?:connect|heartbeat)(?:\?|$)/,
  /^\/api\/print-jobs(?:\/|$)/,
  /^\/api\/templates(?:\/|$)/,
  /^\/api\/client-print-diagnostics(?:\?|$)/,
  new RegExp(`^/api/shops/${SEGMENT}/print-template(?:\\?|$)`),
  new RegExp(`^/api/shops/${SEGMENT}/orders/${SEGMENT}/manual-print(?:\\?|$)`),
];

/** True for the print control paths (tested on the path with its query), which the host performs itself. */
export function isControlPath(path: string): boolean {
  return CONTROL_PATHS.some((pattern) => pattern.test(path));
}

const BODYLESS = new Set([204, 205, 304]);
// fetch upper-cases these method names whatever their case; the ticket must name the same method.
const NORMALISED_METHODS = new Set(['DELETE', 'GET', 'HEAD', 'OPTIONS', 'POST', 'PUT', 'PATCH']);

function methodOf(init: RequestInit): string {
  const method = init.method ?? 'GET';
  return NORMALISED_METHODS.has(method.toUpperCase()) ? method.toUpperCase() : method;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

/**
 * `work` bounded by `signal`: an abort fails the wait at once; a value that arrives after the
 * abort goes to `onLate` so that it can be released.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined, onLate?: (value: T) => void): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => {
      if (settled) return;
      settled = true;
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) onLate?.(value);
        else {
          settled = true;
          resolve(value);
        }
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
    if (signal.aborted) onAbort();
  });
}

function cancelQuietly(transport: BridgeTransport, id: string): void {
  try {
    void Promise.resolve(transport.cancel(id)).catch(() => {});
  } catch {
    // a cancel that fails leaves the host to end the ticket by its deadline
  }
}

function bodyText(body: RequestInit['body']): string | null {
  if (body === undefined || body === null) return null;
  return typeof body === 'string' ? body : String(body);
}

export interface ManagedFetchOptions {
  bridge: () => DesktopBridge | undefined;
  plainFetch: FetchLike;
}

export function createManagedFetch({ bridge, plainFetch }: ManagedFetchOptions): FetchLike {
  return async function fetchManaged(path, init = {}) {
    const transport = bridge()?.transport;
    if (!transport || typeof path !== 'string' || !path.startsWith('/api/')) return plainFetch(path, init);
    const signal = init.signal ?? null;
    if (signal?.aborted) throw abortReason(signal);

    const id = await untilAborted(transport.begin({ path, method: methodOf(init) }), signal, (late) =>
      cancelQuietly(transport, late),
    );

    let cleaned = false;
    const cleanup = (): void => {
      if (cleaned) return;
      cleaned = true;
      signal?.removeEventListener('abort', cleanup);
      cancelQuietly(transport, id);
    };
    signal?.addEventListener('abort', cleanup, { once: true });

    try {
      if (signal?.aborted) throw abortReason(signal);
      const headers = new Headers(init.headers);
      headers.set('x-vnl-request-id', id);

      if (typeof transport.request === 'function' && isControlPath(path)) {
        // Signed out, a request carries no authorization at all.
        const authorization = headers.get('authorization');
        const payload = { ...(authorization ? { authorization } : {}), body: bodyText(init.body) };
        const reply = await untilAborted(transport.request(id, payload), signal);
        cleanup();
        if (BODYLESS.has(reply.status)) return new Response(null, { status: reply.status });
        return new Response(reply.body, { status: reply.status, headers: { 'content-type': 'application/json' } });
      }

      const reply = await plainFetch(path, { ...init, headers });
      // Chromium hands a 204 an empty body stream, which a rebuilt Response may not carry.
      if (BODYLESS.has(reply.status)) {
        cleanup();
        return new Response(null, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
      }
      if (!reply.body) {
        cleanup();
        return reply;
      }
      const reader = reply.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const chunk = await reader.read();
            if (chunk.done) {
              cleanup();
              controller.close();
            } else {
              controller.enqueue(chunk.value);
            }
          } catch (error) {
            cleanup();
            controller.error(error);
          }
        },
        cancel(reason) {
          cleanup();
          return reader.cancel(reason);
        },
      });
      return new Response(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
    } catch (error) {
      cleanup();
      throw error;
    }
  };
}

/** The managed fetch over this window's bridge and the page's own network fetch. */
export const fetch: FetchLike = createManagedFetch({
  bridge: desktopBridge,
  plainFetch: (input, init) => globalThis.fetch(input, init),
});
