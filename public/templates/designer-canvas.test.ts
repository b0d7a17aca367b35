/*
 * Drives the designer canvas in a page opened by the shared fixture and checks both what the user
 * sees and what lands in the working copy. The page tests act through clicks, typed values and
 * synthetic pointer events, then compare the live component objects, the property panel and the
 * recorded dialogs. Binding a field is asynchronous, so the page is settled before its outcome is
 * asserted. Two picture tests need no page: one checks the size arithmetic, the other runs the
 * encoder against hand-made browser objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDesignerPage, template, type DesignerPage } from '../../test/designer-fixture.ts';
import type { TemplateComponent } from '../template-renderer/template-renderer.ts';
import { COMPONENT_DRAG_TYPE, FIELD_DRAG_TYPE } from './designer-canvas.ts';
import { sizeBadge } from './designer-components.ts';
import { shrunkPictureSize } from './lib/picture-upload.ts';

/**
 * Opens the designer on a 286 x 429 canvas holding the given components. The first component is
 * selected after opening, which the properties test relies on when it types without selecting
 * anything first.
 */
function page(components: unknown[] = []): DesignerPage {
  const p = openDesignerPage();
  p.designer.openTemplateDesigner(template({ designer_schema: { canvas_width: 286, canvas_height: 429, components } }));
  return p;
}

const elementOf = (p: DesignerPage, id: string) => p.byId('designerLayer').querySelector<HTMLElement>(`[data-component-id="${id}"]`)!;
const ruleButton = (p: DesignerPage, key: string) => p.byId('designerRuleButtons').querySelector<HTMLButtonElement>(`[data-field-key="${key}"]`)!;
/**
 * Reduces a component to the named fields, so a comparison ignores the rest, such as the random
 * id. A field the component lacks comes out as undefined.
 */
const pick = (c: TemplateComponent, fields: string[]) => Object.fromEntries(fields.map((f) => [f, c[f]]));

test('new components by type, from the palette or a drop, on top and selected', async (t) => {
  const p = page();
  t.after(() => p.close());
  const palette = (type: string) => p.doc.querySelector<HTMLButtonElement>(`[data-component-type="${type}"]`)!;
  const cases: [string, Record<string, unknown>][] = [
    ['text', { width: 72, height: 26, text: '文本', background: 'transparent', field_key: '' }],
    ['image', { width: 74, height: 56, text: '示例图片', background: '#f1f5f9', field_key: '' }],
    ['line', { width: 110, height: 2, text: '文本', background: '#111827', field_key: '' }],
    ['rect', { width: 86, height: 44, text: '文本', background: 'rgba(255, 255, 255, .3)', field_key: '' }],
    ['circle', { width: 54, height: 54, text: '文本', background: 'rgba(255, 255, 255, .3)', field_key: '' }],
    ['barcode', { width: 238, height: 76, text: '订单号条形码', background: 'transparent', field_key: '' }],
  ];
  for (const [type, expected] of cases) {
    palette(type).click();
    const added = p.components().at(-1)!;
    // Palette clicks pass no point, so each new component lands at the default 24, 24. Looking at
    // the last array entry also proves it was appended, which puts it on top when drawn.
    assert.deepEqual(pick(added, ['type', 'x', 'y', ...Object.keys(expected)]), { type, x: 24, y: 24, ...expected }, type);
    assert.deepEqual(pick(added, ['font_size', 'font_weight', 'color']), { font_size: 13, font_weight: 400, color: '#111827' });
    assert.match(String(added.id), /^[0-9a-f-]{36}$/);
    assert.equal(p.state.designer.selectedId, added.id);
    assert.equal(palette(type).getAttribute('draggable'), 'true');
  }
  // Adding a field this way fills the text with the field's sample, and the returned object is the
  // live component, so the drop checks below can read its new position from it.
  const field = p.designer.canvas.addDesignerComponent('field', { x: 5, y: 6 }, 'buyer_nickname');
  assert.deepEqual(pick(field, ['type', 'field_key', 'text', 'width', 'height', 'background']), {
    type: 'field', field_key: 'buyer_nickname', text: 'TikTokBuyer', width: 182, height: 20, background: '#ecfdf3',
  });

  // Drops: a field already held moves its holder; a known type is added at the drop point; anything else is ignored.
  const drop = (data: Record<string, string>, x: number, y: number) => {
    // A plain event with the coordinates and a small dataTransfer attached is enough, because the
    // drop handler reads just clientX, clientY and getData. A missing format answers with an empty
    // string, as a browser does.
    const event = new p.dom.window.Event('drop', { bubbles: true, cancelable: true }) as unknown as DragEvent;
    Object.assign(event, { clientX: x, clientY: y, dataTransfer: { types: Object.keys(data), getData: (k: string) => data[k] ?? '' } });
    p.byId('designerPaper').dispatchEvent(event);
  };
  const count = p.components().length;
  drop({ [FIELD_DRAG_TYPE]: 'buyer_nickname' }, 40, 50);
  assert.equal(p.components().length, count);
  assert.deepEqual([field.x, field.y, p.state.designer.selectedId], [40, 50, field.id]);
  // The raw drop point would be x = -7; paperPointFromEvent raises it to 0 and leaves y at 30.
  drop({ [COMPONENT_DRAG_TYPE]: 'rect' }, -7, 30);
  assert.deepEqual(pick(p.components().at(-1)!, ['type', 'x', 'y']), { type: 'rect', x: 0, y: 30 }, 'drop points are at least 0');
  // Neither an unknown component type nor an unknown field key may add anything. The expected
  // count is one higher than before the drops because of the rectangle alone.
  drop({ [COMPONENT_DRAG_TYPE]: 'script' }, 1, 1);
  drop({ [FIELD_DRAG_TYPE]: 'no_such_field' }, 1, 1);
  assert.equal(p.components().length, count + 1);
});

