// Labels set in the label font stack embed TrueType fonts only: no Chinese, Japanese, Korean,
// Thai or Vietnamese text falls through to a CFF font (embedded as slow Type 3 procedures), and
// every text comes back out of Chromium's PDF as it went in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadPrintWindowDocument, openPrintWindow } from '../desktop/printing/label-document.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { LABEL_FONT_STACK } from '../public/template-renderer/lib/label-font-stack.ts';
import { startPrintShell, type PrintShell } from './harness/print-shell.ts';

const run = promisify(execFile);
const FAMILIES: Record<string, string> = {
  'Vornalee Label CJK': 'the label font (scripts/setup.sh)',
  'Droid Sans Fallback': 'fonts-droid-fallback',
  'WenQuanYi Micro Hei': 'fonts-wqy-microhei',
  Loma: 'fonts-tlwg-loma-ttf',
  'DejaVu Sans': 'fonts-dejavu-core',
  'Liberation Sans': 'fonts-liberation',
};

let ctx: PrintShell;
let window: ShellWindow;
let dir: string;

before(async () => {
  const { stdout } = await run('fc-list', [':', 'family']);
  const missing = Object.entries(FAMILIES).filter(([family]) => !stdout.split('\n').some((line) => line.split(',').includes(family)));
  assert.deepEqual(missing.map(([, pkg]) => pkg), [], 'font packages of the label font stack are missing: run `bash scripts/setup.sh`');
  ctx = await startPrintShell();
  window = await openPrintWindow(ctx.shell.windows);
  dir = mkdtempSync(join(tmpdir(), 'vnl-font-stack-'));
});

after(async () => {
  await ctx?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const samples: Record<string, string> = {
  Chinese: '广东省深圳市南山区科技园 收件人 李娜 订单号 家居收纳盒（蓝色）',
  Japanese: '東京都渋谷区神南 ひらがな カタカナ 山田花子',
  Korean: '서울특별시 강남구 테헤란로',
  Thai: 'กรุงเทพมหานคร ถนนสุขุมวิท',
  Vietnamese: 'Nguyễn Thị Hương, Thành phố Hồ Chí Minh',
  Latin: 'Ann Lee, 10 Downing Street, London SW1A 2AA',
};

test('every script of a label prints from TrueType fonts, and its text comes back out', async () => {
  const body = Object.values(samples).map((text) => `<p style="font-family:${LABEL_FONT_STACK.replace(/"/g, '&quot;')};font-size:12px">${text}</p>`).join('');
  await loadPrintWindowDocument(window, `<!doctype html><html><head><meta charset="utf-8"><style>@page{size:100mm 150mm;margin:0}html,body{margin:0}</style></head><body>${body}</body></html>`);
  const file = join(dir, 'scripts.pdf');
  writeFileSync(file, await window.printToPdf({ widthMicrons: 100_000, heightMicrons: 150_000 }));
  const fonts = (await run('pdffonts', [file])).stdout.split('\n').slice(2).filter(Boolean);
  const types = fonts.map((line) => line.slice(37, 54).trim());
  assert.ok(types.length > 0);
  assert.deepEqual([...new Set(types)], ['CID TrueType'], fonts.join('\n'));
  assert.ok(!fonts.some((line) => /Noto/i.test(line)), fonts.join('\n'));
  const text = (await run('pdftotext', [file, '-'])).stdout.replace(/\s+/g, '');
  for (const [script, sample] of Object.entries(samples)) assert.ok(text.includes(sample.replace(/\s+/g, '')), `${script}: ${sample}`);
});
