// The font stack of every label document and of the designer's previews, in one place.
//
// Printing time is set by which font files the PDF embeds, not by how much text there is: the
// CFF-based Noto CJK fonts (the system's default for Chinese) embed as Type 3 procedures and make
// a warm 100 x 150 mm Chinese label take about 190 ms; a TrueType CJK font embeds by name. So the
// Linux fonts come in order of the cost of the glyphs they supply:
// - Arial, Liberation Sans on Linux (same metrics), for Latin text;
// - DejaVu Sans, for the Latin letters Liberation Sans lacks (Vietnamese) and its own bold;
// - Vornalee Label CJK, the common Chinese characters cut out of Droid Sans Fallback at set-up
//   (scripts/label-font.py): the same glyphs in a quarter of the file, which halves a Chinese
//   label's PDF time (the PDF's cost follows the size of each face's file), with a Bold face of
//   the same glyphs emboldened, since synthetic bold prints as slow Type 3 procedures. The host
//   cuts both down again to each label's own characters (desktop/printing/label-fonts.ts);
// - WenQuanYi Micro Hei (drawn from Droid Sans Fallback, with Hangul added), for what the cut
//   lacks: before Droid Sans Fallback, which would draw a Hangul syllable it lacks from the wrong
//   jamo of its own;
// - Droid Sans Fallback, for CJK Extension A and whatever the one before lacks;
// - Microsoft YaHei, the Chinese font of Windows (absent on Linux, where fontconfig may
//   substitute the much slower WenQuanYi Zen Hei for it, hence after the fonts above);
// - Loma, for Thai;
// - the system's sans-serif for anything else.
// Fonts that are not installed are skipped; on Windows the stack reads as Arial, Microsoft YaHei.
export const LABEL_FONT_STACK =
  "Arial,'DejaVu Sans','Vornalee Label CJK','WenQuanYi Micro Hei','Droid Sans Fallback','Microsoft YaHei',Loma,sans-serif";
