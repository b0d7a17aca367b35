/*
 * Exercises the offline print panel in a loaded page document, with the host, dialogs, clock and
 * order rendering replaced by recorders. A test sets the host's list through `harness`, makes the
 * panel read it by `start`, a timer callback, a click or a direct refresh, and then inspects the
 * table, the state record and the recorded calls. The list revision links these steps, since it
 * decides whether a read replaces the held list and redraws the orders. Panel work is
 * asynchronous, so `flush` has to follow an action whose promise the test does not hold.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import type { Api } from '../shell/api-client.ts';
import type { Dialogs } from '../shell/dialogs.ts';
import type { PageState } from '../shell/page-state.ts';
import { create, offlinePrintTimes, type OfflinePanelOptions, type PanelTimers } from './offline-print-panel.ts';
import { create as createHandoff, type HandoffApi } from './offline-print-handoff.ts';
import type { OfflineHandoff } from './job-preparation.ts';

// The page's own state, client and dialogs fit the panel and the hand-off as app.ts passes them.
export type Fits = [
  PageState extends OfflinePanelOptions['state'] ? true : never,
  Api extends OfflinePanelOptions['api'] ? true : never,
  Dialogs['showMacDialog'] extends OfflinePanelOptions['confirm'] ? true : never,
  Dialogs['showMessageDialog'] extends OfflinePanelOptions['alert'] ? true : never,
  ReturnType<typeof createHandoff> extends OfflineHandoff ? true : never,
  Api extends HandoffApi ? true : never,
];
/**
 * The check happens in the type checker: when a page type stops fitting, its entry becomes `never`
 * and `true` no longer assigns to it. Nothing is tested at run time.
 */
const fits: Fits = [true, true, true, true, true, true];
void fits;

/**
 * Waits one turn of the event loop, by which time chains of already settled promises, such as a
 * list read from the fake host, have run through.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The number ties the identifiers together, so `task(4)` is order `o4` of job `j4`. `extra` is
 * spread last and can also blank a field, as `order_id: undefined` does.
 */
const task = (n: number, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: `t${n}`,
  user_id: 'u1',
  client_id: 'c1',
  job_id: `j${n}`,
  claim_request_id: `r${n}`,
  shop_id: 's1',
  order_id: `o${n}`,
  phase: 'queued',
  ...extra,
});

/**
 * Builds a panel that is not started yet; tests call `start` themselves or refresh without it.
 * Overrides come last and replace any default option.
 */
function harness(overrides: Partial<OfflinePanelOptions> = {}) {
  const dom = loadPageDom();
  const doc = dom.document;
  const state: OfflinePanelOptions['state'] = { user: { id: 'u1' } };
  let tasks: unknown[] = [];
  // The host's list revision: each new list is the next one.
  let revision = 1;
  // Highest revision handed out so far. It stays put when a test sets an older one: after
  // revisions 2 and then 1, the next list gets 3, not 2.
  let latest = 1;
  let listFailure: unknown = null;
  // Holds the pending resolve request open until a test settles it, which makes the state in
  // between observable.
  let resolveReply: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const calls: Array<{ path: string; method?: string; body?: string }> = [];
  const questions: Array<{ title: string; message: string; guarded?: boolean }> = [];
  const alerts: Array<[string, string]> = [];
  let answer = true;
  let renders = 0;
  const intervals: Array<{ callback: () => void; ms: number }> = [];
  const timers: PanelTimers = {
    // Nothing fires by itself; a test runs the stored callback when it wants a tick. The handle is
    // the new length of the array.
    setInterval: (callback, ms) => intervals.push({ callback, ms }),
    clearInterval: () => undefined,
  };
  const panel = create({
    state,
    doc,
    offlinePrinting: true,
    worker: false,
    timers,
    formatTime: (ms) => `T${ms}`,
    api: async (path, options) => {
      calls.push({ path, ...options });
      // Only the list path answers at once, with the stored failure or the current list. Other
      // paths stay pending until `settleResolve`.
      if (path === '/desktop/offline-print') {
        if (listFailure) throw listFailure;
        return { tasks, revision };
      }
      return new Promise((resolve, reject) => {
        resolveReply = { resolve: () => resolve({ task: {} }), reject };
      });
    },
    confirm: async (question) => {
      questions.push(question);
      return answer;
    },
    alert: (title, message) => alerts.push([title, message]),
    renderOrders: () => {
      renders += 1;
    },
    ...overrides,
  });
  return {
    dom,
    doc,
    state,
    panel,
    calls,
    questions,
    alerts,
    intervals,
    // Without `at` the list counts as newer than all before it; passing `at` allows a stale reply
    // to be staged.
    setTasks: (list: unknown[], at = latest + 1) => {
      tasks = list;
      revision = at;
      latest = Math.max(latest, at);
    },
    failList: (error: unknown) => (listFailure = error),
    answer: (value: boolean) => (answer = value),
    renders: () => renders,
    settleResolve: (error?: unknown) => (error ? resolveReply!.reject(error) : resolveReply!.resolve()),
    rows: () => [...doc.querySelectorAll('#offlinePrintQueue tbody tr')] as HTMLTableRowElement[],
    cells: (row: HTMLTableRowElement) => [...row.cells].map((c) => c.textContent),
    // Document order: rows run newest first, and a task that can be settled has two buttons,
    // "printed" before "reprint".
    buttons: () => [...doc.querySelectorAll('#offlinePrintQueue button.offline-print-resolve')] as HTMLButtonElement[],
  };
}

