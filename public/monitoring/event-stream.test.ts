/*
 * Drives the event reader, the block cutter and the window's stream with hand-moved timers and
 * service replies that the test writes itself. The first half checks the reader: framing, the
 * block cap, the idle limit, failure and close. The second half wraps that reader in the window's
 * stream and records each hook call, to check routing, reopening and recovery. A reader does not
 * send its request in the turn that creates it, so tests advance the timers by 0 before they use
 * the first request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createAuthorizedEventStream, type FetchLike } from './lib/authorized-event-stream.ts';
import { createFakePageTimers, type FakePageTimers } from './lib/fake-page-timers.ts';
import { createBlockCutter, MAX_BLOCK_CHARS } from './lib/sse-blocks.ts';
import { createEventStream, type EventStreamHooks, type EventStreamState, type StreamPresence } from './event-stream.ts';

const encoder = new TextEncoder();

/** A service stream the test writes to; aborting the request errors it, as the platform does. */
function serviceStream(signal: AbortSignal | null | undefined) {
  // The stream constructor runs start synchronously, so the controller is set before push, end or
  // the abort listener can use it.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const stream = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel() {
      cancelled = true;
    },
  });
  signal?.addEventListener('abort', () => {
    try {
      controller.error(signal.reason);
    } catch {
      // already closed
    }
  });
  return {
    stream,
    push(chunk: string | Uint8Array) {
      controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
    end() {
      controller.close();
    },
    get cancelled() {
      return cancelled;
    },
  };
}

type Served = ReturnType<typeof serviceStream> & { url: string; init: RequestInit };

function fakeService(status = 200) {
  const requests: Served[] = [];
  const fetch: FetchLike = async (url, init = {}) => {
    // The stream object must be the target of the assign: its cancelled getter then stays live. As
    // a source it would be read once and frozen at false.
    const served = Object.assign(serviceStream(init.signal), { url, init });
    requests.push(served);
    return new Response(served.stream, { status });
  };
  return { fetch, requests };
}

/**
 * Collects what a reader delivers and how it fails. A failure without a reason still adds an
 * undefined entry, so the length of errors counts the reports.
 */
function reader(timers: FakePageTimers, fetch: FetchLike, types = ['order', 'message', 'webhook']) {
  const events: [string, string][] = [];
  const errors: unknown[] = [];
  const r = createAuthorizedEventStream('/api/events', { fetch, getToken: () => 'tok', timers });
  for (const type of types) r.addEventListener(type, ({ data }) => void events.push([type, data]));
  r.onerror = (failure) => void errors.push(failure);
  return { r, events, errors };
}

test('framing: LF and CR LF mixed, split anywhere, other lines ignored', async () => {
  const timers = createFakePageTimers();
  const service = fakeService();
  const { events, errors } = reader(timers, service.fetch);
  await timers.advance(0);
  const s = service.requests[0]!;
  assert.deepEqual(new Headers(s.init.headers).get('authorization'), 'Bearer tok');
  // The first block ends only with the second chunk, because its CR LF is cut in two. The block
  // without an event line arrives as "message", its three data lines joined by LF and stripped of
  // leading blanks. In the last block the later event line wins, and "Event:" and "data :" count
  // as unknown fields.
  const chunks = [
    'event: order\r\ndata: {"n":1}\r',
    '\n\r\n',
    'event: order\ndata: {"n":2}\n\n',
    'event:  order \r\ndata:{"n":3}\n\r\n',
    'event: order\r\ndata: {"n":4}\r\n\n',
    'data: a\r\ndata:b\ndata: \t c\n\n',
    'event: webhook\nevent: order\nid: 7\nretry: 10\nEvent: webhook\ndata : x\n: note\ndata: {"n":5}\n\n',
  ];
  for (const chunk of chunks) s.push(chunk);
  await timers.settle();
  assert.deepEqual(events, [
    ['order', '{"n":1}'],
    ['order', '{"n":2}'],
    ['order', '{"n":3}'],
    ['order', '{"n":4}'],
    ['message', 'a\nb\nc'],
    ['order', '{"n":5}'],
  ]);
  assert.deepEqual(errors, []);
});

