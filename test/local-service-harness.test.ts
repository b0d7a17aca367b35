import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { findChromium } from './harness/chromium-path.ts';
import { mmToPoints, pdfFileStem, readPdfInfo, watchPdfOutput } from './harness/pdf-output.ts';

const run = promisify(execFile);

test('pdf output: file stems as cups-pdf writes them', () => {
  // A non-ASCII character becomes its UTF-8 bytes, each as an underscore and three octal digits: 测
  // is 346 265 213. The space before it adds its own underscore, hence the double one. The L120
  // case is cut to 4 + 60 = 64 characters.
  const cases: [string, string][] = [
    ['vnl probe A.b-c_d 测试 x/y', 'vnl_probe_A.b-c_d__346_265_213_350_257_225_x_y'],
    ['p!@#$%^&*()+=[]{};\'",<>?~`\\|:end', 'p__________+__________________end'],
    [`L120${'x'.repeat(120)}`, `L120${'x'.repeat(60)}`],
    ['  label 7 ', 'label_7'],
  ];
  for (const [title, stem] of cases) assert.equal(pdfFileStem(title), stem, title);
});

test('pdf output: a job printed on the PDF printer is found by title with its pages and size', async () => {
  // Started before lp runs, so that the job's PDF counts among the new files.
  const watch = watchPdfOutput();
  const title = `vnl-harness ${randomUUID()} 标签`;
  // A 100 x 150 mm page of text, two pages long, through CUPS's own text filter.
  const text = `${'line\n'.repeat(40)}\f${'line\n'.repeat(3)}`;
  let output = '';
  const child = execFile('lp', ['-h', '127.0.0.1:631', '-d', 'Vornalee_PDF', '-t', title, '-o', 'media=Custom.100x150mm', '-']);
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stdin!.end(text);
  await new Promise<void>((resolve, reject) => child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lp exited ${code}`)))));
  const jobId = Number(/Vornalee_PDF-(\d+)/.exec(output)?.[1]);
  const path = await watch.waitForTitle(title, { timeoutMs: 60_000 });
  assert.equal(await watch.waitForJob(jobId), path);
  assert.ok(watch.newFiles().includes(path));
  const info = await readPdfInfo(path);
  assert.ok(info.pages >= 2, `${info.pages} pages`);
  assert.equal(info.mediaBoxes.length, info.pages);
  for (const box of info.mediaBoxes) {
    assert.ok(Math.abs(box.width - mmToPoints(100)) <= 1.5 && Math.abs(box.height - mmToPoints(150)) <= 1.5, JSON.stringify(box));
  }
  await run('rm', ['-f', path]);
});

test('chromium path: env override first, else PATH', () => {
  const found = findChromium({ PATH: process.env.PATH ?? '' });
  assert.ok(found && found.endsWith('chromium'), String(found));
  // An override that does not exist gives null; the search does not fall back to PATH.
  assert.equal(findChromium({ PATH: process.env.PATH ?? '', VNL_CHROMIUM: '/nonexistent/chromium' }), null);
  assert.equal(findChromium({ PATH: '/nonexistent' }), null);
  assert.equal(findChromium({ PATH: '', VNL_CHROMIUM: found! }), found);
});
