// The real client for a benchmark: the host through its own composition (`startHost`), in a fresh
// home, against the service process, with a Secret Service of its own, an OS that opens nothing and
// the bench's printers; `stop` quits it and cleans up after the host, the service and the keyring.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startHost } from '../../desktop/main.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../../desktop/shell/secure-storage.ts';
import type { ShellPrinters } from '../../desktop/shell/types.ts';
import { waitFor } from '../../test/harness/page-host.ts';
import { startSecretService } from '../../test/harness/secret-service.ts';
import type { ServiceProcess } from './service-process.ts';
import { silentOs } from '../../test/harness/silent-os.ts';

const quietOs = silentOs();

export interface BenchHost {
  host: Awaited<ReturnType<typeof startHost>>;
  /** The host's user-data home. */
  home: string;
  stop(): Promise<void>;
}

/** `name` keeps the bench's keyring entry and home apart from the others'. */
export async function startBenchHost(options: { name: string; service: ServiceProcess; serviceChild: ChildProcess; printers: ShellPrinters }): Promise<BenchHost> {
  const secrets = await startSecretService();
  const home = mkdtempSync(join(tmpdir(), `vnl-bench-${options.name}-`));
  const exits: number[] = [];
  const host = await startHost({
    env: { ...process.env, VNL_DEV_API_ORIGIN: options.service.origin, XDG_CONFIG_HOME: home, HOME: home },
    argv: ['node', 'desktop/main.ts'],
    shell: {
      os: quietOs,
      handleSignals: false,
      secureStorage: createSecureStorage({
        service: `vornalee-bench-${options.name}`,
        account: 'secure-storage-key',
        probeTimeoutMs: 10_000,
        keyring: createSecretServiceKeyring({ env: secrets.env }),
      }),
    },
    printing: { printers: options.printers },
    onExit: (code) => exits.push(code),
  });
  return {
    host,
    home,
    async stop() {
      host.shell.app.quit();
      await waitFor('the host to end', () => exits.length > 0, 30_000).catch(() => undefined);
      await options.service.call('stop').catch(() => undefined);
      options.serviceChild.kill();
      await secrets.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
