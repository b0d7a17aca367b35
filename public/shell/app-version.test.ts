/*
 * Feeds loadAppVersion scripted replies over a freshly loaded page DOM for each case, then checks
 * the labels, the stored package version and the request itself. The cases run from a full reply
 * through missing fields to an HTTP error and a failed transport.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadPageDom } from '../../test/page-dom.ts';
import { loadAppVersion } from './app-version.ts';

test('the version read fills every version label, and a failure shows v0.0.0', async (t) => {
  const cases: { reply: () => Promise<Response>; label: string; packageVersion: string | undefined }[] = [
    { reply: async () => Response.json({ name: 'Vornalee', version: '1.0.82', display_version: 'v1.0.82' }), label: 'v1.0.82', packageVersion: '1.0.82' },
    { reply: async () => Response.json({ version: '2.1.0' }), label: 'v2.1.0', packageVersion: '2.1.0' },
    { reply: async () => Response.json({}), label: 'v0.0.0', packageVersion: 'unknown' },
    { reply: async () => new Response('Not Found', { status: 404 }), label: 'v0.0.0', packageVersion: undefined },
    { reply: async () => Promise.reject(new TypeError('Failed to fetch')), label: 'v0.0.0', packageVersion: undefined },
  ];
  for (const c of cases) {
    const dom = loadPageDom();
    t.after(() => dom.close());
    // Starts without packageVersion, so undefined afterwards proves that a failed read left the
    // state alone, while an empty record stores 'unknown'.
    const state: { packageVersion?: string } = {};
    const seen: RequestInit[] = [];
    await loadAppVersion({
      state,
      doc: dom.document,
      resolveFetch: () => async (path, init = {}) => {
        assert.equal(path, '/api/app/version');
        seen.push(init);
        return c.reply();
      },
    });
    const labels = [...dom.document.querySelectorAll('[data-app-version]')].map((e) => e.textContent);
    assert.ok(labels.length >= 2);
    // A set with one member shows that all labels carry the same text.
    assert.deepEqual(new Set(labels), new Set([c.label]));
    assert.equal(state.packageVersion, c.packageVersion);
    assert.equal(new Headers(seen[0]!.headers).get('authorization'), null, 'no bearer token');
    assert.equal(seen[0]!.signal, undefined, 'no deadline');
  }
});
