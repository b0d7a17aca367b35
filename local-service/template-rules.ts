// The service's own check of a designer schema before it stores a template: what no renderer could
// draw is refused. Position, overlap and lying outside the paper are the user's choice.

export const MAX_PAPER_MM = 1000;
const SPLIT_MODES: readonly unknown[] = ['unit', 'sku', 'order'];

const PAPER_INVALID = '纸张尺寸无效';
const CANVAS_INVALID = '模板画布尺寸无效';
const LAYOUT_INVALID = '打印拆分设置无效，请重新保存模板';
const COPIES_INVALID = '打印份数应为1至20的整数';
const COMPONENT_INVALID = '模板组件尺寸无效';

const asNumber = (value: unknown): number => (typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN);

function paperSideOk(value: unknown): boolean {
  const n = asNumber(value);
  return Number.isFinite(n) && n > 0 && n <= MAX_PAPER_MM;
}

/** Geometry after its default (missing or null takes it), as a number. */
function geometry(component: Record<string, unknown>, field: string, fallback: number): number {
  const value = component[field];
  return value === undefined || value === null ? fallback : asNumber(value);
}

function canvasSides(schema: Record<string, unknown>, widthMm: number, heightMm: number): number[] {
  const fit = Math.min(286 / widthMm, 500 / heightMm);
  const own = (value: unknown): number | null => (typeof value === 'number' && value > 0 ? value : null);
  return [own(schema.canvas_width) ?? Math.max(120, Math.round(widthMm * fit)), own(schema.canvas_height) ?? Math.max(160, Math.round(heightMm * fit))];
}

/** The message of the first rule the schema breaks, or null. */
export function schemaProblem(schema: Record<string, unknown>, widthMm: unknown, heightMm: unknown): string | null {
  if (!paperSideOk(widthMm) || !paperSideOk(heightMm)) return PAPER_INVALID;
  if (!canvasSides(schema, asNumber(widthMm), asNumber(heightMm)).every((side) => Number.isFinite(side) && side > 0)) return CANVAS_INVALID;
  const layout = schema.print_layout;
  if (layout !== undefined && layout !== null && layout !== false && layout !== '') {
    const record = (typeof layout === 'object' ? layout : {}) as Record<string, unknown>;
    if (record.version !== 1 || !SPLIT_MODES.includes(record.mode)) return LAYOUT_INVALID;
    const copies = asNumber(record.copies);
    if (!Number.isInteger(copies) || copies < 1 || copies > 20) return COPIES_INVALID;
  }
  const components = Array.isArray(schema.components) ? schema.components : [];
  for (const entry of components) {
    const c = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const position = [geometry(c, 'x', 0), geometry(c, 'y', 0)];
    const sizes = [geometry(c, 'width', 80), geometry(c, 'height', 24), geometry(c, 'font_size', 13)];
    if (!position.every(Number.isFinite) || !sizes.every((n) => Number.isFinite(n) && n > 0)) return COMPONENT_INVALID;
  }
  return null;
}
