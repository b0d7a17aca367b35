import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// The label's heavy fonts, cut down to one label's characters and carried inside its document.
// Chromium's PDF costs time in proportion to the font files it embeds, whole files even when a
// label uses a hundred of their glyphs: the 1 MB Chinese cut costs more than all the rest of a
// Chinese label. A document that declares the same family by @font-face, with only the glyphs of
// its own text, takes that face from its own copy instead of the system's: the same outlines and
// metrics from the same file, so the label looks as in the preview, at a fraction of the cost.
// Characters the copy lacks fall through the font stack exactly as they would from the system
// face, since each copy holds every character of the document that its file has.

export interface LabelFontFace {
  /** The family as the label font stack names it. */
  family: string;
  weight: 400 | 700;
  /** The installed TrueType file of that face, and its face number when it is a collection. */
  file: string;
  index?: number;
}

export interface LabelFonts {
  /** The document with its copies of the faces it needs; unchanged when there is nothing to carry or the copy fails. */
  embed(html: string): string;
}

export interface LabelFontsOptions {
  /** In the order of the label font stack: a character goes to the first family that has it. */
  faces: readonly LabelFontFace[];
  /** The subsetter's WebAssembly; null when it is not installed (documents then go unchanged). */
  readSubsetter?: () => Uint8Array | null;
  readFace?: (file: string) => Uint8Array | null;
  onError?: (error: unknown) => void;
}

/**
 * The installed faces of the label font stack worth carrying, in its order: the Chinese cut
 * (scripts/setup.sh) and the large fallbacks behind it, each loaded on the first label that has
 * a character of its own. Bold text in a family without a Bold face is synthetic either way.
 */
