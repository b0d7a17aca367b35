/*
 * Runs `createPrintDocument` against fake windows, renderer and printer, joined by the real window
 * pool and the real per-printer chain of the print execution. A test builds its own set with
 * `setUp`, steers it by replacing members of `state`, and reads the outcome from the shared `log`,
 * `windows` and `calls`. The order of the log entries shows which step ran before which. Several
 * tests hold a print call open with an unresolved promise and step the event loop until another
 * print reaches a known point, so that promise must be settled before the first print can end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostError } from '../host-error.ts';
import { createPrintExecution } from './print-execution.ts';
import { PRINT_SETTINGS_DEFAULTS, type PrintSettings } from './print-settings.ts';
import { createPrintWindowPool } from './print-window-pool.ts';
import { createPrintDocument, printDimension, printPageHtml, type PrintDocumentOptions, type PrintWindow } from './print-document.ts';
import type { PrintCallResult } from './print-submission.ts';
import type { RenderedLabel } from './silent-print.ts';

/**
 * The pool sees a plain print window; the added fields are evidence for the tests. `destroyed` is
 * set by `close` and read by `isDestroyed`, so pool and test see the same state.
 */
interface Window extends PrintWindow {
  id: number;
  loaded: string[];
  destroyed: boolean;
}

/**
 * The patch goes on last, so a test can override even the printer name "Label". Each call makes
 * its own temporary folder, which keeps one test's execution records out of another's; the caller
 * removes it with `cleanUp` in a `finally`.
 */
