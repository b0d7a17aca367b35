// The print road's crash harness, worker page: N orders through the real client, the local
// service and CUPS; at each step of the first or a middle order's road, or while its Print-Job is
// at the spooler, the worker page crashes or reloads while its host lives on, and the client
// settles by itself. Every order must end with one label at CUPS and reported, or held for a
// person after it reached "submitting". The whole table: bench/print-road-crash.bench.ts.
import { describeRoadCrash } from './harness/road-suite.ts';

describeRoadCrash('the print road, its worker page crashed or reloaded at each step', ['worker-crash', 'worker-reload'], { label: { width: 97, height: 141 }, limit: 3 });
