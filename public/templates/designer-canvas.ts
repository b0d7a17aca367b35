// The designer's working surface: the components on the paper, adding, selecting, moving and
// resizing them with the pointer, their properties, pictures, and the binding of text components
// to order fields (one field at most once). Everything edits the working copy in `state.designer`
// and redraws it; nothing reaches the service before the designer saves.
import type { OrderFieldOption } from '../template-renderer/order-field-options.ts';
import type { TemplateComponent } from '../template-renderer/template-renderer.ts';
import type * as DesignerComponentsModule from './designer-components.ts';
import type { ComponentDrawing } from './designer-components.ts';
import { messageOf, textOf, type DesignerContext } from './lib/designer-context.ts';
import { encodePicture, PICTURE_UNREADABLE, PictureError } from './lib/picture-upload.ts';

/**
 * The drawing helpers are reached through this page global; the imports above bring in their types
 * alone. The global must exist by the time createDesignerCanvas runs.
 */
declare const VnlDesignerComponents: typeof DesignerComponentsModule;

/**
 * Private drag formats, one for component types and one for order fields. While a drag hovers, a
 * browser reveals the format names but not the data, so the format itself must tell whether the
 * paper accepts it.
 */
export const COMPONENT_DRAG_TYPE = 'application/x-designer-component';
export const FIELD_DRAG_TYPE = 'application/x-order-field';
/**
 * The groups of the field select and of the rule buttons, in display order. An option whose group
 * is not in this list appears in neither.
 */
export const FIELD_GROUPS = ['订单', '买家与收货', '商品', '金额', '物流', '打印'] as const;

export const CANNOT_BIND = { title: '无法绑定字段', message: '当前组件不支持绑定订单字段，请选择文本组件。' } as const;
export const FIELD_TAKEN = { title: '字段已占用', message: '该订单字段已绑定到其他组件，请先取消原绑定。' } as const;
export const NOTHING_SELECTED = { title: '请选择组件', message: '请先在画布中选择一个文本组件，再绑定订单字段。' } as const;

export const RULE_HINTS = {
  none: '请先选择画布中的文本组件',
  barcode: '条形码已自动关联订单号，无需手动绑定',
  cannotBind: '当前组件不支持绑定订单字段，请选择文本组件',
  bound: '当前组件已绑定字段，再次点击该字段可取消绑定',
  choose: '请选择要绑定到当前组件的订单字段',
} as const;
export const RULE_TIPS = {
  cannotBind: '请先选择画布中的文本组件',
  current: '点击取消绑定',
  occupied: '该字段已被其他组件绑定',
  free: '点击绑定到当前组件',
} as const;
export const RULE_BADGES = { current: '已绑定', occupied: '已占用' } as const;

export interface Point {
  x: number;
  y: number;
}

/**
 * A move in progress: where the pointer was pressed and where the component stood then. It has no
 * mode field, and that absence is what tells it from a resize.
 */
interface MoveGesture {
  componentId: string;
  startX: number;
  startY: number;
  originX: number;
  originY: number;
}

/**
 * A resize in progress, holding the size at the press instead of the position.
 */
interface ResizeGesture {
  mode: 'resize';
  componentId: string;
  startX: number;
  startY: number;
  originWidth: number;
  originHeight: number;
}

type Gesture = MoveGesture | ResizeGesture;

/**
 * The part of an event that the gestures and the paper coordinates need, so pointer and drag
 * events both fit.
 */
interface PointerLike {
  clientX: number;
  clientY: number;
}

