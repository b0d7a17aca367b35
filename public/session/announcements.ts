// The announcement ticker of the top bar: one line that rolls from one announcement to the next,
// with the whole text in a tooltip. Announcements are the service's words: they only ever become
// text nodes, never markup.

export const MAX_ITEMS = 20;
/** UTF-16 code units, as every length of the page. */
export const MAX_ITEM_LENGTH = 200;
export const ROLL_MS = 5000;
/** The slide by one line lasts 350 ms; the swap follows just after it. */
export const SWAP_MS = 360;
export const ROLLING_CLASS = 'is-rolling';

type Handle = unknown;

export interface TickerOptions {
  document?: Document;
  setInterval?: (callback: () => void, ms: number) => Handle;
  clearInterval?: (handle: Handle) => void;
  setTimeout?: (callback: () => void, ms: number) => Handle;
  clearTimeout?: (handle: Handle) => void;
}

export interface Ticker {
  setItems(list: unknown): void;
  clear(): void;
}

interface SegmenterLike {
  segment(text: string): Iterable<{ segment: string }>;
}

/**
 * The text cut to at most `max` code units at a character boundary: a cut never leaves half of a
 * surrogate pair, nor, where the page can tell graphemes apart, half of a composed character.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const Segmenter = (Intl as { Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => SegmenterLike }).Segmenter;
  if (typeof Segmenter === 'function') {
    let end = 0;
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
      if (end + segment.length > max) break;
      end += segment.length;
    }
    // A single cluster longer than the limit: fall back to code points rather than show nothing.
    if (end > 0) return text.slice(0, end);
  }
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The texts the ticker shows from whatever the service sent. */
export function normaliseItems(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    .slice(0, MAX_ITEMS)
    .map((item) => cutText(item.trim(), MAX_ITEM_LENGTH));
}

const sameItems = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((item, i) => item === b[i]);

export function createTicker(region: HTMLElement | null, options: TickerOptions = {}): Ticker {
  if (!region) return { setItems() {}, clear() {} };
  const doc = options.document ?? region.ownerDocument;
  const startInterval = options.setInterval ?? ((callback, ms) => setInterval(callback, ms));
  const stopInterval = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const startTimeout = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const stopTimeout = options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const track = region.querySelector<HTMLElement>('.announcement-track');
  const tooltip = region.querySelector<HTMLElement>('.announcement-tooltip');

  let items: string[] = [];
  let index = 0;
  let rollTimer: Handle | null = null;
  let swapTimer: Handle | null = null;
  let hovered = false;
  let focused = false;

  const itemElement = (text: string): HTMLElement => {
    const element = doc.createElement('div');
    element.className = 'announcement-item';
    element.textContent = text;
    return element;
  };
  const showOnly = (text: string | undefined): void => {
    if (!track) return;
    if (text === undefined) track.replaceChildren();
    else track.replaceChildren(itemElement(text));
  };
  const setTooltipText = (): void => {
    if (tooltip) tooltip.textContent = items[index] ?? '';
  };
  const syncTooltip = (): void => {
    setTooltipText();
    tooltip?.classList.toggle('hidden', !(items.length > 0 && (hovered || focused)));
  };
  /** Drops a roll under way: the current item stays the only one shown. */
  const abandonRoll = (): void => {
    if (swapTimer !== null) {
      stopTimeout(swapTimer);
      swapTimer = null;
      showOnly(items[index]);
    }
    track?.classList.remove(ROLLING_CLASS);
  };

  function roll(): void {
    if (doc.hidden || hovered || focused || swapTimer !== null || items.length < 2) return;
    const next = (index + 1) % items.length;
    track?.append(itemElement(items[next]!));
    track?.classList.add(ROLLING_CLASS);
    swapTimer = startTimeout(() => {
      swapTimer = null;
      index = next;
      showOnly(items[index]);
      track?.classList.remove(ROLLING_CLASS);
      setTooltipText();
    }, SWAP_MS);
  }

  function apply(next: string[]): void {
    if (rollTimer !== null) stopInterval(rollTimer);
    rollTimer = null;
    if (swapTimer !== null) stopTimeout(swapTimer);
    swapTimer = null;
    items = next;
    index = 0;
    showOnly(items[0]);
    track?.classList.remove(ROLLING_CLASS);
    region!.classList.toggle('hidden', items.length === 0);
    if (items.length === 0) {
      hovered = false;
      focused = false;
    }
    syncTooltip();
    if (items.length >= 2) rollTimer = startInterval(roll, ROLL_MS);
  }

  const enter = (): void => {
    abandonRoll();
    syncTooltip();
  };
  region.addEventListener('mouseenter', () => {
    hovered = true;
    enter();
  });
  region.addEventListener('mouseleave', () => {
    hovered = false;
    tooltip?.classList.add('hidden');
  });
  region.addEventListener('focusin', () => {
    focused = true;
    enter();
  });
  region.addEventListener('focusout', () => {
    focused = false;
    if (!hovered) tooltip?.classList.add('hidden');
  });
  region.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Escape') tooltip?.classList.add('hidden');
  });

  return {
    setItems(list) {
      const next = normaliseItems(list);
      if (!sameItems(next, items)) apply(next);
    },
    clear() {
      apply([]);
    },
  };
}
