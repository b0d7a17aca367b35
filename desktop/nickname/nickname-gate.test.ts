/*
 * Tables of inputs and expected answers run straight through the gate functions, with no stubs.
 * They cover the on/off decision, the environment switch that supplies its `disabled` input, and
 * the matching of request paths. The failing input is the assertion message, so a changed rule
 * names its own row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isNicknameExtensionPath, nicknameExtensionDisabledByEnv, nicknameExtensionEnabled } from './nickname-gate.ts';

test('the host gate rule', () => {
  // Rows follow the order of the decision: `disabled` wins over everything, a packaged build is
  // then on without an origin, and an unpackaged one needs a local plain-http origin. A trailing
  // slash, https, or a host that merely starts with "localhost" is enough to keep it off.
  const cases: { isPackaged: boolean; devApiOrigin: string; disabled: boolean; on: boolean }[] = [
    { isPackaged: true, devApiOrigin: '', disabled: false, on: true },
    { isPackaged: true, devApiOrigin: '', disabled: true, on: false },
    { isPackaged: false, devApiOrigin: '', disabled: false, on: false },
    { isPackaged: false, devApiOrigin: 'http://127.0.0.1:8787', disabled: false, on: true },
    { isPackaged: false, devApiOrigin: 'http://localhost:8787', disabled: false, on: true },
    { isPackaged: false, devApiOrigin: 'http://localhost:8787', disabled: true, on: false },
    { isPackaged: false, devApiOrigin: 'http://localhost:8787/', disabled: false, on: false },
    { isPackaged: false, devApiOrigin: 'https://localhost:8787', disabled: false, on: false },
    { isPackaged: false, devApiOrigin: 'http://10.0.0.2:8787', disabled: false, on: false },
    { isPackaged: false, devApiOrigin: 'http://localhost.example.com', disabled: false, on: false },
    { isPackaged: false, devApiOrigin: 'not a url', disabled: false, on: false },
  ];
  for (const c of cases) assert.equal(nicknameExtensionEnabled(c), c.on, JSON.stringify(c));
});

test('only the exact text "false" disables the feature', () => {
  assert.equal(nicknameExtensionDisabledByEnv({ NICKNAME_EXTENSION_ENABLED: 'false' }), true);
  // The comparison is strict and case-sensitive, so 'FALSE' or an unset variable leaves the
  // feature enabled.
  for (const value of ['0', 'no', 'FALSE', '', undefined]) {
    assert.equal(nicknameExtensionDisabledByEnv({ NICKNAME_EXTENSION_ENABLED: value }), false, String(value));
  }
});

test('nickname paths', () => {
  // Matching runs on the decoded path: "nick%6eames" becomes "nicknames", and "s1%2fnicknames"
  // gains its missing slash. "%zz" and a bare "%" cannot be decoded, which counts as a match.
  const yes = [
    '/api/nickname-extension/pair',
    '/api/nickname-extension/',
    '/api/nickname-extension',
    '/api/shops/s1/nickname-extension-grant',
    '/api/shops/s1/nickname-policy',
    '/api/shops/s1/nicknames',
    '/api/shops/s1/nicknames/',
    '/api/shops/s1/nicknames/batch',
    '/api/shops/s%201/nicknames',
    '/api/shops/s1/nick%6eames',
    '/api/shops/%zz/nicknames',
    '/api/shops/s1%2fnicknames',
    '/downloads/Vornalee-Nickname-Extension.zip',
    '/x/vornalee-nickname-extension.ZIP',
    '/Vornalee-Nickname-Extension.zip',
    '/%',
  ];
  // Near misses: the shop id must be exactly one non-empty segment, the name must stop at a slash
  // or at the end, and the archive name must close the path.
  const no = [
    '/api/app/features',
    '/api/shops/s1/orders',
    '/api/shops/s1/nicknames-report',
    '/api/shops//nicknames',
    '/api/shops/a/b/nicknames',
    '/api/nickname-extensions',
    '/downloads/Vornalee-Nickname-Extension.zip.sig',
    '/index.html',
  ];
  for (const path of yes) assert.equal(isNicknameExtensionPath(path), true, path);
  for (const path of no) assert.equal(isNicknameExtensionPath(path), false, path);
});
