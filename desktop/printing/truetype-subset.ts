// A TrueType font cut down to some of its characters: the glyphs they map to (and the glyphs
// those are composed of), byte for byte, under new glyph numbers, with the font's own metrics,
// naming and hinting tables. Layout tables go (the label fonts have none that horizontal text
// uses), as do vertical metrics. Pure functions over the file's bytes: nothing is decoded
// beyond the table directory, the character map, and the composite glyphs' component lists.

interface TableSpan {
  offset: number;
  length: number;
}

/**
 * A view over the file's bytes, not a decoded copy: spans hold offsets from the start of `bytes`,
 * and glyph data is looked up only when asked for. The same object feeds `subsetTrueType`, so
 * `bytes` must stay unchanged while the face is in use.
 */
export interface TrueTypeFace {
  bytes: Uint8Array;
  tables: Map<string, TableSpan>;
  /** Character -> glyph number, for every character the font maps to a glyph. */
  glyphs: Map<number, number>;
  numGlyphs: number;
  /**
   * Glyphs numbered from here on have no advance width of their own and share the last one listed.
   */
  numberOfHMetrics: number;
  /** Glyph data spans by glyph number (from loca). */
  glyphAt(glyph: number): TableSpan;
}

// Tables a cut copies whole; glyf, loca, hmtx, cmap, head, hhea, maxp and post are made anew.
const COPIED = ['OS/2', 'name', 'cvt ', 'fpgm', 'prep', 'gasp'];
// Composite glyph flags.
const ARG_1_AND_2_ARE_WORDS = 0x1;
/**
 * The three scale flags tell how many extra bytes follow a component's arguments: 2, 4 or 8. The
 * walk in `components` needs them to find the next entry.
 */
const WE_HAVE_A_SCALE = 0x8;
const MORE_COMPONENTS = 0x20;
const WE_HAVE_AN_X_AND_Y_SCALE = 0x40;
const WE_HAVE_A_TWO_BY_TWO = 0x80;
// A format 4 character map holds at most this many one-character segments.
const MAX_BMP_CHARACTERS = 8000;

const tagAt = (bytes: Uint8Array, at: number): string => String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);

/**
 * Returns null for a bad index, a truncated directory, a table reaching past the end of the file,
 * or a version other than 0x00010000, as in OpenType fonts with CFF outlines.
 */
function readTables(bytes: Uint8Array, index: number): Map<string, TableSpan> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let base = 0;
  if (bytes.length >= 16 && tagAt(bytes, 0) === 'ttcf') {
    // Each face offset takes 4 bytes after the 12-byte header, so index 1 needs 12 + 4 + 4 = 20
    // bytes to be present.
    if (index >= view.getUint32(8) || 12 + index * 4 + 4 > bytes.length) return null;
    base = view.getUint32(12 + index * 4);
  }
  if (base + 12 > bytes.length || view.getUint32(base) !== 0x00010000) return null;
  const tables = new Map<string, TableSpan>();
  for (let i = 0; i < view.getUint16(base + 4); i += 1) {
    const entry = base + 12 + i * 16;
    if (entry + 16 > bytes.length) return null;
    const span = { offset: view.getUint32(entry + 8), length: view.getUint32(entry + 12) };
    if (span.offset + span.length > bytes.length) return null;
    tables.set(tagAt(bytes, entry), span);
  }
  return tables;
}

