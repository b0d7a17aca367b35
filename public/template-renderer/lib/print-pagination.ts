// The layout pass that turns a loaded print document into its final sheets, with real fonts and
// line breaking. It runs where the document is shown: the host sends it to the print window as its
// own source text, so it uses nothing but the document and its arguments. Inside its body, no
// function is given a name of its own (helpers are methods of one object literal), so the
// TypeScript loader adds no name-keeping helper calls that would not exist in the print window.

export interface SplitPageItems {
  rows: number;
  units: number;
}

export interface SplitPrepared {
  pages: number;
  copies: number;
  sheets: number;
  mode: string;
  pageItems: SplitPageItems[];
}

export interface LegacyPrepared {
  pages: number;
}

export type PrepareResult = SplitPrepared | LegacyPrepared;

export const SPLIT_PAGES_INVALID = '打印页数为空或超过500张，请检查订单和份数';
export const LEGACY_PAGES_TOO_MANY = '打印页数过多，请检查订单和模板';

/**
 * Grows bound text to its full height, decides where sheets break, rebuilds the body as one
 * `section` per sheet and reports the count. A prepared document keeps its result in
 * `data-prepared`, and a second call returns it unchanged.
 */
export async function preparePrintDocument(doc: Document, widthMm: number, heightMm: number, orderId: unknown = ''): Promise<PrepareResult> {
  const PX_PER_MM = 96 / 25.4;
  const MAX_SHEETS = 500;
  const W = Number(widthMm) * PX_PER_MM;
  const H = Number(heightMm) * PX_PER_MM;
  if (doc.fonts && doc.fonts.ready) await doc.fonts.ready;
  const body = doc.body;
  const root = doc.documentElement;
  const done = body.getAttribute('data-prepared');
  if (done) return JSON.parse(done) as PrepareResult;

  const tool = {
    /** A length of an inline style in px; 0 when absent or unreadable. */
    inlinePx(value: string): number {
      const n = parseFloat(value);
      return Number.isFinite(n) ? n : 0;
    },
    rendered(el: Element): number {
      return el.getBoundingClientRect().height;
    },
    grow(el: HTMLElement, min: number): void {
      el.style.height = 'auto';
      el.style.minHeight = `${min}px`;
    },
    /** The height the container's children occupy; expanding grows bound text and pushes down what lies below it. */
    measure(container: Element, expand = false): number {
      const children = Array.from(container.children).map((el, index) => ({
        el: el as HTMLElement,
        index,
        top: tool.inlinePx((el as HTMLElement).style.top),
        h: tool.inlinePx((el as HTMLElement).style.height),
        shift: 0,
        actual: 0,
      }));
      children.sort((a, b) => a.top - b.top || a.index - b.index);
      let result = 0;
      children.forEach((child, i) => {
        if (expand && child.el.hasAttribute('data-print-expand')) tool.grow(child.el, child.h);
        child.actual = tool.rendered(child.el);
        if (expand) {
          for (let j = 0; j < i; j += 1) {
            const above = children[j]!;
            if (above.top + above.h <= child.top + 0.01) {
              child.shift = Math.max(child.shift, above.shift + Math.max(0, above.actual - above.h));
            }
          }
        }
        child.el.style.top = `${child.top + child.shift}px`;
        result = Math.max(result, child.top + child.shift + child.actual);
      });
      return Math.max(0, result);
    },
    /** The root and body grow with their sheets instead of being one paper high. */
    openUp(): void {
      body.replaceChildren();
      for (const el of [root, body]) {
        el.style.width = `${W}px`;
        el.style.height = 'auto';
        el.style.overflow = 'visible';
        el.style.contain = 'none';
      }
      body.style.margin = '0';
      body.style.padding = '0';
    },
    /** One physical sheet: fixed-size and clipping, so one sheet is always one printed page. */
    sheet(page: number, last: boolean): HTMLElement {
      const section = doc.createElement('section');
      section.setAttribute('data-print-page', String(page));
      // Contained as well as clipped: content overflowing a clipped box still makes extra printed pages.
      section.style.cssText = `position:relative;width:${W}px;height:${H}px;overflow:hidden;contain:strict;`
        + 'break-inside:avoid;page-break-inside:avoid;'
        + (last ? 'break-after:auto;page-break-after:auto;' : 'break-after:page;page-break-after:always;');
      return section;
    },
  };

  const mode = body.getAttribute('data-split-mode');
  if (mode !== null) {
    const config = JSON.parse(body.getAttribute('data-layout') || '{}') as { start?: unknown; tailStart?: unknown; copies?: unknown };
    const footer = body.querySelector('[data-split-footer]') as HTMLElement | null;
    const tail = body.querySelector('[data-split-tail]') as HTMLElement | null;
    const header = body.querySelector('[data-split-header]') as HTMLElement | null;
    const overlay = body.querySelector('[data-split-overlay]') as HTMLElement | null;
    if (!footer || !tail || !header) throw new Error('print document is damaged: a split section is missing');
    footer.style.width = `${W - 8}px`;
    const footerHeight = tool.rendered(footer) + 8;
    const tailHeight = tool.measure(tail, false);
    const tailStart = typeof config.tailStart === 'number' && Number.isFinite(config.tailStart)
      ? config.tailStart
      : H - footerHeight - tailHeight - 4;
    const start = Number(config.start) || 0;
    const copies = Number(config.copies);
    const capacity = Math.max(0, Math.min(H - footerHeight, tail.children.length > 0 ? tailStart - 8 : H) - start);

    const pages: { rows: HTMLElement[]; heights: number[]; units: number }[] = [];
    let page: { rows: HTMLElement[]; heights: number[]; units: number } | null = null;
    let used = 0;
    for (const row of Array.from(body.querySelectorAll('[data-split-row]')) as HTMLElement[]) {
      const rowHeight = tool.measure(row, mode === 'order') + 8;
      if (!page || (page.rows.length > 0 && (mode !== 'order' || used + rowHeight > capacity + 0.1))) {
        page = { rows: [], heights: [], units: 0 };
        pages.push(page);
        used = 0;
      }
      row.style.height = `${rowHeight}px`;
      page.rows.push(row);
      page.heights.push(rowHeight);
      page.units += Number(row.getAttribute('data-item-quantity')) || 0;
      used += rowHeight;
    }
    if (pages.length === 0 || !Number.isInteger(copies) || copies < 1 || pages.length * copies > MAX_SHEETS) {
      throw new Error('打印页数为空或超过500张，请检查订单和份数');
    }

    tool.openUp();
    const total = pages.length;
    for (let copy = 1; copy <= copies; copy += 1) {
      pages.forEach((p, i) => {
        const section = tool.sheet(i + 1, copy === copies && i === total - 1);
        section.setAttribute('data-print-copy', String(copy));
        section.appendChild(header.cloneNode(true));
        let y = start;
        p.rows.forEach((row, r) => {
          const placed = row.cloneNode(true) as HTMLElement;
          placed.style.top = `${y}px`;
          y += p.heights[r]!;
          section.appendChild(placed);
        });
        const tailCopy = tail.cloneNode(true) as HTMLElement;
        tailCopy.style.top = `${tailStart}px`;
        section.appendChild(tailCopy);
        if (overlay) section.appendChild(overlay.cloneNode(true));
        const footerCopy = footer.cloneNode(true) as HTMLElement;
        footerCopy.style.top = '';
        footerCopy.style.bottom = '4px';
        const label = footerCopy.querySelector('[data-page-label]');
        if (label) {
          label.textContent = `${i + 1}/${total} · ${copy}/${copies}份 · ${i === total - 1 ? '清单结束' : '下页继续'}`;
        }
        section.appendChild(footerCopy);
        body.appendChild(section);
      });
    }
    const result: SplitPrepared = {
      pages: total,
      copies,
      sheets: total * copies,
      mode,
      pageItems: pages.map((p) => ({ rows: p.rows.length, units: p.units })),
    };
    body.setAttribute('data-prepared', JSON.stringify(result));
    return result;
  }

  // Legacy document: one sheet as loaded, unless bound text grows past the paper. A component
  // that bound text above it has grown (or pushed) into moves down just below it, so a long item
  // list never draws over the totals beneath it; growth that fits in the gap moves nothing.
  const PUSH_GAP = 2;
  const elements = (Array.from(body.children) as HTMLElement[])
    .filter((el) => el.hasAttribute('data-print-component'))
    .map((el, i) => ({ el, layer: i + 1, top: tool.inlinePx(el.style.top), h: tool.rendered(el), actual: 0, at: 0, continues: false, flows: false }));
  elements.sort((a, b) => a.top - b.top || a.layer - b.layer);
  let bottom = 0;
  elements.forEach((item, i) => {
    const expand = item.el.hasAttribute('data-print-expand');
    if (expand) tool.grow(item.el, item.h);
    item.actual = tool.rendered(item.el);
    item.at = item.top;
    for (let j = 0; j < i; j += 1) {
      const above = elements[j]!;
      // Wholly above as designed, and now reaching into this one.
      const reach = above.at + above.actual;
      if (above.top + above.h <= item.top + 0.01 && reach > item.at + 0.1) item.at = reach + PUSH_GAP;
    }
    const moved = item.at > item.top + 0.1;
    if (moved) item.el.style.top = `${item.at}px`;
    item.continues = expand && item.at < H && item.actual > item.h + 0.1;
    // Moved or grown components follow the flow onto later sheets; the others stay where they were put.
    item.flows = item.continues || moved;
    bottom = Math.max(bottom, item.flows ? item.at + item.actual : Math.min(H, item.at + item.h));
  });
  if (bottom <= H + 0.1 || H <= 16) {
    const single: LegacyPrepared = { pages: 1 };
    body.setAttribute('data-prepared', JSON.stringify(single));
    return single;
  }

  // 16 px at the foot of every sheet stay free for the page footer.
  const usable = H - 16;
  const origin = body.getBoundingClientRect().top;
  const intervals: { top: number; bottom: number }[] = [];
  const range = doc.createRange();
  for (const item of elements) {
    if (!item.flows) continue;
    if (!item.continues) {
      // A component moved down is kept whole on one sheet when it fits on one.
      const box = item.el.getBoundingClientRect();
      if (box.height <= usable) intervals.push({ top: box.top - origin, bottom: box.bottom - origin });
      continue;
    }
    for (const block of Array.from(item.el.querySelectorAll('[data-print-item]'))) {
      const box = block.getBoundingClientRect();
      if (box.height <= usable) intervals.push({ top: box.top - origin, bottom: box.bottom - origin });
    }
    // 4: text nodes only.
    const walker = doc.createTreeWalker(item.el, 4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      for (const line of Array.from(range.getClientRects())) {
        if (line.width > 0 && line.height > 0) intervals.push({ top: line.top - origin, bottom: line.bottom - origin });
      }
    }
  }

  const breaks: { start: number; end: number }[] = [];
  let from = 0;
  while (from < bottom - 0.1) {
    let end = Math.min(from + usable, bottom);
    for (;;) {
      let next = Infinity;
      for (const iv of intervals) if (iv.top < end - 0.1 && iv.bottom > end + 0.1 && iv.top < next) next = iv.top;
      if (next === Infinity) break;
      // A line or block taller than what is left cannot move to the next sheet: cut through it.
      if (next <= from + 0.1) {
        end = Math.min(from + usable, bottom);
        break;
      }
      end = next;
    }
    breaks.push({ start: from, end });
    if (breaks.length > MAX_SHEETS) throw new Error('打印页数过多，请检查订单和模板');
    from = end;
  }

  const kept = elements.map((item) => ({ ...item, el: item.el.cloneNode(true) as HTMLElement }));
  tool.openUp();
  const n = breaks.length;
  const footerText = `${orderId === undefined || orderId === null ? '' : String(orderId)}  `;
  breaks.forEach((b, i) => {
    const section = tool.sheet(i + 1, i === n - 1);
    const clip = doc.createElement('div');
    clip.style.cssText = `position:absolute;left:0;top:0;width:${W}px;height:${b.end - b.start}px;overflow:hidden;`;
    section.appendChild(clip);
    for (const item of kept) {
      if (item.flows) {
        if (item.at >= b.end || item.at + item.actual <= b.start) continue;
        const placed = item.el.cloneNode(true) as HTMLElement;
        placed.style.top = `${item.at - b.start}px`;
        placed.style.zIndex = String(item.layer);
        clip.appendChild(placed);
      } else if (i === 0) {
        // Fixed content lives on the first sheet only; what lies below the paper never shows.
        const placed = item.el.cloneNode(true) as HTMLElement;
        placed.style.zIndex = String(item.layer);
        section.appendChild(placed);
      }
    }
    const footer = doc.createElement('div');
    footer.style.cssText = 'position:absolute;bottom:2px;left:4px;right:4px;font:10px Arial;text-align:right;white-space:pre;';
    footer.textContent = `${footerText}${i + 1}/${n}`;
    section.appendChild(footer);
    body.appendChild(section);
  });
  const result: LegacyPrepared = { pages: n };
  body.setAttribute('data-prepared', JSON.stringify(result));
  return result;
}
