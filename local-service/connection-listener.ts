import { createServer, type Server, type Socket } from 'node:net';
import { EventEmitter } from 'node:events';

/**
 * The listening socket and every connection it accepted, kept apart from the HTTP server so that
 * tests can refuse new connections (listener closed: connect is refused) or reset them on arrival
 * while the connections already open stay, and can watch each connection open and close.
 */
export interface ConnectionRecord {
  id: number;
  remoteAddress: string;
  remotePort: number;
  openedAt: number;
  closedAt: number | null;
  /** Requests that arrived on it. */
  requests: number;
  /** Reset on arrival because connections were being refused. */
  refused: boolean;
}

export type RefuseMode = 'refuse' | 'reset';

/** Closed connections beyond this many are forgotten, oldest first. */
const RECORD_LIMIT = 10_000;

export interface ConnectionListener {
  readonly port: number;
  listen(): Promise<void>;
  /** `refuse`: stop listening (connect fails with ECONNREFUSED); `reset`: accept and destroy at once. */
  refuse(mode?: RefuseMode): Promise<void>;
  accept(): Promise<void>;
  /** Destroys every open connection; the number destroyed. */
  destroyAll(): number;
  recordOf(socket: Socket): ConnectionRecord | undefined;
  list(): ConnectionRecord[];
  openRecords(): ConnectionRecord[];
  waitForClosed(id: number, timeoutMs?: number): Promise<ConnectionRecord>;
  /** Forgets closed connections. */
  clearClosed(): void;
  close(): Promise<void>;
}

export function createConnectionListener(options: {
  host: string;
  port: number;
  now: () => number;
  onConnection: (socket: Socket) => void;
}): ConnectionListener {
  const records = new Map<number, ConnectionRecord>();
  const sockets = new Map<number, Socket>();
  const bySocket = new WeakMap<Socket, ConnectionRecord>();
  const changes = new EventEmitter();
  changes.setMaxListeners(0);
  let nextId = 1;
  let port = options.port;
  let server: Server | null = null;
  let resetting = false;

  const take = (socket: Socket): void => {
    const record: ConnectionRecord = {
      id: nextId++,
      remoteAddress: socket.remoteAddress ?? '',
      remotePort: socket.remotePort ?? 0,
      openedAt: options.now(),
      closedAt: null,
      requests: 0,
      refused: resetting,
    };
    records.set(record.id, record);
    if (records.size > RECORD_LIMIT) {
      for (const [id, old] of records) {
        if (records.size <= RECORD_LIMIT) break;
        if (old.closedAt !== null) records.delete(id);
      }
    }
    sockets.set(record.id, socket);
    bySocket.set(socket, record);
    socket.on('error', () => {});
    socket.on('close', () => {
      record.closedAt = options.now();
      sockets.delete(record.id);
      changes.emit('closed', record);
    });
    if (resetting) {
      socket.resetAndDestroy();
      return;
    }
    options.onConnection(socket);
  };

  const startServer = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const next = createServer({ noDelay: true }, take);
      next.once('error', reject);
      next.listen({ host: options.host, port, exclusive: true }, () => {
        next.off('error', reject);
        next.on('error', () => {});
        port = (next.address() as { port: number }).port;
        server = next;
        resolve();
      });
    });

  // close() stops listening at once, but its callback waits for every connection to end, and
  // the connections that are open must stay: wait only for the listening handle to go.
  const stopServer = (): Promise<void> =>
    new Promise((resolve) => {
      const current = server;
      server = null;
      if (!current) return resolve();
      current.close();
      setImmediate(resolve);
    });

  return {
    get port() {
      return port;
    },
    listen: startServer,
    async refuse(mode = 'refuse') {
      if (mode === 'reset') {
        resetting = true;
        if (!server) await startServer();
      } else {
        resetting = false;
        await stopServer();
      }
    },
    async accept() {
      resetting = false;
      if (!server) await startServer();
    },
    destroyAll() {
      const open = [...sockets.values()];
      for (const socket of open) socket.destroy();
      return open.length;
    },
    recordOf(socket) {
      return bySocket.get(socket);
    },
    list() {
      return [...records.values()].map((r) => ({ ...r }));
    },
    openRecords() {
      return [...records.values()].filter((r) => r.closedAt === null).map((r) => ({ ...r }));
    },
    waitForClosed(id, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const record = records.get(id);
        if (!record) return reject(new Error(`no connection ${id}`));
        if (record.closedAt !== null) return resolve({ ...record });
        const onClosed = (closed: ConnectionRecord): void => {
          if (closed.id !== id) return;
          clearTimeout(timer);
          changes.off('closed', onClosed);
          resolve({ ...closed });
        };
        const timer = setTimeout(() => {
          changes.off('closed', onClosed);
          reject(new Error(`connection ${id} still open after ${timeoutMs} ms`));
        }, timeoutMs);
        changes.on('closed', onClosed);
      });
    },
    clearClosed() {
      for (const [id, record] of records) if (record.closedAt !== null) records.delete(id);
    },
    async close() {
      await stopServer();
      for (const socket of sockets.values()) socket.destroy();
    },
  };
}
