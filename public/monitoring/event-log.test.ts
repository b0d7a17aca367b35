/*
 * Checks the event log from the outside: the text chosen for each title, the lines drawn, the
 * worker's forwarding, and the start lines. Each drawing test builds its own state record,
 * detached element and log, calls the log, then reads the element's children back as tag, class
 * and text. State is shared by reference with the log, so a test can read or reset the counter
 * between calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { createEventLog, eventText, type EventLogOptions, type EventLogState } from './event-log.ts';

function harness(overrides: Partial<EventLogOptions> = {}) {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const element = doc.createElement('div');
  const state: EventLogState = { eventSerial: 0, monitorBootLogged: false, shops: [] };
  const log = createEventLog({
    state,
    log: () => element,
    doc,
    // The clock and formatter are fixed, so no result depends on the time zone. The log floors
    // 1,700,000,000,500 ms to 1,700,000,000 s, which is why a line's time reads t1700000000.
    now: () => 1_700_000_000_500,
    formatTime: (seconds) => `t${seconds}`,
    ...overrides,
  });
  // Reads the element anew at each call. A line becomes three strings in drawing order (number,
  // time, message), so index 2 is the message.
  const lines = () =>
    [...element.children].map((line) => [...line.children].map((part) => `${part.tagName.toLowerCase()}.${part.className}:${part.textContent}`));
  return { window, element, state, log, lines };
}

test('texts by title', () => {
  const cases: [string, Record<string, unknown> | undefined, string][] = [
    ['monitor_started', undefined, '实时订单监听已启动'],
    ['monitor_stopped', { message: 'ignored' }, '实时订单监听已关闭'],
    ['新订单', { order_id: 'A1', status: 'X' }, '检测到1笔新的订单：A1'],
    ['new_order', {}, '检测到1笔新的订单：'],
    ['订单状态变化', { order_id: 'A1', status: 'IN_TRANSIT' }, '订单状态变化：A1 → IN_TRANSIT'],
    ['订单状态变化', { order_id: 'A1' }, '订单状态变化：A1 → 未知状态'],
    ['订单状态变化', { order_id: 'A1', status: '' }, '订单状态变化：A1 → 未知状态'],
    ['Webhook', { message: 'hello' }, 'hello'],
    ['店铺授权更新', {}, ''],
    ['anything', undefined, ''],
  ];
  for (const [title, payload, text] of cases) assert.equal(eventText(title, payload), text, title);
});

test('lines are numbered, timed, newest first, markup shown as text, at most 200', () => {
  const h = harness();
  h.log.addEvent('Webhook', { message: '<b>bold</b> & "x"' });
  assert.deepEqual(h.lines(), [['span.event-index:1', 'span.event-time:t1700000000', 'strong.:<b>bold</b> & "x"']]);
  assert.equal(h.element.querySelector('b'), null);
  assert.ok(h.element.innerHTML.includes('&lt;b&gt;'));

  // An empty payload gives this title no text, so the log returns before it raises the serial, and
  // the next line takes number 2.
  h.log.addEvent('打印机测试', {});
  h.log.addEvent('monitor_started');
  assert.equal(h.state.eventSerial, 2, 'a title without text uses no number');
  assert.equal(h.lines()[0]![0], 'span.event-index:2');

  // Adds 199 lines to the two already there, which makes 201. The last insertion pushes out number
  // 1, so 2 is the oldest left.
  for (let i = 3; i <= 201; i += 1) h.log.addEvent('手动打印', { message: `line ${i}` });
  assert.equal(h.element.childElementCount, 200);
  assert.equal(h.lines()[0]![0], 'span.event-index:201');
  assert.equal(h.lines()[0]![2], 'strong.:line 201');
  assert.equal(h.lines().at(-1)![0], 'span.event-index:2', 'the oldest went first');
  h.window.close();
});

test('the worker draws nothing and passes on the lines the visible window shows', () => {
  const forwarded: [string, unknown][] = [];
  const h = harness({ forward: (title, payload) => forwarded.push([title, payload]) });
  const titles = ['new_order', '打印待核对', '打印回执待核对', '打印记录异常', '断线期间订单核对完成', '断线订单补查待重试'];
  // The last four titles are outside the forwarded set, so they are neither passed on nor drawn.
  for (const title of [...titles, 'monitor_started', '新订单', 'Webhook', '监听恢复凭证已失效']) {
    h.log.addEvent(title, { message: title });
  }
  assert.deepEqual(forwarded.map(([title]) => title), titles);
  assert.deepEqual(forwarded[4], ['断线期间订单核对完成', { message: '断线期间订单核对完成' }]);
  assert.equal(h.element.childElementCount, 0);
  assert.equal(h.state.eventSerial, 0);
  h.window.close();
});

test('start lines: once per sign-in, by whether a shop is active', () => {
  const none = harness();
  none.state.shops = [{ active: false }];
  none.log.ensureMonitorBootLog();
  // The flag set by the first call stops this one. Each new line is prepended, so the second
  // message added is listed first.
  none.log.ensureMonitorBootLog();
  assert.deepEqual(
    none.lines().map((line) => line[2]),
    ['strong.:暂无已授权店铺，请先授权店铺后开始监听', 'strong.:程序初始化完成，暂无已授权店铺，请先授权店铺'],
  );

  const some = harness();
  some.state.shops = [{ active: true }];
  some.log.ensureMonitorBootLog();
  assert.equal(some.element.childElementCount, 1);
  assert.match(some.lines()[0]![2]!, /^strong\.:程序初始化完成/);

  // Sign-out empties the log and resets the two fields; the next sign-in starts again at 1.
  some.element.replaceChildren();
  some.state.eventSerial = 0;
  some.state.monitorBootLogged = false;
  some.log.ensureMonitorBootLog();
  assert.equal(some.lines()[0]![0], 'span.event-index:1');
  none.window.close();
  some.window.close();
});
