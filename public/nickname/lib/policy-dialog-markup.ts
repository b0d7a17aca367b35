// The nickname settings dialog's markup, made by the page when the document lacks it.

export interface PolicyDialogElements {
  dialog: HTMLDialogElement;
  /**
   * Uses method "dialog", so submitting closes the dialog without a page load. Saving therefore
   * has to be handled through script.
   */
  form: HTMLFormElement;
  scope: HTMLSelectElement;
  mode: HTMLSelectElement;
  /**
   * Whole seconds from 20 to 86400 by the input's own constraints. Those are checked on a user's
   * submit, while reading value from script still yields an unchecked string.
   */
  timeout: HTMLInputElement;
  summary: HTMLElement;
  /**
   * The form's only submit button. The other four have type "button" and do nothing until a
   * listener is attached.
   */
  save: HTMLButtonElement;
  retry: HTMLButtonElement;
  revoke: HTMLButtonElement;
  clear: HTMLButtonElement;
  close: HTMLButtonElement;
}

export const POLICY_DIALOG_ID = 'nicknamePolicyModal';

/**
 * Option values such as "pending_print" or "required" are what script reads from the selects,
 * while the Chinese labels are display text and can change freely.
 */
const MARKUP = `
<form id="nicknamePolicyForm" method="dialog" class="nickname-policy-form">
  <h2>昵称设置</h2>
  <label>自动补充范围
    <select id="nicknameScopeSelect">
      <option value="off">关闭自动补充</option>
      <option value="pending_print">打印相关订单（仍待发货，含已打印及异常）</option>
      <option value="all_orders">已同步订单（含查询及历史订单）</option>
    </select>
  </label>
  <label>自动打印
    <select id="nicknameModeSelect">
      <option value="optional">不等待昵称</option>
      <option value="required">等待完整昵称（超时不自动放行）</option>
    </select>
  </label>
  <label>超时提醒（秒）
    <input id="nicknameTimeoutInput" type="number" min="20" max="86400" step="1" value="20" required>
  </label>
  <p id="nicknameQueueSummary" class="nickname-queue-summary" role="status"></p>
  <div class="dialog-actions">
    <button id="nicknamePolicySaveBtn" type="submit">保存</button>
    <button id="nicknameRetryBtn" type="button">重试采集</button>
    <button id="nicknameRevokeBtn" type="button" data-action="revoke">撤销插件授权</button>
    <button id="nicknameClearBtn" type="button" data-action="clear">撤销并清除插件昵称</button>
    <button id="nicknamePolicyCloseBtn" type="button">关闭</button>
  </div>
</form>`;

/** The dialog's controls, making the dialog first when the document has none. */
export function policyDialogElements(doc: Document): PolicyDialogElements {
  // Reuses a dialog that is already present, so selections and listeners survive repeated calls.
  let dialog = doc.getElementById(POLICY_DIALOG_ID) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = doc.createElement('dialog') as HTMLDialogElement;
    dialog.id = POLICY_DIALOG_ID;
    dialog.className = 'nickname-dialog nickname-policy-dialog';
    // Ids inside the markup must stay in step with the strings passed to get below.
    dialog.innerHTML = MARKUP;
    doc.body.appendChild(dialog);
  }
  // Searches within this dialog only. An id absent from a document-supplied dialog comes back as
  // null despite the declared type.
  const get = <T extends HTMLElement>(id: string): T => dialog!.querySelector(`#${id}`) as T;
  return {
    dialog,
    form: get('nicknamePolicyForm'),
    scope: get('nicknameScopeSelect'),
    mode: get('nicknameModeSelect'),
    timeout: get('nicknameTimeoutInput'),
    summary: get('nicknameQueueSummary'),
    save: get('nicknamePolicySaveBtn'),
    retry: get('nicknameRetryBtn'),
    revoke: get('nicknameRevokeBtn'),
    clear: get('nicknameClearBtn'),
    close: get('nicknamePolicyCloseBtn'),
  };
}
