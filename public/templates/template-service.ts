// The service's template and shop-binding exchanges, in one place, so that every change of the
// templates also tells the background print worker to reload them.
import type { Api } from '../shell/api-client.ts';
import type { DesktopBridge } from '../shell/lib/bridge-types.ts';
import type { PrintTemplate } from '../template-renderer/template-renderer.ts';

export type { PrintTemplate };

/** The template bound to one shop connection; a null or empty `template_id` means the default applies. */
export interface ShopTemplateBinding {
  shop_connection_id: string;
  template_id: string | null;
  template?: PrintTemplate | null;
  [field: string]: unknown;
}

export interface NewTemplate {
  name: string;
  width_mm: number;
  height_mm: number;
}

export interface TemplateUpdate extends NewTemplate {
  designer_schema: unknown;
}

export const SHOP_BINDING_READ_MS = 5000;
export const REPLY_UNREADABLE = '服务返回了无法识别的数据';
export const SHOP_BINDING_READ_TIMEOUT = '店铺模板关联读取超时，请稍后重试';

export interface TemplateServiceOptions {
  api: Api;
  /** The page bridge of this window; the worker refresh is sent from the visible window only. */
  bridge?: DesktopBridge | undefined;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface TemplateService {
  listTemplates(): Promise<PrintTemplate[]>;
  listShopBindings(): Promise<ShopTemplateBinding[]>;
  createTemplate(input: NewTemplate): Promise<PrintTemplate>;
  updateTemplate(templateId: string, input: TemplateUpdate): Promise<PrintTemplate>;
  deleteTemplate(templateId: string): Promise<void>;
  /** The shop's binding as the service answers it (not checked here: the template choice checks it). */
  readShopBinding(shopId: string, options?: { timeoutMs?: number }): Promise<unknown>;
  /** The `binding` of the reply, unchecked: the editor checks that it echoes the request. */
  saveShopBinding(shopId: string, templateId: string | null): Promise<unknown>;
  /** Tells the background print worker to reload shops and templates (visible window only). */
  refreshWorker(): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function unreadableReply(): Error {
  return Object.assign(new Error(REPLY_UNREADABLE), { code: 'SERVICE_REPLY_INVALID', status: 502 });
}

/** A list field of a reply: missing counts as empty, anything but a list is refused; non-records are dropped. */
function recordList<T>(reply: unknown, field: string): T[] {
  const value = isRecord(reply) ? reply[field] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw unreadableReply();
  return value.filter(isRecord) as T[];
}

function templateOf(reply: unknown): PrintTemplate {
  const template = isRecord(reply) ? reply.template : undefined;
  if (!isRecord(template) || typeof template.id !== 'string' || !template.id) throw unreadableReply();
  return template as PrintTemplate;
}

const jsonBody = (value: unknown): string => JSON.stringify(value);

export function createTemplateService(options: TemplateServiceOptions): TemplateService {
  const { api, bridge } = options;
  const startTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const stopTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));

  function refreshWorker(): void {
    const split = bridge?.backgroundPrint;
    if (!split || split.role !== 'ui') return;
    try {
      split.command('refresh');
    } catch {
      // the worker reloads on its next refresh of the shop list anyway
    }
  }

  return {
    async listTemplates() {
      return recordList<PrintTemplate>(await api('/api/templates'), 'templates');
    },

    async listShopBindings() {
      return recordList<ShopTemplateBinding>(await api('/api/shop-print-templates'), 'bindings');
    },

    async createTemplate(input) {
      const body = { name: input.name, width_mm: input.width_mm, height_mm: input.height_mm };
      const template = templateOf(await api('/api/templates', { method: 'POST', body: jsonBody(body) }));
      refreshWorker();
      return template;
    },

    async updateTemplate(templateId, input) {
      const body = { name: input.name, width_mm: input.width_mm, height_mm: input.height_mm, designer_schema: input.designer_schema };
      const path = `/api/templates/${encodeURIComponent(templateId)}`;
      const template = templateOf(await api(path, { method: 'PUT', body: jsonBody(body) }));
      refreshWorker();
      return template;
    },

    async deleteTemplate(templateId) {
      await api(`/api/templates/${encodeURIComponent(templateId)}`, { method: 'DELETE' });
      refreshWorker();
    },

    async readShopBinding(shopId, readOptions = {}) {
      const ms = readOptions.timeoutMs ?? SHOP_BINDING_READ_MS;
      const deadline = new AbortController();
      const timer = startTimer(() => {
        const error = Object.assign(new Error(SHOP_BINDING_READ_TIMEOUT), { name: 'TimeoutError', code: 'NETWORK_DEADLINE', status: 503 });
        deadline.abort(error);
      }, ms);
      try {
        return await api(`/api/shops/${encodeURIComponent(shopId)}/print-template`, { signal: deadline.signal });
      } finally {
        stopTimer(timer);
      }
    },

    async saveShopBinding(shopId, templateId) {
      const path = `/api/shops/${encodeURIComponent(shopId)}/print-template`;
      const reply = await api(path, { method: 'PUT', body: jsonBody({ template_id: templateId }) });
      return isRecord(reply) ? reply.binding : undefined;
    },

    refreshWorker,
  };
}
