// The crash harness's table of cases for some ways of crashing: every step of the road and the
// Print-Job held in flight at the spooler, the first or a middle order, a few runs at a time (each
// is a whole client: the other test files keep their share of the machine), each checked order by
// order. A file's summary says how many orders ran, the most labels an order got at CUPS, which
// orders were held for a person and why, and how many vanished.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { expectedTarget, roadCases, runRoad, startRoadFixture, type CrashKind, type OrderOutcome, type RoadCase, type RoadFixture, type RoadRunOptions, type RoadRunResult, type RoadStep } from './road-run.ts';

export const STEP_NAMES: Record<RoadStep, string> = {
  'receipt-submitting': 'after the page\'s receipt "submitting"',
  'host-preparing': 'after the host\'s "preparing"',
  granted: 'after the grant',
  'host-submitting': 'after "submitting" in the host journal',
  'print-called': 'after the print call',
  'host-submitted': 'after "submitted" in the host journal',
  'before-report': 'before the report',
  'after-report': 'after the report',
  'in-flight': 'while its Print-Job is at the spooler',
};

/** Lines of a run's story worth reading in a failure (the host's stack traces left out). */
function storyOf(result: RoadRunResult): string {
  return result.story.filter((line) => !/client:\s+(at |code:|status:|printOutcome|\})/.test(line)).join('\n');
}

export function caseName(c: RoadCase): string {
  const end = c.spooler === 'forward' ? ', the spooler getting it' : c.spooler === 'drop' ? ', the spooler never getting it' : '';
  return `${STEP_NAMES[c.step]}${end}, ${c.crash}, the ${c.target} order`;
}

/** Every order printed once and reported, or held for a person after "submitting"; the held one as its case demands. */
export function checkRoadRun(result: RoadRunResult, c: RoadCase): void {
  const story = storyOf(result);
  for (const order of result.orders) {
    assert.ok(order.verdict === 'printed' || order.verdict === 'held', `order ${order.orderId}: ${order.verdict}\n${story}`);
    assert.ok(order.spooled <= 1, `order ${order.orderId}: ${order.spooled} labels at CUPS\n${story}`);
    if (order.verdict === 'printed') assert.equal(order.cupsJobs.length, 1, `order ${order.orderId}: its label completed, with its PDF\n${story}`);
    assert.deepEqual(order.receipts.filter((phase) => phase !== 'uncertain' && !phase.includes('/')), [], `order ${order.orderId}: no receipt left to report\n${story}`);
  }
  const expected = expectedTarget(c);
  assert.equal(result.target.verdict, expected.verdict, `the order held at the step\n${story}`);
  assert.equal(result.target.spooled, expected.spooled, `labels of the order held at the step\n${story}`);
}

/** What a table of runs came to: orders, labels per order at CUPS, held orders and why, vanished. */
export function roadSummary(title: string, results: readonly RoadRunResult[]): string {
  const orders: OrderOutcome[] = results.flatMap((r) => r.orders);
  const held = orders.filter((o) => o.verdict === 'held').map((o) => `${o.orderId} (${o.heldWhy || o.receipts.join('/') || o.status})`);
  const most = Math.max(0, ...orders.map((o) => o.spooled));
  const vanished = orders.filter((o) => o.verdict === 'vanished').length;
  return `${title}: runs ${results.length}, orders ${orders.length}, labels per order at CUPS at most ${most}, held ${held.length}${held.length ? ` [${held.join(', ')}]` : ''}, vanished ${vanished}`;
}

/** The short table of some crash kinds: a describe block that runs `limit` runs at a time. */
export function describeRoadCrash(
  title: string,
  crashes: readonly CrashKind[],
  options: { limit?: number; label: { width: number; height: number }; extra?: (fixture: () => RoadFixture, done: (result: RoadRunResult) => void) => void },
): void {
  describe(title, { concurrency: options.limit ?? 2 }, () => {
    let fixture: RoadFixture;
    const results: RoadRunResult[] = [];
    before(async () => {
      fixture = await startRoadFixture(options.label);
    });
    after(async () => {
      const errors = fixture?.service.internalErrors ?? [];
      await fixture?.close();
      console.log(roadSummary(title, results));
      assert.deepEqual(errors, [], 'the local service met no internal error');
    });
    roadCases(crashes, false).forEach((c, i) => {
      it(caseName(c), async () => {
        const result = await runRoad(fixture, { ...c, seed: i + 1 } satisfies RoadRunOptions);
        results.push(result);
        checkRoadRun(result, c);
      });
    });
    options.extra?.(() => fixture, (result) => void results.push(result));
  });
}
