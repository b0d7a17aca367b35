/*
 * Reads request bodies under a size cap and writes JSON, plain-text and bodyless replies. Each
 * sender writes the head and ends the response, so call just one per response, before any headers
 * are sent. Errors go out through the JSON sender, which hands statuses without a body to
 * sendEmpty.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BODYLESS_STATUSES } from '../contract/service-contract.ts';
import { ServiceError, serviceErrorBody } from './service-error.ts';

export const DEFAULT_MAX_BODY_BYTES = 4 * 1024 * 1024;

export interface ReadBody {
  text: string;
  /** The body went past the cap; `text` holds only its start. */
  tooLarge: boolean;
}

/**
 * Reads a request body up to `cap` bytes. Past the cap the rest is read and thrown away, so the
 * client can finish sending and read the refusal.
 */
export function readBody(req: IncomingMessage, cap: number): Promise<ReadBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      if (tooLarge) return;
      // A body of exactly cap bytes is accepted. With cap 10, size 8 and a 5-byte chunk, 13 is
      // over: 2 bytes are kept and size becomes 10.
      if (size + chunk.length > cap) {
        tooLarge = true;
        chunks.push(chunk.subarray(0, cap - size));
        size = cap;
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    });
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    req.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), tooLarge }));
    req.on('error', reject);
    // A client that disconnects midway causes no 'end', so this settles the promise.
    req.on('aborted', () => reject(new Error('request aborted')));
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (BODYLESS_STATUSES.includes(status)) return sendEmpty(res, status);
  // Serialized before writeHead, so a value that JSON cannot hold throws while the response is
  // still untouched. A null or undefined body is sent as {}.
  const text = JSON.stringify(body ?? {});
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  if (BODYLESS_STATUSES.includes(status)) return sendEmpty(res, status);
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** 204, 205 and 304 carry no body and no content type. */
export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'cache-control': 'no-store' });
  res.end();
}

export function sendError(res: ServerResponse, error: ServiceError, headers: Record<string, string> = {}): void {
  sendJson(res, error.status, serviceErrorBody(error), headers);
}

export function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    // Node gives set-cookie as an array; its values are joined into one string.
    out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
