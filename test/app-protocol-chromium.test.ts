// The app origin's routing table and file serving, run over the real origin in Chromium: what a
// page can reach, and that nothing outside the page folder ever comes back.
import { after, before, test } from 'node:test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppProtocolHandler } from '../desktop/app/app-protocol.ts';
import {
  APP_PROTOCOL_CASES, CASE_APP_NAME, CASE_APP_VERSION, assertAppProtocolCase, createRecordingCollaborators, writeAppProtocolFixture,
} from '../desktop/app/app-protocol-cases.ts';
import type { ShellWindow } from '../desktop/shell/types.ts';
import { startTestShell, testBridgeTable, type TestShell } from './shell-fixture.ts';

let testShell: TestShell;
let page: ShellWindow;
/**
 * One recorder serves the whole file, because the handler keeps the `proxy` and `printRoutes` it
 * was given. It is therefore cleared between cases, not replaced.
 */
const recorded = createRecordingCollaborators();

before(async () => {
  const { publicDir } = await writeAppProtocolFixture(mkdtempSync(join(tmpdir(), 'vnl-app-origin-')));
  testShell = await startTestShell();
  const { handleAppProtocol } = createAppProtocolHandler({
    publicDir,
    appName: CASE_APP_NAME,
    appVersion: CASE_APP_VERSION,
    nicknameExtensionEnabled: false,
    proxy: recorded.proxy,
    printRoutes: recorded.printRoutes,
  });
  // The handler and the bridge are set before the window exists, since loading its first page
  // already goes through the app origin.
  testShell.shell.setAppOriginHandler((request) => handleAppProtocol(request));
  testShell.shell.defineBridge(testBridgeTable, { refusal: 'refused' });
  page = await testShell.shell.windows.create({ role: 'main' });
  // The page must sit on the app origin so that the relative paths of the cases resolve against
  // it.
  await page.loadUrl('vnlapp://desktop/index.html');
});

after(async () => {
  await testShell?.dispose();
});

test('every routing and serving case over the real app origin', async () => {
  for (const testCase of APP_PROTOCOL_CASES.filter((c) => !c.directOnly)) {
    // Without this, requests recorded for an earlier case would count toward this one.
    recorded.clear();
    // Redirects are not followed and the cache is bypassed, so the reply is for this very request.
    // The body travels as an array of numbers because the result has to leave the page as plain
    // data; it becomes bytes again below.
    const seen = await page.evaluate<{ status: number; headers: Record<string, string>; body: number[] }>(`(async () => {
      const reply = await fetch(${JSON.stringify(testCase.path)}, { method: ${JSON.stringify(testCase.method)},
        body: ${testCase.body === undefined ? 'undefined' : JSON.stringify(testCase.body)}, redirect: 'manual', cache: 'no-store' });
      const headers = {};
      reply.headers.forEach((value, name) => { headers[name] = value; });
      return { status: reply.status, headers, body: [...new Uint8Array(await reply.arrayBuffer())] };
    })()`);
    assertAppProtocolCase(testCase, {
      status: seen.status,
      headers: seen.headers,
      body: Uint8Array.from(seen.body),
      forwarded: [...recorded.forwarded],
      desktopPaths: [...recorded.desktopPaths],
    });
  }
});
