/*
 * Runs the manual reprint of ticked orders against an in-memory service, print host and page
 * storage, and checks what was claimed, printed, stored, reported and shown. `world()` wires the
 * reprint to the claim and receipt modules, so a click passes through claim, receipt, host print
 * and report over one shared storage and one fake clock. Tests script the replies first, then
 * click, then read the recorded calls and the stored text. Because the clock moves by hand, a
 * click that waits on a deadline has to be started before time is advanced and awaited afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePageTimers } from '../monitoring/lib/fake-page-timers.ts';
import { ApiError } from '../shell/api-client.ts';
import { createMemoryPageStorage } from './lib/memory-page-storage.ts';
import { create as createClaims } from './manual-claim.ts';
import { create as createReceipts } from './print-receipts.ts';
import { create, type ManualReprintState, type TickedRow } from './manual-reprint.ts';

/**
 * Counted in seconds, as are `claim_expires_at` and `server_time` in the replies; `serviceNow`
 * below multiplies it by 1000 because the reprint takes that clock in milliseconds.
 */
const SERVER_TIME = 1_000_000_000; // the service's clock, far from the page's wall clock on purpose
const USER = 'u1';
const prefix = `vnl_print_receipt_${USER}:`;
/**
 * Has to match the key under which the claim module stores an action. If the two drift apart,
 * `clientIdOf` finds nothing, and the checks that an action was forgotten would pass for the wrong
 * reason.
 */
const claimKey = (shop: string, order: string) => `vnl_manual_claim:${JSON.stringify([USER, shop, order])}`;

/**
 * `unknown` absorbs the function half of this union, so the compiler does not tell the two apart;
 * `answer` decides at run time with `typeof`.
 */
type Reply = unknown | ((body: any) => unknown);

interface WorldOptions {
  orders?: Record<string, unknown>[];
  ticked?: TickedRow[];
  settings?: Record<string, unknown>;
  /**
   * Leaving this out gives the default label template, while an explicit `null` means that no
   * template was found and the order prints in the default style.
   */
  template?: Record<string, unknown> | null;
}

/**
 * Each call builds its own state, storage, clock and counters, so the table-driven tests can make
 * one world per case without one case leaking into the next.
 */
