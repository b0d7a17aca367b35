// Every message the bundled stand-in service can send, and every message of the host, reads whole
// in every page language: no Chinese left and no part in another language's words. The messages
// are read from the stand-in's and the host's own sources, so a message added there is checked
// here without a list to keep up; what they hold as data (names of shops, accounts and templates,
// label texts, the stand-in's authorization page in the system browser, the host's start-up
// configuration errors on the terminal) is named below and left out.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { extractFromSource } from '../scripts/i18n-coverage.ts';
import { findFiles } from '../scripts/find-files.ts';
import { pageDictionaries } from '../public/i18n/lib/dictionaries/page-dictionaries.ts';
import { quotedNameParts } from '../public/i18n/lib/exempt-text.ts';
import { SOURCE_LANGUAGE, supported } from '../public/i18n/lib/locales.ts';
import { prepareDictionary, translateText } from '../public/i18n/lib/translate-text.ts';

const root = new URL('..', import.meta.url).pathname;
const HAN = /\p{Script=Han}/u;

/** Texts of the stand-in that are data, not messages. A variable part reads "0". */
const SERVICE_DATA: ReadonlyArray<{ match: string | RegExp; reason: string }> = [
  { match: /^(演示账号|模拟体验账号|模拟卖家)$/, reason: 'account and seller display names' },
  { match: /^(英国体验店（模拟）|0体验店（模拟）|0测试店铺（模拟）)$/, reason: 'shop names' },
  { match: /^(演示出货清单（A6）|出货清单 Packing slip|订单号|合计件数)$/, reason: "the demo template's name and printed label texts" },
  { match: /^(POP 店铺（跨境店）|本土店铺|同意授权|绑定模拟测试店铺|取消授权)$/, reason: 'the authorization page shown in the system browser' },
  { match: /<!doctype html>/, reason: 'the authorization page shown in the system browser' },
  {
    match: /^(美国|英国|德国|法国|意大利|西班牙|爱尔兰|奥地利|比利时|捷克|希腊|匈牙利|荷兰|波兰|葡萄牙|日本|巴西|墨西哥|印度尼西亚|马来西亚|菲律宾|新加坡|泰国|越南)$/,
    reason: 'region names of shop records (the page shows region codes)',
  },
];

/** Texts of the host that are not messages the page shows. */
const HOST_DATA: ReadonlyArray<{ match: string | RegExp; reason: string }> = [
  { match: 'Vornalee-开发', reason: 'the name of the development profile folder' },
  { match: /^<h1>Vornalee测试打印/, reason: 'the printed test page' },
];
/** Host files whose texts never reach the page. */
const HOST_FILES_WITHOUT_PAGE_TEXT = ['desktop/app/dev-overrides.ts'];

type DataList = ReadonlyArray<{ match: string | RegExp; reason: string }>;

function messagesIn(folder: string, data: DataList, skippedFiles: readonly string[] = []): string[] {
  const files = findFiles(root, [folder], (path) => path.endsWith('.ts') && !path.endsWith('.test.ts') && !skippedFiles.includes(path));
  const texts = files.flatMap((file) => extractFromSource(file, readFileSync(join(root, file), 'utf8')).map(({ text }) => text));
  const isData = (text: string): boolean => data.some(({ match }) => (typeof match === 'string' ? match === text : match.test(text)));
  return [...new Set(texts)].filter((text) => !isData(text));
}

const serviceMessages = (): string[] => messagesIn('local-service', SERVICE_DATA);
const hostMessages = (): string[] => messagesIn('desktop', HOST_DATA, HOST_FILES_WITHOUT_PAGE_TEXT);

test('the messages are found in the stand-in\'s and the host\'s sources', () => {
  const service = serviceMessages();
  // A sample that must be there: a refusal, a validation message, a progress line with quotes.
  for (const message of ['账号或密码错误', '0 格式无效', '店铺「0」已解绑', '模拟助手已连接。下一步：验证模拟卖家后台。']) {
    assert.ok(service.includes(message), message);
  }
  const host = hostMessages();
  for (const message of ['打印机不存在', '本机打印服务拒绝了打印任务（0）', '无法解密已保存的数据']) assert.ok(host.includes(message), message);
});

function unreadable(messages: readonly string[]): string[] {
  const dictionaries = pageDictionaries();
  const problems: string[] = [];
  for (const code of [...supported].filter((language) => language !== SOURCE_LANGUAGE)) {
    const merged = prepareDictionary(dictionaries.dictionaryFor(code));
    const own = dictionaries.localeDictionaries.get(code)!;
    const ownOnly = prepareDictionary(own);
    // Han characters a language writes on purpose (Japanese): its own texts and count words.
    const ownHan = [...new Set([...own.values(), '合計', '件', '台'])].filter((value) => HAN.test(value)).sort((a, b) => b.length - a.length);
    for (const message of messages) {
      // Quoted names are shown as written, in elements of their own: only the words around them count.
      const words = quotedNameParts(message).filter((part): part is string => typeof part === 'string');
      for (const part of words) {
        const shown = translateText(part, merged, code);
        let rest = shown;
        for (const value of ownHan) rest = rest.split(value).join(' ');
        if (HAN.test(rest)) problems.push(`${code}: ${JSON.stringify(part)} -> ${JSON.stringify(shown)} (Chinese left)`);
        else if (translateText(part, ownOnly, code) !== shown) problems.push(`${code}: ${JSON.stringify(part)} -> ${JSON.stringify(shown)} (another language's words)`);
      }
    }
  }
  return problems;
}

test('every message of the stand-in reads whole in every page language, without Chinese and without fallback', () => {
  assert.deepEqual(unreadable(serviceMessages()), []);
});

test('every message of the host reads whole in every page language, without Chinese and without fallback', () => {
  assert.deepEqual(unreadable(hostMessages()), []);
});
