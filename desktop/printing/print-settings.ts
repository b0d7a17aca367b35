import type { PrintSettingsStore } from './print-settings-store.ts';

export interface ManagedPrinter {
  name: string;
  templateId: string;
  templateWidthMm: number;
  templateHeightMm: number;
}

export interface PrintSettings {
  printerName: string;
  defaultTemplateId: string;
  defaultTemplateWidthMm: number;
  defaultTemplateHeightMm: number;
  silent: boolean;
  autoPrint: boolean;
  managedPrinters: ManagedPrinter[];
  /** Fields written by other versions are kept as they are. */
  [unknownField: string]: unknown;
}

export const DEFAULT_WIDTH_MM = 76;
export const DEFAULT_HEIGHT_MM = 130;

export const PRINT_SETTINGS_DEFAULTS: Readonly<PrintSettings> = Object.freeze({
  printerName: '',
  defaultTemplateId: '',
  defaultTemplateWidthMm: DEFAULT_WIDTH_MM,
  defaultTemplateHeightMm: DEFAULT_HEIGHT_MM,
  silent: true,
  autoPrint: false,
  managedPrinters: [],
});

/** A stored file is usable only when nothing that decides printing can be misread. */
export function isValidSettingsFile(value: unknown): value is Partial<PrintSettings> & Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.autoPrint !== 'boolean') return false;
  if ('printerName' in v && typeof v.printerName !== 'string') return false;
  if ('managedPrinters' in v && !Array.isArray(v.managedPrinters)) return false;
  return true;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

// A size that is not a positive finite number (absent, 0, empty, text, negative) takes the default.
function size(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The clean record that a posted settings form stands for; nothing else is kept. */
export function normalizePrintSettings(body: unknown): PrintSettings {
  const b = (body && typeof body === 'object' && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const managed = Array.isArray(b.managedPrinters) ? b.managedPrinters : [];
  return {
    printerName: text(b.printerName),
    defaultTemplateId: text(b.defaultTemplateId),
    defaultTemplateWidthMm: size(b.defaultTemplateWidthMm, DEFAULT_WIDTH_MM),
    defaultTemplateHeightMm: size(b.defaultTemplateHeightMm, DEFAULT_HEIGHT_MM),
    silent: true,
    // Only a real true turns automatic printing on; the text "false" must not.
    autoPrint: b.autoPrint === true,
    managedPrinters: managed
      .map((entry) => {
        const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
        return {
          name: text(e.name),
          templateId: text(e.templateId),
          templateWidthMm: size(e.templateWidthMm, DEFAULT_WIDTH_MM),
          templateHeightMm: size(e.templateHeightMm, DEFAULT_HEIGHT_MM),
        };
      })
      .filter((entry) => entry.name !== ''),
  };
}

/** What decides printing, in an order-free form: equal forms mean nothing really changed. */
export function comparablePrintSettings(settings: PrintSettings): string {
  const managed = (Array.isArray(settings.managedPrinters) ? settings.managedPrinters : [])
    .map((e) => {
      const entry = (e && typeof e === 'object' ? e : {}) as Partial<ManagedPrinter>;
      return [text(entry.name), text(entry.templateId), size(entry.templateWidthMm, DEFAULT_WIDTH_MM), size(entry.templateHeightMm, DEFAULT_HEIGHT_MM)] as const;
    })
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify([
    text(settings.printerName),
    text(settings.defaultTemplateId),
    size(settings.defaultTemplateWidthMm, DEFAULT_WIDTH_MM),
    size(settings.defaultTemplateHeightMm, DEFAULT_HEIGHT_MM),
    settings.autoPrint === true,
    settings.silent !== false,
    managed,
  ]);
}

export interface PrintSettingsChangeHooks {
  /** Forget the printer target's list and health caches. */
  invalidatePrinterTarget(): void;
  /** Send the background print worker the command "settings". */
  notifyWorker(): void;
  /** The offline queue, when offline printing is on. */
  offlineQueue?: { wakeSafe(): void; pulse(): unknown } | null;
}

export type WritePrintSettings = (body: unknown) => PrintSettings;

/** `writePrintSettings`: stores what the settings form posted, and tells the host when it really changed. */
export function createPrintSettingsWriter(options: { store: PrintSettingsStore; hooks: PrintSettingsChangeHooks }): WritePrintSettings {
  const { store, hooks } = options;
  const quietly = (fn: () => unknown): void => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // a listener's failure must not undo a stored change
    }
  };
  return (body) => {
    const next = normalizePrintSettings(body);
    let before: string | null;
    try {
      before = comparablePrintSettings(store.read());
    } catch {
      before = null; // unreadable counts as different
    }
    const stored = store.write(next);
    if (before !== comparablePrintSettings(stored)) {
      quietly(() => hooks.invalidatePrinterTarget());
      quietly(() => hooks.notifyWorker());
      const queue = hooks.offlineQueue;
      if (queue) {
        quietly(() => queue.wakeSafe());
        quietly(() => queue.pulse());
      }
    }
    return stored;
  };
}
