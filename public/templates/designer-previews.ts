// The designer's print preview dialog. The legacy preview draws the edited design on a fitted
// paper and lists its bound fields. The split preview renders the design, or a reference style,
// against a sample order through the shared renderer and the same pagination pass as the print
// window, in a frame that runs no script, and pages through every sheet of every copy. A
// reference style can be applied to the edited design and undone once. Only the newest preview
// may write to the dialog: every opening and every closing raises the revision.
import { namePart, writeTextParts } from '../i18n/lib/exempt-text.ts';
import type { DesignerSchema, PrepareResult, SplitPrepared, TemplateComponent } from '../template-renderer/template-renderer.ts';
import type { ComponentDrawing } from './designer-components.ts';
import { isRecord, messageOf, textOf, type CanvasSize, type DesignerContext } from './lib/designer-context.ts';
import { SAMPLE_ORDER_ID, splitPreviewOrder } from './lib/preview-samples.ts';

export { SAMPLE_SCENARIOS, splitPreviewOrder } from './lib/preview-samples.ts';

/**
 * Limits one frame load. A split preview loads two frames, one for measuring and one to show, and
 * each gets its own 10 seconds; waiting for images and fonts is not covered.
 */
export const PREVIEW_LOAD_MS = 10_000;
/**
 * Paper and canvas belong together: 286 x 130 / 76 is about 489. A change to one needs the
 * matching change to the other, or the reference is drawn out of proportion.
 */
export const REFERENCE_PAPER = { width: 76, height: 130 } as const;
export const REFERENCE_CANVAS = { width: 286, height: 489 } as const;
/**
 * Legacy is deliberately absent: this list decides whether a requested mode names a reference
 * style.
 */
export const SPLIT_MODES = ['unit', 'sku', 'order'] as const;

export const NO_ITEMS = '暂无可打印商品';
export const PREVIEW_TIMEOUT = '预览加载超时，请重新预览';
export const PAGING_MISMATCH = '预览页数与打印页数不一致，请重新预览';
export const MEASURING = '正在按实际纸张测量示例…';
export const PREVIEW_FAILED = '无法生成打印预览';
export const LAYOUT_DOES_NOT_FIT = '当前排版无法放入纸张。可先查看一个排版完整的参考样式，再选择是否套用。';
export const REFERENCE_NOTE = '套用会将当前画布替换为此样式，纸张设为76 × 130 mm、1份。仅修改当前草稿，保存后生效，可撤销。';
export const REFERENCE_FIELDS_TEXT = '商品名称与 SKU 在左，数量突出显示在右；订单信息固定在上方，长清单自动续页。示例为2种 SKU、共3件。';
/**
 * Starts with a space because it is appended directly to the renderer's mode description.
 */
export const NOT_PAGE_SUBTOTALS = ' 整单件数和订单总金额均不是本页小计。';

/** The texts of the reference style's mode component, by mode. */
export const REFERENCE_MODE_TEXTS: Record<string, string> = { unit: '逐件标签', sku: 'SKU 标签', order: '整单清单' };
export const MODE_NAMES: Record<string, string> = { unit: '逐件打印', sku: '按 SKU 打印', order: '整单打印' };

/**
 * Both parts come from one measuring pass. The paging compares them again and refuses a document
 * whose sheet count differs from the result.
 */
export interface Measured {
  result: PrepareResult;
  html: string;
}

/**
 * Without a width or height, the built-in measuring takes the designer's current paper.
 */
export type MeasureDesignerPrint = (schema: DesignerSchema, order: Record<string, unknown>, widthMm?: number, heightMm?: number) => Promise<Measured>;

/** What the previews read and change of the designer. */
export interface PreviewDesigner {
  currentDesignerSchema(): DesignerSchema;
  /** The paper inputs as millimetres, 76 x 130 where empty or 0. */
  paperMm(): { width: number; height: number };
  /**
   * The raw input texts, unlike paperMm, so that an undo puts back exactly what was typed, an
   * empty input included.
   */
  paperInputs(): { width: string; height: string };
  /** Writes the paper inputs and marks the preset of that size. */
  setPaperInputs(width: string, height: string): void;
  mode(): string;
  setMode(mode: string): void;
  copies(): string;
  setCopies(copies: string): void;
  sample(): string;
  setSample(sample: string): void;
  /** The working copy became another design: a new paper baseline, the paper fitted and redrawn, the first component selected. */
  designReplaced(): void;
  designerName(): string;
}

