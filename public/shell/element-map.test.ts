/*
 * Checks the page's markup from two sides. The first test loads the page as a DOM, builds the
 * element map from it, and compares keys, ids, navigation buttons and settings tabs with what the
 * DOM holds. The second works on the raw markup text with regular expressions, then looks on disk
 * for the files that the markup names. A renamed id, a missing panel or a script without a source
 * module therefore fails here and not in a running window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { loadPageDom, pageMarkup } from '../../test/page-dom.ts';
import { buildElementMap, ELEMENT_KEYS, KEYS_WITHOUT_ELEMENT } from './element-map.ts';

test('every key of the element map has exactly one element in the page, except the keys without one', async (t) => {
  const dom = loadPageDom();
  t.after(() => dom.close());
  const els = buildElementMap(dom.document);
  // Typed as a set of plain strings so that `has` accepts any key of the map.
  const absent = new Set<string>(KEYS_WITHOUT_ELEMENT);
  for (const key of ELEMENT_KEYS) {
    if (absent.has(key)) {
      // Strict null: once the page gains an element with this id, the key has to leave
      // KEYS_WITHOUT_ELEMENT.
      assert.equal(els[key], null, `${key} has no element`);
      continue;
    }
    assert.ok(els[key], `${key} is in the page`);
    // `getElementById` returns the first match and hides duplicates, so the count is taken
    // separately. The logo is found by class and has no id to count.
    if (key !== 'clientLogo') assert.equal(dom.document.querySelectorAll(`[id="${key}"]`).length, 1, `${key} is unique`);
  }
  assert.ok(els.clientLogo!.closest('.sidebar'), 'the client logo is the sidebar logo');

  const ids = [...dom.document.querySelectorAll('[id]')].map((e) => e.id);
  // `indexOf` gives the first position, so ids a, b, a leave the second a in the list.
  assert.deepEqual(ids.filter((id, i) => ids.indexOf(id) !== i), [], 'ids are unique');

  const pages = [...dom.document.querySelectorAll('.nav-button[data-page]')].map((b) => (b as HTMLElement).dataset.page);
  assert.deepEqual(pages, ['monitor', 'orders', 'shops', 'templates', 'settings']);
  // Page names and view ids are tied by a suffix: `orders` needs an element `ordersPage` with the
  // class `page-view`.
  for (const page of pages) assert.ok(dom.document.getElementById(`${page}Page`)?.classList.contains('page-view'), `${page}Page`);
  const tabs = [...dom.document.querySelectorAll('[data-settings-tab]')].map((b) => (b as HTMLElement).dataset.settingsTab);
  assert.deepEqual(tabs, ['basic', 'printing', 'language', 'updates']);
  for (const tab of tabs) assert.ok(dom.document.querySelector(`[data-settings-panel="${tab}"]`), `panel ${tab}`);
});

test('the page keeps the content policy: no inline script, handler or style, classic scripts from the build with app last', () => {
  const html = pageMarkup();
  // The lookahead rejects a script tag that has no `src=` before its closing bracket.
  assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/i, 'every script has a source file');
  assert.doesNotMatch(html, /\son[a-z]+\s*=/i, 'no inline event handlers');
  assert.doesNotMatch(html, /\sstyle\s*=/i, 'no inline styles');
  assert.doesNotMatch(html, /<style\b/i);
  assert.doesNotMatch(html, /type=["']module["']/i, 'classic scripts only');
  const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]!);
  // Order matters because classic scripts share one global scope and run in document order unless
  // marked otherwise.
  assert.equal(scripts.at(-1), '/app.js');
  const root = new URL('../../', import.meta.url);
  for (const src of scripts) {
    assert.ok(!src.includes('/lib/'), `${src}: lib helpers are bundled, not loaded`);
    // `/app.js` is checked as `public/app.ts`, the source and not the built file.
    assert.ok(existsSync(new URL(`public${src.replace(/\.js$/, '.ts')}`, root)), `${src} is built from a page module`);
  }
  for (const asset of html.matchAll(/(?:src|href)="(\/(?:assets|styles)\/[^"]+)"/g)) {
    assert.ok(existsSync(new URL(`public${asset[1]}`, root)), `${asset[1]} exists`);
  }
  assert.ok(existsSync(new URL('public/assets/kefu.jpg', root)), 'the support picture');
  assert.ok(existsSync(new URL('public/assets/logo.jpg', root)), 'the default avatar');
});
