// The print road's crash harness, worker page: N orders through the real client, the local
// service and CUPS; at each step of one order's road the worker page crashes or reloads while its
// host lives on, and the client settles by itself. Every order must end printed once and
// reported, or held for a person. More seeds: VNL_ROAD_SEEDS (see bench/print-road-crash.bench.ts).
import { describeRoadCrash } from './harness/road-suite.ts';

describeRoadCrash('the print road, its worker page crashed or reloaded at each step', 'worker', { label: { width: 97, height: 141 } });
