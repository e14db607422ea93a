/*
 * Runs the workspace repositories against a real seeded database and checks both what they return
 * and what the database itself enforces. One workspace serves the whole file, so the tests share
 * rows and depend on their order: sessions and folders pile up, and an agent deleted in the groups
 * tests stays deleted. Checks on sessions therefore look for their own ids in a list instead of
 * counting it.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agents, messages, sessions, users } from '../db/schema/index.js';
import { getAgent, listAgents } from './agents.js';
import { createFolder, deleteFolder, listFolders, renameFolder } from './folders.js';
import { getGroup, listGroups } from './groups.js';
import { appendMessage, listMessages } from './messages.js';
import { DEFAULT_USER } from './owner.js';
import {
  archiveSession,
  createSession,
  deleteSession,
  listSessions,
  moveSession,
  renameSession,
  renameSessionFromFirstMessage,
} from './sessions.js';
import { openTempWorkspace, tick, type TempWorkspace } from './testkit.js';

let ws: TempWorkspace;
beforeAll(async () => {
  ws = await openTempWorkspace();
  // Rows of another owner, which the workspace must not show or change.
  await ws.db.insert(users).values({ id: 'usr_other', name: 'Other' });
  await ws.db.insert(agents).values({
    id: 'other-agent',
    slug: 'other-agent',
    title: 'x',
    systemRole: 'x',
    model: 'm',
    userId: 'usr_other',
  });
});
afterAll(async () => {
  // The optional call covers a setup that failed before ws was assigned.
  await ws?.dispose();
});

/**
 * Reads ws when called, not when defined, because ws has no value until beforeAll has run.
 */
const agentSession = (title = 't') =>
  createSession(ws.db, { title, type: 'agent', agentId: 'velto-estimation-agent' });

describe('agents', () => {
  it('lists the seven built-in agents and six members of the owner', async () => {
    const list = await listAgents(ws.db);
    // Seven plus six gives 13; the other owner's agent would make it 14. The count holds only
    // before the groups tests delete a member.
    expect(list).toHaveLength(13);
    const est = list.find((a) => a.id === 'velto-estimation-agent')!;
    // Compares the whole key list, so a stored column such as userId would fail the test if it
    // leaked into the record.
    expect(Object.keys(est).sort()).toEqual(
      ['avatar', 'description', 'id', 'model', 'slug', 'systemRole', 'tags', 'title'].sort(),
    );
    expect(est.tags).toEqual(['估算', '報價', 'DWG', 'MEP']);
  });

  // The first key finds no id and falls through to the slug query; the second matches by id at
  // once.
  it.each(['estimation-agent', 'velto-estimation-agent'])('getAgent(%s) finds the same agent', async (key) => {
    const agent = await getAgent(ws.db, key);
    expect(agent?.id).toBe('velto-estimation-agent');
    expect(agent?.slug).toBe('estimation-agent');
  });

  it('getAgent gives null for an unknown id or slug', async () => {
    expect(await getAgent(ws.db, 'no-such-agent')).toBeNull();
  });

  it('does not see agents of another owner', async () => {
    // The row exists, with this text as both id and slug, so only the owner condition can turn the
    // result into null.
    expect(await getAgent(ws.db, 'other-agent')).toBeNull();
    expect((await listAgents(ws.db)).some((a) => a.id === 'other-agent')).toBe(false);
  });
});

describe('groups', () => {
  it('lists both groups with members in order, roles and order indexes', async () => {
    const groups = await listGroups(ws.db);
    // Sorted here because listGroups sets no order among groups.
    expect(groups.map((g) => g.id).sort()).toEqual(['velto-group-decision', 'velto-group-research']);
    const decision = groups.find((g) => g.id === 'velto-group-decision')!;
    // Members are compared unsorted, so this checks their order as well as their roles.
    expect(decision.members.map((m) => [m.slug, m.role, m.orderIdx])).toEqual([
      ['velto-group-decision-planner', 'moderator', 0],
      ['velto-group-decision-architect', 'participant', 1],
      ['velto-group-decision-critic', 'participant', 2],
    ]);
    expect(decision).not.toHaveProperty('supervisorPrompt');
  });

  it('getGroup finds by id or slug, null when unknown', async () => {
    expect((await getGroup(ws.db, 'velto-group-research'))?.title).toBe('法規查詢小組（5 phase 引用驗證）');
    expect(await getGroup(ws.db, 'velto-group-none')).toBeNull();
  });

  it('a group whose member agent was deleted lists only the remaining members, in order', async () => {
    // Nothing restores this agent, so the research group keeps two members for the rest of the
    // run. The test passes whether the link row disappears with the agent or stays and is skipped
    // by membersOf.
    await ws.db.delete(agents).where(eq(agents.id, 'velto-velto-group-research-searcher'));
    const research = (await getGroup(ws.db, 'velto-group-research'))!;
    expect(research.members.map((m) => m.slug)).toEqual([
      'velto-group-research-decomposer',
      'velto-group-research-verifier',
    ]);
  });
});