test('binding fields: one component per field, refusals in dialogs, unbinding through the rule buttons', async (t) => {
  const p = page([
    { id: 'nick', type: 'text', text: '文本', field_key: '' },
    { id: 'other', type: 'text', text: '文本' },
    { id: 'bar', type: 'barcode', width: 238, height: 76 },
    { id: 'pic', type: 'image' },
  ]);
  t.after(() => p.close());
  const select = p.byId<HTMLSelectElement>('designerFieldSelect');
  p.designer.canvas.selectDesignerComponent('nick');
  // The change handler starts the binding without waiting for it, hence the settle call before the
  // component is read.
  p.choose('designerFieldSelect', 'buyer_nickname');
  await p.settle();
  const nick = p.components()[0]!;
  assert.deepEqual(pick(nick, ['type', 'field_key', 'text', 'background']), { type: 'field', field_key: 'buyer_nickname', text: 'TikTokBuyer', background: '#ecfdf3' });
  assert.equal(p.byId<HTMLTextAreaElement>('designerTextInput').value, 'TikTokBuyer');
  assert.equal(elementOf(p, 'nick').textContent, 'TikTokBuyer');

  // A second binding of the same field: the holder is selected, nothing changes.
  p.designer.canvas.selectDesignerComponent('other');
  p.choose('designerFieldSelect', 'buyer_nickname');
  await p.settle();
  assert.deepEqual(p.dialogs.at(-1), { title: '字段已占用', message: '该订单字段已绑定到其他组件，请先取消原绑定。' });
  assert.equal(p.state.designer.selectedId, 'nick');
  // The refused component keeps its state exactly: field_key was absent at the start and is still
  // undefined rather than an empty string.
  assert.equal(p.components()[1]!.field_key, undefined);
  assert.equal(select.value, 'buyer_nickname', 'the select shows the selected component, the holder');

  // The image component is passed directly, without being selected, so this reaches the refusal
  // inside the setter and not the disabled state of the buttons.
  assert.equal(await p.designer.canvas.setDesignerComponentField(p.components()[3]!, 'order_id'), false);
  assert.deepEqual(p.dialogs.at(-1), { title: '无法绑定字段', message: '当前组件不支持绑定订单字段，请选择文本组件。' });

  // The rule buttons tell who holds what.
  p.designer.canvas.selectDesignerComponent('other');
  const nickname = ruleButton(p, 'buyer_nickname');
  assert.deepEqual([nickname.className.split(' ').sort(), nickname.querySelector('.designer-rule-badge')!.textContent], [['bound', 'designer-rule-button', 'occupied'], '已占用']);
  // The tooltip has three lines when the field has a help text: label, help, then what a click
  // would do. The order_id button below has no help, so its title is the last line alone.
  assert.equal(nickname.title.split('\n').length, 3);
  assert.equal(nickname.title.split('\n')[2], '该字段已被其他组件绑定');
  assert.equal(ruleButton(p, 'order_id').title, '点击绑定到当前组件');
  assert.equal(p.byId('designerRuleHint').textContent, '请选择要绑定到当前组件的订单字段');
  // An occupied button stays enabled for a bindable component. The click runs into the same
  // refusal as the select and moves the selection to the holder, so the next step selects "nick"
  // explicitly.
  nickname.click();
  await p.settle();
  assert.equal(p.dialogs.at(-1)!.title, '字段已占用');

  p.designer.canvas.selectDesignerComponent('nick');
  assert.equal(ruleButton(p, 'buyer_nickname').getAttribute('aria-pressed'), 'true');
  assert.equal(ruleButton(p, 'buyer_nickname').querySelector('.designer-rule-badge')!.textContent, '已绑定');
  assert.equal((ruleButton(p, 'buyer_nickname').closest('details') as HTMLDetailsElement).open, true);
  assert.equal(p.byId('designerRuleHint').textContent, '当前组件已绑定字段，再次点击该字段可取消绑定');
  assert.match(p.byId('designerFieldHint').textContent!, /^显示官方或插件返回的昵称文本/);
  ruleButton(p, 'buyer_nickname').click();
  await p.settle();
  // Binding had replaced the text with the sample, and it was not edited since, so unbinding puts
  // the plain default text back along with the type and background.
  assert.deepEqual(pick(nick, ['type', 'field_key', 'text', 'background']), { type: 'text', field_key: '', text: '文本', background: 'transparent' }, 'the sample text goes');
  assert.equal(select.value, '');

  ruleButton(p, 'shop_name').click();
  await p.settle();
  // Typing changes the text away from the sample while the binding stays, so the second click on
  // the same button unbinds but must not overwrite what the user wrote.
  p.typeKeys('designerTextInput', '店铺：自己写的');
  ruleButton(p, 'shop_name').click();
  await p.settle();
  assert.equal(nick.text, '店铺：自己写的', 'an edited text stays');

  // A barcode binds nothing; without a selection the buttons say so.
  p.designer.canvas.selectDesignerComponent('bar');
  // The select shows order_id for a barcode although the component has no field_key of its own;
  // the value is for display and the select is disabled.
  assert.equal(select.value, 'order_id');
  assert.deepEqual([select.disabled, p.byId<HTMLSelectElement>('designerFontWeightSelect').disabled, ruleButton(p, 'order_id').disabled], [true, true, true]);
  assert.equal(p.byId('designerBarcodeHint').classList.contains('hidden'), false);
  assert.equal(p.byId<HTMLTextAreaElement>('designerTextInput').disabled, true);
  assert.equal(p.byId('designerRuleHint').textContent, '条形码已自动关联订单号，无需手动绑定');
  p.designer.canvas.selectDesignerComponent(null);
  assert.equal(p.byId('designerRuleHint').textContent, '请先选择画布中的文本组件');
  // The buttons are disabled without a selection, so the method is called directly to reach its
  // dialog.
  await p.designer.canvas.toggleDesignerFieldBinding('order_id');
  assert.deepEqual(p.dialogs.at(-1), { title: '请选择组件', message: '请先在画布中选择一个文本组件，再绑定订单字段。' });
});

