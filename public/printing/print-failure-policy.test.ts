/*
 * Checks the rules that turn a thrown value into a failure code, and how the wait before a
 * retryable report grows. One table feeds `classify` errors, host refusals, a plain text and null;
 * some rows match two rules at once, so a changed rule order shows as a failed row. The backoff is
 * read as one sequence of calls on a shared instance, where call order decides the numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classify, createRetryBackoff } from './print-failure-policy.ts';
import { ApiError } from '../shell/api-client.ts';

/**
 * `Object.assign` makes `name` an own property that hides the inherited 'Error', so a row can pass
 * for a time-out without the real error class.
 */
const failure = (message: string, fields: { code?: string; status?: number; name?: string } = {}) =>
  Object.assign(new Error(message), fields);
const hostRefusal = (status: number, code: string | null, message = '打印失败') =>
  new ApiError(message, { status, code, printOutcome: 'not_submitted' });

test('classify: the first matching rule decides the failure code', () => {
  const paused = 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED';
  // Rows with two matching rules fix the order: status 500 alone is retryable, but with
  // PRINT_RECORD_UNAVAILABLE the cause is looked up first and the result is blocked.
  const cases: [string, unknown, string][] = [
    ['the paused text wins over every code', failure(paused, { code: 'PRINT_PREPARATION_INVALID' }), paused],
    ['the paused text wins after a spent grant', hostRefusal(409, 'PRINT_AUTHORIZATION_FAILED', paused), paused],
    ['a cause without a status', failure('x', { code: 'PRINT_TEMPLATE_INVALID' }), 'PRINT_PREPARATION_BLOCKED:PRINT_TEMPLATE_INVALID'],
    ['a cause wins over a retryable status', hostRefusal(500, 'PRINT_RECORD_UNAVAILABLE'), 'PRINT_PREPARATION_BLOCKED:PRINT_RECORD_UNAVAILABLE'],
    ['403 with its code', hostRefusal(403, 'PRINT_AUTH_REQUIRED'), 'PRINT_PREPARATION_BLOCKED:PRINT_AUTH_REQUIRED'],
    ['401 without a code', hostRefusal(401, null), 'PRINT_PREPARATION_BLOCKED:PRINT_AUTH_REQUIRED'],
    ['a refusal while an update installs (409, no code)', hostRefusal(409, null, '正在重启更新，已暂停新的打印请求'), 'PRINT_PREPARATION_RETRYABLE'],
    ['settings busy', hostRefusal(503, 'PRINT_SETTINGS_BUSY'), 'PRINT_PREPARATION_RETRYABLE'],
    ['a spent grant without the paused text', hostRefusal(409, 'PRINT_AUTHORIZATION_FAILED'), 'PRINT_PREPARATION_RETRYABLE'],
    ['connection changed', failure('监听连接已变化，尚未提交打印机', { code: 'PRINT_CONNECTION_CHANGED' }), 'PRINT_PREPARATION_RETRYABLE'],
    ['a time-out of the page request', failure('timed out', { name: 'TimeoutError' }), 'PRINT_PREPARATION_RETRYABLE'],
    ['the page transport', failure('fetch failed', { code: 'PRINT_TRANSPORT_FAILED' }), 'PRINT_PREPARATION_RETRYABLE'],
    ['the resume wait ran out', failure('监听恢复等待超时，尚未提交打印机'), 'PRINT_PREPARATION_RETRYABLE'],
    ['422 without a code', hostRefusal(422, null), 'PRINT_PREPARATION_BLOCKED:PRINT_PREPARATION_INVALID'],
    ['a page failure without code or status', failure('无法保存打印记录，已暂停自动打印'), 'PRINT_PREPARATION_BLOCKED:PRINT_PREPARATION_INVALID'],
    ['not an error at all', null, 'PRINT_PREPARATION_BLOCKED:PRINT_PREPARATION_INVALID'],
    ['a text thrown as it is', 'MANUAL_REPRINT_REQUIRED:X', 'MANUAL_REPRINT_REQUIRED:X'],
  ];
  for (const [name, input, expected] of cases) assert.equal(classify(input), expected, name);
});

test('classify never fails on a hostile failure', () => {
  // Reading `message`, `code`, `status` or `name` throws here; `field` turns that into undefined,
  // no rule matches and the last return answers.
  const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
  assert.equal(classify(hostile), 'PRINT_PREPARATION_BLOCKED:PRINT_PREPARATION_INVALID');
});

test('retryable failures wait longer each time in a row, per job and over all jobs, up to the cap; a success starts over', () => {
  const backoff = createRetryBackoff({ baseMs: 500, maxMs: 4000 });
  // Both counters rise together, so the fifth wait would be 500 * 2 ** 4 = 8000 and the cap cuts
  // it to 4000.
  assert.deepEqual([1, 2, 3, 4, 5].map(() => backoff.delayAfterFailure('a')), [500, 1000, 2000, 4000, 4000]);
  // Another job failing right after: the whole service is failing, so it waits as long.
  assert.equal(backoff.delayAfterFailure('b'), 4000);
  backoff.succeeded('b');
  // A success clears the run of failures and that job's count; another job keeps its own.
  assert.equal(backoff.delayAfterFailure('b'), 500);
  // Job a is now at its sixth failure while the overall run is at two; the larger count gives 500
  // * 2 ** 5 = 16000, capped at 4000.
  assert.equal(backoff.delayAfterFailure('a'), 4000);
});
