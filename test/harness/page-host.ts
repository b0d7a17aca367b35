// The whole host started in this process against a local service, with a private Secret Service
// for the session token, and small helpers to drive its two page windows: the visible main window
// and the hidden background print worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type StartHostOptions } from '../../desktop/main.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../../desktop/shell/secure-storage.ts';
import type { OsIntegration, ShellWindow } from '../../desktop/shell/types.ts';
import { startSecretService, type SecretServiceSession } from './secret-service.ts';
import type { LocalService } from './local-service.ts';

export type Host = Awaited<ReturnType<typeof startHost>>;

export interface PageHost {
  host: Host;
  main(): ShellWindow;
  /** The live worker window; waits for it. */
  worker(timeoutMs?: number): Promise<ShellWindow>;
  /** Settles when the host has ended: its exit code and the wall-clock time of the end. */
  exited: Promise<{ code: number; at: number }>;
  /** The host's environment, so a second start of the client can find this one. */
  env: Record<string, string | undefined>;
  /** Addresses the host handed to the system browser, in order. */
  opened: string[];
  /** Ends the host (two-pass quit), the Secret Service and the folders. */
  close(): Promise<void>;
}

/** The system browser as tests see it: addresses are recorded, nothing is launched. */
const quietOs = (opened: string[]): OsIntegration => ({
  openExternal: async (url) => void opened.push(url),
  showItemInFolder: async () => undefined,
  registerDeepLinkScheme: async () => undefined,
  desktopFolder: () => tmpdir(),
});

export async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startPageHost(
  service: LocalService,
  extraEnv: Record<string, string> = {},
  /** Test injections of the host (shorter limits, stand-in printers, an installed build's updates). */
  hostOptions: Pick<StartHostOptions, 'installedUpdates' | 'printing' | 'transportLimits'> = {},
): Promise<PageHost> {
  const secrets: SecretServiceSession = await startSecretService();
  const home = mkdtempSync(join(tmpdir(), 'vnl-page-host-'));
  const env = { ...process.env, ...extraEnv, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home };
  const exits: number[] = [];
  let exitedWith!: (end: { code: number; at: number }) => void;
  const exited = new Promise<{ code: number; at: number }>((resolve) => (exitedWith = resolve));
  const opened: string[] = [];
  const host = await startHost({
    ...hostOptions,
    env,
    argv: ['node', 'desktop/main.ts'],
    shell: {
      os: quietOs(opened),
      handleSignals: false,
      secureStorage: createSecureStorage({
        service: 'vornalee-page-test',
        account: 'secure-storage-key',
        probeTimeoutMs: 10_000,
        keyring: createSecretServiceKeyring({ env: secrets.env }),
      }),
    },
    onExit: (code) => {
      exits.push(code);
      exitedWith({ code, at: Date.now() });
    },
  });
  await host.ready;
  const main = (): ShellWindow => {
    const window = host.hostState.mainWindow;
    if (!window) throw new Error('no main window');
    return window;
  };
  await waitFor('the main page', () => main().evaluate<boolean>('document.readyState === "complete" && typeof VnlBackgroundPrint === "object"'));
  return {
    host,
    main,
    env,
    opened,
    worker: (timeoutMs = 30_000) => waitFor('the worker window', () => host.backgroundPrintHost.getWorker(), timeoutMs),
    exited,
    async close() {
      if (exits.length === 0) {
        host.shell.app.quit();
        await waitFor('the host to end', () => exits.length > 0, 20_000).catch(() => undefined);
      }
      await secrets.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Signs in through the sign-in form of the main window, as a person does. */
export async function signInThroughForm(main: ShellWindow, account: string, password: string): Promise<void> {
  await main.evaluate(`(() => {
    const set = (id, value) => {
      const field = document.getElementById(id);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    set('accountInput', ${JSON.stringify(account)});
    set('passwordInput', ${JSON.stringify(password)});
    const terms = document.getElementById('termsInput');
    if (!terms.checked) terms.click();
    document.getElementById('authSubmitBtn').click();
    return true;
  })()`);
  await waitFor('the signed-in client', () => main.evaluate<boolean>(`!document.getElementById('appView').classList.contains('hidden')`));
}
