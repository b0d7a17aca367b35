// What the designer's parts share: the page state they edit, the elements they draw into, the
// renderer that decides every text and style, and the page's language.
import type { PageState } from '../../shell/page-state.ts';
import type { OrderFieldOption } from '../../template-renderer/order-field-options.ts';
import type { TemplateComponent } from '../../template-renderer/template-renderer.ts';

/**
 * Picking from the module's type keeps this import out of the running code, so a caller may pass
 * the loaded module or a plain object holding just these functions. Calling a further renderer
 * function from designer code needs its name added here first, and a name the module does not
 * export fails to compile.
 */
export type DesignerRenderer = Pick<
  typeof import('../../template-renderer/template-renderer.ts'),
  | 'barcodeSample'
  | 'barcodeSvg'
  | 'canvasSize'
  | 'compatibleSchema'
  | 'componentStyle'
  | 'componentText'
  | 'fontWeight'
  | 'orderFieldHelp'
  | 'parseSchema'
  | 'preparePrintDocument'
  | 'referencePrintSchema'
  | 'renderTemplateHtml'
  | 'splitModeDescription'
  | 'validateTemplateData'
>;

/** What the designer reads of the page's localization (`vnlI18n`). */
export interface DesignerI18n {
  getLanguage(): string;
  t(text: string): string;
}

export interface CanvasSize {
  width: number;
  height: number;
}

/**
 * The working copy under edit. Paper fitting rewrites these component records in place and
 * remembers them by object identity, so swapping the records for equal copies has to go through
 * `adopt` in paper-fit.ts. Without that the next fit works the baseline geometry back from the
 * current numbers instead of using the remembered one.
 */
export interface DesignerRecord {
  components: TemplateComponent[];
  selectedId: string | null;
  drag: unknown;
  /**
   * Absent until a canvas is known: `sameCanvas` then answers false, and a paper fit without a
   * current canvas returns without touching a component.
   */
  canvas?: CanvasSize;
}

/**
 * Designer code sees four fields of the page state plus its own record; reaching for another field
 * is a compile error until it is added to this list.
 */
export type DesignerPageState = Pick<PageState, 'activeTemplateId' | 'templates' | 'shops' | 'selectedShopId'> & {
  designer: DesignerRecord;
};

/** The window members the designer uses (the page's window; a light DOM's in unit tests). */
export interface DesignerWindow {
  innerWidth: number;
  innerHeight: number;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  /**
   * The handle is opaque because browsers return a number and Node an object. Keep it as it comes
   * and hand it back to `clearTimeout`.
   */
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /**
   * Optional here but required by `PictureHost` in picture-upload.ts, so a caller must check for
   * both constructors before encoding a picture.
   */
  FileReader?: typeof FileReader;
  Image?: typeof Image;
}

/**
 * Each field is null when the page has no element with that id, so every use needs a null check.
 */
export interface DesignerElements {
  designer: HTMLElement | null;
  title: HTMLElement | null;
  nameInput: HTMLInputElement | null;
  widthInput: HTMLInputElement | null;
  heightInput: HTMLInputElement | null;
  presetSelect: HTMLSelectElement | null;
  modeSelect: HTMLSelectElement | null;
  copiesInput: HTMLInputElement | null;
  modeHint: HTMLElement | null;
  sampleSelect: HTMLSelectElement | null;
  regionSelect: HTMLSelectElement | null;
  undoReferenceButton: HTMLButtonElement | null;
  paper: HTMLElement | null;
  layer: HTMLElement | null;
  rulerX: HTMLElement | null;
  rulerY: HTMLElement | null;
  textInput: HTMLTextAreaElement | HTMLInputElement | null;
  barcodeHint: HTMLElement | null;
  fontWeightSelect: HTMLSelectElement | null;
  fieldSelect: HTMLSelectElement | null;
  fieldHint: HTMLElement | null;
  widthPropInput: HTMLInputElement | null;
  imageUploadLabel: HTMLElement | null;
  imageInput: HTMLInputElement | null;
  ruleHint: HTMLElement | null;
  ruleButtons: HTMLElement | null;
  deleteButton: HTMLButtonElement | null;
  previewButton: HTMLButtonElement | null;
  saveButton: HTMLButtonElement | null;
  closeButton: HTMLButtonElement | null;
  previewModal: HTMLElement | null;
  previewCloseButton: HTMLButtonElement | null;
  previewMeta: HTMLElement | null;
  previewPaper: HTMLElement | null;
  previewLayer: HTMLElement | null;
  previewPaging: HTMLElement | null;
  previewInfoRows: HTMLElement | null;
  previewFieldHeading: HTMLElement | null;
  previewFieldRows: HTMLElement | null;
}

