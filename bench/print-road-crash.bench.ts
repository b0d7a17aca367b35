// The print road's crash harness with more seeds and orders than `npm test` runs: every step of
// the road, every way of crashing the client, seeds 3-6 (VNL_ROAD_SEEDS="1-20" for others), five
// orders a run, six in a burst for the last seed. Prints, per way of crashing, how every order ended and how long the client took to
// settle, and a control without the shell's durable page storage; exits 1 on any order printed
// twice, retried after its print call, reported without a label or vanished.
import { report } from './lib/report.ts';
import { CRASH_KINDS, expectedTarget, ROAD_STEPS, runRoad, startRoadFixture, type CrashKind, type RoadRunResult, type RoadStep } from '../test/harness/road-run.ts';
import { roadSeeds } from '../test/harness/road-suite.ts';

const quick = process.env.VNL_BENCH_QUICK === '1';
// Seeds other than npm test's 1 and 2; the last one's orders come in a burst.
const seeds = roadSeeds(quick ? [3, 4] : [3, 4, 5, 6]);
const ORDERS = quick ? 3 : 5;
const burst = (seed: number): { orders: number; maxGapMs: number } | null => (seed === seeds.at(-1) && !quick ? { orders: 6, maxGapMs: 150 } : null);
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
  const results = new Map<CrashKind, { step: RoadStep; result: RoadRunResult }[]>(CRASH_KINDS.map((kind) => [kind, []]));
  const cases = CRASH_KINDS.flatMap((crash) => ROAD_STEPS.flatMap((step) => seeds.map((seed) => ({ crash, step, seed }))));
  await runAll(cases, async ({ crash, step, seed }) => {
    const result = await runRoad(fixture, { crash, step, seed, ...(burst(seed) ?? { orders: ORDERS }) });
    results.get(crash)!.push({ step, result });
  });

  for (const [crash, runs] of results) {
    const orders = runs.flatMap((r) => r.result.orders);
    const count = (verdict: string): number => orders.filter((o) => o.verdict === verdict).length;
    const bad = orders.length - count('printed') - count('held');
    // Printed, and yet a receipt asks a person to check it: no harm to the paper, a needless look.
    const alsoHeld = orders.filter((o) => o.verdict === 'printed' && o.receipts.includes('uncertain')).length;
    const offTarget = runs.filter(({ step, result }) => {
      const expected = expectedTarget(step, crash);
      return result.target.verdict !== expected.verdict || result.target.spooled !== expected.spooled;
    }).length;
    failures += bad + offTarget;
    console.log(
      `${`road crash, ${crash}`.padEnd(48)} runs ${runs.length}  orders ${orders.length}  printed ${count('printed')}  held ${count('held')}` +
        `  twice ${count('printed twice')}  retried ${count('retried after its print call')}` +
        `  unreported ${count('reported printed without a spooled job')}  vanished ${count('vanished')}  held order off its step ${offTarget}` +
        `  printed yet left to check ${alsoHeld}`,
    );
    report(`road crash, ${crash}: restart to settled`, runs.map((r) => r.result.settleMs).filter(Number.isFinite), 'ms');
  }

  if (!quick) {
    // Without the durable copy, a kill 1 s after the last write loses the page's record of a
    // print the host made: the order is held for a person although it printed.
    const control: RoadRunResult[] = [];
    await runAll(seeds.slice(0, 2), async (seed) => {
      control.push(await runRoad(fixture, { crash: 'browser-1s', step: 'host-submitted', seed, durablePageStorage: false, settleMs: 150_000 }));
    });
    const held = control.filter((r) => r.target.verdict === 'held').length;
    console.log(`${'control: no durable page storage, browser-1s'.padEnd(48)} order killed after "submitted": held ${held} of ${control.length} (printed with it)`);
  }
} finally {
  await fixture.close();
}
process.exit(failures === 0 ? 0 : 1);