// The state record is checked as well: `offlinePrintTasks` stays undefined rather than becoming an
// empty list.
test('without the offline queue there is no panel, no list read, and refresh does nothing', async () => {
  const h = harness({ offlinePrinting: false });
  h.panel.start();
  await h.panel.refreshOfflinePrintStatus();
  assert.equal(h.doc.getElementById('offlinePrintQueue'), null);
  assert.equal(h.calls.length, 0);
  assert.equal(h.intervals.length, 0);
  assert.equal(h.state.offlinePrintTasks, undefined);
  await h.dom.close();
});

// Even a changed list with a signed-in user causes no order render here, as the count of 0 shows.
test('the worker window only keeps the task list', async () => {
  const h = harness({ worker: true });
  h.setTasks([task(1)]);
  h.panel.start();
  await h.panel.refreshOfflinePrintStatus();
  assert.equal(h.doc.getElementById('offlinePrintQueue'), null);
  assert.deepEqual(h.state.offlinePrintTasks, [task(1)]);
  assert.equal(h.renders(), 0);
  await h.dom.close();
});

test('the panel refreshes at once and every 3000 ms; the button opens it and "关闭" closes it', async () => {
  const h = harness();
  h.panel.start();
  // A second `start` must add neither a read nor an interval; the counts of one below depend on
  // it.
  h.panel.start();
  await flush();
  assert.equal(h.calls.length, 1);
  assert.deepEqual(h.intervals.map((i) => i.ms), [3000]);
  h.failList(new Error('host down'));
  h.intervals[0]!.callback();
  await flush();
  assert.equal(h.calls.length, 2, 'a failed timer refresh is ignored');
  const dialog = h.doc.querySelector('.offline-print-dialog') as HTMLElement;
  assert.equal(dialog.hidden, true);
  // The host is still failing at this point, so the click also shows that the dialog opens
  // although its own read fails.
  (h.doc.querySelector('.offline-print-toggle') as HTMLElement).click();
  await flush();
  assert.equal(dialog.hidden, false);
  assert.equal(h.calls.length, 3);
  (h.doc.querySelector('.offline-print-close') as HTMLElement).click();
  assert.equal(dialog.hidden, true);
  await h.dom.close();
});