function world(options: WorldOptions = {}) {
  const timers = createFakePageTimers(0);
  const storage = createMemoryPageStorage();
  // The three orders differ on purpose: o1 is unprinted, o2 already shows as printed and so has to
  // be claimed with `reprint_confirmed: true`, and o3 names its shop through `_shop_id` instead of
  // `shop_connection_id`.
  const orders = options.orders ?? [
    { id: 'o1', shop_connection_id: 'shop-a', print_status: '未打印' },
    { id: 'o2', shop_connection_id: 'shop-a', print_status: '已打印', print_job_status: 'printed' },
    { id: 'o3', _shop_id: 'shop-b' },
  ];
  // One object is shared by the reprint and the receipt module, and tests change it in the middle
  // of a run to play a sign-out or a pending update.
  const state: ManualReprintState = {
    user: { id: USER },
    token: 'tok-1',
    shops: [{ id: 'shop-a' }, { id: 'shop-b' }],
    orders,
    selectedShopId: null,
    manualPrintBusy: 0,
    updateInstallPending: false,
    printStats: { success: 0, fail: 0, total: 0 },
    printJobWakePending: false,
    activePrintReceipts: new Map(),
    packageVersion: '1.2.3',
  };
  let ticked: TickedRow[] = options.ticked ?? [
    { orderId: 'o1', shopId: 'shop-a' },
    { orderId: 'o2', shopId: 'shop-a' },
    { orderId: 'o3', shopId: 'shop-b' },
  ];

  // The service: one job per manual client id, answered again for the same id.
  const jobs = new Map<string, Record<string, unknown>>();
  const claimCalls: { shop: string; order: string; client_id: string; reprint_confirmed: boolean }[] = [];
  // `null` means "use the job map"; any other value replaces the service's answer for every claim
  // until it is set back.
  let claimReply: Reply | null = null;
  // The host: print route, journal evidence and settings.
  const prints: any[] = [];
  let printReply: Reply = { ok: true, printer_name: 'Vornalee_PDF', submitted_at_ms: 4242 };
  // Keyed by `job_id:client_id`, the same pair that ends a receipt key. A pair without an entry is
  // answered with phase `unknown`.
  const evidence = new Map<string, Record<string, unknown>>();
  const evidenceAsked: any[] = [];
  const direct: { path: string; body: any }[] = [];
  let settingsReply: Reply = { settings: options.settings ?? { printerName: 'Vornalee_PDF' } };

  // A function is called with the request body, an `Error` is thrown, and anything else is
  // returned as it is. A promise also passes through, which lets a test hold a request open for as
  // long as it needs.
  const answer = (reply: Reply, body: any) => {
    const value = typeof reply === 'function' ? (reply as (b: any) => unknown)(body) : reply;
    if (value instanceof Error) throw value;
    return value;
  };
  // The abort signal is accepted but not read, so a request left hanging stays pending here; it is
  // the caller's own deadline that has to end the wait.
  const api = async (path: string, init: { method?: string; body?: string; signal?: AbortSignal } = {}): Promise<unknown> => {
    const body = init.body ? JSON.parse(init.body) : undefined;
    // The reprint encodes both ids before building the path, so each fills one segment and has to
    // be decoded again before it is compared.
    const manual = /^\/api\/shops\/([^/]+)\/orders\/([^/]+)\/manual-print$/.exec(path);
    if (manual) {
      const call = { shop: decodeURIComponent(manual[1]!), order: decodeURIComponent(manual[2]!), ...body };
      // Recorded before the answer is chosen, so tries that hang or fail are counted as well.
      claimCalls.push(call);
      if (claimReply !== null) return answer(claimReply, call);
      // Looking the job up by client id makes a repeated claim harmless: the same id gets the same
      // job back, and a new id gets the next number, `job-2` after `job-1`.
      let job = jobs.get(body.client_id);
      if (!job) {
        job = {
          id: `job-${jobs.size + 1}`,
          status: 'claimed',
          claimed_by: body.client_id,
          claim_expires_at: SERVER_TIME + 90,
          order: { id: call.order, shop_connection_id: call.shop },
        };
        jobs.set(body.client_id, job);
      }
      return { job, server_time: SERVER_TIME };
    }
    if (path === '/desktop/print-settings') return answer(settingsReply, body);
    if (path === '/desktop/test-print') {
      // Pushed before the reply, so a refused or timed-out print still counts as a request that
      // reached the host. The body was parsed from JSON, so later changes to the receipt object do
      // not show in it.
      prints.push(body);
      return answer(printReply, body);
    }
    if (path === '/desktop/print-attempt') {
      evidenceAsked.push(body);
      return evidence.get(`${body.job_id}:${body.client_id}`) ?? { phase: 'unknown' };
    }
    if (path.startsWith('/api/print-jobs/')) {
      direct.push({ path, body });
      return {};
    }
    // Rejecting keeps an unplanned request from being mistaken for one that succeeded with an
    // empty reply.
    throw new Error(`unexpected ${path}`);
  };

  let ids = 0;
  // Claims and receipts write to the same storage under different key prefixes, which lets a test
  // break one kind of write and leave the other working.
  const claims = createClaims({ storage, newId: () => `id-${++ids}`, now: () => timers.now(), timers });
  // Filled from two sides: the receipt module calls it, and so does the reprint itself when a
  // print's outcome is unknown.
  const reconciled: string[][] = [];
  const receipts = createReceipts({ state, storage, api, timers, reconcilePrintReceipts: (u, t) => reconciled.push([u, t]) });
  const reports: { key: string; phase: string; error: string }[] = [];
  const notices: [string, string][] = [];
  const questions: { title?: string; message?: string; okText?: string; guarded?: boolean }[] = [];
  // Defaults to the cautious choice, keeping the old request, so a restart happens only in tests
  // that ask for it.
  let answerQuestion = false;
  const records: [string, Record<string, unknown>][] = [];
  const events: [string, string][] = [];
  const calls = { renderOrders: 0, renderPrintStats: 0, processPrintJobs: 0 };
  // A plain object with the two properties that a run touches is enough, because the tests call
  // `printOrderFromList` directly and do not go through `bind`.
  const button = { disabled: false, textContent: '手动补打' } as unknown as HTMLButtonElement;
  const busyDuring: number[] = [];

  const reprint = create({
    state,
    storage,
    api,
    timers,
    monoNow: () => timers.now(),
    // Starts at 1,000,000,000,000 ms and moves with the fake clock, so advancing the timers also
    // uses up a claim's lifetime.
    serviceNow: () => SERVER_TIME * 1000 + timers.now(),
    manualClaims: claims,
    resolveOrderPrintTemplate: async (_shop, _settings, opts) => {
      assert.equal(opts.manual, true);
      return options.template === undefined ? { id: 't1', name: 'Label 100x150' } : options.template;
    },
    // Notes the request and then passes it on, so a test can compare what the reprint asked for
    // with what the receipt module stored.
    queuePrintReport: (receipt, phase, error = '', separate = false, key = '') => {
      reports.push({ key, phase, error });
      receipts.queuePrintReport(receipt, phase, error, separate, key);
    },
    reconcilePrintReceipts: (u, t) => reconciled.push([u, t]),
    record: (phase, detail = {}) => records.push([phase, detail]),
    addEvent: (title, payload) => events.push([title, payload.message]),
    renderOrders: () => void calls.renderOrders++,
    renderPrintStats: () => void calls.renderPrintStats++,
    processPrintJobs: () => void calls.processPrintJobs++,
    showMessageDialog: (title, message) => void notices.push([title, message]),
    showMacDialog: async (question) => {
      questions.push(question);
      busyDuring.push(state.manualPrintBusy);
      return answerQuestion;
    },
    button: () => button,
    // Read at click time, so `setTicked` takes effect on the next click without building a new
    // world.
    tickedRows: () => ticked,
  });

  // `undefined` stands for a missing key, which keeps "removed" apart from any stored JSON value,
  // `null` included.
  const stored = (key: string) => {
    const text = storage.data.get(key);
    return text === undefined ? undefined : JSON.parse(text);
  };
  const clientIdOf = (shop: string, order: string) => stored(claimKey(shop, order))?.clientId as string | undefined;
  const receiptKeys = () => [...storage.data.keys()].filter((k) => k.startsWith(prefix));

  return {
    timers,
    storage,
    state,
    reprint,
    jobs,
    claimCalls,
    prints,
    evidence,
    evidenceAsked,
    direct,
    reports,
    notices,
    questions,
    records,
    events,
    calls,
    button,
    reconciled,
    stored,
    clientIdOf,
    receiptKeys,
    setTicked: (rows: TickedRow[]) => void (ticked = rows),
    setClaimReply: (reply: Reply | null) => void (claimReply = reply),
    setPrintReply: (reply: Reply) => void (printReply = reply),
    setSettingsReply: (reply: Reply) => void (settingsReply = reply),
    answer: (yes: boolean) => void (answerQuestion = yes),
    /** Runs one click to its end, moving the fake clock as far as the claim's tries need. */
    async click(advanceMs = 0) {
      // The click has to be started without awaiting it: its deadlines fire only when the clock is
      // advanced, so awaiting first would hang the test.
      const done = reprint.printOrderFromList();
      if (advanceMs) await timers.advance(advanceMs);
      await done;
    },
  };
}

