// Durable manual claim actions: one per user, shop and order, written to page storage and read
// back before the first request for the order, so every request for that order carries the same
// client id until the attempt is settled. The service answers a repeated client id with the job it
// made for it, and the host prints one client id at most once; together they keep a lost reply, a
// crash or a second click from printing a second label.
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import { pageTimers, type PageTimers } from '../monitoring/lib/page-timers.ts';
import { codeOf, field, isRecord, nameOf, statusOf } from './lib/print-values.ts';
import {
  actionText,
  CLAIM_INVALID_TEXT,
  CLAIM_TIMEOUT_TEXT,
  CLIENT_ID_PATTERN,
  DAMAGED_CLAIM_PREFIX,
  MANUAL_CLAIM_INVALID,
  MANUAL_RECORD_UNAVAILABLE,
  MANUAL_SESSION_CHANGED,
  manualClaimKey,
  RECORD_UNAVAILABLE_TEXT,
  SESSION_CHANGED_TEXT,
  validAction,
  type ManualClaimAction,
  type ManualClaimContext,
} from './lib/manual-claim-action.ts';

export type { ManualClaimAction, ManualClaimContext };
export { manualClaimKey, MANUAL_RECORD_UNAVAILABLE, MANUAL_SESSION_CHANGED, MANUAL_CLAIM_INVALID };

const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 429, 500, 502, 503, 504]);
const TRANSIENT_NAMES: ReadonlySet<string> = new Set(['TimeoutError', 'AbortError', 'TypeError']);
const TRANSIENT_CODES: ReadonlySet<string> = new Set(['NETWORK_DEADLINE', 'NETWORK_REQUEST_FAILED', 'PRINT_TRANSPORT_FAILED']);

export type ManualClaimDiagnostic = Record<string, unknown> & { phase: string };

export type ClaimReply = Record<string, unknown> & {
  action: ManualClaimAction;
  /** The action was already stored before this claim (an earlier click made it). */
  kept: boolean;
};

export interface ManualClaimOptions {
  storage: KeyValueStorage | null;
  newId(): string;
  /** Epoch milliseconds. */
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  attempts?: number;
  timeoutMs?: number;
  /** Timers of the per-try deadline. */
  timers?: PageTimers;
}

export interface ManualClaims {
  claim(
    context: ManualClaimContext,
    request: (action: ManualClaimAction, signal: AbortSignal) => Promise<unknown>,
    current?: () => boolean,
    diagnostic?: (value: ManualClaimDiagnostic) => void,
  ): Promise<ClaimReply>;
  forget(context: ManualClaimContext, clientId: string): void;
  /**
   * Moves a stored value that is not a valid action aside, so a new action can be made; true when
   * the key is free afterwards. Used only after a person confirmed that they checked the paper.
   */
  setAside(context: ManualClaimContext): boolean;
}

type CodedError = Error & { code?: string; damaged?: boolean; printOutcome?: 'not_submitted' };

function claimError(code: string, message: string, extra: Partial<CodedError> = {}): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  // nothing reached the printer when a claim fails
  error.printOutcome = 'not_submitted';
  return Object.assign(error, extra);
}

function timeoutError(): Error {
  const error = new Error(CLAIM_TIMEOUT_TEXT);
  error.name = 'TimeoutError';
  return error;
}

/** A failure worth another try: the service or the road to it was briefly unavailable. */
export function isTransientClaimFailure(error: unknown): boolean {
  const status = statusOf(error);
  if (status !== undefined) return TRANSIENT_STATUSES.has(status);
  const code = codeOf(error);
  if (code && TRANSIENT_CODES.has(code)) return true;
  const name = nameOf(error);
  return name !== undefined && TRANSIENT_NAMES.has(name);
}

