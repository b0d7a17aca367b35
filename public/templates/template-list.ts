// The templates page: the user's templates with their shop bindings, their table, and deletion.
import type { MacDialogOptions } from '../shell/dialogs.ts';
import type { PageState } from '../shell/page-state.ts';
import type { PrintTemplate } from '../template-renderer/template-renderer.ts';
import type { ShopTemplateBinding, TemplateService } from './template-service.ts';

export const BINDINGS_NOT_OFFERED = '服务端升级后可使用店铺关联模板。';
export const BINDINGS_UNREADABLE = '店铺模板关联暂时无法读取，请刷新后重试。';
export const NO_TEMPLATES = '暂无数据';
export const DELETE_TITLE = '确定要删除该打印模板吗？';
export const DELETE_MESSAGE = '删除后该模板将无法继续使用，关联此模板的店铺将恢复使用默认模板。';
export const DELETE_FAILED_TITLE = '删除模板失败';
export const LOAD_FAILED_TITLE = '模板列表读取失败';
const TRY_LATER = '请稍后重试。';

export interface TemplateTextHelpers {
  escapeHtml(value: unknown): string;
  formatDimension(value: unknown): string;
  templateDisplayId(template: { display_id?: unknown; id?: unknown } | null | undefined): string;
}

export interface TemplateListOptions {
  state: Pick<PageState, 'token' | 'templates' | 'shopTemplateBindings' | 'shopTemplateBindingsSupported' | 'shopTemplateBindingsError'>;
  els: { templatesTableBody: HTMLElement | null };
  text: TemplateTextHelpers;
  service: Pick<TemplateService, 'listTemplates' | 'listShopBindings' | 'deleteTemplate'>;
  showMacDialog(options?: MacDialogOptions): Promise<boolean>;
  showMessageDialog(title: string, message: string): Promise<void>;
  renderShopTemplateBindings(): void;
  /** The other choices of a template (the print settings) follow the list. */
  renderOtherTemplateChoices?(): void;
  /** Opens the designer on a template (the designer's own module). */
  openTemplateDesigner?(template: PrintTemplate): void;
  /** A deleted template's local designer copy goes with it: nothing can open it again. */
  forgetTemplateLocally?(templateId: string): void;
  /** The hidden worker window shows no dialogs. */
  isWorker?: boolean;
}

export interface TemplateList {
  /** Loads templates and bindings; a failed template request rejects. */
  loadTemplates(): Promise<void>;
  /** Whether the list was read for the session held now (automatic printing waits for it). */
  templatesRead(): boolean;
  renderTemplates(): void;
  deleteTemplate(templateId: string): Promise<void>;
  openTemplateDesignerById(templateId: string): void;
  /** A template the service has just created: first in the list. */
  addCreatedTemplate(template: PrintTemplate): void;
  /** A binding was saved here: lists read before it are out of date. */
  noteBindingSaved(): void;
}

