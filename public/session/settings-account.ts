// The account panel of the settings page (avatar, account name and status) and the avatar, which
// belongs to the installation: it stays in the page storage across sign-outs.
import type { ElementMap } from '../shell/element-map.ts';
import { readKey, writeKey, type KeyValueStorage } from '../shell/lib/page-storage.ts';
import type { User } from '../shell/page-state.ts';
import { errorMessage } from './lib/auth-message.ts';
import { canvasCodec, shrinkAvatarImage } from './lib/avatar-image.ts';

export const AVATAR_KEY = 'vnl_user_avatar';
export const DEFAULT_AVATAR = '/assets/logo.jpg';
export const AVATAR_NOT_CHANGED = '头像未更换';
export const AVATAR_NOT_STORED = '本机存储空间不足，头像未保存';

export type SettingsAccountElements = Pick<
  ElementMap,
  'settingsAvatar' | 'avatarInput' | 'avatarUploadBtn' | 'profileAccountName' | 'profileAccountStatus' | 'clientLogo'
>;

export interface SettingsAccountOptions {
  els: SettingsAccountElements;
  doc: Document;
  state: { user: User | null };
  storage: KeyValueStorage | null;
  showMessageDialog(title: string, message: string): Promise<void>;
  /** The picture as the data URL to keep; by default scaled and re-encoded on the page's canvas. */
  shrinkAvatar?(file: Blob): Promise<string>;
}

export interface SettingsAccount {
  renderSettings(): void;
  updateUserAvatar(file: File | null | undefined): Promise<void>;
}

/** The stored avatar when it is a picture, else the product logo. */
export function avatarSource(storage: KeyValueStorage | null): string {
  const stored = readKey(storage, AVATAR_KEY);
  return stored && stored.startsWith('data:image/') ? stored : DEFAULT_AVATAR;
}

export function accountName(user: User | null): string {
  return user?.display_name || user?.account || '-';
}

export function accountStatus(user: User | null): string {
  return user?.status === 'active' ? '正常' : '-';
}

const setPicture = (element: HTMLElement | null, source: string): void => {
  if (element && element.getAttribute('src') !== source) element.setAttribute('src', source);
};

export function createSettingsAccount(options: SettingsAccountOptions): SettingsAccount {
  const { els, state, storage } = options;
  const shrink = options.shrinkAvatar ?? ((file: Blob) => shrinkAvatarImage(file, canvasCodec(options.doc)));
  // Only the latest choice of picture is kept when an earlier one is still being scaled.
  let choice = 0;

  function renderSettings(): void {
    if (els.profileAccountName) els.profileAccountName.textContent = accountName(state.user);
    if (els.profileAccountStatus) els.profileAccountStatus.textContent = accountStatus(state.user);
    const source = avatarSource(storage);
    setPicture(els.settingsAvatar, source);
    setPicture(els.clientLogo, source);
  }

  async function updateUserAvatar(file: File | null | undefined): Promise<void> {
    if (!file || typeof file.type !== 'string' || !file.type.startsWith('image/')) return;
    const mine = ++choice;
    let picture: string;
    try {
      picture = await shrink(file);
    } catch (error) {
      if (mine === choice) await options.showMessageDialog(AVATAR_NOT_CHANGED, errorMessage(error));
      return;
    }
    if (mine !== choice) return;
    if (!writeKey(storage, AVATAR_KEY, picture)) {
      await options.showMessageDialog(AVATAR_NOT_CHANGED, AVATAR_NOT_STORED);
      return;
    }
    renderSettings();
  }

  const input = els.avatarInput as HTMLInputElement | null;
  els.avatarUploadBtn?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is a new choice.
    input.value = '';
    void updateUserAvatar(file);
  });

  return { renderSettings, updateUserAvatar };
}
