// The rules of split print layouts: which modes exist, which items become rows, and how a
// design's components fall into the sheet's sections around the band of product rows.

import { decimalAmount } from './exact-decimal.ts';
import { ITEM_FIELD_KEYS } from './order-field-table.ts';
import { orderItems } from './order-items.ts';
import { MAX_EXACT_INTEGER, recordOf, REVIEW } from './printable-values.ts';
import { COPIES_INVALID, hasPrintLayout, LAYOUT_INVALID, MAX_COPIES, SPLIT_MODES } from './template-schema.ts';
import type { OrderItem, PrintLayout, TemplateComponent } from './template-types.ts';

export const NO_PRINTABLE_ITEMS = '暂无可打印商品';
export const QUANTITY_INVALID = '订单商品数量异常，请核对订单';
export const IDENTITY_MISSING = '缺少稳定的SKU标识，无法安全拆分，请核对订单';
export const TOO_MANY_ITEMS = '打印商品过多，请检查订单';
export const TOO_MANY_UNITS = '打印页数超过500张，请检查订单';

/** Rows, units and sheets of one order are capped so a faulty order cannot print hundreds of labels. */
export const MAX_SPLIT_ROWS = 500;

export type SplitMode = PrintLayout['mode'];

/** The layout of a schema, or null when it prints as a legacy free layout; throws on a bad one. */
export function splitOptions(schema: { print_layout?: unknown }): PrintLayout | null {
  if (!hasPrintLayout(schema)) return null;
  const layout = recordOf(schema.print_layout);
  if (layout.version !== 1 || !(SPLIT_MODES as readonly unknown[]).includes(layout.mode)) throw new Error(LAYOUT_INVALID);
  const copies = Number(layout.copies);
  if (!Number.isInteger(copies) || copies < 1 || copies > MAX_COPIES) throw new Error(COPIES_INVALID);
  return { version: 1, mode: layout.mode as SplitMode, copies };
}

const hasEntries = (list: unknown): boolean => Array.isArray(list) && list.length > 0;

/** The print items in print order: one per unit, or one per SKU; throws when the order cannot be split safely. */
export function splitItems(input: unknown, mode: SplitMode): OrderItem[] {
  const order = recordOf(input);
  const emptyLines = Array.isArray(order.line_items) && order.line_items.length === 0 && !hasEntries(order.items);
  const nothingListed = !hasEntries(order.line_items) && !hasEntries(order.items)
    && !order.product_name && !order.sku && !order.sku_id && !order.seller_sku;
  if (emptyLines || nothingListed) throw new Error(NO_PRINTABLE_ITEMS);
  const items = orderItems(order);
  if (items.some((item) => item.quantity === null)) throw new Error(QUANTITY_INVALID);
  const kept = items.filter((item) => item.quantity! > 0);
  if (kept.length === 0) throw new Error(NO_PRINTABLE_ITEMS);
  const units = kept.reduce((sum, item) => sum + item.quantity!, 0);
  if (units > MAX_EXACT_INTEGER) throw new Error(QUANTITY_INVALID);
  if (mode !== 'order' && kept.some((item) => !item.identity_known)) throw new Error(IDENTITY_MISSING);
  if (mode !== 'unit') {
    if (kept.length > MAX_SPLIT_ROWS) throw new Error(TOO_MANY_ITEMS);
    return kept;
  }
  if (units > MAX_SPLIT_ROWS) throw new Error(TOO_MANY_UNITS);
  const rows: OrderItem[] = [];
  for (const item of kept) {
    const unit: OrderItem = {
      ...item,
      quantity: 1,
      line_amount: decimalAmount(item.sale_price) ? item.sale_price : REVIEW,
    };
    for (let i = 0; i < item.quantity!; i += 1) rows.push({ ...unit });
  }
  return rows;
}

const MODE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  legacy: '历史模板保留原有排版。选择新方式后，可先查看参考样式，再套用并保存。',
  unit: '每件一张，每张数量为1。例：A×2、B×1，打印1份为3张，2份为6张；按整套顺序输出。',
  sku: '同一订单按稳定SKU标识合并，每张显示该SKU总数量。例：A×2、B×1，1份为2张，2份为4张。',
  order: '整单一份清单，放不下按完整商品行续页。例：每份2页，打印2份共4张；各页保留订单号、买家和页码。',
});

