import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAppUrl, toBrowserUrl, toHostOrigin, toHostUrl } from './app-origin-urls.ts';

test('the app origin maps both ways and nothing else is touched', () => {
  const pairs: [host: string, browser: string][] = [
    ['vnlapp://desktop/', 'https://desktop.vnlapp/'],
    ['vnlapp://desktop/index.html?x=1#top', 'https://desktop.vnlapp/index.html?x=1#top'],
    ['vnlapp://desktop/api/app/version', 'https://desktop.vnlapp/api/app/version'],
  ];
  for (const [host, browser] of pairs) {
    assert.equal(toBrowserUrl(host), browser);
    assert.equal(toHostUrl(browser), host);
  }
  assert.equal(toBrowserUrl('vnlapp://desktop'), 'https://desktop.vnlapp/');
  for (const other of [
    'https://desktop.vnlapp.example.com/',
    'https://desktop.vnlapp:8443/',
    'http://desktop.vnlapp/',
    'https://user@desktop.vnlapp/',
    'https://example.com/',
    'data:text/html,x',
    'not a url',
  ]) {
    assert.equal(toHostUrl(other), other, other);
  }
  assert.equal(toBrowserUrl('vnlapp://other/x'), 'vnlapp://other/x');
  assert.equal(toHostOrigin('https://desktop.vnlapp'), 'vnlapp://desktop');
  assert.equal(toHostOrigin('://'), 'null');
  assert.equal(toHostOrigin('http://127.0.0.1:5173'), 'http://127.0.0.1:5173');
});

test('isAppUrl accepts only pages under vnlapp://desktop/', () => {
  assert.equal(isAppUrl('vnlapp://desktop/'), true);
  assert.equal(isAppUrl('vnlapp://desktop/index.html'), true);
  for (const url of ['vnlapp://desktopx/', 'vnlapp://desktop', 'https://desktop.vnlapp/', 'about:srcdoc', '']) assert.equal(isAppUrl(url), false, url);
});
