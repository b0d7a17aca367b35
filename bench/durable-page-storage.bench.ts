// What durable page storage adds to a page's storage call: the time of localStorage.setItem /
// removeItem on a durable key (synchronous request to the host, journal append, fdatasync) against
// an ordinary key, measured inside a real Chromium page; and the host's own part, the journal write.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, sample } from './lib/report.ts';
import { createChromiumShell } from '../desktop/shell/chromium-shell.ts';
import { openDurablePageStore } from '../desktop/shell/durable-page-storage-store.ts';
import type { PowerMonitor } from '../desktop/shell/types.ts';
import { DURABLE_PAGE_KEYS } from '../desktop/app/durable-page-keys.ts';

const quick = process.env.VNL_BENCH_QUICK === '1';
const WRITES = quick ? 100 : 500;
const quietPower: PowerMonitor = { onResume: () => () => {}, simulateResume: () => {}, stop: () => {} };
// About the size of a print receipt.
const VALUE = JSON.stringify({ protocol_version: 2, user_id: 'u1', phase: 'submitting', client_id: 'c'.repeat(36), job_id: 'j'.repeat(24), printer_name: 'Vornalee_PDF', request_id: 'r'.repeat(36), pad: 'x'.repeat(200) });

const userDataDir = mkdtempSync(join(tmpdir(), 'vnl-bench-durable-'));
try {
  const shell = createChromiumShell({
    userDataDir,
    appName: 'Vornalee-bench',
    appVersion: '0.0.0',
    packaged: false,
    headless: true,
    handleSignals: false,
    power: quietPower,
    durablePageKeys: DURABLE_PAGE_KEYS,
  });
  shell.defineBridge({ role: { kind: 'constant', value: (w) => w.role } }, { refusal: 'refused' });
  shell.setAppOriginHandler(() => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><p>bench</p>' }));
  const quitted = new Promise<void>((resolve) => shell.app.on('quit', () => resolve()));
  await shell.app.whenReady();
  const worker = await shell.windows.create({ role: 'worker' });
  await worker.loadUrl('vnlapp://desktop/');

  /** Milliseconds per call of `statement` (with `i` the call number), timed inside the page. */
  const inPage = (statement: string): Promise<number[]> =>
    worker.evaluate<number[]>(`(() => {
      const value = ${JSON.stringify(VALUE)};
      const out = [];
      for (let i = 0; i < ${WRITES + 20}; i += 1) {
        const began = performance.now();
        ${statement};
        if (i >= 20) out.push(performance.now() - began);
      }
      return out;
    })()`);

  const ordinary = await inPage(`localStorage.setItem('vnl_bench_' + (i % 50), value + i)`);
  const durable = await inPage(`localStorage.setItem('vnl_print_receipt_u1:job-' + (i % 50), value + i)`);
  const unchanged = await inPage(`localStorage.setItem('vnl_print_client_id', 'client-1')`);
  await inPage(`localStorage.setItem('vnl_print_receipt_u1:rm-' + i, value)`);
  const removal = await inPage(`localStorage.removeItem('vnl_print_receipt_u1:rm-' + i)`);
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const base = median(ordinary);
  report('page storage write, ordinary key', ordinary, 'ms');
  report('page storage write, durable key', durable, 'ms');
  report('added time per durable write', durable.map((ms) => ms - base), 'ms');
  report('durable write of an unchanged value (no fsync)', unchanged, 'ms');
  report('durable removal', removal, 'ms');

  shell.app.quit();
  await quitted;

  // The host's part alone: one journal append with fdatasync.
  const store = await openDurablePageStore({ file: join(userDataDir, 'bench-journal.jsonl') });
  let n = 0;
  const journal = await sample(WRITES, () => store.set(`vnl_print_receipt_u1:job-${n % 50}`, `${VALUE}${(n += 1)}`));
  report('host journal append + fdatasync', journal, 'ms');
  await store.close();
} finally {
  rmSync(userDataDir, { recursive: true, force: true });
}
