import { googleSignIn, type GoogleSignInDeps } from '../accounts/googleSignIn.js';
import { accountOf, signIn, signOut } from '../accounts/signIn.js';
import { registerCompany } from '../accounts/registration.js';
import type { RegisterParams } from '../../bridge/shared/accountRecords.js';
import { getCurrentSession } from '../auth/session.js';
import { requireDB } from '../dbHandle.js';
import type { HandlerMap } from './types.js';

/** The auth channels; tests hand the Google sign-in a loopback browser and token endpoint. */
export function createAuthHandlers(google: GoogleSignInDeps = {}): HandlerMap {
  return {
    // Nobody signed in: answered without touching the database.
    'auth:current': () => {
      const session = getCurrentSession();
      return session ? accountOf(requireDB(), session.userId) : null;
    },
    'auth:login': (email: string, password: string) => signIn(requireDB(), email, password),
    'auth:register': (params: RegisterParams) => registerCompany(requireDB(), params),
    'auth:logout': () => signOut(),
    'auth:google-login': () => googleSignIn(requireDB(), google),
  };
}

export const authHandlers: HandlerMap = createAuthHandlers();
