// The designer's components: new ones by type, their ids, the rule that one order field is bound
// at most once, and their elements on the canvas and in the previews. Style and text come from the
// shared renderer, so a component looks in the designer as it prints.
import type { OrderFieldOption } from '../template-renderer/order-field-options.ts';
import type { TemplateComponent } from '../template-renderer/template-renderer.ts';
import { isRecord, messageOf, textOf, type DesignerContext } from './lib/designer-context.ts';

export type { TemplateComponent };

export const COMPONENT_TYPES = ['text', 'field', 'image', 'barcode', 'line', 'rect', 'circle'] as const;
export type ComponentType = (typeof COMPONENT_TYPES)[number];

export const DEFAULT_POINT = 24;
export const FIELD_BACKGROUND = '#ecfdf3';
export const FALLBACK_FIELD_TEXT = 'ORD-20260328-001';
export const PLAIN_TEXT = '文本';
export const SELECTED_OUTLINE = '#1670ff';

const TYPE_DEFAULTS: Record<string, { width: number; height: number; text: string; background: string }> = {
  text: { width: 72, height: 26, text: PLAIN_TEXT, background: 'transparent' },
  field: { width: 182, height: 20, text: FALLBACK_FIELD_TEXT, background: FIELD_BACKGROUND },
  image: { width: 74, height: 56, text: '示例图片', background: '#f1f5f9' },
  barcode: { width: 238, height: 76, text: '订单号条形码', background: 'transparent' },
  line: { width: 110, height: 2, text: PLAIN_TEXT, background: '#111827' },
  rect: { width: 86, height: 44, text: PLAIN_TEXT, background: 'rgba(255, 255, 255, .3)' },
  circle: { width: 54, height: 54, text: PLAIN_TEXT, background: 'rgba(255, 255, 255, .3)' },
};
const OTHER_DEFAULTS = { width: 72, height: 26, text: PLAIN_TEXT, background: 'transparent' };

/** A random UUID where the platform has one, else a time-and-random id. */
export function newComponentId(): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  const random = Math.floor(Math.random() * 0xffffffff).toString(16);
  return `component_${Date.now()}_${random}`;
}

export function fieldOptionOf(options: readonly OrderFieldOption[], key: string): OrderFieldOption | undefined {
  return key ? options.find((o) => o.key === key) : undefined;
}

/** A new component of a type at a point; a "field" binds the given key, or the order id. */
export function defaultComponent(
  options: readonly OrderFieldOption[],
  type: string,
  x: number = DEFAULT_POINT,
  y: number = DEFAULT_POINT,
  fieldKey = '',
): TemplateComponent {
  const defaults = TYPE_DEFAULTS[type] ?? OTHER_DEFAULTS;
  const key = fieldKey || (type === 'field' ? 'order_id' : '');
  const sample = type === 'field' ? fieldOptionOf(options, key)?.sample : undefined;
  return {
    id: newComponentId(),
    type,
    x,
    y,
    width: defaults.width,
    height: defaults.height,
    text: sample !== undefined ? String(sample) : defaults.text,
    field_key: key,
    font_size: 13,
    font_weight: 400,
    color: '#111827',
    background: defaults.background,
  };
}

export const componentId = (component: TemplateComponent): string => textOf(component.id);
export const fieldKeyOf = (component: TemplateComponent | null | undefined): string =>
  typeof component?.field_key === 'string' ? component.field_key : '';

/** Only text components bind order fields (a bound one is of type "field"). */
export function canBindOrderField(component: TemplateComponent | null | undefined): boolean {
  return !!component && (component.type === 'text' || component.type === 'field');
}

/** The first component that binds the key; none for an empty key. Barcodes and shapes bind nothing. */
export function findComponentByField(components: readonly TemplateComponent[], key: string): TemplateComponent | null {
  if (!key) return null;
  return components.find((c) => canBindOrderField(c) && fieldKeyOf(c) === key) ?? null;
}

/** Takes the binding from every later holder of a key; a bound field left without one becomes plain text. */
export function normalizeBindings(components: readonly TemplateComponent[]): void {
  const held = new Set<string>();
  for (const component of components) {
    if (!canBindOrderField(component)) continue;
    const key = fieldKeyOf(component);
    if (!key) continue;
    if (!held.has(key)) {
      held.add(key);
      continue;
    }
    component.field_key = '';
    if (component.type === 'field') {
      component.type = 'text';
      component.text = textOf(component.text) || PLAIN_TEXT;
      component.background = 'transparent';
    }
  }
}

