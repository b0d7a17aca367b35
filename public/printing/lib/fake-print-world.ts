// A hand-driven world for the print loop's unit tests: page state, page storage, a scripted
// service and host behind one fake `api`, injected timers, and the loop, preparation and
// confirmation wired as the page wires them.
import { createFakePageTimers, type FakePageTimers } from '../../monitoring/lib/fake-page-timers.ts';
import { ApiError } from '../../shell/api-client.ts';
import { classify } from '../print-failure-policy.ts';
import * as Confirmation from '../print-confirmation.ts';
import * as Preparation from '../job-preparation.ts';
import * as Loop from '../print-loop.ts';
import type { PageTimers } from './print-timing.ts';
import type { PrintApi, PrintJob } from './print-types.ts';

export const CLIENT_ID = 'client-1';
export const USER_ID = 'user-1';
export const TOKEN = 'tok-1';
/** Wall clock at fake time 0. */
export const WALL0 = 1_736_150_400_000;
/**
 * The same instant as WALL0 in seconds, since 1_736_150_400 * 1000 is WALL0, so the service clock
 * and the wall clock agree at fake time 0.
 */
export const SERVER_TIME = 1_736_150_400;

/**
 * One request as the scripted service saw it; `body` is the parsed JSON, or undefined without one,
 * and `at` is the monotonic time of the call in milliseconds.
 */
export interface Call {
  path: string;
  method: string;
  body: any;
  at: number;
}

/**
 * A handler may return a plain value, return a promise or throw; `scripted` is async, so a throw
 * reaches the caller as a rejected promise.
 */
export type Handler = (body: any, call: Call) => unknown | Promise<unknown>;

/**
 * `setItem` reads `refuse` through `this`, so it must be called on the storage object and not as a
 * detached function.
 */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    refuse: false,
    getItem(key: string) {
      return items.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      // The flag is read at each write, so a test can switch it midway; earlier entries stay
      // readable and can still be removed while writes fail.
      if (this.refuse) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
    removeItem(key: string) {
      items.delete(key);
    },
  };
}

/**
 * Any `print_outcome` other than 'not_submitted', a missing one included, becomes 'unknown', so a
 * test has to state explicitly that nothing reached the printer.
 */
export const apiError = (status: number, body: Record<string, unknown>): ApiError => {
  const error = new ApiError(typeof body.error === 'string' ? body.error : '请求失败', {
    status,
    code: typeof body.code === 'string' ? body.code : null,
    printOutcome: body.print_outcome === 'not_submitted' ? 'not_submitted' : 'unknown',
  });
  return error;
};

/** A host refusal before the print call. */
export const refusal = (status: number, code: string | null, error = '打印失败') =>
  apiError(status, { error, ...(code ? { code } : {}), print_outcome: 'not_submitted' });

/**
 * Starts 400 s before SERVER_TIME; overrides are spread last and win over the defaults.
 */
export function lease(overrides: Record<string, unknown> = {}) {
  return { active: true, stream_id: 'ms-1', started_at: 1_736_150_000, resume_token: 'rt-1', ...overrides };
}

export function shop(id: string, overrides: Record<string, unknown> = {}) {
  return { id, active: true, listening_enabled: true, ...overrides };
}

/**
 * The claim lasts until 90 s after SERVER_TIME, so `serviceNow` reaches its expiry once 90,000 ms
 * of fake time have passed. No `claim_request_id` is set here; the claim route fills it in from
 * the request.
 */
export function job(id: string, shopId = 'shop-a', overrides: Partial<PrintJob> = {}): PrintJob {
  return {
    id,
    shop_connection_id: shopId,
    order_id: `o-${id}`,
    order: { id: `o-${id}`, order_status: 'AWAITING_SHIPMENT', line_items: [{ quantity: 1 }] },
    status: 'claimed',
    execution_phase: 'preparing',
    claimed_by: CLIENT_ID,
    claim_expires_at: SERVER_TIME + 90,
    ready_at: SERVER_TIME - 5,
    ...overrides,
  };
}

export interface PrintWorldOptions {
  shops?: unknown[];
  offline?: boolean;
  /** A real client in place of the scripted service and host (then `handlers` are not used). */
  api?: PrintApi;
  /**
   * Timers passed here replace the built-in ones for the loop and preparation, but `run` and the
   * returned `timers` still use the built-in ones, so the test must drive its own.
   */
  timers?: PageTimers;
  monoNow?: () => number;
  wallNow?: () => number;
  storage?: ReturnType<typeof memoryStorage>;
  /** Ids of claims and attempts; counters per world by default. */
  randomUUID?: () => string;
  /** The receipts module's two operations, when a test brings its own. */
  queuePrintReport?: (receipt: Record<string, unknown>, phase: string, error?: string, separate?: boolean) => void;
  /**
   * Called by both the loop and preparation, after the time of the call has been added to
   * `reconciles`.
   */
  reconcilePrintReceipts?: (userId: string, token: string) => unknown;
}

