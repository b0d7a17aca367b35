// Box geometry of what a window shows, read in the page: an element that sticks out of a box
// that does not scroll, visible siblings that overlap, text cut off by its own box, a form
// control squeezed below a usable width, and a document that scrolls as a whole. Pixels are not
// compared: fonts differ between machines, boxes do not lie.

export interface LayoutFault {
  kind: 'overflow' | 'overlap' | 'clipped' | 'squeezed' | 'page-scroll';
  /** A short path of the element (and of the other box, for overflow and overlap). */
  where: string;
  other?: string;
  detail: string;
}

/**
 * Runs in the page (sent as source text: it must stay self-contained). `roots` are the selectors
 * of what is on screen now (the screen and the open dialog); hidden parts are skipped, and so is
 * whatever lies in `free` (areas the seller lays out, such as a template's components).
 */
export function findLayoutFaults(roots: string[], free: string[] = []): LayoutFault[] {
  const faults: LayoutFault[] = [];
  const TOLERANCE = 1.5;
  const MIN_CONTROL_WIDTH = 56;
  const pathOf = (element: Element): string => {
    const parts: string[] = [];
    let node: Element | null = element;
    while (node && node !== document.body && parts.length < 4) {
      const id = node.id ? `#${node.id}` : '';
      const cls = !id && node.classList.length > 0 ? `.${[...node.classList].slice(0, 2).join('.')}` : '';
      parts.unshift(`${node.tagName.toLowerCase()}${id}${cls}`);
      if (id) break;
      node = node.parentElement;
    }
    return parts.join(' > ');
  };
  const shown = (element: Element): boolean => {
    // The body of a closed disclosure keeps its boxes but is not drawn.
    const closed = element.closest('details:not([open])');
    if (closed && closed !== element && !element.closest('summary')) return false;
    const style = getComputedStyle(element);
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y'): boolean => {
    const value = axis === 'x' ? style.overflowX : style.overflowY;
    return value === 'auto' || value === 'scroll';
  };
  const clips = (style: CSSStyleDeclaration): boolean => style.overflowX !== 'visible' || style.overflowY !== 'visible';
  const outOfFlow = (style: CSSStyleDeclaration): boolean => style.position === 'absolute' || style.position === 'fixed';
  const textOf = (element: Element): string =>
    [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();

  const doc = document.scrollingElement ?? document.documentElement;
  if (doc.scrollWidth > innerWidth + TOLERANCE || doc.scrollHeight > innerHeight + TOLERANCE) {
    faults.push({ kind: 'page-scroll', where: 'document', detail: `${doc.scrollWidth}x${doc.scrollHeight} in ${innerWidth}x${innerHeight}` });
  }

  const seen = new Set<Element>();
  for (const selector of roots) {
    const root = document.querySelector(selector);
    if (!root || !shown(root)) continue;
    const all = [root, ...root.querySelectorAll('*')];
    for (const element of all) {
      if (seen.has(element) || !shown(element) || free.some((selector) => element.closest(selector))) continue;
      seen.add(element);
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      const tag = element.tagName.toLowerCase();
      if (tag === 'option' || tag === 'br' || tag === 'svg' || element.closest('svg') && tag !== 'svg') continue;

      // Sticking out of the nearest box that neither scrolls on that axis nor lets content show.
      if (!outOfFlow(style) || style.position === 'absolute') {
        let parent = element.parentElement;
        while (parent && parent !== document.body && getComputedStyle(parent).display === 'contents') parent = parent.parentElement;
        if (parent && parent !== document.body && shown(parent)) {
          const ps = getComputedStyle(parent);
          const pb = parent.getBoundingClientRect();
          const inScrollX = scrolls(ps, 'x');
          const inScrollY = scrolls(ps, 'y');
          const right = box.right - pb.right;
          const left = pb.left - box.left;
          const bottom = box.bottom - pb.bottom;
          const top = pb.top - box.top;
          const overX = !inScrollX && (right > TOLERANCE || left > TOLERANCE);
          const overY = !inScrollY && (bottom > TOLERANCE || top > TOLERANCE);
          if ((overX || overY) && !(ps.display === 'table-row' || tag === 'td' || tag === 'th')) {
            faults.push({
              kind: 'overflow',
              where: pathOf(element),
              other: pathOf(parent),
              detail: `out by ${Math.round(Math.max(overX ? Math.max(right, left) : 0, overY ? Math.max(bottom, top) : 0))}px`,
            });
          }
        }
      }

      // Text cut by its own box (an ellipsis is a cut the style asks for).
      if (clips(style) && style.textOverflow !== 'ellipsis' && textOf(element) !== '' && tag !== 'textarea' && tag !== 'select' && tag !== 'input') {
        const cutX = !scrolls(style, 'x') && element.scrollWidth > element.clientWidth + TOLERANCE;
        const cutY = !scrolls(style, 'y') && element.scrollHeight > element.clientHeight + TOLERANCE;
        if (cutX || cutY) faults.push({ kind: 'clipped', where: pathOf(element), detail: `${element.scrollWidth}x${element.scrollHeight} in ${element.clientWidth}x${element.clientHeight}` });
      }

      if ((tag === 'select' || (tag === 'input' && !['checkbox', 'radio', 'color', 'hidden'].includes((element as HTMLInputElement).type))) && box.width < MIN_CONTROL_WIDTH) {
        faults.push({ kind: 'squeezed', where: pathOf(element), detail: `${Math.round(box.width)}px wide` });
      }

      // Visible in-flow children of one box that cover each other.
      const kids = [...element.children].filter((kid) => shown(kid) && !outOfFlow(getComputedStyle(kid)) && getComputedStyle(kid).display !== 'contents');
      for (let i = 0; i < kids.length; i += 1) {
        const a = kids[i]!.getBoundingClientRect();
        for (let j = i + 1; j < kids.length; j += 1) {
          const b = kids[j]!.getBoundingClientRect();
          const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (w > TOLERANCE && h > TOLERANCE) {
            faults.push({ kind: 'overlap', where: pathOf(kids[i]!), other: pathOf(kids[j]!), detail: `${Math.round(w)}x${Math.round(h)}px` });
          }
        }
      }
    }
  }
  return faults;
}
