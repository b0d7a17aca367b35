// Sign-in, registration and the session restore through the whole host: the real host with its
// Chromium main window, its token store in a private Secret Service, and the local service. A
// restart is a quit of the host and a new host on the same user-data folder and keyring.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import { SESSION_TOKEN_FILE } from '../desktop/app/session-token-store.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../desktop/shell/secure-storage.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { signInThroughForm, waitFor, type Host } from './harness/page-host.ts';
import { startSecretService, type SecretServiceSession } from './harness/secret-service.ts';
import { silentOs } from './harness/silent-os.ts';

/**
 * Seeded in upper case, while the invitation test types it in lower case and expects this form in
 * the request.
 */
const INVITATION = 'ABCDE12345';
const INVITER = '华南代理张三';

let service: LocalService & { internalErrors: unknown[] };
let secrets: SecretServiceSession;
let home: string;
/**
 * Null means that no host is running. The exits list receives the host's exit codes, and a first
 * entry is the sign that it has ended.
 */
let running: { host: Host; exits: number[] } | null = null;

const quietOs = silentOs();

before(async () => {
  service = await startTestService({ seed: { invitations: { [INVITATION]: INVITER } } });
  secrets = await startSecretService();
  home = mkdtempSync(join(tmpdir(), 'vnl-session-host-'));
});

