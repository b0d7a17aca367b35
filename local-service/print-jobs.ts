import { randomBytes } from 'node:crypto';
import { isServiceId } from './fields.ts';
import type { EventHub } from './event-hub.ts';
import { holdsMonitorLease, leaseOf } from './monitor-leases.ts';
import { orderPasses } from './listening-rules.ts';
import { bindingOf } from './print-templates.ts';
import { orderView, setOrderPrintState, type ShopConnectionRecord, type ServiceOrderRecord } from './shop-records.ts';
import { ServiceError } from './service-error.ts';
import type { ServiceData } from './service-data.ts';
import type { JsonRecord } from './fields.ts';
import type { LedgerEntry, LedgerKind, PrintJobRecord, PrintJobStatus, AutoPrintSessionRecord } from './print-job-records.ts';

export type { LedgerEntry, LedgerKind, PrintJobRecord, PrintJobStatus };

/**
 * Print jobs of the local service: one job per order, claimed by a print client under an automatic
 * print session with a lease of at most 90 s. A claim request id is idempotent: sent again it
 * answers the job that this request owns, never a second one. A claim's one-use grant lets exactly
 * one print attempt reach the printer; a job whose grant was spent and whose lease ran out without
 * a report is held for a person and never offered again. Reports are idempotent: a repeated
 * report answers as the first did and changes nothing. Every step is written to the job's ledger,
 * which tests read to check exactly-once behaviour.
 */
export const MAX_LEASE_SECONDS = 90;
const DAY_MS = 86_400_000;

export const SESSION_REQUIRED_TEXT = '请重新开启自动打印，历史积压订单需手动确认补打';

const sessionRequired = (): ServiceError => new ServiceError(409, 'PRINT_SESSION_REQUIRED', SESSION_REQUIRED_TEXT);
const leaseInactive = (): ServiceError => new ServiceError(409, 'MONITOR_LEASE_INACTIVE', '监听未生效，暂不能自动打印');
const claimInvalid = (): ServiceError => new ServiceError(409, 'PRINT_CLAIM_INVALID', '打印任务领取已失效');
const jobNotFound = (): ServiceError => new ServiceError(404, 'PRINT_JOB_NOT_FOUND', '打印任务不存在');
const accountBlocked = (): ServiceError => new ServiceError(403, 'PRINT_AUTH_REQUIRED', '账号当前不可自动打印');

const seconds = (ms: number): number => Math.floor(ms / 1000);
const claimKey = (userId: string, clientId: string, requestId: string): string => JSON.stringify([userId, clientId, requestId]);

function log(data: ServiceData, jobId: string, entry: Omit<LedgerEntry, 'at'>, now: number): void {
  (data.print_jobs.ledger[jobId] ??= []).push({ at: now, ...entry });
}

export interface NewPrintJob {
  id?: string;
  user_id: string;
  shop_connection_id: string;
  order: JsonRecord;
  order_id?: string;
  print_template_binding?: JsonRecord | null;
  offline_print_supported?: boolean;
}

/** The job of a new order; the order's own id is used when none is given. */
export function createPrintJob(data: ServiceData, input: NewPrintJob, now: number): PrintJobRecord {
  const id = input.id ?? `pj-${randomBytes(10).toString('hex')}`;
  const orderId = input.order_id ?? String(input.order.id ?? input.order.order_id ?? '');
  for (const [name, value] of [['id', id], ['user_id', input.user_id], ['shop_connection_id', input.shop_connection_id], ['order_id', orderId]] as const) {
    if (!isServiceId(value)) throw new Error(`print job ${name} ${JSON.stringify(value)} breaks the identifier rule`);
  }
  if (data.print_jobs.jobs[id]) throw new Error(`print job ${id} exists`);
  prune(data, now);
  const job: PrintJobRecord = {
    id,
    user_id: input.user_id,
    shop_connection_id: input.shop_connection_id,
    order_id: orderId,
    order: input.order,
    status: 'pending',
    execution_phase: null,
    claim_request_id: null,
    claimed_by: null,
    claim_expires_ms: null,
    claim_session: null,
    ready_at: seconds(now),
    created_at: now,
    print_template_binding: input.print_template_binding ?? null,
    claim_binding: null,
    offline_print_supported: input.offline_print_supported === true,
    last_error: null,
    granted_claims: [],
  };
  data.print_jobs.jobs[id] = job;
  log(data, id, { kind: 'created' }, now);
  return job;
}

const PRINT_STATUS_TEXT: Record<PrintJobStatus, string> = {
  pending: '待打印',
  claimed: '打印中',
  printed: '已打印',
  failed: '打印失败',
  blocked: '打印失败',
  held: '待核对',
};

