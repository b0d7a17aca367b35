/*
 * Drives one fake shell from bridge definition to quit, playing its pages with callBridge and
 * sendBridge. All steps share that shell and its two windows, so their order matters: the bridge
 * is defined before a main or worker window is created, and quitting comes last because it closes
 * the windows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeShell } from './fake-shell.ts';

const table = {
  get: { kind: 'request', from: ['main', 'worker'], args: ['text'] },
  command: { kind: 'message', from: ['main'], args: ['text'] },
  onStopping: { kind: 'notice', to: ['main'] },
} as const;

test('the fake plays pages through the real bridge rules and runs the real quit sequence', async () => {
  const shell = createFakeShell();
  const bridge = shell.defineBridge(table, { refusal: '拒绝来自非客户端页面的请求' });
  bridge.handle('get', (sender, key) => `${sender.role}:${key}`);
  const commands: string[] = [];
  bridge.on('command', (_sender, action) => void commands.push(action));
  await shell.app.whenReady();
  const main = await shell.windows.create({ role: 'main' });
  await main.loadUrl('vnlapp://desktop/');
  assert.deepEqual(main.loads, ['vnlapp://desktop/']);

  assert.equal(await shell.callBridge(main, 'get', ['token']), 'main:token');
  await assert.rejects(shell.callBridge(main, 'get', ['token'], { isMainFrame: false }), /拒绝来自非客户端页面的请求/);
  await assert.rejects(shell.callBridge(main, 'get', ['token'], { frameUrl: 'https://example.com/' }), /拒绝/);
  const worker = await shell.windows.create({ role: 'worker' });
  await worker.loadUrl('vnlapp://desktop/');
  // The table lets only 'main' send 'command', so the worker's 'start' is dropped without an error
  // and commands ends as ['stop'].
  shell.sendBridge(worker, 'command', ['start']);
  shell.sendBridge(main, 'command', ['stop']);
  assert.deepEqual(commands, ['stop']);
  assert.equal(await bridge.notify(main, 'onStopping'), true);
  assert.equal(await bridge.notify(worker, 'onStopping'), false);
  assert.deepEqual(main.notices, [{ path: 'onStopping', value: undefined }]);

  let passes = 0;
  shell.app.on('before-quit', (event) => {
    passes += 1;
    // Only the first pass is prevented: the first quit() leaves the main window open, the second
    // (passes = 2) runs through to exit code 0.
    if (passes === 1) event.preventDefault();
  });
  const quit = new Promise<number>((resolve) => shell.app.on('quit', ({ exitCode }) => resolve(exitCode)));
  shell.app.quit();
  assert.equal(main.isDestroyed(), false);
  shell.app.quit();
  assert.equal(await quit, 0);
  assert.equal(main.isDestroyed(), true);
  assert.equal(shell.quitExitCode(), 0);
});
