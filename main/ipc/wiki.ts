/*
 * Serves wiki pages, their revisions and compilation, each gated by whether the caller may read
 * the source behind them. Reads that fail the gate answer an empty list or null, while the compile
 * channels throw. The page channels load the page first, because its row names the source to
 * check.
 */
import { sessionCompany } from '../accounts/callers.js';
import { getCurrentSession } from '../auth/session.js';
import type { VeltoDB } from '../db/createDB.js';
import { requireDB } from '../dbHandle.js';
import { getVisibleKBSource } from '../kb/sources.js';
import { compileSourceFireAndForget, compileSourceToWiki } from '../wiki/compile.js';
import { getWikiPage, listRevisions, listWikiPages } from '../wiki/repository.js';
import { DEFAULT_USER } from '../workspace/owner.js';
import type { KBSource } from '../../bridge/shared/knowledgeRecords.js';
import type { HandlerMap } from './types.js';

/**
 * The source as the signed-in caller may read its wiki: one "kb:list-sources" would list them,
 * and, until it is approved, only its submitter's. Null otherwise, as for an unknown id.
 */
async function readableSource(db: VeltoDB, sourceId: unknown): Promise<KBSource | null> {
  if (typeof sourceId !== 'string' || !sourceId) return null;
  const session = getCurrentSession();
  // With nobody signed in, the default user stands in, both for visibility and for owning drafts.
  const userId = session?.userId ?? DEFAULT_USER;
  const source = await getVisibleKBSource(db, sourceId, userId, await sessionCompany(db, session));
  if (!source) return null;
  // A source without a draft status counts as approved. Any other status hides it from everyone
  // but its submitter, even when the lookup above found it.
  if ((source.draftStatus || 'approved') !== 'approved' && source.userId !== userId) return null;
  return source;
}

/**
 * Turns the null into an error that names the channel. An unreadable source and an unknown one get
 * the same message.
 */
async function requireSource(db: VeltoDB, sourceId: unknown, channel: string): Promise<KBSource> {
  const source = await readableSource(db, sourceId);
  if (!source) throw new Error(`${channel}: source not found: ${String(sourceId)}`);
  return source;
}

export const wikiHandlers: HandlerMap = {
  'wiki:list-pages': async (sourceId) => {
    const db = requireDB();
    return (await readableSource(db, sourceId)) ? listWikiPages(db, sourceId) : [];
  },
  'wiki:get-page': async (pageId) => {
    const db = requireDB();
    const page = await getWikiPage(db, String(pageId ?? ''));
    return page && (await readableSource(db, page.sourceId)) ? page : null;
  },
  'wiki:list-revisions': async (pageId) => {
    const db = requireDB();
    const page = await getWikiPage(db, String(pageId ?? ''));
    return page && (await readableSource(db, page.sourceId)) ? listRevisions(db, page.id) : [];
  },
  'wiki:compile-now': async (sourceId) => {
    const db = requireDB();
    const source = await requireSource(db, sourceId, 'wiki:compile-now');
    // Not awaited: the ok below says that the compile was requested, not that it succeeded. The
    // sync channel returns the compile's own result instead.
    compileSourceFireAndForget(db, source.id);
    return { ok: true };
  },
  'wiki:compile-sync': async (sourceId) => {
    const db = requireDB();
    const source = await requireSource(db, sourceId, 'wiki:compile-sync');
    return compileSourceToWiki(db, source.id);
  },
};