/**
 * Shows the job's state on its order and tells the owner's windows with a "print_jobs" event
 * (also for a job whose order is not in the shop's cache).
 */
export function announceJobState(data: ServiceData, events: EventHub, job: PrintJobRecord, now: number): void {
  const state = { print_status: PRINT_STATUS_TEXT[job.status], print_job_status: job.status, print_job_created_at: seconds(job.created_at) };
  const order = setOrderPrintState(data, events, job.shop_connection_id, job.order_id, state, now);
  if (!order) events.publish('print_jobs', { shop_id: job.shop_connection_id, order_ids: [job.order_id] }, { userId: job.user_id });
}

/**
 * The print job of a new order, announced on the order. Automatic printing follows monitoring:
 * an order gets a job only while its seller holds a monitor lease, its shop listens and the
 * shop's listening filter lets the order through; an order that arrives while no lease is held
 * is found by the gap recovery of the run that comes back, or is printed by hand.
 */
export function createOrderPrintJob(
  data: ServiceData,
  events: EventHub,
  shop: ShopConnectionRecord,
  order: ServiceOrderRecord,
  now: number,
): PrintJobRecord | null {
  if (!shop.active || !shop.listening_enabled) return null;
  if (!orderPasses(order, shop.order_listening_settings)) return null;
  if (!holdsMonitorLease(data, shop.user_id, now)) return null;
  const job = createPrintJob(data, { user_id: shop.user_id, shop_connection_id: shop.id, order: orderView(shop, order), order_id: order.id }, now);
  announceJobState(data, events, job, now);
  return job;
}

/** The job as the client reads it. */
export function jobView(job: PrintJobRecord, options: { offlineRequested?: boolean; strict?: boolean } = {}): JsonRecord {
  const view: JsonRecord = {
    id: job.id,
    shop_connection_id: job.shop_connection_id,
    order_id: job.order_id,
    order: job.order,
    status: job.status,
  };
  if (job.execution_phase) view.execution_phase = job.execution_phase;
  if (job.claim_request_id) view.claim_request_id = job.claim_request_id;
  if (job.status === 'claimed') {
    view.claimed_by = job.claimed_by;
    view.claim_expires_at = seconds(job.claim_expires_ms ?? 0);
  }
  view.ready_at = job.ready_at;
  const binding = job.claim_binding ?? job.print_template_binding;
  if (binding) view.print_template_binding = binding;
  const offline = job.offline_print_supported && options.offlineRequested === true;
  // Absent reads as false.
  if (offline || !options.strict) view.offline_print_supported = offline;
  if (job.last_error) view.last_error = job.last_error;
  return view;
}

/**
 * Ends the claims whose lease ran out: a job goes back to the queue, unless its grant was spent,
 * in which case the print may have happened and the job is held for a person.
 */
export function settleExpiredClaims(data: ServiceData, now: number): PrintJobRecord[] {
  const changed: PrintJobRecord[] = [];
  for (const job of Object.values(data.print_jobs.jobs)) {
    if (job.status !== 'claimed' || (job.claim_expires_ms ?? 0) > now) continue;
    changed.push(job);
    const spent = job.claim_request_id !== null && job.granted_claims.includes(job.claim_request_id);
    job.status = spent ? 'held' : 'pending';
    job.execution_phase = spent ? null : 'queued';
    if (spent) job.last_error = 'PRINT_OUTCOME_UNKNOWN';
    job.claimed_by = null;
    job.claim_expires_ms = null;
    job.claim_session = null;
    log(data, job.id, { kind: spent ? 'held' : 'expired', claim_request_id: job.claim_request_id ?? undefined }, now);
  }
  return changed;
}

function requireActiveAccount(data: ServiceData, userId: string): void {
  if (data.users[userId]?.status !== 'active') throw accountBlocked();
}

function requireLease(data: ServiceData, userId: string, streamId: string, now: number): JsonRecord {
  const stream = data.monitor.streams[streamId];
  if (!stream || stream.user_id !== userId) throw leaseInactive();
  const lease = leaseOf(data, streamId, now);
  if (!lease.active) throw leaseInactive();
  return lease;
}

function requireSession(data: ServiceData, userId: string, clientId: string, token: string): AutoPrintSessionRecord {
  const session = data.print_jobs.sessions[token];
  if (!session || session.ended || session.user_id !== userId || session.client_id !== clientId) throw sessionRequired();
  return session;
}

function userJob(data: ServiceData, userId: string, jobId: string): PrintJobRecord {
  const job = data.print_jobs.jobs[jobId];
  if (!job || job.user_id !== userId) throw jobNotFound();
  return job;
}

