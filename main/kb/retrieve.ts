// Retrieval: the question's embedding against the stored chunks, in one query
// whose values are all bound parameters.
import { and, eq, isNotNull, isNull, ne, or, sql, type SQL } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { kbChunks, kbSources } from '../db/schema/index.js';
import { writeVector } from '../db/vector.js';
import { log } from '../log.js';
import type { KBHit } from '../../bridge/shared/knowledgeRecords.js';
import { embed } from './embeddings.js';

export const MAX_K = 25;

const tuned = new WeakSet<VeltoDB>();

/** The index scan's settings, chosen from the knowledge-base benchmark's two corpora. */
export const VECTOR_SEARCH = { iterativeScan: 'strict_order', efSearch: 200 } as const;

/**
 * The vector index yields candidates nearest first and the source filters come after it: let the
 * index scan go on until enough rows pass them, still in distance order, so a large source the
 * caller may not search cannot crowd out the ones they may. A wider candidate list than the
 * engine's default keeps the answers close to an exact scan's. Session settings of the engine's
 * one connection, set once per open database.
 */
async function tuneVectorSearch(db: VeltoDB): Promise<void> {
  if (tuned.has(db)) return;
  await db.execute(
    sql`select set_config('hnsw.iterative_scan', ${VECTOR_SEARCH.iterativeScan}, false), set_config('hnsw.ef_search', ${String(VECTOR_SEARCH.efSearch)}, false)`,
  );
  tuned.add(db);
}

export interface RetrieveOptions {
  apiKey: string;
  baseURL: string;
  agentScope?: string | null;
  userId?: string | null;
  customerId?: string | null;
}

/**
 * Sources a signed-in user may search: the user's own private ones and, with a company, that
 * company's shared ones. Nobody signed in searches nothing.
 */
function tenantCondition(userId: string, customerId: string | null): SQL {
  const own = and(ne(kbSources.scope, 'customer'), eq(kbSources.userId, userId))!;
  if (!customerId) return own;
  return or(own, and(eq(kbSources.scope, 'customer'), eq(kbSources.customerId, customerId)))!;
}

function headingPathOf(value: unknown): string[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  return list.map((entry) => (entry == null ? '' : String(entry)));
}

/** The nearest chunks the filters let through, one query with every value bound. */
export function nearestChunksQuery(
  db: VeltoDB,
  vector: number[],
  limit: number,
  filters: { userId: string; customerId: string | null; agentScope: string | null },
) {
  const distance = sql<number>`(${kbChunks.embedding} <=> ${writeVector(vector)}::vector)`;
  const { agentScope } = filters;
  return db
    .select({
      text: kbChunks.content,
      sourceName: kbSources.name,
      sourceId: kbSources.id,
      filePath: kbChunks.filePath,
      headingPath: kbChunks.headingPath,
      distance: distance.as('distance'),
    })
    .from(kbChunks)
    .innerJoin(kbSources, eq(kbSources.id, kbChunks.sourceId))
    .where(
      and(
        isNotNull(kbChunks.embedding),
        eq(kbSources.draftStatus, 'approved'),
        tenantCondition(filters.userId, filters.customerId),
        agentScope
          ? or(isNull(kbSources.agentScope), eq(kbSources.agentScope, ''), eq(kbSources.agentScope, agentScope))
          : undefined,
      ),
    )
    .orderBy(sql`distance`)
    .limit(limit);
}

export async function retrieveTopK(
  db: VeltoDB,
  query: string,
  k = 5,
  options: RetrieveOptions,
): Promise<KBHit[]> {
  if (!options.apiKey || query.trim() === '') return [];
  const userId = options.userId || null;
  if (!userId) return [];
  const limit = Math.min(MAX_K, Math.max(1, Math.floor(Number.isFinite(k) ? k : 5)));

  let vector: number[] | undefined;
  try {
    [vector] = await embed([query], options.apiKey, options.baseURL);
  } catch (err) {
    log.error('[rag] embed query failed:', err);
    return [];
  }
  if (!vector || vector.length === 0) return [];

  await tuneVectorSearch(db);
  const rows = await nearestChunksQuery(db, vector, limit, {
    userId,
    customerId: options.customerId || null,
    agentScope: options.agentScope || null,
  });

  return rows.map((row) => ({
    text: row.text,
    sourceName: row.sourceName,
    sourceId: row.sourceId,
    filePath: row.filePath,
    headingPath: headingPathOf(row.headingPath),
    distance: Number(row.distance),
  }));
}
