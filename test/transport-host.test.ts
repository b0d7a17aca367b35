// The whole host against the local service, driven from the real main page: its managed fetch,
// the app origin, the API transport and the control channel, with short event stream limits.
// The secure storage looks for a Secret Service on a bus where none exists.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../desktop/main.ts';
import { createSecretServiceKeyring, createSecureStorage } from '../desktop/shell/secure-storage.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { noBusEnv } from './harness/secret-service.ts';
import { silentOs } from './harness/silent-os.ts';

/**
 * The first case lets its stream rest until READY_MS + 300 = 1300 ms after the service saw the
 * request. IDLE_MS has to stay clearly above that, or a quiet stream could be cut by the idle
 * limit before the case has shown that the ready deadline no longer applies.
 */
const READY_MS = 1000;
const IDLE_MS = 3000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let service: LocalService & { internalErrors: unknown[] };
let host: Awaited<ReturnType<typeof startHost>>;
let main: ShellWindow;
let token: string;
let home: string;
let noBus: Awaited<ReturnType<typeof noBusEnv>>;
/**
 * Filled by the host's onExit callback; the after hook takes the first entry as the sign that the
 * host has ended.
 */
const exits: number[] = [];

const os = silentOs();

/**
 * Polls every 25 ms and answers the first truthy value, so a probe must give null, false,
 * undefined or 0 for "not yet". A probe that throws ends the wait at once, and one that never
 * settles is not timed out.
 */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    // Checked only after a failed probe: there is at least one probe whatever the limit, and a
    // slow one that succeeds past the deadline still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

interface TicketEnd {
  request_id?: string;
  stage: string;
  reason: string;
  operation: string;
}

/** Ticket ends as the transport reported them to the diagnostics journal. */
function ticketEnds(): TicketEnd[] {
  let text = '';
  try {
    text = readFileSync(join(host.userDataDir, 'print-worker.jsonl'), 'utf8');
  } catch {
    // Before the first row is written there may be no journal, which has to read as "no ends yet"
    // so that callers can go on polling.
    return [];
  }
  // The journal holds one JSON record a line. The empty piece after a final newline has to go
  // before JSON.parse, which throws on it; rows of other phases are dropped afterwards.
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as TicketEnd & { phase: string })
    .filter((row) => row.phase === 'native_network');
}

/**
 * JSON text is also a JavaScript literal, so a value can go into the page scripts below with its
 * quotes and escapes: js('a"b') gives "a\"b", quotes included.
 */
const js = (value: unknown): string => JSON.stringify(value);

before(async () => {
  service = await startTestService({});
  ({ token } = await signIn(service));
  noBus = await noBusEnv();
  // Serves as both HOME and XDG_CONFIG_HOME of the host, so a run neither reads nor changes the
  // configuration of the user running the tests.
  home = mkdtempSync(join(tmpdir(), 'vnl-transport-host-'));
  host = await startHost({
    env: { ...process.env, VNL_DEV_API_ORIGIN: service.origin, XDG_CONFIG_HOME: home, HOME: home },
    argv: ['node', 'desktop/main.ts'],
    shell: {
      os,
      handleSignals: false,
      secureStorage: createSecureStorage({
        service: 'vornalee-test',
        account: 'session-key',
        keyring: createSecretServiceKeyring({ env: noBus.env }),
      }),
    },
    transportLimits: { readyMs: READY_MS, idleMs: IDLE_MS },
    onExit: (code) => exits.push(code),
  });
  // The main window is read only after this; the non-null assertion on the next line depends on
  // it.
  await host.ready;
  main = host.hostState.mainWindow!;
  await waitFor('the page', () =>
    main.evaluate<boolean>('typeof VnlDesktopTransport === "object" && typeof VnlApiClient === "object" && document.readyState === "complete"'),
  );
  // The page's own start-up requests are over before the cases count tickets.
  await waitFor('no open tickets', () => host.apiTransport.size === 0);
});

