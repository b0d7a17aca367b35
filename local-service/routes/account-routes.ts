/*
 * Handles sign-in, registration and sign-out on the shared service data. Login and registration
 * both end by creating a session and returning its token with the public form of the user.
 * Handlers that alter the data call `context.changed()` before they reply, while the invitation
 * and current-user look-ups only read.
 */
import {
  accountExists,
  accountProblem,
  createSession,
  endSession,
  findUserByAccount,
  passwordMatches,
  passwordProblem,
  publicUser,
  upsertUser,
} from '../accounts.ts';
import { optionalString, requireBoolean, requireString, type JsonRecord } from '../fields.ts';
import { json, noContent, type Route } from '../router.ts';
import { ServiceError } from '../service-error.ts';

/** Sign-in, registration, the invitation look-up, the current user and sign-out. */
const requireTerms = (body: JsonRecord): void => {
  if (!requireBoolean(body, 'accepted_terms')) {
    throw new ServiceError(400, 'TERMS_NOT_ACCEPTED', '请先阅读并同意隐私政策和用户协议');
  }
};

/**
 * Lets people type a code loosely: " ab12 " becomes "AB12". Registration and the look-up both use
 * it, so the keys of `invitations` have to be upper case to be found.
 */
const normalisedCode = (code: string): string => code.trim().toUpperCase();

export const accountRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/account/login',
    auth: false,
    handler(request, context) {
      // The account is trimmed but the password is not, since spaces may be part of a password.
      const account = requireString(request.body, 'account', 256).trim();
      const password = requireString(request.body, 'password', 1024);
      requireTerms(request.body);
      const user = findUserByAccount(context.data, account);
      // An unknown account and a wrong password get the same answer, so the reply does not reveal
      // which accounts exist.
      if (!user || !passwordMatches(password, user.password)) {
        throw new ServiceError(401, 'INVALID_CREDENTIALS', '账号或密码错误');
      }
      const token = createSession(context.data, user.id, context.now());
      context.changed();
      return json({ user: publicUser(user), token });
    },
  },
  {
    method: 'POST',
    path: '/api/account/register',
    auth: false,
    handler(request, context) {
      const account = requireString(request.body, 'account', 256).trim();
      const password = requireString(request.body, 'password', 1024);
      const confirmation = requireString(request.body, 'confirm_password', 1024);
      const code = normalisedCode(optionalString(request.body, 'invitation_code', 64) ?? '');
      const accountIssue = accountProblem(account);
      if (accountIssue) throw new ServiceError(400, 'ACCOUNT_INVALID', accountIssue);
      const passwordIssue = passwordProblem(password);
      if (passwordIssue) throw new ServiceError(400, 'PASSWORD_INVALID', passwordIssue);
      if (confirmation !== password) throw new ServiceError(400, 'PASSWORD_MISMATCH', '两次输入的密码不一致');
      requireTerms(request.body);
      // Refuses a taken account before `upsertUser` runs, so registering cannot reach an existing
      // user's record.
      if (findUserByAccount(context.data, account)) throw accountExists();
      const invitation = code ? context.data.invitations[code] : undefined;
      // The invitation is optional: an absent or blank code skips this check, but a code that was
      // given has to exist.
      if (code && !invitation) throw new ServiceError(400, 'INVITATION_INVALID', '邀请码无效');
      // `invited_by` is left out entirely when no code was given.
      const user = upsertUser(context.data, { account, password, ...(code ? { invited_by: code } : {}) }, context.now());
      const token = createSession(context.data, user.id, context.now());
      context.changed();
      return json({ user: publicUser(user), token });
    },
  },
  {
    method: 'GET',
    path: '/api/account/invitation',
    auth: false,
    handler(request, context) {
      const code = normalisedCode(request.query.get('code') ?? '');
      // A code over 64 characters is answered like an unknown one, with 404.
      const invitation = code.length <= 64 ? context.data.invitations[code] : undefined;
      if (!invitation) throw new ServiceError(404, 'INVITATION_NOT_FOUND', '邀请码不存在');
      return json({ name: invitation.name });
    },
  },
  {
    method: 'GET',
    path: '/api/account/me',
    auth: true,
    handler(request) {
      return json({ user: publicUser(request.user!) });
    },
  },
  {
    method: 'POST',
    path: '/api/account/logout',
    auth: true,
    handler(request, context) {
      endSession(context.data, request.token!);
      context.changed();
      return noContent();
    },
  },
];
