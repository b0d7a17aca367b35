// The template designer in the real client under the host (startHost's composition: app origin,
// content policy, bridge, transport) against the local service, driven with DevTools mouse and
// keyboard input as a seller would, through a debugging session of the test's own on the main
// window: create a 100*150 template, add a text, a barcode and a transparent picture, bind the
// text to the buyer nickname (a second binding is refused), drag, resize, set weight and width,
// change the paper by preset and by typing, choose the SKU split with 2 copies and page through its
// preview, save, close and re-open from the template list; then the host prints the saved template
// on the preview's sample order to the CUPS PDF printer, and the label has the preview's texts.
// Screenshots of the designer and the preview at 1000 x 720 go to .tmp/artifacts/.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync, crc32 } from 'node:zlib';
import type { Protocol } from 'devtools-protocol';
import { createCupsPrinters } from '../desktop/shell/printers.ts';
import { LABEL_FONT_STACK } from '../public/template-renderer/lib/label-font-stack.ts';
import { splitPreviewOrder } from '../public/templates/lib/preview-samples.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { watchPdfOutput } from './harness/pdf-output.ts';
import { signInThroughForm, startPageHost, waitFor, type PageHost } from './harness/page-host.ts';
import { driveSession, type TestPage } from './harness/page-driver.ts';

const run = promisify(execFile);
const PDF_PRINTER = 'Vornalee_PDF';
/**
 * Used only in the setup hook, to check that the local CUPS server answers; the printing under
 * test goes through the host. A server that stays silent fails after 20 seconds instead of hanging
 * the run.
 */
const printers = createCupsPrinters({ timeoutMs: 20_000 });

let service: LocalService & { internalErrors: unknown[] };
let host: PageHost;
let page: TestPage;
let scratch: string;

// The printer check runs first, so a machine without CUPS fails before a service or host has been
// started. The rest builds up in order: the host needs the service, the sign-in needs the host's
// window, and the debugging session is opened last, on a window that is already signed in and 1000
// x 720 in size.
before(async () => {
  // Any rejection, including the timeout, is replaced by the setup instruction; the original error
  // is not passed on.
  await printers.list().catch(() => {
    throw new Error('the local CUPS server does not answer on 127.0.0.1:631: run `bash scripts/setup.sh` first');
  });
  service = await startTestService();
  host = await startPageHost(service);
  scratch = mkdtempSync(join(tmpdir(), 'vnl-designer-'));
  await signInThroughForm(host.main(), service.demo.account, service.demo.password);
  await host.main().setSize(1000, 720);
  page = await driveSession(await host.debugSession(host.main()));
});

