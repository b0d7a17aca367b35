// The split print document: the containers (header, tail, overlay, one row per print item,
// footer) that the pagination pass in the print window measures and assembles into sheets.

import { FONT_FAMILY, type ComponentMarkup } from './components.ts';
import { escapeHtml } from './escape-html.ts';
import { itemFieldValue, orderFieldValue } from './order-fields.ts';
import { orderItems } from './order-items.ts';
import { recordOf } from './printable-values.ts';
import { boundKey, geometryOf, isProductComponent, splitItems, splitOptions, splitSections, type PlacedComponent } from './split-layout.ts';
import { canvasSize, PX_PER_MM } from './template-schema.ts';
import type { DesignerSchema, OrderItem, TemplateComponent } from './template-types.ts';

/** The widest label a sheet can carry, so the footer is measured at its largest. */
export const WIDEST_PAGE_LABEL = '500/500 · 20/20份 · 下页继续';

// Types whose content is never an order value.
const NOT_TEXT = ['barcode', 'image', 'line', 'rect', 'circle'];

export type RenderSplitTemplate = (schema: DesignerSchema, order: unknown, widthMm: number, heightMm: number) => string;

/**
 * The schema must carry a valid split layout: splitOptions returns null for a legacy schema, and
 * reading options.mode would then throw. Refusals from splitItems also reach the caller as
 * exceptions, before any markup is built.
 */
export function createRenderSplitTemplate(markup: ComponentMarkup): RenderSplitTemplate {
  return (schema, order, widthMm, heightMm) => {
    const options = splitOptions(schema)!;
    const items = splitItems(order, options.mode);
    const w = Number(widthMm);
    const h = Number(heightMm);
    const paperWidth = w * PX_PER_MM;
    const canvas = canvasSize(schema, w, h);
    // Component positions are in canvas px, so each axis gets its own factor to paper px. They can
    // differ: paper of 10 x 1000 mm has a 120 x 500 canvas, which makes one canvas px 0.083 mm
    // wide but 2 mm high.
    const scaleX = paperWidth / canvas.width;
    const scaleY = (h * PX_PER_MM) / canvas.height;
    const components = Array.isArray(schema.components) ? schema.components : [];
    const sections = splitSections(components, canvas.width);

    // Subtracting the offset makes the section's own top its zero: with a band starting at 124, a
    // component at y 130 is drawn at 6. The spread copy leaves the design's component unchanged
    // for the next row.
    const draw = (placed: PlacedComponent, offset: number, item?: OrderItem): string => {
      const c: TemplateComponent = { ...placed.component, y: geometryOf(placed.component, 'y', 0) - offset };
      const extraStyle = `z-index:${placed.layer};`;
      const key = boundKey(c);
      // In a row, a product field shows the row item's value; everything else shows the order's.
      const rowValue = item && isProductComponent(c) && !NOT_TEXT.includes(String(c.type)) ? itemFieldValue(item, key) : undefined;
      // An empty row value is still passed as text; the key is left out just for undefined.
      return markup(c, {
        kind: 'split', order, scaleX, scaleY, extraStyle,
        ...(rowValue === undefined ? {} : { text: String(rowValue) }),
      });
    };
    const container = (marker: string, inner: string): string =>
      `<div ${marker} style="position:absolute;left:0;top:0;width:${paperWidth}px">${inner}</div>`;
    const drawAll = (list: PlacedComponent[], offset: number, item?: OrderItem): string =>
      list.map((p) => draw(p, offset, item)).join('');

    // Both positions are scaled to paper px, the unit of the drawn containers. Copies travel as a
    // number, since the rows below are written once whatever the count.
    const layout = { start: sections.start * scaleY, tailStart: sections.tailStart * scaleY, copies: options.copies };
    const rows = items.map((item, i) =>
      `<div data-split-row="${i}" data-item-quantity="${item.quantity}" style="position:absolute;left:0;top:0;width:${paperWidth}px">`
      + `${drawAll(sections.row, sections.start, item)}</div>`);

    // The total is summed from the order's items rather than from the split rows, so A×2 and B×1
    // give 3 in each mode.
    const totalUnits = orderItems(order).reduce((sum, item) => sum + (item.quantity ?? 0), 0);
    const nickname = orderFieldValue(recordOf(order), 'buyer_nickname');
    const footer = `<div data-split-footer style="position:absolute;left:4px;top:0;font:10px ${FONT_FAMILY};line-height:1.3;overflow-wrap:anywhere">`
      + `${escapeHtml(orderFieldValue(recordOf(order), 'order_id'))} · ${escapeHtml(nickname)} · 整单${totalUnits}件`
      + `<br><span data-page-label>${WIDEST_PAGE_LABEL}</span></div>`;

    // The page is sized in mm and the body in px from the same width, so both must change
    // together. The JSON in data-layout is full of double quotes, which would end the attribute
    // early without escapeHtml. Header and overlay keep their design positions (offset 0), while
    // tail and rows are shifted to begin at their own top.
    return '<!doctype html><html><head><meta charset="utf-8"><style>'
      + `@page{size:${w}mm ${h}mm;margin:0}`
      + `html,body{margin:0;padding:0;width:${paperWidth}px}`
      + '*,*::before,*::after{box-sizing:border-box}'
      + '</style></head>'
      + `<body data-split-mode="${escapeHtml(options.mode)}" data-layout="${escapeHtml(JSON.stringify(layout))}">`
      + container('data-split-header', drawAll(sections.header, 0))
      + container('data-split-tail', drawAll(sections.tail, sections.tailStart))
      + container('data-split-overlay', drawAll(sections.overlay, 0))
      + rows.join('')
      + footer
      + '</body></html>';
  };
}
