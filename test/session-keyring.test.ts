// A keyring that is frozen while the client starts (a locked or slow login keyring) and comes
// back later: the real host, its token store and a private Secret Service whose daemon is stopped
// with SIGSTOP during the first probe and woken with SIGCONT.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import { SECURE_STORAGE_UNAVAILABLE_MESSAGE, SESSION_TOKEN_FILE } from '../desktop/app/session-token-store.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../desktop/shell/secure-storage.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { startTestService } from './harness/local-service.ts';
import { waitFor } from './harness/page-host.ts';
import { startSecretService } from './harness/secret-service.ts';
import { silentOs } from './harness/silent-os.ts';

const quietOs = silentOs();

test('a keyring frozen at the first probe and thawed later: sign-in says why it failed, then stores its token without a restart', async (t) => {
  const service = await startTestService({});
  t.after(() => service.close());
  const secrets = await startSecretService();
  t.after(async () => {
    secrets.thaw();
    await secrets.stop();
  });
  const home = mkdtempSync(join(tmpdir(), 'vnl-keyring-'));
  let probes = 0;
  const keyring = createSecretServiceKeyring({ env: secrets.env });
  const counted = { ...keyring, probe: (...args: Parameters<typeof keyring.probe>) => (probes++, keyring.probe(...args)) };

  secrets.freeze();
  const exits: number[] = [];
  const host = await startHost({
    env: { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home },
    argv: ['node', 'desktop/main.ts'],
    shell: {
      os: quietOs,
      handleSignals: false,
      secureStorage: createSecureStorage({
        service: 'vornalee-keyring-test',
        account: 'secure-storage-key',
        // Long enough for a probe on a busy machine, short enough for the frozen one to end; a
        // short back-off cap so a probe that lost to the load is soon asked again.
        probeTimeoutMs: 5000,
        maxRetryMs: 2000,
        keyring: counted,
      }),
    },
    onExit: (code) => exits.push(code),
  });
  t.after(async () => {
    if (exits.length === 0) host.shell.app.quit();
    await waitFor('the host to end', () => exits.length > 0, 30_000);
    rmSync(home, { recursive: true, force: true });
  });
  await host.ready;
  const main = (): ShellWindow => host.hostState.mainWindow!;
  await waitFor('the sign-in form', () => main().evaluate<boolean>(`!document.getElementById('authView').classList.contains('hidden')`), 60_000);
  await waitFor('the start-up read to probe the frozen keyring', () => probes >= 1);

  const signIn = () =>
    main().evaluate(`(() => {
      const set = (id, value) => {
        const field = document.getElementById(id);
        field.value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      };
      set('accountInput', ${JSON.stringify(service.demo.account)});
      set('passwordInput', ${JSON.stringify(service.demo.password)});
      const terms = document.getElementById('termsInput');
      if (!terms.checked) terms.click();
      document.getElementById('authSubmitBtn').click();
      return true;
    })()`);
  const authMessage = () => main().evaluate<string>(`document.getElementById('authMessage').textContent`);

  // Still frozen: the sign-in is refused with the reason, and nothing is stored.
  await signIn();
  await waitFor('the refusal', async () => (await authMessage()) === SECURE_STORAGE_UNAVAILABLE_MESSAGE, 30_000);
  assert.equal(existsSync(join(host.userDataDir, SESSION_TOKEN_FILE)), false);

  secrets.thaw();
  // The same process asks the keyring again once its back-off has passed; a sign-in then goes through.
  await waitFor(
    'a sign-in that stores its token',
    async () => {
      if (await main().evaluate<boolean>(`!document.getElementById('appView').classList.contains('hidden')`)) return true;
      if (await main().evaluate<boolean>(`!document.getElementById('authSubmitBtn').disabled`)) await signIn();
      await new Promise((r) => setTimeout(r, 500));
      return false;
    },
    90_000,
  );
  assert.ok(existsSync(join(host.userDataDir, SESSION_TOKEN_FILE)), 'the token is on disk');
  const stored = await main().evaluate<string>(`vnlDesktop.session.get().then((token) => token ?? '')`);
  assert.match(stored, /^vnl_/, 'a later read opens it');
  assert.ok(probes >= 2, 'the keyring was probed again');
  assert.deepEqual(exits, []);
});
