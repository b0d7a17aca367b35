// The printers screen of the settings page and the choices of the print settings dialog: the
// machine's printers as the host lists them, the printer in use, a template per printer, and
// taking printers in and out of management. Everything from the host and the templates is shown
// as text and kept out of translation.
import type { PrintApi } from './lib/print-types.ts';
import { field, idText, isRecord, messageOf } from './lib/print-values.ts';
import {
  bindPrinter,
  isPrinterInUse,
  managedTemplateId,
  printerLabel,
  printerModel,
  printersOf,
  settingsForm,
  templateSize,
  type HostPrinter,
  type PrintSettingsForm,
} from './lib/print-settings-form.ts';

export const PRINTERS_PATH = '/desktop/printers';
export const SETTINGS_PATH = '/desktop/print-settings';
const COLUMNS = 7;
export const SYSTEM_DEFAULT = '系统默认打印机';
export const NO_PRINTERS = '未检测到系统打印机，请先在操作系统中安装打印机或驱动';
export const BINDING_FAILED = '模板绑定失败';
export const CHOOSE_VALID_TEMPLATE = '请选择有效的打印模板。';

export interface PrintersScreenElements {
  selectedPrinterName: HTMLElement | null;
  autoPrintToggle: HTMLElement | null;
  printerSelect: HTMLElement | null;
  printerTemplateSelect: HTMLElement | null;
  printSettingsError: HTMLElement | null;
  printerTableBody: HTMLElement | null;
  printSettingsModal: HTMLElement | null;
  discoverPrintersBtn?: HTMLElement | null;
  refreshPrintersBtn?: HTMLElement | null;
  /** The print settings dialog's note on how orders reach the printer. */
  printSettingsHint?: HTMLElement | null;
}

export interface PrintersScreenOptions {
  state: { templates: unknown[] };
  els: PrintersScreenElements;
  doc: Pick<Document, 'createElement' | 'createTextNode'>;
  api: PrintApi;
  showMessageDialog(title: string, message: string): Promise<void> | void;
  /** The browser's user agent, which names the running system; the page's own by default. */
  userAgent?: string;
}

const DEFAULT_MARK = '（默认）';

/** A text in the page language, where the page's localization is there. */
function pageText(source: string): string {
  const i18n = (globalThis as { vnlI18n?: { t?: (text: string) => string } }).vnlI18n;
  return typeof i18n?.t === 'function' ? i18n.t(source) : source;
}

/** The dialog's note where printing never opens a system dialog to skip (every system but Windows). */
export const DIRECT_PRINT_HINT = '订单将直接发送到所选打印机，不弹出打印窗口。';

/** What the printers route answered: the printers and the stored settings in full. */
export interface PrintersReply {
  printers: HostPrinter[];
  settings: PrintSettingsForm;
  settingsError: string;
}

export interface PrintersScreen {
  /** Reads the printers and redraws both screens; on failure nothing changes and null is returned. */
  loadPrinters(): Promise<PrintersReply | null>;
  /** The printers route's reply, or a failure. */
  readPrinters(): Promise<PrintersReply>;
  showDialog(): void;
  hideDialog(): void;
  /** The dialog's chosen template among the page's templates, or null. */
  chosenTemplate(): Record<string, unknown> | null;
  chosenPrinter(): string;
  onTableClick(event: Event): Promise<void>;
  onTableChange(event: Event): Promise<void>;
  onPrinterChoiceChange(): Promise<void>;
  /** The page's template list changed (it arrives after sign-in): redraws every template choice. */
  renderTemplateChoices(): void;
  bind(): void;
}

type Select = HTMLSelectElement;

