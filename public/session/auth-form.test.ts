/*
 * Drives the real sign-in form on a loaded page DOM while each request it sends stays open until
 * the test answers it. setup() wires the form to a fresh page, state and dialogs, and to a fake
 * API that puts calls into a list. A test fills fields or dispatches events, resolves or rejects
 * an entry of that list, lets promise callbacks run, then reads the page texts, the state and a
 * log of host calls. The order of the log entries matters, since it shows when the session is
 * announced, stored and opened.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { ApiError, type Api, type ApiOptions } from '../shell/api-client.ts';
import { createDialogs } from '../shell/dialogs.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { createPageState } from '../shell/page-state.ts';
import { createAuthForm } from './auth-form.ts';

/**
 * One call the form has made and still waits on. Calling resolve or reject is the service's
 * answer, so a test decides when and in which order answers arrive.
 */
interface Pending {
  path: string;
  options: ApiOptions;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so a chain of awaits that
 * needs no timer or I/O has run to its next stop by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Builds everything anew on each call, so touched flags, requests and log entries do not leak from
 * one test to the next.
 */
function setup() {
  const dom = loadPageDom();
  const { document, window } = dom;
  const els = buildElementMap(document);
  const state = createPageState({ storage: null });
  const requests: Pending[] = [];
  // A promise executor runs synchronously, so the entry is in the list as soon as the form calls
  // the API. Tests can therefore read requests[0] straight after submitAuth() without awaiting
  // anything.
  const api = ((path: string, options: ApiOptions = {}) =>
    new Promise((resolve, reject) => requests.push({ path, options, resolve, reject }))) as Api;
  const dialogs = createDialogs(els, document);
  const log: string[] = [];
  // Read when the token is stored, not when the form is built, so failPersist can be called after
  // setup() has returned.
  let persistFailure: Error | null = null;
  const form = createAuthForm({
    els,
    doc: document,
    state,
    api,
    showMacDialog: dialogs.showMacDialog,
    showMessageDialog: dialogs.showMessageDialog,
    // Logs before it throws: a failed store still leaves its persist line in the log.
    persistSessionToken: async (token) => {
      log.push(`persist ${token}`);
      if (persistFailure) throw persistFailure;
    },
    // Records the state as it is at the moment of the call, so the line also proves that user and
    // token were already set when the client starts.
    showApp: async () => void log.push(`showApp ${state.user?.account} ${state.token}`),
    onSignedIn: () => void log.push('signedIn'),
  });
  // Creating the form only attaches listeners; this call fills in the texts and runs the first
  // validation, which disables the submit button.
  form.setAuthMode('login');
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Setting checked from script fires no event, so the change event is sent by hand to reach the
  // form's touch listener.
  const tick = (checked: boolean) => {
    const box = field('termsInput');
    box.checked = checked;
    box.dispatchEvent(new window.Event('change', { bubbles: true }) as unknown as Event);
  };
  // Goes through the form's own listener, which drops the promise. A test that must wait for the
  // end calls form.submitAuth() instead.
  const submit = () => els.authForm!.dispatchEvent(new window.Event('submit', { cancelable: true }) as unknown as Event);
  const errors = () => ({
    account: els.accountError!.textContent,
    password: els.passwordError!.textContent,
    confirm: els.confirmPasswordError!.textContent,
    terms: els.termsError!.textContent,
  });
  // The blanks around the account are deliberate: they must pass validation and be missing from
  // the request body. The confirmation is filled too, so the same helper gives a valid form in
  // register mode.
  const fillValid = () => {
    dom.typeInto(field('accountInput'), ' seller01 ');
    dom.typeInto(field('passwordInput'), 'abcd1234');
    dom.typeInto(field('confirmPasswordInput'), 'abcd1234');
    tick(true);
  };
  const submitButton = () => els.authSubmitBtn as HTMLButtonElement;
  const switchButton = () => els.switchAuthModeBtn as HTMLButtonElement;
  return { dom, els, state, form, requests, log, field, tick, submit, errors, fillValid, submitButton, switchButton, failPersist: (e: Error) => (persistFailure = e) };
}

test('errors of untouched fields stay hidden until the field is touched or the form submitted', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  assert.deepEqual(s.errors(), { account: '', password: '', confirm: '', terms: '' });
  assert.equal(s.submitButton().disabled, true, 'an invalid form cannot be sent');

  // Typing touches the account field alone, so the password and terms messages stay hidden
  // although both rules are broken.
  s.dom.typeInto(s.field('accountInput'), '1abc');
  assert.deepEqual(s.errors(), { account: '账号需以字母开头，支持 4-32 位字母、数字或下划线', password: '', confirm: '', terms: '' });
  assert.equal(s.field('accountInput').getAttribute('aria-invalid'), 'true');

  // Submitting shows the remaining messages and returns before any request. The confirmation stays
  // empty because login mode does not check it.
  await s.form.submitAuth();
  assert.deepEqual(s.errors(), {
    account: '账号需以字母开头，支持 4-32 位字母、数字或下划线',
    password: '请输入密码',
    confirm: '',
    terms: '请先阅读并同意隐私政策和用户协议',
  });
  assert.equal(s.requests.length, 0);

  s.fillValid();
  assert.deepEqual(s.errors(), { account: '', password: '', confirm: '', terms: '' });
  assert.equal(s.submitButton().disabled, false);
});

