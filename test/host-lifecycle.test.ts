// The host started whole, in this process, against the local service: deep links from a second
// start, the release of monitor leases at quit, and the main window's navigation rule.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { PREBUILT_HOST } from './harness/prebuilt-host.ts';
import { silentOs } from './harness/silent-os.ts';

const root = new URL('..', import.meta.url).pathname;
let service: LocalService;
let host: Awaited<ReturnType<typeof startHost>>;
let env: Record<string, string | undefined>;
let main: ShellWindow;
const exits: number[] = [];
const opened: string[] = [];

// The system browser as the test sees it: links are recorded, nothing is launched.
const os = silentOs({ openExternal: async (url) => void opened.push(url) });

async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

before(async () => {
  service = await startTestService({});
  const home = mkdtempSync(join(tmpdir(), 'vnl-host-'));
  env = { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home };
  host = await startHost({ env, argv: ['node', 'desktop/main.ts'], shell: { os, handleSignals: false }, onExit: (code) => exits.push(code) });
  await host.ready;
  main = host.hostState.mainWindow!;
  await waitFor('the page', () => main.evaluate<boolean>('typeof VnlDesktopTransport === "object" && document.readyState === "complete"'));
});

after(async () => {
  await service?.close();
});

test('a second start with a deep link hands it to the first and ends without a window', async () => {
  const link = 'vornalee://auth-complete?authorized=1&shop=shop_1&claim=c1';
  const second = spawn(process.execPath, [PREBUILT_HOST, link], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  second.stdout.on('data', (c) => (output += c));
  second.stderr.on('data', (c) => (output += c));
  const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
  assert.equal(code, 0, output);
  assert.doesNotMatch(output, /started/);
  const result = await waitFor('the pending result', () => host.hostState.pendingAuthorizationResult);
  assert.equal(result?.shop, 'shop_1');
  assert.equal(host.shell.windows.all().filter((w) => w.role === 'main').length, 1);
});

test('a navigation away from the app is refused; an https target goes to the system browser', async () => {
  const before = main.url();
  await main.evaluate(`window.__beforeNavigation = true; location.href = 'https://seller.example.com/orders'`);
  await waitFor('the external link', () => opened.includes('https://seller.example.com/orders'));
  // The host refused the request as it handed the link on, so the navigation can no longer
  // commit; the same document, its marker still set, answers after that.
  assert.equal(await main.evaluate<boolean>('window.__beforeNavigation === true'), true, 'the document stayed');
  assert.equal(main.url(), before);
  assert.equal(main.isDestroyed(), false);
});

test('quitting while a monitor lease is held sends the release heartbeat first, and a held heartbeat bounds the wait', async () => {
  const { token } = await signIn(service);
  const lease = await main.evaluate<{ stream: string; sequence: number }>(`(async () => {
    const post = (path, body) => VnlDesktopTransport.fetch(path, { method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ${token}' }, body: JSON.stringify(body) }).then((r) => r.json());
    const connected = await post('/api/monitor/connect', {});
    await post('/api/monitor/heartbeat', { stream_id: connected.monitor_stream_id, enabled: true, sequence: 4 });
    return { stream: connected.monitor_stream_id, sequence: 4 };
  })()`);
  const held = service.faults.hold({ method: 'POST', path: '/api/monitor/heartbeat' });
  const start = Date.now();
  host.shell.app.quit();
  await held.waitForHeld(1, 10_000);
  const release = service.requestLog({ method: 'POST', path: '/api/monitor/heartbeat' }).at(-1)!.json as Record<string, unknown>;
  assert.deepEqual({ stream: release.stream_id, enabled: release.enabled, sequence: release.sequence },
    { stream: lease.stream, enabled: false, sequence: lease.sequence + 1 });
  await waitFor('the process end', () => exits.length > 0, 15_000);
  const elapsed = Date.now() - start;
  assert.ok(elapsed < 3000 + 4000, `quit took ${elapsed} ms`);
  assert.deepEqual(exits, [0]);
  held.release();
});
