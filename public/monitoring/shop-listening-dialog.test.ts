/*
 * Drives the listening dialog and its gear menu in a loaded page DOM with a fake service behind
 * them, and checks the pure helpers for placement, mode texts and digit grouping directly. A
 * harness builds the DOM, the shops table and the UI, and parks every request until the test
 * answers it, so states between request and reply can be inspected. Tests act through DOM events
 * or the returned open and close, then look at the page, the recorded requests and the saved
 * settings. The real listening policy is used, so its messages and limits are part of what is
 * checked.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import * as policy from './order-listening-policy.ts';
import { create, groupedDigits, LOADING_TEXT, menuPosition, modeTexts, type ListeningShop } from './shop-listening-dialog.ts';

/**
 * One request the dialog has made, kept with the two functions that settle its promise. The dialog
 * stays in its waiting state until a test calls one of them.
 */
interface Call {
  path: string;
  method: string;
  body: any;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Settings as the service would return them. The spaces in ' 111 ' tell a value sent back as read
 * from one that was trimmed, and revision 4 shows whether a save carries the revision it read.
 * Overrides are spread last, so they win.
 */
const stored = (fields: Record<string, unknown> = {}) => ({
  enabled: false,
  mode: 'include_ids',
  values: [' 111 ', '222'],
  statuses: ['UNPAID', 'CANCELLED'],
  revision: 4,
  ...fields,
});

/**
 * Builds a fresh page and UI for one test. The page and its elements must exist before create
 * runs, because create looks most of them up once and keeps them. The second default shop lacks a
 * name and region to reach the fallback texts.
 */
function harness(shops: ListeningShop[] = [{ id: 's1', shop_name: 'Shop One', region: 'US' }, { id: 's2' }]) {
  const dom = loadPageDom();
  const doc = dom.document;
  // The shops table as the shops module draws it: one gear per shop.
  doc.getElementById('shopsTableBody')!.innerHTML = shops
    .map((shop) => `<tr><td><button type="button" class="shop-menu-btn" aria-expanded="false" data-shop-menu="${shop.id}">⚙</button></td></tr>`)
    .join('');
  const calls: Call[] = [];
  const saved: [string, unknown][] = [];
  let session = 'u1:tok';
  const ui = create({
    document: doc,
    api: (path, init) =>
      new Promise((resolve, reject) => {
        // The body is parsed back from JSON, so tests compare plain objects and not key order in a
        // string. A read passes no options and is recorded as GET without a body.
        calls.push({ path, method: init?.method ?? 'GET', body: init?.body ? JSON.parse(init.body) : undefined, resolve, reject });
      }),
    getShop: (id) => shops.find((shop) => shop.id === id) ?? null,
    // Reads the variable at each call, so signInAs can change the user between a request and its
    // reply.
    getSession: () => session,
    onSaved: (id, settings) => void saved.push([id, settings]),
    policy,
  });
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  // setImmediate fires after the pending promise callbacks have run, so the dialog has finished
  // reacting to a reply by the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Settles the oldest request not yet answered and returns it for inspection. Requests are
  // therefore answered in the order they were made; with two openings under way, the first answer
  // belongs to the first one.
  const answer = async (reply: unknown, fail = false) => {
    const call = calls.find((c) => !(c as any).done);
    assert.ok(call, 'no open call');
    (call as any).done = true;
    if (fail) call.reject(reply);
    else call.resolve(reply);
    await settle();
    return call;
  };
  const modal = byId('shopListeningModal');
  const menu = byId('shopOperationsMenu');
  const gear = (id: string) => doc.querySelector<HTMLButtonElement>(`[data-shop-menu="${id}"]`)!;
  const controls = () => [...byId('shopListeningForm').querySelectorAll<HTMLInputElement>('input, select, textarea, button')];
  // The order type boxes have no id and are listed by their value, the type key.
  const enabledIds = () => controls().filter((c) => !c.disabled).map((c) => c.id || c.value);
  // Dispatches the event on the form itself, so it reaches the save code even while the buttons
  // are disabled. That lets tests check the guards inside save and not just the disabled state.
  const submit = async () => {
    byId<HTMLFormElement>('shopListeningForm').dispatchEvent(new dom.window.Event('submit', { cancelable: true }) as unknown as Event);
    await settle();
  };
  // The event must bubble: Escape is heard on the modal and on the document, not on the element
  // that has the focus.
  const key = (target: EventTarget, name: string) =>
    target.dispatchEvent(new dom.window.KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }) as unknown as Event);
  const change = (element: HTMLElement) => element.dispatchEvent(new dom.window.Event('change', { bubbles: true }) as unknown as Event);
  const boxes = () => [...doc.querySelectorAll<HTMLInputElement>('[data-listening-status]')];
  return {
    dom, doc, ui, calls, saved, byId, settle, answer, modal, menu, gear, controls, enabledIds, submit, key, change, boxes,
    signInAs: (value: string) => void (session = value),
    showing: () => !modal.classList.contains('hidden'),
    error: () => byId('shopListeningError').textContent,
  };
}