/**
 * `printOutcome: 'not_submitted'` is the host's statement that no print call took place. It is
 * what lets the reprint drop the action instead of treating the outcome as unknown.
 */
const notSubmitted = (status: number, code: string | null, message: string) => new ApiError(message, { status, code, printOutcome: 'not_submitted' });

// The plain successful path. Orders run one after another, so job numbers follow the order of the
// list and can be predicted in the checks below.
test('three ticked orders: three claims under their own actions, three host prints, receipts kept for the reports', async () => {
  const w = world();
  await w.reprint.printOrderFromList();

  assert.deepEqual(
    w.claimCalls.map((c) => [c.shop, c.order, c.reprint_confirmed]),
    [
      ['shop-a', 'o1', false],
      ['shop-a', 'o2', true],
      ['shop-b', 'o3', false],
    ],
  );
  const clientIds = w.claimCalls.map((c) => c.client_id);
  assert.equal(new Set(clientIds).size, 3);
  assert.ok(clientIds.every((id) => /^manual-id-\d$/.test(id)));

  assert.equal(w.prints.length, 3);
  const first = w.prints[0];
  assert.deepEqual(Object.keys(first), ['order', 'template', 'print_mode', 'manual_context']);
  assert.equal(first.print_mode, 'manual');
  assert.deepEqual(first.template, { id: 't1', name: 'Label 100x150' });
  // The phase is still `submitting` because the receipt is stored and sent before the host
  // answers. `claim_request_id` is added for the host alone and is not part of the stored receipt.
  assert.deepEqual(first.manual_context, {
    user_id: USER,
    phase: 'submitting',
    client_id: clientIds[0],
    job_id: 'job-1',
    printer_name: 'Vornalee_PDF',
    template_id: 't1',
    client_version: '1.2.3',
    native_evidence: true,
    request_id: clientIds[0],
    claim_request_id: clientIds[0],
  });

  // Each receipt is the manual key form and ends "submitted" with the host's evidence; its report is queued.
  for (const [i, clientId] of clientIds.entries()) {
    const receipt = w.stored(`${prefix}job-${i + 1}:${clientId}`);
    assert.equal(receipt.phase, 'submitted');
    assert.equal(receipt.submitted_at_ms, 4242);
  }
  assert.deepEqual(w.reports.map((r) => r.phase), ['submitted', 'submitted', 'submitted']);
  // Settled attempts forget their actions: the next click makes new requests.
  assert.equal(w.clientIdOf('shop-a', 'o1'), undefined);
  // `total` counts attempts that may have reached the printer, while `success` and `fail` count
  // how orders ended; the three differ once an order stops before the print request.
  assert.deepEqual(w.state.printStats, { success: 3, fail: 0, total: 3 });
  // The entries of `state.orders` are changed in place, so the table shows the new status as soon
  // as it is drawn again.
  assert.ok(w.state.orders.every((o: any) => o.print_status === '已打印' && o.print_job_status === 'printed'));
  assert.deepEqual(w.events[0], ['手动打印', '订单 o1 已按模板「Label 100x150」发送到打印机']);
  // Each order records three phases, so the fourth entry is the second order's claim, which shows
  // that it starts after the first one was submitted.
  assert.deepEqual(w.records.map(([phase]) => phase).filter((p) => p.startsWith('manual_')).slice(0, 4), [
    'manual_claim_received',
    'manual_prepare',
    'manual_submitted',
    'manual_claim_received',
  ]);
  assert.deepEqual(w.notices, []);
  assert.equal(w.state.manualPrintBusy, 0);
  assert.equal(w.button.disabled, false);
  assert.equal(w.button.textContent, '手动补打');
  assert.equal(w.state.activePrintReceipts.size, 0);
});

