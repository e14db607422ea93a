/*
 * Serves the employee list and its changes for the signed-in user's company. Listing answers an
 * empty array when there is no session, company or membership, while the three changing channels
 * throw. Those first require an active company, then load the caller under a role check, and then
 * weigh the requested role or the target's ownership before writing. The company id handed on is
 * the session's.
 */
import { requireActiveCustomer, requireCaller, sessionMember } from '../accounts/callers.js';
import { inviteWithGatewayKey } from '../accounts/invitation.js';
import { withMaskedKey } from '../accounts/masking.js';
import type { InviteParams } from '../../bridge/shared/accountRecords.js';
import { assignableRolesFor, canInvite, canManageUsers } from '../accounts/roles.js';
import { deleteEmployee, getUserById, listEmployees, updateEmployee } from '../accounts/users.js';
import { getCurrentSession } from '../auth/session.js';
import type { VeltoDB } from '../db/createDB.js';
import { requireDB } from '../dbHandle.js';
import type { HandlerMap } from './types.js';

/**
 * The wanted role comes from the page unchecked. A value of another type is simply not in the list
 * and is refused; the casts only satisfy the compiler.
 */
function requireAssignable(wanted: unknown, callerRole: string): void {
  if (!(assignableRolesFor(callerRole) as string[]).includes(wanted as string)) {
    throw new Error(`Role '${String(wanted)}' is not assignable by ${callerRole}`);
  }
}

/** Whether the user of that id, within the company, is an owner. */
async function isOwnerInCompany(db: VeltoDB, userId: string, customerId: string): Promise<boolean> {
  // An unknown id or a user of another company also gives false, so false does not prove that the
  // user exists here.
  const target = await getUserById(db, userId);
  return target !== null && target.customerId === customerId && target.role === 'owner';
}

export const usersHandlers: HandlerMap = {
  // Any signed-in user may list; employees' keys leave only masked.
  'users:list': async () => {
    const session = getCurrentSession();
    if (!session || !session.customerId) return [];
    const db = requireDB();
    if (!(await sessionMember(db, session))) return [];
    const employees = await listEmployees(db, session.customerId);
    return employees.map(withMaskedKey);
  },

  'users:invite': async (params: InviteParams) => {
    const session = requireActiveCustomer();
    const db = requireDB();
    const caller = await requireCaller(db, session, canInvite, 'Only owner / admin can invite employees');
    // A missing or empty role becomes viewer, and that default must pass the same assignability
    // check.
    const role = params?.role || 'viewer';
    requireAssignable(role, caller.role);
    return inviteWithGatewayKey(db, session.customerId, params, role);
  },

  'users:update': async (userId: string, patch: { role?: string } | null | undefined) => {
    const session = requireActiveCustomer();
    const db = requireDB();
    const caller = await requireCaller(db, session, canManageUsers, 'Only owner / admin can edit employees');
    // A patch without a role skips this check, but a role of null does not.
    if (patch && patch.role !== undefined) requireAssignable(patch.role, caller.role);
    // This holds for any patch to an owner's row, even one that names no role.
    if (caller.role !== 'owner' && (await isOwnerInCompany(db, userId, session.customerId))) {
      throw new Error('Cannot change role of an owner');
    }
    const updated = await updateEmployee(db, userId, session.customerId, patch);
    return updated && withMaskedKey(updated);
  },

  'users:delete': async (userId: string) => {
    const session = requireActiveCustomer();
    const db = requireDB();
    const caller = await requireCaller(db, session, canManageUsers, 'Only owner / admin can delete employees');
    // Applies to owners too, since it comes before the test that lets them past.
    if (userId === caller.id) throw new Error('Cannot delete yourself');
    if (caller.role !== 'owner' && (await isOwnerInCompany(db, userId, session.customerId))) {
      throw new Error('Cannot delete an owner');
    }
    // The employee's gateway key stays issued at the gateway.
    await deleteEmployee(db, userId, session.customerId);
    return { ok: true };
  },
};
