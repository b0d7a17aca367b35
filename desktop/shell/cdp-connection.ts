import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { CdpTransport } from './cdp-pipe.ts';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

/** A failure the browser answered for one command. */
export class CdpError extends Error {
  readonly method: string;
  readonly protocolCode: number | undefined;
  constructor(method: string, message: string, protocolCode?: number) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.method = method;
    this.protocolCode = protocolCode;
  }
}

/** Commands and events of one attached target (or of the browser itself when `id` is ''). */
export interface CdpSession {
  readonly id: string;
  send<M extends CdpMethod>(method: M, ...params: CdpParamsArg<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void;
}

type CdpParamsArg<M extends CdpMethod> = undefined extends CdpParams<M> ? [params?: CdpParams<M>] : [params: CdpParams<M>];

export interface CdpConnection extends CdpSession {
  session(sessionId: string): CdpSession;
  /** Forgets a detached session's listeners and fails its calls in flight. */
  dropSession(sessionId: string): void;
  /** Fails a session's calls in flight (its page crashed and will not answer them); listeners stay. */
  failPending(sessionId: string, reason: string): void;
  /** Resolves when the transport has closed; every pending call has failed by then. */
  readonly closed: Promise<Error>;
  isClosed(): boolean;
  close(): void;
}

interface PendingCall {
  method: string;
  sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A small typed DevTools protocol client over any frame transport, with flat sessions. */
export function createCdpConnection(transport: CdpTransport): CdpConnection {
  let nextId = 1;
  let closedReason: Error | null = null;
  const pending = new Map<number, PendingCall>();
  // Key: `${sessionId}\n${method}`; the browser's own session is ''.
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  let resolveClosed!: (reason: Error) => void;
  const closed = new Promise<Error>((resolve) => {
    resolveClosed = resolve;
  });

  transport.onMessage((text) => {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message ?? 'failed', message.error.code));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = listeners.get(`${message.sessionId ?? ''}\n${message.method}`);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {});
      } catch (error) {
        // One listener's fault must not stop the others or the reader.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });

  transport.onClose((reason) => {
    if (closedReason) return;
    closedReason = reason;
    for (const call of pending.values()) call.reject(new CdpError(call.method, `browser connection closed (${reason.message})`));
    pending.clear();
    listeners.clear();
    resolveClosed(reason);
  });

  const send = (sessionId: string, method: string, params: unknown): Promise<unknown> => {
    if (closedReason) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      pending.set(id, { method, sessionId, resolve, reject });
      transport.send(JSON.stringify(message));
    });
  };

  const on = (sessionId: string, event: string, listener: (params: unknown) => void): (() => void) => {
    if (closedReason) return () => {};
    const key = `${sessionId}\n${event}`;
    let set = listeners.get(key);
    if (!set) listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };

  const makeSession = (sessionId: string): CdpSession => ({
    id: sessionId,
    send: ((method: string, params?: unknown) => send(sessionId, method, params)) as CdpSession['send'],
    on: ((event: string, listener: (params: unknown) => void) => on(sessionId, event, listener)) as CdpSession['on'],
  });

  const failPending = (sessionId: string, reason: string): void => {
    for (const [id, call] of pending) {
      if (call.sessionId !== sessionId) continue;
      pending.delete(id);
      call.reject(new CdpError(call.method, reason));
    }
  };

  const root = makeSession('');
  return {
    ...root,
    session: makeSession,
    dropSession(sessionId) {
      for (const key of [...listeners.keys()]) if (key.startsWith(`${sessionId}\n`)) listeners.delete(key);
      failPending(sessionId, 'target detached');
    },
    failPending,
    closed,
    isClosed: () => closedReason !== null,
    close: () => transport.close(),
  };
}
