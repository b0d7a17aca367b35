// A label document's own copies of the label fonts: which faces it carries, and that each copy
// holds exactly the document's characters that its installed face has, drawn as there (read back
// with fontTools).
// That the copies print the same page as the installed fonts is test/label-font-stack.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INSTALLED_LABEL_FACES, createLabelFonts, labelCharacters } from './label-fonts.ts';
import { readTrueTypeFace } from './truetype-subset.ts';
import { LABEL_FONT_STACK } from '../../public/template-renderer/lib/label-font-stack.ts';

/**
 * A single missing face file skips the three tests that cut real fonts. The stack order test
 * carries no skip, because it compares only family names and opens no font.
 */
const installed = INSTALLED_LABEL_FACES.every((face) => existsSync(face.file));
const skip = installed ? false : 'the label fonts are not installed: run bash scripts/setup.sh';

/**
 * Family and weight joined by a space, the same form `carried` builds from a rule, so the two can
 * be compared as plain strings.
 */
const CUT_400 = 'Vornalee Label CJK 400';
const CUT_700 = 'Vornalee Label CJK 700';
/**
 * `head` has to stay unclosed, since the template adds `</head>` itself.
 */
const doc = (body: string, head = '<head><meta charset="utf-8">'): string => `<!doctype html><html>${head}</head><body>${body}</body></html>`;
/**
 * The pattern expects the exact property order and spacing of the embedded rule. If that spelling
 * changes, the result is an empty list rather than an error, so cases expecting no fonts also
 * compare the whole document.
 */
