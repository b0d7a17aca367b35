// Draws only the rows of a long table body that are near its scroll box's viewport, with one spacer
// row above and one below standing in for the rest, so a day of orders costs a screenful of rows in
// the page instead of thousands. Row heights are measured as rows are drawn; until then an estimate
// holds their place. A short list is drawn whole.
import { Virtualizer, elementScroll, measureElement, observeElementOffset, observeElementRect } from '@tanstack/virtual-core';

/** Lists up to this long (a page of the service's order list) are drawn whole. */
export const DRAW_ALL_UP_TO = 200;
/** Rows drawn beyond each edge of the viewport. */
const OVERSCAN = 15;
/** A one-line row of the order tables. */
const ROW_ESTIMATE_PX = 37;
/** The viewport assumed while the box has no size yet (a hidden page). */
const FALLBACK_HEIGHT_PX = 900;

export interface RowSource {
  count: number;
  /** A stable key per row: a row keeps its measured height while it keeps its key. */
  keyAt(index: number): string;
  /** The row's markup: one `<tr>` whose first attribute is written by the caller. */
  rowHtml(index: number, indexAttribute: string): string;
  columns: number;
}

export interface VirtualRows {
  draw(source: RowSource): void;
  dispose(): void;
}

const spacer = (columns: number, height: number, edge: 'top' | 'bottom'): string =>
  `<tr class="virtual-spacer" data-virtual-spacer="${edge}" aria-hidden="true"><td colspan="${columns}" style="height:${height}px;padding:0;border:0"></td></tr>`;

/** Before `body`'s rows are replaced: what the page must keep of the drawn ones (ticked boxes). */
export type BeforePaint = () => void;

/**
 * The box that scrolls the body's rows up and down: the nearest ancestor that scrolls vertically,
 * passing over the table's own box (it scrolls sideways only, and grows with the rows).
 */
export function verticalScroller(body: HTMLElement, sidewaysBox: string): HTMLElement | null {
  const view = body.ownerDocument?.defaultView;
  if (!view) return null;
  for (let element = body.parentElement; element; element = element.parentElement) {
    if (element.matches(sidewaysBox)) continue;
    if (/(auto|scroll)/.test(view.getComputedStyle(element).overflowY)) return element;
  }
  return (body.ownerDocument.scrollingElement as HTMLElement | null) ?? null;
}

export function createVirtualRows(body: HTMLElement, scroller: HTMLElement, beforePaint: BeforePaint): VirtualRows {
  let source: RowSource = { count: 0, keyAt: String, rowHtml: () => '', columns: 1 };
  let drawnRange = '';
  let dirty = true;

  /** Where the rows begin inside the scroller's content (0 while the page is hidden). */
  const rowsOffset = (): number => {
    const top = body.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return Number.isFinite(top) ? Math.max(0, Math.round(top)) : 0;
  };

  const virtualizer = new Virtualizer<HTMLElement, HTMLTableRowElement>({
    count: 0,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_ESTIMATE_PX,
    overscan: OVERSCAN,
    scrollToFn: elementScroll,
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: FALLBACK_HEIGHT_PX })),
    observeElementOffset,
    measureElement,
    initialRect: { width: 0, height: FALLBACK_HEIGHT_PX },
    getItemKey: (index) => source.keyAt(index),
    onChange: () => paint(),
  });
  const unmount = virtualizer._didMount();
  virtualizer._willUpdate();
  // Shown, hidden or resized (its page switched): draw the rows for where it now is.
  const Observer = body.ownerDocument.defaultView?.ResizeObserver;
  const shown = Observer ? new Observer(() => paint()) : null;
  shown?.observe(body);

  const hidden = (): boolean => body.getClientRects().length === 0;

  /** A hidden table (its page not shown) shares its scroll box with the shown page: it draws its first rows. */
  function firstItems(): { index: number; start: number; end: number }[] {
    const margin = virtualizer.options.scrollMargin;
    const count = Math.min(source.count, Math.ceil(FALLBACK_HEIGHT_PX / ROW_ESTIMATE_PX) + OVERSCAN);
    return Array.from({ length: count }, (_, index) => ({ index, start: margin + index * ROW_ESTIMATE_PX, end: margin + (index + 1) * ROW_ESTIMATE_PX }));
  }

  function paint(): void {
    // The page may have been laid out since the last draw (shown, resized): follow the rows' place.
    const offset = rowsOffset();
    if (!hidden() && Math.abs(offset - virtualizer.options.scrollMargin) > 1) {
      virtualizer.setOptions({ ...virtualizer.options, scrollMargin: offset });
    }
    const items = hidden() ? firstItems() : virtualizer.getVirtualItems();
    const first = items[0];
    const last = items[items.length - 1];
    const total = hidden() ? source.count * ROW_ESTIMATE_PX : virtualizer.getTotalSize();
    const margin = virtualizer.options.scrollMargin;
    const top = first ? Math.max(0, first.start - margin) : 0;
    const bottom = last ? Math.max(0, total - (last.end - margin)) : 0;
    const range = first && last ? `${first.index}:${last.index}` : '';
    if (!dirty && range === drawnRange) {
      // Same rows: only the spacers follow the measured heights.
      const cells = body.querySelectorAll<HTMLElement>('tr[data-virtual-spacer] > td');
      if (cells[0]) cells[0].style.height = `${top}px`;
      if (cells[1]) cells[1].style.height = `${bottom}px`;
      return;
    }
    beforePaint();
    dirty = false;
    drawnRange = range;
    const rows = items.map((item) => source.rowHtml(item.index, `data-index="${item.index}"`));
    body.innerHTML = spacer(source.columns, top, 'top') + rows.join('') + spacer(source.columns, bottom, 'bottom');
    // A measurement can change the range and redraw the body at once: rows replaced meanwhile are
    // not measured. The virtualizer keeps and observes every row it measured, by key; the replaced
    // ones are let go at the end, or each order's first row (a new key) would stay in memory for
    // the page's life.
    for (const row of body.querySelectorAll<HTMLTableRowElement>('tr[data-index]')) {
      if (row.isConnected) virtualizer.measureElement(row);
    }
    virtualizer.measureElement(null);
  }

  return {
    draw(next) {
      source = next;
      dirty = true;
      virtualizer.setOptions({ ...virtualizer.options, count: next.count, scrollMargin: body.getClientRects().length > 0 ? rowsOffset() : virtualizer.options.scrollMargin });
      virtualizer._willUpdate();
      paint();
    },
    dispose() {
      shown?.disconnect();
      unmount();
    },
  };
}
