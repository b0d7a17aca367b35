// The local print queue panel of the interface window, and the page's reading of the host's
// offline task list. The panel shows what the host's queue holds and is the one place where a
// person settles a task whose print outcome is unknown; it never prints anything itself.
import { indexTasks, isUnsettled, label, type OfflineTaskView } from './lib/offline-tasks.ts';
import { isRecord, messageOf } from './lib/print-values.ts';

export const LIST_PATH = '/desktop/offline-print';
export const RESOLVE_PATH = '/desktop/offline-print/resolve';
export const REFRESH_INTERVAL_MS = 3000;
/** The newest tasks shown; of the older ones only those still unsettled. */
export const SHOWN_TASKS = 200;

export const PANEL_TITLE = '本地打印队列';
export const PANEL_NOTE = '准备完成的任务可断网打印。已打印表示系统接受任务，请以实际出纸为准。';
export const EMPTY_TEXT = '暂无本地任务；后端未启用离线能力时，新任务使用原打印流程。';
export const MISSING_ORDER_TEXT = '记录异常';
export const PRINTED_TEXT = '已出纸';
export const REPRINT_TEXT = '未出纸，重新打印';
export const CONFIRM_TITLE = '核对打印结果';
export const RESOLVE_FAILED_TITLE = '处理未完成';
const QUESTIONS = {
  printed: '确认此订单已正常出纸？',
  reprint: '请确认此订单未出纸且没有仍在处理的打印任务。继续会重新打印一份。',
} as const;
const COLUMNS = ['订单号', '状态', '本机时间', '说明', '处理'];
const NO_TIME = '—';

export type ResolveAction = keyof typeof QUESTIONS;

export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const localTime = (ms: number): string => new Date(ms).toLocaleString();

/** The task's five local times as markup lines; a missing or zero time is "—". */
export function offlinePrintTimes(task: Partial<OfflineTaskView> | null | undefined, formatTime: (ms: number) => string = localTime): string {
  const t = task ?? {};
  const lines: Array<[string, unknown]> = [
    ['入队', t.created_at],
    ['准备完成', t.ready_at],
    ['提交打印机', t.submitting_at],
    ['系统接受', t.submitted_at],
    ['同步完成', t.synced_at],
  ];
  return lines
    .map(([name, value]) => {
      const time = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? formatTime(value) : NO_TIME;
      return `${name}：${escapeHtml(time)}`;
    })
    .join('<br>');
}

export interface PanelTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type PanelApi = (path: string, options?: { method?: string; body?: string }) => Promise<unknown>;

export interface OfflinePanelOptions {
  /** `offlinePrintTasks`: the host's last task list, replaced whole at every read. */
  state: { user: { id: string } | null; offlinePrintTasks?: unknown[] | undefined };
  api: PanelApi;
  /** The bridge's `offlinePrinting`: the host runs the offline queue. */
  offlinePrinting: boolean;
  /** The background print worker window has no panel and renders no tables. */
  worker: boolean;
  doc: Document;
  /** The page's confirmation (`showMacDialog`). */
  confirm(options: { title: string; message: string; okText?: string; guarded?: boolean }): Promise<boolean>;
  /** An alert-only message (`showMessageDialog`). */
  alert(title: string, message: string): unknown;
  /** Re-renders the order tables (`renderOrders`). */
  renderOrders?: () => void;
  timers?: PanelTimers;
  formatTime?: (ms: number) => string;
}

export interface OfflinePanel {
  /** Reads the task list and updates the panel and the order tables; the host's failure reaches the caller. */
  refreshOfflinePrintStatus(): Promise<void>;
  offlinePrintTimes(task: Partial<OfflineTaskView> | null | undefined): string;
  /** Builds the panel (interface window only) and starts its refresh timer; once. */
  start(): void;
  stop(): void;
  /** The status text of the order's task in the last list read, or none; for the order tables. */
  offlineTaskLabel(userId: unknown, shopId: unknown, orderId: unknown): string | null;
}

interface PanelParts {
  root: HTMLElement;
  dialog: HTMLElement;
  body: HTMLElement;
}

const defaultTimers: PanelTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

