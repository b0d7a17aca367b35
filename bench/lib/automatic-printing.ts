// The seller's steps before a print road benchmark: the client's main page up, automatic printing
// switched on for one queue (the shop's packing slip comes from the service), signed in, and the
// worker holding its automatic print session.
import type { ShellWindow } from '../../desktop/shell/types.ts';
import { signInThroughForm, waitFor } from '../../test/harness/page-host.ts';
import type { ServiceProcess } from './service-process.ts';

export async function startAutomaticPrinting(
  host: { ready: Promise<unknown>; hostState: { mainWindow: ShellWindow | null } },
  service: ServiceProcess,
  printerName: string,
): Promise<ShellWindow> {
  await host.ready;
  const main = host.hostState.mainWindow!;
  await switchOnAutomaticPrinting(main, service, printerName);
  return main;
}

/** The same steps on a main page reached any way (the host's window, or a DevTools connection). */
export async function switchOnAutomaticPrinting(main: Pick<ShellWindow, 'evaluate'>, service: ServiceProcess, printerName: string): Promise<void> {
  await waitFor('the main page', () => main.evaluate<boolean>('document.readyState === "complete" && typeof VnlBackgroundPrint === "object"'));
  const saved = await main.evaluate<number>(`fetch('/desktop/print-settings', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ printerName: ${JSON.stringify(printerName)}, autoPrint: true, silent: true }),
  }).then((reply) => reply.status)`);
  if (saved !== 200) throw new Error(`print settings refused (${saved})`);
  await signInThroughForm(main, service.account, service.password);
  await waitFor('the worker to hold an automatic print session', async () => (await service.call<{ count: number }>('sessions')).count > 0, 60_000);
}
