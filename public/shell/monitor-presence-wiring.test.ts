/*
 * Exercises the options that the wiring hands to a presence factory, without a network, a real
 * timer or a real bridge. The setup helper builds them over a recording api and a live page state;
 * the tests then call the option functions directly and look at the recorded calls, or change the
 * state and ask again. The last test covers the choice between a factory and none.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Api, ApiOptions } from './api-client.ts';
import { createMonitorPresence, presenceOptions } from './monitor-presence-wiring.ts';
import { createPageState } from './page-state.ts';

function setup(bridge: object | undefined) {
  const calls: { path: string; options: ApiOptions }[] = [];
  // The comma expression records the call and then resolves to an empty object, so every request
  // succeeds.
  const api = (async (path: string, options: ApiOptions = {}) => (calls.push({ path, options }), {})) as Api;
  // Without storage the token starts as an empty string, so each test sets what it needs.
  const state = createPageState({ storage: null });
  const deadlines: number[] = [];
  const options = presenceOptions({
    bridge,
    api,
    state,
    factory: null,
    onChange: () => {},
    // Notes the deadline asked for and returns a signal that never aborts, which keeps real
    // timeouts out of the test.
    timeoutSignal: (ms) => (deadlines.push(ms), new AbortController().signal),
  });
  return { calls, state, options, deadlines };
}

test('the presence talks to the service through api with 5000 ms deadlines; it connects only inside the client', async () => {
  const { calls, options, deadlines } = setup({});
  assert.equal(options.retryMs, 1000);
  await options.connect!();
  await options.request({ stream_id: 's1' }, true);
  await options.request({ stream_id: 's1' });
  // Connect sets no keepalive, hence undefined; a heartbeat without the second argument falls back
  // to false.
  assert.deepEqual(
    calls.map((c) => [c.path, c.options.method, c.options.body, c.options.keepalive]),
    [
      ['/api/monitor/connect', 'POST', '{}', undefined],
      ['/api/monitor/heartbeat', 'POST', '{"stream_id":"s1"}', true],
      ['/api/monitor/heartbeat', 'POST', '{"stream_id":"s1"}', false],
    ],
  );
  // Three entries for three requests show that each request asks for a deadline of its own.
  assert.deepEqual(deadlines, [5000, 5000, 5000]);
  assert.equal(setup(undefined).options.connect, undefined);
});

test('the presence is eligible only with the bridge, a token, an active user and a listening active shop', () => {
  const { state, options } = setup({});
  const eligibleWith = (change: Partial<typeof state>) => {
    // Restores a fully eligible state before applying the change, so one case can't leak into the
    // next. It mutates the same object that the options captured, which is why `eligible` sees it.
    Object.assign(state, { token: 'tok', user: { id: 'u', account: 'a', status: 'active' }, shops: [{ id: 's', active: true }] }, change);
    return options.eligible();
  };
  assert.equal(eligibleWith({}), true);
  assert.equal(eligibleWith({ token: '' }), false);
  assert.equal(eligibleWith({ user: { id: 'u', account: 'a', status: 'disabled' } }), false);
  assert.equal(eligibleWith({ shops: [] }), false);
  // Only an explicit false switches listening off; the shop in the first case leaves the field out
  // and counts.
  assert.equal(eligibleWith({ shops: [{ id: 's', active: true, listening_enabled: false }] }), false);
  // One suitable shop is enough, even beside an inactive one.
  assert.equal(eligibleWith({ shops: [{ id: 's', active: false }, { id: 't', active: true, listening_enabled: true }] }), true);
  assert.equal(setup(undefined).options.eligible(), false, 'outside the client');
});

test('invalid streams reach the open stream\'s error handler; no factory means no presence', () => {
  const { state, options } = setup({});
  let errors = 0;
  // Set after the options were built: the handler has to be looked up at call time.
  state.events = { onerror: () => void (errors += 1) };
  options.onInvalidStream();
  state.events = null;
  options.onInvalidStream();
  // Still 1 after two calls, because the second found no stream and did nothing.
  assert.equal(errors, 1);
  const api = (async () => ({})) as Api;
  // The bridge is present here, so the null result comes from the missing factory alone.
  assert.equal(createMonitorPresence({ bridge: {}, api, state, factory: null, onChange: () => {} }), null);
  const made = createMonitorPresence({ bridge: {}, api, state, factory: (o) => ({ stop: () => o.retryMs }), onChange: () => {} });
  assert.ok(made);
});
