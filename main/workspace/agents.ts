import { and, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { agents } from '../db/schema/index.js';
import { DEFAULT_USER } from './owner.js';
import type { AgentRecord } from '../../bridge/shared/workspaceRecords.js';

export type AgentRow = typeof agents.$inferSelect;

export function rowToAgent(row: AgentRow): AgentRecord {
  return {
    id: row.id,
    slug: row.slug,
    title: row.title ?? '',
    description: row.description,
    systemRole: row.systemRole,
    model: row.model,
    avatar: row.avatar,
    tags: row.tags ?? [],
  };
}

/** All agents of the local owner, in the database's order. */
export async function listAgents(db: VeltoDB): Promise<AgentRecord[]> {
  const rows = await db.select().from(agents).where(eq(agents.userId, DEFAULT_USER));
  return rows.map(rowToAgent);
}

/** By id first, then by slug: the interface names agents by their bare slug, stored rows by id. */
export async function getAgent(db: VeltoDB, idOrSlug: string): Promise<AgentRecord | null> {
  const [byId] = await db
    .select()
    .from(agents)
    .where(and(eq(agents.userId, DEFAULT_USER), eq(agents.id, idOrSlug)))
    .limit(1);
  if (byId) return rowToAgent(byId);
  const [bySlug] = await db
    .select()
    .from(agents)
    .where(and(eq(agents.userId, DEFAULT_USER), eq(agents.slug, idOrSlug)))
    .limit(1);
  return bySlug ? rowToAgent(bySlug) : null;
}
