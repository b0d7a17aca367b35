// The consent page's https front for `npm start`: the client hands only https addresses to the
// system browser, so the command line puts a small TLS listener with a throw-away self-signed
// certificate before the service's plain-HTTP consent page. It forwards that one page (and its
// decisions, which are links to the same path) and nothing else.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AUTHORIZE_PAGE_PATH } from './shop-authorization.ts';

export interface ConsentFront {
  /** https://host:port of the front. */
  readonly origin: string;
  close(): Promise<void>;
}

const CERT_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
const MAX_URL_CHARS = 2048;

/** A self-signed P-256 certificate for the loopback address, made by openssl, kept only in memory. */
async function throwAwayCertificate(host: string): Promise<{ key: Buffer; cert: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-consent-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    await new Promise<void>((resolve, reject) =>
      execFile(
        'openssl',
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '30',
          '-keyout', key, '-out', cert, '-subj', `/CN=${host}`, '-addext', `subjectAltName=IP:${host}`],
        { timeout: CERT_TIMEOUT_MS },
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    return { key: await readFile(key), cert: await readFile(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function startConsentFront(options: { host: string; serviceOrigin: () => string }): Promise<ConsentFront> {
  const identity = await throwAwayCertificate(options.host);
  const server: Server = createServer({ ...identity, requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS }, (req, res) => {
    const path = req.url ?? '/';
    if (req.method !== 'GET' || path.length > MAX_URL_CHARS || !(path === AUTHORIZE_PAGE_PATH || path.startsWith(`${AUTHORIZE_PAGE_PATH}?`))) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    const upstream = httpRequest(new URL(path, options.serviceOrigin()), { method: 'GET', timeout: REQUEST_TIMEOUT_MS }, (reply) => {
      const headers: Record<string, string> = {};
      for (const name of ['content-type', 'content-length', 'cache-control', 'content-security-policy', 'location']) {
        const value = reply.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      res.writeHead(reply.statusCode ?? 502, headers);
      reply.pipe(res);
    });
    upstream.on('timeout', () => upstream.destroy(new Error('the service did not answer')));
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad Gateway');
    });
    upstream.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host, port: 0 }, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `https://${options.host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
