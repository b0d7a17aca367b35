// One template component as printable markup: its position and text style scaled from canvas
// pixels to paper pixels, the text it shows, and its element per type.

import type { BarcodeSvg } from './barcode.ts';
import { orderBarcodeValue } from './barcode.ts';
import { BARCODE_SAMPLE, demoOrder, sampleOrder } from './designer-samples.ts';
import { escapeHtml } from './escape-html.ts';
import { EXTENDED_FIELD_KEYS } from './order-field-table.ts';
import { orderFieldValue } from './order-fields.ts';
import { recordOf } from './printable-values.ts';
import type { TemplateComponent } from './template-types.ts';
import { LABEL_FONT_STACK } from './label-font-stack.ts';

export const DEFAULT_COLOR = '#111827';
// Arial and Microsoft YaHei keep their places; the Linux fonts between them print far faster.
export const FONT_FAMILY = LABEL_FONT_STACK;

const COLOR_FORMS = [/^#[0-9a-f]{3,8}$/i, /^rgba?\([0-9.,% \t]*\)$/i, /^[a-z]{1,24}$/i];

/** The component's text colour when it is a plain colour value, else the default. */
export function safeColor(component: unknown): string {
  const color = recordOf(component).color;
  if (typeof color !== 'string' || color === '') return DEFAULT_COLOR;
  return COLOR_FORMS.some((form) => form.test(color)) ? color : DEFAULT_COLOR;
}

export function fontWeight(component: unknown): 400 | 700 {
  const weight = recordOf(component).font_weight;
  return weight === 700 || weight === '700' || weight === 'bold' ? 700 : 400;
}

/** A drawn geometry value; missing, empty, zero or unreadable takes the default. */
function drawn(component: TemplateComponent, field: string, fallback: number): number {
  const value = component[field];
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** The inline style of a component at a scale; callers append their own declarations behind it. */
export function componentStyle(component: unknown, scaleX: number = 1, scaleY: number = scaleX): string {
  const c = recordOf(component) as TemplateComponent;
  const sx = Number(scaleX);
  const sy = Number(scaleY);
  return `position:absolute;left:${drawn(c, 'x', 0) * sx}px;top:${drawn(c, 'y', 0) * sy}px;`
    + `width:${drawn(c, 'width', 80) * sx}px;height:${drawn(c, 'height', 24) * sy}px;`
    + `font-size:${drawn(c, 'font_size', 13) * Math.min(sx, sy)}px;font-weight:${fontWeight(c)};color:${safeColor(c)};`
    + 'box-sizing:border-box;overflow:hidden;white-space:pre-wrap;overflow-wrap:anywhere;'
    + `font-family:${FONT_FAMILY};line-height:normal;padding:0;border:0;display:block;min-width:0;min-height:0;`;
}

const SHAPES = ['image', 'line', 'rect', 'circle'];

function boundKey(component: TemplateComponent): string {
  return typeof component.field_key === 'string' ? component.field_key : '';
}

/**
 * The text a component shows: with an order, the order's value (bound fields print the value only);
 * without one, the designer's sample for the key.
 */
export function componentText(component: unknown, order?: unknown, region: unknown = ''): string {
  const c = recordOf(component) as TemplateComponent;
  const withOrder = order !== undefined && order !== null;
  if (c.type === 'barcode') return withOrder ? orderBarcodeValue(order) : BARCODE_SAMPLE;
  if (typeof c.type === 'string' && SHAPES.includes(c.type)) return '';
  const key = boundKey(c);
  if (key === '') return typeof c.text === 'string' ? c.text : typeof c.text === 'number' ? String(c.text) : '';
  if (withOrder) return String(orderFieldValue(order, key));
  if (EXTENDED_FIELD_KEYS.includes(key)) return String(orderFieldValue(demoOrder(), key));
  return String(orderFieldValue(sampleOrder(key, typeof region === 'string' ? region : ''), key));
}

/** Which document a component is drawn into: the legacy free layout or a split layout row or section. */
export type DocumentKind = 'legacy' | 'split';

export interface ComponentMarkupOptions {
  kind: DocumentKind;
  /** The order being printed; absent in the designer. */
  order?: unknown;
  scaleX: number;
  scaleY: number;
  /** Declarations appended to the style, such as the split layout's `z-index:3;`. */
  extraStyle?: string;
  /** Text shown in place of the component's own text (a row item's value); escaped here. */
  text?: string;
  /** Ready, escaped markup shown in place of the text (one block per item). */
  innerHtml?: string;
}

export type ComponentMarkup = (component: unknown, options: ComponentMarkupOptions) => string;

/** Builds the element of one component; only barcodes need the encoder behind `barcodeSvg`. */
export function createComponentMarkup(barcodeSvg: BarcodeSvg): ComponentMarkup {
  return (component, options) => {
    const c = recordOf(component) as TemplateComponent;
    const legacy = options.kind === 'legacy';
    const rule = legacy ? '1px solid #111' : '1px solid black';
    const mark = legacy ? ' data-print-component="true"' : '';
    const style = (extra: string): string =>
      escapeHtml(componentStyle(c, options.scaleX, options.scaleY) + extra + (options.extraStyle ?? ''));
    switch (c.type) {
      case 'barcode': {
        const value = componentText(c, options.order);
        const svg = barcodeSvg(value, Number(c.width) * options.scaleX, Number(c.height) * options.scaleY);
        return `<div${mark}${legacy ? ' data-print-barcode="true"' : ''} style="${style('')}">${svg}</div>`;
      }
      case 'image':
        if (typeof c.image_data === 'string' && c.image_data.startsWith('data:image/')) {
          return `<img${mark} src="${escapeHtml(c.image_data)}" style="${style('object-fit:contain;')}">`;
        }
        break;
      case 'line':
        return `<div${mark} style="${style(`border-top:${rule};`)}"></div>`;
      case 'rect':
        return `<div${mark} style="${style(`border:${rule};`)}"></div>`;
      case 'circle':
        return `<div${mark} style="${style(`border:${rule};border-radius:50%;`)}"></div>`;
      default:
        break;
    }
    const expand = boundKey(c) !== '' ? ' data-print-expand="true"' : '';
    const content = options.innerHtml ?? escapeHtml(options.text ?? componentText(c, options.order));
    return `<div${mark}${expand} style="${style('')}">${content}</div>`;
  };
}
