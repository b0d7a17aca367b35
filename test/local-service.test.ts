/*
 * Checks the general behaviour of the local test service over real loopback connections: sessions
 * and error replies, accounts, the event stream, monitor leases, injected faults and persistence.
 * Each test starts its own service, and within a test later steps depend on the state left by
 * earlier ones. Ordinary requests go through callService and streams through openEventStream,
 * while rawRequest and a plain socket serve where the connection itself is under test. Besides the
 * replies, the tests read the service object directly, using its state, request log and connection
 * log to confirm what happened behind an answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callService, openEventStream, signIn, startTestService, type ServiceReply } from './harness/local-service.ts';

/** One request on its own connection (no pooling), so connection faults meet it directly. */
function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<{ status: number; headers: Record<string, unknown>; text: string }> {
  return new Promise((resolve, reject) => {
    // The promise resolves only once the whole response has been read. Failures to connect arrive
    // on the request and failures while reading arrive on the response, so both are wired to
    // reject; missing either would leave a fault test waiting forever.
    const req = httpRequest(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers, agent: false },
      (res) => {
        // Chunks stay as buffers until the end, because decoding them one by one would corrupt a
        // multi-byte character split across two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Looks in both places a Node network error can carry its code: fetch wraps the socket error in
 * `cause`, while http.request puts `code` on the error itself.
 */
const errorCause = (error: unknown): string | undefined =>
  ((error as { cause?: { code?: string } }).cause?.code ?? (error as { code?: string }).code);

test('contract: the error form, 401 without a session, 400 for ids outside the rule, 204 without a body', async (t) => {
  const service = await startTestService();
  t.after(() => service.close());
  const { token } = await signIn(service);

  // The last row sends a valid session token under the Basic scheme, so the scheme counts as well
  // as the token. The row before it has the right scheme with an unknown token.
  const unauthenticated: [string, string, string | undefined][] = [
    ['GET', '/api/account/me', undefined],
    ['GET', '/api/events', undefined],
    ['POST', '/api/monitor/connect', undefined],
    ['GET', '/api/account/me', 'Bearer not-a-session'],
    ['GET', '/api/account/me', `Basic ${token}`],
  ];
  for (const [method, path, authorization] of unauthenticated) {
    const reply = await callService(service, path, {
      method,
      ...(method === 'POST' ? { body: {} } : {}),
      headers: authorization ? { authorization } : {},
    });
    assert.equal(reply.status, 401, `${method} ${path}`);
    // The event path is among these cases, so a refused stream also answers with a JSON error and
    // does not open as an event stream.
    assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(reply.body.code, 'UNAUTHORIZED');
    assert.equal(typeof reply.body.error, 'string');
  }

  const { body: connected } = await callService(service, '/api/monitor/connect', { token, body: {} });
  // Wrong types and wrong text alike give INVALID_ID here, not INVALID_FIELD. The values break the
  // rule by being empty, holding a space, slash or non-ASCII letter, or running to 129 characters
  // where 128 is the most an id may have.
  for (const streamId of ['', 'a b', 'x/y', 'é', 'x'.repeat(129), 42, null]) {
    const reply = await callService(service, '/api/monitor/heartbeat', {
      token,
      body: { stream_id: streamId, enabled: true, sequence: 1, resumable: true },
    });
    assert.equal(reply.status, 400, JSON.stringify(streamId));
    assert.equal(reply.body.code, 'INVALID_ID');
    assert.equal(reply.body.detail.field, 'stream_id');
  }
  // The refused heartbeats applied nothing: sequence 1 is still fresh on that stream.
  const first = await callService(service, '/api/monitor/heartbeat', {
    token,
    body: { stream_id: connected.monitor_stream_id, enabled: true, sequence: 1, resumable: true },
  });
  assert.equal(first.body.monitor.active, true);

  const logout = await callService(service, '/api/account/logout', { token, body: {} });
  assert.equal(logout.status, 204);
  assert.equal(logout.text, '');
  assert.equal(logout.headers.get('content-type'), null);
  // Logging out ends the session on the server: the same token that worked above is now refused.
  assert.equal((await callService(service, '/api/account/me', { token })).status, 401);
});

test('accounts: sign-in, registration, invitation and current user with their bodies and refusals', async (t) => {
  const service = await startTestService({ seed: { invitations: { AGENT00001: '华南代理' } } });
  t.after(() => service.close());

  const demo = await signIn(service);
  assert.deepEqual(demo.user, { id: service.demo.userId, account: 'demo', display_name: '演示账号', status: 'active' });
  const me = await callService(service, '/api/account/me', { token: demo.token });
  assert.deepEqual(me.body, { user: demo.user });

  const wrong = await callService(service, '/api/account/login', {
    body: { account: 'demo', password: 'wrong1234', accepted_terms: true },
  });
  assert.equal(wrong.status, 401);
  assert.equal(wrong.body.code, 'INVALID_CREDENTIALS');

  // The code was seeded in capitals and is sent in small letters, so the lookup ignores case.
  const invitation = await callService(service, '/api/account/invitation?code=agent00001');
  assert.deepEqual(invitation.body, { name: '华南代理' });
  assert.equal((await callService(service, '/api/account/invitation?code=NOPE000000')).status, 404);

  // The base for the refusals and later for the successful registration. An empty invitation_code
  // means no invitation and is accepted.
  const good = { account: 'a123', password: 'abcd1234', confirm_password: 'abcd1234', accepted_terms: true, invitation_code: '' };
  // Each row changes just enough to hit one rule. 'abc' has 3 characters and `a` plus 32 letters
  // has 33, either side of the 4 to 32 range; `a1` plus 63 letters is 65, one over the password
  // limit. Password rows change the confirmation too, otherwise a mismatch would also be present.
  // Terms set to false is a refusal of the terms, while 'yes' is a wrong type.
  const refusals: [Record<string, unknown>, number, string, string?][] = [
    [{ account: '1abc' }, 400, 'ACCOUNT_INVALID', '账号需以字母开头，支持 4-32 位字母、数字或下划线'],
    [{ account: 'abc' }, 400, 'ACCOUNT_INVALID'],
    [{ account: `a${'b'.repeat(32)}` }, 400, 'ACCOUNT_INVALID'],
    [{ password: 'abcdefgh', confirm_password: 'abcdefgh' }, 400, 'PASSWORD_INVALID', '密码需同时包含字母和数字'],
    [{ password: `a1${'x'.repeat(63)}`, confirm_password: `a1${'x'.repeat(63)}` }, 400, 'PASSWORD_INVALID', '密码最多 64 位'],
    [{ confirm_password: 'abcd12345' }, 400, 'PASSWORD_MISMATCH'],
    [{ accepted_terms: false }, 400, 'TERMS_NOT_ACCEPTED'],
    [{ accepted_terms: 'yes' }, 400, 'INVALID_FIELD'],
    [{ account: 5 }, 400, 'INVALID_FIELD'],
    [{ invitation_code: 'BADCODE000' }, 400, 'INVITATION_INVALID'],
    [{ account: 'demo' }, 409, 'ACCOUNT_EXISTS'],
  ];
  for (const [change, status, code, message] of refusals) {
    const reply = await callService(service, '/api/account/register', { body: { ...good, ...change } });
    assert.equal(reply.status, status, JSON.stringify(change));
    assert.equal(reply.body.code, code, JSON.stringify(change));
    if (message) assert.equal(reply.body.error, message);
  }

  // Uses the same account name as most of the refused rows, so it also proves that none of them
  // created the account; a leftover would answer ACCOUNT_EXISTS. The code is accepted with spaces
  // around it and in small letters.
  const registered = await callService(service, '/api/account/register', { body: { ...good, invitation_code: ' agent00001 ' } });
  assert.equal(registered.status, 200);
  // Compares the exact key set, so an extra field in the reply fails the test.
  assert.deepEqual(Object.keys(registered.body).sort(), ['token', 'user']);
  assert.equal(registered.body.user.account, 'a123');
  assert.equal(registered.body.user.status, 'active');
  const asNew = await callService(service, '/api/account/me', { token: registered.body.token });
  assert.equal(asNew.body.user.id, registered.body.user.id);
  // Spaces around the account are ignored at sign-in. The new token differs from the one given at
  // registration, so a sign-in opens a new session.
  const again = await callService(service, '/api/account/login', { body: { account: ' a123 ', password: 'abcd1234', accepted_terms: true } });
  assert.equal(again.status, 200);
  assert.notEqual(again.body.token, registered.body.token);
});

test('event stream: "ready" first, then each event as it is published, to its user only', async (t) => {
  // The short keep-alive interval lets the idle check at the end see a comment line quickly.
  const service = await startTestService({ keepAliveMs: 50 });
  t.after(() => service.close());
  const { token } = await signIn(service);
  const other = await service.seed({ accounts: [{ account: 'other1', password: 'other1234', token: 'other-token' }] });

  const stream = await openEventStream(service, { token, path: '/api/events?client=desktop&monitor=http' });
  t.after(() => stream.close());
  assert.equal(stream.status, 200);
  assert.match(stream.headers.get('content-type') ?? '', /^text\/event-stream/);
  assert.match(stream.headers.get('cache-control') ?? '', /no-cache/);
  assert.equal(stream.headers.get('x-accel-buffering'), 'no');

  const ready = await stream.next();
  assert.equal(ready.type, 'ready');
  assert.equal(typeof JSON.parse(ready.data), 'object');

  // Each event must arrive while the stream stays open, before the next one is even published.
  for (let i = 1; i <= 3; i += 1) {
    // publish returns how many streams took the event, so 1 confirms delivery to the single open
    // stream before it is read.
    assert.equal(service.events.publish('order', { shop_id: 's1', order: { id: `o${i}` } }), 1);
    const event = await stream.next();
    assert.equal(event.type, 'order');
    assert.deepEqual(JSON.parse(event.data), { shop_id: 's1', order: { id: `o${i}` } });
  }

  // The other user has no stream open, so the count is 0. The event after it is addressed to demo,
  // and since the next one read is 'shops', nothing of the other user's leaked in between.
  assert.equal(service.events.publish('print_jobs', { shop_id: 's1' }, { userId: other.users.other1!.id }), 0);
  service.events.publish('shops', { message: 'mine' }, { userId: service.demo.userId });
  assert.equal((await stream.next()).type, 'shops');

  // Idle streams carry comment lines, so a reader's idle limit never fires on a healthy stream.
  await stream.waitForComments(1);
  // One 'ready', three 'order' and one 'shops' make five; comment lines are not counted as events.
  assert.equal(stream.events.length, 5);
  // A line break inside the type would end its line in the stream and let the rest be read as
  // another field, so publish throws before sending anything.
  assert.throws(() => service.events.publish('bad\ntype', {}), /cannot be framed/);
});

test('monitor: connect and heartbeat bodies, the sequence fence, release and resume', async (t) => {
  // The service reads this variable as its time, so the test moves through leases by adding
  // milliseconds instead of waiting. Replies use whole seconds, hence the division for nowS below.
  let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  const service = await startTestService({ now: () => clock, monitor: { leaseSeconds: 45, resumeGraceSeconds: 120 } });
  t.after(() => service.close());
  const { token } = await signIn(service);
  const beat = (body: Record<string, unknown>): Promise<ServiceReply> => callService(service, '/api/monitor/heartbeat', { token, body });

  const connect = await callService(service, '/api/monitor/connect', { token, body: '{}' });
  assert.equal(connect.status, 200);
  const streamA: string = connect.body.monitor_stream_id;
  assert.match(streamA, /^[A-Za-z0-9_.:-]{1,128}$/);

  const active = (await beat({ stream_id: streamA, enabled: true, sequence: 5, resumable: true })).body.monitor;
  const nowS = Math.floor(clock / 1000);
  // expires_at is the confirmation time plus the 45 second lease. The resume token cannot be
  // predicted, so it is taken from the reply itself.
  assert.deepEqual(active, {
    active: true,
    stream_id: streamA,
    client_started_at: nowS,
    started_at: nowS,
    resume_token: active.resume_token,
    confirmed_at: nowS,
    expires_at: nowS + 45,
    server_time: nowS,
  });

  // Release, then the delayed heartbeats arrive: equal and lower sequences change nothing.
  const released = (await beat({ stream_id: streamA, enabled: false, sequence: 6, resume_token: active.resume_token })).body;
  assert.deepEqual(released.monitor, { active: false, stream_id: streamA, server_time: nowS });
  // The release applied sequence 6, so 6 is a repeat and 5 and 0 are older. Without this fence a
  // late heartbeat could switch the monitor back on after the user released it.
  for (const sequence of [6, 5, 0]) {
    const late: { monitor: Record<string, unknown> } = (await beat({ stream_id: streamA, enabled: true, sequence, resumable: true, resume_token: active.resume_token })).body;
    assert.equal(late.monitor.stale, true, `sequence ${sequence}`);
    assert.equal(late.monitor.active, false);
    assert.equal(service.state.lease(streamA).active, false);
  }
  assert.equal(service.state.monitorStreams()[0]!.applied_sequence, 6);
  // The released run cannot be resumed.
  const afterRelease = (await beat({ stream_id: streamA, enabled: true, sequence: 7, resumable: true, resume_token: active.resume_token })).body;
  // Sequence 7 is newer than 6 and passes the fence, so this refusal concerns the token alone: a
  // release ends the run for good, unlike a lapse.
  assert.equal(afterRelease.monitor.resume_rejected, true);
  assert.equal(afterRelease.monitor.active, false);

  // A fresh run lapses; within the grace its token joins a new stream to it, after the grace it is refused.
  const run = (await beat({ stream_id: streamA, enabled: true, sequence: 8, resumable: true })).body.monitor;
  assert.equal(run.active, true);
  // 50 seconds is 5 past the 45 second lease, yet well inside the 120 second grace that follows
  // it.
  clock += 50_000;
  assert.equal(service.state.lease(streamA).active, false);
  const streamB: string = (await callService(service, '/api/monitor/connect', { token, body: {} })).body.monitor_stream_id;
  const resumed = (await beat({ stream_id: streamB, enabled: true, sequence: 9, resumable: true, resume_token: run.resume_token, recover_from: run.confirmed_at })).body.monitor;
  assert.equal(resumed.active, true);
  assert.equal(resumed.resume_token, run.resume_token);
  // Keeping the token and the original start time shows that the run itself moved to stream B and
  // no new one was started. Stream A stays inactive, so the run is live on one stream at a time.
  assert.equal(resumed.client_started_at, run.client_started_at);
  assert.equal(service.state.lease(streamA).active, false);
  // 45 seconds let the renewed lease run out and 121 go one second beyond the grace, so the same
  // token that resumed before is now refused.
  clock += (45 + 121) * 1000;
  const lapsed = (await beat({ stream_id: streamB, enabled: true, sequence: 10, resumable: true, resume_token: run.resume_token })).body.monitor;
  assert.equal(lapsed.resume_rejected, true);

  // Another user's stream and an unknown stream are conflicts; wrong types are refused.
  await service.seed({ accounts: [{ account: 'other1', password: 'other1234', token: 'tok-other' }] });
  // Sequence 99 would be fresh and the body is valid, so the conflict comes from the stream
  // belonging to another user. An unknown stream gets the same status.
  const foreign = await callService(service, '/api/monitor/heartbeat', {
    token: 'tok-other',
    body: { stream_id: streamB, enabled: true, sequence: 99 },
  });
  assert.equal(foreign.status, 409);
  assert.equal(foreign.body.code, 'MONITOR_STREAM_INVALID');
  assert.equal((await beat({ stream_id: 'ms-unknown', enabled: true, sequence: 1 })).status, 409);
  // Each row overrides one field of a heartbeat whose sequence 11 is newer than the last one sent,
  // so the refusal is about the type or range and not about staleness.
  for (const wrong of [{ sequence: '11' }, { sequence: -1 }, { sequence: 1.5 }, { enabled: 'yes' }, { resume_token: 7 }]) {
    const reply = await beat({ stream_id: streamB, enabled: true, sequence: 11, ...wrong });
    assert.equal(reply.status, 400, JSON.stringify(wrong));
    assert.equal(reply.body.code, 'INVALID_FIELD');
  }
});

test('path faults: delay, hold until released, fail before or after the work, drop', async (t) => {
  const service = await startTestService();
  t.after(() => service.close());
  const { token } = await signIn(service);

  // A limit of one use means the fault is spent by the next matching request, which is why
  // `active` is false afterwards without being cleared.
  const delay = service.faults.delay('/api/account/me', 150, { times: 1 });
  assert.equal((await callService(service, '/api/account/me', { token })).status, 200);
  const delayed = service.requestLog('/api/account/me').at(-1)!;
  // Accepts 140 ms for a 150 ms delay, leaving a little room for timer and clock rounding.
  assert.ok(delayed.answeredAt! - delayed.time >= 140, `answered after ${delayed.answeredAt! - delayed.time} ms`);
  assert.equal(delay.active, false);

  const hold = service.faults.hold({ method: 'GET', path: '/api/account/me' });
  const pending = callService(service, '/api/account/me', { token });
  // Waiting until the request is held avoids a race: without it the log could be read before the
  // request had arrived. A null status marks a request that is logged but not yet answered.
  await hold.waitForHeld(1);
  assert.equal(service.requestLog('/api/account/me').at(-1)!.status, null);
  hold.release();
  assert.equal((await pending).status, 200);

  // An object is sent as the JSON error body exactly as given, extra fields included. The next
  // call succeeds again because the fault was limited to one use.
  service.faults.fail('/api/account/me', 503, { error: '维护中', code: 'MAINTENANCE', print_outcome: 'not_submitted' }, { times: 1 });
  const failed = await callService(service, '/api/account/me', { token });
  assert.deepEqual([failed.status, failed.body], [503, { error: '维护中', code: 'MAINTENANCE', print_outcome: 'not_submitted' }]);
  assert.equal((await callService(service, '/api/account/me', { token })).status, 200);
  // Paths can also be matched by a pattern. A string body goes out as plain text, so the parsed
  // body is undefined and the raw text must be read instead.
  service.faults.fail(/^\/api\/account\//, 502, 'Bad gateway', { times: 1 });
  const text = await callService(service, '/api/account/me', { token });
  assert.deepEqual([text.status, text.text, text.body], [502, 'Bad gateway', undefined]);

  // The work is done, but its reply is lost.
  const streamId: string = (await callService(service, '/api/monitor/connect', { token, body: {} })).body.monitor_stream_id;
  // With 'after' the handler runs first and only its reply is replaced, so the lease checked below
  // is active although the caller saw a 500. Giving no body yields the default INJECTED_FAULT
  // error.
  service.faults.fail('/api/monitor/heartbeat', 500, undefined, { when: 'after', times: 1 });
  const lost = await callService(service, '/api/monitor/heartbeat', { token, body: { stream_id: streamId, enabled: true, sequence: 1 } });
  assert.equal(lost.status, 500);
  assert.equal(lost.body.code, 'INJECTED_FAULT');
  assert.equal(service.state.lease(streamId).active, true);

  service.faults.drop('/api/account/me', { times: 1 });
  await assert.rejects(rawRequest(service.port, { path: '/api/account/me', headers: { authorization: `Bearer ${token}` } }));
  // A dropped request is still logged, but its status stays null because no answer was sent.
  assert.equal(service.requestLog('/api/account/me').at(-1)!.status, null);
  assert.equal((await callService(service, '/api/account/me', { token })).status, 200);
  assert.deepEqual(service.internalErrors, []);
});

test('stream and connection faults: cut, stall, refuse, reset, destroy, with each connection logged', async (t) => {
  const service = await startTestService();
  t.after(() => service.close());
  const { token } = await signIn(service);

  const cut = await openEventStream(service, { token });
  await cut.next('ready');
  // The return value is the number of streams cut, here the one just opened.
  assert.equal(service.faults.cutEvents(), 1);
  assert.ok((await cut.ended).error, 'a cut stream fails its read');
  const ended = await openEventStream(service, { token });
  await ended.next('ready');
  service.faults.cutEvents({ graceful: true });
  // A graceful cut closes the response normally, so the reader ends without an error, whereas the
  // plain cut above ends with one. Clients may treat the two differently, so both are available.
  assert.deepEqual(await ended.ended, {});

  // Stalling comes before opening, so the new stream connects but does not get its 'ready'.
  service.faults.stallEvents();
  const stalled = await openEventStream(service, { token });
  t.after(() => stalled.close());
  assert.equal(service.events.streams()[0]!.ready, false);
  // A stream that is not ready takes no events and nothing is queued for it. After resuming,
  // 'ready' is followed directly by 'after', and 'lost' does not turn up.
  assert.equal(service.events.publish('order', { order: { id: 'lost' } }), 0);
  service.faults.resumeEvents();
  assert.equal((await stalled.next()).type, 'ready');
  service.events.publish('order', { order: { id: 'after' } });
  assert.equal(JSON.parse((await stalled.next()).data).order.id, 'after');

  // The open stream's connection is logged; destroying connections ends it and the log says so.
  const streamConnection = service.events.streams()[0]!.connectionId;
  assert.ok(service.connections.open().some((c) => c.id === streamConnection));
  // At least one, not exactly one, because connections kept alive from earlier requests may be
  // open as well.
  assert.ok(service.faults.destroyConnections() >= 1);
  assert.ok((await stalled.ended).error);
  // The socket's close is recorded some time after the destroy call, so the log entry has to be
  // awaited before its times are compared.
  const closed = await service.connections.waitForClosed(streamConnection);
  assert.ok(closed.closedAt! >= closed.openedAt);

  // The default mode makes connecting fail outright. The 'reset' mode lets the client connect and
  // then resets it, so that attempt does reach the connection log, marked as refused.
  await service.faults.refuseConnections();
  await assert.rejects(rawRequest(service.port, { path: '/api/account/me' }), (e) => errorCause(e) === 'ECONNREFUSED');
  await service.faults.refuseConnections('reset');
  await assert.rejects(rawRequest(service.port, { path: '/api/account/me' }), (e) => errorCause(e) === 'ECONNRESET');
  assert.equal(service.connections.list().at(-1)!.refused, true);
  await service.faults.acceptConnections();
  // No token is sent, so 401 is the expected answer and is enough to show that requests are being
  // handled again.
  assert.equal((await rawRequest(service.port, { path: '/api/account/me' })).status, 401);
});

test('bad input gets a clear error and never stops the service; reset and the data file', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-local-service-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The `state` folder does not exist yet, so the service has to create the parent of its data
  // file.
  const dataFile = join(dir, 'state', 'service.json');
  const service = await startTestService({ dataFile, maxBodyBytes: 64 * 1024, demo: { password: 'demo12345' } });
  // The test closes this service itself before the restart. The flag keeps the cleanup hook from
  // closing it a second time, yet still closes it if an assertion fails earlier.
  let closed = false;
  t.after(() => (closed ? undefined : service.close()));
  const { token } = await signIn(service);
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

  // The huge body is 200 KiB against a 64 KiB limit and is not JSON either, so its 413 shows that
  // size is judged before parsing. In the last row the `__proto__` key must neither break nor
  // alter a valid login; its empty code skips the code check, as a successful reply has none.
  const cases: [string, { method?: string; path: string; body?: string | Buffer }, number, string][] = [
    ['malformed JSON', { method: 'POST', path: '/api/monitor/heartbeat', body: '{"stream_id":' }, 400, 'INVALID_JSON'],
    ['array body', { method: 'POST', path: '/api/monitor/connect', body: '[]' }, 400, 'INVALID_BODY'],
    ['string body', { method: 'POST', path: '/api/account/login', body: '"x"' }, 400, 'INVALID_BODY'],
    ['bytes that are not UTF-8 JSON', { method: 'POST', path: '/api/monitor/connect', body: Buffer.from([0xff, 0xfe, 0x00]) }, 400, 'INVALID_JSON'],
    ['huge body', { method: 'POST', path: '/api/monitor/connect', body: 'x'.repeat(200 * 1024) }, 413, 'BODY_TOO_LARGE'],
    ['unknown path', { path: '/api/nothing/here' }, 404, 'NOT_FOUND'],
    ['wrong method', { method: 'PUT', path: '/api/account/me', body: '{}' }, 405, 'METHOD_NOT_ALLOWED'],
    ['proto keys', { method: 'POST', path: '/api/account/login', body: '{"__proto__":{"x":1},"account":"demo","password":"demo12345","accepted_terms":true}' }, 200, ''],
  ];
  for (const [name, options, status, code] of cases) {
    const reply = await rawRequest(service.port, { ...options, headers: auth });
    assert.equal(reply.status, status, name);
    if (code) assert.equal(JSON.parse(reply.text).code, code, name);
  }
  // An HTTP client would not send a malformed request line, so the bytes are written to a plain
  // socket. Both close and error resolve with the text received so far, since the connection may
  // be torn down right after the 400.
  const garbage = await new Promise<string>((resolve) => {
    const socket = connect(service.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
    let text = '';
    socket.on('data', (c) => (text += c));
    socket.on('close', () => resolve(text));
    socket.on('error', () => resolve(text));
  });
  assert.match(garbage, /^HTTP\/1\.1 400/);
  assert.equal((await callService(service, '/api/account/me', { token })).status, 200);
  assert.deepEqual(service.internalErrors, []);

  // The data file keeps accounts and sessions, never a token or a password in clear.
  const registered = await callService(service, '/api/account/register', {
    body: { account: 'keeper1', password: 'keep12345', confirm_password: 'keep12345', accepted_terms: true, invitation_code: '' },
  });
  const stored = await readFile(dataFile, 'utf8');
  // Looks for the new session's token, the new password and the first session's token. The checks
  // after the restart show that both sessions' kind of credentials still work: the token is
  // accepted and the password signs in, though neither is stored as text.
  assert.ok(!stored.includes(registered.body.token) && !stored.includes('keep12345') && !stored.includes(token));
  await service.close();
  closed = true;
  const restarted = await startTestService({ dataFile, demo: { password: 'demo12345' } });
  t.after(() => restarted.close());
  assert.equal((await callService(restarted, '/api/account/me', { token: registered.body.token })).body.user.account, 'keeper1');
  assert.equal((await signIn(restarted, 'keeper1', 'keep12345')).user.id, registered.body.user.id);

  // Set up just to be wiped: if the fault survived the reset, the next call would answer 500 and
  // not 401. That 401 in turn shows that the registered session is gone.
  restarted.faults.fail('/api/account/me', 500);
  await restarted.reset();
  assert.equal((await callService(restarted, '/api/account/me', { token: registered.body.token })).status, 401);
  assert.equal(restarted.state.user('keeper1'), undefined);
  assert.equal((await signIn(restarted)).user.account, 'demo');
  // The request log is emptied by the reset too, so it holds just the two requests made since,
  // oldest first.
  assert.deepEqual(restarted.requestLog().map((r) => r.pathname), ['/api/account/me', '/api/account/login']);
});
