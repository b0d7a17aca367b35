/*
 * Drives the last check, the preparation, the print call and the job fence with a fake clock and
 * plain callbacks, so no printer or real waiting is involved. `world` builds guards over one
 * mutable state object; a test makes a guard, changes the state and then runs the check. Time
 * limits are tested one millisecond before and exactly at the deadline. Beyond the error itself,
 * the assertions centre on `printOutcome`, which separates "nothing was sent" from "may have
 * printed".
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeClock } from '../clock.ts';
import { PRINT_SETTINGS_DEFAULTS, type PrintSettings } from './print-settings.ts';
import { AUTOMATIC_PAUSED_MESSAGE, createPrintSubmissionGuard, fenceVerdict, preparePrint, submitPrint, type SubmissionGuardOptions } from './print-submission.ts';

/**
 * The guard options are getters over `state`, so a change made after `make` is seen at the next
 * check. `overrides` is spread last and therefore replaces any of them.
 */
function world(overrides: Partial<SubmissionGuardOptions> = {}) {
  const state = {
    stored: 'tok' as string | null,
    revision: 1,
    installing: false,
    settings: { ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [], printerName: 'P', autoPrint: true } as PrintSettings,
    approval: (): unknown => true,
    asked: 0,
  };
  const controller = new AbortController();
  const clock = createFakeClock();
  const make = (automatic: boolean) =>
    createPrintSubmissionGuard({
      automatic,
      token: 'tok',
      getToken: () => state.stored,
      signal: controller.signal,
      isInstalling: () => state.installing,
      getSettings: () => state.settings,
      validateAutomatic: () => {
        state.asked += 1;
        return state.approval();
      },
      getSessionRevision: () => state.revision,
      clock,
      ...overrides,
    });
  return { state, controller, clock, make };
}

/**
 * The two cancellations share status and outcome and differ in message, which the guard picks by
 * `automatic`.
 */
const paused = { message: AUTOMATIC_PAUSED_MESSAGE, status: 409, printOutcome: 'not_submitted' };
const manualCancel = { message: '打印已取消，尚未提交打印机', status: 409, printOutcome: 'not_submitted' };

test('the current-state test refuses a changed session, a cancellation, an update and changed settings', async () => {
  type W = ReturnType<typeof world>;
  const cases: [string, (w: W) => void, boolean][] = [
    ['signed out (revision)', (w) => (w.state.revision = 2), true],
    ['another token stored', (w) => (w.state.stored = 'other'), true],
    ['cancelled', (w) => w.controller.abort(), true],
    ['update installing', (w) => (w.state.installing = true), true],
    ['automatic printing off', (w) => (w.state.settings = { ...w.state.settings, autoPrint: false }), false],
    ['other settings saved', (w) => (w.state.settings = { ...w.state.settings, printerName: 'Q' }), false],
  ];
  // Both guards must exist before `change` runs: creation records the session revision and, for
  // automatic prints, the settings snapshot. Made afterwards, they would take the changed revision
  // or settings as their baseline.
  for (const [name, change, refusesManual] of cases) {
    const w = world();
    const automatic = w.make(true);
    const manual = w.make(false);
    change(w);
    await assert.rejects(automatic(), paused, name);
    // A manual guard returns before it compares settings, so the last two cases let it through.
    if (refusesManual) await assert.rejects(manual(), manualCancel, name);
    else await manual();
  }
  // An empty store with an unchanged revision passes.
  const w = world();
  // The token comparison is skipped when nothing is stored; the unchanged revision is what lets
  // this print pass.
  w.state.stored = null;
  await w.make(true)();
});