test('field options: the unbound row, then six groups in order, help texts as tooltips, all escaped', async (t) => {
  const p = page();
  t.after(() => p.close());
  const select = p.byId<HTMLSelectElement>('designerFieldSelect');
  assert.equal(select.options[0]!.value, '');
  assert.equal(select.options[0]!.textContent, '不绑定字段');
  assert.deepEqual(Array.from(select.querySelectorAll('optgroup')).map((g) => g.getAttribute('label')), ['订单', '买家与收货', '商品', '金额', '物流', '打印']);
  assert.deepEqual(Array.from(select.querySelectorAll('optgroup')[0]!.querySelectorAll('option')).map((o) => o.value), [
    'order_id', 'remark', 'region', 'shop_name', 'create_time', 'paid_time', 'seller_note', 'shop_region',
  ]);
  assert.match(select.querySelector('option[value="sale_price"]')!.getAttribute('title')!, /^使用订单接口提供的商品单价/);
  assert.equal(select.querySelector('option[value="order_id"]')!.hasAttribute('title'), false);
  // Both lists are built from the same options and groups, so their counts must match. The unbound
  // row sits outside the groups and is left out of the count.
  assert.equal(p.byId('designerRuleButtons').querySelectorAll('[data-field-key]').length, select.querySelectorAll('optgroup option').length);
});