// If the setup hook threw part of the way, some of these variables were never assigned, hence the
// optional calls and the test on the scratch path. The host closes before the service it talks to.
after(async () => {
  await host?.close();
  await service?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A PNG of 40 x 30 pixels: the left half fully transparent, the right half opaque red. */
function transparentPng(): Buffer {
  const width = 40;
  const height = 30;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // A PNG scanline begins with a filter byte, and 0 means the pixels follow unfiltered. Each row
    // is therefore 1 + 40 × 4 = 161 bytes, and the whole picture 30 × 161 = 4830 bytes before
    // compression.
    rows.push(0);
    // The transparent half is black with zero alpha, so a conversion that merely dropped the alpha
    // channel would show black there. That is what the later pixel check tells apart from a white
    // ground.
    for (let x = 0; x < width; x++) rows.push(...(x < width / 2 ? [0, 0, 0, 0] : [230, 20, 20, 255]));
  }
  // The length field counts the data alone, while the checksum covers the four type letters and
  // the data. The empty IEND chunk thus has length 0 and still takes 12 bytes: length, type and
  // checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // These bytes follow the two sizes in the header and must agree with the rows built above: 8
  // bits per channel and red, green, blue and alpha per pixel, without interlacing. Changing the
  // pixel layout means changing both places.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The designer keeps its state in the page's closures and publishes no handle. The test reads it
 * as a developer does in DevTools: the scope of the save button's listener holds the designer's
 * `state` record and its `currentDesignerSchema`, which are put on `window.__designer`.
 */
async function revealDesigner(page: TestPage): Promise<void> {
  const cdp = page.cdp;
  // The object group names the remote handle so that the last step of this function can release
  // it.
  const { result: button } = await cdp.send('Runtime.evaluate', { expression: `document.getElementById('saveDesignerBtn')`, objectGroup: 'designer-test' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: button.objectId! });
  const found = new Map<string, string>();
  // Only click listeners with a reachable handler are searched. The button may carry several, and
  // the two names may be found through different ones, so the search goes through them all.
  for (const listener of listeners.filter((l) => l.type === 'click' && l.handler?.objectId)) {
    const own = await cdp.send('Runtime.getProperties', { objectId: listener.handler!.objectId!, ownProperties: true });
    // A function's closure is not among its ordinary properties; the debugging protocol lists it
    // under this internal name, as an object whose entries are the scopes.
    const scopes = own.internalProperties?.find((p) => p.name === '[[Scopes]]')?.value?.objectId;
    if (!scopes) continue;
    for (const scope of (await cdp.send('Runtime.getProperties', { objectId: scopes, ownProperties: true })).result) {
      if (!scope.value?.objectId) continue;
      const names: Protocol.Runtime.PropertyDescriptor[] = (await cdp.send('Runtime.getProperties', { objectId: scope.value.objectId, ownProperties: true })).result;
      for (const name of ['state', 'currentDesignerSchema']) {
        const value = names.find((p) => p.name === name)?.value?.objectId;
        // The first match is kept, so a later scope or listener holding the same name does not
        // replace it. A name bound to a primitive or to undefined has no object id and is passed
        // over.
        if (value && !found.has(name)) found.set(name, value);
      }
    }
  }
  // Sorted because the map keeps the order of discovery, which depends on how the scopes are
  // nested. Failing here gives a clear message instead of a later error on a missing property.
  assert.deepEqual([...found.keys()].sort(), ['currentDesignerSchema', 'state'], 'the designer is open');
  for (const [name, objectId] of found) {
    // The function runs with the found object as `this`, so the window gets a reference to the
    // live object and not a copy. Later reads therefore see each change the designer makes to that
    // record, and the reference outlives the release of the debugging handles below.
    await cdp.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: `function (name) { (window.__designer ??= {})[name] = this; }`,
      arguments: [{ value: name }],
    });
  }
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'designer-test' });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Gives viewport coordinates in CSS pixels, the same ones the mouse events below take, so a box
 * can be aimed at without conversion. The result is null when nothing matches, and a box goes
 * stale once the page moves or scrolls, which is why the test measures again before each click.
 */
