// The app origin's routing and file-serving cases as one table, with the folder they run
// against and recording stand-ins for the transport and the print routes. The unit test runs
// the table against the handler directly; the same table runs over the real origin in
// Chromium, where the browser may resolve a path before sending it, so each traversal case
// accepts either refusal and only requires that nothing outside the page folder comes back.
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ApiProxy, DesktopRoutes } from './app-protocol.ts';
import { jsonResponse, type AppReply, type AppRequest } from './app-protocol-types.ts';
import { CONTENT_SECURITY_POLICY } from './asset-serving.ts';

/** Text of every file the fixture places outside the page folder. */
export const OUTSIDE_MARKER = 'VNL-OUTSIDE-THE-PAGE-FOLDER';
export const INDEX_MARKER = 'VNL-INDEX-PAGE';

/** How the handler is configured for the table. */
export const CASE_APP_NAME = 'Vornalee-开发';
export const CASE_APP_VERSION = '1.0.82';

/**
 * Writes under `root`: the page folder "public" (index.html, an upper-case ".JPG", a web
 * font, a symlink to a file outside and one to a folder outside) and, beside it, files that
 * must never be served: "secret.txt", "desktop/main.ts" and "public-evil/x.txt" (whose
 * folder name starts like the page folder's).
 */
export async function writeAppProtocolFixture(root: string): Promise<{ publicDir: string }> {
  const publicDir = join(root, 'public');
  await mkdir(join(publicDir, 'assets'), { recursive: true });
  await mkdir(join(publicDir, 'fonts'), { recursive: true });
  await mkdir(join(root, 'desktop'), { recursive: true });
  await mkdir(join(root, 'public-evil'), { recursive: true });
  await writeFile(join(publicDir, 'index.html'), `<!doctype html><title>${INDEX_MARKER}</title>\n`);
  await writeFile(join(publicDir, 'assets', 'photo.JPG'), Uint8Array.of(0xff, 0xd8, 0xff, 0xe0));
  await writeFile(join(publicDir, 'fonts', 'label.woff2'), 'wOF2');
  await writeFile(join(root, 'secret.txt'), OUTSIDE_MARKER);
  await writeFile(join(root, 'desktop', 'main.ts'), `// ${OUTSIDE_MARKER}\n`);
  await writeFile(join(root, 'public-evil', 'x.txt'), OUTSIDE_MARKER);
  await symlink(join(root, 'secret.txt'), join(publicDir, 'link-out.txt'));
  await symlink(join(root, 'desktop'), join(publicDir, 'linked-dir'));
  return { publicDir };
}

export interface AppProtocolCase {
  name: string;
  method: string;
  /** Path and query exactly as sent. */
  path: string;
  /** Host of the request; "desktop" unless given. */
  host?: string;
  body?: string;
  /**
   * A browser rewrites this request before sending it (resolves dot segments, unescapes
   * letters, fixes the host), so only a direct call sends it as written: skip it over a browser.
   */
  directOnly?: true;
  expect: {
    /** One status, or the statuses any of which is right. */
    status: number | readonly number[];
    contentType?: string;
    /** Exact body text. */
    text?: string;
    /** Body parsed as JSON, compared deeply. */
    json?: unknown;
    /** Body contains this text. */
    includes?: string;
    /** The page-file headers: the content policy, "nosniff" and "no-cache". */
    assetHeaders?: boolean;
    /** Whether the request reached the transport (default: it did not). */
    forwarded?: boolean;
    /** The decoded path the print routes were given, when they should be reached. */
    desktopPath?: string;
  };
}

const refused = [403, 404] as const;
const notFoundJson = { error: 'Not found' };

function traversal(name: string, path: string, directOnly?: true): AppProtocolCase {
  return { name, method: 'GET', path, ...(directOnly ? { directOnly } : {}), expect: { status: refused } };
}

function nickname(path: string): AppProtocolCase {
  return { name: `nickname gate (off) refuses ${path}`, method: 'GET', path, expect: { status: 404, json: notFoundJson } };
}

