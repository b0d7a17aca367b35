/*
 * Runs the account operations against the real page markup with a fake service, so a test decides
 * when and how each request is answered. `setup` builds a page, a signed-in state and recorders
 * for log entries and saved files, then hands these to `createAccountOperations`. A test types
 * into fields or clicks, lets pending promises run with `settle`, inspects the recorded request,
 * then resolves or rejects it and settles again. The session state is one mutable object shared
 * with the operations, so a test can sign the user out while a request is still open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { ApiError, type Api, type ApiOptions } from '../shell/api-client.ts';
import { buildElementMap } from '../shell/element-map.ts';
import type { User } from '../shell/page-state.ts';
import {
  ACCOUNT_DELETED_MESSAGE,
  ACCOUNT_DELETED_TITLE,
  CURRENT_PASSWORD_MISSING,
  EXPORT_FAILED_TITLE,
  NEW_PASSWORDS_DIFFER,
  createAccountOperations,
  exportFileName,
} from './account-operations.ts';
import { validatePassword } from './auth-rules.ts';

/**
 * Five event-loop turns let chained promise callbacks finish, since a test has no handle on the
 * promise when an operation starts from a click or a submit.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Shared by the tests and compared by identity in places, so it must not be mutated; variants are
 * made by spreading it into a new object.
 */
const seller: User = { id: 'user-1', account: 'seller_01', display_name: '深圳小店', status: 'active' };

function setup() {
  const dom = loadPageDom();
  const doc = dom.document;
  const els = buildElementMap(doc);
  const requests: { path: string; options: ApiOptions; resolve(v: unknown): void; reject(e: unknown): void }[] = [];
  // The promise body runs at once, so a request is in `requests` as soon as the operation calls
  // `api`. It stays open until the test calls its `resolve` or `reject`.
  const api = ((path: string, opts: ApiOptions = {}) =>
    new Promise((resolve, reject) => requests.push({ path, options: opts, resolve, reject }))) as Api;
  const state = { user: seller as User | null, token: 'tok' };
  const log: string[] = [];
  const saved: [string, string][] = [];
  const ops = createAccountOperations({
    els,
    doc,
    state,
    api,
    validatePassword,
    renderSettings: () => void log.push('renderSettings'),
    // Clears the state as well as logging, so a test can tell both that the session ended and when
    // it did relative to the message.
    endLocalSession: async () => {
      log.push('endLocalSession');
      state.token = '';
      state.user = null;
    },
    showMessageDialog: async (title, message) => void log.push(`dialog ${title}: ${message}`),
    saveFile: (name, text) => void saved.push([name, text]),
    // Months count from zero, so 9 is October; the file name built from this clock reads
    // 20261006-090507.
    now: () => new Date(2026, 9, 6, 9, 5, 7).getTime(),
  });
  const type = (element: HTMLElement | null, value: string) => dom.typeInto(element, value);
  // Dispatching the event directly starts the form's listener without the browser's own field
  // validation. It is cancelable because the handler calls `preventDefault`.
  const submit = (form: HTMLElement | null) =>
    form!.dispatchEvent(new dom.window.Event('submit', { cancelable: true }) as unknown as Event);
  const hidden = (element: HTMLElement | null) => element!.classList.contains('hidden');
  return { dom, doc, els, requests, state, log, saved, ops, type, submit, hidden };
}

/**
 * Writes the fields without submitting, so the dialog should be opened first: opening resets the
 * form.
 */
function fillPassword(t: ReturnType<typeof setup>, current: string, next: string, confirmation: string) {
  t.type(t.els.currentPasswordInput, current);
  t.type(t.els.newPasswordInput, next);
  t.type(t.els.newPasswordConfirmInput, confirmation);
}

// Each row breaks one rule while the rules before it hold, which pins the order. In the last row
// abcd1234 passes the password rule, so the comparison with abcd12345 is what fails.
test('the password change checks its fields in order and sends nothing while one fails', async () => {
  const cases: [string, string, string, string][] = [
    ['', 'abcd1234', 'abcd1234', CURRENT_PASSWORD_MISSING],
    ['old12345', '', '', '请输入密码'],
    ['old12345', 'abc1234', 'abc1234', '密码至少 8 位'],
    ['old12345', 'abcdefgh', 'abcdefgh', '密码需同时包含字母和数字'],
    ['old12345', 'abcd1234', 'abcd12345', NEW_PASSWORDS_DIFFER],
  ];
  for (const [current, next, confirmation, message] of cases) {
    // A fresh page per row keeps the request count at zero for that row alone, and no error text
    // is carried over from the row before.
    const t = setup();
    t.els.changePasswordBtn!.click();
    fillPassword(t, current, next, confirmation);
    t.submit(t.els.passwordForm);
    await settle();
    assert.equal(t.els.changePasswordError!.textContent, message, message);
    assert.equal(t.requests.length, 0, message);
    assert.equal(t.hidden(t.els.passwordModal), false);
    await t.dom.close();
  }
});

