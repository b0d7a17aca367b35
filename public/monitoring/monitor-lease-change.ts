// What a change of the monitor lease means for the page: the lease is normalised and stored,
// connection changes are counted for the print path, automatic printing prepared under a lease
// whose continuity is lost is voided, a new monitoring run restarts the clock of new orders, and
// a gap in the lease is made good by one recovery request at the service.
import type { MonitorLease } from './monitor-presence.ts';

export const CLAIM_REQUEST_KEY = 'vnl_print_claim_request';
export const RECOVER_PATH = '/api/monitor/recover';
/** The service may go through many orders while it checks a gap. */
export const RECOVER_DEADLINE_MS = 120_000;

/** The fields of the page's state record that a lease change reads and writes. */
export interface LeaseChangeState {
  token: string;
  monitorLease: { active: boolean } & Record<string, unknown>;
  monitorConnectionRevision: number;
  monitorLive: boolean;
  monitorStartedAt: number;
  monitoredOrders: unknown[];
  autoPrintRevision: number;
  autoPrintSession: unknown;
  printClaimRequest: unknown;
  printPageHiding: boolean;
  printJobPoll: unknown;
}

export interface RecoverReply {
  recovered?: unknown;
  orders?: unknown;
  print_jobs?: unknown;
}

export type RecoverApi = (
  path: string,
  options: { method: string; body: string; signal?: AbortSignal },
) => Promise<unknown>;

export interface LeaseChangeOptions {
  state: LeaseChangeState;
  /**
   * The visible window of the print split, which only mirrors the worker's lease: it never
   * recovers a gap and never removes the claim request journal from storage.
   */
  mirror?: boolean;
  storage: { removeItem(key: string): void } | null;
  /** The worker hands every stored lease to the visible window. */
  publishLease?: (lease: MonitorLease) => void;
  addEvent?: (title: string, payload?: Record<string, unknown>) => void;
  renderOrders?: () => void;
  processPrintJobs?: () => unknown;
  refreshOrderPrintStatuses?: () => unknown;
  api: RecoverApi;
  timeoutSignal?: (ms: number) => AbortSignal;
  /** Runs work after the current task. */
  later?: (work: () => void) => void;
}

export interface LeaseChangeHandler {
  onChange(lease: MonitorLease): void;
  recoverMonitoringGap(lease: MonitorLease): Promise<void>;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function ignoreFailure(work: (() => unknown) | undefined): void {
  if (!work) return;
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // the callers of these refreshes never wait for them
  }
}

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export function createLeaseChangeHandler(options: LeaseChangeOptions): LeaseChangeHandler {
  const { state, api } = options;
  const mirror = options.mirror === true;
  const addEvent = options.addEvent ?? (() => {});
  const timeoutSignal = options.timeoutSignal ?? ((ms: number) => AbortSignal.timeout(ms));
  const later = options.later ?? ((work: () => void) => void globalThis.setTimeout(work, 0));
  let monitorRecoveryRequest: object | null = null;

  function removeClaimJournal(): void {
    try {
      options.storage?.removeItem(CLAIM_REQUEST_KEY);
    } catch {
      // a storage that cannot be reached keeps nothing to remove
    }
  }

  function onChange(lease: MonitorLease): void {
    const previous = (state.monitorLease ?? { active: false }) as MonitorLease;
    const next: MonitorLease = { ...lease };
    if (present(next.client_started_at)) next.started_at = next.client_started_at as number;

    const active = next.active === true;
    const wasActive = previous.active === true;
    const wasLive = wasActive || previous.reconnecting === true;
    const reconnecting = next.reconnecting === true;
    const rejected = next.resume_rejected === true;
    const activeChanged = active !== wasActive;
    const streamChanged = next.stream_id !== previous.stream_id;
    const sameStart = present(next.started_at) && next.started_at === previous.started_at;
    const sameContinuity = sameStart && nonEmptyText(next.resume_token) && next.resume_token === previous.resume_token && !rejected;

    if (activeChanged || streamChanged) state.monitorConnectionRevision += 1;

    state.monitorLease = next;
    options.publishLease?.(next);
    state.monitorLive = active;

    // A restored interruption of the same run is no new start.
    if (active && !wasActive && !(previous.reconnecting === true && sameStart)) addEvent('monitor_started', {});
    if (!active && !reconnecting && wasLive) addEvent('monitor_stopped', {});
    if (rejected) addEvent('监听恢复凭证已失效', { message: '已重新开始监听，断线期间订单请手动核对补打' });

    if ((activeChanged || !sameStart || streamChanged) && !sameContinuity) state.autoPrintRevision += 1;

    const sessionLost =
      (!active && !reconnecting) || (active && (!sameStart || (nonEmptyText(previous.resume_token) && !sameContinuity)));
    if (sessionLost) {
      state.autoPrintSession = null;
      // A page that goes away keeps its claim request for the next start to reconcile.
      if (!state.printPageHiding && (wasLive || rejected)) {
        state.printClaimRequest = null;
        if (!mirror) removeClaimJournal();
      }
    }

    if (active && !sameStart) {
      state.monitorStartedAt = Number(next.started_at);
      state.monitoredOrders = [];
      options.renderOrders?.();
    }

    if (!mirror && active && Number.isSafeInteger(next.recovery_from)) void recoverMonitoringGap(next);

    if (active && !wasActive && present(state.printJobPoll) && options.processPrintJobs) {
      const run = options.processPrintJobs;
      later(() => ignoreFailure(run));
    }
  }

  async function recoverMonitoringGap(lease: MonitorLease): Promise<void> {
    if (monitorRecoveryRequest !== null) return;
    const token = state.token;
    const marker = {};
    monitorRecoveryRequest = marker;
    try {
      const reply = (await api(RECOVER_PATH, {
        method: 'POST',
        body: JSON.stringify({ monitor_stream_id: lease.stream_id }),
        signal: timeoutSignal(RECOVER_DEADLINE_MS),
      })) as RecoverReply | null;
      if (state.token !== token || state.monitorLease?.stream_id !== lease.stream_id) return;
      if (reply?.recovered === true) {
        addEvent('断线期间订单核对完成', {
          message: `核对 ${String(reply.orders ?? 0)} 笔，新增打印任务 ${String(reply.print_jobs ?? 0)} 个`,
        });
        ignoreFailure(options.refreshOrderPrintStatuses);
        ignoreFailure(options.processPrintJobs);
      }
    } catch (error) {
      if (state.token === token && state.monitorLease?.active === true) {
        addEvent('断线订单补查待重试', { message: messageOf(error) });
      }
    } finally {
      if (monitorRecoveryRequest === marker) monitorRecoveryRequest = null;
    }
  }

  return { onChange, recoverMonitoringGap };
}
