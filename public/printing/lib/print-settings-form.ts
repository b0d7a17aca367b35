// The print settings as the printers and settings screens read and write them: template sizes, the
// comparison form that tells a real change from a save of the same choices, and the small readers
// of the host's printer records.
import { idText, isRecord } from './print-values.ts';

export const DEFAULT_WIDTH_MM = 76;
export const DEFAULT_HEIGHT_MM = 130;

export interface ManagedPrinter {
  name: string;
  templateId: string;
  templateWidthMm: number;
  templateHeightMm: number;
}

/** The settings as the screens send them to the host. */
export interface PrintSettingsForm {
  printerName: string;
  defaultTemplateId: string;
  defaultTemplateWidthMm: number;
  defaultTemplateHeightMm: number;
  silent: boolean;
  autoPrint: boolean;
  managedPrinters: ManagedPrinter[];
}

/** A printer as the host's printers route lists it. */
export interface HostPrinter {
  name: string;
  displayName?: string;
  description?: string;
  isDefault?: boolean;
  options?: Record<string, unknown>;
  managed?: boolean;
  templateId?: string;
  online?: boolean;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : idText(value));

/** A size in millimetres; missing, 0 or not a number gives the fallback. */
export function sizeOr(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/** A template's paper size from its `width_mm` and `height_mm`. */
export function templateSize(template: unknown): { width: number; height: number } {
  const record = isRecord(template) ? template : {};
  return { width: sizeOr(record.width_mm, DEFAULT_WIDTH_MM), height: sizeOr(record.height_mm, DEFAULT_HEIGHT_MM) };
}

export function managedPrintersOf(settings: unknown): Record<string, unknown>[] {
  const list = isRecord(settings) ? settings.managedPrinters : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** Every field of the settings in the form the host takes, missing ones at their defaults. */
export function settingsForm(settings: unknown): PrintSettingsForm {
  const record = isRecord(settings) ? settings : {};
  return {
    printerName: text(record.printerName),
    defaultTemplateId: text(record.defaultTemplateId),
    defaultTemplateWidthMm: sizeOr(record.defaultTemplateWidthMm, DEFAULT_WIDTH_MM),
    defaultTemplateHeightMm: sizeOr(record.defaultTemplateHeightMm, DEFAULT_HEIGHT_MM),
    silent: record.silent !== false,
    autoPrint: record.autoPrint === true,
    managedPrinters: managedPrintersOf(record).map((entry) => ({
      name: text(entry.name),
      templateId: text(entry.templateId),
      templateWidthMm: sizeOr(entry.templateWidthMm, DEFAULT_WIDTH_MM),
      templateHeightMm: sizeOr(entry.templateHeightMm, DEFAULT_HEIGHT_MM),
    })),
  };
}

/** The comparison form: the managed printers ordered by name, so their order is no change. */
export function comparisonText(settings: unknown, collator: Intl.Collator = new Intl.Collator()): string {
  const form = settingsForm(settings);
  const managed = [...form.managedPrinters].sort((a, b) => collator.compare(a.name, b.name));
  return JSON.stringify([
    form.printerName,
    form.defaultTemplateId,
    form.defaultTemplateWidthMm,
    form.defaultTemplateHeightMm,
    form.autoPrint,
    form.silent,
    managed.map((entry) => [entry.name, entry.templateId, entry.templateWidthMm, entry.templateHeightMm]),
  ]);
}

export const sameSettings = (a: unknown, b: unknown, collator?: Intl.Collator): boolean => comparisonText(a, collator) === comparisonText(b, collator);

/** The printers of a route reply, leaving out entries without a name. */
export function printersOf(reply: unknown): HostPrinter[] {
  const list = isRecord(reply) ? reply.printers : undefined;
  return Array.isArray(list) ? (list.filter((p) => isRecord(p) && typeof p.name === 'string' && p.name !== '') as unknown as HostPrinter[]) : [];
}

export const printerLabel = (printer: HostPrinter): string => printer.displayName || printer.name;

export function printerModel(printer: HostPrinter): string {
  const options = isRecord(printer.options) ? printer.options : {};
  const pick = (value: unknown): string => (typeof value === 'string' ? value : '');
  return pick(options['printer-make-and-model']) || pick(printer.description) || pick(options.system_driverinfo) || '-';
}

/** The printer in use: the one named by the settings, or the system default when none is. */
export function isPrinterInUse(printer: HostPrinter, settings: PrintSettingsForm): boolean {
  return printer.name === settings.printerName || (settings.printerName === '' && printer.isDefault === true);
}

export function managedTemplateId(settings: PrintSettingsForm, printerName: string): string {
  return settings.managedPrinters.find((entry) => entry.name === printerName)?.templateId ?? '';
}

/** The managed printers without `name`, then `name` bound to the template at the end. */
export function bindPrinter(managed: ManagedPrinter[], name: string, template: Record<string, unknown>): ManagedPrinter[] {
  const size = templateSize(template);
  return [
    ...managed.filter((entry) => entry.name !== name),
    { name, templateId: idText(template.id), templateWidthMm: size.width, templateHeightMm: size.height },
  ];
}