/** The Unicode character map (format 12, else format 4) as character -> glyph number. */
function readCharacterMap(view: DataView, cmap: TableSpan): Map<number, number> {
  const glyphs = new Map<number, number>();
  const subtables: { format: number; at: number }[] = [];
  for (let i = 0; i < view.getUint16(cmap.offset + 2); i += 1) {
    const record = cmap.offset + 4 + i * 8;
    const platform = view.getUint16(record);
    const encoding = view.getUint16(record + 2);
    // Platform 0 is Unicode; platform 3 is Windows, with encoding 1 for the basic plane and 10 for
    // full Unicode. Other maps use other character codes and are passed over.
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) {
      const at = cmap.offset + view.getUint32(record + 4);
      subtables.push({ format: view.getUint16(at), at });
    }
  }
  // Format 12 is preferred because format 4 cannot hold characters above 0xffff.
  const table = subtables.find((t) => t.format === 12) ?? subtables.find((t) => t.format === 4);
  if (!table) return glyphs;
  const at = table.at;
  if (table.format === 12) {
    for (let g = 0; g < view.getUint32(at + 12); g += 1) {
      const first = view.getUint32(at + 16 + g * 12);
      // The clamp to the last Unicode code point keeps a damaged group from looping through
      // billions of values.
      const last = Math.min(view.getUint32(at + 20 + g * 12), 0x10ffff);
      const glyph = view.getUint32(at + 24 + g * 12);
      // Glyph numbers run in step with the characters: a group starting at character 65 with glyph
      // 10 gives character 67 glyph 12. Glyph 0 means missing and is left out.
      for (let c = first; c <= last; c += 1) if (glyph + c - first !== 0) glyphs.set(c, glyph + c - first);
    }
    return glyphs;
  }
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  // Two reserved bytes lie between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  for (let i = 0; i < segments; i += 1) {
    const end = view.getUint16(ends + i * 2);
    const first = view.getUint16(starts + i * 2);
    const delta = view.getUint16(deltas + i * 2);
    const range = view.getUint16(ranges + i * 2);
    // 0xffff closes the segment list and is not treated as a character.
    for (let c = first; c <= end && c !== 0xffff; c += 1) {
      // A non-zero range offset counts in bytes from its own position in the table, hence the
      // address built from `ranges + i * 2`. With a zero offset the character code itself is the
      // starting value.
      let glyph = range === 0 ? c : view.getUint16(ranges + i * 2 + range + (c - first) * 2);
      if (range !== 0 && glyph === 0) continue;
      // The delta wraps at 16 bits, which is how negative shifts are stored: 65 + 65507 = 65572,
      // and the low 16 bits give glyph 36.
      glyph = (glyph + delta) & 0xffff;
      if (glyph !== 0) glyphs.set(c, glyph);
    }
  }
  return glyphs;
}

/** Face `index` of a TrueType file or collection, or null when it is none (or has no glyph outlines). */
export function readTrueTypeFace(bytes: Uint8Array, index = 0): TrueTypeFace | null {
  // Reads past the end of the file make DataView throw, and the catch turns that into null. Calls
  // to `glyphAt` come after the return, so their errors reach the caller instead.
  try {
    const tables = readTables(bytes, index);
    const need = ['head', 'hhea', 'maxp', 'hmtx', 'loca', 'glyf', 'cmap'];
    if (!tables || need.some((tag) => !tables.has(tag))) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const longLoca = view.getInt16(tables.get('head')!.offset + 50) === 1;
    const loca = tables.get('loca')!.offset;
    const glyf = tables.get('glyf')!;
    const numGlyphs = view.getUint16(tables.get('maxp')!.offset + 4);
    // The short form stores half the byte offset, so a stored 50 means byte 100.
    const locaAt = (glyph: number): number => (longLoca ? view.getUint32(loca + glyph * 4) : view.getUint16(loca + glyph * 2) * 2);
    return {
      bytes,
      tables,
      glyphs: readCharacterMap(view, tables.get('cmap')!),
      numGlyphs,
      numberOfHMetrics: view.getUint16(tables.get('hhea')!.offset + 34),
      glyphAt(glyph) {
        const start = locaAt(glyph);
        // The next glyph's start serves as this one's end. Equal values mean a glyph without an
        // outline, such as a space.
        const end = locaAt(glyph + 1);
        if (end < start || end > glyf.length) throw new Error(`glyph ${glyph} lies outside the glyph table`);
        return { offset: glyf.offset + start, length: end - start };
      },
    };
  } catch {
    return null;
  }
}

/** The glyph numbers a composite glyph's components name, with where each is written. */
function components(view: DataView, span: TableSpan): { glyph: number; at: number }[] {
  const found: { glyph: number; at: number }[] = [];
  // A negative contour count marks a composite glyph. Simple glyphs, and empty ones too short for
  // the 10-byte header, have no components.
  if (span.length < 10 || view.getInt16(span.offset) >= 0) return found;
  let at = span.offset + 10;
  for (;;) {
    const flags = view.getUint16(at);
    // The position is relative to the glyph's start, so it still fits once the glyph has been
    // copied elsewhere.
    found.push({ glyph: view.getUint16(at + 2), at: at + 2 - span.offset });
    // Flags and glyph number take 4 bytes and the arguments 4 or 2. Flags 0x29 mean word
    // arguments, one scale and a further component: 4 + 4 + 2 = 10 bytes to the next entry.
    at += 4 + (flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2);
    if (flags & WE_HAVE_A_SCALE) at += 2;
    else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) at += 4;
    else if (flags & WE_HAVE_A_TWO_BY_TWO) at += 8;
    if (!(flags & MORE_COMPONENTS)) return found;
  }
}