/** Opens the dialog on a section and answers its read. */
async function opened(h: ReturnType<typeof harness>, kind: 'filter' | 'types', settings: unknown = stored()) {
  // The promise is kept and awaited only after the answer. Awaiting open first would hang, since
  // it waits for the reply that the next line gives.
  const done = h.ui.open('s1', kind);
  await h.answer({ settings });
  await done;
}

test('menu placement: right-aligned under the button and 8 px inside the window', () => {
  const view = { width: 1000, height: 700 };
  const menu = { width: 150, height: 100 };
  // Past the right edge, 1200 - 150 = 1050 is cut to 1000 - 150 - 8 = 842. Near the bottom, 690 +
  // 5 = 695 is cut to 700 - 100 - 8 = 592. Near the left and top, -110 and -45 are both raised to
  // the margin of 8.
  const cases: [string, { right: number; bottom: number }, { left: number; top: number }][] = [
    ['in the middle', { right: 600, bottom: 300 }, { left: 450, top: 305 }],
    ['past the right edge', { right: 1200, bottom: 300 }, { left: 842, top: 305 }],
    ['near the bottom', { right: 600, bottom: 690 }, { left: 450, top: 592 }],
    ['near the left and top', { right: 40, bottom: -50 }, { left: 8, top: 8 }],
  ];
  for (const [name, button, expected] of cases) assert.deepEqual(menuPosition(button, menu, view), expected, name);
});

test('the gear menu opens, moves, toggles and closes on outside clicks, Escape, resizing and scrolling', () => {
  const h = harness();
  const open = () => !h.menu.classList.contains('hidden');
  const s1 = h.gear('s1');
  // Fixed rectangles and window size make the placement predictable: 1000 - 150 = 850 is limited
  // to 842, and 695 to 592.
  s1.getBoundingClientRect = () => ({ right: 1000, bottom: 690 }) as DOMRect;
  h.menu.getBoundingClientRect = () => ({ width: 150, height: 100 }) as DOMRect;
  Object.assign(h.dom.window, { innerWidth: 1000, innerHeight: 700 });

  s1.click();
  assert.equal(open(), true);
  assert.equal(s1.getAttribute('aria-expanded'), 'true');
  assert.deepEqual([h.menu.style.left, h.menu.style.top], ['842px', '592px']);
  assert.equal(h.doc.activeElement, h.menu.querySelector('[data-listening-section="filter"]'));
  assert.equal(h.byId('shopMenuNicknameBtn').getAttribute('data-shop-id'), 's1');

  // Opening for another shop closes the menu first, which is what resets aria-expanded on the
  // earlier gear.
  h.gear('s2').click();
  assert.equal(open(), true, 'another gear moves the menu');
  assert.equal(s1.getAttribute('aria-expanded'), 'false');
  assert.equal(h.gear('s2').getAttribute('aria-expanded'), 'true');
  h.gear('s2').click();
  assert.equal(open(), false, 'the same gear again closes it');
  assert.equal(h.gear('s2').getAttribute('aria-expanded'), 'false');

  // Each closer takes a different listener. The scroll event here does not bubble, so the document
  // sees it only through its capture listener.
  const closers: [string, () => void][] = [
    ['a click outside', () => h.byId('shopsPage').click()],
    ['Escape', () => h.key(h.doc.body, 'Escape')],
    ['resizing', () => h.dom.window.dispatchEvent(new h.dom.window.Event('resize'))],
    ['scrolling an element', () => h.byId('shopsTableBody').dispatchEvent(new h.dom.window.Event('scroll') as unknown as Event)],
  ];
  for (const [name, close] of closers) {
    // A gear click toggles, so this opens the menu only because the previous round left it closed.
    s1.click();
    assert.equal(open(), true, name);
    close();
    assert.equal(open(), false, name);
    assert.equal(s1.getAttribute('aria-expanded'), 'false', name);
  }
});

