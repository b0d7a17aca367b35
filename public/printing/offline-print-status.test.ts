/*
 * Runs table-driven checks of the status text, the task look-up and the hand-over test, all
 * imported through the re-exporting module rather than from the library itself. The look-up tests
 * hold the plain search and the prebuilt index to the same answers over one shared task list.
 * Nothing here touches a page or a host; plain records go in and returned values are compared
 * strictly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { canDelegate, find, indexTasks, label } from './offline-print-status.ts';

test('label gives each phase its status text', () => {
  // No task at all gives an empty text, while a task without a phase gets the fallback. The phase
  // "toString" guards against a text table read through the object prototype, which would return
  // an inherited function instead of the fallback.
  const cases: Array<[Record<string, unknown> | null, string]> = [
    [null, ''],
    [{ phase: 'submitted', sync_pending: true }, '已打印（待同步）'],
    [{ phase: 'submitted', sync_pending: false }, '已打印'],
    [{ phase: 'staged' }, '准备中（等待任务归属确认）'],
    [{ phase: 'queued' }, '待本机打印'],
    [{ phase: 'preparing' }, '正在准备打印'],
    [{ phase: 'submitting' }, '正在提交打印机'],
    [{ phase: 'unknown' }, '打印结果待核对'],
    [{ phase: 'system_pending' }, '系统队列处理中'],
    [{ phase: 'blocked' }, '准备失败，请核对'],
    [{ phase: 'toString' }, '打印状态待核对'],
    [{ phase: 'later' }, '打印状态待核对'],
    [{}, '打印状态待核对'],
  ];
  for (const [task, text] of cases) assert.equal(label(task as never), text, JSON.stringify(task));
});

test('find takes the last task of the user, shop and order, the order id as text', () => {
  const tasks = [
    { id: 'a', user_id: 'u1', shop_id: 's1', order_id: '42' },
    { id: 'b', user_id: 'u1', shop_id: 's1', order_id: '42' },
    { id: 'c', user_id: 'u2', shop_id: 's1', order_id: '42' },
    { id: 'd', user_id: 'u1', shop_id: 's2', order_id: '42' },
  ];
  // Tasks a and b share user, shop and order, so the later one, b, must win; the number 42 must
  // match the stored text "42".
  assert.equal(find(tasks, 'u1', 's1', 42)?.id, 'b');
  assert.equal(find(tasks, 'u2', 's1', '42')?.id, 'c');
  assert.equal(find(tasks, 'u1', 's1', '43'), null);
  assert.equal(find(undefined, 'u1', 's1', '42'), null);
  // The null entry and the task with a numeric shop id must neither break the index nor change the
  // answers for the other tasks.
  const lookup = indexTasks([...tasks, null, { id: 'e', user_id: 'u1', shop_id: 1, order_id: '42' }]);
  const cases: Array<[string, string, unknown]> = [['u1', 's1', 42], ['u2', 's1', '42'], ['u1', 's1', '43'], ['u1', 's2', '42']];
  for (const [user, shop, order] of cases) {
    // Strict equality compares objects by identity, so the index has to return the very task
    // record that find returns, and null where find returns null.
    assert.equal(lookup(user, shop, order), find(tasks, user, shop, order), `the index agrees with find for ${user}/${shop}/${String(order)}`);
  }
});

test('canDelegate accepts only an offline-capable job of claim protocol 2 with a claim request id', () => {
  const good = { id: 'j1', offline_print_supported: true, execution_phase: 'preparing', claim_request_id: 'c1' };
  // Each refused record differs from the good one in a single field, so a failure points at one
  // condition. The text "true" must not pass for the boolean.
  const cases: Array<[unknown, boolean]> = [
    [good, true],
    [{ ...good, offline_print_supported: 'true' }, false],
    [{ ...good, offline_print_supported: undefined }, false],
    [{ ...good, execution_phase: 'claimed' }, false],
    [{ ...good, claim_request_id: '' }, false],
    [{ ...good, claim_request_id: 7 }, false],
    [null, false],
  ];
  for (const [job, expected] of cases) assert.equal(canDelegate(job as never), expected, JSON.stringify(job));
});
