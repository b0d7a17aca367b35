/*
 * Drives the shop-to-template table on the real page markup, with a save function whose promises
 * each case settles by hand. A case draws the table, picks a template, clicks save, and can then
 * look at the row while the request is still open, before answering it and checking the row, the
 * shared state and the saved notifications. The replies cover an exact echo, mismatched echoes, a
 * refusal and an answer that arrives after the session token changed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { ApiError } from '../shell/api-client.ts';
import { createPageState } from '../shell/page-state.ts';
import * as text from '../shell/text-helpers.ts';
import { BINDINGS_HINT, ECHO_MISMATCH, NO_SHOPS, SAVED, SAVING, createShopTemplateBindings } from './shop-template-bindings.ts';

/**
 * Gives pending promise callbacks and the redraw that follows them several turns of the event loop
 * to finish. Needed after each click and each settled save, before anything is checked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * The angle brackets in the first name show whether names are escaped, and 150.04 shows that sizes
 * are rounded in the label: it must read 150.
 */
const TEMPLATES = [
  { id: 'tpl-1', name: '小<面单>', width_mm: 70, height_mm: 50 },
  { id: 'tpl-2', name: '大面单', width_mm: 100, height_mm: 150.04 },
];

function setup() {
  const dom = loadPageDom();
  const { document } = dom;
  const state = createPageState({ storage: null });
  state.token = 'token-a';
  state.templates = TEMPLATES;
  state.shopTemplateBindingsSupported = true;
  state.shops = [
    { id: 's1', shop_id: 'TS-1', shop_name: '一号店 & 分店', region: 'MY', active: true },
    { id: 's2', shop_id: 'TS-2', region: 'TH' },
    { id: 's3', shop_id: 'TS-3', shop_name: '已停用', active: false },
  ];
  state.shopTemplateBindings = [{ shop_connection_id: 's2', template_id: 'tpl-2', template: TEMPLATES[1] }];
  // Requests in the order they were sent. Each stays open until a case calls its `resolve` or
  // `reject`, which makes the busy state observable.
  const saves: { shopId: string; templateId: string | null; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  const savedNotes: unknown[] = [];
  const editor = createShopTemplateBindings({
    state,
    doc: document,
    text,
    saveShopBinding: (shopId, templateId) => new Promise((resolve, reject) => saves.push({ shopId, templateId, resolve, reject })),
    onSaved: (binding) => void savedNotes.push(binding),
  });
  const body = document.getElementById('shopTemplateBindingsBody')!;
  const rowOf = (shopId: string) => Array.from(body.querySelectorAll<HTMLElement>('tr[data-shop-id]')).find((r) => r.dataset.shopId === shopId)!;
  // Looks the row up anew on each call, because a render replaces the rows and an element kept
  // from before would show the old state.
  const controls = (shopId: string) => {
    const row = rowOf(shopId);
    return {
      select: row.querySelector('select') as HTMLSelectElement,
      button: row.querySelector('button') as HTMLButtonElement,
      status: row.querySelector('[data-binding-status]')!.textContent,
    };
  };
  // Setting `value` from script fires no change event, so the choice must be read from the select
  // when the button is clicked.
  const choose = (shopId: string, value: string) => {
    controls(shopId).select.value = value;
    controls(shopId).button.click();
  };
  return { dom, document, state, editor, saves, savedNotes, body, rowOf, controls, choose };
}

test('one row per active shop with its name, region, shop id and the templates to choose from', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  assert.equal(s.body.textContent, '加载中…', 'the page shows "loading" until the first render');
  s.editor.renderShopTemplateBindings();
  assert.equal(s.document.getElementById('shopTemplateBindingsStatus')!.textContent, BINDINGS_HINT);
  assert.deepEqual(
    Array.from(s.body.querySelectorAll('tr')).map((row) => row.querySelector('td')!.textContent),
    ['一号店 & 分店MY · TS-1', 'TS-2TH · TS-2'],
    'the inactive shop has no row; a shop without a name shows its shop id',
  );
  const { select } = s.controls('s1');
  // The accessible name is the shop's name cell itself, so no translation can touch the name.
  assert.equal(s.document.getElementById(select.getAttribute('aria-labelledby')!)!.textContent, '一号店 & 分店');
  assert.deepEqual(Array.from(select.options).map((o) => [o.value, o.textContent]), [
    ['', '使用默认模板'],
    ['tpl-1', '小<面单>（70×50 mm）'],
    ['tpl-2', '大面单（100×150 mm）'],
  ]);
  // `textContent` reads the same whether or not the name was escaped on the way in, so the markup
  // itself is checked as well.
  assert.match(s.rowOf('s1').innerHTML, /小&lt;面单&gt;/);
  assert.equal(s.controls('s1').select.value, '');
  assert.equal(s.controls('s2').select.value, 'tpl-2');

  // With support unknown (null) and an error text set, the error takes the place of the hint and
  // the rows stay visible but locked.
  s.state.shopTemplateBindingsError = '店铺模板关联暂时无法读取，请刷新后重试。';
  s.state.shopTemplateBindingsSupported = null;
  s.editor.renderShopTemplateBindings();
  assert.equal(s.document.getElementById('shopTemplateBindingsStatus')!.textContent, '店铺模板关联暂时无法读取，请刷新后重试。');
  assert.equal(s.controls('s1').select.disabled, true);
  assert.equal(s.controls('s1').button.disabled, true);

  // With only an inactive shop left, a single cell spans all three columns.
  s.state.shops = [{ id: 's3', active: false }];
  s.editor.renderShopTemplateBindings();
  assert.equal(s.body.textContent, NO_SHOPS);
  assert.equal(s.body.querySelector('td')!.getAttribute('colspan'), '3');
});