export function create(options: PrintersScreenOptions): PrintersScreen {
  const { state, els, doc, api } = options;
  let loadSerial = 0;
  // The person's changes of the dialog's choices and of the switch: a load that was on its way
  // while they changed one redraws the lists but keeps what they chose, so a save right after
  // writes their choice and not the one stored before.
  let choiceEdits = 0;
  // The template the dialog's choice stands for, even while the page's template list does not hold
  // it yet: the list arriving later shows it chosen.
  let wantedTemplate = '';
  // The last printers reply drawn: the table's template choices are drawn again from it.
  let shownReply: PrintersReply | null = null;

  const templates = (): Record<string, unknown>[] => state.templates.filter(isRecord);
  const findTemplate = (id: string): Record<string, unknown> | null => (id ? (templates().find((t) => idText(t.id) === id) ?? null) : null);

  async function readPrinters(): Promise<PrintersReply> {
    const reply = await api(PRINTERS_PATH, { method: 'GET' });
    const error = field(reply, 'settings_error');
    return { printers: printersOf(reply), settings: settingsForm(field(reply, 'settings')), settingsError: typeof error === 'string' ? error : '' };
  }

  async function post(settings: PrintSettingsForm): Promise<unknown> {
    return api(SETTINGS_PATH, { method: 'POST', body: JSON.stringify(settings) });
  }

  function option(value: string, label: string, ignore: boolean): HTMLOptionElement {
    const element = doc.createElement('option');
    element.value = value;
    element.textContent = label;
    if (ignore) element.setAttribute('data-i18n-ignore', '');
    return element;
  }

  /** Sets a choice's value, falling back to the empty first entry when no entry has it. */
  function choose(select: Select, value: string): void {
    const has = Array.from(select.options).some((entry) => entry.value === value);
    select.value = has ? value : '';
  }

  function renderPrinterChoice(printers: HostPrinter[], value: string): void {
    const select = els.printerSelect as Select | null;
    if (!select) return;
    select.replaceChildren(
      option('', SYSTEM_DEFAULT, false),
      // The option is exempt for the printer's name, so its own word is written in the page language.
      ...printers.map((printer) => option(printer.name, printerLabel(printer) + (printer.isDefault ? pageText(DEFAULT_MARK) : ''), true)),
    );
    choose(select, value);
  }

  function chooseTemplate(value: string): void {
    wantedTemplate = value;
    const select = els.printerTemplateSelect as Select | null;
    if (select) choose(select, value);
  }

  function renderTemplateChoice(value: string): void {
    const select = els.printerTemplateSelect as Select | null;
    select?.replaceChildren(option('', '不指定模板', false), ...templates().map((t) => option(idText(t.id), String(t.name ?? ''), true)));
    chooseTemplate(value);
  }

  function cell(...children: (Node | string)[]): HTMLTableCellElement {
    const td = doc.createElement('td');
    td.append(...children);
    return td;
  }

  function ignored(tag: string, text: string): HTMLElement {
    const element = doc.createElement(tag);
    element.setAttribute('data-i18n-ignore', '');
    element.textContent = text;
    return element;
  }

  function actionButton(action: string, label: string): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'button button-small';
    button.dataset.printerAction = action;
    button.textContent = label;
    return button;
  }

  function row(printer: HostPrinter, settings: PrintSettingsForm): HTMLTableRowElement {
    const tr = doc.createElement('tr');
    tr.dataset.printerName = printer.name;
    const inUse = isPrinterInUse(printer, settings);
    const select = doc.createElement('select');
    select.className = 'select';
    select.setAttribute('aria-label', '打印模板');
    select.dataset.printerTemplate = '';
    select.append(option('', '请选择模板', false), ...templates().map((t) => option(idText(t.id), String(t.name ?? ''), true)));
    choose(select, managedTemplateId(settings, printer.name) || (inUse ? settings.defaultTemplateId : ''));
    tr.append(
      cell(printer.managed ? '已添加' : '未添加'),
      cell(ignored('strong', printerLabel(printer))),
      cell(printer.online ? '在线' : '离线'),
      cell(ignored('span', printerModel(printer))),
      cell(select),
      cell(inUse ? '是' : '-'),
      cell(actionButton(printer.managed ? 'remove' : 'add', printer.managed ? '移除' : '添加'), actionButton('edit', '设置')),
    );
    return tr;
  }

  function render(reply: PrintersReply, keepChoices = false): void {
    const { printers, settings } = reply;
    const printerValue = keepChoices ? chosenPrinter() : settings.printerName;
    const templateValue = keepChoices ? wantedTemplate : managedTemplateId(settings, settings.printerName) || settings.defaultTemplateId;
    if (reply.settingsError && els.printSettingsError) els.printSettingsError.textContent = reply.settingsError;

    const shown = els.selectedPrinterName;
    if (shown) {
      const fallback = printers.find((p) => p.isDefault === true);
      const name = settings.printerName || (fallback ? printerLabel(fallback) : '');
      shown.replaceChildren(name ? ignored('span', name) : doc.createTextNode(SYSTEM_DEFAULT));
    }
    renderPrinterChoice(printers, printerValue);
    const toggle = els.autoPrintToggle as HTMLInputElement | null;
    if (toggle && !keepChoices) toggle.checked = settings.autoPrint;
    renderTemplateChoice(templateValue);
    renderTable(reply);
  }

  function renderTable(reply: PrintersReply): void {
    const { printers, settings } = reply;
    shownReply = reply;
    const body = els.printerTableBody;
    if (!body) return;
    if (printers.length === 0) {
      const tr = doc.createElement('tr');
      tr.className = 'empty-row';
      const td = cell(NO_PRINTERS);
      td.colSpan = COLUMNS;
      tr.append(td);
      body.replaceChildren(tr);
      return;
    }
    body.replaceChildren(...printers.map((printer) => row(printer, settings)));
  }

  async function loadPrinters(): Promise<PrintersReply | null> {
    const serial = ++loadSerial;
    const edits = choiceEdits;
    let reply: PrintersReply;
    try {
      reply = await readPrinters();
    } catch {
      return null;
    }
    // A later load is on its way: its answer is the newer one.
    if (serial !== loadSerial) return reply;
    render(reply, edits !== choiceEdits);
    return reply;
  }

  const showDialog = (): void => els.printSettingsModal?.classList.remove('hidden');
  const hideDialog = (): void => els.printSettingsModal?.classList.add('hidden');
  const chosenPrinter = (): string => (els.printerSelect as Select | null)?.value ?? '';
  const chosenTemplate = (): Record<string, unknown> | null => findTemplate((els.printerTemplateSelect as Select | null)?.value ?? '');

  async function onTableClick(event: Event): Promise<void> {
    const button = (event.target as Element | null)?.closest?.('button[data-printer-action]') as HTMLButtonElement | null;
    const tr = button?.closest('tr[data-printer-name]') as HTMLElement | null;
    const name = tr?.dataset.printerName ?? '';
    if (!button || !name) return;
    const action = button.dataset.printerAction;
    try {
      const current = await readPrinters();
      if (action === 'remove') {
        await post({
          ...current.settings,
          printerName: current.settings.printerName === name ? '' : current.settings.printerName,
          managedPrinters: current.settings.managedPrinters.filter((entry) => entry.name !== name),
        });
        await loadPrinters();
        return;
      }
      renderPrinterChoice(current.printers, name);
      renderTemplateChoice(managedTemplateId(current.settings, name));
      showDialog();
    } catch {
      // the table stays as it is
    }
  }

  async function onTableChange(event: Event): Promise<void> {
    const select = event.target as Select | null;
    if (!select || select.dataset?.printerTemplate === undefined) return;
    const name = (select.closest('tr[data-printer-name]') as HTMLElement | null)?.dataset.printerName ?? '';
    const template = findTemplate(select.value);
    if (!name || !template) {
      void options.showMessageDialog(BINDING_FAILED, CHOOSE_VALID_TEMPLATE);
      await loadPrinters();
      return;
    }
    select.disabled = true;
    try {
      const current = await readPrinters();
      const settings = current.settings;
      const printer = current.printers.find((p) => p.name === name);
      const inUse = settings.printerName === name || (settings.printerName === '' && printer?.isDefault === true);
      const size = templateSize(template);
      await post({
        ...settings,
        printerName: settings.printerName || name,
        ...(inUse ? { defaultTemplateId: idText(template.id), defaultTemplateWidthMm: size.width, defaultTemplateHeightMm: size.height } : {}),
        managedPrinters: bindPrinter(settings.managedPrinters, name, template),
      });
      await loadPrinters();
      void options.showMessageDialog('模板已绑定', `打印机已绑定模板「${String(template.name ?? '')}」。`);
    } catch (error) {
      void options.showMessageDialog(BINDING_FAILED, messageOf(error));
      await loadPrinters();
    } finally {
      select.disabled = false;
    }
  }

  async function onPrinterChoiceChange(): Promise<void> {
    const name = chosenPrinter();
    const edits = choiceEdits;
    try {
      const current = await readPrinters();
      // A later choice of the person's is newer than this one's template.
      if (chosenPrinter() !== name || choiceEdits !== edits) return;
      chooseTemplate(managedTemplateId(current.settings, name) || current.settings.defaultTemplateId);
    } catch {
      // the choice stays as it is
    }
  }

  function renderTemplateChoices(): void {
    renderTemplateChoice(wantedTemplate);
    if (shownReply) renderTable(shownReply);
  }

  function bind(): void {
    // The markup names the Windows print dialog; elsewhere there is none to speak of.
    const agent = options.userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent);
    if (els.printSettingsHint && !/Windows/i.test(agent)) els.printSettingsHint.textContent = DIRECT_PRINT_HINT;
    const page = (globalThis as { document?: Document }).document;
    page?.addEventListener('vnl:languagechange', () => {
      const select = els.printerSelect as Select | null;
      if (shownReply && select) renderPrinterChoice(shownReply.printers, select.value);
    });
    for (const control of [els.printerSelect, els.printerTemplateSelect, els.autoPrintToggle]) {
      control?.addEventListener('change', () => void (choiceEdits += 1));
    }
    els.printerTemplateSelect?.addEventListener('change', () => {
      wantedTemplate = (els.printerTemplateSelect as Select).value;
    });
    els.printerTableBody?.addEventListener('click', (event) => void onTableClick(event));
    els.printerTableBody?.addEventListener('change', (event) => void onTableChange(event));
    els.printerSelect?.addEventListener('change', () => void onPrinterChoiceChange());
    els.discoverPrintersBtn?.addEventListener('click', () => void loadPrinters());
    els.refreshPrintersBtn?.addEventListener('click', () => void loadPrinters());
  }

  return { loadPrinters, readPrinters, showDialog, hideDialog, chosenTemplate, chosenPrinter, onTableClick, onTableChange, onPrinterChoiceChange, renderTemplateChoices, bind };
}