/** A new automatic print session; it ends the client's earlier ones. */
export function openAutoPrintSession(
  data: ServiceData,
  input: { userId: string; clientId: string; streamId: string },
  now: number,
): AutoPrintSessionRecord {
  requireActiveAccount(data, input.userId);
  requireLease(data, input.userId, input.streamId, now);
  prune(data, now);
  for (const session of Object.values(data.print_jobs.sessions)) {
    if (session.user_id === input.userId && session.client_id === input.clientId) session.ended = true;
  }
  const session: AutoPrintSessionRecord = {
    token: `aps-${randomBytes(16).toString('hex')}`,
    user_id: input.userId,
    client_id: input.clientId,
    started_at: seconds(now),
    created_at: now,
    ended: false,
  };
  data.print_jobs.sessions[session.token] = session;
  return session;
}

/** The user's blocked jobs back in the queue; the jobs retried. */
export function retryBlockedJobs(
  data: ServiceData,
  input: { userId: string; clientId: string; autoSession: string },
  now: number,
): PrintJobRecord[] {
  requireSession(data, input.userId, input.clientId, input.autoSession);
  const retried: PrintJobRecord[] = [];
  for (const job of Object.values(data.print_jobs.jobs)) {
    if (job.user_id !== input.userId || job.status !== 'blocked') continue;
    job.status = 'pending';
    job.execution_phase = 'queued';
    retried.push(job);
    log(data, job.id, { kind: 'retried', client_id: input.clientId }, now);
  }
  return retried;
}

export interface ClaimInput {
  userId: string;
  clientId: string;
  autoSession: string;
  streamId: string;
  requestId: string;
  leaseSeconds: number;
  protocolVersion: number;
  offlineRequested: boolean;
  excludeShopIds: string[];
}

export interface ClaimResult {
  job: PrintJobRecord | null;
  requestComplete: boolean;
}

export function claimPrintJob(data: ServiceData, input: ClaimInput, now: number): ClaimResult {
  requireActiveAccount(data, input.userId);
  requireSession(data, input.userId, input.clientId, input.autoSession);
  requireLease(data, input.userId, input.streamId, now);
  settleExpiredClaims(data, now);
  const leaseMs = Math.min(MAX_LEASE_SECONDS, Math.max(1, input.leaseSeconds)) * 1000;
  const key = claimKey(input.userId, input.clientId, input.requestId);
  const known = data.print_jobs.claimRequests[key];

  if (known?.job_id) {
    const job = data.print_jobs.jobs[known.job_id];
    if (job && job.status === 'claimed' && job.claim_request_id === input.requestId && job.claimed_by === input.clientId) {
      // The same request sent again (a lost reply, a reload): the job it owns, with its lease renewed.
      job.claim_expires_ms = now + leaseMs;
      log(data, job.id, { kind: 'claim_repeated', client_id: input.clientId, claim_request_id: input.requestId }, now);
      return { job, requestComplete: false };
    }
    known.complete = true;
  }
  if (known?.complete) return { job: null, requestComplete: true };

  const excluded = new Set(input.excludeShopIds);
  const next = Object.values(data.print_jobs.jobs)
    .filter((job) => job.user_id === input.userId && job.status === 'pending' && !excluded.has(job.shop_connection_id))
    .sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))[0];
  data.print_jobs.claimRequests[key] = {
    user_id: input.userId,
    client_id: input.clientId,
    request_id: input.requestId,
    job_id: next?.id ?? null,
    complete: false,
    created_at: known?.created_at ?? now,
  };
  if (!next) return { job: null, requestComplete: false };
  next.status = 'claimed';
  next.execution_phase = input.protocolVersion === 2 ? 'preparing' : null;
  next.claim_request_id = input.requestId;
  next.claimed_by = input.clientId;
  next.claim_expires_ms = now + leaseMs;
  next.claim_session = input.autoSession;
  next.claim_binding = next.print_template_binding ?? (bindingOf(data, input.userId, next.shop_connection_id) as unknown as JsonRecord);
  log(data, next.id, { kind: 'claim', client_id: input.clientId, claim_request_id: input.requestId }, now);
  return { job: next, requestComplete: false };
}

export interface ContinuityInput {
  userId: string;
  jobId: string;
  clientId: string;
  autoSession: string;
  claimRequestId: string;
  streamId: string;
  resumeToken?: string | undefined;
  clientStartedAt?: number | undefined;
}