test('framing: a stream fed one byte at a time, UTF-8 characters and CR LF pairs split', async () => {
  const timers = createFakePageTimers();
  const service = fakeService();
  const { events } = reader(timers, service.fetch);
  await timers.advance(0);
  const bytes = encoder.encode('event: webhook\r\ndata: {"message":"订单 ✓"}\r\n\r\nevent: order\ndata: 单\n\n');
  // 单 takes three bytes in UTF-8, so the decoder has to carry a partial character from one chunk
  // to the next; decoding each chunk alone would give replacement characters.
  for (const byte of bytes) service.requests[0]!.push(Uint8Array.of(byte));
  await timers.settle();
  assert.deepEqual(events, [
    ['webhook', '{"message":"订单 ✓"}'],
    ['order', '单'],
  ]);
});

test('a block beyond the cap fails the stream and cancels the request, complete or never ended', async () => {
  // The text alone is as long as the cap, so the event line, field name and quotes around it push
  // the block over. The other two cases send 40 chunks of about 65,536 characters, some 2.6
  // million in all, without a blank line.
  const big = 'x'.repeat(MAX_BLOCK_CHARS);
  const cases: [string, string[]][] = [
    ['one complete block over the cap', [`event: order\ndata: "${big}"\n\n`]],
    ['a data line that never ends, in 64 KiB chunks', ['event: order\ndata: "', ...Array.from({ length: 40 }, () => 'y'.repeat(65_536))]],
    ['lines without a blank line between them', Array.from({ length: 40 }, () => `data: ${'z'.repeat(65_530)}\n`)],
  ];
  for (const [name, chunks] of cases) {
    const timers = createFakePageTimers();
    const service = fakeService();
    const { events, errors } = reader(timers, service.fetch);
    await timers.advance(0);
    const s = service.requests[0]!;
    // A small block goes first, to show that events completed before the oversized one are still
    // delivered.
    s.push('event: order\ndata: {"n":1}\n\n');
    // Enqueueing into a stream that has been errored throws, so a chunk is pushed only while the
    // request is not aborted.
    for (const chunk of chunks) if (!s.init.signal?.aborted) s.push(chunk);
    await timers.settle();
    assert.deepEqual(events, [['order', '{"n":1}']], name);
    assert.equal(errors.length, 1, name);
    assert.equal((errors[0] as { code?: string }).code, 'EVENT_BLOCK_TOO_LARGE', name);
    assert.equal(s.init.signal?.aborted, true, `${name}: the request is cancelled`);
  }
});

test('the cutter searches only new text: a blank line split across chunks and many blocks in one chunk', () => {
  const cutter = createBlockCutter(64);
  const taken = (): string[] => [...cutter.events()].map((e) => e.data);
  // The blank line lacks its LF here, so block a is not yet complete. The next push supplies it
  // and leaves b waiting for its own blank line.
  cutter.push('data: a\r\n\r');
  assert.deepEqual(taken(), []);
  cutter.push('\ndata: b\n');
  assert.deepEqual(taken(), ['a']);
  // This chunk holds 451 characters against a cap of 64 and still passes, because the cap applies
  // to each block and not to the buffered text.
  cutter.push('\n' + 'data: c\n\n'.repeat(50));
  assert.deepEqual(taken(), ['b', ...Array.from({ length: 50 }, () => 'c')]);
  // A consumer that stops after one event finds the rest next time.
  cutter.push('data: d\n\ndata: e\n\n');
  // Leaving the loop early ends the generator. The cutter must have moved past d before yielding
  // it, or the next call would return d again.
  for (const event of cutter.events()) {
    assert.equal(event.data, 'd');
    break;
  }
  assert.deepEqual(taken(), ['e']);
  assert.equal(cutter.pending, '');
});

test('a comment-only keepalive delivers nothing and re-arms the 45 s idle limit', async () => {
  const timers = createFakePageTimers();
  const service = fakeService();
  const { events, errors } = reader(timers, service.fetch);
  await timers.advance(0);
  const s = service.requests[0]!;
  await timers.advance(30_000);
  s.push(': keepalive\n\n');
  s.push('event: order\n\n');
  // The limit counts from the chunk at 30,000 ms, so it falls at 75,000 ms. Without the re-arm the
  // reader would have failed at 45,000 ms, inside this step.
  await timers.advance(44_999);
  assert.deepEqual(events, [], 'neither the comment nor a block without data is delivered');
  assert.deepEqual(errors, []);
  await timers.advance(1);
  assert.equal(errors.length, 1);
  assert.equal((errors[0] as Error).name, 'TimeoutError');
  assert.equal(s.init.signal?.aborted, true, 'the request is cancelled');
});