export interface DesignerCanvas {
  renderDesignerComponents(): void;
  selectDesignerComponent(id: string | null): void;
  selectedComponent(): TemplateComponent | null;
  canBindOrderField(component: TemplateComponent | null | undefined): boolean;
  findDesignerComponentByField(fieldKey: string): TemplateComponent | null;
  normalizeDesignerBindings(): void;
  /**
   * Resolves to true once the component has been bound or unbound, and to false when there is no
   * component or the binding was refused. A refusal resolves after its dialog has been shown.
   */
  setDesignerComponentField(component: TemplateComponent | null, fieldKey: string): Promise<boolean>;
  /**
   * Acts on the selected component: the key it already holds is unbound, another key is bound in
   * its place.
   */
  toggleDesignerFieldBinding(fieldKey: string): Promise<void>;
  renderDesignerRuleButtons(): void;
  designerFieldOptionsHtml(): string;
  /** Rebuilds the field select, keeping its choice. */
  fillDesignerFieldSelect(): void;
  /** After a language switch: field options and rule buttons in the new language. */
  refreshLanguage(): void;
  addDesignerComponent(type: string, point?: Point, fieldKey?: string): TemplateComponent;
  deleteSelectedComponent(): void;
  paperPointFromEvent(event: PointerLike): Point;
  startMoveDesignerComponent(event: PointerLike, componentId: string): void;
  moveDesignerComponent(event: PointerLike): void;
  stopMoveDesignerComponent(): void;
  startResizeDesignerComponent(event: PointerLike, componentId: string): void;
  resizeDesignerComponent(event: PointerLike): void;
  stopResizeDesignerComponent(): void;
  /** Shrinks the picture and puts it on `component` (the image selected when the file was chosen). */
  applyPicture(component: TemplateComponent, file: Blob): Promise<boolean>;
  selectTab(name: string): void;
}

/**
 * Reads a stored number that may be missing or malformed. The empty string is caught first because
 * Number('') is 0, not NaN; "12.5" gives 12.5, while "abc" and infinite values give the fallback.
 */
