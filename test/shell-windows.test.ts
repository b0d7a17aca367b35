/*
 * Drives the shell's windows in one browser shared by the whole file: storage and bridge per role,
 * printing, navigation, load failures and quitting. The tests run in order on the same ctx, and
 * some of them compare the full list of open windows, so each one closes what it opened. The last
 * test quits the shell and therefore has to stay last. Checks inside a page go through evaluate
 * and callFunction, while what the host learns comes from window events, whose listeners are
 * attached before the step that triggers them.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { once } from 'node:events';
import { html, startTestShell, testBridgeTable, type TestShell } from './shell-fixture.ts';
import type { ShellWindow, WindowLoadError } from '../desktop/shell/types.ts';

let ctx: TestShell;

before(async () => {
  ctx = await startTestShell();
  ctx.shell.defineBridge(testBridgeTable, { refusal: 'refused' });
  ctx.routes.set('/', () => html('<!doctype html><title>main</title><p>main</p>'));
  ctx.routes.set('/read.html', () => html('<!doctype html><title>read</title><p>read</p>'));
});
// Runs after the last test has already quit the shell, so dispose() has to cope with a browser
// that is gone.
after(() => ctx.dispose());

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Once the close is awaited, connections to it are
  // refused, unless another program takes the port in the meantime.
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** In the page: the stored value once it equals `expected` (or whatever is there after 10 s). */
function storedValue(key: string, expected: string): Promise<string | null> {
  // Executed in the page through callFunction, so it may use only its arguments and page globals;
  // nothing from this module exists there.
  return new Promise((resolve) => {
    const check = (): void => {
      if (localStorage.getItem(key) === expected) resolve(expected);
    };
    // The listener covers a value that arrives later, the direct check one that is already there
    // and will raise no event. The timer resolves with whatever is stored, so a failed wait shows
    // the actual value in the assertion; after the first resolve the others have no effect.
    addEventListener('storage', check);
    setTimeout(() => resolve(localStorage.getItem(key)), 10_000);
    check();
  });
}

/**
 * The lookahead keeps the page tree node out: '/Type /Page' counts, '/Type /Pages' does not.
 * latin1 maps each byte to one character, so binary parts of the PDF do no harm.
 */
