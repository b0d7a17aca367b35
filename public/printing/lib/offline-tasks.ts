// The page's reading of the host's offline print tasks: their status texts, an order's task and
// which claimed jobs may go to the host's queue at all.
import type { PrintJob } from './print-types.ts';
import { idText } from './print-values.ts';

export type OfflineTaskPhase =
  | 'staged'
  | 'queued'
  | 'preparing'
  | 'submitting'
  | 'submitted'
  | 'unknown'
  | 'system_pending'
  | 'blocked';

/** The host's view of one offline task, as far as the page reads it. */
export interface OfflineTaskView {
  id: string;
  user_id: string;
  client_id: string;
  job_id: string;
  claim_request_id: string;
  shop_id: string;
  order_id: string;
  phase: OfflineTaskPhase | string;
  sync_pending?: boolean;
  corrupt?: boolean;
  last_error?: string | null;
  created_at?: number | null;
  ready_at?: number | null;
  submitting_at?: number | null;
  submitted_at?: number | null;
  synced_at?: number | null;
}

const PHASE_TEXTS: Readonly<Record<string, string>> = {
  staged: '准备中（等待任务归属确认）',
  queued: '待本机打印',
  preparing: '正在准备打印',
  submitting: '正在提交打印机',
  unknown: '打印结果待核对',
  system_pending: '系统队列处理中',
  blocked: '准备失败，请核对',
};

export const OTHER_PHASE_TEXT = '打印状态待核对';

/** The status text of a task; empty for no task. */
export function label(task: Partial<OfflineTaskView> | null | undefined): string {
  if (!task || typeof task !== 'object') return '';
  if (task.phase === 'submitted') return task.sync_pending === true ? '已打印（待同步）' : '已打印';
  const phase = typeof task.phase === 'string' ? task.phase : '';
  return Object.hasOwn(PHASE_TEXTS, phase) ? PHASE_TEXTS[phase]! : OTHER_PHASE_TEXT;
}

/** The last task in list order for this user, shop and order. */
export function find(
  tasks: ReadonlyArray<Partial<OfflineTaskView>> | null | undefined,
  userId: unknown,
  shopId: unknown,
  orderId: unknown,
): Partial<OfflineTaskView> | null {
  if (!Array.isArray(tasks)) return null;
  const user = idText(userId);
  const shop = idText(shopId);
  const order = idText(orderId);
  for (let i = tasks.length - 1; i >= 0; i -= 1) {
    const task = tasks[i];
    if (task && task.user_id === user && task.shop_id === shop && task.order_id === order) return task;
  }
  return null;
}

const taskKey = (userId: unknown, shopId: unknown, orderId: unknown): string => `${idText(userId)}\u0000${idText(shopId)}\u0000${idText(orderId)}`;

/** Every order's task as `find` gives it, for look-ups of many orders in one list. */
export function indexTasks(tasks: readonly unknown[] | null | undefined): (userId: unknown, shopId: unknown, orderId: unknown) => Partial<OfflineTaskView> | null {
  const byOrder = new Map<string, Partial<OfflineTaskView>>();
  for (const task of Array.isArray(tasks) ? tasks : []) {
    if (!task || typeof task !== 'object') continue;
    const t = task as Partial<OfflineTaskView>;
    if (typeof t.user_id !== 'string' || typeof t.shop_id !== 'string' || typeof t.order_id !== 'string') continue;
    byOrder.set(taskKey(t.user_id, t.shop_id, t.order_id), t);
  }
  return (userId, shopId, orderId) => byOrder.get(taskKey(userId, shopId, orderId)) ?? null;
}

/** A task that may still change or waits for a person; a settled one is history. */
export function isUnsettled(task: Partial<OfflineTaskView> | null | undefined): boolean {
  if (!task || typeof task !== 'object') return false;
  return task.sync_pending === true || (task.phase !== 'submitted' && task.phase !== 'blocked');
}

/** True when the service offers this claimed job for offline printing under claim protocol 2. */
export function canDelegate(job: Partial<PrintJob> | null | undefined): boolean {
  if (!job || typeof job !== 'object') return false;
  return (
    job.offline_print_supported === true &&
    job.execution_phase === 'preparing' &&
    typeof job.claim_request_id === 'string' &&
    job.claim_request_id !== ''
  );
}
