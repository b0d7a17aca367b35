/*
 * Exercises the template list together with the service, dialogs, bindings editor and template
 * choice on a loaded page, with a fake api and bridge underneath. setup wires these together, and
 * each api call waits in a queue until the test answers or refuses it by method and path, so the
 * test decides the order of the replies. Changing the token or the lists between a request and its
 * reply stands for a session change or a race. The checks then read the shared page state, the
 * drawn rows and what the callbacks recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { ApiError, type Api, type ApiOptions } from '../shell/api-client.ts';
import { createDialogs } from '../shell/dialogs.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { createPageState } from '../shell/page-state.ts';
import * as text from '../shell/text-helpers.ts';
import type { ClientHooks } from '../session/lib/client-hooks.ts';
import { createSessionControl } from '../session/session-control.ts';
import { BINDINGS_HINT, createShopTemplateBindings } from './shop-template-bindings.ts';
import { createTemplateChoice } from './template-choice.ts';
import {
  BINDINGS_NOT_OFFERED, BINDINGS_UNREADABLE, DELETE_FAILED_TITLE, DELETE_MESSAGE, DELETE_TITLE, LOAD_FAILED_TITLE, createTemplateList,
} from './template-list.ts';
import { createTemplateService } from './template-service.ts';

/**
 * Gives pending promise chains five turns of the event loop, enough here for a click to send its
 * request or for a reply to reach the page. Work that needs more turns would still be unfinished
 * when it returns.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A request the fake api has received but not yet settled. The key joins method and path, as in
 * "GET /api/templates"; resolve and reject settle the promise the service is waiting on.
 */