/** The claim that this client holds now, on a lease that continues the run it was made under. */
function heldClaim(data: ServiceData, input: ContinuityInput, now: number): PrintJobRecord {
  requireActiveAccount(data, input.userId);
  const job = userJob(data, input.userId, input.jobId);
  requireSession(data, input.userId, input.clientId, input.autoSession);
  const lease = requireLease(data, input.userId, input.streamId, now);
  if (input.resumeToken !== undefined && lease.resume_token !== input.resumeToken) throw leaseInactive();
  if (input.clientStartedAt !== undefined && lease.client_started_at !== input.clientStartedAt) throw leaseInactive();
  settleExpiredClaims(data, now);
  if (job.status !== 'claimed' || job.claimed_by !== input.clientId || job.claim_request_id !== input.claimRequestId) throw claimInvalid();
  return job;
}

export function resumeClaim(data: ServiceData, input: ContinuityInput & { leaseSeconds?: number }, now: number): PrintJobRecord {
  if (input.resumeToken === undefined) throw leaseInactive();
  const job = heldClaim(data, input, now);
  job.claim_expires_ms = now + Math.min(MAX_LEASE_SECONDS, input.leaseSeconds ?? MAX_LEASE_SECONDS) * 1000;
  log(data, job.id, { kind: 'resume', client_id: input.clientId, claim_request_id: input.claimRequestId }, now);
  return job;
}

/** The one-use grant of a claim: the second ask for the same claim is refused. */
export function authorizePrint(data: ServiceData, input: ContinuityInput, now: number): PrintJobRecord {
  let job: PrintJobRecord;
  try {
    job = heldClaim(data, input, now);
    if (job.granted_claims.includes(input.claimRequestId)) throw new ServiceError(409, 'PRINT_GRANT_USED', '打印授权已使用');
  } catch (error) {
    const known = data.print_jobs.jobs[input.jobId];
    if (known && known.user_id === input.userId && error instanceof ServiceError) {
      log(data, known.id, { kind: 'grant_refused', client_id: input.clientId, claim_request_id: input.claimRequestId, code: error.code }, now);
    }
    throw error;
  }
  job.granted_claims.push(input.claimRequestId);
  log(data, job.id, { kind: 'grant', client_id: input.clientId, claim_request_id: input.claimRequestId }, now);
  return job;
}

export interface ReportInput {
  userId: string;
  jobId: string;
  result: 'succeeded' | 'failed';
  body: JsonRecord;
  /** Leaves out optional fields (the strict profile). */
  strict?: boolean;
}

