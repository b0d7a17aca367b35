import { optionalNumber, optionalString, requireId, type JsonRecord } from '../fields.ts';
import { announceJobState, jobView, settleExpiredClaims, type PrintJobRecord } from '../print-jobs.ts';
import { json, type Route, type RouteRequest } from '../router.ts';
import type { ServiceContext } from '../service-context.ts';
import { ServiceError } from '../service-error.ts';

/**
 * Offline printing of claimed jobs. A client that claimed a job the service marked as printable
 * offline reserves it for its machine ("offline-dispatch"); from then on the job is that client's
 * for good: the reservation never expires, asking again for the same claim answers the same
 * reservation, and no one (the page of the same client included) gets a print grant or a lease
 * renewal for it any more. The machine later reports the result on the ordinary report paths,
 * which answer a reserved job here; the same report again answers as the first.
 */

/** The phase of a reserved job; its claim lease is pinned to "never". */
export const OFFLINE_PHASE = 'offline';
const NEVER = Number.MAX_SAFE_INTEGER;
export const OUTCOME_UNKNOWN = 'PRINT_OUTCOME_UNKNOWN';

const jobNotFound = (): ServiceError => new ServiceError(404, 'PRINT_JOB_NOT_FOUND', '打印任务不存在');
const claimInvalid = (): ServiceError => new ServiceError(409, 'PRINT_CLAIM_INVALID', '打印任务领取已失效');
const notOffline = (): ServiceError => new ServiceError(409, 'OFFLINE_PRINT_UNSUPPORTED', '该打印任务不支持离线打印');
const reservedOffline = (): ServiceError => new ServiceError(409, 'PRINT_JOB_OFFLINE', '打印任务已交由本机离线打印');

function userJob(request: RouteRequest, context: ServiceContext): PrintJobRecord {
  const job = context.data.print_jobs.jobs[request.params.id!];
  if (!job || job.user_id !== request.user!.id) throw jobNotFound();
  return job;
}

const isReserved = (job: PrintJobRecord | undefined): boolean => job?.execution_phase === OFFLINE_PHASE;

/** The reservation as the client checks it: the job with its owner and the client holding it. */
function reservationView(job: PrintJobRecord): JsonRecord {
  const { claim_expires_at: _never, ...view } = jobView(job);
  return { ...view, owner_user_id: job.user_id, claimed_by: job.claimed_by };
}

function settle(context: ServiceContext): void {
  for (const job of settleExpiredClaims(context.data, context.now())) {
    context.changed();
    announceJobState(context.data, context.events, job, context.now());
  }
}

function dispatch(request: RouteRequest, context: ServiceContext) {
  settle(context);
  const job = userJob(request, context);
  const clientId = requireId(request.body, 'client_id');
  const claimRequestId = requireId(request.body, 'claim_request_id');
  const holds = job.claimed_by === clientId && job.claim_request_id === claimRequestId;
  if (isReserved(job)) {
    if (!holds) throw claimInvalid();
    return json({ job: reservationView(job) });
  }
  if (!job.offline_print_supported) throw notOffline();
  if (job.status !== 'claimed' || !holds) throw claimInvalid();
  // A spent grant means the page may have printed the job itself: it stays the page's.
  if (job.granted_claims.includes(claimRequestId)) throw new ServiceError(409, 'PRINT_GRANT_USED', '打印授权已使用');
  job.execution_phase = OFFLINE_PHASE;
  job.claim_expires_ms = NEVER;
  context.changed();
  return json({ job: reservationView(job) });
}

/** A report of a reserved job: idempotent by its whole content; a success is never undone. */
function offlineReport(job: PrintJobRecord, result: 'succeeded' | 'failed', request: RouteRequest, context: ServiceContext) {
  const body = request.body;
  const clientId = requireId(body, 'client_id');
  const claimRequestId = requireId(body, 'claim_request_id');
  const printerName = optionalString(body, 'printer_name', 1024) ?? null;
  const templateId = optionalString(body, 'template_id', 1024) ?? null;
  const submittedAt = optionalNumber(body, 'submitted_at_ms') ?? null;
  const error = optionalString(body, 'error', 256) ?? null;
  if (job.claimed_by !== clientId || job.claim_request_id !== claimRequestId) {
    throw new ServiceError(409, 'PRINT_CLAIM_OBSOLETE', '打印任务已由新的领取处理');
  }
  const now = context.now();
  const slice = context.data.print_jobs;
  const identity = JSON.stringify([job.id, result, OFFLINE_PHASE, clientId, claimRequestId, printerName, templateId, submittedAt, error]);
  const entry = { client_id: clientId, claim_request_id: claimRequestId, phase: OFFLINE_PHASE, ...(error ? { error } : {}) };
  const ledger = (slice.ledger[job.id] ??= []);
  const first = slice.reports[identity];
  if (first !== undefined) {
    ledger.push({ at: now, kind: 'report_repeated', ...entry });
    context.changed();
    return json(first);
  }
  const before = job.status;
  if (result === 'succeeded') {
    job.status = 'printed';
    job.last_error = null;
  } else if (job.status !== 'printed') {
    job.status = 'failed';
    job.last_error = error ?? 'PRINT_FAILED';
  }
  job.claim_expires_ms = null;
  job.claim_session = null;
  const reply = { job: jobView(job) };
  slice.reports[identity] = reply;
  ledger.push({ at: now, kind: result, ...entry, status: job.status });
  context.changed();
  if (job.status !== before) announceJobState(context.data, context.events, job, now);
  return json(reply);
}

const REPORT_PATHS: Record<string, 'succeeded' | 'failed'> = {
  '/api/print-jobs/:id/succeeded': 'succeeded',
  '/api/print-jobs/:id/failed': 'failed',
};
const GRANT_PATHS = new Set(['/api/print-jobs/:id/authorize', '/api/print-jobs/:id/resume']);

/** Keeps a reservation as given: refuses grants and resumes of a reserved job, answers its reports. */
function guarded(route: Route): Route {
  const result = REPORT_PATHS[route.path];
  if (route.method === 'POST' && result) {
    return {
      ...route,
      handler(request, context) {
        settle(context);
        const job = context.data.print_jobs.jobs[request.params.id!];
        if (job && isReserved(job) && job.user_id === request.user!.id) return offlineReport(job, result, request, context);
        return route.handler(request, context);
      },
    };
  }
  if (route.method === 'POST' && GRANT_PATHS.has(route.path)) {
    return {
      ...route,
      handler(request, context) {
        const job = context.data.print_jobs.jobs[request.params.id!];
        if (job && isReserved(job) && job.user_id === request.user!.id) throw reservedOffline();
        return route.handler(request, context);
      },
    };
  }
  if (route.method === 'POST' && route.path === '/api/print-jobs/claim') {
    return {
      ...route,
      async handler(request, context) {
        try {
          return await route.handler(request, context);
        } finally {
          // The same claim request sent again renews its lease; a reservation has none to renew.
          for (const job of Object.values(context.data.print_jobs.jobs)) {
            if (isReserved(job) && job.status === 'claimed') job.claim_expires_ms = NEVER;
          }
        }
      },
    };
  }
  return route;
}

/** The print job routes with offline printing: the reservation path, and the others aware of it. */
export function withOfflinePrinting(printJobRoutes: readonly Route[]): Route[] {
  return [
    ...printJobRoutes.map(guarded),
    { method: 'POST', path: '/api/print-jobs/:id/offline-dispatch', auth: true, handler: dispatch },
  ];
}