test('a menu entry opens the dialog on its section, loading first, then filled from the read', async () => {
  const h = harness();
  h.gear('s1').click();
  // The entry's handler runs open synchronously up to the request, so the loading state can be
  // checked without waiting.
  (h.menu.querySelector('[data-listening-section="types"]') as HTMLElement).click();
  assert.equal(h.menu.classList.contains('hidden'), true);
  assert.equal(h.showing(), true);
  assert.equal(h.byId('shopListeningTitle').textContent, '监听订单类型设置');
  assert.equal(h.byId<HTMLInputElement>('shopListeningShop').value, 'Shop One (US)');
  assert.equal(h.byId('shopListeningFilterSection').classList.contains('hidden'), true);
  assert.equal(h.byId('shopListeningTypesSection').classList.contains('hidden'), false);
  assert.equal(h.error(), LOADING_TEXT);
  assert.deepEqual(h.enabledIds(), [], 'every field and button waits for the read');

  const call = await h.answer({ settings: stored() });
  assert.equal(call.path, '/api/shops/s1/order-listening-settings');
  assert.equal(h.error(), '');
  assert.equal(h.enabledIds().length, h.controls().length);
  assert.deepEqual(h.boxes().map((b) => b.value), policy.types.map((t) => t.key));
  assert.deepEqual(h.boxes().filter((b) => b.checked).map((b) => b.value), ['UNPAID', 'CANCELLED']);
  // The values are joined by line feeds as read; trimming happens only when the filter is saved.
  assert.equal(h.byId<HTMLTextAreaElement>('shopListeningValues').value, ' 111 \n222');
  assert.equal(h.byId<HTMLSelectElement>('shopListeningEnabled').value, 'false');

  // A shop without a name or region shows its id and "-".
  h.ui.close();
  // This read is never answered; the title and shop field are set before the request goes out.
  void h.ui.open('s2', 'filter');
  assert.equal(h.byId<HTMLInputElement>('shopListeningShop').value, 's2 (-)');
  assert.equal(h.byId('shopListeningTitle').textContent, '订单监听筛选设置');
});

test('opening for a shop that is no longer active does nothing', async () => {
  const h = harness();
  await h.ui.open('gone', 'filter');
  assert.equal(h.showing(), false);
  assert.equal(h.calls.length, 0);
});

test('a failed read leaves only the close buttons usable and nothing to save', async () => {
  const h = harness();
  const done = h.ui.open('s1', 'filter');
  await h.answer(new Error('店铺不存在'), true);
  await done;
  assert.equal(h.error(), '店铺不存在');
  assert.deepEqual(h.enabledIds().sort(), ['cancelShopListeningBtn', 'closeShopListeningBtn']);
  // No settings were stored by the failed read, so save returns before building a body and the
  // read stays the only request.
  await h.submit();
  assert.equal(h.calls.length, 1);
  h.byId('cancelShopListeningBtn').click();
  assert.equal(h.showing(), false);
});

test('late replies: an earlier opening and another session are dropped', async () => {
  const h = harness();
  const first = h.ui.open('s1', 'filter');
  const second = h.ui.open('s2', 'types');
  // This answers the read for s1, whose generation the second opening has already overtaken.
  await h.answer({ settings: stored({ statuses: ['UNPAID'] }) });
  await first;
  assert.equal(h.error(), LOADING_TEXT, 'the first read does not fill the second opening');
  await h.answer({ settings: stored({ statuses: ['COMPLETED'] }) });
  await second;
  assert.deepEqual(h.boxes().filter((b) => b.checked).map((b) => b.value), ['COMPLETED']);

  const third = h.ui.open('s1', 'filter');
  h.signInAs('u2:other');
  // The generation still matches here; the session differs from the one noted at opening, and that
  // closes the dialog.
  await h.answer({ settings: stored() });
  await third;
  assert.equal(h.showing(), false, 'a reply for another signed-in user closes the dialog');
});

