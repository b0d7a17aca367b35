// The automatic print loop of the printing page: each run checks that printing may go on, reads
// the print settings from the host, holds an automatic print session with the service, asks for
// blocked jobs to be retried, and claims jobs one request at a time (at most 20 a run), handing each
// to a preparation in one of two slots. The claim request is journalled before every claim, so a
// crash or reload sends the same request again and can never leave a second, abandoned claim.
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import { claimDeadline, CLAIM_LEASE_SECONDS } from './lib/claim-deadline.ts';
import { readKey } from '../shell/lib/page-storage.ts';
import {
  CLAIM_REQUEST_KEY,
  adoptable,
  asClaimRequest,
  journalText,
  readClaimJournal,
  removeClaimJournal,
  removeClaimJournalSoon,
  writeClaimJournal,
} from './lib/claim-journal.ts';
import type { AutoPrintSession, ClaimRequest, MonitorLease, PrintApi, PrintJob, PrintRecorder, PrintRun, PrintSettings, ShopLike } from './lib/print-types.ts';
import { codeOf, idText, isIdentifier, isRecord, messageOf, nameOf, newAttemptId, nonEmptyText, statusOf } from './lib/print-values.ts';
import { withDeadline, type PageTimers } from './lib/print-timing.ts';

export const LOOP_INTERVAL_MS = 3000;
export const CLAIMS_PER_RUN = 20;
export const PREPARATION_SLOTS = 2;
const REQUEST_DEADLINE_MS = 5000;
const RETRY_BLOCKED_BACKOFF_MS = 15_000;
/** A journal written ahead while both slots printed serves the claim only this soon after. */
export const CLAIM_JOURNAL_AHEAD_MS = 2000;
export const CLAIM_JOURNAL_FAILED = '无法保存打印领取记录';
export const INVALID_CLAIM_REPLY = '无效打印任务领取响应';
/** The service's word that the automatic session must be opened afresh. */
export const SESSION_RESTART_TEXT = '请重新开启自动打印，历史积压订单需手动确认补打';

/** The fields of the page's state record that the loop reads and writes. */
export interface PrintLoopState {
  user: { id: string; status?: string } | null;
  token: string;
  shops: ShopLike[];
  templates: unknown[];
  shopTemplateBindingsSupported: boolean | null;
  monitorLease: { active: boolean } & Record<string, unknown>;
  monitorConnectionRevision: number;
  manualPrintBusy: number;
  updateInstallPending: boolean;
  printSettingsSaving: boolean;
  autoPrintSession: unknown;
  autoPrintRevision: number;
  printClaimRequest: unknown;
  printPreparations: Map<string, unknown>;
  /** {token, session, served}; null before the first claim. */
  printShopRound: unknown;
  printRetryBlocked: boolean;
  printRetryBlockedAfter: number;
  printJobWakePending: boolean;
  printClaimOwner: unknown;
  printJobBusy: boolean;
  printJobPoll: unknown;
  printJobWakeTimer: unknown;
}

/** A preparation in progress, under its job id in `printPreparations`. */
export interface PreparationEntry {
  shopId: string;
  claimRequestId: string;
  task: Promise<void>;
  /** Settles when the job's print request has gone to the host, or the preparation ended. */
  printing?: Promise<void>;
  /** Whether `printing` has settled. */
  sent?: boolean;
}

interface ShopRound {
  token: string;
  session: string;
  served: Set<string>;
}

export interface PrintLoopOptions {
  state: PrintLoopState;
  storage: KeyValueStorage | null;
  printClientId: string;
  api: PrintApi;
  timers: PageTimers;
  /** Monotonic ms: claim deadlines. */
  monoNow(): number;
  /** Epoch ms: the claim journal outlives the page, and the retry back-off. */
  wallNow(): number;
  /** The service's current time as the page estimates it, epoch ms. */
  serviceNow(): number;
  /** Whether the template list was read for this session; no job is claimed before. */
  templatesRead?(): boolean;
  randomUUID?: (() => string) | undefined;
  /** `onPrinting` is called when the job's print request goes to the host. */
  prepareJob(run: PrintRun, job: PrintJob, lease: MonitorLease, connectionRevision: number, claimDeadline: number, onPrinting?: () => void): Promise<void>;
  reconcilePrintReceipts?: (userId: string, token: string) => unknown;
  record?: PrintRecorder;
  /** The host runs the offline print queue. */
  offlinePrinting?: boolean;
  /** The page runs inside the host (the bridge exists). */
  hasBridge: boolean;
  /** In the interface window of the split the loop lives in the worker: commands are forwarded. */
  forwardToWorker?: (action: 'start' | 'wake') => void;
}

