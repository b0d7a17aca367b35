// The template designer on the page's markup in a light DOM, with the real renderer, an in-memory
// local storage that can refuse writes, recorded message dialogs and a service whose saves the
// test answers one by one.
import * as renderer from '../public/template-renderer/template-renderer.ts';
import { ORDER_FIELD_OPTIONS } from '../public/template-renderer/lib/order-field-table.ts';
import * as canvasModule from '../public/templates/designer-canvas.ts';
import * as componentsModule from '../public/templates/designer-components.ts';
import * as previewsModule from '../public/templates/designer-previews.ts';
import { createTemplateDesigner, type TemplateDesigner } from '../public/templates/template-designer.ts';
import type { PreviewOptions } from '../public/templates/designer-previews.ts';
import type { TemplateUpdate } from '../public/templates/template-service.ts';
import type { PrintTemplate, TemplateComponent } from '../public/template-renderer/template-renderer.ts';
import { createPageState, type PageState } from '../public/shell/page-state.ts';
import { escapeHtml, formatDimension, templatePresets } from '../public/shell/text-helpers.ts';
import { loadPageDom, type PageDom } from './page-dom.ts';

// The designer's parts reach each other through their page globals, as in the page.
Object.assign(globalThis, {
  VnlDesignerComponents: componentsModule,
  VnlDesignerCanvas: canvasModule,
  VnlDesignerPreviews: previewsModule,
});

/** A local storage in memory; `quota` (UTF-16 units over keys and values) makes it refuse like a full one. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  /**
   * Writable at any time: lowering it removes nothing already stored, because only the next
   * setItem compares against it.
   */
  quota = Infinity;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Indexes follow the map's insertion order. Overwriting a key keeps its place, removing and
    // setting it again moves it to the end, and an index out of range gives null.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // The old value of the key being written is left out of the sum, since it is about to be
    // replaced. With a quota of 10 and only 'ab' stored, an 8-character value for 'ab' fits (0 + 2
    // + 8), while 9 characters throw. The throw comes before the set, so a refused write leaves
    // the old value in place.
    const others = [...this.items].filter(([k]) => k !== key).reduce((sum, [k, v]) => sum + k.length + v.length, 0);
    if (others + key.length + value.length > this.quota) {
      throw Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
    }
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * One updateTemplate call held open. The designer's promise stays pending until the test calls
 * resolve or reject, so a test can answer overlapping saves in whatever order it needs.
 */
export interface PendingSave {
  templateId: string;
  input: TemplateUpdate;
  resolve(template: PrintTemplate): void;
  reject(error: unknown): void;
}

export interface DesignerPage {
  dom: PageDom;
  doc: Document;
  state: PageState;
  storage: MemoryStorage;
  designer: TemplateDesigner;
  dialogs: { title: string; message: string }[];
  saves: PendingSave[];
  renders: { count: number };
  language: { code: string };
  /** Runs the timers that are due by now (all of them). */
  runTimers(): void;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  components(): TemplateComponent[];
  /** Types into a field as a user does: one input event per keystroke. */
  typeKeys(id: string, text: string, options?: { clear?: boolean }): void;
  choose(id: string, value: string): void;
  pointer(type: string, target: Element | Window, x: number, y: number): void;
  settle(): Promise<void>;
  close(): Promise<void>;
}

