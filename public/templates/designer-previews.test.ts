/*
 * Drives the designer's preview dialog through its buttons and inputs on a fixture page and checks
 * the resulting DOM. Most tests replace measuring with promises recorded in a list, so a test
 * decides when, and in which order, a measurement ends. That control is what makes late results,
 * paging and mismatched sheets reproducible. The empty-sample test keeps the real measuring, and
 * the last test checks the sample orders without a page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openDesignerPage, template, type DesignerPage } from '../../test/designer-fixture.ts';
import type { DesignerSchema, PrepareResult } from '../template-renderer/template-renderer.ts';
import { splitPreviewOrder } from './designer-previews.ts';

interface Measurement {
  schema: DesignerSchema;
  order: Record<string, unknown>;
  paper: [number | undefined, number | undefined];
  resolve(value: { result: PrepareResult; html: string }): void;
  reject(error: unknown): void;
}

/** A prepared document of `sheets` sections, `pages` per copy. */
function prepared(pages: number, copies: number, sheets = pages * copies) {
  // The page number restarts with each copy while the sheet number runs on: 3 pages and 2 copies
  // give pages 1, 2, 3, 1, 2, 3 on sheets 1 to 6. The section count ignores the sheets argument,
  // so passing another value there makes result and document disagree.
  const sections = Array.from({ length: pages * copies }, (_, i) => `<section data-print-page="${(i % pages) + 1}">sheet ${i + 1}</section>`).join('');
  // One unit per page makes the order total equal to the page count, whatever the number of
  // copies.
  const result = { pages, copies, sheets, mode: 'unit', pageItems: Array.from({ length: pages }, () => ({ rows: 1, units: 1 })) };
  return { result, html: `<!doctype html><html><head></head><body data-split-mode="unit">${sections}</body></html>` };
}

function setup(components: unknown[] = [], options: { width?: number } = {}) {
  const measurements: Measurement[] = [];
  const p = openDesignerPage({
    ...options,
    previews: {
      measure: (schema, order, w, h) =>
        new Promise((resolve, reject) => measurements.push({ schema, order, paper: [w, h], resolve, reject })),
    },
  });
  p.designer.openTemplateDesigner(template({ width_mm: 76, height_mm: 130, designer_schema: { components } }));
  return { p, measurements };
}

const text = (p: DesignerPage, id: string) => p.byId(id).textContent;
const isShown = (p: DesignerPage) => !p.byId('templatePreviewModal').classList.contains('hidden');
/**
 * Reads label and value pairs. Notes in the split preview are plain paragraphs without this class,
 * so those views are checked with text instead.
 */
const rows = (p: DesignerPage, id: string) =>
  Array.from(p.byId(id).querySelectorAll('.preview-row')).map((r) => [r.querySelector('.preview-row-label')!.textContent, r.querySelector('.preview-row-value')!.textContent]);

