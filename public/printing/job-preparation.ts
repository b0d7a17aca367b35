// One claimed job brought to exactly one end: handed to the host's offline queue; printed, with
// the success stored; refused before any print call and reported with a code that says whether
// the service may retry it; or left uncertain when the host may have started the print call, in
// which case it is never printed again automatically. A print is repeated only after the host has
// proved that the operating system never saw the attempt, and the attempt's receipt is written and
// read back before the host is asked, so a crash can never look like a safe retry.
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import { readKey } from '../shell/lib/page-storage.ts';
import {
  automaticReceiptKey,
  legacyReceiptKey,
  parseReceipt,
  removeIfUnchanged,
  replaceIfUnchanged,
  storeDurably,
} from './lib/automatic-receipt.ts';
import { readClaimJournal, removeClaimJournal } from './lib/claim-journal.ts';
import { MANUAL_PAUSED, resumePreparedPrintJob, type ResumeRecord } from './lib/claim-resume.ts';
import type { AutoContext, AutomaticReceipt, MonitorLease, PrintApi, PrintJob, PrintRecorder, PrintRun, ShopLike } from './lib/print-types.ts';
import {
  codeOf,
  idText,
  isIdentifier,
  isRecord,
  messageOf,
  nameOf,
  newAttemptId,
  outcomeOf,
  printFailure,
  statusOf,
} from './lib/print-values.ts';
import { wait, withDeadline, type PageTimers } from './lib/print-timing.ts';
import { RESUME_TIMEOUT_TEXT } from './lib/print-texts.ts';

export { MANUAL_PAUSED };

export const TEST_PRINT_PATH = '/desktop/test-print';
/** The page client's deadline for the host's print route. */
export const TEST_PRINT_DEADLINE_MS = 80_000;
const SERVICE_DEADLINE_MS = 5000;
const SUBMISSIONS = 4;
const PREPARATIONS = 4;
/** A retry of a passing refusal needs this much claim left, or it is reported instead. */
const RETRY_CLAIM_MARGIN_MS = 15_000;
const RETRY_STATUSES: ReadonlySet<number> = new Set([408, 429, 502, 503, 504]);
const NO_RETRY_CODES: ReadonlySet<string> = new Set(['PRINT_AUTHORIZATION_FAILED', 'PRINT_PREPARATION_TIMEOUT']);

export const ORDER_MISSING_TEXT = '打印任务对应的订单不存在';
export const RECEIPT_UNWRITABLE_TEXT = '无法保存打印记录，已暂停自动打印';
export const IDENTITY_INVALID_TEXT = '打印任务标识无效，尚未提交打印机';
export const UNCERTAIN_EVENT = '打印待核对';
export const UNCERTAIN_MESSAGE = '打印结果未确认，请核对出纸后再手动补打';
export const EARLIER_FAILURE_ERROR = 'MANUAL_REPRINT_REQUIRED:本次未提交打印机，之前的失败回执尚未确认，请核对后台结果后补打';
export const EARLIER_FAILURE_EVENT = '打印回执待核对';
export const EARLIER_FAILURE_MESSAGE = '本次未提交打印机，失败回执尚未确认，请核对后台结果后补打；其他订单继续处理。';
export const OUTCOME_UNKNOWN = 'PRINT_OUTCOME_UNKNOWN';

/** The fields of the page's state record that a preparation reads and writes. */
export interface PreparationState {
  user: { id: string; status?: string } | null;
  token: string;
  shops: ShopLike[];
  orders: unknown[];
  monitorLease: { active: boolean } & Record<string, unknown>;
  monitorConnectionRevision: number;
  updateInstallPending: boolean;
  autoPrintSession: unknown;
  autoPrintRevision: number;
  nativePrintContexts: Map<string, unknown>;
  activePrintReceipts: Map<string, unknown>;
  printStats: { success: number; fail: number; total: number };
  packageVersion?: string;
}

export interface OrderPublication {
  userId: string;
  shopId: string;
  order: Record<string, unknown>;
  source: 'automatic_print';
}

/** The offline hand-off, present when the host runs the offline print queue. */
export interface OfflineHandoff {
  canDelegate(job: PrintJob): boolean;
  enqueue(context: Record<string, unknown>, order: unknown, template: unknown): Promise<unknown>;
  refresh(): unknown;
}