describe('sessions', () => {
  it('creates an agent session with the defaults', async () => {
    const s = await agentSession('新對話');
    expect(s).toMatchObject({
      type: 'agent',
      agentId: 'velto-estimation-agent',
      chatGroupId: null,
      title: '新對話',
      pinned: false,
      archived: false,
      folderId: null,
    });
    // The prefix given to newId, then digits, then six lower-case letters or digits, joined by
    // underscores.
    expect(s.id).toMatch(/^sess_\d+_[0-9a-z]{6}$/);
    expect(s.createdAt).toBeInstanceOf(Date);
    // createSession writes one Date into both columns, so they match to the millisecond.
    expect(s.createdAt.getTime()).toBe(s.updatedAt.getTime());
  });

  it('creates a group session', async () => {
    const s = await createSession(ws.db, { title: 'g', type: 'group', chatGroupId: 'velto-group-decision' });
    expect(s).toMatchObject({ type: 'group', agentId: null, chatGroupId: 'velto-group-decision' });
  });

  // createSession does not validate its targets: it writes what it gets, with null for an absent
  // one. The rejection comes from a check constraint in the database, which is why the pattern
  // looks for that word.
  it.each([
    ['both targets', { agentId: 'velto-estimation-agent', chatGroupId: 'velto-group-decision' }],
    ['no target', {}],
  ])('rejects a session with %s with the database error', async (_, targets) => {
    await expect(createSession(ws.db, { title: 'x', type: 'agent', ...targets })).rejects.toThrow(/check/i);
  });

  it('lists non-archived by default, archived only with archived true, last changed first', async () => {
    const a = await agentSession('a');
    // The list is sorted by update time, so each step waits a few milliseconds to get a time of
    // its own.
    await tick();
    const b = await agentSession('b');
    await tick();
    const c = await agentSession('c');
    await tick();
    // Archiving takes c out of the open list. The rename below then gives a, the oldest of the
    // three, the newest update time, so the open list starts with a, followed later by b.
    await archiveSession(ws.db, c.id, true);
    await tick();
    await renameSession(ws.db, a.id, 'a2');

    const open = await listSessions(ws.db);
    expect(open[0]!.id).toBe(a.id);
    expect(open[0]!.title).toBe('a2');
    // Compares positions rather than exact places, since sessions from earlier tests are in the
    // same list.
    expect(open.findIndex((s) => s.id === a.id)).toBeLessThan(open.findIndex((s) => s.id === b.id));
    expect(open.some((s) => s.id === c.id)).toBe(false);
    expect(await listSessions(ws.db, { archived: false })).toEqual(open);

    const archived = await listSessions(ws.db, { archived: true });
    // An exact match works only while no other session is archived.
    expect(archived.map((s) => s.id)).toEqual([c.id]);
    expect(archived[0]!.archived).toBe(true);
    for (const list of [open, archived]) {
      // Compares each entry with the one before it; equal times are allowed, as the sort does not
      // separate them.
      for (let i = 1; i < list.length; i++) {
        expect(list[i - 1]!.updatedAt.getTime()).toBeGreaterThanOrEqual(list[i]!.updatedAt.getTime());
      }
    }
    // Puts c back, so later tests find no archived session in the shared database.
    await archiveSession(ws.db, c.id, false);
  });

  it('deleting a session deletes its messages', async () => {
    const s = await agentSession();
    await appendMessage(ws.db, { sessionId: s.id, role: 'user', content: 'hi' });
    await deleteSession(ws.db, s.id);
    // deleteSession removes only the session row itself, so an empty list shows that the database
    // removed the message along with it.
    expect(await listMessages(ws.db, s.id)).toEqual([]);
    expect((await listSessions(ws.db)).some((x) => x.id === s.id)).toBe(false);
  });

  it('a missing id is no error', async () => {
    // The condition matches no row, and an update or delete of zero rows resolves like any other.
    await expect(renameSession(ws.db, 'sess_missing', 'x')).resolves.toBeUndefined();
    await expect(deleteSession(ws.db, 'sess_missing')).resolves.toBeUndefined();
  });
});