test('the legacy preview: fitted paper, drawn components, info and bound field rows', async (t) => {
  const { p } = setup(
    [
      { id: 'bar', type: 'barcode', x: 10, y: 10, width: 238, height: 76 },
      { id: 'nick', type: 'field', field_key: 'buyer_nickname', x: 10, y: 100, width: 182, height: 20 },
      { id: 'note', type: 'text', text: '感谢惠顾', x: 10, y: 130 },
    ],
    { width: 600 },
  );
  t.after(() => p.close());
  // The preview falls back to the default name for an empty string, so the expected meta text also
  // shows that a name of blanks counts as empty.
  p.typeKeys('designerNameInput', '  ');
  p.byId<HTMLButtonElement>('previewTemplateBtn').click();
  // The click handler returns no promise to wait for, hence the settle.
  await p.settle();
  assert.equal(isShown(p), true);
  assert.equal(text(p, 'previewTemplateMeta'), '未命名模板 · 76*130 mm');
  // A window 600 px wide leaves 220 px for the paper.
  assert.equal(p.byId('previewPaper').style.width, '220px');
  // Width is the tighter limit here: 220 / 76 is about 2.895, below the 390 / 130 = 3 that the
  // height cap allows. The height follows as about 376.32 px.
  assert.equal(parseFloat(p.byId('previewPaper').style.height).toFixed(2), ((130 * 220) / 76).toFixed(2));
  const drawn = Array.from(p.byId('previewLayer').querySelectorAll<HTMLElement>('.preview-component'));
  assert.equal(drawn.length, 3);
  assert.ok(drawn.every((d) => d.hasAttribute('data-i18n-ignore') && d.style.background === 'transparent'));
  // The canvas is 286 wide for this paper, so x = 10 lands at about 7.69 px. The tolerance absorbs
  // rounding of the style value.
  assert.ok(Math.abs(parseFloat(drawn[0]!.style.left) - (10 * 220) / 286) < 1e-4, 'components scale from the canvas to the paper, per axis');
  assert.equal(drawn[1]!.textContent, 'TikTokBuyer');
  assert.deepEqual(rows(p, 'previewInfoRows'), [
    ['模板名称', '未命名模板'],
    ['纸张尺寸', '76*130 mm'],
    ['组件数量', '3 个'],
    ['绑定字段', '2 个'],
  ]);
  // The barcode has no field_key but still counts as bound, while the plain text component is left
  // out. That gives two rows for three components.
  assert.deepEqual(rows(p, 'previewFieldRows'), [
    ['订单号（条形码）', 'ORD-20260328-001'],
    ['买家昵称（综合显示）', 'TikTokBuyer'],
  ]);
  assert.equal(text(p, 'previewFieldHeading'), '字段关联');
  assert.ok(p.byId('previewFieldRows').querySelector('.preview-row-value')!.hasAttribute('data-i18n-ignore'));

  // One decimal is kept for a broken size: 100.25 becomes 1002.5 tenths, which rounds to 1003 and
  // prints as 100.3.
  p.designer.openTemplateDesigner(template({ name: '空', width_mm: 100.25, height_mm: 150, designer_schema: { components: [] } }));
  await p.designer.previews.openTemplatePreview();
  assert.equal(text(p, 'previewTemplateMeta'), '空 · 100.3*150 mm');
  assert.equal(text(p, 'previewLayer'), '暂无组件');
  assert.deepEqual(rows(p, 'previewFieldRows'), [['字段', '暂无绑定字段']]);

  p.byId<HTMLButtonElement>('closeTemplatePreviewBtn').click();
  assert.equal(isShown(p), false);
  await p.designer.previews.openTemplatePreview();
  // Dispatched on the modal itself, so the event's target is the backdrop. A click on something
  // inside would bubble up with another target and leave the dialog open.
  p.byId('templatePreviewModal').dispatchEvent(new p.dom.window.MouseEvent('click', { bubbles: true }) as unknown as Event);
  assert.equal(isShown(p), false, 'a click on the backdrop closes it');
});

test('every opening raises the revision: a late split preview never covers a newer preview or a closed dialog', async (t) => {
  const { p, measurements } = setup([{ id: 'a', type: 'field', field_key: 'product_name' }]);
  t.after(() => p.close());
  // The click runs the preview synchronously up to its first wait, so its measurement is already
  // in the list when this returns.
  const reference = (mode: string) => p.doc.querySelector<HTMLButtonElement>(`[data-reference-mode="${mode}"]`)!.click();

  // A split preview still measuring, then the legacy preview.
  reference('unit');
  assert.equal(text(p, 'previewTemplateMeta'), '正在按实际纸张测量示例…');
  assert.equal(text(p, 'previewFieldHeading'), '样式说明');
  await p.designer.previews.openTemplatePreview();
  // The legacy preview has raised the revision meanwhile, so this result is dropped before a frame
  // is made for it.
  measurements[0]!.resolve(prepared(3, 1));
  await p.settle();
  assert.equal(text(p, 'previewTemplateMeta'), '测试面单 · 76*130 mm');
  assert.equal(p.byId('previewPaging').classList.contains('hidden'), true);

  // Two split previews: the older one ends last and is dropped.
  reference('unit');
  reference('order');
  // Index 2 is the newer "order" preview. Its failure is current and fills the error view; index 1
  // is still open at this point.
  measurements[2]!.reject(new Error('打印页数为空或超过500张，请检查订单和份数'));
  await p.settle();
  assert.equal(text(p, 'previewTemplateMeta'), '无法生成打印预览');
  // A success that arrives late must not replace the newer error either.
  measurements[1]!.resolve(prepared(3, 1));
  await p.settle();
  assert.equal(text(p, 'previewTemplateMeta'), '无法生成打印预览');
  assert.equal(text(p, 'previewInfoRows'), '打印页数为空或超过500张，请检查订单和份数');

  // Closed while measuring: it stays closed.
  reference('sku');
  // Closing raises the revision too. The dialog was shown before measuring began, so nothing after
  // the wait would open it again.
  p.designer.previews.closeTemplatePreview();
  measurements[3]!.resolve(prepared(2, 1));
  await p.settle();
  assert.equal(isShown(p), false);
  // Four entries for four reference clicks: the legacy preview in between measured nothing.
  assert.deepEqual(measurements.map((m) => m.paper), [[76, 130], [76, 130], [76, 130], [76, 130]]);
  assert.ok(measurements.every((m) => m.order.id === 'SAMPLE-ORDER-001' && (m.order.line_items as unknown[]).length === 2), 'references use the "normal" sample');
});

