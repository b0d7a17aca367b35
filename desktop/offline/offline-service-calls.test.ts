/*
 * These tests check the calls that report offline print tasks to the service: which path each one
 * uses, what it sends, and how a failure looks to the caller. The network, the token lookup and
 * the clock are all replaced, so a call runs from the task through the token to a recorded request
 * and a reply chosen by the test. The form of the errors matters most, because the queue tells
 * from the status whether the service has given a final answer or the call may be tried again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import type { NetworkFetchInit } from '../service/network-session-types.ts';
import { SESSION_CHANGED_MESSAGE, sessionChanged } from './offline-owner.ts';
import type { OfflinePrintTask } from './offline-print-queue-task.ts';
import { RESULT_NOT_SYNCED_MESSAGE, createOfflineServiceCalls } from './offline-service-calls.ts';

/**
 * A submitted task whose result is not yet synced, as revision 1 is ahead of 0. The job id
 * contains a slash and a space on purpose: it must arrive as job%2F1%20x, or the slash would split
 * the path.
 */
const task = (over: Partial<OfflinePrintTask> = {}): OfflinePrintTask => ({
  id: 'a'.repeat(64),
  user_id: 'user-1',
  job_id: 'job/1 x',
  client_id: 'client-1',
  claim_request_id: 'claim-1',
  shop_id: 'shop-1',
  order_id: 'ORD-1',
  phase: 'submitted',
  attempt: 1,
  snapshot_hash: 'b'.repeat(64),
  printer_name: 'Vornalee_PDF',
  template_id: 'tpl-1',
  created_at: 1,
  source_ready_at_ms: null,
  client_version: '1.2.3',
  result_revision: 1,
  synced_revision: 0,
  submitted_at: 1_700_000_000_500,
  ...over,
});

/**
 * The reply function is fixed for the life of a rig, so a test that needs another answer makes
 * another rig.
 */
function rig(reply: (url: string, init: NetworkFetchInit) => Response | Promise<Response> = () => Response.json({ job: { id: 'x' } })) {
  const clock = createFakeClock();
  const sent: { url: string; method: string | undefined; headers: Record<string, string>; body: unknown }[] = [];
  let tokenOk = true;
  const calls = createOfflineServiceCalls({
    apiOrigin: 'http://127.0.0.1:8787',
    clock,
    getVersion: () => '9.9.9',
    tokenFor: async (userId) => {
      // Only user-1 has a token, and only until it is revoked; otherwise the lookup throws before
      // any request can be recorded.
      if (!tokenOk || userId !== 'user-1') throw sessionChanged();
      return 'tok-1';
    },
    controlFetch: async (url, init = {}) => {
      // Recorded before the reply is produced, so a request that fails is listed as well. A text
      // body is parsed so that the tests can compare its fields.
      sent.push({ url, method: init.method, headers: init.headers ?? {}, body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body });
      return reply(url, init);
    },
  });
  return { calls, sent, clock, revokeToken: () => (tokenOk = false) };
}

test('the reservation and both reports: paths, headers and exactly these bodies', async () => {
  const { calls, sent } = rig();
  await calls.reserve(task({ phase: 'staged' }));
  await calls.report(task());
  await calls.report(task({ phase: 'unknown', submitted_at: undefined, client_version: '' }));
  // Like "unknown", this phase leaves the result open, so it is reported on the failed path with
  // the same error text.
  await calls.report(task({ phase: 'system_pending' }));
  assert.deepEqual(
    sent.map((s) => [s.method, s.url]),
    [
      ['POST', 'http://127.0.0.1:8787/api/print-jobs/job%2F1%20x/offline-dispatch'],
      ['POST', 'http://127.0.0.1:8787/api/print-jobs/job%2F1%20x/succeeded'],
      ['POST', 'http://127.0.0.1:8787/api/print-jobs/job%2F1%20x/failed'],
      ['POST', 'http://127.0.0.1:8787/api/print-jobs/job%2F1%20x/failed'],
    ],
  );
  for (const s of sent) assert.deepEqual(s.headers, { authorization: 'Bearer tok-1', 'content-type': 'application/json' });
  assert.deepEqual(sent[0]!.body, { client_id: 'client-1', claim_request_id: 'claim-1' });
  const common = { client_id: 'client-1', claim_request_id: 'claim-1', printer_name: 'Vornalee_PDF', template_id: 'tpl-1' };
  // Comparing the serialized text also fixes the order of the fields and shows any extra one.
  assert.equal(JSON.stringify(sent[1]!.body), JSON.stringify({ ...common, submitted_at_ms: 1_700_000_000_500, client_version: '1.2.3' }));
  assert.equal(
    JSON.stringify(sent[2]!.body),
    JSON.stringify({ ...common, submitted_at_ms: null, client_version: '9.9.9', error: 'PRINT_OUTCOME_UNKNOWN' }),
  );
  assert.equal((sent[3]!.body as { error?: string }).error, 'PRINT_OUTCOME_UNKNOWN');
});