interface Pending {
  key: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The angle brackets in the name make the table's escaping visible, and display_id is what its
 * first column shows.
 */
const TEMPLATE_A = { id: 'tpl-a', display_id: '100001', name: '面单<A>', width_mm: 100, height_mm: 150 };
/**
 * Without a display_id the first column falls back to the id, drawn as "tplbx". The width 76.25
 * tests rounding and is drawn as 76.3.
 */
const TEMPLATE_B = { id: 'tpl-b-x', name: 'B', width_mm: 76.25, height_mm: 130 };
const SHOPS = [
  { id: 's1', shop_id: 'TS-1', shop_name: '一号店', region: 'MY', active: true },
  { id: 's2', shop_id: 'TS-2', region: 'TH', active: true },
];

/**
 * Builds a new page, state and request queue on every call, so tests share only the constants
 * above. The caller closes the dom when its test ends.
 */
function setup(options: { worker?: boolean } = {}) {
  const dom = loadPageDom();
  const { document } = dom;
  const els = buildElementMap(document);
  const state = createPageState({ storage: null });
  state.token = 'token-a';
  state.shops = SHOPS.map((s) => ({ ...s }));
  const requests: Pending[] = [];
  // Each call joins the queue and stays open until a test settles it. A call without a method
  // counts as GET, and a body is parsed back from its JSON text.
  const api = ((path: string, o: ApiOptions = {}) =>
    new Promise((resolve, reject) =>
      requests.push({ key: `${o.method ?? 'GET'} ${path}`, body: o.body === undefined ? undefined : JSON.parse(o.body), resolve, reject }),
    )) as Api;
  const commands: string[] = [];
  const bridge = { backgroundPrint: { role: options.worker ? ('worker' as const) : ('ui' as const), command: (a: string) => void commands.push(a), publish() {}, onMessage: () => () => {} } };
  const service = createTemplateService({ api, bridge });
  const dialogs = createDialogs(els, document);
  const opened: unknown[] = [];
  const forgotten: string[] = [];
  // The bindings editor and the list need each other: the editor reports saves to the list, and
  // the list draws the editor. This placeholder breaks the circle. onSaved reads the variable when
  // it is called, so it reaches the list's function assigned further down; passing the variable's
  // value directly would keep the empty one.
  let noteSaved = (): void => {};
  const bindings = createShopTemplateBindings({
    state,
    doc: document,
    text,
    saveShopBinding: (shopId, templateId) => service.saveShopBinding(shopId, templateId),
    onSaved: () => noteSaved(),
  });
  const list = createTemplateList({
    state,
    els,
    text,
    service,
    showMacDialog: dialogs.showMacDialog,
    showMessageDialog: dialogs.showMessageDialog,
    renderShopTemplateBindings: bindings.renderShopTemplateBindings,
    openTemplateDesigner: (template) => void opened.push(template),
    forgetTemplateLocally: (templateId) => void forgotten.push(templateId),
    isWorker: options.worker ?? false,
  });
  noteSaved = list.noteBindingSaved;
  const choice = createTemplateChoice({ state, readShopBinding: (id) => service.readShopBinding(id) });

  // Lets pending work run, then removes the first request with this key from the queue. If there
  // is none it throws and names the open ones, so a wrong expectation fails at once instead of
  // hanging. Since taken requests leave the queue, an empty s.requests means that nothing further
  // was sent.
  const take = async (key: string): Promise<Pending> => {
    await settle();
    const index = requests.findIndex((r) => r.key === key);
    if (index < 0) throw new Error(`no request ${key}; open: ${requests.map((r) => r.key).join(', ')}`);
    return requests.splice(index, 1)[0]!;
  };
  const answer = async (key: string, value: unknown) => (await take(key)).resolve(value);
  const refuse = async (key: string, error: unknown) => (await take(key)).reject(error);
  const rowOf = (shopId: string) =>
    Array.from(document.querySelectorAll<HTMLElement>('#shopTemplateBindingsBody tr[data-shop-id]')).find((r) => r.dataset.shopId === shopId)!;
  // Looks everything up at the moment of the call. A redraw may replace the row, so the tests call
  // this again instead of keeping the result.
  const controls = (shopId: string) => ({
    select: rowOf(shopId).querySelector('select') as HTMLSelectElement,
    button: rowOf(shopId).querySelector('button') as HTMLButtonElement,
    status: rowOf(shopId).querySelector('[data-binding-status]')!.textContent,
  });
  // Reduces the table to cell texts. The two buttons share the last cell, and the space between
  // them in the markup gives "编辑 删除".
  const templateRows = () =>
    Array.from(document.querySelectorAll('#templatesTableBody tr')).map((row) => Array.from(row.querySelectorAll('td')).map((td) => td.textContent));
  const bindingStatus = () => document.getElementById('shopTemplateBindingsStatus')!.textContent;
  const dialogOpen = () => !els.confirmModal!.classList.contains('hidden');
  const click = (element: Element) => (element as HTMLElement).click();
  return { dom, document, els, state, service, list, bindings, choice, requests, commands, opened, forgotten, take, answer, refuse, rowOf, controls, templateRows, bindingStatus, dialogOpen, click };
}

type Setup = ReturnType<typeof setup>;

/**
 * Runs one whole load, answering the templates first and the bindings second. An Error in place of
 * the bindings refuses that request; the load still resolves, because readBindings turns the
 * failure into a support state instead of rejecting.
 */
async function loadWith(s: Setup, templates: unknown[], bindings: unknown[] | Error) {
  const loading = s.list.loadTemplates();
  await s.answer('GET /api/templates', { templates });
  if (bindings instanceof Error) await s.refuse('GET /api/shop-print-templates', bindings);
  else await s.answer('GET /api/shop-print-templates', { bindings });
  await loading;
}

test('loading asks for templates and bindings at once and shows both', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  const loading = s.list.loadTemplates();
  await settle();
  // Both requests are open before either has a reply, so neither waits for the other. Sorting
  // keeps the order of sending out of the check.
  assert.deepEqual(s.requests.map((r) => r.key).sort(), ['GET /api/shop-print-templates', 'GET /api/templates']);
  // The bindings are answered first here, the reverse of loadWith, so the result cannot depend on
  // which reply arrives first.
  await s.answer('GET /api/shop-print-templates', { bindings: [{ shop_connection_id: 's1', template_id: 'tpl-b-x', template: TEMPLATE_B }] });
  await s.answer('GET /api/templates', { templates: [TEMPLATE_A, TEMPLATE_B] });
  await loading;

  assert.equal(s.state.shopTemplateBindingsSupported, true);
  assert.equal(s.bindingStatus(), BINDINGS_HINT);
  assert.deepEqual(s.templateRows(), [
    ['100001', '100*150', '面单<A>', '编辑 删除'],
    ['tplbx', '76.3*130', 'B', '编辑 删除'],
  ]);
  assert.match(s.els.templatesTableBody!.innerHTML, /面单&lt;A&gt;/);
  assert.equal(s.controls('s1').select.value, 'tpl-b-x');
  assert.equal(s.controls('s1').select.disabled, false);
  assert.equal(s.controls('s2').select.value, '');

  // "编辑" opens the designer on that record.
  s.click(s.els.templatesTableBody!.querySelector('[data-template-action="edit"][data-template-id="tpl-b-x"]')!);
  assert.deepEqual(s.opened, [TEMPLATE_B]);

  await loadWith(s, [], []);
  assert.deepEqual(s.templateRows(), [['暂无数据']]);
});