test('a changed password takes the reply\'s user; a reply without one keeps the signed-in user', async () => {
  const renamed = { ...seller, display_name: '新名字' };
  // The reply, then the user expected in the state. The third row lacks an `id` and the fourth has
  // a different one; both count as no usable user, yet the change itself still succeeds.
  const cases: [string, unknown, User][] = [
    ['reply with the user', { user: renamed }, renamed],
    ['reply without a user', {}, seller],
    ['reply with a broken user', { user: { account: 'x' } }, seller],
    ['reply with another user', { user: { ...seller, id: 'user-2' } }, seller],
  ];
  for (const [name, reply, expected] of cases) {
    const t = setup();
    t.ops.openPasswordModal();
    fillPassword(t, 'old12345', 'new12345', 'new12345');
    t.submit(t.els.passwordForm);
    await settle();
    assert.equal(t.requests.length, 1);
    const request = t.requests[0]!;
    assert.equal(request.path, '/api/account/password');
    assert.equal(request.options.method, 'POST');
    assert.deepEqual(JSON.parse(request.options.body!), { current_password: 'old12345', new_password: 'new12345', confirm_password: 'new12345' });
    request.resolve(reply);
    await settle();
    assert.deepEqual(t.state.user, expected, name);
    // Settings are drawn again and the dialog closes in every row, because the service accepted
    // the password whatever the reply carried.
    assert.deepEqual(t.log, ['renderSettings'], name);
    assert.equal(t.hidden(t.els.passwordModal), true, name);
    await t.dom.close();
  }
});

test('a refused password change shows the service\'s message and keeps the dialog; one request at a time', async () => {
  const t = setup();
  t.ops.openPasswordModal();
  fillPassword(t, 'wrong123', 'new12345', 'new12345');
  t.submit(t.els.passwordForm);
  // Sent without waiting in between: the first submit marks itself busy before its first await, so
  // the second one finds the mark and returns.
  t.submit(t.els.passwordForm);
  await settle();
  assert.equal(t.requests.length, 1, 'the second submit while one runs does nothing');
  t.requests[0]!.reject(new ApiError('当前密码不正确', { status: 400, code: 'CURRENT_PASSWORD_INVALID' }));
  await settle();
  assert.equal(t.els.changePasswordError!.textContent, '当前密码不正确');
  assert.equal(t.hidden(t.els.passwordModal), false);
  // The strict comparison checks identity, so a refusal must leave the very same user object in
  // place.
  assert.equal(t.state.user, seller);

  // Opening again starts from an empty form.
  t.ops.closePasswordModal();
  t.ops.openPasswordModal();
  assert.equal(t.els.changePasswordError!.textContent, '');
  assert.equal((t.els.currentPasswordInput as HTMLInputElement).value, '');
  assert.equal(t.doc.activeElement, t.els.currentPasswordInput);
  t.els.cancelPasswordBtn!.click();
  assert.equal(t.hidden(t.els.passwordModal), true);
  await t.dom.close();
});

test('a session that ended during a password change stays ended', async () => {
  const t = setup();
  t.ops.openPasswordModal();
  fillPassword(t, 'old12345', 'new12345', 'new12345');
  t.submit(t.els.passwordForm);
  await settle();
  // Signing out before the reply arrives makes the current user differ from the one noted at the
  // start. Without that check the late reply would put a user back into a session that has ended.
  t.state.user = null;
  t.requests[0]!.resolve({ user: seller });
  await settle();
  assert.equal(t.state.user, null);
  await t.dom.close();
});

test('account deletion sends what was typed and, once done, ends the local session before its message', async () => {
  const t = setup();
  t.els.deleteAccountBtn!.click();
  assert.equal(t.hidden(t.els.deleteAccountModal), false);
  t.type(t.els.deleteAccountPassword, 'old12345');
  t.type(t.els.deleteAccountConfirmText, 'DELETE');
  t.submit(t.els.deleteAccountForm);
  // The repeated submit must not send a second deletion; the count of one below depends on it.
  t.submit(t.els.deleteAccountForm);
  await settle();
  assert.equal(t.requests.length, 1);
  assert.equal(t.requests[0]!.path, '/api/account/delete');
  assert.deepEqual(JSON.parse(t.requests[0]!.options.body!), { current_password: 'old12345', confirm_text: 'DELETE' });
  t.requests[0]!.resolve({});
  await settle();
  assert.equal(t.hidden(t.els.deleteAccountModal), true);
  // The order of the entries matters here: the session ends first, so the message appears over the
  // signed-out page.
  assert.deepEqual(t.log, ['endLocalSession', `dialog ${ACCOUNT_DELETED_TITLE}: ${ACCOUNT_DELETED_MESSAGE}`]);
  assert.equal(t.state.token, '');
  await t.dom.close();
});

