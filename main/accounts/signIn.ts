import { clearSession, newSession, saveSession } from '../auth/session.js';
import type { VeltoDB } from '../db/createDB.js';
import { getCustomer } from './customers.js';
import type { AuthResult } from '../../bridge/shared/accountRecords.js';
import { getUserById, login } from './users.js';

export const WRONG_CREDENTIALS = '帳號或密碼錯誤';

/** A user with the company of the user's own row; null when the user is gone. */
export async function accountOf(db: VeltoDB, userId: string): Promise<AuthResult | null> {
  const user = await getUserById(db, userId);
  if (!user) return null;
  const customer = user.customerId ? await getCustomer(db, user.customerId) : null;
  return { user, customer };
}

/** Password sign-in; an unknown e-mail and a wrong password are one and the same refusal. */
export async function signIn(db: VeltoDB, email: string, password: string): Promise<AuthResult> {
  const account = await login(db, email, password);
  if (!account) throw new Error(WRONG_CREDENTIALS);
  saveSession(newSession(account.user.id, account.user.customerId ?? ''));
  return account;
}

export function signOut(): { ok: true } {
  clearSession();
  return { ok: true };
}
