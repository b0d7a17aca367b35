// What each window does with the messages of the print split (`bind` of VnlBackgroundPrint): the
// visible window draws what the worker publishes; the worker starts, stops, wakes, refreshes and
// resumes its half, and voids its automatic print session when the print settings changed.
import type { SplitHandlers } from '../background-print.ts';

export const CLAIM_REQUEST_KEY = 'vnl_print_claim_request';

/** The fields of the page's state record that the handlers read and write. */
export interface HandlerState {
  user: { id?: unknown } | null;
  token: string;
  printJobPoll: unknown;
  autoPrintRevision: number;
  autoPrintSession: unknown;
  printClaimRequest: unknown;
  printRetryBlocked: boolean;
  backgroundRefreshBusy: boolean;
}

/** The page operations the handlers call; each is looked up when it is called. */
export interface HandlerHooks {
  renderPrintStats?(): void;
  addEvent?(title: string, payload?: unknown): void;
  receiveListeningOrder?(order: unknown, shopId: unknown, source: unknown): unknown;
  queuePrintDiagnostic?(phase: string, detail?: Record<string, unknown>): void;
  processPrintJobs?(): unknown;
  connectEvents?(): void;
  closeEvents?(): void;
  startOrderPolling?(): void;
  stopOrderPolling?(): void;
  startPrintJobWorker?(): void;
  stopPrintJobWorker?(): void;
  loadShops?(): Promise<unknown> | unknown;
  loadTemplates?(): Promise<unknown> | unknown;
  recoverDesktopConnection?(): void;
}

export interface HandlerOptions {
  state: HandlerState;
  storage: { removeItem(key: string): void } | null;
  hooks: HandlerHooks;
  presence(): { ensureConnected?(): void; stop?(): unknown } | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // a handler's failure stays its own
  }
}

/** Runs one loader to its end, whatever its outcome. */
const settle = (work: (() => unknown) | undefined): Promise<void> =>
  Promise.resolve()
    .then(() => work?.())
    .then(
      () => undefined,
      () => undefined,
    );

export function createSplitHandlers(options: HandlerOptions): SplitHandlers {
  const { state, hooks } = options;
  const signedIn = (): boolean => Boolean(state.user) && Boolean(state.token);
  // A refresh asked for while one runs is run once more after it: the shop listening filter or a
  // template may have changed after the running one read them. Its callers wait for that run.
  let queued: { promise: Promise<void>; resolve(): void } | null = null;

  /** Reloads shops and templates; resolves once a run that began after this call has ended. */
  function refresh(): Promise<void> {
    if (!signedIn()) return Promise.resolve();
    if (state.backgroundRefreshBusy) {
      if (!queued) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        queued = { promise, resolve };
      }
      return queued.promise;
    }
    state.backgroundRefreshBusy = true;
    return Promise.all([settle(hooks.loadShops), settle(hooks.loadTemplates)]).then(() => {
      state.backgroundRefreshBusy = false;
      const waiting = queued;
      queued = null;
      if (waiting) void refresh().then(waiting.resolve);
    });
  }

  return {
    // the visible window
    stats: () => hooks.renderPrintStats?.(),
    event: (type, payload) => hooks.addEvent?.(type, payload),
    order: (order, shopId, source) => void hooks.receiveListeningOrder?.(order, shopId, source),

    // the worker window
    diagnostic(value) {
      if (!isRecord(value) || !state.user || value.userId !== state.user.id || typeof value.phase !== 'string') return;
      hooks.queuePrintDiagnostic?.(value.phase, isRecord(value.detail) ? value.detail : {});
    },
    wake: () => quietly(() => hooks.processPrintJobs?.()),
    start() {
      if (!signedIn()) return;
      options.presence()?.ensureConnected?.();
      if (state.printJobPoll !== null && state.printJobPoll !== undefined) return;
      hooks.connectEvents?.();
      hooks.startOrderPolling?.();
      hooks.startPrintJobWorker?.();
    },
    stop() {
      state.autoPrintRevision += 1;
      quietly(() => options.presence()?.stop?.());
      hooks.stopPrintJobWorker?.();
      hooks.stopOrderPolling?.();
      hooks.closeEvents?.();
    },
    refresh: () => void refresh(),
    resume: () => hooks.recoverDesktopConnection?.(),
    settings() {
      state.autoPrintRevision += 1;
      state.autoPrintSession = null;
      state.printClaimRequest = null;
      try {
        options.storage?.removeItem(CLAIM_REQUEST_KEY);
      } catch {
        // nothing kept that could be removed
      }
      state.printRetryBlocked = true;
      // The saved default may be a template this window has not loaded yet: read the templates
      // (and shops) again before the next claim, or an unbound shop's job would fail on the old list.
      void refresh().then(() => quietly(() => hooks.processPrintJobs?.()));
    },
  };
}
