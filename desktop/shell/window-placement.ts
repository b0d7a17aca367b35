// Where the main window opens: the host's own record of its last size and place, used only while
// that place is still on a connected screen, else a centred window. Chromium's saved placements
// are never used (a print window's off-screen position once came back as the main window's), and
// only the main window is ever recorded.
import { readFileSync } from 'node:fs';
import { writeFileDurably } from './durable-file.ts';

export const WINDOW_PLACEMENT_FILE = 'window-placement.json';

export interface WindowRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SavedPlacement extends WindowRect {
  maximized: boolean;
}

/** The work area of the screen the window is on, as the page sees it (`screen.avail*`). */
export type ScreenArea = WindowRect;

export interface Size {
  width: number;
  height: number;
}

const MAX_FILE_BYTES = 4096;
/** How much of a saved window must lie on the screen for its place to count as still on screen. */
const MIN_VISIBLE_FRACTION = 0.5;

const whole = (value: unknown, min: number, max: number): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : null;

/** The saved placement, or null when there is none or it is not a placement. */
export function parsePlacement(text: string): SavedPlacement | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const left = whole(record.left, -100_000, 100_000);
  const top = whole(record.top, -100_000, 100_000);
  const width = whole(record.width, 1, 100_000);
  const height = whole(record.height, 1, 100_000);
  if (left === null || top === null || width === null || height === null) return null;
  return { left, top, width, height, maximized: record.maximized === true };
}

function overlap(a: WindowRect, b: WindowRect): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The bounds to open the main window with: the saved ones when at least half of that window and
 * its top edge lie on the screen's work area, else a window of the saved (or first) size centred
 * on it; never smaller than the minimum, never larger than the screen allows.
 */
export function choosePlacement(saved: SavedPlacement | null, screen: ScreenArea, first: Size, min: Size): SavedPlacement {
  const fit = (size: Size): Size => ({
    width: Math.max(min.width, Math.min(size.width, screen.width)),
    height: Math.max(min.height, Math.min(size.height, screen.height)),
  });
  if (saved) {
    const size = fit(saved);
    const rect = { left: saved.left, top: saved.top, ...size };
    const topEdgeOnScreen = rect.top >= screen.top && rect.top < screen.top + screen.height;
    if (topEdgeOnScreen && overlap(rect, screen) >= MIN_VISIBLE_FRACTION * rect.width * rect.height) {
      return { ...rect, maximized: saved.maximized };
    }
  }
  const size = fit(saved ?? first);
  return {
    left: screen.left + Math.max(0, Math.round((screen.width - size.width) / 2)),
    top: screen.top + Math.max(0, Math.round((screen.height - size.height) / 2)),
    ...size,
    maximized: saved?.maximized ?? false,
  };
}

export function readPlacement(path: string): SavedPlacement | null {
  try {
    const bytes = readFileSync(path);
    return bytes.length > MAX_FILE_BYTES ? null : parsePlacement(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

export function writePlacement(path: string, placement: SavedPlacement): void {
  writeFileDurably(path, JSON.stringify(placement));
}
