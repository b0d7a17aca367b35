// The browser profile's own settings, put right before every launch. Chromium keeps a few things
// in the profile that must never reach a seller: the crash state of the last run (a browser killed
// from outside reads as "Crashed" and offers to restore its pages), window placements (a print
// window's off-screen position came back as the main window's), and features that sit on top of
// the app (Translate, saving the service password in the browser's own store).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFileNow } from './durable-file.ts';

/** Profile files larger than this are not ours to parse; they are replaced. */
const MAX_PROFILE_FILE_BYTES = 4 * 1024 * 1024;

type Json = Record<string, unknown>;

function readJson(path: string): Json {
  try {
    const text = readFileSync(path);
    if (text.length > MAX_PROFILE_FILE_BYTES) return {};
    const value: unknown = JSON.parse(text.toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    // Missing or damaged: Chromium would start afresh too.
    return {};
  }
}

const section = (parent: Json, key: string): Json => {
  const value = parent[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  const fresh: Json = {};
  parent[key] = fresh;
  return fresh;
};

/** The settings the client's profile always starts with (pure, for tests). */
export function patchPreferences(preferences: Json): Json {
  const profile = section(preferences, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  profile.password_manager_enabled = false;
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  section(preferences, 'translate').enabled = false;
  section(preferences, 'autofill').profile_enabled = false;
  section(preferences, 'autofill').credit_card_enabled = false;
  // Open nothing of the last run: the host decides what the window shows.
  section(preferences, 'session').restore_on_startup = 5;
  // The host places the main window itself; a placement Chromium kept would fight it.
  const browser = section(preferences, 'browser');
  delete browser.window_placement;
  delete browser.app_window_placement;
  return preferences;
}

export function patchLocalState(localState: Json): Json {
  localState.exited_cleanly = true;
  return localState;
}

/** Readies the profile folder for a launch: clean exit state, no saved placements, no Translate or password saving. */
/**
 * Patches the profile before the browser reads it; the returned call makes the patch durable (it
 * need not be before the browser starts: a profile file lost to a crash is patched again).
 */
export function prepareBrowserProfile(profileDir: string): () => Promise<void> {
  const preferencesPath = join(profileDir, 'Default', 'Preferences');
  const localStatePath = join(profileDir, 'Local State');
  const syncs = [replaceFileNow(preferencesPath, JSON.stringify(patchPreferences(readJson(preferencesPath))))];
  if (existsSync(localStatePath)) syncs.push(replaceFileNow(localStatePath, JSON.stringify(patchLocalState(readJson(localStatePath)))));
  return async () => {
    for (const sync of syncs) await sync();
  };
}

/** The profile's record of how the last run ended ("Normal" once Chromium ended in order). */
export function profileExitState(profileDir: string): { exitType: unknown; exitedCleanly: unknown } {
  const profile = readJson(join(profileDir, 'Default', 'Preferences')).profile as Json | undefined;
  return { exitType: profile?.exit_type, exitedCleanly: profile?.exited_cleanly };
}