const rectOf = (page: TestPage, selector: string) =>
  page.evaluate<Box | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  })()`);

async function mouse(page: TestPage, type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, pressed = false) {
  // A move with nothing held reports the button as none, while a move during a drag must report
  // the left button, in `button` and in the `buttons` mask, or the page would see a hover. On
  // release the mask is already 0, since nothing is held any more.
  await page.cdp.send('Input.dispatchMouseEvent', {
    type,
    x,
    y,
    button: type === 'mouseMoved' && !pressed ? 'none' : 'left',
    buttons: pressed || type === 'mousePressed' ? 1 : 0,
    clickCount: type === 'mouseMoved' ? 0 : 1,
  });
}

/** Presses at a point, moves in steps and releases, as a hand does. */
async function drag(page: TestPage, from: { x: number; y: number }, dx: number, dy: number) {
  await mouse(page, 'mouseMoved', from.x, from.y);
  await mouse(page, 'mousePressed', from.x, from.y);
  // Five equal steps, the last one landing on the end point. A drag of 160 to the right moves 32
  // pixels at a time, so the page handles intermediate moves and must not add up their distances
  // wrongly.
  for (let i = 1; i <= 5; i++) await mouse(page, 'mouseMoved', from.x + (dx * i) / 5, from.y + (dy * i) / 5, true);
  await mouse(page, 'mouseReleased', from.x + dx, from.y + dy);
}

async function clickAt(page: TestPage, x: number, y: number) {
  await mouse(page, 'mouseMoved', x, y);
  await mouse(page, 'mousePressed', x, y);
  await mouse(page, 'mouseReleased', x, y);
}

const center = (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

async function key(page: TestPage, name: 'ArrowDown' | 'ArrowUp') {
  const code = name === 'ArrowDown' ? 40 : 38;
  // The raw key down carries no text, which suits keys that type nothing. The numbers 40 and 38
  // are the virtual key codes of the down and up arrows.
  await page.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: name, code: name, windowsVirtualKeyCode: code });
  await page.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code: name, windowsVirtualKeyCode: code });
}

/** Types into a field one character at a time (an input event each), after clearing it. */
async function typeKeys(page: TestPage, selector: string, text: string) {
  await page.type(selector, '');
  // The inserted text goes to whatever has the focus, so this relies on the clearing call above
  // leaving the field focused. Typing "80" makes the page handle "8" first and then "80".
  for (const ch of text) await page.cdp.send('Input.insertText', { text: ch });
}

/** Moves a closed select's choice with the arrow keys, as the keyboard does. */
async function chooseByKeys(page: TestPage, selector: string, value: string) {
  await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
  // The position is read again before each key press, and a press moves one option towards the
  // target. With the target two options below, the first two passes press the down arrow and the
  // third returns. A value up to 11 steps away can be confirmed in the 12 passes; one that is not
  // in the list has index -1, drives the choice upwards and ends in the error.
  for (let i = 0; i < 12; i++) {
    const at = await page.evaluate<{ value: string; index: number; target: number }>(`(() => {
      const s = document.querySelector(${JSON.stringify(selector)});
      return { value: s.value, index: s.selectedIndex, target: Array.from(s.options).findIndex((o) => o.value === ${JSON.stringify(value)}) };
    })()`);
    if (at.value === value) return;
    await key(page, at.target > at.index ? 'ArrowDown' : 'ArrowUp');
  }
  throw new Error(`could not choose ${value} in ${selector}`);
}

/**
 * The expression is source text evaluated in the page with `state` in scope. It works only after
 * revealDesigner has set the global; before that the destructuring throws.
 */
const designerState = <T>(page: TestPage, expression: string) => page.evaluate<T>(`(() => { const { state } = window.__designer; return ${expression}; })()`);

/**
 * The fields this test reads, both from the designer's live state and from the schema sent on
 * save. An unbound text has an empty `field_key`, not a missing one.
 */
interface Component {
  id: string;
  type: string;
  x: number;
  y: number;
  width: number;
  height: number;
  font_size: number;
  field_key?: string;
  font_weight?: unknown;
  image_data?: string;
  text?: string;
}

/**
 * The components come in the order they were added, and the test relies on that: 0 is the first
 * text, 1 the barcode, 2 the picture and 3 the second text. The result is a copy from the page, so
 * it has to be fetched again after each change.
 */
const componentsOf = (page: TestPage) => designerState<Component[]>(page, 'state.designer.components');
const componentBox = (page: TestPage, id: string) => rectOf(page, `#designerLayer [data-component-id="${id}"]`);

/** Text that overlaps other text, is cut by its box, or runs off the window, inside `root` and outside `skip`. */
async function layoutProblems(page: TestPage, root: string, skip = '#designerPaper'): Promise<string[]> {
  // Text is measured only once the fonts have loaded, because a fallback font has other widths and
  // would give other overlaps.
  await page.evaluate('document.fonts.ready.then(() => true)');
  // Collects one box per rendered line of text and one per control, then compares them in pairs.
  // An overlap counts only when it exceeds 1 pixel in both directions, so boxes sharing 10 by 1
  // pixels pass and 10 by 2 fail. Pairs within one element, or where one contains the other, are
  // skipped. Cut text is looked for in elements that clip sideways, not in those that scroll.
  // Running off the window is checked to the left and right only.
  return page.evaluate<string[]>(`(() => {
    const root = document.querySelector(${JSON.stringify(root)});
    const skip = (el) => el.closest(${JSON.stringify(skip)});
    const problems = [];
    const name = (el) => el.id ? '#' + el.id : el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '');
    const shown = (el) => el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true });
    // What a scrolling column hides is not on screen.
    const visibleIn = (el, r) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') {
          const b = p.getBoundingClientRect();
          if (r.bottom <= b.top || r.top >= b.bottom) return false;
        }
      }
      return true;
    };
    const boxes = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!node.textContent.trim() || skip(owner) || !shown(owner) || owner.closest('select')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0 && visibleIn(owner, r)) boxes.push({ owner, r, text: node.textContent.trim() });
    }
    for (const el of root.querySelectorAll('input, select, textarea, button, img, iframe')) {
      if (!shown(el) || skip(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && visibleIn(el, r)) boxes.push({ owner: el, r, text: name(el), control: true });
    }
    for (const box of boxes) {
      if (box.r.right > innerWidth + 0.5 || box.r.left < -0.5) problems.push('off the window: ' + box.text);
    }
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i], b = boxes[j];
      if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 1 && h > 1) problems.push('overlap: "' + a.text + '" and "' + b.text + '"');
    }
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || skip(el) || el.matches('input, select, textarea, option')) continue;
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue;
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      if (el.scrollWidth > el.clientWidth + 1 && el.textContent.trim()) problems.push('cut: ' + name(el));
    }
    if (document.documentElement.scrollWidth > innerWidth) problems.push('the window scrolls sideways');
    return problems;
  })()`);
}