after(async () => {
  // The set-up may have failed at any step, so each part is ended only if it came to exist.
  if (host) {
    host.shell.app.quit();
    // A host that does not end in time is ignored here, so that the service, the bus and the
    // folder are still cleaned up.
    await waitFor('the host to end', () => exits.length > 0, 30_000).catch(() => undefined);
  }
  await service?.close();
  await noBus?.cleanup();
  if (home) rmSync(home, { recursive: true, force: true });
  // Comes last because a failing assertion would skip whatever clean-up followed it.
  assert.deepEqual(service?.internalErrors ?? [], []);
});

test('a page event stream is ready, streams events as sent and is cut by the idle limit when the service stalls', async (t) => {
  // Registered before anything can fail: a stall left on would otherwise reach the event streams
  // of later cases.
  t.after(() => service.faults.resumeEvents());
  // Taken before the page sends anything, so that the wait below cannot match an earlier request
  // for the same path.
  const afterSeq = service.lastRequestSeq();
  // The inner async function is not awaited, so evaluate returns while the stream is still being
  // read, and progress is left in a page global for later polls. The decoder runs in stream mode
  // because a read can end inside a multi-byte character, and the buffer keeps an unfinished event
  // until its blank line arrives. Backslashes are doubled because the script sits in a template
  // literal.
  await main.evaluate(`(() => {
    const s = globalThis.__stream = { status: 0, events: [], error: null, done: false };
    (async () => {
      try {
        const reply = await VnlDesktopTransport.fetch('/api/events', { headers: { authorization: ${js(`Bearer ${token}`)}, accept: 'text/event-stream' } });
        s.status = reply.status;
        const reader = reply.body.getReader();
        const decoder = new TextDecoder();
        let buffer = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) { s.done = true; return; }
          buffer += decoder.decode(value, { stream: true });
          for (let end; (end = /\\r?\\n\\r?\\n/.exec(buffer)); buffer = buffer.slice(end.index + end[0].length)) {
            let type = 'message';
            const data = [];
            for (const line of buffer.slice(0, end.index).split(/\\r?\\n/)) {
              if (line.startsWith('event:')) type = line.slice(6).trim();
              else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
            }
            if (data.length) s.events.push({ type, data: data.join('\\n') });
          }
        }
      } catch (error) {
        s.error = String((error && error.message) || error);
      }
    })();
  })()`);
  const stream = () => main.evaluate<{ status: number; events: { type: string; data: string }[]; error: string | null; done: boolean }>('globalThis.__stream');
  await waitFor('the ready event', async () => (await stream()).events.some((e) => e.type === 'ready'));
  const opened = await service.waitForRequest({ path: '/api/events' }, { afterSeq });
  // The same id names the ticket in the diagnostics journal, where the end of this stream is
  // looked up below.
  const ticketId = opened.headers['x-vnl-request-id']!;
  assert.match(ticketId, UUID);
  assert.equal(opened.headers.origin, service.origin);
  assert.ok(opened.headers['x-vnl-validation-build'], 'the build tag goes with every forwarded request');

  const userId = service.demo.userId;
  // Non-ASCII text shows up decoding errors, and the list of 400 shops makes an event large enough
  // that it may arrive in several reads.
  const sent = [
    { type: 'order', data: { order_id: 'o-1', buyer: '张三 ✓', note: 'a'.repeat(10) } },
    { type: 'shops', data: { shops: Array.from({ length: 400 }, (_, i) => ({ id: `shop-${i}`, name: `店铺 ${i}` })) } },
  ];
  for (const event of sent) assert.equal(service.events.publish(event.type, event.data, { userId }), 1);
  const expected = sent.map((e) => ({ type: e.type, data: JSON.stringify(e.data) }));
  // Three means the ready event plus the two sent; slice(1) then drops the ready event. The data
  // is compared as text, so even a re-serialised payload with other spacing would fail.
  await waitFor('the events', async () => (await stream()).events.length >= 3);
  assert.deepEqual((await stream()).events.slice(1), expected);

  // Past the ready deadline (the ticket was issued before the service saw the request) the
  // stream lives on: readiness cleared it.
  await new Promise((r) => setTimeout(r, Math.max(0, opened.time + READY_MS + 300 - Date.now())));
  // Had the ready deadline still been running, the stream would have failed by now and this event
  // would never become the fourth.
  const late = { type: 'order', data: { order_id: 'o-2' } };
  assert.equal(service.events.publish(late.type, late.data, { userId }), 1);
  await waitFor('the late event', async () => (await stream()).events.length >= 4);
  const live = await stream();
  assert.deepEqual(live.events.at(-1), { type: late.type, data: JSON.stringify(late.data) });
  assert.equal(live.status, 200);
  assert.equal(live.error, null);

  service.faults.stallEvents();
  // Waits for either way of ending, so that a stream closed normally fails on the assertion below
  // and not on a time-out.
  const cut = await waitFor('the cut', async () => {
    const now = await stream();
    return now.error !== null || now.done ? now : null;
  });
  assert.equal(cut.done, false, 'the stream fails; it does not end as if complete');
  await waitFor('the service to see its stream end', () => service.events.streams().length === 0);
  // Found by request id, since other requests of the page write ends to the same journal.
  const ended = await waitFor('the ticket end', () => ticketEnds().find((row) => row.request_id === ticketId));
  assert.deepEqual({ stage: ended.stage, reason: ended.reason, operation: ended.operation }, { stage: 'events', reason: 'stream_idle', operation: 'events' });
  assert.equal(host.apiTransport.size, 0);
});