export function createPrintWorld(options: PrintWorldOptions = {}) {
  const fakeTimers: FakePageTimers = createFakePageTimers();
  const timers: PageTimers = options.timers ?? fakeTimers;
  const monoNow = options.monoNow ?? (() => fakeTimers.now());
  const wallNow = options.wallNow ?? (() => WALL0 + fakeTimers.now());
  const storage = options.storage ?? memoryStorage();
  // Confirmation, preparation and the loop all hold this one object, so a test changes the page by
  // setting its members, for example a new `token` to act out a session change.
  const state = {
    user: { id: USER_ID, account: 'seller', status: 'active' } as { id: string; status?: string } | null,
    token: TOKEN,
    shops: (options.shops ?? [shop('shop-a')]) as any[],
    templates: [{ id: 't1', name: 'Label' }] as unknown[],
    shopTemplateBindingsSupported: true as boolean | null,
    orders: [] as unknown[],
    selectedShopId: null as string | null,
    monitorLease: lease() as { active: boolean } & Record<string, unknown>,
    monitorConnectionRevision: 1,
    manualPrintBusy: 0,
    updateInstallPending: false,
    printSettingsSaving: false,
    autoPrintSession: null as unknown,
    autoPrintRevision: 0,
    printClaimRequest: null as unknown,
    printPreparations: new Map<string, unknown>(),
    printShopRound: 0 as unknown,
    printRetryBlocked: false,
    printRetryBlockedAfter: 0,
    printJobWakePending: false,
    printClaimOwner: null as unknown,
    printJobBusy: false,
    printJobPoll: null as unknown,
    printJobWakeTimer: null as unknown,
    nativePrintContexts: new Map<string, unknown>(),
    activePrintReceipts: new Map<string, unknown>(),
    printStats: { success: 0, fail: 0, total: 0 },
    packageVersion: '0.1.0',
  };

  const calls: Call[] = [];
  const records: { phase: string; detail?: Record<string, unknown> }[] = [];
  const reports: { receipt: Record<string, any>; phase: string; error: string | undefined; separate: boolean | undefined }[] = [];
  const events: { title: string; payload?: Record<string, unknown> }[] = [];
  const reconciles: number[] = [];
  /** Jobs the claim route hands out, one per claim; an entry may be a whole reply. */
  const claimQueue: unknown[] = [];
  let sessionSeq = 0;

  // Looked up at each call, so a test can replace a route at any time, even between two steps of
  // one run.
  const handlers: Record<string, Handler> = {
    '/desktop/print-settings': () => ({ settings: { autoPrint: true, printerName: 'Vornalee_PDF', defaultTemplateId: 't1' }, automatic_ready: true }),
    '/api/print-jobs/session': () => {
      sessionSeq += 1;
      return { session: { token: `aps-${sessionSeq}`, started_at: SERVER_TIME - 10 } };
    },
    '/api/print-jobs/retry-blocked': () => ({ retried: 0 }),
    '/api/print-jobs/claim': (body) => {
      const next = claimQueue.shift();
      if (next === undefined) return { job: null, server_time: SERVER_TIME };
      // An entry with a `reply` member is returned as it stands, which lets a test script a whole
      // answer, such as one with another `server_time`.
      if (next && typeof next === 'object' && 'reply' in (next as object)) return (next as { reply: unknown }).reply;
      // Copied so that filling in the claim id leaves the test's queued job unchanged.
      const claimed = { ...(next as PrintJob) };
      // Only a missing id takes the request's own; a job queued with a different
      // `claim_request_id` keeps it, so a test can present a claim that does not match its
      // request.
      claimed.claim_request_id ??= body.request_id;
      return { job: claimed, server_time: SERVER_TIME };
    },
    '/desktop/test-print': (body) => {
      // The fake host asks the page's confirmation at the moment of printing, as the last check.
      // `confirmation` is declared further down, which works because this body runs only once a
      // request arrives.
      const answer = confirmation.confirmAutomaticPrint(body.auto_context);
      // Anything but exactly true is refused with 409 and the outcome 'not_submitted'.
      if (answer !== true) throw refusal(409, null, 'MANUAL_REPRINT_REQUIRED:AUTOMATIC_PRINT_PAUSED');
      return { ok: true, printer_name: 'Vornalee_PDF', submitted_at_ms: wallNow() };
    },
  };
  const jobPaths: { pattern: RegExp; handler: Handler }[] = [];

  const scripted = async (path: string, init: { method?: string; body?: string; signal?: AbortSignal } = {}): Promise<unknown> => {
    const call: Call = { path, method: init.method ?? 'GET', body: init.body ? JSON.parse(init.body) : undefined, at: monoNow() };
    // Recorded before the handler is looked up, so requests that end in a 404 or a thrown error
    // also appear in `calls`.
    calls.push(call);
    // An exact path in `handlers` wins over the job patterns, and these are tried from the newest
    // to the oldest.
    const handler = handlers[path] ?? jobPaths.find((j) => j.pattern.test(path))?.handler;
    if (!handler) throw apiError(404, { error: 'not found' });
    return handler(call.body, call);
  };
  // With a client from the options `scripted` is never called, so `calls` stays empty.
  const api: PrintApi = options.api ?? scripted;

  const confirmation = Confirmation.create({ state, storage, printClientId: CLIENT_ID });
  const preparation = Preparation.create({
    state,
    storage,
    printClientId: CLIENT_ID,
    api,
    timers,
    monoNow,
    wallNow,
    // Service time in milliseconds, moving with the monotonic clock: at 1500 ms it is
    // 1_736_150_401_500.
    serviceNow: () => SERVER_TIME * 1000 + monoNow(),
    randomUUID:
      options.randomUUID ??
      (() => {
        // The counter lives in the closure, giving uuid-1, uuid-2 and so on; the loop has its own
        // with the prefix claim-uuid, so ids from the two cannot collide.
        let n = 0;
        return () => `uuid-${++n}`;
      })(),
    // Looks only at the default template id of the settings, whatever the shop; 't1' from the
    // settings route matches the template in `state`. Both failures carry 'not_submitted', because
    // they happen before any print call.
    resolveOrderPrintTemplate: async (shopId, settings: any) => {
      if (!shopId) throw Object.assign(new Error('订单所属店铺不存在，请重新查询后再试。'), { code: 'PRINT_TEMPLATE_INVALID', status: 409, printOutcome: 'not_submitted' });
      const found = (state.templates as any[]).find((t) => t.id === settings.defaultTemplateId);
      if (!found) throw Object.assign(new Error('请为该店铺关联打印模板，或在打印设置中选择默认模板并保存。'), { code: 'PRINT_TEMPLATE_INVALID', status: 409, printOutcome: 'not_submitted' });
      return found;
    },
    listeningMatches: () => true,
    classify,
    // Recorded first, so the report is kept even when the test's own function throws.
    queuePrintReport: (receipt, phase, error, separate) => {
      reports.push({ receipt, phase, error, separate });
      options.queuePrintReport?.(receipt, phase, error, separate);
    },
    reconcilePrintReceipts: (userId, token) => {
      reconciles.push(monoNow());
      return options.reconcilePrintReceipts?.(userId, token);
    },
    loadShops: async () => {},
    // The `payload` key is left out when none was given, so a deep comparison need not expect an
    // undefined member.
    addEvent: (title, payload) => void events.push({ title, ...(payload ? { payload } : {}) }),
    record: (phase, detail) => void records.push({ phase, ...(detail ? { detail } : {}) }),
    offlinePrinting: options.offline === true,
  });
  const loop = Loop.create({
    state,
    storage,
    printClientId: CLIENT_ID,
    api,
    timers,
    monoNow,
    wallNow,
    serviceNow: () => SERVER_TIME * 1000 + monoNow(),
    randomUUID:
      options.randomUUID ??
      (() => {
        let n = 0;
        return () => `claim-uuid-${++n}`;
      })(),
    prepareJob: (run, claimed, held, revision, deadline, onPrinting) => preparation.prepareJob(run, claimed, held, revision, deadline, onPrinting),
    reconcilePrintReceipts: (userId, token) => {
      reconciles.push(monoNow());
      return options.reconcilePrintReceipts?.(userId, token);
    },
    record: (phase, detail) => void records.push({ phase, ...(detail ? { detail } : {}) }),
    hasBridge: true,
  });

  return {
    timers: fakeTimers,
    storage,
    state,
    calls,
    records,
    reports,
    events,
    reconciles,
    claimQueue,
    handlers,
    /** A handler for "/api/print-jobs/<id>/<action>". */
    onJobPath(action: string, handler: Handler) {
      // Put at the front, so a later handler for the same action replaces an earlier one. The id
      // is a single path segment: action 'x' matches /api/print-jobs/j1/x but not
      // /api/print-jobs/j1/y/x.
      jobPaths.unshift({ pattern: new RegExp(`^/api/print-jobs/[^/]+/${action}$`), handler });
    },
    api,
    confirmation,
    preparation,
    loop,
    callsTo: (path: string) => calls.filter((c) => c.path === path),
    /** Phases recorded, in order (with the reason when one was given). */
    phases: () => records.map((r) => (r.detail?.reason !== undefined ? `${r.phase}:${String(r.detail.reason)}` : r.phase)),
    /** Runs the loop once and lets every timer due within `ms` fire. */
    async run(ms = 0) {
      // Started without awaiting, because the loop may wait on a timer that fires only through the
      // advance below. If it still waits on one due after `ms`, the returned promise stays pending
      // until the test advances further.
      const done = loop.processPrintJobs();
      await fakeTimers.advance(ms);
      return done;
    },
  };
}

export type PrintWorld = ReturnType<typeof createPrintWorld>;