test('the page confirmation maps to its failures; sign-out while it answers still wins', async () => {
  // A retryable answer without a reason means the connection changed, and the reason 'settings'
  // means busy. Only a real true approves, so the text 'yes' cancels just as false does.
  const cases: [unknown, Record<string, unknown>][] = [
    [{ retryable: true }, { code: 'PRINT_CONNECTION_CHANGED', status: 409, printOutcome: 'not_submitted' }],
    [{ retryable: true, reason: 'settings' }, { code: 'PRINT_SETTINGS_BUSY', status: 503, printOutcome: 'not_submitted' }],
    [false, paused],
    ['yes', paused],
  ];
  for (const [answer, expected] of cases) {
    const w = world();
    w.state.approval = () => answer;
    await assert.rejects(w.make(true)(), expected, JSON.stringify(answer));
  }
  const rejecting = world();
  // The guard calls this inside a promise chain, so a synchronous throw becomes a rejection. It is
  // not one of the three failures passed on unchanged, hence the cancellation.
  rejecting.state.approval = () => {
    throw new Error('page gone');
  };
  await assert.rejects(rejecting.make(true)(), paused);
  // The user switched automatic printing off while the page said "settings": the cancellation wins.
  const switched = world();
  switched.state.approval = () => {
    // On its own the returned answer would give `PRINT_SETTINGS_BUSY`, but the state is checked
    // again before that error is passed on.
    switched.state.settings = { ...switched.state.settings, autoPrint: false };
    return { retryable: true, reason: 'settings' };
  };
  await assert.rejects(switched.make(true)(), paused);
  // A page that confirms while the user signs out.
  const signedOut = world();
  // Approval alone is not enough: the check after the confirmation finds revision 2 where 1 was
  // expected.
  signedOut.state.approval = () => {
    signedOut.state.revision += 1;
    return true;
  };
  await assert.rejects(signedOut.make(true)(), paused);
  // Manual prints never ask the page.
  const manual = world();
  await manual.make(false)();
  assert.equal(manual.state.asked, 0);
});

test('a page that never answers gives PRINT_CONFIRMATION_TIMEOUT after 3 s', async () => {
  const w = world();
  w.state.approval = () => new Promise(() => {});
  const check = w.make(true)();
  let outcome: unknown = 'pending';
  // Attached before time moves, so the rejection is recorded when it happens and is not reported
  // as unhandled.
  check.catch((e) => (outcome = e));
  await w.clock.advance(2999);
  assert.equal(outcome, 'pending');
  await w.clock.advance(1);
  assert.equal((outcome as { code?: string }).code, 'PRINT_CONFIRMATION_TIMEOUT');
  assert.equal((outcome as { status?: number }).status, 503);
});

test('an automatic guard whose settings cannot be read fails at creation', () => {
  const w = world({
    getSettings: () => {
      throw Object.assign(new Error('busy'), { code: 'PRINT_SETTINGS_BUSY' });
    },
  });
  // The snapshot is read synchronously at creation with no catch around it, so the store's own
  // error comes out of `make` itself, not out of a rejected promise.
  assert.throws(() => w.make(true), /busy/);
});

test('preparation: a 13 s load fails at 12 s, at once, and the next step never starts', async () => {
  const clock = createFakeClock();
  const steps: string[] = [];
  const run = preparePrint({
    load: async () => {
      steps.push('load');
      // This timer runs on the same fake clock as the deadline, so it is still pending when the 12
      // s limit strikes.
      await new Promise<void>((r) => clock.setTimeout(r, 13_000));
      steps.push('load done');
    },
    layout: async () => void steps.push('layout'),
    render: async () => (steps.push('render'), 'pdf'),
    clock,
  });
  let failure: unknown = 'pending';
  run.catch((e) => (failure = e));
  await clock.advance(11_999);
  assert.equal(failure, 'pending');
  await clock.advance(1);
  assert.equal((failure as { code?: string }).code, 'PRINT_PREPARATION_TIMEOUT');
  assert.equal((failure as { message?: string }).message, '打印准备已取消或超时，尚未提交打印机');
  assert.equal((failure as { printOutcome?: string }).printOutcome, 'not_submitted');
  // The clock now stands at 14 s. The load was not interrupted and finished at 13 s, but the check
  // after it throws, so `layout` and `render` do not start.
  await clock.advance(2000);
  assert.deepEqual(steps, ['load', 'load done']);
  // The deadline timer was cleared when it ended the run, and the load's own timer has fired.
  assert.equal(clock.pendingTimers(), 0);
});