describe('titling from the first message', () => {
  // Blank text trims to nothing and leaves the old title; a run of space, newline and tab shrinks
  // to one space; 60 letters are cut to 40.
  it.each([
    ['   ', 'orig'],
    ['  a \n\t b  ', 'a b'],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('%j gives the title %j', async (text, title) => {
    const s = await agentSession('orig');
    await renameSessionFromFirstMessage(ws.db, s.id, text);
    const [row] = await ws.db.select().from(sessions).where(eq(sessions.id, s.id));
    expect(row!.title).toBe(title);
  });
});

describe('folders', () => {
  it('creates, renames and lists folders by order index then creation time', async () => {
    const f1 = await createFolder(ws.db, { name: '專案 A', color: '#ff0000' });
    // Both folders get order index 0, so only their creation times can order them, and the wait
    // keeps those apart.
    await tick();
    const f2 = await createFolder(ws.db, { name: '專案 B' });
    expect(f1).toMatchObject({ name: '專案 A', color: '#ff0000', orderIdx: 0 });
    expect(f2.color).toBeNull();
    expect(f1.id).toMatch(/^fld_\d+_[0-9a-z]{6}$/);
    // A rename moves the update time but not the creation time, so this folder stays second.
    await renameFolder(ws.db, f2.id, '專案 B2');
    const list = await listFolders(ws.db);
    // The exact list relies on this being the first test that creates folders.
    expect(list.map((f) => f.name)).toEqual(['專案 A', '專案 B2']);
    expect(Object.keys(list[0]!).sort()).toEqual(['color', 'createdAt', 'id', 'name', 'orderIdx', 'updatedAt']);
  });

  it('deleting a folder keeps its sessions, which then have no folder', async () => {
    const f = await createFolder(ws.db, { name: 'tmp' });
    const s = await agentSession('in folder');
    await moveSession(ws.db, s.id, f.id);
    expect((await listSessions(ws.db)).find((x) => x.id === s.id)!.folderId).toBe(f.id);
    await deleteFolder(ws.db, f.id);
    const after = (await listSessions(ws.db)).find((x) => x.id === s.id);
    // deleteFolder does not touch sessions in code; the database clears the reference when the
    // folder row goes.
    expect(after?.folderId).toBeNull();
    expect((await listFolders(ws.db)).some((x) => x.id === f.id)).toBe(false);
  });

  it('moving into a missing folder rejects with the database error', async () => {
    const s = await agentSession();
    // moveSession does not look the folder up first, so the foreign key is what rejects the
    // unknown id.
    await expect(moveSession(ws.db, s.id, 'fld_missing')).rejects.toThrow(/foreign key/i);
  });
});

describe('messages', () => {
  it('stores a message with its fields and moves the session update time', async () => {
    const s = await agentSession();
    // Without this wait the message could share the session's creation millisecond, and the strict
    // comparison at the end would fail.
    await tick();
    const m = await appendMessage(ws.db, {
      sessionId: s.id,
      role: 'assistant',
      content: '答案',
      agentId: 'velto-estimation-agent',
      model: 'openai/gpt-5.5',
      error: 'EMPTY_RESPONSE',
    });
    expect(m).toMatchObject({
      sessionId: s.id,
      role: 'assistant',
      content: '答案',
      agentId: 'velto-estimation-agent',
      parentMessageId: null,
      model: 'openai/gpt-5.5',
      error: 'EMPTY_RESPONSE',
    });
    expect(m.id).toMatch(/^msg_\d+_[0-9a-z]{6}$/);
    expect(m).not.toHaveProperty('tokens');
    const session = (await listSessions(ws.db)).find((x) => x.id === s.id)!;
    expect(session.updatedAt.getTime()).toBe(m.createdAt.getTime());
    expect(session.updatedAt.getTime()).toBeGreaterThan(s.updatedAt.getTime());
  });

  it('lists oldest first; two messages of the same millisecond keep the database order', async () => {
    const s = await agentSession();
    const same = new Date('2030-01-01T00:00:00.000Z');
    // Inserted directly because appendMessage sets the time itself. The 2029 row goes in last but
    // must come out first, and the two rows of equal time keep their insert order, msg_b before
    // msg_a, which sorting by id would reverse.
    await ws.db.insert(messages).values([
      { id: 'msg_b', sessionId: s.id, role: 'user', content: 'second insert', createdAt: same },
      { id: 'msg_a', sessionId: s.id, role: 'user', content: 'first insert', createdAt: same },
      { id: 'msg_0', sessionId: s.id, role: 'system', content: 'older', createdAt: new Date('2029-01-01') },
    ]);
    const list = await listMessages(ws.db, s.id);
    expect(list.map((m) => m.id)).toEqual(['msg_0', 'msg_b', 'msg_a']);
  });

  it('rejects a message for a missing session with the database error', async () => {
    await expect(appendMessage(ws.db, { sessionId: 'sess_missing', role: 'user', content: 'x' })).rejects.toThrow(
      /foreign key/i,
    );
  });

  it('rows of another owner stay apart, while listing messages is not limited to the owner', async () => {
    // No title is given, so the column stays null, which the check after the rename relies on.
    await ws.db.insert(sessions).values({ id: 'sess_other', type: 'agent', agentId: 'other-agent', userId: 'usr_other' });
    await ws.db.insert(messages).values({ id: 'msg_other', sessionId: 'sess_other', role: 'user', content: 'o' });
    expect((await listSessions(ws.db)).some((s) => s.id === 'sess_other')).toBe(false);
    await renameSession(ws.db, 'sess_other', 'hijacked');
    await deleteSession(ws.db, 'sess_other');
    const [row] = await ws.db.select().from(sessions).where(eq(sessions.id, 'sess_other'));
    // A null title shows that the rename changed nothing, and having a row at all shows that the
    // delete did not either.
    expect(row?.title).toBeNull();
    // listMessages filters by session id alone, so the other owner's message is returned.
    expect((await listMessages(ws.db, 'sess_other')).map((m) => m.id)).toEqual(['msg_other']);
    expect(DEFAULT_USER).toBe('velto-default');
  });
});
