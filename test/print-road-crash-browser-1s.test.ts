// The print road's crash harness, browser killed soon after a write: at each step of the first or
// a middle order's road, or while its Print-Job is at the spooler, the whole Chromium is SIGKILLed
// about 1 s after the page's last durable write, while the browser's own copy of page storage is
// not yet on disk; the host ends with it and the client is started again on the same user-data
// folder. The print records must come back from the host's durable copy: every order ends with one
// label at CUPS and reported, or held for a person after it reached "submitting".
import { describeRoadCrash } from './harness/road-suite.ts';

describeRoadCrash('the print road, its browser killed 1 s after the last durable write at each step', ['browser-1s'], { label: { width: 97, height: 143 } });
