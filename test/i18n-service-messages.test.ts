// Every message the bundled stand-in service can send reads whole in every page language: no
// Chinese left and no part in another language's words. The messages are read from the stand-in's
// own sources, so a message added there is checked here without a list to keep up; what the
// stand-in holds as data (names of shops, accounts and templates, label texts, its authorization
// page in the system browser) is named below and left out.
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

function serviceMessages(): string[] {
  const files = findFiles(root, ['local-service'], (path) => path.endsWith('.ts') && !path.endsWith('.test.ts'));
  const texts = files.flatMap((file) => extractFromSource(file, readFileSync(join(root, file), 'utf8')).map(({ text }) => text));
  const isData = (text: string): boolean => SERVICE_DATA.some(({ match }) => (typeof match === 'string' ? match === text : match.test(text)));
  return [...new Set(texts)].filter((text) => !isData(text));
}

test('the stand-in\'s messages are found in its sources', () => {
  const messages = serviceMessages();
  // A sample that must be there: a refusal, a validation message, a progress line with quotes.
  for (const message of ['账号或密码错误', '0 格式无效', '店铺「0」已解绑', '模拟助手已连接。下一步：验证模拟卖家后台。']) {
    assert.ok(messages.includes(message), message);
  }
});

test('every message of the stand-in reads whole in every page language, without Chinese and without fallback', () => {
  const dictionaries = pageDictionaries();
  const messages = serviceMessages();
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
  assert.deepEqual(problems, []);
});
