// The whole client as its own process, for the print road's crash harness: the real host (started
// as the entry starts it) with its Chromium, worker page and print windows, and a test keyring.
// The parent drives it over the IPC channel: it can hold one automatic print of a chosen order at
// a chosen step, or stop the whole process at a chosen point of an offline task of an order (it
// says so on stdout first, the parent kills it there), crash or reload the worker page, evaluate
// in a page, sign in, and quit. Killing this process or its browser is the parent's business.
//   env: VNL_DEV_API_ORIGIN, XDG_CONFIG_HOME, HOME, DBUS_SESSION_BUS_ADDRESS (the test keyring),
//   VNL_ROAD_KEYRING (the keyring entry's service name, one per run), VNL_ROAD_DURABLE=off (a
//   control run without the shell's durable page storage), VNL_ROAD_CUPS_PORT (the IPP proxy the
//   host's printers talk to), and whatever the parent adds (VNL_OFFLINE_PRINT).
import { writeSync } from 'node:fs';
import { startHost } from '../../desktop/main.ts';
import type { OfflineStep } from '../../desktop/offline/offline-step-pause.ts';
import type { PrintStep } from '../../desktop/printing/print-routes-test-print.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../../desktop/shell/secure-storage.ts';
import type { ShellWindow } from '../../desktop/shell/types.ts';
import { signInThroughForm, waitFor } from './page-host.ts';
import { OFFLINE_STOPPED, type OfflinePoint } from './road-client.ts';
import { silentOs } from './silent-os.ts';

export type ToChild =
  | { type: 'arm'; step: PrintStep; orderId: string }
  | { type: 'armOffline'; point: OfflinePoint; orderId: string }
  | { type: 'release' }
  | { type: 'worker'; id: number; how: 'crash' | 'reload' }
  | { type: 'eval'; id: number; target: 'main' | 'worker'; expression: string }
  | { type: 'signIn'; id: number; account: string; password: string }
  | { type: 'quit' };

export type FromChild =
  | { type: 'ready'; browserPid: number; userDataDir: string }
  | { type: 'step'; step: PrintStep; orderId: string; jobId: string; requestId: string }
  | { type: 'paused'; step: PrintStep; orderId: string }
  | { type: 'reply'; id: number; value?: unknown; error?: string };

const quietOs = silentOs();

const send = (message: FromChild): void => void process.send?.(message);

let armed: { step: PrintStep; orderId: string } | null = null;
let held: (() => void)[] = [];
let offlineArmed: { point: OfflinePoint; orderId: string } | null = null;
// The order of each task, by the task part of its job names ("VNL-<24 of the task id>-<attempt>").
const taskOrders = new Map<string, string>();

/** Stops the process, event loop and all, at the armed point: the parent kills it right here. */
function offlineStep(step: OfflineStep): void {
  if (step.kind === 'written') taskOrders.set(step.task.id.slice(0, 24), step.task.order_id);
  if (!offlineArmed) return;
  const orderId = step.kind === 'written' ? step.task.order_id : taskOrders.get(step.jobName.slice(4, 28));
  const point = step.kind === 'printed' ? 'printed' : step.task.phase === 'submitted' && !step.task.sync_pending ? 'reported' : step.task.phase;
  if (orderId !== offlineArmed.orderId || point !== offlineArmed.point) return;
  writeSync(1, `${OFFLINE_STOPPED}${JSON.stringify(offlineArmed)}\n`);
  for (;;);
}

const cupsPort = Number(process.env.VNL_ROAD_CUPS_PORT);
const host = await startHost({
  ...(Number.isInteger(cupsPort) && cupsPort > 0 ? { printing: { cups: { port: cupsPort } } } : {}),
  env: process.env,
  argv: ['node', 'desktop/main.ts'],
  shell: {
    os: quietOs,
    headless: true,
    ...(process.env.VNL_ROAD_DURABLE === 'off' ? { durablePageKeys: null } : {}),
    secureStorage: createSecureStorage({
      service: process.env.VNL_ROAD_KEYRING ?? 'vornalee-road-test',
      account: 'secure-storage-key',
      probeTimeoutMs: 10_000,
      keyring: createSecretServiceKeyring({ env: process.env }),
    }),
  },
  offlineStepPause: offlineStep,
  printStepPause: async (step, context) => {
    const orderId = String(context.order_id ?? '');
    send({ type: 'step', step, orderId, jobId: String(context.job_id ?? ''), requestId: String(context.request_id ?? '') });
    if (!armed || armed.step !== step || armed.orderId !== orderId) return;
    armed = null;
    send({ type: 'paused', step, orderId });
    await new Promise<void>((resolve) => held.push(resolve));
  },
});
await host.ready;

const main = (): ShellWindow => {
  const window = host.hostState.mainWindow;
  if (!window) throw new Error('no main window');
  return window;
};
const worker = (): Promise<ShellWindow> => waitFor('the worker window', () => host.backgroundPrintHost.getWorker(), 20_000);
await waitFor('the main page', () => main().evaluate<boolean>('document.readyState === "complete" && typeof VnlBackgroundPrint === "object"'));
send({ type: 'ready', browserPid: host.shell.browserPid() ?? -1, userDataDir: host.userDataDir });

// A parent that went away takes its client with it.
process.on('disconnect', () => host.shell.app.quit());

process.on('message', (message: ToChild) => {
  void (async () => {
    switch (message.type) {
      case 'arm':
        armed = { step: message.step, orderId: message.orderId };
        return;
      case 'armOffline':
        offlineArmed = { point: message.point, orderId: message.orderId };
        return;
      case 'release': {
        const waiting = held;
        held = [];
        for (const resume of waiting) resume();
        return;
      }
      case 'worker':
        try {
          const page = await worker();
          // A renderer crash, or the page starting over while its host lives on; answered once the old page is gone.
          if (message.how === 'crash') {
            page.loadUrl('chrome://crash').catch(() => {});
            await waitFor('the crash', () => page.isCrashed() || page.isDestroyed() || host.backgroundPrintHost.getWorker() !== page);
          } else {
            await page.evaluate('window.__roadBeforeReload = true; setTimeout(() => location.reload(), 0); true');
            await waitFor('the reload', async () => (await page.evaluate<unknown>('window.__roadBeforeReload').catch(() => true)) === undefined);
          }
          send({ type: 'reply', id: message.id, value: true });
        } catch (error) {
          send({ type: 'reply', id: message.id, error: String(error) });
        }
        return;
      case 'eval':
      case 'signIn':
        try {
          const value =
            message.type === 'eval'
              ? await (message.target === 'main' ? main() : await worker()).evaluate(message.expression)
              : await signInThroughForm(main(), message.account, message.password);
          send({ type: 'reply', id: message.id, value });
        } catch (error) {
          send({ type: 'reply', id: message.id, error: String(error) });
        }
        return;
      case 'quit':
        host.shell.app.quit();
        return;
    }
  })();
});