export function create(options: OfflinePanelOptions): OfflinePanel {
  const { state, doc } = options;
  const timers = options.timers ?? defaultTimers;
  const formatTime = options.formatTime ?? localTime;
  let parts: PanelParts | null = null;
  let timer: unknown = null;
  let started = false;
  // The list this panel put in the state record, with the host's revision of it, and the list last
  // drawn. An unchanged revision is neither re-rendered in the order tables nor rebuilt in the
  // panel, whatever the list's length; an older one (two reads crossing) is dropped.
  let heldList: unknown = null;
  let heldRevision: number | null = null;
  let drawnList: unknown = null;
  let resolving = false;
  // Rebuilt on the first look-up after the list was replaced, so a table render reads it once.
  let lookup: ReturnType<typeof indexTasks> = indexTasks([]);
  let lookupOf: unknown = null;

  const ignore = (work: () => unknown): void => {
    try {
      const result = work();
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => undefined);
    } catch {
      // a failed refresh leaves the panel as it was
    }
  };

  function cell(row: HTMLElement, text: string): HTMLTableCellElement {
    const td = doc.createElement('td');
    td.textContent = text;
    row.append(td);
    return td;
  }

  function taskButton(task: Partial<OfflineTaskView>, action: ResolveAction, text: string): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `button button-small offline-print-resolve offline-print-${action}`;
    button.textContent = text;
    button.disabled = resolving;
    button.addEventListener('click', () => void resolveTask(task, action));
    return button;
  }

  function drawTable(tasks: readonly unknown[]): void {
    if (!parts) return;
    const { body } = parts;
    body.replaceChildren();
    // Signed out, the button is offered only while there is something in the queue to look at.
    parts.root.classList.toggle('offline-print-has-tasks', tasks.length > 0);
    if (tasks.length === 0) {
      const row = doc.createElement('tr');
      const td = cell(row, EMPTY_TEXT);
      td.colSpan = COLUMNS.length;
      td.className = 'offline-print-empty';
      body.append(row);
      return;
    }
    // A task still waiting for a person stays in view however much history came after it.
    const from = tasks.length - SHOWN_TASKS;
    const shown = tasks.filter((task, index) => index >= from || isUnsettled(task as Partial<OfflineTaskView>)).reverse();
    for (const raw of shown) {
      const task = isRecord(raw) ? (raw as Partial<OfflineTaskView>) : {};
      const row = doc.createElement('tr');
      const order = cell(row, typeof task.order_id === 'string' && task.order_id !== '' ? task.order_id : MISSING_ORDER_TEXT);
      // Order ids are the service's: shown as they are, kept out of translation.
      if (typeof task.order_id === 'string' && task.order_id !== '') order.setAttribute('data-i18n-ignore', '');
      cell(row, label(task));
      const times = doc.createElement('td');
      times.className = 'offline-print-times';
      times.innerHTML = offlinePrintTimes(task, formatTime);
      row.append(times);
      cell(row, typeof task.last_error === 'string' ? task.last_error : '');
      const actions = doc.createElement('td');
      if (task.phase === 'unknown' && task.corrupt !== true && typeof task.id === 'string' && task.id !== '') {
        actions.append(taskButton(task, 'printed', PRINTED_TEXT), taskButton(task, 'reprint', REPRINT_TEXT));
      } else {
        actions.textContent = NO_TIME;
      }
      row.append(actions);
      body.append(row);
    }
  }

  function setButtonsDisabled(disabled: boolean): void {
    if (!parts) return;
    for (const button of parts.body.querySelectorAll<HTMLButtonElement>('button.offline-print-resolve')) button.disabled = disabled;
  }

  async function refreshOfflinePrintStatus(): Promise<void> {
    if (options.offlinePrinting !== true) return;
    const reply = await options.api(LIST_PATH);
    const tasks: unknown[] = isRecord(reply) && Array.isArray(reply.tasks) ? reply.tasks : [];
    const revision = isRecord(reply) && Number.isSafeInteger(reply.revision) ? (reply.revision as number) : null;
    // Held: the state record still has the list this panel stored (nobody replaced it since).
    const held = heldList !== null && state.offlinePrintTasks === heldList;
    if (held && revision !== null && heldRevision !== null && revision < heldRevision) return;
    // A reply without a revision cannot be compared: taken as a change.
    const changed = !held || revision === null || revision !== heldRevision;
    if (changed) {
      state.offlinePrintTasks = tasks;
      heldList = tasks;
      heldRevision = revision;
    }
    if (parts && drawnList !== state.offlinePrintTasks) {
      drawTable(state.offlinePrintTasks ?? []);
      drawnList = state.offlinePrintTasks;
    }
    if (changed && state.user && !options.worker) ignore(() => options.renderOrders?.());
  }

  async function resolveTask(task: Partial<OfflineTaskView>, action: ResolveAction): Promise<void> {
    if (resolving) return;
    const order = typeof task.order_id === 'string' && task.order_id !== '' ? task.order_id : MISSING_ORDER_TEXT;
    let confirmed = false;
    try {
      confirmed =
        (await options.confirm({
          title: CONFIRM_TITLE,
          message: `${QUESTIONS[action]}\n订单号：${order}`,
          okText: action === 'printed' ? PRINTED_TEXT : REPRINT_TEXT,
          guarded: true,
        })) === true;
    } catch {
      confirmed = false;
    }
    // A second question may have been answered meanwhile; one resolve at a time.
    if (!confirmed || resolving) return;
    resolving = true;
    setButtonsDisabled(true);
    try {
      await options.api(RESOLVE_PATH, { method: 'POST', body: JSON.stringify({ id: task.id, action }) });
    } catch (error) {
      ignore(() => options.alert(RESOLVE_FAILED_TITLE, messageOf(error) || RESOLVE_FAILED_TITLE));
    } finally {
      resolving = false;
      setButtonsDisabled(false);
      ignore(refreshOfflinePrintStatus);
    }
  }

  function build(): PanelParts {
    const root = doc.createElement('div');
    root.id = 'offlinePrintQueue';
    root.className = 'offline-print-queue';

    const toggle = doc.createElement('button');
    toggle.type = 'button';
    toggle.className = 'offline-print-toggle';
    toggle.textContent = PANEL_TITLE;

    const dialog = doc.createElement('div');
    dialog.className = 'offline-print-dialog';
    dialog.hidden = true;
    dialog.setAttribute('role', 'dialog');
    const title = doc.createElement('h3');
    title.className = 'offline-print-title';
    title.textContent = PANEL_TITLE;
    const note = doc.createElement('p');
    note.className = 'offline-print-note';
    note.textContent = PANEL_NOTE;
    const scroller = doc.createElement('div');
    scroller.className = 'offline-print-table';
    const table = doc.createElement('table');
    const head = doc.createElement('thead');
    const headRow = doc.createElement('tr');
    for (const name of COLUMNS) {
      const th = doc.createElement('th');
      th.textContent = name;
      headRow.append(th);
    }
    head.append(headRow);
    const body = doc.createElement('tbody');
    table.append(head, body);
    scroller.append(table);
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'button offline-print-close';
    close.textContent = '关闭';
    dialog.append(title, note, scroller, close);
    root.append(dialog, toggle);

    toggle.addEventListener('click', () => {
      dialog.hidden = false;
      ignore(refreshOfflinePrintStatus);
    });
    close.addEventListener('click', () => {
      dialog.hidden = true;
    });
    doc.body.append(root);
    return { root, dialog, body };
  }

  function start(): void {
    if (started || options.offlinePrinting !== true || options.worker) return;
    started = true;
    parts = build();
    if (state.offlinePrintTasks !== undefined) {
      drawTable(state.offlinePrintTasks);
      drawnList = state.offlinePrintTasks;
    }
    timer = timers.setInterval(() => ignore(refreshOfflinePrintStatus), REFRESH_INTERVAL_MS);
    ignore(refreshOfflinePrintStatus);
  }

  function stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  function offlineTaskLabel(userId: unknown, shopId: unknown, orderId: unknown): string | null {
    if (lookupOf !== state.offlinePrintTasks) {
      lookup = indexTasks(state.offlinePrintTasks);
      lookupOf = state.offlinePrintTasks;
    }
    const task = lookup(userId, shopId, orderId);
    return task ? label(task) : null;
  }

  return {
    refreshOfflinePrintStatus,
    offlineTaskLabel,
    offlinePrintTimes: (task) => offlinePrintTimes(task, formatTime),
    start,
    stop,
  };
}
