// The print road's crash harness, the whole table: every step of the road and the Print-Job held
// in flight at the spooler (the spooler getting it or not), every way of crashing the client, the
// first and a middle order, five orders a run; the seeds (VNL_ROAD_SEEDS, "1-3" or "2,5"; 1 when
// absent) only vary the timings, each seed a full pass of the table, the last one's orders in a
// burst; VNL_ROAD_CRASHES ("host,browser-1s") takes only those ways of crashing. Prints, per way of crashing, the orders, the most labels an order got at CUPS, the held
// orders and why, the vanished ones and how long the client took to settle, and a control without
// the shell's durable page storage; exits 1 on any order printed twice, retried after its print
// call, reported without a label, held without having reached "submitting", or vanished.
import { report } from './lib/report.ts';
import { CRASH_KINDS, expectedTarget, roadCases, runRoad, startRoadFixture, type CrashKind, type RoadCase, type RoadRunResult } from '../test/harness/road-run.ts';
import { caseName, roadSummary } from '../test/harness/road-suite.ts';

const quick = process.env.VNL_BENCH_QUICK === '1';
function roadSeeds(fallback: number[]): number[] {
  const asked = process.env.VNL_ROAD_SEEDS;
  if (!asked) return fallback;
  const range = /^(\d+)-(\d+)$/.exec(asked);
  if (range) return Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => Number(range[1]) + i);
  return asked.split(',').map(Number);
}
const seeds = roadSeeds([1]);
const crashes = process.env.VNL_ROAD_CRASHES ? CRASH_KINDS.filter((kind) => process.env.VNL_ROAD_CRASHES!.split(',').includes(kind)) : CRASH_KINDS;
const ORDERS = quick ? 3 : 5;
const burst = (seed: number): { orders: number; maxGapMs: number } | null => (seeds.length > 1 && seed === seeds.at(-1) && !quick ? { orders: 6, maxGapMs: 150 } : null);
const AT_ONCE = 6;

const fixture = await startRoadFixture({ width: 97, height: 145 });
let failures = 0;

/** Runs the cases `AT_ONCE` at a time; a run that throws counts as a failure. */
async function runAll<T>(cases: T[], run: (c: T) => Promise<void>): Promise<void> {
  const queue = [...cases];
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        await run(next).catch((error: unknown) => {
          failures += 1;
          console.error(`run failed: ${String(error).split('\n')[0]}`);
        });
      }
    }),
  );
}

try {
  const results = new Map<CrashKind, { c: RoadCase; seed: number; result: RoadRunResult }[]>(crashes.map((kind) => [kind, []]));
  const table = roadCases(crashes, !quick);
  const cases = seeds.flatMap((seed) => table.map((c) => ({ c, seed })));
  await runAll(cases, async ({ c, seed }) => {
    const result = await runRoad(fixture, { ...c, seed, ...(burst(seed) ?? { orders: ORDERS }) });
    results.get(c.crash)!.push({ c, seed, result });
  });

  for (const [crash, runs] of results) {
    const orders = runs.flatMap((r) => r.result.orders);
    const count = (verdict: string): number => orders.filter((o) => o.verdict === verdict).length;
    const bad = orders.length - count('printed') - count('held');
    // Printed, and yet a receipt asks a person to check it: no harm to the paper, a needless look.
    const alsoHeld = orders.filter((o) => o.verdict === 'printed' && o.receipts.includes('uncertain')).length;
    const offTarget = runs.filter(({ c, result }) => {
      const expected = expectedTarget(c);
      return result.target.verdict !== expected.verdict || result.target.spooled !== expected.spooled;
    });
    failures += bad + offTarget.length;
    // Each run off its step by name, with what became of its order, so the figure can be read.
    for (const { c, seed, result } of offTarget) {
      const expected = expectedTarget(c);
      const t = result.target;
      console.log(
        `  off its step: ${caseName(c)}, seed ${seed}: ${t.verdict}, labels ${t.spooled}` +
          ` (expected ${expected.verdict}, labels ${expected.spooled}), receipts [${t.receipts.join(', ')}], past mark ${t.attemptsPastMark}, status ${t.status}${t.heldWhy ? ` (${t.heldWhy})` : ''}`,
      );
      if (process.env.VNL_ROAD_STORY === '1') console.log(result.story.map((line) => `    ${line}`).join('\n'));
    }
    console.log(roadSummary(`road crash, ${crash}`, runs.map((r) => r.result)));
    console.log(
      `${`road crash, ${crash}`.padEnd(48)} runs ${runs.length}  orders ${orders.length}  printed ${count('printed')}  held ${count('held')}` +
        `  held before "submitting" ${count('held, never having reached "submitting"')}` +
        `  twice ${count('printed twice')}  retried ${count('retried after its print call')}` +
        `  unreported ${count('reported printed without a spooled job')}  vanished ${count('vanished')}  held order off its step ${offTarget.length}` +
        `  printed yet left to check ${alsoHeld}`,
    );
    report(`road crash, ${crash}: restart to settled`, runs.map((r) => r.result.settleMs).filter(Number.isFinite), 'ms');
  }

  if (!quick && !process.env.VNL_ROAD_CRASHES) {
    // Without the durable copy, a kill 1 s after the last write loses the page's record of a
    // print the host made: the order is held for a person although it printed.
    const control: RoadRunResult[] = [];
    await runAll([1, 2], async (seed) => {
      control.push(await runRoad(fixture, { crash: 'browser-1s', step: 'host-submitted', target: 'middle', seed, durablePageStorage: false, settleMs: 150_000 }));
    });
    const held = control.filter((r) => r.target.verdict === 'held').length;
    console.log(`${'control: no durable page storage, browser-1s'.padEnd(48)} order killed after "submitted": held ${held} of ${control.length} (printed with it)`);
  }
} finally {
  await fixture.close();
}
process.exit(failures === 0 ? 0 : 1);
