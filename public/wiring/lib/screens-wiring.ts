// The visible window's own screens on top of monitoring and printing: the order query, the shop
// listening dialog, manual reprints of ticked orders, the printers and print settings screens and
// the printer test page. The worker window has none of them.
import type { ShopsAndOrders } from '../../monitoring/shops-wiring.ts';
import type { Printing } from './printing-wiring.ts';
import type { Templates } from './templates-wiring.ts';
import { pageTimers, pageNow } from '../../monitoring/lib/page-timers.ts';
import { pageGlobal, type PageContext } from './page-context.ts';

/**
 * These globals may be absent at run time, so each type admits undefined. Every read below sits in
 * an arrow handed to pageGlobal, because naming an undeclared global directly would throw a
 * ReferenceError before any check could run.
 */
declare const VnlOrderQuery: typeof import('../../monitoring/order-query.ts') | undefined;
declare const VnlShopListeningDialog: typeof import('../../monitoring/shop-listening-dialog.ts') | undefined;
declare const VnlManualClaim: typeof import('../../printing/manual-claim.ts') | undefined;
declare const VnlManualReprint: typeof import('../../printing/manual-reprint.ts') | undefined;
declare const VnlPrintersScreen: typeof import('../../printing/printers-screen.ts') | undefined;
declare const VnlPrintSettingsScreen: typeof import('../../printing/print-settings-screen.ts') | undefined;
declare const VnlTestPage: typeof import('../../printing/test-page.ts') | undefined;
declare const VnlDesignerComponents: typeof import('../../templates/designer-components.ts') | undefined;

/** A fresh id for a manual claim: the designer's id source when loaded, else the platform's UUID. */
function newId(): string {
  const components = pageGlobal(() => VnlDesignerComponents);
  if (components) return components.newComponentId();
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  // Last resort where neither source exists: the time in milliseconds plus random hex digits.
  // slice(2) drops the leading "0.", so a random value of 0.5, which is "0.8" in base 16,
  // contributes "8".
  return `component_${Date.now()}_${Math.random().toString(16).slice(2)}`;
}

/**
 * The order query, listening dialog and reprint blocks stand alone, each skipped when its module
 * is absent. The last three screens form a chain, printers, then print settings, then test page,
 * where a missing link ends the function; a new independent screen therefore belongs above the
 * printers block.
 */
export function wireScreens(ctx: PageContext, monitoring: ShopsAndOrders, printing: Printing, templates: Templates): void {
  const { state, els, api, doc, storage, hooks, dialogs, isWorker } = ctx;
  if (isWorker) return;
  const showMessageDialog = (title: string, message: string): Promise<void> => dialogs.showMessageDialog(title, message);
  // The hook is looked up at each call, not captured here, so one assigned after this wiring is
  // still reached, and a call before that does nothing.
  const addEvent = (title: string, payload: { message: string }): void => hooks.addEvent?.(title, payload);

  const query = pageGlobal(() => VnlOrderQuery);
  query?.createOrderQuery({
    state,
    els,
    api: (path, options) => api(path, options),
    nowSeconds: () => monitoring.clock.nowSeconds(),
    intake: monitoring.intake,
    cache: monitoring.cache,
    renderOrders: () => hooks.renderOrders?.(),
    showMessageDialog,
    doc,
  });

  const listening = pageGlobal(() => VnlShopListeningDialog);
  listening?.create({
    document: doc,
    api: (path, options) => api(path, options),
    // An unknown id and a shop that is not active both give null, so the dialog gets no shop to
    // work on in either case.
    getShop: (id) => state.shops.find((shop) => shop.id === id && shop.active === true) ?? null,
    // Joins user and token into one string that changes when either does: user 7 with token abc
    // gives "7:abc", and with no user the part before the colon is empty.
    getSession: () => `${state.user?.id ?? ''}:${state.token}`,
    onSaved: (shopId, settings) => monitoring.shops.onListeningSettingsSaved(shopId, settings),
    openNicknameGrant: (shopId) => hooks.openNicknameGrant?.(shopId),
  });

  const claims = pageGlobal(() => VnlManualClaim)?.create({ storage, newId, timers: pageTimers });
  const reprint = pageGlobal(() => VnlManualReprint);
  // Reprinting needs the claims object as well, so with either module absent nothing is created or
  // bound here.
  if (claims && reprint) {
    reprint
      .create({
        state,
        storage,
        api,
        timers: pageTimers,
        monoNow: pageNow,
        serviceNow: () => monitoring.clock.nowMs(),
        manualClaims: claims,
        resolveOrderPrintTemplate: (shopId, settings, options) =>
          templates.choice.resolveOrderPrintTemplate(shopId, settings as Record<string, unknown>, options),
        queuePrintReport: (receipt, phase, error, separate, existingKey) =>
          printing.receipts.queuePrintReport(receipt, phase, error, separate, existingKey),
        reconcilePrintReceipts: (userId, token) => hooks.reconcilePrintReceipts?.(userId, token),
        record: (phase, detail) => printing.diagnostics.recordPrintWorkerState(phase, detail),
        addEvent,
        renderOrders: () => hooks.renderOrders?.(),
        renderPrintStats: () => hooks.renderPrintStats?.(),
        processPrintJobs: () => hooks.processPrintJobs?.(),
        showMessageDialog,
        showMacDialog: (options) => dialogs.showMacDialog(options),
        button: () => els.testPrintBtn,
        // An empty list from the hook stands, since ?? replaces just null and undefined; the table
        // body is read when the hook is absent or returns no value.
        tickedRows: () => hooks.tickedOrderRows?.() ?? reprint.readTickedRows(els.ordersBody),
      })
      .bind();
  }

  const printersModule = pageGlobal(() => VnlPrintersScreen);
  const printers = printersModule?.create({ state, els, doc, api, showMessageDialog });
  // Print settings take the printers object and the test page takes the settings screen, so
  // neither can be built without it.
  if (!printers) return;
  printers.bind();
  hooks.loadPrinters = () => printers.loadPrinters();
  hooks.renderPrintTemplateChoices = () => printers.renderTemplateChoices();

  const settingsScreen = pageGlobal(() => VnlPrintSettingsScreen)?.create({
    state,
    els,
    storage,
    api,
    printers,
    monoNow: pageNow,
    record: (phase, detail) => printing.diagnostics.recordPrintWorkerState(phase, detail),
    showMessageDialog,
  });
  if (!settingsScreen) return;
  settingsScreen.bind();

  pageGlobal(() => VnlTestPage)
    ?.create({
      state,
      api,
      savePrintSettings: () => settingsScreen.savePrintSettings(),
      addEvent,
      renderPrintStats: () => hooks.renderPrintStats?.(),
      processPrintJobs: () => hooks.processPrintJobs?.(),
      showMessageDialog,
      button: () => els.testPrinterBtn,
    })
    .bind();
}
