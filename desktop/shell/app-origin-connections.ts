// The app origin listener's book of open tunnels. Any local process can connect to the loopback
// port, so every tunnel is bounded: a stage time-out at each step until it has shown this launch's
// cookie (CONNECT, TLS, the first request), a cap on tunnels that have not, and a cap on all. A
// tunnel that has shown the cookie is the browser's own and is never pushed out by strangers; a
// new stranger pushes out the oldest stranger, so a flood cannot keep the browser from connecting
// (its tunnels prove themselves within milliseconds) and cannot fill the process's file table.
import type { Socket } from 'node:net';

export interface ListenerLimits {
  /** Tunnels open at once, proven or not: far below the process's file limit. */
  maxConnections: number;
  /** Tunnels that have not yet shown the launch cookie. */
  maxUnproven: number;
  /** From accepting the connection to a complete CONNECT request. */
  connectMs: number;
  /** The TLS handshake inside the tunnel. */
  handshakeMs: number;
  /** From the end of the handshake to the first request's complete headers. */
  firstRequestMs: number;
  /** An HTTP/1.1 connection between requests, or a request whose headers never finish. */
  http1IdleMs: number;
  /** An HTTP/2 session without any open stream. */
  http2IdleMs: number;
}

// Stage time-outs leave room for a machine under heavy load (the browser's own tunnels pass each
// stage within milliseconds otherwise); the caps, not the time-outs, hold a flood back.
export const DEFAULT_LISTENER_LIMITS: ListenerLimits = {
  maxConnections: 512,
  maxUnproven: 64,
  connectMs: 10_000,
  handshakeMs: 10_000,
  firstRequestMs: 10_000,
  http1IdleMs: 15_000,
  http2IdleMs: 60_000,
};

interface Tunnel {
  socket: Socket;
  proven: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface TunnelBook {
  /** A new TCP connection: false when it was refused (and destroyed). */
  admit(socket: Socket): boolean;
  /** Starts (or replaces) the tunnel's stage time-out; at its end the tunnel is destroyed, or `expire` runs. */
  stage(socket: Socket | undefined, ms: number, expire?: () => void): void;
  /** Clears the tunnel's stage time-out. */
  settle(socket: Socket | undefined): void;
  /** The tunnel showed the launch cookie. */
  prove(socket: Socket | undefined): void;
  /** The tunnel of a socket inside it (the TLS socket), by its peer's port. */
  tunnelOf(inner: { remotePort?: number | undefined }): Socket | undefined;
  readonly size: number;
  readonly unproven: number;
  destroyAll(): void;
}

export function createTunnelBook(limits: ListenerLimits): TunnelBook {
  const tunnels = new Map<Socket, Tunnel>();
  // Strangers in the order they came, oldest first.
  const strangers = new Set<Socket>();
  const byPort = new Map<number, Socket>();

  const forget = (socket: Socket): void => {
    const tunnel = tunnels.get(socket);
    if (!tunnel) return;
    if (tunnel.timer) clearTimeout(tunnel.timer);
    tunnels.delete(socket);
    strangers.delete(socket);
    if (socket.remotePort !== undefined && byPort.get(socket.remotePort) === socket) byPort.delete(socket.remotePort);
  };

  const pushOutOldestStranger = (): boolean => {
    const oldest = strangers.values().next();
    if (oldest.done) return false;
    forget(oldest.value);
    oldest.value.destroy();
    return true;
  };

  return {
    admit(socket) {
      while (strangers.size >= limits.maxUnproven || tunnels.size >= limits.maxConnections) {
        if (!pushOutOldestStranger()) {
          socket.destroy();
          return false;
        }
      }
      tunnels.set(socket, { socket, proven: false, timer: null });
      strangers.add(socket);
      if (socket.remotePort !== undefined) byPort.set(socket.remotePort, socket);
      socket.once('close', () => forget(socket));
      return true;
    },
    stage(socket, ms, expire) {
      const tunnel = socket && tunnels.get(socket);
      if (!tunnel) return;
      if (tunnel.timer) clearTimeout(tunnel.timer);
      tunnel.timer = setTimeout(expire ?? (() => socket.destroy()), ms);
      tunnel.timer.unref();
    },
    settle(socket) {
      const tunnel = socket && tunnels.get(socket);
      if (!tunnel?.timer) return;
      clearTimeout(tunnel.timer);
      tunnel.timer = null;
    },
    prove(socket) {
      const tunnel = socket && tunnels.get(socket);
      if (!tunnel || tunnel.proven) return;
      tunnel.proven = true;
      strangers.delete(tunnel.socket);
    },
    tunnelOf(inner) {
      return inner.remotePort === undefined ? undefined : byPort.get(inner.remotePort);
    },
    get size() {
      return tunnels.size;
    },
    get unproven() {
      return strangers.size;
    },
    destroyAll() {
      for (const socket of [...tunnels.keys()]) socket.destroy();
    },
  };
}
