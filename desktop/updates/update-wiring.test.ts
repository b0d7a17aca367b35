/*
 * Runs the update wiring against a real update client whose fetch is a stub that always answers
 * with one fixed release feed. Each case builds a fresh pair, calls configureAutoUpdater, and then
 * compares the feed address, the routing, the client's download function and the list of requested
 * addresses. The clock is fake and no request leaves the process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import { createFakeClock } from '../clock.ts';
import { CancellationToken } from './cancellation-token.ts';
import { createUpdateClient } from './update-client.ts';
import { createUpdateWiring, type UpdateWiringOptions } from './update-wiring.ts';

/**
 * Platform and feed rule are worked out once and go to both the client and the wiring, so the two
 * cannot disagree. The options are spread last into the wiring, so a value given by a test
 * replaces the default whole, env included.
 */
function wire(options: Partial<UpdateWiringOptions> & { allowLoopbackHttp?: boolean } = {}) {
  const clock = createFakeClock();
  const feedRule = { allowLoopbackHttp: options.allowLoopbackHttp ?? false };
  const fetched: string[] = [];
  const updater = createUpdateClient({
    fetch: async (url) => {
      fetched.push(url);
      // 86 characters plus "==" is the base64 length of a 64-byte SHA-512 digest.
      return new Response(`version: 1.0.90\nfiles:\n  - url: Vornalee-1.0.90-win-x64.exe\n    sha512: ${'A'.repeat(86)}==\n    size: 300000\n`);
    },
    platform: options.platform ?? 'win32',
    currentVersion: '1.0.82',
    stagingDir: tmpdir(),
    clock,
    feedRule,
    publicKey: null,
    requestQuit: () => {},
  });
  // Read before any configuration, because configureAutoUpdater replaces this property on Windows;
  // the tests compare against it to tell whether routing took over.
  const ownDownload = updater.downloadFile;
  const wiring = createUpdateWiring({
    packaged: true,
    platform: 'win32',
    env: {},
    serviceOrigin: 'https://api.vornalee.example',
    domesticMirrorUrl: 'https://cn.vornalee.example/downloads',
    feedRule,
    updater,
    clock,
    routeMessage: () => {},
    ...options,
  });
  return { wiring, updater, ownDownload, fetched };
}

test('configuration by build, system and override', async () => {
  const unpackaged = wire({ packaged: false });
  unpackaged.wiring.configureAutoUpdater();
  assert.equal(unpackaged.updater.getFeedURL(), '');
  assert.equal(unpackaged.wiring.routing(), null);

  const linux = wire({ platform: 'linux' });
  linux.wiring.configureAutoUpdater();
  assert.equal(linux.updater.getFeedURL(), 'https://api.vornalee.example/downloads');
  assert.equal(linux.wiring.routing(), null);
  assert.equal(linux.updater.downloadFile, linux.ownDownload);

  // The platform is still win32 here, so it is the override alone that keeps routing off. The
  // trailing slash is dropped, and the version read asks for latest.yml under the same base.
  const overridden = wire({ env: { VNL_UPDATE_FEED_URL: 'https://mirror.example/feed/' } });
  overridden.wiring.configureAutoUpdater();
  assert.equal(overridden.updater.getFeedURL(), 'https://mirror.example/feed');
  assert.equal(overridden.wiring.routing(), null);
  assert.equal(await overridden.wiring.getReleaseVersion(), '1.0.90');
  assert.deepEqual(overridden.fetched, ['https://mirror.example/feed/latest.yml']);

  const windows = wire();
  // A listener registered before the routing still finds the release remembered by it.
  const seen: Promise<unknown>[] = [];
  windows.updater.on('update-available', () => {
    const cancelled = new CancellationToken();
    cancelled.cancel();
    seen.push(
      windows.wiring.routing()!
        .download('https://cn.vornalee.example/downloads/Vornalee-1.0.90-win-x64.exe', '/nowhere', { sha512: `${'A'.repeat(86)}==`, cancellationToken: cancelled })
        .catch((e: { code?: string }) => e.code),
    );
  });
  windows.wiring.configureAutoUpdater();
  // The second call must change nothing: without the configured flag, routing would wrap its own
  // download and add another listener.
  windows.wiring.configureAutoUpdater();
  assert.ok(windows.wiring.routing());
  assert.equal(windows.updater.disableWebInstaller, true);
  assert.notEqual(windows.updater.downloadFile, windows.ownDownload);
  assert.equal(windows.updater.getFeedURL(), 'https://api.vornalee.example/downloads');
  await windows.updater.checkForUpdates();
  // One entry also proves that the listener ran; an empty list would fail the comparison.
  assert.deepEqual(await Promise.all(seen), ['ERR_CANCELLED']);
});

test('an installed build takes a plain-HTTP override for neither the feed nor the version read', async () => {
  const plain = wire({ platform: 'darwin', env: { VNL_UPDATE_FEED_URL: 'http://127.0.0.1:9/downloads' } });
  plain.wiring.configureAutoUpdater();
  assert.equal(plain.updater.getFeedURL(), '');
  await assert.rejects(plain.wiring.getReleaseVersion(), { message: 'Release metadata unavailable' });
  await assert.rejects(plain.updater.checkForUpdates(), { code: 'ERR_UPDATER_FEED_REFUSED' });
  // No request was recorded, so both rejections came before the network was tried.
  assert.deepEqual(plain.fetched, []);

  // Same address and platform as above; only the loopback rule differs, so that rule decides the
  // outcome.
  const testBuild = wire({ platform: 'darwin', allowLoopbackHttp: true, env: { VNL_UPDATE_FEED_URL: 'http://127.0.0.1:9/downloads' } });
  testBuild.wiring.configureAutoUpdater();
  assert.equal(testBuild.updater.getFeedURL(), 'http://127.0.0.1:9/downloads');
  assert.equal(await testBuild.wiring.getReleaseVersion(), '1.0.90');
});
