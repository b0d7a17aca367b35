// The whole host started in this process against a local service, with a private Secret Service
// for the session token, and small helpers to drive its two page windows: the visible main window
// and the hidden background print worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type StartHostOptions } from '../../desktop/main.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../../desktop/shell/secure-storage.ts';
import type { OsIntegration, ShellWindow } from '../../desktop/shell/types.ts';
import type { CdpSession } from '../../desktop/shell/cdp-connection.ts';
import { removePrintedJobs } from './label-cleanup.ts';
import { startSecretService, type SecretServiceSession } from './secret-service.ts';
import type { LocalService } from './local-service.ts';
import { silentOs } from './silent-os.ts';

export type Host = Awaited<ReturnType<typeof startHost>>;

export interface PageHost {
  /** The running host (after a restart, the new one). */
  readonly host: Host;
  main(): ShellWindow;
  /** The live worker window; waits for it. */
  worker(timeoutMs?: number): Promise<ShellWindow>;
  /** Settles when the running host has ended: its exit code and the wall-clock time of the end. */
  readonly exited: Promise<{ code: number; at: number }>;
  /** The host's environment, so a second start of the client can find this one. */
  env: Record<string, string | undefined>;
  /** Addresses the host handed to the system browser, in order. */
  opened: string[];
  /** Every print the host's CUPS printers accepted, across restarts, in order. */
  readonly submissions: readonly PrintSubmission[];
  /** SIGKILL of every browser process at once; resolves when the host has ended on its own. */
  crashBrowser(): Promise<void>;
  /**
   * Ends the host if it still runs and starts it again on the same user data and Secret Service;
   * `whileDown` runs in between (a test may leave the files as a crash would).
   */
  restart(whileDown?: () => unknown): Promise<void>;
  /** A DevTools session of the test's own on a window's page (raw input, file choosers); ended by `close`. */
  debugSession(window: ShellWindow): Promise<CdpSession>;
  /** Ends the host (two-pass quit), the Secret Service and the folders, and removes the labels it printed. */
  close(): Promise<void>;
}

/** A print CUPS accepted from the host: the real call, noted on its way back. */
export interface PrintSubmission {
  printerName: string;
  jobId: number;
  jobName: string;
  widthMicrons: number;
  heightMicrons: number;
}

