/*
 * Pins how the build data and the start-up settings are decided. Build data is checked first, from
 * a real file and from plain text, with one exact message for each fault. The settings are then
 * resolved from that data together with an environment and arguments passed in as values, so the
 * tests never alter the process's own. The same inputs are run packaged and unpackaged to show
 * which of them a packaged build ignores.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostError } from '../host-error.ts';
import { parseBuildData, readBuildData, resolveHostSettings, type BuildData } from './dev-overrides.ts';

/**
 * A valid record that the fault rows copy with a single field changed, so a refusal can come from
 * that field alone.
 */
const buildData: BuildData = { name: 'Vornalee', tag: 'build-7', apiOrigin: 'https://api.vornalee.example', callbackProtocol: 'vornalee', packaged: false };

/**
 * Accepts only a HostError, so a raw SyntaxError or file-system error that slips through fails the
 * test. A string must equal the whole message; a pattern needs only to match, for messages whose
 * ending varies.
 */
function failsWith(run: () => unknown, message: string | RegExp): void {
  assert.throws(run, (error: unknown) => error instanceof HostError && (typeof message === 'string' ? error.message === message : message.test(error.message)));
}

test('build data: a valid file, and each kind of fault refused with a clear message', async () => {
  const root = await mkdtemp(join(tmpdir(), 'vnl-build-'));
  try {
    await writeFile(join(root, 'validation-build.json'), JSON.stringify(buildData));
    assert.deepEqual(readBuildData(join(root, 'validation-build.json')), buildData);
    // Only the start of the message is pinned.
    failsWith(() => readBuildData(join(root, 'missing.json')), /^无法读取构建数据文件/);
  } finally {
    // Runs when an assertion above fails too, so no temporary folder is left behind.
    await rm(root, { recursive: true, force: true });
  }
  // These rows need no file, since parseBuildData takes the text. The tag with a line break is
  // escaped by JSON.stringify and becomes a real CR LF again on parsing, which a request header
  // cannot carry. The trailing slash is refused because an origin has none.
  const faults: [string, string][] = [
    ['{', '构建数据文件无效：不是 JSON'],
    ['[]', '构建数据文件无效：不是对象'],
    [JSON.stringify({ ...buildData, tag: '' }), '构建数据文件无效：缺少 tag'],
    [JSON.stringify({ ...buildData, tag: 'a\r\nb' }), '构建数据文件无效：tag 含有不可作为请求头的字符'],
    [JSON.stringify({ ...buildData, apiOrigin: 'http://api.vornalee.example' }), '构建数据文件无效：apiOrigin 必须是 HTTPS 源地址'],
    [JSON.stringify({ ...buildData, apiOrigin: 'https://api.vornalee.example/' }), '构建数据文件无效：apiOrigin 必须是 HTTPS 源地址'],
    [JSON.stringify({ ...buildData, callbackProtocol: 'vornalee://' }), '构建数据文件无效：callbackProtocol 不是有效的协议名'],
  ];
  for (const [text, message] of faults) failsWith(() => parseBuildData(text), message);
});

test('development overrides apply only to unpackaged runs', () => {
  const env = { VNL_DEV_API_ORIGIN: 'http://127.0.0.1:8787', VNL_OFFLINE_PRINT: 'true', APP_URL: 'http://localhost:5173' };
  const argv = ['/usr/bin/node', 'desktop/main.ts', '--app-url=http://127.0.0.1:5174'];
  // The development origin and both page addresses are set, yet the result below holds empty
  // strings for them and the API origin of the build data.
  const packaged = resolveHostSettings({ isPackaged: true, env, argv, buildData });
  assert.deepEqual(packaged, {
    devApiOrigin: '',
    apiOrigin: buildData.apiOrigin,
    developmentRun: false,
    appName: 'Vornalee',
    devAppUrl: '',
    offlinePrintEnabled: true,
    nicknameExtensionEnabled: true,
  });
  // The development origin replaces the built-in one and changes the app name, which keeps the two
  // runs distinguishable. Port 5174 from the argument beats 5173 from APP_URL.
  assert.deepEqual(resolveHostSettings({ isPackaged: false, env, argv, buildData }), {
    devApiOrigin: 'http://127.0.0.1:8787',
    apiOrigin: 'http://127.0.0.1:8787',
    developmentRun: true,
    appName: 'Vornalee-开发',
    devAppUrl: 'http://127.0.0.1:5174',
    offlinePrintEnabled: true,
    nicknameExtensionEnabled: true,
  });
});

