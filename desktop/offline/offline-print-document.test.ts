/*
 * These tests drive one offline print through stubs that append each step to a shared list, so the
 * order of work can be compared as a whole. The window stub holds the document title, the render
 * stub copies it into the label, and the submit stub sees that label, which ties the job name to
 * what is printed. Failures are injected on both sides of the queue's mark to check which outcome
 * the caller gets. The last test covers the separate gate that decides whether a task may print at
 * all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHostState } from '../app/host-state.ts';
import { HostError } from '../host-error.ts';
import { PRINT_SETTINGS_DEFAULTS, type PrintSettings } from '../printing/print-settings.ts';
import type { PrintCallResult } from '../printing/print-submission.ts';
import type { PrintWindowPool } from '../printing/print-window-pool.ts';
import type { RenderedLabel } from '../printing/silent-print.ts';
import {
  PRINTER_CHANGED_MESSAGE,
  createOfflinePrintDocument,
  createOfflinePrintGate,
  type OfflinePrintWindow,
} from './offline-print-document.ts';
import type { OfflinePrintTask } from './offline-print-queue-task.ts';
import type { OfflinePrintSnapshot } from './offline-print-snapshot.ts';

/**
 * The fractional height checks the conversion to microns: 150.4 mm must arrive at the renderer as
 * 150400.
 */
const snapshot: OfflinePrintSnapshot = {
  context: { user_id: 'u1', job_id: 'job-1', client_id: 'c1', claim_request_id: 'claim-1', shop_id: 's1', order_id: 'ORD-1' },
  order: { id: 'ORD-1' },
  template: { id: 'tpl-1', width_mm: 100, height_mm: 150.4 },
  settings: { printerName: 'Vornalee_PDF' },
  widthMm: 100,
  heightMm: 150.4,
  html: '<!DOCTYPE html><html><head></head><body>label</body></html>',
};
const JOB = 'VNL-0123456789abcdef01234567-1';

/**
 * Each option bends one step: `printer` makes the target resolve to another printer, `submit`
 * replaces the print result, and `title` is what the document ends up with whatever was asked for.
 */
function rig(options: { printer?: string; submit?: () => Promise<PrintCallResult>; title?: string } = {}) {
  const steps: string[] = [];
  const rows: Record<string, unknown>[] = [];
  const releases: boolean[] = [];
  const hostState = createHostState();
  let title = '';
  const window = {
    async callFunction() {
      steps.push('load');
      return { ok: true, title: '', images: 0 };
    },
    // The title is parsed back out of the script text sent to the window. Any other script that
    // contains the quoted order id is counted as the layout pass, and the rest leave no step.
    async evaluate(expression: string) {
      if (expression.startsWith('document.title =')) {
        title = options.title ?? JSON.parse(expression.slice('document.title ='.length));
        steps.push(`title ${title}`);
      } else if (expression.includes('"ORD-1"')) steps.push('layout');
      return undefined;
    },
    async printToPdf() {
      return new Uint8Array([1]);
    },
    isDestroyed: () => false,
    isCrashed: () => false,
    close: async () => {},
  } as unknown as OfflinePrintWindow;
  const pool: PrintWindowPool<OfflinePrintWindow> = {
    async acquire() {
      steps.push('acquire');
      // Records the flag passed on release, where false means the window must not be reused.
      return { window, release: (reusable) => void releases.push(reusable) };
    },
    dispose() {},
    size: () => 1,
  };
  let settings: PrintSettings = { ...PRINT_SETTINGS_DEFAULTS, printerName: 'Vornalee_PDF', autoPrint: true };
  const print = createOfflinePrintDocument({
    hostState,
    pool,
    readSettings: () => settings,
    target: { resolve: async (s) => ({ ...s, printerName: options.printer ?? s.printerName }) },
    renderer: { preparePrintDocument: () => undefined },
    silentPrint: {
      // The title is taken at render time, so it must have been set during layout; a later change
      // would not reach the label.
      async render(_w, paper): Promise<RenderedLabel> {
        steps.push(`render ${paper.widthMicrons}x${paper.heightMicrons}`);
        return { pdf: new Uint8Array([1]), title, paper };
      },
      async check(_label, checkOptions) {
        steps.push(`check ${checkOptions.printerName}`);
        return { media: undefined };
      },
      async submit(label, submitOptions) {
        steps.push(`submit ${label.title} ${submitOptions.printerName} ${submitOptions.copies}`);
        // Checked inside the print call, because the counter is back at zero by the time the
        // caller can look.
        assert.equal(hostState.activePrintRequests, 1, 'counted while printing');
        return options.submit ? options.submit() : { ok: true, jobId: 7 };
      },
    },
    // Runs the work at once and only notes the turn; waiting behind other prints is not modelled.
    serialize: async (printer, work) => {
      steps.push(`turn ${printer}`);
      return work();
    },
    record: (row) => void rows.push(row),
  });
  const mark = async () => void steps.push('mark');
  return { print, steps, rows, releases, hostState, mark, setSettings: (s: Partial<PrintSettings>) => (settings = { ...settings, ...s }) };
}