/** The user's description of a print mode, for the designer's hint and the preview. */
export function splitModeDescription(mode: unknown): string {
  if (typeof mode !== 'string' || !Object.prototype.hasOwnProperty.call(MODE_TEXT, mode)) return '打印方式无效，请重新选择。';
  return `${MODE_TEXT[mode]} 可自由排版，重叠或超出不拦截；纸张外内容裁切。`;
}

/** A component's geometry after its default, as validation reads it. */
export function geometryOf(component: TemplateComponent, field: 'x' | 'y' | 'width' | 'height', fallback: number): number {
  const value = component[field];
  return value === undefined || value === null || value === '' ? fallback : Number(value);
}

const top = (c: TemplateComponent): number => geometryOf(c, 'y', 0);
const bottomOf = (c: TemplateComponent): number => top(c) + geometryOf(c, 'height', 24);

export function boundKey(component: TemplateComponent): string {
  return typeof component.field_key === 'string' ? component.field_key : '';
}

export const isProductComponent = (c: TemplateComponent): boolean => ITEM_FIELD_KEYS.includes(boundKey(c));

/** A component with its stacking place: 1-based in the design, or after all of them when the layout added it. */
export interface PlacedComponent {
  component: TemplateComponent;
  layer: number;
}

export interface SplitSections {
  header: PlacedComponent[];
  tail: PlacedComponent[];
  overlay: PlacedComponent[];
  /** Product components, then the decorations that repeat in every row. */
  row: PlacedComponent[];
  /** Top of the product band in canvas px. */
  start: number;
  /** Top of the tail in canvas px, or 0 without a tail. */
  tailStart: number;
}

function addedField(fieldKey: string, y: number, canvasWidth: number): TemplateComponent {
  return { type: 'field', field_key: fieldKey, x: 8, y, width: canvasWidth - 16, height: 20, font_size: 13 };
}

/**
 * Sorts a design into the sheet's sections. Every row names its product, SKU and quantity: fields
 * the design lacks are added below its product band (or below everything when it has no band).
 */
export function splitSections(components: TemplateComponent[], canvasWidth: number): SplitSections {
  const added = components.length + 1;
  const placed = components.map((component, i): PlacedComponent => ({ component, layer: i + 1 }));
  const product = placed.filter((p) => isProductComponent(p.component));
  const fixed = placed.filter((p) => !isProductComponent(p.component));
  const keys = (): string[] => product.map((p) => boundKey(p.component));
  const lowest = (list: PlacedComponent[]): number => Math.max(...list.map((p) => bottomOf(p.component)));

  if (product.length === 0) {
    const first = Math.max(8, ...fixed.map((p) => bottomOf(p.component) + 8));
    ['product_name', 'seller_sku', 'quantity'].forEach((key, i) => {
      product.push({ component: addedField(key, first + 22 * i, canvasWidth), layer: added });
    });
  }
  if (!keys().some((key) => key === 'sku' || key === 'sku_id' || key === 'seller_sku')) {
    product.push({ component: addedField('sku', lowest(product) + 4, canvasWidth), layer: added });
  }
  if (!keys().some((key) => key === 'sku' || key === 'seller_sku' || key === 'quantity')) {
    product.push({ component: addedField('quantity', lowest(product) + 4, canvasWidth), layer: added });
  }

  const start = Math.min(...product.map((p) => top(p.component)));
  const bottom = lowest(product);
  const sections: SplitSections = { header: [], tail: [], overlay: [], row: [...product], start, tailStart: 0 };
  const decorations: PlacedComponent[] = [];
  for (const p of fixed) {
    if (bottomOf(p.component) <= start) sections.header.push(p);
    else if (top(p.component) >= bottom) sections.tail.push(p);
    else if (boundKey(p.component) !== '') sections.overlay.push(p);
    else decorations.push(p);
  }
  sections.row.push(...decorations);
  if (sections.tail.length > 0) sections.tailStart = Math.min(...sections.tail.map((p) => top(p.component)));
  return sections;
}
