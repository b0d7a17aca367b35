/*
 * Checks the route of a shop-authorization link from text to page. The pure steps come first:
 * reading a result out of a URL, finding the link among arguments, choosing the command to
 * register. Then a fake shell records the scheme registration, and a stub window driven through
 * createDeepLinks shows how the shared host state holds one waiting result, who is told about it
 * and when the slot empties.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell, type FakeWindow } from '../shell/fake-shell.ts';
import type { ShellWindow } from '../shell/types.ts';
import { createDeepLinks, deepLinkCommand, getDeepLink, parseAuthorizationResult, registerDeepLinkScheme } from './deep-links.ts';
import { createHostState } from './host-state.ts';

// Each row gives a name, the input and the expected result. The parser lower-cases a scheme, so
// VORNALEE matches, while a port stays part of host, so "auth-complete:1" does not equal
// "auth-complete". A text without a scheme makes the URL constructor throw, which also ends as
// null.
test('parsing a deep link keeps only authorization results of our scheme and host', () => {
  const cases: [string, unknown, unknown][] = [
    ['only a shop', 'vornalee://auth-complete?shop=shop-7', { authorized: '1', shop: 'shop-7' }],
    ['refused with an empty error', 'vornalee://auth-complete?authorized=0&auth_error=', { authorized: '0' }],
    ['all four keys, first occurrence each', 'vornalee://auth-complete?auth_error=E1&claim=c1&shop=s&authorized=1&claim=c2', { authorized: '1', claim: 'c1', shop: 's', auth_error: 'E1' }],
    ['an empty first occurrence is left out', 'vornalee://auth-complete?shop=&shop=later&claim=c', { authorized: '1', claim: 'c' }],
    ['other keys are not read', 'vornalee://auth-complete?claim=c&token=secret', { authorized: '1', claim: 'c' }],
    ['scheme in capitals', 'VORNALEE://auth-complete?shop=s', { authorized: '1', shop: 's' }],
    ['a 600-character claim is cut to 512', `vornalee://auth-complete?claim=${'c'.repeat(600)}`, { authorized: '1', claim: 'c'.repeat(512) }],
    ['another host', 'vornalee://auth-failed?shop=s', null],
    ['a host with a port', 'vornalee://auth-complete:1?shop=s', null],
    ['https with the right host', 'https://auth-complete?shop=s', null],
    ['another scheme', 'vornalee-dev://auth-complete?shop=s', null],
    ['none of the four keys', 'vornalee://auth-complete?foo=1', null],
    ['no query at all', 'vornalee://auth-complete', null],
    ['the four keys all empty', 'vornalee://auth-complete?authorized=&claim=&shop=&auth_error=', null],
    ['not a URL', 'auth-complete?shop=s', null],
    ['not a text', 42, null],
  ];
  // The strict comparison counts keys, so an empty value must be absent rather than present as
  // undefined. The row name is the failure message, which tells the rows apart.
  for (const [name, url, expected] of cases) {
    assert.deepEqual(parseAuthorizationResult(url, 'vornalee'), expected, name);
  }
});

test('the link on a command line is the first argument of the scheme', () => {
  // Two arguments carry the scheme here; the earlier one wins and the later one is not looked at.
  assert.equal(getDeepLink(['/usr/bin/node', 'main.ts', '--flag', 'vornalee://auth-complete?shop=1', 'vornalee://x'], 'vornalee'), 'vornalee://auth-complete?shop=1');
  assert.equal(getDeepLink(['main.ts', 'vornalee:auth-complete', 'https://x'], 'vornalee'), '');
  assert.equal(getDeepLink([], 'vornalee'), '');
});

test('the registered command: the launcher when installed, the prebuilt host with its profile in a checkout, none on a macOS development run', () => {
  // APP_URL is empty and HOME is not a profile variable, so neither may reach the registered
  // command below.
  const base = {
    execPath: '/usr/bin/node',
    launcher: '/home/u/.local/share/vornalee/bin/vornalee',
    prebuiltHost: '/src/dist/host/main.js',
    env: { VNL_DEV_API_ORIGIN: 'http://127.0.0.1:8787', APP_URL: '', HOME: '/home/u', VNL_OFFLINE_PRINT: 'true' },
    appDataFolder: '/home/u/.config',
  };
  assert.deepEqual(deepLinkCommand({ ...base, packaged: true, platform: 'linux' }), { command: [base.launcher] });
  // Only the null command is pinned; the wording of the reason stays free to change.
  assert.equal(deepLinkCommand({ ...base, launcher: null, packaged: true, platform: 'linux' }).command, null);
  // The order matters: env takes its assignments before the program, and the runtime takes its
  // flags before the script. The profile variables come in the order of their list, and
  // XDG_CONFIG_HOME carries the application-data folder so that the later start finds the same
  // user data.
  assert.deepEqual(deepLinkCommand({ ...base, packaged: false, platform: 'linux' }), {
    command: ['/usr/bin/env', 'VNL_DEV_API_ORIGIN=http://127.0.0.1:8787', 'VNL_OFFLINE_PRINT=true', 'XDG_CONFIG_HOME=/home/u/.config', '/usr/bin/node', '--max-semi-space-size=4', '/src/dist/host/main.js'],
  });
  assert.equal(deepLinkCommand({ ...base, prebuiltHost: null, packaged: false, platform: 'linux' }).command, null);
  // The platform is checked before the prebuilt host, so macOS yields null even though base names
  // one.
  assert.equal(deepLinkCommand({ ...base, packaged: false, platform: 'darwin' }).command, null);
});

test('registering the scheme goes through the shell; a failure is reported and start-up goes on', async () => {
  const shell = createFakeShell();
  assert.equal(await registerDeepLinkScheme(shell.os, 'vornalee', ['/usr/bin/vornalee']), true);
  assert.deepEqual(shell.opened.deepLinkSchemes, [{ scheme: 'vornalee', command: ['/usr/bin/vornalee'] }]);
  const errors: unknown[] = [];
  // The rejection has to come back as false plus one call of the error callback, not as a
  // rejection of the registration itself.
  const failing = { registerDeepLinkScheme: async () => Promise.reject(new Error('xdg-mime missing')) };
  assert.equal(await registerDeepLinkScheme(failing, 'vornalee', ['/x'], (e) => errors.push(e)), false);
  assert.equal(errors.length, 1);
  // With no command the function returns before it touches the shell; false here means nothing was
  // registered.
  assert.equal(await registerDeepLinkScheme(shell.os, 'vornalee', null), false);
});

/**
 * Builds fresh state for each test. The window is not placed in state.mainWindow, so a test
 * decides when a main window exists. No onError is given, so a failing notice or raise would show
 * only as a missing entry in the arrays.
 */