test('one offline task: the stored document, titled by the job name, printed in its printer turn right after the mark', async () => {
  const r = rig();
  assert.deepEqual(await r.print(snapshot, JOB, r.mark, new AbortController().signal), { ok: true });
  // Preparation is complete before the printer's turn begins, and the printer check comes before
  // the mark. Nothing may slip between the mark and the submit, since a failure from there on can
  // no longer be reported as "not_submitted".
  assert.deepEqual(r.steps, [
    'acquire',
    'load',
    'layout',
    `title ${JOB}`,
    'render 100000x150400',
    'turn Vornalee_PDF',
    'check Vornalee_PDF',
    'mark',
    `submit ${JOB} Vornalee_PDF 1`,
  ]);
  assert.deepEqual(r.releases, [false], 'the window never serves another label');
  assert.equal(r.hostState.activePrintRequests, 0);
  // Rendering and the printer check are not traced, so a successful print leaves exactly these
  // three rows.
  assert.deepEqual(
    r.rows.map((row) => row.phase),
    ['native_load', 'native_layout', 'native_submit'],
  );
  // The elapsed time comes from the real clock, so it is overwritten before the comparison.
  assert.deepEqual(
    { ...r.rows[0], elapsed_ms: 0 },
    { user_id: 'u1', client_id: 'c1', job_id: 'job-1', shop_id: 's1', order_id: 'ORD-1', phase: 'native_load', elapsed_ms: 0 },
  );
});

test('failures before the mark are not submitted and make no print call; after it they keep their outcome', async () => {
  // Columns: case name, rig, the mark to use, expected message, expected outcome.
  const cases: Array<[string, ReturnType<typeof rig>, () => Promise<void>, string, string]> = [];
  // The snapshot names Vornalee_PDF while the target now resolves to Vornalee_Hold, so the task
  // stops inside its turn, before the check and the mark.
  const changed = rig({ printer: 'Vornalee_Hold' });
  cases.push(['printer changed', changed, changed.mark, PRINTER_CHANGED_MESSAGE, 'not_submitted']);
  const refused = rig();
  // This error already says "not_submitted" and passes through unchanged.
  cases.push(['the mark refuses', refused, async () => { throw new HostError('本机自动打印已暂停', { code: 'PRINT_PAUSED', status: 409, printOutcome: 'not_submitted' }); }, '本机自动打印已暂停', 'not_submitted']);
  const plainMarkFailure = rig();
  // A plain error has no outcome of its own; it is wrapped with "not_submitted" and keeps its
  // message.
  cases.push(['the mark fails plainly', plainMarkFailure, async () => { throw new Error('disk full'); }, 'disk full', 'not_submitted']);
  const untitled = rig({ title: 'something else' });
  cases.push(['the title did not stick', untitled, untitled.mark, '打印任务名称未写入文档', 'not_submitted']);
  // The mark has returned and the request was sent, so a label may have come out; the outcome must
  // stay "unknown" and not be turned into "not_submitted".
  const lost = rig({ submit: async () => ({ ok: false, reason: 'connection reset', sent: true }) });
  cases.push(['the print call fails after sending', lost, lost.mark, 'connection reset', 'unknown']);
  for (const [name, r, mark, message, outcome] of cases) {
    await assert.rejects(r.print(snapshot, JOB, mark, new AbortController().signal), (error: HostError) => {
      assert.equal(error.message, message, name);
      assert.equal(error.printOutcome, outcome, name);
      return true;
    });
    // The submit step may appear only in the case that ends "unknown".
    assert.equal(r.steps.some((s) => s.startsWith('submit')), outcome === 'unknown', name);
    // The window is given up and the counter lowered on each failure path as well; a counter left
    // raised would keep updates from installing.
    assert.deepEqual(r.releases, [false], name);
    assert.equal(r.hostState.activePrintRequests, 0, name);
  }
  assert.equal(changed.steps.includes('mark'), false);

  // A cancelled attempt stops before its turn.
  const cancelled = rig();
  const controller = new AbortController();
  // Aborted before the call starts, so the print has to fail without reaching the mark.
  controller.abort();
  await assert.rejects(cancelled.print(snapshot, JOB, cancelled.mark, controller.signal), { printOutcome: 'not_submitted' });
  assert.equal(cancelled.steps.includes('mark'), false);
});

test('the print gate', async () => {
  // The cast is enough because the gate reads just these two fields of a task.
  const task = (manual: boolean) => ({ user_id: 'u1', manual_requested: manual }) as OfflinePrintTask;
  // Omitted flags mean the normal state: automatic printing on, nothing installing, not quitting,
  // signed in. A manual reprint overrides only the automatic printing switch, so it does not help
  // when settings are unreadable or the host is quitting.
  const cases: Array<[string, { autoPrint?: boolean; unreadable?: boolean; installing?: boolean; quitting?: boolean; signedOut?: boolean; manual?: boolean }, boolean]> = [
    ['automatic printing on', {}, true],
    ['automatic printing off', { autoPrint: false }, false],
    ['off, but the user asked to reprint', { autoPrint: false, manual: true }, true],
    ['settings unreadable', { unreadable: true, manual: true }, false],
    ['an update installing', { installing: true }, false],
    ['quitting', { quitting: true, manual: true }, false],
    ['owner no longer signed in', { signedOut: true }, false],
  ];
  for (const [name, c, expected] of cases) {
    const gate = createOfflinePrintGate({
      readSettings: () => {
        if (c.unreadable) throw new Error('unreadable');
        return { ...PRINT_SETTINGS_DEFAULTS, autoPrint: c.autoPrint ?? true };
      },
      isInstalling: () => c.installing === true,
      isQuitting: () => c.quitting === true,
      // The gate uses only whether this call fails; the returned token is ignored.
      tokenFor: async () => {
        if (c.signedOut) throw new Error('登录状态已变化');
        return 'tok';
      },
    });
    assert.equal(await gate(task(c.manual === true)), expected, name);
  }
});