export interface DesignerPreviews {
  openTemplatePreview(): Promise<void>;
  /**
   * An empty or unknown mode previews the edited design; one of the split modes previews that
   * reference style.
   */
  openSplitTemplatePreview(referenceMode?: string): Promise<void>;
  closeTemplatePreview(): void;
  measureDesignerPrint: MeasureDesignerPrint;
  setupPreviewPaging(frame: HTMLIFrameElement, result: PrepareResult): void;
  resetPreviewPaging(): void;
  /**
   * Settles when the preview that follows the change has ended.
   */
  applyReferenceStyle(mode: string): Promise<void>;
  undoReferenceStyle(): void;
  syncSplitModeHint(): void;
  /** Opening a template forgets the undo of a reference style. */
  forgetReferenceUndo(): void;
  isOpen(): boolean;
  /** The revision of the newest preview. */
  revision(): number;
}

export interface PreviewOptions {
  /** Stands in for the measuring frame (tests). */
  measure?: MeasureDesignerPrint;
}

/**
 * Everything applying a reference overwrites. Inputs are kept as their texts, and the components
 * as a deep copy, so later edits cannot reach into the snapshot.
 */
interface UndoSnapshot {
  components: TemplateComponent[];
  canvas: CanvasSize | undefined;
  width: string;
  height: string;
  mode: string;
  copies: string;
  sample: string;
}

/**
 * Checks the two members paging depends on: the sheet count and the per-page item counts.
 */
const isSplitResult = (result: PrepareResult): result is SplitPrepared =>
  isRecord(result) && typeof (result as SplitPrepared).sheets === 'number' && Array.isArray((result as SplitPrepared).pageItems);

const isSplitMode = (mode: unknown): mode is (typeof SPLIT_MODES)[number] => (SPLIT_MODES as readonly unknown[]).includes(mode);

/** A paper size in the dialog: whole numbers as they are, else one decimal. */
export function paperText(mm: number): string {
  // For example 76 stays "76", and 100.25 becomes "100.3".
  return Number.isInteger(mm) ? String(mm) : String(Math.round(mm * 10) / 10);
}

/**
 * A missing list, a value that is not an array and an empty array all count as no items.
 */
const hasLineItems = (order: Record<string, unknown>): boolean => Array.isArray(order.line_items) && order.line_items.length > 0;

/**
 * A JSON round trip, which suits plain data: keys holding undefined are lost, and functions or
 * dates would not survive.
 */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Builds the previews around two pieces of shared state, the revision and the undo snapshot, and
 * wires the dialog's listeners right away. Call it once per page: a second call would add a second
 * set of listeners with its own revision, and the two could not tell each other's previews apart.
 */
