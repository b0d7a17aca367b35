// The nickname extension download against the local service over real HTTP, saved to a real
// folder, through the shell's own network sessions.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNetworkSessions, type NetworkSessions } from '../desktop/shell/network-sessions.ts';
import { extensionArchiveUrl, saveLatestExtensionToDesktop } from '../desktop/nickname/extension-download.ts';
import { extensionArchive } from '../local-service/routes/download-routes.ts';
import { startTestService, type LocalService } from './harness/local-service.ts';

/**
 * The request log and the fault switch are both matched by this pathname, while `save` builds its
 * address through `extensionArchiveUrl`. The two have to agree, or the first test finds no request
 * to inspect.
 */
const PATH = '/downloads/Vornalee-Nickname-Extension.zip';
let service: LocalService & { internalErrors: unknown[] };
let network: NetworkSessions;

before(async () => {
  service = await startTestService();
  network = createNetworkSessions();
});

after(async () => {
  await network.close();
  await service.close();
});

async function desktop(t: { after(fn: () => unknown): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-desktop-'));
  // Entries cannot be unlinked from a folder without its write bit, and the last test leaves one
  // at 0o500. The mode is therefore restored before the recursive removal, which is tried even if
  // the chmod fails.
  t.after(async () => {
    await chmod(dir, 0o700).catch(() => {});
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

/**
 * `query` picks the variant of the reply that the service plays. `service` and `network` are read
 * when `save` is called, because the `before` hook assigns them after this line has run.
 */
const save = (folder: string, query = '') =>
  saveLatestExtensionToDesktop({
    archiveUrl: extensionArchiveUrl(service.origin) + query,
    desktopFolder: folder,
    fetch: (url, init) => network.fetch('', url, init),
  });

test('the archive is saved whole under its name, fetched without credentials or cache', async (t) => {
  const folder = await desktop(t);
  // This local number shadows the imported `before` hook inside the test. Only log entries with a
  // higher sequence number can belong to the save that follows.
  const before = service.lastRequestSeq();
  const result = await save(folder);
  assert.deepEqual(result, { name: 'Vornalee-Nickname-Extension.zip', path: join(folder, 'Vornalee-Nickname-Extension.zip') });
  assert.deepEqual(await readFile(result.path), extensionArchive());
  // The listing must hold this single name, so a partial or temporary file left beside the archive
  // would fail here.
  assert.deepEqual(await readdir(folder), ['Vornalee-Nickname-Extension.zip']);
  const [request] = service.requestLog().filter((r) => r.seq > before && r.pathname === PATH);
  assert.ok(request);
  assert.equal(request.headers.authorization, undefined);
  assert.equal(request.headers.cookie, undefined);
  assert.equal(request.headers['cache-control'], 'no-cache');
});

test('replies the client refuses, and nothing reaches the desktop', async (t) => {
  const folder = await desktop(t);
  // The sizes sit just outside the accepted range: 2,097,153 is 2 MiB plus one byte, and 21 is one
  // byte short of the smallest archive accepted below. Without a declared length, the excess can
  // only show in the bytes received.
  const cases: [string, string, string][] = [
    ['declared 3,000,000 bytes', '?size=3000000', '插件下载文件大小异常'],
    ['undeclared 2,097,153 bytes', '?size=2097153&chunked=1', '插件下载文件大小异常'],
    ['21 bytes', '?size=21', '服务器返回的插件文件无效，请稍后重试'],
    ['the end-of-directory signature first', '?signature=bad', '服务器返回的插件文件无效，请稍后重试'],
    ['a redirect to the real archive', '?redirect=1', '插件下载失败（302），请稍后重试'],
  ];
  for (const [name, query, message] of cases) {
    await assert.rejects(save(folder, query), { message }, name);
  }
  service.faults.fail(PATH, 503, { error: 'down' }, { times: 1 });
  await assert.rejects(save(folder), { message: '插件下载失败（503），请稍后重试' });
  // All six refused downloads used this one folder, so a single listing covers them together.
  assert.deepEqual(await readdir(folder), []);
  assert.deepEqual(service.internalErrors, []);
});

test('exactly 2 MiB, undeclared, passes; so do 22 bytes that begin with the signature', async (t) => {
  const folder = await desktop(t);
  // 2 × 1024 × 1024 is 2,097,152, one byte under the size refused above, so the limit itself is
  // inclusive.
  const big = await save(folder, '?size=2097152&chunked=1');
  assert.equal((await readFile(big.path)).length, 2_097_152);
  const small = await save(folder, '?size=22');
  assert.equal(small.name, 'Vornalee-Nickname-Extension (2).zip');
  assert.deepEqual(await readFile(small.path), extensionArchive(22));
});

test('taken names are skipped without being touched, up to "(1000)"; then the desktop is full', async (t) => {
  const folder = await desktop(t);
  await writeFile(join(folder, 'Vornalee-Nickname-Extension.zip'), 'first');
  await writeFile(join(folder, 'Vornalee-Nickname-Extension (2).zip'), 'second');
  const third = await save(folder);
  assert.equal(third.name, 'Vornalee-Nickname-Extension (3).zip');
  assert.equal(await readFile(join(folder, 'Vornalee-Nickname-Extension.zip'), 'utf8'), 'first');
  assert.equal(await readFile(join(folder, 'Vornalee-Nickname-Extension (2).zip'), 'utf8'), 'second');

  // The plain name, (2) and (3) already exist. Adding 4 to 999 brings the folder to 999 files and
  // leaves (1000) as the last free name.
  for (let n = 4; n <= 999; n += 1) await writeFile(join(folder, `Vornalee-Nickname-Extension (${n}).zip`), '');
  assert.equal((await save(folder)).name, 'Vornalee-Nickname-Extension (1000).zip');
  await assert.rejects(save(folder), { message: '桌面同名插件文件过多，请整理后重试' });
  const names = await readdir(folder);
  // The plain name plus (2) to (1000) makes 1,000 entries; a leftover from the refused save would
  // make 1,001.
  assert.equal(names.length, 1000, 'no temporary file is left behind');

  // Two downloads at once each take their own name.
  const both = await desktop(t);
  // Both saves start on an empty folder and want the same first name, so the loser has to move on
  // instead of overwriting. Equal contents show that neither file was cut short by the other.
  const [a, b] = await Promise.all([save(both), save(both)]);
  assert.notEqual(a.name, b.name);
  assert.deepEqual(await readFile(a.path), await readFile(b.path));
});

test('a desktop the client may not write to says so', async (t) => {
  // Root writes anywhere a mode allows nothing; sysfs refuses new files even to root.
  let folder = '/sys';
  // `getuid` does not exist on Windows; the optional call then gives undefined, which takes the
  // temporary folder branch as for an ordinary user.
  if (process.getuid?.() !== 0) {
    folder = await desktop(t);
    await chmod(folder, 0o500);
  }
  await assert.rejects(save(folder), { message: '无法写入桌面，请检查客户端的桌面访问权限' });
});
