// Reading and checking designer schemas. A stored schema is adapted only on reading and never
// refused for being unreadable; what cannot be rendered is refused with a message the user can act on.

import type { DesignerSchema, TemplateComponent } from './template-types.ts';

export const PX_PER_MM = 96 / 25.4;
export const MAX_PAPER_MM = 1000;
export const SPLIT_MODES = ['unit', 'sku', 'order'] as const;
export const MAX_COPIES = 20;

export const PAPER_INVALID = '纸张尺寸无效';
export const CANVAS_INVALID = '模板画布尺寸无效';
export const LAYOUT_INVALID = '打印拆分设置无效，请重新保存模板';
export const COPIES_INVALID = '打印份数应为1至20的整数';
export const COMPONENT_INVALID = '模板组件尺寸无效';
export const REFERENCE_MODE_INVALID = '请选择有效的参考样式';

/** A record from a record or its JSON text; anything unreadable is an empty record. Never fails. */
export function parseSchema(input: unknown): Record<string, unknown> {
  let value = input;
  if (typeof input === 'string') {
    try {
      value = JSON.parse(input);
    } catch {
      return {};
    }
  }
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** A working copy that may be changed without touching the caller's schema; nothing is moved or dropped. */
export function compatibleSchema(input: unknown): DesignerSchema {
  const schema = parseSchema(input);
  const copy: Record<string, unknown> = { ...schema };
  copy.components = Array.isArray(schema.components)
    ? schema.components.map((c: unknown): TemplateComponent => (typeof c === 'object' && c !== null ? { ...c } : {}))
    : [];
  return copy as DesignerSchema;
}

/** Whether the schema asks for the split layout: any value but absent, null, false or "". */
export function hasPrintLayout(schema: { print_layout?: unknown }): boolean {
  const layout = schema.print_layout;
  return layout !== undefined && layout !== null && layout !== false && layout !== '';
}

const paperNumber = (value: unknown): number => (typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN);

/** The canvas of a schema on a paper: the schema's own size where it is above 0, else the fit rule. */
export function canvasSize(schema: unknown, widthMm: unknown, heightMm: unknown): { width: number; height: number } {
  const record = parseSchema(schema);
  const w = paperNumber(widthMm);
  const h = paperNumber(heightMm);
  const fit = Math.min(286 / w, 500 / h);
  const own = (value: unknown): number | null => (typeof value === 'number' && value > 0 ? value : null);
  return {
    width: own(record.canvas_width) ?? Math.max(120, Math.round(w * fit)),
    height: own(record.canvas_height) ?? Math.max(160, Math.round(h * fit)),
  };
}

function validPaperSide(value: unknown): boolean {
  const n = paperNumber(value);
  return Number.isFinite(n) && n > 0 && n <= MAX_PAPER_MM;
}

/** Geometry after its default (a missing or null value takes it), as a number. */
function geometry(component: TemplateComponent, field: string, fallback: number): number {
  const value = component[field];
  return value === undefined || value === null ? fallback : Number(value);
}

/**
 * Refuses what cannot be rendered: the paper, the canvas, a split layout and component geometry.
 * Position, overlap and lying outside the paper are the user's choice and never refused.
 */
export function validateTemplateData(schema: DesignerSchema, widthMm: unknown, heightMm: unknown): void {
  if (!validPaperSide(widthMm) || !validPaperSide(heightMm)) throw new Error(PAPER_INVALID);
  const canvas = canvasSize(schema, widthMm, heightMm);
  for (const side of [canvas.width, canvas.height]) {
    if (!Number.isFinite(side) || side <= 0) throw new Error(CANVAS_INVALID);
  }
  if (hasPrintLayout(schema)) {
    const layout = (typeof schema.print_layout === 'object' ? schema.print_layout : {}) as Record<string, unknown>;
    if (layout.version !== 1 || !(SPLIT_MODES as readonly unknown[]).includes(layout.mode)) throw new Error(LAYOUT_INVALID);
    const copies = Number(layout.copies);
    if (!Number.isInteger(copies) || copies < 1 || copies > MAX_COPIES) throw new Error(COPIES_INVALID);
  }
  const components = Array.isArray(schema.components) ? schema.components : [];
  for (const component of components) {
    const c = component ?? {};
    const position = [geometry(c, 'x', 0), geometry(c, 'y', 0)];
    const sizes = [geometry(c, 'width', 80), geometry(c, 'height', 24), geometry(c, 'font_size', 13)];
    if (!position.every(Number.isFinite) || !sizes.every((n) => Number.isFinite(n) && n > 0)) {
      throw new Error(COMPONENT_INVALID);
    }
  }
}

interface ReferenceRow {
  id: string;
  type: 'text' | 'field' | 'line';
  value?: string;
  x: number;
  y: number;
  width: number;
  height: number;
  fontSize?: number;
  bold?: boolean;
}

const REFERENCE_MODE_TEXT: Record<string, string> = { unit: '逐件标签', sku: 'SKU 标签', order: '整单清单' };

const REFERENCE_ROWS: readonly ReferenceRow[] = [
  { id: 'reference-title', type: 'text', value: '出货清单', x: 12, y: 12, width: 170, height: 28, fontSize: 20, bold: true },
  { id: 'reference-mode', type: 'text', x: 202, y: 18, width: 72, height: 20, fontSize: 12 },
  { id: 'reference-order-label', type: 'text', value: '订单号', x: 12, y: 51, width: 48, height: 20, fontSize: 11 },
  { id: 'reference-order', type: 'field', value: 'order_id', x: 62, y: 49, width: 212, height: 24, fontSize: 13, bold: true },
  { id: 'reference-buyer-label', type: 'text', value: '买家', x: 12, y: 81, width: 48, height: 20, fontSize: 11 },
  { id: 'reference-buyer', type: 'field', value: 'buyer_nickname', x: 62, y: 79, width: 212, height: 24, fontSize: 13 },
  { id: 'reference-divider', type: 'line', x: 12, y: 110, width: 262, height: 1 },
  { id: 'reference-product', type: 'field', value: 'product_name', x: 12, y: 124, width: 196, height: 40, fontSize: 14, bold: true },
  { id: 'reference-sku', type: 'field', value: 'seller_sku', x: 12, y: 170, width: 196, height: 24, fontSize: 12 },
  { id: 'reference-quantity-label', type: 'text', value: '数量', x: 224, y: 128, width: 50, height: 20, fontSize: 11 },
  { id: 'reference-quantity', type: 'field', value: 'quantity', x: 224, y: 152, width: 50, height: 44, fontSize: 22, bold: true },
  { id: 'reference-row-divider', type: 'line', x: 12, y: 195, width: 262, height: 1 },
  { id: 'reference-amount-label', type: 'text', value: '订单总金额', x: 12, y: 420, width: 86, height: 22, fontSize: 11 },
  { id: 'reference-amount', type: 'field', value: 'amount', x: 105, y: 420, width: 169, height: 22, fontSize: 14, bold: true },
];

/** The built-in layout the designer offers for a split mode; a new schema on every call. */
export function referencePrintSchema(mode: unknown = 'sku'): DesignerSchema {
  if (typeof mode !== 'string' || !(SPLIT_MODES as readonly string[]).includes(mode)) throw new Error(REFERENCE_MODE_INVALID);
  const components = REFERENCE_ROWS.map((row): TemplateComponent => {
    const geometryOf = { x: row.x, y: row.y, width: row.width, height: row.height };
    if (row.type === 'line') return { id: row.id, type: row.type, ...geometryOf };
    const text = row.type === 'text' ? (row.id === 'reference-mode' ? REFERENCE_MODE_TEXT[mode]! : row.value!) : '';
    const fieldKey = row.type === 'field' ? row.value! : '';
    return {
      id: row.id, type: row.type, ...geometryOf, text, field_key: fieldKey,
      font_size: row.fontSize, font_weight: row.bold ? '700' : '400',
    };
  });
  return { canvas_width: 286, canvas_height: 489, print_layout: { version: 1, mode, copies: 1 }, components };
}
