import { newSession, saveSession } from '../auth/session.js';
import type { VeltoDB } from '../db/createDB.js';
import { gatewayRegister, type GatewayRegistration, type RequestTiming } from '../gateway/customerClient.js';
import { log } from '../log.js';
import { setSetting } from '../workspace/settings.js';
import { updateCustomerGateway } from './customers.js';
import { gatewayBaseURL } from './gatewayBase.js';
import type { RegisterParams, RegisterResult } from '../../bridge/shared/accountRecords.js';
import { registerUser } from './users.js';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const REGISTRATION_INCOMPLETE = 'gateway reply lacks customer.tenantId or ownerApiKey';

/** A 2xx reply that lacks the tenant or the key registered nothing we can use. */
export function registrationOf(data: unknown): GatewayRegistration | null {
  const reply = data as Partial<GatewayRegistration> | undefined;
  const tenantId = reply?.customer?.tenantId;
  const ownerApiKey = reply?.ownerApiKey;
  if (typeof tenantId !== 'string' || !tenantId || typeof ownerApiKey !== 'string' || !ownerApiKey) return null;
  return reply as GatewayRegistration;
}

/**
 * Registers a company with its owner, signs the owner in, then registers the
 * company at the gateway. The local account stands whatever the gateway does;
 * the outcome comes back as `gatewaySynced` and `gatewayError`.
 */
export async function registerCompany(
  db: VeltoDB,
  params: RegisterParams,
  timing?: RequestTiming,
): Promise<RegisterResult> {
  const { user, customer } = await registerUser(db, params);
  saveSession(newSession(user.id, customer.id));

  let gatewayError: string | undefined;
  try {
    const result = await gatewayRegister(
      await gatewayBaseURL(db),
      {
        email: user.email ?? '',
        password: params.user.password,
        companyName: customer.name,
        contactName: user.name,
        phone: '',
      },
      timing,
    );
    const registration = result.ok ? registrationOf(result.data) : null;
    if (!result.ok || !registration) {
      gatewayError = result.ok ? REGISTRATION_INCOMPLETE : result.error;
      log.warn('[main] auth:register gateway sync failed:', gatewayError);
    } else {
      await updateCustomerGateway(db, customer.id, {
        tenantId: registration.customer.tenantId,
        apiKey: registration.ownerApiKey,
      });
      try {
        await setSetting(db, 'velto.apiKey', registration.ownerApiKey);
      } catch (err) {
        log.error('[main] auth:register failed to persist velto.apiKey:', err);
      }
    }
  } catch (err) {
    gatewayError = messageOf(err);
    log.error('[main] auth:register gateway sync threw:', err);
  }

  // The records as created: the gateway columns are read on the next `auth:current`.
  return gatewayError === undefined
    ? { user, customer, gatewaySynced: true }
    : { user, customer, gatewaySynced: false, gatewayError };
}
