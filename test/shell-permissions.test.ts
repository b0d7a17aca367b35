// Every permission this Chromium knows is refused in an app page of the real shell, by name, not
// by a list the shell keeps: the names come from the browser's own protocol description and the
// web's permission registry, and each one the browser accepts must answer "denied".
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { html, startTestShell, testBridgeTable } from './shell-fixture.ts';

// Names pages ask navigator.permissions for (the registry's and Chromium's own).
const WEB_NAMES = [
  'accelerometer', 'ambient-light-sensor', 'background-fetch', 'background-sync', 'bluetooth', 'camera',
  'captured-surface-control', 'clipboard-read', 'clipboard-write', 'display-capture', 'fullscreen', 'geolocation',
  'gyroscope', 'idle-detection', 'keyboard-lock', 'local-fonts', 'local-network-access', 'magnetometer', 'microphone',
  'midi', 'nfc', 'notifications', 'payment-handler', 'periodic-background-sync', 'persistent-storage', 'pointer-lock',
  'push', 'screen-wake-lock', 'speaker-selection', 'storage-access', 'system-wake-lock', 'top-level-storage-access',
  'web-app-installation', 'web-printing', 'window-management', 'xr-spatial-tracking',
];

/** The permission types named in the protocol description that ships with our CDP types, in page form. */
function protocolNames(): string[] {
  const path = createRequire(import.meta.url).resolve('devtools-protocol/json/browser_protocol.json');
  const protocol = JSON.parse(readFileSync(path, 'utf8')) as { domains: { domain: string; types?: { id: string; enum?: string[] }[] }[] };
  const browser = protocol.domains.find((d) => d.domain === 'Browser')!;
  const types = browser.types!.find((t) => t.id === 'PermissionType')!.enum!;
  return types.map((name) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`));
}

test('every permission name the browser accepts answers "denied" in an app page, and requests are refused', async (t) => {
  const ctx = await startTestShell();
  t.after(() => ctx.dispose());
  ctx.shell.defineBridge(testBridgeTable, { refusal: 'refused' });
  ctx.routes.set('/', () => html('<!doctype html><title>app</title><p>app</p>'));
  const main = await ctx.shell.windows.create({ role: 'main' });
  await main.loadUrl('vnlapp://desktop/');

  const names = [...new Set([...WEB_NAMES, ...protocolNames()])].sort();
  const states = await main.evaluate<Record<string, string>>(`(async () => {
    const states = {};
    for (const name of ${JSON.stringify(names)}) {
      try {
        states[name] = (await navigator.permissions.query({ name })).state;
      } catch {
        // a name this browser does not know
      }
    }
    return states;
  })()`);
  const known = Object.keys(states);
  // The ones an app page was once granted or left at "prompt" are among them.
  for (const name of ['clipboard-write', 'accelerometer', 'gyroscope', 'magnetometer', 'payment-handler', 'storage-access', 'geolocation', 'notifications']) {
    assert.ok(known.includes(name), `${name} is known to this browser: ${known.join(', ')}`);
  }
  // A top-level page has its own storage without asking, and this Chromium reports storage-access
  // there as "prompt" whatever the overrides say: nothing is granted by it, and a request for it
  // has nothing to give.
  const notDenied = Object.entries(states).filter(([name, state]) => state !== 'denied' && name !== 'storage-access');
  assert.deepEqual(notDenied, [], `of ${known.length} known permissions`);
  assert.equal(states['storage-access'], 'prompt');
  assert.equal(await main.evaluate<boolean>('document.hasStorageAccess()'), true);

  // Asking for one is refused too.
  const asked = await main.evaluate<Record<string, string>>(`(async () => ({
    notification: await Notification.requestPermission(),
    clipboard: await navigator.clipboard.writeText('x').then(() => 'written', (e) => e.name),
    geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('given'), (e) => resolve(String(e.code)), { timeout: 5000 })),
  }))()`);
  assert.deepEqual(asked, { notification: 'denied', clipboard: 'NotAllowedError', geolocation: '1' });
});
