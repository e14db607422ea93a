// The company's administration of its tenant at the gateway, with the owner's
// master key, which these calls never hand to the interface. Every answer is a
// GatewayResult: refusals are values, and only the database may reject.
import { NOT_LOGGED_IN, sessionMember } from '../accounts/callers.js';
import { getCustomer, updateCustomerGateway } from '../accounts/customers.js';
import { gatewayBaseURL } from '../accounts/gatewayBase.js';
import { createdKeyOf, KEY_REPLY_INCOMPLETE, keyRequestFor } from '../accounts/invitation.js';
import { registrationOf, REGISTRATION_INCOMPLETE } from '../accounts/registration.js';
import { canManageUsers } from '../accounts/roles.js';
import { getUserById, updateUserGateway } from '../accounts/users.js';
import { getCurrentSession, type AuthSession } from '../auth/session.js';
import type { VeltoDB } from '../db/createDB.js';
import { requireDB } from '../dbHandle.js';
import {
  gatewayCreateDepartment,
  gatewayCreateKey,
  gatewayDepartments,
  gatewayListKeys,
  gatewayRegister,
  gatewayRevokeKey,
  gatewayTenant,
  gatewayUsage,
  type GatewayKeyRequest,
  type GatewayResult,
  type UsageOptions,
} from '../gateway/customerClient.js';
import { log } from '../log.js';
import { setSetting } from '../workspace/settings.js';
import type { UserAccount } from '../../bridge/shared/accountRecords.js';
import type { HandlerMap } from './types.js';

export const CUSTOMER_NOT_FOUND = 'Customer not found';
export const NOT_SYNCED_HINT = '尚未完成雲端同步，請到「客戶資料」按「重新同步雲端」';
export const ONLY_MANAGERS = 'Only owner / admin can edit employees';
export const EMPLOYEE_NOT_FOUND = 'Employee not found in this customer';
export const ONLY_OWNER_RESYNC = 'Only owner can re-sync customer';
export const RESYNC_NEEDS_PASSWORD = '需要密碼以建立 gateway 帳號';

interface MasterKeyContext {
  db: VeltoDB;
  session: AuthSession;
  baseURL: string;
  masterKey: string;
  customerId: string;
}

type Refusal = { ok: false; error: string };
const refuse = (error: string): Refusal => ({ ok: false, error });
const isRefusal = (v: MasterKeyContext | Refusal): v is Refusal => 'ok' in v;

/** The session's company and its master key, or the refusal to answer with. */
export async function requireMasterKey(): Promise<MasterKeyContext | Refusal> {
  const session = getCurrentSession();
  if (!session || !session.customerId) return refuse(NOT_LOGGED_IN);
  const db = requireDB();
  const company = await getCustomer(db, session.customerId);
  if (!company) return refuse(CUSTOMER_NOT_FOUND);
  // never synced, or a key this machine can no longer decrypt
  if (!company.gatewayApiKey) return refuse(NOT_SYNCED_HINT);
  return { db, session, baseURL: await gatewayBaseURL(db), masterKey: company.gatewayApiKey, customerId: company.id };
}

/** The guard, then the caller must be a user of that company: a forged pairing reads nothing. */
async function requireMember(): Promise<MasterKeyContext | Refusal> {
  const ctx = await requireMasterKey();
  if (isRefusal(ctx)) return ctx;
  return (await sessionMember(ctx.db, ctx.session)) ? ctx : refuse(NOT_LOGGED_IN);
}

/**
 * The caller's own row, read afresh, must be of the session's company and may manage employees.
 * A row of another company is no sign-in for this one.
 */
async function managerRefusal(ctx: MasterKeyContext): Promise<Refusal | null> {
  const caller = await getUserById(ctx.db, ctx.session.userId);
  if (!caller) return refuse(ONLY_MANAGERS);
  if ((caller.customerId ?? '') !== ctx.customerId) return refuse(NOT_LOGGED_IN);
  return canManageUsers(caller.role) ? null : refuse(ONLY_MANAGERS);
}

/** The guard, then the manager check: the context, or the refusal. */
async function requireManager(): Promise<MasterKeyContext | Refusal> {
  const ctx = await requireMasterKey();
  if (isRefusal(ctx)) return ctx;
  return (await managerRefusal(ctx)) ?? ctx;
}

async function employeeOf(ctx: MasterKeyContext, userId: unknown): Promise<UserAccount | null> {
  if (typeof userId !== 'string' || !userId) return null;
  const target = await getUserById(ctx.db, userId);
  return target && target.customerId === ctx.customerId ? target : null;
}

