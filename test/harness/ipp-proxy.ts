// A small IPP proxy in front of the local CUPS server: every request goes through unchanged,
// except Print-Job requests that a rule matches by job name, which it holds: for a while, or until
// the test lets them go or drops them. A held request whose client has gone away (the host killed
// while its Print-Job was at the spooler) is forwarded or dropped as the rule says, so a test can
// make the spooler have the job or not.
import { request as httpRequest, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IPP_TAG, attributeMap, decodeIppReply, firstText } from '../../desktop/shell/ipp/ipp-codec.ts';

const PRINT_JOB = 0x0002;
const MAX_BODY = 64 * 1024 * 1024;

export interface HoldRule {
  /** Which Print-Job requests, by job name. */
  match: (jobName: string) => boolean;
  /** Milliseconds to hold each one; held until `release` or `drop` when absent. */
  delayMs?: number;
  /** What becomes of a held request whose client went away: forwarded to CUPS (default) or dropped. */
  whenClientGone?: 'forward' | 'drop';
  /** How many requests the rule takes (every one when absent). */
  times?: number;
}

export interface HeldPrintJob {
  jobName: string;
  /** When the proxy received the whole request, and when the client went away (null while it waits). */
  receivedAt: number;
  clientGoneAt: number | null;
}

export interface HoldHandle {
  readonly held: readonly HeldPrintJob[];
  /** Resolves once `count` requests have been held. */
  waitForHeld(count?: number, timeoutMs?: number): Promise<void>;
  /** Lets every held request (and later ones) go on to CUPS. */
  release(): void;
  /** Drops every held request (and later ones): the spooler never sees them. */
  drop(): void;
  remove(): void;
}

export interface IppProxy {
  readonly port: number;
  hold(rule: HoldRule): HoldHandle;
  close(): Promise<void>;
}

function jobNameOf(bytes: Buffer): string {
  try {
    const operation = decodeIppReply(new Uint8Array(bytes)).groups.find((g) => g.tag === IPP_TAG.operationGroup);
    return (operation && firstText(attributeMap(operation), 'job-name')) ?? '';
  } catch {
    return '';
  }
}

export async function startIppProxy(target: { host?: string; port?: number } = {}): Promise<IppProxy> {
  const cupsHost = target.host ?? '127.0.0.1';
  const cupsPort = target.port ?? 631;
  const rules = new Set<{ rule: HoldRule; taken: number; handle: HoldHandle; settle: (how: 'forward' | 'drop') => void; waiting: Set<(how: 'forward' | 'drop') => void>; decided: 'forward' | 'drop' | null }>();
  const sockets = new Set<import('node:net').Socket>();

  function forward(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const upstream = httpRequest(
      { host: cupsHost, port: cupsPort, method: req.method, path: req.url, headers: { ...req.headers, host: `localhost:${cupsPort}`, 'content-length': String(body.length) } },
      (reply) => {
        if (res.destroyed) {
          reply.resume();
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  }

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const isPrintJob = body.length >= 4 && body.readUInt16BE(2) === PRINT_JOB;
      const name = isPrintJob ? jobNameOf(body) : '';
      const entry = isPrintJob ? [...rules].find((r) => r.rule.match(name) && (r.rule.times === undefined || r.taken < r.rule.times)) : undefined;
      if (!entry) {
        forward(req, body, res);
        return;
      }
      entry.taken += 1;
      const held: HeldPrintJob = { jobName: name, receivedAt: Date.now(), clientGoneAt: null };
      (entry.handle.held as HeldPrintJob[]).push(held);
      let done = false;
      const go = (how: 'forward' | 'drop'): void => {
        if (done) return;
        done = true;
        entry.waiting.delete(go);
        clearTimeout(timer);
        if (how === 'forward') forward(req, body, res);
        else res.destroy();
      };
      res.on('close', () => {
        if (done) return;
        held.clientGoneAt = Date.now();
        if ((entry.rule.whenClientGone ?? 'forward') === 'drop') go('drop');
      });
      const timer = entry.rule.delayMs === undefined ? undefined : setTimeout(() => go('forward'), entry.rule.delayMs);
      if (entry.decided) go(entry.decided);
      else entry.waiting.add(go);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    hold(rule) {
      const held: HeldPrintJob[] = [];
      const waiting = new Set<(how: 'forward' | 'drop') => void>();
      const entry = {
        rule,
        taken: 0,
        waiting,
        decided: null as 'forward' | 'drop' | null,
        settle(how: 'forward' | 'drop') {
          entry.decided = how;
          for (const go of [...waiting]) go(how);
        },
        handle: null as unknown as HoldHandle,
      };
      entry.handle = {
        held,
        async waitForHeld(count = 1, timeoutMs = 60_000) {
          const end = Date.now() + timeoutMs;
          while (held.length < count) {
            if (Date.now() > end) throw new Error(`${held.length} of ${count} Print-Job requests held after ${timeoutMs} ms`);
            await new Promise((resolve) => setTimeout(resolve, 25));
          }
        },
        release: () => entry.settle('forward'),
        drop: () => entry.settle('drop'),
        remove() {
          rules.delete(entry);
          entry.settle('forward');
        },
      };
      rules.add(entry);
      return entry.handle;
    },
    async close() {
      for (const entry of rules) entry.settle('drop');
      rules.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
