// A fake IPP server for the print path's tests: per printer, its state, whether it accepts jobs,
// its media, whether Get-Printer-Attributes answers, and what Print-Job does (accept, answer late,
// never answer, cut the connection, or reply with a given job id and state). It records every
// request it received, with the job name of each Print-Job.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { IPP_TAG, attributeMap, decodeIppReply, firstText, ippAttribute } from '../../desktop/shell/ipp/ipp-codec.ts';

/**
 * Operation ids sit in bytes 2 and 3 of a request, big-endian, after the two version bytes.
 */
export const IPP_PRINT_JOB = 0x0002;
/**
 * The server never compares against this one: whatever is not Print-Job gets the printer
 * attributes reply.
 */
export const IPP_GET_PRINTER_ATTRIBUTES = 0x000b;

/**
 * Looked up anew for each request, so a test that changes its object between two requests changes
 * the next answer.
 */
export interface FakePrinter {
  /** printer-state (3 idle when absent; 5 is stopped). */
  state?: number;
  /**
   * Reported as true when absent. It is only reported: a Print-Job is answered by `printJob`
   * alone, even when this is false.
   */
  accepting?: boolean;
  /** media-supported; none sent when absent. */
  media?: readonly string[];
  /** Get-Printer-Attributes never answers. */
  attributes?: 'hang';
  /** 'accept' by default; a number answers after that many milliseconds. */
  printJob?: 'accept' | 'hang' | 'reset' | number | { jobId: number | null; jobState: number };
  /** Stops listening after answering the state check, so that Print-Job's connection is refused. */
  vanishAfterState?: boolean;
}

/**
 * `bytes` is the body size; for a request cut by 'reset' it is what had arrived by then, and
 * `jobName` is absent.
 */
export interface FakeIppRequest {
  printer: string;
  operation: number;
  bytes: number;
  jobName?: string;
}

export interface FakeIpp {
  readonly seen: readonly FakeIppRequest[];
  printJobs(printer: string): FakeIppRequest[];
  start(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Bytes 2 and 3 stay zero from the alloc, which is IPP's successful-ok status; the request id is
 * fixed at 1.
 */
function replyBody(groups: Uint8Array[]): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt8(1, 0);
  head.writeUInt8(1, 1);
  head.writeUInt32BE(1, 4);
  return Buffer.concat([head, Buffer.of(IPP_TAG.operationGroup), ippAttribute(IPP_TAG.charset, 'attributes-charset', 'utf-8'), ...groups, Buffer.of(IPP_TAG.end)]);
}

/**
 * The reply decoder can read a request because both share one layout; only the meaning of bytes 2
 * and 3 differs. Undecodable bytes give undefined, so the request is still recorded, without a
 * name.
 */
function jobNameOf(bytes: Buffer): string | undefined {
  try {
    const operation = decodeIppReply(new Uint8Array(bytes)).groups.find((g) => g.tag === IPP_TAG.operationGroup);
    return operation ? firstText(attributeMap(operation), 'job-name') : undefined;
  } catch {
    return undefined;
  }
}

export function fakeIpp(printers: Record<string, FakePrinter>): FakeIpp {
  const seen: FakeIppRequest[] = [];
  // Responses not closed yet, the hanging ones included; `stop` needs them to end their sockets.
  const open = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  // Shared by all printers and raised before use, so the first accepted job is 101.
  let jobIds = 100;
  const send = (res: ServerResponse, groups: Uint8Array[]): void => {
    const body = replyBody(groups);
    res.writeHead(200, { 'content-type': 'application/ipp', 'content-length': body.length }).end(body);
  };
  // A null id leaves the job-id attribute out altogether, for a reply that names no job.
  const jobReply = (jobId: number | null, jobState: number): Uint8Array[] => [
    Buffer.concat([
      Buffer.of(IPP_TAG.jobGroup),
      ...(jobId === null ? [] : [ippAttribute(IPP_TAG.integer, 'job-id', jobId)]),
      ippAttribute(IPP_TAG.enum, 'job-state', jobState),
    ]),
  ];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const printer = decodeURIComponent((req.url ?? '').replace(/^\/printers\//, ''));
    const chunks: Buffer[] = [];
    let cut = false;
    req.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const bytes = Buffer.concat(chunks);
      // The length test comes before the read, which would throw on fewer than four bytes; `cut`
      // keeps later chunks from recording the request twice.
      if (!cut && printers[printer]?.printJob === 'reset' && bytes.length > 64 && bytes.readUInt16BE(2) === IPP_PRINT_JOB) {
        cut = true;
        seen.push({ printer, operation: IPP_PRINT_JOB, bytes: bytes.length });
        req.socket.destroy();
      }
    });
    req.on('end', () => {
      const bytes = Buffer.concat(chunks);
      const operation = bytes.readUInt16BE(2);
      const b = printers[printer];
      const jobName = operation === IPP_PRINT_JOB ? jobNameOf(bytes) : undefined;
      // Recorded before any answer is chosen, so requests to unknown printers and hanging ones
      // count too.
      seen.push({ printer, operation, bytes: bytes.length, ...(jobName !== undefined ? { jobName } : {}) });
      if (!b) {
        res.writeHead(404).end();
        return;
      }
      if (operation === IPP_PRINT_JOB) {
        const how = b.printJob ?? 'accept';
        if (how === 'hang') return;
        if (how === 'accept') send(res, jobReply((jobIds += 1), 3));
        else if (typeof how === 'number') {
          // The id is taken when the timer fires: a job accepted at once during the wait gets 101,
          // the delayed one 102.
          const timer = setTimeout(() => {
            timers.delete(timer);
            if (!res.destroyed) send(res, jobReply((jobIds += 1), 3));
          }, how);
          timers.add(timer);
        } else if (typeof how === 'object') send(res, jobReply(how.jobId, how.jobState));
        return;
      }
      if (b.attributes === 'hang') return;
      const attributes: Uint8Array[] = [
        Buffer.of(IPP_TAG.printerGroup),
        ippAttribute(IPP_TAG.enum, 'printer-state', b.state ?? 3),
        ippAttribute(IPP_TAG.boolean, 'printer-is-accepting-jobs', b.accepting ?? true),
      ];
      // IPP gives further values of an attribute an empty name, so ['a', 'b'] goes out as
      // media-supported 'a', then '' with 'b'.
      for (const [i, keyword] of (b.media ?? []).entries()) attributes.push(ippAttribute(IPP_TAG.keyword, i === 0 ? 'media-supported' : '', keyword));
      send(res, [Buffer.concat(attributes)]);
      // Stops listening: the next connection (Print-Job) is refused.
      if (b.vanishAfterState) server.close();
    });
  });
  return {
    seen,
    printJobs: (printer) => seen.filter((s) => s.printer === printer && s.operation === IPP_PRINT_JOB),
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as AddressInfo).port;
    },
    async stop() {
      // Timers go first so that no late answer is sent, then the sockets, since `close` waits for
      // open connections and a hanging request would hold it.
      for (const timer of timers) clearTimeout(timer);
      for (const res of open) res.socket?.destroy();
      server.closeAllConnections();
      // With `vanishAfterState` the server may have stopped listening already.
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
}