function setUp(settingsPatch: Partial<PrintSettings> = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'vnl-print-document-'));
  const execution = createPrintExecution({ folder });
  const log: string[] = [];
  const windows: Window[] = [];
  // The fakes read these members at call time, so a test can change them between two prints or
  // while one hangs. A print call that already took its `callResult` keeps that promise when the
  // member is replaced.
  const state = {
    settings: { ...PRINT_SETTINGS_DEFAULTS, managedPrinters: [], printerName: 'Label', ...settingsPatch } as PrintSettings,
    loadResult: { ok: true, title: 'T', images: 0 } as unknown,
    callResult: { ok: true, jobId: 1 } as PrintCallResult | Promise<PrintCallResult>,
    renderTemplate: (_t: unknown, _o: unknown, w: number, h: number): string => `<p>template ${w}x${h}</p>`,
    check: async (): Promise<{ media: string | undefined }> => (log.push('check'), { media: undefined }),
  };
  const pool = createPrintWindowPool<Window>({
    limit: 2,
    create: async () => {
      // Destroyed windows stay in `windows`, so its length counts creations, while `pool.size()`
      // counts what the pool still holds.
      const w: Window = {
        id: windows.length + 1,
        loaded: [],
        destroyed: false,
        isDestroyed: () => w.destroyed,
        isCrashed: () => false,
        close: async () => {
          w.destroyed = true;
        },
        callFunction: (async (_fn: unknown, html: string) => {
          // Recorded before the result is returned, so a refused load leaves its HTML here too.
          w.loaded.push(html);
          log.push('load');
          return state.loadResult;
        }) as PrintWindow['callFunction'],
        evaluate: (async (expression: string) => {
          // The layout step is recognised by its opening parenthesis: the page function's source
          // is sent wrapped in one, with the call's arguments at the end. The last 40 characters
          // are enough to hold those arguments.
          if (expression.startsWith('(')) log.push(`layout ${expression.slice(-40)}`);
          return null;
        }) as PrintWindow['evaluate'],
        printToPdf: async () => new Uint8Array([1]),
      };
      windows.push(w);
      return w;
    },
  });
  const calls: { printerName: string; copies?: number; paper: RenderedLabel['paper'] }[] = [];
  const options: PrintDocumentOptions = {
    readSettings: () => state.settings,
    target: { resolve: async (s) => (log.push('resolve'), { ...s, printerName: s.printerName || 'SystemDefault' }) },
    pool,
    renderer: {
      renderTemplateHtml: (t, o, w, h) => state.renderTemplate(t, o, w, h),
      renderFallbackHtml: (_o, w, h) => `<p>fallback ${w}x${h}</p>`,
      // A null quantity is passed on as null, since that is what the check for automatic prints
      // looks for.
      orderItems: (o) => ((o as { line_items?: { quantity: number | null }[] }).line_items ?? []).map((l) => ({ quantity: l.quantity })),
      preparePrintDocument: async () => ({ pages: 1 }),
    },
    silentPrint: {
      render: async (_w, paper) => (log.push('pdf'), { pdf: new Uint8Array([1]), title: 'T', paper }),
      check: () => state.check(),
      submit: async (label, o) => {
        log.push('print');
        // Pushed before the result is returned, so a call is visible here while its promise is
        // still pending. The polling loops below depend on that.
        calls.push({ ...o, paper: label.paper });
        return state.callResult;
      },
    },
    serialize: execution.serialize,
  };
  return {
    state,
    log,
    windows,
    calls,
    execution,
    pool,
    printDocument: createPrintDocument(options),
    cleanUp: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/**
 * Shared by the tests without harm: `printDocument` spreads the order into a new object before
 * adding its submission time.
 */
const order = { id: 'ORD-1', line_items: [{ quantity: 2 }] };

test('the label size: template first, then the managed printer entry, then the settings, then 76 x 130', async () => {
  const managed = { managedPrinters: [{ name: 'Label', templateId: '', templateWidthMm: 76, templateHeightMm: 130 }] };
  // Width and height are chosen separately, each from the first source within (0, 1000]. In the
  // second case the template's width 0 and height 1200 both fall outside, so the printer entry
  // gives 80 and 120. In the last, 0 and -3 are refused as well and the built-in 76 x 130 remains.
  const cases: [unknown, Partial<PrintSettings>, string][] = [
    [{ width_mm: 100, height_mm: 150, designer_schema: {} }, managed, '100x150'],
    [{ width_mm: 0, height_mm: 1200, designer_schema: {} }, { managedPrinters: [{ name: 'Label', templateId: '', templateWidthMm: 80, templateHeightMm: 120 }] }, '80x120'],
    [{ designer_schema: {} }, { defaultTemplateWidthMm: 60, defaultTemplateHeightMm: 40 }, '60x40'],
    [{ designer_schema: {} }, { defaultTemplateWidthMm: 0, defaultTemplateHeightMm: -3 }, '76x130'],
  ];
  for (const [template, settings, size] of cases) {
    const t = setUp(settings);
    try {
      const result = await t.printDocument({ order, template });
      assert.equal(result.printer_name, 'Label');
      assert.match(t.windows[0]!.loaded[0]!, new RegExp(`template ${size}`), size);
      const [w, h] = size.split('x').map(Number) as [number, number];
      // Paper is measured in microns: 100 mm becomes 100000.
      assert.deepEqual(t.calls[0]!.paper, { widthMicrons: w * 1000, heightMicrons: h * 1000 });
      // One copy, although the order's item has quantity 2: the quantity never becomes a number of
      // copies.
      assert.equal(t.calls[0]!.copies, 1);
    } finally {
      t.cleanUp();
    }
  }
  // The first valid source wins, so 1001 is not even looked at. In the next line the limit of 1000
  // is itself accepted.
  assert.equal(printDimension('12.5', 1001, 5), 12.5);
  assert.equal(printDimension(undefined, NaN, '', 1000), 1000);
});

test('an order prints its template through load, layout, PDF, then the mark and the print call; the window is kept', async () => {
  const t = setUp();
  try {
    const trace: Record<string, unknown>[] = [];
    const result = await t.printDocument(
      { order, template: { width_mm: 100, height_mm: 150, designer_schema: {} } },
      async () => void t.log.push('guard'),
      undefined,
      (v) => trace.push(v),
      () => void t.log.push('mark'),
      async () => void t.log.push('grant'),
    );
    assert.equal(result.ok, true);
    assert.equal(typeof result.submitted_at_ms, 'number');
    // The first word is enough here, as the layout entry also carries its arguments. "guard"
    // appears twice because the page is asked again after the grant, just before the mark.
    assert.deepEqual(
      t.log.map((l) => l.split(' ')[0]),
      // The printer is asked while the page confirms; both come before the grant.
      ['resolve', 'load', 'layout', 'pdf', 'check', 'guard', 'grant', 'guard', 'mark', 'print'],
    );
    assert.match(t.log[2]!, /document, 100, 150, "ORD-1"\)$/);
    // Making the PDF and asking the printer's state leave no phase of their own. "native_accepted"
    // comes after the submit step has succeeded.
    assert.deepEqual(
      trace.map((v) => v.phase),
      ['native_configuration', 'native_load', 'native_layout', 'native_guard', 'native_authorize', 'native_guard', 'native_submit', 'native_accepted'],
    );
    assert.deepEqual(trace[0], { phase: 'native_configuration', width_mm: 100, height_mm: 150 });
    // Reused for the next label after a successful print.
    await t.printDocument({ order });
    assert.equal(t.windows.length, 1);
    // Without a template in the body the fallback document is used, here as the second load of the
    // same window.
    assert.match(t.windows[0]!.loaded[1]!, /fallback 76x130/);
  } finally {
    t.cleanUp();
  }
});

