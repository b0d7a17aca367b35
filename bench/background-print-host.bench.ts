// The worker host's relay (worker page publish -> host -> visible page's notice, for one event and
// for a batch of 100 order rows) and the diagnostics journal's append rate (fsync per row).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, sample } from './lib/report.ts';
import { startTestShell } from '../test/shell-fixture.ts';
import { receivedInPage, startWorkerHost } from '../test/background-print-host-fixture.ts';
import { createPrintDiagnostics } from '../desktop/printing/print-diagnostics.ts';

const quick = process.env.VNL_BENCH_QUICK === '1';
const RELAYS = quick ? 100 : 500;
const WARMUP = 20;

const ctx = await startTestShell();
try {
  const rig = startWorkerHost(ctx);
  rig.host.command('start');
  await rig.until(() => rig.notices.some((n) => n.action === 'orders'), "the worker's first publications");
  const main = await rig.openMain();
  await receivedInPage(main, "(m) => m.action === 'orders' && m.replay === true");

  // One publication at a time: the visible page asks for the next one (through the host's
  // command road) only when the last has arrived, so no message waits behind another.
  const relayed = (kind: 'event' | 'rows'): Promise<number[]> =>
    main.evaluate<number[]>(`new Promise((resolve) => {
      const total = ${RELAYS + WARMUP};
      const latencies = [];
      let n = 0;
      const ask = () => vnlDesktop.backgroundPrint.command('wake', ${kind === 'event' ? '{ n }' : '{ rows: 100 }'});
      const onMessage = (e) => {
        const m = e.detail;
        let sentAt;
        if (${kind === 'event'} && m.action === 'event' && m.value.type === 'bench') sentAt = m.value.payload.sentAt;
        else if (${kind === 'rows'} && m.action === 'orders' && !m.replay && m.value.length === 100) sentAt = m.value[0].order.sentAt;
        else return;
        latencies.push(performance.timeOrigin + performance.now() - sentAt);
        n += 1;
        if (n < total) return ask();
        removeEventListener('vnl-message', onMessage);
        resolve(latencies.slice(${WARMUP}));
      };
      addEventListener('vnl-message', onMessage);
      ask();
    })`);
  report('worker publish -> visible page notice (one event)', await relayed('event'), 'ms');
  report('worker publish -> visible page notice (100 order rows)', await relayed('rows'), 'ms');
  rig.host.dispose();
} finally {
  await ctx.dispose();
}

const dir = mkdtempSync(join(tmpdir(), 'vnl-bench-diagnostics-'));
try {
  const diagnostics = createPrintDiagnostics({ file: join(dir, 'print-worker.jsonl'), version: '0.0.0-bench' });
  // Recording queues at most 32 rows; each round fills the queue and waits for it to be on disk.
  const ROWS = 32;
  let next = 0;
  const rounds = await sample(quick ? 10 : 40, async () => {
    for (let i = 0; i < ROWS; i += 1) {
      diagnostics.record({ phase: 'background_worker_failed', reason: `bench_${next++}`, elapsed_ms: i, job_id: 'job-1' });
    }
    await diagnostics.flush();
  });
  report('diagnostics rows appended per second (fsync per row)', rounds.map((ms) => (ROWS * 1000) / ms), 'rows/s');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
