// The live event streams of both real page windows through the real host transport: a dropped
// stream, a silent one and one that never becomes ready are each reopened by the page 3 s after
// they end; and a new order plays the two-note tone once in the visible window, heard by a spy
// on Web Audio. The host's silence and readiness limits are shortened here (4 s and 3 s for
// 45 s and 10 s) so the cases stay short; the page's 3 s reconnect delay is the real one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LoggedRequest } from '../local-service/index.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, signInThroughForm, waitFor, type PageHost } from './harness/page-host.ts';
import { eventLogLines } from './monitor-chromium-fixture.ts';

const IDLE_MS = 4000;
const READY_MS = 3000;
const RECONNECT_MS = 3000;

let service: LocalService & { internalErrors: unknown[] };
let page: PageHost;
let userId: string;

before(async () => {
  // Keep-alives well inside the shortened silence limit, so only a stall is silence.
  service = await startTestService({ keepAliveMs: 1000 });
  userId = service.demo.userId;
  page = await startPageHost(service, {}, { transportLimits: { idleMs: IDLE_MS, readyMs: READY_MS } });
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
  await bothStreamsReady();
});

after(async () => {
  await page?.close();
  await service?.close();
});

/** Both windows, the visible one and the worker, hold a ready stream. */
const bothStreamsReady = () => service.events.waitForStreams(2, { userId, timeoutMs: 20_000 });

const eventRequestsAfter = (seq: number): LoggedRequest[] =>
  service.requestLog((entry) => entry.pathname === '/api/events' && entry.seq > seq);

async function nextEventRequests(seq: number, count = 2): Promise<LoggedRequest[]> {
  return waitFor(`${count} new event stream requests`, () => {
    const found = eventRequestsAfter(seq);
    return found.length >= count ? found.slice(0, count) : null;
  }, 20_000);
}

/** The page waited its reconnect delay after the stream ended (with room for a loaded machine). */
function assertReconnectDelay(endedAt: number, reopened: LoggedRequest, what: string): void {
  const delay = reopened.time - endedAt;
  assert.ok(delay >= RECONNECT_MS - 100 && delay < RECONNECT_MS + 3000, `${what}: reopened ${delay} ms after the end`);
}

const closedAt = async (connectionId: number): Promise<number> => (await service.connections.waitForClosed(connectionId, 20_000)).closedAt!;

test('a stream the service drops or ends is reopened 3 s later in both windows', async () => {
  for (const graceful of [false, true]) {
    const mark = service.lastRequestSeq();
    const cutAt = Date.now();
    assert.equal(service.faults.cutEvents({ userId, graceful }), 2);
    const reopened = await nextEventRequests(mark);
    for (const request of reopened) assertReconnectDelay(cutAt, request, graceful ? 'ended' : 'dropped');
    assert.ok(reopened.every((request) => request.path === '/api/events?client=desktop&monitor=http'));
    await bothStreamsReady();
  }
});

test('silence past the limit, then no "ready" within the limit: each ends the stream and the page reopens it 3 s later', async () => {
  const silent = await bothStreamsReady();
  const mark = service.lastRequestSeq();
  const stalledAt = Date.now();
  service.faults.stallEvents();
  try {
    // The host ends both silent streams; the pages come back 3 s after each end.
    const ends = (await Promise.all(silent.map((stream) => closedAt(stream.connectionId)))).sort((a, b) => a - b);
    for (const end of ends) {
      assert.ok(end - stalledAt >= IDLE_MS - 1000 - 200, `ended ${end - stalledAt} ms into the silence, not at once`);
    }
    const reopened = (await nextEventRequests(mark)).sort((a, b) => a.time - b.time);
    reopened.forEach((request, index) => assertReconnectDelay(ends[index]!, request, 'after silence'));

    // The service still sends nothing, not even "ready": the host ends the new streams too.
    const unready = await Promise.all(reopened.map(async (request) => ({ request, end: await closedAt(request.connectionId) })));
    for (const { request, end } of unready) {
      assert.ok(end - request.time >= READY_MS - 200, `unready stream ended ${end - request.time} ms after it opened`);
    }
    const again = (await nextEventRequests(reopened.at(-1)!.seq)).sort((a, b) => a.time - b.time);
    const unreadyEnds = unready.map(({ end }) => end).sort((a, b) => a - b);
    again.forEach((request, index) => assertReconnectDelay(unreadyEnds[index]!, request, 'after no ready'));
  } finally {
    service.faults.resumeEvents();
  }
  await bothStreamsReady();
});

