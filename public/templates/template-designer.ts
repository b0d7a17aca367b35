// The template designer: the full-window editor of one print template. It opens on a template,
// edits a working copy in `state.designer` (the canvas and components of designer-canvas, the
// previews of designer-previews), fits the paper, and saves the working copy to the service as the
// template's designer schema, keeping a local copy as a fallback.
import { namePart, writeTextParts } from '../i18n/lib/exempt-text.ts';
import type { TemplateService } from './template-service.ts';
import type { OrderFieldOption } from '../template-renderer/order-field-options.ts';
import type { DesignerSchema, PrintTemplate, TemplateComponent } from '../template-renderer/template-renderer.ts';
import type * as DesignerCanvasModule from './designer-canvas.ts';
import type * as DesignerComponentsModule from './designer-components.ts';
import type * as DesignerPreviewsModule from './designer-previews.ts';
import type { DesignerCanvas } from './designer-canvas.ts';
import type { DesignerPreviews, PreviewOptions } from './designer-previews.ts';
import { createDesignerCopies, designerStorageKey, type CopyStorage } from './lib/designer-copies.ts';
import {
  designerElements,
  isRecord,
  messageOf,
  textOf,
  type CanvasSize,
  type DesignerContext,
  type DesignerI18n,
  type DesignerPageState,
  type DesignerRenderer,
  type DesignerWindow,
} from './lib/designer-context.ts';
import { createPaperFit } from './lib/paper-fit.ts';
import { SAMPLE_SCENARIOS } from './lib/preview-samples.ts';

export { designerStorageKey };

/**
 * The three designer modules are read as globals inside createTemplateDesigner without a guard, so
 * they must exist before it is called. The two declared after them may be missing and are read
 * through pageGlobal.
 */
declare const VnlDesignerComponents: typeof DesignerComponentsModule;
declare const VnlDesignerCanvas: typeof DesignerCanvasModule;
declare const VnlDesignerPreviews: typeof DesignerPreviewsModule;
declare const VnlTemplateRenderer: DesignerRenderer | undefined;
declare const VnlOrderFieldOptions: { orderFieldOptions: readonly OrderFieldOption[] } | undefined;

export const DEFAULT_PAPER = { width: 76, height: 130 } as const;
export const MAX_PAPER_MM = 1000;
/**
 * Compared with the UTF-8 length of the whole JSON body: 900 * 1024 = 921600 bytes.
 */
export const MAX_SAVE_BODY_BYTES = 900 * 1024;
export const SAVED_LABEL_MS = 1200;
/**
 * The modes that are stored as a print_layout. Anything else found in a schema opens as 'legacy',
 * which stores none.
 */
export const SPLIT_MODES = ['unit', 'sku', 'order'] as const;

export const TITLE_PREFIX = '🖨 打印模板设计器 - ';
export const SAVING = '保存中...';
export const SAVED = '已保存';
export const SAVE_FAILED_TITLE = '保存模板失败';
export const TRY_LATER = '请稍后重试。';
export const NAME_OR_SIZE_INVALID = '请填写有效的模板名称和纸张尺寸（1–1000 mm）。';
export const BODY_TOO_LARGE = '模板图片数据过大，请上传尺寸更小的图片。';
export const COPIES_INVALID = '打印份数应为1至20的整数';

export interface PaperPreset {
  label: string;
  width: number;
  height: number;
}

export interface TemplateDesignerOptions {
  state: DesignerPageState & { token: string };
  doc: Document;
  win?: DesignerWindow;
  /** The page's local storage, for the designer's local copies. */
  storage: CopyStorage | null;
  service: Pick<TemplateService, 'updateTemplate'>;
  showMessageDialog(title: string, message: string): Promise<void>;
  escapeHtml(value: unknown): string;
  formatDimension(value: unknown): string;
  templatePresets: readonly PaperPreset[];
  /** Draws the templates page again after a save changed `state.templates`. */
  renderTemplates(): void;
  /** Defaults: the page globals `VnlTemplateRenderer`, `VnlOrderFieldOptions` and `vnlI18n`. */
  renderer?: DesignerRenderer;
  fieldOptions?: readonly OrderFieldOption[];
  i18n?: () => DesignerI18n | null | undefined;
  previews?: PreviewOptions;
}