test('the two modes: texts, fields, password hint; switching resets touched fields and the message line', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  const view = () => ({
    title: s.els.authTitle!.textContent,
    submit: s.els.authSubmitBtn!.textContent,
    switchText: s.els.authSwitchText!.textContent,
    switchButton: s.els.switchAuthModeBtn!.textContent,
    confirmShown: !s.els.confirmPasswordWrap!.classList.contains('hidden'),
    invitationShown: !s.dom.document.getElementById('invitationWrap')!.classList.contains('hidden'),
    autocomplete: s.field('passwordInput').getAttribute('autocomplete'),
  });
  assert.deepEqual(view(), {
    title: '欢迎回来', submit: '登录', switchText: '还没有账号？', switchButton: '立即注册',
    confirmShown: false, invitationShown: false, autocomplete: 'current-password',
  });
  // Touches the password with a five-character value, so that there is an error and a touched flag
  // for the switch to reset.
  s.dom.typeInto(s.field('passwordInput'), 'short');
  s.els.authMessage!.textContent = '账号或密码错误';
  s.els.switchAuthModeBtn!.dispatchEvent(new s.dom.window.MouseEvent('click') as unknown as Event);
  assert.deepEqual(view(), {
    title: '创建账号', submit: '注册并登录', switchText: '已有账号？', switchButton: '返回登录',
    confirmShown: true, invitationShown: true, autocomplete: 'new-password',
  });
  assert.equal(s.state.mode, 'register');
  assert.equal(s.els.authMessage!.textContent, '');
  // The value 'short' still breaks the length rule, so an empty text here can only come from the
  // reset flag.
  assert.equal(s.errors().password, '', 'touched flags are reset');
  assert.equal(s.field('passwordInput').value, 'short', 'inputs are kept');
});

test('invitation look-up: only a whole code is looked up, and an answer overtaken by typing is dropped', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.form.setAuthMode('register');
  const input = s.field('invitationInput');
  const hint = s.dom.document.getElementById('invitationHint')!;

  s.dom.typeInto(input, 'abcde1234');
  assert.equal(hint.textContent, '请输入完整的10位邀请码');
  assert.equal(s.requests.length, 0, 'nine characters send nothing');

  // The tenth character completes the code and triggers the look-up. The expected path carries it
  // in upper case.
  s.dom.typeInto(input, 'abcde12345');
  assert.equal(s.requests.length, 1);
  assert.equal(s.requests[0]!.path, '/api/account/invitation?code=ABCDE12345');

  // Typing goes on while the first look-up is still open; its answer then arrives for a text that
  // is no longer in the field.
  s.dom.typeInto(input, 'abcde1234');
  s.requests[0]!.resolve({ name: '迟到的代理' });
  await settle();
  assert.equal(hint.textContent, '请输入完整的10位邀请码', 'the late answer is dropped');

  // Without the blanks the code has ten characters. The ampersand has to be encoded, as a bare one
  // would end the query parameter after XYZ.
  s.dom.typeInto(input, ' xyz&123456 ');
  assert.equal(s.requests[1]!.path, `/api/account/invitation?code=${encodeURIComponent('XYZ&123456')}`);
  s.requests[1]!.resolve({ name: '张三' });
  await settle();
  assert.equal(hint.textContent, '邀请代理：张三');

  s.dom.typeInto(input, 'QQQQQQQQQQ');
  s.requests[2]!.reject(new ApiError('邀请码不存在', { status: 404 }));
  await settle();
  assert.equal(hint.textContent, '邀请码不存在');

  s.dom.typeInto(input, '');
  assert.equal(hint.textContent, '不填写则不绑定代理');
});

test('sign-in is single flight and stores the token before the client starts', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.fillValid();
  s.submit();
  // The first submission runs synchronously up to its API call, so the busy flag is already set
  // when this one and the direct call below arrive.
  s.submit();
  await s.form.submitAuth();
  await settle();
  assert.equal(s.requests.length, 1, 'a second submission while one runs does nothing');
  assert.equal(s.requests[0]!.path, '/api/account/login');
  assert.deepEqual(JSON.parse(s.requests[0]!.options.body!), { account: 'seller01', password: 'abcd1234', accepted_terms: true });
  assert.equal(s.requests[0]!.options.method, 'POST');
  assert.equal(s.els.authMessage!.textContent, '正在登录...');
  assert.equal(s.submitButton().disabled, true);
  assert.equal(s.switchButton().disabled, true);

  s.requests[0]!.resolve({ user: { id: 'u1', account: 'seller01', status: 'active' }, token: 'tok-9' });
  await settle();
  // The order is the point: older session work is dropped first, then the token is stored, and
  // only then does the client start.
  assert.deepEqual(s.log, ['signedIn', 'persist tok-9', 'showApp seller01 tok-9']);
  assert.equal(s.els.authMessage!.textContent, '');
  assert.equal(s.state.authBusy, false);
  assert.equal(s.switchButton().disabled, false);
});

