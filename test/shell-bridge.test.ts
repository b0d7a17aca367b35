import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { html, startTestShell, testBridgeTable, type TestShell } from './shell-fixture.ts';
import type { Bridge, BridgeSender, ShellWindow } from '../desktop/shell/types.ts';

let ctx: TestShell;
let bridge: Bridge<typeof testBridgeTable>;
let foreign: http.Server;
let foreignOrigin: string;
let main: ShellWindow;
let worker: ShellWindow;
const calls: { sender: BridgeSender; text: string }[] = [];
const published: { sender: BridgeSender; value: unknown }[] = [];

before(async () => {
  // Another site on the loopback: its pages are cross-origin (and cross-site) to the app.
  foreign = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><p>foreign</p>');
  });
  foreign.listen(0, '127.0.0.1');
  await once(foreign, 'listening');
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;

  ctx = await startTestShell();
  bridge = ctx.shell.defineBridge(testBridgeTable, { refusal: '拒绝来自非客户端页面的请求' });
  bridge.handle('whoAmI', (sender, text) => {
    calls.push({ sender, text });
    return { windowId: sender.windowId, role: sender.role, frameUrl: sender.frameUrl, origin: sender.origin, text };
  });
  bridge.handle('mainOnly', () => 'main only');
  bridge.on('publish', (sender, value) => void published.push({ sender, value }));
  ctx.routes.set('/', () => html('<!doctype html><p>app</p>'));
  ctx.routes.set('/framed.html', () =>
    html(`<!doctype html><iframe id="same" src="/child.html"></iframe><iframe id="other" src="${foreignOrigin}/"></iframe>`),
  );
  ctx.routes.set('/child.html', () => html('<!doctype html><p>child</p>'));
  main = await ctx.shell.windows.create({ role: 'main' });
  worker = await ctx.shell.windows.create({ role: 'worker' });
  await main.loadUrl('vnlapp://desktop/');
  await worker.loadUrl('vnlapp://desktop/');
});

after(async () => {
  await ctx.dispose();
  foreign.close();
});

test('every accepted call names its window, role and frame; values are converted as the table says', async () => {
  const fromMain = await main.evaluate('vnlDesktop.whoAmI(42)');
  assert.deepEqual(fromMain, { windowId: main.id, role: 'main', frameUrl: 'vnlapp://desktop/', origin: 'vnlapp://desktop', text: '42' });
  const fromWorker = await worker.evaluate('vnlDesktop.whoAmI()');
  assert.deepEqual(fromWorker, { windowId: worker.id, role: 'worker', frameUrl: 'vnlapp://desktop/', origin: 'vnlapp://desktop', text: '' });
  assert.equal(calls.at(-1)!.sender.window, worker);

  await worker.evaluate("vnlDesktop.publish({ action: 'snapshot', n: 1 })");
  await worker.evaluate('vnlDesktop.whoAmI("after publish")'); // replies come in order, so the message has landed
  assert.deepEqual(published.map((p) => [p.sender.windowId, p.value]), [[worker.id, { action: 'snapshot', n: 1 }]]);

  assert.equal(await main.evaluate('vnlDesktop.mainOnly()'), 'main only');
  assert.equal(await worker.evaluate('vnlDesktop.mainOnly().catch((e) => e.message)'), '拒绝来自非客户端页面的请求');
});

test('the page cannot reach the raw binding or replace vnlDesktop', async () => {
  const probe = await main.evaluate(`(() => {
    const names = Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__vnlBinding'));
    try { vnlDesktop.whoAmI = null } catch {}
    try { globalThis.vnlDesktop = {} } catch {}
    return { names, frozen: Object.isFrozen(vnlDesktop), kept: typeof vnlDesktop.whoAmI };
  })()`);
  assert.deepEqual(probe, { names: [], frozen: true, kept: 'function' });
});

test('a sub-frame and a cross-origin frame are refused; only main frames of app pages are served', async () => {
  const before = calls.length;
  await main.loadUrl('vnlapp://desktop/framed.html');
  // The same-origin child has a vnlDesktop of its own, but its calls are refused.
  const child = await main.evaluate("document.getElementById('same').contentWindow.vnlDesktop.whoAmI('from child').then(() => 'accepted', (e) => e.message)");
  assert.equal(child, '拒绝来自非客户端页面的请求');
  await main.evaluate("document.getElementById('same').contentWindow.vnlDesktop.publish('from child')");

  // The main frame navigated to another origin still carries the injected object, and is refused too.
  await worker.loadUrl(`${foreignOrigin}/`);
  assert.equal(await worker.evaluate("vnlDesktop.whoAmI('foreign').then(() => 'accepted', (e) => e.message)"), '拒绝来自非客户端页面的请求');
  await worker.evaluate("vnlDesktop.publish('from foreign page')");

  // A cross-site frame runs in its own process, out of the bridge's reach (its load is part of the page's).
  await worker.loadUrl('vnlapp://desktop/framed.html');
  const otherFrame = await worker.evaluate(`(() => {
    try { return typeof document.getElementById('other').contentWindow.vnlDesktop } catch (e) { return 'unreachable: ' + e.name }
  })()`);
  assert.match(String(otherFrame), /unreachable|undefined/);

  await main.evaluate("vnlDesktop.whoAmI('sync')");
  assert.deepEqual(calls.slice(before).map((c) => c.text), ['sync'], 'no refused call reached the handler');
  assert.ok(!published.some((p) => p.value === 'from child' || p.value === 'from foreign page'));
});

test('notices reach only the window they are sent to', async () => {
  await main.loadUrl('vnlapp://desktop/');
  await worker.loadUrl('vnlapp://desktop/');
  for (const window of [main, worker]) await window.evaluate('globalThis.got = []; vnlDesktop.onNotice((v) => got.push(v)); 0');
  assert.equal(await bridge.notify(main, 'onNotice', { to: 'main' }), true);
  assert.equal(await bridge.notify(worker, 'onNotice', { to: 'worker' }), true);
  assert.deepEqual(await main.evaluate('got'), [{ to: 'main' }]);
  assert.deepEqual(await worker.evaluate('got'), [{ to: 'worker' }]);
  const print = await ctx.shell.windows.create({ role: 'print' });
  assert.equal(await bridge.notify(print, 'onNotice', 1), false);
  await print.close();
});
