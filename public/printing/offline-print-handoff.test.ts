/*
 * Runs `enqueue` and `create` against a scripted host instead of a real one. Each test writes a
 * list of steps, and `fakeHost` uses one step per call to `api`, recording the request beside it.
 * The time-out clock is fake too: a callback runs only when a step calls `fireLatest`, so
 * five-second waits take no real time. The tests then compare how the promise settled with the
 * recorded calls, because the number of attempts matters as much as the result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { create, enqueue, ENQUEUE_PATH, HANDOFF_TIMEOUT_TEXT, HANDOFF_UNCONFIRMED_TEXT, type HandoffTimers } from './offline-print-handoff.ts';

/**
 * Six of these fields are compared with the reply's task; `ready_at_ms` and `client_version` are
 * sent but not compared, so a null there does not stop a confirmation.
 */
const context = {
  user_id: 'u1',
  job_id: 'j1',
  client_id: 'c1',
  claim_request_id: 'r1',
  shop_id: 's1',
  order_id: 'o1',
  ready_at_ms: null,
  client_version: '1.0.0',
};
const task = { id: 't1', user_id: 'u1', job_id: 'j1', client_id: 'c1', claim_request_id: 'r1', shop_id: 's1', order_id: 'o1', phase: 'staged' };
/**
 * `printOutcome` decides whether a second attempt is made: "not_submitted" ends `enqueue` after
 * one call, while "unknown" lets it try again.
 */
const notSubmitted = Object.assign(new Error('等待完整昵称后才能进入离线打印队列'), { status: 422, printOutcome: 'not_submitted' });
const ambiguous = Object.assign(new Error('本机打印任务处理失败'), { status: 503, printOutcome: 'unknown' });

/** What one call of the fake host does: answer, fail, never answer, or answer after the time-out. */
type Step = { reply: unknown } | { error: unknown } | 'hang' | { late: unknown };

