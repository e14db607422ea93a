/*
 * Answers the knowledge-base channels by working out who is calling and passing that identity to
 * the storage, review and search functions. User, company and role come from the session and the
 * stored user row, not from the request. Listing, re-indexing and searching also work without a
 * sign-in, while adding, deleting and reviewing demand one. Re-indexing only starts a background
 * run, whose progress shows in the source's status.
 */
import { NOT_LOGGED_IN, requireCaller, requireSession, sessionCompany } from '../accounts/callers.js';
import { canApproveCustomerKB, canCreateCustomerKB } from '../accounts/roles.js';
import { getUserById } from '../accounts/users.js';
import { getCurrentSession, type AuthSession } from '../auth/session.js';
import type { VeltoDB } from '../db/createDB.js';
import { requireDB } from '../dbHandle.js';
import { requireRagCreds } from '../kb/credentials.js';
import { startIndexRun } from '../kb/indexRunner.js';
import { retrieveTopK } from '../kb/retrieve.js';
import { approveKBSource, deleteKBSource, rejectKBSource, REJECT_REASON_REQUIRED, type KBActor } from '../kb/review.js';
import { createKBSource, getVisibleKBSource, listKBSources, listPendingKBSources, startReindex } from '../kb/sources.js';
import { log } from '../log.js';
import { DEFAULT_USER } from '../workspace/owner.js';
import type { KBAddSourceParams, KBReviewRequest, KBSearchRequest } from '../../bridge/shared/knowledgeRecords.js';
import type { HandlerMap } from './types.js';

/**
 * Uses "||", not "??", so that an empty company id in the session also becomes null.
 */
const companyOf = (session: AuthSession | null): string | null => session?.customerId || null;

/**
 * The signed-in user's stored role; a missing row counts as "member". As for every caller, a row
 * of another company than the session's is no sign-in.
 */
async function roleOf(db: VeltoDB, session: AuthSession): Promise<string> {
  const caller = await getUserById(db, session.userId);
  if (!caller) return 'member';
  // A stored null is compared as an empty string: a user without a company matches a session whose
  // company is '', while a user of c1 in that same session is refused.
  if ((caller.customerId ?? '') !== session.customerId) throw new Error(NOT_LOGGED_IN);
  return caller.role;
}

async function actorOf(db: VeltoDB, session: AuthSession): Promise<KBActor> {
  return { userId: session.userId, customerId: companyOf(session), role: await roleOf(db, session) };
}

export const kbHandlers: HandlerMap = {
  'kb:list-sources': async () => {
    const db = requireDB();
    const session = getCurrentSession();
    return listKBSources(db, session?.userId ?? DEFAULT_USER, await sessionCompany(db, session));
  },

  'kb:add-source': async (params: KBAddSourceParams) => {
    const session = requireSession();
    const db = requireDB();
    // The role is the stored one; whatever role the interface might send is not read.
    const role = await roleOf(db, session);
    const scope = params?.scope === 'customer' ? 'customer' : 'user';
    if (scope === 'customer') {
      // The role is checked before the company, so a viewer without a company is told about the
      // role.
      if (!canCreateCustomerKB(role)) throw new Error('Only owner / admin / editor can create company-scope sources');
      if (!companyOf(session)) throw new Error('No active customer');
    }
    return createKBSource(
      db,
      { name: params.name, rootPath: params.rootPath, scope, agentScope: params.agentScope ?? null, actorRole: role },
      session.userId,
      companyOf(session),
    );
  },

  'kb:delete-source': async (sourceId: string) => {
    const session = requireSession();
    const db = requireDB();
    await deleteKBSource(db, sourceId, await actorOf(db, session));
    return { ok: true };
  },

  'kb:reindex': async (sourceId: string) => {
    const db = requireDB();
    const session = getCurrentSession();
    // Only a source the caller may list can be re-indexed: guessing another's id finds nothing.
    const source = await getVisibleKBSource(db, sourceId, session?.userId ?? DEFAULT_USER, await sessionCompany(db, session));
    if (!source) throw new Error(`kb:reindex: source not found: ${sourceId}`);
    // Must come before startReindex: a missing key then throws while the source is still idle, not
    // after it was marked as running.
    const creds = await requireRagCreds(db);
    await startReindex(db, source.id);
    // Not awaited, so the answer goes out while the run is still working.
    startIndexRun(db, source.id, source.rootPath, creds);
    return { ok: true, status: 'running' };
  },

  'kb:search': async (request: KBSearchRequest) => {
    try {
      const db = requireDB();
      const creds = await requireRagCreds(db);
      // The ids a request carries are not trusted: the search runs for the signed-in user.
      const session = getCurrentSession();
      // The await is needed inside the try; a bare return would let a rejected search get past the
      // catch below.
      return await retrieveTopK(db, String(request?.query ?? ''), request?.k ?? 5, {
        ...creds,
        agentScope: request?.agentScope ?? null,
        userId: session?.userId ?? null,
        customerId: await sessionCompany(db, session),
      });
    } catch (err) {
      log.error('[main] kb:search failed:', err);
      // Any failure, a missing connection key included, looks to the caller like a search without
      // hits; only the log tells them apart.
      return [];
    }
  },

  'kb:list-pending': async () => {
    const session = requireSession();
    const db = requireDB();
    // Roles that may not review get an empty list, not an error, so the interface can ask for any
    // signed-in user.
    if (!canApproveCustomerKB(await roleOf(db, session))) return [];
    return listPendingKBSources(db, companyOf(session));
  },

  'kb:approve': async (request: KBReviewRequest) => {
    const session = requireSession();
    const db = requireDB();
    // Unlike roleOf, which counts a user without a row as a member, this returns the caller's row,
    // whose id and role then go into the review.
    const caller = await requireCaller(db, session, canApproveCustomerKB, 'Only owner / admin can approve KB sources');
    return approveKBSource(db, request?.id, { userId: caller.id, customerId: companyOf(session), role: caller.role }, request?.note);
  },

  'kb:reject': async (request: KBReviewRequest & { note: string }) => {
    const session = requireSession();
    const db = requireDB();
    const caller = await requireCaller(db, session, canApproveCustomerKB, 'Only owner / admin can reject KB sources');
    // Comes after the role check, so an editor with a blank note is told about the role, and
    // before any source is looked up.
    if (typeof request?.note !== 'string' || request.note.trim() === '') throw new Error(REJECT_REASON_REQUIRED);
    return rejectKBSource(db, request.id, { userId: caller.id, customerId: companyOf(session), role: caller.role }, request.note);
  },
};
