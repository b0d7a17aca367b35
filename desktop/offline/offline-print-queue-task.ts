import { HostError } from '../host-error.ts';

/**
 * One task of the offline print queue: its record as journaled, the view the routes hand to the
 * page, and the pure rules every pass shares (result records, retry waits, attempt names).
 */

export const OFFLINE_TASK_PHASES = [
  'staged',
  'queued',
  'preparing',
  'submitting',
  'submitted',
  'unknown',
  'system_pending',
  'blocked',
] as const;

export type OfflineTaskPhase = (typeof OFFLINE_TASK_PHASES)[number];

/** The whole task; each journal line holds one. Optional fields stay absent until first set. */
export interface OfflinePrintTask {
  readonly id: string;
  readonly user_id: string;
  readonly job_id: string;
  readonly client_id: string;
  readonly claim_request_id: string;
  readonly shop_id: string;
  readonly order_id: string;
  readonly phase: OfflineTaskPhase;
  readonly attempt: number;
  readonly snapshot_hash: string;
  readonly printer_name: string;
  readonly template_id: string;
  readonly created_at: number;
  readonly source_ready_at_ms: number | null;
  readonly client_version: string;
  readonly result_revision: number;
  readonly synced_revision: number;
  readonly ready_at?: number;
  readonly prepare_failures?: number;
  readonly next_prepare_at?: number;
  readonly preparing_at?: number;
  readonly next_print_at?: number;
  readonly submitting_at?: number;
  readonly job_name?: string;
  readonly submitted_at?: number;
  readonly confirmed_at?: number;
  readonly system_job_id?: string;
  readonly sync_failures?: number;
  readonly next_sync_at?: number;
  readonly synced_at?: number;
  readonly last_error?: string;
  readonly manual_requested?: boolean;
  readonly explicit_reprints?: number;
  readonly deadline_exceeded_at?: number;
  readonly deadline_phase?: string;
  readonly deadline_result?: 'unknown' | 'not_submitted';
  /** In memory only: the journal cannot be read whole or a result could not be saved. */
  readonly corrupt?: boolean;
}

/** What `enqueue`, `get`, `list` and `resolve` return, and what the offline routes send to the page. */
export interface OfflineTaskView {
  id: string;
  user_id: string;
  shop_id: string;
  order_id: string;
  job_id: string;
  client_id: string;
  claim_request_id: string;
  phase: string;
  attempt: number;
  printer_name: string;
  last_error: string;
  sync_pending: boolean;
  synced_revision: number;
  result_revision: number;
  system_job_id: string | null;
  corrupt: boolean;
  created_at: number | null;
  ready_at: number | null;
  submitting_at: number | null;
  submitted_at: number | null;
  synced_at: number | null;
  deadline_exceeded_at: number | null;
  deadline_result: string | null;
  deadline_phase: string | null;
}

export const QUEUE_TEXTS = {
  invalidIds: '无效本地打印任务标识',
  ownerMismatch: '打印任务与当前账号不一致',
  contentSize: '打印内容过大或缺失',
  restartRequeued: '重启后恢复尚未提交的任务',
  restartSubmitting: '提交过程中退出，正在核对系统打印队列',
  tornJournal: '本地打印记录不完整，请核对出纸；已保留原始记录',
  deadline: '打印处理超时，已保留任务和当前执行阶段',
  ownershipUnconfirmed: '服务器未确认本机任务归属',
  printerNotReady: '打印机尚未准备完成',
  paused: '本机自动打印已暂停',
  unmarkedSubmission: '打印执行未记录提交阶段',
  resultUnsaved: '无法保存提交结果，请核对出纸',
  spoolerHolds: '系统队列中仍有此任务，等待结果，不会重复提交',
  spoolerLost: '系统队列已无法确认结果，请核对是否出纸',
  reportUnconfirmed: '服务器尚未确认打印结果',
  notResolvable: '仅可处理本机待核对任务',
  userPrinted: '用户确认已出纸',
  invalidAction: '无效核对操作',
  spoolerBusy: '系统队列仍在处理此任务，请先核对打印机',
  spoolerDone: '系统记录已完成',
  changed: '任务状态已变化，请刷新后重试',
  userReprint: '用户确认未出纸，重新打印',
} as const;

const MAX_ERROR_TEXT = 300;
const MAX_VERSION_TEXT = 32;
const SERVICE_FINAL_STATUSES = new Set([400, 404, 409, 422]);

