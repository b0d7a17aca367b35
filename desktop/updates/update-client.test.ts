/*
 * Exercises the update client from check to installer hand-off against a test feed server, with
 * real files in temporary folders. Most tests call `setup`, change what the feed serves, then
 * compare returned values, error codes, reported events and the staging folder. The client calls
 * build on each other: a check finds the release, a download stages it, `quitAndInstall` arms it,
 * and `handOffOnQuit` launches it. Servers and folders collect in shared lists that the `after`
 * hook empties once the tests are done.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../clock.ts';
import { createNetworkSessions } from '../shell/network-sessions.ts';
import { makeRelease, releaseKeys, startUpdateFeedServer, type SignatureMode, type UpdateFeedServer } from '../../test/harness/update-feed-server.ts';
import { releasePublicKey } from './release-signature.ts';
import { createUpdateClient, type InstallerLaunch, type UpdateClientOptions } from './update-client.ts';

const sessions = createNetworkSessions();
const fetch = (url: string, init?: Parameters<typeof sessions.fetch>[2]) => sessions.fetch('vnl-updates', url, init);
/**
 * 300000 bytes lies above the smallest accepted installer (`SAMPLE_BYTES`, 262144), and the name
 * is what `installerName` builds for Linux and 1.0.90. Change the version and the name together.
 */
const linux = makeRelease('1.0.90', 300000, 'Vornalee-1.0.90-linux-x64.tar.gz');
const roots: string[] = [];
const servers: UpdateFeedServer[] = [];
// Servers stop before the sessions that talk to them, and the folders go last.
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await sessions.close();
  await Promise.all(roots.map((r) => rm(r, { recursive: true, force: true })));
});

/**
 * Each call gives a fresh feed, folder and client, so knobs and staged files do not leak between
 * scenarios. `options` is spread last and can replace any default, even with undefined, which is
 * how a test removes the launcher.
 */
async function setup(options: Partial<UpdateClientOptions> = {}, signature: SignatureMode = null) {
  const feed = await startUpdateFeedServer({ china: { linuxRelease: linux, notes: '<p>Fixes</p>', signature } });
  servers.push(feed);
  const root = await mkdtemp(join(tmpdir(), 'vnl-update-client-'));
  roots.push(root);
  const launched: { file: string; launch: InstallerLaunch; sha512: string }[] = [];
  let quits = 0;
  const client = createUpdateClient({
    fetch,
    platform: 'linux',
    currentVersion: '1.0.82',
    stagingDir: join(root, 'pending-update'),
    clock: systemClock,
    feedRule: { allowLoopbackHttp: true },
    requestQuit: () => void (quits += 1),
    // The file is hashed at the moment of launch, so a test can prove which bytes the launcher
    // received, not just which path.
    launchInstaller: async (file, launch) => {
      launched.push({ file, launch, sha512: createHash('sha512').update(await readFile(file)).digest('base64') });
    },
    publicKey: null,
    ...options,
  });
  client.setFeedURL({ provider: 'generic', url: `${feed.china.baseUrl}/` });
  const events: string[] = [];
  for (const event of ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    client.on(event, () => events.push(event));
  }
  // `quits` is returned as a function because the counter changes later; a plain number would stay
  // at 0.
  return { feed, root, client, launched, events, quits: () => quits, staging: join(root, 'pending-update') };
}

/**
 * `quitAndInstall` returns before its background hash ends, so tests poll for the effect: up to
 * 6000 waits of 5 ms, at least 30 seconds, before the assertion fails.
 */
