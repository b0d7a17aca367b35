// Shapes of the service's template and order records as the renderer reads them. Every field may be
// missing or of the wrong type on arrival, so readers treat them as unknown and check before use.

/** One positioned component of a designer schema; geometry in canvas pixels. */
export interface TemplateComponent {
  id?: unknown;
  type?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  text?: unknown;
  field_key?: unknown;
  font_size?: unknown;
  font_weight?: unknown;
  color?: unknown;
  background?: unknown;
  image_data?: unknown;
  [field: string]: unknown;
}

export interface PrintLayout {
  version: 1;
  mode: 'unit' | 'sku' | 'order';
  copies: number;
}

export interface DesignerSchema {
  canvas_width?: unknown;
  canvas_height?: unknown;
  components: TemplateComponent[];
  print_layout?: unknown;
  [field: string]: unknown;
}

export interface PrintTemplate {
  id?: string;
  display_id?: string;
  name?: string;
  width_mm?: number;
  height_mm?: number;
  designer_schema?: unknown;
  [field: string]: unknown;
}

/** The service's order record; only the printable fields are read here. */
export type Order = Record<string, unknown>;

/** One item of an order, grouped by stable SKU identity. */
export interface OrderItem {
  product_name: string;
  sku: string;
  seller_sku: string;
  /** Whole number of units, or null when the order does not say it reliably. */
  quantity: number | null;
  sku_id: string;
  sku_name: string;
  sale_price: string;
  line_amount: string;
  item_currency: string;
  identity_known: boolean;
}

export interface ShippingRow {
  package_id: string;
  tracking_number: string;
  shipping_provider: string;
}

/** What the renderer needs of a CODE128 encoder (the page's `VnlCode128`). */
export interface BarcodeEncoder {
  encode(target: { encodings?: { data: string }[] }, value: string, options: { format: string; displayValue: boolean }): unknown;
}