test('the end of the stream in the middle of a block drops the block and reports an end', async () => {
  const timers = createFakePageTimers();
  const service = fakeService();
  const { events, errors } = reader(timers, service.fetch);
  await timers.advance(0);
  service.requests[0]!.push('event: order\ndata: {"n":1}\n');
  service.requests[0]!.end();
  await timers.settle();
  assert.deepEqual(events, []);
  // A plain end of the stream is reported once with no failure value, unlike a timeout or a
  // refused reply, which carry an error.
  assert.deepEqual(errors, [undefined]);
});

test('a refused reply fails with its status', async () => {
  const timers = createFakePageTimers();
  const service = fakeService(401);
  const { errors } = reader(timers, service.fetch);
  await timers.advance(0);
  assert.equal((errors[0] as Error).message, '事件连接失败（401）');
  // The body of a refused reply is cancelled, so it does not stay open unread.
  assert.equal(service.requests[0]!.cancelled, true);
});

test('a handler that throws ends the stream with its failure; later blocks are not delivered', async () => {
  const timers = createFakePageTimers();
  const service = fakeService();
  const { r, events, errors } = reader(timers, service.fetch);
  const boom = new Error('handler failed');
  // This is the second listener for the type. The recording one was added first and runs first,
  // which is why block 1 appears in events although its delivery fails.
  r.addEventListener('order', () => {
    throw boom;
  });
  await timers.advance(0);
  service.requests[0]!.push('event: order\ndata: 1\n\nevent: order\ndata: 2\n\n');
  await timers.settle();
  assert.deepEqual(events, [['order', '1']]);
  assert.deepEqual(errors, [boom]);
});

test('after close a pending read that completes delivers nothing and reports nothing', async () => {
  const timers = createFakePageTimers();
  let complete!: (chunk: ReadableStreamReadResult<Uint8Array>) => void;
  let cancelled = false;
  let signal: AbortSignal | undefined;
  // A hand-built body is needed because the usual service stream errors on abort. Here the read
  // stays pending through close, and the test completes it afterwards with a full block.
  const fetch: FetchLike = async (_url, init) => {
    signal = init?.signal ?? undefined;
    const body = {
      getReader: () => ({
        read: () => new Promise<ReadableStreamReadResult<Uint8Array>>((resolve) => (complete = resolve)),
        cancel: async () => {
          cancelled = true;
        },
      }),
    };
    return { ok: true, status: 200, body } as unknown as Response;
  };
  const { r, events, errors } = reader(timers, fetch);
  await timers.advance(0);
  r.close();
  assert.equal(signal?.aborted, true);
  assert.equal(cancelled, true);
  complete({ done: false, value: encoder.encode('event: order\ndata: 1\n\n') });
  // Going 60 s on also passes the 45 s idle limit, so a timer left armed by close would show up as
  // an error.
  await timers.advance(60_000);
  assert.deepEqual(events, []);
  assert.deepEqual(errors, []);

  const never = fakeService();
  const early = reader(timers, never.fetch);
  early.r.close();
  await timers.advance(0);
  assert.equal(never.requests.length, 0, 'a reader closed before it starts sends nothing');
});

// --- the window's stream ---

