// The monitor presence: holds this client's lease on one monitor stream at the service. It renews
// the lease every 15 s, trusts each reply only as long as the service's clock and the heartbeat's
// start allow, keeps the service's continuity proof across short interruptions so that a new
// stream can join the interrupted run, and gives the lease up with a final heartbeat on stop.
// Every change is published to `onChange`; nothing here is stored, so a new launch never
// inherits an interruption.
import { raceDeadline } from './lib/deadline-race.ts';
import { confirmLease } from './lib/lease-confirmation.ts';
import { pageNow, pageTimers, type PageTimers } from './lib/page-timers.ts';

/** The lease as published: the service's `monitor` record or one of the client's own forms. */
export interface MonitorLease {
  active: boolean;
  reconnecting?: boolean;
  stale?: boolean;
  stream_id?: string;
  client_started_at?: number;
  started_at?: number;
  resume_token?: string;
  confirmed_at?: number;
  expires_at?: number;
  server_time?: number;
  resume_rejected?: boolean;
  recovery_from?: number;
  [field: string]: unknown;
}

export interface HeartbeatBody {
  stream_id: string;
  enabled: boolean;
  sequence: number;
  resumable?: true;
  resume_token?: unknown;
  recover_from?: unknown;
}

export interface MonitorPresenceOptions {
  /** Sends one heartbeat; fails with an error carrying the reply's `status`. */
  request: (body: HeartbeatBody, keepalive?: boolean) => Promise<unknown>;
  /** Opens a monitor stream (reply with `monitor_stream_id`); without it no stream is opened here. */
  connect?: () => Promise<unknown>;
  eligible: () => boolean;
  onChange: (lease: MonitorLease) => void;
  onInvalidStream?: () => void;
  deadlineMs?: number;
  retryMs?: number;
  timers?: PageTimers;
  now?: () => number;
}

export interface MonitorPresence {
  ensureConnected(): void;
  start(streamId?: string): void;
  refresh(): Promise<void>;
  suspend(): void;
  reconnect(): boolean;
  stop(): void;
  readonly independent: boolean;
  getState(): MonitorLease;
}

const HEARTBEAT_MS = 15_000;
const INACTIVE: MonitorLease = Object.freeze({ active: false }) as MonitorLease;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasValue = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

