// The simulated shop walkthrough: signs in to the service's walkthrough account, opens the
// grant dialog and stands a simulated assistant in for the browser extension. The service
// holds the simulation; this module forwards the user's steps and draws the state it returns.
import { DEMO_ASSISTANT_MARKUP, DEMO_PANEL_MARKUP } from './lib/demo-markup.ts';
import type { GrantDialogElements } from './lib/grant-dialog-markup.ts';

/**
 * Compared strictly with the signed-in user's account. It decides both whether the panels show and
 * whether entering has to ask about leaving a session.
 */
export const DEMO_ACCOUNT = 'vnl_local_demo';
/**
 * Each name serves as button value, key of the lock table and last part of the request path, so
 * "pair" posts to /api/local/nickname-demo/pair. The const assertion lets DemoStep be derived from
 * the list.
 */
export const STEPS = ['pair', 'verify', 'start', 'recover', 'order', 'collect', 'print'] as const;
export type DemoStep = (typeof STEPS)[number];
export const ENTRY_TEXT = '进入模拟店铺 · 无需注册';
export const REENTRY_TEXT = '重新配对体验（保留模拟订单）';
export const HAND_OVER_REFUSED = '请先勾选数据用途，再点击生成配对码。';
export const ENTERED_TEXT = '店铺已为你选好。先在下方勾选数据用途，点击“生成配对码”。';
export const LEAVE_SESSION_TEXT = '进入模拟店铺将退出当前账号，是否继续？';
export const SIGN_IN_BUSY_TEXT = '正在登录，请稍后再试';
export const BAD_ENTRY_REPLY = '服务返回了无法识别的数据';

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Missing values become an empty string, while 0 becomes "0" and false becomes "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/**
 * An Error without a message falls back to its string form, so the message line is not left blank.
 */
const messageOf = (failure: unknown): string => (failure instanceof Error && failure.message ? failure.message : String(failure));

/**
 * Shared with the caller and changed in place by enter. Passing a copy would leave the rest of the
 * page on the old session.
 */
export interface DemoState {
  token: string;
  user: { account?: unknown } | null;
}

export type DemoApi = (path: string, options: { method: string; body: string }) => Promise<unknown>;

export interface NicknameDemoOptions {
  api: DemoApi;
  state: DemoState;
  doc: Document;
  grantElements: () => GrantDialogElements;
  /** The button under the sign-in form and the form's message line. */
  signInEntry: () => HTMLElement | null;
  signInMessage?: (message: string) => void;
  /** `data-nickname-demo` of the root element is "true". */
  demoEnabled: () => boolean;
  persistSessionToken: (token: string) => unknown;
  showApp: () => unknown;
  showPage: (page: string) => unknown;
  selectShop: (shopId: string) => unknown;
  openGrantForShop: (shopId: string) => void;
  /** A sign-in (form or registration) is in flight. */
  signInInFlight?: () => boolean;
  /** Cancels the session retry and invalidates a pending restore of the stored session. */
  abandonRestore?: () => void;
  /** Asks before leaving a real session. */
  confirmLeave?: (message: string) => Promise<boolean>;
  /** The full sign-out of the current session. */
  signOut?: () => Promise<unknown>;
}

export interface NicknameDemo {
  isActive(): boolean;
  refresh(): Promise<void>;
  enter(): Promise<void>;
  runStep(step: DemoStep): Promise<void>;
  handOverCode(): void;
  /**
   * Anything that is not a plain record, null included, redraws from the last record kept.
   */
  draw(record: unknown): void;
  showMessage(message: string): void;
  wire(): void;
}