export interface JobPreparationOptions {
  state: PreparationState;
  storage: KeyValueStorage | null;
  printClientId: string;
  api: PrintApi;
  timers: PageTimers;
  /** Monotonic ms: claim deadlines and waits. */
  monoNow(): number;
  /** Epoch ms: ids made without a UUID source. */
  wallNow(): number;
  /** The service's current time as the page estimates it, epoch ms. */
  serviceNow(): number;
  randomUUID?: (() => string) | undefined;
  resolveOrderPrintTemplate(shopId: unknown, settings: unknown, options: { manual: false; binding: unknown }): Promise<unknown>;
  /** The shop's order listening filter. */
  listeningMatches(order: unknown, settings: unknown): boolean;
  /** The failure code of a not-submitted automatic print of claim protocol 2. */
  classify(failure: unknown): string;
  /** The wait before a retryable failure is reported; none without it. */
  retryBackoff?: { delayAfterFailure(jobId: string): number; succeeded(jobId: string): void };
  /** Stores an outcome report for the receipts' reconciliation; never fails. */
  queuePrintReport(receipt: Record<string, unknown>, phase: string, error?: string, separate?: boolean, existingKey?: string): void;
  reconcilePrintReceipts(userId: string, token: string): unknown;
  /** Reloads the shop list; a preparation asks once when its job's shop is not loaded. */
  loadShops?: () => Promise<unknown>;
  nicknameTiming?: { now(): number; submitted(userId: string, shopId: string, orderId: string, renderStart: number): unknown };
  addEvent?: (title: string, payload?: Record<string, unknown>) => void;
  record?: PrintRecorder;
  /** Forgets the job's diagnostic stage when its preparation ends. */
  endJobStage?: (jobId: string) => void;
  renderPrintStats?: () => void;
  publishOrder?: (update: OrderPublication) => void;
  offlinePrinting?: boolean;
  offline?: OfflineHandoff;
}

export interface JobPreparation {
  /** Brings one claimed job to its end; never fails to the loop. */
  /** `onPrinting` is called each time the job's print request goes to the host. */
  prepareJob(run: PrintRun, job: PrintJob, lease: MonitorLease, connectionRevision: number, claimDeadline: number, onPrinting?: () => void): Promise<void>;
}

/** What one preparation holds while it runs. */
interface Preparation {
  run: PrintRun;
  job: PrintJob;
  lease: MonitorLease;
  connectionRevision: number;
  claimDeadline: number;
  protocol2: boolean;
  key: string;
  orderId: string;
  diagnostic: { shop_id: string; order_id: string; job_id: string };
  receipt: AutomaticReceipt;
  template: Record<string, unknown> | null;
  /** The receipt text this attempt stored, while it may have been printed. */
  storedText: string | null;
  handedOff: boolean;
  shopsReloaded: boolean;
  resume: { current: ResumeRecord | null };
}

/** The preparation ended on purpose without a report (an earlier receipt settles the job). */
class Settled {}

const safely = (work: () => unknown): void => {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // background work and recorders never change a print's outcome
  }
};

