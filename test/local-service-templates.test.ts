/*
 * Runs the print-template and shop-binding endpoints of a local test service over HTTP and checks
 * status codes, bodies and stored state. Each test starts its own service, signs in for a session
 * token and sends its requests through callService, so tests share only the two seed constants.
 * Inside a test the steps build on one another: a template must exist before it can be saved,
 * bound or deleted, and later lists reflect all earlier writes. Refused requests are followed by
 * further reads and writes, and the two long tests finish by requiring an empty internalErrors
 * list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callService, signIn, startTestService } from './harness/local-service.ts';

/**
 * The token is fixed in the seed, so tests can act as this second user without a sign-in step.
 */
const OTHER = { account: 'other1', password: 'other1234', token: 'other-token' };
/**
 * All three shops belong to `demo` and none to OTHER, which is what the cross-user checks on
 * bindings rely on.
 */
const SHOPS = ['shop-1', 'shop-2', 'shop-9'].map((id) => ({ account: 'demo', id, region: 'MY', shop_name: id }));

test('templates: create with its checks, list newest first, save the schema within its size, delete; per user', async (t) => {
  const service = await startTestService({ seed: { accounts: [OTHER] } });
  t.after(() => service.close());
  const { token } = await signIn(service);
  // The token comes before the spread, so a caller's options could still replace it. With
  // `/api/templates`, passing a body and no method creates a template, while passing neither lists
  // them.
  const call = (path: string, options: Parameters<typeof callService>[2] = {}) => callService(service, path, { token, ...options });

  assert.deepEqual((await call('/api/templates')).body, { templates: [] });
  assert.equal((await callService(service, '/api/templates')).status, 401);

  // A valid body that the rows below spoil one field at a time, so the field named in the refusal
  // can have only one cause.
  const good = { name: '测试面单', width_mm: 100, height_mm: 150 };
  // JSON cannot carry undefined, so those rows stand for an absent field, while null is sent as a
  // value. 1000.1 sits just above the limit: a width of exactly 1000 is accepted further down. The
  // string '100' shows that numeric text is not converted.
  const refusals: [Record<string, unknown>, string][] = [
    [{ name: undefined }, 'name'],
    [{ name: '   ' }, 'name'],
    [{ name: 'x'.repeat(129) }, 'name'],
    [{ name: 7 }, 'name'],
    [{ width_mm: 0 }, 'width_mm'],
    [{ width_mm: -1 }, 'width_mm'],
    [{ width_mm: 1000.1 }, 'width_mm'],
    [{ width_mm: '100' }, 'width_mm'],
    [{ height_mm: undefined }, 'height_mm'],
    [{ height_mm: null }, 'height_mm'],
  ];
  for (const [change, field] of refusals) {
    const reply = await call('/api/templates', { body: { ...good, ...change } });
    assert.equal(reply.status, 400, JSON.stringify(change));
    assert.equal(reply.body.code, 'INVALID_FIELD', JSON.stringify(change));
    assert.equal(reply.body.detail.field, field, JSON.stringify(change));
  }
  assert.deepEqual((await call('/api/templates')).body.templates, [], 'a refused create stores nothing');

  // Covers two accepted edges in one request: the spaces around the name are trimmed before
  // storing, and 1000 mm is still within range.
  const first = await call('/api/templates', { body: { ...good, name: `  ${good.name}  `, width_mm: 1000 } });
  assert.equal(first.status, 201);
  const created = first.body.template;
  assert.equal(created.name, '测试面单');
  assert.equal(created.width_mm, 1000);
  assert.match(created.id, /^[A-Za-z0-9_.:-]{1,128}$/);
  assert.match(created.display_id, /^\d{6}$/);
  assert.equal(created.designer_schema, undefined, 'a new template has no layout yet');
  const second = (await call('/api/templates', { body: { ...good, name: '第二个' } })).body.template;
  // The later template comes first, so the order is by creation, newest at the top.
  assert.deepEqual((await call('/api/templates')).body.templates.map((x: { id: string }) => x.id), [second.id, created.id]);

  const path = `/api/templates/${encodeURIComponent(created.id)}`;
  // The component starts at x = -5, left of the canvas edge, and must come back unchanged: a
  // position outside the canvas is neither clamped nor refused.
  const schema = { canvas_width: 286, canvas_height: 429, components: [{ id: 'c1', type: 'field', field_key: 'order_id', x: -5, y: 10 }] };
  const saved = await call(path, { method: 'PUT', body: { name: '改名', width_mm: 100, height_mm: 150, designer_schema: schema } });
  assert.equal(saved.status, 200);
  assert.deepEqual(saved.body.template.designer_schema, schema);
  const asText = await call(path, { method: 'PUT', body: { name: '改名', width_mm: 100, height_mm: 150, designer_schema: JSON.stringify(schema) } });
  assert.deepEqual(asText.body.template.designer_schema, schema, 'schema text is stored as its record');

  // Two kinds of refusal are kept apart. A schema that is a record but breaks a template rule
  // gives TEMPLATE_INVALID with a message to show, such as 21 copies against a maximum of 20. Text
  // that does not parse, or an array in place of a record, gives INVALID_FIELD, and its message is
  // not compared.
  const badSaves: [unknown, number, string, string?][] = [
    [{ components: [{ type: 'text', width: 0 }] }, 400, 'TEMPLATE_INVALID', '模板组件尺寸无效'],
    [{ components: [], print_layout: { version: 1, mode: 'sku', copies: 21 } }, 400, 'TEMPLATE_INVALID', '打印份数应为1至20的整数'],
    ['{not json', 400, 'INVALID_FIELD'],
    [[1, 2], 400, 'INVALID_FIELD'],
  ];
  for (const [designer_schema, status, code, message] of badSaves) {
    const reply = await call(path, { method: 'PUT', body: { name: '坏', width_mm: 100, height_mm: 150, designer_schema } });
    assert.equal(reply.status, status, JSON.stringify(designer_schema));
    assert.equal(reply.body.code, code);
    if (message) assert.equal(reply.body.error, message);
  }

  // The save body is capped at 921,600 bytes of JSON.
  const bodyOf = (pad: number) => ({ name: '大', width_mm: 100, height_mm: 150, designer_schema: { components: [], note: 'a'.repeat(pad) } });
  // Measures the body with an empty note and fills the rest with one-byte letters, so bodyOf(pad)
  // is exactly 921,600 bytes. Buffer.byteLength is needed because '大' is one string unit but three
  // UTF-8 bytes; using the string length would overshoot the cap by two. It also relies on the
  // request being serialised the same way as here.
  const pad = 921_600 - Buffer.byteLength(JSON.stringify(bodyOf(0)));
  assert.equal((await call(path, { method: 'PUT', body: bodyOf(pad) })).status, 200);
  // One more letter makes 921,601 bytes, which together with the accepted save above pins the
  // limit to the byte.
  const tooLarge = await call(path, { method: 'PUT', body: bodyOf(pad + 1) });
  assert.equal(tooLarge.status, 413);
  assert.equal(tooLarge.body.code, 'TEMPLATE_TOO_LARGE');
  assert.equal(tooLarge.body.error, '模板图片数据过大，请上传尺寸更小的图片。');
  const afterRefusals = (await call('/api/templates')).body.templates.find((x: { id: string }) => x.id === created.id);
  assert.equal(afterRefusals.name, '大', 'refused saves left the last good save');

  // Another user neither sees nor changes these templates.
  const asOther = (p: string, options: Parameters<typeof callService>[2] = {}) => callService(service, p, { token: OTHER.token, ...options });
  assert.deepEqual((await asOther('/api/templates')).body.templates, []);
  // The body is a valid one, so the refusal can only come from ownership. The code is the one for
  // a missing template, which does not reveal that the id exists.
  assert.equal((await asOther(path, { method: 'PUT', body: good })).body.code, 'TEMPLATE_NOT_FOUND');
  assert.equal((await asOther(path, { method: 'DELETE' })).status, 404);

  const deleted = await call(path, { method: 'DELETE' });
  assert.equal(deleted.status, 204);
  // Deleting is not repeatable with the same answer: the first call gives 204, the second finds
  // nothing and gives 404.
  assert.equal((await call(path, { method: 'DELETE' })).status, 404);
  assert.deepEqual((await call('/api/templates')).body.templates.map((x: { id: string }) => x.id), [second.id]);
  // `%20` decodes to a space, which the id rule excludes, so the answer is about the form of the
  // id and not about a missing template.
  assert.equal((await call('/api/templates/bad%20id', { method: 'DELETE' })).body.code, 'INVALID_ID');
  assert.deepEqual(service.internalErrors, []);
});

