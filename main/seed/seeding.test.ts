/*
 * Checks the seeding against a real temporary workspace and the composed role texts against their
 * parts. One database is opened for the whole file and never reset, so the tests build on each
 * other in written order: the first one seeds it, later ones edit rows and seed again, and the
 * role checks read what is left. Running a single test alone can therefore fail for lack of
 * earlier rows. The last tests look only at the constants and need no rows.
 */
import { count, eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agents, chatGroupAgents, chatGroups, folders, messages, sessions, users } from '../db/schema/index.js';
import { createFolder } from '../workspace/folders.js';
import { appendMessage, listMessages } from '../workspace/messages.js';
import { createSession, listSessions, moveSession } from '../workspace/sessions.js';
import { openTempWorkspace, type TempWorkspace } from '../workspace/testkit.js';
import { DEFAULT_USER_ID, VELTO_AGENTS, VELTO_GROUPS } from './catalogue.js';
import {
  ROUTER_INSTRUCTION,
  TOOL_DESC_FULL,
  TOOL_DESC_RESEARCH,
  TOOL_DESC_STANDARD,
  TOOL_DESC_VERIFY,
  toolBlockFor,
} from './prompts.js';
import { composeSystemRole, seedVeltoWorkspace } from './seedVeltoWorkspace.js';

/**
 * Shared by all tests here; changes made by one stay visible to the next.
 */
let ws: TempWorkspace;
beforeAll(async () => {
  // Opened without seeding, so the first test sees the rows its own call creates.
  ws = await openTempWorkspace({ seed: false });
});
afterAll(async () => {
  // If opening failed, `ws` is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  await ws?.dispose();
});

/**
 * Row totals of the four tables the seeding fills, compared before and after a repeated run.
 */
async function counts() {
  const n = async (table: typeof users | typeof agents | typeof chatGroups | typeof chatGroupAgents) =>
    (await ws.db.select({ n: count() }).from(table))[0]!.n;
  return { users: await n(users), agents: await n(agents), groups: await n(chatGroups), links: await n(chatGroupAgents) };
}

/**
 * Gives undefined when no row has the id, which the retirement test relies on.
 */
const agentRow = async (id: string) => (await ws.db.select().from(agents).where(eq(agents.id, id)))[0];

describe('seeding twice', () => {
  it('leaves one owner, seven agents, two groups, six members and six links', async () => {
    await seedVeltoWorkspace(ws.db);
    const first = await counts();
    await seedVeltoWorkspace(ws.db);
    // Equal totals show that the second run inserted nothing, neither duplicates nor extra links.
    expect(await counts()).toEqual(first);
    // The 13 agents are 7 standalone ones plus 2 groups of 3 members; each member also has one
    // link, hence 6.
    expect(first).toEqual({ users: 1, agents: 13, groups: 2, links: 6 });

    const [owner] = await ws.db.select().from(users).where(eq(users.id, DEFAULT_USER_ID));
    expect(owner).toMatchObject({ id: 'velto-default', name: 'Velto Default', role: 'member', email: null });
    const members = await ws.db.select().from(agents).where(eq(agents.provider, 'velto'));
    // The prefix appears twice because the group ids already begin with "velto-", and the member
    // id adds it again.
    expect(members.filter((a) => a.id.startsWith('velto-velto-group-'))).toHaveLength(6);
  });

  it('stores ids, slugs and links as the group runner expects them', async () => {
    expect(await agentRow('velto-knowledge-agent')).toMatchObject({
      slug: 'knowledge-agent',
      provider: 'velto',
      userId: 'velto-default',
      model: 'anthropic/claude-haiku-4-5',
    });
    // The stored slug of a member carries the group id too, so equal member names in two groups
    // would not collide.
    expect(await agentRow('velto-velto-group-decision-planner')).toMatchObject({
      slug: 'velto-group-decision-planner',
      title: '規劃師',
    });
    const links = await ws.db
      .select()
      .from(chatGroupAgents)
      .where(eq(chatGroupAgents.chatGroupId, 'velto-group-research'))
      .orderBy(chatGroupAgents.orderIdx);
    // Order and role both come from the position in the catalogue: index 0 is the moderator.
    expect(links.map((l) => [l.agentId, l.role, l.orderIdx])).toEqual([
      ['velto-velto-group-research-decomposer', 'moderator', 0],
      ['velto-velto-group-research-searcher', 'participant', 1],
      ['velto-velto-group-research-verifier', 'participant', 2],
    ]);
    // Only the short catalogue slug must be free of "-"; the stored slug contains several.
    for (const group of VELTO_GROUPS) for (const m of group.members) expect(m.slug).not.toContain('-');
  });

  // Covers both kinds of conversation, one with an agent and one with a group, since seeding
  // writes to the tables both refer to.
  it('a second start leaves a user’s conversations, folders and messages intact', async () => {
    const folder = await createFolder(ws.db, { name: '工程案' });
    const s = await createSession(ws.db, { title: '報價', type: 'agent', agentId: 'velto-estimation-agent' });
    await moveSession(ws.db, s.id, folder.id);
    await appendMessage(ws.db, { sessionId: s.id, role: 'user', content: '幫我估價' });
    const g = await createSession(ws.db, { title: '決策', type: 'group', chatGroupId: 'velto-group-decision' });
    // Whole rows are kept, not just ids, so a changed time or folder would also fail the
    // comparison.
    const before = {
      sessions: await ws.db.select().from(sessions),
      folders: await ws.db.select().from(folders),
      messages: await ws.db.select().from(messages),
    };

    await seedVeltoWorkspace(ws.db);

    expect(await ws.db.select().from(sessions)).toEqual(before.sessions);
    expect(await ws.db.select().from(folders)).toEqual(before.folders);
    expect(await ws.db.select().from(messages)).toEqual(before.messages);
    // Checks through the workspace functions as well as the raw tables; only presence matters
    // here, not the order of the list.
    expect((await listSessions(ws.db)).map((x) => x.id)).toEqual(expect.arrayContaining([s.id, g.id]));
    expect(await listMessages(ws.db, s.id)).toHaveLength(1);
  });
});

