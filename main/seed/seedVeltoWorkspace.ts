import { eq, sql } from 'drizzle-orm';
import { withTransaction, type VeltoDB } from '../db/createDB.js';
import { agents, chatGroupAgents, chatGroups, sessions, users } from '../db/schema/index.js';
import { DEFAULT_USER_ID, VELTO_AGENTS, VELTO_GROUPS, type AgentSeed } from './catalogue.js';
import { ROUTER_INSTRUCTION, toolBlockFor } from './prompts.js';

const PROVIDER = 'velto';
const RETIRED_SLUG = 'sbir-agent';
/** Where the conversations of the retired agent go. */
const RETIRED_SUCCESSOR_ID = 'velto-knowledge-agent';

/** A built-in agent's full system role: its role text, its tool block, then the router instruction. */
export function composeSystemRole(seed: AgentSeed): string {
  return seed.systemRole + toolBlockFor(seed.toolFlavour) + ROUTER_INSTRUCTION;
}

const agentIdFor = (slug: string) => `velto-${slug}`;
const memberAgentIdFor = (groupId: string, memberSlug: string) => `velto-${groupId}-${memberSlug}`;
const memberSlugFor = (groupId: string, memberSlug: string) => `${groupId}-${memberSlug}`;

/**
 * Makes sure the local owner, the built-in agents and the built-in groups exist. Built-in
 * agents get their role, model and tags refreshed; groups, members and links are only created
 * when missing. User data (sessions, folders, messages) is never touched, except that the
 * sessions of the retired agent are moved before it goes.
 */
export async function seedVeltoWorkspace(db: VeltoDB): Promise<void> {
  // A handful of multi-row statements: each statement is a round trip to the engine's worker,
  // and this runs on every start before the window opens.
  await db.insert(users).values({ id: DEFAULT_USER_ID, name: 'Velto Default' }).onConflictDoNothing({ target: users.id });

  await db
    .insert(agents)
    .values(
      VELTO_AGENTS.map((seed) => ({
        id: agentIdFor(seed.slug),
        slug: seed.slug,
        title: seed.title,
        description: seed.description,
        systemRole: composeSystemRole(seed),
        model: seed.model,
        provider: PROVIDER,
        avatar: seed.avatar,
        tags: [...seed.tags],
        userId: DEFAULT_USER_ID,
      })),
    )
    // Only the seed-owned columns follow the table; avatar, provider, owner, slug and times stay.
    .onConflictDoUpdate({
      target: agents.id,
      set: {
        title: sql`excluded.title`,
        description: sql`excluded.description`,
        systemRole: sql`excluded.system_role`,
        model: sql`excluded.model`,
        tags: sql`excluded.tags`,
      },
    });

  // Move first: deleting the agent would cascade to its conversations.
  const retired = await db.select({ id: agents.id }).from(agents).where(eq(agents.slug, RETIRED_SLUG));
  if (retired.length > 0) {
    await withTransaction(db, async (tx) => {
      for (const { id } of retired) {
        await tx.update(sessions).set({ agentId: RETIRED_SUCCESSOR_ID }).where(eq(sessions.agentId, id));
        await tx.delete(agents).where(eq(agents.id, id));
      }
    });
  }

  await db
    .insert(chatGroups)
    .values(
      VELTO_GROUPS.map((group) => ({
        id: group.id,
        slug: group.slug,
        title: group.title,
        description: group.description,
        avatar: group.avatar,
        userId: DEFAULT_USER_ID,
      })),
    )
    .onConflictDoNothing({ target: chatGroups.id });

  const members = VELTO_GROUPS.flatMap((group) =>
    group.members.map((member, index) => ({ group, member, index, agentId: memberAgentIdFor(group.id, member.slug) })),
  );
  await db
    .insert(agents)
    .values(
      members.map(({ group, member, agentId }) => ({
        id: agentId,
        slug: memberSlugFor(group.id, member.slug),
        title: member.title,
        description: member.description,
        systemRole: composeSystemRole(member),
        model: member.model,
        provider: PROVIDER,
        avatar: member.avatar,
        tags: [...member.tags],
        userId: DEFAULT_USER_ID,
      })),
    )
    .onConflictDoNothing({ target: agents.id });
  await db
    .insert(chatGroupAgents)
    .values(
      members.map(({ group, index, agentId }) => ({
        chatGroupId: group.id,
        agentId,
        role: index === 0 ? 'moderator' : 'participant',
        orderIdx: index,
      })),
    )
    .onConflictDoNothing({ target: [chatGroupAgents.chatGroupId, chatGroupAgents.agentId] });
}
