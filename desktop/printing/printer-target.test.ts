/*
 * Drives `createPrintTarget` with stub `list` and `health` functions and a fake clock, so cache
 * ages and deadlines are stepped exactly instead of waited for. Each test builds its own target,
 * because the caches live inside it. The stubs record their calls, which is how the tests tell a
 * cached or joined read from a new one. Refusals are checked by code, status and print outcome, so
 * a print that never reached the printer is reported as not submitted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import { PRINT_SETTINGS_DEFAULTS, type PrintSettings } from './print-settings.ts';
import { createPrintTarget } from './printer-target.ts';
import type { PrinterHealthSnapshot } from './printer-target-health.ts';

const settings = (printerName: string): PrintSettings => ({ ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [], printerName });
const PRINTERS = [
  { name: 'Office', isDefault: true },
  { name: 'Label', isDefault: false },
];
/**
 * A printer that is not found and a printer that is blocked share this code, so only the message
 * pattern tells the two refusals apart.
 */
const unavailable = (message: RegExp) => ({ code: 'PRINT_PRINTER_UNAVAILABLE', status: 503, printOutcome: 'not_submitted', message });

function target(options: { list?: () => Promise<unknown>; health?: (name: string) => Promise<PrinterHealthSnapshot> } = {}) {
  const clock = createFakeClock();
  const calls = { list: 0, health: [] as string[] };
  const t = createPrintTarget({
    clock,
    list: async () => (calls.list++, options.list ? options.list() : PRINTERS),
    health: async (name) => (calls.health.push(name), options.health ? options.health(name) : { reason: 'unknown', queue_count: 0 }),
  });
  return { t, clock, calls };
}

test('the chosen printer, else the default one; a missing printer is never replaced', async () => {
  const { t } = target();
  assert.equal((await t.resolve(settings('Label'))).printerName, 'Label');
  assert.equal((await t.resolve(settings(''))).printerName, 'Office');
  await assert.rejects(t.resolve(settings('Removed')), unavailable(/^所选打印机不可用/));
  // The default entry is found by its flag and then refused for its empty name; 'Label' must not
  // step in for it.
  const noDefault = target({ list: async () => [{ name: 'Label', isDefault: false }, { name: '', isDefault: true }] });
  await assert.rejects(noDefault.t.resolve(settings('')), unavailable(/^所选打印机不可用/));
});

test('the list is cached for 3 s, joined while read, re-read when fresh or after invalidate', async () => {
  const { t, clock, calls } = target();
  // Both calls start before the list has answered, so the second waits on the first one's read and
  // the count stays at 1.
  await Promise.all([t.resolve(settings('')), t.resolve(settings('Label'))]);
  assert.equal(calls.list, 1);
  await clock.advance(2999);
  await t.resolve(settings(''));
  assert.equal(calls.list, 1);
  // `fresh` passes over a list that is still young enough, and its answer starts a new 3 s age.
  await t.resolve(settings(''), { fresh: true });
  assert.equal(calls.list, 2);
  t.invalidate();
  await t.resolve(settings(''));
  assert.equal(calls.list, 3);
  // An age of exactly 3000 is no longer below the limit, so the list is read again.
  await clock.advance(3000);
  await t.resolve(settings(''));
  assert.equal(calls.list, 4);
});

test('a slow, failing or odd list fails with its code, 503, not submitted', async () => {
  const slow = target({ list: () => new Promise(() => {}) });
  const pending = slow.t.resolve(settings(''));
  // The rejection is awaited before the clock moves; otherwise it would arrive with no handler
  // attached.
  const assertion = assert.rejects(pending, { code: 'PRINTER_LIST_TIMEOUT', message: '读取打印机超时', status: 503, printOutcome: 'not_submitted' });
  await slow.clock.advance(2000);
  await assertion;
  for (const list of [async () => ({ printers: PRINTERS }), async () => Promise.reject(new Error('Print window unavailable'))]) {
    await assert.rejects(target({ list }).t.resolve(settings('')), { code: 'PRINTER_LIST_FAILED', message: '无法读取打印机列表', status: 503, printOutcome: 'not_submitted' });
  }
});

test('offline, paused and error block the print; queued, idle and unknown let it go', async () => {
  for (const reason of ['offline', 'paused', 'error'] as const) {
    await assert.rejects(target({ health: async () => ({ reason, queue_count: 1 }) }).t.resolve(settings('Label')), unavailable(/^所选打印机离线、暂停或异常/));
  }
  for (const reason of ['queued', 'idle', 'unknown', undefined]) {
    // The cast lets a missing reason through, which the target reads as unknown and so does not
    // block.
    const { t } = target({ health: async () => ({ reason, queue_count: 0 }) as unknown as PrinterHealthSnapshot });
    assert.equal((await t.resolve(settings('Label'))).printerName, 'Label', String(reason));
  }
});

test('a queue the system lists as stopped or refusing jobs blocks like paused health; an unknown state does not', async () => {
  // Only the two lowest bits block: 3 carries both of them, while 4 & 3 is 0.
  for (const [status, blocks] of [[1, true], [2, true], [3, true], [4, false], [0, false]] as const) {
    const { t, calls } = target({ list: async () => [{ name: 'Label', isDefault: true, status }] });
    const resolved = t.resolve(settings('Label'));
    if (blocks) await assert.rejects(resolved, unavailable(/^所选打印机离线、暂停或异常/), String(status));
    else assert.equal((await resolved).printerName, 'Label', String(status));
    assert.deepEqual(calls.health, blocks ? [] : ['Label'], `${status}: health is asked only when the list allows`);
  }
});

test('health is read once per printer at a time, kept 5 s, and a stalled or failed read is unknown and not kept', async () => {
  let mode: 'paused' | 'stall' | 'throw' = 'paused';
  const { t, clock, calls } = target({
    health: (): Promise<PrinterHealthSnapshot> =>
      mode === 'stall' ? new Promise(() => {}) : mode === 'throw' ? Promise.reject(new Error('x')) : Promise.resolve({ reason: 'paused', queue_count: 1 }),
  });
  const both = await Promise.allSettled([t.resolve(settings('Label')), t.resolve(settings('Label'))]);
  assert.deepEqual(both.map((r) => r.status), ['rejected', 'rejected']);
  assert.deepEqual(calls.health, ['Label']);
  // One millisecond short of 5 s the health entry still answers, although the 3 s printer list has
  // expired by now.
  await clock.advance(4999);
  await assert.rejects(t.resolve(settings('Label')));
  assert.equal(calls.health.length, 1);
  await clock.advance(1);
  mode = 'stall';
  const stalled = t.resolve(settings('Label'));
  await new Promise((r) => setImmediate(r)); // let it reach the health read before time moves
  await clock.advance(2500);
  assert.equal((await stalled).printerName, 'Label');
  mode = 'throw';
  assert.equal((await t.resolve(settings('Label'))).printerName, 'Label');
  assert.equal((await t.resolve(settings('Label'))).printerName, 'Label');
  // One paused read, one stalled read and two failed ones make 4; a kept unknown would have
  // lowered the count.
  assert.equal(calls.health.length, 4, 'neither the stall nor the failure was cached');
});
