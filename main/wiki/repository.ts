// Wiki pages of a knowledge-base source, one per exact title, each rewrite
// keeping the body it replaced as a revision.
import { and, asc, desc, eq, max } from 'drizzle-orm';
import { withTransaction, type VeltoDB } from '../db/createDB.js';
import { kbChunks, kbWikiPages, kbWikiRevisions } from '../db/schema/index.js';
import { newId } from '../ids.js';
import type { WikiLink, WikiPage, WikiRevision } from '../../bridge/shared/knowledgeRecords.js';

export type WikiPageRow = typeof kbWikiPages.$inferSelect;

/**
 * Nullable columns get fixed defaults here, so callers can loop over links and add to version
 * without checking for null.
 */
export function rowToWikiPage(row: WikiPageRow): WikiPage {
  return {
    id: row.id,
    sourceId: row.sourceId,
    title: row.title,
    bodyMd: row.bodyMd ?? '',
    links: row.links ?? [],
    version: row.version ?? 1,
    parentPageId: row.parentPageId ?? null,
    sourceChunkIds: row.sourceChunkIds ?? [],
    generatedAt: row.generatedAt,
    generatedByModel: row.generatedByModel ?? null,
  };
}

/**
 * The id breaks ties between equal titles, which keeps the order stable; resolveWikiCrossRefs
 * depends on it when two pages share a title.
 */
export async function listWikiPages(db: VeltoDB, sourceId: string): Promise<WikiPage[]> {
  const rows = await db
    .select()
    .from(kbWikiPages)
    .where(eq(kbWikiPages.sourceId, sourceId))
    .orderBy(asc(kbWikiPages.title), asc(kbWikiPages.id));
  return rows.map(rowToWikiPage);
}

export async function getWikiPage(db: VeltoDB, id: string): Promise<WikiPage | null> {
  const [row] = await db.select().from(kbWikiPages).where(eq(kbWikiPages.id, id)).limit(1);
  return row ? rowToWikiPage(row) : null;
}

/**
 * Matches the title exactly, blanks and case included. Should several rows share it, the one with
 * the earliest generatedAt is taken, then the lowest id, so the pick does not vary between calls
 * on the same data.
 */
export async function findWikiPageByTitle(db: VeltoDB, sourceId: string, title: string): Promise<WikiPage | null> {
  const [row] = await db
    .select()
    .from(kbWikiPages)
    .where(and(eq(kbWikiPages.sourceId, sourceId), eq(kbWikiPages.title, title)))
    .orderBy(asc(kbWikiPages.generatedAt), asc(kbWikiPages.id))
    .limit(1);
  return row ? rowToWikiPage(row) : null;
}

/**
 * Newest version first. The page's current body is not among them, as a revision is stored only
 * when a rewrite replaces it.
 */
export async function listRevisions(db: VeltoDB, pageId: string): Promise<WikiRevision[]> {
  const rows = await db
    .select()
    .from(kbWikiRevisions)
    .where(eq(kbWikiRevisions.pageId, pageId))
    .orderBy(desc(kbWikiRevisions.version), desc(kbWikiRevisions.createdAt));
  return rows.map((r) => ({ id: r.id, pageId: r.pageId, bodyMd: r.bodyMd, version: r.version, createdAt: r.createdAt }));
}

export interface UpsertWikiPageParams {
  sourceId: string;
  title: string;
  bodyMd: string;
  links: WikiLink[];
  sourceChunkIds: string[];
  generatedByModel: string | null;
}

/**
 * A new title starts at version 1. Writing the same title again stores the old body as revision 1
 * and moves the page to version 2, so a page's version is one above its latest revision. A rewrite
 * happens even if the new body equals the old one.
 */
