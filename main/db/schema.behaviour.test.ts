/*
 * Runs the schema against a real database to pin down what its constraints, defaults and delete
 * rules do, and how withTransaction isolates and undoes work. One database serves the whole suite,
 * so tests stay apart by their data: seed builds a connected set of rows whose ids contain a tag,
 * and each caller passes a different one. The transaction tests use settings keys instead and
 * delete them at the end. Rows from earlier tests remain, which is why queries filter by id, owner
 * or key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq, inArray } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDB, createDB, sql, withTransaction, type VeltoDB } from './createDB.js';
import {
  agentDreams,
  agents,
  chatGroupAgents,
  chatGroups,
  customers,
  folders,
  kbSources,
  messages,
  permissionPolicies,
  Schema,
  sessions,
  settings,
  userAgentMemory,
  users,
} from './schema/index.js';

const tmpDirs: string[] = [];
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-schema-'));
  tmpDirs.push(dir);
  return dir;
}
// This hook sits outside the suite, so it runs after the suite's own afterAll has closed the
// database, and no open folder is removed.
afterAll(() => {
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the schema', () => {
  let db: VeltoDB;

  beforeAll(async () => {
    db = await createDB(path.join(tempFolder(), 'pglite'));
  });
  afterAll(async () => {
    await closeDB(db);
  });

  /** One company with an owner, an agent, a group with that agent, a folder and two conversations. */
  async function seed(tag: string) {
    // The ids follow from the tag, so tests can also write them out: seed('agent') creates
    // msg_2_agent. Calling seed twice with one tag would collide on these ids.
    const ids = {
      customer: `cust_${tag}`,
      user: `usr_${tag}`,
      agent: `velto-${tag}`,
      group: `grp-${tag}`,
      folder: `fld_${tag}`,
      agentSession: `sess_a_${tag}`,
      groupSession: `sess_g_${tag}`,
    };
    // Rows go in from parent to child, because a row can refer only to one that already exists:
    // company, user, agent and group, then what points at them.
    await db.insert(customers).values({ id: ids.customer, name: `Company ${tag}` });
    await db.insert(users).values({ id: ids.user, email: `${tag}@example.com`, customerId: ids.customer });
    await db.insert(agents).values({ id: ids.agent, slug: tag, title: 'A', systemRole: 'role', model: 'm', userId: ids.user });
    await db.insert(chatGroups).values({ id: ids.group, slug: `g-${tag}`, title: 'G', userId: ids.user });
    await db.insert(chatGroupAgents).values({ chatGroupId: ids.group, agentId: ids.agent });
    await db.insert(folders).values({ id: ids.folder, userId: ids.user, name: 'F' });
    // One conversation belongs to the agent and one to the group. Neither names both, which
    // sessions_target_check would reject.
    await db.insert(sessions).values([
      { id: ids.agentSession, agentId: ids.agent, userId: ids.user, folderId: ids.folder },
      { id: ids.groupSession, type: 'group', chatGroupId: ids.group, userId: ids.user, folderId: ids.folder },
    ]);
    // Only the group message names the agent. It outlives the agent's own conversation, so it can
    // show the reference being cleared.
    await db.insert(messages).values([
      { id: `msg_1_${tag}`, sessionId: ids.agentSession, role: 'user', content: 'q' },
      { id: `msg_2_${tag}`, sessionId: ids.groupSession, role: 'assistant', content: 'a', agentId: ids.agent },
    ]);
    await db.insert(userAgentMemory).values({ userId: ids.user, agentId: ids.agent });
    // The fixed day matters: the duplicate dream test inserts the same user, agent and day again.
    await db.insert(agentDreams).values({ id: `drm_${tag}`, userId: ids.user, agentId: ids.agent, date: '2025-03-01', summary: 's' });
    return ids;
  }

  it('names exactly the eighteen tables', () => {
    // Sorting makes the order of exports irrelevant. Adding, renaming or removing a table has to
    // be matched in this list.
    expect(Object.keys(Schema).sort()).toEqual([
      'agentDreams', 'agents', 'auditLog', 'chatGroupAgents', 'chatGroups', 'customers', 'folders', 'kbChunks',
      'kbSources', 'kbWikiPages', 'kbWikiRevisions', 'mcpServers', 'messages', 'permissionPolicies', 'sessions',
      'settings', 'userAgentMemory', 'users',
    ]);
  });

  it('fills the column defaults and keeps the dream day as text', async () => {
    const ids = await seed('defaults');
    // The rows here and in seed leave out the columns checked below, so the values read back come
    // from the schema.
    await db.insert(permissionPolicies).values({ id: 'pol_defaults', userId: ids.user, name: 'p' });
    await db.insert(kbSources).values({ id: 'kbs_defaults', userId: ids.user, name: 'k', rootPath: '/k' });
    expect((await db.select().from(users).where(eq(users.id, ids.user)))[0]).toMatchObject({ role: 'member' });
    expect((await db.select().from(agents).where(eq(agents.id, ids.agent)))[0]).toMatchObject({ provider: 'velto', tags: [] });
    expect((await db.select().from(sessions).where(eq(sessions.id, ids.agentSession)))[0]).toMatchObject({
      type: 'agent',
      pinned: false,
      archived: false,
    });
    expect((await db.select().from(permissionPolicies).where(eq(permissionPolicies.id, 'pol_defaults')))[0]).toMatchObject({
      isDefault: false,
      allowReadPaths: [],
      maxBytes: 16_777_216,
      maxRunSeconds: 30,
    });
    expect((await db.select().from(kbSources).where(eq(kbSources.id, 'kbs_defaults')))[0]).toMatchObject({
      scope: 'user',
      status: 'idle',
      chunkCount: 0,
      draftStatus: 'approved',
    });
    expect((await db.select().from(userAgentMemory).where(eq(userAgentMemory.userId, ids.user)))[0]).toMatchObject({
      soulMd: '',
      memoryMd: '',
    });
    const [dream] = await db.select().from(agentDreams).where(eq(agentDreams.id, 'drm_defaults'));
    // Comparing with a plain string fails if the day comes back as a Date, which could shift with
    // the time zone. createdAt, in contrast, must be a Date.
    expect(dream).toMatchObject({ date: '2025-03-01', keyFacts: [], pending: [], messageCount: 0 });
    expect(dream?.createdAt).toBeInstanceOf(Date);
  });

  it('keeps the conversations of a deleted folder, without a folder', async () => {
    const ids = await seed('folder');
    await db.delete(folders).where(eq(folders.id, ids.folder));
    const rows = await db.select().from(sessions).where(eq(sessions.userId, ids.user));
    // The query sets no order, so the pairs are sorted before comparing. Arrays sort by their
    // joined text, so sess_a_folder comes before sess_g_folder.
    expect(rows.map((r) => [r.id, r.folderId]).sort()).toEqual([
      [ids.agentSession, null],
      [ids.groupSession, null],
    ]);
  });

  it('deletes the messages of a deleted conversation', async () => {
    const ids = await seed('session');
    await db.delete(sessions).where(eq(sessions.id, ids.agentSession));
    expect(await db.select().from(messages).where(eq(messages.sessionId, ids.agentSession))).toEqual([]);
    // The other conversation keeps its message, so the delete reached no further than its own
    // session.
    expect(await db.select().from(messages).where(eq(messages.sessionId, ids.groupSession))).toHaveLength(1);
  });

  it('deletes what belongs to a deleted agent and clears it from remaining messages', async () => {
    const ids = await seed('agent');
    await db.delete(agents).where(eq(agents.id, ids.agent));
    // The effect runs in two steps: deleting the agent removes its conversation, and that removes
    // the messages in it.
    expect(await db.select().from(sessions).where(eq(sessions.id, ids.agentSession))).toEqual([]);
    expect(await db.select().from(messages).where(eq(messages.sessionId, ids.agentSession))).toEqual([]);
    expect(await db.select().from(chatGroupAgents).where(eq(chatGroupAgents.chatGroupId, ids.group))).toEqual([]);
    expect(await db.select().from(userAgentMemory).where(eq(userAgentMemory.userId, ids.user))).toEqual([]);
    expect(await db.select().from(agentDreams).where(eq(agentDreams.userId, ids.user))).toEqual([]);
    const remaining = await db.select().from(messages).where(eq(messages.sessionId, ids.groupSession));
    // The group conversation hangs on the group and not on the agent, so its message stays and
    // merely loses its agentId.
    expect(remaining).toMatchObject([{ id: 'msg_2_agent', agentId: null }]);
  });

  it('deletes the users and knowledge sources of a deleted company', async () => {
    // The seeded user also owns an agent, a group, a folder and conversations, so the delete
    // succeeds only if none of those rows block it.
    const ids = await seed('company');
    await db.insert(kbSources).values({ id: 'kbs_company', userId: ids.user, scope: 'customer', customerId: ids.customer, name: 'k', rootPath: '/k' });
    await db.delete(customers).where(eq(customers.id, ids.customer));
    expect(await db.select().from(users).where(eq(users.id, ids.user))).toEqual([]);
    expect(await db.select().from(kbSources).where(eq(kbSources.id, 'kbs_company'))).toEqual([]);
  });

  it('clears the submitter and reviewer of sources when that user is deleted', async () => {
    const ids = await seed('reviewer');
    // A second user takes both review roles while the first stays the owner. Deleting the second
    // must therefore clear two columns and keep the row.
    await db.insert(users).values({ id: 'usr_reviewer_2', customerId: ids.customer });
    await db.insert(kbSources).values({
      id: 'kbs_reviewer',
      userId: ids.user,
      name: 'k',
      rootPath: '/k',
      submittedByUserId: 'usr_reviewer_2',
      reviewedByUserId: 'usr_reviewer_2',
    });
    await db.delete(users).where(eq(users.id, 'usr_reviewer_2'));
    const [source] = await db.select().from(kbSources).where(eq(kbSources.id, 'kbs_reviewer'));
    expect(source).toMatchObject({ userId: ids.user, submittedByUserId: null, reviewedByUserId: null });
  });

  describe('rejected rows', () => {
    let ids: Awaited<ReturnType<typeof seed>>;
    beforeAll(async () => {
      ids = await seed('checks');
    });

    // The cases are listed while tests are being collected, before beforeAll has filled ids. Each
    // row is therefore a function, called when its test runs.
    it.each([
      { what: 'a session with both an agent and a group', row: () => ({ agentId: ids.agent, chatGroupId: ids.group }), constraint: 'sessions_target_check' },
      { what: 'a session with neither', row: () => ({}), constraint: 'sessions_target_check' },
      { what: 'a session of another type', row: () => ({ type: 'team', agentId: ids.agent }), constraint: 'sessions_type_check' },
    ])('$what', async ({ row, constraint }) => {
      // Catching the error turns it into a value, so its fields and its message can be checked on
      // one object. If the insert succeeded, the result would have no such code and the test would
      // fail. The random part keeps ids apart, since two cases share a constraint name.
      const error = await db
        .insert(sessions)
        .values({ id: `sess_bad_${constraint}_${Math.random()}`, userId: ids.user, ...row() })
        .catch((e: unknown) => e);
      // 23514 is PostgreSQL's code for a violated check constraint.
      expect(error).toMatchObject({ code: '23514', constraint });
      // The whole message is compared, so added text such as the query or its values would fail
      // the test.
      expect((error as Error).message).toBe(`new row for relation "sessions" violates check constraint "${constraint}"`);
    });

    it('a message with a role other than user, assistant or system', async () => {
      // The session exists and the id is new, which leaves the role as the reason for the refusal.
      const error = await db
        .insert(messages)
        .values({ id: 'msg_bad', sessionId: ids.agentSession, role: 'tool', content: 'x' })
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ code: '23514', constraint: 'messages_role_check' });
    });

    it('a second dream of one agent for one day, with the engine message and no values in it', async () => {
      // The id is new, so the clash is on user, agent and day, not on the primary key. The marked
      // summary must not turn up in the error message.
      const error = await db
        .insert(agentDreams)
        .values({ id: 'drm_checks_2', userId: ids.user, agentId: ids.agent, date: '2025-03-01', summary: 'secret-summary' })
        .catch((e: unknown) => e);
      // 23505 is PostgreSQL's code for a violated unique constraint.
      expect(error).toMatchObject({ code: '23505', constraint: 'agent_dreams_user_agent_date_unique' });
      expect((error as Error).message).toBe(
        'duplicate key value violates unique constraint "agent_dreams_user_agent_date_unique"',
      );
    });

    it('a user with an e-mail already taken', async () => {
      await expect(db.insert(users).values({ id: 'usr_dup', email: 'checks@example.com' })).rejects.toMatchObject({
        code: '23505',
      });
    });
  });

  it('has the dream and wiki indexes', async () => {
    const rows = await db.execute<{ indexname: string; indexdef: string }>(
      sql`select indexname, indexdef from pg_indexes where indexname in ('agent_dreams_user_date_idx', 'kb_wiki_pages_source_idx') order by 1`,
    );
    // Ordering by the first column, the index name, gives the sequence expected here. The
    // definitions are matched by their column part, which includes the descending date.
    expect(rows).toEqual([
      { indexname: 'agent_dreams_user_date_idx', indexdef: expect.stringContaining('(user_id, date DESC)') },
      { indexname: 'kb_wiki_pages_source_idx', indexdef: expect.stringContaining('(source_id)') },
    ]);
  });

  describe('withTransaction', () => {
    // The list includes keys that should have been rolled back, so a failed test leaves no rows
    // behind either.
    const keys = ['tx.commit', 'tx.rollback', 'tx.inner', 'tx.outer', 'tx.gate', 'tx.first', 'tx.failing', 'tx.last', 'tx.plain'];

    it('keeps all statements of a transaction that returns', async () => {
      await withTransaction(db, async (tx) => {
        await tx.insert(settings).values({ key: 'tx.commit', value: '1' });
      });
      expect(await db.select().from(settings).where(eq(settings.key, 'tx.commit'))).toHaveLength(1);
    });

    it('undoes all statements of a transaction that throws, and rethrows its error', async () => {
      await expect(
        withTransaction(db, async (tx) => {
          await tx.insert(settings).values({ key: 'tx.rollback', value: '1' });
          throw new Error('stop here');
        }),
      ).rejects.toThrow('stop here');
      // The insert had finished before the throw, so an empty result shows that it was undone and
      // not merely skipped.
      expect(await db.select().from(settings).where(eq(settings.key, 'tx.rollback'))).toEqual([]);
    });

    it('undoes only a failed nested transaction', async () => {
      await withTransaction(db, async (tx) => {
        await tx.insert(settings).values({ key: 'tx.outer', value: '1' });
        // Passing tx instead of db makes this a nested transaction. Its error is caught inside the
        // outer callback; if it escaped, the outer one would fail too and tx.outer would be lost.
        await withTransaction(tx, async (inner) => {
          await inner.insert(settings).values({ key: 'tx.inner', value: '1' });
          throw new Error('inner failed');
        }).catch(() => undefined);
      });
      const rows = await db.select().from(settings).where(inArray(settings.key, ['tx.outer', 'tx.inner']));
      expect(rows.map((r) => r.key)).toEqual(['tx.outer']);
    });

    it('makes statements from outside wait until the transaction has ended', async () => {
      // A promise runs its executor at once, so release is set before the next line; the
      // exclamation mark tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      let inserted!: () => void;
      const didInsert = new Promise<void>((r) => (inserted = r));
      const transaction = withTransaction(db, async (tx) => {
        await tx.insert(settings).values({ key: 'tx.gate', value: '1' });
        inserted();
        // The transaction stays open here, with its row inserted but not committed, until release
        // is called. The throw after it then rolls the row back.
        await held;
        throw new Error('rolled back');
      }).catch(() => undefined);
      await didInsert;
      // Run inside the open transaction this read would see the uncommitted row.
      const outside = db.select().from(settings).where(eq(settings.key, 'tx.gate'));
      // Release has to come before the read is awaited: the read waits for the transaction and the
      // transaction waits for held, so the reverse order would never finish.
      release();
      expect(await outside).toEqual([]);
      await transaction;
    });

    it('keeps transactions woken together apart, and a failing one undoes only its own rows', async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // The one running first: the three below all wait for its end.
      const holder = withTransaction(db, async () => {
        await held;
      });
      // The 20 ms pause between two statements leaves a gap in which another transaction could
      // slip in if they were not kept apart.
      const insertSlowly = (key: string) => async (tx: VeltoDB) => {
        await tx.insert(settings).values({ key, value: '1' });
        await new Promise((r) => setTimeout(r, 20));
        await tx.select().from(settings);
      };
      let failingStarted!: () => void;
      const started = new Promise<void>((r) => (failingStarted = r));
      const first = withTransaction(db, insertSlowly('tx.first'));
      const failing = withTransaction(db, async (tx) => {
        // The signal is given before the first statement, so started resolves while the failing
        // transaction still has its whole 20 ms pause ahead.
        failingStarted();
        await insertSlowly('tx.failing')(tx);
        throw new Error('failing transaction');
      });
      const last = withTransaction(db, insertSlowly('tx.last'));
      // The three transactions are requested before the holder is let go, so they are already
      // waiting when it ends.
      release();
      await holder;
      await started;
      // Issued from outside while the failing one runs: answered "ok", it must stay.
      const plain = db.insert(settings).values({ key: 'tx.plain', value: '1' });

      // One of the four is meant to reject. allSettled still waits for the others, where
      // Promise.all would reject at the first failure.
      const results = await Promise.allSettled([first, failing, last, plain]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      const rows = await db.select().from(settings).where(inArray(settings.key, ['tx.first', 'tx.failing', 'tx.last', 'tx.plain']));
      // Only tx.failing may be missing. If the plain insert had joined the failing transaction,
      // tx.plain would have been rolled back with it.
      expect(rows.map((r) => r.key).sort()).toEqual(['tx.first', 'tx.last', 'tx.plain']);
    });

    // The hook belongs to the inner suite, so it runs while the shared database is still open.
    afterAll(async () => {
      await db.delete(settings).where(inArray(settings.key, keys));
    });
  });
});
