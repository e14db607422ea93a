export {
  ROLES,
  assignableRolesFor,
  canApproveCustomerKB,
  canCreateCustomerKB,
  canDeleteCustomerKB,
  canEditCustomer,
  canInvite,
  canManageConnection,
  canManageUsers,
  type Role,
} from '../../bridge/shared/roles.js';