export function create(options: JobPreparationOptions): JobPreparation {
  const { state, storage, printClientId, api, timers, monoNow } = options;
  const record: PrintRecorder = (phase, detail) => safely(() => options.record?.(phase, detail));
  const addEvent = (title: string, payload: Record<string, unknown>): void => safely(() => options.addEvent?.(title, payload));
  const reconcile = (run: PrintRun): void => safely(() => options.reconcilePrintReceipts(run.userId, run.token));
  const queueReport = (receipt: Record<string, unknown>, phase: string, error: string, separate = false): void =>
    safely(() => options.queuePrintReport(receipt, phase, error, separate));

  const sameLease = (held: MonitorLease): boolean => {
    const lease = (state.monitorLease ?? { active: false }) as MonitorLease;
    return lease.active === true && lease.stream_id === held.stream_id && lease.started_at === held.started_at;
  };

  /** Valid: the run still holds its session, tolerating reconnects. */
  const isValid = (p: Preparation): boolean =>
    p.run.isCurrent() && p.run.activationUnchanged() && state.autoPrintSession === p.run.session && !state.updateInstallPending;

  /** May print: valid, and on the very connection and lease the attempt was prepared under. */
  const mayPrint = (p: Preparation): boolean =>
    isValid(p) && state.monitorConnectionRevision === p.connectionRevision && sameLease(p.lease);

  async function ready(p: Preparation): Promise<void> {
    if (!mayPrint(p)) {
      const resumed = await resumePreparedPrintJob(
        { state, api, timers, monoNow, serviceNow: options.serviceNow, printClientId },
        { job: p.job, earlier: p.lease, claimDeadline: p.claimDeadline, isValid: () => isValid(p), record: p.resume },
      );
      p.job = resumed.job;
      p.lease = resumed.lease;
      p.connectionRevision = resumed.connectionRevision;
      p.claimDeadline = resumed.claimDeadline;
    }
    if (!isValid(p)) throw printFailure(MANUAL_PAUSED);
    const shopId = idText(p.job.shop_connection_id);
    let shop = findShop(shopId);
    // A shop that is not loaded would be refused at the host's last check, after the receipt and
    // the grant: reload the list once and decide before anything is written.
    if (!shop && !p.shopsReloaded && options.loadShops) {
      p.shopsReloaded = true;
      try {
        await options.loadShops();
      } catch {
        // decided on the list as it stands
      }
      if (!isValid(p)) throw printFailure(MANUAL_PAUSED);
      shop = findShop(shopId);
    }
    if (!shop || shop.active !== true || shop.listening_enabled === false) throw printFailure(MANUAL_PAUSED);
    if (!options.listeningMatches(p.job.order, shop.order_listening_settings)) throw printFailure(MANUAL_PAUSED);
  }

  const findShop = (shopId: string): ShopLike | undefined => state.shops.find((s) => isRecord(s) && s.id === shopId);

  async function chooseTemplate(p: Preparation): Promise<void> {
    const template = await options.resolveOrderPrintTemplate(p.job.shop_connection_id, p.run.settings, {
      manual: false,
      binding: p.job.print_template_binding,
    });
    p.template = isRecord(template) ? template : null;
  }

  function buildReceipt(run: PrintRun, job: PrintJob, protocol2: boolean): AutomaticReceipt {
    const receipt: Partial<AutomaticReceipt> = {};
    if (protocol2) receipt.protocol_version = 2;
    receipt.user_id = run.userId;
    receipt.phase = 'submitting';
    receipt.client_id = printClientId;
    receipt.job_id = job.id;
    if (typeof job.claim_request_id === 'string' && job.claim_request_id) receipt.claim_request_id = job.claim_request_id;
    receipt.printer_name = typeof run.settings.printerName === 'string' ? run.settings.printerName : '';
    receipt.template_id = null;
    receipt.client_version = state.packageVersion || 'unknown';
    return receipt as AutomaticReceipt;
  }

  function buildContext(p: Preparation, requestId: string): AutoContext {
    const context: Partial<AutoContext> = { request_id: requestId };
    if (p.protocol2) context.protocol_version = 2;
    context.client_id = printClientId;
    if (p.receipt.claim_request_id !== undefined) context.claim_request_id = p.receipt.claim_request_id;
    context.order_id = p.orderId;
    context.user_id = p.run.userId;
    context.job_id = p.job.id;
    context.shop_id = idText(p.job.shop_connection_id);
    context.revision = p.run.revision;
    context.connection_revision = p.connectionRevision;
    context.stream_id = p.lease.stream_id as string;
    context.started_at = p.lease.started_at as number;
    if (typeof p.lease.resume_token === 'string' && p.lease.resume_token) context.resume_token = p.lease.resume_token;
    context.auto_session = p.run.session.token;
    return context as AutoContext;
  }

  /** Forgets this attempt's receipt, but only while the key still holds what the attempt wrote. */
  function dropOwnReceipt(p: Preparation): void {
    if (p.storedText !== null) removeIfUnchanged(storage, p.key, p.storedText);
    p.storedText = null;
  }

  function removeJournalNaming(claimRequestId: string | undefined, userId: string): void {
    const journal = readClaimJournal(storage);
    if (journal && journal.id === claimRequestId && journal.userId === userId && journal.clientId === printClientId) {
      removeClaimJournal(storage);
    }
  }

  /**
   * An earlier receipt of the job decides whether this claim may print. Throws `Settled` when the
   * preparation must end here without printing.
   */
  async function checkEarlierReceipt(p: Preparation): Promise<void> {
    let stored = readKey(storage, p.key);
    const earlier = parseReceipt(stored);
    const job = p.job;
    const sameAttemptOwner =
      !!earlier && earlier.user_id === p.run.userId && earlier.job_id === job.id && earlier.client_id === printClientId;
    if (p.protocol2 && stored !== null && earlier) {
      const sameClaim = earlier.claim_request_id === job.claim_request_id;
      if (earlier.protocol_version === 2 && sameAttemptOwner && sameClaim && (earlier.phase === 'not_submitted' || earlier.phase === 'submitted')) {
        // This claim's known outcome still awaits its report.
        reconcile(p.run);
        removeJournalNaming(job.claim_request_id, p.run.userId);
        throw new Settled();
      }
      if (earlier.protocol_version === 2 && earlier.phase === 'not_submitted' && !sameClaim) {
        // An older claim's proven non-submission does not block this claim.
        if (removeIfUnchanged(storage, p.key, stored)) stored = null;
      }
      const olderClaim = earlier.claim_request_id;
      if (
        stored !== null &&
        earlier.protocol_version === 2 &&
        typeof olderClaim === 'string' &&
        olderClaim !== '' &&
        !sameClaim &&
        (earlier.phase === 'submitting' || earlier.phase === 'uncertain')
      ) {
        try {
          const reply = await withDeadline(timers, SERVICE_DEADLINE_MS, (signal) =>
            api(`/api/print-jobs/${encodeURIComponent(job.id)}/failed`, {
              method: 'POST',
              body: JSON.stringify({ ...earlier, error: OUTCOME_UNKNOWN }),
              signal,
            }),
          );
          const replyJob = isRecord(reply) ? reply.job : undefined;
          if (isRecord(replyJob) && replyJob.obsolete_claim_not_submitted === true && removeIfUnchanged(storage, p.key, stored)) {
            stored = null;
          }
        } catch {
          // a newer claim alone never erases an older uncertainty
        }
      }
    }
    const legacy = readKey(storage, legacyReceiptKey(job.id));
    if (stored === null && legacy === null) return;
    if (legacy === null && earlier?.phase === 'not_submitted' && sameAttemptOwner) {
      queueReport({ ...p.receipt }, 'not_submitted', EARLIER_FAILURE_ERROR, true);
      addEvent(EARLIER_FAILURE_EVENT, { message: EARLIER_FAILURE_MESSAGE });
    } else {
      queueReport({ ...p.receipt }, 'submitting', OUTCOME_UNKNOWN, true);
      addEvent(UNCERTAIN_EVENT, { message: UNCERTAIN_MESSAGE });
    }
    throw new Settled();
  }

  /** The identity under which the host journals the attempt; a receipt it would refuse stays uncertain forever. */
  function checkIdentity(p: Preparation, requestId: string): void {
    const ids: unknown[] = [p.run.userId, p.job.id, requestId];
    if (p.protocol2) ids.push(p.job.claim_request_id);
    else if (p.job.claim_request_id !== undefined) ids.push(p.job.claim_request_id);
    if (!ids.every(isIdentifier)) throw printFailure(IDENTITY_INVALID_TEXT, { code: 'PRINT_PREPARATION_INVALID' });
  }

  async function submitNative(p: Preparation, onPrinting?: () => void): Promise<{ renderStart: number }> {
    let renderStart = 0;
    for (let s = 0; s < SUBMISSIONS; s += 1) {
      for (let i = 0; i < PREPARATIONS; i += 1) {
        await ready(p);
        if (!isRecord(p.job.order)) throw printFailure(ORDER_MISSING_TEXT, { code: 'PRINT_ORDER_INVALID' });
        await chooseTemplate(p);
        if (mayPrint(p)) break;
      }
      p.receipt.template_id = p.template ? idText(p.template.id) || null : null;
      if (!mayPrint(p)) throw printFailure(RESUME_TIMEOUT_TEXT);
      const requestId = newAttemptId('native_', options.randomUUID, options.wallNow());
      checkIdentity(p, requestId);
      await checkEarlierReceipt(p);

      p.receipt.request_id = requestId;
      const text = JSON.stringify(p.receipt);
      // In flight from the moment it can appear in storage: reconciliation leaves it alone.
      state.activePrintReceipts.set(p.key, true);
      const stored = await storeDurably(storage, p.key, text);
      if (!stored) {
        state.activePrintReceipts.delete(p.key);
        throw printFailure(RECEIPT_UNWRITABLE_TEXT);
      }
      p.storedText = text;

      renderStart = readNicknameClock();
      record('prepare_native', { context: p.diagnostic });
      const context = buildContext(p, requestId);
      state.nativePrintContexts.set(requestId, context);
      state.activePrintReceipts.set(p.key, true);
      try {
        let reply: unknown;
        safely(() => onPrinting?.());
        try {
          reply = await withDeadline(timers, TEST_PRINT_DEADLINE_MS, (signal) =>
            api(TEST_PRINT_PATH, {
              method: 'POST',
              body: JSON.stringify({ order: p.job.order, template: p.template, print_mode: 'auto', auto_context: context }),
              signal,
            }),
          );
        } catch (error) {
          if (outcomeOf(error) !== 'not_submitted') throw error;
          const status = statusOf(error);
          const code = codeOf(error);
          if (
            status !== undefined &&
            RETRY_STATUSES.has(status) &&
            !(code !== undefined && NO_RETRY_CODES.has(code)) &&
            s < SUBMISSIONS - 1 &&
            p.claimDeadline - monoNow() > RETRY_CLAIM_MARGIN_MS
          ) {
            dropOwnReceipt(p);
            const reason = code === 'PRINT_CONFIRMATION_TIMEOUT' || code === 'PRINT_SETTINGS_BUSY' ? code : 'request_failed';
            record('recover_preparation', { context: p.diagnostic, reason, status });
            await wait(timers, Math.min(5000, 1000 * 2 ** s));
            await ready(p);
            continue;
          }
          if (code === 'PRINT_CONNECTION_CHANGED') {
            dropOwnReceipt(p);
            record('recover_preparation', { context: p.diagnostic, reason: code, status });
            if (s === SUBMISSIONS - 1) throw printFailure(RESUME_TIMEOUT_TEXT);
            await ready(p);
            continue;
          }
          throw error;
        }
        const accepted = isRecord(reply) ? reply : {};
        if (typeof accepted.printer_name === 'string') p.receipt.printer_name = accepted.printer_name;
        p.receipt.submitted_at_ms = typeof accepted.submitted_at_ms === 'number' ? accepted.submitted_at_ms : null;
        p.receipt.client_version = state.packageVersion || 'unknown';
        return { renderStart };
      } finally {
        state.nativePrintContexts.delete(requestId);
        state.activePrintReceipts.delete(p.key);
      }
    }
    // Every submission ends in `continue` only with a fourth left; kept for the type checker.
    throw printFailure(RESUME_TIMEOUT_TEXT);
  }

  function readNicknameClock(): number {
    try {
      return options.nicknameTiming ? options.nicknameTiming.now() : monoNow();
    } catch {
      return monoNow();
    }
  }

  function succeed(p: Preparation, renderStart: number): void {
    const { run } = p;
    safely(() => options.retryBackoff?.succeeded(p.job.id));
    let timing: unknown = null;
    try {
      timing = options.nicknameTiming?.submitted(run.userId, idText(p.job.shop_connection_id), p.orderId, renderStart) ?? null;
    } catch {
      timing = null;
    }
    if (timing !== null && timing !== undefined) p.receipt.nickname_timing = timing;
    p.receipt.phase = 'submitted';
    record('submitted', { context: p.diagnostic });
    const text = JSON.stringify(p.receipt);
    if (p.storedText === null || !replaceIfUnchanged(storage, p.key, p.storedText, text)) {
      // The "submitting" receipt stays for reconciliation, which asks the host's journal.
      record('job_failed', { context: p.diagnostic, reason: OUTCOME_UNKNOWN });
      return;
    }
    p.storedText = text;
    if (!run.isCurrent()) return;
    reconcile(run);
    if (!run.isCurrent()) return;
    for (const order of state.orders) {
      if (isRecord(order) && (idText(order.id) || idText(order.order_id)) === p.orderId) {
        order.print_status = '已打印';
        order.print_job_status = 'printed';
      }
    }
    if (isRecord(p.job.order)) {
      const order = { ...p.job.order, print_status: '已打印', print_job_status: 'printed' };
      const shopId = idText(p.job.shop_connection_id);
      safely(() => options.publishOrder?.({ userId: run.userId, shopId, order, source: 'automatic_print' }));
    }
    state.printStats.success += 1;
    state.printStats.total += 1;
    addEvent('new_order', { order_id: `${p.orderId}（已自动打印）` });
    safely(() => options.renderPrintStats?.());
  }

  async function fail(p: Preparation, error: unknown): Promise<void> {
    const { run } = p;
    if (!run.isCurrent()) return;
    const status = statusOf(error);
    if (p.handedOff) {
      record('job_failed', { context: p.diagnostic, reason: 'PRINT_HANDOFF_UNCONFIRMED', status });
      safely(() => options.offline?.refresh());
      return;
    }
    const outcome = outcomeOf(error);
    const provenNotSubmitted = p.storedText === null || outcome === 'not_submitted';
    const text = messageOf(error);
    const reason = provenNotSubmitted
      ? text.includes('AUTOMATIC_PRINT_PAUSED')
        ? 'AUTOMATIC_PRINT_PAUSED'
        : (codeOf(error) ?? nameOf(error) ?? 'Error')
      : OUTCOME_UNKNOWN;
    record('job_failed', { context: p.diagnostic, reason, status });
    if (p.storedText !== null && p.receipt.phase !== 'submitted' && outcome === 'not_submitted') dropOwnReceipt(p);
    if (p.storedText !== null) {
      if (p.receipt.phase !== 'submitted') {
        reconcile(run);
        addEvent(UNCERTAIN_EVENT, { message: UNCERTAIN_MESSAGE });
      }
      return;
    }
    let code: string;
    if (p.protocol2) code = options.classify(error);
    else if (outcome === 'not_submitted' && status !== undefined && RETRY_STATUSES.has(status)) code = 'PRINT_PREPARATION_RETRYABLE';
    else code = text;
    const receipt: Record<string, unknown> = { ...p.receipt, template_id: p.template ? idText(p.template.id) || null : null };
    // The job comes back as soon as it is reported: a cause that keeps failing is retried ever
    // more slowly, within the claim's time (the slot stays taken meanwhile).
    if (code === 'PRINT_PREPARATION_RETRYABLE' && options.retryBackoff) {
      const delay = Math.min(options.retryBackoff.delayAfterFailure(p.job.id), p.claimDeadline - monoNow() - RETRY_CLAIM_MARGIN_MS);
      if (delay > 0) await wait(timers, delay);
    }
    queueReport(receipt, 'not_submitted', code);
    state.printStats.fail += 1;
    state.printStats.total += 1;
    safely(() => options.renderPrintStats?.());
  }

  async function handOff(p: Preparation): Promise<void> {
    const offline = options.offline!;
    await ready(p);
    await chooseTemplate(p);
    if (!isValid(p)) throw new Settled();
    await checkEarlierReceipt(p);
    const job = p.job;
    const readyAt = typeof job.ready_at === 'number' && job.ready_at > 0 ? job.ready_at * 1000 : null;
    const context = {
      user_id: p.run.userId,
      job_id: job.id,
      client_id: printClientId,
      claim_request_id: job.claim_request_id,
      shop_id: idText(job.shop_connection_id),
      order_id: p.orderId,
      ready_at_ms: readyAt,
      client_version: state.packageVersion || 'unknown',
    };
    // From here the job belongs to the offline queue, unless the queue proves it took nothing.
    p.handedOff = true;
    try {
      await offline.enqueue(context, job.order, p.template);
    } catch (error) {
      if (outcomeOf(error) === 'not_submitted') p.handedOff = false;
      throw error;
    }
    removeJournalNaming(job.claim_request_id, p.run.userId);
    safely(() => offline.refresh());
  }

  async function prepareJob(
    run: PrintRun,
    job: PrintJob,
    lease: MonitorLease,
    connectionRevision: number,
    claimDeadline: number,
    onPrinting?: () => void,
  ): Promise<void> {
    const order = isRecord(job.order) ? job.order : null;
    const orderId = idText(order?.id) || idText(order?.order_id) || idText(job.order_id);
    const protocol2 = job.execution_phase === 'preparing';
    const p: Preparation = {
      run,
      job,
      lease,
      connectionRevision,
      claimDeadline,
      protocol2,
      key: automaticReceiptKey(run.userId, job.id),
      orderId,
      diagnostic: {
        shop_id: idText(job.shop_connection_id),
        order_id: idText(job.order_id) || idText(order?.id) || idText(order?.order_id),
        job_id: job.id,
      },
      receipt: buildReceipt(run, job, protocol2),
      template: null,
      storedText: null,
      handedOff: false,
      shopsReloaded: false,
      resume: { current: null },
    };
    try {
      record('claimed', { context: p.diagnostic });
      if (options.offlinePrinting === true && options.offline && safeDelegate(options.offline, job)) {
        await handOff(p);
        return;
      }
      const { renderStart } = await submitNative(p, onPrinting);
      succeed(p, renderStart);
    } catch (error) {
      if (!(error instanceof Settled)) {
        try {
          await fail(p, error);
        } catch {
          // the loop must go on whatever a failure's handling meets
        }
      }
    } finally {
      safely(() => options.endJobStage?.(job.id));
    }
  }

  return { prepareJob };
}

function safeDelegate(offline: OfflineHandoff, job: PrintJob): boolean {
  try {
    return offline.canDelegate(job) === true;
  } catch {
    return false;
  }
}
