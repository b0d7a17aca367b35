// The print road's crash harness, browser killed later: at each step of the first or a middle
// order's road, or while its Print-Job is at the spooler, the whole Chromium is SIGKILLed 7 s after
// the page's last durable write, when the browser's own copy of page storage has reached the disk
// too; the host ends with it and the client is started again on the same user-data folder. Every
// order ends with one label at CUPS and reported, or held for a person after "submitting".
import { describeRoadCrash } from './harness/road-suite.ts';

// A third run at a time: each spends its 7 s asleep.
describeRoadCrash('the print road, its browser killed 7 s after the last durable write at each step', ['browser-7s'], {
  label: { width: 97, height: 144 },
  limit: 3,
});
