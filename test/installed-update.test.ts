// vnl-test: serial
// The installed build on Linux, end to end with no root and a temporary HOME: the checkout is
// packaged once, installed with the package's own installer and started through the installed
// launcher. It is packaged, its deep-link entries name the installed program, it talks to the
// service its build data names (the local stand-in behind HTTPS) and reads its release feed over
// HTTPS. Releases that are unsigned, tampered or signed by another key are
// refused with ERR_UPDATER_INVALID_SIGNATURE before anything is downloaded; a signed newer release
// is checked, downloaded and confirmed in the page, the client quits, the installer step switches
// versions and the new one starts on the same user data, still signed in; a newer release that
// ends at once falls back to the version before it, which says so.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { signReleaseDescription } from '../desktop/updates/release-signature.ts';
import { HOST_NODE_FLAGS } from '../desktop/app/host-node-flags.ts';
import { describeLinuxRelease } from '../scripts/release.ts';
import { preparePackage, processesUnder, repack, type InstalledClient, type InstalledPackage } from './harness/installed-package.ts';
import { releaseKeys } from './harness/update-feed-server.ts';
import { signInThroughForm, waitFor } from './harness/page-host.ts';

let pkg: InstalledPackage;
let client: InstalledClient;
const next = '9.0.1';
const broken = '9.0.2';
const archives: Record<string, Buffer> = {};

before(async () => {
  pkg = await preparePackage();
  for (const [version, failing] of [[next, false], [broken, true]] as const) {
    archives[version] = readFileSync(repack(pkg.built, version, pkg.dir, { failing }));
  }
});

after(async () => {
  client?.close();
  await pkg?.close();
});

/** The feed publishes `version` with its description signed as asked. */
function publish(version: string, signing: 'ok' | 'none' | 'tampered' | 'other'): void {
  const text = describeLinuxRelease(version, archives[version]!);
  const signed =
    signing === 'none' ? text
    : signing === 'other' ? signReleaseDescription(text, releaseKeys().privatePem)
    : signReleaseDescription(text, pkg.keys.privatePem);
  pkg.feed.serve([
    { path: '/downloads/latest-linux.yml', body: signing === 'tampered' ? signed.replace(/size: \d+/, (m) => `${m}0`) : signed },
    { path: `/downloads/Vornalee-${version}-linux-x64.tar.gz`, body: archives[version]! },
  ]);
}

const userDataFiles = (): Record<string, string> => {
  const out: Record<string, string> = {};
  for (const name of ['print-settings.json', 'session-token.bin', 'seller-notes.txt']) {
    const file = join(pkg.layout.userData, name);
    if (existsSync(file)) out[name] = createHash('sha256').update(readFileSync(file)).digest('hex');
  }
  return out;
};

/** What the update panel does: check (which downloads a release it finds), then confirm the install. */
async function checkDownloadConfirm(): Promise<void> {
  await client.evaluate('vnlDesktop.updates.check()');
  await waitFor('the downloaded release', async () => {
    const state = await client.evaluate<{ phase: string; error: string }>('vnlDesktop.updates.getState()');
    if (state.phase === 'error') throw new Error(state.error);
    return state.phase === 'downloaded';
  }, 60_000);
  await client.evaluate('vnlDesktop.updates.install(false)');
}

const installerGets = (): string[] => pkg.feed.log.filter((r) => r.path.endsWith('.tar.gz')).map((r) => r.path);

const staged = (): string[] => readdirSync(join(pkg.layout.userData, 'pending-update'), { withFileTypes: true }).map((e) => e.name);
const current = (): string => readlinkSync(pkg.layout.current);
const log = (): string => readFileSync(join(pkg.layout.logs, 'vornalee.log'), 'utf8');

test('installed without root: the client starts packaged from the launcher, and its deep-link entries name the installed program', async () => {
  const said = pkg.install();
  assert.match(said, new RegExp(`Installed Vornalee ${pkg.built.version} in ${pkg.layout.root}`));
  assert.equal(current(), `versions/${pkg.built.version}`);
  const entry = readFileSync(pkg.layout.desktopEntry, 'utf8');
  assert.match(entry, new RegExp(`^Exec="${pkg.layout.launcher}" %u$`, 'm'));
  assert.match(entry, /^MimeType=x-scheme-handler\/vornalee;$/m);
  assert.match(entry, /^StartupWMClass=Vornalee$/m);
  assert.match(entry, new RegExp(`^Icon=${pkg.layout.icon}\\.(png|svg)$`, 'm'));

  // The seller's data from before: it must come through every update untouched.
  mkdirSync(pkg.layout.userData, { recursive: true, mode: 0o700 });
  writeFileSync(join(pkg.layout.userData, 'seller-notes.txt'), 'kept');
  publish(next, 'none');
  client = await pkg.start();
  assert.match(client.output(), new RegExp(`Vornalee ${pkg.built.version} started .*service ${pkg.feed.origin}; user data ${pkg.layout.userData}`));
  // The launcher runs the host with the host's own Node flags, as npm start does.
  const hostArgs = readFileSync(`/proc/${client.child.pid}/cmdline`, 'utf8').split('\0');
  assert.deepEqual(hostArgs.slice(1, 1 + HOST_NODE_FLAGS.length), [...HOST_NODE_FLAGS]);
  const handler = await waitFor("the client's own scheme registration", () => (existsSync(pkg.layout.handlerEntry) ? readFileSync(pkg.layout.handlerEntry, 'utf8') : undefined));
  assert.match(handler, new RegExp(`^Exec="${pkg.layout.launcher}" %u$`, 'm'));
  // The seller signs in; the session is what every update must keep.
  await signInThroughForm(client, pkg.service.demo.account, pkg.service.demo.password);
  await waitFor('the stored session', () => existsSync(join(pkg.layout.userData, 'session-token.bin')));
});