// A 404 sets the support state to false and any other failure sets it to null. Both disable the
// editor, each with its own notice. Only a successful read replaces the stored bindings, which is
// why the earlier one survives.
test('a 404 on the binding list disables the editor, keeps the earlier bindings and stops binding reads', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  const earlier = { shop_connection_id: 's1', template_id: 'tpl-a', template: TEMPLATE_A };
  s.state.shopTemplateBindings = [earlier];
  await loadWith(s, [TEMPLATE_A, TEMPLATE_B], new ApiError('接口不存在', { status: 404 }));

  assert.equal(s.state.shopTemplateBindingsSupported, false);
  assert.equal(s.state.shopTemplateBindingsError, BINDINGS_NOT_OFFERED);
  assert.equal(s.bindingStatus(), BINDINGS_NOT_OFFERED);
  assert.deepEqual(s.state.shopTemplateBindings, [earlier]);
  for (const shop of ['s1', 's2']) {
    assert.equal(s.controls(shop).select.disabled, true);
    assert.equal(s.controls(shop).button.disabled, true);
  }

  // Neither a claimed snapshot nor a request: the printer's template decides.
  const settings = { printerName: '', defaultTemplateId: 'tpl-b-x', managedPrinters: [] };
  // The binding handed in names tpl-a, yet the default from the settings, tpl-b-x, is chosen
  // because bindings are marked as unsupported. The manual call after it must reach the same
  // template for a shop without a binding.
  const chosen = await s.choice.resolveOrderPrintTemplate('s1', settings, { binding: earlier });
  assert.equal(chosen?.id, 'tpl-b-x');
  assert.equal(await s.choice.resolveOrderPrintTemplate('s2', settings, { manual: true }).then((x) => x?.id), 'tpl-b-x');
  assert.deepEqual(s.requests, [], 'no binding read was sent');

  // Any other failure: bindings unknown, the templates still load.
  await loadWith(s, [TEMPLATE_B], new ApiError('服务内部错误', { status: 500 }));
  assert.equal(s.state.shopTemplateBindingsSupported, null);
  assert.equal(s.bindingStatus(), BINDINGS_UNREADABLE);
  assert.deepEqual(s.state.templates, [TEMPLATE_B]);
  assert.equal(s.controls('s1').select.disabled, true);
});

test('a load that outlived its session changes nothing; a failed template list rejects and keeps the list', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  await loadWith(s, [TEMPLATE_A], []);
  const stale = s.list.loadTemplates();
  // loadTemplates noted "token-a" before asking and compares it once both replies are in. The
  // change in between makes it drop both lists, so the state of the first load stays.
  s.state.token = 'token-b';
  await s.answer('GET /api/templates', { templates: [TEMPLATE_B] });
  await s.answer('GET /api/shop-print-templates', { bindings: [{ shop_connection_id: 's1', template_id: 'tpl-b-x', template: TEMPLATE_B }] });
  await stale;
  assert.deepEqual(s.state.templates, [TEMPLATE_A]);
  assert.deepEqual(s.state.shopTemplateBindings, []);

  // Not awaited yet, because the replies are only given below and waiting here would never end.
  // Starting assert.rejects first also means the rejection has a handler when it comes.
  const failing = assert.rejects(s.list.loadTemplates(), /服务内部错误/);
  await s.refuse('GET /api/templates', new ApiError('服务内部错误', { status: 500 }));
  // Promise.all has already rejected by now, so this reply changes nothing and just empties the
  // queue.
  await s.answer('GET /api/shop-print-templates', { bindings: [] });
  await failing;
  assert.deepEqual(s.templateRows()[0]!.slice(0, 3), ['100001', '100*150', '面单<A>']);
});

