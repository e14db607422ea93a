import { maskApiKey } from '../../bridge/shared/maskApiKey.js';
import type { UserAccount } from '../../bridge/shared/accountRecords.js';

/** An employee as other users see it: the gateway key only masked, null when none is bound. */
export function withMaskedKey(user: UserAccount): UserAccount {
  return { ...user, gatewayApiKey: user.gatewayApiKey ? maskApiKey(user.gatewayApiKey) : null };
}