export function createDesignerPreviews(
  ctx: DesignerContext,
  drawing: ComponentDrawing,
  designer: PreviewDesigner,
  options: PreviewOptions = {},
): DesignerPreviews {
  const { doc, el, win, renderer, state } = ctx;
  // Goes up by one on every opening and closing and never down. A preview remembers its number and
  // compares it after waiting.
  let previewRevision = 0;
  // A single slot: applying another reference replaces the snapshot, so undo leads back to the
  // design just before the latest application.
  let undo: UndoSnapshot | null = null;

  const isOpen = (): boolean => !!el.previewModal && !el.previewModal.classList.contains('hidden');
  // To be asked after each wait and before writing to the dialog. A newer preview or a closed
  // dialog makes it false.
  const current = (revision: number): boolean => revision === previewRevision && isOpen();

  function showDialog(): void {
    el.previewModal?.classList.remove('hidden');
  }

  function setText(element: HTMLElement | null, text: string): void {
    if (element) element.textContent = text;
  }

  // Null clears the inline size, which hands the element back to the stylesheet; a number is
  // written as pixels, 0 included.
  function sizeBox(element: HTMLElement | null, width: number | null, height: number | null): void {
    if (!element) return;
    element.style.width = width === null ? '' : `${width}px`;
    element.style.height = height === null ? '' : `${height}px`;
  }

  // Values go in as text content, so markup in a template name shows as characters. With
  // ignoreValue the value is marked as data that translation should leave alone.
  function row(label: string, value: string, ignoreValue = false): HTMLElement {
    const line = doc.createElement('div');
    line.className = 'preview-row';
    const name = doc.createElement('span');
    name.className = 'preview-row-label';
    name.textContent = label;
    const text = doc.createElement('span');
    text.className = 'preview-row-value';
    text.textContent = value;
    if (ignoreValue) text.setAttribute('data-i18n-ignore', '');
    line.append(name, text);
    return line;
  }

  function note(text: string): HTMLElement {
    const line = doc.createElement('p');
    line.className = 'preview-note';
    line.textContent = text;
    return line;
  }

  function primaryButton(text: string, onClick: () => void): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'button button-primary button-small';
    button.textContent = text;
    button.addEventListener('click', onClick);
    return button;
  }

  // ---------------------------------------------------------------------------------------------
  // Frames

  /** Loads a document into a frame that is already in the page; the first load of the document itself counts. */
  function loadFrame(frame: HTMLIFrameElement, html: string, ms: number): Promise<Document> {
    return new Promise((resolve, reject) => {
      const onLoad = (): void => {
        // Until it has loaded, the frame can have no document or a blank one. Ignoring those keeps
        // the listener in place for the real load.
        const frameDoc = frame.contentDocument;
        // The frame's own blank document may report first; only the given document counts.
        if (!frameDoc || frameDoc.URL !== 'about:srcdoc') return;
        win.clearTimeout(timer);
        frame.removeEventListener('load', onLoad);
        resolve(frameDoc);
      };
      // A timeout also detaches the listener, so a load that comes later has no effect. Removing
      // the frame is left to the caller.
      const timer = win.setTimeout(() => {
        frame.removeEventListener('load', onLoad);
        reject(new Error(PREVIEW_TIMEOUT));
      }, ms);
      // The listener is attached before srcdoc is set, so the load cannot slip past it. The timer
      // exists by then too, which onLoad relies on.
      frame.addEventListener('load', onLoad);
      frame.srcdoc = html;
    });
  }

  // The frame is returned detached. The caller has to size it and put it in the page before
  // loadFrame, since a detached frame does not load.
  function sandboxedFrame(): HTMLIFrameElement {
    const frame = doc.createElement('iframe');
    // Same-origin access for measuring and paging; no script ever runs inside.
    frame.setAttribute('sandbox', 'allow-same-origin');
    return frame;
  }

  // Renders the design against the order, lets the shared print preparation work on it in an
  // off-screen frame of paper size, and returns the result with the prepared document as HTML. A
  // caller's own function replaces all of this.
  const measureDesignerPrint: MeasureDesignerPrint =
    options.measure ??
    (async (schema, order, widthMm, heightMm) => {
      // Checked first, so an empty order costs no rendering and gets its own message instead of a
      // paging error.
      if (!hasLineItems(order)) throw new Error(NO_ITEMS);
      const paper = designer.paperMm();
      // Only a missing size falls back to the designer's paper; a given 0 would be kept.
      const w = widthMm ?? paper.width;
      const h = heightMm ?? paper.height;
      // The renderer's document as the print window gets it, label font stack included.
      const html = renderer.renderTemplateHtml({ designer_schema: schema }, order, w, h);
      const frame = sandboxedFrame();
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      // Millimetres become CSS pixels at 96 per inch: 76 x 130 mm gives about 287.2 x 491.3 px.
      // The frame is hidden by visibility and not by display, because it needs a real layout to be
      // measured.
      frame.style.cssText =
        `position:fixed;left:-10000px;top:0;width:${(w * 96) / 25.4}px;height:${(h * 96) / 25.4}px;` +
        'border:0;visibility:hidden;pointer-events:none;';
      doc.body.append(frame);
      try {
        const frameDoc = await loadFrame(frame, html, PREVIEW_LOAD_MS);
        // Images are decoded before pagination because their size can affect the layout. A failed
        // decode is swallowed, so one broken image does not end the preview.
        await Promise.all(Array.from(frameDoc.images).map((image) => image.decode().catch(() => undefined)));
        const result = await renderer.preparePrintDocument(frameDoc, w, h, textOf(order.id ?? order.order_id));
        // Serialised after the preparation, so the HTML carries what that step did to the
        // document. outerHTML leaves out the doctype, which is put back here.
        return { result, html: `<!doctype html>${frameDoc.documentElement.outerHTML}` };
      } finally {
        // Runs on a timeout or a failed preparation as well, so no hidden frame stays behind in
        // the page.
        frame.remove();
      }
    });

  // ---------------------------------------------------------------------------------------------
  // Paging

  function resetPreviewPaging(): void {
    const paging = el.previewPaging;
    if (!paging) return;
    // Dropping the old controls also drops their listeners, which still refer to the previous
    // frame and its sheets.
    paging.replaceChildren();
    paging.classList.add('hidden');
  }

  // Needs a frame that has finished loading. It checks document against result first and throws
  // before changing the bar, which openSplitTemplatePreview turns into the error view.
  function setupPreviewPaging(frame: HTMLIFrameElement, result: PrepareResult): void {
    const frameDoc = frame.contentDocument;
    const sheets = Array.from(frameDoc?.querySelectorAll<HTMLElement>('[data-print-page]') ?? []);
    if (!frameDoc || !isSplitResult(result) || sheets.length !== result.sheets) throw new Error(PAGING_MISMATCH);
    // At least 1, because the page count is used as a divisor below.
    const pages = Math.max(1, result.pages);
    // The units of one copy, not of all sheets. A missing or non-numeric count adds 0.
    const total = result.pageItems.reduce((sum, page) => sum + (Number(page?.units) || 0), 0);
    const paging = el.previewPaging;
    if (!paging) return;

    const previous = doc.createElement('button');
    previous.type = 'button';
    previous.className = 'button button-small';
    previous.textContent = '上一页';
    const list = doc.createElement('select');
    list.className = 'select preview-page-select';
    list.setAttribute('aria-label', '选择份数和页码');
    // The option value is the zero-based sheet index. With 3 pages per copy, index 4 reads as copy
    // 2, page 2 of 3.
    list.innerHTML = sheets
      .map((_, k) => `<option value="${k}">${ctx.escapeHtml(`第${Math.floor(k / pages) + 1}份 · 第${(k % pages) + 1}/${pages}页`)}</option>`)
      .join('');
    const next = doc.createElement('button');
    next.type = 'button';
    next.className = 'button button-small';
    next.textContent = '下一页';
    const summary = doc.createElement('p');
    summary.className = 'preview-page-summary';
    summary.setAttribute('aria-live', 'polite');

    // The frame shows one sheet at a time and never scrolls.
    frameDoc.documentElement.style.overflow = 'hidden';
    if (frameDoc.body) frameDoc.body.style.overflow = 'hidden';
    let shown = 0;
    // Buttons and list both come through here, which keeps sheet, list, button states and summary
    // in step. The index is clamped: with 6 sheets, 6 becomes 5 and -1 becomes 0.
    const show = (k: number): void => {
      shown = Math.max(0, Math.min(sheets.length - 1, k));
      sheets.forEach((sheet, i) => {
        // An empty value gives the shown sheet back the display its own styles define, instead of
        // forcing one.
        sheet.style.display = i === shown ? '' : 'none';
      });
      frame.contentWindow?.scrollTo?.(0, 0);
      list.value = String(shown);
      previous.disabled = shown === 0;
      next.disabled = shown === sheets.length - 1;
      // The counts cover the pages of one copy, so later copies wrap around: with 3 pages, sheet
      // index 4 reads entry 1.
      const page = result.pageItems[shown % pages];
      summary.textContent = `本页${page?.rows ?? 0}行商品、${page?.units ?? 0}件 · 整单${total}件 · 共${result.sheets}张`;
    };
    previous.addEventListener('click', () => show(shown - 1));
    next.addEventListener('click', () => show(shown + 1));
    list.addEventListener('change', () => show(Number(list.value)));

    paging.replaceChildren(previous, list, next, summary);
    paging.classList.remove('hidden');
    // Brings everything to the first sheet; before this call the whole document is still
    // displayed.
    show(0);
  }

  // ---------------------------------------------------------------------------------------------
  // Split preview

  function startView(fieldHeading: string): void {
    // Clears whatever the previous view left, paging and inline sizes included, since the legacy,
    // split and error views share these elements.
    resetPreviewPaging();
    setText(el.previewFieldHeading, fieldHeading);
    el.previewLayer?.replaceChildren();
    el.previewInfoRows?.replaceChildren();
    el.previewFieldRows?.replaceChildren();
    sizeBox(el.previewPaper, null, null);
    sizeBox(el.previewLayer, null, null);
  }

  // Replaces a half-built view, so callers must first make sure their preview is still current.
  // The size is fixed, because the failure may have come before any paper size was known.
  function showError(error: unknown): void {
    resetPreviewPaging();
    setText(el.previewMeta, PREVIEW_FAILED);
    el.previewInfoRows?.replaceChildren(note(messageOf(error)));
    el.previewFieldRows?.replaceChildren();
    sizeBox(el.previewPaper, 280, 340);
    sizeBox(el.previewLayer, 280, 340);
    const mode = designer.mode();
    const box = doc.createElement('div');
    box.className = 'preview-error';
    // The designer can be in legacy mode when a reference preview fails. That mode has no
    // reference style, so the button then offers "sku".
    box.append(note(LAYOUT_DOES_NOT_FIT), primaryButton('查看参考样式', () => void openSplitTemplatePreview(isSplitMode(mode) ? mode : 'sku')));
    el.previewLayer?.replaceChildren(box);
  }

  // Measures the design or a reference style against a sample order, then loads the prepared HTML
  // into a visible frame and pages it. Failures from the schema to the paging end in the error
  // view, provided this preview is still the newest.
  async function openSplitTemplatePreview(referenceMode = ''): Promise<void> {
    previewRevision += 1;
    const revision = previewRevision;
    const reference = isSplitMode(referenceMode);
    startView(reference ? '样式说明' : '打印规则');
    // Shown before measuring, not just for the progress text: current() also requires an open
    // dialog, so a hidden one would discard the result.
    showDialog();
    setText(el.previewMeta, MEASURING);
    try {
      // Inside the try on purpose, so an error raised while the schema is read, such as an invalid
      // number of copies, reaches the error view.
      const schema = reference ? renderer.referencePrintSchema(referenceMode) : designer.currentDesignerSchema();
      const paper = reference ? { ...REFERENCE_PAPER } : designer.paperMm();
      const order = splitPreviewOrder(reference ? 'normal' : designer.sample());
      const { result, html } = await measureDesignerPrint(schema, order, paper.width, paper.height);
      // An outdated preview stops here, before its frame could replace the newer content.
      if (!current(revision)) return;

      const W = (paper.width * 96) / 25.4;
      const H = (paper.height * 96) / 25.4;
      const frame = sandboxedFrame();
      frame.title = '模拟订单打印预览';
      frame.className = 'preview-frame';
      const frameWidth = W + 18;
      // Shrinks to fit but never enlarges. For 76 x 130 mm the height decides: 390 / 491.3 is
      // about 0.794, while the width alone would allow more than 1.
      const scale = Math.min(1, 390 / H, 400 / frameWidth);
      frame.style.cssText = `width:${frameWidth}px;height:${H}px;border:0;transform:scale(${scale});transform-origin:0 0;`;
      // A transform does not change the space an element takes up, so paper and layer get the
      // scaled size explicitly.
      sizeBox(el.previewPaper, frameWidth * scale, H * scale);
      sizeBox(el.previewLayer, frameWidth * scale, H * scale);
      // The frame must be in the page before it is given its document, or its load would never
      // come.
      el.previewLayer?.replaceChildren(frame);
      const frameDoc = await loadFrame(frame, html, PREVIEW_LOAD_MS);
      // Waits for the fonts where the browser reports them, so the sheets appear with their final
      // glyphs.
      if (frameDoc.fonts?.ready) await frameDoc.fonts.ready;
      // Asked again because loading and fonts took time, during which the dialog may have been
      // closed or reused.
      if (!current(revision)) return;

      // Comes before the texts, so a mismatch never shows a sheet count as if it were right. It
      // has also checked the result's shape, which the cast on the next line relies on.
      setupPreviewPaging(frame, result);
      const split = result as SplitPrepared;
      // The mode of the prepared result comes first; the requested mode fills in when that one has
      // no name.
      const modeName = MODE_NAMES[split.mode] ?? MODE_NAMES[reference ? referenceMode : designer.mode()] ?? '';
      setText(
        el.previewMeta,
        `${reference ? '参考样式' : '示例预览'} · ${modeName} · 每份${split.pages}页 × ${split.copies}份 = ${split.sheets}张`,
      );
      el.previewInfoRows?.replaceChildren(
        note(`${paperText(paper.width)} × ${paperText(paper.height)} mm。模拟数据，实际页数由订单内容决定。使用下方翻页或页码选择查看每份的全部页面。`),
      );
      el.previewFieldRows?.replaceChildren(
        note(reference ? REFERENCE_FIELDS_TEXT : `${renderer.splitModeDescription(split.mode)}${NOT_PAGE_SUBTOTALS}`),
      );
      if (reference) {
        const action = doc.createElement('div');
        action.className = 'preview-action';
        action.append(note(REFERENCE_NOTE), primaryButton('套用此参考样式', () => void applyReferenceStyle(referenceMode)));
        el.previewInfoRows?.append(action);
      }
    } catch (error) {
      // Late errors are dropped like late results. One case is the timeout of a frame that a newer
      // preview has already taken out of the page.
      if (current(revision)) showError(error);
    }
  }

  function closeTemplatePreview(): void {
    // Raised even if nothing is pending, so that a measurement still running cannot write to the
    // dialog afterwards.
    previewRevision += 1;
    el.previewModal?.classList.add('hidden');
  }

  // ---------------------------------------------------------------------------------------------
  // Legacy preview

  async function openTemplatePreview(): Promise<void> {
    // The split preview raises the revision itself, so this branch returns before doing so.
    if (designer.mode() !== 'legacy') return openSplitTemplatePreview();
    // A split preview still measuring must not cover this one when it ends.
    previewRevision += 1;
    startView('字段关联');
    const name = designer.designerName() || '未命名模板';
    const { width, height } = designer.paperMm();
    // The paper gets between 220 and 430 px of width. A window 600 px wide leaves 210, which is
    // lifted to 220; one 1024 px wide leaves 634, which is cut to 430.
    const maxWidth = Math.min(430, Math.max(220, win.innerWidth - 390));
    const maxHeight = Math.min(390, Math.max(220, win.innerHeight - 230));
    // The smaller ratio keeps the proportions and fits both limits. Unlike the split preview, this
    // one may enlarge.
    const scale = Math.min(maxWidth / width, maxHeight / height);
    const paperWidth = width * scale;
    const paperHeight = height * scale;
    sizeBox(el.previewPaper, paperWidth, paperHeight);
    sizeBox(el.previewLayer, paperWidth, paperHeight);
    const size = `${paperText(width)}*${paperText(height)} mm`;
    if (el.previewMeta) writeTextParts(el.previewMeta, [namePart(name), ` · ${size}`]);

    const components = state.designer.components;
    const canvasSize = state.designer.canvas ?? renderer.canvasSize({}, width, height);
    // Each axis has its own scale, since the canvas is in whole units and need not match the
    // paper's proportions exactly.
    const scaleX = paperWidth / canvasSize.width;
    const scaleY = paperHeight / canvasSize.height;
    if (components.length === 0) {
      const empty = doc.createElement('p');
      empty.className = 'preview-empty';
      empty.textContent = '暂无组件';
      el.previewLayer?.replaceChildren(empty);
    } else {
      el.previewLayer?.replaceChildren(...components.map((c) => drawing.renderPreviewComponent(c, scaleX, scaleY)));
    }

    // A barcode counts as bound even without a field key, because it stands for the order number.
    const bound = components.filter((c) => (typeof c.field_key === 'string' && c.field_key !== '') || c.type === 'barcode');
    el.previewInfoRows?.replaceChildren(
      row('模板名称', name, true),
      row('纸张尺寸', size),
      row('组件数量', `${components.length} 个`),
      row('绑定字段', `${bound.length} 个`),
    );
    const region = drawing.designerPreviewRegion();
    const fieldRows = bound.map((c) => {
      const key = textOf(c.field_key);
      const label = c.type === 'barcode' ? '订单号（条形码）' : (ctx.fieldOptions.find((o) => o.key === key)?.label ?? key);
      let value: string;
      // Caught per component, so one that fails shows its message in its own row and the others
      // are still listed.
      try {
        value = renderer.componentText(c, undefined, region);
      } catch (error) {
        value = messageOf(error);
      }
      return row(label, value, true);
    });
    el.previewFieldRows?.replaceChildren(...(fieldRows.length > 0 ? fieldRows : [row('字段', '暂无绑定字段')]));
    // The legacy path has no wait in it, so the dialog appears already filled.
    showDialog();
  }

  // ---------------------------------------------------------------------------------------------
  // Reference style

  function syncSplitModeHint(): void {
    // Brings the copies input, the hint and the reference's mode text in line with the current
    // mode. It does not redraw, so callers that change the design call designReplaced afterwards.
    const mode = designer.mode();
    if (el.copiesInput) el.copiesInput.disabled = mode === 'legacy';
    setText(el.modeHint, renderer.splitModeDescription(mode));
    // Undefined for legacy, which leaves the component's text as it was.
    const modeText = REFERENCE_MODE_TEXTS[mode];
    const component = state.designer.components.find((c) => c.id === 'reference-mode');
    // Only a text the user left as the reference wrote it follows the mode.
    if (component && modeText && Object.values(REFERENCE_MODE_TEXTS).includes(textOf(component.text))) component.text = modeText;
  }

  function showUndo(shown: boolean): void {
    el.undoReferenceButton?.classList.toggle('hidden', !shown);
  }

  // Takes a snapshot, replaces components, canvas and inputs, then previews the result as the
  // edited design. The changes happen without a wait in between; only the preview is asynchronous.
  async function applyReferenceStyle(mode: string): Promise<void> {
    // Built before anything is changed: if it throws, the design and an earlier undo stay as they
    // were.
    const reference = renderer.referencePrintSchema(mode);
    const inputs = designer.paperInputs();
    undo = {
      components: copyOf(state.designer.components),
      canvas: state.designer.canvas ? { ...state.designer.canvas } : undefined,
      width: inputs.width,
      height: inputs.height,
      mode: designer.mode(),
      copies: designer.copies(),
      sample: designer.sample(),
    };
    state.designer.components = reference.components;
    // A copy, so that later changes to the canvas cannot alter the shared constant.
    state.designer.canvas = { ...REFERENCE_CANVAS };
    designer.setPaperInputs(String(REFERENCE_PAPER.width), String(REFERENCE_PAPER.height));
    designer.setMode(mode);
    designer.setCopies('1');
    designer.setSample('normal');
    // Reads both the components and the mode, so it has to follow their replacement.
    syncSplitModeHint();
    showUndo(true);
    // Comes after components, canvas and inputs are set, because it takes the new paper baseline
    // and redraws from them.
    designer.designReplaced();
    return openSplitTemplatePreview();
  }

  function undoReferenceStyle(): void {
    const snapshot = undo;
    if (!snapshot) return;
    // Emptied before restoring, which makes a second call return at the check above.
    undo = null;
    state.designer.components = snapshot.components;
    if (snapshot.canvas) state.designer.canvas = { ...snapshot.canvas };
    designer.setPaperInputs(snapshot.width, snapshot.height);
    designer.setMode(snapshot.mode);
    designer.setCopies(snapshot.copies);
    designer.setSample(snapshot.sample);
    syncSplitModeHint();
    showUndo(false);
    // The open preview shows the design being taken back. Closing it also discards a measurement
    // of that design that is still running.
    closeTemplatePreview();
    designer.designReplaced();
  }

  // Without this, an undo after opening another template would put the former template's
  // components and paper into it.
  function forgetReferenceUndo(): void {
    undo = null;
    showUndo(false);
  }

  // ---------------------------------------------------------------------------------------------
  // Wiring

  el.previewCloseButton?.addEventListener('click', () => closeTemplatePreview());
  el.previewModal?.addEventListener('click', (event) => {
    if (event.target === el.previewModal) closeTemplatePreview();
  });
  el.undoReferenceButton?.addEventListener('click', () => undoReferenceStyle());
  // Collected once at creation; a reference button added to the page later gets no listener.
  for (const button of Array.from(doc.querySelectorAll<HTMLElement>('[data-reference-mode]'))) {
    button.addEventListener('click', () => void openSplitTemplatePreview(button.dataset.referenceMode ?? ''));
  }
  return {
    openTemplatePreview,
    openSplitTemplatePreview,
    closeTemplatePreview,
    measureDesignerPrint,
    setupPreviewPaging,
    resetPreviewPaging,
    applyReferenceStyle,
    undoReferenceStyle,
    syncSplitModeHint,
    forgetReferenceUndo,
    isOpen,
    // A function, because a plain value would freeze the number at creation.
    revision: () => previewRevision,
  };
}

export { SAMPLE_ORDER_ID };
