/*
 * Maps the print job requests onto the state functions of print-jobs.ts. A handler reads its
 * fields from the body, passes them on with the user and the current time, marks the data changed
 * and builds the reply; retries and reports also announce job states. The routes table itself
 * stays private: the exported list wraps its handlers so that expired claims are ended before a
 * handler looks at a job. Claim, resume, authorize and retry all need an auto_session in the body.
 */
import { isServiceId } from '../fields.ts';
import { optionalBoolean, optionalNumber, optionalString, requireId, requireWholeNumber, type JsonRecord } from '../fields.ts';
import {
  announceJobState,
  authorizePrint,
  claimPrintJob,
  jobView,
  openAutoPrintSession,
  reportPrintJob,
  resumeClaim,
  retryBlockedJobs,
  settleExpiredClaims,
  type ContinuityInput,
} from '../print-jobs.ts';
import { json, type Route, type RouteRequest } from '../router.ts';
import type { ServiceContext } from '../service-context.ts';
import { invalidField } from '../service-error.ts';

/** Automatic print sessions, claims with their leases, resumes, one-use grants and outcome reports. */

/** Ends the claims whose lease ran out, and shows each on its order. */
function settle(context: ServiceContext): void {
  // The change is marked inside the loop, so a request that finds no expired claim marks nothing
  // here.
  for (const job of settleExpiredClaims(context.data, context.now())) {
    context.changed();
    announceJobState(context.data, context.events, job, context.now());
  }
}

/** Every route settles expired claims first, so what it answers is what the lease allows now. */
function settling(handler: Route['handler']): Route['handler'] {
  // Settling comes before the handler reads its input, so claims ended here stay ended and
  // announced even if the handler then rejects the request.
  return (request, context) => {
    settle(context);
    return handler(request, context);
  };
}

/**
 * Missing and null both mean an empty list. Otherwise one bad entry, or a 201st one, rejects the
 * whole field; nothing is trimmed or skipped.
 */
function idList(body: JsonRecord, field: string): string[] {
  const value = body[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 200 || !value.every((id) => isServiceId(id))) throw invalidField(field);
  return value as string[];
}

/**
 * Shared by resume and authorize, so both identify the claim by the same fields. The resume token
 * and the client's start time may be absent and are passed on as they come.
 */
function continuity(request: RouteRequest): ContinuityInput {
  const body = request.body;
  return {
    userId: request.user!.id,
    jobId: request.params.id!,
    clientId: requireId(body, 'client_id'),
    autoSession: requireId(body, 'auto_session', 256),
    claimRequestId: requireId(body, 'claim_request_id'),
    streamId: requireId(body, 'monitor_stream_id'),
    resumeToken: optionalString(body, 'resume_token', 256),
    clientStartedAt: optionalNumber(body, 'client_started_at'),
  };
}


/**
 * Builds the handler for one outcome. The body goes on unread, so checking the report's fields is
 * left to reportPrintJob, which is also told whether the strict profile applies.
 */
function report(result: 'succeeded' | 'failed'): Route['handler'] {
  return (request, context) => {
    const outcome = reportPrintJob(
      context.data,
      { userId: request.user!.id, jobId: request.params.id!, result, body: request.body, strict: context.profile === 'strict' },
      context.now(),
    );
    // Marked for each report that did not throw; outcome.changed decides only whether the job's
    // state is announced.
    context.changed();
    if (outcome.changed) announceJobState(context.data, context.events, context.data.print_jobs.jobs[request.params.id!]!, context.now());
    return json(outcome.reply);
  };
}

const routes: Route[] = [
  {
    method: 'POST',
    path: '/api/print-jobs/session',
    auth: true,
    handler(request, context) {
      const session = openAutoPrintSession(
        context.data,
        {
          userId: request.user!.id,
          clientId: requireId(request.body, 'client_id'),
          streamId: requireId(request.body, 'monitor_stream_id'),
        },
        context.now(),
      );
      context.changed();
      return json({ session: { token: session.token, started_at: session.started_at, client_id: session.client_id } });
    },
  },
  {
    method: 'POST',
    path: '/api/print-jobs/retry-blocked',
    auth: true,
    handler(request, context) {
      const body = request.body;
      // Required in the request but not passed on: the retry is given the user, client and
      // session, not the stream.
      requireId(body, 'monitor_stream_id');
      const retried = retryBlockedJobs(
        context.data,
        { userId: request.user!.id, clientId: requireId(body, 'client_id'), autoSession: requireId(body, 'auto_session', 256) },
        context.now(),
      );
      context.changed();
      // One change mark covers the whole batch, while the announcement is made per job. With
      // nothing to retry, the reply is a count of 0.
      for (const job of retried) announceJobState(context.data, context.events, job, context.now());
      return json({ retried: retried.length });
    },
  },
  {
    method: 'POST',
    path: '/api/print-jobs/claim',
    auth: true,
    handler(request, context) {
      const body = request.body;
      // A missing flag counts as false. The value is used twice, for the claim itself and for the
      // view of the claimed job, so the two agree.
      const offlineRequested = optionalBoolean(body, 'offline_requested') === true;
      // The client's lease wish can only shorten the lease: with a service limit of 60, asking for
      // 300 passes 60 and asking for 20 passes 20.
      const result = claimPrintJob(
        context.data,
        {
          userId: request.user!.id,
          clientId: requireId(body, 'client_id'),
          autoSession: requireId(body, 'auto_session', 256),
          streamId: requireId(body, 'monitor_stream_id'),
          requestId: requireId(body, 'request_id'),
          leaseSeconds: Math.min(requireWholeNumber(body, 'lease_seconds'), context.claimLeaseSeconds()),
          protocolVersion: requireWholeNumber(body, 'protocol_version'),
          offlineRequested,
          excludeShopIds: idList(body, 'exclude_shop_ids'),
        },
        context.now(),
      );
      context.changed();
      const strict = context.profile === 'strict';
      // The job is null when the claim yields none. In the strict profile request_complete appears
      // only when it is true; in other profiles false is sent as well.
      return json({
        job: result.job ? jobView(result.job, { offlineRequested, strict }) : null,
        ...(result.requestComplete || !strict ? { request_complete: result.requestComplete } : {}),
      });
    },
  },
  {
    method: 'POST',
    path: '/api/print-jobs/:id/resume',
    auth: true,
    handler(request, context) {
      // Unlike a claim, a resume takes no lease wish from the client and passes the service's own
      // length.
      const job = resumeClaim(context.data, { ...continuity(request), leaseSeconds: context.claimLeaseSeconds() }, context.now());
      context.changed();
      return json({ job: jobView(job, { strict: context.profile === 'strict' }) });
    },
  },
  {
    method: 'POST',
    path: '/api/print-jobs/:id/authorize',
    auth: true,
    handler(request, context) {
      const job = authorizePrint(context.data, continuity(request), context.now());
      context.changed();
      return json({ job: jobView(job, { strict: context.profile === 'strict' }) });
    },
  },
  { method: 'POST', path: '/api/print-jobs/:id/succeeded', auth: true, handler: report('succeeded') },
  { method: 'POST', path: '/api/print-jobs/:id/failed', auth: true, handler: report('failed') },
];

/**
 * Wrapping the finished table in one place means a route added to it settles expired claims
 * without doing so itself.
 */
export const printJobRoutes: Route[] = routes.map((route) => ({ ...route, handler: settling(route.handler) }));