test('managed fetch: control paths go whole through the host, the others out on the app origin with the ticket', async () => {
  // The near misses heartbeatz and templatesX show that a control path is not matched by prefix
  // alone, and the probe queries show that a query string does not change the road taken.
  const cases: [string, 'control' | 'plain'][] = [
    ['/api/monitor/heartbeat?probe=1', 'control'],
    ['/api/monitor/heartbeatz', 'plain'],
    ['/api/print-jobs', 'control'],
    ['/api/templates', 'control'],
    ['/api/templatesX', 'plain'],
    ['/api/shops/shop-1/print-template?probe=1', 'control'],
    ['/api/shops', 'plain'],
  ];
  const connections = { control: new Set<number>(), plain: new Set<number>() };
  for (const [path, road] of cases) {
    const afterSeq = service.lastRequestSeq();
    const reply = await main.evaluate<{ status: number; type: string | null; text: string }>(`(async () => {
      const reply = await VnlDesktopTransport.fetch(${js(path)}, { headers: { authorization: ${js(`Bearer ${token}`)}, 'x-probe': 'page' } });
      return { status: reply.status, type: reply.headers.get('content-type'), text: await reply.text() };
    })()`);
    // The comparison includes the query string. Waiting for the answered entry matters because its
    // status is compared with the page's below.
    const logged = await service.waitForRequest((e) => e.path === path, { afterSeq, answered: true });
    assert.match(logged.headers['x-vnl-request-id'] ?? '', UUID, path);
    assert.equal(logged.headers.authorization, `Bearer ${token}`, path);
    assert.equal(logged.headers['x-probe'], road === 'plain' ? 'page' : undefined, `${path}: only the host's headers go with a control request`);
    assert.equal(reply.status, logged.status, path);
    if (road === 'control') assert.equal(reply.type, 'application/json', path);
    connections[road].add(logged.connectionId);
  }
  // Connection ids are gathered over all cases and must not overlap: one socket used for both
  // roads would put its id in both sets.
  assert.deepEqual([...connections.control].filter((id) => connections.plain.has(id)), [], 'control traffic has connections of its own');
  await waitFor('no open tickets', () => host.apiTransport.size === 0);
});

