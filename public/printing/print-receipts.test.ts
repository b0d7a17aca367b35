/*
 * Checks the print receipt store and the review block built on it, against in-memory storage, a
 * fake clock and an api stub that rejects each request. Receipts are JSON text under keys made
 * from the user and job ids, so the tests seed or read storage directly and compare it with what
 * the store's methods return. The first two tests cover queueing a report, with storage that
 * accepts writes and storage that refuses them. The last two cover listing and clearing final
 * receipts, first through the store itself and then through clicks in a happy-dom document. The
 * harness keeps state, storage and call logs together, so a test can change the user or the
 * storage's behaviour midway.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createFakePageTimers } from '../monitoring/lib/fake-page-timers.ts';
import { createMemoryPageStorage } from './lib/memory-page-storage.ts';
import { create as createReview } from './print-receipt-review.ts';
import { create, type PrintReceiptsState } from './print-receipts.ts';

/**
 * Fields in `extra` are spread last and win, yet an overridden field keeps its original position.
 * The slash in the default job id shows where the id is used raw (storage keys) and where it is
 * percent-encoded (request paths).
 */
const receipt = (extra: Record<string, unknown> = {}) => ({
  protocol_version: 2,
  user_id: 'u1',
  phase: 'submitting',
  client_id: 'c1',
  job_id: 'job/1',
  claim_request_id: 'cr1',
  printer_name: '',
  template_id: null,
  client_version: '1.2.3',
  ...extra,
});

/**
 * Each call builds separate storage, state and logs, so nothing queued in one case can show up in
 * another.
 */
function harness() {
  const clock = createFakePageTimers(0);
  const storage = createMemoryPageStorage();
  const state: PrintReceiptsState = { user: { id: 'u1' }, token: 't1', activePrintReceipts: new Map() };
  const reconciled: [string, string][] = [];
  const sent: { path: string; body: Record<string, unknown> }[] = [];
  const events: { title: string; message: string }[] = [];
  const receipts = create({
    state,
    storage,
    timers: clock,
    api: async (path, init) => {
      // The request is logged before the throw, so tests can inspect a report whose delivery
      // failed.
      sent.push({ path, body: JSON.parse(init?.body ?? '{}') });
      throw new Error('offline');
    },
    reconcilePrintReceipts: (userId, token) => {
      reconciled.push([userId, token]);
      // The rejection is deliberate: if the store left it unhandled, node's test runner would
      // report a failure.
      return Promise.reject(new Error('ignored'));
    },
    addEvent: (title, payload) => events.push({ title, message: payload.message }),
  });
  const stored = (key: string) => JSON.parse(storage.data.get(key)!);
  return { clock, storage, state, receipts, reconciled, sent, events, stored };
}

test('queuePrintReport stores the report under its key form and starts reconciliation for the signed-in user', () => {
  // The cases fix how the key is chosen: user and job id alone, then `:report:` plus the client id
  // for a separate report. An explicit key beats both, even with the separate flag set. An empty
  // error text leaves the receipt's earlier error in place, or none if it had none.
  const cases: { name: string; args: [Record<string, unknown>, string, string?, boolean?, string?]; key: string; error: unknown }[] = [
    { name: 'automatic key, new error', args: [receipt(), 'not_submitted', 'PRINT_ORDER_INVALID'], key: 'vnl_print_receipt_u1:job/1', error: 'PRINT_ORDER_INVALID' },
    { name: 'empty error keeps the one it had', args: [receipt({ error: 'OLD' }), 'not_submitted'], key: 'vnl_print_receipt_u1:job/1', error: 'OLD' },
    {
      name: 'separate report',
      args: [receipt(), 'submitting', 'PRINT_OUTCOME_UNKNOWN', true],
      key: 'vnl_print_receipt_u1:job/1:report:c1',
      error: 'PRINT_OUTCOME_UNKNOWN',
    },
    {
      name: 'existing key wins',
      args: [receipt({ client_id: 'manual-m1' }), 'submitted', '', true, 'vnl_print_receipt_u1:job/1:manual-m1'],
      key: 'vnl_print_receipt_u1:job/1:manual-m1',
      error: undefined,
    },
  ];
  for (const c of cases) {
    const h = harness();
    h.receipts.queuePrintReport(...c.args);
    assert.deepEqual([...h.storage.data.keys()], [c.key], c.name);
    const value = h.stored(c.key);
    assert.equal(value.phase, c.args[1], c.name);
    assert.equal(value.error, c.error, c.name);
    // JSON keeps insertion order, so this fails if the phase is removed and added again at the end
    // instead of being replaced in place.
    assert.deepEqual(Object.keys(value).slice(0, 3), ['protocol_version', 'user_id', 'phase'], `${c.name}: phase keeps its place`);
    assert.deepEqual(h.reconciled, [['u1', 't1']], c.name);
    assert.deepEqual(h.events, [], c.name);
  }

  const other = harness();
  other.receipts.queuePrintReport(receipt({ user_id: 'u2' }), 'not_submitted', 'x');
  assert.ok(other.storage.data.has('vnl_print_receipt_u2:job/1'));
  assert.deepEqual(other.reconciled, [], "another user's report waits for that user");
});

