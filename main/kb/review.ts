// Review of company-wide sources and deletion: the checks run in a fixed order,
// each failure with its own message.
import { eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { kbSources } from '../db/schema/index.js';
import { canApproveCustomerKB, canDeleteCustomerKB } from '../accounts/roles.js';
import type { KBSource } from '../../bridge/shared/knowledgeRecords.js';
import { getKBSource, rowToKBSource } from './sources.js';

/** Who acts on a source. */
export interface KBActor {
  userId: string;
  /**
   * Null matches no source in sameCompany, so such an actor can neither review nor delete company
   * sources.
   */
  customerId: string | null;
  role: string;
}

export const KB_SOURCE_NOT_FOUND = 'KB source not found';
export const REJECT_REASON_REQUIRED = 'Reject reason required';

// Fail closed: a source without a company belongs to no reviewer's company.
const sameCompany = (source: KBSource, actor: KBActor) => !!source.customerId && source.customerId === actor.customerId;

/**
 * Writes the verdict without checking anything; callers must have settled role, company and state
 * first.
 */
async function setReview(
  db: VeltoDB,
  id: string,
  draftStatus: 'approved' | 'rejected',
  reviewer: KBActor,
  note: string | null,
): Promise<KBSource> {
  const [row] = await db
    .update(kbSources)
    .set({ draftStatus, reviewedByUserId: reviewer.userId, reviewedAt: new Date(), reviewNote: note })
    .where(eq(kbSources.id, id))
    .returning();
  // The callers have already found the source, so an empty result means it was deleted between
  // their lookup and this update.
  if (!row) throw new Error(KB_SOURCE_NOT_FOUND);
  return rowToKBSource(row);
}

export async function approveKBSource(db: VeltoDB, id: string, reviewer: KBActor, note?: string): Promise<KBSource> {
  // The role is checked before the lookup, so a user who may not approve gets the same message
  // whether or not the id exists.
  if (!canApproveCustomerKB(reviewer.role)) throw new Error('Only owner / admin can approve KB sources');
  const source = await getKBSource(db, id);
  if (!source) throw new Error(KB_SOURCE_NOT_FOUND);
  if (source.scope !== 'customer') throw new Error('Only customer-scope sources need approval');
  if (!sameCompany(source, reviewer)) throw new Error('Not authorized to approve this source');
  // Only a pending source can be decided: approving twice fails with "Cannot approve source in
  // 'approved' state".
  if (source.draftStatus !== 'pending') throw new Error(`Cannot approve source in '${source.draftStatus}' state`);
  return setReview(db, id, 'approved', reviewer, note ?? null);
}

export async function rejectKBSource(db: VeltoDB, id: string, reviewer: KBActor, note: string): Promise<KBSource> {
  if (!canApproveCustomerKB(reviewer.role)) throw new Error('Only owner / admin can reject KB sources');
  // Checked at run time as well as by type, and before the database is read; a note of spaces
  // alone counts as missing.
  if (typeof note !== 'string' || note.trim() === '') throw new Error(REJECT_REASON_REQUIRED);
  const source = await getKBSource(db, id);
  if (!source) throw new Error(KB_SOURCE_NOT_FOUND);
  if (!sameCompany(source, reviewer)) throw new Error('Not authorized to reject this source');
  if (source.draftStatus !== 'pending') throw new Error(`Cannot reject source in '${source.draftStatus}' state`);
  // The reason is stored without its outer spaces: " outdated " becomes "outdated".
  return setReview(db, id, 'rejected', reviewer, note.trim());
}

/** Deletes the source; its chunks and wiki pages go with it through the schema's cascades. */
export async function deleteKBSource(db: VeltoDB, id: string, actor: KBActor): Promise<void> {
  const source = await getKBSource(db, id);
  // An unknown id ends quietly, so deleting twice is no error, unlike approving or rejecting a
  // missing source.
  if (!source) return;
  // For a company source the company and then the role decide; having created it gives no right to
  // delete it. For any other source only the creator may, whatever the role.
  if (source.scope === 'customer') {
    if (!sameCompany(source, actor)) throw new Error('Not authorized to delete this source');
    if (!canDeleteCustomerKB(actor.role)) throw new Error('Only owner / admin can delete company-scope sources');
  } else if (source.userId !== actor.userId) {
    throw new Error('Not authorized to delete this source');
  }
  await db.delete(kbSources).where(eq(kbSources.id, id));
}