test('an empty template document prints the fallback document; the test page prints at the default size', async () => {
  const t = setUp({ printerName: '' });
  try {
    // An empty string counts as no document. The fallback still takes the template's size, 50 x
    // 30.
    t.state.renderTemplate = () => '';
    await t.printDocument({ order, template: { width_mm: 50, height_mm: 30, designer_schema: {} } });
    assert.match(t.windows[0]!.loaded[0]!, /fallback 50x30/);
    // Emptied in place, because the fakes hold this same array; a new one would never be filled.
    t.log.length = 0;
    const result = await t.printDocument({});
    assert.equal(result.printer_name, 'SystemDefault');
    const page = t.windows[0]!.loaded[1]!;
    assert.match(page, /Vornalee测试打印/);
    assert.match(page, /打印机：SystemDefault/);
    assert.match(page, /@page\{size:76mm 130mm;margin:0\}/);
    // The layout step exists for orders alone, so the test page goes from load straight to PDF.
    assert.equal(t.log.some((l) => l.startsWith('layout')), false);
  } finally {
    t.cleanUp();
  }
});

test('an item without quantity: an automatic print fails 422 before taking a window; a manual one prints', async () => {
  const t = setUp();
  try {
    const bad = { id: 'O', line_items: [{ quantity: null }] };
    await assert.rejects(t.printDocument({ order: bad, print_mode: 'auto' }), {
      code: 'PRINT_ORDER_INVALID',
      status: 422,
      printOutcome: 'not_submitted',
    });
    // The quantities are checked before a window is acquired, so a refused order does not occupy
    // the pool.
    assert.equal(t.windows.length, 0);
    assert.equal((await t.printDocument({ order: bad, print_mode: 'manual' })).ok, true);
  } finally {
    t.cleanUp();
  }
});

test('failures before the call are not_submitted; after the mark unknown; a window is kept only once its label was made', async () => {
  const t = setUp();
  try {
    t.state.loadResult = { ok: false, reason: 'refused', detail: 'script' };
    await assert.rejects(t.printDocument({ order }), { message: 'Invalid print document', code: 'PRINT_PREPARATION_INVALID', printOutcome: 'not_submitted' });
    t.state.loadResult = { ok: true, title: '', images: 0 };
    t.state.renderTemplate = () => {
      throw new Error('纸张尺寸无效');
    };
    // A plain Error carries neither code nor status, so the general preparation code and 500 are
    // filled in while its message is kept.
    await assert.rejects(t.printDocument({ order, template: { designer_schema: {} } }), {
      message: '纸张尺寸无效',
      code: 'PRINT_PREPARATION_INVALID',
      status: 500,
      printOutcome: 'not_submitted',
    });
    assert.ok(t.windows.every((w) => w.destroyed), 'a window whose label was never made is not trusted again');
    assert.equal(t.pool.size(), 0);
    // From here every label is made before the refusal: its PDF is all the print call needs.
    await assert.rejects(
      t.printDocument({ order }, async () => {
        throw new HostError('监听连接已变化，正在重新准备打印', { code: 'PRINT_CONNECTION_CHANGED', status: 409, printOutcome: 'not_submitted' });
      }),
      { code: 'PRINT_CONNECTION_CHANGED', status: 409, printOutcome: 'not_submitted' },
    );
    // The grant is spent when the check after it refuses.
    let checks = 0;
    await assert.rejects(
      t.printDocument(
        { order },
        async () => {
          // The first check passes and the grant is taken; the second refuses. Its message and
          // status survive, but the code changes from PRINT_CANCELLED to
          // PRINT_AUTHORIZATION_FAILED, because a retry now needs a fresh claim.
          if (++checks === 2) throw new HostError(AUTOMATIC, { code: 'PRINT_CANCELLED', status: 409, printOutcome: 'not_submitted' });
        },
        undefined,
        undefined,
        undefined,
        async () => {},
      ),
      { message: AUTOMATIC, code: 'PRINT_AUTHORIZATION_FAILED', status: 409, printOutcome: 'not_submitted' },
    );
    assert.equal(t.calls.length, 0);
    // Both refusals below come after the mark. `sent` decides between them: true may have printed
    // and reads "unknown", false proves that nothing went out.
    t.state.callResult = { ok: false, reason: '本机打印服务响应超时', sent: true };
    await assert.rejects(t.printDocument({ order }), { message: '本机打印服务响应超时', printOutcome: 'unknown' });
    t.state.callResult = { ok: false, reason: '打印机已停止', sent: false };
    await assert.rejects(t.printDocument({ order }), { message: '打印机已停止', printOutcome: 'not_submitted' });
    // Two windows were destroyed by the load and template failures; the four later failures shared
    // the third.
    assert.equal(t.windows.length, 3, 'the failures after the PDF all used one kept window');
    assert.equal(t.pool.size(), 1);
    assert.equal(t.windows[2]!.destroyed, false);
  } finally {
    t.cleanUp();
  }
});
/**
 * Declared below the test that reads it, which works because that test reaches the name after
 * earlier awaits, when the module has run to its end.
 */
