// The printable value of each bindable key. A value the order lacks prints "-"; one that is unknown,
// conflicting or cannot be proved prints the review marker, never a guess.

import { decimalAmount, formatDecimal, subtractDecimal } from './exact-decimal.ts';
import { ITEM_FIELD_KEYS } from './order-field-table.ts';
import { orderItems } from './order-items.ts';
import { formatOrderTime } from './order-time.ts';
import {
  firstFilled, firstSet, hasNonBlankText, isInexactNumber, isRecord, MAX_EXACT_INTEGER, MISSING, recordOf, REVIEW,
} from './printable-values.ts';
import { shippingRows } from './shipping-rows.ts';
import type { Order, OrderItem } from './template-types.ts';

/**
 * Tested against the text before trimming, so even a trailing line break rejects the whole name:
 * "Ann\n" counts as no name instead of being cut to "Ann".
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Anchored at both ends, so only a value that is entirely a placeholder is refused: "N/A", "--"
 * and "Loading..." are, while "-Ann" is kept.
 */
const PLACEHOLDER = /^(?:[-—]+|n\/a|null|undefined|unknown|loading\.{0,3}|加载中|暂无|未知)$/i;

/**
 * Returns null instead of the missing marker so that `recipientName` can chain candidates with
 * `??` and filter out unusable parts.
 */
function namePart(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '' || CONTROL.test(value)) return null;
  const trimmed = value.trim();
  return PLACEHOLDER.test(trimmed) ? null : trimmed;
}

/** The recipient's name from the address records only; never the buyer's nickname or account. */
export function recipientName(order: Order): string {
  // The first address that yields a usable name wins. A `recipient_address` holding only
  // placeholders does not end the search; `shipping_address` is then tried.
  for (const address of [order.recipient_address, order.shipping_address]) {
    if (!isRecord(address)) continue;
    const whole = namePart(address.name) ?? namePart(address.full_name);
    if (whole !== null) return whole;
    // One usable part is enough: "Ann" with a last name of "-" gives "Ann", without a stray space.
    const parts = [namePart(address.first_name), namePart(address.last_name)].filter((p): p is string => p !== null);
    if (parts.length > 0) return parts.join(' ');
  }
  return MISSING;
}

/** One item's printable value; `sku` and `seller_sku` carry their own quantity. */
export function itemFieldValue(item: OrderItem, key: string): string | number {
  // A null quantity means the order gave one that could not be proved, so SKU "A" prints as "A*"
  // followed by the review marker instead of an invented count.
  const quantity = item.quantity === null ? REVIEW : item.quantity;
  if (key === 'sku' || key === 'seller_sku') return `${item[key]}*${quantity}`;
  if (key === 'quantity') return quantity;
  // The key is arbitrary text here, so a property that is absent, or a flag such as
  // `identity_known`, ends as the review marker.
  const value = (item as unknown as Record<string, unknown>)[key];
  return typeof value === 'string' || typeof value === 'number' ? value : REVIEW;
}

/** Whether the order says anything about its items at all. */
function hasAnyItems(order: Order): boolean {
  const listed = (list: unknown): boolean => Array.isArray(list) && list.length > 0;
  // An own `quantity` property counts even when it is 0, which a plain truth test would miss.
  return listed(order.line_items) || listed(order.items) || Boolean(order.sku_id) || Boolean(order.sku)
    || Boolean(order.seller_sku) || Object.prototype.hasOwnProperty.call(order, 'quantity');
}

function amountExcludingTax(order: Order): string {
  const payment = recordOf(order.payment);
  const total = decimalAmount(firstSet(payment.total_amount, order.total_amount, order.amount));
  const tax = decimalAmount(firstSet(payment.tax, order.tax));
  // A missing tax is not taken as zero, because that would print the gross total as if it were
  // net.
  if (!total || !tax) return REVIEW;
  const net = subtractDecimal(total, tax);
  // A tax above the total, such as 6 on 5, gives negative units and therefore the review marker.
  return net.units < 0n ? REVIEW : formatDecimal(net);
}

/** The given text of an exact decimal, else the review marker (a missing value is unknown, not zero). */
function givenDecimal(value: unknown): string {
  // The parsed decimal serves only as a check. The original text is printed, so "2.50" keeps its
  // final zero.
  if (!decimalAmount(value)) return REVIEW;
  return typeof value === 'string' ? value.trim() : String(value);
}

function nonBlankOr(value: unknown, fallback: string): unknown {
  return hasNonBlankText(value) ? value : fallback;
}

