/*
 * Tests the extension download and save end to end against real temporary folders, with the
 * network replaced by small fetch functions and the clock or single file operations swapped where
 * a case needs it. Each save runs in one order: fetch, size and signature checks, a temporary
 * file, then placement under a free name. The cases break that chain at successive points and
 * check the error's message or code, and mostly also list the folder, so a leftover temporary or
 * partial file fails them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeClock } from '../clock.ts';
import type { NetworkFetchInit } from '../service/network-session-types.ts';
import {
  desktopFileNames,
  desktopFileOps,
  extensionArchiveUrl,
  saveLatestExtensionToDesktop,
  type DesktopFileOps,
} from './extension-download.ts';

/**
 * The first four bytes read little-endian as 0x04034b50, the signature checkArchive wants, and the
 * 44 bytes in total clear its minimum of 22.
 */
const ARCHIVE = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...new Array(40).fill(7)]);
/**
 * No request goes to this address, since each save below is given its own fetch.
 */
const URL_TEXT = 'http://127.0.0.1:9/downloads/Vornalee-Nickname-Extension.zip';

async function desktop(t: { after(fn: () => unknown): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-desktop-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds a new Response per call, because a response body can be read just once.
 */
const serve = (body: BodyInit | null = ARCHIVE, init: ResponseInit = {}) => async () => new Response(body, init);
/**
 * The save picks its branch from `code`; the message repeats it so that patterns such as /ENOSPC/
 * can match errors that pass through unchanged.
 */
const errno = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

test('names and address', () => {
  const names = desktopFileNames();
  assert.equal(names.length, 1000);
  assert.deepEqual(names.slice(0, 3), ['Vornalee-Nickname-Extension.zip', 'Vornalee-Nickname-Extension (2).zip', 'Vornalee-Nickname-Extension (3).zip']);
  // The plain name counts as the first, so suffixes 2 to 1000 give 1000 names.
  assert.equal(names.at(-1), 'Vornalee-Nickname-Extension (1000).zip');
  assert.equal(extensionArchiveUrl('http://127.0.0.1:8787'), 'http://127.0.0.1:8787/downloads/Vornalee-Nickname-Extension.zip');
});

test('the request bypasses caches, carries no credentials and refuses redirects; the temporary file is gone afterwards', async (t) => {
  const folder = await desktop(t);
  let seen: NetworkFetchInit | undefined;
  const result = await saveLatestExtensionToDesktop({
    archiveUrl: URL_TEXT,
    desktopFolder: folder,
    fetch: async (_url, init) => ((seen = init), new Response(ARCHIVE)),
  });
  assert.deepEqual(result, { name: 'Vornalee-Nickname-Extension.zip', path: join(folder, 'Vornalee-Nickname-Extension.zip') });
  assert.deepEqual(await readFile(result.path), Buffer.from(ARCHIVE));
  // readdir also lists dot files, so a `.part` file left behind would show here.
  assert.deepEqual(await readdir(folder), ['Vornalee-Nickname-Extension.zip']);
  assert.equal(seen?.redirect, 'manual');
  assert.equal(seen?.headers?.['cache-control'], 'no-cache');
  assert.ok(!Object.keys(seen?.headers ?? {}).some((name) => /authorization|cookie/i.test(name)));
});

test('a redirect or an error status fails with its number; a network failure with its own message', async (t) => {
  const folder = await desktop(t);
  const cases: [string, () => Promise<Response>, string][] = [
    ['redirect', serve(null, { status: 302, headers: { location: '/elsewhere.zip' } }), '插件下载失败（302），请稍后重试'],
    ['service unavailable', serve('{}', { status: 503 }), '插件下载失败（503），请稍后重试'],
    ['network', async () => Promise.reject(new TypeError('fetch failed')), '插件下载失败，请检查网络连接后重试'],
  ];
  for (const [name, fetch, message] of cases) {
    await assert.rejects(saveLatestExtensionToDesktop({ archiveUrl: URL_TEXT, desktopFolder: folder, fetch }), { message }, name);
  }
  assert.deepEqual(await readdir(folder), []);
});

test('the download has a 20 s deadline', async (t) => {
  const folder = await desktop(t);
  const clock = createFakeClock();
  const pending = saveLatestExtensionToDesktop({
    archiveUrl: URL_TEXT,
    desktopFolder: folder,
    clock,
    // Settles only through the abort signal. The AbortError it rejects with is replaced by the
    // deadline error, because the signal is already aborted when download catches it.
    fetch: (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
  });
  let settled = false;
  // Attached before the clock moves, so the rejection has a handler when it comes. The timer is
  // already armed, as the save runs synchronously up to its fetch.
  const outcome = assert.rejects(pending, { message: '插件下载超时，请稍后重试', code: 'NETWORK_DEADLINE' }).finally(() => (settled = true));
  await clock.advance(19_999);
  assert.equal(settled, false);
  await clock.advance(1);
  await outcome;
});

test('a body that grows past 2 MiB is refused as soon as the count passes it, and its stream is released', async (t) => {
  const folder = await desktop(t);
  let pulled = 0;
  let cancelled = false;
  // Never closes, so only the size limit can end the read. Four pieces of 512 KiB make exactly 2
  // MiB, which still passes; the fifth exceeds it.
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      pulled += 1;
      controller.enqueue(new Uint8Array(512 * 1024));
    },
    cancel() {
      cancelled = true;
    },
  });
  await assert.rejects(saveLatestExtensionToDesktop({ archiveUrl: URL_TEXT, desktopFolder: folder, fetch: serve(body) }), {
    message: '插件下载文件大小异常',
  });
  assert.ok(cancelled, 'the stream was cancelled');
  // Five pieces are needed to pass the limit, and the stream may queue one more ahead of the
  // reader.
  assert.ok(pulled <= 6, `stopped reading at once (${pulled} pieces)`);
  assert.deepEqual(await readdir(folder), []);

  // A declared length over the limit is refused before the first piece is read.
  let read = 0;
  let released = false;
  // With a high-water mark of 0 nothing is pulled until someone reads; the default would fetch one
  // piece ahead and spoil the count of 0.
  const declared = new ReadableStream<Uint8Array>({
    pull(controller) {
      read += 1;
      controller.enqueue(ARCHIVE);
    },
    cancel() {
      released = true;
    },
  }, { highWaterMark: 0 });
  await assert.rejects(
    saveLatestExtensionToDesktop({ archiveUrl: URL_TEXT, desktopFolder: folder, fetch: serve(declared, { headers: { 'content-length': '3000000' } }) }),
    { message: '插件下载文件大小异常' },
  );
  assert.equal(read, 0);
  assert.ok(released);
});

