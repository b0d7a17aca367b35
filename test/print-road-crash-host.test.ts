// The print road's crash harness, host process: N orders through the real client, the local
// service and CUPS; at each step of one order's road the host process is SIGKILLed (its browser
// ends by itself once it sees the closed pipe) and the client is started again at once on the
// same user-data folder, over the stale single-instance lock; once more with a browser that
// outlives its host and is still running when the next start launches its own. Every order must
// end printed once and reported, or held for a person. More seeds: VNL_ROAD_SEEDS.
import { it } from 'node:test';
import { checkRoadRun, describeRoadCrash, STEP_NAMES } from './harness/road-suite.ts';
import { runRoad } from './harness/road-run.ts';

describeRoadCrash('the print road, its host process killed at each step', 'host', {
  label: { width: 97, height: 142 },
  extra(fixture) {
    for (const step of ['receipt-submitting', 'host-submitted'] as const) {
      it(`${STEP_NAMES[step]}, its browser outliving the host until the next start`, async () => {
        checkRoadRun(await runRoad(fixture(), { step, crash: 'host', seed: 3, orphanBrowser: true }), { step, crash: 'host' });
      });
    }
  },
});