test('a refused sign-in shows the service message and keeps the form filled', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.fillValid();
  const done = s.form.submitAuth();
  s.requests[0]!.reject(new ApiError('账号或密码错误', { status: 401, code: 'INVALID_CREDENTIALS' }));
  await done;
  assert.equal(s.els.authMessage!.textContent, '账号或密码错误');
  assert.equal(s.els.authMessage!.dataset.tone, 'error');
  // Trimming applies to the request body; the input keeps what was typed, blanks included.
  assert.equal(s.field('accountInput').value, ' seller01 ');
  assert.equal(s.state.user, null);
  assert.equal(s.submitButton().disabled, false);
  // The refusal is thrown before onSignedIn is reached, so none of the host calls has run.
  assert.deepEqual(s.log, []);
});

test('a token the host cannot store leaves the page signed out', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.failPersist(new Error('系统安全存储当前不可用'));
  s.fillValid();
  const done = s.form.submitAuth();
  s.requests[0]!.resolve({ user: { id: 'u1', account: 'seller01', status: 'active' }, token: 'tok-1' });
  await done;
  assert.equal(s.els.authMessage!.textContent, '系统安全存储当前不可用');
  // User and token are set before the store is tried, so the empty values here prove the rollback.
  assert.equal(s.state.user, null);
  assert.equal(s.state.token, '');
  // The log is not empty in this case: signedIn and the persist attempt come before the failure.
  // Just the start of the client must be absent.
  assert.ok(!s.log.some((line) => line.startsWith('showApp')));
});

test('registration with an invitation asks first; declining sends nothing and leaves the form usable', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.form.setAuthMode('register');
  s.fillValid();
  s.dom.typeInto(s.field('invitationInput'), 'abcde12345');
  s.requests.shift()!.resolve({ name: '张三' }); // the look-up while typing

  // Submitting looks the code up again instead of reusing the answer from typing, hence a second
  // request to answer.
  const declined = s.form.submitAuth();
  assert.equal(s.els.authMessage!.textContent, '正在注册...');
  s.requests.shift()!.resolve({ name: '张三' }); // the look-up at submission
  await settle();
  assert.equal(s.els.confirmTitle!.textContent, '确认邀请代理');
  assert.equal(s.els.confirmMessage!.textContent, '将绑定代理：张三。绑定后不能自行更换，是否继续注册？');
  s.els.confirmCancelBtn!.dispatchEvent(new s.dom.window.MouseEvent('click') as unknown as Event);
  await declined;
  assert.equal(s.requests.length, 0, 'no registration is sent');
  assert.equal(s.els.authMessage!.textContent, '');
  assert.equal(s.submitButton().disabled, false);
  assert.equal(s.switchButton().disabled, false);
  assert.equal(s.state.authBusy, false);

  // The retry asks for the name and the confirmation once more; the declined attempt leaves
  // nothing behind that would skip them.
  const accepted = s.form.submitAuth();
  s.requests.shift()!.resolve({ name: '张三' });
  await settle();
  s.els.confirmOkBtn!.dispatchEvent(new s.dom.window.MouseEvent('click') as unknown as Event);
  // The registration request is sent only after the dialog's promise has resolved, so it is not in
  // the list before this wait.
  await settle();
  const register = s.requests.shift()!;
  assert.equal(register.path, '/api/account/register');
  assert.deepEqual(JSON.parse(register.options.body!), {
    account: 'seller01',
    password: 'abcd1234',
    accepted_terms: true,
    confirm_password: 'abcd1234',
    invitation_code: 'ABCDE12345',
  });
  register.resolve({ user: { id: 'u2', account: 'seller01', status: 'active' }, token: 'tok-2' });
  await accepted;
  assert.deepEqual(s.log, ['signedIn', 'persist tok-2', 'showApp seller01 tok-2']);
});

test('an unknown invitation code at submission registers nothing', async (t) => {
  const s = setup();
  t.after(() => s.dom.close());
  s.form.setAuthMode('register');
  s.fillValid();
  // Assigning the value fires no input event, so no look-up starts while typing and the one
  // request is that of the submission.
  s.field('invitationInput').value = 'zzzzzzzzzz';
  const done = s.form.submitAuth();
  s.requests.shift()!.reject(new ApiError('邀请码不存在', { status: 404 }));
  await done;
  assert.equal(s.els.authMessage!.textContent, '邀请码不存在');
  assert.equal(s.requests.length, 0);
  // The look-up fails before the dialog is opened, so the user is not asked to confirm an unknown
  // inviter.
  assert.ok(s.els.confirmModal!.classList.contains('hidden'));
});
