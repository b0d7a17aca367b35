// A label document's own copies of the label fonts: which faces it carries, and that each copy
// holds exactly the document's characters that its installed face has (read back with fontTools).
// That the copies print the same page as the installed fonts is test/label-font-stack.test.ts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INSTALLED_LABEL_FACES, createLabelFonts, labelCharacters } from './label-fonts.ts';

const installed = INSTALLED_LABEL_FACES.every((face) => existsSync(face.file));
const skip = installed ? false : 'the label fonts are not installed: run bash scripts/setup.sh';

const CUT_400 = 'Vornalee Label CJK 400';
const CUT_700 = 'Vornalee Label CJK 700';
const doc = (body: string, head = '<head><meta charset="utf-8">'): string => `<!doctype html><html>${head}</head><body>${body}</body></html>`;
const carried = (html: string): { weight: string; font: Buffer }[] =>
  [...html.matchAll(/@font-face\{font-family:'([^']+)';font-style:normal;font-weight:(\d+);src:url\(data:font\/ttf;base64,([^)]+)\)/g)]
    .map((m) => ({ weight: `${m[1]} ${m[2]}`, font: Buffer.from(m[3]!, 'base64') }));

/** The code points of a font's cmap, through Debian's fontTools. */
function cmapOf(fonts: Buffer[]): number[][] {
  const dir = mkdtempSync(join(tmpdir(), 'vnl-label-fonts-'));
  try {
    const files = fonts.map((font, i) => {
      const file = join(dir, `${i}.ttf`);
      writeFileSync(file, font);
      return file;
    });
    const script = 'import sys, json\nfrom fontTools.ttLib import TTFont\nprint(json.dumps([sorted(TTFont(f).getBestCmap()) for f in sys.argv[1:]]))';
    return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, ...files], { encoding: 'utf8' }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a document carries the label font faces its text needs, and nothing when it needs none', { skip }, () => {
  const fonts = createLabelFonts({ faces: INSTALLED_LABEL_FACES, onError: (error) => assert.fail(String(error)) });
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
    if (weights.length === 0) assert.equal(out, html, name);
    else assert.equal(out.replace(/<style>@font-face[^<]*<\/style>/, ''), html, `${name}: only the fonts are added`);
  }
});

test("each copy holds exactly the document's characters that its face has and no font before it has", { skip }, () => {
  const fonts = createLabelFonts({ faces: INSTALLED_LABEL_FACES });
  // 圳 is in the cut's second level; 渋 (Japanese) and 서 (Hangul) are not in the cut at all.
  const html = doc('<p style="font-weight:bold">出货清单 Packing slip</p><p>广东省深圳市南山区 渋谷 서울 ¥299（蓝色）</p>');
  const copies = carried(fonts.embed(html));
  assert.deepEqual(copies.map((c) => c.weight), [CUT_400, CUT_700, 'WenQuanYi Micro Hei 400']);
  const [cut, ...copied] = cmapOf([readFileSync(INSTALLED_LABEL_FACES[0]!.file), ...copies.map((c) => c.font)]);
  const inCut = labelCharacters(html).filter((c) => cut!.includes(c));
  assert.ok(inCut.includes('圳'.codePointAt(0)!) && !inCut.includes('渋'.codePointAt(0)!));
  assert.deepEqual(copied.slice(0, 2), [inCut, inCut]);
  const rest = labelCharacters(html).filter((c) => !cut!.includes(c));
  assert.deepEqual(copied[2], rest, 'the next family gets what the cut lacks');
  assert.ok(['渋', '서', '¥'].every((c) => rest.includes(c.codePointAt(0)!)));
  assert.ok(copies.every((c) => c.font.length < 20_000), 'copies of a few characters stay small');
});

test('without the subsetter or a face file, documents go unchanged or without that face', { skip }, () => {
  const html = doc('<div style="font-weight:700">出货清单</div>');
  assert.equal(createLabelFonts({ faces: INSTALLED_LABEL_FACES, readSubsetter: () => null }).embed(html), html);
  const noBold = createLabelFonts({ faces: INSTALLED_LABEL_FACES.map((f) => (f.weight === 700 ? { ...f, file: '/nonexistent/bold.ttf' } : f)) });
  assert.deepEqual(carried(noBold.embed(html)).map((c) => c.weight), [CUT_400]);
  const errors: unknown[] = [];
  const broken = createLabelFonts({ faces: INSTALLED_LABEL_FACES, readSubsetter: () => new Uint8Array([0, 1, 2, 3]), onError: (e) => errors.push(e) });
  assert.equal(broken.embed(html), html);
  assert.equal(broken.embed(html), html);
  assert.equal(errors.length, 1, 'a subsetter that cannot start is reported once');
});
