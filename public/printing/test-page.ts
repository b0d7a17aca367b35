// The printer test page: saves the dialog's choices, then asks the host to print its test page on
// the stored printer. It counts as a manual print operation, so the worker holds back its own
// printing meanwhile. A save that fails stops the test: the page would otherwise print on settings
// the person did not choose.
import type { PrintApi } from './lib/print-types.ts';
import { field, messageOf, nonEmptyText } from './lib/print-values.ts';
import type { SaveOutcome } from './print-settings-screen.ts';

export const TEST_PRINT_PATH = '/desktop/test-print';
export const BUSY_TITLE = '打印处理中';
export const BUSY_MESSAGE = '请等待当前打印处理结束后再测试。';
export const FAILED_TITLE = '测试打印失败';

export interface TestPageState {
  updateInstallPending: boolean;
  printJobBusy: boolean;
  /** Watched by the worker split: every assignment reaches the worker. */
  manualPrintBusy: number;
  printStats: { success: number; fail: number; total: number };
  printJobWakePending: boolean;
}

export interface TestPageOptions {
  state: TestPageState;
  api: PrintApi;
  savePrintSettings(): Promise<SaveOutcome>;
  addEvent?: (title: string, payload: { message: string }) => void;
  renderPrintStats?: () => void;
  processPrintJobs?: () => unknown;
  showMessageDialog(title: string, message: string): Promise<void> | void;
  /** The dialog's button "测试打印" (`testPrinterBtn`). */
  button?: () => HTMLElement | null | undefined;
}

export interface TestPage {
  runPrinterTestPage(): Promise<void>;
  bind(): void;
}

export function create(options: TestPageOptions): TestPage {
  const { state, api } = options;
  const quietly = (work: () => unknown): void => {
    try {
      const result = work();
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
    } catch {
      // side work never changes the test's outcome
    }
  };

  async function runPrinterTestPage(): Promise<void> {
    if (state.updateInstallPending) return;
    if (state.printJobBusy || state.manualPrintBusy > 0) {
      quietly(() => options.showMessageDialog(BUSY_TITLE, BUSY_MESSAGE));
      return;
    }
    state.manualPrintBusy += 1;
    let notice: { title: string; message: string } | null = null;
    let sent = false;
    try {
      const saved = await options.savePrintSettings();
      if (saved.kind === 'failed') notice = { title: FAILED_TITLE, message: saved.message };
      else if (saved.kind === 'skipped') notice = { title: BUSY_TITLE, message: BUSY_MESSAGE };
      if (saved.kind !== 'saved') return;
      sent = true;
      try {
        const reply = await api(TEST_PRINT_PATH, { method: 'POST', body: '{}' });
        state.printStats.success += 1;
        const printer = field(reply, 'printer_name');
        const message = nonEmptyText(printer) ? `打印机测试页已发送：${printer}` : '打印机测试页已发送';
        quietly(() => options.addEvent?.('打印机测试', { message }));
      } catch (error) {
        state.printStats.fail += 1;
        notice = { title: FAILED_TITLE, message: messageOf(error) };
      }
    } finally {
      state.manualPrintBusy -= 1;
      if (sent) state.printStats.total += 1;
      quietly(() => options.renderPrintStats?.());
      if (state.printJobWakePending) quietly(() => options.processPrintJobs?.());
      if (notice) {
        const shown = notice;
        quietly(() => options.showMessageDialog(shown.title, shown.message));
      }
    }
  }

  function bind(): void {
    options.button?.()?.addEventListener('click', () => void runPrinterTestPage());
  }

  return { runPrinterTestPage, bind };
}