test('rows show each task as the host has it, escaped, newest first', async () => {
  const h = harness();
  h.panel.start();
  await flush();
  const empty = h.rows();
  assert.equal(empty.length, 1);
  // The placeholder cell spans the five columns of the table.
  assert.equal(empty[0]!.cells[0]!.colSpan, 5);
  assert.equal(empty[0]!.textContent, '暂无本地任务；后端未启用离线能力时，新任务使用原打印流程。');

  // Each task covers one exception: a corrupt record gets no buttons even in phase "unknown", a
  // pending sync changes the label, a missing order id gets a substitute text, and only the plain
  // unknown task can be settled.
  h.setTasks([
    task(1, { phase: 'unknown', corrupt: true }),
    task(2, { phase: 'submitted', sync_pending: true, created_at: 1000, submitted_at: 2000, synced_at: 0 }),
    task(3, { order_id: undefined, phase: 'blocked', last_error: '<img src=x onerror=alert(1)>' }),
    task(4, { phase: 'unknown' }),
  ]);
  await h.panel.refreshOfflinePrintStatus();
  const rows = h.rows();
  // Column 2, the times, is left out here and checked separately below. The last column joins the
  // texts of both buttons, or holds a dash.
  assert.deepEqual(
    rows.map((row) => [h.cells(row)[0], h.cells(row)[1], h.cells(row)[3], h.cells(row)[4]]),
    [
      ['o4', '打印结果待核对', '', '已出纸未出纸，重新打印'],
      ['记录异常', '准备失败，请核对', '<img src=x onerror=alert(1)>', '—'],
      ['o2', '已打印（待同步）', '', '—'],
      ['o1', '打印结果待核对', '', '—'],
    ],
  );
  assert.equal(h.doc.querySelector('#offlinePrintQueue img'), null, 'host texts are never markup');
  // A time of 0 counts as missing, like an absent one, so `synced_at: 0` gives a dash while 1000
  // becomes `T1000`.
  assert.equal(rows[2]!.cells[2]!.innerHTML, '入队：T1000<br>准备完成：—<br>提交打印机：—<br>系统接受：T2000<br>同步完成：—');
  await h.dom.close();
});

test('with 250 tasks the panel shows the last 200, the last first, and an older one still waiting for a person', async () => {
  const h = harness();
  // The last 200 of the indexes 0 to 249 are 50 to 249. Index 10 falls outside but is "unknown",
  // so it is added as row 200, after `o50`.
  h.setTasks(Array.from({ length: 250 }, (_, i) => task(i, { phase: i === 10 ? 'unknown' : 'submitted' })));
  h.panel.start();
  await flush();
  const rows = h.rows();
  assert.equal(rows.length, 201);
  assert.equal(h.cells(rows[0]!)[0], 'o249');
  assert.equal(h.cells(rows[199]!)[0], 'o50');
  assert.deepEqual(h.cells(rows[200]!).slice(0, 2), ['o10', '打印结果待核对']);
  await h.dom.close();
});

test('the order tables re-render only when the list revision moved and a user is signed in', async () => {
  const h = harness();
  h.setTasks([task(1)]);
  await h.panel.refreshOfflinePrintStatus();
  // Kept to compare by identity: an equal but newly built array would fail the checks below.
  const first = h.state.offlinePrintTasks;
  await h.panel.refreshOfflinePrintStatus();
  assert.equal(h.renders(), 1);
  assert.equal(h.state.offlinePrintTasks, first, 'the same revision keeps the list already held');
  // A reply older than the list held (two reads crossing) is dropped.
  h.setTasks([], 1);
  await h.panel.refreshOfflinePrintStatus();
  assert.equal(h.state.offlinePrintTasks, first);
  assert.equal(h.renders(), 1);
  h.setTasks([task(1, { phase: 'submitted' })]);
  await h.panel.refreshOfflinePrintStatus();
  assert.equal(h.renders(), 2);
  // Signed out, the newer list is still stored, but the order tables are not rendered.
  h.state.user = null;
  h.setTasks([]);
  await h.panel.refreshOfflinePrintStatus();
  assert.equal(h.renders(), 2);
  assert.deepEqual(h.state.offlinePrintTasks, []);

  // Someone else cleared the list (a sign-out): the same read is a change again.
  h.state.user = { id: 'u1' };
  h.setTasks([task(7, { phase: 'unknown' })]);
  await h.panel.refreshOfflinePrintStatus();
  assert.equal(h.renders(), 3);
  assert.equal(h.panel.offlineTaskLabel('u1', 's1', 'o7'), '打印结果待核对');
  // The revision does not move here. The next read counts as a change only because the state no
  // longer holds the array the panel stored, so comparing revisions alone would leave the label
  // missing.
  h.state.offlinePrintTasks = [];
  assert.equal(h.panel.offlineTaskLabel('u1', 's1', 'o7'), null, 'the label follows the list in the state record');
  await h.panel.refreshOfflinePrintStatus();
  assert.equal(h.renders(), 4);
  assert.equal(h.panel.offlineTaskLabel('u1', 's1', 'o7'), '打印结果待核对');
  h.setTasks([]);
  await h.panel.refreshOfflinePrintStatus();

  h.failList(new Error('host down'));
  // A direct refresh passes the failure to its caller, whereas the timer's own refresh swallows
  // it.
  await assert.rejects(h.panel.refreshOfflinePrintStatus(), /host down/);
  assert.deepEqual(h.state.offlinePrintTasks, [], 'a failed read keeps the last list');
  await h.dom.close();
});