/** "<width>pt x <height>pt" in whole canvas pixels. */
export function sizeBadge(component: TemplateComponent): string {
  const size = (value: unknown, fallback: number): number => {
    const n = value === undefined || value === null || value === '' ? fallback : Number(value);
    return Number.isFinite(n) ? Math.round(n) : fallback;
  };
  return `${size(component.width, 80)}pt x ${size(component.height, 24)}pt`;
}

export interface ComponentDrawing {
  /** The region whose labels the sample texts follow: the designer's choice, else the selected shop's, else "CN". */
  designerPreviewRegion(): string;
  componentDisplayText(component: TemplateComponent): string;
  styleTemplateComponent(element: HTMLElement, component: TemplateComponent, scaleX: number, scaleY: number, options?: StyleOptions): void;
  fillDesignerComponentElement(element: HTMLElement, component: TemplateComponent): void;
  /** A component as the legacy preview draws it: no handle, no badge, transparent. */
  renderPreviewComponent(component: TemplateComponent, scaleX: number, scaleY: number): HTMLElement;
}

export interface StyleOptions {
  /** On the canvas: content may overflow (the handle shows) and the fill is the component's own. */
  onCanvas?: boolean;
  selected?: boolean;
}

const typeClass = (component: TemplateComponent): string | null =>
  (COMPONENT_TYPES as readonly unknown[]).includes(component.type) ? (component.type as string) : null;

export function createComponentDrawing(ctx: DesignerContext): ComponentDrawing {
  const { doc, renderer, state, el } = ctx;

  function designerPreviewRegion(): string {
    const chosen = el.regionSelect?.value ?? '';
    if (chosen) return chosen;
    const shop = state.shops.find((s) => isRecord(s) && s.id === state.selectedShopId);
    return textOf(shop?.region) || textOf(shop?.seller_base_region) || 'CN';
  }

  function componentDisplayText(component: TemplateComponent): string {
    try {
      return renderer.componentText(component, undefined, designerPreviewRegion());
    } catch (error) {
      return messageOf(error);
    }
  }

  function styleTemplateComponent(element: HTMLElement, component: TemplateComponent, scaleX: number, scaleY: number, options: StyleOptions = {}): void {
    let css = renderer.componentStyle(component, scaleX, scaleY);
    if (component.type === 'line') css += 'border-top:1px solid #111;';
    if (component.type === 'rect' || component.type === 'circle') css += 'border:1px solid #111;';
    if (component.type === 'circle') css += 'border-radius:50%;';
    if (options.onCanvas) css += 'overflow:visible;';
    if (options.selected) css += `outline:1px solid ${SELECTED_OUTLINE};`;
    element.style.cssText = css;
    const background = textOf(component.background);
    // Set through the style object, so that a stored value can never add declarations of its own.
    if (options.onCanvas && background && background !== 'transparent') element.style.background = background;
  }

  function fillDesignerComponentElement(element: HTMLElement, component: TemplateComponent): void {
    element.replaceChildren();
    if (component.type === 'barcode') {
      try {
        element.innerHTML = renderer.barcodeSvg(renderer.barcodeSample, Number(component.width), Number(component.height));
      } catch (error) {
        element.textContent = messageOf(error);
      }
      return;
    }
    if (component.type === 'image') {
      const data = textOf(component.image_data);
      if (data.startsWith('data:image/')) {
        const picture = doc.createElement('img');
        picture.src = data;
        picture.alt = '模板图片';
        picture.draggable = false;
        picture.className = 'designer-picture';
        element.append(picture);
      } else {
        const placeholder = doc.createElement('div');
        placeholder.className = 'designer-picture-placeholder';
        const mark = doc.createElement('span');
        mark.textContent = '◇';
        const word = doc.createElement('span');
        word.textContent = '图片';
        placeholder.append(mark, word);
        element.append(placeholder);
      }
      return;
    }
    const box = doc.createElement('div');
    box.className = 'designer-component-text';
    box.textContent = componentDisplayText(component);
    element.append(box);
  }

  function renderPreviewComponent(component: TemplateComponent, scaleX: number, scaleY: number): HTMLElement {
    const element = doc.createElement('div');
    element.classList.add('preview-component');
    const type = typeClass(component);
    if (type) element.classList.add(type);
    element.setAttribute('data-i18n-ignore', '');
    styleTemplateComponent(element, component, scaleX, scaleY);
    element.style.background = 'transparent';
    fillDesignerComponentElement(element, component);
    return element;
  }

  return { designerPreviewRegion, componentDisplayText, styleTemplateComponent, fillDesignerComponentElement, renderPreviewComponent };
}

export { typeClass };