test('a click while a manual operation runs, or while an update installs, does nothing', async () => {
  const w = world({ ticked: [{ orderId: 'o1', shopId: 'shop-a' }] });
  let release!: () => void;
  // Keeps the host's answer open until `release` is called, which freezes the first click in the
  // middle of its print.
  w.setPrintReply(() => new Promise((resolve) => (release = () => resolve({ ok: true, printer_name: 'P' }))));
  const first = w.reprint.printOrderFromList();
  await w.timers.settle();
  assert.equal(w.button.disabled, true);
  assert.equal(w.button.textContent, '补打处理中…');
  assert.equal(w.state.manualPrintBusy, 1);
  // Stops at the guard on `manualPrintBusy`, before any order is read, so the claim count stays at
  // 1.
  await w.reprint.printOrderFromList();
  assert.equal(w.claimCalls.length, 1);
  release();
  await first;
  assert.equal(w.prints.length, 1);

  // The first click has ended and the busy count is back to 0, so the update flag alone has to
  // stop this one.
  w.state.updateInstallPending = true;
  await w.reprint.printOrderFromList();
  assert.equal(w.claimCalls.length, 1);
  assert.deepEqual(w.notices, []);
});

test('failures before any order is claimed show "手动补打未完成" with their message and send nothing to the printer', async () => {
  // Each of these is thrown before the loop over the orders starts. One missing shop therefore
  // stops o1 and o2 as well, although their own shop is still there.
  const cases: { name: string; setup(w: ReturnType<typeof world>): void; message: string }[] = [
    { name: 'nothing ticked', setup: (w) => w.setTicked([]), message: '请先勾选需要手动打印的订单。' },
    { name: 'ticked row not in the list', setup: (w) => w.setTicked([{ orderId: 'o9', shopId: 'shop-a' }]), message: '请先勾选需要手动打印的订单。' },
    { name: 'shop gone', setup: (w) => (w.state.shops = [{ id: 'shop-a' }]), message: '订单所属店铺不存在，请重新查询后再试。' },
    { name: 'signed out', setup: (w) => (w.state.token = ''), message: '请先登录后再打印' },
    { name: 'settings unreadable', setup: (w) => w.setSettingsReply(new ApiError('打印设置暂时无法读取', { status: 503 })), message: '打印设置暂时无法读取' },
  ];
  for (const { name, setup, message } of cases) {
    const w = world();
    setup(w);
    await w.reprint.printOrderFromList();
    // The message carries no order id in front, unlike the failures of a single order, because it
    // belongs to the whole operation.
    assert.deepEqual(w.notices, [['手动补打未完成', message]], name);
    assert.equal(w.prints.length, 0, name);
    assert.equal(w.state.manualPrintBusy, 0, name);
    assert.deepEqual(w.state.printStats, { success: 0, fail: 0, total: 0 }, name);
  }
});