/**
 * Looks each id up once and returns the results as fixed references. An element that is added or
 * replaced afterwards is not picked up; the function has to be called again.
 */
export function designerElements(doc: Document): DesignerElements {
  // `T` is inferred from the type of the field being filled, and the cast is not checked at run
  // time: an id placed on another kind of tag still compiles.
  const get = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  return {
    designer: get('templateDesigner'),
    title: get('designerTitle'),
    nameInput: get('designerNameInput'),
    widthInput: get('designerWidthInput'),
    heightInput: get('designerHeightInput'),
    presetSelect: get('designerPresetSelect'),
    modeSelect: get('designerSplitMode'),
    copiesInput: get('designerCopies'),
    modeHint: get('designerSplitSample'),
    sampleSelect: get('designerPreviewSample'),
    regionSelect: get('designerPreviewRegion'),
    undoReferenceButton: get('designerUndoReferenceBtn'),
    paper: get('designerPaper'),
    layer: get('designerLayer'),
    rulerX: get('designerRulerX'),
    rulerY: get('designerRulerY'),
    textInput: get('designerTextInput'),
    barcodeHint: get('designerBarcodeHint'),
    fontWeightSelect: get('designerFontWeightSelect'),
    fieldSelect: get('designerFieldSelect'),
    fieldHint: get('designerFieldHint'),
    widthPropInput: get('designerComponentWidthInput'),
    imageUploadLabel: get('designerImageUploadLabel'),
    imageInput: get('designerImageInput'),
    ruleHint: get('designerRuleHint'),
    ruleButtons: get('designerRuleButtons'),
    deleteButton: get('deleteDesignerComponentBtn'),
    previewButton: get('previewTemplateBtn'),
    saveButton: get('saveDesignerBtn'),
    closeButton: get('closeDesignerBtn'),
    previewModal: get('templatePreviewModal'),
    previewCloseButton: get('closeTemplatePreviewBtn'),
    previewMeta: get('previewTemplateMeta'),
    previewPaper: get('previewPaper'),
    previewLayer: get('previewLayer'),
    previewPaging: get('previewPaging'),
    previewInfoRows: get('previewInfoRows'),
    previewFieldHeading: get('previewFieldHeading'),
    previewFieldRows: get('previewFieldRows'),
  };
}

/**
 * `state` is a shared, mutable object, not a snapshot: a part that writes to it changes what the
 * others read next.
 */
export interface DesignerContext {
  state: DesignerPageState;
  doc: Document;
  win: DesignerWindow;
  el: DesignerElements;
  renderer: DesignerRenderer;
  fieldOptions: readonly OrderFieldOption[];
  showMessageDialog(title: string, message: string): Promise<void>;
  escapeHtml(value: unknown): string;
  /** The page's language; "zh-CN" while the localization is not there. */
  language(): string;
  /** A text in the page's language; itself in "zh-CN" or without localization. */
  t(text: string): string;
}

/**
 * `typeof null` is also "object", hence the separate null test. Arrays are refused, while class
 * instances such as a Date pass.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only null and undefined turn into an empty string: 0 gives "0" and false gives "false", which a
 * plain `value || ''` would lose.
 */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Accepts whatever was thrown. An Error gives its message; null, or a thrown string, which has no
 * `message` property, gives an empty string.
 */
export const messageOf = (error: unknown): string => textOf((error as { message?: unknown } | null)?.message);

/** Both sides of two canvases equal. */
export const sameCanvas = (a: CanvasSize | undefined, b: CanvasSize | undefined): boolean =>
  !!a && !!b && a.width === b.width && a.height === b.height;
