/*
 * Lets signed-in users change their password, export their data or delete their account. Both
 * changing routes ask for the current password again, alter the shared data in place and then call
 * `context.changed()`; the export only reads. Each check runs before the first write, so a refused
 * request leaves the account as it was.
 */
import { hashPassword, passwordMatches, passwordProblem, publicUser } from '../accounts.ts';
import { exportAccountData, removeAccountData } from '../account-data.ts';
import { requireString } from '../fields.ts';
import { json, noContent, type Route } from '../router.ts';
import { ServiceError } from '../service-error.ts';
import type { UserRecord } from '../service-data.ts';

/** The signed-in user's own account: password change, data export and deletion. */
export const DELETE_CONFIRM_TEXT = 'DELETE';

const requireCurrentPassword = (user: UserRecord, password: string): void => {
  // 400, not 401: a wrong password here must not read as an ended session.
  if (!password || !passwordMatches(password, user.password)) {
    throw new ServiceError(400, 'CURRENT_PASSWORD_INVALID', '当前密码不正确');
  }
};

export const accountOperationRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/account/password',
    auth: true,
    handler(request, context) {
      const current = requireString(request.body, 'current_password', 1024);
      const next = requireString(request.body, 'new_password', 1024);
      const confirmation = requireString(request.body, 'confirm_password', 1024);
      // Non-null because the route has `auth: true`; the same holds for the other handlers here.
      const user = request.user!;
      // Proven before the new password is judged, so a wrong current password is reported first.
      requireCurrentPassword(user, current);
      const problem = passwordProblem(next);
      if (problem) throw new ServiceError(400, 'PASSWORD_INVALID', problem);
      if (confirmation !== next) throw new ServiceError(400, 'PASSWORD_MISMATCH', '两次输入的新密码不一致');
      user.password = hashPassword(next);
      context.changed();
      return json({ user: publicUser(user) });
    },
  },
  {
    method: 'GET',
    path: '/api/account/export',
    auth: true,
    handler(request, context) {
      return json(exportAccountData(context.data, request.user!, context.now(), { strict: context.profile === 'strict' }));
    },
  },
  {
    method: 'POST',
    path: '/api/account/delete',
    auth: true,
    handler(request, context) {
      const current = requireString(request.body, 'current_password', 1024);
      const confirmText = requireString(request.body, 'confirm_text', 64);
      const user = request.user!;
      // Surrounding spaces are forgiven but case is not: " DELETE " passes and "delete" is
      // refused.
      if (confirmText.trim() !== DELETE_CONFIRM_TEXT) {
        throw new ServiceError(400, 'CONFIRM_TEXT_INVALID', '请输入 DELETE 确认注销');
      }
      requireCurrentPassword(user, current);
      // `user` still refers to the record after removal, so its id remains usable for cutting the
      // streams below.
      removeAccountData(context.data, user.id);
      context.changed();
      // The account's open event streams end with it.
      context.events.cut({ userId: user.id, graceful: true });
      return noContent();
    },
  },
];
