/*
 * Runs printerStatus through a table of state and accepting-jobs pairs, including missing and
 * out-of-range values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PRINTER_STATUS_BITS as S, printerStatus } from './printers.ts';

test('status is 0 only for an idle or busy printer that accepts jobs', () => {
  // The pair 5 and false must give 1 | 2 = 3: neither bit hides the other.
  const cases: [number | undefined, boolean | undefined, number][] = [
    [3, true, 0],
    [4, true, 0],
    [5, true, S.stopped], // CUPS keeps accepting jobs on a stopped printer
    [3, false, S.notAcceptingJobs],
    [5, false, S.stopped | S.notAcceptingJobs],
    [undefined, true, S.stateUnknown],
    [7, true, S.stateUnknown],
    [3, undefined, S.stateUnknown],
  ];
  for (const [state, accepting, want] of cases) assert.equal(printerStatus(state, accepting), want, `${state} ${accepting}`);
});