/** Whether the installed client's page shows the signed-in app. */
const signedIn = (): Promise<boolean> =>
  client.evaluate<boolean>(`!document.getElementById('appView').classList.contains('hidden')`).catch(() => false);

test('an unsigned, tampered or foreign-signed release is refused before anything is downloaded; the version stays', async () => {
  const cases = ['none', 'tampered', 'other'] as const;
  for (const [index, signing] of cases.entries()) {
    publish(next, signing);
    // The start-up check read the first case; each later one is a check from the page.
    if (index > 0) await client.evaluate('vnlDesktop.updates.check()');
    await waitFor(`the refusal of the ${signing} release`, () => client.output().split('ERR_UPDATER_INVALID_SIGNATURE').length - 1 === index + 1);
    const state = await client.evaluate<{ phase: string; currentVersion: string; version: string }>('vnlDesktop.updates.getState()');
    assert.deepEqual([state.phase, state.currentVersion, state.version], ['error', pkg.built.version, ''], signing);
  }
  assert.deepEqual(installerGets(), []);
  assert.deepEqual(existsSync(join(pkg.layout.userData, 'pending-update')) ? staged() : [], []);
  assert.equal(current(), `versions/${pkg.built.version}`);
});

test('a signed newer release: checked, downloaded, confirmed; the client quits and the new version starts on the same data', async () => {
  const before = userDataFiles();
  publish(next, 'ok');
  await checkDownloadConfirm();
  const oldPid = client.child.pid!;
  await waitFor('the old client to end', () => client.child.exitCode !== null, 60_000);
  assert.deepEqual(installerGets(), [`/downloads/Vornalee-${next}-linux-x64.tar.gz`]);
  await waitFor('the new version to start', () => existsSync(join(pkg.layout.logs, 'vornalee.log')) && log().includes(`Vornalee ${next} started`), 90_000);
  assert.match(log(), new RegExp(`Vornalee ${next} started .*user data ${pkg.layout.userData}`));
  await waitFor('the old version to be dropped', () => !existsSync(join(pkg.layout.versions, pkg.built.version)), 30_000);
  assert.equal(current(), `versions/${next}`);
  assert.deepEqual(userDataFiles(), before);
  // The old client and the installer step it started end; nothing of the old version runs on.
  await waitFor(`the old client ${oldPid} and its installer step to end`, () => processesUnder(join(pkg.layout.versions, pkg.built.version)).length === 0, 20_000);
  client.close();
  client = { ...client, ...(await pkg.attach()) };
  const state = await client.evaluate<{ currentVersion: string }>('vnlDesktop.updates.getState()');
  assert.equal(state.currentVersion, next);
  // Still signed in: the new version's page comes up in the app, nobody signed in again.
  await waitFor('the new version signed in', signedIn);
  assert.equal(pkg.service.requestLog({ method: 'POST', path: '/api/account/login' }).length, 1);
  // Another language loads its dictionaries from the installed version's own files.
  assert.doesNotMatch(await client.evaluate<string>(`vnlI18n.setLanguage('en').then(() => document.title)`), /\p{Script=Han}/u);
});

test('a new version that ends at once on start: the old one comes back, says so, and keeps its data', async () => {
  const before = userDataFiles();
  publish(broken, 'ok');
  await checkDownloadConfirm();
  await waitFor('the fallback', () => log().includes(`the update to ${broken} did not start; version ${next} runs again`), 120_000);
  assert.equal(current(), `versions/${next}`);
  assert.ok(!existsSync(join(pkg.layout.versions, broken)), 'the failed version is removed');
  assert.deepEqual(userDataFiles(), before);
  client.close();
  client = { ...client, ...(await pkg.attach()) };
  assert.equal((await client.evaluate<{ currentVersion: string }>('vnlDesktop.updates.getState()')).currentVersion, next);
  await waitFor('the version before signed in', signedIn);
});

test('uninstalling removes what installing wrote and keeps the user data', async () => {
  client.close();
  for (const pid of processesUnder(pkg.layout.root)) process.kill(pid, 'SIGTERM');
  await waitFor('the client to quit', () => processesUnder(pkg.layout.root).length === 0, 20_000);
  const run = spawnSync(pkg.layout.launcher, ['--uninstall'], { cwd: pkg.home, env: pkg.env, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  for (const file of [pkg.layout.root, pkg.layout.desktopEntry, pkg.layout.handlerEntry, pkg.layout.autostartEntry]) assert.equal(existsSync(file), false, file);
  assert.equal(readFileSync(join(pkg.layout.userData, 'seller-notes.txt'), 'utf8'), 'kept');
});
