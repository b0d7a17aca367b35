// The print document of a template and an order: a split layout goes to its own builder; any other
// template is the legacy free layout, one sheet with every component at its authored place.

import type { ComponentMarkup } from './components.ts';
import { escapeHtml } from './escape-html.ts';
import { ITEM_FIELD_KEYS } from './order-field-table.ts';
import { itemFieldValue } from './order-fields.ts';
import { orderItems } from './order-items.ts';
import { MISSING, recordOf } from './printable-values.ts';
import { boundKey, geometryOf } from './split-layout.ts';
import type { RenderSplitTemplate } from './split-document.ts';
import { canvasSize, compatibleSchema, hasPrintLayout, PX_PER_MM, validateTemplateData } from './template-schema.ts';
import type { TemplateComponent } from './template-types.ts';

export type RenderTemplateHtml = (template: unknown, order: unknown, widthMm: unknown, heightMm: unknown) => string;

const TEXT_TYPES = ['text', 'field'];

/**
 * A multi-item order on a design that names no SKU gets a SKU field below everything, so each
 * quantity on the label says which SKU it belongs to.
 */
function withSkuField(components: TemplateComponent[], items: { seller_sku: string }[], canvasWidth: number): TemplateComponent[] {
  if (items.length <= 1 || components.some((c) => ['sku', 'seller_sku'].includes(boundKey(c)))) return components;
  const lowest = Math.max(...components.map((c) => geometryOf(c, 'y', 0) + geometryOf(c, 'height', 24)));
  return [...components, {
    type: 'field',
    field_key: items.some((item) => item.seller_sku !== MISSING) ? 'seller_sku' : 'sku',
    x: 12,
    y: lowest + 8,
    width: Math.max(20, canvasWidth - 24),
    height: 24,
    font_size: 13,
  }];
}

export function createRenderTemplateHtml(markup: ComponentMarkup, renderSplitTemplate: RenderSplitTemplate): RenderTemplateHtml {
  return (template, order, widthMm, heightMm) => {
    // A copy: nothing below changes the caller's template.
    const schema = compatibleSchema(recordOf(template).designer_schema);
    validateTemplateData(schema, widthMm, heightMm);
    const w = Number(widthMm);
    const h = Number(heightMm);
    if (hasPrintLayout(schema)) return renderSplitTemplate(schema, order, w, h);
    if (schema.components.length === 0) return '';

    const canvas = canvasSize(schema, w, h);
    const items = orderItems(order);
    const components = withSkuField(schema.components, items, canvas.width);
    const scaleX = (w * PX_PER_MM) / canvas.width;
    const scaleY = (h * PX_PER_MM) / canvas.height;
    const body = components.map((c) => {
      const key = boundKey(c);
      // One block per item, so pagination can break between items rather than through one.
      const perItem = items.length > 1 && TEXT_TYPES.includes(String(c.type)) && ITEM_FIELD_KEYS.includes(key);
      const innerHtml = perItem
        ? items.map((item, i) => `<div data-print-item="${i}">${escapeHtml(itemFieldValue(item, key))}</div>`).join('')
        : undefined;
      return markup(c, { kind: 'legacy', order, scaleX, scaleY, ...(innerHtml === undefined ? {} : { innerHtml }) });
    }).join('');

    return '<!doctype html><html><head><meta charset="utf-8"><style>'
      + `@page{size:${w}mm ${h}mm;margin:0}`
      + `html,body{width:${w}mm;height:${h}mm;margin:0;padding:0;overflow:hidden}`
      // Contained, so content that runs past the paper is cut at its edge and never adds a page.
      + 'body{position:relative;box-sizing:border-box;break-after:avoid;page-break-after:avoid;contain:strict}'
      + '*,*::before,*::after{box-sizing:border-box}'
      + `</style></head><body>${body}</body></html>`;
  };
}