/** Whether the record says this many results exist that the service has not confirmed yet. */
export function isSyncPending(task: OfflinePrintTask): boolean {
  return (task.result_revision ?? 0) > (task.synced_revision ?? 0);
}

export function taskView(task: OfflinePrintTask): OfflineTaskView {
  const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
  return {
    id: task.id,
    user_id: task.user_id,
    shop_id: task.shop_id,
    order_id: task.order_id,
    job_id: task.job_id,
    client_id: task.client_id,
    claim_request_id: task.claim_request_id,
    phase: task.phase,
    attempt: task.attempt,
    printer_name: task.printer_name,
    last_error: task.last_error ?? '',
    sync_pending: isSyncPending(task),
    synced_revision: task.synced_revision ?? 0,
    result_revision: task.result_revision ?? 0,
    system_job_id: orNull(task.system_job_id),
    corrupt: task.corrupt === true,
    created_at: orNull(task.created_at),
    ready_at: orNull(task.ready_at),
    submitting_at: orNull(task.submitting_at),
    submitted_at: orNull(task.submitted_at),
    synced_at: orNull(task.synced_at),
    deadline_exceeded_at: orNull(task.deadline_exceeded_at),
    deadline_result: orNull(task.deadline_result),
    deadline_phase: orNull(task.deadline_phase),
  };
}

/** A result for the service: "submitted" or "unknown", counted so a late confirmation never acknowledges a newer one. */
export function withResult(
  task: OfflinePrintTask,
  phase: 'submitted' | 'unknown',
  now: number,
  lastError = '',
  extra: Partial<OfflinePrintTask> = {},
): OfflinePrintTask {
  return {
    ...task,
    ...extra,
    phase,
    last_error: lastError,
    confirmed_at: now,
    result_revision: (task.result_revision ?? 0) + 1,
    next_sync_at: 0,
  };
}

/** Wait before the next reservation or report: 2, 4, 8, then 15 s. */
export function serviceRetryDelayMs(previousFailures: number): number {
  return Math.min(15_000, 2000 * 2 ** Math.min(Math.max(0, previousFailures), 8));
}

/** Wait before the next print attempt: 4 s after a first attempt, 8 s after a second, then 10 s. */
export function printRetryDelayMs(attempts: number): number {
  return Math.min(10_000, 2000 * 2 ** Math.min(Math.max(0, attempts), 5));
}

/** The spooler document name of one attempt, by which a later look-up finds it. */
export function attemptJobName(taskId: string, attempt: number): string {
  return `VNL-${taskId.slice(0, 24)}-${attempt}`;
}

/** When a task's age starts: the service's ready time when it gave one, else the enqueue. */
export function deadlineStart(task: OfflinePrintTask): number {
  return typeof task.source_ready_at_ms === 'number' ? task.source_ready_at_ms : task.created_at;
}

export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return (message || String(error)).slice(0, MAX_ERROR_TEXT);
}

export function errorCode(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The HTTP status a service call failed with (`statusCode` from the service client, else `status`). */
export function errorStatus(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const { statusCode, status } = error as { statusCode?: unknown; status?: unknown };
  if (typeof statusCode === 'number') return statusCode;
  return typeof status === 'number' ? status : undefined;
}

/** The service refused the reservation for good. */
export function isFinalRefusal(error: unknown): boolean {
  const status = errorStatus(error);
  return status !== undefined && SERVICE_FINAL_STATUSES.has(status);
}

/** The client version a task carries: the host's, else the page's (cut), else "unknown". */
export function clientVersionOf(hostVersion: string | null, contextVersion: unknown): string {
  if (typeof hostVersion === 'string' && hostVersion !== '') return hostVersion;
  if (typeof contextVersion === 'string' && contextVersion !== '') return contextVersion.slice(0, MAX_VERSION_TEXT);
  return 'unknown';
}

export function queueError(message: string, code: string, status: number, printOutcome?: 'not_submitted' | 'unknown'): HostError {
  return new HostError(message, printOutcome ? { code, status, printOutcome } : { code, status });
}

/** The limit of a print step or a service call passed first; the step itself may still be running. */
export function deadlineError(): HostError {
  return queueError(QUEUE_TEXTS.deadline, 'PRINT_DEADLINE_EXCEEDED', 503);
}