test('unpackaged defaults and the switches', () => {
  // Without a development origin an unpackaged run talks to the built-in service under the plain
  // name, with both features off.
  const plain = resolveHostSettings({ isPackaged: false, env: {}, argv: [], buildData });
  assert.equal(plain.apiOrigin, buildData.apiOrigin);
  assert.equal(plain.appName, 'Vornalee');
  assert.equal(plain.offlinePrintEnabled, false);
  assert.equal(plain.nicknameExtensionEnabled, false);
  assert.equal(plain.devAppUrl, '');

  const dev = { VNL_DEV_API_ORIGIN: 'http://localhost:8787' };
  // Only the text "true" switches offline printing on here; "1" does not, even with a development
  // origin.
  assert.equal(resolveHostSettings({ isPackaged: false, env: { ...dev, VNL_OFFLINE_PRINT: '1' }, argv: [], buildData }).offlinePrintEnabled, false);
  // The reverse case: the right value without a development origin leaves it off as well.
  assert.equal(resolveHostSettings({ isPackaged: false, env: { VNL_OFFLINE_PRINT: 'true' }, argv: [], buildData }).offlinePrintEnabled, false);
  assert.equal(resolveHostSettings({ isPackaged: false, env: { ...dev, NICKNAME_EXTENSION_ENABLED: 'false' }, argv: [], buildData }).nicknameExtensionEnabled, false);
  // Unlike the addresses, this switch is read in a packaged build too.
  assert.equal(resolveHostSettings({ isPackaged: true, env: { NICKNAME_EXTENSION_ENABLED: 'false' }, argv: [], buildData }).nicknameExtensionEnabled, false);
  // A value other than "false" does not switch the extension off.
  assert.equal(resolveHostSettings({ isPackaged: true, env: { NICKNAME_EXTENSION_ENABLED: 'no' }, argv: [], buildData }).nicknameExtensionEnabled, true);
  // The first --app-url= argument wins over later ones and over APP_URL.
  const argv = ['--app-url=http://localhost:1', '--app-url=http://localhost:2'];
  assert.equal(resolveHostSettings({ isPackaged: false, env: { APP_URL: 'http://localhost:3' }, argv, buildData }).devAppUrl, 'http://localhost:1');
  assert.equal(resolveHostSettings({ isPackaged: false, env: { APP_URL: 'http://localhost:3' }, argv: [], buildData }).devAppUrl, 'http://localhost:3');
});

test('development addresses must be plain-HTTP loopback origins written exactly', () => {
  const bad = [
    'http://127.0.0.1:8787/',
    'https://127.0.0.1:8787',
    'http://10.0.0.5:8787',
    'http://localhost.evil.example:8787',
    'http://LOCALHOST:8787',
    'http://user@localhost:8787',
    'http://127.0.0.1:80',
    'http://localhost:8787/api',
    'file:///tmp/page.html',
    'localhost:8787',
  ];
  // Each address is tried by all three ways in, and the message tells a service address from a
  // page address.
  for (const value of bad) {
    failsWith(() => resolveHostSettings({ isPackaged: false, env: { VNL_DEV_API_ORIGIN: value }, argv: [], buildData }), '开发接口仅允许本机 HTTP 地址');
    failsWith(() => resolveHostSettings({ isPackaged: false, env: { APP_URL: value }, argv: [], buildData }), '开发页面仅允许本机 HTTP 地址');
    failsWith(() => resolveHostSettings({ isPackaged: false, env: {}, argv: [`--app-url=${value}`], buildData }), '开发页面仅允许本机 HTTP 地址');
    // A packaged build never reads them, so they cannot stop it.
    assert.doesNotThrow(() => resolveHostSettings({ isPackaged: true, env: { VNL_DEV_API_ORIGIN: value, APP_URL: value }, argv: [], buildData }));
  }
});