// A load notes both revision counters when it starts. The save raises the one for bindings and the
// create raises the one for templates, so when the replies arrive neither counter matches and both
// lists are discarded.
test('lists read before a local binding save or a create do not bring back what that change replaced', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  await loadWith(s, [TEMPLATE_A, TEMPLATE_B], [{ shop_connection_id: 's1', template_id: 'tpl-a', template: TEMPLATE_A }]);

  const loading = s.list.loadTemplates();
  s.controls('s1').select.value = 'tpl-b-x';
  s.click(s.controls('s1').button);
  const saved = { shop_connection_id: 's1', template_id: 'tpl-b-x', template: TEMPLATE_B };
  await s.answer('PUT /api/shops/s1/print-template', { binding: saved });
  // Lets the reply of the save reach onSaved, and with it the list's counter, before the create
  // follows.
  await settle();
  const created = { id: 'tpl-new', name: '新', width_mm: 60, height_mm: 40 };
  s.list.addCreatedTemplate(created);
  // The replies of the earlier read still show the old state.
  await s.answer('GET /api/templates', { templates: [TEMPLATE_A, TEMPLATE_B] });
  await s.answer('GET /api/shop-print-templates', { bindings: [{ shop_connection_id: 's1', template_id: 'tpl-a', template: TEMPLATE_A }] });
  await loading;

  assert.deepEqual(s.state.shopTemplateBindings, [saved]);
  assert.equal(s.controls('s1').select.value, 'tpl-b-x');
  assert.deepEqual((s.state.templates as { id: string }[]).map((x) => x.id), ['tpl-new', 'tpl-a', 'tpl-b-x']);

  // A read that starts after the changes applies in full again.
  await loadWith(s, [TEMPLATE_B], [{ shop_connection_id: 's2', template_id: 'tpl-b-x', template: TEMPLATE_B }]);
  assert.deepEqual((s.state.templates as { id: string }[]).map((x) => x.id), ['tpl-b-x']);
  assert.deepEqual((s.state.shopTemplateBindings as { shop_connection_id: string }[]).map((b) => b.shop_connection_id), ['s2']);
});