/** Cases with the nickname extension off and the handler configured with CASE_APP_NAME and CASE_APP_VERSION. */
export const APP_PROTOCOL_CASES: readonly AppProtocolCase[] = [
  {
    name: 'root serves index.html with the policy and nosniff',
    method: 'GET',
    path: '/',
    expect: { status: 200, contentType: 'text/html; charset=utf-8', includes: INDEX_MARKER, assetHeaders: true },
  },
  {
    name: 'HEAD of the root has the headers of GET',
    method: 'HEAD',
    path: '/',
    expect: { status: 200, contentType: 'text/html; charset=utf-8', assetHeaders: true },
  },
  { name: 'a query does not change the file', method: 'GET', path: '/index.html?v=2', expect: { status: 200, includes: INDEX_MARKER } },
  {
    name: '.JPG in capitals is image/jpeg',
    method: 'GET',
    path: '/assets/photo.JPG',
    expect: { status: 200, contentType: 'image/jpeg', assetHeaders: true },
  },
  {
    name: 'an extension outside the table is application/octet-stream',
    method: 'GET',
    path: '/fonts/label.woff2',
    expect: { status: 200, contentType: 'application/octet-stream' },
  },
  { name: 'a missing file is 404', method: 'GET', path: '/missing.js', expect: { status: 404, text: 'Not Found' } },
  { name: 'PUT /index.html is 405', method: 'PUT', path: '/index.html', body: 'x', expect: { status: 405, text: 'Method Not Allowed' } },
  { name: 'DELETE of a page file is 405', method: 'DELETE', path: '/assets/photo.JPG', expect: { status: 405, text: 'Method Not Allowed' } },
  { name: 'a host other than desktop is 404', method: 'GET', path: '/index.html', host: 'evil', directOnly: true, expect: { status: 404, text: 'Not Found' } },
  { name: 'a host with a port is 404', method: 'GET', path: '/api/app/version', host: 'desktop:8080', directOnly: true, expect: { status: 404, text: 'Not Found' } },

  traversal('plain dot segments', '/../secret.txt'),
  // A browser resolves this to the print route path "/desktop/main.ts" before sending it.
  traversal('plain dot segments into a host module', '/../desktop/main.ts', true),
  traversal('percent-encoded dots', '/%2e%2e/secret.txt'),
  traversal('percent-encoded dots in capitals', '/%2E%2E/%2E%2E/secret.txt'),
  traversal('mixed dot forms', '/.%2e/secret.txt'),
  traversal('two points, an encoded slash, a host module', '/..%2fdesktop%2fmain.ts'),
  traversal('encoded dots and slashes', '/%2e%2e%2fdesktop%2Fmain.ts'),
  traversal('double-encoded dots', '/%252e%252e/secret.txt'),
  traversal('double-encoded dots and slash', '/%252e%252e%252fsecret.txt'),
  traversal('backslash', '/..\\secret.txt'),
  traversal('encoded backslash', '/..%5csecret.txt'),
  traversal('encoded backslash below a folder', '/assets/..%5c..%5cdesktop%5cmain.ts'),
  traversal('a sibling folder sharing the name prefix', '/../public-evil/x.txt'),
  traversal('a symlink to a file outside', '/link-out.txt'),
  traversal('a symlink to a folder outside', '/linked-dir/main.ts'),
  traversal('a NUL byte', '/index.html%00.png'),
  traversal('dot segments from /api into /desktop', '/api/../desktop/x', true),
  traversal('encoded dot segments from /api into /desktop', '/api/%2e%2e/desktop/x', true),
  traversal('encoded separators from /api into /desktop', '/api%2f..%2fdesktop/x'),
  traversal('double-encoded dot segments under /api', '/api/%252e%252e/app/version'),
  traversal('encoded separators under /api', '/api/shops%2f..%2fapp%2fversion'),
  traversal('an encoded route prefix', '/%61pi/app/version', true),
  {
    name: 'an undecodable page path is refused',
    method: 'GET',
    path: '/index%zz.html',
    expect: { status: [400, 404] },
  },

  {
    name: 'GET /api/app/version is answered locally',
    method: 'GET',
    path: '/api/app/version',
    expect: { status: 200, json: { name: CASE_APP_NAME, version: CASE_APP_VERSION, display_version: `v${CASE_APP_VERSION}` } },
  },
  { name: 'POST /api/app/version is forwarded', method: 'POST', path: '/api/app/version', body: '{}', expect: { status: 200, forwarded: true } },
  { name: 'an ordinary API request is forwarded', method: 'GET', path: '/api/shops?page=1', expect: { status: 200, forwarded: true } },
  { name: '/api itself is forwarded', method: 'GET', path: '/api', expect: { status: 200, forwarded: true } },
  {
    name: '/desktop/ paths go to the print routes',
    method: 'POST',
    path: '/desktop/test-print',
    body: '{}',
    expect: { status: 200, desktopPath: '/desktop/test-print' },
  },
  {
    name: 'the print routes get the decoded path',
    method: 'GET',
    path: '/desktop/print%2Dsettings',
    expect: { status: 200, desktopPath: '/desktop/print-settings' },
  },

  {
    name: 'nickname gate (off) answers /api/app/features locally',
    method: 'GET',
    path: '/api/app/features?realtime=1',
    expect: { status: 200, json: { nickname_extension: false } },
  },
  {
    name: 'nickname gate (off) answers an encoded /api/app/features locally',
    method: 'GET',
    path: '/api/app/%66eatures',
    expect: { status: 200, json: { nickname_extension: false } },
  },
  nickname('/api/shops/shop-1/nicknames'),
  nickname('/api/shops/shop-1/nicknames/more'),
  nickname('/api/shops/shop-1/nickname-policy'),
  nickname('/api/shops/shop-1/nickname-extension-grant'),
  nickname('/api/nickname-extension/pair'),
  nickname('/downloads/Vornalee-Nickname-Extension.zip'),
  nickname('/anything/VORNALEE-NICKNAME-EXTENSION.ZIP'),
  nickname('/api/shops/shop-1/nick%6eames'),
  nickname('/api/shops/%zz/nicknames'),
  {
    name: 'nickname gate (off) lets a path that only resembles a nickname path through',
    method: 'GET',
    path: '/api/shops/shop-1/nicknames-report',
    expect: { status: 200, forwarded: true },
  },
];

