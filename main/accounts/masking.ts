import { maskApiKey } from '../../bridge/shared/maskApiKey.js';
import type { AuthResult, CustomerProfile, UserAccount } from '../../bridge/shared/accountRecords.js';
import { canManageConnection } from './roles.js';

/** An employee as other users see it: the gateway key only masked, null when none is bound. */
export function withMaskedKey(user: UserAccount): UserAccount {
  return { ...user, gatewayApiKey: user.gatewayApiKey ? maskApiKey(user.gatewayApiKey) : null };
}

/**
 * The company as a user of `role` sees it: the master key in clear only for those who manage
 * the connection; the others get it masked, enough to tell the company is synced.
 */
export function companyFor(role: string | null | undefined, customer: CustomerProfile | null): CustomerProfile | null {
  if (!customer || canManageConnection(role)) return customer;
  return { ...customer, gatewayApiKey: customer.gatewayApiKey ? maskApiKey(customer.gatewayApiKey) : null };
}

/** A sign-in's answer as its own user may see it; the user's own key stays in clear. */
export function accountFor<T extends AuthResult>(account: T): T;
export function accountFor<T extends AuthResult>(account: T | null): T | null;
export function accountFor<T extends AuthResult>(account: T | null): T | null {
  return account && { ...account, customer: companyFor(account.user.role, account.customer) };
}
