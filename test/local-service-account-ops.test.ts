// The account operations and the announcements of the local service over real HTTP: password
// change, account data export, account deletion with everything it removes, and announcements
// with their event.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { callService, openEventStream, signIn, startTestService } from './harness/local-service.ts';
import { parseServiceData } from '../local-service/service-data.ts';
import { setAnnouncements } from '../local-service/routes/announcement-routes.ts';

/**
 * Nine characters with letters and a digit, so it passes the rules that the refused passwords
 * below break. Both sellers share it, which lets a later sign-in as seller_b show that a change
 * stayed with one account.
 */
const PASSWORD = 'passw0rdX';

/**
 * Seeds two sellers with data of the same kinds, so that whatever a test expects of seller_a has a
 * counterpart of seller_b that must stay out of an export or survive a deletion. The session
 * tokens are fixed, so calls can be made without signing in first. Each caller gets a service of
 * its own and has to close it.
 */
async function serviceWithSellers() {
  const service = await startTestService();
  await service.seed({
    accounts: [
      { account: 'seller_a', password: PASSWORD, token: 'tok-a', display_name: '小店A' },
      { account: 'seller_b', password: PASSWORD, token: 'tok-b' },
    ],
    shops: [
      { account: 'seller_a', id: 'shop-a1', region: 'US', shop_name: 'A One', orders: [{ id: '100001' }, { id: '100002' }] },
      { account: 'seller_b', id: 'shop-b1', region: 'DE', orders: [{ id: '200001' }] },
    ],
    templates: [
      { account: 'seller_a', id: 'tpl-a1', name: 'A 面单', width_mm: 100, height_mm: 150 },
      { account: 'seller_b', id: 'tpl-b1', name: 'B label', width_mm: 76, height_mm: 130 },
    ],
    shopTemplateBindings: [{ account: 'seller_a', shop_connection_id: 'shop-a1', template_id: 'tpl-a1' }],
  });
  return service;
}

test('a password change is refused with its reason, then takes effect for the next sign-in', async (t) => {
  const service = await serviceWithSellers();
  t.after(() => service.close());
  // A token left out or given as undefined becomes tok-a, so this helper cannot make a signed-out
  // request.
  const change = (body: unknown, token = 'tok-a') => callService(service, '/api/account/password', { token, body });

  // The columns are case name, body, token, status, code and, where the text matters too, the
  // message. A row breaks one rule and keeps the others: abc1234 mixes letters and digits but has
  // 7 characters, while abcdefgh has 8 and no digit. That way the expected code can only come from
  // the rule the row names.
  const refusals: [string, unknown, string | undefined, number, string, string?][] = [
    ['wrong current password', { current_password: 'wrong1234', new_password: 'newpass123', confirm_password: 'newpass123' }, 'tok-a', 400, 'CURRENT_PASSWORD_INVALID', '当前密码不正确'],
    ['empty current password', { current_password: '', new_password: 'newpass123', confirm_password: 'newpass123' }, 'tok-a', 400, 'CURRENT_PASSWORD_INVALID'],
    ['new password too short', { current_password: PASSWORD, new_password: 'abc1234', confirm_password: 'abc1234' }, 'tok-a', 400, 'PASSWORD_INVALID', '密码至少 8 位'],
    ['new password without digits', { current_password: PASSWORD, new_password: 'abcdefgh', confirm_password: 'abcdefgh' }, 'tok-a', 400, 'PASSWORD_INVALID', '密码需同时包含字母和数字'],
    ['confirmation differs', { current_password: PASSWORD, new_password: 'newpass123', confirm_password: 'newpass124' }, 'tok-a', 400, 'PASSWORD_MISMATCH', '两次输入的新密码不一致'],
    ['a field missing', { current_password: PASSWORD, new_password: 'newpass123' }, 'tok-a', 400, 'INVALID_FIELD'],
    ['a field of the wrong type', { current_password: PASSWORD, new_password: 12345678, confirm_password: 12345678 }, 'tok-a', 400, 'INVALID_FIELD'],
    ['not signed in', { current_password: PASSWORD, new_password: 'newpass123', confirm_password: 'newpass123' }, undefined, 401, 'UNAUTHORIZED'],
  ];
  for (const [name, body, token, status, code, message] of refusals) {
    // The signed-out row goes round the helper, whose default token would turn it into a valid
    // change and spoil the sign-in check after the loop.
    const reply = token ? await change(body, token) : await callService(service, '/api/account/password', { body });
    assert.equal(reply.status, status, name);
    assert.equal(reply.body.code, code, name);
    if (message) assert.equal(reply.body.error, message, name);
  }
  // The old password still has to work here: a refusal that had already stored the new one would
  // show up at this point.
  await signIn(service, 'seller_a', PASSWORD);

  const changed = await change({ current_password: PASSWORD, new_password: 'newpass123', confirm_password: 'newpass123' });
  assert.equal(changed.status, 200);
  // Compares the whole user object, so an extra field in the reply, such as a salt or hash, fails
  // the test.
  assert.deepEqual(changed.body.user, { id: service.state.user('seller_a')!.id, account: 'seller_a', display_name: '小店A', status: 'active' });
  assert.equal((await callService(service, '/api/account/me', { token: 'tok-a' })).status, 200, 'the session goes on');
  const old = await callService(service, '/api/account/login', { body: { account: 'seller_a', password: PASSWORD, accepted_terms: true } });
  assert.equal(old.status, 401);
  await signIn(service, 'seller_a', 'newpass123');
  // seller_b had the same password as seller_a and must keep it.
  await signIn(service, 'seller_b', PASSWORD);
  // A reply with the right status is not enough: the service must also have recorded no internal
  // error along the way.
  assert.deepEqual(service.internalErrors, []);
});