/** What a run of one case saw. */
export interface ObservedReply {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  /** URLs the transport was given during the case. */
  forwarded: readonly string[];
  /** Paths the print routes were given during the case. */
  desktopPaths: readonly string[];
}

/** Throws an assertion error naming the case when the reply does not meet it. */
export function assertAppProtocolCase(testCase: AppProtocolCase, observed: ObservedReply): void {
  const { expect } = testCase;
  const message = (what: string) => `${testCase.name} (${testCase.method} ${testCase.path}): ${what}`;
  const header = (name: string) => observed.headers[name] ?? observed.headers[name.toLowerCase()];
  const text = new TextDecoder().decode(observed.body);
  const statuses: readonly number[] = typeof expect.status === 'number' ? [expect.status] : expect.status;
  assert.ok(statuses.includes(observed.status), message(`status ${observed.status}, expected ${statuses.join(' or ')}`));
  assert.ok(!text.includes(OUTSIDE_MARKER), message('served a file from outside the page folder'));
  if (expect.contentType !== undefined) assert.equal(header('content-type'), expect.contentType, message('content-type'));
  if (expect.text !== undefined) assert.equal(text, expect.text, message('body'));
  if (expect.json !== undefined) assert.deepEqual(JSON.parse(text), expect.json, message('JSON body'));
  if (expect.includes !== undefined) assert.ok(text.includes(expect.includes), message(`body lacks ${expect.includes}`));
  if (expect.assetHeaders) {
    assert.equal(header('content-security-policy'), CONTENT_SECURITY_POLICY, message('content-security-policy'));
    assert.equal(header('x-content-type-options'), 'nosniff', message('x-content-type-options'));
    assert.equal(header('cache-control'), 'no-cache', message('cache-control'));
  }
  assert.equal(observed.forwarded.length > 0, expect.forwarded ?? false, message(`forwarded: ${observed.forwarded.join(', ')}`));
  if (expect.desktopPath !== undefined) assert.deepEqual(observed.desktopPaths, [expect.desktopPath], message('print route path'));
  else assert.deepEqual(observed.desktopPaths, [], message('reached the print routes'));
}

/** A transport and print routes that record what reaches them and answer 200. */
export function createRecordingCollaborators() {
  const forwarded: string[] = [];
  const desktopPaths: string[] = [];
  const proxy: ApiProxy = async (request: AppRequest): Promise<AppReply> => {
    forwarded.push(request.url);
    return jsonResponse({ forwarded: true });
  };
  const printRoutes: DesktopRoutes = {
    async handleDesktopRequest(_request: AppRequest, pathname: string): Promise<AppReply> {
      desktopPaths.push(pathname);
      return jsonResponse({ ok: true });
    },
  };
  return {
    proxy,
    printRoutes,
    forwarded,
    desktopPaths,
    /** Forgets what was recorded, between cases. */
    clear() {
      forwarded.length = 0;
      desktopPaths.length = 0;
    },
  };
}
