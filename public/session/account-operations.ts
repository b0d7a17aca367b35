// The account operations of the settings page: password change, account data export and account
// deletion, each against the service and each reporting its failure where the user acted.
import type { Api } from '../shell/api-client.ts';
import type { ElementMap } from '../shell/element-map.ts';
import type { User } from '../shell/page-state.ts';
import { errorMessage } from './lib/auth-message.ts';
import { downloadTextFile } from './lib/download-file.ts';

/**
 * This and the next text are set by the page itself, before any request; other texts on the
 * password error line come from the password rule or from a failed request.
 */
export const CURRENT_PASSWORD_MISSING = '请输入当前密码';
export const NEW_PASSWORDS_DIFFER = '两次输入的新密码不一致';
export const ACCOUNT_DELETED_TITLE = '账号已注销';
export const ACCOUNT_DELETED_MESSAGE = '账号及可删除业务数据已完成删除。';
export const EXPORT_FAILED_TITLE = '导出失败';
export const EXPORT_BUTTON_ID = 'exportAccountBtn';

/**
 * Each element may be null, and the code below skips the ones that are, so a page lacking one of
 * them loses that part and does not throw.
 */
export type AccountOperationElements = Pick<
  ElementMap,
  | 'changePasswordBtn' | 'passwordModal' | 'passwordForm' | 'currentPasswordInput' | 'newPasswordInput'
  | 'newPasswordConfirmInput' | 'changePasswordError' | 'cancelPasswordBtn' | 'deleteAccountBtn' | 'deleteAccountModal'
  | 'deleteAccountForm' | 'deleteAccountPassword' | 'deleteAccountConfirmText' | 'deleteAccountError'
  | 'closeDeleteAccountBtn' | 'cancelDeleteAccountBtn'
>;

/**
 * What the operations need from the page. `saveFile` and `now` have defaults, which lets a test
 * replace the download and the clock.
 */
export interface AccountOperationsOptions {
  els: AccountOperationElements;
  doc: Document;
  /**
   * Shared with the rest of the page and read again after each request. Callers must change its
   * fields in place, as replacing the object would leave the operations looking at the old one.
   */
  state: { user: User | null; token: string };
  api: Api;
  /** The sign-in form's password rule (`validatePassword` of VnlAuthRules): a message, or the empty text. */
  validatePassword(password: string): string;
  renderSettings(): void;
  /**
   * Ends the session on this machine as sign-out does (stored token, per-account state, views,
   * sign-in view) but sends no sign-out request: the account is gone at the service.
   */
  endLocalSession(): Promise<void>;
  /**
   * The promise is awaited: the deletion and a failed export stay busy until it settles.
   */
  showMessageDialog(title: string, message: string): Promise<void>;
  /** Saves a text as a file; by default the browser's download. */
  saveFile?(name: string, text: string): void;
  now?: () => number;
}

/**
 * The submit methods take an optional event, so they can run from a form or be called directly.
 * Failures of a request are shown to the user and do not reject the returned promise.
 */
export interface AccountOperations {
  openPasswordModal(): void;
  closePasswordModal(): void;
  submitPasswordChange(event?: Event): Promise<void>;
  openDeleteAccountModal(): void;
  closeDeleteAccountModal(): void;
  submitDeleteAccount(event?: Event): Promise<void>;
  exportAccountData(): Promise<void>;
}

/**
 * A missing field reads as empty text, so a password form without its first field reports a
 * missing current password instead of throwing.
 */
const fieldValue = (element: HTMLElement | null): string => (element as HTMLInputElement | null)?.value ?? '';
const setValue = (element: HTMLElement | null, value: string): void => {
  if (element) (element as HTMLInputElement).value = value;
};
/**
 * Goes through `textContent`, so markup inside a message is displayed as characters and not
 * parsed.
 */
const setText = (element: HTMLElement | null, text: string): void => {
  if (element) element.textContent = text;
};
/**
 * Matches buttons that carry the `type="submit"` attribute in the markup; a button that submits
 * merely by default is not found and would stay enabled during a request.
 */
const submitButton = (form: HTMLElement | null): HTMLButtonElement | null =>
  form?.querySelector<HTMLButtonElement>('button[type="submit"]') ?? null;

