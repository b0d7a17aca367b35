/*
 * Checks which launcher each platform gets and the exact command line it builds, without starting
 * a real process. A recording `spawn` function keeps each call and later emits either `spawn` or a
 * given error, and that event is what settles the launcher's promise. The test then compares the
 * recorded calls, and expects no launcher on macOS or on Linux without an install step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { installerLauncherFor, type SpawnProcess } from './installer-launcher.ts';

function recordingSpawn(fail?: Error) {
  const calls: { command: string; args: string[]; options: unknown; unref: boolean }[] = [];
  const spawn: SpawnProcess = (command, args, options) => {
    // `call` is declared below, which works because `unref` runs only once `spawn` has been
    // emitted, when `call` already has its value.
    const child = Object.assign(new EventEmitter(), { unref: () => void (call.unref = true) });
    const call = { command, args, options, unref: false };
    calls.push(call);
    // The event has to wait until this function has returned, because the launcher attaches its
    // listeners to the returned child. Emitted at once, `spawn` would be missed and the promise
    // would stay pending.
    setImmediate(() => (fail ? child.emit('error', fail) : child.emit('spawn')));
    return child;
  };
  return { spawn, calls };
}

test('Windows runs the installer detached with our flags; Linux hands the file to its launcher; others have none', async () => {
  const win = recordingSpawn();
  const launch = installerLauncherFor('win32', { spawn: win.spawn })!;
  await launch('C:\\Users\\a\\pending-update\\Vornalee-1.0.90-win-x64.exe', { silent: false, runAfter: true });
  await launch('C:\\x.exe', { silent: true, runAfter: false });
  assert.deepEqual(win.calls.map((c) => [c.command, c.args, c.unref]), [
    ['C:\\Users\\a\\pending-update\\Vornalee-1.0.90-win-x64.exe', ['--run-after-install'], true],
    ['C:\\x.exe', ['/S'], true],
  ]);
  assert.deepEqual(win.calls[0]!.options, { detached: true, stdio: 'ignore', windowsHide: false });

  const lin = recordingSpawn();
  await installerLauncherFor('linux', { spawn: lin.spawn, linuxInstallStep: { node: '/v/bin/node', script: '/v/app/installer.js', pid: 42 } })!('/home/a/u.tar.gz', { silent: false, runAfter: true });
  assert.deepEqual(lin.calls.map((c) => [c.command, c.args]), [['/v/bin/node', ['/v/app/installer.js', 'apply-update', '/home/a/u.tar.gz', '--wait-pid', '42']]]);

  assert.equal(installerLauncherFor('linux', { spawn: lin.spawn }), undefined);
  assert.equal(installerLauncherFor('darwin', { spawn: lin.spawn }), undefined);
  const broken = recordingSpawn(new Error('ENOENT'));
  await assert.rejects(async () => installerLauncherFor('win32', { spawn: broken.spawn })!('C:\\x.exe', { silent: false, runAfter: true }), /ENOENT/);
});
