# Makes the label's Chinese font: the characters of GB2312 (both levels), ASCII, CJK punctuation and
# full-width forms cut out of Droid Sans Fallback (Apache 2.0) under the family "Vornalee Label CJK".
# Chromium's PDF embeds the whole face that supplies a glyph, so a quarter of the file prints a
# Chinese label in about half the time; the glyphs are the same, and characters outside the subset
# still come from the full font behind it in the label font stack.
# Usage: python3 label-font.py SOURCE.ttf OUT.ttf   (Debian's python3-fonttools)
import sys
from fontTools import subset
from fontTools.ttLib import TTFont

FAMILY = 'Vornalee Label CJK'
POSTSCRIPT = 'VornaleeLabelCJK-Regular'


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


def main(source, out):
    options = subset.Options()
    options.name_IDs = ['*']
    options.notdef_outline = True
    font = TTFont(source)
    subsetter = subset.Subsetter(options)
    subsetter.populate(text=characters())
    subsetter.subset(font)
    names = font['name']
    for record in list(names.names):
        if record.nameID in (1, 3, 4, 6, 16, 17):
            names.names.remove(record)
    for platform, encoding, language in ((3, 1, 0x409), (1, 0, 0)):
        names.setName(FAMILY, 1, platform, encoding, language)
        names.setName('Regular', 2, platform, encoding, language)
        names.setName(POSTSCRIPT, 3, platform, encoding, language)
        names.setName(FAMILY, 4, platform, encoding, language)
        names.setName(POSTSCRIPT, 6, platform, encoding, language)
    font.save(out)


if __name__ == '__main__':
    main(sys.argv[1], sys.argv[2])
