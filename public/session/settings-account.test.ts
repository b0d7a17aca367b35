import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { buildElementMap } from '../shell/element-map.ts';
import type { KeyValueStorage } from '../shell/lib/page-storage.ts';
import type { User } from '../shell/page-state.ts';
import { AVATAR_TOO_LARGE } from './lib/avatar-image.ts';
import { AVATAR_KEY, AVATAR_NOT_CHANGED, AVATAR_NOT_STORED, DEFAULT_AVATAR, createSettingsAccount } from './settings-account.ts';

const PICTURE = 'data:image/webp;base64,UklGRg==';

function setup(options: { stored?: string; refuseWrites?: boolean; shrink?: (file: Blob) => Promise<string> } = {}) {
  const dom = loadPageDom();
  const els = buildElementMap(dom.document);
  const data = new Map<string, string>(options.stored ? [[AVATAR_KEY, options.stored]] : []);
  const storage: KeyValueStorage = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      if (options.refuseWrites) throw new DOMException('quota', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k) => void data.delete(k),
  };
  const state = { user: null as User | null };
  const messages: [string, string][] = [];
  const shrunk: Blob[] = [];
  const account = createSettingsAccount({
    els,
    doc: dom.document,
    state,
    storage,
    showMessageDialog: async (title, message) => void messages.push([title, message]),
    shrinkAvatar: async (file) => {
      shrunk.push(file);
      return options.shrink ? options.shrink(file) : PICTURE;
    },
  });
  const pictures = () => [els.settingsAvatar!.getAttribute('src'), els.clientLogo!.getAttribute('src')];
  const file = (type: string, name = 'photo') => new dom.window.File(['x'], name, { type }) as unknown as File;
  return { dom, els, data, state, messages, shrunk, account, pictures, file };
}

test('the panel shows the display name, else the account, the status and the avatar in both places', async () => {
  const cases: [string, User | null, string, string][] = [
    ['display name first', { id: 'u1', account: 'seller_01', display_name: '深圳小店', status: 'active' }, '深圳小店', '正常'],
    ['account without a display name', { id: 'u1', account: 'seller_01', status: 'active' }, 'seller_01', '正常'],
    ['a status other than active', { id: 'u1', account: 'seller_01', status: 'frozen' }, 'seller_01', '-'],
    ['nobody signed in', null, '-', '-'],
  ];
  for (const [name, user, shownName, status] of cases) {
    const t = setup();
    t.state.user = user;
    t.account.renderSettings();
    assert.equal(t.els.profileAccountName!.textContent, shownName, name);
    assert.equal(t.els.profileAccountStatus!.textContent, status, name);
    assert.deepEqual(t.pictures(), [DEFAULT_AVATAR, DEFAULT_AVATAR], name);
    await t.dom.close();
  }
  const stored = setup({ stored: PICTURE });
  stored.account.renderSettings();
  assert.deepEqual(stored.pictures(), [PICTURE, PICTURE]);
  const odd = setup({ stored: 'javascript:alert(1)' });
  odd.account.renderSettings();
  assert.deepEqual(odd.pictures(), [DEFAULT_AVATAR, DEFAULT_AVATAR], 'a stored value that is no picture is not used');
  await stored.dom.close();
  await odd.dom.close();
});

test('an image becomes the shrunk avatar; anything else changes nothing', async () => {
  const t = setup();
  for (const chosen of [null, undefined, t.file('text/plain', 'notes.txt'), t.file('', 'no-type')]) {
    await t.account.updateUserAvatar(chosen);
  }
  assert.equal(t.shrunk.length, 0);
  assert.equal(t.data.has(AVATAR_KEY), false);
  assert.deepEqual(t.messages, []);

  await t.account.updateUserAvatar(t.file('image/jpeg'));
  assert.equal(t.shrunk.length, 1);
  assert.equal(t.data.get(AVATAR_KEY), PICTURE, 'the shrunk picture is kept, not the file');
  assert.deepEqual(t.pictures(), [PICTURE, PICTURE]);
  await t.dom.close();
});

test('a picture that cannot be made small enough, or stored, leaves the previous avatar with a message', async () => {
  const cases: [string, Parameters<typeof setup>[0], string][] = [
    ['too large after shrinking', { shrink: async () => Promise.reject(new Error(AVATAR_TOO_LARGE)) }, AVATAR_TOO_LARGE],
    ['the page storage refuses it', { refuseWrites: true }, AVATAR_NOT_STORED],
  ];
  for (const [name, options, message] of cases) {
    const t = setup({ stored: 'data:image/png;base64,b2xk', ...options });
    t.account.renderSettings();
    await t.account.updateUserAvatar(t.file('image/png'));
    assert.deepEqual(t.messages, [[AVATAR_NOT_CHANGED, message]], name);
    assert.equal(t.data.get(AVATAR_KEY), 'data:image/png;base64,b2xk', name);
    assert.deepEqual(t.pictures(), ['data:image/png;base64,b2xk', 'data:image/png;base64,b2xk'], name);
    await t.dom.close();
  }
});

test('when two pictures are chosen quickly the later one wins', async () => {
  const releases: ((url: string) => void)[] = [];
  const t = setup({ shrink: () => new Promise((resolve) => releases.push(resolve)) });
  const first = t.account.updateUserAvatar(t.file('image/png', 'first'));
  const second = t.account.updateUserAvatar(t.file('image/png', 'second'));
  releases[1]!('data:image/webp;base64,c2Vjb25k');
  await second;
  releases[0]!('data:image/webp;base64,Zmlyc3Q=');
  await first;
  assert.equal(t.data.get(AVATAR_KEY), 'data:image/webp;base64,c2Vjb25k');
  await t.dom.close();
});

test('"更换" opens the image chooser', async () => {
  const t = setup();
  let opened = 0;
  t.els.avatarInput!.addEventListener('click', () => void (opened += 1));
  t.els.avatarUploadBtn!.click();
  assert.equal(opened, 1);
  assert.equal(t.els.avatarInput!.getAttribute('accept'), 'image/*');
  await t.dom.close();
});
