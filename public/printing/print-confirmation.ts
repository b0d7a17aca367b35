// The page's answer to the host's last question before an automatic print call: may this very
// attempt still go out? Only the page knows its live state (user, automatic session, voiding
// revision, lease continuity, shop, order and the attempt's receipt); the host turns every answer
// but true into a refusal whose outcome is "not_submitted".
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import { automaticReceiptKey, parseReceipt, readReceiptText } from './lib/automatic-receipt.ts';
import type { MonitorLease, ShopLike } from './lib/print-types.ts';
import { field, idText, isRecord } from './lib/print-values.ts';

/**
 * The retryable answers are objects and therefore truthy, so a caller has to compare with true
 * exactly; a bare truth test would let a waiting attempt print.
 */
export type ConfirmationAnswer = true | false | { retryable: true } | { retryable: true; reason: 'settings' };

/** The fields of the page's state record that the confirmation reads. */
export interface ConfirmationState {
  user: { id: string; status?: string } | null;
  token: string;
  updateInstallPending: boolean;
  /**
   * Compared for equality with the revision the attempt carries, so any change in either direction
   * refuses attempts prepared before it.
   */
  autoPrintRevision: number;
  monitorConnectionRevision?: number;
  monitorLease: { active: boolean } & Record<string, unknown>;
  /**
   * Checked at run time for being a record whose token matches the attempt's and whose authToken
   * matches the current token.
   */
  autoPrintSession: unknown;
  printSettingsSaving: boolean;
  shops: ShopLike[];
  orders: unknown[];
  selectedShopId: string | null;
  /**
   * Keyed by request id. An attempt without an entry here is refused, which is what happens after
   * a reload empties the map.
   */
  nativePrintContexts: Map<string, unknown>;
}

export interface PrintConfirmationOptions {
  state: ConfirmationState;
  storage: KeyValueStorage | null;
  printClientId: string;
}

export interface PrintConfirmation {
  /**
   * Left out, allowReconnect is false and the lease must match strictly.
   */
  canSubmitAutomaticPrint(context: unknown, allowReconnect?: boolean): boolean;
  confirmAutomaticPrint(context: unknown): ConfirmationAnswer;
}

/**
 * Holds both spellings of cancelled; statuses are upper-cased before the look-up, so entries must
 * be in capitals.
 */
const CLOSED_ORDER_STATUSES: ReadonlySet<string> = new Set(['CANCELLED', 'CANCELED', 'COMPLETED']);