describe('refresh at every start', () => {
  it('restores role text, model and tags of a built-in agent but keeps its avatar and times', async () => {
    const id = 'velto-design-agent';
    // Every refreshed column gets a foreign value, and so does the avatar, which is the one that
    // must survive.
    await ws.db
      .update(agents)
      .set({ systemRole: 'old role', model: 'old/model', tags: ['old'], avatar: '🦄', title: 'old', description: 'old' })
      .where(eq(agents.id, id));
    // Read after the edit, so the times compared below are those the edit left behind. The refresh
    // must not move them.
    const changed = (await agentRow(id))!;

    await seedVeltoWorkspace(ws.db);

    const seed = VELTO_AGENTS.find((a) => a.slug === 'design-agent')!;
    const after = (await agentRow(id))!;
    // The avatar still shows the edited picture while the other edited columns are back to the
    // catalogue values.
    expect(after).toMatchObject({
      systemRole: composeSystemRole(seed),
      model: seed.model,
      tags: [...seed.tags],
      title: seed.title,
      description: seed.description,
      avatar: '🦄',
      createdAt: changed.createdAt,
      updatedAt: changed.updatedAt,
    });
  });

  // The opposite rule to the test above: rows of groups and their members belong to the user once
  // created.
  it('never refreshes a group member or a group once they exist', async () => {
    const id = 'velto-velto-group-decision-critic';
    // This edit is never undone, and the check on role endings further down has to leave this row
    // out.
    await ws.db.update(agents).set({ systemRole: 'custom critic', model: 'x/y' }).where(eq(agents.id, id));
    await ws.db.update(chatGroups).set({ title: 'renamed' }).where(eq(chatGroups.id, 'velto-group-decision'));
    await seedVeltoWorkspace(ws.db);
    expect(await agentRow(id)).toMatchObject({ systemRole: 'custom critic', model: 'x/y' });
    const [group] = await ws.db.select().from(chatGroups).where(eq(chatGroups.id, 'velto-group-decision'));
    expect(group!.title).toBe('renamed');
  });
});

describe('retired sbir-agent', () => {
  it('moves its sessions to the knowledge agent and removes it', async () => {
    // Recreates the state of a workspace that still holds the retired agent. Seeding finds it by
    // slug, not by id.
    await ws.db.insert(agents).values({
      id: 'velto-sbir-agent',
      slug: 'sbir-agent',
      title: 'SBIR',
      systemRole: 'x',
      model: 'm',
      userId: DEFAULT_USER_ID,
    });
    const s1 = await createSession(ws.db, { title: 'a', type: 'agent', agentId: 'velto-sbir-agent' });
    const s2 = await createSession(ws.db, { title: 'b', type: 'agent', agentId: 'velto-sbir-agent' });
    // A message makes the test notice a cascade: had the agent been deleted before its
    // conversations were moved, this one would be gone too.
    await appendMessage(ws.db, { sessionId: s1.id, role: 'user', content: 'keep me' });

    await seedVeltoWorkspace(ws.db);

    expect(await agentRow('velto-sbir-agent')).toBeUndefined();
    const moved = await ws.db.select().from(sessions).where(eq(sessions.agentId, 'velto-knowledge-agent'));
    // The query sets no order, so both id lists are sorted. No earlier test opened a conversation
    // with the knowledge agent, so exactly these two are expected.
    expect(moved.map((s) => s.id).sort()).toEqual([s1.id, s2.id].sort());
    expect((await listMessages(ws.db, s1.id)).map((m) => m.content)).toEqual(['keep me']);
  });
});