interface BindingRead {
  supported: boolean | null;
  bindings: ShopTemplateBinding[];
  error: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;
const messageOf = (error: unknown): string => textOf((error as { message?: unknown } | null)?.message);

export function createTemplateList(options: TemplateListOptions): TemplateList {
  const { state, els, text, service } = options;
  const { escapeHtml, formatDimension, templateDisplayId } = text;
  // Raised by every local change; a list read that started before one is out of date for that part.
  let templatesRevision = 0;
  let bindingsRevision = 0;
  // The session token the list was last read under.
  let readFor = '';

  const templates = (): PrintTemplate[] => state.templates as PrintTemplate[];

  function readBindings(): Promise<BindingRead> {
    return service.listShopBindings().then(
      (bindings) => ({ supported: true, bindings, error: '' }),
      (error: unknown) =>
        statusOf(error) === 404
          ? { supported: false, bindings: [], error: BINDINGS_NOT_OFFERED }
          : { supported: null, bindings: [], error: BINDINGS_UNREADABLE },
    );
  }

  async function loadTemplates(): Promise<void> {
    const token = state.token;
    const templatesAt = templatesRevision;
    const bindingsAt = bindingsRevision;
    const bindingRead = readBindings();
    const [listed, bindings] = await Promise.all([service.listTemplates(), bindingRead]);
    if (state.token !== token) return;
    if (templatesRevision === templatesAt) state.templates = listed;
    readFor = token;
    state.shopTemplateBindingsSupported = bindings.supported;
    state.shopTemplateBindingsError = bindings.error;
    if (bindings.supported === true && bindingsRevision === bindingsAt) state.shopTemplateBindings = bindings.bindings;
    renderTemplates();
  }

  function templatesRead(): boolean {
    return readFor !== '' && readFor === state.token;
  }

  function rowMarkup(template: PrintTemplate): string {
    const id = escapeHtml(textOf(template.id));
    const size = `${formatDimension(template.width_mm)}*${formatDimension(template.height_mm)}`;
    return (
      `<tr><td>${escapeHtml(templateDisplayId(template))}</td><td>${escapeHtml(size)}</td><td data-i18n-ignore>${escapeHtml(template.name)}</td>` +
      `<td><button class="button button-small" type="button" data-template-action="edit" data-template-id="${id}">编辑</button> ` +
      `<button class="button button-small button-danger" type="button" data-template-action="delete" data-template-id="${id}">删除</button></td></tr>`
    );
  }

  function renderTemplates(): void {
    options.renderShopTemplateBindings();
    options.renderOtherTemplateChoices?.();
    const body = els.templatesTableBody;
    if (!body) return;
    const list = templates().filter(isRecord);
    body.innerHTML =
      list.length === 0 ? `<tr class="empty-row"><td colspan="4">${escapeHtml(NO_TEMPLATES)}</td></tr>` : list.map(rowMarkup).join('');
  }

  async function deleteTemplate(templateId: string): Promise<void> {
    const confirmed = await options.showMacDialog({ title: DELETE_TITLE, message: DELETE_MESSAGE, okText: '删除', cancelText: '取消' });
    if (confirmed !== true) return;
    const token = state.token;
    try {
      await service.deleteTemplate(templateId);
    } catch (error) {
      if (state.token === token) void options.showMessageDialog(DELETE_FAILED_TITLE, messageOf(error) || TRY_LATER).catch(() => {});
      return;
    }
    if (state.token !== token) return;
    templatesRevision += 1;
    bindingsRevision += 1;
    state.templates = templates().filter((t) => !isRecord(t) || textOf(t.id) !== templateId);
    try {
      options.forgetTemplateLocally?.(templateId);
    } catch {
      // a copy that cannot be removed only takes room until the copies' budget drops it
    }
    // Shops bound to it fall back to the default template.
    state.shopTemplateBindings = (state.shopTemplateBindings as ShopTemplateBinding[]).map((binding) =>
      isRecord(binding) && binding.template_id === templateId ? { ...binding, template_id: null } : binding,
    );
    renderTemplates();
  }

  function openTemplateDesignerById(templateId: string): void {
    const template = templates().find((t) => isRecord(t) && textOf(t.id) === templateId);
    if (template) options.openTemplateDesigner?.(template);
  }

  function addCreatedTemplate(template: PrintTemplate): void {
    templatesRevision += 1;
    state.templates = [template, ...templates().filter((t) => !isRecord(t) || t.id !== template.id)];
    renderTemplates();
  }

  els.templatesTableBody?.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement | null)?.closest?.('[data-template-action]') as HTMLElement | null;
    if (!button) return;
    const templateId = button.dataset.templateId ?? '';
    if (button.dataset.templateAction === 'edit') openTemplateDesignerById(templateId);
    else if (button.dataset.templateAction === 'delete') void deleteTemplate(templateId);
  });

  return {
    loadTemplates,
    templatesRead,
    renderTemplates,
    deleteTemplate,
    openTemplateDesignerById,
    addCreatedTemplate,
    noteBindingSaved: () => {
      bindingsRevision += 1;
    },
  };
}
