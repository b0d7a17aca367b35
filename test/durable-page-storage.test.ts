// The print road's page records against a crash of the browser: Chromium keeps local storage in
// memory for seconds, so a write or removal shortly before a SIGKILL is gone, unless the shell's
// durable page storage wrote it through. Each case is also run with the layer switched off, to
// show that the crash really loses what the layer keeps.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell } from '../desktop/shell/chromium-shell.ts';
import type { BridgeTable, PowerMonitor, ShellWindow } from '../desktop/shell/types.ts';
import { DURABLE_PAGE_KEYS } from '../desktop/app/durable-page-keys.ts';
import { startHost } from '../desktop/main.ts';
import { startTestService } from './harness/local-service.ts';
import { silentOs } from './harness/silent-os.ts';

const quietPower: PowerMonitor = { onResume: () => () => {}, simulateResume: () => {}, stop: () => {} };
const table = { role: { kind: 'constant', value: (w) => w.role } } as const satisfies BridgeTable;

// Records shaped as the print road writes them.
const RECEIPT_KEY = 'vnl_print_receipt_u1:job-1';
const RECEIPT = JSON.stringify({
  protocol_version: 2,
  user_id: 'u1',
  phase: 'submitting',
  client_id: 'client-1',
  job_id: 'job-1',
  claim_request_id: 'claim-1',
  printer_name: 'Vornalee_PDF',
  template_id: 't1',
  client_version: '0.1.0',
  request_id: 'req-1',
});
const JOURNAL_KEY = 'vnl_print_claim_request';
const JOURNAL = JSON.stringify({ id: 'claim-1', user_id: 'u1', client_id: 'client-1', created_at: 1_700_000_000_000 });
// An ordinary key, written beside them: the layer leaves it to the browser.
const OTHER_KEY = 'vnl_language';
const CRASH_AFTER_MS = 500;
// Its first script reads the records while the document is parsed, before the host's answer to
// the page's start could arrive by itself: the first storage call must wait for the host's copy.
const PAGE = `<!doctype html><meta charset="utf-8"><title>page</title><script>
  globalThis.atParse = [${[RECEIPT_KEY, JOURNAL_KEY].map((k) => `localStorage.getItem(${JSON.stringify(k)})`).join(', ')}];
</script><p>page</p>`;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Client {
  shell: ChromiumShell;
  open(role: 'main' | 'worker'): Promise<ShellWindow>;
  /** SIGKILL of the whole browser, then the shell's own end. */
  crash(): Promise<void>;
  quit(): Promise<void>;
}

async function startClient(userDataDir: string, durable: boolean): Promise<Client> {
  const shell = createChromiumShell({
    userDataDir,
    appName: 'Vornalee-test',
    appVersion: '0.0.0-test',
    packaged: false,
    headless: true,
    handleSignals: false,
    power: quietPower,
    durablePageKeys: durable ? DURABLE_PAGE_KEYS : null,
    onError: (error) => console.error('shell:', error),
  });
  shell.defineBridge(table, { refusal: 'refused' });
  shell.setAppOriginHandler(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body: PAGE }));
  const quitted = new Promise<void>((resolve) => shell.app.on('quit', () => resolve()));
  await shell.app.whenReady();
  return {
    shell,
    async open(role) {
      const window = await shell.windows.create({ role });
      await window.loadUrl('vnlapp://desktop/');
      return window;
    },
    async crash() {
      const pid = shell.browserPid();
      assert.ok(pid && pid > 0);
      const windowsGone = new Promise<void>((resolve) => shell.app.once('window-all-closed', () => resolve()));
      // The browser runs in its own process group: every Chromium process dies at once.
      process.kill(-pid, 'SIGKILL');
      await windowsGone;
      shell.app.exit(1);
      await quitted;
    },
    async quit() {
      shell.app.quit();
      await quitted;
    },
  };
}

const readRecords = `[${[RECEIPT_KEY, JOURNAL_KEY, OTHER_KEY].map((k) => `localStorage.getItem(${JSON.stringify(k)})`).join(', ')}]`;