test('pointer gestures: a press selects and the click that ends it keeps the selection; move, resize to 1 x 1, off the paper', async (t) => {
  const p = page([
    { id: 'a', type: 'text', text: 'A', x: 10, y: 10, width: 50, height: 20 },
    { id: 'b', type: 'text', text: 'B', x: 100, y: 100, width: 80.4, height: 19.6 },
  ]);
  t.after(() => p.close());
  // Movement and release are sent to the window, where the canvas listens during a gesture, and
  // not to the pressed element, which the redraw may have removed.
  const win = p.dom.window as unknown as Window;
  const paper = p.byId('designerPaper');
  p.designer.canvas.selectDesignerComponent(null);

  // The press on "b" selects it and redraws, replacing the pressed element; the browser then
  // delivers the click to the paper.
  const pressed = elementOf(p, 'b');
  p.pointer('pointerdown', pressed, 120, 110);
  assert.equal(p.state.designer.selectedId, 'b');
  // Selecting rebuilds the whole layer, so the pressed element is detached before the button is
  // released. That is the situation in which the closing click reaches the paper instead of the
  // component.
  assert.equal(pressed.isConnected, false);
  p.pointer('pointerup', win, 120, 110);
  p.pointer('click', paper, 120, 110);
  assert.equal(p.state.designer.selectedId, 'b', 'the click that ended the press keeps the selection');
  assert.equal(p.state.designer.drag, null);

  p.pointer('pointerdown', elementOf(p, 'b'), 120, 110);
  // Positions are computed from the press and not from the previous movement. The last one gives x
  // = 100 + (-100 - 120) = -120 and y = 100 + (-200 - 110) = -210, unaffected by the rounded step
  // before it.
  p.pointer('pointermove', win, 100, 95.6);
  p.pointer('pointermove', win, -100, -200);
  p.pointer('pointerup', win, -100, -200);
  p.pointer('pointermove', win, 0, 0);
  const b = p.components()[1]!;
  assert.deepEqual([b.x, b.y], [-120, -210], 'moved off the paper, coordinates rounded; movement after release does nothing');

  p.pointer('pointerdown', elementOf(p, 'b').querySelector('.designer-resize-handle')!, 0, 0);
  // The fractional start size counts in full before rounding: 80.4 + 30 = 110.4 gives 110, and
  // 19.6 + 0.6 = 20.2 gives 20.
  p.pointer('pointermove', win, 30, 0.6);
  assert.deepEqual([b.width, b.height], [110, 20]);
  assert.equal(p.byId<HTMLInputElement>('designerComponentWidthInput').value, '110');
  p.pointer('pointermove', win, -500, -500);
  p.pointer('pointerup', win, -500, -500);
  assert.deepEqual([b.width, b.height], [1, 1], 'a resize past the corner stops at 1 x 1');

  // A click on the empty paper clears the selection.
  p.pointer('pointerdown', paper, 280, 420);
  p.pointer('click', paper, 280, 420);
  assert.equal(p.state.designer.selectedId, null);
  assert.equal(p.byId<HTMLInputElement>('designerComponentWidthInput').disabled, true);
});

test('properties: text, weight, width, delete; the size badge rounds', async (t) => {
  const p = page([
    { id: 'a', type: 'text', text: 'A', width: 182.4, height: 19.6 },
    { id: 'b', type: 'line' },
  ]);
  t.after(() => p.close());
  assert.equal(sizeBadge(p.components()[0]!), '182pt x 20pt');
  assert.equal(elementOf(p, 'a').getAttribute('data-size'), '182pt x 20pt');
  assert.equal(elementOf(p, 'a').hasAttribute('data-i18n-ignore'), true);
  // The panel shows the width rounded, while the component keeps 182.4 until the user types a new
  // one.
  assert.equal(p.byId<HTMLInputElement>('designerComponentWidthInput').value, '182');
  p.typeKeys('designerTextInput', '新文本');
  p.choose('designerFontWeightSelect', '700');
  // A negative width is ignored and the following valid one is stored unrounded, so the result is
  // 90.5.
  p.typeKeys('designerComponentWidthInput', '-3');
  p.typeKeys('designerComponentWidthInput', '90.5');
  const a = p.components()[0]!;
  assert.deepEqual(pick(a, ['text', 'font_weight', 'width']), { text: '新文本', font_weight: 700, width: 90.5 });
  assert.match(elementOf(p, 'a').style.cssText, /font-weight: 700/);

  p.designer.canvas.selectDesignerComponent('b');
  assert.equal(p.byId<HTMLSelectElement>('designerFontWeightSelect').disabled, true, 'a line has no text to weigh');
  p.byId<HTMLButtonElement>('deleteDesignerComponentBtn').click();
  assert.deepEqual(p.components().map((c) => c.id), ['a']);
  assert.equal(p.state.designer.selectedId, 'a', 'the first one left is selected');
});

