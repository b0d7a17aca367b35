// The worker host over a real shell: the bridge's background-print members, one small page for
// both windows, and the host wired the way the host process wires it (worker window factory,
// owner release, main-window notifier, diagnostics on failure).
import type { Bridge, BridgeTable, ShellWindow } from '../desktop/shell/types.ts';
import type { Clock } from '../desktop/clock.ts';
import { createAppWindows } from '../desktop/app/app-windows.ts';
import { BACKGROUND_PRINT_UI_SWITCH as MAIN_WINDOW_SWITCH, BACKGROUND_PRINT_WORKER_SWITCH as WORKER_WINDOW_SWITCH } from '../desktop/app/bridge-members.ts';
import { createBackgroundPrintHost, type BackgroundPrintHost, type BackgroundPrintNotice } from '../desktop/printing/background-print-host.ts';
import { html, type TestShell } from './shell-fixture.ts';

export const backgroundPrintTable = {
  backgroundPrint: {
    kind: 'group',
    present: (w) => w.switches.includes(MAIN_WINDOW_SWITCH) || w.switches.includes(WORKER_WINDOW_SWITCH),
    members: {
      role: { kind: 'constant', value: (w) => (w.switches.includes(WORKER_WINDOW_SWITCH) ? 'worker' : 'ui') },
      command: { kind: 'message', from: ['main'], args: ['text', 'json'] },
      publish: { kind: 'message', from: ['worker'], args: ['json'] },
      onMessage: { kind: 'notice', to: ['main', 'worker'] },
    },
  },
} as const satisfies BridgeTable;

/**
 * Both windows load this page. The worker publishes its state and one order on every "start",
 * and answers "wake" {n} with an event and "wake" {rows} with an order batch, each stamped with
 * the time it was published. The visible page asks for a replay as it starts and keeps what it
 * receives in `received`, raising 'vnl-message' for each.
 */
export const BACKGROUND_PRINT_PAGE = `<!doctype html><meta charset="utf-8"><title>worker host</title><script>
(() => {
  const split = vnlDesktop.backgroundPrint;
  const received = (globalThis.received = []);
  const now = () => performance.timeOrigin + performance.now();
  split.onMessage((message) => {
    received.push(message);
    dispatchEvent(new CustomEvent('vnl-message', { detail: message }));
    if (split.role !== 'worker') return;
    if (message.action === 'start') {
      split.publish({ action: 'snapshot', value: { monitorLease: { active: true, streamId: 'stream-1' }, printStats: { success: 1, fail: 0, total: 1 } } });
      split.publish({ action: 'orders', value: [{ userId: 'u1', shopId: 's1', order: { id: 'o1', status: 'new' }, source: 'events' }] });
    } else if (message.action === 'wake' && message.value && typeof message.value.n === 'number') {
      split.publish({ action: 'event', value: { type: 'bench', payload: { n: message.value.n, sentAt: now() } } });
    } else if (message.action === 'wake' && message.value && typeof message.value.rows === 'number') {
      const sentAt = now();
      const rows = Array.from({ length: message.value.rows }, (_, i) => ({ userId: 'u1', shopId: 's1', order: { id: 'b' + i, sentAt }, source: 'bench' }));
      split.publish({ action: 'orders', value: rows });
    }
  });
  if (split.role === 'ui') split.command('snapshot');
})();
</script>`;

export interface WorkerHostRig {
  host: BackgroundPrintHost;
  bridge: Bridge<typeof backgroundPrintTable>;
  /** Everything the host sent toward the visible window, delivered or not. */
  notices: BackgroundPrintNotice[];
  released: number[];
  errors: string[];
  /** Resolves once `check` holds after some host activity (notice, release or failure). */
  until(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  openMain(): Promise<ShellWindow>;
}

export function startWorkerHost(ctx: TestShell, options: { clock?: Clock; onError?(reason: string): void } = {}): WorkerHostRig {
  const { shell } = ctx;
  const bridge = shell.defineBridge(backgroundPrintTable, { refusal: '拒绝来自非客户端页面的请求' });
  ctx.routes.set('/', () => html(BACKGROUND_PRINT_PAGE));
  const notices: BackgroundPrintNotice[] = [];
  const released: number[] = [];
  const errors: string[] = [];
  const waiters = new Set<() => void>();
  const changed = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  let mainWindow: ShellWindow | null = null;
  const windows = createAppWindows({
    shell,
    devAppUrl: '',
    offlinePrintEnabled: false,
    releaseOwner: () => {},
    onError: () => {},
  });
  const host = createBackgroundPrintHost({
    create: () => windows.createWorkerWindow(),
    release: (owner) => {
      released.push(owner);
      changed();
    },
    notify: (value) => {
      notices.push(value);
      changed();
      if (mainWindow && !mainWindow.isDestroyed()) void bridge.notify(mainWindow, 'backgroundPrint.onMessage', value);
    },
    sendToWorker: (worker, message) => bridge.notify(worker, 'backgroundPrint.onMessage', message),
    onError: (reason) => {
      errors.push(reason);
      options.onError?.(reason);
      changed();
    },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  bridge.on('backgroundPrint.command', (sender, action, value) => {
    if (sender.window === mainWindow) host.command(action, value);
  });
  bridge.on('backgroundPrint.publish', (sender, value) => host.publish(sender, value));
  return {
    host,
    bridge,
    notices,
    released,
    errors,
    until(check, what, timeoutMs = 30_000) {
      if (check()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`timed out waiting for ${what}`));
        }, timeoutMs);
        const waiter = (): void => {
          if (!check()) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve();
        };
        waiters.add(waiter);
      });
    },
    async openMain() {
      const window = await shell.windows.create({ role: 'main', switches: [MAIN_WINDOW_SWITCH] });
      mainWindow = window;
      await window.loadUrl('vnlapp://desktop/');
      return window;
    },
  };
}

/** In the visible page: the first received message that `predicate` (function source) accepts, or null after 20 s. */
export function receivedInPage<T = unknown>(window: ShellWindow, predicate: string): Promise<T | null> {
  return window.evaluate<T | null>(`new Promise((resolve) => {
    const accept = ${predicate};
    const check = () => {
      const found = received.find(accept);
      if (found === undefined) return;
      removeEventListener('vnl-message', check);
      resolve(found);
    };
    addEventListener('vnl-message', check);
    setTimeout(() => resolve(null), 20000);
    check();
  })`);
}