test('the export holds the account\'s own shops, orders, templates and bindings and no secret', async (t) => {
  const service = await serviceWithSellers();
  t.after(() => service.close());
  assert.equal((await callService(service, '/api/account/export')).status, 401);
  const reply = await callService(service, '/api/account/export', { token: 'tok-a' });
  assert.equal(reply.status, 200);
  const data = reply.body;
  assert.match(data.exported_at, /^\d{4}-\d\d-\d\dT/);
  assert.equal(data.user.account, 'seller_a');
  assert.equal(data.user.display_name, '小店A');
  // Orders are sorted before comparing because their sequence in the export is not what is being
  // tested.
  assert.deepEqual(data.shops.map((s: any) => [s.id, s.orders.map((o: any) => o.id).sort()]), [['shop-a1', ['100001', '100002']]]);
  assert.deepEqual(data.templates.map((tpl: any) => tpl.id), ['tpl-a1']);
  assert.deepEqual(data.shop_template_bindings.map((b: any) => [b.shop_connection_id, b.template_id]), [['shop-a1', 'tpl-a1']]);
  // The search runs over the raw reply text, so a match is found at whatever depth and also in a
  // key name: a field merely called password would fail. tok-a is the caller's own session token,
  // and the last three entries are ids of seller_b's shop, template and order.
  for (const secret of ['salt', 'hash', 'password', 'tok-a', 'shop-b1', 'tpl-b1', '200001']) {
    assert.equal(reply.text.includes(secret), false, `the export does not hold "${secret}"`);
  }
});