function setup() {
  const state = createHostState();
  const notices: ShellWindow[] = [];
  const raised: string[] = [];
  const links = createDeepLinks({
    scheme: 'vornalee',
    state,
    notifyAuthorizationAvailable: async (window) => {
      notices.push(window);
      return true;
    },
  });
  // Holds just the members the link code touches. The role must be "main" and isDestroyed false,
  // or tellMainWindow stops after the notice and raises nothing.
  const window = {
    id: 1,
    role: 'main',
    isDestroyed: () => false,
    restore: async () => void raised.push('restore'),
    show: async () => void raised.push('show'),
    focus: async () => void raised.push('focus'),
  } as unknown as FakeWindow;
  return { state, notices, raised, links, window };
}

test('a result fills the one slot (latest wins), tells and raises the main window, and is taken once', async () => {
  const { state, notices, raised, links, window } = setup();
  // Before any window (the process's own command line): kept for the page.
  assert.equal(links.handleCommandLine(['node', 'main.ts', 'vornalee://auth-complete?shop=first']), true);
  // The first link was accepted without a window: its result sits in the slot and nobody has been
  // told.
  assert.equal(notices.length, 0);
  state.mainWindow = window;
  // Overwrites the waiting "first" result, which is therefore never handed out.
  assert.equal(links.handleDeepLink('vornalee://auth-complete?claim=second'), true);
  // A refused link returns before the slot is written, so "second" survives it.
  assert.equal(links.handleDeepLink('vornalee://other?claim=ignored'), false);
  assert.equal(links.handleCommandLine(['node', 'main.ts']), false);
  // handleDeepLink does not wait for the notice and the three window calls. Their awaits settle as
  // microtasks, which all run before the setImmediate callback, so the arrays are complete
  // afterwards.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(notices, [window]);
  assert.deepEqual(raised, ['restore', 'show', 'focus']);
  // The link had no authorized value, so "1" is filled in. No shop key from the first link
  // remains, because a result replaces the slot as a whole.
  assert.deepEqual(links.takePendingAuthorization(), { authorized: '1', claim: 'second' });
  assert.equal(links.takePendingAuthorization(), null);
});

// state.mainWindow stays unset throughout, so handleDeepLink sends no notice of its own and the
// single one recorded comes from announcePending. Announcing does not empty the slot; the page
// still has to take the result.
test('a new main window hears of a result that still waits, and of nothing when the slot is empty', async () => {
  const { notices, links, window } = setup();
  await links.announcePending(window);
  assert.equal(notices.length, 0);
  links.handleDeepLink('vornalee://auth-complete?shop=s');
  await links.announcePending(window);
  assert.deepEqual(notices, [window]);
});
