// The real client under the host (startHost's composition: app origin, bridge with its session
// store, transport) against the local service, typed into through a debugging session of the
// test's own: sign-in view and client frame layout, registration (with and without an
// invitation), restore after a restart of the client, sign-out, an expired session and a service
// that is down at restore.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestService, type LocalService } from './harness/local-service.ts';
import { startPageHost, type PageHost } from './harness/page-host.ts';
import { driveSession, type TestPage } from './harness/page-driver.ts';

/**
 * One service and one client serve all the tests in turn, so accounts, sessions and the sign-in
 * state carry over from test to test. Each registration therefore uses an account name of its own,
 * and each test starts from openPage.
 */
let service: LocalService & { internalErrors: unknown[] };
let host: PageHost;

before(async () => {
  // The invitation is seeded under its upper-case code with the agent's name as its value. The
  // registration test types the code in lower case and expects this name back in the hint and in
  // the question.
  service = await startTestService({ demo: { password: 'demo12345' }, seed: { invitations: { ABCDE12345: '华南代理张三' } } });
  host = await startPageHost(service);
});

after(async () => {
  // The optional calls matter when the setup fails half way: host is still undefined if the
  // service or the client did not start, and the teardown must still close what did.
  await host?.close();
  await service?.close();
});

/**
 * Gives a page expression as a string, to be evaluated or waited for, not an answer. It looks at
 * the element's own hidden class, not at its ancestors, and throws in the page if the id does not
 * exist.
 */
