/*
 * Checks the command line built for the browser in its headless and headed forms, then the proxy
 * script carried inside it. The flags are compared as plain strings and no browser is started. The
 * proxy script is decoded from its flag and run in a fresh VM context, so the routing is tested on
 * the text the browser would receive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { BOOT_PAGE, browserFlags, MAIN_WINDOW_CLASS, proxyPac } from './browser-flags.ts';

const base = { profileDir: '/u/chromium', proxyPort: 41234, appHost: 'desktop.vnlapp', spkiHash: 'abc=', noSandbox: false };

test('launch flags: pipe, profile, quiet browser, pinned certificate; headless or app window', () => {
  const headless = browserFlags({ ...base, headless: true });
  for (const flag of [
    '--remote-debugging-pipe',
    '--user-data-dir=/u/chromium',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-background-timer-throttling',
    '--autoplay-policy=no-user-gesture-required',
    '--js-flags=--no-compilation-cache',
    '--ignore-certificate-errors-spki-list=abc=',
    '--headless',
  ]) {
    assert.ok(headless.includes(flag), flag);
  }
  // The debugging channel must be the pipe alone, with no port opened beside it.
  assert.ok(!headless.some((f) => f.startsWith('--remote-debugging-port')));
  assert.ok(!headless.includes('--no-sandbox'));
  assert.ok(browserFlags({ ...base, headless: true, noSandbox: true }).includes('--no-sandbox'));
  const headed = browserFlags({ ...base, headless: false });
  assert.ok(!headed.includes('--headless'));
  assert.ok(headed.includes('--test-type'));
  // A real document: --app=about:blank would open an ordinary tabbed window.
  assert.ok(headed.includes(`--app=${BOOT_PAGE}`));
  assert.match(BOOT_PAGE, /^data:text\/html;charset=utf-8,%3C!doctype%20html%3E/);
  assert.ok(headed.includes(`--class=${MAIN_WINDOW_CLASS}`));
  // `base` sets no windowSize, so this is the default size.
  assert.ok(headed.includes('--window-size=1000,720'));
  // Chromium honours only the last --disable-features: every feature goes in one list.
  for (const flags of [headless, headed]) {
    // Splitting at "=" and "," turns `--disable-features=Translate,MediaRouter` into three parts,
    // so a feature must match as a whole name, not as part of a longer one.
    const lists = flags.filter((f) => f.startsWith('--disable-features='));
    assert.equal(lists.length, 1, lists.join(' '));
    for (const feature of ['Translate', 'MediaRouter', 'SpareRendererForSitePerProcess', 'WebUIOmniboxPopup']) assert.ok(lists[0]!.split(/[=,]/).includes(feature), feature);
  }
});

test('the PAC sends only the app host to the loopback listener', () => {
  const pacFlag = browserFlags({ ...base, headless: true }).find((f) => f.startsWith('--proxy-pac-url='))!;
  const pac = Buffer.from(pacFlag.split('base64,')[1]!, 'base64').toString('utf8');
  assert.equal(pac, proxyPac('desktop.vnlapp', 41234));
  const find = (url: string, host: string): string => runInNewContext(`${pac}; FindProxyForURL(${JSON.stringify(url)}, ${JSON.stringify(host)})`);
  assert.equal(find('https://desktop.vnlapp/', 'desktop.vnlapp'), 'PROXY 127.0.0.1:41234');
  // `desktop.vnlapp.example.com` begins with the app host and `vnlapp` is its tail: a prefix or
  // suffix match in place of equality would fail here.
  for (const host of ['example.com', 'desktop.vnlapp.example.com', 'vnlapp', '127.0.0.1']) assert.equal(find(`https://${host}/`, host), 'DIRECT');
});