export function create(options: ManualClaimOptions): ManualClaims {
  const { storage } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? pageTimers;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => void timers.setTimeout(resolve, ms)));
  const attempts = Math.max(1, options.attempts ?? 3);
  const timeoutMs = options.timeoutMs ?? 5000;

  const unavailable = (damaged = false): CodedError =>
    claimError(MANUAL_RECORD_UNAVAILABLE, RECORD_UNAVAILABLE_TEXT, damaged ? { damaged: true } : {});

  function readStored(key: string): string | null {
    if (!storage) throw unavailable();
    try {
      return storage.getItem(key);
    } catch {
      throw unavailable();
    }
  }

  /** The stored action, or a new one stored and read back. */
  function takeAction(context: ManualClaimContext): { action: ManualClaimAction; kept: boolean } {
    const key = manualClaimKey(context);
    const stored = readStored(key);
    if (stored !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(stored);
      } catch {
        throw unavailable(true);
      }
      const action = validAction(parsed, context);
      // A damaged action is left where it is: it may name a print that reached the printer.
      if (!action) throw unavailable(true);
      return { action, kept: true };
    }
    const action: ManualClaimAction = {
      userId: context.userId,
      shopId: context.shopId,
      orderId: String(context.orderId),
      version: 1,
      clientId: `manual-${options.newId()}`,
      createdAt: now(),
    };
    if (!CLIENT_ID_PATTERN.test(action.clientId)) throw unavailable();
    const text = actionText(action);
    try {
      storage!.setItem(key, text);
    } catch {
      throw unavailable();
    }
    if (readStored(key) !== text) throw unavailable();
    return { action, kept: false };
  }

  function checkIdentity(reply: unknown, action: ManualClaimAction): string {
    const job = field(reply, 'job');
    const id = field(job, 'id');
    const claimedBy = field(job, 'claimed_by');
    const invalid = (): CodedError => claimError(MANUAL_CLAIM_INVALID, CLAIM_INVALID_TEXT);
    if (!isRecord(job) || (typeof id !== 'string' && typeof id !== 'number') || id === '') throw invalid();
    if (claimedBy !== undefined && claimedBy !== null && claimedBy !== action.clientId) throw invalid();
    if (job.status === 'claimed' && claimedBy !== action.clientId) throw invalid();
    return String(id);
  }

  async function claim(
    context: ManualClaimContext,
    request: (action: ManualClaimAction, signal: AbortSignal) => Promise<unknown>,
    current: () => boolean = () => true,
    diagnostic: (value: ManualClaimDiagnostic) => void = () => {},
  ): Promise<ClaimReply> {
    const give = (value: ManualClaimDiagnostic): void => {
      try {
        diagnostic(value);
      } catch {
        // a diagnostic never changes the claim
      }
    };
    const { action, kept } = takeAction(context);
    for (let n = 0; ; n += 1) {
      if (!current()) throw claimError(MANUAL_SESSION_CHANGED, SESSION_CHANGED_TEXT);
      const started = now();
      let timer: unknown = null;
      try {
        const controller = new AbortController();
        const deadline = new Promise<never>((_, reject) => {
          timer = timers.setTimeout(() => {
            const error = timeoutError();
            controller.abort(error);
            reject(error);
          }, timeoutMs);
        });
        const reply = await Promise.race([Promise.resolve().then(() => request(action, controller.signal)), deadline]);
        if (!current()) throw claimError(MANUAL_SESSION_CHANGED, SESSION_CHANGED_TEXT);
        const jobId = checkIdentity(reply, action);
        give({ phase: 'manual_claim_received', client_id: action.clientId, job_id: jobId, elapsed_ms: now() - started });
        return { ...(reply as Record<string, unknown>), action, kept };
      } catch (error) {
        give({ phase: 'manual_claim_retry', client_id: action.clientId, reason: codeOf(error) ?? nameOf(error), elapsed_ms: now() - started });
        if (!isTransientClaimFailure(error) || n >= attempts - 1 || !current()) throw error;
      } finally {
        if (timer !== null) timers.clearTimeout(timer);
      }
      await wait(Math.min(2000, 300 * 2 ** n));
    }
  }

  function forget(context: ManualClaimContext, clientId: string): void {
    try {
      const key = manualClaimKey(context);
      const stored = storage?.getItem(key);
      if (stored === null || stored === undefined) return;
      const parsed: unknown = JSON.parse(stored);
      if (isRecord(parsed) && parsed.clientId === clientId) storage!.removeItem(key);
    } catch {
      // the action stays stored: the next click sends the same client id
    }
  }

  function setAside(context: ManualClaimContext): boolean {
    try {
      if (!storage) return false;
      const key = manualClaimKey(context);
      const stored = storage.getItem(key);
      if (stored === null) return true;
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(stored);
      } catch {
        parsed = null;
      }
      // Only a damaged value is moved; a valid action is settled through the claim.
      if (validAction(parsed, context)) return false;
      const aside = `${DAMAGED_CLAIM_PREFIX}${JSON.stringify([context.userId, context.shopId, String(context.orderId)])}:${now()}`;
      storage.setItem(aside, stored);
      if (storage.getItem(aside) !== stored) return false;
      storage.removeItem(key);
      return storage.getItem(key) === null;
    } catch {
      return false;
    }
  }

  return { claim, forget, setAside };
}
