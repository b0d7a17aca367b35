/*
 * Wires the real monitoring modules to a loaded page and a scripted service, once in the print
 * worker's role and once in the visible window's. page() builds the shell and passes in a hooks
 * object, and the tests then drive loading and polling through the entries the wiring added to it.
 * Results are read from the recorded requests, events and relayed orders, and from the page state
 * and table. The globals below must be published before page() runs, because the wiring takes its
 * factories from them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { buildElementMap } from '../shell/element-map.ts';
import { createPageState } from '../shell/page-state.ts';
import { escapeHtml } from '../shell/text-helpers.ts';
import * as policy from './order-listening-policy.ts';
import { wireShopsAndOrders, type MonitoringHooks, type PrintSplit } from './shops-wiring.ts';

// The page scripts publish these globals; here the modules themselves stand in for them.
Object.assign(globalThis, {
  VnlOrderIntake: await import('./order-intake.ts'),
  VnlOrderCache: await import('./order-cache.ts'),
  VnlOrderPolling: await import('./order-polling.ts'),
  VnlPrintStatus: await import('./print-status.ts'),
  VnlShops: await import('./shops.ts'),
  VnlShopAuthorization: await import('./shop-authorization.ts'),
  VnlShopAuthorizationResult: await import('./shop-authorization-result.ts'),
});

const NOW = Math.floor(Date.now() / 1000);

/**
 * Builds one window around the given split. The returned hooks object is the very one the wiring
 * fills, so its optional entries exist by the time a test calls them with `!`.
 */
function page(split: PrintSplit | null) {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  const state = createPageState({ storage: null });
  state.user = { id: 'u1', account: 'a', status: 'active' };
  state.token = 'tok';
  const requests: string[] = [];
  const events: string[] = [];
  const relayed: unknown[] = [];
  const hooks: MonitoringHooks = {
    addEvent: (title) => void events.push(title),
    playOrderNotificationSound: () => void events.push('tone'),
    processPrintJobs: () => void events.push('print'),
  };
  // Records the request before answering it, so the order of calls can be asserted. The cached
  // read and the sync return different order ids, 1 and 2, which tells the two sources apart.
  const api = async (path: string, init?: Record<string, unknown>) => {
    requests.push(`${(init?.method as string) ?? 'GET'} ${path}`);
    if (path === '/api/shops') return { shops: [{ id: 's1', shop_name: 'One', region: 'GB', active: true }] };
    if (path.endsWith('/orders')) return { orders: [{ id: '1', create_time: NOW - 999, order_status: 'AWAITING_SHIPMENT' }] };
    if (path.endsWith('/sync-orders')) return { orders: [{ id: '2', create_time: NOW - 1, order_status: 'AWAITING_SHIPMENT' }] };
    return {};
  };
  const parts = wireShopsAndOrders({
    state,
    els: els as unknown as Record<string, HTMLElement | null>,
    api,
    doc: dom.document,
    win: { location: { search: '', pathname: '/', assign: () => {} }, history: { replaceState: () => {} } },
    bridge: undefined,
    storage: null,
    showMacDialog: async () => true,
    showMessageDialog: async () => {},
    escapeHtml,
    policy,
    split: split ? { ...split, order: (...args) => void relayed.push(args) } : null,
    presence: () => null,
    hooks,
  });
  return { dom, els, state, hooks, parts, requests, events, relayed };
}

/**
 * The empty order() is replaced in page() by one that records its arguments.
 */
const splitOf = (worker: boolean): PrintSplit => ({ worker, command: () => {}, ready: () => {}, order: () => {} });

test('the worker: shops without the cache, polling into the intake and its print loop, every arrival relayed', async () => {
  const worker = page(splitOf(true));
  await worker.hooks.loadShops!();
  assert.deepEqual(worker.requests, ['GET /api/shops']);
  worker.state.monitorLease = { active: true, stream_id: 'ms-1', server_time: NOW } as never;
  worker.parts.clock.observe(NOW);
  // Monitoring starts 60 seconds back, so the synced order, created at NOW - 1, falls after the
  // start.
  worker.state.monitorStartedAt = NOW - 60;
  await (worker.hooks.pollOrders!() as Promise<void>);
  assert.deepEqual(worker.requests.slice(1), ['POST /api/shops/s1/sync-orders']);
  assert.equal(worker.relayed.length, 1);
  assert.deepEqual(worker.events, ['新订单', 'tone', 'print'], 'its print loop runs; the log and tone drop the line there');
  await worker.dom.close();
});

test('the visible window: shops with their cached orders, the table drawn, no polling', async () => {
  const visible = page(splitOf(false));
  await visible.hooks.loadShops!();
  // loadShops itself reads the cached orders when it is not in the worker, which accounts for the
  // second request.
  assert.deepEqual(visible.requests, ['GET /api/shops', 'GET /api/shops/s1/orders']);
  assert.equal(visible.els.shopsTableBody!.querySelectorAll('tr').length, 1);
  visible.state.monitorLease = { active: true, stream_id: 'ms-1' } as never;
  // A split whose worker flag is false makes the wiring pass pollsHere as false, so this call must
  // add no request.
  await (visible.hooks.pollOrders!() as Promise<void>);
  assert.equal(visible.requests.length, 2, 'the worker polls, not this window');
  assert.ok(visible.state.seenOrderIds.has('s1:1'), 'cached orders make the baseline');
  assert.equal(typeof visible.hooks.consumePendingAuthorizationResult, 'function');
  await visible.dom.close();
});
