/*
 * Drives durable manual claims from `create` against an in-memory page storage and a fake clock,
 * so no real time passes and no service is contacted. Each test builds its own harness, lets a
 * scripted answer stand in for the service, and then inspects the stored text, the requests made
 * and the diagnostics. Control follows the claim itself: the action is taken from storage first,
 * then come the tries with their deadlines and waits, then the identity check of the reply. Tests
 * whose claim has to wait attach their rejection handler first and advance the clock afterwards,
 * since the claim cannot settle until the clock moves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePageTimers } from '../monitoring/lib/fake-page-timers.ts';
import { ApiError } from '../shell/api-client.ts';
import { createMemoryPageStorage } from './lib/memory-page-storage.ts';
import { create, manualClaimKey, type ManualClaimAction } from './manual-claim.ts';

const CONTEXT = { userId: 'u1', shopId: 'shop-a', orderId: '5770' };
/**
 * Spelled out instead of built with `manualClaimKey`, so a change of the key format fails here;
 * with another format, actions already in storage would no longer be found.
 */
const KEY = 'vnl_manual_claim:["u1","shop-a","5770"]';

/**
 * `initial` seeds the storage, which lets a test start with an action, or a damaged value, left by
 * an earlier claim. The clock starts at 1000, so request times are compared after subtracting
 * 1000.
 */
function harness(initial: Record<string, string> = {}) {
  const timers = createFakePageTimers(1_000);
  const storage = createMemoryPageStorage(initial);
  let ids = 0;
  // No `wait` is passed, so the pauses between tries run on the same fake timers as the deadlines,
  // and one `advance` drives both. The counter makes client ids predictable: the first new action
  // is `manual-id-1`.
  const claims = create({ storage, newId: () => `id-${++ids}`, now: () => timers.now(), timers });
  const diagnostics: Record<string, unknown>[] = [];
  const calls: { clientId: string; at: number; signal: AbortSignal }[] = [];
  const claimWith = (answer: (n: number, signal: AbortSignal) => Promise<unknown>, current?: () => boolean) =>
    claims.claim(
      CONTEXT,
      (action: ManualClaimAction, signal) => {
        // Recorded before the answer runs, so a try that throws or never settles still counts. The
        // answer therefore gets a zero-based try number.
        calls.push({ clientId: action.clientId, at: timers.now(), signal });
        return answer(calls.length - 1, signal);
      },
      current,
      (value) => diagnostics.push(value),
    );
  return { timers, storage, claims, diagnostics, calls, claimWith };
}

/**
 * `extra` is spread last inside the job, so a test can override a single field, such as `status`
 * or `claimed_by`, and keep the rest valid.
 */
const claimedJob = (clientId: string, extra: Record<string, unknown> = {}) => ({
  job: { id: 'job-1', status: 'claimed', claimed_by: clientId, claim_expires_at: 100, order: { id: '5770' }, ...extra },
});

test('the first claim stores its action and reads it back; later claims of the order send the same client id', async () => {
  const h = harness();
  assert.equal(manualClaimKey(CONTEXT), KEY);
  const first = await h.claimWith(async (_, __) => claimedJob('manual-id-1'));
  assert.equal(first.kept, false);
  // The exact text matters, field order included: the claim compares what it reads back with what
  // it wrote. `createdAt` is the clock's start, 1000.
  assert.equal(h.storage.data.get(KEY), '{"userId":"u1","shopId":"shop-a","orderId":"5770","version":1,"clientId":"manual-id-1","createdAt":1000}');
  assert.equal((first.job as { id: string }).id, 'job-1');
  assert.deepEqual(first.action, JSON.parse(h.storage.data.get(KEY)!));

  // The stored action is found before a new id would be drawn, so `newId` is not called again and
  // the reply must still name `manual-id-1`.
  const again = await h.claimWith(async () => claimedJob('manual-id-1'));
  assert.equal(again.kept, true);
  assert.deepEqual(h.calls.map((c) => c.clientId), ['manual-id-1', 'manual-id-1']);
  assert.ok(h.storage.data.has(KEY), 'claim never removes the action');
  assert.deepEqual(h.diagnostics.map((d) => [d.phase, d.client_id, d.job_id]), [
    ['manual_claim_received', 'manual-id-1', 'job-1'],
    ['manual_claim_received', 'manual-id-1', 'job-1'],
  ]);
});

