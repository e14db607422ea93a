import { and, desc, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { auditLog } from '../db/schema/index.js';
import { newId } from '../ids.js';
import { DEFAULT_USER } from '../workspace/owner.js';
import type { AuditEvent, AuditRecord, ListAuditsOptions } from '../../bridge/shared/capabilityRecords.js';

export type AuditRow = typeof auditLog.$inferSelect;

export function newAuditId(now: number = Date.now()): string {
  return newId('aud_', now);
}

export function rowToAudit(row: AuditRow): AuditRecord {
  return {
    id: row.id,
    userId: row.userId,
    sessionId: row.sessionId,
    agentId: row.agentId,
    capability: row.capability,
    target: row.target,
    status: row.status || 'allowed',
    reason: row.reason,
    payloadJson: row.payloadJson ?? null,
    createdAt: row.createdAt,
  };
}

/** The audit target is always text, whatever a caller handed the capability. */
export function auditTarget(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

// The database refuses a NUL in text and an unpaired surrogate in JSON: such a
// character (from a command's output, a tool's arguments) becomes U+FFFD, so
// the row is stored rather than refused for good.
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function storableText(s: string): string {
  return s.replace(UNSTORABLE, '\ufffd');
}

function storableOrNull(s: string | null | undefined): string | null {
  return s ? storableText(String(s)) : null;
}

function storablePayload(payload: unknown): unknown {
  if (payload === undefined || payload === null) return null;
  try {
    return JSON.parse(JSON.stringify(payload, (_key, v: unknown) => (typeof v === 'string' ? storableText(v) : v)));
  } catch {
    return payload;
  }
}

/**
 * Inserts one row. An id given by the caller makes the insert idempotent: a
 * spooled entry tried again after a crash is stored once.
 */
export async function appendAudit(db: VeltoDB, event: AuditEvent, id: string = newAuditId()): Promise<AuditRecord> {
  const values = {
    id,
    userId: storableText(event.userId || DEFAULT_USER),
    sessionId: storableOrNull(event.sessionId),
    agentId: storableOrNull(event.agentId),
    capability: storableText(String(event.capability)),
    target: storableText(auditTarget(event.target)),
    status: event.status,
    reason: event.reason == null ? null : storableText(String(event.reason)),
    payloadJson: storablePayload(event.payloadJson),
    createdAt: new Date(),
  };
  const [row] = await db.insert(auditLog).values(values).onConflictDoNothing({ target: auditLog.id }).returning();
  if (row) return rowToAudit(row);
  const [existing] = await db.select().from(auditLog).where(eq(auditLog.id, id)).limit(1);
  return rowToAudit(existing ?? values);
}

export function clampAuditLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : 100;
  return Math.min(1000, Math.max(1, n));
}

export async function listAudits(db: VeltoDB, options: ListAuditsOptions = {}): Promise<AuditRecord[]> {
  const owner = eq(auditLog.userId, DEFAULT_USER);
  const where = options.status ? and(owner, eq(auditLog.status, options.status)) : owner;
  const rows = await db
    .select()
    .from(auditLog)
    .where(where)
    .orderBy(desc(auditLog.createdAt), desc(auditLog.id))
    .limit(clampAuditLimit(options.limit));
  return rows.map(rowToAudit);
}