// Empty fields still produce a request, since the judgement on them belongs to the service. After
// the refusal the log is empty, so neither the local session nor a message dialog was touched.
test('the page checks neither deletion field; a refusal stays on the dialog\'s error line', async () => {
  const t = setup();
  t.ops.openDeleteAccountModal();
  t.submit(t.els.deleteAccountForm);
  await settle();
  assert.deepEqual(JSON.parse(t.requests[0]!.options.body!), { current_password: '', confirm_text: '' });
  t.requests[0]!.reject(new ApiError('请输入 DELETE 确认注销', { status: 400, code: 'CONFIRM_TEXT_INVALID' }));
  await settle();
  assert.equal(t.els.deleteAccountError!.textContent, '请输入 DELETE 确认注销');
  assert.equal(t.hidden(t.els.deleteAccountModal), false);
  assert.deepEqual(t.log, []);

  // Reopening empties the fields and the error; × and cancel close it.
  t.type(t.els.deleteAccountPassword, 'typed');
  t.ops.openDeleteAccountModal();
  assert.equal((t.els.deleteAccountPassword as HTMLInputElement).value, '');
  assert.equal(t.els.deleteAccountError!.textContent, '');
  // The dialog is opened again for each button, otherwise the second one would be tested on a
  // dialog that is already closed.
  for (const button of [t.els.closeDeleteAccountBtn, t.els.cancelDeleteAccountBtn]) {
    t.ops.openDeleteAccountModal();
    button!.click();
    assert.equal(t.hidden(t.els.deleteAccountModal), true);
  }
  await t.dom.close();
});

test('the export saves the service\'s reply as a JSON file, one at a time; a failure says so', async () => {
  const t = setup();
  // Looked up by its id in the document, the same way the operations find it.
  const button = t.doc.getElementById('exportAccountBtn') as HTMLButtonElement;
  button.click();
  // The first click has already disabled the button and set the busy mark, so one request results.
  button.click();
  await settle();
  assert.equal(t.requests.length, 1);
  assert.equal(t.requests[0]!.path, '/api/account/export');
  assert.equal(button.disabled, true);
  t.requests[0]!.resolve({ user: { account: 'seller_01' }, shops: [] });
  await settle();
  assert.equal(button.disabled, false);
  assert.equal(t.saved.length, 1);
  assert.equal(t.saved[0]![0], 'vornalee-account-seller_01-20261006-090507.json');
  assert.deepEqual(JSON.parse(t.saved[0]![1]), { user: { account: 'seller_01' }, shops: [] });

  button.click();
  await settle();
  // Requests pile up in one list, so index 1 is the second export; it could start because the
  // first one released the button.
  t.requests[1]!.reject(new ApiError('请求失败', { status: 500 }));
  await settle();
  assert.deepEqual(t.log, [`dialog ${EXPORT_FAILED_TITLE}: 请求失败`]);

  // With no user the export returns before calling the service, so the count stays at the two
  // earlier requests.
  t.state.user = null;
  button.click();
  await settle();
  assert.equal(t.requests.length, 2, 'nothing to export when signed out');
  await t.dom.close();
});

test('an export whose user signed out meanwhile saves nothing', async () => {
  const t = setup();
  // The export runs synchronously up to its request, so `requests[0]` exists on the next line
  // without settling. Awaiting `running` later waits for the whole operation.
  const running = t.ops.exportAccountData();
  t.state.user = null;
  t.requests[0]!.resolve({ user: {} });
  await running;
  assert.deepEqual(t.saved, []);
  await t.dom.close();
});

test('export file names', () => {
  // Built from local time and read back in local time, so the expected names hold in any time
  // zone.
  const at = new Date(2026, 0, 2, 3, 4, 5).getTime();
  const cases: [string | undefined, string][] = [
    ['seller_01', 'vornalee-account-seller_01-20260102-030405.json'],
    ['a/../b', 'vornalee-account-a____b-20260102-030405.json'],
    [undefined, 'vornalee-account-account-20260102-030405.json'],
  ];
  // In the second row the slash, two dots and slash of `a/../b` each become an underscore, giving
  // `a____b`. A missing account falls back to the word `account`.
  for (const [account, name] of cases) assert.equal(exportFileName(account, at), name);
});