test('a stored value that is no valid action of the order fails every time and stays stored', async () => {
  const valid = { userId: 'u1', shopId: 'shop-a', orderId: '5770', version: 1, clientId: 'manual-abc', createdAt: 1 };
  // Each case spoils one thing in an otherwise valid action, so a rejection points to that one
  // rule. The last case fails in parsing, before the fields are looked at.
  const cases: [string, string][] = [
    ['version 2', JSON.stringify({ ...valid, version: 2 })],
    ['client id of 111 characters', JSON.stringify({ ...valid, clientId: `manual-${'a'.repeat(111)}` })],
    ['client id without the prefix', JSON.stringify({ ...valid, clientId: 'abc' })],
    ['another user', JSON.stringify({ ...valid, userId: 'u2' })],
    ['order id as a number', JSON.stringify({ ...valid, orderId: 5770 })],
    ['not JSON', '{"userId":'],
  ];
  for (const [name, text] of cases) {
    const h = harness({ [KEY]: text });
    // The second round shows that the first failure neither cleared nor replaced the value, which
    // would have let a new client id through.
    for (let i = 0; i < 2; i += 1) {
      await assert.rejects(h.claimWith(async () => claimedJob('x')), (error: any) => {
        assert.equal(error.code, 'MANUAL_RECORD_UNAVAILABLE', name);
        assert.equal(error.message, '无法保存补打请求记录，尚未提交打印机，请检查客户端存储后重试');
        // `damaged` separates a value that `setAside` can move from storage that does not work;
        // the code and message are the same for both.
        assert.equal(error.damaged, true, name);
        return true;
      });
    }
    assert.equal(h.calls.length, 0, name);
    assert.equal(h.storage.data.get(KEY), text, name);
  }
  // 110 characters after the prefix is still an action
  const h = harness({ [KEY]: JSON.stringify({ ...valid, clientId: `manual-${'a'.repeat(110)}` }) });
  assert.equal((await h.claimWith(async () => claimedJob(`manual-${'a'.repeat(110)}`))).kept, true);
});

test('storage that cannot be read, or refuses the new action, fails before any request', async () => {
  const unreadable = harness();
  unreadable.storage.getItem = () => {
    throw new Error('SecurityError');
  };
  const refusing = harness();
  refusing.storage.refuseWrites = true;
  const noStorage = create({ storage: null, newId: () => 'x' });
  for (const [name, attempt] of [
    ['unreadable', unreadable.claimWith(async () => claimedJob('x'))],
    ['refused', refusing.claimWith(async () => claimedJob('x'))],
    ['none', noStorage.claim(CONTEXT, async () => claimedJob('x'))],
  ] as const) {
    // Without the `damaged` flag, a caller can tell that there is no stored value to set aside.
    await assert.rejects(attempt, (error: any) => error.code === 'MANUAL_RECORD_UNAVAILABLE' && error.damaged !== true, name);
  }
  assert.equal(unreadable.calls.length + refusing.calls.length, 0);
});