test('a report storage refuses: the event, one direct report for the signed-in user, nothing stored', async () => {
  // The phase picks the endpoint: only `submitted` goes to `succeeded`. For `submitting` the
  // caller's `E` is replaced by `PRINT_OUTCOME_UNKNOWN`, while the other two phases send `E`
  // unchanged.
  const cases: { phase: string; path: string; error: string }[] = [
    { phase: 'submitted', path: '/api/print-jobs/job%2F1/succeeded', error: 'E' },
    { phase: 'not_submitted', path: '/api/print-jobs/job%2F1/failed', error: 'E' },
    { phase: 'submitting', path: '/api/print-jobs/job%2F1/failed', error: 'PRINT_OUTCOME_UNKNOWN' },
  ];
  for (const c of cases) {
    const h = harness();
    h.storage.refuseWrites = true;
    h.receipts.queuePrintReport(receipt(), c.phase, 'E');
    await h.clock.settle();
    assert.equal(h.storage.data.size, 0);
    assert.deepEqual(h.events, [{ title: '打印记录异常', message: '无法保存待同步回报，请核对该订单；其他订单继续处理。' }]);
    assert.equal(h.sent.length, 1, c.phase);
    assert.equal(h.sent[0]!.path, c.path);
    assert.equal(h.sent[0]!.body.phase, c.phase);
    assert.equal(h.sent[0]!.body.error, c.error);
    assert.deepEqual(h.reconciled, []);
  }
  const h = harness();
  h.storage.refuseWrites = true;
  // The receipt still belongs to `u1`, so the signed-in user no longer matches it; the event is
  // raised all the same.
  h.state.user = { id: 'u9' };
  h.receipts.queuePrintReport(receipt(), 'submitted');
  // Settling first gives a late request the chance to appear, without which the zero count would
  // prove little.
  await h.clock.settle();
  assert.equal(h.sent.length, 0, 'no direct report for a user who is not signed in');
  assert.equal(h.events.length, 1);
});