/**
 * The expected sizes are products of fractions such as 278 / 286, so the comparison allows for
 * floating-point rounding but not for values rounded to whole pixels.
 */
const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-6, `${what}: ${actual} is not ${expected}`);

/** The texts of each sheet of the preview frame, one entry per line of text. */
const previewSheetTexts = (page: TestPage) =>
  page.evaluate<string[][]>(`(() => {
    const frame = document.querySelector('#previewLayer iframe');
    return Array.from(frame.contentDocument.querySelectorAll('[data-print-page]')).map((sheet) => {
      const texts = [];
      const walker = frame.contentDocument.createTreeWalker(sheet, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.textContent.trim()) texts.push(node.textContent.trim());
      return texts;
    });
  })()`);

async function pdfPages(file: string): Promise<string[]> {
  const { stdout } = await run('pdftotext', [file, '-'], { maxBuffer: 16 * 1024 * 1024 });
  // pdftotext ends each page with a form feed, so splitting leaves an empty piece after the last
  // one. Two pages "A\fB\f" split into A, B and an empty string, and the slice drops the last.
  return stdout.split('\f').slice(0, -1);
}

/**
 * Line breaks and spacing in text extracted from a PDF need not match those in the page, so both
 * sides are compared without whitespace.
 */
const squeeze = (text: string) => text.replace(/\s+/g, '');