export interface PrintLoop {
  processPrintJobs(): Promise<void>;
  startPrintJobWorker(): void;
  stopPrintJobWorker(): void;
  maintainPrintJobWorker(): void;
}

/** Stops every automatic print in flight at its next check; the next run opens a new session. */
export function voidAutomaticPrinting(
  state: Pick<PrintLoopState, 'autoPrintRevision' | 'autoPrintSession' | 'printClaimRequest'>,
  storage: KeyValueStorage | null,
): void {
  state.autoPrintRevision += 1;
  state.autoPrintSession = null;
  state.printClaimRequest = null;
  removeClaimJournal(storage);
}

const UI_MARKER = Object.freeze({ worker: 'commanded' });

export function create(options: PrintLoopOptions): PrintLoop {
  const { state, storage, printClientId, api, timers, monoNow, wallNow } = options;
  const forward = options.forwardToWorker;
  const record: PrintRecorder = (phase, detail) => {
    try {
      options.record?.(phase, detail);
    } catch {
      // recording never changes what the loop does
    }
  };

  const entries = (): PreparationEntry[] => [...state.printPreparations.values()] as PreparationEntry[];
  // "No more": the count of outside calls (events, timer, watchdog, commands) when a claim that came
  // back empty was sent. Until the next such call the service has nothing new to give, so the loop's
  // own wakes (a freed slot, a declined run) send no claim that can only come back empty.
  let announcements = 0;
  let drainedAt: number | null = null;
  const recomputeBusy = (): void => {
    state.printJobBusy = state.printClaimOwner !== null || state.printPreparations.size > 0;
  };
  const leaseActive = (): boolean => state.monitorLease?.active === true;

  function scheduleWake(isCurrent: () => boolean, activationUnchanged: () => boolean): void {
    state.printJobWakeTimer = timers.setTimeout(() => {
      state.printJobWakeTimer = null;
      if (drainedAt === announcements) {
        state.printJobWakePending = false;
        return;
      }
      if (isCurrent() && activationUnchanged() && leaseActive()) void runLoop();
    }, 0);
  }

  async function request(path: string, body: unknown, method = 'POST'): Promise<unknown> {
    return withDeadline(timers, REQUEST_DEADLINE_MS, (signal) =>
      api(path, method === 'GET' ? { method, signal } : { method, body: JSON.stringify(body), signal }),
    );
  }

  function dropSession(): void {
    state.autoPrintSession = null;
    state.printClaimRequest = null;
    removeClaimJournal(storage);
  }

  /** The gate before a run: why it declines, or null when it may take the loop. */
  function gateReason(): string | null {
    if (state.updateInstallPending) return 'installing';
    if (state.printSettingsSaving) return 'PRINT_SETTINGS_BUSY';
    if (state.manualPrintBusy) return 'manual_operation';
    if (state.printClaimOwner !== null || state.printPreparations.size >= PREPARATION_SLOTS) return 'automatic_operation';
    return null;
  }

  async function run(): Promise<void> {
    if (!state.token || !state.user?.id) return;
    const declined = gateReason();
    if (declined !== null) {
      if (!state.updateInstallPending) state.printJobWakePending = true;
      record('blocked', { reason: declined });
      return;
    }

    const marker = {};
    state.printJobBusy = true;
    state.printClaimOwner = marker;
    state.printJobWakePending = false;
    const userId = state.user.id;
    const token = state.token;
    const revision = state.autoPrintRevision;
    const isCurrent = (): boolean => state.user?.id === userId && state.token === token;
    const activationUnchanged = (): boolean => state.autoPrintRevision === revision;
    const started = new Set<Promise<void>>();
    const release = (): void => {
      if (state.printClaimOwner === marker) state.printClaimOwner = null;
      recomputeBusy();
    };

    function completed(jobId: string, entry: PreparationEntry): void {
      started.delete(entry.task);
      if (state.printPreparations.get(jobId) === entry) state.printPreparations.delete(jobId);
      recomputeBusy();
      if (
        state.printPreparations.size > 0 &&
        isCurrent() &&
        activationUnchanged() &&
        !state.manualPrintBusy &&
        !state.updateInstallPending
      ) {
        state.printJobWakePending = true;
        if (state.printClaimOwner === null && state.printJobWakeTimer === null) scheduleWake(isCurrent, activationUnchanged);
      }
    }

    async function body(): Promise<void> {
      // A receipt left over from an earlier attempt blocks only its own job's resubmission.
      try {
        const pending = options.reconcilePrintReceipts?.(userId, token);
        if (pending && typeof (pending as Promise<unknown>).then === 'function') (pending as Promise<unknown>).then(undefined, () => {});
      } catch {
        // reconciliation is never waited for
      }
      if (!isCurrent()) return;
      if (!leaseActive()) {
        record('blocked', { reason: 'monitor_inactive' });
        return;
      }
      // A job claimed on a list that was never read would be chosen no template and reported blocked.
      if (options.templatesRead && !options.templatesRead()) {
        record('blocked', { reason: 'templates_unread' });
        return;
      }

      record('read_settings');
      const reply = await request('/desktop/print-settings', undefined, 'GET');
      if (!isCurrent() || !activationUnchanged() || !leaseActive()) return;
      let lease = state.monitorLease as MonitorLease;
      let connectionRevision = state.monitorConnectionRevision;
      const replyRecord = isRecord(reply) ? reply : {};
      const settings = (isRecord(replyRecord.settings) ? replyRecord.settings : {}) as PrintSettings;

      if (settings.autoPrint !== true) {
        dropSession();
        record('blocked', { reason: 'automatic_disabled' });
        return;
      }
      if (replyRecord.automatic_ready === false) {
        record('blocked', { reason: nonEmptyText(replyRecord.readiness_code) ? replyRecord.readiness_code : 'PRINT_PRINTER_UNAVAILABLE' });
        return;
      }
      if (state.shopTemplateBindingsSupported === false) {
        const templateId = settingsTemplateId(settings);
        if (!state.templates.some((t) => isRecord(t) && idText(t.id) === templateId && templateId !== '')) {
          record('blocked', { reason: 'template_unavailable' });
          return;
        }
      }

      if (state.printClaimRequest === null) recoverJournal(userId, token);

      const held = state.autoPrintSession as AutoPrintSession | null;
      if (!isRecord(held) || held.userId !== userId || held.authToken !== token) {
        const opened = await request('/api/print-jobs/session', { client_id: printClientId, monitor_stream_id: lease.stream_id });
        if (!isCurrent() || !activationUnchanged()) return;
        const session = isRecord(opened) ? opened.session : undefined;
        if (!isRecord(session) || !nonEmptyText(session.token)) return;
        state.autoPrintSession = { ...session, userId, authToken: token };
        state.printRetryBlocked = true;
      }
      const session = state.autoPrintSession as AutoPrintSession;

      if (state.printRetryBlocked && wallNow() >= state.printRetryBlockedAfter) {
        try {
          await request('/api/print-jobs/retry-blocked', {
            client_id: printClientId,
            auto_session: session.token,
            monitor_stream_id: lease.stream_id,
          });
          state.printRetryBlocked = false;
        } catch (error) {
          if (statusOf(error) === 404) state.printRetryBlocked = false;
          else {
            state.printRetryBlockedAfter = wallNow() + RETRY_BLOCKED_BACKOFF_MS;
            record('operation_failed', { reason: 'request_failed', status: statusOf(error) });
          }
        }
        if (!isCurrent() || !activationUnchanged()) return;
      }

      const runView: PrintRun = { userId, token, revision, session, settings, isCurrent, activationUnchanged };

      /** The claim request of the next claim: the pending one while it is the run's, else a new one. */
      const claimRequest = (): ClaimRequest => {
        const pending = state.printClaimRequest as ClaimRequest | null;
        if (isRecord(pending) && pending.userId === userId && pending.authToken === token && pending.autoSession === session.token) return pending;
        const fresh: ClaimRequest = {
          id: newAttemptId('claim_', options.randomUUID, wallNow()),
          userId,
          clientId: printClientId,
          authToken: token,
          autoSession: session.token,
          sessionStartedAt: session.started_at,
          createdAt: wallNow(),
        };
        state.printClaimRequest = fresh;
        return fresh;
      };
      /** Writes the journal for the request, stamped now; resolves whether it reads back unchanged. */
      const journal = (claim: ClaimRequest): { claim: ClaimRequest; text: string; at: number; written: Promise<boolean> } => {
        claim.createdAt = wallNow();
        const entry = { id: claim.id, userId, clientId: printClientId, autoSession: session.token, sessionStartedAt: session.started_at, createdAt: claim.createdAt };
        return { claim, text: journalText(entry), at: claim.createdAt, written: writeClaimJournal(storage, entry) };
      };

      for (let index = 0; index < CLAIMS_PER_RUN; index += 1) {
        // While both slots print, the next claim's journal is written, so a freed slot claims at
        // once. Not before both print requests are out: the receipts they write come first.
        let ahead: ReturnType<typeof journal> | null = null;
        while (state.printPreparations.size >= PREPARATION_SLOTS) {
          if (ahead === null && isCurrent() && activationUnchanged() && entries().every((e) => e.sent !== false)) {
            ahead = journal(claimRequest());
            ahead.written.catch(() => false);
          }
          const waits = entries().map((e) => e.task.then(undefined, () => {}));
          if (ahead === null) for (const e of entries()) if (e.printing && !e.sent) waits.push(e.printing);
          await Promise.race(waits);
        }
        if (!isCurrent() || !activationUnchanged() || !leaseActive() || state.manualPrintBusy || state.updateInstallPending) return;
        lease = state.monitorLease as MonitorLease;
        connectionRevision = state.monitorConnectionRevision;
        record('claim');

        const listening = state.shops.filter((s) => isRecord(s) && s.active === true && s.listening_enabled !== false);
        const round = currentRound(token, session.token);
        if (listening.every((s) => round.served.has(s.id))) round.served.clear();

        const claim = claimRequest();
        // The journal written ahead serves when it names this request, is fresh and still reads back.
        const reuse =
          ahead !== null &&
          ahead.claim === claim &&
          wallNow() - ahead.at < CLAIM_JOURNAL_AHEAD_MS &&
          (await ahead.written) &&
          readKey(storage, CLAIM_REQUEST_KEY) === ahead.text;
        if (!isCurrent()) return;
        const written = reuse || (await journal(claim).written);
        if (!isCurrent()) return;
        if (!written) throw new Error(CLAIM_JOURNAL_FAILED);

        const exclude: string[] = [];
        if (listening.length > 1) {
          for (const shopId of [...entries().map((e) => e.shopId), ...round.served]) if (!exclude.includes(shopId)) exclude.push(shopId);
        }
        const askedAt = announcements;
        const claimed = await request('/api/print-jobs/claim', {
          client_id: printClientId,
          offline_requested: options.offlinePrinting === true,
          lease_seconds: CLAIM_LEASE_SECONDS,
          auto_session: session.token,
          monitor_stream_id: lease.stream_id,
          request_id: claim.id,
          protocol_version: 2,
          exclude_shop_ids: exclude,
        });
        const receivedAt = monoNow();
        if (!isCurrent()) return;
        if (!isRecord(claimed) || !('job' in claimed)) throw new Error(INVALID_CLAIM_REPLY);
        const job = claimed.job;
        // A job is taken only as the one this very request owns; otherwise the request keeps its id.
        if (job !== null && !isOwnClaim(job, claim.id)) throw new Error(INVALID_CLAIM_REPLY);
        const complete = claimed.request_complete === true;
        if ((job !== null || complete) && state.printClaimRequest === claim) state.printClaimRequest = null;
        if (complete) removeClaimJournalSoon(storage);

        if (job === null) {
          if (complete) continue;
          if (listening.length > 1 && round.served.size > 0) {
            round.served.clear();
            continue;
          }
          // With shops left out of the claim, an empty reply says nothing of theirs.
          if (exclude.length === 0) drainedAt = askedAt;
          if (state.printPreparations.size > 0 && state.shops.length > 1) state.printJobWakePending = true;
          record('idle');
          return;
        }
        drainedAt = null;

        const claimedJob = job as PrintJob;
        const shopId = idText(claimedJob.shop_connection_id);
        round.served.add(shopId);
        // The same job is never prepared twice at once: its first preparation owns its receipt.
        if (!state.printPreparations.has(claimedJob.id)) {
          const deadline = claimDeadline({ receivedAt, expiresAt: claimedJob.claim_expires_at, serviceNowMs: options.serviceNow() });
          let printingNow!: () => void;
          const printing = new Promise<void>((resolve) => (printingNow = resolve));
          const sent = (): void => {
            entry.sent = true;
            printingNow();
          };
          const task = options.prepareJob(runView, claimedJob, lease, connectionRevision, deadline, sent).then(undefined, () => {});
          const entry: PreparationEntry = { shopId, claimRequestId: idText(claimedJob.claim_request_id), task, printing, sent: false };
          void task.then(sent);
          state.printPreparations.set(claimedJob.id, entry);
          recomputeBusy();
          started.add(task);
          void task.then(() => completed(claimedJob.id, entry));
        }
        if (index === CLAIMS_PER_RUN - 1) state.printJobWakePending = true;
      }
    }

    let failure: unknown = null;
    let failed = false;
    try {
      await body();
    } catch (error) {
      failure = error;
      failed = true;
    }
    release();
    while (started.size > 0) await Promise.all([...started]);
    if (failed) {
      state.printJobWakePending = false;
      record('operation_failed', { reason: codeOf(failure) ?? nameOf(failure) ?? 'request_failed', status: statusOf(failure) });
      const status = statusOf(failure);
      if (status === 401 || status === 403 || codeOf(failure) === 'PRINT_SESSION_REQUIRED' || messageOf(failure) === SESSION_RESTART_TEXT) {
        dropSession();
      }
    }
    release();
    if (
      state.printClaimOwner === null &&
      state.printPreparations.size < PREPARATION_SLOTS &&
      state.printJobWakePending &&
      isCurrent() &&
      activationUnchanged() &&
      leaseActive() &&
      !state.manualPrintBusy &&
      !state.updateInstallPending &&
      state.printJobWakeTimer === null
    ) {
      scheduleWake(isCurrent, activationUnchanged);
    }
  }

  function isOwnClaim(job: unknown, requestId: string): boolean {
    return (
      isRecord(job) &&
      isIdentifier(job.id) &&
      job.status === 'claimed' &&
      job.claimed_by === printClientId &&
      job.claim_request_id === requestId
    );
  }

  function currentRound(token: string, session: string): ShopRound {
    const round = state.printShopRound as ShopRound | null;
    if (isRecord(round) && round.token === token && round.session === session && round.served instanceof Set) return round;
    const fresh: ShopRound = { token, session, served: new Set() };
    state.printShopRound = fresh;
    return fresh;
  }

  function recoverJournal(userId: string, token: string): void {
    const held = state.autoPrintSession as AutoPrintSession | null;
    const preparing = new Set(entries().map((e) => e.claimRequestId));
    const entry = adoptable(readClaimJournal(storage), {
      userId,
      clientId: printClientId,
      now: wallNow(),
      preparing,
      heldSession: isRecord(held) && typeof held.token === 'string' ? held.token : null,
    });
    if (!entry) {
      removeClaimJournal(storage);
      return;
    }
    state.printClaimRequest = asClaimRequest(entry, token);
    if (!isRecord(held)) {
      state.autoPrintSession = { token: entry.autoSession, started_at: entry.sessionStartedAt, userId, authToken: token };
    }
  }

  async function runLoop(): Promise<void> {
    try {
      await run();
    } catch {
      // a run never fails to its caller; its failure was recorded
    }
  }

  async function processPrintJobs(): Promise<void> {
    if (forward) {
      forward('wake');
      return;
    }
    announcements += 1;
    await runLoop();
  }

  function stopPrintJobWorker(): void {
    if (state.printJobPoll !== null && state.printJobPoll !== UI_MARKER) timers.clearInterval(state.printJobPoll);
    if (state.printJobWakeTimer !== null) timers.clearTimeout(state.printJobWakeTimer);
    state.printJobWakePending = false;
    state.printJobPoll = null;
    state.printJobWakeTimer = null;
  }

  function startPrintJobWorker(): void {
    if (forward) {
      state.printJobPoll = UI_MARKER;
      forward('start');
      return;
    }
    stopPrintJobWorker();
    void processPrintJobs();
    state.printJobPoll = timers.setInterval(() => void processPrintJobs(), LOOP_INTERVAL_MS);
  }

  function maintainPrintJobWorker(): void {
    if (!options.hasBridge || !state.token || state.user?.status !== 'active') return;
    if (state.printJobPoll === null) {
      record('recover_worker');
      startPrintJobWorker();
    }
    if (state.printJobBusy) {
      record('waiting_operation');
      return;
    }
    void processPrintJobs();
  }

  return { processPrintJobs, startPrintJobWorker, stopPrintJobWorker, maintainPrintJobWorker };
}

/** The template of the managed printer named by the settings, else the settings' default. */
function settingsTemplateId(settings: PrintSettings): string {
  const printers = Array.isArray(settings.managedPrinters) ? settings.managedPrinters : [];
  const entry = printers.find((p: unknown) => isRecord(p) && p.name === settings.printerName) as Record<string, unknown> | undefined;
  return idText(entry?.templateId) || idText(settings.defaultTemplateId);
}
