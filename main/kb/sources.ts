// The knowledge-base sources' records: two visibility scopes ("user", private
// to its creator; "customer", shared within one company) and, for company
// sources added by an editor, a review before they are searched.
import { and, asc, eq, ne, or } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { kbSources } from '../db/schema/index.js';
import { newId } from '../ids.js';
import { canApproveCustomerKB } from '../accounts/roles.js';
import { DEFAULT_USER } from '../workspace/owner.js';
import type { KBScope, KBSource } from '../../bridge/shared/knowledgeRecords.js';

export type KBSourceRow = typeof kbSources.$inferSelect;

export function rowToKBSource(row: KBSourceRow): KBSource {
  return {
    id: row.id,
    userId: row.userId,
    customerId: row.customerId ?? null,
    scope: row.scope || 'user',
    name: row.name,
    rootPath: row.rootPath,
    agentScope: row.agentScope ?? null,
    status: row.status || 'idle',
    lastIndexedAt: row.lastIndexedAt ?? null,
    lastError: row.lastError ?? null,
    chunkCount: row.chunkCount ?? 0,
    draftStatus: row.draftStatus || 'approved',
    submittedByUserId: row.submittedByUserId ?? null,
    reviewedByUserId: row.reviewedByUserId ?? null,
    reviewedAt: row.reviewedAt ?? null,
    reviewNote: row.reviewNote ?? null,
    createdAt: row.createdAt,
  };
}

export interface CreateKBSourceParams {
  name: string;
  rootPath: string;
  scope?: KBScope;
  agentScope?: string | null;
  actorRole?: string;
}

export async function createKBSource(
  db: VeltoDB,
  params: CreateKBSourceParams,
  userId: string,
  customerId: string | null,
): Promise<KBSource> {
  const scope = params.scope ?? 'user';
  const needsReview = scope === 'customer' && !canApproveCustomerKB(params.actorRole ?? 'owner');
  const now = new Date();
  const [row] = await db
    .insert(kbSources)
    .values({
      id: newId('kbs_', now.getTime()),
      userId,
      customerId: customerId || null,
      scope,
      name: params.name,
      rootPath: params.rootPath,
      agentScope: params.agentScope ?? null,
      status: 'idle',
      chunkCount: 0,
      draftStatus: needsReview ? 'pending' : 'approved',
      submittedByUserId: userId,
      reviewedByUserId: needsReview ? null : userId,
      reviewedAt: needsReview ? null : now,
      createdAt: now,
    })
    .returning();
  return rowToKBSource(row!);
}

/**
 * What a user sees: with a company, the user's own private sources and the company's shared
 * ones; without a company, every source the user created. All review states.
 */
export function visibleTo(userId: string, customerId: string | null) {
  return customerId
    ? or(
        and(ne(kbSources.scope, 'customer'), eq(kbSources.userId, userId)),
        and(eq(kbSources.scope, 'customer'), eq(kbSources.customerId, customerId)),
      )
    : eq(kbSources.userId, userId);
}

export async function listKBSources(
  db: VeltoDB,
  userId: string = DEFAULT_USER,
  customerId: string | null = null,
): Promise<KBSource[]> {
  const rows = await db
    .select()
    .from(kbSources)
    .where(visibleTo(userId, customerId || null))
    .orderBy(asc(kbSources.createdAt), asc(kbSources.id));
  return rows.map(rowToKBSource);
}

/** The sources a user may see, by id; null for an unknown id and for another user's or company's. */
export async function getVisibleKBSource(
  db: VeltoDB,
  id: string,
  userId: string,
  customerId: string | null,
): Promise<KBSource | null> {
  const [row] = await db
    .select()
    .from(kbSources)
    .where(and(eq(kbSources.id, id), visibleTo(userId, customerId || null)))
    .limit(1);
  return row ? rowToKBSource(row) : null;
}

export async function listPendingKBSources(db: VeltoDB, customerId: string | null): Promise<KBSource[]> {
  if (!customerId) return [];
  const rows = await db
    .select()
    .from(kbSources)
    .where(
      and(eq(kbSources.scope, 'customer'), eq(kbSources.customerId, customerId), eq(kbSources.draftStatus, 'pending')),
    )
    .orderBy(asc(kbSources.createdAt), asc(kbSources.id));
  return rows.map(rowToKBSource);
}

export async function getKBSource(db: VeltoDB, id: string): Promise<KBSource | null> {
  const [row] = await db.select().from(kbSources).where(eq(kbSources.id, id)).limit(1);
  return row ? rowToKBSource(row) : null;
}

export async function startReindex(db: VeltoDB, id: string): Promise<KBSource | null> {
  const [row] = await db
    .update(kbSources)
    .set({ status: 'running', lastError: null })
    .where(eq(kbSources.id, id))
    .returning();
  return row ? rowToKBSource(row) : null;
}

/** The end of a run that got through its files. */
export async function finishIndexRun(
  db: VeltoDB,
  id: string,
  outcome: { chunkCount: number; lastError: string | null },
): Promise<void> {
  await db
    .update(kbSources)
    .set({ status: 'idle', lastIndexedAt: new Date(), chunkCount: outcome.chunkCount, lastError: outcome.lastError })
    .where(eq(kbSources.id, id));
}

export async function failIndexRun(db: VeltoDB, id: string, message: string): Promise<void> {
  await db.update(kbSources).set({ status: 'failed', lastError: message }).where(eq(kbSources.id, id));
}

export const INTERRUPTED_RUN_NOTE = 'Indexing was interrupted when Velto Pro quit; re-index to try again';

/**
 * Runs that were under way when the application last stopped never finish: mark them failed,
 * so the screen stops waiting and the user can start them again. Answers how many there were.
 */
export async function failInterruptedRuns(db: VeltoDB): Promise<number> {
  const rows = await db
    .update(kbSources)
    .set({ status: 'failed', lastError: INTERRUPTED_RUN_NOTE })
    .where(eq(kbSources.status, 'running'))
    .returning({ id: kbSources.id });
  return rows.length;
}