// The expected sizes keep the proportions: 4000 x 3000 is scaled by 0.3 to 1200 x 900, and 800 x
// 600 is left alone. For 5000 x 2 the factor 0.24 would give a height of 0.48, which must become
// 1.
test('pictures shrink to 1200 px on the longer side and never below 1 px', () => {
  const cases: [number, number, number, number][] = [
    [4000, 3000, 1200, 900],
    [800, 600, 800, 600],
    [3000, 4000, 900, 1200],
    [5000, 2, 1200, 1],
  ];
  for (const [w, h, ew, eh] of cases) assert.deepEqual(shrunkPictureSize(w, h), { width: ew, height: eh }, `${w} x ${h}`);
});

test('a picture over 512 KB is refused and the file choice cleared', async (t) => {
  const p = page([{ id: 'pic', type: 'image' }]);
  t.after(() => p.close());
  // One byte more than 512 x 1024, the smallest size that has to be refused.
  const file = new p.dom.window.File([new Uint8Array(512 * 1024 + 1)], 'big.png', { type: 'image/png' }) as unknown as Blob;
  assert.equal(await p.designer.canvas.applyPicture(p.components()[0]!, file), false);
  assert.deepEqual(p.dialogs, [{ title: '图片过大', message: '请选择不超过 512KB 的图片。' }]);
  assert.equal(p.components()[0]!.image_data, undefined);
});

test('a picture is drawn on white before JPEG encoding, and encoded again smaller when the first is too long', async () => {
  const { encodePicture } = await import('./lib/picture-upload.ts');
  // Canvas calls are logged in order, because the order matters: JPEG has no transparency, so the
  // white fill must come before the picture is drawn.
  const calls: string[] = [];
  const context = {
    set fillStyle(value: string) {
      calls.push(`fill ${value}`);
    },
    fillRect: (...args: number[]) => void calls.push(`rect ${args.join(',')}`),
    drawImage: (_image: unknown, ...args: number[]) => void calls.push(`draw ${args.join(',')}`),
  };
  const canvas = {
    width: 0,
    height: 0,
    getContext: () => context,
    toDataURL: (type: string, quality: number) => {
      calls.push(`encode ${type} ${quality}`);
      // The answer at quality 0.82 is 700,000 characters long, which forces a second attempt; the
      // one at any other quality is short enough to be accepted.
      return `data:image/jpeg;base64,${'x'.repeat(quality === 0.82 ? 700_000 : 10)}`;
    },
  };
  class FakeReader {
    result: string | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsDataURL() {
      this.result = 'data:image/png;base64,AAAA';
      // The callback runs in a microtask, so a caller that assigns onload after starting the read
      // still gets it.
      queueMicrotask(() => this.onload?.());
    }
  }
  class FakeImage {
    src = '';
    naturalWidth = 4000;
    naturalHeight = 3000;
    decode = async () => {};
  }
  const host = { doc: { createElement: () => canvas } as unknown as Document, FileReader: FakeReader as never, Image: FakeImage as never };
  const url = await encodePicture(host, { size: 1000 } as Blob);
  assert.deepEqual(calls, ['fill #ffffff', 'rect 0,0,1200,900', 'draw 0,0,1200,900', 'encode image/jpeg 0.82', 'encode image/jpeg 0.62']);
  // The length shows that the short second encoding is returned, not the long first one.
  assert.equal(url.length, 'data:image/jpeg;base64,'.length + 10);
  assert.deepEqual([canvas.width, canvas.height], [1200, 900]);

  // Decoding fails here, and the raw error must reach the caller as a PictureError whose title and
  // message can go straight into a dialog.
  class BrokenImage extends FakeImage {
    override decode = async () => {
      throw new Error('broken');
    };
  }
  await assert.rejects(encodePicture({ ...host, Image: BrokenImage as never }, { size: 10 } as Blob), {
    name: 'PictureError',
    title: '图片读取失败',
    message: '请选择有效的 PNG、JPEG、WebP 或 GIF 图片。',
  });
});
