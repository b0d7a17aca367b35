// Package, tracking number and carrier rows of an order, one per package identity, in order of
// first appearance. Two sources that disagree about a filled field make it the review marker.

import { fieldText, firstFilled, recordOf, REVIEW } from './printable-values.ts';
import type { ShippingRow } from './template-types.ts';

/**
 * An empty shipping_provider_name falls through to shipping_provider, because firstFilled skips
 * "".
 */
const carrierOf = (source: Record<string, unknown>): unknown =>
  firstFilled(source.shipping_provider_name, source.shipping_provider);

// A package id that arrived as a rounded number cannot say which package a line belongs to.
const known = (id: string): boolean => id !== '' && id !== REVIEW;

/**
 * Sources are read in a fixed order: packages, then lines, then the order's own fields. The
 * order's fields are used only when there is at most one row, since with several packages nothing
 * tells which one they describe. The result has at least one row, even if all its texts are empty.
 */
export function shippingRows(input: unknown): ShippingRow[] {
  const order = recordOf(input);
  const rows = new Map<string, ShippingRow>();
  const add = (key: string, packageId: unknown, tracking: unknown, carrier: unknown): void => {
    const incoming: ShippingRow = {
      package_id: fieldText(packageId),
      tracking_number: fieldText(tracking),
      shipping_provider: fieldText(carrier),
    };
    const row = rows.get(key);
    if (!row) {
      rows.set(key, incoming);
      return;
    }
    // Fields are merged one by one: a blank is filled, an equal or blank newcomer changes nothing,
    // and a different one leaves the review marker. Tracking "T1", then "", then "T2" ends as the
    // marker, and no later value can replace it.
    for (const field of ['package_id', 'tracking_number', 'shipping_provider'] as const) {
      if (row[field] === '') row[field] = incoming[field];
      else if (incoming[field] !== '' && incoming[field] !== row[field]) row[field] = REVIEW;
    }
  };

  if (Array.isArray(order.packages)) {
    order.packages.forEach((entry, position) => {
      if (entry === null || entry === undefined) return;
      const pkg = recordOf(entry);
      const id = fieldText(firstFilled(pkg.id, pkg.package_id));
      // Packages without a usable id are keyed by position, so two of them never merge into one
      // row.
      add(known(id) ? `package:${id}` : `package-row:${position}`, id, pkg.tracking_number, carrierOf(pkg));
    });
  }

  const lines = Array.isArray(order.line_items) ? order.line_items : Array.isArray(order.items) ? order.items : [];
  lines.forEach((entry, position) => {
    if (entry === null || entry === undefined) return;
    const line = recordOf(entry);
    const packageId = fieldText(line.package_id);
    const tracking = fieldText(line.tracking_number);
    const carrier = fieldText(carrierOf(line));
    // A line with no shipping text must not add an empty row of its own.
    if (packageId === '' && tracking === '' && carrier === '') return;
    add(known(packageId) ? `package:${packageId}` : `unassigned:${position}`, packageId, tracking, carrier);
  });

  if (rows.size === 0) {
    add('order', order.package_id, order.tracking_number, carrierOf(order));
  } else if (rows.size === 1) {
    const [key, row] = [...rows.entries()][0]!;
    // The row's own package id is passed back in, so the order's id can fill a blank but never
    // cause a conflict. Tracking number and carrier can still conflict.
    add(key, row.package_id !== '' ? row.package_id : order.package_id, order.tracking_number, carrierOf(order));
  }
  return [...rows.values()];
}