describe('system roles', () => {
  it('every seeded system role ends with the router instruction', async () => {
    const rows = await ws.db.select().from(agents).where(eq(agents.userId, DEFAULT_USER_ID));
    const builtIn = rows.filter((a) => a.id !== 'velto-velto-group-decision-critic'); // customised above
    // 13 seeded agents minus the customised critic. The retired agent had the same owner, so it
    // would raise the count if it were still there.
    expect(builtIn).toHaveLength(12);
    // Includes the design agent, whose role was overwritten earlier and then restored by the
    // refresh.
    for (const a of builtIn) expect(a.systemRole.endsWith(ROUTER_INSTRUCTION)).toBe(true);
  });

  it('a profile "none" adds no tool block; the others add theirs after the role text', () => {
    const planner = VELTO_GROUPS[0]!.members[0]!;
    expect(planner.toolFlavour).toBe('none');
    // Exact equality shows that nothing, not even a line break, stands between the role text and
    // the instruction.
    expect(composeSystemRole(planner)).toBe(planner.systemRole + ROUTER_INSTRUCTION);
    expect(composeSystemRole(planner)).not.toContain('## 可用工具（function calling）');
    const est = VELTO_AGENTS[0]!;
    expect(composeSystemRole(est)).toBe(est.systemRole + TOOL_DESC_FULL + ROUTER_INSTRUCTION);
  });

  // The last row is a name found on every plain object, so it fails if the lookup stops checking
  // for own keys.
  it.each([
    ['full', TOOL_DESC_FULL],
    ['standard', TOOL_DESC_STANDARD],
    ['research', TOOL_DESC_RESEARCH],
    ['verify', TOOL_DESC_VERIFY],
    ['none', ''],
    ['unknown', ''],
    ['toString', ''],
  ])('toolBlockFor(%s)', (flavour, block) => {
    expect(toolBlockFor(flavour)).toBe(block);
  });

  it('tool blocks open with two line breaks and the tools heading, and differ as their profiles do', () => {
    for (const block of [TOOL_DESC_FULL, TOOL_DESC_STANDARD, TOOL_DESC_RESEARCH, TOOL_DESC_VERIFY]) {
      // The leading line breaks matter because role texts end without one.
      expect(block.startsWith('\n\n## 可用工具（function calling）')).toBe(true);
    }
    expect(TOOL_DESC_FULL).toContain('maps_search(query, openInBrowser=true)');
    expect(TOOL_DESC_FULL).toContain('ezdxf');
    expect(TOOL_DESC_FULL).toContain('mcp__{server}__{tool}');
    expect(TOOL_DESC_STANDARD).not.toContain('maps_search');
    expect(TOOL_DESC_STANDARD).not.toContain('ezdxf');
    expect(TOOL_DESC_STANDARD).toContain('xlsx_create');
    expect(TOOL_DESC_RESEARCH).toContain('web_search');
    expect(TOOL_DESC_RESEARCH).not.toContain('fs_write');
    expect(TOOL_DESC_VERIFY).toContain('fs_read');
    // A checking role must not even see the names of tools that search, list, write or run
    // commands.
    expect(TOOL_DESC_VERIFY).not.toMatch(/web_search|fs_list|fs_write|shell_exec/);
  });

  it('the router instruction carries its two headings and the pending mark', () => {
    expect(ROUTER_INSTRUCTION).toContain('# 內部思考紀律（不對用戶顯示）');
    expect(ROUTER_INSTRUCTION).toContain('# 輸出紀律');
    expect(ROUTER_INSTRUCTION).toContain('[⚠️待補]');
  });

  it('every role text names the firm and carries discipline rules', () => {
    const all = [...VELTO_AGENTS, ...VELTO_GROUPS.flatMap((g) => g.members)];
    // 7 standalone agents and 6 members; the count guards against the loop passing over an empty
    // list.
    expect(all).toHaveLength(13);
    for (const seed of all) {
      expect(seed.systemRole).toContain('奧杜凡國際');
      expect(seed.systemRole).toContain('紀律');
    }
  });
});
