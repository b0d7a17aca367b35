// The print window pool and the label document in real headless Chromium: windows lent at most
// two at a time, documents swapped in whole, active content refused on every load, pictures
// decoded before printing, and the label content policy kept for every later label.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { deflateSync, crc32 } from 'node:zlib';
import { createPrintWindowPool, type PrintWindowPool } from '../desktop/printing/print-window-pool.ts';
import { loadPrintWindowDocument, openPrintWindow } from '../desktop/printing/label-document.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { startPrintShell, type PrintShell } from './harness/print-shell.ts';

let ctx: PrintShell;
let pool: PrintWindowPool<ShellWindow>;
let server: Server;

before(async () => {
  ctx = await startPrintShell();
  pool = createPrintWindowPool({ create: () => openPrintWindow(ctx.shell.windows), limit: 2 });
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' }).end('not a picture');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

after(async () => {
  pool.dispose();
  await ctx.close();
  await new Promise((resolve) => server.close(resolve));
});

const page = (body: string, root = '', head = ''): string =>
  `<!doctype html><html${root}><head><meta charset="utf-8">${head}<style>@page{size:100mm 150mm;margin:0}html,body{margin:0}</style></head><body>${body}</body></html>`;

/** A PNG of random pixels (so it does not compress) of about `bytes` bytes, as a data URL. */
function noisePng(bytes: number): string {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const rows: Buffer[] = [];
  for (let y = 0; y < side; y += 1) rows.push(Buffer.concat([Buffer.of(0), randomBytes(side * 3)]));
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

const TINY_GIF = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

test('three acquires at once: two windows, the third waits for a release; a cancelled waiter fails at once', async () => {
  const [a, b] = await Promise.all([pool.acquire(), pool.acquire()]);
  assert.equal(pool.size(), 2);
  let thirdGot: ShellWindow | null = null;
  const third = pool.acquire().then((lease) => ((thirdGot = lease.window), lease));
  const controller = new AbortController();
  const cancelled = pool.acquire(controller.signal);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(thirdGot, null);
  controller.abort();
  await assert.rejects(cancelled, { code: 'PRINT_PREPARATION_TIMEOUT', printOutcome: 'not_submitted' });
  a.release(true);
  const c = await third;
  assert.equal(c.window, a.window);
  assert.equal(ctx.shell.windows.all().filter((w) => w.role === 'print').length, 2);
  b.release(false);
  c.release(true);
  assert.equal(pool.size(), 1);
  // The failed window is closed in the background; under load that takes a moment.
  for (let i = 0; i < 250 && !b.window.isDestroyed(); i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(b.window.isDestroyed(), true);
});

test('a second document replaces the first whole: no root attribute, head or layout change of the first remains', async () => {
  const lease = await pool.acquire();
  try {
    const w = lease.window;
    const first = await loadPrintWindowDocument(w, page('<p id="one">第一张</p>', ' lang="zh-CN" data-prepared="{}" style="width:1px"', '<title>first</title>'));
    assert.equal(first.title, 'first');
    // What a pagination pass does to the first label.
    await w.evaluate("document.body.setAttribute('data-layout', 'x'); document.documentElement.style.height = 'auto'");
    const second = await loadPrintWindowDocument(w, page('<p id="two">第二张</p>', ' data-kind="second"'));
    assert.equal(second.title, '');
    assert.deepEqual(
      await w.evaluate(
        "[document.documentElement.getAttributeNames(), document.documentElement.getAttribute('data-kind'), document.body.getAttributeNames(), !!document.getElementById('one'), document.getElementById('two').textContent, document.head.querySelectorAll('style').length]",
      ),
      [['data-kind'], 'second', [], false, '第二张', 1],
    );
  } finally {
    lease.release(true);
  }
});

test('script, iframe, object, embed and base are refused on a window\'s first load and on later ones', async () => {
  const refused = [
    '<script>document.title = "ran"</script>',
    '<svg><script>document.title = "ran"</script></svg>',
    '<iframe srcdoc="x"></iframe>',
    '<object data="x"></object>',
    '<embed src="x">',
  ];
  for (const body of refused) {
    // A fresh window each time: the first load goes through the same check.
    const fresh = await openPrintWindow(ctx.shell.windows);
    try {
      await assert.rejects(loadPrintWindowDocument(fresh, page(body)), { message: 'Invalid print document', code: 'PRINT_PREPARATION_INVALID' }, body);
      await loadPrintWindowDocument(fresh, page('<p>ok</p>'));
      await assert.rejects(loadPrintWindowDocument(fresh, page(body)), { message: 'Invalid print document' }, body);
      assert.notEqual(await fresh.evaluate('document.title'), 'ran');
    } finally {
      await fresh.close();
    }
  }
  const fresh = await openPrintWindow(ctx.shell.windows);
  try {
    await assert.rejects(loadPrintWindowDocument(fresh, page('<p>x</p>', '', '<base href="https://example.com/">')), { message: 'Invalid print document' });
  } finally {
    await fresh.close();
  }
});

test('a broken or unreachable picture fails the load; inline handlers stay blocked in replaced documents', async () => {
  const lease = await pool.acquire();
  try {
    const w = lease.window;
    await assert.rejects(loadPrintWindowDocument(w, page('<img src="data:image/png;base64,AAAA">')), { code: 'PRINT_PREPARATION_INVALID', printOutcome: 'not_submitted' });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pic.png`;
    await assert.rejects(loadPrintWindowDocument(w, page(`<img src="${url}">`)), { code: 'PRINT_PREPARATION_INVALID' });
    // Without the window's content policy this handler would run. A load event dispatched by hand
    // runs an allowed inline handler at once, during the dispatch: no waiting for the real one.
    await loadPrintWindowDocument(w, page(`<img src="${TINY_GIF}" onload="document.title='ran'">`));
    assert.equal(await w.evaluate(`(document.images[0].dispatchEvent(new Event('load')), document.title)`), '');
  } finally {
    lease.release(false);
  }
});

test('a first label with a 3 MB embedded picture loads (it would not fit in a data URL)', async () => {
  const picture = noisePng(3 * 1024 * 1024);
  assert.ok(picture.length > 3 * 1024 * 1024);
  const fresh = await openPrintWindow(ctx.shell.windows);
  try {
    await loadPrintWindowDocument(fresh, page(`<img src="${picture}" style="width:80mm">`));
    assert.equal(await fresh.evaluate('document.images[0].complete && document.images[0].naturalWidth > 1000'), true);
    const pdf = await fresh.printToPdf({ widthMicrons: 100_000, heightMicrons: 150_000 });
    assert.ok(pdf.length > 1_000_000, `PDF of ${pdf.length} bytes holds the picture`);
  } finally {
    await fresh.close();
  }
});

test('after dispose, acquire fails and size is 0; every print window is closed', async () => {
  const own = createPrintWindowPool({ create: () => openPrintWindow(ctx.shell.windows), limit: 2 });
  const lent = await own.acquire();
  const before = ctx.shell.windows.all().length;
  own.dispose();
  await assert.rejects(own.acquire(), { message: 'Print preparation cancelled' });
  assert.equal(own.size(), 0);
  for (let i = 0; i < 100 && !lent.window.isDestroyed(); i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(lent.window.isDestroyed(), true);
  assert.equal(ctx.shell.windows.all().length, before - 1);
});