function windowStream(options: { inDesktop?: boolean; presence?: StreamPresence | null } = {}) {
  // Builds a window stream in which the handlers have what they need to act: a token, a user, an
  // active lease, no selected shop and one monitored order. Tests then take single conditions away
  // to see what stops.
  const timers = createFakePageTimers();
  const service = fakeService();
  const calls: [string, ...unknown[]][] = [];
  const state: EventStreamState = {
    token: 'tok',
    user: { id: 'u1' },
    events: null,
    eventReconnectTimer: null,
    monitorLease: { active: true },
    monitorLive: true,
    selectedShopId: null,
    monitoredOrders: [{ id: 'o1' }],
    updateInstallPending: false,
    nicknameRevision: 0,
    nicknameResetRevision: 0,
    nicknameLiveCache: new Map([['k', 1]]),
  };
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const hooks: EventStreamHooks = {
    loadAnnouncements: record('loadAnnouncements'),
    refreshOrderPrintStatuses: record('refreshOrderPrintStatuses'),
    refreshVisibleNicknames: record('refreshVisibleNicknames'),
    noteOrderArrival: record('noteOrderArrival'),
    receiveListeningOrder: record('receiveListeningOrder'),
    loadCachedOrders: record('loadCachedOrders'),
    applyNicknameUpdates: record('applyNicknameUpdates'),
    refreshNicknameQueue: record('refreshNicknameQueue'),
    loadShops: record('loadShops'),
    // Records the call and then rejects, so a print_jobs event also shows that a failing follow-up
    // leaves the stream open.
    processPrintJobs: async () => {
      calls.push(['processPrintJobs']);
      throw new Error('ignored');
    },
    addEvent: record('addEvent'),
    maintainPrintJobWorker: record('maintainPrintJobWorker'),
    pollOrders: record('pollOrders'),
  };
  // Only undefined selects the default presence; null is passed through as no presence. The
  // default is independent, so the stream neither suspends nor starts it.
  const presence =
    options.presence === undefined
      ? { independent: true, ensureConnected: record('ensureConnected'), refresh: record('refresh'), reconnect: () => true }
      : options.presence;
  const stream = createEventStream({
    state,
    presence: () => presence,
    inDesktop: () => options.inDesktop ?? true,
    resolveFetch: () => service.fetch,
    hooks,
    timers,
  });
  const names = () => calls.map(([name]) => name);
  return { timers, service, calls, names, state, stream };
}

test('invalid JSON: a read-only event is dropped, an event that changes state ends the stream', async () => {
  for (const [type, ends] of [
    ['order', false],
    ['orders', false],
    ['shops', false],
    ['nicknames', true],
    ['nickname_reset', true],
    ['print_jobs', true],
    ['webhook', true],
  ] as const) {
    const w = windowStream();
    w.stream.connectEvents();
    await w.timers.advance(0);
    // The valid webhook block behind the broken one is the probe: it reaches addEvent only if the
    // stream survived the parse failure. The order, orders and shops handlers swallow that
    // failure, while the others let it reach the reader, which closes.
    w.service.requests[0]!.push(`event: ${type}\ndata: {not json\n\nevent: webhook\ndata: {"message":"after"}\n\n`);
    await w.timers.settle();
    assert.equal(w.calls.some(([name, title]) => name === 'addEvent' && title === 'Webhook'), !ends, `${type}: the stream goes on`);
    assert.equal(w.state.events === null, ends, type);
    await w.timers.advance(3000);
    assert.equal(w.service.requests.length, ends ? 2 : 1, `${type}: reopened 3 s later`);
  }
});

test('each failure reopens the stream 3 s later while a token is held', async () => {
  // The three faults reach the same onerror handler by different routes: the reader's own end, its
  // idle timer, and a direct call from outside.
  const cases: [string, (w: ReturnType<typeof windowStream>) => Promise<void>][] = [
    ['a dropped stream', async (w) => w.service.requests[0]!.end()],
    ['45 s of silence', async (w) => w.timers.advance(45_000)],
    ['the presence gives the stream up', async (w) => w.state.events!.onerror!()],
  ];
  for (const [name, fault] of cases) {
    const w = windowStream();
    w.stream.connectEvents();
    await w.timers.advance(0);
    await fault(w);
    await w.timers.settle();
    assert.equal(w.state.events, null, name);
    // The reopen timer starts at the failure, so one request at 2,999 ms and two at 3,000 ms pin
    // the delay exactly.
    await w.timers.advance(2999);
    assert.equal(w.service.requests.length, 1, name);
    await w.timers.advance(1);
    assert.equal(w.service.requests.length, 2, `${name}: reopened`);
    assert.equal(w.service.requests[0]!.init.signal?.aborted, true, `${name}: the old request is ended`);
  }

  const signedOut = windowStream();
  signedOut.stream.connectEvents();
  await signedOut.timers.advance(0);
  // Only the token is cleared, and the user stays. The handler checks the token before it arms the
  // timer, so 10 s pass without a second request.
  signedOut.state.token = '';
  signedOut.service.requests[0]!.end();
  await signedOut.timers.advance(10_000);
  assert.equal(signedOut.service.requests.length, 1, 'no token, no reconnect');
  assert.equal(signedOut.state.eventReconnectTimer, null);
});

