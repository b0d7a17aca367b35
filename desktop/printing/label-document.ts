import { HostError } from '../host-error.ts';
import type { ShellWindow, ShellWindows } from '../shell/types.ts';
import type { LabelFonts } from './label-fonts.ts';

// Putting a label document into a print window. A new window first loads a blank document that
// carries the label content policy (no script, no network: only inline styles and embedded
// pictures and fonts), and every label, the first included, then goes in through the same
// replacement: parsed inertly, refused when it holds active or frame elements, and swapped in whole,
// root attributes included. A policy once set stays with the window's document, so it covers every
// later label; and a picture of any size works, since no label ever travels as a URL.

export const LABEL_CONTENT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; connect-src 'none'; base-uri 'none'; form-action 'none'";

export const BLANK_PRINT_DOCUMENT =
  `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${LABEL_CONTENT_POLICY}">`
  + '</head><body></body></html>';

/** What the replacement reports back from the window. */
export type ReplaceResult = { ok: true; title: string; images: number } | { ok: false; reason: 'refused' | 'image'; detail: string };

/**
 * Runs inside the print window (sent as its own source text): replaces the document by `html`
 * and waits until every picture has decoded and the fonts are ready. Self-contained: no named
 * inner functions and nothing from outside its body.
 */
export async function replacePrintDocument(html: string): Promise<ReplaceResult> {
  const parsed = new DOMParser().parseFromString(String(html), 'text/html');
  const active = parsed.querySelector('script, iframe, object, embed, base, frame, frameset');
  if (active) return { ok: false, reason: 'refused', detail: active.localName };
  const root = document.documentElement;
  for (const name of root.getAttributeNames()) root.removeAttribute(name);
  for (const attribute of Array.from(parsed.documentElement.attributes)) root.setAttribute(attribute.name, attribute.value);
  root.replaceChildren(document.adoptNode(parsed.head), document.adoptNode(parsed.body));
  const images = Array.from(document.images);
  const decoded = await Promise.all(
    images.map((image) => image.decode().then(
      () => '',
      () => (image.getAttribute('src') ?? '').slice(0, 32) || 'image',
    )),
  );
  const broken = decoded.find((d) => d !== '');
  if (broken !== undefined) return { ok: false, reason: 'image', detail: broken };
  await document.fonts.ready;
  return { ok: true, title: document.title, images: images.length };
}

export function invalidDocument(message: string, cause?: unknown): HostError {
  return new HostError(message, {
    code: 'PRINT_PREPARATION_INVALID',
    status: 500,
    printOutcome: 'not_submitted',
    ...(cause === undefined ? {} : { cause }),
  });
}

/** A new hidden print window holding the blank, policy-bearing document; closed again when that fails. */
export async function openPrintWindow(windows: Pick<ShellWindows, 'create'>): Promise<ShellWindow> {
  const window = await windows.create({ role: 'print' });
  try {
    await window.loadHtml(BLANK_PRINT_DOCUMENT);
  } catch (error) {
    await window.close().catch(() => {});
    throw error;
  }
  return window;
}

/**
 * Loads a complete label document into a window made by `openPrintWindow` and waits for its
 * pictures and fonts; with `fonts`, the document first gets its own copies of the label's heavy
 * faces (label-fonts.ts). Fails `PRINT_PREPARATION_INVALID` ("Invalid print document" for a
 * refused document) with outcome "not_submitted".
 */
export async function loadPrintWindowDocument(
  window: Pick<ShellWindow, 'callFunction'>,
  html: string,
  fonts?: Pick<LabelFonts, 'embed'>,
): Promise<{ title: string }> {
  let result: ReplaceResult;
  try {
    result = await window.callFunction<ReplaceResult>(replacePrintDocument, fonts ? fonts.embed(html) : html);
  } catch (error) {
    throw invalidDocument('打印文档无法载入打印窗口', error);
  }
  if (!result || typeof result !== 'object') throw invalidDocument('打印文档无法载入打印窗口');
  if (!result.ok) {
    throw invalidDocument(result.reason === 'refused' ? 'Invalid print document' : '标签中的图片无法显示，请检查模板图片');
  }
  return { title: typeof result.title === 'string' ? result.title : '' };
}

/**
 * Runs the renderer's layout pass (`preparePrintDocument`, sent as its own source text) on the
 * document loaded in the window, with the paper size and the order id; its result comes back as JSON.
 */
export function layoutPrintWindowDocument(
  window: Pick<ShellWindow, 'evaluate'>,
  layoutSource: string,
  widthMm: number,
  heightMm: number,
  orderId: string,
): Promise<unknown> {
  return window.evaluate(`(${layoutSource})(document, ${JSON.stringify(widthMm)}, ${JSON.stringify(heightMm)}, ${JSON.stringify(orderId)})`);
}
