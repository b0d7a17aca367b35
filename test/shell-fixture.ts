// One real shell (headless Chromium unless asked otherwise) for a test file, a small bridge
// table, and an app-origin handler that serves pages from a table of routes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../desktop/shell/chromium-shell.ts';
import type { AppOriginReply, AppOriginRequest, BridgeTable, PowerMonitor } from '../desktop/shell/types.ts';

export const testBridgeTable = {
  role: { kind: 'constant', value: (w) => w.role },
  switches: { kind: 'constant', value: (w) => [...w.switches] },
  whoAmI: { kind: 'request', from: ['main', 'worker'], args: ['text'] },
  mainOnly: { kind: 'request', from: ['main'], args: [] },
  publish: { kind: 'message', from: ['main', 'worker'], args: ['json'] },
  onNotice: { kind: 'notice', to: ['main', 'worker'] },
} as const satisfies BridgeTable;

export type Route = (request: AppOriginRequest) => AppOriginReply | Promise<AppOriginReply>;

export function html(text: string): AppOriginReply {
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: text };
}

const quietPower: PowerMonitor = { onResume: () => () => {}, simulateResume: () => {}, stop: () => {} };

export interface TestShell {
  shell: ChromiumShell;
  userDataDir: string;
  /** Path (with query) -> reply; unknown paths answer 404. */
  routes: Map<string, Route>;
  /** Every request the handler saw, host form. */
  requests: AppOriginRequest[];
  /** Quits through the ordinary two-pass path and resolves with the exit code. */
  quit(): Promise<number>;
  /** Quit (if still running) and remove the user-data folder. */
  dispose(): Promise<void>;
}

export async function startTestShell(
  options: Partial<Pick<ChromiumShellOptions, 'headless' | 'browserEnv'>> & { userDataDir?: string; keepUserData?: boolean } = {},
): Promise<TestShell> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'vnl-shell-test-'));
  const shell = createChromiumShell({
    userDataDir,
    appName: 'Vornalee-test',
    appVersion: '0.0.0-test',
    packaged: false,
    headless: options.headless ?? true,
    handleSignals: false,
    power: quietPower,
    ...(options.browserEnv ? { browserEnv: options.browserEnv } : {}),
  });
  const routes = new Map<string, Route>();
  const requests: AppOriginRequest[] = [];
  shell.setAppOriginHandler((request) => {
    requests.push(request);
    const path = request.url.slice('vnlapp://desktop'.length);
    const route = routes.get(path) ?? routes.get(path.split('?')[0]!);
    return route ? route(request) : { status: 404, headers: { 'content-type': 'text/plain' }, body: 'Not Found' };
  });
  const quitted = new Promise<number>((resolve) => shell.app.on('quit', ({ exitCode }) => resolve(exitCode)));
  let quitting = false;
  const quit = (): Promise<number> => {
    if (!quitting) {
      quitting = true;
      shell.app.quit();
    }
    return quitted;
  };
  await shell.app.whenReady();
  return {
    shell,
    userDataDir,
    routes,
    requests,
    quit,
    async dispose() {
      await quit();
      if (!options.keepUserData) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
