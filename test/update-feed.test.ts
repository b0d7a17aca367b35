// The host's update path on an installed Windows build (platform and packaging injected) against
// two loopback mirrors: the real update client, routing, wiring and controller over the shell's
// network sessions, with the page's update prompt in a light DOM on top.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { systemClock } from '../desktop/clock.ts';
import { createNetworkSessions } from '../desktop/shell/network-sessions.ts';
import { createUpdateClient } from '../desktop/updates/update-client.ts';
import { updateBridgeHandlers } from '../desktop/updates/update-bridge.ts';
import { createUpdateController, UPDATE_MESSAGES, type UpdateState } from '../desktop/updates/update-controller.ts';
import { createUpdateWiring } from '../desktop/updates/update-wiring.ts';
import * as VnlAppUpdate from '../public/updates/app-update.ts';
import { describeRelease, makeRelease, releaseKeys, startUpdateFeedServer, type MirrorKnobs, type SignatureMode } from './harness/update-feed-server.ts';
import { releasePublicKey } from '../desktop/updates/release-signature.ts';

const sessions = createNetworkSessions();
/**
 * Run in reverse, so that a prompt window and its controller are gone before their folder is
 * removed and their mirrors close. The shared sessions close after all of them.
 */
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await sessions.close();
});

// Every mirror signs its descriptions with the build's key unless a case says otherwise.
const keys = releaseKeys();
const signed: SignatureMode = { key: keys.privatePem };
const v90 = makeRelease('1.0.90', 300000);
const v91 = makeRelease('1.0.91', 300000);

/**
 * Builds one complete update path on two new mirrors and its own staging folder. The returned
 * handles let a case drive the controller directly or through the bridge, change the mirrors in
 * mid-run and look at what was launched.
 */
async function host(knobs: { china?: MirrorKnobs; overseas?: MirrorKnobs }) {
  // The case's knobs are spread last, so they replace the default signature; an explicit null
  // gives an unsigned description.
  const feed = await startUpdateFeedServer({ china: { signature: signed, ...knobs.china }, overseas: { signature: signed, ...knobs.overseas } });
  const root = await mkdtemp(join(tmpdir(), 'vnl-update-feed-'));
  cleanups.push(() => feed.close(), () => rm(root, { recursive: true, force: true }));
  const staging = join(root, 'pending-update');
  const launched: { file: string; sha512: string }[] = [];
  let quits = 0;
  const fetch = (url: string, init?: Parameters<typeof sessions.fetch>[2]) => sessions.fetch('vnl-updates', url, init);
  const updater = createUpdateClient({
    fetch,
    platform: 'win32',
    currentVersion: '1.0.82',
    stagingDir: staging,
    clock: systemClock,
    feedRule: { allowLoopbackHttp: true },
    // Quitting is only counted. A case that wants the installer handed over has to call
    // handOffOnQuit itself.
    requestQuit: () => void (quits += 1),
    launchInstaller: async (file) => {
      // Hashes the file at the moment of launch, which shows that the installer handed over is
      // still the intact release.
      launched.push({ file, sha512: createHash('sha512').update(await readFile(file)).digest('base64') });
    },
    publicKey: releasePublicKey(keys.publicPem),
  });
  const serviceOrigin = new URL(feed.overseas.baseUrl).origin;
  // Keeps every state notified, because short-lived route messages are gone from the current state
  // by the time a case looks.
  const states: UpdateState[] = [];
  const listeners = new Set<(s: UpdateState) => void>();
  let hostPrints = 0;
  const wiring = createUpdateWiring({
    packaged: true,
    platform: 'win32',
    env: {},
    serviceOrigin,
    domesticMirrorUrl: feed.china.baseUrl,
    feedRule: { allowLoopbackHttp: true },
    updater,
    clock: systemClock,
    // The controller is declared further down, as it needs the wiring in turn. The arrow function
    // puts off the lookup; a call before that declaration has run would throw a ReferenceError.
    routeMessage: (patch) => controller.setRouteMessage(patch),
    routingTimeouts: { timeoutMs: 3000, stallMs: 1500 },
  });
  const controller = createUpdateController({
    updater,
    enabled: true,
    currentVersion: '1.0.82',
    platform: 'win32',
    prepareCheck: wiring.prepareCheck,
    getReleaseVersion: wiring.getReleaseVersion,
    // Asked anew at each call, so setHostPrints takes effect on a controller that already exists.
    canInstall: () => hostPrints === 0,
    notify: (state) => {
      states.push(state);
      for (const listener of listeners) listener(state);
    },
  });
  cleanups.push(async () => controller.dispose());
  // Runs only once the controller exists, so a route message sent from here on finds it.
  wiring.configureAutoUpdater();
  const handlers = updateBridgeHandlers(controller);
  // Stands in for the page's bridge: calls go straight to the real handlers, and onState returns
  // the function that ends the subscription.
  const bridge = {
    getState: async () => handlers.getState(),
    check: () => handlers.check(),
    download: () => handlers.download(),
    install: async (printBusy: boolean) => handlers.install(printBusy),
    onState: (callback: (s: UpdateState) => void) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    feed, staging, updater, wiring, controller, states, bridge, launched,
    quits: () => quits,
    setHostPrints: (n: number) => (hostPrints = n),
  };
}

