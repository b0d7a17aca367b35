/*
 * Drives the template designer through a page fixture: tests open templates, type into inputs,
 * choose options and then compare the working components, the page elements and the recorded
 * saves. They cover fitting components to a paper size, what opening a template normalises, which
 * input a save refuses, what happens around a running save, and a language switch. Saves stay
 * pending until a test resolves or rejects them, which lets it act while a request is under way.
 * Each test opens its own page and closes it when done, while cases within a test share one page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDesignerPage, template, type DesignerPage } from '../../test/designer-fixture.ts';
import type { TemplateComponent } from '../template-renderer/template-renderer.ts';
import { designerStorageKey } from './lib/designer-copies.ts';

/**
 * The expected positions are fractions such as 40 x 372 / 489, so exact equality could fail on
 * floating-point rounding.
 */
const near = (actual: number, expected: number, what: string) =>
  assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} is not ${expected}`);

const geometryOf = (c: TemplateComponent) => [c.x, c.y, c.width, c.height, c.font_size].map(Number);

const BOX = { id: 'box', type: 'text', text: '收件人', x: 20, y: 40, width: 100, height: 30, font_size: 13 };

/**
 * Without `canvas` the schema names no canvas size, and the components are expected to keep their
 * numbers on opening. With it they are refitted from that size to the paper's canvas.
 */
function opened(page: DesignerPage, widthMm: number, heightMm: number, components: unknown[] = [BOX], canvas?: [number, number]) {
  const schema = { components, ...(canvas ? { canvas_width: canvas[0], canvas_height: canvas[1] } : {}) };
  page.designer.openTemplateDesigner(template({ width_mm: widthMm, height_mm: heightMm, designer_schema: schema }));
}

const canvasOf = (page: DesignerPage) => [page.state.designer.canvas!.width, page.state.designer.canvas!.height];

// The expected canvases can be worked out by hand. For 100 x 150 mm, width 286 gives height 286 x
// 150 / 100 = 429. For 80 x 150 the same sum gives 536, so the height stops at 500 and the width
// becomes 500 x 80 / 150, rounded to 267. Fonts follow the smaller of the two scales: here
// 267/286, not 500/429.
test('paper fitting: canvases of papers, typed sizes and presets, always taken from the baseline', async (t) => {
  const page = openDesignerPage();
  t.after(() => page.close());
  // A step either types a text into an input, given by element id, or chooses a paper preset.
  type Step = ['type', string, string] | ['preset', string];
  const cases: { name: string; paper: [number, number]; stored?: [number, number]; steps: Step[]; canvas: [number, number]; box: number[] }[] = [
    { name: '100 x 150 opens at 286 x 429', paper: [100, 150], steps: [], canvas: [286, 429], box: [20, 40, 100, 30, 13] },
    { name: '60 x 40 opens at 286 x 191', paper: [60, 40], steps: [], canvas: [286, 191], box: [20, 40, 100, 30, 13] },
    {
      name: 'width 76 -> 100 at height 130: x and width kept, y, height and font x 372/489',
      paper: [76, 130],
      steps: [['type', 'designerWidthInput', '100']],
      canvas: [286, 372],
      box: [20, (40 * 372) / 489, 100, (30 * 372) / 489, (13 * 372) / 489],
    },
    { name: '1000 x 1 gives the minimum height', paper: [1000, 1], steps: [], canvas: [286, 160], box: [20, 40, 100, 30, 13] },
    { name: '1 x 1000 gives the minimum width', paper: [1, 1000], steps: [], canvas: [120, 500], box: [20, 40, 100, 30, 13] },
    {
      name: 'a cleared width fits as 76 mm',
      paper: [100, 150],
      steps: [['type', 'designerWidthInput', '']],
      canvas: [253, 500],
      box: [(20 * 253) / 286, (40 * 500) / 429, (100 * 253) / 286, (30 * 500) / 429, (13 * 253) / 286],
    },
    {
      name: 'typing "80" digit by digit into 100 mm: fonts 13 x 267/286, not 5.45',
      paper: [100, 150],
      steps: [['type', 'designerWidthInput', '80']],
      canvas: [267, 500],
      box: [(20 * 267) / 286, (40 * 500) / 429, (100 * 267) / 286, (30 * 500) / 429, (13 * 267) / 286],
    },
    {
      name: 'preset round trip 100x150 -> 100x180 -> 60x40 -> 100x150 comes back exactly',
      paper: [100, 150],
      steps: [['preset', '100x180'], ['preset', '60x40'], ['preset', '100x150']],
      canvas: [286, 429],
      box: [20, 40, 100, 30, 13],
    },
    {
      name: 'typing a height down and back: 150 -> 1 -> 15 -> 150',
      paper: [100, 150],
      steps: [['type', 'designerHeightInput', '1'], ['type', 'designerHeightInput', '15'], ['type', 'designerHeightInput', '150']],
      canvas: [286, 429],
      box: [20, 40, 100, 30, 13],
    },
    {
      name: 'a schema stored on another canvas is refitted on opening',
      paper: [76, 130],
      stored: [572, 978],
      steps: [],
      canvas: [286, 489],
      box: [10, 20, 50, 15, 6.5],
    },
  ];
  for (const c of cases) {
    // Opening again sets a new baseline, so the steps of one case don't affect the next.
    opened(page, c.paper[0], c.paper[1], [BOX], c.stored);
    for (const step of c.steps) {
      if (step[0] === 'type') page.typeKeys(step[1], step[2]);
      else page.choose('designerPresetSelect', step[1]);
    }
    assert.deepEqual(canvasOf(page), c.canvas, c.name);
    // Read after the last step only; the sizes passed through on the way show up here if they
    // leave a trace.
    const box = geometryOf(page.components()[0]!);
    c.box.forEach((v, i) => near(box[i]!, v, `${c.name} [${i}]`));
    // The paper element must be as large in pixels as the canvas in the state, or components would
    // be drawn out of place.
    assert.equal(page.byId('designerPaper').style.width, `${c.canvas[0]}px`, c.name);
    assert.equal(page.byId('designerPaper').style.height, `${c.canvas[1]}px`, c.name);
  }
});

test('paper fitting keeps edits made on any paper: a move at 8 mm width survives typing on to 80', async (t) => {
  const page = openDesignerPage();
  t.after(() => page.close());
  // The second component is never moved, for comparison with the one the user edits.
  opened(page, 100, 150, [BOX, { ...BOX, id: 'other', x: 0 }]);
  // At 8 x 150 mm the width would come to about 27, so the minimum of 120 applies and the height
  // is 500.
  page.typeKeys('designerWidthInput', '8');
  assert.deepEqual(canvasOf(page), [120, 500]);
  // The same object is read again after the next refit, so the test also relies on components
  // being changed in place.
  const box = page.components()[0]!;
  box.x = 10; // moved by the user on the narrow canvas
  // Keeps the "8" already typed, so the field now reads "80".
  page.typeKeys('designerWidthInput', '0', { clear: false });
  assert.deepEqual(canvasOf(page), [267, 500]);
  // Gives 22.25. Fitting from the opening position instead would give 20 x 267 / 286, about 18.67,
  // and lose the move.
  near(Number(box.x), (10 * 267) / 120, 'the moved x follows the paper from where the user put it');
  // The font was not edited. Scaled from the narrow canvas it would stay near 5.45, because the
  // height doesn't change and its scale of 1 is the smaller; taken from the baseline it is about
  // 12.14.
  near(Number(box.font_size), (13 * 267) / 286, 'its font comes back to the baseline rule');
  near(Number(page.components()[1]!.font_size), (13 * 267) / 286, 'an untouched component too');
});

test('opening: which schema, mode and copies, unique bindings, first component selected, presets', async (t) => {
  const page = openDesignerPage();
  t.after(() => page.close());
  // A local copy with an id of its own, so the component ids show which source was opened.
  const local = { canvas_width: 286, canvas_height: 429, components: [{ id: 'from-local', type: 'text', text: '本地副本' }] };
  page.storage.setItem(designerStorageKey('tpl-1'), JSON.stringify(local));
  // What decides is whether the schema has a components list, not whether the list has entries: an
  // empty one is a valid, empty design.
  const cases: { name: string; schema: unknown; ids: string[] }[] = [
    { name: 'a schema without a components list opens the local copy', schema: { canvas_width: 286 }, ids: ['from-local'] },
    { name: 'no schema at all opens the local copy', schema: undefined, ids: ['from-local'] },
    { name: 'an empty components list does not', schema: { components: [] }, ids: [] },
    { name: 'schema as JSON text', schema: JSON.stringify({ components: [{ id: 'json', type: 'text' }] }), ids: ['json'] },
  ];
  for (const c of cases) {
    page.designer.openTemplateDesigner(template({ designer_schema: c.schema }));
    assert.deepEqual(page.components().map((x) => x.id), c.ids, c.name);
  }
  // Neither the template's schema nor the local copy can be parsed now, and opening must still
  // succeed with an empty design.
  page.storage.setItem(designerStorageKey('tpl-1'), '{broken');
  page.designer.openTemplateDesigner(template({ designer_schema: 'not json either' }));
  assert.deepEqual(page.components(), [], 'an unreadable local copy is passed over');

  // Holds a field used twice, a component without an id and a repeated id, each of which opening
  // has to put right.
  const stored = {
    print_layout: { version: 1, mode: 'sku', copies: 3 },
    components: [
      { id: 'a', type: 'field', field_key: 'order_id', text: 'ORD-20260328-001' },
      { id: 'b', type: 'field', field_key: 'order_id', text: '' },
      { type: 'text', text: '无编号' },
      { id: 'a', type: 'text', text: '重复编号' },
    ],
  };
  const record = template({ name: '大面单', width_mm: 100.25, height_mm: 150, designer_schema: stored });
  // Set before opening, so that the empty value checked later proves a reset.
  page.byId<HTMLSelectElement>('designerPreviewRegion').value = 'JP';
  page.designer.openTemplateDesigner(record);
  assert.equal(page.state.activeTemplateId, 'tpl-1');
  assert.equal(page.byId('designerTitle').textContent, '🖨 打印模板设计器 - 大面单');
  assert.equal(page.byId<HTMLInputElement>('designerNameInput').value, '大面单');
  // The width of 100.25 appears with one decimal as "100.3", while the whole number 150 gets no
  // decimals.
  assert.deepEqual([page.byId<HTMLInputElement>('designerWidthInput').value, page.byId<HTMLInputElement>('designerHeightInput').value], ['100.3', '150']);
  assert.equal(page.byId<HTMLSelectElement>('designerPresetSelect').selectedIndex, -1, 'a size without a preset chooses none');
  assert.equal(page.byId<HTMLSelectElement>('designerSplitMode').value, 'sku');
  assert.equal(page.byId<HTMLInputElement>('designerCopies').value, '3');
  assert.equal(page.byId<HTMLInputElement>('designerCopies').disabled, false);
  assert.equal(page.byId<HTMLSelectElement>('designerPreviewRegion').value, '', 'the preview region follows the shop again');
  const [first, second, third, fourth] = page.components();
  assert.deepEqual([first!.type, first!.field_key], ['field', 'order_id']);
  // A field can be bound to one component: the first keeps `order_id`, the second loses its key
  // and gets a default text because its own was empty.
  assert.deepEqual([second!.type, second!.field_key, second!.text, second!.background], ['text', '', '文本', 'transparent'], 'the second holder of a field becomes text');
  assert.ok(typeof third!.id === 'string' && third!.id !== '', 'a component without an id gets one');
  assert.notEqual(fourth!.id, 'a', 'a repeated id is replaced');
  assert.equal(page.state.designer.selectedId, 'a');
  assert.ok(page.byId('designerLayer').querySelector('.designer-component.selected[data-component-id="a"]'));
  // Opening must repair a copy. Changing the passed record would alter the template list without a
  // save.
  assert.equal(stored.components[1]!.field_key, 'order_id', "the template's own schema is untouched");
  assert.equal(page.byId('templateDesigner').classList.contains('hidden'), false);
  assert.equal(page.byId('designerPresetSelect').innerHTML.includes('<option value="100x150">100*150</option>'), true);

  // Opened straight after a template in "sku" mode with 3 copies, so leftovers of that one would
  // show in the mode and the copies field.
  page.designer.openTemplateDesigner(template({ width_mm: 100, height_mm: 150, designer_schema: { components: [] } }));
  assert.equal(page.byId<HTMLSelectElement>('designerPresetSelect').value, '100x150');
  assert.equal(page.byId<HTMLSelectElement>('designerSplitMode').value, 'legacy');
  assert.equal(page.byId<HTMLInputElement>('designerCopies').disabled, true);
  assert.equal(page.state.designer.selectedId, null);

  page.byId<HTMLButtonElement>('closeDesignerBtn').click();
  assert.equal(page.byId('templateDesigner').classList.contains('hidden'), true);
  assert.equal(page.state.activeTemplateId, null);
});

// The cases cover name, paper size, copies, component size and the size of the whole request.
test('saving refuses bad input before anything is sent, with the message in the dialog', async (t) => {
  const page = openDesignerPage();
  t.after(() => page.close());
  const picture = `data:image/jpeg;base64,${'A'.repeat(1000)}`;
  const cases: { name: string; set(): void; message: string }[] = [
    { name: 'empty name', set: () => page.typeKeys('designerNameInput', '   '), message: '请填写有效的模板名称和纸张尺寸（1–1000 mm）。' },
    { name: 'cleared width', set: () => page.typeKeys('designerWidthInput', ''), message: '请填写有效的模板名称和纸张尺寸（1–1000 mm）。' },
    { name: 'height 1000.1', set: () => page.typeKeys('designerHeightInput', '1000.1'), message: '请填写有效的模板名称和纸张尺寸（1–1000 mm）。' },
    { name: 'width 0', set: () => page.typeKeys('designerWidthInput', '0'), message: '请填写有效的模板名称和纸张尺寸（1–1000 mm）。' },
    ...['0', '21', '2.5', ''].map((copies) => ({
      name: `copies "${copies}" in sku mode`,
      // The mode is chosen first, since copies count in a split mode only; the next test saves
      // "99" copies in "legacy" mode without complaint.
      set: () => {
        page.choose('designerSplitMode', 'sku');
        page.typeKeys('designerCopies', copies);
      },
      message: '打印份数应为1至20的整数',
    })),
    {
      name: 'a component of width 0',
      // Set directly on the working component, past the inputs, so it is the save itself that must
      // notice.
      set: () => {
        page.components()[0]!.width = 0;
      },
      message: '模板组件尺寸无效',
    },
    {
      name: 'a body of 921,601 bytes',
      set: () => {
        // Sized so that the whole JSON body is one byte over the limit.
        const image = page.components()[0]!;
        image.type = 'image';
        image.image_data = picture;
        // The probe has to match the body that a save sends, key for key, or the byte count would
        // be off.
        const probe = JSON.stringify({ name: '测试面单', width_mm: 100, height_mm: 150, designer_schema: page.designer.currentDesignerSchema() });
        // The limit is in bytes, not characters: the four Chinese characters of the name take
        // twelve bytes in UTF-8.
        const bytes = new TextEncoder().encode(probe).length;
        // Every "A" adds exactly one byte, so the padding brings the body to 921,601.
        image.image_data = picture + 'A'.repeat(921_601 - bytes);
      },
      message: '模板图片数据过大，请上传尺寸更小的图片。',
    },
  ];
  for (const c of cases) {
    page.dialogs.length = 0;
    // Reopening undoes the previous case's bad input, so just one thing is wrong at a time.
    opened(page, 100, 150);
    c.set();
    await page.designer.saveDesignerTemplate();
    assert.equal(page.saves.length, 0, `${c.name}: nothing sent`);
    assert.deepEqual(page.dialogs, [{ title: '保存模板失败', message: c.message }], c.name);
    const button = page.byId<HTMLButtonElement>('saveDesignerBtn');
    // After a refusal the button must have its normal label and be enabled, or the user could not
    // try again.
    assert.deepEqual([button.textContent, button.disabled], ['保存模板', false], c.name);
  }

  // One byte less is sent.
  opened(page, 100, 150);
  const image = page.components()[0]!;
  image.type = 'image';
  image.image_data = picture;
  const probe = JSON.stringify({ name: '测试面单', width_mm: 100, height_mm: 150, designer_schema: page.designer.currentDesignerSchema() });
  // Brings the body to 921,600 bytes, which shows that the limit itself is still allowed.
  image.image_data = picture + 'A'.repeat(921_600 - new TextEncoder().encode(probe).length);
  // Not awaited, because nothing answers this save and the promise would stay pending; the request
  // is already recorded when the call returns.
  void page.designer.saveDesignerTemplate();
  assert.equal(page.saves.length, 1);
});

test('a save sends the schema, keeps what was sent, keeps a local copy and re-opens on the saved record', async (t) => {
  const page = openDesignerPage();
  t.after(() => page.close());
  // The saved template is second in the list, so replacing the wrong entry would be noticed.
  page.state.templates = [template({ id: 'tpl-0', name: '别的' }), template()];
  opened(page, 100, 150, [BOX, { id: 'second', type: 'line', x: 0, y: 100, width: 200, height: 1 }]);
  // Selects something other than the first component, so that the later check for "box" proves a
  // new selection.
  page.designer.canvas.selectDesignerComponent('second');
  page.typeKeys('designerNameInput', ' 新名字 ');
  page.choose('designerSplitMode', 'legacy');
  page.typeKeys('designerCopies', '99');
  // Kept as a promise, so the busy button and the sent input can be examined before the reply
  // arrives.
  const saving = page.designer.saveDesignerTemplate();
  const button = page.byId<HTMLButtonElement>('saveDesignerBtn');
  assert.deepEqual([button.textContent, button.disabled], ['保存中...', true]);
  const [save] = page.saves;
  assert.equal(save!.templateId, 'tpl-1');
  assert.deepEqual(Object.keys(save!.input), ['name', 'width_mm', 'height_mm', 'designer_schema']);
  assert.equal(save!.input.name, '新名字');
  const sent = save!.input.designer_schema as Record<string, unknown>;
  assert.deepEqual(Object.keys(sent).sort(), ['canvas_height', 'canvas_width', 'components'], 'legacy: copies are ignored, no print_layout');
  // Changes made while the request runs are not part of what was sent.
  page.components()[0]!.x = 99;
  // The reply has an empty components list on purpose: if it were stored in place of the sent
  // schema, the comparison below would fail.
  save!.resolve({ ...template(), name: '新名字', designer_schema: { components: [] } });
  await saving;

  const record = page.state.templates[1] as Record<string, unknown>;
  assert.equal(record.name, '新名字');
  assert.deepEqual(record.designer_schema, sent, 'the schema that was sent, not the reply');
  assert.equal((page.state.templates[0] as Record<string, unknown>).id, 'tpl-0');
  assert.equal(page.renders.count, 1);
  assert.deepEqual(JSON.parse(page.storage.getItem(designerStorageKey('tpl-1'))!), sent);
  // The x of 20 is the value sent. The 99 set during the request is gone, because the designer
  // opened the saved record again.
  assert.deepEqual(page.components().map((c) => c.x), [20, 0], 're-opened on the saved record');
  assert.equal(page.state.designer.selectedId, 'box', 'the selection starts afresh');
  assert.deepEqual([button.textContent, button.disabled], ['已保存', false]);
  // Runs the waiting timer that turns the "已保存" label back to the normal one.
  page.runTimers();
  assert.equal(button.textContent, '保存模板');
  assert.deepEqual(page.dialogs, []);

  // A split mode sends its layout.
  page.choose('designerSplitMode', 'unit');
  // The typed text "2" must go out as the number 2 in `print_layout`.
  page.typeKeys('designerCopies', '2');
  void page.designer.saveDesignerTemplate();
  assert.deepEqual((page.saves[1]!.input.designer_schema as Record<string, unknown>).print_layout, { version: 1, mode: 'unit', copies: 2 });
});

test('the local copy is optional: a storage quota error never fails a save the service accepted', async (t) => {
  const page = openDesignerPage();
  t.after(() => page.close());
  page.state.templates = [template()];
  page.storage.setItem('vnl_print_receipts', 'r'.repeat(100));
  // The 400-character text alone exceeds this quota, so writing the local copy is bound to fail.
  page.storage.quota = 300;
  opened(page, 100, 150, [{ ...BOX, text: '长'.repeat(400) }]);
  const saving = page.designer.saveDesignerTemplate();
  page.saves[0]!.resolve(template());
  await saving;
  assert.deepEqual(page.dialogs, []);
  // The failed write leaves no local copy, and the user sees no dialog about it.
  assert.equal(page.storage.getItem(designerStorageKey('tpl-1')), null);
  assert.equal(page.byId('saveDesignerBtn').textContent, '已保存');
  // The list in the page state still receives the saved schema, independent of the local copy.
  assert.equal(((page.state.templates[0] as Record<string, unknown>).designer_schema as { components: unknown[] }).components.length, 1);
  // What else the page stores still finds room.
  page.storage.setItem('vnl_print_receipts', 'r'.repeat(200));
});

test('a service failure keeps the working copy; a save ending after another template opened re-opens nothing', async (t) => {
  const page = openDesignerPage();
  t.after(() => page.close());
  page.state.templates = [template(), template({ id: 'tpl-2', name: '第二个' })];
  opened(page, 100, 150);
  const failing = page.designer.saveDesignerTemplate();
  // The message of the rejected request is what the dialog has to show, word for word.
  page.saves[0]!.reject(Object.assign(new Error('模板名称已存在'), { status: 409 }));
  await failing;
  assert.deepEqual(page.dialogs, [{ title: '保存模板失败', message: '模板名称已存在' }]);
  // The fixture's template has no schema here, so undefined means that nothing was written to the
  // list.
  assert.deepEqual((page.state.templates[0] as Record<string, unknown>).designer_schema, undefined, 'the list is unchanged');
  assert.equal(page.components()[0]!.id, 'box');

  page.dialogs.length = 0;
  // This save belongs to tpl-1 and is still pending when tpl-2 is opened on the next line.
  const late = page.designer.saveDesignerTemplate();
  page.designer.openTemplateDesigner(template({ id: 'tpl-2', name: '第二个', designer_schema: { components: [{ id: 'mine', type: 'text', text: '草稿' }] } }));
  // An unsaved edit: it would vanish if the late reply opened any template again.
  page.components()[0]!.text = '第二个的改动';
  page.saves[1]!.resolve(template());
  await late;
  assert.equal(page.state.activeTemplateId, 'tpl-2');
  assert.deepEqual(page.components().map((c) => [c.id, c.text]), [['mine', '第二个的改动']]);
  assert.equal(page.byId<HTMLInputElement>('designerNameInput').value, '第二个');
  // The reply is applied to the template the save was started for, not to the one now open.
  assert.ok((page.state.templates[0] as Record<string, unknown>).designer_schema, 'the first template is saved all the same');
  assert.deepEqual(page.dialogs, []);
});

test('a language switch rebuilds the field options in the new language and keeps the choice', async (t) => {
  const page = openDesignerPage();
  t.after(() => page.close());
  opened(page, 100, 150, [{ id: 'f', type: 'field', field_key: 'buyer_nickname', text: 'TikTokBuyer' }]);
  const select = page.byId<HTMLSelectElement>('designerFieldSelect');
  assert.equal(select.value, 'buyer_nickname');
  assert.equal(select.selectedOptions[0]!.textContent, '买家昵称（综合显示）');
  // The language is changed before the event is sent, as the listeners read it when they rebuild
  // their texts.
  page.language.code = 'en';
  page.doc.dispatchEvent(new page.dom.window.Event('vnl:languagechange') as unknown as Event);
  // Rebuilding the options resets a select, so the chosen field has to be set again afterwards.
  assert.equal(select.value, 'buyer_nickname');
  assert.equal(select.selectedOptions[0]!.textContent, 'Buyer nickname (combined display)');
  // The group label, the hint and the rule button are checked too, since they are translated along
  // with the options.
  assert.equal(select.querySelector('optgroup')!.getAttribute('label'), 'Order');
  assert.match(page.byId('designerFieldHint').textContent!, /^Shows the nickname text/);
  const button = page.byId('designerRuleButtons').querySelector<HTMLButtonElement>('[data-field-key="order_id"]')!;
  assert.equal(button.querySelector('.designer-rule-label')!.textContent, 'Order ID');
});
