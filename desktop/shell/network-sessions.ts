// Network sessions: one undici dispatcher per partition, so each partition keeps its own pool
// of connections and nothing (connections, cookies, cache) is shared between partitions.
// Partition '' is the default session; every other name is an in-memory session made on first use.
// undici is most of the host's code: it is loaded on first use, or earlier when the shell asks
// (while the browser starts), so the host's own start does not wait for it.
import type { Agent, fetch as undiciFetch, RequestInit as UndiciRequestInit } from 'undici';

interface HttpClient {
  Agent: typeof Agent;
  fetch: typeof undiciFetch;
}

export interface NetworkRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | ReadableStream<Uint8Array> | null;
  signal?: AbortSignal;
  redirect?: 'manual' | 'follow' | 'error';
}

export interface NetworkSessions {
  fetch(partition: string, url: string, init?: NetworkRequestInit): Promise<Response>;
  /** Ends every socket of the partition now (requests still running on them fail); later requests connect afresh. */
  closeConnections(partition: string): Promise<void>;
  /** Ends every partition's sockets; later fetches fail. */
  close(): Promise<void>;
}

export interface NetworkSessionsOptions {
  /** Time allowed to open a connection (undici's own default is 10 s). */
  connectTimeoutMs?: number;
  /** Idle time after which a kept-alive socket is closed. */
  keepAliveTimeoutMs?: number;
}

export interface LoadableNetworkSessions extends NetworkSessions {
  /** Loads the HTTP client (and Node's root certificates) now rather than at the first fetch. */
  load(): Promise<void>;
}

export function createNetworkSessions(options: NetworkSessionsOptions = {}): LoadableNetworkSessions {
  const agents = new Map<string, Agent>();
  let closed = false;
  let client: Promise<HttpClient> | null = null;
  // The package is CommonJS: its exports are the default of the namespace (in the host bundle's
  // chunk they are nowhere else).
  const loadClient = (): Promise<HttpClient> =>
    (client ??= import('undici').then((module) => {
      const { Agent, fetch } = (module as unknown as { default: HttpClient }).default;
      return { Agent, fetch };
    }));

  const makeAgent = ({ Agent }: HttpClient): Agent =>
    new Agent({
      ...(options.connectTimeoutMs === undefined ? {} : { connectTimeout: options.connectTimeoutMs }),
      ...(options.keepAliveTimeoutMs === undefined ? {} : { keepAliveTimeout: options.keepAliveTimeoutMs }),
    });

  const agentOf = (partition: string, http: HttpClient): Agent => {
    let agent = agents.get(partition);
    if (!agent) {
      agent = makeAgent(http);
      agents.set(partition, agent);
    }
    return agent;
  };

  const destroy = async (agent: Agent): Promise<void> => {
    try {
      await agent.destroy();
    } catch {
      // An agent that is already destroyed has no sockets left, which is all we want.
    }
  };

  const closedError = (): Error => Object.assign(new Error('network sessions are closed'), { code: 'NETWORK_SESSIONS_CLOSED' });

  return {
    async load() {
      await loadClient();
      // The first secure context parses Node's root certificates (about 20 ms of the thread), and
      // later ones reuse them: made here, the page's first request to an https service does not
      // wait for them.
      const { createSecureContext } = await import('node:tls');
      createSecureContext();
    },

    async fetch(partition, url, init = {}) {
      if (closed) throw closedError();
      if (typeof partition !== 'string') throw new TypeError('partition must be a string');
      const http = await loadClient();
      // Closed while the client was loading: no agent is made after close.
      if (closed) throw closedError();
      const body = init.body ?? null;
      const response = await http.fetch(url, {
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
        // The page-side stream type and undici's are the same class under different declarations.
        body: body as UndiciRequestInit['body'],
        // A redirect is followed only when the caller asks: a request never goes on to another server unasked.
        redirect: init.redirect ?? 'manual',
        dispatcher: agentOf(partition, http),
        // A stream body is sent as it is produced; undici insists on saying so.
        ...(body instanceof ReadableStream ? { duplex: 'half' as const } : {}),
        ...(init.signal ? { signal: init.signal } : {}),
      });
      return response as unknown as Response;
    },

    async closeConnections(partition) {
      const agent = agents.get(partition);
      if (!agent) return;
      // Forget it first so requests made while it is going down get a fresh agent.
      agents.delete(partition);
      await destroy(agent);
    },

    async close() {
      closed = true;
      const all = [...agents.values()];
      agents.clear();
      await Promise.all(all.map(destroy));
    },
  };
}
