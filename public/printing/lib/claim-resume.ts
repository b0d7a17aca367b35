// Revalidates a prepared job's claim with the service after the monitor connection changed, so the
// attempt can go on under the new connection without giving the job up.
import { claimDeadline } from './claim-deadline.ts';
import type { MonitorLease, PrintApi, PrintJob } from './print-types.ts';
import { isRecord, printFailure, statusOf } from './print-values.ts';
import { MANUAL_PAUSED, RESUME_TIMEOUT_TEXT } from './print-texts.ts';
import { wait, withDeadline, type PageTimers } from './print-timing.ts';

export { MANUAL_PAUSED };
export const CONNECTION_CHANGED_TEXT = '监听连接已变化，尚未提交打印机';
/**
 * One resume may span 30 s, but a single request gets at most 5 s of it, and the loop pauses 100
 * ms between rounds.
 */
const RESUME_WINDOW_MS = 30_000;
const RESUME_REQUEST_MS = 5000;
const RESUME_VALIDATIONS = 3;
const RESUME_PAUSE_MS = 100;

/** Shared by every resume of one preparation: one deadline and one count of validations. */
export interface ResumeRecord {
  deadline: number;
  validations: number;
}

export interface ResumeState {
  monitorLease: { active: boolean } & Record<string, unknown>;
  monitorConnectionRevision: number;
  autoPrintSession: unknown;
}

export interface ResumeDeps {
  state: ResumeState;
  api: PrintApi;
  timers: PageTimers;
  monoNow(): number;
  /** The service's current time as the page estimates it, epoch ms. */
  serviceNow(): number;
  printClientId: string;
}

export interface ResumeInput {
  job: PrintJob;
  /** The lease the preparation held before the change. */
  earlier: MonitorLease;
  /** The job's claim deadline on the monotonic clock. */
  claimDeadline: number;
  isValid(): boolean;
  /**
   * The caller passes the same holder to each resume of a preparation: the first call fills it and
   * later ones continue its deadline and count, so repeated connection changes cannot restart the
   * window.
   */
  record: { current: ResumeRecord | null };
}

export interface ResumedClaim {
  job: PrintJob;
  lease: MonitorLease;
  connectionRevision: number;
  claimDeadline: number;
}

export async function resumePreparedPrintJob(deps: ResumeDeps, input: ResumeInput): Promise<ResumedClaim> {
  const { state, timers, monoNow } = deps;
  const { job, earlier, isValid } = input;
  // Evaluated at the moment of the throw: a job still preparing and valid gets the coded
  // connection error, any other state the plain paused one.
  const paused = (): Error =>
    job.execution_phase === 'preparing' && isValid()
      ? printFailure(CONNECTION_CHANGED_TEXT, { code: 'PRINT_CONNECTION_CHANGED' })
      : printFailure(MANUAL_PAUSED);

  if (typeof earlier.resume_token !== 'string' || !earlier.resume_token) throw paused();
  if (!input.record.current) {
    // Ends at least one second before the claim does. At clock 10000, a claim deadline of 100000
    // gives 40000, while one of 30000 gives 29000.
    input.record.current = { deadline: Math.min(monoNow() + RESUME_WINDOW_MS, input.claimDeadline - 1000), validations: 0 };
  }
  const record = input.record.current;

  const lease = (): MonitorLease => (state.monitorLease ?? { active: false }) as MonitorLease;
  // A reconnecting lease still counts as the same monitor session, so the loop waits for it; a
  // different token or start time, or a rejected resume, ends the attempt.
  const continuity = (): boolean => {
    const current = lease();
    return (
      current.resume_token === earlier.resume_token &&
      current.started_at === earlier.started_at &&
      current.resume_rejected !== true &&
      (current.active === true || current.reconnecting === true)
    );
  };

  // Rounds spent waiting for an inactive lease use up time but no validation.
  while (isValid() && monoNow() < record.deadline && record.validations < RESUME_VALIDATIONS) {
    if (!continuity()) throw paused();
    if (lease().active === true) {
      // Lease and revision are captured before the request, so the reply can be tied to the
      // connection it was asked under.
      const held = lease();
      const revision = state.monitorConnectionRevision;
      record.validations += 1;
      const session = state.autoPrintSession as { token?: unknown } | null;
      const body = JSON.stringify({
        client_id: deps.printClientId,
        auto_session: session?.token,
        claim_request_id: job.claim_request_id,
        monitor_stream_id: held.stream_id,
        resume_token: earlier.resume_token,
        client_started_at: earlier.started_at,
      });
      // With 2000 ms left the request gets 2000 ms, not 5000; the floor of 1 covers a deadline
      // that passed since the loop test.
      const budget = Math.max(1, Math.min(RESUME_REQUEST_MS, record.deadline - monoNow()));
      let reply: unknown;
      let answered = false;
      try {
        reply = await withDeadline(timers, budget, (signal) =>
          deps.api(`/api/print-jobs/${encodeURIComponent(job.id)}/resume`, { method: 'POST', body, signal }),
        );
        answered = true;
      } catch (error) {
        // Checked before the error itself, so a lost job or session is reported as paused rather
        // than as a request failure.
        if (!isValid() || !continuity()) throw paused();
        const status = statusOf(error);
        // An authorization refusal is final even if the connection changed meanwhile.
        if (status === 401 || status === 403) throw error;
        if (state.monitorConnectionRevision === revision) throw error;
        // the connection changed while the request was out: its failure says nothing; ask again
      }
      if (!isValid() || !continuity()) throw paused();
      // A reply that arrives after another connection change is dropped, and the next round asks
      // again under the new revision, at the cost of another validation.
      if (answered && state.monitorConnectionRevision === revision && lease().active === true) {
        const resumed = isRecord(reply) ? reply.job : undefined;
        // The reply must show this same job still claimed by this client under the same claim
        // request; otherwise the attempt cannot go on.
        if (
          !isRecord(resumed) ||
          resumed.id !== job.id ||
          resumed.status !== 'claimed' ||
          resumed.claimed_by !== deps.printClientId ||
          resumed.claim_request_id !== job.claim_request_id
        ) {
          throw paused();
        }
        return {
          job: resumed as PrintJob,
          lease: held,
          connectionRevision: revision,
          claimDeadline: claimDeadline({ receivedAt: monoNow(), expiresAt: resumed.claim_expires_at, serviceNowMs: deps.serviceNow() }),
        };
      }
    }
    await wait(timers, RESUME_PAUSE_MS);
  }
  // Reached when validity, time or validations ran out; only the last two, with the session
  // intact, count as a timeout.
  if (!isValid() || !continuity()) throw paused();
  throw printFailure(RESUME_TIMEOUT_TEXT);
}
