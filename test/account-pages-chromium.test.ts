// A seller's walk through the pages, the settings tabs and the account operations of the real
// client (host, main window, local service): every page and tab, the announcements ticker fed by
// the service and its event, a password change and a sign-in with the new one, an avatar photo
// kept small, the account export landing as a file in the download folder the host gave the
// browser, the account deleted and the next account
// starting clean, and the legal texts in Chinese and English.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { DownloadEnd } from '../desktop/shell/downloads.ts';
import { setAnnouncements } from '../local-service/routes/announcement-routes.ts';
import { callService, signIn, startTestService, type LocalService } from './harness/local-service.ts';
import { signInThroughForm, startPageHost, waitFor, type PageHost } from './harness/page-host.ts';

/**
 * The tests share one service, one page and one account, and they build on each other in file
 * order. A test starts on whatever page, tab, dialog state and password the one before it left, so
 * moving or skipping one can break those after it.
 */
let service: LocalService;
let page: PageHost;
/**
 * Becomes the demo account's password in the password test. The export and deletion tests use it
 * afterwards, so they depend on that test having passed.
 */
const NEW_PASSWORD = 'NewSecret2027';

// The service starts first because the page host is built on it. Signing in here lets the first
// tests begin on the signed-in client.
before(async () => {
  service = await startTestService({});
  page = await startPageHost(service);
  await signInThroughForm(page.main(), service.demo.account, service.demo.password);
});

// The optional calls matter when setup fails halfway: whichever variable is still unset is skipped
// and the original error stays the one reported. The page closes before the service it talks to.
after(async () => {
  await page?.close();
  await service?.close();
});

/**
 * Asks for the main window on every call, because `page` is still unset when this line runs.
 */
const evaluate = <T>(expression: string): Promise<T> => page.main().evaluate<T>(expression);
/**
 * A missing element throws inside the page and so fails the test with its selector. The click is
 * scripted and does not check that the element can be seen, which is why visibility is asserted
 * separately. The selector also lands inside a single-quoted string, so write attribute values in
 * double quotes, as in `button[type="submit"]`.
 */
