/*
 * Runs the page script in a vm context that models a browser page, against a fake host, and
 * compares what both sides hold after each step. Two ways lead to the host: a synchronous
 * XMLHttpRequest is answered on the spot through hostCall, while a fetch stays open until the test
 * answers it with deliver. So a test can hold an answer back and let page code run in between. The
 * fake host reads bodies with the route's own parser, which ties the script to the format the
 * route accepts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext, type Context } from 'node:vm';
import { durablePageScript } from './durable-page-storage-script.ts';
import { parseDurablePageStorageCall, DURABLE_PAGE_STORAGE_PATH } from './durable-page-storage-route.ts';

/**
 * The origin the script is written for; page() gives the document the same one unless a test asks
 * for another.
 */
const ORIGIN = 'https://desktop.vnlapp';
const keys = { exact: ['vnl_print_client_id'], prefixes: ['vnl_print_receipt_'] };
/**
 * With adopt true the script sends the page's durable entries along with its start request; with
 * false the start request goes without them.
 */
const scriptFor = (adopt: boolean): string => durablePageScript({ origin: ORIGIN, path: DURABLE_PAGE_STORAGE_PATH, exact: keys.exact, prefixes: keys.prefixes, adopt });

// A page realm with a small Storage (same method shape as the browser's) and a synchronous XHR
// whose requests go to `host` below.
const REALM = `
  globalThis.top = globalThis;
  function Storage() { Object.defineProperty(this, 'm', { value: new Map() }); }
  Storage.prototype.getItem = function (k) { k = String(k); return this.m.has(k) ? this.m.get(k) : null; };
  Storage.prototype.setItem = function (k, v) {
    if (arguments.length < 2) throw new TypeError('setItem needs 2 arguments');
    if (this.refuse) throw new Error('QuotaExceededError');
    this.m.set(String(k), String(v));
  };
  Storage.prototype.removeItem = function (k) { this.m.delete(String(k)); };
  Storage.prototype.key = function (i) { var all = Array.from(this.m.keys()); return i < all.length ? all[i] : null; };
  Storage.prototype.clear = function () { this.m.clear(); };
  Object.defineProperty(Storage.prototype, 'length', { get: function () { return this.m.size; }, configurable: true, enumerable: true });
  globalThis.Storage = Storage;
  globalThis.localStorage = new Storage();
  globalThis.sessionStorage = new Storage();
  function XMLHttpRequest() {}
  XMLHttpRequest.prototype.open = function (method, path, async) { this.request = { method: method, path: path, async: async }; };
  XMLHttpRequest.prototype.setRequestHeader = function () {};
  XMLHttpRequest.prototype.send = function (body) {
    var reply = hostCall(this.request, body);
    this.status = reply.status;
    this.responseText = reply.text;
  };
  globalThis.XMLHttpRequest = XMLHttpRequest;
  globalThis.fetch = function (path, init) { return hostFetch(path, init); };
`;

/**
 * A fetch the page has sent and is still waiting on; calling answer resolves the page's promise
 * with that reply.
 */
interface InFlight {
  body: string;
  answer: (reply: { status: number; text(): Promise<string> }) => void;
}

/**
 * The fake host's state, open to the tests: they read it to check results and change it to steer
 * the next answers.
 */
interface FakeHost {
  entries: Map<string, string>;
  /**
   * While this is true, the first load or adopt that carries entries merges them in and turns it
   * false.
   */
  adopt: boolean;
  /**
   * While this is true, a well-formed call is recorded and then answered with 500, without any
   * change to the entries.
   */
  refuse: boolean;
  /** Each call with what the page's own storage held for its key at that moment. */
  calls: { op: string; key?: string; pageValue?: string | null }[];
  /** Asynchronous requests not answered yet, oldest first (the start request apart, in `start`). */
  inflight: InFlight[];
  /**
   * Kept out of inflight so that a test can count queued writes without it; null when no start
   * request is waiting.
   */
  start: InFlight | null;
  /** The last call number applied per document. */
  applied: Map<string, number>;
  /** Answers whose body the page has not read (an unread body holds its request until a collection). */
  unread: number;
}

/**
 * What the page and the host hold before the script runs, and which kind of document the script
 * finds itself in.
 */
