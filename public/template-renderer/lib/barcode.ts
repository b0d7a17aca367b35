// The order barcode: the order id checked for CODE128, and the symbol drawn as SVG with a quiet
// zone of 10 modules on each side.

import { escapeHtml } from './escape-html.ts';
import { recordOf } from './printable-values.ts';
import type { BarcodeEncoder } from './template-types.ts';

export const BARCODE_PRECISION = '订单号精度异常，无法生成条形码，请重新获取订单';
export const BARCODE_FORMAT = '订单号为空或格式不支持，无法生成条形码';
export const BARCODE_UNAVAILABLE = '条形码组件未加载，请重新打开客户端';
export const BARCODE_SIZE = '条形码尺寸无效';

/** 1 to 80 characters from "!" to "~". */
const PRINTABLE_ID = /^[\x21-\x7e]{1,80}$/;

/** A value as barcode text: a rounded number or anything but 1 to 80 printable ASCII characters is refused. */
export function barcodeText(value: unknown): string {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error(BARCODE_PRECISION);
    return String(value);
  }
  if (typeof value !== 'string' || !PRINTABLE_ID.test(value)) throw new Error(BARCODE_FORMAT);
  return value;
}

/** The order's id as barcode text. */
export function orderBarcodeValue(order: unknown): string {
  const source = recordOf(order);
  return barcodeText(source.id || source.order_id);
}

export type BarcodeSvg = (value: unknown, width?: unknown, height?: unknown) => string;

/** Draws with the given encoder; without one, only drawing fails. */
export function createBarcodeSvg(encoder: BarcodeEncoder | null | undefined): BarcodeSvg {
  return (value, width = 238, height = 76) => {
    const text = barcodeText(value);
    if (!encoder || typeof encoder.encode !== 'function') throw new Error(BARCODE_UNAVAILABLE);
    const target: { encodings?: { data: string }[] } = {};
    encoder.encode(target, text, { format: 'CODE128', displayValue: false });
    const pattern = Array.isArray(target.encodings) ? target.encodings.map((e) => String(e?.data ?? '')).join('') : '';
    if (!/^[01]+$/.test(pattern)) throw new Error(BARCODE_UNAVAILABLE);
    const w = Number(width);
    const h = Number(height);
    if (!Number.isFinite(w) || !Number.isFinite(h) || w <= 0 || h <= 0) throw new Error(BARCODE_SIZE);
    const n = pattern.length;
    const W = Math.max(w, n + 20);
    const H = Math.max(h, 48);
    const module = W / (n + 20);
    let bars = '';
    for (let s = 0; s < n; ) {
      let k = 1;
      while (s + k < n && pattern[s + k] === pattern[s]) k += 1;
      if (pattern[s] === '1') {
        bars += `<rect x="${(s + 10) * module}" y="4" width="${k * module}" height="${H - 26}"/>`;
      }
      s += k;
    }
    const label = escapeHtml(text);
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" preserveAspectRatio="none" width="100%" height="100%" role="img" aria-label="订单号条形码 ${label}" style="display:block;pointer-events:none">`
      + `<rect x="0" y="0" width="${W}" height="${H}" fill="#fff"/>`
      + `<g fill="#000" shape-rendering="crispEdges">${bars}</g>`
      + `<text x="${W / 2}" y="${H - 5}" text-anchor="middle" font-family="Arial,sans-serif" font-size="13" font-weight="400" fill="#000">${label}</text>`
      + '</svg>';
  };
}