test('saving the filter sends trimmed values without blank lines and the statuses and revision as read', async () => {
  const h = harness();
  // Opened through the gear because only the menu records which button gets the focus back on
  // closing.
  h.gear('s1').click();
  (h.menu.querySelector('[data-listening-section="filter"]') as HTMLElement).click();
  await h.answer({ settings: stored() });
  h.byId<HTMLSelectElement>('shopListeningEnabled').value = 'true';
  h.byId<HTMLTextAreaElement>('shopListeningValues').value = '  333 \r\n\n 444\n333\n   \n';
  await h.submit();
  assert.equal(h.error(), '');
  assert.deepEqual(h.enabledIds(), [], 'the form waits for the save');
  const put = h.calls[1]!;
  assert.equal(put.method, 'PUT');
  // The repeated 333 is sent on: the policy check can refuse the body, but its return value does
  // not replace it.
  assert.deepEqual(put.body, { enabled: true, mode: 'include_ids', values: ['333', '444', '333'], statuses: ['UNPAID', 'CANCELLED'], revision: 4 });
  // The reply differs from what was sent, so the next checks prove that onSaved receives the
  // service's settings and not the edited ones.
  await h.answer({ settings: { ...put.body, values: ['333', '444'], revision: 5 } });
  assert.equal(h.saved.length, 1);
  assert.equal(h.saved[0]![0], 's1');
  // Strict deepEqual also compares prototypes; copying into a plain object leaves just the fields
  // to compare.
  assert.deepEqual({ ...(h.saved[0]![1] as object) }, { enabled: true, mode: 'include_ids', values: ['333', '444'], statuses: ['UNPAID', 'CANCELLED'], revision: 5 });
  assert.equal(h.showing(), false);
  assert.equal(h.doc.activeElement, h.gear('s1'), 'focus returns to the gear');
});

test('saving the order types sends the filter exactly as read and the ticked types in list order', async () => {
  const h = harness();
  await opened(h, 'types');
  h.byId('shopListeningSelectNone').click();
  assert.equal(h.boxes().some((b) => b.checked), false);
  h.byId('shopListeningSelectAll').click();
  assert.equal(h.boxes().every((b) => b.checked), true);
  // Ticks are read when saving, so no change event is needed. The sent order follows the boxes,
  // hence ON_HOLD before COMPLETED despite the order written here.
  for (const box of h.boxes()) box.checked = ['COMPLETED', 'ON_HOLD'].includes(box.value);
  await h.submit();
  assert.deepEqual(h.calls[1]!.body, { enabled: false, mode: 'include_ids', values: [' 111 ', '222'], statuses: ['ON_HOLD', 'COMPLETED'], revision: 4 });
});

test('validation of the dialog fields: the policy message, in the policy order, and nothing sent', async () => {
  const digits = (n: number) => '1'.repeat(n);
  // Fields left out keep the stored values, off and include_ids. A null message means the input
  // passes and is sent.
  const cases: [string, { enabled?: string; mode?: string; list: string }, string | null][] = [
    ['on with an empty list', { enabled: 'true', list: ' \n ' }, '开启筛选时至少输入一个产品 ID 或产品名称'],
    ['off with an empty list', { enabled: 'false', list: '' }, null],
    ['an id with a letter', { list: '12a' }, '产品 ID 只能包含数字，每条最多 64 位'],
    ['a 65-digit id: length before digits', { list: `12a\n${digits(65)}` }, '每条产品 ID 需为 1–64 位数字'],
    ['a letter before the empty-list rule', { enabled: 'true', list: 'abc' }, '产品 ID 只能包含数字，每条最多 64 位'],
    ['a 201-character name', { mode: 'exclude_names', list: 'x'.repeat(201) }, '每条产品名称条件需为 1–200 字'],
    ['a 200-character name', { mode: 'include_names', enabled: 'true', list: '名'.repeat(200) }, null],
    ['5001 ids: the count before the length', { list: [...Array(5000).fill('1'), digits(65)].join('\n') }, '最多输入 5000 条产品 ID条件'],
    ['5001 names', { mode: 'include_names', list: Array(5001).fill('a').join('\n') }, '最多输入 5000 条产品名称条件'],
    ['5000 ids', { enabled: 'true', list: Array.from({ length: 5000 }, (_, i) => String(i + 1)).join('\n') }, null],
  ];
  for (const [name, fields, message] of cases) {
    // A new harness for each case keeps the request count meaningful: one for the read, and a
    // second only if the save went out.
    const h = harness();
    await opened(h, 'filter');
    if (fields.enabled) h.byId<HTMLSelectElement>('shopListeningEnabled').value = fields.enabled;
    if (fields.mode) h.byId<HTMLSelectElement>('shopListeningMode').value = fields.mode;
    h.byId<HTMLTextAreaElement>('shopListeningValues').value = fields.list;
    await h.submit();
    if (message === null) {
      assert.equal(h.calls.length, 2, `${name}: sent`);
      assert.equal(h.error(), '', name);
    } else {
      assert.equal(h.calls.length, 1, `${name}: nothing sent`);
      assert.equal(h.error(), message, name);
      assert.equal(h.showing(), true, name);
    }
  }
});