test('paging through every sheet of every copy, and the error view when the sheets do not match', async (t) => {
  const { p, measurements } = setup([{ id: 'a', type: 'field', field_key: 'product_name' }]);
  t.after(() => p.close());
  // Any mode but legacy sends openTemplatePreview down the split path.
  p.choose('designerSplitMode', 'unit');
  p.typeKeys('designerCopies', '2');
  p.choose('designerPreviewSample', 'many');
  // Not awaited yet, because the promise stays pending until the recorded measurement is resolved
  // below.
  const opening = p.designer.previews.openTemplatePreview();
  const [m] = measurements;
  assert.deepEqual((m!.schema.print_layout as Record<string, unknown>), { version: 1, mode: 'unit', copies: 2 });
  assert.equal((m!.order.line_items as unknown[]).length, 5);
  // Three pages in two copies, six sheets. The opening still loads the visible frame after this,
  // so it is awaited before the checks.
  m!.resolve(prepared(3, 2));
  await opening;
  assert.equal(text(p, 'previewTemplateMeta'), '示例预览 · 逐件打印 · 每份3页 × 2份 = 6张');
  assert.equal(text(p, 'previewFieldHeading'), '打印规则');
  assert.match(text(p, 'previewFieldRows')!, /^每件一张，每张数量为1。.* 整单件数和订单总金额均不是本页小计。$/);
  assert.equal(text(p, 'previewInfoRows'), '76 × 130 mm。模拟数据，实际页数由订单内容决定。使用下方翻页或页码选择查看每份的全部页面。');

  const paging = p.byId('previewPaging');
  assert.equal(paging.classList.contains('hidden'), false);
  const [previous, next] = Array.from(paging.querySelectorAll<HTMLButtonElement>('button'));
  const list = paging.querySelector<HTMLSelectElement>('select')!;
  assert.equal(list.getAttribute('aria-label'), '选择份数和页码');
  assert.equal(list.options.length, 6);
  // Index 3 with 3 pages per copy: floor(3 / 3) + 1 is copy 2, and 3 % 3 + 1 is page 1.
  assert.equal(list.options[3]!.textContent, '第2份 · 第1/3页');
  const frame = p.byId('previewLayer').querySelector('iframe')!;
  // The sandbox lets the dialog reach the frame's document, which paging needs, and grants no
  // script permission.
  assert.equal(frame.getAttribute('sandbox'), 'allow-same-origin');
  assert.equal(frame.title, '模拟订单打印预览');
  const visible = () => Array.from(frame.contentDocument!.querySelectorAll<HTMLElement>('[data-print-page]')).map((s) => s.style.display !== 'none');
  assert.deepEqual(visible(), [true, false, false, false, false, false]);
  assert.equal(previous!.disabled, true);
  // The order total is 3, the units of one copy. It is not multiplied by the copies, while the
  // sheet total of 6 is.
  assert.equal(paging.querySelector('[aria-live="polite"]')!.textContent, '本页1行商品、1件 · 整单3件 · 共6张');
  // Five steps lead from sheet 0 to sheet 5, the last one, where the next button has to be
  // disabled.
  for (let i = 0; i < 5; i++) next!.click();
  assert.deepEqual(visible(), [false, false, false, false, false, true]);
  assert.deepEqual([next!.disabled, previous!.disabled, list.value], [true, false, '5']);
  list.value = '3';
  // Setting the value from code fires no change event, so the test sends one.
  list.dispatchEvent(new p.dom.window.Event('change') as unknown as Event);
  assert.deepEqual(visible(), [false, false, false, true, false, false]);

  // A prepared document whose sheets differ from its result is not shown as if it were right.
  const again = p.designer.previews.openTemplatePreview();
  // The result claims 5 sheets while the document holds 6 sections, so setting up the paging
  // throws and the error view follows.
  measurements[1]!.resolve(prepared(3, 2, 5));
  await again;
  assert.equal(text(p, 'previewTemplateMeta'), '无法生成打印预览');
  assert.match(text(p, 'previewInfoRows')!, /^预览页数与打印页数不一致，请重新预览$/);
  assert.equal(paging.classList.contains('hidden'), true);
  assert.equal(p.byId('previewPaper').style.width, '280px');
  const button = p.byId('previewLayer').querySelector<HTMLButtonElement>('button')!;
  assert.equal(button.textContent, '查看参考样式');
  // The error view's button opens the reference for the designer's mode, recorded at once as the
  // third measurement.
  button.click();
  assert.equal((measurements[2]!.schema.print_layout as Record<string, unknown>).mode, 'unit', 'the reference of the selected mode');
});