const click = (selector: string): Promise<unknown> =>
  evaluate(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) throw new Error('no ${selector}'); el.click(); return true; })()`);
/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand for
 * handlers that listen to typing. An unknown id throws on the null element.
 */
const fill = (id: string, value: string): Promise<unknown> =>
  evaluate(`(() => { const el = document.getElementById(${JSON.stringify(id)}); el.value = ${JSON.stringify(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
/**
 * Gives '' for an element that does not exist, so it can be polled before the element appears. It
 * also reads text that CSS hides, so pair it with `visible` where being on screen matters.
 */
const text = (id: string): Promise<string> => evaluate(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`);
/**
 * Checks layout as well as the class: an element inside a `display: none` ancestor has no client
 * rects even when it does not carry `hidden` itself.
 */
const visible = (id: string): Promise<boolean> =>
  evaluate(`(() => { const el = document.getElementById(${JSON.stringify(id)}); return !!el && !el.classList.contains('hidden') && el.getClientRects().length > 0; })()`);

/** Which page views and buttons are showing, as the seller sees them. */
const shownPages = (): Promise<{ views: string[]; active: string[] }> =>
  evaluate(`({
    views: [...document.querySelectorAll('.page-view')].filter((v) => v.getClientRects().length > 0).map((v) => v.id),
    active: [...document.querySelectorAll('[data-page].active')].map((b) => b.getAttribute('data-page')),
  })`);
/**
 * Panels are judged by layout and tab buttons by their class, so the two can disagree and a
 * comparison catches it. Panels have no rects while the settings page itself is hidden, so open
 * that page first.
 */
const shownTab = (): Promise<{ panels: string[]; active: string[] }> =>
  evaluate(`({
    panels: [...document.querySelectorAll('[data-settings-panel]')].filter((p) => p.getClientRects().length > 0).map((p) => p.getAttribute('data-settings-panel')),
    active: [...document.querySelectorAll('[data-settings-tab].active')].map((b) => b.getAttribute('data-settings-tab')),
  })`);

test('every page and every settings tab shows alone; switching pages keeps the chosen tab', async () => {
  for (const name of ['orders', 'shops', 'templates', 'settings', 'monitor']) {
    await click(`.nav-button[data-page="${name}"]`);
    // Comparing whole lists proves that the page shows alone: a second visible view or a second
    // highlighted button makes a list longer and fails.
    assert.deepEqual(await shownPages(), { views: [`${name}Page`], active: [name] });
  }
  await click('.nav-button[data-page="settings"]');
  // Visits `printing` twice so that it is reached from another tab as well, and ends on it. The
  // return from the orders page below must then find `printing` still chosen.
  for (const tab of ['printing', 'language', 'updates', 'basic', 'printing']) {
    await click(`[data-settings-tab="${tab}"]`);
    assert.deepEqual(await shownTab(), { panels: [tab], active: [tab] });
  }
  await click('.nav-button[data-page="orders"]');
  await click('.nav-button[data-page="settings"]');
  assert.deepEqual(await shownTab(), { panels: ['printing'], active: ['printing'] });
  // Leaves the settings page open on the basic tab. The avatar test later picks only the tab and
  // relies on the page being open.
  await click('[data-settings-tab="basic"]');
  assert.equal(await text('profileAccountStatus'), '正常');
});

test('announcements roll, show markup as text and change on the service event', async () => {
  // The second item carries real tags. If the ticker inserted it as HTML, the page would gain `b`
  // and `img` elements, which are counted below.
  setAnnouncements(service.state.data, ['今晚 23:00 系统维护', '<b>新功能</b>上线 <img src=x onerror=alert(1)>'], service.events);
  // Source text, not an element: each poll looks the track up again, so it still works if the
  // client replaces the node.
  const track = `document.querySelector('#clientAnnouncements .announcement-track')`;
  await waitFor('the first announcement', async () => (await evaluate<string>(`${track}?.textContent ?? ''`)).includes('今晚 23:00 系统维护'));
  assert.equal(await visible('clientAnnouncements'), true);
  // The ticker rolls to the second item within one roll period; its markup is plain text.
  await waitFor('the second announcement', async () => (await evaluate<string>(`${track}.textContent`)).includes('<b>新功能</b>上线'), 15_000);
  // Runs only after the second item has been seen in the track. Counting earlier would give 0
  // without proving anything.
  assert.equal(await evaluate<number>(`document.querySelectorAll('#clientAnnouncements b, #clientAnnouncements img').length`), 0);

  setAnnouncements(service.state.data, ['仓库春节放假安排'], service.events);
  // Compares the whole trimmed text instead of searching in it, so an old announcement left beside
  // the new one fails.
  await waitFor('the announcement replaced on the event', async () => (await evaluate<string>(`${track}.textContent`)).trim() === '仓库春节放假安排', 15_000);
});

test('a 5 MB photo chosen as avatar is stored small and shown', async () => {
  // Nothing may be stored under the avatar key before this point, since the wait loop in the page
  // stops at the first value it finds.
  await click('[data-settings-tab="basic"]');
  // Noise compresses badly, which keeps the JPEG large, and the fixed seed repeats the same pixels
  // on each run. `DataTransfer` is used because a file input accepts only a `FileList`. The change
  // event returns nothing to await, so storage is polled 200 times at 50 ms, about 10 seconds at
  // most.
  const outcome = await evaluate<{ bytes: number; chars: number; width: number; height: number; shown: boolean }>(`(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 3200; canvas.height = 2400;
    const context = canvas.getContext('2d');
    const pixels = context.createImageData(canvas.width, canvas.height);
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      pixels.data[i] = seed & 255; pixels.data[i + 1] = (seed >>> 8) & 255; pixels.data[i + 2] = (seed >>> 16) & 255; pixels.data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise((done) => canvas.toBlob(done, 'image/jpeg', 0.95));
    const input = document.getElementById('avatarInput');
    const files = new DataTransfer();
    files.items.add(new File([blob], 'photo.jpg', { type: 'image/jpeg' }));
    input.files = files.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    for (let i = 0; i < 200 && !localStorage.getItem('vnl_user_avatar'); i++) await new Promise((r) => setTimeout(r, 50));
    const stored = localStorage.getItem('vnl_user_avatar') ?? '';
    const picture = new Image();
    picture.src = stored;
    await picture.decode();
    return { bytes: blob.size, chars: stored.length, width: picture.naturalWidth, height: picture.naturalHeight,
      shown: document.getElementById('settingsAvatar').getAttribute('src') === stored };
  })()`);
  // Guards the premise: with a small input, the size limit below would prove little.
  assert.ok(outcome.bytes > 5_000_000, `a large photo (${outcome.bytes} bytes)`);
  // The limit is 65,536 characters of the stored string, not bytes of the picture.
  assert.ok(outcome.chars > 0 && outcome.chars <= 64 * 1024, `${outcome.chars} characters stored`);
  // The longer side shrinks to 256 and the ratio holds: 256 / 3200 = 0.08, and 2400 × 0.08 = 192.
  assert.deepEqual([outcome.width, outcome.height], [256, 192]);
  assert.equal(outcome.shown, true);
});

test('the password is changed in its dialog and the next sign-in takes the new one', async () => {
  await click('#changePasswordBtn');
  assert.equal(await visible('passwordModal'), true);
  await fill('currentPasswordInput', service.demo.password);
  // Both fields get the same five characters, so a mismatch cannot be what refuses them. The
  // message is read right after the click without waiting, so the form has to answer at once.
  await fill('newPasswordInput', 'short');
  await fill('newPasswordConfirmInput', 'short');
  await click('#passwordForm button[type="submit"]');
  assert.equal(await text('changePasswordError'), '密码至少 8 位');
  // The current password typed above is still in its field; only the two new ones are replaced.
  await fill('newPasswordInput', NEW_PASSWORD);
  await fill('newPasswordConfirmInput', NEW_PASSWORD);
  await click('#passwordForm button[type="submit"]');
  await waitFor('the dialog closed', async () => !(await visible('passwordModal')));

  // Signing out and in again shows that the service took the new password, not merely that the
  // dialog closed. It also leaves the session signed in for the export.
  await click('#logoutBtn');
  await waitFor('the sign-in view', () => visible('authView'));
  await signInThroughForm(page.main(), service.demo.account, NEW_PASSWORD);
});

test('the account export lands as a JSON file in the download folder, with what the service exported', async () => {
  const { downloads } = page.host.shell;
  assert.equal(downloads.folder, join(page.env.HOME!, 'Downloads'), "the download folder of the client's home");
  // Files already in the folder are remembered so that only new ones count. The folder may not
  // exist before the first download, which reads as empty. Inside this test the name hides the
  // imported `before` hook.
  const before = new Set(existsSync(downloads.folder) ? readdirSync(downloads.folder) : []);
  // The listener is attached before the export button is clicked, so a fast download cannot finish
  // unheard. Without an event the promise rejects after 30 seconds, and clearing the timer stops
  // it from holding the process open.
  const ended = new Promise<DownloadEnd>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no download ended within 30 s')), 30_000);
    downloads.once('finished', (end) => {
      clearTimeout(timer);
      resolve(end);
    });
  });
  await click('.nav-button[data-page="settings"]');
  await click('[data-settings-tab="basic"]');
  await click('#exportAccountBtn');
  // The browser's own report that the file is complete: the end of the download, not a wait.
  const download = await ended;
  assert.equal(download.state, 'completed');
  assert.equal(dirname(download.path), downloads.folder);
  assert.match(basename(download.path), /^vornalee-account-demo-\d{8}-\d{6}\.json$/);
  assert.deepEqual(readdirSync(downloads.folder).filter((name) => !before.has(name)), [basename(download.path)], 'one file, no partial one left');
  const saved = JSON.parse(readFileSync(download.path, 'utf8'));
  // Fetches a second export straight from the service as the reference for the saved file, which
  // needs a session token of its own.
  const { token } = await signIn(service, service.demo.account, NEW_PASSWORD);
  const exported = (await callService(service, '/api/account/export', { token })).body;
  // The two exports are made at different moments, so `exported_at` is blanked on both sides and
  // the rest must match exactly.
  assert.deepEqual({ ...saved, exported_at: '' }, { ...exported, exported_at: '' });
  assert.equal(saved.user.account, service.demo.account);
  // Two equally empty exports would also match, so the shops must really be there.
  assert.ok(Array.isArray(saved.shops) && saved.shops.length > 0, 'the export carries the shops');
});

// Destroys the demo account, so tests that sign in with it have to come earlier.
test('deleting the account asks for the password and DELETE, and the next account starts clean', async () => {
  await click('#deleteAccountBtn');
  assert.equal(await visible('deleteAccountModal'), true);
  assert.match(await text('deleteAccountModal'), /此操作不可撤销。店铺令牌、订单缓存、模板和账号数据将被删除。/);
  await fill('deleteAccountPassword', NEW_PASSWORD);
  // The password is right and only the letter case is wrong, so the refusal comes from the
  // confirmation word alone.
  await fill('deleteAccountConfirmText', 'delete');
  await click('#deleteAccountForm button[type="submit"]');
  await waitFor('the refusal on the dialog', async () => (await text('deleteAccountError')).length > 0);
  assert.equal(await visible('deleteAccountModal'), true);
  await fill('deleteAccountConfirmText', 'DELETE');
  await click('#deleteAccountForm button[type="submit"]');
  await waitFor('the sign-in view', () => visible('authView'));
  // The title is readable even while the dialog is hidden, so visibility is part of the condition.
  await waitFor('the message dialog', async () => (await visible('confirmModal')) && (await text('confirmTitle')) === '账号已注销');
  assert.equal(await text('confirmMessage'), '账号及可删除业务数据已完成删除。');
  await click('#confirmOkBtn');

  // The next seller on this machine registers and sees nothing of the deleted account.
  await evaluate(`(() => { document.getElementById('switchAuthModeBtn').click(); return true; })()`);
  await fill('accountInput', 'next_seller');
  await fill('passwordInput', 'NextSeller2027');
  await fill('confirmPasswordInput', 'NextSeller2027');
  await signInThroughForm(page.main(), 'next_seller', 'NextSeller2027');
  await click('.nav-button[data-page="monitor"]');
  assert.equal(await text('printSuccessCount'), '0');
  assert.equal(await text('printTotalCount'), '0');
  assert.doesNotMatch(await text('ordersBody'), /5760000/);
  assert.doesNotMatch(await text('shopsTableBody'), /英国体验店/);
  assert.doesNotMatch(await text('eventsLog'), /英国体验店|5760000/);
});

test('the legal texts open from the sign-in form in Chinese and in English', async () => {
  await click('#logoutBtn');
  await waitFor('the sign-in view', () => visible('authView'));
  // Reads title, section count and visibility in one evaluation, so they describe the same moment.
  // It closes the dialog before returning, so `hidden: false` on the next call means that call
  // opened it.
  const open = async (button: string) => {
    await click(`#${button}`);
    const shown = await evaluate<{ title: string; sections: number; hidden: boolean }>(`({
      title: document.getElementById('legalModalTitle').textContent,
      sections: document.querySelectorAll('#legalModalBody h3').length,
      hidden: document.getElementById('legalModal').classList.contains('hidden'),
    })`);
    await click('#closeLegalModalBtn');
    return shown;
  };
  // The section counts are pinned per language, 10 in Chinese and 9 in English, so adding or
  // removing a heading means changing them here.
  assert.deepEqual(await open('privacyBtn'), { title: '隐私政策', sections: 10, hidden: false });
  assert.deepEqual(await open('agreementBtn'), { title: '用户协议', sections: 10, hidden: false });
  // Awaits the language switch before the next dialog opens; `then` turns the result into a plain
  // value that can leave the page.
  await evaluate(`vnlI18n.setLanguage('en').then(() => true)`);
  assert.deepEqual(await open('privacyBtn'), { title: 'Privacy Policy', sections: 9, hidden: false });
  assert.deepEqual(await open('agreementBtn'), { title: 'Terms of Service', sections: 9, hidden: false });
  await evaluate(`vnlI18n.setLanguage('zh-CN').then(() => true)`);
});
