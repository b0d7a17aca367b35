// The print road's crash harness, host process: N orders through the real client, the local
// service and CUPS; at each step of the first or a middle order's road, or while its Print-Job is
// at the spooler, the host process is SIGKILLed (its browser ends by itself once it sees the
// closed pipe) and the client is started again at once on the same user-data folder, over the
// stale single-instance lock; once more with a browser that outlives its host and is still
// running when the next start launches its own; and once with the attempt journal's last line
// lost in the kill while the job fence kept it. Every order must end with one label at CUPS and
// reported, or held for a person after it reached "submitting".
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { caseName, checkRoadRun, describeRoadCrash } from './harness/road-suite.ts';
import { printJobLedger } from '../local-service/print-jobs.ts';
import { waitFor } from './harness/page-host.ts';
import { runRoad, type RoadCase } from './harness/road-run.ts';

/** Cuts every attempt journal that reached "submitting" back to its "preparing" line. */
function loseMarks(userDataDir: string): number {
  const folder = join(userDataDir, 'print-executions');
  let cut = 0;
  for (const name of readdirSync(folder).filter((n) => n.endsWith('.jsonl'))) {
    const lines = readFileSync(join(folder, name), 'utf8').split('\n').filter(Boolean);
    if (lines.length === 2 && JSON.parse(lines[1]!).phase === 'submitting') {
      writeFileSync(join(folder, name), `${lines[0]}\n`);
      cut += 1;
    }
  }
  return cut;
}

describeRoadCrash('the print road, its host process killed at each step', ['host'], {
  label: { width: 97, height: 142 },
  extra(fixture, done) {
    for (const step of ['receipt-submitting', 'host-submitted'] as const) {
      const c: RoadCase = { step, crash: 'host', target: 'middle' };
      it(`${caseName(c)}, its browser outliving the host until the next start`, async () => {
        const result = await runRoad(fixture(), { ...c, seed: 3, orphanBrowser: true });
        done(result);
        checkRoadRun(result, c);
      });
    }
    const cut: RoadCase = { step: 'host-submitting', crash: 'host', target: 'first' };
    it(`${caseName(cut)}, the journal's "submitting" line lost with the fence intact: reported uncertain once, held, never offered again`, async () => {
      let lost = 0;
      let row = '';
      const result = await runRoad(fixture(), {
        ...cut,
        seed: 5,
        whileDown: (dir) => void (lost = loseMarks(dir)),
        lastLook: async (client, orderId) => {
          // The row follows the service's "print_jobs" event; the last text it showed is kept.
          await waitFor('the order row of the held order', async () => {
            row = await client.evaluate<string>('main', `[...document.querySelectorAll('#ordersBody tr')].find((tr) => tr.textContent.includes(${JSON.stringify(orderId)}))?.querySelector('td.order-print')?.textContent ?? ''`);
            return row === '待核对';
          }, 20_000).catch(() => undefined);
        },
      });
      done(result);
      assert.equal(lost, 1, 'the held attempt lost its mark');
      checkRoadRun(result, cut);
      const ledger = printJobLedger(fixture().service.state.data, result.target.jobId)!;
      const failed = ledger.entries.filter((e) => e.kind === 'failed');
      assert.equal(failed.length, 1, 'reported uncertain once');
      assert.equal(failed[0]!.error, 'PRINT_OUTCOME_UNKNOWN');
      // The last look came two leases after the settling: the job was never claimed again.
      assert.deepEqual(ledger.entries.filter((e) => e.kind === 'claim' && e.at > failed[0]!.at), []);
      assert.equal(ledger.job.status, 'held');
      assert.equal(row, '待核对', 'the order row asks a person to check');
    });
  },
});
