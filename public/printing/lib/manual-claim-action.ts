// The manual claim action as page storage holds it: its key, its fixed member order and the rule
// of a valid action, with the failure texts of the manual claim store. Shared by the claim store
// and the manual reprint.
import { isRecord } from './print-values.ts';

export const MANUAL_CLAIM_PREFIX = 'vnl_manual_claim:';
/** Where a damaged action is kept once a person chose to start over. */
export const DAMAGED_CLAIM_PREFIX = 'vnl_manual_claim_damaged:';

export const MANUAL_RECORD_UNAVAILABLE = 'MANUAL_RECORD_UNAVAILABLE';
export const MANUAL_SESSION_CHANGED = 'MANUAL_SESSION_CHANGED';
export const MANUAL_CLAIM_INVALID = 'MANUAL_CLAIM_INVALID';
export const RECORD_UNAVAILABLE_TEXT = '无法保存补打请求记录，尚未提交打印机，请检查客户端存储后重试';
export const SESSION_CHANGED_TEXT = '登录或更新状态已变更，尚未提交打印机';
export const CLAIM_INVALID_TEXT = '补打任务身份不一致，请重新查询并核对';
export const CLAIM_TIMEOUT_TEXT = '补打任务申请超时，保留原请求等待恢复';

export const CLIENT_ID_PATTERN = /^manual-[A-Za-z0-9_.:-]{1,110}$/;

export interface ManualClaimContext {
  userId: string;
  shopId: string;
  orderId: string;
}

/** The stored action, members in their fixed order. */
export interface ManualClaimAction {
  userId: string;
  shopId: string;
  orderId: string;
  version: 1;
  clientId: string;
  createdAt: number;
}

export const manualClaimKey = (context: ManualClaimContext): string =>
  MANUAL_CLAIM_PREFIX + JSON.stringify([context.userId, context.shopId, String(context.orderId)]);

export function actionText(action: ManualClaimAction): string {
  return JSON.stringify({
    userId: action.userId,
    shopId: action.shopId,
    orderId: action.orderId,
    version: action.version,
    clientId: action.clientId,
    createdAt: action.createdAt,
  });
}

/** The parsed value as an action of this context, or null when it is not one. */
export function validAction(value: unknown, context: ManualClaimContext): ManualClaimAction | null {
  if (!isRecord(value)) return null;
  if (value.version !== 1) return null;
  if (typeof value.clientId !== 'string' || !CLIENT_ID_PATTERN.test(value.clientId)) return null;
  if (value.userId !== context.userId || value.shopId !== context.shopId || value.orderId !== String(context.orderId)) return null;
  return value as unknown as ManualClaimAction;
}