test('opening: the address, the presence, and nothing without a signed-in user', async () => {
  const desktop = windowStream();
  desktop.stream.connectEvents();
  // The second call closes the first reader before it has sent anything, so one request goes out.
  // The presence is still asked twice, since each call does so before it creates its reader.
  desktop.stream.connectEvents();
  await desktop.timers.advance(0);
  assert.deepEqual(desktop.service.requests.map((r) => r.url), ['/api/events?client=desktop&monitor=http']);
  assert.deepEqual(desktop.names(), ['ensureConnected', 'ensureConnected']);

  const browser = windowStream({ inDesktop: false });
  browser.stream.connectEvents();
  await browser.timers.advance(0);
  assert.equal(browser.service.requests[0]!.url, '/api/events');

  const anonymous = windowStream();
  anonymous.state.user = null;
  anonymous.stream.connectEvents();
  await anonymous.timers.advance(0);
  assert.equal(anonymous.service.requests.length, 0);
  assert.equal(anonymous.state.events, null);

  // A page without the bridge runs a presence that follows its stream.
  const followed: string[] = [];
  const local: StreamPresence = {
    independent: false,
    suspend: () => void followed.push('suspend'),
    start: (id) => void followed.push(`start:${id}`),
    ensureConnected: () => void followed.push('ensureConnected'),
  };
  const plain = windowStream({ inDesktop: false, presence: local });
  plain.stream.connectEvents();
  await plain.timers.advance(0);
  plain.service.requests[0]!.push('event: ready\ndata: {}\n\n');
  await plain.timers.settle();
  plain.service.requests[0]!.end();
  await plain.timers.settle();
  // Opening suspends the presence and then asks it to connect, the ready event starts it with an
  // empty stream id, and the end of the stream suspends it again.
  assert.deepEqual(followed, ['suspend', 'ensureConnected', 'start:', 'suspend']);
  assert.equal(plain.state.monitorLive, false);
});

test('event handlers', async () => {
  const w = windowStream();
  w.stream.connectEvents();
  await w.timers.advance(0);
  const push = async (text: string) => {
    // Emptying the array in place matters: the recorders and names hold this same array, so each
    // assertion sees only the calls of the latest push.
    w.calls.length = 0;
    w.service.requests[0]!.push(text);
    await w.timers.settle();
  };

  await push('event: ready\ndata: {}\n\n');
  assert.deepEqual(w.names(), ['refreshOrderPrintStatuses', 'refreshVisibleNicknames']);
  // The data is not JSON, which does no harm because this handler does not read it.
  await push('event: announcements\ndata: x\n\n');
  assert.deepEqual(w.names(), ['loadAnnouncements']);

  // The order has no id, so the arrival note falls back to order_id. The note comes before the
  // order is handed on.
  await push('event: order\ndata: {"shop_id":"s1","order":{"order_id":"A1"},"source":"webhook"}\n\n');
  assert.deepEqual(w.calls, [
    ['noteOrderArrival', 'u1', 's1', 'A1'],
    ['receiveListeningOrder', { order_id: 'A1' }, 's1', 'webhook'],
  ]);
  w.state.monitorLease = { active: false };
  await push('event: order\ndata: {"shop_id":"s1","order":{"id":"A2"}}\n\n');
  assert.deepEqual(w.calls, [], 'no lease: the order is ignored');

  // The lease is still inactive from the step above. The orders event does not depend on it, only
  // on the selected shop and a panel that has orders.
  w.state.selectedShopId = 's2';
  await push('event: orders\ndata: {"shop_id":"s1"}\n\nevent: orders\ndata: {"shop_id":"s2"}\n\n');
  assert.deepEqual(w.names(), ['loadCachedOrders'], 'only for the selected shop');
  w.state.monitoredOrders = [];
  await push('event: orders\ndata: {"shop_id":"s2"}\n\n');
  assert.deepEqual(w.calls, [], 'an empty monitor panel is not reloaded');

  await push('event: nickname_reset\ndata: {"shop_id":"s1"}\n\n');
  assert.equal(w.state.nicknameRevision, 0, 'another shop');
  // The revision goes from 0 to 1 and the reset revision takes the same value. The cache is
  // replaced by an empty map before the visible nicknames are refreshed.
  await push('event: nickname_reset\ndata: {"shop_id":"s2"}\n\n');
  assert.equal(w.state.nicknameRevision, 1);
  assert.equal(w.state.nicknameResetRevision, 1);
  assert.equal((w.state.nicknameLiveCache as Map<string, unknown>).size, 0);
  assert.deepEqual(w.names(), ['refreshVisibleNicknames', 'refreshNicknameQueue']);

  await push('event: nicknames\ndata: {"shop_id":"s2","orders":[]}\n\n');
  assert.deepEqual(w.calls, [['applyNicknameUpdates', { shop_id: 's2', orders: [] }]]);
  await push('event: shops\ndata: {"message":"<b>店铺</b>已授权"}\n\n');
  assert.deepEqual(w.calls, [['addEvent', '店铺授权更新', { message: '<b>店铺</b>已授权' }], ['loadShops']]);
  await push('event: print_jobs\ndata: {"shop_id":"s2","order_ids":["A1"]}\n\n');
  assert.deepEqual(w.calls, [['refreshOrderPrintStatuses', { shop_id: 's2', order_ids: ['A1'] }], ['processPrintJobs']]);
  // No listener is registered for message or other, so of the three blocks only the webhook one
  // leads to a call.
  await push('event: webhook\ndata: {"message":"hi"}\n\nevent: message\ndata: {}\n\nevent: other\ndata: {}\n\n');
  assert.deepEqual(w.calls, [['addEvent', 'Webhook', { message: 'hi' }]]);
  assert.notEqual(w.state.events, null, 'a failing print loop does not end the stream');
});