export function create({ state, storage, printClientId }: PrintConfirmationOptions): PrintConfirmation {
  // Strict asks whether the attempt's own connection is still live; otherwise an older attempt
  // needs only proof of the same run. With connection revision 8 against the attempt's 7, strict
  // fails, yet an older attempt still passes while the lease is reconnecting with the same resume
  // token and start time.
  function leaseAllows(context: Record<string, unknown>, strict: boolean): boolean {
    const lease = (state.monitorLease ?? { active: false }) as MonitorLease;
    const protocol2 = context.protocol_version === 2;
    if (strict) {
      if ((state.monitorConnectionRevision ?? 0) !== context.connection_revision) return false;
      if (lease.active !== true || lease.stream_id !== context.stream_id) return false;
    } else if (!protocol2) {
      const resumeToken = context.resume_token;
      // An empty or missing token is refused before the comparison, since two missing tokens would
      // otherwise count as equal.
      if (typeof resumeToken !== 'string' || !resumeToken || lease.resume_token !== resumeToken) return false;
      if (lease.resume_rejected === true) return false;
      if (lease.active !== true && lease.reconnecting !== true) return false;
    }
    // A protocol 2 attempt asked the tolerant question checks no lease at all: the service's grant
    // proves the claim again.
    if ((strict || !protocol2) && lease.started_at !== context.started_at) return false;
    return true;
  }

  function shopAllows(shopId: string): boolean {
    const shop = state.shops.find((s) => isRecord(s) && s.id === shopId);
    // The two flags differ on absence: a shop without active is refused, while one without
    // listening_enabled counts as listening. A shop not in the list is refused.
    return !!shop && shop.active === true && shop.listening_enabled !== false;
  }

  // Refuses only on evidence that the order is closed. An order that is not in the list, or is
  // listed under another shop, does not stop the print.
  function orderAllows(orderId: string, shopId: string): boolean {
    if (!orderId) return true;
    for (const order of state.orders) {
      if (!isRecord(order)) continue;
      if ((idText(order.id) || idText(order.order_id)) !== orderId) continue;
      // An entry that names no shop is taken to belong to the selected one; with none selected the
      // empty text matches no real shop id and the entry is skipped.
      const orderShop = idText(order._shop_id) || idText(order.shop_connection_id) || (state.selectedShopId ?? '');
      if (orderShop !== shopId) continue;
      const status = idText(order.order_status) || idText(order.status);
      // An open match does not end the loop, so a second entry for the same order that is closed
      // still refuses.
      if (CLOSED_ORDER_STATUSES.has(status.toUpperCase())) return false;
    }
    return true;
  }

  function receiptAllows(context: Record<string, unknown>): boolean {
    const userId = idText(context.user_id);
    const jobId = idText(context.job_id);
    // Read from storage at every call, so a phase or request id written since the attempt was
    // prepared is taken into account.
    const receipt = parseReceipt(readReceiptText(storage, automaticReceiptKey(userId, jobId)));
    // A receipt already at "submitted" fails here, which keeps a finished attempt from going out a
    // second time.
    if (!receipt || receipt.phase !== 'submitting') return false;
    if (receipt.job_id !== jobId || receipt.user_id !== userId || receipt.client_id !== printClientId) return false;
    // The receipt must be this very attempt's: a newer attempt of the job owns another request id.
    return receipt.request_id === context.request_id && receipt.claim_request_id === context.claim_request_id;
  }

  // Every condition must hold, and the first that fails ends the check. The two modes differ in
  // the lease check alone, so tolerance for a reconnect never excuses a changed user, session,
  // shop, order or receipt.
  function canSubmitAutomaticPrint(input: unknown, allowReconnect = false): boolean {
    try {
      if (!isRecord(input)) return false;
      const context = input;
      const prepared = state.nativePrintContexts.get(idText(context.request_id));
      if (!isRecord(prepared)) return false;
      for (const name of ['request_id', 'job_id', 'shop_id'] as const) {
        // The later checks read the passed context, not the prepared one, so its identity is first
        // tied to the attempt this page has in flight.
        if (field(prepared, name) !== context[name]) return false;
      }
      const user = state.user;
      if (!user || user.id !== context.user_id || user.status !== 'active' || !state.token) return false;
      if (state.updateInstallPending) return false;
      if ((state.autoPrintRevision ?? 0) !== context.revision) return false;
      if (!leaseAllows(context, !allowReconnect)) return false;
      const session = state.autoPrintSession;
      // The session must have been made under the token in use now; after a new sign-in the old
      // session's authToken no longer matches.
      if (!isRecord(session) || session.token !== context.auto_session || session.authToken !== state.token) return false;
      const shopId = idText(context.shop_id);
      if (!shopAllows(shopId)) return false;
      if (!orderAllows(idText(context.order_id), shopId)) return false;
      return receiptAllows(context);
    } catch {
      // An exception in any check, for instance from a list that is not an array, becomes a
      // refusal instead of reaching the caller.
      return false;
    }
  }

  function confirmAutomaticPrint(context: unknown): ConfirmationAnswer {
    const strict = canSubmitAutomaticPrint(context, false);
    // The short cut matters for an older attempt without a resume token: it can pass the strict
    // check but would fail the tolerant one.
    const tolerant = strict || canSubmitAutomaticPrint(context, true);
    // Has to come before the strict answer, or a fully valid attempt would print while the
    // settings are still being saved. An attempt that fails both checks falls through to false, so
    // it is not told to wait for nothing.
    if (state.printSettingsSaving && tolerant) return { retryable: true, reason: 'settings' };
    if (strict) return true;
    if (tolerant) return { retryable: true };
    return false;
  }

  return { canSubmitAutomaticPrint, confirmAutomaticPrint };
}
