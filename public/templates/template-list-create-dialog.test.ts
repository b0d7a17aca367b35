/*
 * Runs the create dialog against the page's own markup, with the service and the designer replaced
 * by recorders. Each test builds a fresh page through `setup`. A create is a promise parked in
 * `creates` until the test resolves or rejects it, so the time while a request is running can be
 * examined. What the dialog does after a success is written to `log` in order, and `state.token`
 * stands for the session a create belongs to.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { ApiError } from '../shell/api-client.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { createPageState } from '../shell/page-state.ts';
import { escapeHtml, templatePresets } from '../shell/text-helpers.ts';
import type { PrintTemplate } from '../template-renderer/template-renderer.ts';
import { HEIGHT_INVALID, NAME_MISSING, WIDTH_INVALID, createTemplateCreateDialog } from './template-list-create-dialog.ts';
import type { NewTemplate } from './template-service.ts';

/**
 * The submit event hands back no promise to await, so five turns of the event loop let the pending
 * promise callbacks run before a test looks at the result.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

function setup() {
  const dom = loadPageDom();
  const { document, window } = dom;
  const els = buildElementMap(document);
  const state = createPageState({ storage: null });
  state.token = 'token-a';
  // One entry per call of createTemplate, so its length is the number of requests and `input` is
  // exactly what would have been sent.
  const creates: { input: NewTemplate; resolve(t: PrintTemplate): void; reject(e: unknown): void }[] = [];
  const log: string[] = [];
  const dialog = createTemplateCreateDialog({
    state,
    els,
    doc: document,
    presets: templatePresets,
    escapeHtml,
    createTemplate: (input) => new Promise((resolve, reject) => creates.push({ input, resolve, reject })),
    onCreated: (template) => void log.push(`created ${template.id}`),
    openTemplateDesigner: (template) => void log.push(`designer ${template.id}`),
  });
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  const submitButton = els.saveTemplateBtn as HTMLButtonElement;
  const sizeButtons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('#templateModal [data-template-size]'));
  // Returns a list and not one label, so an assertion also fails when two buttons are marked at
  // once.
  const active = () => sizeButtons().filter((b) => b.classList.contains('active')).map((b) => b.textContent);
  const isOpen = () => !els.templateModal!.classList.contains('hidden');
  // Cancelable, so that a handler's preventDefault takes effect. Dispatching on the form also gets
  // past a disabled button, which a click would not.
  const submit = () => els.templateForm!.dispatchEvent(new window.Event('submit', { cancelable: true }) as unknown as Event);
  return { dom, document, els, state, dialog, creates, log, field, submitButton, sizeButtons, active, isOpen, submit };
}

test('opening resets the dialog to 76 x 130 with an empty name; the size buttons set both sizes', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  // The page's own dialog, as the seller sees it.
  const modal = s.els.templateModal!;
  assert.equal(modal.querySelector('.modal-title')!.textContent, '新建打印模板');
  assert.deepEqual(Array.from(modal.querySelectorAll('.field-label')).map((l) => l.textContent), ['模板名称', '纸张宽度 (mm)', '纸张高度 (mm)', '常用尺寸：']);
  assert.equal(s.field('templateNameInput').placeholder, '例如：70*50小面单');
  assert.equal(s.field('templateNameInput').maxLength, 128);
  for (const id of ['templateWidthInput', 'templateHeightInput']) {
    assert.deepEqual([s.field(id).type, s.field(id).min, s.field(id).max, s.field(id).step], ['number', '1', '1000', '0.1'], id);
  }
  assert.deepEqual([s.els.cancelTemplateBtn!.textContent, s.submitButton.textContent, s.submitButton.type], ['取消', '打开设计器', 'submit']);
  assert.deepEqual(s.sizeButtons().map((b) => [b.dataset.templateSize, b.textContent]), [
    ['60x40', '60*40'], ['70x50', '70*50'], ['76x130', '76*130'], ['100x100', '100*100'], ['100x150', '100*150'], ['100x180', '100*180'],
  ]);
  // An old error and a leftover name are planted first; without them the checks for empty text
  // would pass even if opening cleared nothing.
  s.els.templateError!.textContent = 'old';
  s.field('templateNameInput').value = 'left over';
  (s.els.newTemplateBtn as HTMLButtonElement).click();
  assert.equal(s.isOpen(), true);
  assert.equal(s.els.templateError!.textContent, '');
  assert.equal(s.field('templateNameInput').value, '');
  assert.equal(s.document.activeElement, s.field('templateNameInput'));
  assert.deepEqual([s.field('templateWidthInput').value, s.field('templateHeightInput').value], ['76', '130']);
  assert.deepEqual(s.active(), ['76*130']);
  assert.equal(s.submitButton.disabled, true);

  // Index 4 is the '100x150' entry of the list checked above.
  s.sizeButtons()[4]!.click();
  assert.deepEqual([s.field('templateWidthInput').value, s.field('templateHeightInput').value], ['100', '150']);
  assert.deepEqual(s.active(), ['100*150']);
  s.dom.typeInto(s.field('templateWidthInput'), '60');
  s.dom.typeInto(s.field('templateHeightInput'), '40');
  assert.deepEqual(s.active(), ['100*150'], 'typing a size does not move the mark');

  s.dom.typeInto(s.field('templateNameInput'), '   ');
  assert.equal(s.submitButton.disabled, true, 'a blank name keeps the button off');
  s.dom.typeInto(s.field('templateNameInput'), ' 测试面单 ');
  assert.equal(s.submitButton.disabled, false);

  for (const close of [s.els.cancelTemplateBtn!, s.els.closeTemplateModalBtn!]) {
    s.dialog.openTemplateModal();
    close.click();
    assert.equal(s.isOpen(), false);
  }
  s.dialog.openTemplateModal();
  // A click on the modal element itself, as on the area around the dialog's content, must not
  // throw away what was typed.
  s.els.templateModal!.click();
  assert.equal(s.isOpen(), true, 'nothing else closes it');
});

test('submitting checks the name and both sizes in order before anything is sent', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  // Name, width, height and the expected message, with null for accepted. Rows with two faults fix
  // the order: width '0' with an empty height must report the width. 1000 is the last size allowed
  // and 1000.1 the first tried above it.
  const cases: [string, string, string, string | null][] = [
    ['  ', '100', '150', NAME_MISSING],
    ['A', '', '150', WIDTH_INVALID],
    ['A', '0', '', WIDTH_INVALID],
    ['A', '-1', '150', WIDTH_INVALID],
    ['A', '1000.1', '150', WIDTH_INVALID],
    ['A', 'abc', '150', WIDTH_INVALID],
    ['A', '1000', '', HEIGHT_INVALID],
    ['A', '1000', '0', HEIGHT_INVALID],
    ['A', '1000', '1000.1', HEIGHT_INVALID],
    ['A', '1000', '1000', null],
  ];
  for (const [name, width, height, error] of cases) {
    s.dialog.openTemplateModal();
    s.field('templateNameInput').value = name;
    s.field('templateWidthInput').value = width;
    s.field('templateHeightInput').value = height;
    // Called directly, because the button is disabled for a blank name. Not awaited: the accepted
    // row waits for a create that this test never answers, which is also why that row stands last.
    void s.dialog.submitTemplate();
    await settle();
    assert.equal(s.els.templateError!.textContent, error ?? '', `${name}|${width}|${height}`);
  }
  // A single entry proves that none of the nine refused rows reached the service.
  assert.deepEqual(s.creates.map((c) => c.input), [{ name: 'A', width_mm: 1000, height_mm: 1000 }]);
});

test('a double submit creates one template; success lists it, closes and opens the designer', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.dialog.openTemplateModal();
  s.dom.typeInto(s.field('templateNameInput'), ' 测试面单 ');
  s.sizeButtons()[4]!.click();
  // Two submit events and a click arrive before anything has settled; only the first may send. The
  // name sent has lost the spaces typed around it.
  s.submit();
  s.submit();
  s.submitButton.click();
  await settle();
  assert.deepEqual(s.creates.map((c) => c.input), [{ name: '测试面单', width_mm: 100, height_mm: 150 }]);
  assert.equal(s.submitButton.disabled, true, 'the button is off while the create runs');
  // Typing a name normally turns the button on, so this checks that a running create takes
  // precedence over that rule.
  s.dom.typeInto(s.field('templateNameInput'), '测试面单2');
  assert.equal(s.submitButton.disabled, true);

  s.creates[0]!.resolve({ id: 'tpl-new', name: '测试面单', width_mm: 100, height_mm: 150 });
  await settle();
  // The order matters: the template is handed to the list before the designer opens on it.
  assert.deepEqual(s.log, ['created tpl-new', 'designer tpl-new']);
  assert.equal(s.isOpen(), false);

  // After the create ended a new one may start.
  s.dialog.openTemplateModal();
  s.dom.typeInto(s.field('templateNameInput'), '另一个');
  s.submit();
  await settle();
  assert.equal(s.creates.length, 2);
});

test('a refused create keeps the dialog and its entries and shows why', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.dialog.openTemplateModal();
  s.dom.typeInto(s.field('templateNameInput'), '测试面单');
  s.submit();
  await settle();
  // The service's own message has to appear in the dialog unchanged, and the button has to be on
  // again so the same entries can be sent once more.
  s.creates[0]!.reject(new ApiError('纸张尺寸应大于 0 且不超过 1000 毫米', { status: 400 }));
  await settle();
  assert.equal(s.isOpen(), true);
  assert.equal(s.field('templateNameInput').value, '测试面单');
  assert.equal(s.els.templateError!.textContent, '纸张尺寸应大于 0 且不超过 1000 毫米');
  assert.equal(s.submitButton.disabled, false);
  assert.deepEqual(s.log, []);

  // A create whose session ended meanwhile is dropped.
  s.submit();
  await settle();
  // The token changes between the request and its answer. The log staying empty shows that the
  // late template is neither listed nor opened in the designer.
  s.state.token = 'token-b';
  s.creates[1]!.resolve({ id: 'tpl-late', name: '测试面单', width_mm: 76, height_mm: 130 });
  await settle();
  assert.deepEqual(s.log, []);
});
