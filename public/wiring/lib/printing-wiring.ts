// The print job pipeline of this window: diagnostics, receipts and their reconciliation, the
// confirmation the host asks for before a print call, job preparation and the automatic print
// loop, and (visible window) the review of receipts that wait for a person. In the visible window
// of the split the loop, reconciliation and diagnostics only command the worker.
import type { PrintLoop } from '../../printing/print-loop.ts';
import type { PrintReceipts } from '../../printing/print-receipts.ts';
import type { PrintConfirmation } from '../../printing/print-confirmation.ts';
import type { PrintDiagnostics } from '../../printing/print-diagnostics.ts';
import type { ReceiptReview } from '../../printing/print-receipt-review.ts';
import type { TemplateChoice } from '../../templates/template-choice.ts';
import type { ServiceClock } from '../../monitoring/lib/service-clock.ts';
import { pageTimers, pageNow } from '../../monitoring/lib/page-timers.ts';
import type { PageContext } from './page-context.ts';
import type { Nicknames } from './nickname-wiring.ts';
import type { OfflinePrinting } from './offline-wiring.ts';

declare const VnlPrintDiagnostics: typeof import('../../printing/print-diagnostics.ts');
declare const VnlReceiptReconciliation: typeof import('../../printing/receipt-reconciliation.ts');
declare const VnlPrintReceipts: typeof import('../../printing/print-receipts.ts');
declare const VnlPrintConfirmation: typeof import('../../printing/print-confirmation.ts');
declare const VnlJobPreparation: typeof import('../../printing/job-preparation.ts');
declare const VnlPrintLoop: typeof import('../../printing/print-loop.ts');
declare const VnlPrintFailurePolicy: typeof import('../../printing/print-failure-policy.ts');
declare const VnlPrintReceiptReview: typeof import('../../printing/print-receipt-review.ts');
declare const VnlOrderListeningPolicy: typeof import('../../monitoring/order-listening-policy.ts');

/**
 * review is null in the worker, which has no person to ask. The other members exist in both kinds
 * of window, though in the visible half of a split some of them forward to the worker.
 */
export interface Printing {
  diagnostics: PrintDiagnostics;
  receipts: PrintReceipts;
  confirmation: PrintConfirmation;
  loop: PrintLoop;
  review: ReceiptReview | null;
}

/**
 * Returns undefined where the browser lacks randomUUID, as on pages outside a secure context, and
 * the parts below receive that undefined. The arrow keeps crypto as the receiver, because the
 * method throws when called detached.
 */
const uuidSource = (): (() => string) | undefined =>
  typeof globalThis.crypto?.randomUUID === 'function' ? () => globalThis.crypto.randomUUID() : undefined;

/**
 * Builds the pipeline from its supports upward: diagnostics and reconciliation, then receipts,
 * then job preparation, which reports through them, and last the loop, which hands jobs to
 * preparation. Keep that order, since several results are passed on directly as values.
 */
