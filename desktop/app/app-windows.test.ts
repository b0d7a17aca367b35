/*
 * Checks the navigation and outside-link rules as tables of input and expected verdict, each run
 * through one loop. Both rules are called directly, so no shell or window is created.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAllowedNavigation } from './app-windows.ts';
import { isAllowedExternalUrl } from './bridge-operations.ts';

test('external links and navigation rules', () => {
  const external: [unknown, boolean][] = [
    ['https://seller.tiktok.com/x', true],
    ['http://example.com', false],
    ['', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    [undefined, false],
  ];
  for (const [url, ok] of external) assert.equal(isAllowedExternalUrl(url), ok, String(url));
  const navigation: [string, string, boolean][] = [
    ['vnlapp://desktop/index.html', '', true],
    ['vnlapp://desktop/', '', true],
    ['vnlapp://evil/', '', false],
    ['https://desktop.vnlapp/', '', false],
    ['https://example.com/', '', false],
    ['http://127.0.0.1:5173/page', 'http://127.0.0.1:5173/', true],
    ['vnlapp://desktop/', 'http://127.0.0.1:5173/', false],
    ['http://127.0.0.1:5174/', 'http://127.0.0.1:5173/', false],
  ];
  for (const [url, dev, ok] of navigation) assert.equal(isAllowedNavigation(url, dev), ok, `${url} (${dev})`);
});
