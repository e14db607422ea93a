export { accountOf, signIn, signOut, WRONG_CREDENTIALS } from './signIn.js';
export { registerCompany } from './registration.js';
export { COMPANY_NOT_SYNCED, inviteWithGatewayKey } from './invitation.js';
export { NO_ACTIVE_CUSTOMER, NOT_LOGGED_IN, requireActiveCustomer, requireCaller, requireSession } from './callers.js';
export { withMaskedKey } from './masking.js';
export { gatewayBaseURL } from './gatewayBase.js';
export { reencryptLegacyGatewayKey } from './legacyKeys.js';
export { COST_FACTOR, MIN_PASSWORD_LENGTH, hashPassword, isLongEnough, verifyPassword } from './passwords.js';
export * from './roles.js';
export type * from '../../bridge/shared/accountRecords.js';
export { CUSTOMER_PROFILE_FIELDS, PROFILE_FIELDS } from '../../bridge/shared/accountRecords.js';
export { createCustomer, getCustomer, rowToCustomer, updateCustomer, updateCustomerGateway } from './customers.js';
export {
  changePassword,
  deleteEmployee,
  getUserByEmail,
  getUserById,
  inviteEmployee,
  listEmployees,
  login,
  registerOrAttachGoogleUser,
  registerUser,
  rowToUser,
  updateEmployee,
  updateProfile,
  updateUserGateway,
} from './users.js';