const carried = (html: string): { weight: string; font: Buffer }[] =>
  [...html.matchAll(/@font-face\{font-family:'([^']+)';font-style:normal;font-weight:(\d+);src:url\(data:font\/ttf;base64,([^)]+)\)/g)]
    .map((m) => ({ weight: `${m[1]} ${m[2]}`, font: Buffer.from(m[3]!, 'base64') }));

/**
 * Each copy read back by Debian's fontTools, against the face it was cut from: its characters, and
 * whether every one of them has the very outline (components resolved) and advance it has there.
 */
function readBack(source: { file: string; index?: number }, copies: Buffer[]): { characters: number[]; same: boolean }[] {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-label-fonts-'));
  try {
    const files = copies.map((font, i) => {
      // Named by position, and passed to the script in the same order, so result `i` belongs to
      // copy `i`.
      const file = join(dir, `${i}.ttf`);
      writeFileSync(file, font);
      return file;
    });
    // Shapes are looked up by character, not glyph id, because ids may differ between a copy and
    // its source. `x & 1` keeps only the on-curve bit of each point, and `hmtx[g][0]` is the
    // advance without the side bearing. A character that the source lacks raises a KeyError, which
    // ends the script with a failure instead of reporting `same: false`.
    const script = [
      'import sys, json',
      'from fontTools.ttLib import TTFont',
      'src = TTFont(sys.argv[1], fontNumber=int(sys.argv[2]))',
      'def shape(f, c):',
      '    g = f.getBestCmap()[c]',
      '    coords, ends, flags = f["glyf"][g].getCoordinates(f["glyf"])',
      '    return [list(coords), list(ends), [x & 1 for x in flags], f["hmtx"][g][0]]',
      'out = []',
      'for path in sys.argv[3:]:',
      '    f = TTFont(path)',
      '    cmap = sorted(f.getBestCmap())',
      '    out.append({"characters": cmap, "same": all(shape(f, c) == shape(src, c) for c in cmap)})',
      'print(json.dumps(out))',
    ].join('\n');
    // A non-zero exit of Python throws here, so a broken copy fails the test. A face without an
    // index is read as font 0 of its file.
    return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, source.file, String(source.index ?? 0), ...files], { encoding: 'utf8' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a document carries the label font faces its text needs, and nothing when it needs none', { skip }, () => {
  const fonts = createLabelFonts({ faces: INSTALLED_LABEL_FACES, onError: (error) => assert.fail(String(error)) });
  // Each row holds a name, the document and the expected faces in order. Bold text brings the 700
  // cut in addition to the 400 one.
  const cases: [string, string, string[]][] = [
    ['Chinese with bold text', doc('<div style="font-weight:700">出货清单</div><div>深圳市 李娜</div>'), [CUT_400, CUT_700]],
    ['Chinese, bold by element', doc('<b>收件人</b>'), [CUT_400, CUT_700]],
    ['Chinese, nothing bold', doc('<div>深圳市 李娜</div>'), [CUT_400]],
    ['Chinese and Hangul, which the cut lacks', doc('<div>深圳市 서울특별시</div>'), [CUT_400, 'WenQuanYi Micro Hei 400']],
    ['ASCII only', doc('<div style="font-weight:700">Order 123</div>'), []],
    ['only characters none of them has (Thai)', doc('<div style="font-weight:700">กรุงเทพมหานคร</div>'), []],
    ['no head to carry them in', '<div>深圳市</div>', []],
  ];
  for (const [name, html, weights] of cases) {
    const out = fonts.embed(html);
    assert.deepEqual(carried(out).map((c) => c.weight), weights, name);
    // The replacement is not global: it removes one style block, so a second block or any other
    // change to the markup would fail the comparison.
    if (weights.length === 0) assert.equal(out, html, name);
    else assert.equal(out.replace(/<style>@font-face[^<]*<\/style>/, ''), html, `${name}: only the fonts are added`);
  }
});

test("each copy holds exactly the document's characters that its face has and no font before it has, drawn as there", { skip }, () => {
  const fonts = createLabelFonts({ faces: INSTALLED_LABEL_FACES });
  // 圳 is in the cut's second level; 渋 (Japanese) and 서 (Hangul) are not in the cut at all.
  const html = doc('<p style="font-weight:bold">出货清单 Packing slip</p><p>广东省深圳市南山区 渋谷 서울 ¥299（蓝色）</p>');
  const copies = carried(fonts.embed(html));
  assert.deepEqual(copies.map((c) => c.weight), [CUT_400, CUT_700, 'WenQuanYi Micro Hei 400']);
  // Relies on the list order being regular cut, bold cut, then WenQuanYi once Droid Sans Fallback
  // is filtered out.
  const [regular, bold, wqy] = INSTALLED_LABEL_FACES.filter((f) => f.family !== 'Droid Sans Fallback');
  const cut = readTrueTypeFace(readFileSync(regular!.file))!;
  // `readBack` returns sorted code points and the comparison is order-sensitive, so this list must
  // be ascending too. It comes from the regular face but is also expected of the bold one, so both
  // weights must cover the same characters here.
  const inCut = labelCharacters(html).filter((c) => cut.glyphs.has(c));
  const rest = labelCharacters(html).filter((c) => !cut.glyphs.has(c));
  // Guards the sample text itself: if the cut gained 渋, 서 or ¥, the fallback check below would
  // prove less than it appears to.
  assert.ok(inCut.includes('圳'.codePointAt(0)!) && ['渋', '서', '¥'].every((c) => rest.includes(c.codePointAt(0)!)));
  assert.deepEqual(readBack(regular!, [copies[0]!.font]), [{ characters: inCut, same: true }]);
  assert.deepEqual(readBack(bold!, [copies[1]!.font]), [{ characters: inCut, same: true }]);
  assert.deepEqual(readBack(wqy!, [copies[2]!.font]), [{ characters: rest, same: true }], 'the next family gets what the cut lacks');
  assert.ok(copies.every((c) => c.font.length < 20_000), 'copies of a few characters stay small');
});

test('without a face file, or with one that is no TrueType font, documents go without that family', { skip }, () => {
  const html = doc('<div style="font-weight:700">出货清单</div>');
  // Only the 700 path is broken, which shows that one unreadable face leaves the other weight in
  // place.
  const noBold = createLabelFonts({ faces: INSTALLED_LABEL_FACES.map((f) => (f.weight === 700 ? { ...f, file: '/nonexistent/bold.ttf' } : f)) });
  assert.deepEqual(carried(noBold.embed(html)).map((c) => c.weight), [CUT_400]);
  // Six bytes are shorter than a font file's header, so no face can be read and the document must
  // come back unchanged.
  assert.equal(createLabelFonts({ faces: INSTALLED_LABEL_FACES, readFace: () => new Uint8Array([0, 1, 0, 0, 0, 9]) }).embed(html), html);
  const errors: unknown[] = [];
  const failing = createLabelFonts({
    faces: INSTALLED_LABEL_FACES,
    // A throwing reader must not make `embed` throw: the error goes to `onError` and the document
    // is returned as it was.
    readFace: () => {
      throw new Error('disk gone');
    },
    onError: (error) => errors.push(error),
  });
  assert.equal(failing.embed(html), html);
  assert.match(String(errors[0]), /disk gone/);
});

test("the carried families are families of the label font stack, in its order", () => {
  // A character goes to the first carried family that has it, as Chromium goes down the stack.
  const stack = LABEL_FONT_STACK.split(',').map((family) => family.replace(/'/g, '').trim());
  // The Set counts a family with two weights once, at its first position. A family absent from the
  // stack gives -1, which the next check rejects.
  const at = [...new Set(INSTALLED_LABEL_FACES.map((f) => f.family))].map((family) => stack.indexOf(family));
  assert.ok(at.every((i) => i >= 0), String(at));
  // Sorting a copy matters, because `sort` works in place and `at` would otherwise be compared
  // with itself. The numeric comparator is needed because the default order is textual and would
  // put 10 before 2.
  assert.deepEqual(at, [...at].sort((a, b) => a - b));
});