/** The reply's user when it is one. */
function replyUser(reply: unknown): User | null {
  // The casts check nothing at run time, so the next line tests the shape. `{ user: { account: 'x'
  // } }` has no text `id` and gives null, as does a null reply.
  const user = (reply as { user?: unknown } | null)?.user as User | undefined;
  return user && typeof user === 'object' && typeof user.id === 'string' && typeof user.account === 'string' ? user : null;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "vornalee-account-<account>-<local date>-<local time>.json" */
export function exportFileName(account: string | undefined, at: number): string {
  // Replacing comes before cutting, so the name holds at most 32 characters from letters, digits,
  // underscore and hyphen. `a/../b` becomes `a____b`; an undefined or empty account leaves nothing
  // and becomes `account`.
  const safe = (account ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 32) || 'account';
  const d = new Date(at);
  // `getMonth` counts from zero, hence the added one: 2 January 2026 gives 20260102. The fixed
  // widths make names of one account sort by time.
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `vornalee-account-${safe}-${date}-${time}.json`;
}

/**
 * Looks up the export button, attaches the listeners and returns the same functions for direct
 * calls. Call it once per page: a second call would add a second set of listeners with busy marks
 * of its own, and one click could then send two requests.
 */
export function createAccountOperations(options: AccountOperationsOptions): AccountOperations {
  const { els, doc, state, api } = options;
  const now = options.now ?? Date.now;
  const saveFile = options.saveFile ?? ((name: string, text: string) => downloadTextFile(doc, name, text));
  // Found once, here; a button added to the document later gets neither the listener nor the
  // disabling.
  const exportButton = doc.getElementById(EXPORT_BUTTON_ID) as HTMLButtonElement | null;
  // One request of each operation at a time: a second click while one runs does nothing.
  let passwordBusy = false;
  let deleteBusy = false;
  let exportBusy = false;

  // Clears the last attempt before showing the dialog, so old passwords and errors do not
  // reappear. Focus comes last because an element that is not rendered cannot take it.
  function openPasswordModal(): void {
    setText(els.changePasswordError, '');
    (els.passwordForm as HTMLFormElement | null)?.reset();
    els.passwordModal?.classList.remove('hidden');
    els.currentPasswordInput?.focus();
  }

  // Hides the dialog without cancelling a running request; its outcome is still applied when it
  // arrives.
  function closePasswordModal(): void {
    els.passwordModal?.classList.add('hidden');
  }

  async function submitPasswordChange(event?: Event): Promise<void> {
    // Comes before the busy check, so that an ignored second submit does not make the browser send
    // the form and leave the page.
    event?.preventDefault();
    if (passwordBusy) return;
    const current = fieldValue(els.currentPasswordInput);
    const next = fieldValue(els.newPasswordInput);
    const confirmation = fieldValue(els.newPasswordConfirmInput);
    // The first failing check supplies the message: current password, then the rule for the new
    // one, then the comparison. With old12345, abcd1234 and abcd12345 the first two pass and the
    // result is NEW_PASSWORDS_DIFFER; an empty text means nothing failed.
    const problem = !current ? CURRENT_PASSWORD_MISSING : options.validatePassword(next) || (next !== confirmation ? NEW_PASSWORDS_DIFFER : '');
    // Also runs when nothing failed, which removes the error of an earlier attempt before the
    // request starts.
    setText(els.changePasswordError, problem);
    if (problem) return;

    // Noted before the await, because the user may sign out or change while the request is open.
    const userAtStart = state.user;
    const button = submitButton(els.passwordForm);
    passwordBusy = true;
    if (button) button.disabled = true;
    try {
      const reply = await api('/api/account/password', {
        method: 'POST',
        body: JSON.stringify({ current_password: current, new_password: next, confirm_password: confirmation }),
      });
      // A reply without a user keeps the signed-in one; a session that ended meanwhile stays ended.
      const user = replyUser(reply);
      // Compares the user object by identity, so any replacement of it during the request wins
      // over the reply. The `id` check then keeps a reply about someone else out of the state.
      if (user && userAtStart && state.user === userAtStart && user.id === userAtStart.id) state.user = user;
      // Follows the update of `state.user`, so the settings are drawn from the new user.
      options.renderSettings();
      closePasswordModal();
    } catch (error) {
      // The dialog stays open with its fields filled, so the user can correct them and submit
      // again.
      setText(els.changePasswordError, errorMessage(error));
    } finally {
      passwordBusy = false;
      if (button) button.disabled = false;
    }
  }

  // Empties both fields on each opening, so a confirmation typed earlier has to be typed again.
  function openDeleteAccountModal(): void {
    setValue(els.deleteAccountPassword, '');
    setValue(els.deleteAccountConfirmText, '');
    setText(els.deleteAccountError, '');
    els.deleteAccountModal?.classList.remove('hidden');
  }

  function closeDeleteAccountModal(): void {
    els.deleteAccountModal?.classList.add('hidden');
  }

  async function submitDeleteAccount(event?: Event): Promise<void> {
    event?.preventDefault();
    if (deleteBusy) return;
    // The service judges both fields; the page checks neither.
    const body = JSON.stringify({
      current_password: fieldValue(els.deleteAccountPassword),
      confirm_text: fieldValue(els.deleteAccountConfirmText),
    });
    const button = submitButton(els.deleteAccountForm);
    deleteBusy = true;
    if (button) button.disabled = true;
    try {
      // The inner block separates a refused request from what follows a completed deletion. A
      // refusal goes to the dialog's error line, and its `return` still passes through the outer
      // `finally`, which frees the button.
      try {
        await api('/api/account/delete', { method: 'POST', body });
      } catch (error) {
        setText(els.deleteAccountError, errorMessage(error));
        return;
      }
      closeDeleteAccountModal();
      try {
        // The account is already deleted at this point, so a failure here is swallowed and the
        // message below is still shown.
        await options.endLocalSession();
      } catch {
        // the sign-in view shows whatever part of the clean-up failed
      }
      await options.showMessageDialog(ACCOUNT_DELETED_TITLE, ACCOUNT_DELETED_MESSAGE);
    } finally {
      deleteBusy = false;
      if (button) button.disabled = false;
    }
  }

  async function exportAccountData(): Promise<void> {
    if (exportBusy) return;
    const user = state.user;
    // Without a user or a token no request is sent and the button stays as it is.
    if (!user || !state.token) return;
    exportBusy = true;
    if (exportButton) exportButton.disabled = true;
    try {
      const reply = await api('/api/account/export');
      // The data belongs to the user who asked; if that object is no longer current, the reply is
      // dropped without a file or a message.
      if (state.user !== user) return;
      // The name uses the account noted before the request and the time after the reply. The JSON
      // is indented by two spaces and ends with a newline.
      saveFile(exportFileName(user.account, now()), `${JSON.stringify(reply, null, 2)}\n`);
    } catch (error) {
      // Also catches an error thrown while saving. The user check keeps a failure from one session
      // from popping up in the next.
      if (state.user === user) await options.showMessageDialog(EXPORT_FAILED_TITLE, errorMessage(error));
    } finally {
      exportBusy = false;
      if (exportButton) exportButton.disabled = false;
    }
  }

  els.changePasswordBtn?.addEventListener('click', openPasswordModal);
  els.cancelPasswordBtn?.addEventListener('click', closePasswordModal);
  // Listening to the form's submit event covers the Enter key as well as the button. `void` marks
  // the promise as deliberately not awaited.
  els.passwordForm?.addEventListener('submit', (event) => void submitPasswordChange(event));
  els.deleteAccountBtn?.addEventListener('click', openDeleteAccountModal);
  els.closeDeleteAccountBtn?.addEventListener('click', closeDeleteAccountModal);
  els.cancelDeleteAccountBtn?.addEventListener('click', closeDeleteAccountModal);
  els.deleteAccountForm?.addEventListener('submit', (event) => void submitDeleteAccount(event));
  exportButton?.addEventListener('click', () => void exportAccountData());

  return {
    openPasswordModal,
    closePasswordModal,
    submitPasswordChange,
    openDeleteAccountModal,
    closeDeleteAccountModal,
    submitDeleteAccount,
    exportAccountData,
  };
}