export interface TemplateDesigner {
  openTemplateDesigner(template: PrintTemplate): void;
  closeTemplateDesigner(): void;
  /**
   * Does not reject when a save fails: the failure goes to the message dialog, so callers can
   * leave the promise alone.
   */
  saveDesignerTemplate(): Promise<void>;
  loadDesignerSchema(template: PrintTemplate): Record<string, unknown>;
  currentDesignerSchema(): DesignerSchema;
  syncDesignerPaper(): void;
  designerStorageKey(templateId: string): string;
  /** Keeps the working copy as the template's local copy; false when it is not kept. */
  saveDesignerSchemaLocally(templateId: string): boolean;
  /** The template is gone: its local copy goes with it. */
  forgetDesignerSchemaLocally(templateId: string): void;
  isOpen(): boolean;
  canvas: DesignerCanvas;
  previews: DesignerPreviews;
}

/**
 * The upper bound is included: 1000 passes, while 1000.1, 0 and the NaN of an empty input fail.
 */
const validPaper = (value: number): boolean => Number.isFinite(value) && value > 0 && value <= MAX_PAPER_MM;
const validCanvas = (canvas: CanvasSize): boolean =>
  Number.isFinite(canvas.width) && Number.isFinite(canvas.height) && canvas.width > 0 && canvas.height > 0;

/** A number input as a number; empty is NaN. */
const numberOf = (input: HTMLInputElement | null): number => {
  const raw = input?.value.trim() ?? '';
  // Number('') would be 0, so an empty or missing input is turned into NaN before the conversion.
  return raw === '' ? NaN : Number(raw);
};

/**
 * Counts encoded bytes, since text.length counts UTF-16 units: '保存' has length 2 but takes 6
 * bytes.
 */
function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Naming a global that was not declared throws a ReferenceError. Passing the read as a function
 * lets it happen inside the try, so an absent global and an undefined one both give undefined.
 */
function pageGlobal<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * Built once per page. The context made here is shared by the drawing, the canvas and the
 * previews, and all of them work on the same `state.designer`. The previews come last because they
 * take callbacks into this closure; the functions above that use `previews` only touch it when
 * they are called, after it exists.
 */