test('the host’s answer decides the receipt, the report, the counters and whether the action stays', async () => {
  // Carries no `printOutcome`, so it proves nothing about the paper and has to be handled as an
  // unknown result.
  const timeout = Object.assign(new Error('请求超时（80000 ms）'), { name: 'TimeoutError' });
  // For a refusal, `attempted` is set back to false, giving fail 1 and total 0. For an unknown
  // outcome it stays true, giving fail 1 and total 1, and the receipt stays `submitting` so that
  // reconciliation can settle it later.
  const cases: {
    name: string;
    reply: unknown;
    receipt: string | undefined;
    report: { phase: string; error: string } | null;
    actionKept: boolean;
    stats: { success: number; fail: number; total: number };
    title: string | null;
    reason: string;
  }[] = [
    {
      name: 'refused before the print call',
      reply: notSubmitted(409, null, '打印已取消，尚未提交打印机'),
      receipt: 'not_submitted',
      report: { phase: 'not_submitted', error: '打印已取消，尚未提交打印机' },
      actionKept: false,
      stats: { success: 0, fail: 1, total: 0 },
      title: '手动补打未完成',
      reason: 'ApiError',
    },
    {
      name: 'unknown outcome',
      reply: new ApiError('Print attempt already recorded', { status: 500 }),
      receipt: 'submitting',
      report: null,
      actionKept: true,
      stats: { success: 0, fail: 1, total: 1 },
      title: '打印结果待核对',
      reason: 'PRINT_OUTCOME_UNKNOWN',
    },
    {
      name: 'no answer in 80000 ms',
      reply: timeout,
      receipt: 'submitting',
      report: null,
      actionKept: true,
      stats: { success: 0, fail: 1, total: 1 },
      title: '打印结果待核对',
      reason: 'PRINT_OUTCOME_UNKNOWN',
    },
  ];
  for (const c of cases) {
    const w = world({ ticked: [{ orderId: 'o1', shopId: 'shop-a' }] });
    w.setPrintReply(c.reply);
    await w.reprint.printOrderFromList();
    const clientId = w.claimCalls[0]!.client_id;
    const key = `${prefix}job-1:${clientId}`;
    // In the refused case the reprint first removes the key, and the queued report then stores the
    // receipt again with its final phase.
    assert.equal(w.stored(key)?.phase, c.receipt, c.name);
    if (c.report) assert.equal(w.stored(key).error, c.report.error, c.name);
    assert.deepEqual(w.reports.map(({ phase, error }) => ({ phase, error })), c.report ? [c.report] : [], c.name);
    assert.equal(w.clientIdOf('shop-a', 'o1') === clientId, c.actionKept, c.name);
    assert.deepEqual(w.state.printStats, c.stats, c.name);
    assert.deepEqual(w.notices.map(([title]) => title), c.title ? [c.title] : [], c.name);
    assert.equal(w.reconciled.length > 0, c.receipt === 'submitting' || c.report !== null, c.name);
    const failed = w.records.find(([phase]) => phase === 'manual_failed');
    // The refusal has no code, so the reason falls back to the error's name. For the other two the
    // reason is fixed, whatever the error says.
    assert.equal(failed?.[1].reason, c.reason, c.name);
    assert.equal(w.state.activePrintReceipts.size, 0, c.name);
  }
});

