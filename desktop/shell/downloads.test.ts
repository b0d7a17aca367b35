import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDownloads, type DownloadEnd } from './downloads.ts';

/** The browser's side of the protocol: the calls it was sent, and its events raised by hand. */
function fakeBrowser() {
  const sent: [string, unknown][] = [];
  const listeners = new Map<string, (params: never) => void>();
  return {
    sent,
    cdp: {
      send: async (method: string, params?: unknown) => void sent.push([method, params]),
      on: (event: string, listener: (params: never) => void) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
    } as never,
    raise: (event: string, params: unknown) => listeners.get(event)!(params as never),
  };
}

test('downloads go to the folder the browser was given, and each one that ends is told once', async (t) => {
  const home = mkdtempSync(join(tmpdir(), 'vnl-downloads-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const folder = join(home, 'Downloads');
  const browser = fakeBrowser();
  const downloads = createDownloads({ cdp: browser.cdp, folder, onError: (error) => assert.fail(String(error)) });
  const ends: DownloadEnd[] = [];
  downloads.on('finished', (end) => ends.push(end));
  await downloads.start();
  assert.ok(statSync(folder).isDirectory(), 'a missing download folder is made');
  assert.deepEqual(browser.sent, [['Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: folder, eventsEnabled: true }]]);

  const cases: [string, { suggestedFilename: string; state: string; filePath?: string }, Omit<DownloadEnd, 'url' | 'receivedBytes'> | null][] = [
    ['still running', { suggestedFilename: 'a.json', state: 'inProgress' }, null],
    ['the browser names the file', { suggestedFilename: 'b.json', state: 'completed', filePath: join(folder, 'b (1).json') }, { path: join(folder, 'b (1).json'), state: 'completed' }],
    ['no path reported: the suggested name in the folder', { suggestedFilename: 'c.json', state: 'completed' }, { path: join(folder, 'c.json'), state: 'completed' }],
    ['a name with folders keeps only its last part', { suggestedFilename: '../../etc/d.json', state: 'canceled' }, { path: join(folder, 'd.json'), state: 'canceled' }],
  ];
  for (const [what, event, want] of cases) {
    ends.length = 0;
    const guid = what;
    browser.raise('Browser.downloadWillBegin', { guid, url: `blob:${what}`, suggestedFilename: event.suggestedFilename, frameId: 'f' });
    browser.raise('Browser.downloadProgress', { guid, totalBytes: 10, receivedBytes: 10, state: event.state, ...(event.filePath ? { filePath: event.filePath } : {}) });
    browser.raise('Browser.downloadProgress', { guid, totalBytes: 10, receivedBytes: 10, state: event.state });
    assert.deepEqual(ends, want ? [{ url: `blob:${what}`, receivedBytes: 10, ...want }] : [], what);
  }
  ends.length = 0;
  browser.raise('Browser.downloadProgress', { guid: 'never begun', totalBytes: 1, receivedBytes: 1, state: 'completed' });
  assert.deepEqual(ends, []);
});
