import { accountOf, signIn, signOut } from '../accounts/signIn.js';
import { registerCompany } from '../accounts/registration.js';
import type { RegisterParams } from '../../bridge/shared/accountRecords.js';
import { getCurrentSession } from '../auth/session.js';
import { requireDB } from '../dbHandle.js';
import type { HandlerMap } from './types.js';

export const GOOGLE_SIGN_IN_UNAVAILABLE = 'Google sign-in is not available in this version yet';

export const authHandlers: HandlerMap = {
  // Nobody signed in: answered without touching the database.
  'auth:current': () => {
    const session = getCurrentSession();
    return session ? accountOf(requireDB(), session.userId) : null;
  },
  'auth:login': (email: string, password: string) => signIn(requireDB(), email, password),
  'auth:register': (params: RegisterParams) => registerCompany(requireDB(), params),
  'auth:logout': () => signOut(),
  'auth:google-login': () => {
    throw new Error(GOOGLE_SIGN_IN_UNAVAILABLE);
  },
};