function rawValue(order: Order, key: string): unknown {
  // Item keys are settled before the switch. One item keeps its number type; several give one line
  // each, such as "A*2" above "B*1". An error from `orderItems` about conflicting lines passes
  // straight through to the caller.
  if (ITEM_FIELD_KEYS.includes(key)) {
    const values = orderItems(order).map((item) => itemFieldValue(item, key));
    return values.length === 1 ? values[0] : values.join('\n');
  }
  // One address record is chosen as a whole, so phone, city and postal code are not mixed from two
  // addresses.
  const address = recordOf(firstFilled(order.recipient_address, order.shipping_address));
  const payment = recordOf(order.payment);
  switch (key) {
    case 'amount_excluding_tax':
      return amountExcludingTax(order);
    case 'total_quantity':
    case 'sku_count': {
      // Without this check an order that says nothing about items would count as 1, because
      // `orderItems` then treats the order itself as a single line.
      if (!hasAnyItems(order)) return REVIEW;
      const items = orderItems(order);
      // A row without a stable identity might repeat another row's SKU, so a single such row makes
      // the number of SKUs unprovable.
      if (key === 'sku_count') return items.every((item) => item.identity_known) ? items.length : REVIEW;
      let sum = 0;
      for (const item of items) {
        if (item.quantity === null) return REVIEW;
        sum += item.quantity;
      }
      // One check after the loop is enough: quantities are never negative, so a sum that passes
      // the bound cannot come back under it.
      return sum > MAX_EXACT_INTEGER ? REVIEW : sum;
    }
    case 'tracking_number':
    case 'package_id':
    case 'shipping_provider':
      // Each shipping row gives one line under all three keys, with a dash for an empty cell, so
      // the nth tracking number stays beside the nth provider.
      return shippingRows(order).map((row) => (row[key] === '' ? MISSING : row[key])).join('\n');
    case 'order_id':
      return firstFilled(order.id, order.order_id);
    case 'buyer_name':
      return recipientName(order);
    case 'buyer_nickname':
      return nonBlankOr(order.buyer_nickname, '');
    case 'phone':
      return firstFilled(address.phone_number, address.phone, order.phone);
    case 'address': {
      if (address.full_address) return address.full_address;
      // Absent parts are dropped so they leave no double spaces; numbers are kept so that a
      // numeric postal code still prints.
      return [address.detail_address, address.city, address.state, address.postal_code]
        .filter((part) => (typeof part === 'string' && part !== '') || typeof part === 'number')
        .join(' ');
    }
    case 'amount':
      // Same precedence as in `amountExcludingTax`, so the gross and net amounts start from the
      // same figure. Keep the two in step.
      return firstSet(payment.total_amount, order.total_amount, order.amount);
    case 'remark':
      return firstFilled(order.buyer_message, order.remark);
    case 'region':
      return firstFilled(order.region, address.region, address.country_code);
    case 'print_status':
      return order.print_status;
    case 'shop_name':
      return nonBlankOr(order.shop_name, MISSING);
    case 'create_time':
      return formatOrderTime(order.create_time);
    case 'paid_time':
      return formatOrderTime(firstFilled(order.paid_time, order.payment_time));
    case 'print_time':
      return formatOrderTime(order.print_submitted_at);
    case 'buyer_account':
      if (hasNonBlankText(order.buyer_account)) return order.buyer_account;
      // The username stands in only when the order has no `buyer_account` property at all. An
      // account that is present but blank prints "-".
      if (!Object.prototype.hasOwnProperty.call(order, 'buyer_account') && hasNonBlankText(order.buyer_username)) {
        return order.buyer_username;
      }
      return MISSING;
    case 'buyer_display_name':
      return nonBlankOr(order.buyer_display_name, MISSING);
    case 'currency':
      return firstFilled(payment.currency, order.currency);
    case 'tax':
      return givenDecimal(firstSet(payment.tax, order.tax));
    case 'shipping_fee':
      return givenDecimal(firstSet(payment.shipping_fee, order.shipping_fee));
    case 'seller_note':
      return order.seller_note;
    case 'postal_code':
      return address.postal_code;
    case 'recipient_country_code': {
      const districts = Array.isArray(address.district_info) ? address.district_info : [];
      // Entries pass through `recordOf` first, so a null district does not break the search for
      // level "L0", whose code is the last resort.
      const country = districts.map(recordOf).find((entry) => entry.address_level === 'L0');
      return firstFilled(address.region_code, address.country_code, country?.iso_code);
    }
    case 'shop_region':
      return firstFilled(order.shop_region, order.seller_base_region);
    default:
      return MISSING;
  }
}

/**
 * The printable value of a key: a text or a number. Not set prints "-"; a number that JSON could not
 * carry exactly, or a value that is no text or number at all, prints the review marker.
 */
export function orderFieldValue(order: unknown, key: unknown): string | number {
  if (typeof key !== 'string') return MISSING;
  const value = rawValue(recordOf(order), key);
  // False counts as not set, but 0 does not: it goes on to the number check. True reaches the
  // final review marker.
  if (value === undefined || value === null || value === false) return MISSING;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return isInexactNumber(value) ? REVIEW : value;
  return REVIEW;
}

/** The shop's region in upper case, or "". */
export function printRegion(order: unknown): string {
  // The shop's own region comes before the order's, and the recipient's address is not consulted.
  // For example, " gb " becomes "GB".
  const source = recordOf(order);
  const region = firstFilled(source.shop_region, source.seller_base_region, source.region);
  return typeof region === 'string' ? region.trim().toUpperCase() : '';
}
