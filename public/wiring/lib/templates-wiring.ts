// Print templates of this window: the service's template exchanges, the choice of a template for
// an order, the shop bindings, the templates page with its create dialog, and the designer
// (visible window only).
import type { TemplateService } from '../../templates/template-service.ts';
import type { TemplateChoice } from '../../templates/template-choice.ts';
import type { TemplateList } from '../../templates/template-list.ts';
import type { TemplateDesigner } from '../../templates/template-designer.ts';
import type { PrintTemplate } from '../../template-renderer/template-renderer.ts';
import { pageGlobal, type PageContext } from './page-context.ts';

declare const VnlTemplateService: typeof import('../../templates/template-service.ts');
declare const VnlTemplateChoice: typeof import('../../templates/template-choice.ts');
declare const VnlShopTemplateBindings: typeof import('../../templates/shop-template-bindings.ts');
declare const VnlTemplateList: typeof import('../../templates/template-list.ts');
declare const VnlTemplateListCreateDialog: typeof import('../../templates/template-list-create-dialog.ts');
/**
 * The one module here that may be absent; the others are used without a check, so they must be
 * loaded before wireTemplates runs.
 */
declare const VnlTemplateDesigner: typeof import('../../templates/template-designer.ts') | undefined;
declare const VnlTextHelpers: typeof import('../../shell/text-helpers.ts');

export interface Templates {
  service: TemplateService;
  choice: TemplateChoice;
  list: TemplateList;
  /** The designer once a seller has opened it. */
  designer(): TemplateDesigner | null;
}

export function wireTemplates(ctx: PageContext): Templates {
  const { state, els, api, doc, bridge, storage, hooks, dialogs, isWorker } = ctx;
  const text = VnlTextHelpers;

  const service = VnlTemplateService.createTemplateService({ api, bridge });
  const choice = VnlTemplateChoice.createTemplateChoice({ state, readShopBinding: (shopId) => service.readShopBinding(shopId) });

  // The list and the bindings call each other, so one must exist first. The bindings are created
  // while this is still null, and their callback reaches the list through ?., which skips the call
  // until the assignment below.
  let list: TemplateList | null = null;
  const bindings = VnlShopTemplateBindings.createShopTemplateBindings({
    state,
    doc,
    text,
    saveShopBinding: (shopId, templateId) => service.saveShopBinding(shopId, templateId),
    onSaved: () => {
      list?.noteBindingSaved();
      // The worker prints with its own copy of the bindings.
      service.refreshWorker();
    },
  });

  // The designer is built when a seller first opens it: its many listeners cost nothing before.
  const designerModule = isWorker ? undefined : pageGlobal(() => VnlTemplateDesigner);
  let designer: TemplateDesigner | null = null;
  const ensureDesigner = (): TemplateDesigner | null => {
    // Builds the designer once and returns the same instance afterwards. In the worker, or without
    // the module, designerModule is undefined, the result stays null and the callers' ?. turns
    // their request into nothing.
    designer ??=
      designerModule?.createTemplateDesigner({
        state,
        doc,
        storage,
        service,
        showMessageDialog: (title, message) => dialogs.showMessageDialog(title, message),
        escapeHtml: text.escapeHtml,
        formatDimension: text.formatDimension,
        templatePresets: text.templatePresets,
        renderTemplates: () => list?.renderTemplates(),
      }) ?? null;
    return designer;
  };
  const openTemplateDesigner = (template: PrintTemplate): void => ensureDesigner()?.openTemplateDesigner(template);

  list = VnlTemplateList.createTemplateList({
    state,
    els,
    text,
    service,
    showMacDialog: (options) => dialogs.showMacDialog(options),
    showMessageDialog: (title, message) => dialogs.showMessageDialog(title, message),
    renderShopTemplateBindings: () => bindings.renderShopTemplateBindings(),
    renderOtherTemplateChoices: () => hooks.renderPrintTemplateChoices?.(),
    openTemplateDesigner,
    // Goes through ensureDesigner, so this call also builds the designer when none exists yet, and
    // does nothing where there is no designer module.
    forgetTemplateLocally: (templateId) => ensureDesigner()?.forgetDesignerSchemaLocally(templateId),
    isWorker,
  });
  // A const that TypeScript knows is not null: the narrowing of the let variable above does not
  // carry into the closures below, which would otherwise need a null check.
  const templateList = list;

  // The worker gets no create dialog; openTemplateDesigner would have no designer to open there
  // either.
  if (!isWorker) {
    VnlTemplateListCreateDialog.createTemplateCreateDialog({
      state,
      els,
      doc,
      presets: text.templatePresets,
      escapeHtml: text.escapeHtml,
      createTemplate: (input) => service.createTemplate(input),
      onCreated: (template) => templateList.addCreatedTemplate(template),
      openTemplateDesigner,
    });
  }

  // A failure fails the client's start, which then takes the session's retry.
  hooks.loadTemplates = () => templateList.loadTemplates();
  hooks.renderTemplates = () => templateList.renderTemplates();
  hooks.renderShopTemplateBindings = () => bindings.renderShopTemplateBindings();
  // The cast satisfies the compiler and checks nothing at run time, so callers must pass a real
  // template.
  hooks.openTemplateDesigner = (template) => openTemplateDesigner(template as PrintTemplate);

  // designer is a function because the variable is still null at this point and may be filled
  // later; calling it reads the current value and never builds one.
  return { service, choice, list: templateList, designer: () => designer };
}
