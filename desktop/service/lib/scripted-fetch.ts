// Test double of a network session: every fetch waits until the test answers it, and like the
// real client it fails with the signal's reason once its signal aborts before the answer.

import type { NetworkFetch, NetworkFetchInit } from '../network-session-types.ts';

export interface ScriptedCall {
  url: string;
  init: NetworkFetchInit;
  /** The request body as text ('' when none). */
  bodyText(): Promise<string>;
  reply(response: Response): void;
  fail(error: unknown): void;
}

export interface ScriptedFetch {
  fetch: NetworkFetch;
  calls: ScriptedCall[];
  /** The next call not yet taken by `next`, waiting for it if need be. */
  next(): Promise<ScriptedCall>;
}

export function createScriptedFetch(): ScriptedFetch {
  const calls: ScriptedCall[] = [];
  const waiting: ((call: ScriptedCall) => void)[] = [];
  let taken = 0;
  const fetch: NetworkFetch = (url, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const call: ScriptedCall = {
        url,
        init,
        async bodyText() {
          const body = init.body;
          if (body === undefined || body === null) return '';
          if (typeof body === 'string') return body;
          if (body instanceof Uint8Array) return new TextDecoder().decode(body);
          return new Response(body).text();
        },
        reply: resolve,
        fail: reject,
      };
      const signal = init.signal;
      if (signal?.aborted) return reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      calls.push(call);
      const waiter = waiting.shift();
      if (waiter) {
        taken += 1;
        waiter(call);
      }
    });
  return {
    fetch,
    calls,
    next() {
      if (taken < calls.length) return Promise.resolve(calls[taken++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

export interface PushBody {
  stream: ReadableStream<Uint8Array>;
  push(chunk: string | Uint8Array): void;
  end(): void;
  fail(error: unknown): void;
  /** Settles with the reason once the reader cancels the stream. */
  cancelled: Promise<unknown>;
}

/** A response body the test feeds chunk by chunk. */
export function createPushBody(): PushBody {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let onCancel!: (reason: unknown) => void;
  const cancelled = new Promise<unknown>((resolve) => (onCancel = resolve));
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel(reason) {
      onCancel(reason);
    },
  });
  const encoder = new TextEncoder();
  return {
    stream,
    push: (chunk) => controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk),
    end: () => controller.close(),
    fail: (error) => controller.error(error),
    cancelled,
  };
}
