/*
 * Drives the two shutdown paths of the page by hand and checks the order of their effects. The
 * setup helper captures the pagehide listener and the host's stopping callback instead of waiting
 * for real events, and the fake stream, presence and hook write to one shared log. Each test fires
 * one path and compares the whole log, so a missing, extra or reordered step fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ClientHooks, MonitorPresence } from '../session/lib/client-hooks.ts';
import { bindPageLifecycle } from './page-lifecycle.ts';
import { createPageState } from './page-state.ts';

function setup(options: { presenceIsProxy?: boolean; stopFails?: boolean } = {}) {
  const listeners = new Map<string, () => void>();
  let stopping: (() => void) | null = null;
  const state = createPageState({ storage: null });
  const log: string[] = [];
  state.events = { close: () => void log.push('events.close') };
  // Fails the run if it ever fires; closing the stream with `drop` has to clear it.
  state.eventReconnectTimer = setTimeout(() => assert.fail('the reconnect must be cancelled'), 60_000);
  const presence: MonitorPresence = {
    stop: () => {
      // Logs the flag as it stands during the call, since it is lowered again before a test could
      // look.
      log.push(`presence.stop hiding=${state.printPageHiding}`);
      // Throws after logging, so the log shows both that stop was called and that later steps
      // still ran.
      if (options.stopFails) throw new Error('stop failed');
    },
  };
  const hooks: ClientHooks = { stopPrintJobWorker: () => void log.push('stopPrintJobWorker') };
  bindPageLifecycle({
    win: { addEventListener: ((type: string, listener: () => void) => void listeners.set(type, listener)) as Window['addEventListener'] },
    bridge: { onStopping: (callback) => ((stopping = callback), () => {}) },
    state,
    hooks,
    monitorPresence: () => presence,
    presenceIsProxy: options.presenceIsProxy ?? false,
  });
  return { state, log, hide: () => listeners.get('pagehide')!(), stop: () => stopping!() };
}

test('page hide stops the lease while marked hiding, even when stopping fails, then closes the stream', () => {
  const plain = setup({ stopFails: true });
  plain.hide();
  assert.deepEqual(plain.log, ['presence.stop hiding=true', 'events.close']);
  // Lowered again although stop threw.
  assert.equal(plain.state.printPageHiding, false);
  assert.equal(plain.state.events, null);
  assert.equal(plain.state.eventReconnectTimer, null);

  const proxy = setup({ presenceIsProxy: true });
  proxy.hide();
  assert.deepEqual(proxy.log, ['events.close'], 'the visible window\'s proxy would stop the worker\'s lease');
});

test('the host\'s stopping notice pauses printing, stops the lease and the print loop and closes the stream', () => {
  const page = setup({ presenceIsProxy: true });
  page.stop();
  assert.equal(page.state.updateInstallPending, true);
  // The lease is stopped here even for a proxy, unlike on page hide, and the hiding flag stays
  // false because this path never raises it.
  assert.deepEqual(page.log, ['presence.stop hiding=false', 'stopPrintJobWorker', 'events.close']);
  assert.equal(page.state.events, null);
});