test('shop bindings: unbound shops answer template_id null, PUT echoes, deleting the template unbinds, data file keeps them', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-templates-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const dataFile = join(dir, 'service.json');
  // Declared with `let` because the service is replaced after the restart below. `call` and the
  // closing hook read the variable when they run, so both follow it to the new instance.
  let service = await startTestService({ dataFile, seed: { accounts: [OTHER], shops: SHOPS } });
  t.after(() => service.close());
  const { token } = await signIn(service);
  const call = (path: string, options: Parameters<typeof callService>[2] = {}) => callService(service, path, { token, ...options });
  const template = (await call('/api/templates', { body: { name: '店铺模板', width_mm: 76, height_mm: 130 } })).body.template;
  const shopPath = '/api/shops/shop-1/print-template';

  assert.deepEqual((await call('/api/shop-print-templates')).body, { bindings: [] });
  const unbound = await call(shopPath);
  assert.equal(unbound.status, 200, 'an unbound shop is not a 404: automatic prints of it go on with the default');
  assert.deepEqual(unbound.body, { shop_connection_id: 'shop-1', template_id: null, template: null });

  // Only an explicit null clears a binding. A missing template_id and an empty string are refused,
  // so a malformed body cannot unbind a shop by accident.
  const refusals: [unknown, number, string][] = [
    [{}, 400, 'INVALID_FIELD'],
    [{ template_id: '' }, 400, 'INVALID_FIELD'],
    [{ template_id: 5 }, 400, 'INVALID_FIELD'],
    [{ template_id: 'tpl_missing' }, 404, 'TEMPLATE_NOT_FOUND'],
  ];
  for (const [body, status, code] of refusals) {
    const reply = await call(shopPath, { method: 'PUT', body });
    assert.equal(reply.status, status, JSON.stringify(body));
    assert.equal(reply.body.code, code, JSON.stringify(body));
  }
  const othersTemplate = (await callService(service, '/api/templates', { token: OTHER.token, body: { name: '别人的', width_mm: 60, height_mm: 40 } })).body.template;
  // A template owned by someone else answers 404, the same status as an id that does not exist.
  assert.equal((await call(shopPath, { method: 'PUT', body: { template_id: othersTemplate.id } })).status, 404);
  assert.equal((await call('/api/shops/a%20b/print-template')).body.code, 'INVALID_ID');
  for (const method of ['GET', 'PUT']) {
    // For PUT the body is the valid unbinding form, so the shop id is the one thing left to
    // refuse.
    const unknown = await call('/api/shops/shop-unknown/print-template', { method, ...(method === 'PUT' ? { body: { template_id: null } } : {}) });
    assert.equal(unknown.status, 404, method);
    assert.equal(unknown.body.code, 'SHOP_NOT_FOUND', method);
  }

  const bound = await call(shopPath, { method: 'PUT', body: { template_id: template.id } });
  assert.equal(bound.status, 200);
  // PUT wraps the record in `binding`; the shop's GET returns the same record bare and the list
  // holds it as an element. All of them embed the full template, not just its id.
  assert.deepEqual(bound.body, { binding: { shop_connection_id: 'shop-1', template_id: template.id, template } });
  assert.deepEqual((await call(shopPath)).body, bound.body.binding);
  assert.deepEqual((await call('/api/shop-print-templates')).body.bindings, [bound.body.binding]);
  assert.equal((await callService(service, shopPath, { token: OTHER.token })).status, 404, "another user's shop is not told apart from none");
  assert.deepEqual((await callService(service, '/api/shop-print-templates', { token: OTHER.token })).body.bindings, []);

  // Binding and then clearing shop-2 leaves a record with a null template. That is why it appears
  // in the list further down, whereas shops that were never bound gave an empty list at the start.
  await call('/api/shops/shop-2/print-template', { method: 'PUT', body: { template_id: template.id } });
  const cleared = await call('/api/shops/shop-2/print-template', { method: 'PUT', body: { template_id: null } });
  assert.deepEqual(cleared.body, { binding: { shop_connection_id: 'shop-2', template_id: null, template: null } });

  // The data file keeps templates and bindings across a restart.
  await service.close();
  // No seed is passed this time, so the account, shops, template and binding have to come from the
  // data file. The session must survive too, because `call` still sends the token obtained before
  // the restart.
  service = await startTestService({ dataFile });
  assert.deepEqual((await call(shopPath)).body.template_id, template.id);

  assert.equal((await call(`/api/templates/${template.id}`, { method: 'DELETE' })).status, 204);
  assert.deepEqual((await call(shopPath)).body, { shop_connection_id: 'shop-1', template_id: null, template: null });
  // Deleting the template sets shop-1's binding to null without removing its record, so it now
  // looks the same as shop-2, which was cleared by hand.
  assert.deepEqual(
    (await call('/api/shop-print-templates')).body.bindings.map((b: { shop_connection_id: string; template_id: unknown }) => [b.shop_connection_id, b.template_id]),
    [['shop-1', null], ['shop-2', null]],
  );
  // A shop that is unbound from the account leaves the list.
  assert.ok((await call('/api/shops/shop-2', { method: 'DELETE' })).status < 300);
  assert.deepEqual((await call('/api/shop-print-templates')).body.bindings.map((b: { shop_connection_id: string }) => b.shop_connection_id), ['shop-1']);
  assert.deepEqual(service.internalErrors, []);
});

test('seed: templates and bindings for an account', async (t) => {
  // Fixed id and display_id values let the test compare the listing with literals, where created
  // templates would have generated ones. The binding refers to a shop and a template from the same
  // seed.
  const service = await startTestService({
    seed: {
      shops: SHOPS,
      templates: [{ account: 'demo', id: 'tpl-seeded', display_id: '000042', name: '种子模板', width_mm: 100, height_mm: 150 }],
      shopTemplateBindings: [{ account: 'demo', shop_connection_id: 'shop-9', template_id: 'tpl-seeded' }],
    },
  });
  t.after(() => service.close());
  const { token } = await signIn(service);
  const listed = (await callService(service, '/api/templates', { token })).body.templates;
  assert.deepEqual(listed.map((x: { id: string; display_id: string }) => [x.id, x.display_id]), [['tpl-seeded', '000042']]);
  assert.equal((await callService(service, '/api/shops/shop-9/print-template', { token })).body.template.name, '种子模板');
  // Seeding also works on a running service. An account that does not exist makes it reject; it is
  // not created on the fly.
  await assert.rejects(service.seed({ templates: [{ account: 'nobody', name: 'x', width_mm: 1, height_mm: 1 }] }), /unknown account/);
});