test('what the service answers decides whether anything is printed and whether the action stays', async () => {
  // A job that has ended, printed or held, releases the action so that the next click can make a
  // new request. In the other cases the attempt is not settled, and keeping the action means that
  // the next click asks about the same job.
  const cases: { name: string; job: (clientId: string) => Record<string, unknown>; serverTime?: number; message: string; actionKept: boolean }[] = [
    { name: 'printed already', job: (id) => ({ id: 'j', status: 'printed', claimed_by: null, order: { id: 'o1' } }), message: '上次补打已成功，本次未再次打印。请先核对出纸。', actionKept: false },
    { name: 'held for a person', job: () => ({ id: 'j', status: 'held', order: { id: 'o1' } }), message: '上次补打请求已结束，本次未再次打印。请核对出纸后，再点击补打发起新请求。', actionKept: false },
    { name: 'another client’s job', job: () => ({ id: 'j', status: 'claimed', claimed_by: 'manual-zzz', order: { id: 'o1' } }), message: '补打任务身份不一致，请重新查询并核对', actionKept: true },
    { name: 'no order', job: (id) => ({ id: 'j', status: 'claimed', claimed_by: id }), message: '未取得手动打印任务', actionKept: true },
    {
      name: 'claim ended on the service’s clock',
      // The boundary case: expiry equals the service's current second, leaving 0 ms, and the check
      // `ends <= now` counts that as ended.
      job: (id) => ({ id: 'j', status: 'claimed', claimed_by: id, claim_expires_at: SERVER_TIME, order: { id: 'o1' } }),
      message: '上次补打请求已超时，正在等待服务器确认结果，请重新查询并核对出纸。',
      actionKept: true,
    },
    {
      name: 'no end given',
      // A missing expiry is read as 0, which lies far in the past, so a job without an end is
      // refused instead of being printed without a limit.
      job: (id) => ({ id: 'j', status: 'claimed', claimed_by: id, order: { id: 'o1' } }),
      message: '上次补打请求已超时，正在等待服务器确认结果，请重新查询并核对出纸。',
      actionKept: true,
    },
  ];
  for (const c of cases) {
    const w = world({ ticked: [{ orderId: 'o1', shopId: 'shop-a' }] });
    w.setClaimReply((body: any) => ({ job: c.job(body.client_id), server_time: SERVER_TIME }));
    await w.reprint.printOrderFromList();
    assert.equal(w.prints.length, 0, c.name);
    assert.deepEqual(w.notices, [['手动补打未完成', `o1：${c.message}`]], c.name);
    assert.equal(w.clientIdOf('shop-a', 'o1') !== undefined, c.actionKept, c.name);
    assert.deepEqual(w.state.printStats, { success: 0, fail: 1, total: 0 }, c.name);
    // The receipt is written after the claim has been accepted, so a refused claim leaves none
    // behind.
    assert.deepEqual(w.receiptKeys(), [], c.name);
  }

  // The service's own clock is what counts: a lifetime left on it prints, whatever the page's clock says.
  const w = world({ ticked: [{ orderId: 'o1', shopId: 'shop-a' }] });
  // Five seconds remain on the service's clock, which is enough for the print to go ahead.
  w.setClaimReply((body: any) => ({
    job: { id: 'j', status: 'claimed', claimed_by: body.client_id, claim_expires_at: SERVER_TIME + 5, order: { id: 'o1' } },
    server_time: SERVER_TIME,
  }));
  await w.reprint.printOrderFromList();
  assert.equal(w.prints.length, 1);
});

test('a claim that times out three times keeps its action; the next click sends the same client id', async () => {
  const w = world({ ticked: [{ orderId: 'o1', shopId: 'shop-a' }, { orderId: 'o3', shopId: 'shop-b' }] });
  const service = w.jobs;
  // Answers o1 normally and leaves o3 without a reply. Adding o1's job to the map also moves the
  // numbering on, so o3 later gets `job-2`.
  const hanging = (call: any) => {
    if (call.order !== 'o3') {
      const job = { id: 'job-1', status: 'claimed', claimed_by: call.client_id, claim_expires_at: SERVER_TIME + 90, order: { id: 'o1' } };
      service.set(call.client_id, job);
      return { job, server_time: SERVER_TIME };
    }
    return new Promise(() => {});
  };
  w.setClaimReply(hanging);
  // 20,000 ms of fake time is enough for all three tries of o3 to run out.
  await w.click(20_000);

  assert.equal(w.prints.length, 1);
  assert.deepEqual(w.notices, [['手动补打未完成', 'o3：补打任务申请超时，保留原请求等待恢复']]);
  const kept = w.clientIdOf('shop-b', 'o3');
  assert.ok(kept);
  // Repeating one id is what makes the retry harmless: if an earlier try did reach the service,
  // the later ones ask for that same job and not for a second one.
  assert.deepEqual(w.claimCalls.filter((c) => c.order === 'o3').map((c) => c.client_id), [kept, kept, kept]);
  assert.deepEqual(w.state.printStats, { success: 1, fail: 1, total: 1 });

  w.setTicked([{ orderId: 'o3', shopId: 'shop-b' }]);
  // Goes back to the job map, which answers the kept client id.
  w.setClaimReply(null);
  await w.click();
  assert.equal(w.claimCalls.at(-1)!.client_id, kept);
  // The kept action is checked with the host's journal first; it has none, and no receipt was stored: it prints.
  assert.equal(w.evidenceAsked.length, 1);
  // One print for o1 from the first click and one for o3 from the second.
  assert.equal(w.prints.length, 2);
  assert.equal(w.prints[1].manual_context.client_id, kept);
});

