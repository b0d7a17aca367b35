// The session token through the real host and page bridge on a real Secret Service (gnome-keyring
// on a private D-Bus session): stored by one run of the host, read back by the next.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../desktop/shell/secure-storage.ts';
import { signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startSecretService, type SecretServiceSession } from './harness/secret-service.ts';
import { silentOs } from './harness/silent-os.ts';

let service: LocalService & { internalErrors: unknown[] };
let secrets: SecretServiceSession;
let home: string;

const os = silentOs();

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** One run of the host over the same user-data folder, its key in the test's Secret Service. */
async function runHost<T>(work: (host: Awaited<ReturnType<typeof startHost>>) => Promise<T>): Promise<T> {
  // New for each run, so the exit of an earlier host cannot satisfy the wait for this one.
  const exits: number[] = [];
  const host = await startHost({
    env: { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home },
    argv: ['node', 'desktop/main.ts'],
    shell: {
      os,
      handleSignals: false,
      secureStorage: createSecureStorage({
        service: 'vornalee-test',
        account: 'session-key',
        probeTimeoutMs: 20_000,
        keyring: createSecretServiceKeyring({ env: secrets.env }),
      }),
    },
    onExit: (code) => exits.push(code),
  });
  // The host is told to quit even when the work throws, and its exit is awaited before returning.
  // The next run uses the same folder and keyring, so two hosts must not overlap.
  try {
    await host.ready;
    const main = host.hostState.mainWindow!;
    await waitFor('the page', () => main.evaluate<boolean>('typeof vnlDesktop === "object" && document.readyState === "complete"'));
    return await work(host);
  } finally {
    host.shell.app.quit();
    await waitFor('the host to end', () => exits.length > 0, 30_000);
  }
}

before(async () => {
  service = await startTestService({});
  // Started once for both runs: the key has to outlive the first host for the second to read the
  // token back.
  secrets = await startSecretService();
  home = mkdtempSync(join(tmpdir(), 'vnl-transport-token-'));
});

after(async () => {
  await service?.close();
  await secrets?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

test('the token stored by the page survives a host restart and is never on disk in clear', async () => {
  const { token } = await signIn(service);
  const file = await runHost(async (host) => {
    assert.equal(await host.hostState.mainWindow!.evaluate(`vnlDesktop.session.set(${JSON.stringify(token)})`), true);
    return join(host.userDataDir, 'session-token.bin');
  });
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
  // writable by its owner only.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  const onDisk = readFileSync(file);
  // Windows of 12 characters start every 6: 0 to 11, 6 to 17, 12 to 23. They overlap, so any clear
  // run of 17 or more characters contains a whole window and is found. A token shorter than 12
  // characters would not be checked at all.
  for (let at = 0; at + 12 <= token.length; at += 6) {
    assert.ok(!onDisk.includes(Buffer.from(token.slice(at, at + 12))), 'no run of the token is on disk');
  }

  // A second host process state over the same folder: nothing but the stored file and the keyring
  // carries the token across.
  const read = await runHost((host) => host.hostState.mainWindow!.evaluate<string>('vnlDesktop.session.get()'));
  assert.equal(read, token);
});