/**
 * Gives up after 6000 waits of 5 ms, so no sooner than about 30 seconds. The condition is tested
 * once more at the end, so a failure names what was awaited.
 */
const until = async (condition: () => boolean, what: string): Promise<void> => {
  for (let i = 0; i < 6000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(condition(), what);
};

test('a mirror with an oversized, redirected, failing, hanging or broken description is dropped', async () => {
  const cases: [string, MirrorKnobs][] = [
    ['131073 bytes', { description: 'oversized' }],
    ['redirect', { description: 'redirect' }],
    ['500', { description: 'error500' }],
    ['hang', { description: 'hang' }],
    ['bad YAML', { description: 'badYaml' }],
  ];
  for (const [name, broken] of cases) {
    // The broken mirror holds the higher version, so ending on 1.0.90 shows that its description
    // was really left out and did not merely lose a comparison.
    const h = await host({ china: { release: v91, ...broken }, overseas: { release: v90 } });
    const state = await h.controller.check(false);
    assert.deepEqual([state.phase, state.version], ['available', '1.0.90'], name);
    assert.equal(h.updater.getFeedURL(), h.feed.overseas.baseUrl, name);
    assert.ok(h.states.some((s) => s.routeMessage === '海外线路 · 更新检查'), name);

    // With the same fault on both mirrors no description is left, and only then does the check
    // itself fail.
    h.feed.overseas.set(broken);
    const failed = await h.controller.check(false);
    assert.deepEqual([failed.phase, failed.errorStage, failed.error], ['error', 'check', UPDATE_MESSAGES.checkFailed], `${name} on both`);
  }
});

test('the same version with different digests on the two mirrors fails the check', async () => {
  // Both descriptions say 1.0.91, but the overseas one carries the digest of 1.0.90. Neither
  // mirror can be preferred on that evidence, so the check has to fail before any installer is
  // requested.
  const h = await host({
    china: { release: v91 },
    overseas: { release: v91, descriptionText: describeRelease(v91, undefined, { sha512: v90.sha512 }) },
  });
  const state = await h.controller.check(false);
  assert.deepEqual([state.phase, state.error], ['error', UPDATE_MESSAGES.checkFailed]);
  assert.ok(!h.feed.log.some((r) => r.path.endsWith('.exe')), 'no installer was asked for');
});

test('a description without a valid signature on either mirror refuses the check: nothing downloaded, nothing staged', async () => {
  const v99 = makeRelease('1.0.99', 300000);
  const cases: [string, MirrorKnobs][] = [
    ['a higher version with its own digest, unsigned', { release: v99, signature: null }],
    ['a higher version, tampered', { release: v99, signature: { key: keys.privatePem, tamper: true } }],
    ['a higher version signed by another key', { release: v99, signature: { key: releaseKeys().privatePem } }],
    ['the same version, unsigned', { release: v90, signature: null }],
  ];
  for (const [name, overseas] of cases) {
    // China is valid in each case. Unlike an unreachable or unreadable description, a bad
    // signature on one mirror is not dropped in favour of the other: it refuses the whole check.
    const h = await host({ china: { release: v90 }, overseas });
    // Passing true would go straight on to the download after a good check, so the empty installer
    // lists below mean something.
    const state = await h.controller.check(true);
    assert.deepEqual([state.phase, state.version], ['error', ''], name);
    // Called directly because the controller's state shows just an error phase; the code proves
    // that the signature was the reason.
    await assert.rejects(h.wiring.prepareCheck(), { code: 'ERR_UPDATER_INVALID_SIGNATURE' }, name);
    assert.deepEqual([h.feed.installerGets('china'), h.feed.installerGets('overseas')], [[], []], name);
    // Line probes are range requests, so a log without any range shows that the refusal came
    // before routing.
    assert.ok(!h.feed.log.some((r) => r.range !== null), `${name}: no installer probed`);
    // The staging folder may never have been made, which counts as empty.
    assert.deepEqual(await readdir(h.staging).catch(() => []), [], name);
  }
});

test('a stalled mirror is left for the other, which completes; no routing files are left', async () => {
  // China probes first (the overseas probe is held back) and stalls after 100000 bytes.
  const h = await host({ china: { release: v90, stallAfterBytes: 100000 }, overseas: { release: v90, rangeDelayMs: 1000 } });
  const state = await h.controller.check(true);
  assert.equal(state.phase, 'downloading');
  await until(() => h.controller.getState().phase !== 'downloading', 'download ended');
  const done = h.controller.getState();
  // The transferred count equals one whole file: the 100000 bytes from the stalled line are not
  // added to the 300000 of the second download.
  assert.deepEqual([done.phase, done.percent, done.transferred], ['downloaded', 100, v90.size]);
  // One request on each mirror: the stalled line is not tried again before the switch.
  assert.equal(h.feed.installerGets('china').length, 1);
  assert.equal(h.feed.installerGets('overseas').length, 1);
  assert.ok(h.states.some((s) => s.routeMessage === '海外线路 · 已切换线路，重新下载'));
  assert.deepEqual(await readdir(h.staging), [v90.name]);
  const staged = await readFile(join(h.staging, v90.name));
  assert.equal(createHash('sha512').update(staged).digest('base64'), v90.sha512);
});

test('prompt: a bad checksum shows its message, leaves no file and asks nothing more of the other mirror; "重试" then succeeds; install', async () => {
  // Holding back the overseas probe makes China the chosen line, so the corrupt file is the one
  // downloaded first.
  const h = await host({ china: { release: v90, corrupt: true }, overseas: { release: v90, rangeDelayMs: 1000 } });
  const window = new Window();
  cleanups.push(() => window.happyDOM.close());
  const document = window.document as unknown as Document;
  const pauses: boolean[] = [];
  let pageBusy = false;
  const prompt = VnlAppUpdate.create({ bridge: h.bridge, document, canInstall: () => !pageBusy, pausePrinting: (v) => pauses.push(v) })!;
  const q = (selector: string) => document.querySelector(selector) as HTMLElement;

  // The one start-up check announces the release and opens the prompt.
  await h.controller.start();
  await until(() => prompt.dialog.open, 'prompt opened');
  // 300000 bytes divided by 1024 is 292.97, shown with one decimal as 293.0 KB.
  assert.equal(q('#appUpdateSummary').textContent, '当前 v1.0.82 → 最新 v1.0.90 · 293.0 KB');

  q('[data-update-action]').click();
  await until(() => h.controller.getState().phase === 'error', 'download failed');
  await until(() => q('[data-update-error]').textContent === UPDATE_MESSAGES.checksum, 'checksum message shown');
  assert.equal(q('[data-update-action]').textContent, '重试');
  // A file that failed its checksum must not stay behind, or a later install could pick it up.
  assert.deepEqual(await readdir(h.staging), []);
  assert.equal(h.feed.installerGets('china').length, 1);
  // A stall moves to the other mirror, but a wrong checksum does not: the user sees the error and
  // decides whether to retry.
  assert.equal(h.feed.installerGets('overseas').length, 0);

  h.feed.china.set({ corrupt: false });
  q('[data-update-action]').click();
  await until(() => q('#appUpdateTitle').textContent === '更新已准备就绪', 'ready');
  assert.equal(q('[data-update-action]').textContent, '重启并更新');

  // Confirming while the host prints gives the busy text and releases the pause.
  h.setHostPrints(1);
  // The prompt pauses printing first and asks the host second. The host refuses because a print is
  // running, so the pause has to be lifted again: true, then false.
  q('[data-update-action]').click();
  await until(() => h.controller.getState().errorStage === 'busy', 'busy');
  await until(() => pauses.length === 2, 'pause released');
  assert.deepEqual(pauses, [true, false]);
  assert.equal(q('[data-update-error]').textContent, UPDATE_MESSAGES.busy);

  h.setHostPrints(0);
  q('[data-update-action]').click();
  await until(() => h.quits() === 1, 'quit asked');
  assert.equal(h.controller.isInstalling(), true);
  assert.equal(q('#appUpdateTitle').textContent, '正在重启更新');
  // This time the third entry is not followed by a release: printing stays paused while the
  // application goes down for the update.
  assert.deepEqual(pauses, [true, false, true]);
  // Plays the part of the quitting host, since the quit request above was only counted; the
  // installer starts here and not at the click.
  assert.equal(await h.updater.handOffOnQuit(), true);
  assert.deepEqual(h.launched, [{ file: join(h.staging, v90.name), sha512: v90.sha512 }]);
  assert.ok((await readdir(h.staging)).every((name) => !name.includes('.route-')));
});
