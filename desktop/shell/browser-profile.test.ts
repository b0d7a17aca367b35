/*
 * Runs the profile preparation on real files in a temporary folder and reads the results back.
 * Three starting states of Preferences go through the same assertions: absent, cut off in
 * mid-JSON, and left by a crashed run. Local State is present in each case, with one unrelated key
 * that must survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareBrowserProfile, profileExitState } from './browser-profile.ts';

test('before a launch the profile reads as cleanly exited, with no placements, Translate or password saving; the rest is kept', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'vnl-profile-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Null means that no Preferences file is written, though its Default folder still exists.
  const cases: [string, string | null][] = [
    ['a fresh profile', null],
    ['a damaged file', '{"profile": '],
    [
      'a killed browser with a poisoned placement',
      JSON.stringify({
        profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'Person 1' },
        browser: { window_placement: { left: -32000, top: -32000 }, app_window_placement: { x: { left: -994 } }, has_seen_welcome_page: true },
        translate: { enabled: true },
        credentials_enable_service: true,
      }),
    ],
  ];
  for (const [name, before] of cases) {
    const profileDir = join(dir, name.replaceAll(' ', '-'));
    await mkdir(join(profileDir, 'Default'), { recursive: true });
    if (before !== null) await writeFile(join(profileDir, 'Default', 'Preferences'), before);
    await writeFile(join(profileDir, 'Local State'), JSON.stringify({ exited_cleanly: false, other: 1 }));
    // The returned function is not called: the patched files must already be readable when this
    // returns, before they are made durable.
    prepareBrowserProfile(profileDir);
    const prefs = JSON.parse(await readFile(join(profileDir, 'Default', 'Preferences'), 'utf8'));
    assert.deepEqual(profileExitState(profileDir), { exitType: 'Normal', exitedCleanly: true }, name);
    assert.equal(prefs.browser.window_placement, undefined, name);
    assert.equal(prefs.browser.app_window_placement, undefined, name);
    assert.equal(prefs.translate.enabled, false, name);
    assert.equal(prefs.credentials_enable_service, false, name);
    assert.equal(prefs.profile.password_manager_enabled, false, name);
    // Comparing the whole object shows that `other` is kept and nothing is added.
    assert.deepEqual(JSON.parse(await readFile(join(profileDir, 'Local State'), 'utf8')), { exited_cleanly: true, other: 1 }, name);
    // Just the crashed profile has settings of its own to keep; the other two start from an empty
    // object.
    if (before?.includes('Person 1')) {
      assert.equal(prefs.profile.name, 'Person 1');
      assert.equal(prefs.browser.has_seen_welcome_page, true);
    }
  }
});
