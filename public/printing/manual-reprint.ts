// Manual reprint of the ticked orders of the orders table. Every order goes through the service:
// a manual print job is claimed under the order's durable manual claim action, printed through the
// host's print route with a manual context, kept as a receipt and reported. An attempt is repeated
// only where the host proved that no print call happened; everything else waits for a person.
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import { readKey, removeKey, writeKey } from '../shell/lib/page-storage.ts';
import { orderShopOf, rowKeyOf } from '../monitoring/lib/order-rows.ts';
import { claimDeadline } from './lib/claim-deadline.ts';
import { withDeadline, type PageTimers } from './lib/print-timing.ts';
import type { PrintApi, PrintRecorder, ShopLike } from './lib/print-types.ts';
import { codeOf, field, idText, isRecord, messageOf, nameOf, nonEmptyText, outcomeOf, statusOf } from './lib/print-values.ts';
import { userReceiptPrefix } from './lib/receipt-records.ts';
import { MANUAL_RECORD_UNAVAILABLE, RECORD_UNAVAILABLE_TEXT, type ManualClaimContext } from './lib/manual-claim-action.ts';
import type { ClaimReply, ManualClaims } from './manual-claim.ts';

export const BUTTON_TEXT = '手动补打';
export const BUTTON_BUSY_TEXT = '补打处理中…';
const SETTINGS_DEADLINE_MS = 5000;
const EVIDENCE_DEADLINE_MS = 5000;
export const PRINT_ATTEMPT_PATH = '/desktop/print-attempt';

export const NOTHING_TICKED = '请先勾选需要手动打印的订单。';
export const SHOP_MISSING = '订单所属店铺不存在，请重新查询后再试。';
export const SIGN_IN_FIRST = '请先登录后再打印';
export const SESSION_OR_UPDATE_CHANGED = '登录或更新状态已变更，请重新操作。';
export const NO_JOB = '未取得手动打印任务';
export const ALREADY_PRINTED = '上次补打已成功，本次未再次打印。请先核对出纸。';
export const ALREADY_ENDED = '上次补打请求已结束，本次未再次打印。请核对出纸后，再点击补打发起新请求。';
export const CLAIM_EXPIRED = '上次补打请求已超时，正在等待服务器确认结果，请重新查询并核对出纸。';
export const RECEIPT_UNSTORED = '无法保存本地补打记录，尚未提交打印机，请检查客户端存储后重试。';
export const KEPT_UNCONFIRMED = '上次补打结果未确认，请核对出纸后再补打。';
export const RESTART_TEXT = '放弃原请求并重新补打';
export const KEEP_TEXT = '保留原请求';
/** The error of the report that closes a job whose attempt the host proved unsent, before a new claim. */
export const RESTARTED_ERROR = 'MANUAL_REPRINT_RESTARTED';

export const TITLE_UNSYNCED = '打印回执待同步';
export const TITLE_UNCERTAIN = '打印结果待核对';
export const TITLE_INCOMPLETE = '手动补打未完成';
export const TITLE_SEVERAL = '部分订单需要核对';
const UNSYNCED_MESSAGE = '已发送到打印机，回执暂未同步，请核对实际出纸情况。';

type Order = Record<string, unknown>;

export interface ManualReprintState {
  user: { id: string } | null;
  token: string;
  shops: ShopLike[];
  orders: unknown[];
  selectedShopId: string | null;
  /** Watched by the worker split: every assignment reaches the worker. */
  manualPrintBusy: number;
  updateInstallPending: boolean;
  printStats: { success: number; fail: number; total: number };
  printJobWakePending: boolean;
  activePrintReceipts: Map<string, unknown>;
  packageVersion?: string;
}

/** A ticked selection box: the order id and the box's own shop (empty when it has none). */
export interface TickedRow {
  orderId: string;
  shopId: string;
}

