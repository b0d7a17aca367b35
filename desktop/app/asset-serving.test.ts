/*
 * Exercises the page file server on real temporary folders, so its status codes come from actual
 * file system errors and file types. Requests go straight to serveAppAsset as vnlapp URLs, without
 * a window or protocol handler. The tests that touch the disk remove their folder in a finally
 * block, also when an assertion fails. The content type map and the policy string are compared
 * directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { contentTypeFor, CONTENT_SECURITY_POLICY, createAppAssetServer } from './asset-serving.ts';

test('content types by extension, compared in lower case', () => {
  const table: [string, string][] = [
    ['/a.css', 'text/css; charset=utf-8'],
    ['/a.HTML', 'text/html; charset=utf-8'],
    ['/favicon.ico', 'image/x-icon'],
    ['/p.Jpg', 'image/jpeg'],
    ['/p.JPEG', 'image/jpeg'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/logo.png', 'image/png'],
    ['/logo.svg', 'image/svg+xml'],
    ['/font.woff2', 'application/octet-stream'],
    ['/noextension', 'application/octet-stream'],
    ['/app.js.map', 'application/octet-stream'],
  ];
  // The last extension decides: '/app.js.map' is looked up as '.map', which has no entry, and
  // falls back to the binary type.
  for (const [path, type] of table) assert.equal(contentTypeFor(path), type, path);
});

test('the content policy has its nine directives in order', () => {
  assert.equal(
    CONTENT_SECURITY_POLICY,
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'self'; " +
      "font-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  );
});

test('read failures: a folder, a FIFO and an unreadable file answer 500; a missing page folder 404', async () => {
  const root = await mkdtemp(join(tmpdir(), 'vnl-assets-'));
  try {
    const publicDir = join(root, 'public');
    await mkdir(join(publicDir, 'assets'), { recursive: true });
    // Nothing ever writes to this pipe, so a blocking open would hang the test. The server's
    // non-blocking open returns, and the isFile check then yields 500.
    execFileSync('mkfifo', [join(publicDir, 'pipe.js')]);
    await writeFile(join(publicDir, 'locked.js'), 'x');
    await chmod(join(publicDir, 'locked.js'), 0o000);
    const { serveAppAsset } = createAppAssetServer({ publicDir });
    const cases: [string, number][] = [
      ['/assets', 500],
      ['/assets/', 500],
      ['/pipe.js', 500],
      ['/index.html/x', 404],
    ];
    // Root reads every file whatever its mode.
    if (process.getuid?.() !== 0) cases.push(['/locked.js', 500]);
    for (const [path, status] of cases) {
      const reply = await serveAppAsset(new URL(`vnlapp://desktop${path}`));
      assert.equal(reply.status, status, path);
    }
    const unreadable = await serveAppAsset(new URL('vnlapp://desktop/assets'));
    assert.equal(unreadable.body, 'Unable to read asset');

    // Resolving the root itself fails with ENOENT here, which maps to 404 rather than 500.
    const missing = createAppAssetServer({ publicDir: join(root, 'no-such-folder') });
    assert.equal((await missing.serveAppAsset(new URL('vnlapp://desktop/'))).status, 404);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('a file name with spaces and non-ASCII letters is served from its decoded name', async () => {
  const root = await mkdtemp(join(tmpdir(), 'vnl-assets-'));
  try {
    await writeFile(join(root, '标签 样例.svg'), '<svg/>');
    const { serveAppAsset } = createAppAssetServer({ publicDir: root });
    // The URL carries the percent-encoded name while the disk holds the decoded one, so a 200
    // proves that decoding happens before the file lookup.
    const reply = await serveAppAsset(new URL(`vnlapp://desktop/${encodeURIComponent('标签 样例.svg')}`));
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['content-type'], 'image/svg+xml');
    assert.equal(Buffer.from(reply.body as Uint8Array).toString(), '<svg/>');
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
