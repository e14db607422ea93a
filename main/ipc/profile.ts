/*
 * Lets signed-in users change their own profile and password. The account is picked by the
 * session's user id, not by an argument, and a call without a session stops before the database is
 * touched.
 */
import { requireSession } from '../accounts/callers.js';
import type { ProfilePatch } from '../../bridge/shared/accountRecords.js';
import { changePassword, updateProfile } from '../accounts/users.js';
import { requireDB } from '../dbHandle.js';
import type { HandlerMap } from './types.js';

export const profileHandlers: HandlerMap = {
  // Name, e-mail, position and signature only: role, company, password and key never change here.
  'profile:update': (patch: ProfilePatch) => {
    const session = requireSession();
    return updateProfile(requireDB(), session.userId, patch);
  },
  'profile:change-password': async (oldPassword: string, newPassword: string) => {
    const session = requireSession();
    // A false result becomes an error, so "ok" is answered only after a change that succeeded.
    if (!(await changePassword(requireDB(), session.userId, oldPassword, newPassword))) {
      throw new Error('原密碼錯誤');
    }
    return { ok: true };
  },
};
