// The five roles of a company's users and what each may do. No Node APIs here:
// the settings screens apply the same rules to show or hide their controls,
// while the main process applies them to decide.

export const ROLES = ['owner', 'admin', 'editor', 'viewer', 'member'] as const;

export type Role = (typeof ROLES)[number];

// Roles are compared exactly: another letter case, the empty text or no role passes no rule.
const isOneOf = (role: string | null | undefined, allowed: readonly Role[]): boolean =>
  typeof role === 'string' && (allowed as readonly string[]).includes(role);

const OWNER_ADMIN: readonly Role[] = ['owner', 'admin'];

export const canManageUsers = (role?: string | null): boolean => isOneOf(role, OWNER_ADMIN);
export const canEditCustomer = (role?: string | null): boolean => isOneOf(role, OWNER_ADMIN);
export const canInvite = (role?: string | null): boolean => isOneOf(role, OWNER_ADMIN);
export const canApproveCustomerKB = (role?: string | null): boolean => isOneOf(role, OWNER_ADMIN);
export const canDeleteCustomerKB = (role?: string | null): boolean => isOneOf(role, OWNER_ADMIN);
/** Reading the gateway key and base address in clear, and changing them, while someone is signed in. */
export const canManageConnection = (role?: string | null): boolean => isOneOf(role, OWNER_ADMIN);
export const canCreateCustomerKB = (role?: string | null): boolean => isOneOf(role, ['owner', 'admin', 'editor']);

/** The roles a user of `role` may give, in role-picker order. */
export function assignableRolesFor(role?: string | null): Role[] {
  if (role === 'owner') return [...ROLES];
  if (role === 'admin') return ['editor', 'viewer', 'member'];
  return [];
}
