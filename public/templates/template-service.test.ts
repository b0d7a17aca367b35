/*
 * Runs the template service against a fake api, a fake bridge and hand-fired timers, so no request
 * leaves the process and no test waits out a real deadline. `setup` wires these parts into one
 * service and returns the logs they write: requests, worker commands and timers. A test scripts
 * the replies, calls the service and compares the logs with what it expects. The logs grow in call
 * order, which lets the tests pick entries by index.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError, type Api, type ApiOptions } from '../shell/api-client.ts';
import type { DesktopBridge } from '../shell/lib/bridge-types.ts';
import { REPLY_UNREADABLE, SHOP_BINDING_READ_TIMEOUT, createTemplateService } from './template-service.ts';

/**
 * Builds one service with its own logs. `replies` is keyed by method and encoded path, such as
 * 'PUT /api/templates/tpl%3A1': an Error is thrown, a function is called with the request options,
 * and other values are returned as the reply. A request without an entry gets {}, so a mistyped
 * key looks like an empty reply and not like a failure.
 */
function setup(role: 'ui' | 'worker' | null, replies: Record<string, unknown> = {}) {
  const calls: { method: string; path: string; body: unknown; signal: AbortSignal | undefined }[] = [];
  const commands: string[] = [];
  const api = (async (path: string, options: ApiOptions = {}) => {
    const method = options.method ?? 'GET';
    // The body is parsed back so that the tests compare values and not JSON text; undefined marks
    // a request sent without a body.
    calls.push({ method, path, body: options.body === undefined ? undefined : JSON.parse(options.body), signal: options.signal });
    const reply = replies[`${method} ${path}`];
    if (reply instanceof Error) throw reply;
    if (typeof reply === 'function') return reply(options);
    return reply ?? {};
  }) as Api;
  // A null role means a page with no bridge at all, a different path from a bridge whose role is
  // 'worker'.
  const bridge: DesktopBridge | undefined = role
    ? { backgroundPrint: { role, command: (action: string) => void commands.push(action), publish() {}, onMessage: () => () => {} } }
    : undefined;
  const timers: { ms: number; fire: () => void; cleared: boolean }[] = [];
  const service = createTemplateService({
    api,
    bridge,
    // Nothing fires by itself: a test calls `fire`. The record doubles as the handle, so clearing
    // it leaves a mark the test can read.
    setTimeout: (fire, ms) => {
      const timer = { ms, fire, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  });
  return { service, calls, commands, timers };
}

const TEMPLATE = { id: 'tpl:1', name: 'A', width_mm: 100, height_mm: 150 };

test('every successful create, save and delete tells the worker to refresh, from the visible window only', async () => {
  const replies = {
    'POST /api/templates': { template: TEMPLATE },
    'PUT /api/templates/tpl%3A1': { template: TEMPLATE },
    'DELETE /api/templates/tpl%3A1': {},
  };
  const changes = async (service: ReturnType<typeof createTemplateService>) => {
    await service.createTemplate({ name: 'A', width_mm: 100, height_mm: 150 });
    await service.updateTemplate('tpl:1', { name: 'A', width_mm: 100, height_mm: 150, designer_schema: { components: [] } });
    await service.deleteTemplate('tpl:1');
    service.refreshWorker(); // what a print settings save calls
  };
  const ui = setup('ui', replies);
  await changes(ui.service);
  // Three changes plus the direct refreshWorker call make four commands.
  assert.deepEqual(ui.commands, ['refresh', 'refresh', 'refresh', 'refresh']);
  assert.deepEqual(ui.calls.map((c) => [c.method, c.path, c.body]), [
    ['POST', '/api/templates', { name: 'A', width_mm: 100, height_mm: 150 }],
    ['PUT', '/api/templates/tpl%3A1', { name: 'A', width_mm: 100, height_mm: 150, designer_schema: { components: [] } }],
    ['DELETE', '/api/templates/tpl%3A1', undefined],
  ]);

  for (const role of ['worker', null] as const) {
    const other = setup(role, replies);
    await changes(other.service);
    assert.deepEqual(other.commands, [], `${role}: no worker command`);
  }

  // A refused change, or a reply without a template, sends nothing.
  const failing = setup('ui', {
    'POST /api/templates': new ApiError('模板名称无效', { status: 400 }),
    'PUT /api/templates/x': { ok: true },
    'DELETE /api/templates/x': new ApiError('模板不存在', { status: 404 }),
  });
  await assert.rejects(failing.service.createTemplate({ name: 'A', width_mm: 1, height_mm: 1 }), /模板名称无效/);
  // The request succeeds but its reply has no template, so the service rejects before it reaches
  // the refresh.
  await assert.rejects(failing.service.updateTemplate('x', { name: 'A', width_mm: 1, height_mm: 1, designer_schema: {} }), { message: REPLY_UNREADABLE });
  await assert.rejects(failing.service.deleteTemplate('x'), /模板不存在/);
  assert.deepEqual(failing.commands, []);
});

test('lists read missing fields as empty and refuse other shapes; shop paths are percent-encoded', async () => {
  const { service, calls } = setup(null, {
    'GET /api/templates': { templates: [TEMPLATE, null, 'junk'] },
    'GET /api/shop-print-templates': {},
    'PUT /api/shops/shop%201/print-template': { binding: { shop_connection_id: 'shop 1', template_id: null } },
  });
  // The null and the string are dropped because they are not records. In the next call the reply
  // {} has no `bindings` field, which gives an empty list.
  assert.deepEqual(await service.listTemplates(), [TEMPLATE]);
  assert.deepEqual(await service.listShopBindings(), []);
  assert.deepEqual(await service.saveShopBinding('shop 1', null), { shop_connection_id: 'shop 1', template_id: null });
  assert.deepEqual(calls.at(-1)!.body, { template_id: null });

  const odd = setup(null, { 'GET /api/templates': { templates: {} } });
  await assert.rejects(odd.service.listTemplates(), { message: REPLY_UNREADABLE });
});

test('a shop binding read is bounded by 5000 ms', async () => {
  const { service, calls, timers } = setup(null, {
    'GET /api/shops/s1/print-template': (options: ApiOptions) =>
      new Promise((_resolve, reject) => options.signal!.addEventListener('abort', () => reject(options.signal!.reason))),
    'GET /api/shops/s2/print-template': { shop_connection_id: 's2', template_id: null },
  });
  // Not awaited: the service starts its timer synchronously within this call, so the record is
  // already there for the next line.
  const slow = service.readShopBinding('s1');
  assert.equal(timers[0]!.ms, 5000);
  // Firing aborts the request's signal. The scripted reply then rejects with the abort reason,
  // which is how the service's own timeout error reaches the caller.
  timers[0]!.fire();
  await assert.rejects(slow, (error: Error & { code?: string }) => {
    assert.equal(error.message, SHOP_BINDING_READ_TIMEOUT);
    assert.equal(error.code, 'NETWORK_DEADLINE');
    return true;
  });
  assert.equal(calls[0]!.signal!.aborted, true);

  assert.deepEqual(await service.readShopBinding('s2'), { shop_connection_id: 's2', template_id: null });
  assert.equal(timers[1]!.cleared, true, 'the timer of a read that ended is cleared');
});