test('transient failures are tried three times, 300 and 600 ms apart; other failures end the claim at once', async () => {
  const timeout = Object.assign(new Error('t'), { name: 'TimeoutError' });
  // A status decides alone when there is one: the last case is named `TimeoutError`, yet its 400
  // ends the claim after one try. Code and name count only without a status.
  const cases: { name: string; error: unknown; tries: number }[] = [
    { name: '503', error: new ApiError('busy', { status: 503 }), tries: 3 },
    { name: '429', error: new ApiError('slow down', { status: 429 }), tries: 3 },
    { name: 'a time-out without status', error: timeout, tries: 3 },
    { name: 'a failed connection', error: new TypeError('fetch failed'), tries: 3 },
    { name: 'the host control channel', error: Object.assign(new Error('x'), { code: 'NETWORK_DEADLINE' }), tries: 3 },
    { name: 'the page client', error: Object.assign(new Error('x'), { code: 'PRINT_TRANSPORT_FAILED' }), tries: 3 },
    { name: '409 refusal', error: new ApiError('已打印', { status: 409, code: 'X' }), tries: 1 },
    { name: '403', error: new ApiError('no', { status: 403 }), tries: 1 },
    { name: 'a time-out with a status', error: Object.assign(new Error('t'), { name: 'TimeoutError', status: 400 }), tries: 1 },
  ];
  for (const { name, error, tries } of cases) {
    const h = harness();
    const claim = h.claimWith(async () => {
      throw error;
    });
    const settled = claim.then(
      () => assert.fail('claim succeeded'),
      (failure) => assert.equal(failure, error, name),
    );
    await h.timers.advance(5_000);
    await settled;
    assert.equal(h.calls.length, tries, name);
    // The waits are 300 * 2^0 = 300 and 300 * 2^1 = 600, so the tries start at 0, 300 and 300 +
    // 600 = 900. No wait follows the third.
    if (tries === 3) assert.deepEqual(h.calls.map((c) => c.at - 1_000), [0, 300, 900], name);
    // The retry diagnostic is given before the decision to try again, so a refusal that ends the
    // claim at once also leaves one.
    assert.deepEqual(
      h.diagnostics.map((d) => d.phase),
      Array(tries).fill('manual_claim_retry'),
      name,
    );
  }
});

test('a try that outlives its deadline raises the signal with the time-out and is tried again; three give up', async () => {
  const h = harness();
  // This request never settles and ignores its signal, so the deadline alone can end each try.
  const claim = h.claimWith(() => new Promise(() => {}));
  const settled = claim.then(
    () => assert.fail('claim succeeded'),
    (error) => {
      assert.equal(error.name, 'TimeoutError');
      assert.equal(error.message, '补打任务申请超时，保留原请求等待恢复');
    },
  );
  await h.timers.advance(20_000);
  await settled;
  // Each try lasts the full 5000: the second starts at 5000 + 300 = 5300, the third at 5300 + 5000
  // + 600 = 10900, and the claim fails at 15900, within the 20000 advanced.
  assert.deepEqual(h.calls.map((c) => c.at - 1_000), [0, 5_300, 10_900]);
  assert.ok(h.calls.every((c) => c.signal.aborted && (c.signal.reason as Error).name === 'TimeoutError'));
  assert.deepEqual(h.diagnostics.map((d) => [d.phase, d.reason, d.elapsed_ms]), [
    ['manual_claim_retry', 'TimeoutError', 5_000],
    ['manual_claim_retry', 'TimeoutError', 5_000],
    ['manual_claim_retry', 'TimeoutError', 5_000],
  ]);
  assert.equal(h.timers.pending(), 0, 'no deadline is left running');
});

test('a reply whose job is not this action’s fails MANUAL_CLAIM_INVALID without another try', async () => {
  // A holder that differs from the action's client id is refused whatever the status. A null
  // holder passes that check, so the last case is caught by the stricter rule for status
  // `claimed`.
  const cases: [string, unknown][] = [
    ['no job', {}],
    ['a job without id', { job: { status: 'claimed', claimed_by: 'manual-id-1' } }],
    ['claimed by another client', claimedJob('manual-other')],
    ['printed but claimed by another client', claimedJob('manual-other', { status: 'printed' })],
    ['claimed without a holder', claimedJob('manual-id-1', { claimed_by: null })],
  ];
  for (const [name, reply] of cases) {
    const h = harness();
    await assert.rejects(h.claimWith(async () => reply), (error: any) => {
      assert.equal(error.code, 'MANUAL_CLAIM_INVALID', name);
      assert.equal(error.message, '补打任务身份不一致，请重新查询并核对');
      return true;
    });
    assert.equal(h.calls.length, 1, name);
  }
  // A job that ended carries no holder: it is this action's answer all the same.
  const ended = harness();
  const reply = await ended.claimWith(async () => ({ job: { id: 'job-1', status: 'printed', claimed_by: null } }));
  assert.equal((reply.job as { status: string }).status, 'printed');
});

