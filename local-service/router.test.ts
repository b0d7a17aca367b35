/*
 * Exercises the router's matching without a server: a small route table is built, paths are
 * matched against it, and refusals are compared by status and code.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRouter, json, type Route } from './router.ts';
import { ServiceError } from './service-error.ts';

const route = (method: Route['method'], path: string): Route => ({ method, path, auth: false, handler: () => json({}) });

test('router: literal segments win, variables hold identifiers, misses answer 404/405 in the error form', () => {
  // Registered ahead of the literal route on purpose: the literal can then win only through the
  // router's sorting, not through registration order.
  const byId = route('GET', '/api/shops/:shopId/orders');
  const literal = route('GET', '/api/shops/list/orders');
  const router = createRouter([byId, literal]);

  assert.equal(router.match('GET', '/api/shops/list/orders').route, literal);
  assert.deepEqual(router.match('GET', '/api/shops/shop%3A7/orders').params, { shopId: 'shop:7' });

  const refusal = (method: string, path: string): { status: number; code: string } => {
    try {
      router.match(method, path);
    } catch (error) {
      assert.ok(error instanceof ServiceError);
      return { status: error.status, code: error.code };
    }
    // Placed after the try block so that its own assertion error is not caught and examined as a
    // refusal.
    assert.fail(`${method} ${path} matched`);
  };
  const cases: [string, string, number, string][] = [
    ['GET', '/api/shops/a%20b/orders', 400, 'INVALID_ID'],
    ['GET', '/api/shops/%zz/orders', 400, 'INVALID_ID'],
    ['GET', `/api/shops/${'x'.repeat(129)}/orders`, 400, 'INVALID_ID'],
    ['GET', '/api/shops//orders', 400, 'INVALID_ID'],
    ['POST', '/api/shops/s1/orders', 405, 'METHOD_NOT_ALLOWED'],
    ['GET', '/api/shops/s1', 404, 'NOT_FOUND'],
  ];
  for (const [method, path, status, code] of cases) {
    assert.deepEqual(refusal(method, path), { status, code }, `${method} ${path}`);
  }
  // Variable names do not count: `:shopId` and `:other` both reduce to `:`, which makes the two
  // GET paths the same route.
  assert.throws(() => createRouter([byId, route('GET', '/api/shops/:other/orders')]), /two routes/);
});