test('final receipts are listed for a person and cleared only while they are still final, theirs and idle', () => {
  const h = harness();
  const put = (key: string, value: unknown) => h.storage.data.set(key, JSON.stringify(value));
  // Only `a` and `b` count as final: an uncertain print, and an unsubmitted one with a sync
  // conflict. `c` is still submitting, `d` has no conflict, `e` names another user inside its
  // value, `f` holds a job id that differs from its key, and `g` lies under another user's key.
  put('vnl_print_receipt_u1:a', receipt({ job_id: 'a', phase: 'uncertain', printer_name: 'Desk', submitted_at_ms: 5 }));
  put('vnl_print_receipt_u1:b:manual-m1', receipt({ job_id: 'b', client_id: 'manual-m1', phase: 'not_submitted', sync_conflict: 404 }));
  put('vnl_print_receipt_u1:c', receipt({ job_id: 'c', phase: 'submitting' }));
  put('vnl_print_receipt_u1:d', receipt({ job_id: 'd', phase: 'not_submitted' }));
  put('vnl_print_receipt_u1:e', receipt({ job_id: 'e', user_id: 'u2', phase: 'uncertain' }));
  put('vnl_print_receipt_u1:f', receipt({ job_id: 'other', phase: 'uncertain' }));
  put('vnl_print_receipt_u2:g', receipt({ job_id: 'g', user_id: 'u2', phase: 'uncertain' }));

  assert.deepEqual(h.receipts.finalPrintReceipts('u1'), [
    { key: 'vnl_print_receipt_u1:a', kind: 'automatic', job_id: 'a', phase: 'uncertain', printer_name: 'Desk', submitted_at_ms: 5, sync_conflict: null },
    { key: 'vnl_print_receipt_u1:b:manual-m1', kind: 'manual', job_id: 'b', phase: 'not_submitted', printer_name: '', submitted_at_ms: null, sync_conflict: 404 },
  ]);
  for (const key of ['vnl_print_receipt_u1:c', 'vnl_print_receipt_u1:d', 'vnl_print_receipt_u1:e', 'vnl_print_receipt_u1:f', 'vnl_print_receipt_u2:g']) {
    assert.equal(h.receipts.clearFinalPrintReceipt('u1', key), false, key);
    assert.ok(h.storage.data.has(key), key);
  }
  // The map is keyed by the full storage key, not by the job id.
  h.state.activePrintReceipts = new Map([['vnl_print_receipt_u1:a', true]]);
  assert.equal(h.receipts.clearFinalPrintReceipt('u1', 'vnl_print_receipt_u1:a'), false, 'not while a print of it is in flight');
  h.state.activePrintReceipts = new Map();
  assert.equal(h.receipts.clearFinalPrintReceipt('u1', 'vnl_print_receipt_u1:a'), true);
  assert.equal(h.receipts.clearFinalPrintReceipt('u1', 'vnl_print_receipt_u1:b:manual-m1'), true);
  assert.deepEqual(h.receipts.finalPrintReceipts('u1'), []);
  // Seven receipts were stored and two cleared, so the five refused ones remain.
  assert.equal(h.storage.data.size, 5);
});

test('the review shows the count and clears a receipt only after the person confirms', async () => {
  const window = new Window();
  const document = window.document as unknown as Document;
  const box = document.createElement('div');
  const h = harness();
  const put = (key: string, value: unknown) => h.storage.data.set(key, JSON.stringify(value));
  put('vnl_print_receipt_u1:a', receipt({ job_id: 'a', phase: 'uncertain', printer_name: 'Desk' }));
  put('vnl_print_receipt_u1:b', receipt({ job_id: 'b', phase: 'not_submitted', sync_conflict: 409 }));
  const answers: boolean[] = [];
  const asked: { title: string; okText: string }[] = [];
  const review = createReview({
    state: h.state,
    container: () => box,
    doc: document,
    receipts: h.receipts,
    confirm: async (options) => {
      asked.push({ title: options.title, okText: options.okText });
      // With no answer queued the dialog counts as cancelled, so an unexpected question cannot
      // clear anything.
      return answers.shift() ?? false;
    },
  });
  const unwatch = review.watchStorage(window as unknown as EventTarget);
  review.render();
  assert.equal(box.hidden, false);
  assert.match(box.textContent ?? '', /打印待核对共 2 条/);
  // Rows are queried afresh each time because every render replaces the block's children, leaving
  // earlier elements detached.
  const rows = () => [...box.querySelectorAll('.receipt-review-row')];
  assert.deepEqual(rows().map((row) => row.querySelector('[data-i18n-ignore]')?.textContent), ['a · Desk', 'b']);

  answers.push(false);
  (rows()[0]!.querySelector('button') as HTMLButtonElement).click();
  await h.clock.settle();
  assert.equal(rows().length, 2, 'cancelled: nothing cleared');
  answers.push(true);
  // The cancelled click also redrew the block, so index 1 is still `b`, whose conflict leads to
  // the second wording of the question.
  (rows()[1]!.querySelector('button') as HTMLButtonElement).click();
  await h.clock.settle();
  assert.deepEqual(asked, [
    { title: '核对打印结果', okText: '已出纸' },
    { title: '打印回执冲突', okText: '移除' },
  ]);
  assert.equal(rows().length, 1);
  assert.equal(h.storage.data.has('vnl_print_receipt_u1:b'), false);

  // Another window settles the last one: a storage event redraws the block, now hidden.
  h.storage.data.delete('vnl_print_receipt_u1:a');
  // Deleting from the memory storage's map raises no event, so one is dispatched by hand. Its key
  // has the receipt prefix, which the listener requires of any key that is present.
  window.dispatchEvent(new window.StorageEvent('storage', { key: 'vnl_print_receipt_u1:a' }));
  assert.equal(box.hidden, true);
  unwatch();
  await window.happyDOM.close();
});