function fakeHost(steps: Step[]) {
  // Timers still waiting, by handle. Clearing or firing removes the entry, so the map's size at
  // the end is the number of timers left behind.
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: HandoffTimers & { set: number[] } = {
    set: [],
    setTimeout(callback, ms) {
      next += 1;
      pending.set(next, callback);
      timers.set.push(ms);
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  // Works because `attempt` sets its timer before it calls `api`, so `next` is that attempt's own
  // handle. The handle is copied at once since a later attempt moves `next`, and `setImmediate`
  // delays the firing until `api` has returned its promise.
  const fireLatest = (): void => {
    const id = next;
    setImmediate(() => {
      const callback = pending.get(id);
      pending.delete(id);
      callback?.();
    });
  };
  const calls: Array<{ path: string; method: string; body: string; signal: AbortSignal }> = [];
  const api = (path: string, options: { method: string; body: string; signal: AbortSignal }): Promise<unknown> => {
    calls.push({ path, ...options });
    // The call is already recorded, so the first call reads index 0. A call beyond the script
    // hangs and times out, and the count of calls then shows it.
    const step = steps[calls.length - 1] ?? 'hang';
    if (step === 'hang') {
      fireLatest();
      return new Promise(() => undefined);
    }
    if ('late' in step) {
      fireLatest();
      // This is the global `setTimeout`, not the fake one, so the reply really arrives about 5 ms
      // later, when the fired time-out has already settled the attempt.
      return new Promise((resolve) => setTimeout(() => resolve(step.late), 5));
    }
    if ('error' in step) return Promise.reject(step.error);
    return Promise.resolve(step.reply);
  };
  return { api, calls, timers, pendingTimers: () => pending.size };
}

test('enqueue settles the hand-off from the host replies', async () => {
  const cases: Array<{ name: string; steps: Step[]; ctx?: Record<string, unknown>; calls: number; ok?: true; fails?: (error: unknown) => boolean }> = [
    { name: 'confirmed at once', steps: [{ reply: { task } }], calls: 1, ok: true },
    { name: 'a time-out, then the task the first attempt made', steps: ['hang', { reply: { task } }], calls: 2, ok: true },
    {
      name: 'another order id twice',
      steps: [{ reply: { task: { ...task, order_id: 'o2' } } }, { reply: { task: { ...task, order_id: 'o2' } } }],
      calls: 2,
      // The missing `code` tells a reply that did not match from a time-out, which carries one.
      fails: (e) => (e as Error).message === HANDOFF_UNCONFIRMED_TEXT && (e as { code?: string }).code === undefined,
    },
    {
      name: 'a context whose shop id is not text',
      steps: [{ reply: { task: { ...task, shop_id: 5 } } }, { reply: { task: { ...task, shop_id: 5 } } }],
      ctx: { ...context, shop_id: 5 },
      calls: 2,
      // Both sides hold 5 and would compare equal; `confirms` still refuses because the context
      // value must be a string.
      fails: (e) => (e as Error).message === HANDOFF_UNCONFIRMED_TEXT,
    },
    { name: 'a task without id', steps: [{ reply: { task: { ...task, id: '' } } }, { reply: {} }], calls: 2, fails: (e) => (e as Error).message === HANDOFF_UNCONFIRMED_TEXT },
    { name: 'refused as not submitted', steps: [{ error: notSubmitted }, { reply: { task } }], calls: 1, fails: (e) => e === notSubmitted },
    { name: 'an ambiguous failure, then confirmed', steps: [{ error: ambiguous }, { reply: { task } }], calls: 2, ok: true },
    { name: 'ambiguous twice', steps: [{ error: ambiguous }, { error: ambiguous }], calls: 2, fails: (e) => e === ambiguous },
    {
      name: 'a time-out twice',
      steps: ['hang', 'hang'],
      calls: 2,
      // A time-out has no `printOutcome`, so it cannot be taken for a refusal that gives the job
      // back.
      fails: (e) => {
        const f = e as { message: string; code?: string; status?: number; printOutcome?: string };
        return f.message === HANDOFF_TIMEOUT_TEXT && f.code === 'PRINT_HANDOFF_UNCONFIRMED' && f.status === 503 && f.printOutcome === undefined;
      },
    },
    {
      name: 'a reply after the time-out is ignored',
      steps: [{ late: { task } }, 'hang'],
      calls: 2,
      fails: (e) => (e as Error).message === HANDOFF_TIMEOUT_TEXT,
    },
  ];
  for (const c of cases) {
    const host = fakeHost(c.steps);
    const payload = { context: c.ctx ?? context, order: { id: 'o1' }, template: { id: 'tpl' } };
    // Only the timers are passed, so the default limit of 5000 ms and the default two attempts are
    // what the cases measure.
    const done = enqueue(host.api, payload, { timers: host.timers });
    if (c.ok) assert.deepEqual(await done, { task }, c.name);
    else await assert.rejects(done, c.fails!, c.name);
    assert.equal(host.calls.length, c.calls, c.name);
    assert.ok(host.calls.every((call) => call.path === ENQUEUE_PATH && call.method === 'POST'), c.name);
    assert.ok(host.calls.every((call) => call.body === JSON.stringify(payload)), `${c.name}: the same text every attempt`);
    assert.ok(host.timers.set.every((ms) => ms === 5000), c.name);
    assert.equal(host.pendingTimers(), 0, `${c.name}: no timer left`);
  }
});

test('a timed-out attempt cancels its request', async () => {
  const host = fakeHost(['hang', { reply: { task } }]);
  await enqueue(host.api, { context, order: {}, template: null }, { timers: host.timers });
  // Each attempt has its own `AbortController`: the time-out aborts the first signal, and a reply
  // settles the second without touching its signal.
  assert.equal(host.calls[0]!.signal.aborted, true);
  assert.equal(host.calls[1]!.signal.aborted, false);
});

test('the hand-off collaborator sends the payload, tests jobs and swallows a failed refresh', async () => {
  const host = fakeHost([{ reply: { task } }]);
  let refreshes = 0;
  const handoff = create({
    api: host.api,
    refresh: () => {
      refreshes += 1;
      // `refresh` must attach a handler to this promise; otherwise the rejection would go
      // unhandled and fail the run. The `setImmediate` wait below gives it time to surface.
      return Promise.reject(new Error('list failed'));
    },
    enqueueOptions: { timers: host.timers },
  });
  assert.deepEqual(await handoff.enqueue(context, { id: 'o1' }, { id: 'tpl' }), { task });
  assert.deepEqual(JSON.parse(host.calls[0]!.body), { context, order: { id: 'o1' }, template: { id: 'tpl' } });
  handoff.refresh();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(refreshes, 1);
  // The two jobs differ only in `offline_print_supported`, so that flag alone changes the answer.
  assert.equal(handoff.canDelegate({ id: 'j', offline_print_supported: true, execution_phase: 'preparing', claim_request_id: 'r' } as never), true);
  assert.equal(handoff.canDelegate({ id: 'j', execution_phase: 'preparing', claim_request_id: 'r' } as never), false);
});
