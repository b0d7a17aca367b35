// Headed Chromium on a private X server: hidden windows must never appear on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { Readable } from 'node:stream';
import { html, startTestShell, testBridgeTable } from './shell-fixture.ts';

const SCREEN = { width: 1280, height: 800 };
const haveX = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo']).status === 0;

async function startXvfb(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display: `:${number}`, stop: () => void xvfb.kill() };
}

interface XWindow {
  id: string;
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

function topLevelWindows(display: string): XWindow[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env }).toString();
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map(([, id]) => {
    const info = execFileSync('xwininfo', ['-id', id!], { env }).toString();
    const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return {
      id: id!,
      viewable: /Map State: IsViewable/.test(info),
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    };
  });
}

const onScreen = (w: XWindow): boolean => w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0;

test('headed: only the main window shows; the worker has no window and print windows sit off screen', { skip: !haveX && 'Xvfb or xwininfo missing' }, async (t) => {
  const x = await startXvfb();
  const ctx = await startTestShell({ headless: false, browserEnv: { ...process.env, DISPLAY: x.display } }).catch((error) => {
    x.stop();
    throw error;
  });
  // The browser quits first: it needs its display to end in order.
  t.after(async () => {
    await ctx.dispose();
    x.stop();
  });
  ctx.shell.defineBridge(testBridgeTable, { refusal: 'refused' });
  ctx.routes.set('/', () => html('<!doctype html><title>Vornalee</title><p>app</p>'));

  const main = await ctx.shell.windows.create({ role: 'main', width: 1000, height: 720 });
  await main.loadUrl('vnlapp://desktop/');
  const worker = await ctx.shell.windows.create({ role: 'worker' });
  await worker.loadUrl('vnlapp://desktop/');
  const prints = [await ctx.shell.windows.create({ role: 'print' }), await ctx.shell.windows.create({ role: 'print' })];
  for (const print of prints) await print.loadHtml('<!doctype html><style>@page { size: 100mm 150mm; margin: 0 }</style><p>label</p>');

  assert.equal(await worker.evaluate('document.visibilityState'), 'visible');
  for (const print of prints) assert.equal(await print.evaluate('document.visibilityState + " " + document.hasFocus()'), 'visible true');
  const pdf = await prints[0]!.printToPdf({ widthMicrons: 100_000, heightMicrons: 150_000 });
  assert.equal(Buffer.from(pdf.subarray(0, 5)).toString(), '%PDF-');

  const viewable = topLevelWindows(x.display).filter((w) => w.viewable);
  const shown = viewable.filter(onScreen);
  assert.equal(shown.length, 1, `windows on screen: ${JSON.stringify(shown)}`);
  assert.deepEqual([shown[0]!.width, shown[0]!.height], [1000, 720]);
  // The two print windows exist but lie wholly outside the screen; the worker has no window at all.
  assert.equal(viewable.filter((w) => !onScreen(w)).length, 2);
});