const AUTOMATIC = 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED';

test('a cancellation while waiting for the printer\'s turn fails PRINT_PREPARATION_TIMEOUT and never prints', async () => {
  const t = setUp();
  try {
    let finish!: (r: PrintCallResult) => void;
    t.state.callResult = new Promise((r) => (finish = r));
    const first = t.printDocument({ order });
    while (t.calls.length === 0) await new Promise((r) => setImmediate(r));
    t.state.callResult = { ok: true, jobId: 2 };
    const controller = new AbortController();
    const second = t.printDocument({ order }, undefined, controller.signal);
    // The abort must fall in the wait for the printer's turn. Before the second PDF exists it
    // would interrupt the preparation instead.
    while (t.log.filter((l) => l === 'pdf').length < 2) await new Promise((r) => setImmediate(r));
    controller.abort();
    // Asserted while the first print still hangs: a cancelled waiter fails at once and does not
    // wait for the turn to come.
    await assert.rejects(second, { code: 'PRINT_PREPARATION_TIMEOUT', printOutcome: 'not_submitted' });
    finish({ ok: true, jobId: 1 });
    assert.equal((await first).ok, true);
    assert.equal(t.calls.length, 1);
  } finally {
    t.cleanUp();
  }
});

test('a printer that cannot take the label refuses before the grant; the page\'s refusal, asked meanwhile, wins over it', async () => {
  const t = setUp();
  try {
    const unavailable = new HostError('打印机已停止，请在系统中恢复打印机后重试', { code: 'PRINT_PRINTER_UNAVAILABLE', status: 503, printOutcome: 'not_submitted' });
    let grants = 0;
    const grant = async (): Promise<void> => void (grants += 1);
    t.state.check = async () => {
      throw unavailable;
    };
    await assert.rejects(t.printDocument({ order }, async () => {}, undefined, undefined, undefined, grant), {
      code: 'PRINT_PRINTER_UNAVAILABLE',
      printOutcome: 'not_submitted',
    });
    const paused = new HostError('MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED', { code: 'PRINT_CANCELLED', status: 409, printOutcome: 'not_submitted' });
    // The printer check fails here as well, but the guard is awaited first, so its refusal is the
    // one reported.
    await assert.rejects(
      t.printDocument({ order }, async () => {
        throw paused;
      }, undefined, undefined, undefined, grant),
      { code: 'PRINT_CANCELLED', status: 409 },
    );
    assert.equal(grants, 0);
    assert.equal(t.calls.length, 0);
  } finally {
    t.cleanUp();
  }
});

test('a label in the printer\'s turn holds no window: two more labels are made in the two windows meanwhile', async () => {
  const t = setUp();
  try {
    let finish!: (r: PrintCallResult) => void;
    t.state.callResult = new Promise((r) => (finish = r));
    const first = t.printDocument({ order });
    while (t.calls.length === 0) await new Promise((r) => setImmediate(r));
    // The first label's Print-Job hangs; the printer's turn is taken, the windows are not.
    t.state.callResult = { ok: true, jobId: 2 };
    const more = [t.printDocument({ order }), t.printDocument({ order })];
    const pdfs = (): number => t.log.filter((l) => l === 'pdf').length;
    // Bounded, so that labels stuck waiting for a window fail the assertion below instead of
    // hanging the test.
    for (let turn = 0; turn < 500 && pdfs() < 3; turn += 1) await new Promise((r) => setImmediate(r));
    assert.equal(pdfs(), 3, 'both later labels were made while the first one printed');
    assert.equal(t.pool.size(), 2);
    assert.equal(t.calls.length, 1, 'their print calls wait for the turn');
    finish({ ok: true, jobId: 1 });
    for (const result of [await first, ...(await Promise.all(more))]) assert.equal(result.ok, true);
    assert.equal(t.calls.length, 3);
    assert.ok(t.windows.every((w) => !w.destroyed));
  } finally {
    t.cleanUp();
  }
});

