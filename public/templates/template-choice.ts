// The one rule by which every print, automatic or manual, picks an order's template: the shop's
// binding, then the template of the selected managed printer, then the settings' default.
import type { PageState } from '../shell/page-state.ts';
import type { PrintTemplate } from '../template-renderer/template-renderer.ts';

export const PRINT_TEMPLATE_INVALID = 'PRINT_TEMPLATE_INVALID';
export const SHOP_MISSING = '订单所属店铺不存在，请重新查询后再试。';
export const SESSION_CHANGED = '登录状态已变更，请重新确认后再试。';
export const BINDING_SHOP_MISMATCH = '订单店铺与模板关联不一致，已暂停打印';
export const BOUND_TEMPLATE_UNAVAILABLE = '店铺关联模板不可用，请重新选择模板';
export const NO_TEMPLATE_CHOSEN = '请为该店铺关联打印模板，或在打印设置中选择默认模板并保存。';

/** What the choice reads of the print settings. */
export interface TemplateChoiceSettings {
  printerName?: unknown;
  defaultTemplateId?: unknown;
  managedPrinters?: unknown;
}

export interface TemplateChoiceOptions {
  /** Manual reprint: binding problems fall back to the printer's template, and "none" gives null. */
  manual?: boolean;
  /** The service's snapshot of the shop's binding taken when the job was claimed. */
  binding?: unknown;
}

export interface TemplateChoiceDeps {
  state: Pick<PageState, 'token' | 'templates' | 'shopTemplateBindingsSupported'>;
  /** GET of the shop's binding, bounded by its own time-out. */
  readShopBinding(shopId: string): Promise<unknown>;
}

export interface TemplateChoice {
  resolveOrderPrintTemplate(shopId: unknown, settings: TemplateChoiceSettings | null | undefined, options?: TemplateChoiceOptions): Promise<PrintTemplate | null>;
}

/** A refusal of the print before anything was sent to the printer. */
function choiceError(message: string, code?: string): Error {
  const error = new Error(message) as Error & { code?: string; status: number; printOutcome: 'not_submitted' };
  if (code) error.code = code;
  error.status = 409;
  error.printOutcome = 'not_submitted';
  return error;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const idText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
};

/** The template of the selected managed printer, else the settings' default; an id or empty. */
function printerTemplateId(settings: TemplateChoiceSettings | null | undefined): string {
  const record = isRecord(settings) ? settings : {};
  const printers = Array.isArray(record.managedPrinters) ? record.managedPrinters : [];
  const printerName = typeof record.printerName === 'string' ? record.printerName : '';
  const entry = printers.find((p: unknown) => isRecord(p) && p.name === printerName) as Record<string, unknown> | undefined;
  return idText(entry?.templateId) || idText(record.defaultTemplateId);
}

export function createTemplateChoice(deps: TemplateChoiceDeps): TemplateChoice {
  const { state } = deps;
  // Failures that mean the session ended meanwhile: they end a manual choice too.
  const sessionChanges = new WeakSet<object>();

  /** The bound template, null when the shop has none, or a failure. */
  async function boundTemplate(shopId: string, snapshot: unknown): Promise<PrintTemplate | null> {
    const token = state.token;
    let binding: unknown;
    let readFailure: unknown = null;
    if (snapshot !== undefined && snapshot !== null) {
      binding = snapshot;
    } else {
      try {
        binding = await deps.readShopBinding(shopId);
      } catch (error) {
        readFailure = error;
      }
    }
    if (state.token !== token) {
      const error = choiceError(SESSION_CHANGED);
      sessionChanges.add(error);
      throw error;
    }
    if (readFailure !== null) throw readFailure;
    const record = isRecord(binding) ? binding : {};
    if (record.shop_connection_id !== shopId) throw choiceError(BINDING_SHOP_MISMATCH, PRINT_TEMPLATE_INVALID);
    const templateId = idText(record.template_id);
    if (!templateId) return null;
    const template = record.template;
    if (!isRecord(template) || idText(template.id) !== templateId) {
      throw choiceError(BOUND_TEMPLATE_UNAVAILABLE, PRINT_TEMPLATE_INVALID);
    }
    return template as PrintTemplate;
  }

  async function resolveOrderPrintTemplate(
    shopIdInput: unknown,
    settings: TemplateChoiceSettings | null | undefined,
    options: TemplateChoiceOptions = {},
  ): Promise<PrintTemplate | null> {
    const manual = options.manual === true;
    const shopId = idText(shopIdInput);
    if (!shopId) throw choiceError(SHOP_MISSING, PRINT_TEMPLATE_INVALID);

    // Bindings are asked for unless the service said it has none (still unknown counts as offered).
    if (state.shopTemplateBindingsSupported !== false) {
      try {
        const template = await boundTemplate(shopId, options.binding);
        if (template) return template;
      } catch (error) {
        if (!manual || (typeof error === 'object' && error !== null && sessionChanges.has(error))) throw error;
        // a manual reprint goes on with the printer's template
      }
    }

    const templateId = printerTemplateId(settings);
    const templates = state.templates as PrintTemplate[];
    const found = templateId ? templates.find((t) => isRecord(t) && idText(t.id) === templateId) : undefined;
    if (found) return found;
    if (manual) return null;
    throw choiceError(NO_TEMPLATE_CHOSEN, PRINT_TEMPLATE_INVALID);
  }

  return { resolveOrderPrintTemplate };
}