export interface ManualReprintOptions {
  state: ManualReprintState;
  storage: KeyValueStorage | null;
  api: PrintApi;
  timers: PageTimers;
  /** Monotonic milliseconds: the claim's lifetime is counted on it. */
  monoNow(): number;
  /** The service's current time as the page estimates it, epoch ms. */
  serviceNow(): number;
  manualClaims: ManualClaims;
  resolveOrderPrintTemplate(shopId: unknown, settings: unknown, options: { manual: true }): Promise<unknown>;
  queuePrintReport(receipt: Record<string, unknown>, phase: string, error?: string, separate?: boolean, existingKey?: string): void;
  reconcilePrintReceipts(userId: string, token: string): unknown;
  record?: PrintRecorder;
  addEvent?: (title: string, payload: { message: string }) => void;
  renderOrders?: () => void;
  renderPrintStats?: () => void;
  processPrintJobs?: () => unknown;
  showMessageDialog(title: string, message: string): Promise<void> | void;
  showMacDialog(options: { title?: string; message?: string; okText?: string; cancelText?: string; guarded?: boolean }): Promise<boolean>;
  /** The button "手动补打" (`testPrintBtn`). */
  button?: () => HTMLElement | null | undefined;
  /** The ticked boxes of the orders table, in table order. */
  tickedRows(): TickedRow[];
}

export interface ManualReprint {
  printOrderFromList(): Promise<void>;
  /** The button's click runs the reprint. */
  bind(): void;
}

/** The ticked boxes of an orders table body: `input[type=checkbox][data-order-id]`, with `data-shop-id`. */
export function readTickedRows(body: ParentNode | null | undefined): TickedRow[] {
  if (!body) return [];
  const boxes = Array.from(body.querySelectorAll<HTMLInputElement>('input[type="checkbox"][data-order-id]'));
  return boxes.filter((box) => box.checked).map((box) => ({ orderId: box.dataset.orderId ?? '', shopId: box.dataset.shopId ?? '' }));
}

const shownAsPrinted = (order: Order): boolean => order.print_job_status === 'printed' || order.print_status === '已打印';

/** A failure of this operation that the notice shows with its own message. */
function failure(message: string, extra: { code?: string; status?: number; printOutcome?: 'not_submitted' } = {}): Error {
  return Object.assign(new Error(message), extra);
}

interface OrderAttempt {
  order: Order;
  orderId: string;
  shop: ShopLike;
  reprintConfirmed: boolean;
}

interface Failure {
  title: string;
  message: string;
}

