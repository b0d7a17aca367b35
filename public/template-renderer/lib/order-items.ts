// The order's items grouped by a stable SKU identity, so that a packing slip shows each SKU once
// with its whole quantity, and a value the order does not prove prints the review marker.

import { addDecimal, decimalAmount, formatDecimal, type ExactDecimal } from './exact-decimal.ts';
import {
  fieldText, firstFilled, firstSet, isInexactNumber, MAX_EXACT_INTEGER, MISSING, recordOf, REVIEW,
} from './printable-values.ts';
import type { Order, OrderItem } from './template-types.ts';

export const CONFLICTING_LINES = '同一订单明细数据冲突，请重新查询订单后打印';

/** The order's item lines: `line_items`, else `items`, else the order itself as its one line. */
export function itemLines(order: Order): { lines: Record<string, unknown>[]; orderItself: boolean } {
  for (const list of [order.line_items, order.items]) {
    if (Array.isArray(list) && list.length > 0) return { lines: list.map(recordOf), orderItself: false };
  }
  return { lines: [order], orderItself: true };
}

/** A whole number of units from 0 to 2^53 - 1, or null when the value is no such number. */
export function quantityOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+(?:\.\d+)?$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

const orDash = (text: string): string => (text === '' ? MISSING : text);

interface Line {
  identity: string;
  item: OrderItem;
  price: ExactDecimal | null;
  amount: ExactDecimal | null;
}

function readLine(order: Order, line: Record<string, unknown>, position: number, lineId: string, quantity: unknown): Line {
  const payment = recordOf(order.payment);
  const product = fieldText(firstFilled(line.product_name, line.name, order.product_name));
  const variant = fieldText(firstFilled(line.sku_name, line.sku_id, line.sku, order.sku_id, order.sku));
  const seller = fieldText(firstFilled(line.seller_sku, order.seller_sku));
  const skuId = fieldText(line.sku_id);
  const productId = fieldText(line.product_id);
  const units = quantityOf(quantity);
  const price = decimalAmount(line.sale_price);
  const amount = price && units !== null ? { units: price.units * BigInt(units), scale: price.scale } : null;

  // An id that arrived as a rounded number proves nothing, so it never joins two lines together.
  const usable = (text: string): boolean => text !== '' && text !== REVIEW;
  let identity: string;
  let known = true;
  if (usable(skuId)) identity = `id:${skuId}`;
  else if (usable(seller)) identity = JSON.stringify(['seller', productId, orDash(product), seller, orDash(variant)]);
  else if (usable(productId) && variant !== '') identity = JSON.stringify(['product', productId, orDash(variant)]);
  else {
    known = false;
    identity = lineId !== '' ? `line:${lineId}` : `row:${position}`;
  }
  return {
    identity,
    price,
    amount,
    item: {
      product_name: orDash(product),
      sku: orDash(variant),
      seller_sku: orDash(seller),
      quantity: units,
      sku_id: orDash(skuId),
      sku_name: orDash(fieldText(line.sku_name)),
      sale_price: price ? formatDecimal(price) : REVIEW,
      line_amount: amount ? formatDecimal(amount) : REVIEW,
      item_currency: fieldText(firstFilled(line.currency, payment.currency, order.currency)),
      identity_known: known,
    },
  };
}

function sameLine(a: Line, b: Line): boolean {
  return a.identity === b.identity && JSON.stringify(a.item) === JSON.stringify(b.item);
}

/**
 * Items in order of first appearance, one per stable identity. A line id seen twice with the same
 * content counts once; with different content the order cannot be trusted and grouping fails.
 */
export function orderItems(input: unknown): OrderItem[] {
  const order = recordOf(input);
  const { lines, orderItself } = itemLines(order);
  const seen = new Map<string, Line>();
  const groups = new Map<string, { item: OrderItem; amount: ExactDecimal | null }>();
  lines.forEach((line, position) => {
    const rawId = firstFilled(line.id, line.order_line_item_id);
    // A line id beyond 2^53 - 1 arrived rounded: it cannot tell two lines apart, so it is not used.
    const lineId = orderItself || isInexactNumber(rawId) ? '' : fieldText(rawId);
    // A row without a quantity is one unit; a lone unnamed line may take the order's own quantity.
    const quantity = firstSet(line.quantity, lines.length === 1 && lineId === '' ? order.quantity : undefined) ?? 1;
    const read = readLine(order, line, position, lineId, quantity);
    if (lineId !== '') {
      const earlier = seen.get(lineId);
      if (earlier) {
        if (sameLine(earlier, read)) return;
        throw new Error(CONFLICTING_LINES);
      }
      seen.set(lineId, read);
    }
    const group = groups.get(read.identity);
    if (!group) {
      groups.set(read.identity, { item: { ...read.item }, amount: read.amount });
      return;
    }
    const item = group.item;
    const next = read.item;
    const sum = item.quantity !== null && next.quantity !== null ? item.quantity + next.quantity : null;
    item.quantity = sum !== null && sum <= MAX_EXACT_INTEGER ? sum : null;
    if (item.item_currency === next.item_currency) {
      group.amount = addDecimal(group.amount, read.amount);
      item.line_amount = group.amount ? formatDecimal(group.amount) : REVIEW;
    } else {
      group.amount = null;
      item.line_amount = REVIEW;
      item.sale_price = REVIEW;
    }
    for (const key of ['sku_id', 'sku_name', 'sale_price', 'item_currency'] as const) {
      if (item[key] !== next[key]) item[key] = REVIEW;
    }
  });
  return [...groups.values()].map((group) => group.item);
}