test('account deletion needs DELETE and the password, then removes everything of the account and nothing else', async (t) => {
  const service = await serviceWithSellers();
  t.after(() => service.close());
  // Read before the deletion, since the record is gone afterwards and the later registration gives
  // the same name a different id.
  const userA = service.state.user('seller_a')!.id;
  const remove = (body: unknown) => callService(service, '/api/account/delete', { token: 'tok-a', body });

  // An empty confirm_text counts as a wrong confirmation, while an absent one is an invalid field,
  // so the two get different codes. The comparison is case-sensitive: delete is refused where
  // DELETE passes.
  const refusals: [string, unknown, number, string][] = [
    ['confirmation missing', { current_password: PASSWORD, confirm_text: '' }, 400, 'CONFIRM_TEXT_INVALID'],
    ['confirmation in lower case', { current_password: PASSWORD, confirm_text: 'delete' }, 400, 'CONFIRM_TEXT_INVALID'],
    ['wrong password', { current_password: 'wrong1234', confirm_text: 'DELETE' }, 400, 'CURRENT_PASSWORD_INVALID'],
    ['fields missing', {}, 400, 'INVALID_FIELD'],
  ];
  for (const [name, body, status, code] of refusals) {
    const reply = await remove(body);
    assert.equal(reply.status, status, name);
    assert.equal(reply.body.code, code, name);
  }
  assert.ok(service.state.user('seller_a'), 'refusals delete nothing');

  // The stream has to be open and past its ready event before the deletion, otherwise its ending
  // would prove nothing about the deletion.
  const stream = await openEventStream(service, { token: 'tok-a' });
  t.after(() => stream.close());
  await stream.next('ready');
  // A second session, opened while the password still works, shows that deletion ends more than
  // the session that asked for it.
  const otherSession = (await signIn(service, 'seller_a', PASSWORD)).token;

  const deleted = await remove({ current_password: PASSWORD, confirm_text: 'DELETE' });
  assert.equal(deleted.status, 204);
  // Waits until the service closes the stream; an undefined error means that it ended normally and
  // did not break off.
  assert.equal((await stream.ended).error, undefined, 'the account\'s event stream ends');
  for (const token of ['tok-a', otherSession]) {
    assert.equal((await callService(service, '/api/account/me', { token })).status, 401, 'every session of the account ends');
  }
  const signInAgain = await callService(service, '/api/account/login', { body: { account: 'seller_a', password: PASSWORD, accepted_terms: true } });
  assert.equal(signInAgain.status, 401);

  // Looks straight into the stored state, because the account no longer has a session through
  // which the API could show leftovers.
  const data = service.state.data;
  // Works for records that carry a user_id. Orders are filed under the shop id and template
  // bindings under the user id, so those two are looked up by key below.
  const holdsUser = (records: Record<string, { user_id?: string }>) => Object.values(records).some((r) => r.user_id === userA);
  assert.equal(data.users[userA], undefined);
  assert.equal(holdsUser(data.sessions), false);
  assert.equal(holdsUser(data.shops.connections), false);
  assert.equal(data.shops.orders['shop-a1'], undefined);
  assert.equal(holdsUser(data.print_templates.templates), false);
  assert.equal(data.print_templates.bindings[userA], undefined);
  assert.equal(holdsUser(data.monitor.streams), false);

  // The other seller keeps everything.
  assert.deepEqual((await callService(service, '/api/shops', { token: 'tok-b' })).body.shops.map((s: any) => s.id), ['shop-b1']);
  assert.equal(data.print_templates.templates['tpl-b1']?.name, 'B label');

  // The same account name can start again, and starts empty.
  const again = await callService(service, '/api/account/register', {
    body: { account: 'seller_a', password: PASSWORD, confirm_password: PASSWORD, accepted_terms: true, invitation_code: '' },
  });
  assert.equal(again.status, 200);
  // A new id matters because records are tied to the id, not to the name: anything still filed
  // under the old id could not reach the new account.
  assert.notEqual(again.body.user.id, userA);
  assert.deepEqual((await callService(service, '/api/shops', { token: again.body.token })).body.shops, []);
  assert.deepEqual((await callService(service, '/api/account/export', { token: again.body.token })).body.templates, []);
  assert.deepEqual(service.internalErrors, []);
});

test('announcements are listed to signed-in users, in order, and a change is announced on the event stream', async (t) => {
  const service = await serviceWithSellers();
  t.after(() => service.close());
  assert.equal((await callService(service, '/api/announcements')).status, 401);
  assert.deepEqual((await callService(service, '/api/announcements', { token: 'tok-a' })).body, { items: [] });

  // seller_b listens while seller_a reads the list, which shows that announcements belong to no
  // single account. Waiting for ready first keeps the event from being sent before anyone listens.
  const stream = await openEventStream(service, { token: 'tok-b' });
  t.after(() => stream.close());
  await stream.next('ready');
  setAnnouncements(service.state.data, ['系统将于今晚 23:00 维护', '<b>新功能</b>上线'], service.events);
  await stream.next('announcements');
  // The markup comes back character for character, so the service hands announcements out as plain
  // text without escaping or stripping them.
  assert.deepEqual((await callService(service, '/api/announcements', { token: 'tok-a' })).body.items, ['系统将于今晚 23:00 维护', '<b>新功能</b>上线']);
});

test('announcements survive in the data file; a file whose announcements are not texts is refused', () => {
  // A data file without the field loads with an empty list.
  assert.deepEqual(parseServiceData(JSON.stringify({ version: 1 })).announcements, []);
  assert.deepEqual(parseServiceData(JSON.stringify({ version: 1, announcements: ['a', 'b'] })).announcements, ['a', 'b']);
  // An object, a list with one number in it and a bare string: a single wrong entry is enough to
  // refuse the file, and the error has to name the field.
  for (const bad of [{ a: 1 }, ['a', 2], 'a']) {
    assert.throws(() => parseServiceData(JSON.stringify({ version: 1, announcements: bad })), /announcements/);
  }
});