test('the session test is asked before each try and after its reply', async () => {
  const before = harness();
  // The action is already stored at this point; the session test stops the request, not the
  // record.
  await assert.rejects(before.claimWith(async () => claimedJob('manual-id-1'), () => false), { code: 'MANUAL_SESSION_CHANGED', message: '登录或更新状态已变更，尚未提交打印机' });
  assert.equal(before.calls.length, 0);

  const after = harness();
  let signedIn = true;
  await assert.rejects(
    after.claimWith(
      async () => {
        // The session ends while the request is under way, so a reply that would pass the identity
        // check is still discarded.
        signedIn = false;
        return claimedJob('manual-id-1');
      },
      () => signedIn,
    ),
    { code: 'MANUAL_SESSION_CHANGED' },
  );
  assert.equal(after.calls.length, 1);

  // Signed out during the wait after a transient failure: no further try.
  const waiting = harness();
  let current = true;
  const claim = waiting.claimWith(
    async () => {
      current = false;
      throw new ApiError('busy', { status: 503 });
    },
    () => current,
  );
  // The session is asked again as soon as the try fails, so the 503 itself surfaces and not
  // `MANUAL_SESSION_CHANGED`. Advancing 1000 covers the 300 wait, so a second try would have shown
  // up.
  const settled = assert.rejects(claim, { status: 503 });
  await waiting.timers.advance(1_000);
  await settled;
  assert.equal(waiting.calls.length, 1);
});

test('forget removes the action only for its own client id; setAside moves a damaged value and nothing else', async () => {
  const h = harness();
  await h.claimWith(async () => claimedJob('manual-id-1'));
  h.claims.forget(CONTEXT, 'manual-other');
  assert.ok(h.storage.data.has(KEY));
  h.claims.forget(CONTEXT, 'manual-id-1');
  assert.ok(!h.storage.data.has(KEY));
  // With the key free again, the next claim draws a fresh id, the counter's second.
  const next = await h.claimWith(async () => claimedJob('manual-id-2'));
  assert.equal(next.action.clientId, 'manual-id-2');

  assert.equal(h.claims.setAside(CONTEXT), false, 'a valid action is never moved');
  assert.ok(h.storage.data.has(KEY));

  // Written straight into the backing data to imitate a value damaged after it was stored.
  h.storage.data.set(KEY, '{"version":2}');
  assert.equal(h.claims.setAside(CONTEXT), true);
  assert.ok(!h.storage.data.has(KEY));
  // The copy keeps the damaged text unchanged, under the same user, shop and order plus the time
  // of the move, still 1000 because the clock never advanced.
  assert.deepEqual([...h.storage.data].filter(([k]) => k.startsWith('vnl_manual_claim_damaged:')), [
    ['vnl_manual_claim_damaged:["u1","shop-a","5770"]:1000', '{"version":2}'],
  ]);

  // The copy is written and read back before the original is removed, so a refused write leaves
  // the original as the surviving record.
  const refusing = harness({ [KEY]: 'garbage' });
  refusing.storage.refuseWrites = true;
  assert.equal(refusing.claims.setAside(CONTEXT), false);
  assert.equal(refusing.storage.data.get(KEY), 'garbage', 'nothing is lost when the copy cannot be written');
});