export function create(options: ManualReprintOptions): ManualReprint {
  const { state, storage, api, timers, monoNow, manualClaims } = options;
  const quietly = (work: () => unknown): void => {
    try {
      const result = work();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
    } catch {
      // side work never changes the outcome of a print
    }
  };
  const record = (phase: string, detail: Record<string, unknown>): void => quietly(() => options.record?.(phase, detail));

  function setButton(busy: boolean): void {
    const button = options.button?.();
    if (!button) return;
    (button as HTMLButtonElement).disabled = busy;
    button.textContent = busy ? BUTTON_BUSY_TEXT : BUTTON_TEXT;
  }

  /** The ticked orders, one per row key in list order (of duplicates the last entry). */
  function selectedOrders(): Order[] {
    const selected = state.selectedShopId ?? '';
    const keys = new Set(options.tickedRows().map((row) => `${row.shopId || selected}:${row.orderId}`));
    const found = new Map<string, Order>();
    for (const entry of state.orders) {
      if (!isRecord(entry)) continue;
      const key = rowKeyOf(entry, state.selectedShopId);
      if (keys.has(key)) found.set(key, entry);
    }
    return [...found.values()];
  }

  async function printOrderFromList(): Promise<void> {
    if (state.updateInstallPending || state.manualPrintBusy > 0) return;
    state.manualPrintBusy += 1;
    setButton(true);
    let notice: Failure | null = null;
    try {
      notice = await run();
    } catch (error) {
      notice = { title: TITLE_INCOMPLETE, message: messageOf(error) };
    } finally {
      state.manualPrintBusy -= 1;
      setButton(false);
      quietly(() => options.renderPrintStats?.());
      if (state.printJobWakePending) quietly(() => options.processPrintJobs?.());
    }
    if (notice) quietly(() => options.showMessageDialog(notice.title, notice.message));
  }

  /** The operation after its guards: the notice to show, or none. */
  async function run(): Promise<Failure | null> {
    const orders = selectedOrders();
    if (orders.length === 0) throw failure(NOTHING_TICKED);
    const attempts: OrderAttempt[] = orders.map((order) => {
      const shopId = orderShopOf(order, state.selectedShopId);
      const shop = state.shops.find((candidate) => candidate && candidate.id === shopId);
      if (!shop) throw failure(SHOP_MISSING);
      return { order, orderId: idText(order.id) || idText(order.order_id), shop, reprintConfirmed: shownAsPrinted(order) };
    });
    const token = state.token;
    const userId = state.user?.id ?? '';
    if (!token || !userId) throw failure(SIGN_IN_FIRST);
    const reply = await withDeadline(timers, SETTINGS_DEADLINE_MS, (signal) => api('/desktop/print-settings', { method: 'GET', signal }));
    const settings = isRecord(field(reply, 'settings')) ? (field(reply, 'settings') as Record<string, unknown>) : {};

    const unchanged = (): boolean => state.token === token && (state.user?.id ?? '') === userId && !state.updateInstallPending;
    const failures: Failure[] = [];
    for (const attempt of attempts) {
      const entry = await printOne(attempt, { token, userId, settings, unchanged });
      if (entry) failures.push(entry);
      if (!unchanged()) break;
    }
    if (failures.length === 0 || state.token !== token) return null;
    return {
      title: failures.length === 1 ? failures[0]!.title : TITLE_SEVERAL,
      message: failures.map((entry) => entry.message).join('\n'),
    };
  }

  interface RunContext {
    token: string;
    userId: string;
    settings: Record<string, unknown>;
    unchanged(): boolean;
  }

  /** One order, claimed, printed and reported; a failure entry when it did not end printed and reported. */
  async function printOne(attempt: OrderAttempt, run: RunContext): Promise<Failure | null> {
    const { orderId, shop } = attempt;
    const claimContext: ManualClaimContext = { userId: run.userId, shopId: shop.id, orderId };
    let template: Record<string, unknown> | null = null;
    let receipt: Record<string, unknown> | null = null;
    let key = '';
    let clientId = '';
    let jobId = '';
    let attempted = false;
    let submitted = false;
    const context = (): Record<string, unknown> => ({ shop_id: shop.id, order_id: orderId, job_id: idText(receipt?.job_id) || jobId || undefined });

    /** The host accepted the print: the order shows printed and its report is queued. */
    const accepted = (done: Record<string, unknown>): null => {
      submitted = true;
      manualClaims.forget(claimContext, clientId);
      record('manual_submitted', { context: context() });
      done.phase = 'submitted';
      writeKey(storage, key, JSON.stringify(done));
      attempt.order.print_status = '已打印';
      attempt.order.print_job_status = 'printed';
      state.printStats.success += 1;
      quietly(() => options.renderOrders?.());
      const how = template ? `模板「${String(template.name ?? '')}」发送到打印机` : '默认样式发送到打印机';
      quietly(() => options.addEvent?.('手动打印', { message: `订单 ${orderId} 已按${how}` }));
      quietly(() => options.queuePrintReport(done, 'submitted', '', false, key));
      return null;
    };

    try {
      if (!run.unchanged()) throw failure(SESSION_OR_UPDATE_CHANGED);
      template = (await options.resolveOrderPrintTemplate(shop.id, run.settings, { manual: true })) as Record<string, unknown> | null;

      let claimed = await claimJob(claimContext, attempt, run);
      clientId = claimed.reply.action.clientId;
      jobId = idText(claimed.job.id);

      // A kept action may already have reached the host: its journal answers first.
      if (claimed.reply.kept) {
        const probe = manualReceipt(run, claimed.job, clientId, template);
        const verdict = await keptActionVerdict(attempt, probe);
        if (verdict.kind === 'submitted') {
          key = receiptKey(run.userId, jobId, clientId);
          receipt = { ...probe, submitted_at_ms: verdict.submittedAt };
          if (verdict.printerName) receipt.printer_name = verdict.printerName;
          attempted = true;
          return accepted(receipt);
        }
        if (verdict.kind === 'restart') {
          manualClaims.forget(claimContext, clientId);
          claimed = await claimJob(claimContext, attempt, run);
          // Still the old action: storage would not let it go.
          if (claimed.reply.kept) throw failure(RECORD_UNAVAILABLE_TEXT, { code: MANUAL_RECORD_UNAVAILABLE });
          clientId = claimed.reply.action.clientId;
          jobId = idText(claimed.job.id);
        }
      }
      const job = claimed.job;

      record('manual_prepare', { context: context() });
      receipt = manualReceipt(run, job, clientId, template);
      key = receiptKey(run.userId, jobId, clientId);
      const text = JSON.stringify(receipt);
      if (!writeKey(storage, key, text) || readKey(storage, key) !== text) throw failure(RECEIPT_UNSTORED);

      attempted = true;
      state.activePrintReceipts.set(key, true);
      let reply: unknown;
      try {
        reply = await api('/desktop/test-print', {
          method: 'POST',
          body: JSON.stringify({
            order: job.order,
            template: template ?? null,
            print_mode: 'manual',
            manual_context: { ...receipt, claim_request_id: clientId },
          }),
        });
      } finally {
        state.activePrintReceipts.delete(key);
      }
      const printerName = field(reply, 'printer_name');
      if (nonEmptyText(printerName)) receipt.printer_name = printerName;
      const submittedAt = field(reply, 'submitted_at_ms');
      receipt.submitted_at_ms = typeof submittedAt === 'number' ? submittedAt : null;
      receipt.client_version = state.packageVersion || 'unknown';
      return accepted(receipt);
    } catch (error) {
      const outcome = outcomeOf(error);
      record('manual_failed', {
        context: context(),
        reason: attempted && outcome !== 'not_submitted' ? 'PRINT_OUTCOME_UNKNOWN' : (codeOf(error) ?? nameOf(error)),
        status: statusOf(error),
      });
      if (attempted && !submitted && outcome === 'not_submitted') {
        attempted = false;
        if (clientId) manualClaims.forget(claimContext, clientId);
        removeKey(storage, key);
      }
      if (receipt && !submitted) {
        const kept = receipt;
        if (attempted) {
          writeKey(storage, key, JSON.stringify({ ...kept, phase: 'submitting' }));
          quietly(() => options.reconcilePrintReceipts(run.userId, run.token));
        } else {
          quietly(() => options.queuePrintReport(kept, 'not_submitted', messageOf(error), false, key));
        }
      }
      if (!submitted) state.printStats.fail += 1;
      const title = submitted ? TITLE_UNSYNCED : attempted ? TITLE_UNCERTAIN : TITLE_INCOMPLETE;
      return { title, message: `${orderId}：${submitted ? UNSYNCED_MESSAGE : messageOf(error)}` };
    } finally {
      if (attempted) state.printStats.total += 1;
    }
  }

  const receiptKey = (userId: string, jobId: string, clientId: string): string => `${userReceiptPrefix(userId)}${jobId}:${clientId}`;

  function manualReceipt(run: RunContext, job: Record<string, unknown>, clientId: string, template: Record<string, unknown> | null): Record<string, unknown> {
    return {
      user_id: run.userId,
      phase: 'submitting',
      client_id: clientId,
      job_id: idText(job.id),
      printer_name: typeof run.settings.printerName === 'string' ? run.settings.printerName : '',
      template_id: template ? idText(template.id) : '',
      client_version: state.packageVersion || 'unknown',
      native_evidence: true,
      request_id: clientId,
    };
  }

  /**
   * Claims the order's job under its action and checks what the reply allows.
   * A damaged stored action is moved aside, once a person confirmed it, and a new one is made.
   */
  async function claimJob(
    claimContext: ManualClaimContext,
    attempt: OrderAttempt,
    run: RunContext,
  ): Promise<{ reply: ClaimReply; job: Record<string, unknown> }> {
    const request = (action: { clientId: string }, signal: AbortSignal): Promise<unknown> => {
      const path = `/api/shops/${encodeURIComponent(attempt.shop.id)}/orders/${encodeURIComponent(attempt.orderId)}/manual-print`;
      return api(path, { method: 'POST', body: JSON.stringify({ client_id: action.clientId, reprint_confirmed: attempt.reprintConfirmed }), signal });
    };
    const diagnostic = (value: Record<string, unknown> & { phase: string }): void =>
      record(value.phase, {
        context: { shop_id: attempt.shop.id, order_id: attempt.orderId, job_id: value.job_id },
        reason: value.reason,
        elapsed_ms: value.elapsed_ms,
      });

    let reply: ClaimReply;
    try {
      reply = await manualClaims.claim(claimContext, request, run.unchanged, diagnostic);
    } catch (error) {
      if (!(error as { damaged?: boolean })?.damaged || !run.unchanged()) throw error;
      const restart = await ask(
        '补打请求记录已损坏',
        `订单 ${attempt.orderId}：本机补打请求记录无法读取，上次补打可能已发送到打印机。请先核对出纸；确认未出纸后，可放弃原请求并重新补打。`,
      );
      if (!restart || !run.unchanged() || !manualClaims.setAside(claimContext)) throw error;
      record('manual_failed', { context: { shop_id: attempt.shop.id, order_id: attempt.orderId }, reason: 'PRINT_RECORD_UNAVAILABLE' });
      reply = await manualClaims.claim(claimContext, request, run.unchanged, diagnostic);
    }

    if (!run.unchanged()) throw failure(SESSION_OR_UPDATE_CHANGED);
    const job = reply.job;
    if (!isRecord(job) || !isRecord(job.order)) throw failure(NO_JOB);
    if (job.status !== undefined && job.status !== 'claimed') {
      manualClaims.forget(claimContext, reply.action.clientId);
      throw failure(job.status === 'printed' ? ALREADY_PRINTED : ALREADY_ENDED);
    }
    // The claim's end is the service's `claim_expires_at`, read against the page's estimate of the
    // service's clock; a claim that has ended is never printed, and its action stays.
    const now = monoNow();
    const ends = claimDeadline({ receivedAt: now, expiresAt: job.claim_expires_at ?? 0, serviceNowMs: options.serviceNow() });
    if (ends <= now) throw failure(CLAIM_EXPIRED);
    return { reply, job };
  }

  async function ask(title: string, message: string): Promise<boolean> {
    try {
      return (await options.showMacDialog({ title, message, okText: RESTART_TEXT, cancelText: KEEP_TEXT, guarded: true })) === true;
    } catch {
      return false;
    }
  }

  type Verdict = { kind: 'print' } | { kind: 'restart' } | { kind: 'submitted'; printerName: string; submittedAt: number | null };

  /**
   * What the host's journal says of the kept action's attempt: already accepted (nothing is printed
   * again), proven unsent (the job is closed and a new claim made), or unknown. An unknown attempt
   * with a receipt on record waits for a person; without one nothing reached the host from here,
   * and the host's journal still refuses a second print of the same client id.
   */
  async function keptActionVerdict(attempt: OrderAttempt, probe: Record<string, unknown>): Promise<Verdict> {
    const key = receiptKey(idText(probe.user_id), idText(probe.job_id), idText(probe.client_id));
    const evidence = await withDeadline(timers, EVIDENCE_DEADLINE_MS, (signal) =>
      api(PRINT_ATTEMPT_PATH, { method: 'POST', body: JSON.stringify(probe), signal }),
    );
    const phase = field(evidence, 'phase');
    if (phase === 'submitted') {
      const at = field(evidence, 'submitted_at_ms');
      const printer = field(evidence, 'printer_name');
      return { kind: 'submitted', printerName: nonEmptyText(printer) ? printer : '', submittedAt: typeof at === 'number' ? at : null };
    }
    if (phase === 'not_submitted') {
      quietly(() => options.queuePrintReport({ ...probe }, 'not_submitted', RESTARTED_ERROR, false, key));
      return { kind: 'restart' };
    }
    if (phase !== 'active' && readKey(storage, key) === null) return { kind: 'print' };
    const restart = await ask(
      '上次补打结果未确认',
      `订单 ${attempt.orderId}：上次补打可能已发送到打印机。请先核对出纸；确认未出纸后，可放弃原请求并重新补打。`,
    );
    if (!restart) throw failure(KEPT_UNCONFIRMED);
    return { kind: 'restart' };
  }

  function bind(): void {
    options.button?.()?.addEventListener('click', () => void printOrderFromList());
  }

  return { printOrderFromList, bind };
}