test('the empty sample fails in the error view with its own message', async (t) => {
  const p = openDesignerPage();
  t.after(() => p.close());
  p.designer.openTemplateDesigner(template({ designer_schema: { components: [] } }));
  p.choose('designerSplitMode', 'sku');
  p.choose('designerPreviewSample', 'empty');
  await p.designer.previews.openTemplatePreview();
  assert.equal(text(p, 'previewTemplateMeta'), '无法生成打印预览');
  assert.equal(text(p, 'previewInfoRows'), '暂无可打印商品');
  assert.ok(p.byId('previewLayer').textContent!.includes('当前排版无法放入纸张。'));
  // The sample is still empty, yet the copies message appears: that error is raised before
  // measuring gets to look at the line items.
  p.typeKeys('designerCopies', '0');
  await p.designer.previews.openTemplatePreview();
  assert.equal(text(p, 'previewInfoRows'), '打印份数应为1至20的整数');
});

test('applying a reference style replaces the design, paper, mode, copies and sample; undo restores them once', async (t) => {
  const { p, measurements } = setup([{ id: 'mine', type: 'text', text: '我的排版', x: 30, y: 40 }]);
  t.after(() => p.close());
  // Opened again on the fixture's own paper, 100 x 150 as the undo check expects. It differs from
  // the reference's 76 x 130, so a restored paper can be told apart.
  p.designer.openTemplateDesigner(template({ designer_schema: { components: [{ id: 'mine', type: 'text', text: '我的排版', x: 30, y: 40 }] } }));
  p.choose('designerPreviewSample', 'many');
  // Kept as text, since applying a style replaces the components and the comparison must be by
  // content.
  const before = JSON.stringify(p.components());
  const undo = p.byId('designerUndoReferenceBtn');
  assert.equal(undo.classList.contains('hidden'), true);

  p.doc.querySelector<HTMLButtonElement>('[data-reference-mode="sku"]')!.click();
  measurements[0]!.resolve(prepared(2, 1));
  await p.settle();
  // The apply button is added after a reference preview has been measured and paged, hence the
  // resolve and settle before it.
  const apply = Array.from(p.byId('previewInfoRows').querySelectorAll('button')).find((b) => b.textContent === '套用此参考样式')!;
  assert.ok(p.byId('previewInfoRows').textContent!.includes('套用会将当前画布替换为此样式'));
  apply.click();
  await p.settle();
  assert.equal(p.components().length, 14);
  assert.equal(p.components()[1]!.text, 'SKU 标签');
  assert.deepEqual(p.state.designer.canvas, { width: 286, height: 489 });
  assert.deepEqual(
    ['designerWidthInput', 'designerHeightInput', 'designerPresetSelect', 'designerSplitMode', 'designerCopies', 'designerPreviewSample'].map(
      (id) => p.byId<HTMLInputElement>(id).value,
    ),
    ['76', '130', '76x130', 'sku', '1', 'normal'],
  );
  // Copies are locked in legacy mode, so leaving that mode unlocks the input.
  assert.equal(p.byId<HTMLInputElement>('designerCopies').disabled, false);
  assert.equal(undo.classList.contains('hidden'), false);
  assert.equal(p.state.designer.selectedId, 'reference-title');
  // Applying opens a second preview, this time of the edited design, which now holds the
  // reference's components.
  assert.equal((measurements[1]!.schema.components as unknown[]).length, 14, 'then the edited design is previewed');
  assert.equal(p.byId('designerSplitSample').textContent, '同一订单按稳定SKU标识合并，每张显示该SKU总数量。例：A×2、B×1，1份为2张，2份为4张。 可自由排版，重叠或超出不拦截；纸张外内容裁切。');

  // The mode text follows the mode while it is the reference's own.
  p.choose('designerSplitMode', 'order');
  assert.equal(p.components()[1]!.text, '整单清单');
  // Legacy has no text of its own in the mode table, so the component keeps the last one.
  p.choose('designerSplitMode', 'legacy');
  assert.equal(p.components()[1]!.text, '整单清单');
  // An edited text matches none of the three mode texts, and later mode changes leave it alone.
  p.components()[1]!.text = '我改的';
  p.choose('designerSplitMode', 'unit');
  assert.equal(p.components()[1]!.text, '我改的');

  undo.click();
  assert.equal(JSON.stringify(p.components()), before);
  assert.deepEqual(p.state.designer.canvas, { width: 286, height: 429 });
  assert.deepEqual(
    ['designerWidthInput', 'designerHeightInput', 'designerPresetSelect', 'designerSplitMode', 'designerCopies', 'designerPreviewSample'].map(
      (id) => p.byId<HTMLInputElement>(id).value,
    ),
    ['100', '150', '100x150', 'legacy', '1', 'many'],
  );
  assert.equal(p.byId<HTMLInputElement>('designerCopies').disabled, true);
  assert.equal(undo.classList.contains('hidden'), true);
  assert.equal(isShown(p), false);
  // The first undo used up the snapshot, so this call returns without touching the design.
  p.designer.previews.undoReferenceStyle();
  assert.equal(JSON.stringify(p.components()), before, 'a second undo does nothing');
});