test('a kept action is settled by the host’s journal before anything is sent again', async () => {
  // Produces the same starting point for each block, one print with an unknown outcome, then lets
  // `setup` script the journal or the person's answer before the second click.
  const clicked = async (setup: (w: ReturnType<typeof world>, clientId: string, key: string) => void) => {
    const w = world({ ticked: [{ orderId: 'o1', shopId: 'shop-a' }] });
    // The first click dies with the print in flight: the receipt stays "submitting", the action stays.
    w.setPrintReply(new TypeError('fetch failed'));
    await w.reprint.printOrderFromList();
    const clientId = w.clientIdOf('shop-a', 'o1')!;
    const key = `${prefix}job-1:${clientId}`;
    assert.equal(w.stored(key).phase, 'submitting');
    // Drops the notice of the first click, so the checks in the blocks see what the second click
    // showed.
    w.notices.length = 0;
    w.setPrintReply({ ok: true, printer_name: 'Vornalee_PDF', submitted_at_ms: 99 });
    setup(w, clientId, key);
    await w.reprint.printOrderFromList();
    return { w, clientId, key };
  };

  // The journal shows the print accepted: nothing is printed again, the attempt counts as a success.
  {
    // The second click claims with the kept id and gets `job-1` back, so the journal entry for
    // that pair is the one it asks for.
    const { w, clientId, key } = await clicked((w, clientId) => w.evidence.set(`job-1:${clientId}`, { phase: 'submitted', submitted_at_ms: 77, printer_name: 'Vornalee_PDF' }));
    assert.equal(w.prints.length, 1);
    assert.equal(w.stored(key).phase, 'submitted');
    assert.equal(w.stored(key).submitted_at_ms, 77);
    assert.equal(w.clientIdOf('shop-a', 'o1'), undefined);
    assert.equal(w.evidenceAsked[0].native_evidence, true);
    assert.equal(w.evidenceAsked[0].request_id, clientId);
    assert.deepEqual(w.notices, []);
    // The first click added fail 1 and total 1; the second added success 1 and total 1 without
    // printing, because the attempt confirmed by the journal is counted when it is settled.
    assert.deepEqual(w.state.printStats, { success: 1, fail: 1, total: 2 });
  }
  // The journal proves nothing was printed: the old job is closed as not submitted and a new request prints.
  {
    // The old job is reported first, then the action is forgotten, and the second claim makes a
    // new id and with it `job-2`. If the action could not be removed, the reprint would stop here
    // instead of printing under the old id.
    const { w, clientId, key } = await clicked((w, clientId) => w.evidence.set(`job-1:${clientId}`, { phase: 'not_submitted' }));
    assert.equal(w.prints.length, 2);
    const fresh = w.prints[1].manual_context.client_id;
    assert.notEqual(fresh, clientId);
    assert.equal(w.stored(key).phase, 'not_submitted');
    assert.equal(w.stored(key).error, 'MANUAL_REPRINT_RESTARTED');
    assert.equal(w.stored(`${prefix}job-2:${fresh}`).phase, 'submitted');
    assert.deepEqual(w.questions, []);
  }
  // Unknown with a receipt on record: the person is asked; keeping the request prints nothing.
  {
    const { w, clientId, key } = await clicked((w) => w.answer(false));
    assert.equal(w.questions.length, 1);
    assert.equal(w.questions[0]!.okText, '放弃原请求并重新补打');
    assert.equal(w.questions[0]!.guarded, true);
    assert.equal(w.prints.length, 1);
    assert.equal(w.clientIdOf('shop-a', 'o1'), clientId);
    assert.equal(w.stored(key).phase, 'submitting');
    assert.deepEqual(w.notices, [['手动补打未完成', 'o1：上次补打结果未确认，请核对出纸后再补打。']]);
  }
  // ... and choosing to start over prints under a new request; the old receipt stays for reconciliation.
  {
    // Unlike the case proven by the journal, no `not_submitted` report is queued for the old job:
    // the person's choice allows a new request but does not prove how the old one ended.
    const { w, clientId, key } = await clicked((w) => w.answer(true));
    assert.equal(w.prints.length, 2);
    assert.notEqual(w.prints[1].manual_context.client_id, clientId);
    assert.equal(w.stored(key).phase, 'submitting');
    assert.deepEqual(w.notices, []);
  }
});

