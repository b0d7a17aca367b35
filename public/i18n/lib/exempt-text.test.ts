/*
 * Runs quotedNameParts over a table of messages and compares the resulting parts, with the message
 * itself as the failure text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { quotedNameParts } from './exempt-text.ts';

// The brackets stay in the text parts, an unclosed bracket splits nothing, and an empty message
// gives no parts.
test('a message is split at its 「…」 quotes, the quoted names set apart', () => {
  const cases: Array<[string, unknown[]]> = [
    ['店铺「英国体验店（模拟）」已解绑', ['店铺「', { name: '英国体验店（模拟）' }, '」已解绑']],
    ['订单 1 已按模板「订单模板1」发送到打印机', ['订单 1 已按模板「', { name: '订单模板1' }, '」发送到打印机']],
    ['「甲」与「乙」', ['「', { name: '甲' }, '」与「', { name: '乙' }, '」']],
    ['没有引号', ['没有引号']],
    ['只有「开引号', ['只有「开引号']],
    ['', []],
  ];
  for (const [message, parts] of cases) assert.deepEqual(quotedNameParts(message), parts, message);
});
