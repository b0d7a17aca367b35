// Serves the page's own files from the built page folder, confined to that folder, with the
// fixed security headers every page file carries.
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { canonicalAppPath } from './app-protocol-path.ts';
import { textResponse, type AppReply } from './app-protocol-types.ts';

/** Content types by lower-case extension; anything else is "application/octet-stream". */
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
});

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function contentTypeFor(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function isInside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + sep);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

const notFound = () => textResponse('Not Found', 404);
const forbidden = () => textResponse('Forbidden', 403);
const unreadable = () => textResponse('Unable to read asset', 500);

export interface AppAssetServerOptions {
  /** The built page folder (dist/public). */
  publicDir: string;
}

export function createAppAssetServer({ publicDir }: AppAssetServerOptions) {
  const root = resolve(publicDir);

  /** Reads one page file for a GET or HEAD request; HEAD gets the same status and headers without the body. */
  async function serveAppAsset(url: URL, method = 'GET'): Promise<AppReply> {
    const checked = canonicalAppPath(url.pathname === '/' ? '/index.html' : url.pathname);
    if (!checked.ok) return checked.reason === 'undecodable' ? { status: 400, headers: {}, body: null } : forbidden();
    const file = resolve(root, `.${checked.path}`);
    if (!isInside(root, file)) return forbidden();

    let data: Uint8Array;
    try {
      // A symbolic link inside the folder must not lead out of it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      if (!isInside(realRoot, realFile)) return forbidden();
      // Non-blocking open: a FIFO placed in the folder must not hang the request.
      const handle = await open(realFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
      try {
        if (!(await handle.stat()).isFile()) return unreadable();
        data = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return notFound();
      if (code === 'ELOOP') return forbidden();
      return unreadable();
    }
    return {
      status: 200,
      headers: {
        'content-type': contentTypeFor(checked.path),
        'cache-control': 'no-cache',
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
      },
      body: method.toUpperCase() === 'HEAD' ? null : data,
    };
  }

  return { serveAppAsset };
}

export type AppAssetServer = ReturnType<typeof createAppAssetServer>;
