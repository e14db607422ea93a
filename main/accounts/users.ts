import { and, asc, eq } from 'drizzle-orm';
import { withTransaction, type VeltoDB } from '../db/createDB.js';
import { users } from '../db/schema/index.js';
import { newId } from '../ids.js';
import { decryptGatewayKey, encryptGatewayKey } from '../secrets/index.js';
import { createCustomer, getCustomer, updateCustomerGateway } from './customers.js';
import { reencryptLegacyGatewayKey } from './legacyKeys.js';
import { hashPassword, isLongEnough, verifyPassword } from './passwords.js';
import {
  PROFILE_FIELDS,
  type AuthResult,
  type CustomerProfile,
  type GoogleAccountParams,
  type ProfilePatch,
  type RegisterParams,
  type UserAccount,
} from '../../bridge/shared/accountRecords.js';

export type UserRow = typeof users.$inferSelect;

/** The password hash never leaves this module. */
export function rowToUser(db: VeltoDB, row: UserRow): UserAccount {
  void reencryptLegacyGatewayKey(db, 'user', row.id, row.gatewayApiKey);
  return {
    id: row.id,
    name: row.name || '',
    email: row.email || null,
    customerId: row.customerId || null,
    position: row.position || null,
    role: row.role || 'member',
    signatureUrl: row.signatureUrl || null,
    gatewayApiKey: decryptGatewayKey(row.gatewayApiKey),
    gatewayApiKeyId: row.gatewayApiKeyId || null,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

// An empty company id is no company: reference columns hold SQL NULL, never "".
const companyRef = (customerId: string | null | undefined): string | null => customerId || null;

async function findRowById(db: VeltoDB, userId: string): Promise<UserRow | null> {
  const [row] = await db.select().from(users).where(eq(users.id, userId)).limit(1);
  return row ?? null;
}

async function findRowByEmail(db: VeltoDB, email: unknown): Promise<UserRow | null> {
  if (typeof email !== 'string') return null;
  // Exact match: letter case and blanks count.
  const [row] = await db.select().from(users).where(eq(users.email, email)).limit(1);
  return row ?? null;
}

export async function getUserById(db: VeltoDB, userId: string): Promise<UserAccount | null> {
  const row = await findRowById(db, userId);
  return row ? rowToUser(db, row) : null;
}

export async function getUserByEmail(db: VeltoDB, email: string): Promise<UserAccount | null> {
  const row = await findRowByEmail(db, email);
  return row ? rowToUser(db, row) : null;
}

/** The company's users, oldest first. */
export async function listEmployees(db: VeltoDB, customerId: string): Promise<UserAccount[]> {
  if (!customerId) return [];
  const rows = await db
    .select()
    .from(users)
    .where(eq(users.customerId, customerId))
    .orderBy(asc(users.createdAt), asc(users.id));
  return rows.map((row) => rowToUser(db, row));
}

async function userInCompany(db: VeltoDB, userId: string, customerId: string): Promise<UserAccount | null> {
  if (!customerId) return null;
  const [row] = await db
    .select()
    .from(users)
    .where(and(eq(users.id, userId), eq(users.customerId, customerId)))
    .limit(1);
  return row ? rowToUser(db, row) : null;
}

/** A company and its owner, stored together: a failed user insert leaves no company behind. */
export async function registerUser(
  db: VeltoDB,
  params: RegisterParams,
): Promise<{ user: UserAccount; customer: CustomerProfile }> {
  const { customer: company, user } = params;
  if (await findRowByEmail(db, user.email)) throw new Error('Email already registered');
  if (!isLongEnough(user.password)) throw new Error('Password must be at least 8 characters');
  // hashed first: the transaction holds other statements back while it runs
  const passwordHash = await hashPassword(user.password);
  return withTransaction(db, async (tx) => {
    const customer = await createCustomer(tx, {
      name: company.name,
      taxId: company.taxId,
      business: company.business,
      region: company.region,
    });
    const now = new Date();
    const [row] = await tx
      .insert(users)
      .values({
        id: newId('usr_'),
        name: user.name,
        email: user.email,
        passwordHash,
        customerId: customer.id,
        position: user.position ?? null,
        role: 'owner',
        createdAt: now,
        updatedAt: now,
      })
      .returning();
    return { user: rowToUser(tx, row!), customer };
  });
}

/**
 * Signs in a Google account: a known e-mail refreshes its name (an empty name keeps the stored
 * one), a new one founds a company with its owner, named after the person, the company or the e-mail.
 */
export async function registerOrAttachGoogleUser(db: VeltoDB, params: GoogleAccountParams): Promise<AuthResult> {
  const { email, name, gatewayCustomer, gatewayMasterApiKey } = params;
  const known = await findRowByEmail(db, email);
  if (known) {
    const [row] = await db
      .update(users)
      .set({ name: name ? name : known.name, updatedAt: new Date() })
      .where(eq(users.id, known.id))
      .returning();
    const customer = known.customerId ? await getCustomer(db, known.customerId) : null;
    if (!customer) throw new Error('User has no customer row');
    return { user: rowToUser(db, row ?? known), customer };
  }
  // the company and its owner together, as at registration
  return withTransaction(db, async (tx) => {
    const created = await createCustomer(tx, { name: gatewayCustomer.companyName ?? (name || email) });
    const customer =
      (await updateCustomerGateway(tx, created.id, {
        tenantId: gatewayCustomer.tenantId,
        apiKey: gatewayMasterApiKey,
      })) ?? created;
    const now = new Date();
    const [row] = await tx
      .insert(users)
      .values({
        id: newId('usr_'),
        name: name || gatewayCustomer.companyName || email,
        email,
        passwordHash: null,
        customerId: customer.id,
        position: null,
        role: 'owner',
        createdAt: now,
        updatedAt: now,
      })
      .returning();
    return { user: rowToUser(tx, row!), customer };
  });
}

/** A hash of no one's password: an unknown account costs the same comparison as a known one. */
const STAND_IN_HASH = '$2b$12$kVtPJ./JlD9Ipnn2Tpp6/eGsE2YEIdX7W6Vxel2TRzopVLN.mTFTy';

/** The user and company for a matching e-mail and password; null otherwise (also without a password). */
export async function login(db: VeltoDB, email: string, password: string): Promise<AuthResult | null> {
  const row = await findRowByEmail(db, email);
  if (!row || !row.passwordHash) {
    // answering at once would tell which e-mails have an account
    await verifyPassword(password, STAND_IN_HASH);
    return null;
  }
  if (!(await verifyPassword(password, row.passwordHash))) return null;
  const customer = row.customerId ? await getCustomer(db, row.customerId) : null;
  return { user: rowToUser(db, row), customer };
}

export interface NewEmployee {
  name: string;
  email: string;
  position?: string | null;
  initialPassword: string;
  role?: string;
  customerId: string;
}

export async function inviteEmployee(db: VeltoDB, params: NewEmployee): Promise<UserAccount> {
  if (await findRowByEmail(db, params.email)) throw new Error('Email already registered');
  if (!isLongEnough(params.initialPassword)) throw new Error('Initial password must be at least 8 characters');
  const passwordHash = await hashPassword(params.initialPassword);
  const now = new Date();
  const [row] = await db
    .insert(users)
    .values({
      id: newId('usr_'),
      name: params.name,
      email: params.email,
      passwordHash,
      customerId: companyRef(params.customerId),
      position: params.position ?? null,
      role: params.role || 'member',
      createdAt: now,
      updatedAt: now,
    })
    .returning();
  return rowToUser(db, row!);
}

/** Changes only the role, and only of a user of that company; null when there is none. */
export async function updateEmployee(
  db: VeltoDB,
  userId: string,
  customerId: string,
  patch: { role?: string } | null | undefined,
): Promise<UserAccount | null> {
  if (!customerId) return null;
  const set: Partial<typeof users.$inferInsert> = { updatedAt: new Date() };
  if (patch && patch.role !== undefined) set.role = patch.role;
  await db
    .update(users)
    .set(set)
    .where(and(eq(users.id, userId), eq(users.customerId, customerId)));
  return userInCompany(db, userId, customerId);
}

/** The employee's own gateway key (stored as secret text) and its gateway id. */
export async function updateUserGateway(
  db: VeltoDB,
  userId: string,
  gateway: { apiKey?: string | null; keyId?: string | null },
): Promise<UserAccount | null> {
  const set: Partial<typeof users.$inferInsert> = { updatedAt: new Date() };
  if (gateway.apiKey !== undefined) set.gatewayApiKey = encryptGatewayKey(gateway.apiKey);
  if (gateway.keyId !== undefined) set.gatewayApiKeyId = gateway.keyId;
  await db.update(users).set(set).where(eq(users.id, userId));
  return getUserById(db, userId);
}

/** The user's own name, e-mail, position and signature (null clears); nothing else. */
export async function updateProfile(
  db: VeltoDB,
  userId: string,
  patch: ProfilePatch | null | undefined,
): Promise<UserAccount | null> {
  const set: Partial<typeof users.$inferInsert> = { updatedAt: new Date() };
  for (const field of PROFILE_FIELDS) {
    if (patch && Object.prototype.hasOwnProperty.call(patch, field) && patch[field] !== undefined) {
      (set as Record<string, unknown>)[field] = patch[field];
    }
  }
  await db.update(users).set(set).where(eq(users.id, userId));
  return getUserById(db, userId);
}

/** False for an unknown user, an account without password or a wrong old password. */
export async function changePassword(
  db: VeltoDB,
  userId: string,
  oldPassword: string,
  newPassword: string,
): Promise<boolean> {
  if (!isLongEnough(newPassword)) throw new Error('New password must be at least 8 characters');
  const row = await findRowById(db, userId);
  if (!row || !row.passwordHash) return false;
  if (!(await verifyPassword(oldPassword, row.passwordHash))) return false;
  const passwordHash = await hashPassword(newPassword);
  await db.update(users).set({ passwordHash, updatedAt: new Date() }).where(eq(users.id, userId));
  return true;
}

/** Deletes the user only when it belongs to that company. */
export async function deleteEmployee(db: VeltoDB, userId: string, customerId: string): Promise<void> {
  if (!customerId) return;
  await db.delete(users).where(and(eq(users.id, userId), eq(users.customerId, customerId)));
}