export function openDesignerPage(options: { previews?: PreviewOptions; width?: number; height?: number } = {}): DesignerPage {
  const dom = loadPageDom();
  const win = dom.window as unknown as Window & typeof globalThis;
  // The size is set before the designer is created, so it already holds during creation. A size of
  // 0 counts as not given.
  if (options.width) (dom.window as unknown as { innerWidth: number }).innerWidth = options.width;
  if (options.height) (dom.window as unknown as { innerHeight: number }).innerHeight = options.height;
  const doc = dom.document;
  const state = createPageState({ storage: null });
  state.token = 'token-a';
  const storage = new MemoryStorage();
  const dialogs: { title: string; message: string }[] = [];
  const saves: PendingSave[] = [];
  const renders = { count: 0 };
  const language = { code: 'zh-CN' };
  // The English of the field labels and of their help texts, as the page's dictionaries give them.
  const english = new Map<string, string>([
    ...ORDER_FIELD_OPTIONS.map((o) => [o.label, o.englishLabel] as [string, string]),
    ...ORDER_FIELD_OPTIONS.map((o) => [renderer.orderFieldHelp(o.key, 'zh-CN'), renderer.orderFieldHelp(o.key, 'en')] as [string, string]),
  ]);
  // Headings and hints that the field options don't carry. A text without an entry in this map
  // comes back unchanged from the translator below, even in English.
  english.set('订单', 'Order').set('商品', 'Products').set('点击绑定到当前组件', 'Click to bind to this component');

  // Timers run when the test says so; everything else is the light DOM's window.
  const timers = new Map<number, () => void>();
  let timerSeq = 0;
  // The sizes are getters, so a later change of the DOM window's size is seen at the next read.
  const designerWindow = {
    get innerWidth() {
      return win.innerWidth;
    },
    get innerHeight() {
      return win.innerHeight;
    },
    addEventListener: (type: string, listener: (event: Event) => void) => win.addEventListener(type, listener),
    removeEventListener: (type: string, listener: (event: Event) => void) => win.removeEventListener(type, listener),
    // The delay is dropped: callbacks run in the order they were set, so one set for 500 ms before
    // one for 100 ms runs first. Handles start at 1, so a handle is never falsy.
    setTimeout: (callback: () => void) => {
      timerSeq += 1;
      timers.set(timerSeq, callback);
      return timerSeq;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    FileReader: win.FileReader,
    Image: win.Image,
  };

  const designer = createTemplateDesigner({
    state,
    doc,
    win: designerWindow,
    storage,
    service: {
      // The JSON round trip takes a snapshot, so later edits in the designer can't change what a
      // test finds recorded. It also drops fields that are undefined, as sending JSON would.
      updateTemplate: (templateId, input) =>
        new Promise((resolve, reject) => saves.push({ templateId, input: JSON.parse(JSON.stringify(input)), resolve, reject })),
    },
    showMessageDialog: async (title, message) => {
      dialogs.push({ title, message });
    },
    escapeHtml,
    formatDimension,
    templatePresets,
    // The count sits in an object because the returned page shares it; a bare number would be
    // copied once and stay 0.
    renderTemplates: () => {
      renders.count += 1;
    },
    renderer,
    fieldOptions: ORDER_FIELD_OPTIONS,
    // The language code is read on each call, so a test switches language by assigning
    // language.code, without building a new designer.
    i18n: () => ({ getLanguage: () => language.code, t: (text) => (language.code === 'zh-CN' ? text : (english.get(text) ?? text)) }),
    ...(options.previews ? { previews: options.previews } : {}),
  });

  const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`no #${id}`);
    return element as T;
  };
  return {
    dom,
    doc,
    state,
    storage,
    designer,
    dialogs,
    saves,
    renders,
    language,
    runTimers() {
      // The batch is taken and the map emptied before any callback runs. A timer set by a callback
      // therefore waits for the next runTimers, and one that rearms itself can't loop forever
      // here.
      const due = [...timers];
      timers.clear();
      for (const [, callback] of due) callback();
    },
    byId,
    components: () => state.designer.components as TemplateComponent[],
    // Clearing fires an input event of its own: typing '12' gives three events, with the values
    // '', '1' and '12'. With clear set to false the text is appended to what the field holds.
    typeKeys(id, text, { clear = true } = {}) {
      const input = byId<HTMLInputElement>(id);
      if (clear) {
        input.value = '';
        input.dispatchEvent(new win.Event('input', { bubbles: true }));
      }
      for (const ch of text) {
        input.value += ch;
        input.dispatchEvent(new win.Event('input', { bubbles: true }));
      }
    },
    choose(id, value) {
      const select = byId<HTMLSelectElement>(id);
      select.value = value;
      // Assigning a value from script fires no event, so the change event is dispatched by hand.
      select.dispatchEvent(new win.Event('change', { bubbles: true }));
    },
    pointer(type, target, x, y) {
      const PointerCtor = (win as unknown as { PointerEvent: typeof PointerEvent }).PointerEvent;
      // Types such as 'pointerdown' get a PointerEvent, others such as 'mousedown' a MouseEvent,
      // both from the DOM's own window.
      const Ctor = type.startsWith('pointer') ? PointerCtor : (win as unknown as { MouseEvent: typeof MouseEvent }).MouseEvent;
      target.dispatchEvent(new Ctor(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0 }));
    },
    async settle() {
      // Uses the real setImmediate, so promise chains started by an answered save can move on
      // while the designer's own timers stay put until runTimers.
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    },
    close: () => dom.close(),
  };
}

/**
 * The given fields are spread last, so they override the defaults, and each call returns a new
 * object.
 */
export const template = (fields: Partial<PrintTemplate> = {}): PrintTemplate => ({
  id: 'tpl-1',
  name: '测试面单',
  width_mm: 100,
  height_mm: 150,
  ...fields,
});