for (const durable of [true, false]) {
  const layer = durable ? 'with durable page storage' : 'without durable page storage';

  test(`${layer}: a receipt and a claim journal written ${CRASH_AFTER_MS} ms before a browser crash are ${durable ? 'there' : 'lost'} at the next start`, async (t) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'vnl-durable-crash-'));
    t.after(() => rmSync(userDataDir, { recursive: true, force: true }));
    const first = await startClient(userDataDir, durable);
    const worker = await first.open('worker');
    await worker.evaluate(`localStorage.setItem(${JSON.stringify(RECEIPT_KEY)}, ${JSON.stringify(RECEIPT)});
      localStorage.setItem(${JSON.stringify(JOURNAL_KEY)}, ${JSON.stringify(JOURNAL)});
      localStorage.setItem(${JSON.stringify(OTHER_KEY)}, 'en')`);
    await sleep(CRASH_AFTER_MS);
    await first.crash();

    const second = await startClient(userDataDir, durable);
    try {
      // Read in the other window: both windows see the one store.
      const main = await second.open('main');
      const [receipt, journal, other] = await main.evaluate<(string | null)[]>(readRecords);
      assert.deepEqual(await main.evaluate('globalThis.atParse'), [receipt, journal]);
      if (durable) {
        assert.equal(receipt, RECEIPT);
        assert.equal(journal, JOURNAL);
      } else {
        assert.equal(receipt, null);
        assert.equal(journal, null);
      }
      // The ordinary key is the browser's business either way.
      assert.equal(other, null);
    } finally {
      await second.quit();
    }
  });

  test(`${layer}: the records removed ${CRASH_AFTER_MS} ms before a browser crash are ${durable ? 'gone' : 'back'} at the next start`, async (t) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'vnl-durable-crash-'));
    t.after(() => rmSync(userDataDir, { recursive: true, force: true }));
    // Written and kept through an orderly quit, so the browser's own copy holds them too.
    const first = await startClient(userDataDir, durable);
    const page = await first.open('main');
    await page.evaluate(`localStorage.setItem(${JSON.stringify(RECEIPT_KEY)}, ${JSON.stringify(RECEIPT)});
      localStorage.setItem(${JSON.stringify(JOURNAL_KEY)}, ${JSON.stringify(JOURNAL)})`);
    await first.quit();

    const second = await startClient(userDataDir, durable);
    const worker = await second.open('worker');
    assert.deepEqual((await worker.evaluate<(string | null)[]>(readRecords)).slice(0, 2), [RECEIPT, JOURNAL]);
    await worker.evaluate(`localStorage.removeItem(${JSON.stringify(RECEIPT_KEY)}); localStorage.removeItem(${JSON.stringify(JOURNAL_KEY)})`);
    await sleep(CRASH_AFTER_MS);
    await second.crash();

    const third = await startClient(userDataDir, durable);
    try {
      const main = await third.open('main');
      const [receipt, journal] = await main.evaluate<(string | null)[]>(readRecords);
      assert.deepEqual([receipt, journal], durable ? [null, null] : [RECEIPT, JOURNAL]);
      assert.deepEqual(await main.evaluate('globalThis.atParse'), [receipt, journal]);
    } finally {
      await third.quit();
    }
  });
}

test('the whole client keeps the print client id its first page fixed when the browser is killed right after', async (t) => {
  const service = await startTestService({});
  t.after(() => service.close());
  const os = silentOs();
  const clientIdOnce = async (home: string, durable: boolean, crash: boolean): Promise<string> => {
    const env = { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home };
    let exited!: () => void;
    const exit = new Promise<void>((resolve) => (exited = resolve));
    const host = await startHost({
      env,
      argv: ['node', 'desktop/main.ts'],
      shell: { os, handleSignals: false, headless: true, power: quietPower, ...(durable ? {} : { durablePageKeys: null }) },
      onExit: () => exited(),
    });
    await host.ready;
    const main = host.hostState.mainWindow!;
    let id: string | null = null;
    for (const end = Date.now() + 20_000; !id && Date.now() < end; await sleep(20)) {
      id = await main.evaluate<string | null>(`localStorage.getItem('vnl_print_client_id')`).catch(() => null);
    }
    assert.ok(id, 'the page stored its client id');
    if (crash) process.kill(-host.shell.browserPid()!, 'SIGKILL');
    else host.shell.app.quit();
    await exit;
    return id;
  };
  for (const durable of [true, false]) {
    const home = mkdtempSync(join(tmpdir(), 'vnl-durable-host-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    const first = await clientIdOnce(home, durable, true);
    const second = await clientIdOnce(home, durable, false);
    if (durable) assert.equal(second, first);
    else assert.notEqual(second, first);
  }
});