test('sample orders of the scenarios', () => {
  // Scenario, line count, total units and total amount. At 10.00 per unit, 3 units make 30.00 and
  // 7 units make 70.00.
  const cases: [string, number, number, string][] = [
    ['normal', 2, 3, '30.00'],
    ['many', 5, 7, '70.00'],
    ['long', 5, 7, '70.00'],
    ['oversized', 5, 7, '70.00'],
    ['empty', 0, 0, '0.00'],
  ];
  for (const [scenario, items, units, total] of cases) {
    const order = splitPreviewOrder(scenario);
    const lines = order.line_items as Record<string, unknown>[];
    assert.equal(lines.length, items, scenario);
    assert.equal(lines.reduce((sum, l) => sum + Number(l.quantity), 0), units, scenario);
    assert.equal((order.payment as Record<string, unknown>).total_amount, total, scenario);
  }
  const long = splitPreviewOrder('long').line_items as Record<string, unknown>[];
  assert.ok(long.every((l) => l.product_name === '长商品名称与包装规格说明 '.repeat(8)));
  const tall = splitPreviewOrder('oversized').line_items as Record<string, unknown>[];
  // In this scenario the first line carries a 3000-character name, while the second keeps its
  // ordinary one.
  assert.deepEqual([String(tall[0]!.product_name).length, tall[1]!.product_name], [3000, '示例商品 2']);
  assert.deepEqual(splitPreviewOrder('normal').line_items, [
    { id: 'line-0', sku_id: 'SKU-1', seller_sku: 'SKU-1', sku_name: '规格 1', sale_price: '10.00', quantity: 2, product_name: '示例商品 1' },
    { id: 'line-1', sku_id: 'SKU-2', seller_sku: 'SKU-2', sku_name: '规格 2', sale_price: '10.00', quantity: 1, product_name: '示例商品 2' },
  ]);
});
