/*
 * Stores company rows and turns them into the profiles handed to callers. Reads, inserts and
 * updates all end in rowToCustomer, which decrypts the gateway key, so a returned profile holds it
 * in plain text, while updateCustomerGateway encrypts it on the way in. Both updates write first
 * and then read the row back, so a null result means no row has that id.
 */
import { eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { customers } from '../db/schema/index.js';
import { newId } from '../ids.js';
import { decryptGatewayKey, encryptGatewayKey } from '../secrets/index.js';
import { reencryptLegacyGatewayKey } from './legacyKeys.js';
import { CUSTOMER_PROFILE_FIELDS, type CustomerProfile, type CustomerProfilePatch } from '../../bridge/shared/accountRecords.js';

export type CustomerRow = typeof customers.$inferSelect;

export function rowToCustomer(db: VeltoDB, row: CustomerRow): CustomerProfile {
  // Not awaited: the profile is built from the row in hand, and a failed write is only logged, so
  // reading does not wait on it.
  void reencryptLegacyGatewayKey(db, 'customer', row.id, row.gatewayApiKey);
  return {
    id: row.id,
    name: row.name,
    taxId: row.taxId,
    letterhead: row.letterhead,
    business: row.business,
    region: row.region,
    sizeLabel: row.sizeLabel,
    brandColor: row.brandColor,
    logoUrl: row.logoUrl,
    defaultPaymentTerms: row.defaultPaymentTerms,
    industryNotes: row.industryNotes,
    gatewayTenantId: row.gatewayTenantId || null,
    gatewayApiKey: decryptGatewayKey(row.gatewayApiKey),
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/**
 * An empty id gives null without a query, the same answer as an unknown id.
 */
export async function getCustomer(db: VeltoDB, customerId: string): Promise<CustomerProfile | null> {
  if (!customerId) return null;
  const [row] = await db.select().from(customers).where(eq(customers.id, customerId)).limit(1);
  return row ? rowToCustomer(db, row) : null;
}

export interface NewCustomer {
  name: string;
  taxId?: string | null;
  business?: string | null;
  region?: string | null;
}

export async function createCustomer(db: VeltoDB, params: NewCustomer): Promise<CustomerProfile> {
  // One timestamp for both columns, so a new row starts with createdAt equal to updatedAt.
  const now = new Date();
  const [row] = await db
    .insert(customers)
    .values({
      id: newId('cust_'),
      name: params.name,
      taxId: params.taxId ?? null,
      business: params.business ?? null,
      region: params.region ?? null,
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  return rowToCustomer(db, row!);
}

/**
 * Tells whether a patch carries a field: { region: null } does, while { region: undefined } or an
 * inherited key does not and leaves the column alone.
 */
const has = (patch: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(patch, key) && (patch as Record<string, unknown>)[key] !== undefined;

/** Sets the profile fields the patch carries (null clears); any other key is ignored. */
export async function updateCustomer(
  db: VeltoDB,
  customerId: string,
  patch: CustomerProfilePatch,
): Promise<CustomerProfile | null> {
  // Starting from updatedAt keeps the SET list from being empty, so a patch with no known field is
  // still a valid update.
  const set: Partial<typeof customers.$inferInsert> = { updatedAt: new Date() };
  for (const field of CUSTOMER_PROFILE_FIELDS) {
    if (patch && has(patch, field)) (set as Record<string, unknown>)[field] = patch[field];
  }
  await db.update(customers).set(set).where(eq(customers.id, customerId));
  return getCustomer(db, customerId);
}

/** The company's tenant id and master key at the gateway; the key is stored as secret text. */
export async function updateCustomerGateway(
  db: VeltoDB,
  customerId: string,
  gateway: { tenantId?: string | null; apiKey?: string | null },
): Promise<CustomerProfile | null> {
  const set: Partial<typeof customers.$inferInsert> = { updatedAt: new Date() };
  // The two parts are independent: undefined keeps the stored column, so the tenant id can change
  // without touching the key.
  if (gateway.tenantId !== undefined) set.gatewayTenantId = gateway.tenantId;
  if (gateway.apiKey !== undefined) set.gatewayApiKey = encryptGatewayKey(gateway.apiKey);
  await db.update(customers).set(set).where(eq(customers.id, customerId));
  return getCustomer(db, customerId);
}
