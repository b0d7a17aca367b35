// Picks the `media` keyword for a page size. CUPS accepts any media keyword and prints an
// unknown one on A4, and sends a job without media on A4 too, so a printer that lists its media
// gets either a listed size or a custom size within its advertised limits, and nothing else.

interface SizeMm {
  w: number;
  h: number;
}

const NAMED_TOLERANCE_MM = 0.5;

/** The size of a PWG self-describing media name such as "iso_a6_105x148mm" or "na_index-4x6_4x6in". */
export function pwgMediaSize(keyword: string): SizeMm | null {
  const match = /_([0-9]+(?:\.[0-9]+)?)x([0-9]+(?:\.[0-9]+)?)(mm|in)$/.exec(keyword);
  if (!match) return null;
  const scale = match[3] === 'in' ? 25.4 : 1;
  const w = Number(match[1]) * scale;
  const h = Number(match[2]) * scale;
  return w > 0 && h > 0 ? { w, h } : null;
}

function mmText(mm: number): string {
  return String(Math.round(mm * 100) / 100);
}

export type MediaChoice = { ok: true; media: string | undefined } | { ok: false };

/**
 * `supported` is the printer's media-supported; an empty list (a raw queue) sends no media,
 * since such a queue passes the document, which carries its own page size, through unchanged.
 */
export function chooseMedia(supported: string[], widthMicrons: number, heightMicrons: number): MediaChoice {
  if (supported.length === 0) return { ok: true, media: undefined };
  const want = { w: widthMicrons / 1000, h: heightMicrons / 1000 };
  let min: SizeMm | null = null;
  let max: SizeMm | null = null;
  for (const keyword of supported) {
    const size = pwgMediaSize(keyword);
    if (!size) continue;
    if (keyword.startsWith('custom_min_')) min = size;
    else if (keyword.startsWith('custom_max_')) max = size;
    else if (Math.abs(size.w - want.w) <= NAMED_TOLERANCE_MM && Math.abs(size.h - want.h) <= NAMED_TOLERANCE_MM) {
      return { ok: true, media: keyword };
    }
  }
  if (min && max && want.w >= min.w && want.h >= min.h && want.w <= max.w && want.h <= max.h) {
    const dims = `${mmText(want.w)}x${mmText(want.h)}mm`;
    return { ok: true, media: `custom_${dims}_${dims}` };
  }
  return { ok: false };
}
