// The take-over of page storage at a first start: a browser profile this start made holds no page
// storage, so the host takes over nothing at once, on disk, and the page's start then asks for the
// host's copy alone; a profile that was there before still has its page storage taken over by the
// page's first start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDurablePageStorage, DURABLE_PAGE_STORAGE_FILE } from './durable-page-storage.ts';
import { openDurablePageStore } from './durable-page-storage-store.ts';
import type { BridgeHost } from './bridge.ts';

const bridge: BridgeHost = {
  bindingName: 'vnlTest',
  isDefined: () => true,
  define: () => {
    throw new Error('not in this test');
  },
  scriptFor: () => '/* bridge */',
  dispatch: () => {},
};

test('a fresh profile is taken over at open; an older one is left to the page, whose start carries what it holds', async (t) => {
  for (const { freshProfile, adopt } of [
    { freshProfile: true, adopt: false },
    { freshProfile: false, adopt: true },
  ]) {
    const dir = mkdtempSync(join(tmpdir(), 'vnl-durable-facade-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, DURABLE_PAGE_STORAGE_FILE);
    const storage = createDurablePageStorage({
      file,
      keys: { exact: ['vnl.k'], prefixes: [] },
      browserOrigin: 'https://desktop.vnlapp',
      onError: (error) => assert.fail(String(error)),
    });
    await storage.open({ freshProfile });
    const script = storage.withPageScript(bridge).scriptFor({ role: 'main', switches: [] });
    assert.match(script, new RegExp(`"adopt":${adopt}`), `the page script of a ${freshProfile ? 'fresh' : 'kept'} profile`);
    // On disk before the browser has a page: what a crash right now would leave.
    assert.equal((await openDurablePageStore({ file })).adoptionPending(), adopt);
    await storage.close();
  }
});