// The host goes first because it uses both the keyring and the service, and the folder goes last,
// once nothing writes to it. The optional calls cover a setup that stopped halfway.
after(async () => {
  await quitHost();
  await secrets?.stop();
  await service?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** Starts the host on the one user-data folder and keyring of this file; one host runs at a time. */
async function startClient(): Promise<Host> {
  // Two hosts at once would share one user-data folder and one stored token, so a test that forgot
  // to quit fails here.
  assert.equal(running, null, 'the previous host has quit');
  const exits: number[] = [];
  // The overrides come after the spread of process.env, so the host gets the temporary folder as
  // its home and the test service as its origin whatever the developer's environment holds.
  const host = await startHost({
    env: { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home },
    argv: ['node', 'desktop/main.ts'],
    shell: {
      os: quietOs,
      handleSignals: false,
      secureStorage: createSecureStorage({
        service: 'vornalee-session-test',
        account: 'secure-storage-key',
        probeTimeoutMs: 10_000,
        keyring: createSecretServiceKeyring({ env: secrets.env }),
      }),
    },
    onExit: (code) => exits.push(code),
  });
  // Recorded before the host is ready, since main() needs it for the wait below and the after hook
  // can then quit a host whose start failed.
  running = { host, exits };
  await host.ready;
  // A complete document is not enough: the global object shows that the page's scripts have run
  // too.
  await waitFor('the main page', () => main().evaluate<boolean>('document.readyState === "complete" && typeof VnlBackgroundPrint === "object"'));
  return host;
}

/**
 * Does nothing when no host runs, so the after hook and restart() can call it in any state.
 */
async function quitHost(): Promise<void> {
  if (!running) return;
  const { host, exits } = running;
  // A host that has already ended by itself is not asked to quit again.
  if (exits.length === 0) {
    host.shell.app.quit();
    await waitFor('the host to end', () => exits.length > 0, 30_000);
  }
  // Reached after the exit is confirmed. If the wait times out, running stays set and the next
  // startClient() refuses to start a second host.
  running = null;
}

async function restart(): Promise<Host> {
  await quitHost();
  return startClient();
}

function main(): ShellWindow {
  const window = running?.host.hostState.mainWindow;
  if (!window) throw new Error('no main window');
  return window;
}

/**
 * Looks at the hidden class of the element itself, not at its parents or its computed style.
 */
const visible = (id: string) => main().evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`);
const text = (id: string) => main().evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/** The token as the host's store gives it to the page. */
const hostToken = () => main().evaluate<string>(`vnlDesktop.session.get().then((token) => token ?? '')`);
/**
 * Needs a running host, because the folder is taken from it.
 */
const tokenFile = () => join(running!.host.userDataDir, SESSION_TOKEN_FILE);

/**
 * Asks the service directly from the test, past the client, to learn whether a token still has a
 * session. Such calls enter the same request log that meRequestsAfter reads.
 */
async function callMe(token: string): Promise<number> {
  const reply = await fetch(`${service.origin}/api/account/me`, { headers: { authorization: `Bearer ${token}` } });
  await reply.arrayBuffer();
  return reply.status;
}

/** Fills the registration form as a person does (every field touched) and submits it. */
async function register(fields: { account: string; password: string; invitation?: string }): Promise<void> {
  // Returns right after the click on submit, without waiting for an outcome, because an invitation
  // leads to a question first. The caller waits for the view it expects.
  await waitFor('the sign-in view', () => visible('authView'));
  // The button toggles between the two modes, so clicking it while registration is already showing
  // would lead back to sign-in.
  if ((await main().evaluate<string>(`document.getElementById('authTitle').textContent`)) !== '创建账号') {
    await main().evaluate(`document.getElementById('switchAuthModeBtn').click()`);
  }
  // Setting a value from script fires no input event, so one is dispatched for each field to let
  // the form's handlers see the change. The terms box is clicked only when unchecked, as a second
  // click would clear it.
  await main().evaluate(`(() => {
    const set = (id, value) => {
      const field = document.getElementById(id);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    set('accountInput', ${JSON.stringify(fields.account)});
    set('passwordInput', ${JSON.stringify(fields.password)});
    set('confirmPasswordInput', ${JSON.stringify(fields.password)});
    set('invitationInput', ${JSON.stringify(fields.invitation ?? '')});
    const terms = document.getElementById('termsInput');
    if (!terms.checked) terms.click();
    return true;
  })()`);
  if (fields.invitation) {
    // The hint shows that the code has been looked up, so the form is not submitted ahead of that
    // answer.
    await waitFor('the inviter hint', async () => (await text('invitationHint')) === `邀请代理：${INVITER}`);
  }
  // A click on a disabled button is ignored, and the test would then wait for a registration that
  // was never sent.
  await waitFor('the enabled submit button', () => main().evaluate<boolean>(`!document.getElementById('authSubmitBtn').disabled`));
  await main().evaluate(`document.getElementById('authSubmitBtn').click()`);
}

const meRequestsAfter = (seq: number) => service.requestLog((r) => r.seq > seq && r.pathname === '/api/account/me');

test('a new user registers, is signed in, is restored after a restart, and signing out clears the host token', async () => {
  await startClient();
  assert.equal(await hostToken(), '');
  await register({ account: 'seller_host01', password: 'pass1234word' });
  await waitFor('the client after registration', () => visible('appView'));

  assert.ok(service.state.user('seller_host01'), 'the account exists at the service');
  assert.equal(await main().evaluate(`document.getElementById('accountBadge').title`), 'seller_host01');
  const token = await hostToken();
  assert.match(token, /^vnl_/, 'the host keeps the new session token');
  assert.ok(existsSync(tokenFile()), 'the token is on disk, encrypted');
  assert.equal(await main().evaluate(`localStorage.getItem('vnl_session_token')`), null, 'no local copy beside the host store');

  // Taken before the restart, so the account check found below belongs to the restored session and
  // not to the registration.
  const seq = service.lastRequestSeq();
  await restart();
  await waitFor('the client restored after the restart', () => visible('appView'), 60_000);
  assert.equal(await main().evaluate(`document.getElementById('accountBadge').title`), 'seller_host01');
  // Waits for the answered request, because the status is read from it next.
  const check = await service.waitForRequest({ method: 'GET', path: '/api/account/me' }, { afterSeq: seq, answered: true });
  assert.equal(check.headers.authorization, `Bearer ${token}`);
  assert.equal(check.status, 200);
  assert.equal(await hostToken(), token);

  await main().evaluate(`document.getElementById('logoutBtn').click()`);
  await waitFor('the sign-in view after sign-out', () => visible('authView'));
  await waitFor('the host token cleared', async () => (await hostToken()) === '');
  assert.equal(existsSync(tokenFile()), false, 'the token file is removed');
  // Signing out has to end the session at the service as well: a copy of the old token no longer
  // works.
  assert.equal(await callMe(token), 401, 'the session ended at the service');

  // Nothing is restored after the next start.
  await restart();
  await waitFor('the sign-in view after a signed-out start', () => visible('authView'));
  assert.equal(await visible('appView'), false);
  assert.equal(await hostToken(), '');
});

test('registration with an invitation code binds the inviter; a 401 at the next restore signs out without a retry', async () => {
  // Goes on with the signed-out host of the test before, or starts one when this test runs alone.
  if (!running) await startClient();
  const seq = service.lastRequestSeq();
  await register({ account: 'invited_host01', password: 'abc12345', invitation: 'abcde12345' });
  await waitFor('the invitation question', () => visible('confirmModal'));
  assert.equal(await text('confirmMessage'), `将绑定代理：${INVITER}。绑定后不能自行更换，是否继续注册？`);
  await main().evaluate(`document.getElementById('confirmOkBtn').click()`);
  await waitFor('the client after registration', () => visible('appView'));

  const registrations = service.requestLog((r) => r.seq > seq && r.pathname === '/api/account/register');
  // The confirmation step must not lead to a second registration.
  assert.equal(registrations.length, 1);
  assert.equal((registrations[0]!.json as { invitation_code?: string }).invitation_code, INVITATION);
  const record = Object.values(service.state.data.users).find((u) => u.account === 'invited_host01');
  assert.equal(record?.invited_by, INVITATION);
  const token = await hostToken();
  assert.match(token, /^vnl_/);

  // The session ends at the service while the client is closed.
  await quitHost();
  // At least one session must have been revoked, otherwise the 401 expected below would have no
  // cause.
  assert.ok((await service.revokeSessions('invited_host01')) >= 1);
  const beforeStart = service.lastRequestSeq();
  await startClient();
  await waitFor('the expiry notice', async () => (await text('authMessage')) === '登录已过期，请重新登录', 60_000);
  assert.equal(await visible('authView'), true);
  await waitFor('the host token cleared', async () => (await hostToken()) === '');
  assert.equal(existsSync(tokenFile()), false);
  // A retry would be armed with the refusal for 3000 ms. A page timer armed after it for longer
  // sends a marker request; once the marker is in, the retry would be too.
  await main().evaluate(`setTimeout(() => VnlDesktopTransport.fetch('/api/announcements?after-retry=1').catch(() => {}), 3600), true`);
  // The query string sets the marker apart from the page's own announcement requests. At 3600 ms
  // it fires about 600 ms after a retry armed for 3000 ms would have.
  await service.waitForRequest((r) => r.seq > beforeStart && r.path === '/api/announcements?after-retry=1', { timeoutMs: 20_000 });
  // Matching on the old token counts just the checks made for the revoked session.
  const checks = meRequestsAfter(beforeStart).filter((r) => r.headers.authorization === `Bearer ${token}`);
  assert.equal(checks.length, 1, 'the refused token is checked once');
  assert.equal(checks[0]!.status, 401);
  assert.equal(await text('authMessage'), '登录已过期，请重新登录');
  assert.equal(await visible('appView'), false);
});

test('with the local service down at restore the client shows the retry notice and is signed in once it is back', async () => {
  if (!running) await startClient();
  await waitFor('the sign-in view', () => visible('authView'));
  // The form may still be in registration mode, so it is switched back before the sign-in fields
  // are used.
  if ((await main().evaluate<string>(`document.getElementById('authTitle').textContent`)) !== '欢迎回来') {
    await main().evaluate(`document.getElementById('switchAuthModeBtn').click()`);
  }
  await signInThroughForm(main(), service.demo.account, service.demo.password);
  const token = await hostToken();
  assert.match(token, /^vnl_/);

  await quitHost();
  const seq = service.lastRequestSeq();
  // Refused before the host starts, so that its very first check of the stored token meets a dead
  // connection.
  await service.faults.refuseConnections();
  try {
    await startClient();
    await waitFor('the retry notice', async () => (await text('authMessage')) === '网络连接暂时不可用，正在自动重试...', 60_000);
    assert.equal(await visible('authView'), true);
    assert.equal(await visible('appView'), false);
    // Unlike the 401 in the test before, a connection failure says nothing about the session, so
    // the token has to stay for the retry.
    assert.equal(await hostToken(), token, 'a failed check keeps the stored token');
  } finally {
    // In a finally block so that a failed assertion does not leave the shared service refusing
    // connections.
    await service.faults.acceptConnections();
  }
  // Nothing is clicked or typed after the service returns: the client's own retry has to bring up
  // this view.
  await waitFor('the client once the service is back', () => visible('appView'), 60_000);
  const check = await service.waitForRequest({ method: 'GET', path: '/api/account/me' }, { afterSeq: seq, answered: true });
  assert.equal(check.status, 200);
  assert.equal(await text('authMessage'), '');
  const demo = service.state.user(service.demo.account);
  // The badge title is the display name when the user has one, and the account otherwise.
  assert.equal(await main().evaluate(`document.getElementById('accountBadge').title`), demo?.display_name || service.demo.account);
  assert.equal(await hostToken(), token);
  // The service is shared, so this covers errors raised during the earlier tests as well.
  assert.deepEqual(service.internalErrors, []);
});