const pageCount = (pdf: Uint8Array): number => (Buffer.from(pdf).toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
/**
 * Reads the first box only: '[0 0 283 425]' becomes [0, 0, 283, 425]. A PDF without a readable box
 * throws here.
 */
const mediaBox = (pdf: Uint8Array): number[] =>
  /\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(Buffer.from(pdf).toString('latin1'))!.slice(1).map(Number);

test('main, worker and two print windows live in one browser and share local storage; print windows have no bridge', async () => {
  const main = await ctx.shell.windows.create({ role: 'main', switches: ['--vnl-background-print-ui'] });
  const worker = await ctx.shell.windows.create({ role: 'worker', switches: ['--vnl-background-print-worker'] });
  const prints = [await ctx.shell.windows.create({ role: 'print' }), await ctx.shell.windows.create({ role: 'print' })];
  try {
    assert.equal(new Set([main, worker, ...prints].map((w) => w.id)).size, 4, 'every window has its own contents id');
    // Expects creation order and nothing else, so a window left open by an earlier test would fail
    // here.
    assert.deepEqual(ctx.shell.windows.all().map((w) => w.role), ['main', 'worker', 'print', 'print']);
    assert.equal(ctx.shell.windows.fromId(worker.id), worker);

    await main.loadUrl('vnlapp://desktop/');
    assert.equal(main.url(), 'vnlapp://desktop/');
    await main.evaluate("localStorage.setItem('shared', 'written by main')");
    await worker.loadUrl('vnlapp://desktop/read.html');
    for (const print of prints) await print.loadUrl('vnlapp://desktop/read.html');
    // Another renderer learns of a write a moment later; its 'storage' event says when.
    for (const window of [worker, ...prints]) {
      assert.equal(await window.callFunction(storedValue, 'shared', 'written by main'), 'written by main', window.role);
    }
    await prints[1]!.evaluate("localStorage.setItem('back', 'from print')");
    assert.equal(await main.callFunction(storedValue, 'back', 'from print'), 'from print');

    assert.equal(await main.evaluate('typeof vnlDesktop'), 'object');
    assert.equal(await worker.evaluate('vnlDesktop.role + " " + vnlDesktop.switches.join()'), 'worker --vnl-background-print-worker');
    for (const print of prints) {
      assert.equal(await print.evaluate('typeof vnlDesktop'), 'undefined');
      // The typeof check covers only the public name; this one also finds helper globals with the
      // __vnl prefix.
      assert.deepEqual(await print.evaluate("Object.getOwnPropertyNames(globalThis).filter((n) => n.startsWith('__vnl'))"), []);
    }
    // Hidden windows are not throttled: the worker's page stays visible and print windows keep focus.
    assert.equal(await worker.evaluate('document.visibilityState'), 'visible');
    assert.equal(await prints[0]!.evaluate('document.visibilityState + " " + document.hasFocus()'), 'visible true');
    await assert.rejects(worker.show(), /never shown/);
  } finally {
    // Part of the finally so that a failed assertion does not leave windows behind for later tests
    // that count them.
    for (const window of [main, worker, ...prints]) await window.close();
  }
  assert.equal(main.isDestroyed(), true);
});

test('a print window loads a label document, runs a page function and prints it at its paper size', async () => {
  const print = await ctx.shell.windows.create({ role: 'print' });
  try {
    const label = (text: string): string =>
      `<!doctype html><html><head><style>@page { size: 100mm 150mm; margin: 0 } body { margin: 0 }
       .sheet { width: 100mm; height: 150mm; overflow: hidden; page-break-after: always }</style></head>
       <body><div class="sheet">${text}</div><div class="sheet">second</div></body></html>`;
    await print.loadHtml(label('订单 A-1'));
    assert.equal(await print.callFunction((selector: string) => document.querySelectorAll(selector).length, '.sheet'), 2);
    await assert.rejects(print.evaluate("(() => { throw new Error('bad page') })()"), /bad page/);
    const pdf = await print.printToPdf({ widthMicrons: 100_000, heightMicrons: 150_000 });
    assert.equal(Buffer.from(pdf.subarray(0, 5)).toString(), '%PDF-');
    // Each sheet fills one page, and the forced break after the second must not add an empty
    // third.
    assert.equal(pageCount(pdf), 2);
    const [, , width, height] = mediaBox(pdf);
    // PDF units are 1/72 inch: 100 / 25.4 * 72 = 283.46 and 150 / 25.4 * 72 = 425.2. The tolerance
    // of one unit is about 0.35 mm.
    assert.ok(Math.abs(width! - 283.46) < 1 && Math.abs(height! - 425.2) < 1, `${width} x ${height}`);

    // A document beyond the browser's URL limit loads as well.
    const big = 'x'.repeat(3 * 1024 * 1024);
    await print.loadHtml(label(`<span id="big">${big}</span>`));
    // Comparing the full length, 3,145,728 characters, also catches a document that loaded but was
    // cut short.
    assert.equal(await print.evaluate("document.getElementById('big').textContent.length"), big.length);
  } finally {
    await print.close();
  }
});

test('navigation: the host decides on page-initiated main-frame navigations; new windows are refused with their URL', async () => {
  const main = await ctx.shell.windows.create({ role: 'main' });
  try {
    await main.loadUrl('vnlapp://desktop/');
    const asked: string[] = [];
    // The promise executor runs at once, so refusedOne is set before the listener below can call
    // it.
    let refusedOne!: () => void;
    const refusal = new Promise<void>((resolve) => (refusedOne = resolve));
    main.on('will-navigate', (navigation) => {
      asked.push(navigation.url);
      if (ctx.shell.appOrigin.isAppUrl(navigation.url)) return;
      navigation.preventDefault();
      refusedOne();
    });
    const navigations: { url: string; inPlace: boolean }[] = [];
    main.on('navigated', (n) => navigations.push(n));

    const loaded = new Promise<void>((resolve) => main.once('loaded', resolve));
    await main.evaluate("location.href = 'https://desktop.vnlapp/read.html'");
    await loaded;
    assert.equal(main.url(), 'vnlapp://desktop/read.html');

    await main.evaluate("location.href = 'https://refused.example/'");
    await refusal;
    assert.equal(await main.evaluate('location.pathname'), '/read.html', 'the refused navigation left the page as it was');

    await main.evaluate("location.hash = 'part'");
    // The two lists differ on purpose: the refused address was asked about but never navigated to,
    // and the hash change was not asked about but is reported as in place.
    assert.deepEqual(asked, ['vnlapp://desktop/read.html', 'https://refused.example/']);
    assert.deepEqual(navigations, [
      { url: 'vnlapp://desktop/read.html', inPlace: false },
      { url: 'vnlapp://desktop/read.html#part', inPlace: true },
    ]);

    const refused: string[] = [];
    main.on('new-window-refused', ({ url }) => refused.push(url));
    // With 'noopener' window.open returns null even when a window opens, so for the second call
    // only the refused list and the window count prove the refusal.
    const opened = await main.evaluate("String(window.open('https://example.com/help')) + ' ' + String(window.open('https://desktop.vnlapp/other', '_blank', 'noopener'))");
    assert.equal(opened, 'null null');
    assert.deepEqual(refused, ['https://example.com/help', 'vnlapp://desktop/other']);
    assert.equal(ctx.shell.windows.all().length, 1);
  } finally {
    await main.close();
  }
});

test('load failures carry Chromium codes, from loadUrl and from the page; a crashed page is reported and can reload', async () => {
  const worker = await ctx.shell.windows.create({ role: 'worker' });
  try {
    const port = await closedPort();
    const failures: unknown[] = [];
    worker.on('load-failed', (failure) => failures.push(failure));
    await assert.rejects(worker.loadUrl(`http://127.0.0.1:${port}/`), (e: WindowLoadError) => e.errorCode === -102 && e.description === 'ERR_CONNECTION_REFUSED');

    await worker.loadUrl('vnlapp://desktop/');
    // Subscribed before the navigation starts, because evaluate may return before the load has
    // failed.
    const pageFailure = new Promise((resolve) => worker.once('load-failed', resolve));
    await worker.evaluate(`location.href = 'http://127.0.0.1:${port}/from-page'`);
    assert.deepEqual(await pageFailure, { errorCode: -102, description: 'ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${port}/from-page` });
    // One failure from loadUrl, which both rejects and raises the event, and one from the page.
    assert.equal(failures.length, 2);

    await worker.loadUrl('vnlapp://desktop/');
    const crashed = new Promise<{ reason: string }>((resolve) => worker.once('crashed', resolve));
    // The load may reject when the renderer dies; that result is dropped because the crashed event
    // is what counts.
    await worker.loadUrl('chrome://crash').catch(() => {});
    assert.equal((await crashed).reason, 'crashed');
    assert.equal(worker.isCrashed(), true);
    await worker.loadUrl('vnlapp://desktop/read.html');
    assert.equal(worker.isCrashed(), false);
    // Running a function shows that the page has a working renderer again, not just a cleared
    // flag.
    assert.equal(await worker.callFunction((a: number, b: number) => a + b, 2, 3), 5);
  } finally {
    await worker.close();
  }
});

test('closing the last window is reported; quitting takes two passes and ends the browser', async () => {
  const windows: ShellWindow[] = [await ctx.shell.windows.create({ role: 'main' }), await ctx.shell.windows.create({ role: 'print' })];
  let allClosed = 0;
  // Attached only now, so the closings of earlier tests are not counted and allClosed starts from
  // 0.
  ctx.shell.app.on('window-all-closed', () => (allClosed += 1));
  await windows[1]!.close();
  assert.equal(allClosed, 0);
  await windows[0]!.close();
  assert.equal(allClosed, 1);

  const order: string[] = [];
  ctx.shell.app.on('before-quit', (event) => {
    order.push('before-quit');
    // First pass: the list has one entry, so the quit is held back and asked for again from
    // setImmediate, after this event has been handled. Second pass: it has two entries, nothing
    // prevents the quit and will-quit follows.
    if (order.length === 1) {
      event.preventDefault();
      // The host's first pass: release what it holds, then ask again.
      setImmediate(() => ctx.shell.app.quit());
    }
  });
  ctx.shell.app.on('will-quit', () => void order.push('will-quit'));
  // Taken while the browser still runs; the last check needs the pid of a process that has ended
  // by then.
  const pid = ctx.shell.browserPid()!;
  const exitCode = await ctx.quit();
  assert.equal(exitCode, 0);
  assert.deepEqual(order, ['before-quit', 'before-quit', 'will-quit']);
  // Signal 0 delivers nothing and only tests whether the process exists, so the throw means the
  // pid is gone.
  assert.throws(() => process.kill(pid, 0), 'the browser process has ended');
});