test('preparation: steps run in order and give the rendered label; a cancellation ends it at once', async () => {
  const clock = createFakeClock();
  const order: string[] = [];
  const label = await preparePrint({
    load: async () => void order.push('load'),
    layout: async () => void order.push('layout'),
    render: async () => (order.push('render'), 'pdf'),
    clock,
  });
  assert.equal(label, 'pdf');
  assert.deepEqual(order, ['load', 'layout', 'render']);
  assert.equal(clock.pendingTimers(), 0);

  const controller = new AbortController();
  const running = preparePrint({ load: () => new Promise(() => {}), signal: controller.signal, clock });
  // The abort listener is added synchronously, so a cancellation right after the call is caught
  // even though this `load` never settles.
  controller.abort();
  await assert.rejects(running, { code: 'PRINT_PREPARATION_TIMEOUT', printOutcome: 'not_submitted' });
  // The signal is already aborted here, so the promise is rejected before `load` is called.
  await assert.rejects(preparePrint({ load: async () => {}, signal: controller.signal, clock }), { code: 'PRINT_PREPARATION_TIMEOUT' });
  // A step's own failure passes through (the caller names it).
  await assert.rejects(preparePrint({ load: async () => { throw new Error('bad html'); }, clock }), /bad html/);
});

test('submission: success, unknown on failure, time-out or throw, not_submitted only when nothing was sent', async () => {
  const clock = createFakeClock();
  assert.deepEqual(await submitPrint({ call: async () => ({ ok: true, jobId: 7 }), clock }), { ok: true, jobId: 7 });
  // Same shape as the next case apart from `sent`: true leaves the outcome unknown, and only an
  // explicit false proves that nothing reached the spooler.
  await assert.rejects(submitPrint({ call: async () => ({ ok: false, reason: '本机打印服务响应超时', sent: true }), clock }), {
    message: '本机打印服务响应超时',
    printOutcome: 'unknown',
  });
  await assert.rejects(submitPrint({ call: async () => ({ ok: false, reason: '打印机已停止', sent: false }), clock }), {
    message: '打印机已停止',
    printOutcome: 'not_submitted',
  });
  // An exception says nothing about whether the job was sent, so it counts as unknown. The message
  // is the generic one, with the thrown error kept as the cause.
  await assert.rejects(submitPrint({ call: () => { throw new Error('boom'); }, clock }), { message: '打印失败', printOutcome: 'unknown' });

  let late!: (v: { ok: true }) => void;
  // `call` runs in a microtask, so `late` is assigned only once the test awaits something.
  const never = submitPrint({ call: () => new Promise((r) => (late = r)), clock });
  let failure: unknown = 'pending';
  never.catch((e) => (failure = e));
  await clock.advance(44_999);
  assert.equal(failure, 'pending');
  await clock.advance(1);
  assert.equal((failure as { message?: string }).message, '打印机响应超时，请核对是否出纸后再补打');
  assert.equal((failure as { printOutcome?: string }).printOutcome, 'unknown');
  late({ ok: true }); // a late answer changes nothing
  // The first settlement wins; the late success finds `settled` already true and is dropped.
  await assert.rejects(never, { printOutcome: 'unknown' });
});

test('the job fence: another attempt at its mark refuses "unknown", a submitted one gives its evidence', () => {
  assert.equal(fenceVerdict(() => ({ phase: 'none' })), null);
  // An attempt at 'submitting' may have printed, and no other attempt is proven submitted, so the
  // verdict is a refusal and not permission to print again.
  assert.throws(() => fenceVerdict(() => ({ phase: 'submitting', attempts: [{ phase: 'submitting' }] })), {
    code: 'PRINT_ATTEMPT_RECORDED',
    printOutcome: 'unknown',
  });
  // The search goes through all attempts, so the submitted one is found behind an unfinished one,
  // and its time and printer name are copied into the answer.
  assert.deepEqual(
    fenceVerdict(() => ({
      phase: 'submitted',
      attempts: [{ phase: 'submitting' }, { phase: 'submitted', submitted_at_ms: 1700000000123, printer_name: 'P' }],
    })),
    { ok: true, submitted_at_ms: 1700000000123, printer_name: 'P' },
  );
  assert.throws(
    () =>
      fenceVerdict(() => {
        // An unreadable fence refuses as well, but with "not_submitted", because it is consulted
        // before anything is sent.
        throw new Error('EIO');
      }),
    { code: 'PRINT_RECORD_UNAVAILABLE', printOutcome: 'not_submitted' },
  );
});