test('a damaged stored action blocks the order until a person chooses to start over', async () => {
  const w = world({ ticked: [{ orderId: 'o1', shopId: 'shop-a' }] });
  // This is valid JSON and names the right order, yet the claim module treats it as damaged, so
  // the case covers more than text that cannot be parsed.
  const damaged = JSON.stringify({ userId: USER, shopId: 'shop-a', orderId: 'o1', version: 2, clientId: 'manual-old', createdAt: 1 });
  w.storage.data.set(claimKey('shop-a', 'o1'), damaged);

  w.answer(false);
  await w.reprint.printOrderFromList();
  await w.reprint.printOrderFromList();
  // Declining changes nothing in storage, so the second click meets the same record and has to ask
  // again.
  assert.equal(w.questions.length, 2);
  assert.deepEqual(w.notices.map(([, m]) => m), ['o1：无法保存补打请求记录，尚未提交打印机，请检查客户端存储后重试', 'o1：无法保存补打请求记录，尚未提交打印机，请检查客户端存储后重试']);
  assert.equal(w.storage.data.get(claimKey('shop-a', 'o1')), damaged);
  assert.equal(w.claimCalls.length, 0);

  w.answer(true);
  await w.reprint.printOrderFromList();
  assert.equal(w.prints.length, 1);
  // The old text is moved to another key rather than deleted, so what is known of the earlier
  // request survives the restart.
  const aside = [...w.storage.data].filter(([k]) => k.startsWith('vnl_manual_claim_damaged:'));
  assert.deepEqual(aside.map(([, v]) => v), [damaged]);
  assert.ok(w.records.some(([phase, detail]) => phase === 'manual_failed' && detail.reason === 'PRINT_RECORD_UNAVAILABLE'));
});

test('a receipt that cannot be stored stops the order before the host is asked', async () => {
  const w = world({ ticked: [{ orderId: 'o1', shopId: 'shop-a' }] });
  const setItem = w.storage.setItem;
  // Fails for receipt keys alone. The claim action can still be saved, which takes the order past
  // its claim and makes the receipt the step that breaks.
  w.storage.setItem = (key, value) => {
    if (key.startsWith(prefix)) throw new Error('QuotaExceededError');
    setItem(key, value);
  };
  await w.reprint.printOrderFromList();
  assert.equal(w.prints.length, 0);
  assert.deepEqual(w.notices, [['手动补打未完成', 'o1：无法保存本地补打记录，尚未提交打印机，请检查客户端存储后重试。']]);
  // The not-submitted report could not be kept either: it went to the service once, directly.
  assert.deepEqual(w.direct.map((d) => [d.path, d.body.phase]), [['/api/print-jobs/job-1/failed', 'not_submitted']]);
  // An action is dropped after a failure only when the host refused a print it had been asked for;
  // here the host was not asked, so the next click repeats the same request.
  assert.ok(w.clientIdOf('shop-a', 'o1'), 'the action stays');
  assert.deepEqual(w.state.printStats, { success: 0, fail: 1, total: 0 });
});

test('a sign-out during the operation fails the current order, leaves the rest and shows no notice', async () => {
  const w = world();
  // Signs out while the claim is being answered, so the session check after the claim is the one
  // that catches it.
  w.setClaimReply((call: any) => {
    w.state.token = '';
    w.state.user = null;
    return { job: { id: 'j', status: 'claimed', claimed_by: call.client_id, claim_expires_at: SERVER_TIME + 90, order: {} }, server_time: SERVER_TIME };
  });
  w.state.printJobWakePending = true;
  await w.reprint.printOrderFromList();
  // The loop checks the session after each order and stops, so the other two orders are not
  // claimed.
  assert.equal(w.claimCalls.length, 1);
  assert.equal(w.prints.length, 0);
  // The failure was collected, but the token has changed since the operation began, so nothing
  // from the old session is shown.
  assert.deepEqual(w.notices, []);
  assert.equal(w.state.printStats.fail, 1);
  assert.equal(w.calls.processPrintJobs, 1, 'a loop run left pending is started once the operation ends');
});

test('several failed orders gather in one notice, one line each', async () => {
  // A `null` template is a valid result and not an error: the orders still go to the host, which
  // gets `null` and an empty `template_id`.
  const w = world({ template: null });
  w.setPrintReply(notSubmitted(503, 'PRINT_PRINTER_UNAVAILABLE', '打印机不可用'));
  await w.reprint.printOrderFromList();
  // A single failure keeps its own title; from two on, the shared title is used and the messages
  // are joined with line breaks in the order of the list.
  assert.deepEqual(w.notices, [['部分订单需要核对', 'o1：打印机不可用\no2：打印机不可用\no3：打印机不可用']]);
  assert.equal(w.prints[0].template, null);
  assert.equal(w.prints[0].manual_context.template_id, '');
});
