// The renderer's one factory. Its only outside need is a CODE128 encoder; without one everything
// still works except drawing a barcode. Members are listed in the order callers know them by.

import { createBarcodeSvg, orderBarcodeValue } from './barcode.ts';
import { componentStyle, componentText, createComponentMarkup, fontWeight } from './components.ts';
import { BARCODE_SAMPLE } from './designer-samples.ts';
import { createRenderFallbackHtml } from './fallback-document.ts';
import { orderFieldHelp, orderFieldLabel } from './field-labels.ts';
import { createRenderTemplateHtml } from './legacy-document.ts';
import { ITEM_FIELD_KEYS } from './order-field-table.ts';
import { orderFieldValue, printRegion } from './order-fields.ts';
import { orderItems } from './order-items.ts';
import { formatOrderTime } from './order-time.ts';
import { preparePrintDocument } from './print-pagination.ts';
import { shippingRows } from './shipping-rows.ts';
import { createRenderSplitTemplate } from './split-document.ts';
import { splitModeDescription } from './split-layout.ts';
import { canvasSize, compatibleSchema, parseSchema, referencePrintSchema, validateTemplateData } from './template-schema.ts';
import type { BarcodeEncoder } from './template-types.ts';

export function createTemplateRenderer(encoder: BarcodeEncoder | null | undefined) {
  const barcodeSvg = createBarcodeSvg(encoder);
  const markup = createComponentMarkup(barcodeSvg);
  const renderTemplateHtml = createRenderTemplateHtml(markup, createRenderSplitTemplate(markup));
  const renderFallbackHtml = createRenderFallbackHtml(renderTemplateHtml);
  return {
    validateTemplateData,
    splitModeDescription,
    referencePrintSchema,
    orderFieldHelp,
    itemFieldKeys: ITEM_FIELD_KEYS,
    shippingRows,
    barcodeSample: BARCODE_SAMPLE,
    orderBarcodeValue,
    barcodeSvg,
    fontWeight,
    orderItems,
    /** Runs in the print window, sent there as its own source text; see print-pagination.ts. */
    preparePrintDocument,
    renderFallbackHtml,
    printRegion,
    orderFieldLabel,
    orderFieldValue,
    /** The value alone, exactly as `orderFieldValue`; a third argument from old callers is ignored. */
    orderFieldText: (order: unknown, key: unknown, _ignored?: unknown) => orderFieldValue(order, key),
    formatOrderTime,
    parseSchema,
    compatibleSchema,
    componentText,
    canvasSize,
    componentStyle,
    renderTemplateHtml,
  };
}

export type TemplateRenderer = ReturnType<typeof createTemplateRenderer>;
