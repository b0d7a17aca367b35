// The sign-in and registration form: its rules on screen, its two modes and its one submission.
import { namePart } from '../i18n/lib/exempt-text.ts';
import type { Api } from '../shell/api-client.ts';
import type { MacDialogOptions } from '../shell/dialogs.ts';
import type { ElementMap } from '../shell/element-map.ts';
import type { AuthMode, PageState, User } from '../shell/page-state.ts';
import { authFormMessages, normaliseInvitationCode, type AuthFormMessages } from './auth-rules.ts';
import { createInvitationLookup, lookUpInviter } from './invitation-lookup.ts';
import { errorMessage, setAuthMessage } from './lib/auth-message.ts';

export interface AuthFormOptions {
  els: ElementMap;
  doc: Document;
  state: PageState;
  api: Api;
  showMacDialog(options: MacDialogOptions): Promise<boolean>;
  showMessageDialog(title: string, message: string): Promise<void>;
  persistSessionToken(token: string): Promise<void>;
  showApp(): Promise<void>;
  /** Told when a sign-in succeeded, before the new session is taken, so older session work is dropped. */
  onSignedIn(): void;
}

export interface AuthForm {
  validateAuthForm(options?: { showAll?: boolean }): boolean;
  setAuthMode(mode: AuthMode): void;
  submitAuth(event?: Event): Promise<void>;
}

/**
 * Tied to the keys of the messages, so a renamed rule shows up as a type error in the field table.
 */
type Field = keyof AuthFormMessages;

/**
 * Keyed by AuthMode, so a further mode does not compile until it has its texts.
 */
const MODE_TEXTS: Record<AuthMode, { title: string; submit: string; switchText: string; switchButton: string }> = {
  login: { title: '欢迎回来', submit: '登录', switchText: '还没有账号？', switchButton: '立即注册' },
  register: { title: '创建账号', submit: '注册并登录', switchText: '已有账号？', switchButton: '返回登录' },
};

/**
 * A cast without a runtime check. Null passes through, which is why callers use optional chaining
 * and a default value.
 */
const input = (element: HTMLElement | null): HTMLInputElement | null => element as HTMLInputElement | null;
const button = (element: HTMLElement | null): HTMLButtonElement | null => element as HTMLButtonElement | null;

/**
 * Accepts a reply only with a user object that has a string id and a non-empty string token; other
 * user fields go unchecked. It throws before the caller has changed any session state, so a null
 * reply or an empty token ends like a refused sign-in.
 */
function signedInReply(reply: unknown): { user: User; token: string } {
  const record = reply as { user?: unknown; token?: unknown } | null;
  const user = record?.user as User | undefined;
  if (!user || typeof user !== 'object' || typeof user.id !== 'string' || typeof record?.token !== 'string' || !record.token) {
    throw new Error('服务返回了无法识别的数据');
  }
  return { user, token: record.token };
}

/**
 * Looks its elements up once and attaches the listeners, but shows nothing yet: texts and button
 * state come with the first setAuthMode call.
 */
