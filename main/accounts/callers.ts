import { getCurrentSession, type AuthSession } from '../auth/session.js';
import type { VeltoDB } from '../db/createDB.js';
import type { UserAccount } from '../../bridge/shared/accountRecords.js';
import { getUserById } from './users.js';

export const NOT_LOGGED_IN = 'Not logged in';
export const NO_ACTIVE_CUSTOMER = 'No active customer';

/** The signed-in session; rejects "Not logged in" without one. */
export function requireSession(): AuthSession {
  const session = getCurrentSession();
  if (!session) throw new Error(NOT_LOGGED_IN);
  return session;
}

/** The signed-in session of a user with a company; rejects "No active customer" otherwise. */
export function requireActiveCustomer(): AuthSession {
  const session = getCurrentSession();
  if (!session || !session.customerId) throw new Error(NO_ACTIVE_CUSTOMER);
  return session;
}

/**
 * The session's user when that row exists and is of the session's company; else null. A session
 * naming a user who is gone, or one of another company, reads nothing of the session's company.
 */
export async function sessionMember(db: VeltoDB, session: AuthSession): Promise<UserAccount | null> {
  if (!session.customerId) return null;
  const user = await getUserById(db, session.userId);
  return user && user.customerId === session.customerId ? user : null;
}

/**
 * The company whose shared data the session may read: the session's, when its user is of it;
 * else none, so a hand-edited session pairing a user with another company reads only what is
 * the user's own.
 */
export async function sessionCompany(db: VeltoDB, session: AuthSession | null): Promise<string | null> {
  if (!session?.customerId) return null;
  return (await sessionMember(db, session)) ? session.customerId : null;
}

/**
 * The caller's own row, read afresh, when its role passes `allowed`; else rejects with `refusal`.
 * A session whose user is not of the session's company is no sign-in at all: the role of a row
 * in one company must never act on another.
 */
export async function requireCaller(
  db: VeltoDB,
  session: AuthSession,
  allowed: (role: string) => boolean,
  refusal: string,
): Promise<UserAccount> {
  const caller = await getUserById(db, session.userId);
  if (!caller) throw new Error(refusal);
  if ((caller.customerId ?? '') !== session.customerId) throw new Error(NOT_LOGGED_IN);
  if (!allowed(caller.role)) throw new Error(refusal);
  return caller;
}
