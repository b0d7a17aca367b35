import { randomBytes } from 'node:crypto';
import { ServiceError } from './service-error.ts';
import type { MonitorRunRecord, MonitorStreamRecord, ServiceData } from './service-data.ts';

/**
 * Monitor streams and their leases. A heartbeat is applied only when its sequence is above every
 * one already applied to its stream; an older one is answered `stale` and changes nothing, so a
 * heartbeat delayed in the network cannot revive a released lease. A run (the monitoring that a
 * resume token proves) can move to a new stream while its token is still within the resume grace.
 * A client that comes back from an interruption names its start (`recover_from`); the run then
 * asks for a gap recovery (`recovery_from` in every lease) until a recovery request has checked it.
 */
export interface MonitorTimes {
  /** Lease length granted by each applied heartbeat. */
  leaseSeconds: number;
  /** How long after a lease's end its resume token still joins a new stream to the run. */
  resumeGraceSeconds: number;
}

export const DEFAULT_MONITOR_TIMES: MonitorTimes = { leaseSeconds: 45, resumeGraceSeconds: 120 };

export interface HeartbeatInput {
  stream_id: string;
  enabled: boolean;
  sequence: number;
  resume_token?: string | undefined;
  recover_from?: number | undefined;
}

/** The `monitor` record of a heartbeat reply. */
export type MonitorLeaseView = Record<string, unknown> & { active: boolean };

const seconds = (ms: number): number => Math.floor(ms / 1000);
const DAY_MS = 86_400_000;

export function openMonitorStream(data: ServiceData, userId: string, nowMs: number): MonitorStreamRecord {
  pruneMonitor(data, nowMs);
  const stream: MonitorStreamRecord = {
    id: `ms-${randomBytes(12).toString('hex')}`,
    user_id: userId,
    created_at: nowMs,
    applied_sequence: null,
    last_heartbeat_at: null,
    run_token: null,
  };
  data.monitor.streams[stream.id] = stream;
  return stream;
}

/** The run a stream holds now, if the run still names that stream and has not ended. */
function heldRun(data: ServiceData, stream: MonitorStreamRecord): MonitorRunRecord | undefined {
  const run = stream.run_token ? data.monitor.runs[stream.run_token] : undefined;
  return run && !run.ended && run.stream_id === stream.id ? run : undefined;
}

/** The stream's lease as the service sees it at `nowMs`. */
export function leaseOf(data: ServiceData, streamId: string, nowMs: number): MonitorLeaseView {
  const stream = data.monitor.streams[streamId];
  const serverTime = seconds(nowMs);
  const run = stream ? heldRun(data, stream) : undefined;
  if (!stream || !run || serverTime >= run.expires_at) return { active: false, stream_id: streamId, server_time: serverTime };
  return {
    active: true,
    stream_id: stream.id,
    client_started_at: run.started_at,
    started_at: seconds(stream.created_at),
    resume_token: run.token,
    confirmed_at: run.confirmed_at,
    expires_at: run.expires_at,
    server_time: serverTime,
    ...(Number.isSafeInteger(run.recovery_from) ? { recovery_from: run.recovery_from } : {}),
  };
}

/** Whether any monitor stream of the user holds an active lease now. */
export function holdsMonitorLease(data: ServiceData, userId: string, nowMs: number): boolean {
  return Object.values(data.monitor.streams).some((stream) => stream.user_id === userId && leaseOf(data, stream.id, nowMs).active);
}

export function applyHeartbeat(
  data: ServiceData,
  userId: string,
  input: HeartbeatInput,
  nowMs: number,
  times: MonitorTimes = DEFAULT_MONITOR_TIMES,
): { monitor: MonitorLeaseView; changed: boolean } {
  const stream = data.monitor.streams[input.stream_id];
  if (!stream || stream.user_id !== userId) {
    throw new ServiceError(409, 'MONITOR_STREAM_INVALID', '监听连接已失效，请重新连接');
  }
  if (stream.applied_sequence !== null && input.sequence <= stream.applied_sequence) {
    return { monitor: { ...leaseOf(data, stream.id, nowMs), stale: true }, changed: false };
  }
  stream.applied_sequence = input.sequence;
  stream.last_heartbeat_at = nowMs;
  const now = seconds(nowMs);
  const current = heldRun(data, stream);

  if (!input.enabled) {
    if (current) current.ended = true;
    stream.run_token = null;
    return { monitor: { active: false, stream_id: stream.id, server_time: now }, changed: true };
  }

  let run: MonitorRunRecord;
  if (input.resume_token) {
    const proved = data.monitor.runs[input.resume_token];
    if (!proved || proved.user_id !== userId || proved.ended || now > proved.expires_at + times.resumeGraceSeconds) {
      if (current) current.ended = true;
      stream.run_token = null;
      return {
        monitor: { active: false, resume_rejected: true, stream_id: stream.id, server_time: now },
        changed: true,
      };
    }
    if (current && current !== proved) current.ended = true;
    run = proved;
    noteInterruption(run, input.recover_from, now);
  } else {
    // No proof: a new run begins, and whatever this stream held before is over.
    if (current) current.ended = true;
    run = {
      token: `rt-${randomBytes(16).toString('hex')}`,
      user_id: userId,
      stream_id: stream.id,
      started_at: now,
      confirmed_at: now,
      expires_at: now,
      ended: false,
    };
    data.monitor.runs[run.token] = run;
  }
  run.stream_id = stream.id;
  run.confirmed_at = now;
  run.expires_at = now + times.leaseSeconds;
  stream.run_token = run.token;
  return { monitor: leaseOf(data, stream.id, nowMs), changed: true };
}

/**
 * Keeps the earliest unchecked interruption of the run: a second interruption before the first was
 * checked widens the interval, never narrows it. The start is kept within the run and never after now.
 */
function noteInterruption(run: MonitorRunRecord, recoverFrom: number | undefined, now: number): void {
  if (recoverFrom === undefined || !Number.isFinite(recoverFrom)) return;
  const from = Math.max(run.started_at, Math.min(Math.floor(recoverFrom), now));
  const pending = run.recovery_from;
  run.recovery_from = Number.isSafeInteger(pending) ? Math.min(pending as number, from) : from;
}

/** Forgets streams and ended runs untouched for a day, so a long-running service stays small. */
function pruneMonitor(data: ServiceData, nowMs: number): void {
  for (const [id, stream] of Object.entries(data.monitor.streams)) {
    if (nowMs - (stream.last_heartbeat_at ?? stream.created_at) > DAY_MS) delete data.monitor.streams[id];
  }
  for (const [token, run] of Object.entries(data.monitor.runs)) {
    if (nowMs - run.confirmed_at * 1000 > DAY_MS) delete data.monitor.runs[token];
  }
}
