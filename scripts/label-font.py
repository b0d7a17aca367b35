# Makes the label's Chinese fonts: the characters of GB2312 (both levels), ASCII, CJK punctuation and
# full-width forms cut out of Droid Sans Fallback (Apache 2.0) under the family "Vornalee Label CJK",
# in a Regular face and a Bold face. Chromium's PDF costs time in proportion to the font files it
# embeds, so a quarter of the file prints a Chinese label in about half the time; the glyphs are
# the same, and characters outside the cut still come from the full font behind it in the label
# font stack. Droid Sans Fallback has no bold, and Chromium prints synthetic bold as slow Type 3
# procedures, so the Bold face is the same cut with its outlines emboldened as FreeType emboldens
# them for synthetic bold (the same strength, advances unchanged): bold text looks as it did.
# Usage: python3 label-font.py SOURCE.ttf OUT.ttf OUT-BOLD.ttf   (Debian's python3-fonttools)
import math
import sys
from fontTools import subset
from fontTools.ttLib import TTFont
from fontTools.ttLib.tables._g_l_y_f import GlyphCoordinates

FAMILY = 'Vornalee Label CJK'
# Synthetic bold widens every outline by a 24th of the em (Skia's FreeType path).
EMBOLDEN_PER_EM = 1 / 24


def characters():
    chars = {chr(c) for c in range(0x20, 0x7F)}
    for high in range(0xA1, 0xF8):
        for low in range(0xA1, 0xFF):
            try:
                chars.add(bytes([high, low]).decode('gb2312'))
            except UnicodeDecodeError:
                pass
    chars.update(chr(c) for c in range(0x3000, 0x3040))
    chars.update(chr(c) for c in range(0xFF00, 0xFFF0))
    return ''.join(sorted(chars))


def signed_area(coords, ends):
    """Twice the outline's signed area as FreeType sums it: below 0 for TrueType's clockwise outlines."""
    area = 0
    start = 0
    for end in ends:
        points = coords[start:end + 1]
        for i in range(len(points)):
            x0, y0 = points[i - 1]
            x1, y1 = points[i]
            area += (y1 - y0) * (x1 + x0)
        start = end + 1
    return area


def embolden_contour(points, strength, clockwise):
    """Moves each corner outward along its bisector by half the strength, and the whole contour
    by half the strength up and right, as FreeType's outline emboldening does."""
    half = strength / 2
    groups = []  # runs of coincident points move together
    for index, point in enumerate(points):
        if groups and groups[-1][0] == point:
            groups[-1][1].append(index)
        else:
            groups.append((point, [index]))
    if len(groups) > 1 and groups[0][0] == groups[-1][0]:
        point, indexes = groups.pop()
        groups[0] = (groups[0][0], indexes + groups[0][1])
    moved = list(points)
    if len(groups) < 2:
        return moved
    for k, ((cx, cy), indexes) in enumerate(groups):
        (px, py), _ = groups[k - 1]
        (nx, ny), _ = groups[(k + 1) % len(groups)]
        l_in = math.hypot(cx - px, cy - py)
        l_out = math.hypot(nx - cx, ny - cy)
        ix, iy = (cx - px) / l_in, (cy - py) / l_in
        ox, oy = (nx - cx) / l_out, (ny - cy) / l_out
        d = ix * ox + iy * oy
        shift_x = shift_y = 0.0
        if d > -0.9375:  # no shift at a turn of more than about 160 degrees
            d += 1
            shift_x, shift_y = iy + oy, ix + ox
            q = ox * iy - oy * ix
            if clockwise:
                shift_x, q = -shift_x, -q
            else:
                shift_y = -shift_y
            limit = min(l_in, l_out)  # short segments must not collapse
            shift_x = shift_x * half / d if half * q <= limit * d else shift_x * limit / q
            shift_y = shift_y * half / d if half * q <= limit * d else shift_y * limit / q
        for i in indexes:
            moved[i] = (cx + half + shift_x, cy + half + shift_y)
    return moved


def embolden(font):
    strength = font['head'].unitsPerEm * EMBOLDEN_PER_EM
    glyf = font['glyf']
    hmtx = font['hmtx']
    for name in font.getGlyphOrder():
        glyph = glyf[name]
        # Composite glyphs only place other glyphs (by translation in this font), which are emboldened themselves.
        if glyph.isComposite() or glyph.numberOfContours <= 0:
            continue
        coords = list(glyph.coordinates)
        area = signed_area(coords, glyph.endPtsOfContours)
        if area == 0:
            continue
        moved = []
        start = 0
        for end in glyph.endPtsOfContours:
            moved.extend(embolden_contour(coords[start:end + 1], strength, area < 0))
            start = end + 1
        glyph.coordinates = GlyphCoordinates([(round(x), round(y)) for x, y in moved])
    for name in font.getGlyphOrder():
        glyph = glyf[name]
        if glyph.numberOfContours != 0:
            glyph.recalcBounds(glyf)
            # FreeType places a TrueType glyph by xMin - lsb: keep them equal, or the widening is undone.
            hmtx[name] = (hmtx[name][0], glyph.xMin)


def name_face(font, style):
    postscript = FAMILY.replace(' ', '') + '-' + style
    full = FAMILY if style == 'Regular' else f'{FAMILY} {style}'
    names = font['name']
    for record in list(names.names):
        if record.nameID in (1, 2, 3, 4, 6, 16, 17):
            names.names.remove(record)
    for platform, encoding, language in ((3, 1, 0x409), (1, 0, 0)):
        names.setName(FAMILY, 1, platform, encoding, language)
        names.setName(style, 2, platform, encoding, language)
        names.setName(postscript, 3, platform, encoding, language)
        names.setName(full, 4, platform, encoding, language)
        names.setName(postscript, 6, platform, encoding, language)
    if style == 'Bold':
        font['OS/2'].usWeightClass = 700
        font['OS/2'].fsSelection = (font['OS/2'].fsSelection & ~0x40) | 0x20  # BOLD, not REGULAR
        font['head'].macStyle |= 1


def cut(source, bold):
    options = subset.Options()
    options.name_IDs = ['*']
    options.notdef_outline = True
    # Instructions hint the original outlines; the emboldened ones go without.
    options.hinting = not bold
    font = TTFont(source)
    subsetter = subset.Subsetter(options)
    subsetter.populate(text=characters())
    subsetter.subset(font)
    if bold:
        embolden(font)
    name_face(font, 'Bold' if bold else 'Regular')
    return font


def main(source, out, out_bold):
    cut(source, False).save(out)
    cut(source, True).save(out_bold)


if __name__ == '__main__':
    main(sys.argv[1], sys.argv[2], sys.argv[3])