test('saving sends the choice, takes the echoed binding and shows it in a freshly drawn row', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.editor.renderShopTemplateBindings();
  s.choose('s1', 'tpl-1');
  await settle();
  assert.deepEqual(s.saves.map((x) => [x.shopId, x.templateId]), [['s1', 'tpl-1']]);
  assert.equal(s.controls('s1').status, SAVING);
  assert.equal(s.controls('s1').select.disabled, true);
  assert.equal(s.controls('s1').button.disabled, true);
  // A disabled button ignores `click()`, so the lock on the row is what prevents the second
  // request.
  s.controls('s1').button.click();
  assert.equal(s.saves.length, 1, 'no second save while one runs');

  // The table is drawn again meanwhile (the shop list reloaded): the row stays busy.
  s.editor.renderShopTemplateBindings();
  assert.equal(s.controls('s1').status, SAVING);
  assert.equal(s.controls('s1').select.disabled, true);

  const binding = { shop_connection_id: 's1', template_id: 'tpl-1', template: TEMPLATES[0] };
  s.saves[0]!.resolve(binding);
  await settle();
  // The new binding joins behind the existing one for "s2", and the next check wants the very
  // object from the reply, not a copy.
  assert.deepEqual(s.state.shopTemplateBindings.map((b) => (b as { shop_connection_id: string }).shop_connection_id), ['s2', 's1']);
  assert.equal(s.state.shopTemplateBindings[1], binding);
  assert.deepEqual(s.savedNotes, [binding]);
  assert.equal(s.controls('s1').status, SAVED);
  assert.equal(s.controls('s1').select.value, 'tpl-1', 'the redrawn row shows the saved binding');
  assert.equal(s.controls('s1').select.disabled, false);
  assert.equal(s.controls('s1').button.disabled, false);

  // Back to the default: null is sent and must come back as null.
  s.choose('s2', '');
  await settle();
  assert.equal(s.saves[1]!.templateId, null);
  s.saves[1]!.resolve({ shop_connection_id: 's2', template_id: null });
  await settle();
  assert.equal(s.controls('s2').status, SAVED);
  // "s1" still holds "tpl-1", so a null in last place means the new "s2" binding was put at the
  // end.
  assert.equal((s.state.shopTemplateBindings.at(-1) as { template_id: unknown }).template_id, null);
});

test('a reply that does not echo the request, or a refusal, is shown and changes nothing', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.editor.renderShopTemplateBindings();
  // Kept by reference: the strict comparison in the loop fails if a rejected reply makes the
  // editor put another array in its place, even one with equal contents.
  const before = s.state.shopTemplateBindings;
  // Each entry is the choice, the reply and the expected status. An omitted `template_id` or an
  // empty string does not count as the null that was sent, and a matching template under the wrong
  // shop id is refused too.
  const cases: [string, unknown, string][] = [
    ['', { shop_connection_id: 's1' }, ECHO_MISMATCH], // null chosen, template_id omitted
    ['', { shop_connection_id: 's1', template_id: '' }, ECHO_MISMATCH],
    ['tpl-1', { shop_connection_id: 's2', template_id: 'tpl-1' }, ECHO_MISMATCH],
    ['tpl-1', { shop_connection_id: 's1', template_id: 'tpl-2' }, ECHO_MISMATCH],
    ['tpl-1', undefined, ECHO_MISMATCH],
    ['tpl-1', new ApiError('模板不存在或已被删除', { status: 404 }), '模板不存在或已被删除'],
  ];
  for (const [choice, reply, status] of cases) {
    s.choose('s1', choice);
    await settle();
    // Taking the request off the queue leaves it empty, so the next round finds its own request in
    // first place.
    const save = s.saves.shift()!;
    if (reply instanceof Error) save.reject(reply);
    else save.resolve(reply);
    await settle();
    assert.equal(s.controls('s1').status, status, JSON.stringify(reply));
    assert.equal(s.state.shopTemplateBindings, before);
    assert.equal(s.controls('s1').select.disabled, false);
    assert.equal(s.controls('s1').select.value, choice, 'the user keeps the choice to try again');
  }
  assert.deepEqual(s.savedNotes, []);
});

test('a save whose session ended leaves state and status alone but frees the controls', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.editor.renderShopTemplateBindings();
  s.choose('s1', 'tpl-2');
  await settle();
  // The request went out under "token-a"; the token changes before the reply arrives, so even a
  // correct echo belongs to an ended session.
  s.state.token = 'token-b';
  s.saves[0]!.resolve({ shop_connection_id: 's1', template_id: 'tpl-2', template: TEMPLATES[1] });
  await settle();
  assert.equal(s.state.shopTemplateBindings.length, 1);
  // The status keeps its last text because the late reply may not write it, yet the button works
  // again; otherwise the row would stay locked.
  assert.equal(s.controls('s1').status, SAVING);
  assert.equal(s.controls('s1').button.disabled, false);
});