test('the print call waits until the mark is on disk; a mark whose flush fails prints nothing', async () => {
  const t = setUp();
  try {
    let flushed!: () => void;
    const printing = t.printDocument({ order }, undefined, undefined, undefined, () => new Promise<void>((r) => (flushed = r)));
    for (let turn = 0; turn < 200 && !flushed; turn += 1) await new Promise((r) => setImmediate(r));
    // More turns after the mark was reached give a print call that does not wait for it the chance
    // to show up.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((r) => setImmediate(r));
    assert.equal(t.calls.length, 0, 'no Print-Job before the "submitting" line is flushed');
    flushed();
    assert.equal((await printing).ok, true);
    assert.equal(t.calls.length, 1);

    // The mark's promise rejects before the print call counts as made, so the failure is still
    // "not_submitted".
    await assert.rejects(
      t.printDocument({ order }, undefined, undefined, undefined, () => Promise.reject(new Error('EIO'))),
      { printOutcome: 'not_submitted' },
    );
    assert.equal(t.calls.length, 1);
  } finally {
    t.cleanUp();
  }
});

test('the job fence, asked in the printer\'s turn: an attempt at its mark refuses "unknown", a submitted one answers its evidence', async () => {
  const t = setUp();
  try {
    const ctx = (claim: string, request: string) => ({ user_id: 'u1', job_id: 'job-9', claim_request_id: claim, request_id: request });
    let finish!: (r: PrintCallResult) => void;
    t.state.callResult = new Promise((r) => (finish = r));
    // The first attempt reaches its mark and hangs in the print call, as after a browser crash.
    const first = t.execution.run(ctx('c1', 'r1'), (mark) => t.printDocument({ order }, undefined, undefined, undefined, mark), { jobFence: true });
    while (t.calls.length === 0) await new Promise((r) => setImmediate(r));
    const fence = () => t.execution.jobFence('u1', 'job-9');
    const guardCalls: string[] = [];
    // A second attempt that passed the run's own check before the first one's mark.
    const second = t.printDocument({ order }, async () => void guardCalls.push('guard'), undefined, undefined, undefined, undefined, { jobFence: fence });
    finish({ ok: false, reason: '本机打印服务响应超时', sent: true });
    await assert.rejects(first, { printOutcome: 'unknown' });
    // Nothing was sent by this attempt, yet the refusal keeps "unknown", since the earlier one may
    // have printed. The empty guard list shows that the fence is asked before the page.
    await assert.rejects(second, { code: 'PRINT_ATTEMPT_RECORDED', printOutcome: 'unknown' });
    assert.deepEqual(guardCalls, []);
    assert.equal(t.calls.length, 1);

    t.state.callResult = { ok: true, jobId: 3 };
    const done = await t.execution.run(ctx('c2', 'r2'), (mark) => t.printDocument({ order: { ...order, id: 'O-2' } }, undefined, undefined, undefined, mark), {
      jobFence: false,
    });
    assert.equal(done.ok, true);
    // The fence now finds a submitted attempt of the same job, so its result is returned, with the
    // same submission time as `done`.
    const third = await t.printDocument({ order }, undefined, undefined, undefined, undefined, undefined, { jobFence: fence });
    assert.equal(third.ok, true);
    assert.equal(third.submitted_at_ms, done.submitted_at_ms);
    assert.equal(t.calls.length, 2, 'the evidence answers without a print call');
  } finally {
    t.cleanUp();
  }
});

test('printPageHtml gives one sheet of exactly the size, with the body style added', () => {
  // The content goes in unescaped, so a caller must escape its own text; the body style is escaped
  // as an attribute.
  const html = printPageHtml('<b>x</b>', 76, 130, 'font-family: sans-serif; padding: 4mm;');
  assert.match(html, /^<!doctype html><html><head><meta charset="utf-8"><style>@page\{size:76mm 130mm;margin:0\}/);
  assert.match(html, /html,body\{width:76mm;height:130mm;margin:0;padding:0;overflow:hidden\}/);
  assert.match(html, /\*,\*::before,\*::after\{box-sizing:border-box\}/);
  assert.match(html, /body\{break-after:avoid;page-break-after:avoid\}/);
  assert.match(html, /<body style="font-family: sans-serif; padding: 4mm;"><b>x<\/b><\/body><\/html>$/);
});
