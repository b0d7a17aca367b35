// The monitor page's event log: numbered, timed one-line messages, newest first, at most 200 so a
// client that runs for weeks stays small. The background print worker draws nothing: it hands
// the lines the visible window must show to the split, and drops the rest.
import { writeTextParts } from '../i18n/lib/exempt-text.ts';

export const MAX_EVENT_LINES = 200;

/** Titles whose lines the worker passes on to the visible window. */
export const FORWARDED_TITLES: ReadonlySet<string> = new Set([
  'new_order',
  '打印待核对',
  '打印回执待核对',
  '打印记录异常',
  // Gap recovery runs only in the worker, yet its outcome is for the user to see.
  '断线期间订单核对完成',
  '断线订单补查待重试',
]);

const FIXED_TEXTS: Readonly<Record<string, string>> = {
  monitor_started: '实时订单监听已启动',
  monitor_stopped: '实时订单监听已关闭',
};

export type EventPayload = Record<string, unknown> | null | undefined;

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The line a title and payload stand for; empty when they add none. */
export function eventText(title: string, payload?: EventPayload): string {
  const fixed = FIXED_TEXTS[title];
  if (fixed !== undefined) return fixed;
  if (title === '新订单' || title === 'new_order') return `检测到1笔新的订单：${textOf(payload?.order_id)}`;
  if (title === '订单状态变化') {
    return `订单状态变化：${textOf(payload?.order_id)} → ${textOf(payload?.status) || '未知状态'}`;
  }
  return textOf(payload?.message);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Epoch seconds as local "YYYY-MM-DD HH:MM:SS". */
export function formatLocalTime(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export interface EventLogState {
  eventSerial: number;
  monitorBootLogged: boolean;
  shops: ReadonlyArray<{ active?: unknown }>;
}

export interface EventLogOptions {
  state: EventLogState;
  /** The log element (`eventsLog`), looked up at every line; absent means nothing is drawn. */
  log: () => Element | null | undefined;
  doc: Pick<Document, 'createElement'>;
  /** In the background print worker: passes a line on to the visible window. */
  forward?: ((title: string, payload: EventPayload) => void) | null;
  /** Epoch milliseconds. */
  now?: () => number;
  /** Epoch seconds to display text (the order tables' format). */
  formatTime?: (seconds: number) => string;
}

export interface EventLog {
  addEvent(title: string, payload?: EventPayload): void;
  ensureMonitorBootLog(): void;
}

export function createEventLog(options: EventLogOptions): EventLog {
  const { state, doc } = options;
  const now = options.now ?? Date.now;
  const formatTime = options.formatTime ?? formatLocalTime;

  function addEvent(title: string, payload?: EventPayload): void {
    if (options.forward) {
      if (FORWARDED_TITLES.has(title)) options.forward(title, payload);
      return;
    }
    const text = eventText(title, payload);
    const log = options.log();
    if (!text || !log) return;
    state.eventSerial += 1;

    const line = doc.createElement('div');
    line.className = 'event';
    const index = doc.createElement('span');
    index.className = 'event-index';
    index.textContent = String(state.eventSerial);
    const time = doc.createElement('span');
    time.className = 'event-time';
    time.textContent = formatTime(Math.floor(now() / 1000));
    // The service's text is shown as text, never read as markup; the names that it quotes in 「…」
    // are shown exactly as written.
    const message = doc.createElement('strong');
    writeTextParts(message, text);
    line.append(index, time, message);
    log.prepend(line);
    while (log.childElementCount > MAX_EVENT_LINES && log.lastElementChild) log.lastElementChild.remove();
  }

  function ensureMonitorBootLog(): void {
    if (state.monitorBootLogged) return;
    state.monitorBootLogged = true;
    if (!state.shops.some((shop) => Boolean(shop?.active))) {
      addEvent('程序初始化完成', { message: '程序初始化完成，暂无已授权店铺，请先授权店铺' });
      addEvent('暂无已授权店铺', { message: '暂无已授权店铺，请先授权店铺后开始监听' });
      return;
    }
    addEvent('程序初始化完成', { message: '程序初始化完成，正在等待联网并确认店铺监听资格' });
  }

  return { addEvent, ensureMonitorBootLog };
}