/** The system browser as tests see it: addresses are recorded, nothing is launched; downloads land in the test's home. */
const quietOs = (opened: string[], home: string): OsIntegration =>
  silentOs({ openExternal: async (url) => void opened.push(url), downloadFolder: () => join(home, 'Downloads') });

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
  /** Parts of the desktop's facilities to use for real (given the host's environment), say the scheme registration. */
  realOs: (env: Record<string, string | undefined>) => Partial<OsIntegration> = () => ({}),
): Promise<PageHost> {
  const secrets: SecretServiceSession = await startSecretService();
  const home = mkdtempSync(join(tmpdir(), 'vnl-page-host-'));
  const env = { ...process.env, ...extraEnv, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home };
  const opened: string[] = [];
  const submissions: PrintSubmission[] = [];
  let exits: number[] = [];
  const sessions: { detach(): Promise<void> }[] = [];
  let exited: Promise<{ code: number; at: number }>;
  let host: Host;

  async function start(): Promise<void> {
    const ended: number[] = [];
    exits = ended;
    let exitedWith!: (end: { code: number; at: number }) => void;
    exited = new Promise((resolve) => (exitedWith = resolve));
    host = await startHost({
      ...hostOptions,
      env,
      argv: ['node', 'desktop/main.ts'],
      shell: {
        os: { ...quietOs(opened, home), ...realOs(env) },
        handleSignals: false,
        secureStorage: createSecureStorage({
          service: 'vornalee-page-test',
          account: 'secure-storage-key',
          probeTimeoutMs: 10_000,
          keyring: createSecretServiceKeyring({ env: secrets.env }),
        }),
      },
      onExit: (code) => {
        ended.push(code);
        exitedWith({ code, at: Date.now() });
      },
    });
    await host.ready;
    const printers = host.printers;
    const submit = printers.submitPdf.bind(printers);
    printers.submitPdf = async (request) => {
      const result = await submit(request);
      if (result.ok) {
        const { printerName, jobName = '', widthMicrons, heightMicrons } = request;
        submissions.push({ printerName, jobId: result.jobId, jobName, widthMicrons, heightMicrons });
      }
      return result;
    };
    await waitFor('the main page', () => main().evaluate<boolean>('document.readyState === "complete" && typeof VnlBackgroundPrint === "object"'));
  }
  const main = (): ShellWindow => {
    const window = host.hostState.mainWindow;
    if (!window) throw new Error('no main window');
    return window;
  };
  async function end(): Promise<void> {
    if (exits.length > 0) return;
    host.shell.app.quit();
    await waitFor('the host to end', () => exits.length > 0, 20_000).catch(() => undefined);
  }

  await start();
  return {
    get host() {
      return host;
    },
    get exited() {
      return exited;
    },
    main,
    env,
    opened,
    submissions,
    worker: (timeoutMs = 30_000) => waitFor('the worker window', () => host.backgroundPrintHost.getWorker(), timeoutMs),
    async crashBrowser() {
      const pid = host.shell.browserPid();
      if (!pid) throw new Error('no browser process');
      // The browser runs in its own process group: every Chromium process dies at once.
      process.kill(-pid, 'SIGKILL');
      await waitFor('the host to end after the browser', () => exits.length > 0, 20_000);
    },
    async restart(whileDown) {
      await end();
      await whileDown?.();
      await start();
    },
    async debugSession(window) {
      const session = await host.shell.attachDebugSession(window);
      sessions.push(session);
      return session;
    },
    async close() {
      for (const session of sessions.splice(0)) await session.detach();
      await end();
      await secrets.stop();
      rmSync(home, { recursive: true, force: true });
      await removePrintedJobs(submissions.map(({ printerName, jobId }) => ({ printer: printerName, jobId })));
    },
  };
}

/** Signs in through the sign-in form of the main window, as a person does. */
export async function signInThroughForm(main: Pick<ShellWindow, 'evaluate'>, account: string, password: string): Promise<void> {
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

/** Collects the uncaught errors of the window's page from now on; the reader gives those seen so far. */
export async function watchPageErrors(window: ShellWindow): Promise<() => Promise<string[]>> {
  await window.evaluate(`(() => {
    window.__errors = [];
    addEventListener('error', (event) => window.__errors.push(String(event.message)));
    return true;
  })()`);
  return () => window.evaluate<string[]>('window.__errors');
}

/** A seller's actions on a page window: clicks and typing run the page's own handlers. */
export function pageActions(window: () => ShellWindow) {
  return {
    /** Clicks an element, as the seller's click does. */
    async click(selector: string): Promise<void> {
      const done = await window().evaluate<boolean>(`(() => {
        const element = document.querySelector(${JSON.stringify(selector)});
        if (!element) return false;
        element.click();
        return true;
      })()`);
      if (!done) throw new Error(`no ${selector}`);
    },
    /** Sets a field's value and tells its listeners, as typing or choosing does. */
    async fill(selector: string, value: string): Promise<void> {
      const done = await window().evaluate<boolean>(`(() => {
        const field = document.querySelector(${JSON.stringify(selector)});
        if (!field) return false;
        field.value = ${JSON.stringify(value)};
        field.dispatchEvent(new Event('input', { bubbles: true }));
        field.dispatchEvent(new Event('change', { bubbles: true }));
        return true;
      })()`);
      if (!done) throw new Error(`no ${selector}`);
    },
    /** True when the element is there and not hidden by the page's "hidden" class. */
    shown: (selector: string): Promise<boolean> =>
      window().evaluate<boolean>(`!document.querySelector(${JSON.stringify(selector)}).classList.contains('hidden')`),
  };
}