test('a failed save shows the service message and keeps the dialog open and usable', async () => {
  const h = harness();
  await opened(h, 'types');
  await h.submit();
  await h.answer(new Error('监听设置已在别处修改，请重新打开后再保存'), true);
  assert.equal(h.error(), '监听设置已在别处修改，请重新打开后再保存');
  assert.equal(h.showing(), true);
  assert.equal(h.saved.length, 0);
  assert.equal(h.enabledIds().length, h.controls().length);
  // The failed save kept the settings that were read and cleared the saving flag, so a second
  // submit goes through.
  await h.submit();
  assert.equal(h.calls.length, 3, 'it can be saved again');
});

test('while saving, Escape and the close buttons leave the dialog open; a new session drops the reply', async () => {
  const h = harness();
  await opened(h, 'types');
  await h.submit();
  h.key(h.byId('shopListeningForm'), 'Escape');
  // close returns at once while a save is under way, whether it comes from Escape, a button or the
  // caller.
  h.ui.close();
  assert.equal(h.showing(), true);
  assert.equal(h.byId<HTMLButtonElement>('closeShopListeningBtn').disabled, true);
  assert.equal(h.byId<HTMLButtonElement>('cancelShopListeningBtn').disabled, true);
  h.signInAs('u2:tok2');
  // The save succeeded, yet onSaved is not called, because the session is compared before the
  // reply is used.
  await h.answer({ settings: stored({ revision: 5 }) });
  assert.equal(h.saved.length, 0);
  assert.equal(h.showing(), false);

  // Without a save under way Escape closes it.
  h.signInAs('u1:tok');
  await opened(h, 'filter');
  h.key(h.byId('shopListeningValues'), 'Escape');
  assert.equal(h.showing(), false);
});

test('the mode texts follow the chosen mode at once', async () => {
  const h = harness();
  await opened(h, 'filter');
  const label = h.byId('shopListeningValuesLabel');
  const list = h.byId<HTMLTextAreaElement>('shopListeningValues');
  const helpLine = h.byId('shopListeningHelp');
  assert.equal(label.textContent, '产品 ID 列表（最高5000条）');
  assert.equal(list.placeholder, '请输入产品 ID，多个产品请用回车键换行');
  // 5000 ids of 64 digits, each with a line feed except the last: 5000 × 65 - 1 = 324,999. For
  // names it is 5000 × 201 - 1 = 1,004,999.
  assert.equal(list.maxLength, 324_999);
  assert.equal(
    helpLine.textContent,
    '包含模式：订单中任一商品命中列表即接收。产品 ID 精确匹配。最多 5,000 条，每条产品 ID 为 1–64 位数字。仅影响监听和自动打印，不影响历史查询。',
  );
  const mode = h.byId<HTMLSelectElement>('shopListeningMode');
  mode.value = 'exclude_names';
  // Setting a value from script fires no event, so the change is dispatched by hand; it bubbles to
  // the filter section, which listens.
  h.change(mode);
  assert.equal(label.textContent, '产品名称列表（最高5000条）');
  assert.equal(list.placeholder, '请输入产品名称关键词，多个关键词请用回车键换行');
  assert.equal(list.maxLength, 1_004_999);
  assert.equal(
    helpLine.textContent,
    '排除模式：订单中任一商品命中列表即排除整单。产品名称按关键词匹配，不区分英文大小写。最多 5,000 条，每条名称条件为 1–200 字。仅影响监听和自动打印，不影响历史查询。',
  );
  assert.equal(h.calls.length, 1, 'nothing is read again');
  // The length comes from the limits passed in: 20 × (9 + 1) - 1 = 199.
  assert.equal(modeTexts('include_ids', { ids: { maxValues: 20, maxLength: 9 }, names: policy.limits.names }).maxListLength, 199);
});

test('list limits are grouped by thousands as en-US numbers are', () => {
  // The values cover zero, both sides of the first comma (999 and 1000) and a number with two
  // commas. The locale is named so the result does not depend on the machine.
  for (const value of [0, 7, 999, 1000, 5000, 12_345, 100_000, 1_004_999]) assert.equal(groupedDigits(value), value.toLocaleString('en-US'), String(value));
});