test('a 204 control reply reaches the page without a body and the API client reads it as an empty record', async () => {
  // Two templates are needed because each deletion uses one up: the first goes through the raw
  // fetch, the second through the API client on top of that same fetch.
  const made = [];
  for (const name of ['删除 A', '删除 B']) {
    const reply = await callService(service, '/api/templates', { token, body: { name, width_mm: 100, height_mm: 150 } });
    assert.equal(reply.status, 201, reply.text);
    made.push(reply.body.template.id as string);
  }
  const result = await main.evaluate<{ raw: { status: number; body: boolean; text: string }; api: unknown }>(`(async () => {
    const raw = await VnlDesktopTransport.fetch(${js(`/api/templates/${made[0]}`)}, { method: 'DELETE', headers: { authorization: ${js(`Bearer ${token}`)} } });
    const api = VnlApiClient.createApi({ getToken: () => ${js(token)}, resolveFetch: () => VnlDesktopTransport.fetch });
    return {
      raw: { status: raw.status, body: raw.body !== null, text: await raw.text() },
      api: await api(${js(`/api/templates/${made[1]}`)}, { method: 'DELETE' }),
    };
  })()`);
  assert.deepEqual(result, { raw: { status: 204, body: false, text: '' }, api: {} });
  // The log is not limited by sequence number, so this holds only while no other case in the file
  // deletes a template.
  const deletes = service.requestLog({ method: 'DELETE', path: /^\/api\/templates\// });
  assert.deepEqual(deletes.map((e) => e.status), [204, 204]);
  await waitFor('no open tickets', () => host.apiTransport.size === 0);
});

test('an abort while the ticket is being issued fails at once; the ticket is cancelled when it arrives', async () => {
  const afterSeq = service.lastRequestSeq();
  // Only rows past this count are searched later, so an earlier orders_list end cannot be taken
  // for this one.
  const endsBefore = ticketEnds().length;
  // Nothing is awaited between the fetch and the abort, so the cancellation comes before any
  // ticket could reach the page.
  const outcome = await main.evaluate<string>(`(async () => {
    const caller = new AbortController();
    const pending = VnlDesktopTransport.fetch('/api/shops/abort-probe/orders', { signal: caller.signal });
    caller.abort();
    try { await pending; return 'answered'; } catch (error) { return error.name; }
  })()`);
  assert.equal(outcome, 'AbortError');
  const ended = await waitFor('the cancelled ticket', () => ticketEnds().slice(endsBefore).find((row) => row.operation === 'orders_list'));
  assert.deepEqual({ stage: ended.stage, reason: ended.reason }, { stage: 'ordinary', reason: 'renderer_cancel' });
  await waitFor('no open tickets', () => host.apiTransport.size === 0);
  // Checked after the last ticket is gone, when no late forward can still be on its way.
  assert.deepEqual(service.requestLog((e) => e.seq > afterSeq && e.pathname === '/api/shops/abort-probe/orders'), []);
});

test('the version the host answers itself still takes a ticket, freed once the reply has been read', async () => {
  const afterSeq = service.lastRequestSeq();
  // The reply is parked in a page global so that its body stays unread between two evaluate calls,
  // and the host's ticket count can be taken in between.
  const status = await main.evaluate<number>(`(async () => {
    globalThis.__version = await VnlDesktopTransport.fetch('/api/app/version');
    return globalThis.__version.status;
  })()`);
  assert.equal(status, 200);
  assert.equal(host.apiTransport.size, 1, 'the ticket is open while the reply is unread');
  const version = await main.evaluate<{ name: string; version: string; display_version: string }>('globalThis.__version.json()');
  assert.equal(version.display_version, `v${version.version}`);
  await waitFor('the ticket to be freed', () => host.apiTransport.size === 0);
  assert.deepEqual(service.requestLog((e) => e.seq > afterSeq && e.pathname === '/api/app/version'), [], 'the service is not asked');
});

test('without a Secret Service the token cannot be stored and reads as the empty text', async () => {
  // The rejection is turned into its message inside the page, so the script goes on to the read
  // and both results come back together.
  const outcome = await main.evaluate<{ set: string; get: unknown }>(`(async () => {
    const set = await vnlDesktop.session.set('tok_no_storage').then(() => 'stored', (error) => error.message);
    return { set, get: await vnlDesktop.session.get() };
  })()`);
  assert.deepEqual(outcome, { set: '系统安全存储当前不可用', get: '' });
});