test('where hard links are not available the archive is still saved under a free name, never over a file', async (t) => {
  const folder = await desktop(t);
  await writeFile(join(folder, 'Vornalee-Nickname-Extension.zip'), 'mine');
  // EPERM is also a permission code, but during linking it is first taken as "no hard links". The
  // first name is then retried by exclusive creation, meets EEXIST, and the save moves on to
  // "(2)".
  const noLinks: DesktopFileOps = { ...desktopFileOps, link: async () => Promise.reject(errno('EPERM')) };
  const result = await saveLatestExtensionToDesktop({ archiveUrl: URL_TEXT, desktopFolder: folder, fetch: serve(), fileOps: noLinks });
  assert.equal(result.name, 'Vornalee-Nickname-Extension (2).zip');
  assert.equal(await readFile(join(folder, 'Vornalee-Nickname-Extension.zip'), 'utf8'), 'mine');
  assert.deepEqual(await readFile(result.path), Buffer.from(ARCHIVE));
  assert.deepEqual((await readdir(folder)).sort(), ['Vornalee-Nickname-Extension (2).zip', 'Vornalee-Nickname-Extension.zip']);
});

test('failures while writing: permission has its own message, others pass through, and nothing is left under a final name', async (t) => {
  // EACCES is not among the codes for missing hard links, so a refused link ends as the permission
  // error instead of falling back to a direct write.
  const cases: [string, Partial<DesktopFileOps>, string | RegExp][] = [
    ['desktop not writable', { writeNew: async () => Promise.reject(errno('EACCES')) }, '无法写入桌面，请检查客户端的桌面访问权限'],
    ['link refused for permission', { link: async () => Promise.reject(errno('EACCES')) }, '无法写入桌面，请检查客户端的桌面访问权限'],
    ['disk full while writing', { writeNew: async () => Promise.reject(errno('ENOSPC')) }, /ENOSPC/],
    ['an odd link failure', { link: async () => Promise.reject(errno('EIO')) }, /EIO/],
  ];
  for (const [name, ops, message] of cases) {
    const folder = await desktop(t);
    await assert.rejects(
      saveLatestExtensionToDesktop({ archiveUrl: URL_TEXT, desktopFolder: folder, fetch: serve(), fileOps: { ...desktopFileOps, ...ops } }),
      { message },
      name,
    );
    // In the link cases the temporary file was really written, so an empty folder shows that the
    // save removed it.
    assert.deepEqual(await readdir(folder), [], `${name}: nothing left on the desktop`);
  }

  // Without hard links a write that fails half-way removes its own file.
  const folder = await desktop(t);
  // The first write is the temporary file and must succeed to reach the link step; the second is
  // the archive under its final name.
  let writes = 0;
  const failing: DesktopFileOps = {
    ...desktopFileOps,
    link: async () => Promise.reject(errno('ENOTSUP')),
    async writeNew(path, data) {
      writes += 1;
      if (writes === 1) return desktopFileOps.writeNew(path, data);
      // Acts out a write cut after five bytes, keeping writeNew's rule that a failed write removes
      // its own file before it throws.
      await writeFile(path, data.subarray(0, 5), { flag: 'wx' });
      await rm(path);
      throw errno('ENOSPC');
    },
  };
  await assert.rejects(saveLatestExtensionToDesktop({ archiveUrl: URL_TEXT, desktopFolder: folder, fetch: serve(), fileOps: failing }), /ENOSPC/);
  assert.deepEqual(await readdir(folder), []);
});

test('the real exclusive write never replaces an existing file', async (t) => {
  const folder = await desktop(t);
  const path = join(folder, 'a.zip');
  await writeFile(path, 'old');
  // The exclusive open fails before writeNew enters its try block, so its cleanup, which deletes
  // the path, does not run on the existing file.
  await assert.rejects(desktopFileOps.writeNew(path, ARCHIVE), { code: 'EEXIST' });
  assert.equal(await readFile(path, 'utf8'), 'old');
});
