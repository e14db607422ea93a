/*
 * Creates an employee locally, then asks the gateway for a key for that person and stores it on
 * the employee's row. Control passes from the local insert to the company lookup, the gateway call
 * and the key update; once the insert has succeeded, a failure in a later step becomes
 * gatewayError in the result instead of a rejection.
 */
import type { VeltoDB } from '../db/createDB.js';
import { gatewayCreateKey, type GatewayKeyCreated, type GatewayKeyRequest, type RequestTiming } from '../gateway/customerClient.js';
import { log } from '../log.js';
import { getCustomer } from './customers.js';
import { gatewayBaseURL } from './gatewayBase.js';
import type { InviteParams, InviteResult, UserAccount } from '../../bridge/shared/accountRecords.js';
import { inviteEmployee, updateUserGateway } from './users.js';

export const COMPANY_NOT_SYNCED = '客戶尚未完成雲端同步，無法為員工建立 key';

export const KEY_REPLY_INCOMPLETE = 'gateway reply lacks id or plainKey';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The gateway key request for an employee: named after the person, tagged with who it is for. */
export function keyRequestFor(employee: UserAccount, rotated = false): GatewayKeyRequest {
  // An empty name falls through to the e-mail, then to the id; rotated appears in the metadata
  // only when true.
  return {
    name: employee.name || employee.email || employee.id,
    metadata: {
      employeeId: employee.id,
      email: employee.email,
      position: employee.position,
      role: employee.role,
      ...(rotated ? { rotated: true as const } : {}),
    },
  };
}

/**
 * Accepts a reply only when both fields are non-empty strings, and copies just those two; missing
 * data gives null.
 */
export function createdKeyOf(data: unknown): GatewayKeyCreated | null {
  const reply = data as Partial<GatewayKeyCreated> | undefined;
  if (typeof reply?.id !== 'string' || !reply.id || typeof reply.plainKey !== 'string' || !reply.plainKey) return null;
  return { id: reply.id, plainKey: reply.plainKey };
}

/**
 * Adds an employee to the company, then issues the employee's gateway key with
 * the company's master key. The employee stays whatever the gateway does; the
 * plain key is handed back this once.
 */
export async function inviteWithGatewayKey(
  db: VeltoDB,
  customerId: string,
  params: InviteParams,
  role: string,
  timing?: RequestTiming,
): Promise<InviteResult> {
  // Stands outside the try: a taken e-mail or a short password rejects the whole invitation before
  // the gateway is called.
  const employee = await inviteEmployee(db, {
    name: params.name,
    email: params.email,
    position: params.position,
    initialPassword: params.initialPassword,
    role,
    customerId,
  });

  let user: UserAccount = employee;
  let plainKey: string | null = null;
  let gatewayError: string | undefined;
  try {
    const company = await getCustomer(db, customerId);
    if (!company?.gatewayApiKey) {
      gatewayError = COMPANY_NOT_SYNCED;
    } else {
      const result = await gatewayCreateKey(
        await gatewayBaseURL(db),
        company.gatewayApiKey,
        keyRequestFor(employee),
        timing,
      );
      const created = result.ok ? createdKeyOf(result.data) : null;
      if (!result.ok || !created) {
        gatewayError = result.ok ? KEY_REPLY_INCOMPLETE : result.error;
        log.warn('[main] users:invite gateway createKey failed:', gatewayError);
      } else {
        // The update gives null if the row is gone by now, and the employee as first created is
        // used instead. plainKey is set only after this write, so a failed write returns no key.
        user = (await updateUserGateway(db, employee.id, { apiKey: created.plainKey, keyId: created.id })) ?? employee;
        plainKey = created.plainKey;
      }
    }
  } catch (err) {
    gatewayError = messageOf(err);
    log.error('[main] users:invite gateway createKey threw:', err);
  }

  const record = { ...user, gatewayApiKey: plainKey };
  // Compared with undefined rather than tested for truth, so an error with an empty message still
  // counts as not synced.
  return gatewayError === undefined
    ? { user: record, gatewaySynced: true, plainKey }
    : { user: record, gatewaySynced: false, gatewayError, plainKey };
}