export function createNicknameDemo(options: NicknameDemoOptions): NicknameDemo {
  const { state, doc } = options;
  // One lock for enter and runStep together, so neither can start while the other waits for a
  // reply.
  let busy = false;
  // Last record received. It outlives failed calls, which is why rows and ticks stay on screen
  // when a step is refused.
  let latest: Json | null = null;
  let wired = false;

  const grant = (): GrantDialogElements => options.grantElements();
  const panel = (): HTMLElement => {
    const el = grant().demoPanel;
    // The message line marks the panel as filled. Writing the markup on each call would discard
    // the drawn steps and their remembered labels.
    if (!el.querySelector('[data-demo-message]')) el.innerHTML = DEMO_PANEL_MARKUP;
    return el;
  };
  const assistant = (): HTMLElement => {
    const el = grant().demoAssistant;
    if (!el.querySelector('[data-demo-code]')) el.innerHTML = DEMO_ASSISTANT_MARKUP;
    return el;
  };
  const codeField = (): HTMLInputElement => assistant().querySelector('[data-demo-code]') as HTMLInputElement;
  const scenario = (): string => (assistant().querySelector('[data-demo-scenario]') as HTMLSelectElement).value;
  const post = (path: string, body: Json = {}): Promise<unknown> => options.api(`/api/local/nickname-demo/${path}`, { method: 'POST', body: JSON.stringify(body) });

  const isActive = (): boolean => options.demoEnabled() && state.user?.account === DEMO_ACCOUNT;

  function showMessage(message: string): void {
    for (const line of [panel(), assistant()].map((el) => el.querySelector('[data-demo-message]'))) if (line) line.textContent = message;
    // The text has to go into the record too. For instance, when a step fails, runStep redraws
    // from latest right afterwards, and without this the service's earlier message would cover the
    // error.
    if (latest) latest.message = message;
  }

  // Steps open in stages: pair needs nothing, verify, recover and print need paired, start needs
  // verified, order and collect need enabled. Only a literal true counts, so a null record or a
  // value such as "true" keeps a stage locked.
  function drawButtons(record: Json | null): void {
    const paired = record?.paired === true;
    const verified = record?.verified === true;
    const enabled = record?.enabled === true;
    const locked: Record<DemoStep, boolean> = {
      pair: false,
      verify: !paired,
      recover: !paired,
      print: !paired,
      start: !verified,
      order: !enabled,
      collect: !enabled,
    };
    for (const button of assistant().querySelectorAll<HTMLButtonElement>('[data-demo-action]')) {
      const step = button.dataset.demoAction as DemoStep;
      // Comparing with false instead of testing truthiness also disables a button whose action has
      // no entry in the table.
      button.disabled = busy || locked[step] !== false;
    }
  }

  function cell(row: HTMLTableRowElement, value: string, note?: string): void {
    const td = doc.createElement('td');
    // Service data: shown as it is, never translated.
    const main = doc.createElement('span');
    main.textContent = value;
    main.setAttribute('data-i18n-ignore', '');
    td.appendChild(main);
    if (note) {
      const small = doc.createElement('div');
      small.className = 'nickname-demo-note';
      small.textContent = note;
      td.appendChild(small);
    }
    row.appendChild(td);
  }

  // Printed takes precedence over masked. The two fixed texts stay open to translation, while the
  // raw print status is marked as data to be left alone.
  function statusCell(row: HTMLTableRowElement, order: Json): void {
    const td = doc.createElement('td');
    if (order.print_job_status === 'printed') td.textContent = '已模拟打印';
    else if (order.buyer_nickname_status === 'masked') td.textContent = '已脱敏，打印拦截';
    else {
      td.textContent = text(order.print_status);
      td.setAttribute('data-i18n-ignore', '');
    }
    row.appendChild(td);
  }

  function drawPreview(preview: unknown): void {
    const box = assistant().querySelector('[data-demo-preview]') as HTMLElement;
    box.replaceChildren();
    // No preview in the record hides the box, after the clearing above has removed any earlier
    // one.
    if (!isRecord(preview)) {
      box.hidden = true;
      return;
    }
    box.hidden = false;
    const title = doc.createElement('strong');
    title.textContent = '模拟打印预览 · 不实际出纸';
    box.appendChild(title);
    // Each entry is a label, a value and a flag that keeps the value's span even when the value is
    // empty. Label and value are separate nodes so that only the value is exempt from translation.
    const lines: Array<[string, string, boolean]> = [
      // i18n-exempt: the simulated shop's name, shown as the shop's own data
      ['', '英国体验店（模拟）', true],
      ['订单 ', text(preview.order_id), true],
      ['买家：', text(preview.buyer_nickname), true],
      ['', text(preview.product), true],
    ];
    for (const [label, value, data] of lines) {
      const line = doc.createElement('div');
      if (label) line.appendChild(doc.createTextNode(label));
      if (value || data) {
        const span = doc.createElement('span');
        span.textContent = value;
        span.setAttribute('data-i18n-ignore', '');
        line.appendChild(span);
      }
      box.appendChild(line);
    }
  }

  function draw(record: unknown): void {
    if (isRecord(record)) latest = record;
    const active = isActive();
    const e = grant();
    e.demoPanel.hidden = !active;
    e.demoAssistant.hidden = !active;
    // Buttons are refreshed even when nothing else is drawn, since the busy flag or the locks may
    // have changed.
    if (!active || !latest) {
      drawButtons(latest);
      return;
    }
    e.demoEnterButton.textContent = REENTRY_TEXT;
    // Keys follow the data-demo-step items, not STEPS. The record has no field for a generated
    // code, so that item is ticked together with pair.
    const done: Record<string, boolean> = {
      code: latest.paired === true,
      pair: latest.paired === true,
      verify: latest.verified === true,
      start: latest.enabled === true,
      print: isRecord(latest.preview),
    };
    for (const item of panel().querySelectorAll<HTMLElement>('[data-demo-step]')) {
      const key = item.dataset.demoStep ?? '';
      // The original text is kept once, before the first tick is added. Building from textContent
      // each time would turn "✓ 1 …" into "✓ ✓ 1 …" on the second draw.
      item.dataset.label ??= item.textContent ?? '';
      item.classList.toggle('done', done[key] === true);
      item.textContent = done[key] ? `✓ ${item.dataset.label}` : item.dataset.label;
    }
    if (typeof latest.message === 'string' && latest.message) showMessage(latest.message);
    const body = assistant().querySelector('[data-demo-orders]') as HTMLElement;
    body.replaceChildren();
    // A missing or malformed list yields an empty table, and entries that are not records are
    // skipped.
    for (const order of Array.isArray(latest.orders) ? latest.orders : []) {
      if (!isRecord(order)) continue;
      const row = doc.createElement('tr');
      cell(row, text(order.id), order.status === 'COMPLETED' ? '历史样本，不自动打印' : undefined);
      const nickname = text(order.buyer_nickname);
      if (nickname) cell(row, nickname);
      else {
        const td = doc.createElement('td');
        td.textContent = '等待补齐';
        row.appendChild(td);
      }
      statusCell(row, order);
      body.appendChild(row);
    }
    drawPreview(latest.preview);
    drawButtons(latest);
  }

  // Without an active walkthrough this hides the panels and sends no request. A failed request is
  // reported in the message lines and does not reject.
  async function refresh(): Promise<void> {
    if (!isActive()) {
      draw(null);
      return;
    }
    try {
      draw(await post('state'));
    } catch (failure) {
      showMessage(messageOf(failure));
    }
  }

  // Resolves to false only when the user declines, and throws while a sign-in is running. An empty
  // token or an existing walkthrough session passes without a question.
  async function leaveCurrentSession(): Promise<boolean> {
    if (options.signInInFlight?.()) throw new Error(SIGN_IN_BUSY_TEXT);
    if (state.token && state.user?.account !== DEMO_ACCOUNT) {
      // Never replace a seller's session silently: ask, then sign out in full.
      const agreed = options.confirmLeave ? await options.confirmLeave(LEAVE_SESSION_TEXT) : false;
      // When no confirmLeave was supplied the answer counts as no, so a seller's session is kept.
      if (!agreed) return false;
      await options.signOut?.();
    }
    // Comes before the new session is requested, so a pending restore of the stored one is already
    // invalid when the reply arrives.
    options.abandonRestore?.();
    return true;
  }

  async function enter(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      // Returning here still runs the finally block, which releases the lock and redraws.
      if (!(await leaveCurrentSession())) return;
      const reply = await post('session');
      const body = isRecord(reply) ? reply : {};
      // Checked before any assignment, so a bad reply leaves user and token as they were at this
      // point.
      if (!isRecord(body.user) || typeof body.token !== 'string' || body.token === '') throw new Error(BAD_ENTRY_REPLY);
      const shopId = text(body.shop_id);
      // User and token are set before the page callbacks run, because isActive reads the account
      // and refresh would otherwise send nothing.
      state.user = body.user;
      state.token = body.token;
      await options.persistSessionToken(body.token);
      await options.showApp();
      await options.showPage('orders');
      await options.selectShop(shopId);
      options.openGrantForShop(shopId);
      await refresh();
      codeField().value = '';
      // Has to follow refresh, whose draw puts the service's own message into the same lines.
      showMessage(ENTERED_TEXT);
    } catch (failure) {
      const message = messageOf(failure);
      // Reported in both places, as the user may have started from the sign-in form or from the
      // dialog.
      options.signInMessage?.(message);
      showMessage(message);
    } finally {
      // Released before the draw, since drawButtons reads the flag and would leave all buttons
      // disabled.
      busy = false;
      draw(latest);
    }
  }

  // Copies the code only; connecting remains the user's click. The trimmed output must be exactly
  // eight digits, so "1234567" or a longer authorisation text gets the refusal in the grant status
  // line.
  function handOverCode(): void {
    const code = grant().output.value.trim();
    if (!/^[0-9]{8}$/.test(code)) {
      grant().status.textContent = HAND_OVER_REFUSED;
      return;
    }
    const field = codeField();
    field.value = code;
    field.focus?.();
    field.scrollIntoView?.({ block: 'center' });
  }

  async function runStep(step: DemoStep): Promise<void> {
    if (busy || !isActive()) return;
    busy = true;
    // Redrawing with the lock held disables all the step buttons until the reply is in.
    draw(latest);
    try {
      // Code and scenario go along with each step, whichever it is, so the body has one shape for
      // all of them.
      const reply = await post(step, { code: codeField().value.trim(), scenario: scenario() });
      draw(reply);
      // Reached only on success, so a refused code stays in the field for correction.
      if (step === 'pair') codeField().value = '';
      const shopId = isRecord(reply) ? text(reply.shop_id) : '';
      if (shopId) await options.selectShop(shopId);
    } catch (failure) {
      showMessage(messageOf(failure));
    } finally {
      busy = false;
      draw(latest);
    }
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    // Called for its side effect of filling the panel; the loop below does the same for the
    // assistant before attaching listeners to its buttons.
    panel();
    for (const button of assistant().querySelectorAll<HTMLButtonElement>('[data-demo-action]')) {
      button.addEventListener('click', () => void runStep(button.dataset.demoAction as DemoStep));
    }
    grant().demoEnterButton.addEventListener('click', () => void enter());
    grant().demoFillButton.addEventListener('click', () => handOverCode());
    options.signInEntry()?.addEventListener('click', () => void enter());
    // Sets the initial visibility and button locks without waiting for a request.
    draw(null);
  }

  return { isActive, refresh, enter, runStep, handOverCode, draw, showMessage, wire };
}

