/*
 * Sends one IPP message as an HTTP POST and hands back the raw reply bytes, without decoding them.
 * Reply events, request errors and the timer all race into one finish function inside postIpp, and
 * the first to arrive settles the promise. Failures of the exchange reject with an
 * IppTransportError whose kind tells a caller which sort it was.
 */
import { request } from 'node:http';

export const IPP_MAX_REPLY_BYTES = 1024 * 1024;

export class IppTransportError extends Error {
  readonly kind: 'timeout' | 'too_large' | 'http_status' | 'network';
  constructor(kind: IppTransportError['kind'], message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'IppTransportError';
    this.kind = kind;
  }
}

export interface IppPost {
  host: string;
  port: number;
  /** Request path, such as "/" or "/printers/<percent-encoded name>". */
  path: string;
  /** The IPP message, optionally followed by document data. */
  body: Uint8Array[];
  /**
   * Covers the whole exchange, not idle time: a reply that still trickles in when it runs out is
   * cut off.
   */
  timeoutMs: number;
  maxReplyBytes?: number;
}

/**
 * One IPP exchange over HTTP POST. The reply is collected whole and bounded in size and time;
 * an over-long or slow reply destroys the request. The timer never keeps the process alive.
 */
export function postIpp(options: IppPost): Promise<Uint8Array> {
  const maxBytes = options.maxReplyBytes ?? IPP_MAX_REPLY_BYTES;
  const length = options.body.reduce((n, b) => n + b.length, 0);
  return new Promise((resolve, reject) => {
    let settled = false;
    // Several events can report the same end, and destroying the request may raise more, so calls
    // after the first are ignored.
    const finish = (error: Error | null, bytes?: Uint8Array): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(bytes!);
      }
    };
    const req = request(
      {
        host: options.host,
        port: options.port,
        method: 'POST',
        path: options.path,
        agent: false,
        headers: { 'content-type': 'application/ipp', 'content-length': String(length) },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          finish(new IppTransportError('http_status', `IPP server answered HTTP ${res.statusCode}`));
          return;
        }
        // A missing content-length becomes NaN and skips this early check, leaving the running
        // count below to enforce the limit.
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          finish(new IppTransportError('too_large', 'IPP reply too large'));
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          // Counted before the chunk is kept, so the stored chunks never exceed maxBytes; a reply
          // of exactly maxBytes passes.
          received += chunk.length;
          if (received > maxBytes) {
            finish(new IppTransportError('too_large', 'IPP reply too large'));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          // A reply cut short must not resolve as a whole one; res.complete is true only once the
          // full message was received and parsed.
          if (!res.complete) finish(new IppTransportError('network', 'IPP reply interrupted'));
          else finish(null, new Uint8Array(Buffer.concat(chunks)));
        });
        res.on('aborted', () => finish(new IppTransportError('network', 'IPP reply interrupted')));
        res.on('error', (error) => finish(new IppTransportError('network', 'IPP reply interrupted', { cause: error })));
        res.on('close', () => {
          if (!res.complete) finish(new IppTransportError('network', 'IPP reply interrupted'));
        });
      },
    );
    const timer = setTimeout(() => finish(new IppTransportError('timeout', 'IPP server did not answer in time')), options.timeoutMs);
    timer.unref();
    req.on('error', (error) => finish(new IppTransportError('network', `IPP server unreachable: ${error.message}`, { cause: error })));
    for (const part of options.body) req.write(part);
    req.end();
  });
}
