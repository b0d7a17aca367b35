/*
 * Checks the form rules as plain functions, without a page: tables pair an input with the exact
 * message expected, where an empty text means the value is accepted.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { authFormMessages, validateAccount, validatePassword } from './auth-rules.ts';

const FORMAT = '账号需以字母开头，支持 4-32 位字母、数字或下划线';

test('account rule', () => {
  // The bounds are tested from both sides: one letter plus 31 more makes 32 and passes, 33 fails,
  // and three characters are too few. Outer blanks are trimmed away, inner ones refused.
  const cases: [string, string][] = [
    ['', '请输入账号'],
    ['   ', '请输入账号'],
    ['a123', ''],
    ['  a123  ', ''],
    ['Shop_01', ''],
    [`a${'b'.repeat(31)}`, ''],
    ['1abc', FORMAT],
    ['abc', FORMAT],
    [`a${'b'.repeat(32)}`, FORMAT],
    ['_abc', FORMAT],
    ['ab-cd', FORMAT],
    ['店铺账号', FORMAT],
    ['ab cd', FORMAT],
  ];
  for (const [account, message] of cases) assert.equal(validateAccount(account), message, JSON.stringify(account));
});

test('password rule: first failing check wins', () => {
  // Sixty-five times x lacks a digit too, but length is checked first. Other characters are
  // allowed beside the required letter and digit, as the last case shows.
  const cases: [string, string][] = [
    ['', '请输入密码'],
    ['a1', '密码至少 8 位'],
    ['abc1234', '密码至少 8 位'],
    ['abcdefgh', '密码需同时包含字母和数字'],
    ['12345678', '密码需同时包含字母和数字'],
    ['abcd1234', ''],
    ['        ', '密码需同时包含字母和数字'],
    [`a1${'x'.repeat(62)}`, ''],
    [`a1${'x'.repeat(63)}`, '密码最多 64 位'],
    ['x'.repeat(65), '密码最多 64 位'],
    ['密码密码密码密码1a', ''],
  ];
  for (const [password, message] of cases) assert.equal(validatePassword(password), message, JSON.stringify(password));
});

test('the confirmation counts in register mode only, the terms in both', () => {
  // The confirmation differs from the password on purpose, so login mode must ignore it.
  const base = { account: 'a123', password: 'abcd1234', confirmation: 'other', terms: true };
  assert.deepEqual(authFormMessages({ ...base, mode: 'login' }), { account: '', password: '', confirm: '', terms: '' });
  assert.equal(authFormMessages({ ...base, mode: 'register' }).confirm, '两次输入的密码不一致');
  assert.equal(authFormMessages({ ...base, mode: 'register', confirmation: 'abcd1234' }).confirm, '');
  assert.equal(authFormMessages({ ...base, mode: 'login', terms: false }).terms, '请先阅读并同意隐私政策和用户协议');
});