let pageDemo: NicknameDemo | null = null;

/** Wires the page's walkthrough; called once while the page starts. */
export function init(options: NicknameDemoOptions): NicknameDemo {
  // The first call's options stay in force. Later calls return the same instance and ignore
  // theirs, and wire itself attaches listeners only once.
  pageDemo ??= createNicknameDemo(options);
  pageDemo.wire();
  return pageDemo;
}

/** Redraws the page's walkthrough (hidden unless active). */
export async function refresh(): Promise<void> {
  // Resolves without doing anything when init has not run yet.
  await pageDemo?.refresh();
}

/** The entry under the sign-in form, made when the markup lacks it. */
export function signInEntryButton(doc: Document): HTMLButtonElement | null {
  // Finding an earlier button by id makes repeated calls return the same element, so listeners on
  // it are kept.
  const existing = doc.getElementById('nicknameDemoSignInBtn') as HTMLButtonElement | null;
  if (existing) return existing;
  const form = doc.getElementById('authForm');
  // Without a sign-in form there is nowhere to place the entry, and wire accepts the null.
  if (!form) return null;
  const button = doc.createElement('button');
  button.id = 'nicknameDemoSignInBtn';
  button.type = 'button';
  button.className = 'button button-block nickname-demo-control';
  button.textContent = ENTRY_TEXT;
  form.insertAdjacentElement('afterend', button);
  return button;
}