export function wirePrinting(
  ctx: PageContext,
  templates: { choice: TemplateChoice; list: { templatesRead(): boolean } },
  nicknames: Nicknames,
  offline: OfflinePrinting,
  serviceClock: ServiceClock,
): Printing {
  const { state, storage, api, hooks, split, bridge, doc, win, dialogs } = ctx;
  // Decides whether this window prints or commands. Without a split it is false, so a lone window
  // runs the loop itself.
  const proxy = split !== null && !split.worker;
  const timers = pageTimers;
  const printClientId = ctx.printClientId;
  const randomUUID = uuidSource();
  // Looks the hook up at each call, so events go to whichever log is installed by then and are
  // dropped if there is none.
  const addEvent = (title: string, payload?: Record<string, unknown>): void => hooks.addEvent?.(title, payload);

  // In the visible half of a split, forwardDiagnostic sends values to the worker as a command. In
  // other windows the key is absent.
  const diagnostics = VnlPrintDiagnostics.create({
    state,
    storage,
    api,
    timers,
    now: () => Date.now(),
    printClientId,
    randomUUID,
    hasBridge: Boolean(bridge),
    ...(proxy && split ? { forwardDiagnostic: (value: unknown) => split.command('diagnostic', value) } : {}),
    nativeDiagnostics: bridge?.printDiagnostics ?? null,
    // The host's own route takes no session token: the page's plain fetch.
    hostFetch: (path, init) => globalThis.fetch(path, init),
  });
  // These hooks let other subsystems record and flush diagnostics without holding the object.
  hooks.queuePrintDiagnostic = (phase, detail) => diagnostics.queuePrintDiagnostic(phase, detail);
  hooks.recordPrintWorkerState = (phase, detail) => diagnostics.recordPrintWorkerState(phase, detail);
  hooks.flushPrintDiagnostics = () => diagnostics.flushPrintDiagnostics();
  hooks.flushNativePrintDiagnostics = () => diagnostics.flushNativePrintDiagnostics();

  // Here the visible half is given a way to wake the worker, in place of any data to pass on.
  const reconciliation = VnlReceiptReconciliation.create({
    state,
    storage,
    api,
    timers,
    now: pageNow,
    addEvent,
    ...(proxy && split ? { forwardWake: () => split.command('wake') } : {}),
  });
  // Receipts, preparation, the loop and the hook share this one function, so they all go through
  // the same reconciliation object. The user and token are arguments, so a run is tied to the
  // session its caller names.
  const reconcile = (userId: string, token: string): Promise<void> => reconciliation.reconcilePrintReceipts(userId, token);
  hooks.reconcilePrintReceipts = reconcile;

  const receipts = VnlPrintReceipts.create({ state, storage, api, timers, reconcilePrintReceipts: reconcile, addEvent });
  const confirmation = VnlPrintConfirmation.create({ state, storage, printClientId });

  // Three time sources go in, and they must not be mixed: pageNow for monoNow, this computer's
  // Date.now for wallNow, and the service clock in milliseconds for serviceNow. The retry backoff
  // is created once here, so its state spans jobs instead of starting anew with each one.
  const preparation = VnlJobPreparation.create({
    state,
    storage,
    printClientId,
    api,
    timers,
    monoNow: pageNow,
    wallNow: () => Date.now(),
    serviceNow: () => serviceClock.nowMs(),
    randomUUID,
    // The shop's settings are handed to the template choice at call time, so a choice changed
    // after wiring applies to the next job.
    resolveOrderPrintTemplate: (shopId, settings, options) =>
      templates.choice.resolveOrderPrintTemplate(shopId, settings as Record<string, unknown>, options),
    listeningMatches: (order, settings) => VnlOrderListeningPolicy.matches(order, settings),
    classify: (failure) => VnlPrintFailurePolicy.classify(failure),
    retryBackoff: VnlPrintFailurePolicy.createRetryBackoff(),
    // Reports go through the receipts object built above, which also holds the reconcile function,
    // so reporting and reconciling stay connected.
    queuePrintReport: (receipt, phase, error, separate, existingKey) => receipts.queuePrintReport(receipt, phase, error, separate, existingKey),
    reconcilePrintReceipts: reconcile,
    // Wrapped so that preparation gets a promise even while the hook is unset or returns a plain
    // value.
    loadShops: () => Promise.resolve(hooks.loadShops?.()),
    addEvent,
    record: (phase, detail) => diagnostics.recordPrintWorkerState(phase, detail),
    endJobStage: (jobId) => diagnostics.endJobStage(jobId),
    renderPrintStats: () => hooks.renderPrintStats?.(),
    ...(split?.worker
      ? { publishOrder: (update: { userId: string; order: unknown; shopId: string; source: string }) => split.order(update.userId, update.order, update.shopId, update.source) }
      : {}),
    offlinePrinting: bridge?.offlinePrinting === true,
    ...(offline.handoff ? { offline: offline.handoff } : {}),
    ...(nicknames.timing ? { nicknameTiming: nicknames.timing } : {}),
  });

  // In the visible half, forwardToWorker carries the actions start and wake to the worker. The
  // loop is still created there, so the hooks below have the same form in every window.
  const loop = VnlPrintLoop.create({
    state,
    storage,
    printClientId,
    api,
    timers,
    monoNow: pageNow,
    wallNow: () => Date.now(),
    serviceNow: () => serviceClock.nowMs(),
    randomUUID,
    // The loop supplies the run, lease, revision and deadline for each job, and preparation gets
    // them unchanged.
    prepareJob: (run, job, lease, revision, deadline, onPrinting) => preparation.prepareJob(run, job, lease, revision, deadline, onPrinting),
    // Asked at call time, because the templates may be read long after this wiring.
    templatesRead: () => templates.list.templatesRead(),
    reconcilePrintReceipts: reconcile,
    record: (phase, detail) => diagnostics.recordPrintWorkerState(phase, detail),
    offlinePrinting: bridge?.offlinePrinting === true,
    hasBridge: Boolean(bridge),
    ...(proxy && split ? { forwardToWorker: (action: 'start' | 'wake') => split.command(action) } : {}),
  });
  // The lease handler and the nickname display start printing through this hook, without knowing
  // whether the loop runs here or in the worker.
  hooks.processPrintJobs = () => loop.processPrintJobs();
  hooks.startPrintJobWorker = () => loop.startPrintJobWorker();
  hooks.stopPrintJobWorker = () => loop.stopPrintJobWorker();
  hooks.maintainPrintJobWorker = () => loop.maintainPrintJobWorker();

  // The host asks the window that prints, by this name, right before each automatic print call.
  if (!proxy) (globalThis as { confirmAutomaticPrint?: unknown }).confirmAutomaticPrint = confirmation.confirmAutomaticPrint;

  // Stays null in the worker, so users of the returned object must check it.
  let review: ReceiptReview | null = null;
  if (!ctx.isWorker) {
    // The review works on the same receipts object as the pipeline. Browsers send storage events
    // to the other windows of an origin and not to the one that wrote, which is how this window
    // learns of the worker's writes.
    review = VnlPrintReceiptReview.create({
      state,
      container: () => doc.getElementById('printReceiptReview'),
      doc,
      receipts,
      confirm: (question) => dialogs.showMacDialog(question),
    });
    // The worker writes the receipts; this window hears of them through storage events.
    review.watchStorage(win);
  }

  return { diagnostics, receipts, confirmation, loop, review };
}
