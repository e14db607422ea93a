// dedup-kb: sources registered more than once for one folder by the same owner.
// Of each such group the one with the most chunks stays; the others go only when they
// hold no chunks, and only with --yes.
import { asc, count, eq, sql } from 'drizzle-orm';
import { withTransaction, type VeltoDB } from '../main/db/createDB.js';
import { kbChunks, kbSources } from '../main/db/schema/index.js';
import { expandRoot } from '../main/kb/walker.js';
import { openToolDatabase, parseToolArgs } from './toolDatabase.js';

interface Row {
  id: string;
  name: string;
  rootPath: string;
  userId: string;
  scope: string;
  customerId: string | null;
  agentScope: string | null;
  chunkCount: number;
  stored: number;
  createdAt: Date;
}

/** One folder, however it was typed: "~" expanded, resolved, no trailing separator. */
export function normalisedRoot(rootPath: string): string {
  return expandRoot(rootPath.trim());
}

async function loadSources(db: VeltoDB): Promise<Row[]> {
  const rows = await db
    .select({
      id: kbSources.id,
      name: kbSources.name,
      rootPath: kbSources.rootPath,
      userId: kbSources.userId,
      scope: kbSources.scope,
      customerId: kbSources.customerId,
      agentScope: kbSources.agentScope,
      chunkCount: kbSources.chunkCount,
      createdAt: kbSources.createdAt,
    })
    .from(kbSources)
    .orderBy(asc(kbSources.name), sql`${kbSources.chunkCount} desc nulls last`, asc(kbSources.id));
  const stored = await db.select({ sourceId: kbChunks.sourceId, n: count() }).from(kbChunks).groupBy(kbChunks.sourceId);
  const byId = new Map(stored.map((s) => [s.sourceId, Number(s.n)]));
  return rows.map((r) => ({ ...r, chunkCount: r.chunkCount ?? 0, stored: byId.get(r.id) ?? 0 }));
}

const line = (r: Row) => `  ${r.id.slice(0, 12)} | ${r.name.padEnd(20)} | chunks=${r.chunkCount} | ${r.rootPath}`;
// Chunks counted either way: the stored rows or the recorded count.
const chunksOf = (r: Row) => Math.max(r.stored, r.chunkCount);

/**
 * Sources are duplicates only when one folder is registered for the same readers: another
 * user's source, a company's or one kept for a single agent is no copy of this one.
 */
const groupKey = (r: Row) =>
  JSON.stringify([r.scope, r.scope === 'customer' ? r.customerId : r.userId, r.agentScope ?? null, normalisedRoot(r.rootPath)]);

/** The sources to delete: in each folder group, every source without chunks except the group's best. */
export function duplicatesToDelete(rows: readonly Row[]): Row[] {
  const groups = new Map<string, Row[]>();
  for (const r of rows) {
    const key = groupKey(r);
    groups.set(key, [...(groups.get(key) ?? []), r]);
  }
  const doomed: Row[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const best = [...group].sort(
      (a, b) => chunksOf(b) - chunksOf(a) || a.createdAt.getTime() - b.createdAt.getTime() || a.id.localeCompare(b.id),
    )[0]!;
    for (const r of group) if (r !== best && chunksOf(r) === 0) doomed.push(r);
  }
  return doomed;
}

export async function main(argv: string[]): Promise<number> {
  const { flags, userDataDir } = parseToolArgs(argv, { yes: { type: 'boolean' } });
  const { db, close } = await openToolDatabase(userDataDir);
  try {
    const before = await loadSources(db);
    console.log('Before:');
    for (const r of before) console.log(line(r));
    const doomed = duplicatesToDelete(before);
    if (!flags.yes) {
      for (const r of doomed) console.log(`WOULD DELETE: ${r.id.slice(0, 12)} (${r.rootPath})`);
      console.log('');
      console.log(doomed.length ? `Nothing deleted: run with --yes to delete ${doomed.length} sources.` : 'No duplicate sources.');
      return 0;
    }
    for (const r of doomed) {
      const deleted = await withTransaction(db, async (tx) => {
        // Checked again inside the transaction: a source that has chunks by now stays.
        const [{ n }] = (await tx.select({ n: count() }).from(kbChunks).where(eq(kbChunks.sourceId, r.id))) as [{ n: number }];
        if (Number(n) > 0) return false;
        await tx.delete(kbChunks).where(eq(kbChunks.sourceId, r.id));
        await tx.delete(kbSources).where(eq(kbSources.id, r.id));
        return true;
      });
      if (deleted) console.log(`DELETED: ${r.id.slice(0, 12)} (${r.rootPath})`);
    }
    console.log('');
    console.log('After:');
    for (const r of await loadSources(db)) console.log(line(r));
    return 0;
  } finally {
    await close();
  }
}