const until = async (condition: () => boolean): Promise<void> => {
  for (let i = 0; i < 6000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(condition(), 'condition not reached');
};

test('Linux: check, download, verify and stage, then hand the re-hashed file to the launcher on quit', async () => {
  const { client, launched, events, quits, staging } = await setup();
  const result = await client.checkForUpdates();
  assert.equal(result.isUpdateAvailable, true);
  assert.deepEqual(result.updateInfo.files, [{ url: linux.name, size: linux.size, sha512: linux.sha512 }]);
  assert.equal(result.updateInfo.releaseNotes, '<p>Fixes</p>\n');
  // Left over from an earlier run: cleared before the download.
  await mkdir(staging, { recursive: true });
  await writeFile(join(staging, 'stale.part'), 'x');
  const [path] = await client.downloadUpdate();
  assert.deepEqual(await readdir(staging), [linux.name]);
  assert.equal(createHash('sha512').update(await readFile(path!)).digest('base64'), linux.sha512);
  assert.ok(events.includes('download-progress'));
  // Progress reports are filtered out because their number depends on how the transfer is split
  // up.
  assert.deepEqual(events.filter((e) => e !== 'download-progress'), ['update-available', 'update-downloaded']);

  assert.equal(await client.handOffOnQuit(), false, 'nothing is installed on a quit nobody asked to install on');
  client.quitAndInstall(false, true);
  // The stage becomes 'quitting' just before `requestQuit` runs, so a count of 1 means the
  // hand-off is ready. Calling it while the first hash still runs would return false.
  await until(() => quits() === 1);
  assert.equal(await client.handOffOnQuit(), true);
  assert.deepEqual(launched, [{ file: path, launch: { silent: false, runAfter: true }, sha512: linux.sha512 }]);
});

test('check results and failures, each with an error report', async () => {
  const { client, feed, events } = await setup({ currentVersion: '1.0.90' });
  // Feed and client are both at 1.0.90, and only a strictly greater version counts as an update.
  assert.equal((await client.checkForUpdates()).isUpdateAvailable, false);
  // The rows run in order against one feed: the first takes the release away, and the second puts
  // it back for those that follow.
  const cases: [Partial<Parameters<typeof feed.china.set>[0]>, string][] = [
    [{ linuxRelease: undefined }, 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND'],
    [{ linuxRelease: linux, description: 'oversized' }, 'ERR_UPDATER_RELEASE_TOO_LARGE'],
    [{ description: 'redirect' }, 'ERR_UPDATER_RELEASE_UNAVAILABLE'],
    [{ description: 'error500' }, 'ERR_UPDATER_RELEASE_UNAVAILABLE'],
    [{ description: 'badYaml' }, 'ERR_UPDATER_INVALID_RELEASE'],
  ];
  for (const [knobs, code] of cases) {
    feed.china.set(knobs);
    await assert.rejects(client.checkForUpdates(), { code }, code);
  }
  // The first entry comes from the equal-version check above; each of the five failing checks adds
  // one error.
  assert.deepEqual(events, ['update-not-available', 'error', 'error', 'error', 'error', 'error']);
  // The redirect was not followed.
  assert.ok(!feed.log.some((r) => r.path.includes('/moved/')));

  const slow = await setup({ descriptionTimeoutMs: 300 });
  slow.feed.china.set({ description: 'hang' });
  await assert.rejects(slow.client.checkForUpdates(), { code: 'ERR_UPDATER_TIMEOUT' });
});

test('a download that fails its digest or stalls leaves nothing staged', async () => {
  const { client, feed, staging } = await setup({ stallMs: 400 });
  await client.checkForUpdates();
  // The check has already recorded the expected digest, so only the download can notice the
  // changed body.
  feed.china.set({ corrupt: true });
  await assert.rejects(client.downloadUpdate(), { code: 'ERR_CHECKSUM_MISMATCH' });
  assert.deepEqual(await readdir(staging), []);
  // The transfer stops after 100000 of 300000 bytes, and the 400 ms stall limit ends it.
  feed.china.set({ corrupt: false, stallAfterBytes: 100000 });
  await assert.rejects(client.downloadUpdate(), { code: 'ERR_DOWNLOAD_STALLED' });
  assert.deepEqual(await readdir(staging), []);
  // A download clears the staged entry at its start and sets it only on success, so there is
  // nothing to install here.
  assert.throws(() => client.quitAndInstall(false, true), { code: 'ERR_UPDATER_NO_UPDATE' });
  feed.china.set({ stallAfterBytes: undefined });
  // No new check is needed, because a failed download keeps the release found earlier.
  await client.downloadUpdate();
  assert.deepEqual(await readdir(staging), [linux.name]);
});

test('the staged file is hashed again: a changed file is never launched', async () => {
  const changedBeforeQuit = await setup();
  await changedBeforeQuit.client.checkForUpdates();
  const [path] = await changedBeforeQuit.client.downloadUpdate();
  const errors: string[] = [];
  changedBeforeQuit.client.on('error', (e) => errors.push((e as { code?: string }).code ?? ''));
  await writeFile(path!, 'tampered');
  changedBeforeQuit.client.quitAndInstall(false, true);
  await until(() => errors.length === 1);
  assert.deepEqual(errors, ['ERR_CHECKSUM_MISMATCH']);
  assert.equal(changedBeforeQuit.quits(), 0);
  // The changed file is removed before the error is reported, so the folder is already empty once
  // the error arrives.
  assert.deepEqual(await readdir(changedBeforeQuit.staging), []);

  const changedAtQuit = await setup();
  await changedAtQuit.client.checkForUpdates();
  const [second] = await changedAtQuit.client.downloadUpdate();
  changedAtQuit.client.quitAndInstall(false, true);
  await until(() => changedAtQuit.quits() === 1);
  // The first hash has passed by now; only the second one, made during the hand-off, can catch
  // this change.
  await writeFile(second!, 'tampered');
  assert.equal(await changedAtQuit.client.handOffOnQuit(), false);
  assert.deepEqual(changedAtQuit.launched, []);

  const withdrawn = await setup();
  await withdrawn.client.checkForUpdates();
  await withdrawn.client.downloadUpdate();
  withdrawn.client.quitAndInstall(false, true);
  await until(() => withdrawn.quits() === 1);
  // Cancelling still works while quitting and disarms the install, though the file stays staged.
  assert.equal(withdrawn.client.cancelPendingInstall(), true);
  assert.equal(await withdrawn.client.handOffOnQuit(), false);
});

test('without a launcher the install is refused at once', async () => {
  const { client } = await setup({ launchInstaller: undefined });
  await client.checkForUpdates();
  await client.downloadUpdate();
  assert.throws(() => client.quitAndInstall(false, true), { code: 'ERR_INSTALL_UNAVAILABLE' });
});

test('an installed build refuses a plain-HTTP feed; loopback HTTP only where allowed', async () => {
  const root = await mkdtemp(join(tmpdir(), 'vnl-update-client-'));
  roots.push(root);
  const packaged = createUpdateClient({
    fetch,
    platform: 'linux',
    currentVersion: '1.0.82',
    stagingDir: root,
    clock: systemClock,
    feedRule: { allowLoopbackHttp: false },
    publicKey: null,
    requestQuit: () => {},
  });
  for (const url of ['http://127.0.0.1:9/downloads', 'http://updates.example/downloads', 'ftp://x/y', 'https://u:p@x.example/d', 'not a url']) {
    assert.throws(() => packaged.setFeedURL({ provider: 'generic', url }), { code: 'ERR_UPDATER_FEED_REFUSED' }, url);
  }
  packaged.setFeedURL({ provider: 'generic', url: 'https://api.vornalee.example/downloads/' });
  assert.equal(packaged.getFeedURL(), 'https://api.vornalee.example/downloads');
  // The download applies the feed rule to its own URL, whatever feed is set.
  await assert.rejects(packaged.downloadFile('http://127.0.0.1:9/x.exe', join(root, 'x'), { sha512: 'x' }), { code: 'ERR_UPDATER_FEED_REFUSED' });
});

test('an installed build trusts only descriptions signed with its key: anything else is refused before a byte is downloaded', async () => {
  const ours = releaseKeys();
  const theirs = releaseKeys();
  const publicKey = releasePublicKey(ours.publicPem);
  const signed = await setup({ publicKey }, { key: ours.privatePem });
  assert.equal((await signed.client.checkForUpdates()).isUpdateAvailable, true);
  const cases: [string, SignatureMode][] = [
    ['unsigned', null],
    ['tampered', { key: ours.privatePem, tamper: true }],
    ['signed by another key', { key: theirs.privatePem }],
  ];
  for (const [name, signature] of cases) {
    const { client, feed, events, staging } = await setup({ publicKey }, signature);
    await assert.rejects(client.checkForUpdates(), { code: 'ERR_UPDATER_INVALID_SIGNATURE' }, name);
    // The refused check recorded no release, so the download fails before it touches the network
    // or the staging folder.
    await assert.rejects(client.downloadUpdate(), { code: 'ERR_UPDATER_NO_UPDATE' }, name);
    assert.deepEqual(events, ['error', 'error'], name);
    assert.deepEqual(feed.installerGets('china'), [], name);
    // The folder was never created, so a failed listing counts as empty.
    assert.deepEqual(await readdir(staging).catch(() => []), [], name);
  }
});
