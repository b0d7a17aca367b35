// The one renderer of templates and order values, shared by the page and the host. In the page it
// is a script published as `VnlTemplateRenderer` and uses the encoder that the page's `VnlCode128`
// script published before it; the host imports this file and the encoder comes in through the
// import below (which the page build also bundles, so a page whose encoder script failed to load
// still draws barcodes).

import * as bundledCode128 from './code128.ts';
import { createTemplateRenderer } from './lib/create-template-renderer.ts';
import type { BarcodeEncoder } from './lib/template-types.ts';

export type { LegacyPrepared, PrepareResult, SplitPrepared } from './lib/print-pagination.ts';
export type {
  DesignerSchema, Order, OrderItem, PrintTemplate, ShippingRow, TemplateComponent,
} from './lib/template-types.ts';

declare const VnlCode128: BarcodeEncoder | undefined;

function pageEncoder(): BarcodeEncoder {
  if (typeof VnlCode128 !== 'undefined' && VnlCode128 && typeof VnlCode128.encode === 'function') return VnlCode128;
  return bundledCode128;
}

const renderer = createTemplateRenderer(pageEncoder());

export const {
  validateTemplateData,
  splitModeDescription,
  referencePrintSchema,
  orderFieldHelp,
  itemFieldKeys,
  shippingRows,
  barcodeSample,
  orderBarcodeValue,
  barcodeSvg,
  fontWeight,
  orderItems,
  preparePrintDocument,
  renderFallbackHtml,
  printRegion,
  orderFieldLabel,
  orderFieldValue,
  orderFieldText,
  formatOrderTime,
  parseSchema,
  compatibleSchema,
  componentText,
  canvasSize,
  componentStyle,
  renderTemplateHtml,
} = renderer;