function checksum(data: Uint8Array): number {
  const padded = new Uint8Array(Math.ceil(data.length / 4) * 4);
  padded.set(data);
  const view = new DataView(padded.buffer);
  let sum = 0;
  // The sum is kept to 32 unsigned bits, with the data zero-padded to whole 4-byte words.
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

/**
 * Writes one segment per character, which is simple but costs 8 bytes each. `MAX_BMP_CHARACTERS`
 * keeps the format 4 length within its 16-bit field: 8000 characters and the closing segment take
 * 16 + 8001 * 8 = 64024 bytes. `mapped` must be sorted by character, as readers search the
 * segments in order.
 */
function characterMap(mapped: [number, number][]): Uint8Array {
  const bmp = mapped.filter(([c]) => c <= 0xfffe);
  const wide = mapped.length > bmp.length;
  const segments = bmp.length + 1;
  const format4 = 16 + segments * 8;
  const format12 = wide ? 16 + mapped.length * 12 : 0;
  const head = 4 + (wide ? 2 : 1) * 8;
  const out = new DataView(new ArrayBuffer(head + format4 + format12));
  out.setUint16(2, wide ? 2 : 1);
  out.setUint16(4, 3);
  out.setUint16(6, 1);
  out.setUint32(8, head);
  if (wide) {
    out.setUint16(12, 3);
    out.setUint16(14, 10);
    out.setUint32(16, head + format4);
  }
  const at = head;
  // The search fields come from the largest power of two that fits: 5 segments give log 2, a
  // search range of 8 and a remainder of 10 - 8 = 2.
  const log = Math.floor(Math.log2(segments));
  out.setUint16(at, 4);
  out.setUint16(at + 2, format4);
  out.setUint16(at + 6, segments * 2);
  out.setUint16(at + 8, 2 ** (log + 1));
  out.setUint16(at + 10, log);
  out.setUint16(at + 12, segments * 2 - 2 ** (log + 1));
  const ends = at + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  [...bmp, [0xffff, 1] as [number, number]].forEach(([c, glyph], i) => {
    out.setUint16(ends + i * 2, c);
    out.setUint16(starts + i * 2, c);
    // Character 65 with glyph 3 stores 3 - 65 as 65474. The closing 0xffff gets delta 1, which
    // wraps to glyph 0. The range offsets stay zero, so the delta alone decides the glyph.
    out.setUint16(deltas + i * 2, c === 0xffff ? 1 : (glyph - c) & 0xffff);
  });
  if (wide) {
    const at12 = head + format4;
    out.setUint16(at12, 12);
    out.setUint32(at12 + 4, format12);
    out.setUint32(at12 + 12, mapped.length);
    // Format 12 lists every character again, including those in format 4, because a reader may use
    // this table alone.
    mapped.forEach(([c, glyph], i) => {
      out.setUint32(at12 + 16 + i * 12, c);
      out.setUint32(at12 + 20 + i * 12, c);
      out.setUint32(at12 + 24 + i * 12, glyph);
    });
  }
  return new Uint8Array(out.buffer);
}

/** The font cut down to those of `characters` it has, as a TrueType file; null when it has none of them. */
export function subsetTrueType(face: TrueTypeFace, characters: Iterable<number>): Uint8Array | null {
  const { bytes, tables } = face;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Duplicates go and the order becomes ascending, which `characterMap` relies on.
  const wanted = [...new Set(characters)].filter((c) => face.glyphs.has(c)).sort((a, b) => a - b);
  if (wanted.length === 0 || wanted.filter((c) => c <= 0xfffe).length > MAX_BMP_CHARACTERS) return null;

  // Glyph 0 (.notdef) stays first; the rest keep their order, components included.
  const kept = new Set<number>([0]);
  const pending = wanted.map((c) => face.glyphs.get(c)!);
  while (pending.length) {
    const glyph = pending.pop()!;
    // Skipping glyphs already kept also ends the walk when composites share parts or refer to each
    // other.
    if (kept.has(glyph) || glyph >= face.numGlyphs) continue;
    kept.add(glyph);
    for (const part of components(view, face.glyphAt(glyph))) pending.push(part.glyph);
  }
  const order = [...kept].filter((g) => g < face.numGlyphs).sort((a, b) => a - b);
  // Kept glyphs 0, 5 and 9 become 0, 1 and 2.
  const renumber = new Map(order.map((glyph, i) => [glyph, i]));

  const spans = order.map((glyph) => face.glyphAt(glyph));
  const glyf = new Uint8Array(spans.reduce((n, s) => n + Math.ceil(s.length / 4) * 4, 0));
  const loca = new DataView(new ArrayBuffer((order.length + 1) * 4));
  const hmtx = new DataView(new ArrayBuffer(order.length * 4));
  const metrics = tables.get('hmtx')!.offset;
  let at = 0;
  order.forEach((glyph, i) => {
    const span = spans[i]!;
    glyf.set(bytes.subarray(span.offset, span.offset + span.length), at);
    const written = new DataView(glyf.buffer, at, span.length);
    // Only the copy is patched. Component numbers still mean the old font until replaced, and one
    // with no new number becomes 0.
    for (const part of components(view, span)) written.setUint16(part.at, renumber.get(part.glyph) ?? 0);
    loca.setUint32(i * 4, at);
    at += Math.ceil(span.length / 4) * 4;
    // With 3 full metrics, glyph 5 takes its advance from entry 2, and its side bearing from the
    // bare list after the entries, at 3 * 4 + 2 * 2 = 16 bytes.
    const long = Math.min(glyph, face.numberOfHMetrics - 1);
    hmtx.setUint16(i * 4, view.getUint16(metrics + long * 4));
    const lsb = glyph < face.numberOfHMetrics ? metrics + glyph * 4 + 2 : metrics + face.numberOfHMetrics * 4 + (glyph - face.numberOfHMetrics) * 2;
    hmtx.setInt16(i * 4 + 2, view.getInt16(lsb));
  });
  // The extra last entry gives the end of the last glyph.
  loca.setUint32(order.length * 4, at);

  // A copy of its own (a Buffer's slice would share the file's memory).
  const copy = (tag: string, size?: number): Uint8Array => {
    const span = tables.get(tag)!;
    return new Uint8Array(bytes.subarray(span.offset, span.offset + (size ?? span.length)));
  };
  const head = copy('head', 54);
  const headView = new DataView(head.buffer);
  // The whole-file adjustment must be zero while checksums are taken; `assemble` fills it in last.
  headView.setUint32(8, 0);
  // Declares the 32-bit glyph offsets written above, whatever form the source font used.
  headView.setInt16(50, 1);
  const hhea = copy('hhea', 36);
  // Every kept glyph now has a full metric entry, so the count equals the number of glyphs.
  new DataView(hhea.buffer).setUint16(34, order.length);
  const maxp = copy('maxp');
  new DataView(maxp.buffer).setUint16(4, order.length);
  const post = tables.has('post') ? copy('post', 32) : new Uint8Array(32);
  // Version 3 declares that no glyph names follow, so the 32-byte header is enough.
  new DataView(post.buffer).setUint32(0, 0x00030000);
  const mapped = wanted.map((c): [number, number] => [c, renumber.get(face.glyphs.get(c)!)!]);

  const out = new Map<string, Uint8Array>([
    ['head', head],
    ['hhea', hhea],
    ['maxp', maxp],
    ['post', post],
    ['cmap', characterMap(mapped)],
    ['glyf', glyf],
    ['loca', new Uint8Array(loca.buffer)],
    ['hmtx', new Uint8Array(hmtx.buffer)],
  ]);
  for (const tag of COPIED) if (tables.has(tag)) out.set(tag, copy(tag));
  return assemble(out);
}

/**
 * Lays the tables out behind the directory, each starting on a 4-byte boundary, while the
 * directory records the unpadded length.
 */
function assemble(tables: Map<string, Uint8Array>): Uint8Array {
  // Directory entries must be in ascending tag order, since readers may search them by halves.
  const tags = [...tables.keys()].sort();
  const log = Math.floor(Math.log2(tags.length));
  let offset = 12 + tags.length * 16;
  const placed = tags.map((tag) => {
    const data = tables.get(tag)!;
    const entry = { tag, data, offset };
    offset += Math.ceil(data.length / 4) * 4;
    return entry;
  });
  const font = new Uint8Array(offset);
  const view = new DataView(font.buffer);
  view.setUint32(0, 0x00010000);
  view.setUint16(4, tags.length);
  // For 10 tables the log is 3, the search range 8 * 16 = 128 and the remainder 160 - 128 = 32.
  view.setUint16(6, 2 ** log * 16);
  view.setUint16(8, log);
  view.setUint16(10, tags.length * 16 - 2 ** log * 16);
  placed.forEach(({ tag, data, offset: at }, i) => {
    const entry = 12 + i * 16;
    for (let k = 0; k < 4; k += 1) font[entry + k] = tag.charCodeAt(k);
    view.setUint32(entry + 4, checksum(data));
    view.setUint32(entry + 8, at);
    view.setUint32(entry + 12, data.length);
    font.set(data, at);
  });
  const head = placed.find((p) => p.tag === 'head')!;
  // Runs after every table and directory entry is in place, since it covers the whole file. The
  // value makes the finished font sum to 0xb1b0afba.
  view.setUint32(head.offset + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}