/** A revocation that the gateway carried out, or one of a key it no longer knows. */
const keyIsGone = (result: GatewayResult): boolean => result.ok || result.status === 404;

/** Runs `call` with the master key once the guard (and, when `managers`, the role check) passed. */
async function withMasterKey<R>(
  managers: boolean,
  call: (ctx: MasterKeyContext) => Promise<GatewayResult<R>>,
): Promise<GatewayResult<R>> {
  const ctx = managers ? await requireManager() : await requireMember();
  return isRefusal(ctx) ? ctx : call(ctx);
}

export const gatewayHandlers: HandlerMap = {
  // The tenant's every key: for those who manage employees only.
  'gateway:list-keys': () => withMasterKey(true, (c) => gatewayListKeys(c.baseURL, c.masterKey)),

  'gateway:create-key': (payload: GatewayKeyRequest) =>
    withMasterKey(true, (c) => gatewayCreateKey(c.baseURL, c.masterKey, payload)),

  'gateway:rotate-key': (userId: string) =>
    withMasterKey(true, async (c) => {
      const target = await employeeOf(c, userId);
      if (!target) return refuse(EMPLOYEE_NOT_FOUND);
      const result = await gatewayCreateKey(c.baseURL, c.masterKey, keyRequestFor(target, true));
      if (!result.ok) return result;
      const created = createdKeyOf(result.data);
      if (!created) return refuse(KEY_REPLY_INCOMPLETE);
      // the old key stays valid at the gateway until someone revokes it there
      await updateUserGateway(c.db, target.id, { apiKey: created.plainKey, keyId: created.id });
      return { ok: true, data: { id: created.id, plainKey: created.plainKey } };
    }),

  'gateway:revoke-key': (userId: string) =>
    withMasterKey(true, async (c) => {
      const target = await employeeOf(c, userId);
      if (!target) return refuse(EMPLOYEE_NOT_FOUND);
      if (!target.gatewayApiKeyId) return { ok: true, data: { ok: true } };
      const result = await gatewayRevokeKey(c.baseURL, c.masterKey, target.gatewayApiKeyId);
      // After a time-out or a 5xx the key may still be live: keep its id so it can be revoked later.
      if (keyIsGone(result)) await updateUserGateway(c.db, target.id, { apiKey: null, keyId: null });
      return result;
    }),

  'gateway:usage': (options?: UsageOptions) =>
    withMasterKey(false, (c) => gatewayUsage(c.baseURL, c.masterKey, options ?? {})),

  'gateway:departments': () => withMasterKey(false, (c) => gatewayDepartments(c.baseURL, c.masterKey)),

  'gateway:create-department': (payload: unknown) =>
    withMasterKey(true, (c) => gatewayCreateDepartment(c.baseURL, c.masterKey, payload)),

  'gateway:tenant': () => withMasterKey(false, (c) => gatewayTenant(c.baseURL, c.masterKey)),

  'gateway:resync-customer': async (request: { password?: string }) => {
    const session = getCurrentSession();
    if (!session || !session.customerId) return refuse(NOT_LOGGED_IN);
    const db = requireDB();
    const caller = await getUserById(db, session.userId);
    if (!caller || caller.role !== 'owner') return refuse(ONLY_OWNER_RESYNC);
    if ((caller.customerId ?? '') !== session.customerId) return refuse(NOT_LOGGED_IN);
    const company = await getCustomer(db, session.customerId);
    if (!company) return refuse(CUSTOMER_NOT_FOUND);
    if (company.gatewayTenantId && company.gatewayApiKey) return { ok: true, data: { alreadySynced: true } };
    const password = request?.password;
    if (typeof password !== 'string' || !password) return refuse(RESYNC_NEEDS_PASSWORD);

    // The password becomes the gateway account's; it is not checked against the local one.
    const result = await gatewayRegister(
      await gatewayBaseURL(db),
      { email: caller.email ?? '', password, companyName: company.name, contactName: caller.name, phone: '' },
    );
    if (!result.ok) return result;
    const registration = registrationOf(result.data);
    if (!registration) return refuse(REGISTRATION_INCOMPLETE);
    const tenantId = registration.customer.tenantId;
    await updateCustomerGateway(db, company.id, { tenantId, apiKey: registration.ownerApiKey });
    try {
      await setSetting(db, 'velto.apiKey', registration.ownerApiKey);
    } catch (err) {
      log.error('[main] gateway:resync-customer failed to persist velto.apiKey:', err);
    }
    return { ok: true, data: { tenantId } };
  },
};
