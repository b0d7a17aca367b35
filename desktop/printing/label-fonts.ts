import { readFileSync } from 'node:fs';
import { readTrueTypeFace, subsetTrueType, type TrueTypeFace } from './truetype-subset.ts';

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
const MAX_CHARACTERS = 5_000;
// Markup that may ask for bold text; without any, the document needs no bold face.
const MAY_BE_BOLD = /font-weight|font\s*:|bold|<(?:b|strong|h[1-6]|th)[\s>]/i;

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

interface LoadedFace {
  face: LabelFontFace;
  font: TrueTypeFace;
}

function fontFaceRule(face: LabelFontFace, copy: Uint8Array): string {
  const data = Buffer.from(copy.buffer, copy.byteOffset, copy.byteLength).toString('base64');
  return `@font-face{font-family:'${face.family}';font-style:normal;font-weight:${face.weight};src:url(data:font/ttf;base64,${data}) format('truetype')}`;
}

export function createLabelFonts(options: LabelFontsOptions): LabelFonts {
  const readFace = options.readFace ?? readOrNull;
  const families = [...new Set(options.faces.map((f) => f.family))];
  // Read on the first label that needs them, not at start-up; what is missing stays left out.
  const loaded = new Map<LabelFontFace, LoadedFace | null>();

  const load = (face: LabelFontFace): LoadedFace | null => {
    if (loaded.has(face)) return loaded.get(face)!;
    loaded.set(face, null);
    const bytes = readFace(face.file);
    const font = bytes ? readTrueTypeFace(bytes, face.index ?? 0) : null;
    const result = font && font.glyphs.size ? { face, font } : null;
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
      const own = remaining.filter((c) => regular.font.glyphs.has(c));
      if (own.length) {
        const copies = faces
          .filter((f): f is LoadedFace => f !== null && (bold || f.face.weight !== 700))
          .map((f) => ({ face: f.face, copy: subsetTrueType(f.font, own) }));
        // A family goes whole or not at all: a lone regular copy would hide the installed bold face.
        if (copies.every((c) => c.copy)) for (const { face, copy } of copies) rules.push(fontFaceRule(face, copy!));
      }
      remaining = remaining.filter((c) => !regular.font.glyphs.has(c));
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
