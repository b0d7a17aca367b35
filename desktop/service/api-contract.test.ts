/*
 * Checks the pure helpers of the service contract with plain values: how a path is classed, which
 * identifiers pass, and where an error code is found.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { classifyApiPath, errorCodeOf, isServiceId } from './api-contract.ts';

test('request classes', () => {
  const cases: [string, string][] = [
    ['/api/events', 'events'],
    ['/api/monitor/connect', 'control'],
    ['/api/monitor/heartbeat', 'control'],
    ['/api/print-jobs', 'control'],
    ['/api/print-jobs/j1/authorize', 'control'],
    ['/api/templates/t1', 'control'],
    ['/api/client-print-diagnostics', 'control'],
    ['/api/shops/s1/print-template', 'control'],
    ['/api/shops/s1/orders/o1/manual-print', 'control'],
    ['/api/shops/s1/orders', 'ordinary'],
    ['/api/print-jobsx', 'ordinary'],
    ['/api/auth/login', 'ordinary'],
  ];
  // '/api/print-jobsx' stays ordinary because a prefix counts only as the whole path or before a
  // slash.
  for (const [path, cls] of cases) assert.equal(classifyApiPath(path), cls, path);
});

test('identifier rule and error codes', () => {
  assert.ok(isServiceId('a'));
  assert.ok(isServiceId('A-z_0.9:x'));
  assert.ok(isServiceId('x'.repeat(128)));
  // 129 characters is one past the limit, and a number fails before the pattern is tried.
  for (const bad of ['', 'x'.repeat(129), 'a b', 'a/b', '订单', 12]) assert.equal(isServiceId(bad), false, String(bad));
  assert.equal(errorCodeOf({ error: 'x', code: 'A_B' }), 'A_B');
  assert.equal(errorCodeOf({ error: 'x', detail: { code: 'C' } }), 'C');
  assert.equal(errorCodeOf({ error: 'x' }), undefined);
});