interface PageInit {
  local?: Record<string, string>;
  host?: Record<string, string>;
  /** The host has not taken over page storage yet (and says so in the page script, unless `scriptAdopt` says otherwise). */
  adopt?: boolean;
  /**
   * Given apart from adopt, it makes a script that is out of step with the host about the
   * adoption.
   */
  scriptAdopt?: boolean;
  origin?: string;
  /**
   * Makes top an object other than the page's own global, which is how a document in a frame looks
   * to the script.
   */
  subFrame?: boolean;
  /** 'touch' (default): the page reads storage before the start request is answered; 'wait': nothing touches it yet. */
  start?: 'touch' | 'wait';
}

/**
 * Builds one page with a host of its own. The order counts: first the realm, then the frame and
 * the stored entries, then the script, which so finds storage as an earlier visit would have left
 * it.
 */
function page(init: PageInit = {}) {
  const host: FakeHost = { entries: new Map(Object.entries(init.host ?? {})), adopt: init.adopt ?? false, refuse: false, calls: [], inflight: [], start: null, applied: new Map(), unread: 0 };
  // Applies one change to the host's entries, whether it came alone or as part of a batch.
  const change = (c: { op: string; key?: string; value?: string }): void => {
    if (c.op === 'set') host.entries.set(c.key!, c.value!);
    if (c.op === 'remove') host.entries.delete(c.key!);
    if (c.op === 'clear') host.entries.clear();
  };
  // Plays the host for one request body, on both ways in. The body is handled when this runs and
  // not when the page sent it, so a request delivered late meets the host's state of that later
  // moment.
  const answer = (body: string): { status: number; text: string } => {
    const call = parseDurablePageStorageCall(body, keys);
    if (typeof call === 'string') return { status: 400, text: '{}' };
    const key = 'key' in call ? call.key : undefined;
    // The context is declared further down; this works because answer first runs when page code or
    // deliver calls it, and by then the context exists.
    const local = context.localStorage as { m: Map<string, string> };
    // Recorded before the refusal check, so refused calls are in the list too; bodies the parser
    // turns down are not. The page's value is read before the page has its reply, which is what
    // lets a test prove that the host was asked first.
    host.calls.push({ op: call.op, ...(key ? { key, pageValue: local.m.get(key) ?? null } : {}) });
    if (host.refuse) return { status: 500, text: '{}' };
    if (call.op === 'load' || call.op === 'adopt') {
      // As the host's route: taken over once, the host's own copy winning.
      if (call.entries && host.adopt) for (const [k, v] of Object.entries(call.entries)) if (!host.entries.has(k)) host.entries.set(k, v);
      // The adoption is over even when the entries are empty or add nothing new.
      if (call.entries) host.adopt = false;
    } else if (call.op === 'batch') {
      // As the host's route: what a document's earlier request already carried is skipped.
      const after = host.applied.get(call.writer) ?? 0;
      // If 4 is the last number applied for a writer, a late batch with only call 3 changes
      // nothing, and the maximum below keeps the number at 4 so that it does not fall back to 3.
      for (const c of call.calls) if (c.seq > after) change(c);
      host.applied.set(call.writer, Math.max(after, call.calls.at(-1)!.seq));
    } else change(call);
    // The snapshot goes back for any accepted call. The real route answers writes with an empty
    // object, so a test should not build on entries in the reply to a write.
    return { status: 200, text: JSON.stringify({ entries: Object.fromEntries(host.entries), adopt: host.adopt }) };
  };
  const context: Context = createContext({
    location: { origin: init.origin ?? ORIGIN },
    console: { error: () => {} },
    // Gives no answer here: the promise stays open until deliver calls its resolve function.
    hostFetch: (path: string, options: { method: string; body: string }) => {
      assert.equal(path, DURABLE_PAGE_STORAGE_PATH);
      assert.equal(options.method, 'POST');
      return new Promise((resolve) => {
        const request = { body: options.body, answer: resolve };
        if ((JSON.parse(options.body) as { op: string }).op === 'load') host.start = request;
        else host.inflight.push(request);
      });
    },
    hostCall: (request: { method: string; path: string; async: boolean }, body: string) => {
      // The request object comes from the vm context and has that realm's prototype, which the
      // strict deepEqual would reject; the spread makes a plain object of this realm. The check
      // also holds XMLHttpRequest calls to being synchronous.
      assert.deepEqual({ ...request }, { method: 'POST', path: DURABLE_PAGE_STORAGE_PATH, async: false });
      return answer(body);
    },
  });
  runInContext(REALM, context);
  if (init.subFrame) runInContext('globalThis.top = {};', context);
  // Goes straight into the map behind the storage, before the script is there to notice any write.
  for (const [k, v] of Object.entries(init.local ?? {})) (context.localStorage as { m: Map<string, string> }).m.set(k, v);
  runInContext(scriptFor(init.scriptAdopt ?? init.adopt ?? false), context);
  // Reading length is one of the calls that wait for the host's copy, so on a top page of the
  // app's origin it forces a synchronous load, and the test begins with storage already restored.
  if ((init.start ?? 'touch') === 'touch') runInContext('localStorage.length', context);
  // Reads the map itself, because asking through the Storage methods could trigger the load that a
  // test wants to see absent.
  const local = (): Record<string, string> => Object.fromEntries((context.localStorage as { m: Map<string, string> }).m);
  /** Answers the oldest asynchronous request (or the start request) as the host does now, and lets the page react. */
  const deliver = async (which: 'queued' | 'start' = 'queued', meanwhile?: () => void): Promise<void> => {
    // Queued requests are answered in the order the page sent them, one for each call of deliver.
    const request = which === 'start' ? host.start : host.inflight.shift();
    if (which === 'start') host.start = null;
    assert.ok(request, 'a request is out');
    // The host acts and its reply is fixed here, before meanwhile runs; what meanwhile changes is
    // therefore newer than the text the page is about to read.
    const { status, text } = answer(request.body);
    // What happens between the host's answer and the page reading it.
    meanwhile?.();
    // Goes up with each answer and down when the page calls text(), so 0 means that the page has
    // read the bodies of all the answers so far.
    host.unread += 1;
    request.answer({ status, text: () => ((host.unread -= 1), Promise.resolve(text)) });
    // An immediate runs after the pending promise callbacks, so the page has reacted to the
    // answer, and sent its next request if it has one, by the time deliver returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { host, local, deliver, run: (code: string): unknown => runInContext(code, context) };
}

test('a durable write reaches the host before page storage; other keys and session storage never do', () => {
  const p = page();
  // Drops the load made at page start, so that only the calls under test are left to compare.
  p.host.calls.length = 0;
  p.run(`localStorage.setItem('vnl_print_receipt_u:j1', 'submitting')`);
  p.run(`localStorage.setItem('vnl_language', 'en')`);
  p.run(`sessionStorage.setItem('vnl_print_receipt_u:j2', 'x')`);
  p.run(`localStorage.removeItem('vnl_print_receipt_u:j1')`);
  p.run(`localStorage.removeItem('vnl_language')`);
  // The set saw null, so page storage was still empty when the host was asked. The remove saw
  // 'submitting', so the key left the page only after the host's answer.
  assert.deepEqual(p.host.calls, [
    { op: 'set', key: 'vnl_print_receipt_u:j1', pageValue: null },
    { op: 'remove', key: 'vnl_print_receipt_u:j1', pageValue: 'submitting' },
  ]);
  assert.deepEqual(p.local(), {});
  // Values are stored as the browser would store them: as text.
  p.run(`localStorage.setItem('vnl_print_client_id', 42)`);
  assert.equal(p.host.entries.get('vnl_print_client_id'), '42');
  // A missing value must fail as it does in the browser's own method, and not end up stored as the
  // text "undefined".
  assert.throws(() => p.run(`localStorage.setItem('vnl_print_client_id')`), /2 arguments/);
});

test('when the host refuses, the storage call throws and page storage stays as it was', () => {
  const p = page({ local: { 'vnl_print_receipt_u:j1': 'old' }, host: { 'vnl_print_receipt_u:j1': 'old' } });
  // Set only after page() has returned, so the load at the start still succeeds and just the calls
  // below are refused.
  p.host.refuse = true;
  assert.throws(() => p.run(`localStorage.setItem('vnl_print_receipt_u:j1', 'new')`), /refused/);
  assert.throws(() => p.run(`localStorage.removeItem('vnl_print_receipt_u:j1')`), /refused/);
  assert.throws(() => p.run(`localStorage.clear()`), /refused/);
  assert.deepEqual(p.local(), { 'vnl_print_receipt_u:j1': 'old' });
  // A refusing host does not stop other keys.
  p.run(`localStorage.setItem('vnl_language', 'en')`);
  assert.equal(p.local().vnl_language, 'en');
});

test('when page storage refuses after the host took the write, the host gets the old value back', () => {
  const p = page({ local: { 'vnl_print_receipt_u:j1': 'old' }, host: { 'vnl_print_receipt_u:j1': 'old' } });
  // The flag sits on the storage object and makes the realm's own setItem throw, after the script
  // has already been to the host.
  p.run(`localStorage.refuse = true`);
  assert.throws(() => p.run(`localStorage.setItem('vnl_print_receipt_u:j1', 'new')`), /Quota/);
  assert.throws(() => p.run(`localStorage.setItem('vnl_print_receipt_u:j2', 'new')`), /Quota/);
  // j1 had a value before, so the host gets 'old' back. j2 had none, so undoing its write means
  // taking the key out of the host again.
  assert.deepEqual(Object.fromEntries(p.host.entries), { 'vnl_print_receipt_u:j1': 'old' });
});

test('page start makes the durable keys equal to the host copy and leaves the rest alone', () => {
  const p = page({
    local: { vnl_print_client_id: 'stale', 'vnl_print_receipt_u:gone': 'x', vnl_language: 'en' },
    host: { vnl_print_client_id: 'c1', 'vnl_print_receipt_u:j1': 'submitting' },
  });
  // The stale id takes the host's value, the key unknown to the host goes, and j1 is added from
  // the host. vnl_language is not durable, so its absence from the host's copy means nothing and
  // it stays.
  assert.deepEqual(p.local(), { vnl_print_client_id: 'c1', 'vnl_print_receipt_u:j1': 'submitting', vnl_language: 'en' });
  assert.deepEqual(
    p.host.calls.map((c) => c.op),
    ['load'],
  );
});

test('at the first start the host takes over what page storage holds, its own copy winning', () => {
  const p = page({
    adopt: true,
    local: { vnl_print_client_id: 'page', 'vnl_print_receipt_u:j1': 'submitted', vnl_language: 'en' },
    host: { vnl_print_client_id: 'host' },
  });
  // The id exists on both sides and the host's value stays; j1 is known only to the page and is
  // taken over. vnl_language must not be in the request at all, since one key that is not durable
  // makes the parser refuse the whole body.
  assert.deepEqual(Object.fromEntries(p.host.entries), { vnl_print_client_id: 'host', 'vnl_print_receipt_u:j1': 'submitted' });
  assert.deepEqual(p.local(), { vnl_print_client_id: 'host', 'vnl_print_receipt_u:j1': 'submitted', vnl_language: 'en' });
});

test('the start request holds no thread; a storage call before its answer asks the host itself, and the late answer changes nothing', async () => {
  const init = { local: { vnl_print_client_id: 'stale', 'vnl_print_receipt_u:gone': 'x' }, host: { vnl_print_client_id: 'c1', 'vnl_print_receipt_u:j1': 'submitting' } };
  const restoredCopy = { vnl_print_client_id: 'c1', 'vnl_print_receipt_u:j1': 'submitting' };
  const early = page({ ...init, start: 'wait' });
  // The start request has been sent but the host has not handled it, so no call is recorded and
  // the page still shows its old entries.
  assert.equal(early.host.calls.length, 0);
  assert.deepEqual(early.local(), init.local);
  await early.deliver('start');
  assert.deepEqual(early.local(), restoredCopy);
  assert.deepEqual(early.host.calls.map((c) => c.op), ['load']);
  assert.equal(early.host.unread, 0);

  // Each Storage method is a gate: the first call of the page sees the host's copy.
  for (const first of [`localStorage.getItem('vnl_print_client_id')`, `localStorage.key(0)`, `localStorage.length`, `localStorage.setItemSoon('vnl_theme', 'dark')`, `localStorage.removeItem('vnl_theme')`]) {
    const p = page({ ...init, start: 'wait' });
    p.run(first);
    // The start request is still unanswered here, so this single load is the synchronous one that
    // the storage call made for itself.
    assert.deepEqual(p.host.calls.map((c) => c.op), ['load'], first);
    // vnl_theme is left out of the comparison because one of the calls writes it; it is not
    // durable and so no part of the host's copy.
    assert.deepEqual(Object.fromEntries(Object.entries(p.local()).filter(([k]) => k !== 'vnl_theme')), restoredCopy, first);
  }
  const late = page({ ...init, start: 'wait' });
  assert.equal(late.run(`localStorage.getItem('vnl_print_client_id')`), 'c1');
  late.run(`localStorage.setItem('vnl_print_receipt_u:j1', 'submitted')`);
  await late.deliver('start');
  assert.equal(late.local()['vnl_print_receipt_u:j1'], 'submitted');
  // The first load is the synchronous one behind getItem. The last is the start request, which the
  // host handles only at deliver, after the set.
  assert.deepEqual(late.host.calls.map((c) => c.op), ['load', 'set', 'load']);
});

test('a key another window changed while the start was answered keeps the newer value', async () => {
  const p = page({
    start: 'wait',
    local: { 'vnl_print_receipt_u:j1': 'submitting', 'vnl_print_receipt_u:j2': 'submitting', 'vnl_print_receipt_u:j3': 'submitting' },
    host: { 'vnl_print_receipt_u:j1': 'claimed', 'vnl_print_receipt_u:j4': 'submitted' },
  });
  await p.deliver('start', () => {
    // The other window wrote host first, then the shared page storage: j1 changed, j2 written
    // again, j3 removed (what the answer still lacks or holds is older than these).
    const m = (p.run('localStorage') as { m: Map<string, string> }).m;
    // Both sides are changed directly, past this page's script, which is not told of it, just as
    // with writes from a second window.
    for (const [k, v] of [['vnl_print_receipt_u:j1', 'submitted'], ['vnl_print_receipt_u:j2', 'failed']] as const) {
      p.host.entries.set(k, v);
      m.set(k, v);
    }
    m.delete('vnl_print_receipt_u:j3');
  });
  // The answer said 'claimed' for j1, held j4 and lacked j2 and j3. j1 and j2 keep what the other
  // window wrote, and j2 is not removed for being missing from the answer. j3 stays gone, and j4,
  // which nobody touched meanwhile, is taken from the answer.
  assert.deepEqual(p.local(), { 'vnl_print_receipt_u:j1': 'submitted', 'vnl_print_receipt_u:j2': 'failed', 'vnl_print_receipt_u:j4': 'submitted' });
});

test('at a first start one request takes over page storage; a page script that missed it asks for the adoption apart', async () => {
  const local = { vnl_print_client_id: 'page', 'vnl_print_receipt_u:j1': 'submitted' };
  const first = page({ adopt: true, start: 'wait', local, host: { vnl_print_client_id: 'host' } });
  // The entries travel in the start request itself, so one round trip both takes them over and
  // brings back the host's copy.
  assert.deepEqual(JSON.parse(first.host.start!.body), { op: 'load', entries: local });
  await first.deliver('start');
  assert.deepEqual(first.host.calls.map((c) => c.op), ['load']);
  assert.deepEqual(first.local(), { vnl_print_client_id: 'host', 'vnl_print_receipt_u:j1': 'submitted' });
  // The script was told that no adoption is pending while the host still waits for one. Its load
  // goes without entries, the reply says adopt is true, and only then does the script send the
  // entries in a call of their own.
  const stale = page({ adopt: true, scriptAdopt: false, local, host: { vnl_print_client_id: 'host' } });
  assert.deepEqual(stale.host.calls.map((c) => c.op), ['load', 'adopt']);
  assert.deepEqual(Object.fromEntries(stale.host.entries), { vnl_print_client_id: 'host', 'vnl_print_receipt_u:j1': 'submitted' });
});

test('clear also clears the host copy', () => {
  const p = page({ host: { vnl_print_client_id: 'c1' } });
  p.run(`localStorage.setItem('vnl_language', 'en'); localStorage.clear()`);
  assert.deepEqual(p.local(), {});
  assert.equal(p.host.entries.size, 0);
});

test('documents of another origin are left alone; a sub-frame writes through but does not restore', () => {
  // 'null' is what location.origin reads in a document with an opaque origin, such as a sandboxed
  // frame.
  const other = page({ origin: 'null', local: { 'vnl_print_receipt_u:j1': 'x' }, host: {} });
  other.run(`localStorage.setItem('vnl_print_client_id', 'c1')`);
  assert.deepEqual(other.host.calls, []);
  assert.deepEqual(other.local(), { 'vnl_print_receipt_u:j1': 'x', vnl_print_client_id: 'c1' });

  // The host is empty, so a restore would have removed j1 from the page. It stays, and the call
  // list below shows that reading length made no load here either.
  const frame = page({ subFrame: true, local: { 'vnl_print_receipt_u:j1': 'x' }, host: {} });
  assert.deepEqual(frame.local(), { 'vnl_print_receipt_u:j1': 'x' });
  frame.run(`localStorage.setItem('vnl_print_client_id', 'c1')`);
  assert.deepEqual(frame.host.calls.map((c) => c.op), ['set']);
});

test('a write that holds no thread: host first, then page; what queues meanwhile goes in one request', async () => {
  const p = page();
  p.host.calls.length = 0;
  const done: string[] = [];
  p.run(`localStorage.setItemDurably('vnl_print_receipt_u:j1', 'submitting')`);
  (p.run(`localStorage.setItemDurably('vnl_print_client_id', 'c1')`) as Promise<void>).then(() => done.push('c1'));
  p.run(`localStorage.setItemSoon('vnl_print_receipt_u:j0', 'submitted')`);
  p.run(`localStorage.removeItemSoon('vnl_print_receipt_u:j9')`);
  // The first is out; the page has it only once the host holds it. The soon ones are in at once.
  assert.deepEqual(p.local(), { 'vnl_print_receipt_u:j0': 'submitted' });
  // Only the first write is out. The other three calls wait behind it, because the script sends
  // its next request when the one before has been answered.
  assert.equal(p.host.inflight.length, 1);
  await p.deliver();
  assert.equal(p.local()['vnl_print_receipt_u:j1'], 'submitting');
  assert.deepEqual(done, []);
  // The three queued meanwhile travel together.
  assert.equal(p.host.inflight.length, 1);
  // The id, j0 and the removal of j9, in the order they were called: host-first and soon calls
  // share one queue.
  assert.deepEqual((JSON.parse(p.host.inflight[0]!.body) as { calls: { op: string }[] }).calls.map((c) => c.op), ['set', 'set', 'remove']);
  await p.deliver();
  assert.deepEqual(done, ['c1']);
  assert.equal(p.host.unread, 0);
  assert.deepEqual(Object.fromEntries(p.host.entries), { 'vnl_print_receipt_u:j1': 'submitting', vnl_print_client_id: 'c1', 'vnl_print_receipt_u:j0': 'submitted' });
  // Keys that are not durable never go to the host.
  await p.run(`localStorage.setItemDurably('vnl_language', 'en')`);
  p.run(`localStorage.setItemSoon('vnl_theme', 'dark')`);
  // Both keys went to page storage alone, so no request is left waiting for an answer.
  assert.equal(p.host.inflight.length, 0);
  assert.equal(p.local().vnl_language, 'en');
});

test('a refused queued write: the host-first one rejects and leaves the page as it was', async () => {
  const p = page({ local: { 'vnl_print_receipt_u:j1': 'old' }, host: { 'vnl_print_receipt_u:j1': 'old' } });
  p.host.refuse = true;
  // Both outcomes are turned into a text before the host answers, so the rejection already has a
  // handler when it comes.
  const outcome = (p.run(`localStorage.setItemDurably('vnl_print_receipt_u:j1', 'new')`) as Promise<void>).then(() => 'resolved', (e: Error) => e.message);
  await p.deliver();
  assert.match(await outcome, /refused/);
  assert.deepEqual(p.local(), { 'vnl_print_receipt_u:j1': 'old' });
});

test('a synchronous call while writes are queued keeps call order at the host, also when the queued request arrives late', async () => {
  const p = page();
  p.run(`localStorage.setItemSoon('vnl_print_receipt_u:j1', 'submitted')`);
  // Kept to show later that this promise settles although the request it was queued for is never
  // sent on its own.
  const durable = p.run(`localStorage.setItemDurably('vnl_print_client_id', 'queued')`) as Promise<void>;
  p.run(`localStorage.setItemDurably('vnl_print_receipt_u:j2', 'durable'); localStorage.setItemSoon('vnl_print_receipt_u:j2', 'soon')`);
  // One request is out (j1), three calls queued behind it; the synchronous call carries them all before itself.
  p.run(`localStorage.removeItem('vnl_print_receipt_u:j1')`);
  p.run(`localStorage.setItem('vnl_print_client_id', 'latest')`);
  const final = { vnl_print_client_id: 'latest', 'vnl_print_receipt_u:j2': 'soon' };
  // No request has been delivered yet, so all of this came through the synchronous calls. j1 was
  // set and then removed, the id went from 'queued' to 'latest', and j2 from 'durable' to 'soon'.
  assert.deepEqual(Object.fromEntries(p.host.entries), final);
  // Resolves without any deliver: the synchronous call that carried the queued write to the host
  // also settles its promise.
  await durable;
  // An acknowledged host-first value never overwrites a later call's value in the page.
  assert.deepEqual(p.local(), final);
  // The request sent first reaches the host last: it changes nothing.
  while (p.host.inflight.length > 0) await p.deliver();
  // The late request holds only call numbers the host has already applied for this document, so j1
  // does not come back after its removal.
  assert.deepEqual(Object.fromEntries(p.host.entries), final);
  assert.deepEqual(p.local(), final);
});
