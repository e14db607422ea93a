/*
 * Builds group records from three reads: the owner's groups, the link rows of each group, and the
 * agent behind each link. listGroups drives this and getGroup searches its result, so both give
 * the same members in the same order.
 */
import { asc, eq } from 'drizzle-orm';
import type { VeltoDB } from '../db/createDB.js';
import { chatGroupAgents, chatGroups } from '../db/schema/index.js';
import { getAgent } from './agents.js';
import { DEFAULT_USER } from './owner.js';
import type { AgentRecord, GroupMemberRecord, GroupRecord } from '../../bridge/shared/workspaceRecords.js';

export type GroupRow = typeof chatGroups.$inferSelect;
export type GroupLinkRow = typeof chatGroupAgents.$inferSelect;

export function rowToGroupMember(agent: AgentRecord, link: GroupLinkRow): GroupMemberRecord {
  // Role and position come from the link, not the agent, so one agent can be moderator in one
  // group and participant in another.
  return { ...agent, role: link.role ?? 'participant', orderIdx: link.orderIdx ?? 0 };
}

export function rowToGroup(row: GroupRow, members: GroupMemberRecord[]): GroupRecord {
  return {
    id: row.id,
    slug: row.slug,
    title: row.title ?? '',
    description: row.description,
    avatar: row.avatar,
    members,
  };
}

async function membersOf(db: VeltoDB, groupId: string): Promise<GroupMemberRecord[]> {
  const links = await db
    .select()
    .from(chatGroupAgents)
    .where(eq(chatGroupAgents.chatGroupId, groupId))
    .orderBy(asc(chatGroupAgents.orderIdx));
  const members: GroupMemberRecord[] = [];
  for (const link of links) {
    // Awaited one by one, which keeps the link order. getAgent also filters by owner, so another
    // owner's agent counts as gone.
    const agent = await getAgent(db, link.agentId);
    // A link whose agent is gone is skipped, so the group still lists its remaining members.
    if (agent) members.push(rowToGroupMember(agent, link));
  }
  return members;
}

/** All groups of the local owner, in the database's order, members in member order. */
export async function listGroups(db: VeltoDB): Promise<GroupRecord[]> {
  const rows = await db.select().from(chatGroups).where(eq(chatGroups.userId, DEFAULT_USER));
  const out: GroupRecord[] = [];
  for (const row of rows) out.push(rowToGroup(row, await membersOf(db, row.id)));
  return out;
}

export async function getGroup(db: VeltoDB, idOrSlug: string): Promise<GroupRecord | null> {
  const groups = await listGroups(db);
  // Takes the first group in list order that matches either way; an id match has no priority over
  // a slug match.
  return groups.find((g) => g.id === idOrSlug || g.slug === idOrSlug) ?? null;
}