/** Records every tone the page opens: its audio output's state and each oscillator's note. */
async function spyOnAudio(window: ShellWindow): Promise<void> {
  await window.evaluate(`(() => {
    const Real = window.AudioContext;
    window.__tones = [];
    window.AudioContext = class extends Real {
      constructor(...args) {
        super(...args);
        const tone = { states: [this.state], notes: [], closed: false };
        window.__tones.push(tone);
        this.addEventListener('statechange', () => tone.states.push(this.state));
        this.__tone = tone;
      }
      createOscillator() {
        const oscillator = super.createOscillator();
        const note = { type: null, frequency: null, from: null, to: null };
        this.__tone.notes.push(note);
        // Times are read against the tone's start, the moment its frequencies are set for.
        let origin = 0;
        const round = (s) => Math.round((s - origin) * 1000) / 1000;
        const setValue = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
        oscillator.frequency.setValueAtTime = (value, when) => ((note.frequency = value), (origin = when), setValue(value, when));
        const start = oscillator.start.bind(oscillator);
        oscillator.start = (when) => ((note.type = oscillator.type), (note.from = round(when)), start(when));
        const stop = oscillator.stop.bind(oscillator);
        oscillator.stop = (when) => ((note.to = round(when)), stop(when));
        return oscillator;
      }
      close() {
        this.__tone.closed = true;
        return super.close();
      }
    };
    return true;
  })()`);
}

interface HeardTone {
  states: string[];
  notes: { type: string; frequency: number; from: number; to: number }[];
  closed: boolean;
}
const tones = (window: ShellWindow): Promise<HeardTone[]> => window.evaluate<HeardTone[]>('window.__tones');

test('each new order plays the two-note tone once in the visible window, without a gesture, and never in the worker', async () => {
  const main = page.main();
  const worker = await page.worker();
  await spyOnAudio(main);
  await spyOnAudio(worker);
  const { token } = await signIn(service);
  const expectedNotes = [
    { type: 'sine', frequency: 783.99, from: 0, to: 0.22 },
    { type: 'sine', frequency: 1046.5, from: 0.16, to: 0.38 },
  ];

  // The worker relays every order to the visible window, which must play nothing for the copy. A
  // spy on the visible window's messages from the worker sees each relayed copy arrive; the next
  // order's own tone then proves a tone for the copy would have come before it.
  await main.evaluate(`(() => {
    window.__relayed = [];
    vnlDesktop.backgroundPrint.onMessage((message) => {
      if (message && message.action === 'orders' && Array.isArray(message.value)) {
        for (const row of message.value) window.__relayed.push(JSON.stringify(row && row.order));
      }
    });
    return true;
  })()`);
  const relayed = (id: string) => main.evaluate<boolean>(`window.__relayed.some((text) => text.includes(${JSON.stringify(id)}))`);

  const orderIds: string[] = [];
  for (const count of [1, 2, 3]) {
    const made = await callService(service, '/api/local/simulated-shop/orders', { token, body: {} });
    assert.equal(made.status, 201, made.text);
    orderIds.push(made.body.order.id);
    const line = `检测到1笔新的订单：${made.body.order.id}`;
    await waitFor(`the new-order line of order ${count}`, async () => (await eventLogLines(main)).includes(line));
    const heard = await waitFor(`tone ${count}`, async () => {
      const list = await tones(main);
      return list.length >= count && list[count - 1]!.closed ? list : null;
    });
    assert.equal(heard.length, count, 'one tone per new order; the relayed copies before it played nothing');
    const tone = heard[count - 1]!;
    assert.deepEqual(tone.notes, expectedNotes);
    assert.ok(tone.states.includes('running'), `the audio output ran without a gesture: ${tone.states.join(' → ')}`);
    await waitFor(`the worker's relayed copy of order ${count}`, () => relayed(made.body.order.id));
  }
  const lines = await eventLogLines(main);
  // Each copy but the last was followed by a later order, so a line for it would be there.
  for (const id of orderIds.slice(0, -1)) assert.equal(lines.filter((line) => line === `检测到1笔新的订单：${id}`).length, 1);
  assert.deepEqual(await tones(worker), [], 'the worker never plays');
  assert.deepEqual(service.internalErrors, []);
});