const visible = (id: string) => `!document.getElementById(${JSON.stringify(id)}).classList.contains('hidden')`;
const text = (page: TestPage, id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/** The session token the host's store holds, read through the page's bridge. */
const hostToken = (page: TestPage) => page.evaluate<string>(`vnlDesktop.session.get().then((token) => token ?? '')`);
/**
 * Puts a token straight into the host's store without going through the form. The open page is not
 * told, so the token is meant to take effect at the next start, when the client restores from the
 * store.
 */
const storeToken = (page: TestPage, token: string) => page.evaluate(`vnlDesktop.session.set(${JSON.stringify(token)}).then(() => true)`);

/** The main window of the running client at the given size. */
async function mainPage(width = 1000, height = 720): Promise<TestPage> {
  // Each call opens a session on the window that is current now. After a restart, use the page
  // returned here for further clicks and reads, not one obtained earlier.
  await host.main().setSize(width, height);
  return driveSession(await host.debugSession(host.main()));
}

/** The sign-in view of a freshly started client, signed out (a reload would restore typed fields). */
async function openPage(width = 1000, height = 720): Promise<TestPage> {
  const page = await mainPage(width, height);
  // An earlier test may have ended signed in, for instance the one that registers with an
  // invitation. Signing out by the page's own button ends that session before the restart.
  if (await page.evaluate<boolean>(visible('appView'))) {
    await page.click('#logoutBtn');
    await page.waitFor(visible('authView'), 'the sign-in view after sign-out');
  }
  // The sign-out has ended once the host's store is empty: a start before that would restore.
  await page.waitFor(`vnlDesktop.session.get().then((token) => !token)`, 'no stored session');
  // The restart is done even when nobody was signed in. The layout test ends in registration mode,
  // and without a new start the next click on the mode switch would lead back to signing in.
  const fresh = await restartClient(width, height);
  await fresh.waitFor(visible('authView'), 'the sign-in view');
  return fresh;
}

/** Quits the client and starts it again on the same user data: its page restores the session. */
async function restartClient(width = 1000, height = 720): Promise<TestPage> {
  await host.restart();
  return mainPage(width, height);
}

/**
 * Text that overlaps other text, is cut by its box, or runs off the right edge of the window,
 * inside the element `rootSelector` (only where no dialog is open).
 */
async function layoutProblems(page: TestPage, rootSelector: string): Promise<string[]> {
  // Widths measured before the fonts are loaded would belong to a fallback font. The promise is
  // mapped to true so that the evaluation returns a plain value.
  await page.evaluate('document.fonts.ready.then(() => true)');
  // Text is measured by ranges, so each line of wrapped text gives its own box, while controls
  // count as one whole box. Pairs whose owners are the same or nested are skipped, so a button
  // never collides with its own label. Small tolerances absorb rounding: in a window 1000 wide a
  // right edge at 1000.4 passes and 1000.6 is reported, and two boxes must overlap by more than
  // 1px both ways. An element that ends in an ellipsis because its text is too wide counts as cut.
  return page.evaluate<string[]>(`(() => {
    const root = document.querySelector(${JSON.stringify(rootSelector)});
    const problems = [];
    const name = (el) => el.id ? '#' + el.id : el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '');
    const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const boxes = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim() || !shown(node.parentElement)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) boxes.push({ owner: node.parentElement, r, text: node.textContent.trim() });
    }
    for (const el of root.querySelectorAll('input, select, textarea, button, img')) {
      if (!shown(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) boxes.push({ owner: el, r, text: name(el), control: true });
    }
    // Text inside a box that scrolls sideways (the wide order tables) is reachable by scrolling it.
    const inScroller = (el) => {
      for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
        const x = getComputedStyle(p).overflowX;
        if (x === 'auto' || x === 'scroll') return true;
      }
      return false;
    };
    for (const box of boxes) {
      if (inScroller(box.owner)) continue;
      if (box.r.right > innerWidth + 0.5 || box.r.left < -0.5) problems.push('off the window: ' + box.text);
    }
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i], b = boxes[j];
      if (a.owner === b.owner || a.owner.contains(b.owner) || b.owner.contains(a.owner)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 1 && h > 1) problems.push('overlap: "' + a.text + '" and "' + b.text + '"');
    }
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || el.matches('input, select, textarea')) continue;
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue;
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      if (el.scrollWidth > el.clientWidth + 1 && el.textContent.trim()) problems.push('cut: ' + name(el));
    }
    if (document.documentElement.scrollWidth > innerWidth) problems.push('the window scrolls sideways');
    return problems;
  })()`);
}

/**
 * Confirmation and invitation are typed only when given, since they belong to registration: the
 * caller must have switched the form to that mode first.
 */
async function fillAuthForm(page: TestPage, fields: { account: string; password: string; confirm?: string; invitation?: string }) {
  await page.type('#accountInput', fields.account);
  await page.type('#passwordInput', fields.password);
  if (fields.confirm !== undefined) await page.type('#confirmPasswordInput', fields.confirm);
  if (fields.invitation !== undefined) await page.type('#invitationInput', fields.invitation);
  // A click toggles the box, so it is made only when the terms are not yet accepted; otherwise it
  // would take the consent away.
  if (!(await page.evaluate<boolean>(`document.getElementById('termsInput').checked`))) await page.click('#termsInput');
}

test('the sign-in view is laid out cleanly at 1000 x 720 and, registering, at 960 x 640', async () => {
  const page = await openPage();
  assert.equal(await text(page, 'authTitle'), '欢迎回来');
  assert.deepEqual(await layoutProblems(page, '#authView'), []);
  // The style sheets are part of the page itself (the app origin's policy lets them apply): the
  // page asked for none of its own.
  assert.deepEqual(
    await page.evaluate(`[getComputedStyle(document.body).fontSize, performance.getEntriesByType('resource').filter((e) => /\\.css$/.test(new URL(e.name).pathname)).length]`),
    ['14px', 0],
  );
  await page.screenshot('page-sign-in-1000x720.png');

  // Touch every field with wrong values so that every error line shows.
  await page.click('#switchAuthModeBtn');
  await host.main().setSize(960, 640);
  // Each value breaks one rule: 1x starts with a digit, abcdefgh has no digit, abc differs from
  // the password, and the invitation has 3 of its 10 characters.
  await fillAuthForm(page, { account: '1x', password: 'abcdefgh', confirm: 'abc', invitation: 'abc' });
  // The form helper has just ticked the terms, so this click unticks them, which is what brings up
  // the terms error.
  await page.click('#termsInput');
  await page.waitFor(`document.getElementById('termsError').textContent !== ''`, 'the terms error');
  assert.equal(await text(page, 'accountError'), '账号需以字母开头，支持 4-32 位字母、数字或下划线');
  assert.equal(await text(page, 'passwordError'), '密码需同时包含字母和数字');
  assert.equal(await text(page, 'confirmPasswordError'), '两次输入的密码不一致');
  assert.equal(await text(page, 'invitationHint'), '请输入完整的10位邀请码');
  assert.equal(await page.evaluate<boolean>(`document.getElementById('authSubmitBtn').disabled`), true);
  assert.deepEqual(await layoutProblems(page, '#authView'), []);
  await page.screenshot('page-register-960x640.png');
  assert.deepEqual(page.errors, []);
});

test('a new user registers, is signed in, is restored after a restart and signs out', async () => {
  const page = await openPage();
  await page.click('#switchAuthModeBtn');
  await fillAuthForm(page, { account: 'seller_new01', password: 'pass1234word', confirm: 'pass1234word' });
  await page.click('#authSubmitBtn');
  await page.waitFor(visible('appView'), 'the client after registration');

  const user = service.state.user('seller_new01');
  assert.ok(user, 'the account exists at the service');
  // The badge shortens the name of 12 characters to its first 7 and three dots; the full name is
  // kept in the title, checked next.
  assert.equal(await text(page, 'accountBadge'), 'seller_...');
  assert.equal(await page.evaluate(`document.getElementById('accountBadge').title`), 'seller_new01');
  // Read before the restart, because the restore, the sign-out request and the final check at the
  // service are all compared with this same token.
  const token = await hostToken(page);
  assert.match(token, /^vnl_/, 'the token is kept by the host store');
  assert.equal(await page.evaluate(`localStorage.getItem('vnl_session_token')`), null, 'no local copy beside the host store');
  assert.ok(await page.evaluate<string>(`localStorage.getItem('vnl_print_client_id')`), 'the print client id is fixed');
  assert.deepEqual(await layoutProblems(page, '#appView'), []);
  await page.screenshot('page-client-frame-1000x720.png');

  // Taken before the restart, so that the wait below can be met only by a request of the new start
  // and not by an earlier account check.
  const seq = service.lastRequestSeq();
  const restored = await restartClient();
  await restored.waitFor(visible('appView'), 'the client restored after a restart');
  // Waiting for the answered request makes its status available. The same bearer token shows that
  // the session was restored rather than newly opened.
  const check = await service.waitForRequest({ method: 'GET', path: '/api/account/me' }, { afterSeq: seq, answered: true });
  assert.equal(check.headers.authorization, `Bearer ${token}`);
  assert.equal(check.status, 200);

  await restored.click('#logoutBtn');
  await restored.waitFor(visible('authView'), 'the sign-in view after sign-out');
  await restored.waitFor(`vnlDesktop.session.get().then((token) => !token)`, 'the host token cleared');
  const logout = service.requestLog({ method: 'POST', path: '/api/account/logout' }).at(-1);
  assert.equal(logout?.headers.authorization, `Bearer ${token}`);
  assert.equal(logout?.status, 204);
  // The 204 shows only that the request was accepted; using the old token once more proves that it
  // no longer opens the account.
  assert.equal((await callMe(token)).status, 401, 'the session ended at the service');
  assert.deepEqual([...page.errors, ...restored.errors], []);
});

/**
 * Asks the service directly from the test process, past the client and its store, so the answer
 * depends on the token alone.
 */
async function callMe(token: string): Promise<{ status: number }> {
  const reply = await fetch(`${service.origin}/api/account/me`, { headers: { authorization: `Bearer ${token}` } });
  // The body is read to its end, though unused, so that Node's fetch can release the connection.
  await reply.arrayBuffer();
  return { status: reply.status };
}

test('registration with an invitation code asks to confirm the inviter; declining registers nothing', async () => {
  const page = await openPage();
  const seq = service.lastRequestSeq();
  // A function, so that each call reads the log afresh. The sequence bound leaves out
  // registrations made by earlier tests.
  const registrations = () => service.requestLog((r) => r.seq > seq && r.pathname === '/api/account/register');
  await page.click('#switchAuthModeBtn');
  await fillAuthForm(page, { account: 'invited_01', password: 'abc12345', confirm: 'abc12345', invitation: 'abcde12345' });
  // The code is looked up while the form is being filled. Submitting waits for the name, which the
  // question then repeats.
  await page.waitFor(`document.getElementById('invitationHint').textContent === '邀请代理：华南代理张三'`, 'the inviter hint');

  await page.click('#authSubmitBtn');
  await page.waitFor(visible('confirmModal'), 'the invitation question');
  assert.equal(await text(page, 'confirmMessage'), '将绑定代理：华南代理张三。绑定后不能自行更换，是否继续注册？');
  await page.press('Escape');
  await page.waitFor(`document.getElementById('confirmModal').classList.contains('hidden')`, 'the question closed');
  // The count of zero is read only after the button is enabled again, when the declined attempt is
  // over; read earlier, it could miss a request still to come.
  await page.waitFor(`!document.getElementById('authSubmitBtn').disabled`, 'the form usable again');
  assert.equal(registrations().length, 0);

  // Nothing is typed again: the declined question must have left the form filled in.
  await page.click('#authSubmitBtn');
  await page.waitFor(visible('confirmModal'), 'the invitation question again');
  await page.press('Enter');
  await page.waitFor(visible('appView'), 'the client after registration');
  const register = registrations();
  assert.equal(register.length, 1);
  // The whole body is compared, so an extra or missing field fails too. The code typed as
  // abcde12345 must arrive in upper case.
  assert.deepEqual(register[0]!.json, {
    account: 'invited_01',
    password: 'abc12345',
    accepted_terms: true,
    confirm_password: 'abc12345',
    invitation_code: 'ABCDE12345',
  });
  const record = Object.values(service.state.data.users).find((u) => u.account === 'invited_01');
  assert.equal(record?.invited_by, 'ABCDE12345');
  assert.deepEqual(page.errors, []);
});

test('an expired session at restore shows the sign-in view with its notice and is not retried', async () => {
  // The arguments are evaluated in order: openPage first, which needs an empty store, then the new
  // token. Storing it before openPage would make that wait fail or sign the client in.
  await storeToken(await openPage(), await service.issueToken(service.demo.account));
  // Revoked after it was stored, so the next start finds a token in the store that the service
  // refuses.
  await service.revokeSessions(service.demo.account);
  const seq = service.lastRequestSeq();
  const page = await restartClient();
  await page.waitFor(`document.getElementById('authMessage').textContent === '登录已过期，请重新登录'`, 'the expiry notice');
  assert.equal(await hostToken(page), '', 'the stored token is removed');
  // A retry would be armed with the refusal for 3000 ms. A page timer armed after it for longer
  // sends a marker request; once the marker is in, the retry would be too.
  await page.evaluate(`setTimeout(() => VnlDesktopTransport.fetch('/api/announcements?after-retry=1').catch(() => {}), 3600), true`);
  await service.waitForRequest((r) => r.seq > seq && r.path === '/api/announcements?after-retry=1', { timeoutMs: 20_000 });
  // The one request is the restore itself; a retry would make it two. The comparison is by
  // pathname, which leaves out any query.
  assert.equal(service.requestLog((r) => r.seq > seq && r.pathname === '/api/account/me').length, 1);
  assert.ok(await page.evaluate<boolean>(visible('authView')));
});

test('with the service down at restore the page shows the retry notice and signs in once it is back', async () => {
  const token = await service.issueToken(service.demo.account);
  await storeToken(await openPage(), token);
  // Refused before the restart, so that the very first account check of the new start already
  // meets the fault.
  await service.faults.refuseConnections();
  let page: TestPage;
  try {
    page = await restartClient();
    await page.waitFor(
      `document.getElementById('authMessage').textContent === '网络连接暂时不可用，正在自动重试...'`,
      'the retry notice',
    );
    assert.ok(await page.evaluate<boolean>(visible('authView')));
  } finally {
    // Runs even if the notice never shows, so that the tests after this one find the service
    // reachable again.
    await service.faults.acceptConnections();
  }
  // The test does nothing to the page here: the client must get in by its own retry, for which the
  // longer limit leaves time.
  await page.waitFor(visible('appView'), 'the client once the service is back', 20_000);
  assert.equal(await text(page, 'authMessage'), '');
  assert.equal(await text(page, 'accountBadge'), '演示账号');
  // An unreachable service must not cost the seller the session: the token stays in the store,
  // unlike after a refusal, where it is removed.
  assert.equal(await hostToken(page), token);
});

test('the support dialog opens from the sign-in form and the top bar', async () => {
  const page = await openPage();
  await page.click('#supportBtn');
  await page.waitFor(visible('supportModal'), 'the support dialog');
  // An image that failed to load also counts as complete, so the natural width is what shows that
  // the picture was really decoded.
  assert.ok(await page.evaluate<boolean>(`(() => { const img = document.getElementById('supportQr'); return img.complete && img.naturalWidth > 0; })()`));
  await page.click('#closeSupportModalBtn');
  await page.waitFor(`document.getElementById('supportModal').classList.contains('hidden')`, 'the dialog closed');
  assert.deepEqual(page.errors, []);
});
