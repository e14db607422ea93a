// check-sources: the knowledge-base sources beside the chunk rows actually stored.
import { asc, count } from 'drizzle-orm';
import { kbChunks, kbSources } from '../main/db/schema/index.js';
import { openToolDatabase, parseToolArgs } from './toolDatabase.js';

/**
 * Prints the count recorded on each source, then the rows counted in the chunk table, for
 * comparison by eye. A mismatch is not flagged and the result is still 0; a failing query rejects
 * after the database is closed.
 */
export async function main(argv: string[]): Promise<number> {
  const { userDataDir } = parseToolArgs(argv, {});
  const { db, close } = await openToolDatabase(userDataDir);
  try {
    const sources = await db
      .select({
        id: kbSources.id,
        name: kbSources.name,
        rootPath: kbSources.rootPath,
        status: kbSources.status,
        chunkCount: kbSources.chunkCount,
        lastIndexedAt: kbSources.lastIndexedAt,
      })
      .from(kbSources)
      .orderBy(asc(kbSources.rootPath), asc(kbSources.id));
    console.log('Sources:');
    for (const s of sources) {
      console.log(`  ${s.id.slice(0, 8)} | ${s.name.padEnd(20)} | ${s.status} | chunks=${s.chunkCount} | ${s.rootPath}`);
    }
    // Grouping starts from the chunk rows, so a source with none is absent here instead of shown
    // as 0. The order is by id, not by folder as above.
    const counts = await db
      .select({ sourceId: kbChunks.sourceId, n: count() })
      .from(kbChunks)
      .groupBy(kbChunks.sourceId)
      .orderBy(asc(kbChunks.sourceId));
    console.log('');
    console.log('Chunk counts in DB:');
    for (const c of counts) console.log(`  ${c.sourceId.slice(0, 8)} → ${c.n}`);
    return 0;
  } finally {
    await close();
  }
}