export async function upsertWikiPage(db: VeltoDB, p: UpsertWikiPageParams): Promise<WikiPage> {
  const existing = await findWikiPageByTitle(db, p.sourceId, p.title);
  // One instant serves the generated id, the revision's createdAt and the page's generatedAt, so
  // the revision is dated when its body was replaced, not when it was written.
  const now = new Date();
  // The snapshot and the rewrite are kept together or not at all.
  if (existing) {
    return withTransaction(db, async (tx) => {
      // Only the body is preserved; the links, chunk ids and model of the replaced version are
      // overwritten below.
      await tx.insert(kbWikiRevisions).values({
        id: newId('wkr_', now.getTime()),
        pageId: existing.id,
        bodyMd: existing.bodyMd,
        version: existing.version,
        createdAt: now,
      });
      // The row keeps its id, so links from other pages that already carry it still lead here.
      // This page's own links are replaced whole, and those without an id wait for the next
      // resolveWikiCrossRefs.
      const [row] = await tx
        .update(kbWikiPages)
        .set({
          bodyMd: p.bodyMd,
          links: p.links,
          sourceChunkIds: p.sourceChunkIds,
          generatedByModel: p.generatedByModel,
          version: existing.version + 1,
          generatedAt: now,
        })
        .where(eq(kbWikiPages.id, existing.id))
        .returning();
      return rowToWikiPage(row!);
    });
  }
  const [row] = await db
    .insert(kbWikiPages)
    .values({
      id: newId('wkp_', now.getTime()),
      sourceId: p.sourceId,
      title: p.title,
      bodyMd: p.bodyMd,
      links: p.links,
      version: 1,
      sourceChunkIds: p.sourceChunkIds,
      generatedAt: now,
      generatedByModel: p.generatedByModel,
    })
    .returning();
  return rowToWikiPage(row!);
}

/** Gives every link that names another page of the source by (trimmed) title that page's id. */
export async function resolveWikiCrossRefs(db: VeltoDB, sourceId: string): Promise<void> {
  // One read serves both passes: the first builds the complete title index, the second looks links
  // up in it, so a link may point to a page on either side of its own.
  const pages = await listWikiPages(db, sourceId);
  // Title order: of two pages with one title, the later one wins.
  const byTitle = new Map<string, string>();
  for (const page of pages) byTitle.set(page.title, page.id);
  for (const page of pages) {
    let changed = false;
    const links = page.links.map((link) => {
      // A link that already has an id is left alone, which makes repeated runs cheap.
      if (link.targetPageId) return link;
      // Only the link's side is trimmed: "  風管設計 " finds the page stored as "風管設計". A missing
      // title becomes an empty string and normally finds nothing.
      const target = byTitle.get(String(link.targetTitle ?? '').trim());
      // A link to the page itself, or to a title the source lacks, stays as it was and is looked
      // up again on the next run.
      if (!target || target === page.id) return link;
      changed = true;
      return { ...link, targetPageId: target };
    });
    // Writes just the pages that gained an id, and leaves version and generatedAt alone: resolving
    // links is no new compile and must not shift the time the sweep compares.
    if (changed) await db.update(kbWikiPages).set({ links }).where(eq(kbWikiPages.id, page.id));
  }
}

/**
 * An aggregate over no rows still returns one row holding null, so a source without pages answers
 * null.
 */
export async function lastWikiCompileAt(db: VeltoDB, sourceId: string): Promise<Date | null> {
  const [row] = await db.select({ at: max(kbWikiPages.generatedAt) }).from(kbWikiPages).where(eq(kbWikiPages.sourceId, sourceId));
  return row?.at ? new Date(row.at) : null;
}

/**
 * The counterpart of lastWikiCompileAt: null means the source has no dated chunks, and the sweep
 * then has nothing to compile.
 */
export async function latestChunkAt(db: VeltoDB, sourceId: string): Promise<Date | null> {
  const [row] = await db.select({ at: max(kbChunks.createdAt) }).from(kbChunks).where(eq(kbChunks.sourceId, sourceId));
  return row?.at ? new Date(row.at) : null;
}