test('connection recovery after going online or a resume', async () => {
  const cases: [string, (w: ReturnType<typeof windowStream>) => void, boolean][] = [
    ['ready', () => {}, true],
    ['outside the desktop client', () => {}, false],
    ['without a token', (w) => void (w.state.token = ''), false],
    ['without a user', (w) => void (w.state.user = null), false],
    ['while an update installs', (w) => void (w.state.updateInstallPending = true), false],
  ];
  for (const [name, prepare, recovers] of cases) {
    // The case's name decides whether the page counts as the desktop client, so the two strings
    // must stay identical.
    const w = windowStream({ inDesktop: name !== 'outside the desktop client' });
    prepare(w);
    w.stream.recoverDesktopConnection();
    await w.timers.advance(0);
    assert.equal(w.service.requests.length, recovers ? 1 : 0, name);
    assert.equal(w.names().includes('maintainPrintJobWorker'), recovers, name);
  }

  // When reconnect returns false, recovery stops before it opens a stream, although token and user
  // are present.
  const stopped = windowStream({ presence: { independent: true, reconnect: () => false } });
  stopped.stream.recoverDesktopConnection();
  await stopped.timers.advance(0);
  assert.equal(stopped.service.requests.length, 0, 'a stopped presence stays stopped');

  const bound = windowStream();
  // Keeps the bound callbacks by target and event type, so the test can fire them by hand without
  // a real window or document.
  const listeners = new Map<string, () => void>();
  let resumed!: () => void;
  const doc = { visibilityState: 'hidden' as DocumentVisibilityState, addEventListener: (type: string, fn: () => void) => void listeners.set(`doc:${type}`, fn) };
  bound.stream.bindConnectionRecovery({
    win: { addEventListener: (type: string, fn: () => void) => void listeners.set(`win:${type}`, fn) } as unknown as Window,
    doc: doc as unknown as Document,
    onResumed: (fn) => (resumed = fn),
  });
  listeners.get('win:online')!();
  await bound.timers.advance(0);
  // Recovery does not check whether a stream is already open: opening closes the current reader
  // first, so the online notice and the resume each send a request.
  resumed();
  await bound.timers.advance(0);
  assert.equal(bound.service.requests.length, 2, 'the second opening replaces the first');
  assert.equal(bound.service.requests[0]!.init.signal?.aborted, true);
  bound.calls.length = 0;
  listeners.get('doc:visibilitychange')!();
  assert.deepEqual(bound.names(), [], 'hidden: nothing');
  doc.visibilityState = 'visible';
  listeners.get('doc:visibilitychange')!();
  // The refresh needs a token and no pending update install; polling and announcements run on each
  // return to visible.
  assert.deepEqual(bound.names(), ['refresh', 'pollOrders', 'loadAnnouncements']);
});