export const INSTALLED_LABEL_FACES: readonly LabelFontFace[] = [
  { family: 'Vornalee Label CJK', weight: 400, file: '/usr/local/share/fonts/vornalee/VornaleeLabelCJK.ttf' },
  { family: 'Vornalee Label CJK', weight: 700, file: '/usr/local/share/fonts/vornalee/VornaleeLabelCJK-Bold.ttf' },
  { family: 'WenQuanYi Micro Hei', weight: 400, file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', index: 0 },
  { family: 'Droid Sans Fallback', weight: 400, file: '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf' },
];

// A label this long is no label: past it the document goes as it is.
const MAX_CHARACTERS = 20_000;
// HarfBuzz's subset flags: no hinting (a PDF's outlines are never hinted).
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;
// Markup that may ask for bold text; without any, the document needs no bold face.
const MAY_BE_BOLD = /font-weight|font\s*:|bold|<(?:b|strong|h[1-6]|th)[\s>]/i;

interface Subsetter {
  face(bytes: Uint8Array, index: number): number;
  subset(face: number, codePoints: Iterable<number>): Uint8Array | null;
}

interface HarfBuzz {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_length(blob: number): number;
  hb_blob_get_data(blob: number, length: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, codePoint: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

function harfBuzzSubsetter(wasm: Uint8Array): Subsetter {
  const hb = new WebAssembly.Instance(new WebAssembly.Module(wasm as Uint8Array<ArrayBuffer>), {}).exports as unknown as HarfBuzz;
  return {
    face(bytes, index) {
      const pointer = hb.malloc(bytes.length);
      if (!pointer) throw new Error('the font subsetter is out of memory');
      new Uint8Array(hb.memory.buffer, pointer, bytes.length).set(bytes);
      // Read-only and never freed: the face keeps it for the host's lifetime.
      const blob = hb.hb_blob_create(pointer, bytes.length, 1, 0, 0);
      const face = hb.hb_face_create(blob, index);
      hb.hb_blob_destroy(blob);
      return face;
    },
    subset(face, codePoints) {
      const input = hb.hb_subset_input_create_or_fail();
      if (!input) return null;
      try {
        const unicodes = hb.hb_subset_input_unicode_set(input);
        for (const codePoint of codePoints) hb.hb_set_add(unicodes, codePoint);
        hb.hb_subset_input_set_flags(input, HB_SUBSET_FLAGS_NO_HINTING);
        const result = hb.hb_subset_or_fail(face, input);
        if (!result) return null;
        const blob = hb.hb_face_reference_blob(result);
        try {
          const length = hb.hb_blob_get_length(blob);
          return length ? new Uint8Array(hb.memory.buffer, hb.hb_blob_get_data(blob, 0), length).slice() : null;
        } finally {
          hb.hb_blob_destroy(blob);
          hb.hb_face_destroy(result);
        }
      } finally {
        hb.hb_subset_input_destroy(input);
      }
    },
  };
}

/** Where a table of a font file (or of face `index` of a collection) lies, or null. */
function fontTable(font: Uint8Array, index: number, tag: string): { offset: number; length: number } | null {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  let base = 0;
  if (font.length >= 12 && String.fromCharCode(...font.subarray(0, 4)) === 'ttcf') {
    if (index >= view.getUint32(8) || 16 + index * 4 > font.length) return null;
    base = view.getUint32(12 + index * 4);
  }
  if (base + 12 > font.length) return null;
  const tables = view.getUint16(base + 4);
  for (let i = 0; i < tables && base + 12 + i * 16 + 16 <= font.length; i += 1) {
    const entry = base + 12 + i * 16;
    if (String.fromCharCode(...font.subarray(entry, entry + 4)) !== tag) continue;
    const offset = view.getUint32(entry + 8);
    const length = view.getUint32(entry + 12);
    return offset + length <= font.length ? { offset, length } : null;
  }
  return null;
}

/** The code points a font maps to glyphs (its Unicode cmap, format 4 or 12); empty when unreadable. */
export function fontCharacters(font: Uint8Array, index = 0): Set<number> {
  const found = new Set<number>();
  const cmap = fontTable(font, index, 'cmap');
  if (!cmap || cmap.length < 4) return found;
  const view = new DataView(font.buffer, font.byteOffset + cmap.offset, cmap.length);
  const subtables: { format: number; at: number }[] = [];
  for (let i = 0; i < view.getUint16(2) && 4 + i * 8 + 8 <= cmap.length; i += 1) {
    const platform = view.getUint16(4 + i * 8);
    const encoding = view.getUint16(6 + i * 8);
    const at = view.getUint32(8 + i * 8);
    if (at + 2 > cmap.length || !(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    subtables.push({ format: view.getUint16(at), at });
  }
  const table = subtables.find((t) => t.format === 12) ?? subtables.find((t) => t.format === 4);
  if (!table) return found;
  const at = table.at;
  if (table.format === 12) {
    const groups = at + 16 <= cmap.length ? view.getUint32(at + 12) : 0;
    for (let g = 0; g < groups && at + 16 + g * 12 + 12 <= cmap.length; g += 1) {
      const first = view.getUint32(at + 16 + g * 12);
      const last = Math.min(view.getUint32(at + 20 + g * 12), 0x10ffff);
      const glyph = view.getUint32(at + 24 + g * 12);
      for (let c = first; c <= last; c += 1) if (glyph + c - first !== 0) found.add(c);
    }
    return found;
  }
  const segments = at + 14 <= cmap.length ? view.getUint16(at + 6) / 2 : 0;
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  if (ranges + segments * 2 > cmap.length) return found;
  for (let i = 0; i < segments; i += 1) {
    const end = view.getUint16(ends + i * 2);
    const first = view.getUint16(starts + i * 2);
    const delta = view.getUint16(deltas + i * 2);
    const range = view.getUint16(ranges + i * 2);
    for (let c = first; c <= end && c !== 0xffff; c += 1) {
      let glyph: number;
      if (range === 0) glyph = (c + delta) & 0xffff;
      else {
        const where = ranges + i * 2 + range + (c - first) * 2;
        glyph = where + 2 <= cmap.length ? view.getUint16(where) : 0;
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
      }
      if (glyph !== 0) found.add(c);
    }
  }
  return found;
}

/** The characters beyond ASCII in a text (the label stack's Latin fonts come first and cover ASCII). */
export function labelCharacters(html: string): number[] {
  const found = new Set<number>();
  for (const character of html) {
    const codePoint = character.codePointAt(0)!;
    if (codePoint >= 0x80) found.add(codePoint);
  }
  return [...found].sort((a, b) => a - b);
}

function readOrNull(file: string): Uint8Array | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

function installedSubsetter(): Uint8Array | null {
  try {
    return readFileSync(createRequire(import.meta.url).resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));
  } catch {
    return null;
  }
}

interface LoadedFace {
  face: LabelFontFace;
  handle: number;
  covers: Set<number>;
}

function fontFaceRule(face: LabelFontFace, copy: Uint8Array): string {
  const data = Buffer.from(copy.buffer, copy.byteOffset, copy.byteLength).toString('base64');
  return `@font-face{font-family:'${face.family}';font-style:normal;font-weight:${face.weight};src:url(data:font/ttf;base64,${data}) format('truetype')}`;
}

export function createLabelFonts(options: LabelFontsOptions): LabelFonts {
  const readSubsetter = options.readSubsetter ?? installedSubsetter;
  const readFace = options.readFace ?? readOrNull;
  const families = [...new Set(options.faces.map((f) => f.family))];
  // Made on the first label that needs them, not at start-up; what is missing stays left out.
  let subsetter: Subsetter | null | undefined;
  const loaded = new Map<LabelFontFace, LoadedFace | null>();

  const load = (face: LabelFontFace): LoadedFace | null => {
    if (loaded.has(face)) return loaded.get(face)!;
    loaded.set(face, null);
    const bytes = readFace(face.file);
    const handle = bytes && subsetter ? subsetter.face(bytes, face.index ?? 0) : 0;
    const covers = bytes ? fontCharacters(bytes, face.index ?? 0) : new Set<number>();
    const result = handle && covers.size ? { face, handle, covers } : null;
    loaded.set(face, result);
    return result;
  };

  const rulesFor = (characters: number[], bold: boolean): string[] => {
    const rules: string[] = [];
    let remaining = characters;
    for (const family of families) {
      if (remaining.length === 0) break;
      const faces = options.faces.filter((f) => f.family === family).map(load);
      const regular = faces.find((f) => f?.face.weight === 400);
      if (!regular) continue;
      const own = remaining.filter((c) => regular.covers.has(c));
      if (own.length) {
        const copies = faces
          .filter((f): f is LoadedFace => f !== null && (bold || f.face.weight !== 700))
          .map((f) => ({ face: f.face, copy: subsetter!.subset(f.handle, own.filter((c) => f.covers.has(c))) }));
        // A family goes whole or not at all: a lone regular copy would hide the installed bold face.
        if (copies.every((c) => c.copy)) for (const { face, copy } of copies) rules.push(fontFaceRule(face, copy!));
      }
      remaining = remaining.filter((c) => !regular.covers.has(c));
    }
    return rules;
  };

  return {
    embed(html) {
      try {
        const characters = labelCharacters(html);
        if (characters.length === 0 || characters.length > MAX_CHARACTERS) return html;
        const head = html.indexOf('<head>');
        if (head < 0) return html;
        if (subsetter === undefined) {
          subsetter = null;
          const wasm = readSubsetter();
          if (wasm) subsetter = harfBuzzSubsetter(wasm);
        }
        if (!subsetter) return html;
        const rules = rulesFor(characters, MAY_BE_BOLD.test(html));
        if (rules.length === 0) return html;
        const at = head + '<head>'.length;
        return `${html.slice(0, at)}<style>${rules.join('')}</style>${html.slice(at)}`;
      } catch (error) {
        options.onError?.(error);
        return html;
      }
    },
  };
}
