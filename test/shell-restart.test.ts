/*
 * Starts the shell twice on one profile folder and checks what passes from the first launch to the
 * second. The first run stores a value in the page and quits in order; the second, on a different
 * port, must see the same origin and the same value. The profile's files are then searched for the
 * launch cookie.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { html, startTestShell, testBridgeTable } from './shell-fixture.ts';
import { LAUNCH_COOKIE } from '../desktop/shell/app-origin-server.ts';

/**
 * Symbolic links and sockets are neither directory nor file here and drop out, so the later
 * statSync does not trip over a dangling link.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

test('local storage written before an orderly quit is there after a restart on another port', async (t) => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'vnl-shell-restart-'));
  t.after(() => rmSync(userDataDir, { recursive: true, force: true }));
  const run = async (script: string): Promise<{ value: unknown; port: number }> => {
    const ctx = await startTestShell({ userDataDir, keepUserData: true });
    try {
      ctx.shell.defineBridge(testBridgeTable, { refusal: 'refused' });
      ctx.routes.set('/', () => html('<!doctype html><p>app</p>'));
      const main = await ctx.shell.windows.create({ role: 'main' });
      await main.loadUrl('vnlapp://desktop/');
      return { value: await main.evaluate(script), port: ctx.shell.appOriginPort()! };
    } finally {
      // Awaited on failure too: the first browser must have ended before the next run opens the
      // same profile.
      await ctx.quit();
    }
  };
  const first = await run("localStorage.setItem('vnl_print_client_id', 'client-1'); location.origin");
  const second = await run("[location.origin, localStorage.getItem('vnl_print_client_id')]");
  assert.notEqual(second.port, first.port);
  assert.deepEqual(second.value, [first.value, 'client-1']);

  // The per-launch secret lives in memory only: no file of the profile holds its cookie.
  const profileFiles = filesUnder(join(userDataDir, 'chromium')).filter((path) => statSync(path).size < 64 * 1024 * 1024);
  // With an empty list the loop below would pass without having checked a file.
  assert.ok(profileFiles.length > 0);
  for (const path of profileFiles) assert.ok(!readFileSync(path).includes(LAUNCH_COOKIE), path);
});
