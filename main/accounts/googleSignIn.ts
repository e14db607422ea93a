import { newSession, saveSession } from '../auth/session.js';
import { decodeIdTokenPayload, runGoogleAuthFlow, type GoogleFlowDeps } from '../auth/googleAuth.js';
import { googleClient, type GoogleClientSettings } from '../auth/googleConfig.js';
import type { VeltoDB } from '../db/createDB.js';
import { gatewayGoogleAuth } from '../gateway/customerClient.js';
import { log } from '../log.js';
import { setSetting } from '../workspace/settings.js';
import type { AuthResult } from '../../bridge/shared/accountRecords.js';
import { gatewayBaseURL } from './gatewayBase.js';
import { registrationOf, REGISTRATION_INCOMPLETE } from './registration.js';
import { registerOrAttachGoogleUser } from './users.js';

export const GATEWAY_REFUSED_GOOGLE = 'Gateway 拒絕 Google 身份：';
export const NO_EMAIL_CLAIM = 'Google id_token 缺 email claim';
export const EMAIL_NOT_VERIFIED = 'Google 帳號的 email 尚未驗證，無法登入';

/** What tests replace: the client settings, and the flow's browser and token endpoint. */
export interface GoogleSignInDeps {
  client?: GoogleClientSettings;
  flow?: GoogleFlowDeps;
}

/**
 * Signs in with Google: the browser flow, then the gateway names the company. A known e-mail
 * attaches to its account; a new one founds a company with its owner.
 */
export async function googleSignIn(
  db: VeltoDB,
  deps: GoogleSignInDeps = {},
): Promise<AuthResult & { gatewaySynced: true; isNewCustomer: boolean }> {
  const client = googleClient(deps.client);
  const tokens = await runGoogleAuthFlow(client, deps.flow);

  // Only an address Google verified may reach an account: it is the whole proof of identity here.
  const claims = decodeIdTokenPayload(tokens.idToken);
  const email = typeof claims.email === 'string' ? claims.email : '';
  if (!email) throw new Error(NO_EMAIL_CLAIM);
  if (claims.email_verified !== true) throw new Error(EMAIL_NOT_VERIFIED);

  const result = await gatewayGoogleAuth(await gatewayBaseURL(db), tokens.idToken);
  if (!result.ok) throw new Error(GATEWAY_REFUSED_GOOGLE + result.error);
  const reply = registrationOf(result.data);
  if (!reply) throw new Error(GATEWAY_REFUSED_GOOGLE + REGISTRATION_INCOMPLETE);

  const companyName = typeof reply.customer.companyName === 'string' ? reply.customer.companyName : null;
  // without a name claim a known person keeps the stored name
  const name = typeof claims.name === 'string' ? claims.name : '';
  const account = await registerOrAttachGoogleUser(db, {
    email,
    name,
    gatewayCustomer: { tenantId: reply.customer.tenantId, companyName },
    gatewayMasterApiKey: reply.ownerApiKey,
  });
  saveSession(newSession(account.user.id, account.customer?.id ?? ''));
  try {
    await setSetting(db, 'velto.apiKey', reply.ownerApiKey);
  } catch (err) {
    log.error('[main] auth:google-login failed to persist velto.apiKey:', err);
  }
  return { ...account, gatewaySynced: true, isNewCustomer: reply.isNewCustomer === true };
}
