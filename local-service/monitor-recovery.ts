import type { EventHub } from './event-hub.ts';
import { leaseOf } from './monitor-leases.ts';
import { createOrderPrintJob } from './print-jobs.ts';
import { ordersOf, seconds, shopsOf } from './shop-records.ts';
import type { ServiceData } from './service-data.ts';
import { ServiceError } from './service-error.ts';

/**
 * The gap recovery check: after an interruption that the client reported, every order that its
 * listening shops received since the interruption began is gone through, and each one that has no
 * print job yet (its live event was lost with the stream) gets one. A check clears the run's
 * request, so a second one finds nothing to do.
 */
export interface RecoveryResult {
  recovered: boolean;
  /** Orders of the interval gone through. */
  orders: number;
  /** Print jobs created for them. */
  print_jobs: number;
}

export function recoverMonitorGap(data: ServiceData, events: EventHub, userId: string, streamId: string, nowMs: number): RecoveryResult {
  const stream = data.monitor.streams[streamId];
  if (!stream || stream.user_id !== userId) throw new ServiceError(409, 'MONITOR_STREAM_INVALID', '监听连接已失效，请重新连接');
  const run = stream.run_token ? data.monitor.runs[stream.run_token] : undefined;
  if (!run || !leaseOf(data, streamId, nowMs).active) {
    throw new ServiceError(409, 'MONITOR_LEASE_INACTIVE', '监听未生效，暂不能核对断线订单');
  }
  const from = run.recovery_from;
  if (typeof from !== 'number' || !Number.isSafeInteger(from)) return { recovered: false, orders: 0, print_jobs: 0 };

  const now = seconds(nowMs);
  const withJob = new Set(Object.values(data.print_jobs.jobs).map((job) => `${job.shop_connection_id}\n${job.order_id}`));
  let orders = 0;
  let printJobs = 0;
  for (const shop of shopsOf(data, userId)) {
    if (!shop.active || !shop.listening_enabled) continue;
    for (const order of ordersOf(data, shop.id)) {
      if (order.create_time < from || order.create_time > now) continue;
      orders += 1;
      if (withJob.has(`${shop.id}\n${order.id}`)) continue;
      if (createOrderPrintJob(data, events, shop, order, nowMs)) printJobs += 1;
    }
  }
  run.recovery_from = null;
  return { recovered: true, orders, print_jobs: printJobs };
}