export function createTemplateDesigner(options: TemplateDesignerOptions): TemplateDesigner {
  const { state, doc } = options;
  const win: DesignerWindow = options.win ?? (globalThis as unknown as DesignerWindow);
  const pageRenderer = options.renderer ?? pageGlobal(() => VnlTemplateRenderer);
  if (!pageRenderer) throw new Error('the template renderer is not loaded');
  const renderer: DesignerRenderer = pageRenderer;
  const fieldOptions = options.fieldOptions ?? pageGlobal(() => VnlOrderFieldOptions?.orderFieldOptions) ?? [];
  // A getter and not a value: the global is looked up on each use, so an i18n object installed
  // after this call is still picked up.
  const i18n = options.i18n ?? (() => (globalThis as { vnlI18n?: DesignerI18n }).vnlI18n);
  const el = designerElements(doc);
  const ctx: DesignerContext = {
    state,
    doc,
    win,
    el,
    renderer,
    fieldOptions,
    showMessageDialog: options.showMessageDialog,
    escapeHtml: options.escapeHtml,
    language: () => {
      try {
        return i18n()?.getLanguage() || 'zh-CN';
      } catch {
        return 'zh-CN';
      }
    },
    // Falls back to the given text when there is no i18n object or when it throws, so a label is
    // shown untranslated and drawing goes on.
    t: (text) => {
      try {
        return i18n()?.t(text) ?? text;
      } catch {
        return text;
      }
    },
  };
  const copies = createDesignerCopies(options.storage);
  const paperFit = createPaperFit();
  const model = VnlDesignerComponents;
  const drawing = model.createComponentDrawing(ctx);
  const canvas = VnlDesignerCanvas.createDesignerCanvas(ctx, drawing);
  // Raised by every opening and closing: a save that ends later re-opens nothing.
  let openGeneration = 0;
  // Lets one save run at a time. It is set before the first await and cleared in the finally
  // block, so a failed save does not block the next one.
  let saving = false;
  // The pending return to the idle label. A new save cancels it, otherwise the old timer could
  // overwrite the saving label halfway through.
  let savedLabelTimer: unknown = null;
  // Read before any save changes the button, so what is restored later is the page's own text.
  const idleSaveLabel = el.saveButton?.textContent ?? '保存模板';

  // The 'hidden' class is the only record of whether the designer is open; without the element it
  // counts as closed.
  const isOpen = (): boolean => !!el.designer && !el.designer.classList.contains('hidden');

  // ---------------------------------------------------------------------------------------------
  // Paper

  const paperInput = (input: HTMLInputElement | null, fallback: number): number => {
    const value = numberOf(input);
    // Nothing (or nothing usable) typed yet: fit as the default paper.
    return Number.isFinite(value) && value > 0 ? value : fallback;
  };

  // Serves the live layout: an empty width beside a height of 100 gives 76 x 100. Saving reads the
  // inputs directly instead, so there an empty width is refused and not stored as 76.
  function paperMm(): { width: number; height: number } {
    return { width: paperInput(el.widthInput, DEFAULT_PAPER.width), height: paperInput(el.heightInput, DEFAULT_PAPER.height) };
  }

  // Passes an empty schema, so the size follows from the paper in the inputs and not from a canvas
  // size stored with the template.
  const fittedCanvas = (): CanvasSize => {
    const { width, height } = paperMm();
    return renderer.canvasSize({}, width, height);
  };

  function syncDesignerPaper(): void {
    const next = fittedCanvas();
    // Needs the old canvas and the new one together, so `state.designer.canvas` may only be
    // replaced after this call. The components are drawn last, once they and the paper agree.
    paperFit.fit(state.designer.components, state.designer.canvas, next);
    state.designer.canvas = next;
    if (el.paper) {
      el.paper.style.width = `${next.width}px`;
      el.paper.style.height = `${next.height}px`;
    }
    if (el.rulerX) el.rulerX.style.width = `${next.width}px`;
    if (el.rulerY) el.rulerY.style.height = `${next.height}px`;
    canvas.renderDesignerComponents();
  }

  function markPreset(width: string, height: string): void {
    const select = el.presetSelect;
    if (!select) return;
    const value = `${width}x${height}`;
    // Option values have the form '76x130'. Without a match findIndex gives -1, which leaves the
    // select with nothing chosen, as for a custom size.
    const match = Array.from(select.options).findIndex((o) => o.value === value);
    select.selectedIndex = match;
  }

  // Setting a value from script fires no input event, so nothing is fitted here; a caller that
  // changes the paper has to see that syncDesignerPaper runs afterwards.
  function setPaperInputs(width: string, height: string): void {
    if (el.widthInput) el.widthInput.value = width;
    if (el.heightInput) el.heightInput.value = height;
    markPreset(width, height);
  }

  // Has to run before setPaperInputs on opening, because markPreset searches the options made
  // here. Rebuilding them also drops the previous selection.
  function fillPresets(): void {
    const select = el.presetSelect;
    if (!select) return;
    select.innerHTML = options.templatePresets
      .map((p) => `<option value="${options.escapeHtml(`${p.width}x${p.height}`)}">${options.escapeHtml(p.label)}</option>`)
      .join('');
  }

  // ---------------------------------------------------------------------------------------------
  // Schema

  function loadDesignerSchema(template: PrintTemplate): Record<string, unknown> {
    const schema = renderer.parseSchema(template.designer_schema);
    // The template's own schema wins as soon as it has a components array, even an empty one; the
    // local copy is read only when there is none. The result may still lack components, so
    // openTemplateDesigner passes it through compatibleSchema before using it.
    if (Array.isArray(schema.components)) return schema;
    const local = copies.read(textOf(template.id));
    // A local copy that is not valid JSON reads as an empty record.
    return local !== null ? renderer.parseSchema(local) : { components: [] };
  }

  const mode = (): string => el.modeSelect?.value || 'legacy';

  // Throws COPIES_INVALID when a split mode is chosen and the count is not a whole number from 1
  // to 20: '3' passes, while '', '2.5' and '21' do not. In legacy mode the copies input is not
  // looked at and no print_layout is written. Every caller has to expect the throw.
  function currentDesignerSchema(): DesignerSchema {
    const size = state.designer.canvas ?? fittedCanvas();
    const schema: Record<string, unknown> = {
      components: state.designer.components,
      canvas_width: size.width,
      canvas_height: size.height,
    };
    if (mode() !== 'legacy') {
      const count = numberOf(el.copiesInput);
      if (!Number.isInteger(count) || count < 1 || count > 20) throw new Error(COPIES_INVALID);
      schema.print_layout = { version: 1, mode: mode(), copies: count };
    }
    return renderer.compatibleSchema(schema);
  }

  /** Ids that select one component each: a missing or repeated id is replaced (selection goes by id). */
  function ensureComponentIds(components: TemplateComponent[]): void {
    // Changes the components in place, so it is given the working copy. The ids 'a', 'a', ''
    // become 'a' and two new ones; the id is read again after a replacement so that new ids count
    // as taken too.
    const seen = new Set<string>();
    for (const component of components) {
      const id = textOf(component.id);
      if (!id || seen.has(id)) component.id = model.newComponentId();
      seen.add(textOf(component.id));
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Opening and closing

  function selectFirst(): void {
    const first = state.designer.components[0];
    canvas.selectDesignerComponent(first ? model.componentId(first) : null);
  }

  // Also used after a save, to load the stored record again. A running drag is stopped first
  // because it would go on moving components that are about to be replaced. Inputs, canvas and
  // components must all be set before syncDesignerPaper, which reads all three, and the window is
  // shown last, when everything is drawn.
  function openTemplateDesigner(template: PrintTemplate): void {
    openGeneration += 1;
    canvas.stopMoveDesignerComponent();
    previews.forgetReferenceUndo();
    state.activeTemplateId = textOf(template.id);
    const schema = renderer.compatibleSchema(loadDesignerSchema(template));
    // The JSON round trip detaches the working copy, so edits on the canvas do not reach the
    // template record in the list until a save replaces it.
    const components = JSON.parse(JSON.stringify(schema.components)) as TemplateComponent[];
    ensureComponentIds(components);
    state.designer.components = components;
    state.designer.selectedId = null;

    const name = textOf(template.name);
    if (el.title) writeTextParts(el.title, [TITLE_PREFIX, namePart(name)]);
    if (el.nameInput) el.nameInput.value = name;
    fillPresets();
    const width = options.formatDimension(template.width_mm);
    const height = options.formatDimension(template.height_mm);
    // A dimension formatted as '-' leaves its input empty; paperMm then lays the design out on the
    // default 76 or 130.
    setPaperInputs(width === '-' ? '' : width, height === '-' ? '' : height);

    const opened = renderer.canvasSize(schema, template.width_mm, template.height_mm);
    // A size that is not finite and positive is replaced by one computed from the inputs, which is
    // why they are filled before this point.
    state.designer.canvas = validCanvas(opened) ? opened : fittedCanvas();
    // Starts the paper fitting afresh from this canvas, so nothing remembered from the template
    // edited before can affect this one. syncDesignerPaper below then fits from here to the paper
    // in the inputs.
    paperFit.reset(state.designer.canvas);

    const layout = isRecord(schema.print_layout) ? schema.print_layout : null;
    const layoutMode = layout && (SPLIT_MODES as readonly unknown[]).includes(layout.mode) ? String(layout.mode) : 'legacy';
    if (el.modeSelect) el.modeSelect.value = layoutMode;
    if (el.copiesInput) el.copiesInput.value = layout && layout.copies !== undefined && layout.copies !== null ? textOf(layout.copies) : '1';
    previews.syncSplitModeHint();
    if (el.regionSelect) el.regionSelect.value = '';
    canvas.normalizeDesignerBindings();
    if (el.fieldSelect) el.fieldSelect.value = '';
    canvas.fillDesignerFieldSelect();

    syncDesignerPaper();
    selectFirst();
    el.designer?.classList.remove('hidden');
  }

  // Clearing activeTemplateId makes a later saveDesignerTemplate return at once. A request already
  // running is not cancelled: its result still updates the list, but the raised generation keeps
  // the window closed.
  function closeTemplateDesigner(): void {
    openGeneration += 1;
    canvas.stopMoveDesignerComponent();
    el.designer?.classList.add('hidden');
    previews.closeTemplatePreview();
    state.activeTemplateId = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Saving

  function saveDesignerSchemaLocally(templateId: string): boolean {
    try {
      return copies.write(templateId, JSON.stringify(currentDesignerSchema()));
    } catch {
      return false;
    }
  }

  function setSaveLabel(text: string): void {
    if (el.saveButton) el.saveButton.textContent = text;
  }

  async function saveDesignerTemplate(): Promise<void> {
    const templateId = state.activeTemplateId;
    if (!templateId || saving) return;
    saving = true;
    // Both are captured before the request to be compared after it: the generation shows whether
    // the designer was opened or closed meanwhile, the token whether the session is still the
    // same.
    const generation = openGeneration;
    const token = state.token;
    if (savedLabelTimer !== null) win.clearTimeout(savedLabelTimer);
    savedLabelTimer = null;
    if (el.saveButton) el.saveButton.disabled = true;
    setSaveLabel(SAVING);
    try {
      // Runs before the schema is taken, so the normalized bindings are what is checked, sent and
      // shown.
      canvas.normalizeDesignerBindings();
      canvas.renderDesignerComponents();
      const name = el.nameInput?.value.trim() ?? '';
      const width = numberOf(el.widthInput);
      const height = numberOf(el.heightInput);
      // Every check from here to the size limit throws before the request, and the catch below
      // shows the message. The order decides which one the user sees: name and paper, then copies,
      // then the renderer's own validation, then the body size.
      if (!name || !validPaper(width) || !validPaper(height)) throw new Error(NAME_OR_SIZE_INVALID);
      const schema = currentDesignerSchema();
      renderer.validateTemplateData(schema, width, height);
      // Gets the old components and the ones that take their place while both are at hand, so it
      // must come before the assignment that follows.
      paperFit.adopt(state.designer.components, schema.components);
      state.designer.components = schema.components;
      // What is sent, frozen as text: edits made while the request runs are not part of this save.
      const schemaText = JSON.stringify(schema);
      // Built only to be measured; the service gets the fields themselves.
      const body = JSON.stringify({ name, width_mm: width, height_mm: height, designer_schema: schema });
      if (utf8Length(body) > MAX_SAVE_BODY_BYTES) throw new Error(BODY_TOO_LARGE);

      const saved = await options.service.updateTemplate(templateId, {
        name,
        width_mm: width,
        height_mm: height,
        designer_schema: JSON.parse(schemaText) as unknown,
      });
      // The session changed while the request ran: neither the local copy nor the list is touched,
      // and the finally block still frees the button.
      if (state.token !== token) {
        setSaveLabel(idleSaveLabel);
        return;
      }
      // The local copy is a fallback only: a full storage never fails a save the service took.
      copies.write(templateId, schemaText);
      // The sent design overrides whatever schema the service returned, so the list and the
      // reopened designer show exactly what was saved.
      const record: PrintTemplate = { ...saved, designer_schema: JSON.parse(schemaText) as unknown };
      // Only replaces an entry with the same id; a template that has left the list meanwhile is
      // not put back.
      state.templates = state.templates.map((t) => (isRecord(t) && textOf(t.id) === textOf(record.id) ? record : t));
      options.renderTemplates();
      // Re-opened only where the user still edits this template; another one opened meanwhile keeps its edits.
      if (generation === openGeneration && state.activeTemplateId === templateId && isOpen()) openTemplateDesigner(record);
      setSaveLabel(SAVED);
      savedLabelTimer = win.setTimeout(() => {
        savedLabelTimer = null;
        setSaveLabel(idleSaveLabel);
      }, SAVED_LABEL_MS);
    } catch (error) {
      setSaveLabel(idleSaveLabel);
      // The dialog is not awaited, so the button is usable again while the message is still open,
      // and a rejected dialog is swallowed. An error from a session that has ended is not shown at
      // all.
      if (state.token === token) void options.showMessageDialog(SAVE_FAILED_TITLE, messageOf(error) || TRY_LATER).catch(() => {});
    } finally {
      saving = false;
      if (el.saveButton) el.saveButton.disabled = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The previews' view of the designer

  const previews: DesignerPreviews = VnlDesignerPreviews.createDesignerPreviews(
    ctx,
    drawing,
    {
      currentDesignerSchema,
      paperMm,
      // The raw text, where paperMm would fill in defaults: an empty width stays ''.
      paperInputs: () => ({ width: el.widthInput?.value ?? '', height: el.heightInput?.value ?? '' }),
      setPaperInputs,
      mode,
      setMode: (value) => {
        if (el.modeSelect) el.modeSelect.value = value;
      },
      copies: () => el.copiesInput?.value ?? '',
      setCopies: (value) => {
        if (el.copiesInput) el.copiesInput.value = value;
      },
      sample: () => el.sampleSelect?.value || 'normal',
      setSample: (value) => {
        if (el.sampleSelect) el.sampleSelect.value = value;
      },
      // For a design swapped in from the previews. Takes the same last steps as an opening: a new
      // starting canvas for the fit, then paper and components, then a selection that exists in
      // the new design.
      designReplaced: () => {
        if (state.designer.canvas) paperFit.reset(state.designer.canvas);
        syncDesignerPaper();
        selectFirst();
      },
      designerName: () => el.nameInput?.value.trim() ?? '',
    },
    options.previews,
  );

  // ---------------------------------------------------------------------------------------------
  // Wiring

  if (el.sampleSelect && el.sampleSelect.options.length === 0) {
    el.sampleSelect.innerHTML = SAMPLE_SCENARIOS.map((s) => `<option value="${s.value}">${options.escapeHtml(s.text)}</option>`).join('');
  }
  // Runs on every keystroke: typing 100 fits the paper for 1, 10 and then 100. The preset select
  // is not updated by typing.
  el.widthInput?.addEventListener('input', () => syncDesignerPaper());
  el.heightInput?.addEventListener('input', () => syncDesignerPaper());
  el.presetSelect?.addEventListener('change', () => {
    const [width, height] = (el.presetSelect?.value ?? '').split('x');
    // '100x150' splits into '100' and '150'; an empty value has no second part and leaves the
    // paper as it is.
    if (width === undefined || height === undefined) return;
    if (el.widthInput) el.widthInput.value = width;
    if (el.heightInput) el.heightInput.value = height;
    syncDesignerPaper();
  });
  el.modeSelect?.addEventListener('change', () => {
    previews.syncSplitModeHint();
    canvas.renderDesignerComponents();
  });
  el.regionSelect?.addEventListener('change', () => {
    canvas.renderDesignerComponents();
    // A preview already on screen is made again for the new region; a closed one is not opened by
    // this.
    if (previews.isOpen()) void previews.openTemplatePreview();
  });
  el.previewButton?.addEventListener('click', () => void previews.openTemplatePreview());
  el.saveButton?.addEventListener('click', () => void saveDesignerTemplate());
  el.closeButton?.addEventListener('click', () => closeTemplateDesigner());
  doc.addEventListener('vnl:languagechange', () => {
    // Nothing is redrawn while closed, since every opening fills the field list and draws the
    // components again.
    if (isOpen()) canvas.refreshLanguage();
  });
  canvas.fillDesignerFieldSelect();

  return {
    openTemplateDesigner,
    closeTemplateDesigner,
    saveDesignerTemplate,
    loadDesignerSchema,
    currentDesignerSchema,
    syncDesignerPaper,
    designerStorageKey,
    saveDesignerSchemaLocally,
    forgetDesignerSchemaLocally: (templateId) => copies.remove(templateId),
    isOpen,
    canvas,
    previews,
  };
}