function statusOf(error: unknown): number | undefined {
  const status = isRecord(error) || error instanceof Error ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function reportHandlerFailure(error: unknown): void {
  // A faulty change handler must not count as a failed heartbeat; the page still hears of it.
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
}

export function create(options: MonitorPresenceOptions): MonitorPresence {
  const { request, connect, eligible, onChange } = options;
  const onInvalidStream = options.onInvalidStream ?? (() => {});
  const deadlineMs = options.deadlineMs ?? 5000;
  const retryMs = options.retryMs ?? 3000;
  const timers = options.timers ?? pageTimers;
  const now = options.now ?? pageNow;

  let streamId = '';
  let lastId = '';
  let sequence = 0;
  let generation = 0;
  let heartbeatTimer: unknown = null;
  let busy = false;
  let running = false;
  let failures = 0;
  let retryTimer: unknown = null;
  let continuity: Record<string, unknown> = {};
  let interrupted = false;
  let validUntil = 0;
  let expiryTimer: unknown = null;
  let last: MonitorLease = INACTIVE;

  function publish(lease: MonitorLease): void {
    last = lease;
    try {
      onChange(lease);
    } catch (error) {
      reportHandlerFailure(error);
    }
  }

  function interruptedForm(active: boolean): MonitorLease {
    return { ...continuity, reconnecting: true, active };
  }

  function dropLease(): void {
    validUntil = 0;
    if (expiryTimer !== null) timers.clearTimeout(expiryTimer);
    expiryTimer = null;
  }

  /** Ends the run on this client's side: no lease, no proof, nothing interrupted. */
  function goInactive(lease: MonitorLease = INACTIVE): void {
    dropLease();
    continuity = {};
    interrupted = false;
    publish(lease);
  }

  function cancelRetry(): void {
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function cancelHeartbeats(): void {
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  function scheduleRetry(): void {
    if (!connect || !running || retryTimer !== null) return;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void refresh();
    }, retryMs);
  }

  function startHeartbeats(): void {
    cancelHeartbeats();
    heartbeatTimer = timers.setInterval(() => void refresh(), HEARTBEAT_MS);
    void refresh();
  }

  function onExpiry(): void {
    expiryTimer = null;
    validUntil = 0;
    if (last.active) {
      interrupted = true;
      publish(interruptedForm(false));
    }
    scheduleRetry();
  }

  /** Adopts an active record; false when it cannot be trusted. */
  function confirm(record: MonitorLease, requestAt: number): boolean {
    dropLease();
    const at = now();
    const verdict = confirmLease(record, requestAt, at);
    if (!verdict.confirmed) return false;
    if (verdict.validUntil !== null) {
      validUntil = verdict.validUntil;
      expiryTimer = timers.setTimeout(onExpiry, validUntil - at);
    }
    return true;
  }

  function heartbeatBody(enabled: boolean): HeartbeatBody {
    sequence += 1;
    const body: HeartbeatBody = { stream_id: streamId, enabled, sequence, resumable: true };
    if (hasValue(continuity.resume_token)) body.resume_token = continuity.resume_token;
    if (interrupted && hasValue(continuity.confirmed_at)) body.recover_from = continuity.confirmed_at;
    return body;
  }

  function giveUpStream(): void {
    failures = 0;
    if (connect) streamId = '';
    onInvalidStream();
  }

  function onFailure(error: unknown): void {
    const status = statusOf(error);
    if (status === 401 || status === 403 || !eligible()) {
      goInactive();
      return;
    }
    if (status === 409) {
      interrupted = true;
      dropLease();
      publish(interruptedForm(false));
      giveUpStream();
      scheduleRetry();
      return;
    }
    interrupted = true;
    publish(interruptedForm(validUntil > now()));
    failures += 1;
    if (failures >= 2) giveUpStream();
    scheduleRetry();
  }

  async function refresh(): Promise<void> {
    if (busy) return;
    if (!streamId && !(running && connect)) return;
    const noted = generation;
    busy = true;
    try {
      if (!streamId) {
        if (!eligible()) {
          publish(INACTIVE);
          return;
        }
        const reply = await raceDeadline(() => connect!(), deadlineMs, timers, '监听请求超时');
        if (noted !== generation || !running) return;
        const id = isRecord(reply) ? reply.monitor_stream_id : undefined;
        if (typeof id !== 'string' || id === '') throw new Error('监听连接未建立');
        streamId = id;
        lastId = id;
      }

      const enabled = eligible();
      if (!enabled) goInactive();
      const requestAt = now();
      const body = heartbeatBody(enabled);
      const reply = await raceDeadline(() => request(body, false), deadlineMs, timers, '监听请求超时');
      if (noted !== generation) return;
      if (!enabled || !eligible()) {
        goInactive();
        return;
      }

      const record: MonitorLease = isRecord(reply) && isRecord(reply.monitor) ? { ...(reply.monitor as MonitorLease) } : { active: false };
      if (record.stale === true) return;
      failures = 0;
      if (record.active === true) {
        const confirmed = confirm(record, requestAt);
        continuity = record;
        interrupted = !confirmed;
        if (confirmed) {
          publish({ ...record });
        } else {
          publish({ ...record, active: false, reconnecting: true });
          scheduleRetry();
        }
        return;
      }
      const rejected = record.resume_rejected === true;
      goInactive(rejected ? { active: false, resume_rejected: true } : INACTIVE);
      // A refused proof ends the run; the retry starts a new one without the proof.
      if (rejected) scheduleRetry();
    } catch (error) {
      if (noted === generation) onFailure(error);
    } finally {
      if (noted === generation) busy = false;
    }
  }

  function ensureConnected(): void {
    if (!connect || running) return;
    running = true;
    startHeartbeats();
  }

  function start(id = ''): void {
    suspend();
    if (!id) return;
    streamId = id;
    lastId = id;
    startHeartbeats();
  }

  function suspend(): void {
    dropLease();
    cancelHeartbeats();
    cancelRetry();
    running = false;
    streamId = '';
    generation += 1;
    busy = false;
    if (last.active || last.reconnecting === true) {
      interrupted = true;
      publish(interruptedForm(false));
    }
  }

  function reconnect(): boolean {
    if (!connect || !running || !eligible()) return false;
    suspend();
    ensureConnected();
    return true;
  }

  function stop(): void {
    const release = streamId || lastId;
    const token = continuity.resume_token;
    cancelHeartbeats();
    cancelRetry();
    running = false;
    failures = 0;
    streamId = '';
    lastId = '';
    generation += 1;
    busy = false;
    goInactive();
    if (!release) return;
    sequence += 1;
    const body: HeartbeatBody = { stream_id: release, enabled: false, sequence };
    if (hasValue(token)) body.resume_token = token;
    try {
      // The host releases the lease itself when this one is lost.
      void Promise.resolve(request(body, true)).catch(() => {});
    } catch {
      // as above
    }
  }

  return {
    ensureConnected,
    start,
    refresh,
    suspend,
    reconnect,
    stop,
    independent: Boolean(connect),
    getState: () => last,
  };
}
