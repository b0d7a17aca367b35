// The print road's crash harness, host process: N orders through the real client, the local
// service and CUPS; at each step of one order's road the host process is SIGKILLed (its browser
// ends by itself once it sees the closed pipe) and the client is started again at once on the
// same user-data folder, over the stale single-instance lock. Every order must end printed once
// and reported, or held for a person. More seeds: VNL_ROAD_SEEDS.
import { describeRoadCrash } from './harness/road-suite.ts';

describeRoadCrash('the print road, its host process killed at each step', 'host', { label: { width: 97, height: 142 } });
