import { requireActiveCustomer, requireCaller, sessionMember } from '../accounts/callers.js';
import { getCustomer, updateCustomer } from '../accounts/customers.js';
import { companyFor } from '../accounts/masking.js';
import type { CustomerProfilePatch } from '../../bridge/shared/accountRecords.js';
import { canEditCustomer } from '../accounts/roles.js';
import { getCurrentSession } from '../auth/session.js';
import { requireDB } from '../dbHandle.js';
import type { HandlerMap } from './types.js';

export const customerHandlers: HandlerMap = {
  'customer:get': async () => {
    const session = getCurrentSession();
    if (!session || !session.customerId) return null;
    const db = requireDB();
    // only for a user of that company, and the master key in clear only for an owner or admin
    const member = await sessionMember(db, session);
    if (!member) return null;
    return companyFor(member.role, await getCustomer(db, session.customerId));
  },
  'customer:update': async (patch: CustomerProfilePatch) => {
    const session = requireActiveCustomer();
    const db = requireDB();
    const caller = await requireCaller(db, session, canEditCustomer, 'Only owner / admin can edit customer');
    // The ten profile fields only; gateway columns change through registration and re-sync.
    return companyFor(caller.role, await updateCustomer(db, session.customerId, patch ?? {}));
  },
};