test('settling an unknown task asks first, locks the buttons while it runs and reports a failure', async () => {
  const h = harness();
  h.setTasks([task(1, { phase: 'unknown' }), task(2, { phase: 'unknown' })]);
  h.panel.start();
  await flush();
  // Counted by path, so that resolve requests do not blur the number of reads.
  const listReads = (): number => h.calls.filter((c) => c.path === '/desktop/offline-print').length;

  h.answer(false);
  h.buttons()[0]!.click();
  await flush();
  assert.equal(h.questions.length, 1);
  assert.equal(h.questions[0]!.title, '核对打印结果');
  assert.match(h.questions[0]!.message, /^确认此订单已正常出纸？\n订单号：o2$/);
  assert.equal(h.questions[0]!.guarded, true, 'a scanner\'s Enter must not answer it');
  assert.equal(h.calls.filter((c) => c.path === '/desktop/offline-print/resolve').length, 0, 'declined: nothing sent');

  h.answer(true);
  // Buttons 0 and 1 belong to `t2`, the newer task, and 2 and 3 to `t1`; index 3 is therefore the
  // reprint of `t1`.
  h.buttons()[3]!.click();
  await flush();
  assert.match(h.questions[1]!.message, /^请确认此订单未出纸且没有仍在处理的打印任务。继续会重新打印一份。/);
  const resolves = h.calls.filter((c) => c.path === '/desktop/offline-print/resolve');
  assert.deepEqual(resolves.map((c) => [c.method, JSON.parse(c.body!)]), [['POST', { id: 't1', action: 'reprint' }]]);
  // The resolve request is still pending, so this sees the locked state, which covers the other
  // task's buttons too.
  assert.ok(h.buttons().every((b) => b.disabled), 'every task button waits for the running resolve');
  // A click on a disabled button dispatches no event, so the count of questions stays at two.
  h.buttons()[0]!.click();
  await flush();
  assert.equal(h.questions.length, 2, 'a disabled panel asks nothing');

  const readsBefore = listReads();
  // Rejects the held request. The two turns after it leave room for the alert, the new list read
  // and the redraw that unlocks the buttons.
  h.settleResolve(Object.assign(new Error('系统队列仍在处理此任务，请先核对打印机'), { status: 503 }));
  await flush();
  await flush();
  assert.deepEqual(h.alerts, [['处理未完成', '系统队列仍在处理此任务，请先核对打印机']]);
  assert.ok(h.buttons().every((b) => !b.disabled));
  assert.equal(listReads(), readsBefore + 1, 'the table is read again after a resolve');
  await h.dom.close();
});

// Escaping applies to the formatter's result, so `<5>` becomes text while the `<br>` separators
// remain markup.
test('offlinePrintTimes writes "—" for missing times and escapes the formatted ones', () => {
  assert.equal(
    offlinePrintTimes({ created_at: 5, ready_at: null, synced_at: 9 }, (ms) => `<${ms}>`),
    '入队：&lt;5&gt;<br>准备完成：—<br>提交打印机：—<br>系统接受：—<br>同步完成：&lt;9&gt;',
  );
  // With no task at all the five lines are still written.
  assert.equal(offlinePrintTimes(null).split('<br>').length, 5);
});