// One long scenario, since each stage works on the template the previous one left behind: design,
// fits to other papers, previews, save, re-open and print. The component positions and the
// preview's texts are carried forward and checked again at the end.
test('a seller designs, previews, saves and re-opens a template, and the host prints what the preview showed', async () => {
  const { token } = await signIn(service);
  // Create from the 100*150 preset, on the templates page.
  await page.click('[data-page="templates"]');
  await page.waitFor(`!document.getElementById('templatesPage').classList.contains('hidden')`, 'the templates page');
  await page.click('#newTemplateBtn');
  await page.type('#templateNameInput', '测试面单');
  await page.click('#templateModal [data-template-size="100x150"]');
  await page.click('#saveTemplateBtn');
  await page.waitFor(`!document.getElementById('templateDesigner').classList.contains('hidden')`, 'the designer');
  await revealDesigner(page);
  const paper = (await rectOf(page, '#designerPaper'))!;
  // On 100 x 150 mm the canvas is 286 by 429 units, that is 2.86 per millimetre. The paper is
  // shown at the same number of CSS pixels, so a drag distance in pixels equals the change of
  // position in the design.
  assert.deepEqual([paper.width, paper.height], [286, 429]);
  assert.equal(await page.evaluate<string>(`document.getElementById('designerTitle').textContent`), '🖨 打印模板设计器 - 测试面单');

  // A text, a barcode and a picture from the palette, each dragged to its place.
  for (const type of ['text', 'barcode', 'image']) await page.click(`[data-component-type="${type}"]`);
  let [text, barcode, image] = await componentsOf(page);
  assert.deepEqual([text!.type, barcode!.type, image!.type], ['text', 'barcode', 'image']);
  // New components all appear at 24, 24, on top of each other. The picture and then the barcode
  // are moved away, which leaves the text uncovered for the clicks that follow.
  await drag(page, center((await componentBox(page, image!.id))!), 160, 250);
  await drag(page, center((await componentBox(page, barcode!.id))!), 0, 110);
  [text, barcode, image] = await componentsOf(page);
  // The start position plus the drag: 24 + 160 and 24 + 250 for the picture, 24 + 0 and 24 + 110
  // for the barcode.
  assert.deepEqual([image!.x, image!.y, barcode!.x, barcode!.y], [184, 274, 24, 134]);
  assert.equal(await designerState(page, 'state.designer.selectedId'), barcode!.id);

  // The picture: a transparent PNG comes out as JPEG on white.
  await clickAt(page, center((await componentBox(page, image!.id))!).x, center((await componentBox(page, image!.id))!).y);
  assert.equal(await page.evaluate<boolean>(`document.getElementById('designerImageUploadLabel').classList.contains('hidden')`), false);
  const png = join(scratch, 'logo.png');
  writeFileSync(png, transparentPng());
  const input = await page.cdp.send('Runtime.evaluate', { expression: `document.getElementById('designerImageInput')` });
  // The file is set through the protocol because the system's file chooser is outside the page.
  // The browser reads it by path, so it must already be on disk.
  await page.cdp.send('DOM.setFileInputFiles', { files: [png], objectId: input.result.objectId! });
  await page.waitFor(`window.__designer.state.designer.components[2].image_data?.startsWith('data:image/jpeg')`, 'the picture');
  // Samples one pixel well inside each half of the 40 x 30 picture, at x 5 and x 34. The halves
  // meet at x 20, and staying clear of that edge keeps JPEG's blurring there out of the result.
  const pixels = await page.evaluate<number[][]>(`(async () => {
    const img = new Image();
    img.src = window.__designer.state.designer.components[2].image_data;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth; c.height = img.naturalHeight;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    return [[5, 15], [34, 15]].map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data));
  })()`);
  // JPEG is lossy, so the colours are held to ranges and not to exact values: white may drop a
  // little below 255, and the source red of 230, 20, 20 only has to stay above 180 and below 80.
  assert.ok(pixels[0]!.slice(0, 3).every((v) => v > 240), `transparent part is white, not black: ${pixels[0]}`);
  assert.ok(pixels[1]![0]! > 180 && pixels[1]![1]! < 80, `the red part stays red: ${pixels[1]}`);
  assert.ok(await page.evaluate<boolean>(`!!document.querySelector('#designerLayer .designer-picture')`));

  // Bind the text to the buyer nickname through the rules tab.
  await clickAt(page, center((await componentBox(page, text!.id))!).x, center((await componentBox(page, text!.id))!).y);
  assert.equal(await designerState(page, 'state.designer.selectedId'), text!.id);
  await page.click('[data-designer-tab="rules"]');
  await page.click('[data-field-group="买家与收货"] summary');
  await page.click('[data-field-key="buyer_nickname"]');
  await page.waitFor(`window.__designer.state.designer.components[0].field_key === 'buyer_nickname'`, 'the binding');
  await page.screenshot('designer-rules-1000x720.png');
  assert.equal(await page.evaluate<string>(`document.querySelector('#designerLayer [data-component-id="${text!.id}"]').textContent`), 'TikTokBuyer');
  assert.deepEqual(await layoutProblems(page, '#templateDesigner'), []);
  await page.screenshot('designer-rules-1000x720.png');

  // A second text bound to the same field is refused.
  await page.click('[data-designer-tab="components"]');
  await page.click('[data-component-type="text"]');
  const second = (await componentsOf(page))[3]!;
  await page.click('[data-designer-tab="rules"]');
  await page.click('[data-field-key="buyer_nickname"]');
  await page.waitFor(`!document.getElementById('confirmModal').classList.contains('hidden')`, 'the refusal');
  assert.equal(await page.evaluate<string>(`document.getElementById('confirmTitle').textContent`), '字段已占用');
  // The refusal moves the selection from the new text to the one that already holds the field, so
  // the new text must be selected again before it is edited.
  assert.equal(await designerState(page, 'state.designer.selectedId'), text!.id, 'the holder is selected');
  await page.click('#confirmOkBtn');
  assert.equal((await componentsOf(page))[3]!.field_key, '');
  await page.click('[data-designer-tab="components"]');
  // The press selects the second text again, which makes the typing below go to it and not to the
  // bound text. It also moves it off the first one, from 24, 24 to 174, 28.
  await drag(page, center((await componentBox(page, second.id))!), 150, 4);
  await page.type('#designerTextInput', '感谢惠顾');

  // Resize the barcode by its handle; weight and width of the bound text.
  await clickAt(page, center((await componentBox(page, barcode!.id))!).x, center((await componentBox(page, barcode!.id))!).y);
  const handle = (await rectOf(page, `#designerLayer [data-component-id="${barcode!.id}"] .designer-resize-handle`))!;
  // The handle moves the lower right corner, so the barcode shrinks by 38 and 16 to the 200 by 60
  // checked below; it was 238 by 76.
  await drag(page, center(handle), -38, -16);
  // The weight and width fields act on the selected component, and the resize left the barcode
  // selected.
  await clickAt(page, center((await componentBox(page, text!.id))!).x, center((await componentBox(page, text!.id))!).y);
  await chooseByKeys(page, '#designerFontWeightSelect', '700');
  await page.type('#designerComponentWidthInput', '150');
  let components = await componentsOf(page);
  assert.deepEqual([components[1]!.width, components[1]!.height], [200, 60]);
  assert.deepEqual([components[0]!.font_weight, components[0]!.width], [700, 150]);
  assert.deepEqual([components[3]!.text, components[3]!.x, components[3]!.y], ['感谢惠顾', 174, 28]);
  assert.deepEqual(await layoutProblems(page, '#templateDesigner'), []);
  await page.screenshot('designer-1000x720.png');

  // The paper by preset and by typing: every fit is taken from the design as it was on 100 x 150.
  const baseline = components.map((c) => [c.x, c.y, c.width, c.height, c.font_size ?? 13]);
  // Positions and sizes scale separately in each direction, while the font follows the smaller
  // factor so that it still fits. On a canvas of 278 by 500 the factors are about 0.972 and 1.166,
  // so an x of 174 becomes about 169.1, a y of 28 about 32.6, and fonts shrink by 0.972.
  const expectFit = async (canvas: [number, number], what: string) => {
    assert.deepEqual(await designerState(page, '[state.designer.canvas.width, state.designer.canvas.height]'), canvas, what);
    const sx = canvas[0] / 286;
    const sy = canvas[1] / 429;
    (await componentsOf(page)).forEach((c, i) => {
      const [x, y, w, h, f] = baseline[i]!;
      near(c.x, x! * sx, `${what}: x of ${i}`);
      near(c.y, y! * sy, `${what}: y of ${i}`);
      near(c.width, w! * sx, `${what}: width of ${i}`);
      near(c.height, h! * sy, `${what}: height of ${i}`);
      near(c.font_size, f! * Math.min(sx, sy), `${what}: font of ${i}`);
    });
  };
  // The expected canvases agree with fitting the paper into 286 by 500. For 100 x 180 the height
  // limits: 500 / 180 is 2.78 per millimetre, giving 278 by 500. For 80 x 150 it does too, giving
  // 267 by 500, while 100 x 150 is limited by its width.
  await chooseByKeys(page, '#designerPresetSelect', '100x180');
  await expectFit([278, 500], 'preset 100*180');
  await chooseByKeys(page, '#designerPresetSelect', '100x150');
  await expectFit([286, 429], 'preset back to 100*150');
  await typeKeys(page, '#designerWidthInput', '80');
  await expectFit([267, 500], 'width typed as "8", "80"');
  // From the baseline, a font of 13 becomes 13 × 267 / 286, about 12.1. Scaling from the
  // intermediate canvas of the "8" could have left a much smaller one.
  assert.ok((await componentsOf(page))[3]!.font_size > 12, 'the fonts did not keep the shrink of the 8 mm canvas');
  await typeKeys(page, '#designerWidthInput', '100');
  await expectFit([286, 429], 'width typed back to 100');

  // The SKU split with 2 copies, and the previews' counts.
  await chooseByKeys(page, '#designerSplitMode', 'sku');
  await page.type('#designerCopies', '2');
  const meta = () => page.evaluate<string>(`document.getElementById('previewTemplateMeta').textContent`);
  // The sample order has 3 units of 2 SKUs, hence 3, 2 and 1 pages. The references show one copy
  // although the design is already set to 2.
  for (const [mode, expected] of [
    ['unit', '参考样式 · 逐件打印 · 每份3页 × 1份 = 3张'],
    ['sku', '参考样式 · 按 SKU 打印 · 每份2页 × 1份 = 2张'],
    ['order', '参考样式 · 整单打印 · 每份1页 × 1份 = 1张'],
  ] as const) {
    // The previous reference is still open from the second round on, and its dialog has to go
    // before the next button can be clicked.
    if (await page.evaluate<boolean>(`!document.getElementById('templatePreviewModal').classList.contains('hidden')`)) await page.click('#closeTemplatePreviewBtn');
    await page.click(`[data-reference-mode="${mode}"]`);
    await page.waitFor(`document.getElementById('previewTemplateMeta').textContent.startsWith('参考样式 · ')`, `the ${mode} reference`);
    assert.equal(await meta(), expected);
  }
  await page.click('#closeTemplatePreviewBtn');
  await page.click('#previewTemplateBtn');
  await page.waitFor(`document.getElementById('previewTemplateMeta').textContent.startsWith('示例预览')`, 'the preview of the design');
  // Here the design's own settings count: 2 SKU pages times 2 copies make 4 sheets, and the paging
  // list below runs through the first copy before the second.
  assert.equal(await meta(), '示例预览 · 按 SKU 打印 · 每份2页 × 2份 = 4张');
  const entries = await page.evaluate<string[]>(`Array.from(document.querySelectorAll('#previewPaging option')).map((o) => o.textContent)`);
  assert.deepEqual(entries, ['第1份 · 第1/2页', '第1份 · 第2/2页', '第2份 · 第1/2页', '第2份 · 第2/2页']);
  await page.click('#previewPaging button:last-of-type');
  assert.equal(await page.evaluate<string>(`document.querySelector('#previewPaging [aria-live]').textContent`), '本页1行商品、1件 · 整单3件 · 共4张');
  // All sheets are read from the frame at once, whichever one is being shown. These texts are the
  // reference the printed label is compared with at the end.
  const previewTexts = await previewSheetTexts(page);
  assert.equal(previewTexts.length, 4);
  assert.ok(previewTexts[0]!.includes('示例买家') && previewTexts[0]!.includes('感谢惠顾') && previewTexts[0]!.includes('SAMPLE-ORDER-001'));
  // The preview's documents carry the label font stack, as the print windows' do.
  const fonts = await page.evaluate<string[]>(`(() => {
    const probe = document.createElement('div');
    probe.style.fontFamily = ${JSON.stringify(LABEL_FONT_STACK)};
    const frame = document.querySelector('#previewLayer iframe');
    const row = frame.contentDocument.querySelector('[data-split-row] div');
    return [probe.style.fontFamily, row.style.fontFamily];
  })()`);
  // The stack is compared through a probe element because the browser rewrites a font list, its
  // quotes for instance, when it is read back from a style.
  assert.equal(fonts[1], fonts[0]);
  await page.click('#previewPaging button:first-of-type');
  assert.deepEqual(await layoutProblems(page, '#templatePreviewModal .modal-dialog', '#previewLayer'), []);
  await page.screenshot('designer-preview-1000x720.png');
  await page.click('#closeTemplatePreviewBtn');

  // Save: the service receives the schema.
  const sentBefore = service.lastRequestSeq();
  await page.click('#saveDesignerBtn');
  // Only a PUT recorded after the click counts, and the wait lasts until it has been answered, so
  // its status can be checked next.
  const put = await service.waitForRequest((r) => r.method === 'PUT' && r.pathname.startsWith('/api/templates/'), { afterSeq: sentBefore, answered: true });
  assert.equal(put.status, 200);
  await page.waitFor(`document.getElementById('saveDesignerBtn').textContent === '已保存'`, 'the saved label');
  const sent = (put.json as { designer_schema: { print_layout: unknown; components: Component[]; canvas_width: number; canvas_height: number } }).designer_schema;
  assert.deepEqual(sent.print_layout, { version: 1, mode: 'sku', copies: 2 });
  assert.deepEqual([sent.canvas_width, sent.canvas_height], [286, 429]);
  // The bound text is sent with type `field`, while the unbound second text keeps `text`.
  assert.deepEqual(sent.components.map((c) => [c.type, c.field_key]), [['field', 'buyer_nickname'], ['barcode', ''], ['image', ''], ['text', '']]);
  assert.match(sent.components[2]!.image_data!, /^data:image\/jpeg;base64,/);
  const templateId = await designerState<string>(page, 'state.activeTemplateId');
  const kept = await page.evaluate<string>(`localStorage.getItem('vnl_template_designer_' + ${JSON.stringify(templateId)})`);
  assert.deepEqual(JSON.parse(kept), sent, 'the local copy is the schema sent');

  // Close and re-open: identical.
  const shown = () =>
    page.evaluate<{ layer: string; schema: string; inputs: string[] }>(`(() => ({
      layer: document.getElementById('designerLayer').innerHTML,
      schema: JSON.stringify(window.__designer.currentDesignerSchema()),
      inputs: ['designerNameInput', 'designerWidthInput', 'designerHeightInput', 'designerPresetSelect', 'designerSplitMode', 'designerCopies'].map((id) => document.getElementById(id).value),
    }))()`);
  // The drawn layer, the schema and the input values are compared together, so a difference in any
  // one shows up. The global set by revealDesigner is reused after re-opening, which holds only as
  // long as the designer keeps the same state record.
  const beforeClose = await shown();
  await page.click('#closeDesignerBtn');
  assert.equal(await page.evaluate<boolean>(`document.getElementById('templateDesigner').classList.contains('hidden')`), true);
  await page.click(`#templatesTableBody [data-template-action="edit"][data-template-id="${templateId}"]`);
  await page.waitFor(`!document.getElementById('templateDesigner').classList.contains('hidden')`, 'the designer again');
  const reopened = await shown();
  assert.deepEqual(reopened, beforeClose);
  // Two snapshots could also be equal because both lost a setting, so the values themselves are
  // checked as well.
  assert.deepEqual(beforeClose.inputs, ['测试面单', '100', '150', '100x150', 'sku', '2']);

  // The host prints the saved template on the preview's sample order, and the PDF printer's label
  // has the preview's texts, sheet by sheet.
  const listed = await callService(service, '/api/templates', { token });
  const saved = listed.body.templates.find((t: { id: unknown }) => String(t.id) === templateId);
  assert.ok(saved, 'the saved template is listed');
  // The inner stringify makes the request body, and the outer one turns that into a string literal
  // for the source evaluated in the page.
  const chosen = await page.evaluate<number>(`fetch('/desktop/print-settings', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: ${JSON.stringify(JSON.stringify({ printerName: PDF_PRINTER, autoPrint: false }))} }).then((r) => r.status)`);
  assert.equal(chosen, 200);
  // The watch and the count of submissions are both taken before the print, so that the new job
  // can be told from earlier ones.
  const watch = watchPdfOutput();
  const before = host.submissions.length;
  const reply = await page.evaluate<{ status: number; body: { printer_name?: string } }>(`fetch('/desktop/test-print', {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: ${JSON.stringify(JSON.stringify({ order: splitPreviewOrder('normal'), template: saved, print_mode: 'manual' }))},
  }).then(async (r) => ({ status: r.status, body: await r.json() }))`);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  assert.equal(reply.body.printer_name, PDF_PRINTER);
  const printedJobs = host.submissions.slice(before);
  // Both copies are sheets of a single job; two submissions here would mean the copies had been
  // multiplied again at the printer.
  assert.deepEqual(printedJobs.map((job) => job.printerName), [PDF_PRINTER], 'one print');
  // The output is found by job id, so another label arriving at the same PDF printer is not taken
  // for this one.
  const label = await watch.waitForJob(printedJobs[0]!.jobId, { timeoutMs: 60_000 });
  const printed = await pdfPages(label);
  assert.equal(printed.length, previewTexts.length, 'as many sheets as the preview');
  // Each line of a preview sheet must occur on the printed page with the same index, so swapped
  // sheets fail as soon as their texts differ. Extra text on the label is not detected.
  printed.forEach((pageText, i) => {
    for (const line of previewTexts[i]!) assert.ok(squeeze(pageText).includes(squeeze(line)), `sheet ${i + 1}: "${line}" in ${JSON.stringify(pageText.slice(0, 300))}`);
  });
  assert.deepEqual(page.errors, []);
  assert.deepEqual(service.internalErrors, []);
});
