/*
 * Runs the client built by createApi against a scripted transport and recorded timers, so no test
 * needs a server or waits out a real deadline. Each test hands the harness a reply function that
 * decides what the transport returns or throws, then checks the resolved value or the rejection
 * and, where it matters, the recorded calls and timers. The harness shares its token state with
 * the client, so a change between two calls shows in the second request. Replies are real Response
 * objects, so status and body follow the platform's own rules.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError, createApi, type FetchLike } from './api-client.ts';

/**
 * One request as the transport received it: init already holds the merged headers and the signal,
 * not just what the test passed in.
 */
interface Call {
  path: string;
  init: RequestInit;
}

/** An api over a scripted transport; timers are recorded, never run unless fired by the test. */
function harness(reply: (call: Call) => Response | Promise<Response>, token = '') {
  const calls: Call[] = [];
  const timers: { ms: number; fire: () => void; cleared: boolean }[] = [];
  const fetch: FetchLike = async (path, init = {}) => {
    const call = { path, init };
    // Recorded before the reply function runs, so a request counts even when its transport then
    // fails.
    calls.push(call);
    return reply(call);
  };
  const state = { token };
  const api = createApi({
    getToken: () => state.token,
    resolveFetch: () => fetch,
    setTimeout: (fire, ms) => {
      // This object is also the handle: the client passes it back to clearTimeout, which only
      // marks it, so a test can still read ms and cleared afterwards.
      const timer = { ms, fire, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  return { api, calls, timers, state };
}

/**
 * Going through Headers makes the lookup independent of letter case; a missing call or a missing
 * header both read as null.
 */
const headerOf = (call: Call | undefined, name: string): string | null => new Headers(call?.init.headers).get(name);

test('reply bodies: empty and bodyless replies read as an empty record, JSON is returned', async () => {
  // 204 and 205 need a null body, since the Response constructor throws when given even an empty
  // string with these statuses.
  for (const [status, body] of [[200, ''], [204, null], [205, null]] as const) {
    const { api } = harness(() => new Response(body, { status }));
    assert.deepEqual(await api('/api/x'), {}, `status ${status}`);
  }
  const { api } = harness(() => Response.json({ user: { id: 'u1' } }));
  assert.deepEqual(await api('/api/account/me'), { user: { id: 'u1' } });
});

test('failed replies become ApiError with message, status, code and print outcome', async () => {
  const cases: { name: string; status: number; body: string; message: string; code: string | null; outcome: string }[] = [
    { name: 'non-JSON 502', status: 502, body: '<html>Bad Gateway</html>', message: '请求失败（502）', code: null, outcome: 'unknown' },
    { name: 'non-JSON 200', status: 200, body: 'not json', message: '服务返回了无法识别的数据', code: null, outcome: 'unknown' },
    {
      name: 'code only inside detail',
      status: 409,
      body: JSON.stringify({ error: '任务已被领取', detail: { code: 'JOB_CLAIMED' } }),
      message: '任务已被领取',
      code: 'JOB_CLAIMED',
      outcome: 'unknown',
    },
    {
      name: 'top-level code wins over detail',
      status: 400,
      body: JSON.stringify({ error: 'x', code: 'OUTER', detail: { code: 'INNER' } }),
      message: 'x',
      code: 'OUTER',
      outcome: 'unknown',
    },
    {
      name: 'print outcome not_submitted',
      status: 409,
      body: JSON.stringify({ error: '未打印', code: 'PRINTER_OFFLINE', print_outcome: 'not_submitted' }),
      message: '未打印',
      code: 'PRINTER_OFFLINE',
      outcome: 'not_submitted',
    },
    {
      name: 'any other print outcome is unknown',
      status: 500,
      body: JSON.stringify({ error: 'y', print_outcome: 'submitted' }),
      message: 'y',
      code: null,
      outcome: 'unknown',
    },
    { name: 'no error text', status: 500, body: JSON.stringify({}), message: '请求失败', code: null, outcome: 'unknown' },
  ];
  // The two non-JSON bodies fail in JSON.parse, where the success flag picks the message: 502
  // gives the text with the status, 200 the unreadable-data text. The other bodies parse and go
  // through apiErrorFromReply, which looks for a code at the top level first and then inside
  // detail.
  for (const c of cases) {
    const { api } = harness(() => new Response(c.body, { status: c.status }));
    await assert.rejects(api('/api/x'), (error: unknown) => {
      assert.ok(error instanceof ApiError, c.name);
      assert.equal(error.message, c.message, c.name);
      assert.equal(error.status, c.status, c.name);
      assert.equal(error.code, c.code, c.name);
      assert.equal(error.printOutcome, c.outcome, c.name);
      // A validation function given to assert.rejects must return true, otherwise the assertion
      // fails.
      return true;
    });
  }
});

test('headers: JSON content type, the caller\'s headers, and the bearer token over any caller authorization', async () => {
  const signedIn = harness(() => Response.json({}), 'tok-1');
  await signedIn.api('/api/x', { headers: { Authorization: 'Bearer caller', 'X-Extra': '1' } });
  // The token is set after the caller's headers are copied, so it overwrites "Bearer caller"; with
  // an empty token nothing is set and the caller's value stays, as the signed-out client shows.
  assert.equal(headerOf(signedIn.calls[0], 'authorization'), 'Bearer tok-1');
  assert.equal(headerOf(signedIn.calls[0], 'x-extra'), '1');
  assert.equal(headerOf(signedIn.calls[0], 'content-type'), 'application/json');

  const signedOut = harness(() => Response.json({}));
  await signedOut.api('/api/x', { headers: { Authorization: 'Bearer caller', 'content-type': 'text/plain' } });
  assert.equal(headerOf(signedOut.calls[0], 'authorization'), 'Bearer caller');
  // The JSON content type is only the starting value, which a caller's header replaces whatever
  // its letter case.
  assert.equal(headerOf(signedOut.calls[0], 'content-type'), 'text/plain');
  await signedOut.api('/api/y');
  assert.equal(headerOf(signedOut.calls[1], 'authorization'), null);

  // The token is read at each call, so a sign-in between calls is seen at once.
  signedOut.state.token = 'tok-2';
  await signedOut.api('/api/z');
  assert.equal(headerOf(signedOut.calls[2], 'authorization'), 'Bearer tok-2');
});

test('deadlines: 80000 ms for the test print route only, 30000 ms for everything else, none with a caller signal', async () => {
  const { api, timers } = harness(() => Response.json({}));
  // Awaited one after another so that timers line up with paths. The deadline is chosen by
  // comparing the whole path, so the one with "?copies=2" gets 30000 ms.
  for (const path of ['/desktop/test-print', '/desktop/test-print?copies=2', '/desktop/printers', '/api/shops']) await api(path);
  assert.deepEqual(
    timers.map((t) => t.ms),
    [80_000, 30_000, 30_000, 30_000],
  );
  assert.ok(timers.every((t) => t.cleared), 'every deadline is cleared once the reply is read');

  const caller = new AbortController();
  // All four earlier timers stay in the array, so an unchanged length means no new one was
  // started.
  const before = timers.length;
  await api('/desktop/test-print', { signal: caller.signal });
  assert.equal(timers.length, before, 'the caller\'s signal replaces the deadline');
});

test('an expired deadline fails with its kind and no code; the request saw the aborted signal', async () => {
  const { api, timers } = harness(
    ({ init }) =>
      new Promise<Response>((_, reject) => {
        // Rejects with the signal's reason, as a real fetch does on abort; without this the
        // request would stay pending for good.
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      }),
  );
  const pending = api('/api/slow');
  // Lets queued work finish, so the request is waiting on its signal when the timer is fired by
  // hand.
  await new Promise((r) => setImmediate(r));
  timers[0]!.fire();
  await assert.rejects(pending, (error: { name?: string; code?: unknown }) => {
    assert.equal(error.name, 'TimeoutError');
    // A DOMException has a numeric legacy code of its own, so the check rules out a text code
    // rather than any code at all.
    assert.notEqual(typeof error.code, 'string', 'no text code');
    return true;
  });
});

test('transport failures: cancellations keep their kind, other failures keep or get a code', async () => {
  const aborted = harness(() => Promise.reject(new DOMException('Aborted', 'AbortError')));
  await assert.rejects(aborted.api('/api/x'), (error: { name?: string; code?: unknown }) => {
    assert.equal(error.name, 'AbortError');
    assert.notEqual(typeof error.code, 'string');
    return true;
  });

  // An error without a text code is given one in place, so its name and message stay as they were.
  const plain = harness(() => Promise.reject(new TypeError('Failed to fetch')));
  await assert.rejects(plain.api('/api/x'), { name: 'TypeError', message: 'Failed to fetch', code: 'PRINT_TRANSPORT_FAILED' });

  const coded = harness(() => Promise.reject(Object.assign(new Error('down'), { code: 'NETWORK_DEADLINE' })));
  await assert.rejects(coded.api('/api/x'), { message: 'down', code: 'NETWORK_DEADLINE' });

  // Assigning code to a frozen object throws in module code, so the client has to carry the
  // message over to a new Error.
  const frozen = harness(() => Promise.reject(Object.freeze(new Error('frozen'))));
  await assert.rejects(frozen.api('/api/x'), { message: 'frozen', code: 'PRINT_TRANSPORT_FAILED' });
});
