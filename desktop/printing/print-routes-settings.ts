// The settings and printers routes: what the settings form and the automatic print loop read,
// and the settings form's save. The printers route keeps answering when the settings file is
// broken, so that the form stays usable to repair it; the settings route keeps failing until then.
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import { HostError } from '../host-error.ts';
import { jsonResponse, type AppReply } from '../app/app-protocol-types.ts';
import type { ShellPrinter } from '../shell/types.ts';
import type { PrintSettings, WritePrintSettings } from './print-settings.ts';
import type { PrintTarget } from './printer-target.ts';
import { withDeadline } from './printer-target-health.ts';
import { SETTINGS_CORRUPT_MESSAGE } from './print-settings-store.ts';

/**
 * How long the printers route waits for the shell's list before it gives up with
 * PRINTER_LIST_TIMEOUT; printerListTimeoutMs replaces it.
 */
export const PRINTER_LIST_ROUTE_TIMEOUT_MS = 5000;
export const PRINTER_LIST_UNAVAILABLE_MESSAGE = '打印机列表暂时无法读取，请稍后重试';
/**
 * Sent as settings_error in a 200 reply when the settings cannot be read for a reason other than
 * PRINT_SETTINGS_CORRUPT.
 */
export const SETTINGS_UNREADABLE_MESSAGE = '本机打印设置读取失败，请重新选择打印机、模板及自动打印选项后保存。';

export interface SettingsRoutesOptions {
  readPrintSettings: () => PrintSettings;
  writePrintSettings: WritePrintSettings;
  printTarget: Pick<PrintTarget, 'resolve'>;
  /** The printers with their status, as the shell lists them for the main window. */
  listPrinters: () => Promise<ShellPrinter[]>;
  /** Without a main window the list is empty. */
  hasMainWindow: () => boolean;
  record: (row: Record<string, unknown>) => void;
  clock?: Clock;
  printerListTimeoutMs?: number;
}

/**
 * Gives undefined for a null error and for a code that is empty or not a string, so callers can
 * put their own code in with `??`.
 */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

function nameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name ? name : 'Error';
}

/**
 * Lets only whole numbers from 400 to 599 through: 409 stays 409, while 200 or 404.5 becomes the
 * fallback, so a failure is not answered with a success status.
 */
function statusOf(error: unknown, fallback: number): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : fallback;
}

/** {error, code} with the failure's status, else `fallback`. */
export function plainFailure(error: unknown, fallback: number): AppReply {
  const message = error instanceof Error && error.message ? error.message : '请求失败';
  const code = codeOf(error);
  return jsonResponse(code ? { error: message, code } : { error: message }, statusOf(error, fallback));
}

export function createSettingsRoutes(options: SettingsRoutesOptions) {
  const clock = options.clock ?? systemClock;
  const listTimeoutMs = options.printerListTimeoutMs ?? PRINTER_LIST_ROUTE_TIMEOUT_MS;

  async function getPrintSettings(): Promise<AppReply> {
    let settings: PrintSettings;
    try {
      settings = options.readPrintSettings();
    } catch (error) {
      return plainFailure(error, 503);
    }
    // With automatic printing off the printer is not resolved at all, and the reply has no
    // automatic_ready key rather than a false one.
    if (settings.autoPrint !== true) return jsonResponse({ settings });
    try {
      // Only whether this throws matters here; the resolved target is dropped and the settings are
      // answered as they were stored.
      await options.printTarget.resolve(settings);
      return jsonResponse({ settings, automatic_ready: true });
    } catch (error) {
      // Still a 200 reply: the settings were read, only the printer is not ready. An error without
      // a code is reported as PRINTER_LIST_FAILED.
      return jsonResponse({ settings, automatic_ready: false, readiness_code: codeOf(error) ?? 'PRINTER_LIST_FAILED' });
    }
  }

  async function readPrinterList(): Promise<ShellPrinter[]> {
    if (!options.hasMainWindow()) return [];
    const timedOut = Symbol('timeout');
    // Calling the shell inside `then` turns a synchronous throw into a rejection. The symbol marks
    // a timeout, since no value the shell returns can equal it.
    const value = await withDeadline<unknown>(clock, Promise.resolve().then(options.listPrinters), listTimeoutMs, () => timedOut);
    if (value === timedOut) throw new HostError('打印机列表读取超时', { code: 'PRINTER_LIST_TIMEOUT', status: 503 });
    if (!Array.isArray(value)) throw new HostError('无法读取打印机列表', { code: 'PRINTER_LIST_FAILED', status: 503 });
    return value.filter((p): p is ShellPrinter => Boolean(p) && typeof p === 'object');
  }

  async function getPrinters(): Promise<AppReply> {
    let printers: ShellPrinter[];
    try {
      printers = await readPrinterList();
    } catch (error) {
      // The row falls back to the error's name where the reply falls back to a general code: a
      // plain TypeError is recorded as "TypeError" but answered as PRINTER_LIST_FAILED.
      options.record({ phase: 'printer_list_failed', reason: codeOf(error) ?? nameOf(error) });
      return jsonResponse({ error: PRINTER_LIST_UNAVAILABLE_MESSAGE, code: codeOf(error) ?? 'PRINTER_LIST_FAILED' }, 503);
    }
    let settings: Partial<PrintSettings>;
    let settingsError: string | null = null;
    try {
      settings = options.readPrintSettings();
    } catch (error) {
      // Blank settings with automatic printing off let the form open with the printers that were
      // found, while settings_error tells why nothing is filled in.
      settings = { printerName: '', autoPrint: false, managedPrinters: [] };
      // A corrupt file says so; it is not a permission problem and no retry will mend it.
      settingsError = codeOf(error) === 'PRINT_SETTINGS_CORRUPT' ? SETTINGS_CORRUPT_MESSAGE : SETTINGS_UNREADABLE_MESSAGE;
    }
    const managed = Array.isArray(settings.managedPrinters) ? settings.managedPrinters : [];
    const rows = printers.map((printer) => {
      // Printers are matched to managed entries by exact name, and the first match wins. An entry
      // without a text templateId still counts as managed, with an empty template.
      const entry = managed.find((m) => m && m.name === printer.name);
      return { ...printer, managed: entry !== undefined, templateId: entry && typeof entry.templateId === 'string' ? entry.templateId : '', online: printer.status === 0 };
    });
    return jsonResponse(settingsError ? { printers: rows, settings, settings_error: settingsError } : { printers: rows, settings });
  }

  function postPrintSettings(body: Record<string, unknown>): AppReply {
    try {
      return jsonResponse({ ok: true, settings: options.writePrintSettings(body) });
    } catch (error) {
      return plainFailure(error, 503);
    }
  }

  return { getPrintSettings, getPrinters, postPrintSettings };
}
