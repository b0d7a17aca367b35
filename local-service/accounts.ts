/*
 * Manages accounts, passwords and sessions inside the ServiceData object that the caller passes
 * in, changing its maps in place and writing nothing to disk itself. A session token is handed out
 * in plain form once and stored only as a digest, so each lookup hashes the presented token again.
 * A request's header goes through bearerToken and userOfToken to a user record, which publicUser
 * reduces to what may be shown. The account and password rules are separate checks that upsertUser
 * does not run, so callers apply them first.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { ServiceError } from './service-error.ts';
import type { PasswordHash, ServiceData, UserRecord } from './service-data.ts';

/** The user as the service shows it. */
export interface PublicUser {
  id: string;
  account: string;
  display_name?: string;
  status: string;
}

/**
 * Copies named fields instead of spreading the record, so the password digest, or a field added to
 * the record later, stays out of the view.
 */
export function publicUser(user: UserRecord): PublicUser {
  const view: PublicUser = { id: user.id, account: user.account, status: user.status };
  if (user.display_name) view.display_name = user.display_name;
  return view;
}

/**
 * A fresh salt for each call gives equal passwords different hashes.
 */
export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt: salt.toString('base64'), hash: scryptSync(password, salt, 32).toString('base64') };
}

export function passwordMatches(password: string, stored: PasswordHash): boolean {
  const expected = Buffer.from(stored.hash, 'base64');
  // The key is derived at the stored length. A stored hash that decodes to no bytes gets a 32-byte
  // key instead, so the lengths differ and nothing matches it.
  const actual = scryptSync(password, Buffer.from(stored.salt, 'base64'), expected.length || 32);
  // The length test must come first, since timingSafeEqual throws on buffers of unequal length.
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * Every access to the session map uses this digest as key; changing it would orphan the sessions
 * already stored.
 */
const tokenKey = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * One letter plus 3 to 31 more characters makes the 4 to 32 of the message below.
 */
export const ACCOUNT_PATTERN = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;

/** The first rule the account breaks, as the sign-in form words it, or null. */
export function accountProblem(account: string): string | null {
  if (!account) return '请输入账号';
  if (!ACCOUNT_PATTERN.test(account)) return '账号需以字母开头，支持 4-32 位字母、数字或下划线';
  return null;
}

/** The first rule the password breaks, as the sign-in form words it, or null. */
export function passwordProblem(password: string): string | null {
  if (!password) return '请输入密码';
  if (password.length < 8) return '密码至少 8 位';
  if (password.length > 64) return '密码最多 64 位';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '密码需同时包含字母和数字';
  return null;
}

/** A password that passes the rule: letters and digits, 16 characters. */
export function randomPassword(): string {
  // Look-alikes (l, o, I, O, 0, 1) are left out, leaving 48 letters and 8 digits.
  const letters = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
  const digits = '23456789';
  const all = letters + digits;
  const bytes = randomBytes(16);
  const chars = [...bytes].map((b) => all[b % all.length]!);
  // Fixing the first two places guarantees a letter and a digit, which random picks alone would
  // not. A first byte of 100 gives 100 % 48 = 4, the letter "e"; a second byte of 100 gives 100 %
  // 8 = 4, the digit "6".
  chars[0] = letters[bytes[0]! % letters.length]!;
  chars[1] = digits[bytes[1]! % digits.length]!;
  return chars.join('');
}

export function newUserId(): string {
  return `user-${randomBytes(8).toString('hex')}`;
}

export function newSessionToken(): string {
  return `vnl_${randomBytes(32).toString('base64url')}`;
}

/**
 * The comparison is exact, so "Anna" and "anna" are two accounts.
 */
export function findUserByAccount(data: ServiceData, account: string): UserRecord | undefined {
  return Object.values(data.users).find((user) => user.account === account);
}

export function createSession(data: ServiceData, userId: string, now: number, token = newSessionToken()): string {
  if (!data.users[userId]) throw new Error(`no user ${userId}`);
  data.sessions[tokenKey(token)] = { user_id: userId, created_at: now };
  return token;
}

export function userOfToken(data: ServiceData, token: string): UserRecord | undefined {
  const session = data.sessions[tokenKey(token)];
  return session ? data.users[session.user_id] : undefined;
}

export function endSession(data: ServiceData, token: string): void {
  delete data.sessions[tokenKey(token)];
}

export function endSessionsOf(data: ServiceData, userId: string): number {
  let ended = 0;
  for (const [key, session] of Object.entries(data.sessions)) {
    if (session.user_id === userId) {
      delete data.sessions[key];
      ended += 1;
    }
  }
  return ended;
}

/** The bearer token of an "authorization" header, or null when it has none. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  // The scheme matches in any letter case and trailing blanks are dropped: "bearer  abc " gives
  // "abc", while "Bearer a b" gives null.
  const match = /^Bearer +(\S{1,4096})\s*$/i.exec(header);
  return match ? match[1]! : null;
}

export interface NewAccount {
  account: string;
  password: string;
  display_name?: string;
  status?: string;
  id?: string;
  invited_by?: string;
}

/** Adds an account, or replaces the password and names of an existing one with the same account. */
export function upsertUser(data: ServiceData, input: NewAccount, now: number): UserRecord {
  // An existing id wins over a given one, because sessions and other records refer to it. The
  // record is rebuilt whole, so a new UserRecord field must be carried over here or it is lost on
  // update.
  const existing = findUserByAccount(data, input.account);
  const user: UserRecord = {
    id: existing?.id ?? input.id ?? newUserId(),
    account: input.account,
    status: input.status ?? existing?.status ?? 'active',
    password: hashPassword(input.password),
    created_at: existing?.created_at ?? now,
  };
  // Leaving the name out keeps the old one; an empty string removes it.
  const displayName = input.display_name ?? existing?.display_name;
  if (displayName) user.display_name = displayName;
  const invitedBy = input.invited_by ?? existing?.invited_by;
  if (invitedBy) user.invited_by = invitedBy;
  data.users[user.id] = user;
  return user;
}

export const accountExists = (): ServiceError => new ServiceError(409, 'ACCOUNT_EXISTS', '该账号已被注册');
