// The crash harness's cases for one way of crashing: every step of the road, with a few seeds
// (more when VNL_ROAD_SEEDS asks), two runs at a time (each is a whole client: the other test
// files keep their share of the machine), each checked order by order.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { expectedTarget, ROAD_STEPS, runRoad, startRoadFixture, type CrashKind, type RoadFixture, type RoadRunOptions, type RoadRunResult, type RoadStep } from './road-run.ts';

export const STEP_NAMES: Record<RoadStep, string> = {
  'receipt-submitting': 'after the page\'s receipt "submitting"',
  'host-preparing': 'after the host\'s "preparing"',
  granted: 'after the grant',
  'host-submitting': 'after "submitting" in the host journal',
  'print-called': 'after the print call',
  'host-submitted': 'after "submitted" in the host journal',
  'before-report': 'before the report',
  'after-report': 'after the report',
};

/** Seeds of `npm test`; VNL_ROAD_SEEDS="1-10" or "3,7" asks for others. */
export function roadSeeds(fallback: number[] = [1, 2]): number[] {
  const asked = process.env.VNL_ROAD_SEEDS;
  if (!asked) return fallback;
  const range = /^(\d+)-(\d+)$/.exec(asked);
  if (range) return Array.from({ length: Number(range[2]) - Number(range[1]) + 1 }, (_, i) => Number(range[1]) + i);
  return asked.split(',').map(Number);
}

/** Lines of a run's story worth reading in a failure (the host's stack traces left out). */
function storyOf(result: RoadRunResult): string {
  return result.story.filter((line) => !/client:\s+(at |code:|status:|printOutcome|\})/.test(line)).join('\n');
}

/** Every order printed once and reported, or held for a person; the held one as its step demands. */
export function checkRoadRun(result: RoadRunResult, options: Pick<RoadRunOptions, 'step' | 'crash'>): void {
  const story = storyOf(result);
  for (const order of result.orders) {
    assert.ok(order.verdict === 'printed' || order.verdict === 'held', `order ${order.orderId}: ${order.verdict}\n${story}`);
    assert.equal(order.cupsJobs.length, order.spooled, `order ${order.orderId}: every label is a completed job in CUPS's history\n${story}`);
    assert.deepEqual(order.receipts.filter((phase) => phase !== 'uncertain' && !phase.includes('/')), [], `order ${order.orderId}: no receipt left to report\n${story}`);
  }
  const expected = expectedTarget(options.step, options.crash);
  assert.equal(result.target.verdict, expected.verdict, `the order held at the step\n${story}`);
  assert.equal(result.target.spooled, expected.spooled, `labels of the order held at the step\n${story}`);
}

/** The cases of one crash kind: a describe block that runs `limit` runs at a time. */
export function describeRoadCrash(
  title: string,
  crash: CrashKind,
  options: { seeds?: number[]; limit?: number; label: { width: number; height: number }; extra?: (fixture: () => RoadFixture) => void },
): void {
  describe(title, { concurrency: options.limit ?? 2 }, () => {
    let fixture: RoadFixture;
    before(async () => {
      fixture = await startRoadFixture(options.label);
    });
    after(async () => {
      const errors = fixture?.service.internalErrors ?? [];
      await fixture?.close();
      assert.deepEqual(errors, [], 'the local service met no internal error');
    });
    for (const step of ROAD_STEPS) {
      for (const seed of options.seeds ?? roadSeeds()) {
        it(`${STEP_NAMES[step]}, seed ${seed}`, async () => {
          checkRoadRun(await runRoad(fixture, { step, crash, seed }), { step, crash });
        });
      }
    }
    options.extra?.(() => fixture);
  });
}
