/*
 * Stores permission policies and serves the local owner's default one to its callers. A read looks
 * for the owner's default row, creates it from the fixed lists when there is none, and converts it
 * to a plain record. Cached reads take the same path but keep the result in module state for up to
 * a minute, and need bindPolicyDB to have run first. updatePolicy leaves that cache alone, so a
 * caller whose change must show at once invalidates it afterwards.
 */
import { and, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { permissionPolicies } from '../db/schema/index.js';
import { DEFAULT_USER } from '../workspace/owner.js';
import type { PermissionPolicy, PolicyUpdates } from '../../bridge/shared/capabilityRecords.js';

export const DEFAULT_POLICY_NAME = 'default';
/**
 * The default lists are copied into the row when it is created; editing them here does not alter
 * rows that already exist.
 */
export const DEFAULT_ALLOW_READ_PATHS: readonly string[] = ['~/**', '/tmp/**', '/Volumes/**'];
export const DEFAULT_ALLOW_WRITE_PATHS: readonly string[] = ['~/**', '/tmp/**'];
export const DEFAULT_DENY_PATHS: readonly string[] = [
  '~/.ssh/**',
  '~/.aws/**',
  '~/.env*',
  '/etc/**',
  '~/Library/Keychains/**',
  '~/.gnupg/**',
];
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MAX_RUN_SECONDS = 300;
export const DEFAULT_ALLOWED_COMMANDS: readonly string[] = [
  // document and chart tools
  'ezdxf', 'openpyxl', 'mmdc', 'pdftotext', 'libreoffice', 'jq', 'sqlite3',
  // system helpers
  'open', 'ls', 'cat', 'head', 'tail', 'grep', 'find', 'wc', 'sort', 'uniq', 'awk', 'sed', 'echo',
  // development and scripting
  'python3', 'python', 'node', 'bun', 'npx', 'git', 'curl', 'wget',
  // package managers
  'pip', 'pip3', 'npm', 'pnpm', 'yarn', 'brew', 'uv', 'pipx',
  // media and images
  'ffmpeg', 'pandoc', 'sips', 'magick', 'convert',
];

export const POLICY_TTL_MS = 60_000;

export type PolicyRow = typeof permissionPolicies.$inferSelect;

/**
 * The id is derived from the owner, not random, so two writers creating the same default collide
 * on it and only one row results.
 */
export function defaultPolicyId(ownerId: string = DEFAULT_USER): string {
  return `pol_default_${ownerId}`;
}

/**
 * Anything but an array reads as an empty list, and elements become strings: [1, 'a'] gives ['1',
 * 'a'].
 */
const list = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

export function rowToPolicy(row: PolicyRow): PermissionPolicy {
  return {
    id: row.id,
    userId: row.userId,
    name: row.name,
    isDefault: row.isDefault ?? false,
    allowReadPaths: list(row.allowReadPaths),
    allowWritePaths: list(row.allowWritePaths),
    denyPaths: list(row.denyPaths),
    maxBytes: row.maxBytes ?? DEFAULT_MAX_BYTES,
    allowedCommands: list(row.allowedCommands),
    maxRunSeconds: row.maxRunSeconds ?? DEFAULT_MAX_RUN_SECONDS,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

async function findDefaultRow(db: VeltoDB, ownerId: string): Promise<PolicyRow | undefined> {
  const [row] = await db
    .select()
    .from(permissionPolicies)
    .where(and(eq(permissionPolicies.userId, ownerId), eq(permissionPolicies.isDefault, true)))
    .limit(1);
  return row;
}

/** The owner's default policy, created with the fixed defaults when there is none. */
export async function ensureDefaultPolicy(db: VeltoDB, ownerId: string = DEFAULT_USER): Promise<PermissionPolicy> {
  const existing = await findDefaultRow(db, ownerId);
  if (existing) return rowToPolicy(existing);
  const id = defaultPolicyId(ownerId);
  const now = new Date();
  // On an id conflict nothing is written and no row is returned, so inserted is undefined and the
  // existing row is read below.
  const [inserted] = await db
    .insert(permissionPolicies)
    .values({
      id,
      userId: ownerId,
      name: DEFAULT_POLICY_NAME,
      isDefault: true,
      allowReadPaths: [...DEFAULT_ALLOW_READ_PATHS],
      allowWritePaths: [...DEFAULT_ALLOW_WRITE_PATHS],
      denyPaths: [...DEFAULT_DENY_PATHS],
      maxBytes: DEFAULT_MAX_BYTES,
      allowedCommands: [...DEFAULT_ALLOWED_COMMANDS],
      maxRunSeconds: DEFAULT_MAX_RUN_SECONDS,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoNothing({ target: permissionPolicies.id })
    .returning();
  if (inserted) return rowToPolicy(inserted);
  // Another writer created it first.
  const [row] = await db.select().from(permissionPolicies).where(eq(permissionPolicies.id, id)).limit(1);
  if (!row) throw new Error(`Default policy ${id} could not be created`);
  return rowToPolicy(row);
}

export async function getDefaultPolicy(db: VeltoDB, ownerId: string = DEFAULT_USER): Promise<PermissionPolicy> {
  const row = await findDefaultRow(db, ownerId);
  return row ? rowToPolicy(row) : ensureDefaultPolicy(db, ownerId);
}

/**
 * Only these keys are copied into an update, so an id, owner or default flag carried in the object
 * at run time is ignored.
 */
const UPDATABLE = [
  'name',
  'allowReadPaths',
  'allowWritePaths',
  'denyPaths',
  'maxBytes',
  'allowedCommands',
  'maxRunSeconds',
] as const satisfies readonly (keyof PolicyUpdates)[];

/** A partial update of one of the local owner's policies; an unknown id changes nothing. */
export async function updatePolicy(db: VeltoDB, policyId: string, updates: PolicyUpdates): Promise<void> {
  // The update time is set even when no other field is given.
  const set: Partial<typeof permissionPolicies.$inferInsert> = { updatedAt: new Date() };
  for (const key of UPDATABLE) {
    // Only undefined means "leave as it is"; 0 and an empty list are written.
    if (updates && updates[key] !== undefined) (set as Record<string, unknown>)[key] = updates[key];
  }
  await db
    .update(permissionPolicies)
    .set(set)
    .where(and(eq(permissionPolicies.id, policyId), eq(permissionPolicies.userId, DEFAULT_USER)));
}

// The cache every capability call reads the policy through.
let boundDB: VeltoDB | null = null;
let cached: PermissionPolicy | null = null;
let cachedAt = 0;
/**
 * The read in flight. It is also compared by identity to tell whether a finished read is still the
 * current one.
 */
let loading: Promise<PermissionPolicy> | null = null;

export function bindPolicyDB(db: VeltoDB): void {
  boundDB = db;
  invalidatePolicyCache();
}

export function invalidatePolicyCache(): void {
  // Dropping loading matters as much as dropping the value: a read already under way then fails
  // its identity check and cannot refill the cache with old data.
  cached = null;
  cachedAt = 0;
  loading = null;
}

/** Forgets the bound database too; the application's stop and tests use it. */
export function unbindPolicyDB(): void {
  boundDB = null;
  invalidatePolicyCache();
}

/** The owner's default policy, at most a minute old; concurrent callers share one read. */
export function getCachedPolicy(): Promise<PermissionPolicy> {
  const db = boundDB;
  if (!db) return Promise.reject(new Error('Policy cache not bound: call bindPolicyDB(db) first'));
  // An entry 59,999 ms old is still served, one of 60,000 ms is read again. Callers within that
  // time receive the same object, so they must not modify it.
  if (cached && Date.now() - cachedAt < POLICY_TTL_MS) return Promise.resolve(cached);
  if (loading) return loading;
  // The handlers run only after this function has returned, so load and loading are both assigned
  // by the time they are compared.
  const load = getDefaultPolicy(db).then(
    (policy) => {
      // A save or a rebinding meanwhile made this read stale: hand it to its callers, keep nothing.
      if (loading === load) {
        cached = policy;
        cachedAt = Date.now();
        loading = null;
      }
      return policy;
    },
    (err: unknown) => {
      // A newer read may have taken the slot since, and an older failure must not clear it.
      if (loading === load) loading = null;
      throw err;
    },
  );
  loading = load;
  return load;
}
