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
  /** The installed TrueType file of that face. */
  file: string;
}

export interface LabelFonts {
  /** The document with its copies of the faces it needs; unchanged when there is nothing to carry or the copy fails. */
  embed(html: string): string;
}

export interface LabelFontsOptions {
  faces: readonly LabelFontFace[];
  /** The subsetter's WebAssembly; null when it is not installed (documents then go unchanged). */
  readSubsetter?: () => Uint8Array | null;
  readFace?: (file: string) => Uint8Array | null;
  onError?: (error: unknown) => void;
}

/** The installed label fonts (scripts/setup.sh cuts them) that a label document carries. */
export const INSTALLED_LABEL_FACES: readonly LabelFontFace[] = [
  { family: 'Vornalee Label CJK', weight: 400, file: '/usr/local/share/fonts/vornalee/VornaleeLabelCJK.ttf' },
  { family: 'Vornalee Label CJK', weight: 700, file: '/usr/local/share/fonts/vornalee/VornaleeLabelCJK-Bold.ttf' },
];

// A label this long is no label: past it the document goes as it is.
const MAX_CHARACTERS = 20_000;
// HarfBuzz's subset flags: no hinting (a PDF's outlines are never hinted).
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;
// Markup that may ask for bold text; without any, the document needs no bold face.
const MAY_BE_BOLD = /font-weight|font\s*:|bold|<(?:b|strong|h[1-6]|th)[\s>]/i;

interface Subsetter {
  face(bytes: Uint8Array): number;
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
    face(bytes) {
      const pointer = hb.malloc(bytes.length);
      if (!pointer) throw new Error('the font subsetter is out of memory');
      new Uint8Array(hb.memory.buffer, pointer, bytes.length).set(bytes);
      // Read-only and never freed: the face keeps it for the host's lifetime.
      const blob = hb.hb_blob_create(pointer, bytes.length, 1, 0, 0);
      const face = hb.hb_face_create(blob, 0);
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

/** The number of glyphs of a TrueType font (its maxp table), or 0 when it has none. */
export function glyphCount(font: Uint8Array): number {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  if (font.length < 12) return 0;
  const tables = view.getUint16(4);
  for (let i = 0; i < tables && 12 + i * 16 + 16 <= font.length; i += 1) {
    const entry = 12 + i * 16;
    if (String.fromCharCode(font[entry]!, font[entry + 1]!, font[entry + 2]!, font[entry + 3]!) !== 'maxp') continue;
    const offset = view.getUint32(entry + 8);
    return offset + 6 <= font.length ? view.getUint16(offset + 4) : 0;
  }
  return 0;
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

export function createLabelFonts(options: LabelFontsOptions): LabelFonts {
  const readSubsetter = options.readSubsetter ?? installedSubsetter;
  const readFace = options.readFace ?? readOrNull;
  // Made on the first label, not at start-up; a face whose file is missing is left out for good.
  let state: { subsetter: Subsetter; faces: { face: LabelFontFace; handle: number }[] } | null | undefined;

  const ready = (): typeof state => {
    if (state !== undefined) return state;
    state = null;
    const wasm = readSubsetter();
    if (!wasm) return state;
    const subsetter = harfBuzzSubsetter(wasm);
    const faces: { face: LabelFontFace; handle: number }[] = [];
    for (const face of options.faces) {
      const bytes = readFace(face.file);
      const handle = bytes ? subsetter.face(bytes) : 0;
      if (handle) faces.push({ face, handle });
    }
    state = faces.length ? { subsetter, faces } : null;
    return state;
  };

  return {
    embed(html) {
      try {
        const characters = labelCharacters(html);
        if (characters.length === 0 || characters.length > MAX_CHARACTERS) return html;
        const head = html.indexOf('<head>');
        if (head < 0) return html;
        const fonts = ready();
        if (!fonts) return html;
        const bold = MAY_BE_BOLD.test(html);
        const rules: string[] = [];
        for (const family of new Set(fonts.faces.map((f) => f.face.family))) {
          const copies: { face: LabelFontFace; copy: Uint8Array | null }[] = fonts.faces
            .filter((f) => f.face.family === family && (bold || f.face.weight !== 700))
            .map((f) => ({ face: f.face, copy: fonts.subsetter.subset(f.handle, characters) }));
          // A family goes whole or not at all: a lone regular copy would shadow the system's bold face.
          if (copies.some((c) => !c.copy)) continue;
          for (const { face, copy } of copies) {
            // Only .notdef: the face has none of these characters.
            if (glyphCount(copy!) <= 1) continue;
            rules.push(
              `@font-face{font-family:'${face.family}';font-style:normal;font-weight:${face.weight};`
                + `src:url(data:font/ttf;base64,${Buffer.from(copy!.buffer, copy!.byteOffset, copy!.byteLength).toString('base64')}) format('truetype')}`,
            );
          }
        }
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
