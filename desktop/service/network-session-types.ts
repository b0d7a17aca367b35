// The network sessions the shell gives the host: one fetch per partition with streamed bodies
// and cancellation, each partition able to drop its connections. Partition '' is the default
// session; the control channel's lanes are in-memory partitions of their own.

export interface NetworkFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | ReadableStream<Uint8Array> | null;
  signal?: AbortSignal;
  redirect?: 'manual' | 'follow' | 'error';
}

export interface NetworkSessions {
  fetch(partition: string, url: string, init?: NetworkFetchInit): Promise<Response>;
  closeConnections(partition: string): Promise<void>;
  close(): Promise<void>;
}

/** A fetch bound to one session. */
export type NetworkFetch = (url: string, init?: NetworkFetchInit) => Promise<Response>;