export interface ReportResult {
  reply: JsonRecord;
  /** The job's status changed (a "print_jobs" event is due). */
  changed: boolean;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** A succeeded or failed report; the same report again answers as the first and changes nothing. */
export function reportPrintJob(data: ServiceData, input: ReportInput, now: number): ReportResult {
  const job = userJob(data, input.userId, input.jobId);
  settleExpiredClaims(data, now);
  const body = input.body;
  const claimRequestId = text(body.claim_request_id);
  const requestId = text(body.request_id);
  const phase = text(body.phase);
  const error = text(body.error);
  const identity = JSON.stringify([input.jobId, input.result, text(body.client_id), claimRequestId, requestId, phase, error]);
  const entry = { client_id: text(body.client_id), claim_request_id: claimRequestId, request_id: requestId, phase, error };
  const first = data.print_jobs.reports[identity];
  if (first !== undefined) {
    log(data, job.id, { kind: 'report_repeated', ...entry }, now);
    return { reply: first as JsonRecord, changed: false };
  }

  const before = job.status;
  let obsoleteNotSubmitted = false;
  const endClaim = (): void => {
    job.claimed_by = null;
    job.claim_expires_ms = null;
    job.claim_session = null;
  };
  if (input.result === 'succeeded') {
    job.status = 'printed';
    job.execution_phase = null;
    job.last_error = null;
    endClaim();
  } else if (job.status !== 'printed') {
    const latestClaim = claimRequestId !== undefined && claimRequestId === job.claim_request_id;
    const spent = claimRequestId !== undefined && job.granted_claims.includes(claimRequestId);
    if (error === 'PRINT_OUTCOME_UNKNOWN') {
      if (claimRequestId !== undefined && !latestClaim) {
        // An older claim of the job: without a spent grant it never reached a printer.
        obsoleteNotSubmitted = !spent;
      } else if (claimRequestId !== undefined && requestId !== undefined && !spent) {
        // An attempt of the latest claim that never got its grant never reached a printer.
        requeue(job);
        endClaim();
      } else if (requestId === undefined && claimRequestId !== undefined && job.status !== 'claimed') {
        // The client declined a claim that has ended since; a better informed report settled it.
      } else {
        // The print may have happened, or the client declined this claim because of an earlier
        // record of the job: a person decides.
        job.status = 'held';
        job.execution_phase = null;
        job.last_error = 'PRINT_OUTCOME_UNKNOWN';
        endClaim();
      }
    } else {
      if (claimRequestId !== undefined && !latestClaim) {
        throw new ServiceError(409, 'PRINT_CLAIM_OBSOLETE', '打印任务已由新的领取处理');
      }
      // A manual job belongs to the person who asked for it: back in the queue, the automatic
      // loop would claim it and print the order again without anyone asking.
      if (error === 'PRINT_PREPARATION_RETRYABLE' && !job.claim_request_id?.startsWith('manual-')) requeue(job);
      else {
        job.status = error?.startsWith('PRINT_PREPARATION_BLOCKED:') ? 'blocked' : 'failed';
        job.execution_phase = null;
        job.last_error = error ?? 'PRINT_FAILED';
      }
      endClaim();
    }
  }
  const view = jobView(job, { strict: input.strict === true });
  if (obsoleteNotSubmitted) view.obsolete_claim_not_submitted = true;
  const reply = { job: view };
  data.print_jobs.reports[identity] = reply;
  log(data, job.id, { kind: input.result, ...entry, status: job.status }, now);
  return { reply, changed: job.status !== before };
}

function requeue(job: PrintJobRecord): void {
  job.status = 'pending';
  job.execution_phase = 'queued';
  job.last_error = 'PRINT_PREPARATION_RETRYABLE';
}

/** Forgets ended sessions, claim requests, and printed or failed jobs (with their ledgers) older than a day. */
function prune(data: ServiceData, now: number): void {
  const slice = data.print_jobs;
  const gone = new Set<string>();
  for (const [id, job] of Object.entries(slice.jobs)) {
    if ((job.status === 'printed' || job.status === 'failed') && now - job.created_at > DAY_MS) {
      delete slice.jobs[id];
      delete slice.ledger[id];
      gone.add(id);
    }
  }
  if (gone.size > 0) {
    for (const identity of Object.keys(slice.reports)) {
      const [jobId] = JSON.parse(identity) as [string];
      if (gone.has(jobId)) delete slice.reports[identity];
    }
  }
  for (const [token, session] of Object.entries(data.print_jobs.sessions)) {
    if (session.ended && now - session.created_at > DAY_MS) delete data.print_jobs.sessions[token];
  }
  for (const [key, request] of Object.entries(data.print_jobs.claimRequests)) {
    if (now - request.created_at > DAY_MS) delete data.print_jobs.claimRequests[key];
  }
}

/** What happened to one job, for tests that check exactly-once. */
export interface PrintJobLedger {
  job: JsonRecord;
  entries: LedgerEntry[];
  claims: LedgerEntry[];
  grants: LedgerEntry[];
  grantRefusals: LedgerEntry[];
  reports: LedgerEntry[];
  successes: number;
  failures: number;
}

export function printJobLedger(data: ServiceData, jobId: string): PrintJobLedger | undefined {
  const job = data.print_jobs.jobs[jobId];
  if (!job) return undefined;
  const entries = (data.print_jobs.ledger[jobId] ?? []).map((e) => ({ ...e }));
  const of = (...kinds: LedgerKind[]): LedgerEntry[] => entries.filter((e) => kinds.includes(e.kind));
  return {
    job: { ...jobView(job), claimed_by: job.claimed_by, granted_claims: [...job.granted_claims] },
    entries,
    claims: of('claim'),
    grants: of('grant'),
    grantRefusals: of('grant_refused'),
    reports: of('succeeded', 'failed'),
    successes: of('succeeded').length,
    failures: of('failed').length,
  };
}

/** The ledgers of every job (of one user when given), oldest job first. */
export function printJobLedgers(data: ServiceData, userId?: string): PrintJobLedger[] {
  return Object.values(data.print_jobs.jobs)
    .filter((job) => userId === undefined || job.user_id === userId)
    .sort((a, b) => a.created_at - b.created_at)
    .map((job) => printJobLedger(data, job.id)!);
}

/** Jobs put in by a seed: `account` names the owner. */
export interface SeedPrintJob extends Omit<NewPrintJob, 'user_id'> {
  account: string;
}

export function seedPrintJobs(data: ServiceData, jobs: readonly SeedPrintJob[], now: number): string[] {
  return jobs.map(({ account, ...job }) => {
    const user = Object.values(data.users).find((u) => u.account === account);
    if (!user) throw new Error(`seed print job for unknown account ${account}`);
    return createPrintJob(data, { ...job, user_id: user.id }, now).id;
  });
}