test('a GET without body, and failures: status with the service text or the default, non-JSON replies, time-out', async () => {
  // The last column is the statusCode the error must carry. A 404 keeps its status even when its
  // body cannot be read, whereas an unreadable 200 counts as a failure without any service status,
  // just like a broken connection.
  const cases: Array<[string, () => Response | Promise<Response>, string, number | undefined]> = [
    ['409 with its text', () => Response.json({ error: '打印任务领取已失效', code: 'PRINT_CLAIM_INVALID' }, { status: 409 }), '打印任务领取已失效', 409],
    ['500 without text', () => Response.json({}, { status: 500 }), RESULT_NOT_SYNCED_MESSAGE, 500],
    ['404 that is not JSON', () => new Response('<html>', { status: 404 }), RESULT_NOT_SYNCED_MESSAGE, 404],
    ['200 that is not JSON', () => new Response('ok', { status: 200 }), RESULT_NOT_SYNCED_MESSAGE, undefined],
    ['network failure', () => Promise.reject(new TypeError('fetch failed')), 'fetch failed', undefined],
  ];
  for (const [name, reply, message, statusCode] of cases) {
    const { calls } = rig(reply);
    await assert.rejects(calls.report(task()), (error: Error & { statusCode?: number; status?: number }) => {
      assert.equal(error.message, message, name);
      assert.equal(error.statusCode, statusCode, name);
      // Without an answer of the service the failure must not look final to the queue.
      if (statusCode === undefined) assert.equal(error.status, 503, name);
      return true;
    });
  }

  const { calls, sent } = rig(() => Response.json({ user: { id: 'user-1' } }));
  // The token is passed in directly here, so no task or owner is involved. Leaving out the body is
  // what makes the request a GET.
  assert.deepEqual(await calls.call('/api/account/me', undefined, 'tok-9'), { user: { id: 'user-1' } });
  assert.equal(sent[0]!.method, 'GET');
  assert.equal(sent[0]!.body, undefined);

  // This request does not finish by itself. It ends only when its signal is aborted, so the test
  // passes only if the time-out really aborts the request.
  const held = rig((_url, init) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason))));
  const pending = held.calls.reserve(task({ phase: 'staged' }));
  // The expectation is attached before the clock moves, so the rejection already has a handler
  // when it comes.
  const failed = assert.rejects(pending, { code: 'NETWORK_DEADLINE' });
  // Lets the pending call get past the awaited token and reach the request. An abort before the
  // listener is attached would go unnoticed and the call would hang.
  await new Promise((r) => setImmediate(r));
  // Moves the fake clock by five seconds without real waiting; the deadline has to fall within
  // that time.
  held.clock.advance(5000);
  await failed;
});

test('no call is made for a task whose owner is no longer signed in with its token', async () => {
  const { calls, sent, revokeToken } = rig();
  revokeToken();
  await assert.rejects(calls.reserve(task({ phase: 'staged' })), (error: Error & { statusCode?: number; status?: number }) => {
    assert.equal(error.message, SESSION_CHANGED_MESSAGE);
    assert.equal(error.statusCode, undefined);
    // The queue would take one of these statuses as the service's last word on the task, although
    // the service was not asked.
    assert.ok(![400, 404, 409, 422].includes(error.status!), 'never a final refusal');
    return true;
  });
  await assert.rejects(calls.report(task({ user_id: 'user-2' })), { message: SESSION_CHANGED_MESSAGE });
  // Requests are recorded as soon as they reach the network function, so zero shows that both
  // calls stopped at the token.
  assert.equal(sent.length, 0);
});
