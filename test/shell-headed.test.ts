// Headed Chromium on a private X server: hidden windows must never appear on screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { html, startTestShell, testBridgeTable } from './shell-fixture.ts';
import { isOnScreen, startXvfb, topLevelWindows } from './harness/xvfb.ts';

const SCREEN = { width: 1280, height: 800 };
/**
 * The shell reports success only when it finds both programs; if either is missing the test is
 * skipped, not failed.
 */
const haveX = spawnSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo']).status === 0;

const onScreen = isOnScreen(SCREEN);

test('headed: only the main window shows; the worker has no window and print windows sit off screen', { skip: !haveX && 'Xvfb or xwininfo missing' }, async (t) => {
  const x = await startXvfb(SCREEN);
  // The X server already runs at this point while the t.after below is not yet registered, so a
  // failed start has to stop the server here before passing the error on.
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
  // Being viewable does not settle it, since the print windows pass that filter too: of three
  // viewable windows, one must touch the screen and two must not. The size check then ties the one
  // shown to main, created at 1000 by 720.
  const shown = viewable.filter(onScreen);
  assert.equal(shown.length, 1, `windows on screen: ${JSON.stringify(shown)}`);
  assert.deepEqual([shown[0]!.width, shown[0]!.height], [1000, 720]);
  // The two print windows exist but lie wholly outside the screen; the worker has no window at all.
  assert.equal(viewable.filter((w) => !onScreen(w)).length, 2);
});
