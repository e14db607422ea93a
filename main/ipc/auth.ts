import { googleSignIn, type GoogleSignInDeps } from '../accounts/googleSignIn.js';
import { accountFor } from '../accounts/masking.js';
import { accountOf, signIn, signOut } from '../accounts/signIn.js';
import { registerCompany } from '../accounts/registration.js';
import type { RegisterParams } from '../../bridge/shared/accountRecords.js';
import { getCurrentSession } from '../auth/session.js';
import { requireDB } from '../dbHandle.js';
import type { HandlerMap } from './types.js';

/**
 * The auth channels; tests hand the Google sign-in a loopback browser and token endpoint.
 * Every answer carries the company's master key in clear only for an owner or admin.
 */
export function createAuthHandlers(google: GoogleSignInDeps = {}): HandlerMap {
  return {
    // Nobody signed in: answered without touching the database.
    'auth:current': async () => {
      const session = getCurrentSession();
      return session ? accountFor(await accountOf(requireDB(), session.userId)) : null;
    },
    'auth:login': async (email: string, password: string) => accountFor(await signIn(requireDB(), email, password)),
    'auth:register': async (params: RegisterParams) => accountFor(await registerCompany(requireDB(), params)),
    'auth:logout': () => signOut(),
    'auth:google-login': async () => accountFor(await googleSignIn(requireDB(), google)),
  };
}

export const authHandlers: HandlerMap = createAuthHandlers();