export function createAuthForm(options: AuthFormOptions): AuthForm {
  const { els, doc, state, api } = options;
  const invitationWrap = doc.getElementById('invitationWrap');
  const invitationInput = input(doc.getElementById('invitationInput'));
  // Serves the hint while typing. The submission calls lookUpInviter itself, so it does not depend
  // on what the hint last showed.
  const invitation = createInvitationLookup({ api, hint: doc.getElementById('invitationHint') });

  // Drives both the display of errors and the touch listeners. The invitation code is not in it,
  // so it has no part in enabling the submit button.
  const fields: ReadonlyArray<{ field: Field; control: HTMLInputElement | null; error: HTMLElement | null }> = [
    { field: 'account', control: input(els.accountInput), error: els.accountError },
    { field: 'password', control: input(els.passwordInput), error: els.passwordError },
    { field: 'confirm', control: input(els.confirmPasswordInput), error: els.confirmPasswordError },
    { field: 'terms', control: input(els.termsInput), error: els.termsError },
  ];

  const message = (text: string, tone: 'info' | 'error' = 'info'): void => setAuthMessage(els.authMessage, text, tone);

  // Checks all rules on every call but shows only the messages that are due. On an untouched,
  // empty login form three rules are broken, no text appears, and the button is disabled all the
  // same.
  function validateAuthForm({ showAll = false }: { showAll?: boolean } = {}): boolean {
    const messages = authFormMessages({
      mode: state.mode,
      account: input(els.accountInput)?.value ?? '',
      password: input(els.passwordInput)?.value ?? '',
      confirmation: input(els.confirmPasswordInput)?.value ?? '',
      terms: input(els.termsInput)?.checked ?? false,
    });
    for (const { field, control, error } of fields) {
      const shown = showAll || state.authSubmitted || state.authTouched[field] ? messages[field] : '';
      if (error) error.textContent = shown;
      control?.setAttribute('aria-invalid', shown ? 'true' : 'false');
    }
    const valid = !Object.values(messages).some(Boolean);
    const submit = button(els.authSubmitBtn);
    if (submit) submit.disabled = !valid;
    return valid;
  }

  // The mode must be set and the touched flags reset before the closing validation, which reads
  // both; otherwise errors of the previous mode would appear in the new one.
  function setAuthMode(mode: AuthMode): void {
    state.mode = mode;
    const texts = MODE_TEXTS[mode];
    if (els.authTitle) els.authTitle.textContent = texts.title;
    if (els.authSubmitBtn) els.authSubmitBtn.textContent = texts.submit;
    if (els.authSwitchText) els.authSwitchText.textContent = texts.switchText;
    if (els.switchAuthModeBtn) els.switchAuthModeBtn.textContent = texts.switchButton;
    // Hiding keeps the typed values. They do no harm in login mode, where the confirmation is not
    // compared and the code is not read.
    els.confirmPasswordWrap?.classList.toggle('hidden', mode !== 'register');
    invitationWrap?.classList.toggle('hidden', mode !== 'register');
    input(els.passwordInput)?.setAttribute('autocomplete', mode === 'login' ? 'current-password' : 'new-password');
    message('');
    state.authTouched = { account: false, password: false, confirm: false, terms: false };
    state.authSubmitted = false;
    validateAuthForm();
  }

  async function submitAuth(event?: Event): Promise<void> {
    // Comes before the early returns, because an ignored or invalid submission would otherwise
    // still make the browser send the form and leave the page.
    event?.preventDefault();
    // This flag is what keeps submissions to one at a time. No await lies between this check and
    // setting it below, so two quick submits cannot both pass.
    if (state.authBusy) return;
    // Stays set until the mode is switched, so after a first attempt the errors of all fields
    // follow the typing.
    state.authSubmitted = true;
    if (!validateAuthForm({ showAll: true })) return;

    state.authBusy = true;
    // Taken once, so that the body, the path and the progress text belong to the same mode across
    // the awaits below.
    const mode = state.mode;
    const switchButton = button(els.switchAuthModeBtn);
    if (switchButton) switchButton.disabled = true;
    const submit = button(els.authSubmitBtn);
    if (submit) submit.disabled = true;
    message(mode === 'login' ? '正在登录...' : '正在注册...');

    try {
      // The account is trimmed just as its rule trims it before checking; the password goes out
      // exactly as typed.
      const body: Record<string, unknown> = {
        account: (input(els.accountInput)?.value ?? '').trim(),
        password: input(els.passwordInput)?.value ?? '',
        accepted_terms: input(els.termsInput)?.checked ?? false,
      };
      if (mode === 'register') {
        body.confirm_password = input(els.confirmPasswordInput)?.value ?? '';
        const code = normaliseInvitationCode(invitationInput?.value ?? '');
        body.invitation_code = code;
        // An empty code skips look-up and dialog, yet is still sent as an empty invitation_code.
        if (code) {
          // A rejected look-up jumps to the outer catch, so an unknown code shows its message and
          // nothing is registered.
          const name = await lookUpInviter(api, code);
          const proceed = await options.showMacDialog({
            title: '确认邀请代理',
            message: ['将绑定代理：', namePart(name), '。绑定后不能自行更换，是否继续注册？'],
          });
          // The return still passes through finally, which releases the busy flag and the switch
          // button.
          if (!proceed) {
            message('');
            validateAuthForm();
            return;
          }
        }
      }

      const reply = signedInReply(
        await api(mode === 'login' ? '/api/account/login' : '/api/account/register', {
          method: 'POST',
          body: JSON.stringify(body),
        }),
      );
      options.onSignedIn();
      state.user = reply.user;
      state.token = reply.token;
      try {
        await options.persistSessionToken(reply.token);
      } catch (error) {
        // Without a stored token the worker window cannot follow this session: stay signed out.
        state.user = null;
        state.token = '';
        // Thrown on to the outer catch, which shows the message; showApp is skipped.
        throw error;
      }
      message('');
      // Awaited inside the try, so a failing start of the client is reported as well.
      await options.showApp();
    } catch (error) {
      const text = errorMessage(error);
      message(text, 'error');
      validateAuthForm({ showAll: true });
      // The client may already be on screen when a later step of its start failed.
      if (els.authView?.classList.contains('hidden')) void options.showMessageDialog('提示', text);
    } finally {
      // Reached on success, refusal, decline and failure alike. The validation at the end enables
      // the submit button again if the fields are still valid.
      state.authBusy = false;
      if (switchButton) switchButton.disabled = false;
      validateAuthForm();
    }
  }

  els.authForm?.addEventListener('submit', (event) => void submitAuth(event));
  for (const { field, control } of fields) {
    const touch = (): void => {
      state.authTouched[field] = true;
      validateAuthForm();
    };
    // The checkbox reports through change, the text fields through input, and blur also marks a
    // field that was left without typing.
    for (const type of ['input', 'change', 'blur']) control?.addEventListener(type, touch);
  }
  els.switchAuthModeBtn?.addEventListener('click', () => setAuthMode(state.mode === 'login' ? 'register' : 'login'));
  invitationInput?.addEventListener('input', () => invitation.onInput(invitationInput.value));

  return { validateAuthForm, setAuthMode, submitAuth };
}