const geometry = (value: unknown, fallback: number): number => {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * Builds the canvas over the page's elements and attaches its listeners at once, so a second call
 * on the same page would make each click or drop act twice. Page elements may be absent; the parts
 * that need them are then skipped. The mutable state is the working copy in state.designer plus
 * the two variables below.
 */
export function createDesignerCanvas(ctx: DesignerContext, drawing: ComponentDrawing): DesignerCanvas {
  const { state, el, doc, win, renderer } = ctx;
  const model: typeof DesignerComponentsModule = VnlDesignerComponents;
  // Options and components are fetched through functions on each use. Deleting replaces the
  // component array, so a reference kept from earlier would go on pointing at the old list.
  const options = (): readonly OrderFieldOption[] => ctx.fieldOptions;
  const components = (): TemplateComponent[] => state.designer.components;
  const byId = (id: string | null): TemplateComponent | null =>
    id === null ? null : (components().find((c) => model.componentId(c) === id) ?? null);
  const selectedComponent = (): TemplateComponent | null => byId(state.designer.selectedId);
  const canBind = model.canBindOrderField;
  // The press that started on a component: the click that ends it must not clear the selection,
  // even when the redraw has replaced the pressed element and the click lands on the paper.
  let pressedComponent = false;
  // The language the rule buttons were built in.
  let rulesLanguage: string | null = null;

  // ---------------------------------------------------------------------------------------------
  // Drawing

  function renderDesignerComponents(): void {
    const layer = el.layer;
    if (!layer) return;
    // The whole layer is rebuilt on each redraw, so element references do not survive it. This is
    // why presses are handled on the paper and movements on the window, and why components are
    // found again by id. Later components are appended later and so lie on top.
    layer.replaceChildren();
    const selectedId = state.designer.selectedId;
    for (const component of components()) {
      const id = model.componentId(component);
      const selected = selectedId !== null && id === selectedId;
      const element = doc.createElement('div');
      element.classList.add('designer-component');
      const type = model.typeClass(component);
      if (type) element.classList.add(type);
      if (selected) element.classList.add('selected');
      element.setAttribute('data-component-id', id);
      element.setAttribute('data-size', model.sizeBadge(component));
      element.setAttribute('data-i18n-ignore', '');
      // The two ones draw at canvas scale, one canvas pixel to one screen pixel, so pointer
      // distances can be added to the geometry without conversion.
      drawing.styleTemplateComponent(element, component, 1, 1, { onCanvas: true, selected });
      drawing.fillDesignerComponentElement(element, component);
      if (selected) {
        const handle = doc.createElement('div');
        handle.className = 'designer-resize-handle';
        element.append(handle);
      }
      layer.append(element);
    }
    // Which field is held by whom can change with any edit, so the buttons are brought up to date
    // with each redraw.
    renderDesignerRuleButtons();
  }

  // ---------------------------------------------------------------------------------------------
  // Selection and properties

  function syncFieldSelect(): void {
    const component = selectedComponent();
    if (el.fieldSelect) el.fieldSelect.value = component?.type === 'barcode' ? 'order_id' : model.fieldKeyOf(component);
  }

  // Copies the selected component into the panel and enables the inputs that apply to it. It runs
  // on selection, not on each redraw; rewriting the text input while the user types would disturb
  // the caret.
  function syncProperties(): void {
    const component = selectedComponent();
    const bindable = canBind(component);
    if (el.textInput) {
      el.textInput.value = component ? textOf(component.text) : '';
      el.textInput.disabled = !component || component.type === 'barcode';
    }
    el.barcodeHint?.classList.toggle('hidden', component?.type !== 'barcode');
    if (el.fontWeightSelect) {
      el.fontWeightSelect.value = String(renderer.fontWeight(component ?? {}));
      el.fontWeightSelect.disabled = !bindable;
    }
    if (el.fieldSelect) el.fieldSelect.disabled = !bindable;
    syncFieldSelect();
    if (el.widthPropInput) {
      // Rounded for display: a stored 182.4 shows as 182 and is not changed by being shown.
      el.widthPropInput.value = component ? String(Math.round(geometry(component.width, 80))) : '';
      el.widthPropInput.disabled = !component;
    }
    el.imageUploadLabel?.classList.toggle('hidden', component?.type !== 'image');
  }

  // Selects a component and refreshes both panel and paper. An id that matches no component clears
  // the selection, so selectedId does not keep naming something that is not there. It redraws even
  // when the selection is unchanged.
  function selectDesignerComponent(id: string | null): void {
    state.designer.selectedId = id !== null && byId(id) ? id : null;
    syncProperties();
    renderDesignerComponents();
  }

  function deleteSelectedComponent(): void {
    const component = selectedComponent();
    if (!component) return;
    // Compares by identity, so exactly the selected object goes. The filtered array becomes the
    // working copy, and the lookup on the next line already reads from it; the first one left, or
    // nothing, is then selected.
    state.designer.components = components().filter((c) => c !== component);
    const first = components()[0];
    selectDesignerComponent(first ? model.componentId(first) : null);
  }

  // ---------------------------------------------------------------------------------------------
  // Bindings

  const findDesignerComponentByField = (key: string): TemplateComponent | null => model.findComponentByField(components(), key);

  // Works on the component list of the working copy and draws nothing; the caller has to redraw
  // for a change to show.
  function normalizeDesignerBindings(): void {
    model.normalizeBindings(components());
  }

  // A component can be bound without being selected. The panel then belongs to another one and
  // must be left alone.
  const showsInPanel = (component: TemplateComponent): boolean => component === selectedComponent();

  // Removes the binding but keeps the text; what should happen to a sample text is for the caller
  // to decide. Nothing is redrawn here.
  function unbind(component: TemplateComponent): void {
    component.field_key = '';
    if (component.type === 'field') component.type = 'text';
    component.background = 'transparent';
  }

  // Binds a component to a field, or unbinds it when the key is empty. The checks run in a fixed
  // order: first whether the component can hold a field, then whether another one already does.
  // Nothing on the component changes until both have passed, which keeps a field on one component
  // at most.
  async function setDesignerComponentField(component: TemplateComponent | null, fieldKey: string): Promise<boolean> {
    if (!component) return false;
    if (!fieldKey) {
      unbind(component);
      if (showsInPanel(component)) {
        if (el.fieldSelect) el.fieldSelect.value = '';
        if (el.textInput) el.textInput.value = textOf(component.text);
      }
      renderDesignerComponents();
      return true;
    }
    if (!canBind(component)) {
      // By the time the change event arrives the select already shows the refused choice, so it is
      // set back to what the selection holds before the dialog opens.
      syncFieldSelect();
      await ctx.showMessageDialog(CANNOT_BIND.title, CANNOT_BIND.message);
      return false;
    }
    const holder = findDesignerComponentByField(fieldKey);
    if (holder && holder !== component) {
      // The holder is selected before the dialog is awaited, so the user sees which component is
      // meant while reading the message. Binding a component again to its own field passes this
      // check.
      selectDesignerComponent(model.componentId(holder));
      await ctx.showMessageDialog(FIELD_TAKEN.title, FIELD_TAKEN.message);
      return false;
    }
    component.field_key = fieldKey;
    component.type = 'field';
    component.background = model.FIELD_BACKGROUND;
    const option = model.fieldOptionOf(options(), fieldKey);
    // The previous text is replaced by the field's sample, for example "TikTokBuyer" for
    // buyer_nickname. A key without an option keeps the text as it was.
    if (option) component.text = String(option.sample);
    if (showsInPanel(component)) {
      if (el.fieldSelect) el.fieldSelect.value = fieldKey;
      if (el.textInput) el.textInput.value = textOf(component.text);
    }
    renderDesignerComponents();
    return true;
  }

  async function toggleDesignerFieldBinding(fieldKey: string): Promise<void> {
    const component = selectedComponent();
    if (!component) {
      await ctx.showMessageDialog(NOTHING_SELECTED.title, NOTHING_SELECTED.message);
      return;
    }
    // A second click on the field already held means unbind. Any other key goes to
    // setDesignerComponentField at the end, which replaces the current binding or explains a
    // refusal.
    if (canBind(component) && fieldKey && model.fieldKeyOf(component) === fieldKey) {
      const option = model.fieldOptionOf(options(), fieldKey);
      // The text counts as untouched when it equals the sample or the label, a full-width colon
      // and the sample. So "TikTokBuyer" goes back to the plain text, while "店铺：自己写的" stays as the
      // user wrote it.
      const sample = textOf(option?.sample);
      const text = textOf(component.text);
      unbind(component);
      // A text that is still the field's sample says nothing once unbound.
      if (option && (text === sample || text === `${option.label}：${sample}`)) component.text = model.PLAIN_TEXT;
      if (el.fieldSelect) el.fieldSelect.value = '';
      if (el.textInput) el.textInput.value = textOf(component.text);
      renderDesignerComponents();
      return;
    }
    await setDesignerComponentField(component, fieldKey);
  }

  // ---------------------------------------------------------------------------------------------
  // Field options and rule buttons

  const fieldRows = (): OrderFieldOption[] => options().filter((o) => o.key !== '');
  // The help of a field in the page language, or an empty string when there is none. A failing
  // lookup also gives an empty string, since a missing tooltip should not stop the panel from
  // being drawn.
  const help = (key: string): string => {
    try {
      // The Chinese help, in the page language: every language has its own text of it.
      return key ? ctx.t(renderer.orderFieldHelp(key, 'zh-CN')) : '';
    } catch {
      return '';
    }
  };

  // Builds the options as markup for innerHTML, so labels, keys and tooltips are all escaped. The
  // row with the empty key comes first, outside the groups, and stands for no binding.
  function designerFieldOptionsHtml(): string {
    const esc = ctx.escapeHtml;
    const unbound = options().find((o) => o.key === '');
    let html = `<option value="">${esc(ctx.t(unbound?.label ?? '不绑定字段'))}</option>`;
    for (const group of FIELD_GROUPS) {
      const rows = fieldRows().filter((o) => o.group === group);
      // A group without fields is left out, so the select shows no empty heading.
      if (rows.length === 0) continue;
      html += `<optgroup label="${esc(ctx.t(group))}">`;
      for (const row of rows) {
        const tip = help(row.key);
        html += `<option value="${esc(row.key)}"${tip ? ` title="${esc(tip)}"` : ''}>${esc(ctx.t(row.label))}</option>`;
      }
      html += '</optgroup>';
    }
    return html;
  }

  function fillDesignerFieldSelect(): void {
    const select = el.fieldSelect;
    if (!select) return;
    // Replacing the options resets the select, so the choice is remembered and put back. If its
    // option no longer exists, the select ends up showing nothing chosen.
    const chosen = select.value;
    select.innerHTML = designerFieldOptionsHtml();
    select.value = chosen;
  }

  // Writes the parts that depend on the language alone; badges, states and tooltips stay blank for
  // renderDesignerRuleButtons to fill in. The group attribute keeps the untranslated name, so it
  // is the same in each language.
  function buildRuleButtons(container: HTMLElement): void {
    const esc = ctx.escapeHtml;
    container.innerHTML = FIELD_GROUPS.map((group) => {
      const buttons = fieldRows()
        .filter((o) => o.group === group)
        .map(
          (o) =>
            `<button class="designer-rule-button" type="button" data-field-key="${esc(o.key)}">` +
            `<span class="designer-rule-label">${esc(ctx.t(o.label))}</span><span class="designer-rule-badge"></span></button>`,
        )
        .join('');
      return `<details class="designer-rule-group" data-field-group="${esc(group)}"><summary>${esc(ctx.t(group))}</summary>` +
        `<div class="designer-rule-list">${buttons}</div></details>`;
    }).join('');
    rulesLanguage = ctx.language();
  }

  // Updates the hints, then the state of each button in place. The markup is rebuilt only after a
  // language change or when no button exists yet; a rebuild on each redraw would close the groups
  // the user has opened.
  function renderDesignerRuleButtons(): void {
    const component = selectedComponent();
    const bindable = canBind(component);
    if (el.fieldHint) el.fieldHint.textContent = bindable ? help(model.fieldKeyOf(component)) : '';
    if (el.ruleHint) {
      el.ruleHint.textContent = !component
        ? RULE_HINTS.none
        : component.type === 'barcode'
          ? RULE_HINTS.barcode
          : !bindable
            ? RULE_HINTS.cannotBind
            : model.fieldKeyOf(component)
              ? RULE_HINTS.bound
              : RULE_HINTS.choose;
    }
    const container = el.ruleButtons;
    if (!container) return;
    if (rulesLanguage !== ctx.language() || !container.querySelector('[data-field-key]')) buildRuleButtons(container);
    for (const button of Array.from(container.querySelectorAll<HTMLButtonElement>('[data-field-key]'))) {
      const key = button.dataset.fieldKey ?? '';
      const holder = findDesignerComponentByField(key);
      // The holder must exist before it is compared: with nothing selected and the field free,
      // both sides are null and would otherwise count as a match.
      const current = !!holder && holder === component;
      const occupied = !!holder && !current;
      button.classList.toggle('bound', !!holder);
      button.classList.toggle('current', current);
      button.classList.toggle('occupied', occupied);
      button.disabled = !bindable;
      button.setAttribute('aria-pressed', current ? 'true' : 'false');
      const badge = button.querySelector('.designer-rule-badge');
      if (badge) badge.textContent = current ? RULE_BADGES.current : occupied ? RULE_BADGES.occupied : '';
      const tip = !bindable ? RULE_TIPS.cannotBind : current ? RULE_TIPS.current : occupied ? RULE_TIPS.occupied : RULE_TIPS.free;
      const fieldHelp = help(key);
      const label = model.fieldOptionOf(options(), key)?.label ?? key;
      // With a help text the tooltip has three lines: label, help and the effect of a click.
      // Without one, the last is enough.
      button.title = fieldHelp ? `${ctx.t(label)}\n${fieldHelp}\n${ctx.t(tip)}` : ctx.t(tip);
      // Opens the group of the bound field so that its button can be seen. Groups opened earlier
      // are not closed.
      if (current) {
        const group = button.closest('details');
        if (group) (group as HTMLDetailsElement).open = true;
      }
    }
  }

  function refreshLanguage(): void {
    fillDesignerFieldSelect();
    // Clearing the remembered language forces a rebuild, so the new labels do not wait for another
    // trigger.
    rulesLanguage = null;
    renderDesignerRuleButtons();
  }

  // ---------------------------------------------------------------------------------------------
  // Adding

  function addDesignerComponent(type: string, point: Point = { x: model.DEFAULT_POINT, y: model.DEFAULT_POINT }, fieldKey = ''): TemplateComponent {
    // A field that is already on the paper is moved to the point and selected instead of being
    // added twice. An empty key is looked up as order_id.
    if (type === 'field') {
      const holder = findDesignerComponentByField(fieldKey || 'order_id');
      if (holder) {
        holder.x = point.x;
        holder.y = point.y;
        selectDesignerComponent(model.componentId(holder));
        return holder;
      }
    }
    const component = model.defaultComponent(options(), type, point.x, point.y, fieldKey);
    components().push(component);
    selectDesignerComponent(model.componentId(component));
    return component;
  }

  // Turns a position in the window into one on the paper, in whole pixels. Left and top are held
  // at 0, so a drop at -7 lands at 0; right and bottom have no limit.
  function paperPointFromEvent(event: PointerLike): Point {
    const rect = el.paper?.getBoundingClientRect() ?? { left: 0, top: 0 };
    return {
      x: Math.max(0, Math.round(event.clientX - rect.left)),
      y: Math.max(0, Math.round(event.clientY - rect.top)),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Gestures: a press records the gesture, every movement anywhere in the window applies it, the
  // release ends it.

  const gesture = (): Gesture | null => (state.designer.drag as Gesture | null) ?? null;

  // The presence of a mode field selects the resize; a gesture without it is a move. A stray event
  // after the release finds no gesture and does nothing.
  function onPointerMove(event: Event): void {
    const current = gesture();
    if (!current) return;
    if ('mode' in current) resizeDesignerComponent(event as PointerEvent);
    else moveDesignerComponent(event as PointerEvent);
  }

  function onPointerUp(): void {
    unfollow();
  }

  // Listening on the window keeps the gesture going when the pointer leaves the paper. Adding the
  // same function again has no effect, so a gesture started over another one does not handle
  // movements twice.
  function follow(): void {
    win.addEventListener('pointermove', onPointerMove);
    win.addEventListener('pointerup', onPointerUp);
    win.addEventListener('pointercancel', onPointerUp);
  }

  // Ends either kind of gesture, on release, on cancellation or when its component is gone. The
  // listeners come off with the same function references they were added with, otherwise they
  // would stay.
  function unfollow(): void {
    state.designer.drag = null;
    win.removeEventListener('pointermove', onPointerMove);
    win.removeEventListener('pointerup', onPointerUp);
    win.removeEventListener('pointercancel', onPointerUp);
  }

  // Selects the component if it was not selected, then records the press. A missing position
  // starts from 0, and nothing moves until the first pointer movement.
  function startMoveDesignerComponent(event: PointerLike, componentId: string): void {
    const component = byId(componentId);
    if (!component) return;
    if (state.designer.selectedId !== componentId) selectDesignerComponent(componentId);
    state.designer.drag = {
      componentId,
      startX: event.clientX,
      startY: event.clientY,
      originX: geometry(component.x, 0),
      originY: geometry(component.y, 0),
    } satisfies MoveGesture;
    follow();
  }

  function moveDesignerComponent(event: PointerLike): void {
    const current = gesture();
    if (!current || 'mode' in current) return;
    const component = byId(current.componentId);
    if (!component) return unfollow();
    // Measured from the press, so rounding does not add up over many movements. A component at 100
    // pressed at 120 and dragged to -100 goes to 100 - 220 = -120; negative positions are kept,
    // because lying off the paper is allowed.
    component.x = Math.round(current.originX + (event.clientX - current.startX));
    component.y = Math.round(current.originY + (event.clientY - current.startY));
    renderDesignerComponents();
  }

  // The same as starting a move, but with the size as origin. A missing width counts as 80 and a
  // missing height as 24, the defaults validateTemplateData uses too.
  function startResizeDesignerComponent(event: PointerLike, componentId: string): void {
    const component = byId(componentId);
    if (!component) return;
    if (state.designer.selectedId !== componentId) selectDesignerComponent(componentId);
    state.designer.drag = {
      mode: 'resize',
      componentId,
      startX: event.clientX,
      startY: event.clientY,
      originWidth: geometry(component.width, 80),
      originHeight: geometry(component.height, 24),
    } satisfies ResizeGesture;
    follow();
  }

  function resizeDesignerComponent(event: PointerLike): void {
    const current = gesture();
    if (!current || !('mode' in current)) return;
    const component = byId(current.componentId);
    if (!component) return unfollow();
    // A size stops at 1 because validateTemplateData refuses anything not above 0. With a width of
    // 80.4, moving by 30 gives 110, and moving by -500 gives 1.
    component.width = Math.max(1, Math.round(current.originWidth + (event.clientX - current.startX)));
    component.height = Math.max(1, Math.round(current.originHeight + (event.clientY - current.startY)));
    // The redraw does not touch the property panel, so the width shown there is updated here
    // during the drag.
    if (el.widthPropInput) el.widthPropInput.value = String(component.width);
    renderDesignerComponents();
  }

  // ---------------------------------------------------------------------------------------------
  // Pictures

  async function applyPicture(component: TemplateComponent, file: Blob): Promise<boolean> {
    const FileReaderClass = win.FileReader;
    const ImageClass = win.Image;
    try {
      if (!FileReaderClass || !ImageClass) throw new PictureError(PICTURE_UNREADABLE);
      // The picture is set only after the encoding has succeeded, so a failure leaves the old one
      // in place. The component was passed in, so selecting something else in the meantime does
      // not redirect the picture.
      component.image_data = await encodePicture({ doc, FileReader: FileReaderClass, Image: ImageClass }, file);
      renderDesignerComponents();
      return true;
    } catch (error) {
      // A PictureError carries its own title and message for the dialog; any other failure is
      // reported as an unreadable picture.
      const reason = error instanceof PictureError ? error : new PictureError(PICTURE_UNREADABLE);
      await ctx.showMessageDialog(reason.title, messageOf(reason));
      return false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Tabs

  function selectTab(name: string): void {
    // Tabs and panels are matched by name across the document. A name that matches no panel hides
    // all of them.
    for (const button of Array.from(doc.querySelectorAll<HTMLElement>('[data-designer-tab]'))) {
      const active = button.dataset.designerTab === name;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    for (const panel of Array.from(doc.querySelectorAll<HTMLElement>('[data-designer-panel]'))) {
      panel.classList.toggle('hidden', panel.dataset.designerPanel !== name);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Wiring

  el.paper?.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    // The press may hit a child such as the resize handle, so the component is looked for upwards
    // from the target.
    const element = target?.closest?.('.designer-component') ?? null;
    // Set anew on each press on the paper, before the button is checked, so a flag left from an
    // earlier press cannot protect the selection from a later click on empty paper.
    pressedComponent = element !== null;
    if (!element || (event as PointerEvent).button !== 0) return;
    // No text selection or picture drag: the press belongs to the gesture.
    event.preventDefault();
    const id = element.getAttribute('data-component-id') ?? '';
    // The handle lies inside the component, so it has to be tested first; otherwise a press on it
    // would start a move.
    if (target?.closest?.('.designer-resize-handle')) startResizeDesignerComponent(event as PointerEvent, id);
    else startMoveDesignerComponent(event as PointerEvent, id);
  });
  el.paper?.addEventListener('click', (event) => {
    const onComponent = (event.target as Element | null)?.closest?.('.designer-component');
    if (pressedComponent || onComponent) {
      // The flag covers one click. The next click on empty paper clears the selection again.
      pressedComponent = false;
      return;
    }
    selectDesignerComponent(null);
  });
  el.paper?.addEventListener('dragover', (event) => {
    const types = Array.from((event as DragEvent).dataTransfer?.types ?? []);
    // Preventing the default is what allows a drop. Other drags, such as files, are not accepted
    // here.
    if (types.includes(COMPONENT_DRAG_TYPE) || types.includes(FIELD_DRAG_TYPE)) event.preventDefault();
  });
  el.paper?.addEventListener('drop', (event) => {
    const data = (event as DragEvent).dataTransfer;
    if (!data) return;
    event.preventDefault();
    const point = paperPointFromEvent(event as DragEvent);
    // An absent format gives an empty string. A known field takes precedence when both formats are
    // present.
    const key = data.getData(FIELD_DRAG_TYPE);
    const type = data.getData(COMPONENT_DRAG_TYPE);
    // Only what this page offers: a known field or a known component type.
    if (key && model.fieldOptionOf(options(), key)) addDesignerComponent('field', point, key);
    else if ((model.COMPONENT_TYPES as readonly string[]).includes(type)) addDesignerComponent(type, point);
  });

  for (const button of Array.from(doc.querySelectorAll<HTMLElement>('[data-component-type]'))) {
    // The palette offers two ways to add: a click places the component at the default point, a
    // drag carries its type to the drop handler.
    const type = button.dataset.componentType ?? '';
    button.setAttribute('draggable', 'true');
    button.addEventListener('click', () => void addDesignerComponent(type));
    button.addEventListener('dragstart', (event) => (event as DragEvent).dataTransfer?.setData(COMPONENT_DRAG_TYPE, type));
  }
  for (const button of Array.from(doc.querySelectorAll<HTMLElement>('[data-designer-tab]'))) {
    button.addEventListener('click', () => selectTab(button.dataset.designerTab ?? ''));
  }
  // One listener on the container serves all buttons and keeps working when a rebuild replaces
  // them.
  el.ruleButtons?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-field-key]') as HTMLButtonElement | null;
    if (button && !button.disabled) void toggleDesignerFieldBinding(button.dataset.fieldKey ?? '');
  });

  el.textInput?.addEventListener('input', () => {
    const component = selectedComponent();
    if (!component || !el.textInput) return;
    component.text = el.textInput.value;
    renderDesignerComponents();
  });
  el.fontWeightSelect?.addEventListener('change', () => {
    const component = selectedComponent();
    if (!canBind(component) || !el.fontWeightSelect) return;
    // The stored weight is a number, either 700 or 400; any other value of the select counts as
    // 400.
    component!.font_weight = el.fontWeightSelect.value === '700' ? 700 : 400;
    renderDesignerComponents();
  });
  el.widthPropInput?.addEventListener('input', () => {
    const component = selectedComponent();
    const raw = el.widthPropInput?.value.trim() ?? '';
    const width = raw === '' ? NaN : Number(raw);
    // Half-typed or invalid input leaves the last valid width in place and the typed characters
    // untouched. A valid width is stored unrounded, so 90.5 stays 90.5.
    if (!component || !Number.isFinite(width) || width <= 0) return;
    component.width = width;
    renderDesignerComponents();
  });
  el.fieldSelect?.addEventListener('change', () => {
    void setDesignerComponentField(selectedComponent(), el.fieldSelect?.value ?? '');
  });
  el.deleteButton?.addEventListener('click', () => deleteSelectedComponent());
  el.imageInput?.addEventListener('change', () => {
    const input = el.imageInput!;
    const file = input.files?.[0];
    // The target is fixed before the encoding starts; without a file or a selected image the
    // choice is just cleared.
    const component = selectedComponent();
    if (!file || component?.type !== 'image') {
      input.value = '';
      return;
    }
    void applyPicture(component, file).finally(() => {
      // Cleared after success and failure alike, because a browser sends no change event when the
      // same file is chosen again.
      input.value = '';
    });
  });

  // Both stop methods are the same function, since ending a gesture does not depend on its kind.
  return {
    renderDesignerComponents,
    selectDesignerComponent,
    selectedComponent,
    canBindOrderField: canBind,
    findDesignerComponentByField,
    normalizeDesignerBindings,
    setDesignerComponentField,
    toggleDesignerFieldBinding,
    renderDesignerRuleButtons,
    designerFieldOptionsHtml,
    fillDesignerFieldSelect,
    refreshLanguage,
    addDesignerComponent,
    deleteSelectedComponent,
    paperPointFromEvent,
    startMoveDesignerComponent,
    moveDesignerComponent,
    stopMoveDesignerComponent: unfollow,
    startResizeDesignerComponent,
    resizeDesignerComponent,
    stopResizeDesignerComponent: unfollow,
    applyPicture,
    selectTab,
  };
}
