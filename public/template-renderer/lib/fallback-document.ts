// The built-in document for an order that must print when no usable template applies: eight
// fields one below the other, at paper scale.

import type { RenderTemplateHtml } from './legacy-document.ts';
import { PX_PER_MM } from './template-schema.ts';
import type { TemplateComponent } from './template-types.ts';

const FALLBACK_FIELDS = ['order_id', 'product_name', 'sku', 'seller_sku', 'quantity', 'buyer_name', 'address', 'amount'];

export type RenderFallbackHtml = (order: unknown, widthMm: unknown, heightMm: unknown) => string;

export function createRenderFallbackHtml(renderTemplateHtml: RenderTemplateHtml): RenderFallbackHtml {
  return (order, widthMm, heightMm) => {
    // The canvas is the paper in px, so the scale is 1.
    const w = Number(widthMm) * PX_PER_MM;
    const h = Number(heightMm) * PX_PER_MM;
    const components = FALLBACK_FIELDS.map((key, i): TemplateComponent => ({
      type: 'field', field_key: key, x: 15, y: 15 + 36 * i, width: Math.max(20, w - 30), height: 24, font_size: 14, font_weight: 400,
    }));
    return renderTemplateHtml({ designer_schema: { canvas_width: w, canvas_height: h, components } }, order, widthMm, heightMm);
  };
}
