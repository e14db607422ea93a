export {
  ROLES,
  assignableRolesFor,
  canApproveCustomerKB,
  canCreateCustomerKB,
  canDeleteCustomerKB,
  canEditCustomer,
  canInvite,
  canManageUsers,
  type Role,
} from '../../bridge/shared/roles.js';