// Presses the same delete button three times: cancelled, refused by the service, and accepted.
// Only the last may change the lists, drop the local copy or send a command, so the checks after
// the first two look for the absence of effects.
test('deleting asks first, then unbinds the shops that used the template, forgets its local copy and tells the worker', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  await loadWith(s, [TEMPLATE_A, TEMPLATE_B], [
    { shop_connection_id: 's1', template_id: 'tpl-a', template: TEMPLATE_A },
    { shop_connection_id: 's2', template_id: 'tpl-b-x', template: TEMPLATE_B },
  ]);
  // A function and not a constant, because renderTemplates rewrites the table body and a button
  // kept from before would no longer be in the page.
  const deleteButton = () => s.els.templatesTableBody!.querySelector('[data-template-action="delete"][data-template-id="tpl-a"]')!;

  s.click(deleteButton());
  await settle();
  assert.equal(s.dialogOpen(), true);
  assert.equal(s.els.confirmTitle!.textContent, DELETE_TITLE);
  assert.equal(s.els.confirmMessage!.textContent, DELETE_MESSAGE);
  assert.equal(s.els.confirmOkBtn!.textContent, '删除');
  s.click(s.els.confirmCancelBtn!);
  await settle();
  assert.deepEqual(s.requests, [], 'nothing is deleted without confirmation');

  // A refused delete keeps the template and says why.
  s.click(deleteButton());
  await settle();
  s.click(s.els.confirmOkBtn!);
  await s.refuse('DELETE /api/templates/tpl-a', new ApiError('模板正在使用', { status: 409 }));
  await settle();
  assert.equal(s.els.confirmTitle!.textContent, DELETE_FAILED_TITLE);
  assert.equal(s.els.confirmMessage!.textContent, '模板正在使用');
  // The failure message uses the same dialog elements as the question, so it is closed before the
  // next attempt asks again.
  s.click(s.els.confirmOkBtn!);
  assert.equal(s.state.templates.length, 2);
  assert.deepEqual(s.commands, []);
  assert.deepEqual(s.forgotten, [], 'a template the service still holds keeps its local copy');

  s.click(deleteButton());
  await settle();
  s.click(s.els.confirmOkBtn!);
  await s.answer('DELETE /api/templates/tpl-a', {});
  await settle();
  assert.deepEqual((s.state.templates as { id: string }[]).map((x) => x.id), ['tpl-b-x']);
  // The record of s1 stays in the list with its template_id set to null; its template field is
  // left as it was, since deletion rewrites only the id. The binding of s2 names another template
  // and is unchanged.
  assert.deepEqual(s.state.shopTemplateBindings, [
    { shop_connection_id: 's1', template_id: null, template: TEMPLATE_A },
    { shop_connection_id: 's2', template_id: 'tpl-b-x', template: TEMPLATE_B },
  ]);
  assert.equal(s.controls('s1').select.value, '');
  assert.equal(s.controls('s1').select.selectedOptions[0]!.textContent, '使用默认模板');
  assert.equal(s.controls('s2').select.value, 'tpl-b-x');
  // One refresh for three attempts: it comes from the accepted delete alone.
  assert.deepEqual(s.commands, ['refresh']);
  assert.deepEqual(s.forgotten, ['tpl-a']);
});

// Runs once for each window role, since both must stop in the same way. The session start calls
// loadTemplates through its hook, and the 503 has to come out of showApp unchanged.
test('at the client start a failed template list fails the start: nothing is started and the list counts as unread', async (t) => {
  for (const worker of [false, true]) {
    const s = setup({ worker });
    t.after(() => s.dom.close());
    const log: string[] = [];
    const hooks: ClientHooks = { loadTemplates: () => s.list.loadTemplates() };
    // These hooks only log their names, so an empty log proves that the start stopped before
    // reaching them.
    for (const name of ['connectEvents', 'startOrderPolling', 'startPrintJobWorker'] as const) hooks[name] = () => void log.push(name);
    // The session gets its own api that answers at once with an empty object, so the queue holds
    // only the requests of the list.
    const session = createSessionControl({
      state: s.state, els: s.els, api: (async () => ({})) as Api, tokens: { readStoredSessionToken: async () => '', persistSessionToken: async () => {}, clearStoredSessionToken: async () => {} },
      storage: null, bridge: undefined, isWorker: worker, hooks, monitorPresence: () => null,
    });
    s.state.user = { id: 'u1', account: 'seller01', status: 'active' };
    const starting = assert.rejects(session.showApp(), (error: ApiError) => error.status === 503);
    await s.refuse('GET /api/templates', new ApiError('服务暂时不可用', { status: 503 }));
    await s.answer('GET /api/shop-print-templates', { bindings: [] });
    await starting;
    assert.deepEqual(log, [], `worker ${worker}: nothing runs on an unread list`);
    assert.equal(s.list.templatesRead(), false);

    const read = s.list.loadTemplates();
    // An empty list still counts as read: templatesRead compares the token noted by the last
    // applied load with the current one and does not look at the number of templates.
    await s.answer('GET /api/templates', { templates: [] });
    await s.answer('GET /api/shop-print-templates', { bindings: [] });
    await read;
    assert.equal(s.list.templatesRead(), true, 'read for this session');
    // The noted token stays "token-a", so the new one no longer matches and the list counts as
    // unread until it is loaded again.
    s.state.token = 'another-session';
    assert.equal(s.list.templatesRead(), false, 'another session has not read it');
  }
});
