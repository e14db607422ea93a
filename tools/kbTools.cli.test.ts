// check-sources, dedup-kb and setup-kb run as child processes on a real user-data folder.
import { count, eq } from 'drizzle-orm';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VeltoDB } from '../main/db/createDB.js';
import { customers, kbChunks, kbSources, users } from '../main/db/schema/index.js';
import { setSetting } from '../main/workspace/settings.js';
import { makeToolFolder, type ToolFolder } from './tools.testkit.js';

let tf: ToolFolder;
beforeEach(async () => {
  tf = await makeToolFolder();
});
afterEach(() => tf?.remove());

/**
 * Added to the clock so that sources inserted within the same millisecond still get increasing
 * creation times. dedup-kb's choice between two empty duplicates is tested against that order.
 */
let seq = 0;
/**
 * chunks is the number of rows really stored, recorded the number written on the source. They are
 * equal unless a test wants them to differ, as with 2 stored and 7 recorded.
 */
async function addSource(db: VeltoDB, id: string, name: string, rootPath: string, chunks: number, recorded = chunks) {
  await db.insert(kbSources).values({ id, userId: 'velto-default', name, rootPath, chunkCount: recorded, createdAt: new Date(Date.now() + seq++) });
  // Drizzle rejects an insert with an empty list of values, so a source without chunks skips it.
  if (chunks > 0) {
    await db.insert(kbChunks).values(
      Array.from({ length: chunks }, (_, i) => ({ id: `${id}_c${i}`, sourceId: id, filePath: `${rootPath}/a.md`, chunkIndex: i, content: 'x' })),
    );
  }
}

/**
 * Sorted, so comparisons do not depend on the order in which the database returns rows.
 */
const sourceIds = (db: VeltoDB) => db.select({ id: kbSources.id }).from(kbSources).then((r) => r.map((x) => x.id).sort());

describe('check-sources', () => {
  it('lists the sources by root path and the chunk rows stored per source', async () => {
    await tf.withDB(async (db) => {
      // Inserted against the order of the root paths, so the expected listing proves the sorting.
      // The source line shows the recorded 7, while the second list counts the 2 stored rows;
      // Vault has none and does not appear there.
      await addSource(db, 'kbs_bbbbbbbb_1', 'Notes', '/b', 2, 7);
      await addSource(db, 'kbs_aaaaaaaa_1', 'Vault', '/a', 0);
    });
    const r = await tf.run('check-sources');
    expect(r.code).toBe(0);
    expect(r.lines).toEqual([
      'Sources:',
      `  kbs_aaaa | ${'Vault'.padEnd(20)} | idle | chunks=0 | /a`,
      `  kbs_bbbb | ${'Notes'.padEnd(20)} | idle | chunks=7 | /b`,
      'Chunk counts in DB:',
      '  kbs_bbbb → 2',
    ]);
  });
});

describe('dedup-kb', () => {
  // Nine sources on five folders. Four should go: two from the vault, one blank and one of the Rec
  // pair, which leaves five sources and 250 + 250 + 100 = 600 chunk rows.
  async function seed(db: VeltoDB) {
    // one folder three times, "~" and a trailing slash included: 0, 250 and 0 chunks
    await addSource(db, 'kbs_dup_empty_1', 'Obsidian A', '~/vault', 0);
    await addSource(db, 'kbs_dup_full_00', 'Obsidian B', path.join(tf.home, 'vault'), 250);
    await addSource(db, 'kbs_dup_empty_2', 'Obsidian C', `${path.join(tf.home, 'vault')}/`, 0);
    // two folders: 250 and 100
    await addSource(db, 'kbs_other_one_0', 'Obsidian D', '/x/one', 250);
    await addSource(db, 'kbs_other_two_0', 'Obsidian E', '/x/two', 100);
    // one folder, all empty: one of them stays
    await addSource(db, 'kbs_blank_aaaaa', 'Blank', '/x/blank', 0);
    await addSource(db, 'kbs_blank_bbbbb', 'Blank', '/x/blank', 0);
    // chunks recorded but none stored still count as chunks
    await addSource(db, 'kbs_rec_keep_01', 'Rec', '/x/rec', 0, 0);
    await addSource(db, 'kbs_rec_keep_02', 'Rec', '/x/rec', 0, 5);
  }

  it('without --yes deletes nothing and says what it would delete', async () => {
    await tf.withDB(seed);
    const before = await tf.withDB(sourceIds);
    const r = await tf.run('dedup-kb');
    expect(r.code).toBe(0);
    // The printed ids are cut to 12 characters, so both vault duplicates read kbs_dup_empt. The
    // path tells them apart, and it is shown as stored, with its tilde or trailing slash.
    expect(r.lines.filter((l) => l.startsWith('WOULD DELETE'))).toEqual([
      'WOULD DELETE: kbs_blank_bb (/x/blank)',
      'WOULD DELETE: kbs_dup_empt (~/vault)',
      `WOULD DELETE: kbs_dup_empt (${path.join(tf.home, 'vault')}/)`,
      'WOULD DELETE: kbs_rec_keep (/x/rec)',
    ]);
    expect(r.lines).not.toContain('After:');
    // Reads the database again, because the printed lines alone would not prove that a dry run
    // left the rows in place.
    expect(await tf.withDB(sourceIds)).toEqual(before);
  });

  it('with --yes deletes only the empty duplicates, never a source with chunks nor a whole group', async () => {
    await tf.withDB(seed);
    const r = await tf.run('dedup-kb', ['--yes']);
    expect(r.code).toBe(0);
    expect(r.lines.filter((l) => l.startsWith('DELETED'))).toHaveLength(4);
    // Of the two blank sources the one created first stays. In the Rec pair the later one stays,
    // because its recorded count of 5 outweighs its age even though no row is stored.
    expect(await tf.withDB(sourceIds)).toEqual(
      ['kbs_blank_aaaaa', 'kbs_dup_full_00', 'kbs_other_one_0', 'kbs_other_two_0', 'kbs_rec_keep_02'].sort(),
    );
    expect(r.lines[0]).toBe('Before:');
    expect(r.lines).toContain('After:');
    // The full 600 rows are still there, so no stored chunk went with the deleted sources.
    expect(await tf.withDB(async (db) => (await db.select({ n: count() }).from(kbChunks))[0]!.n)).toBe(600);
  });
});

describe('dedup-kb and owners', () => {
  // All six sources share one path but belong to four kinds of reader: two users, a company and a
  // single agent. Duplicates are looked for within one reader only.
  it("one folder registered by two users, by a company and for one agent is no duplicate: nothing of another reader's goes", async () => {
    await tf.withDB(async (db) => {
      await db.insert(customers).values({ id: 'c_firm', name: 'Firm' });
      await db.insert(users).values({ id: 'u_other', name: 'Other', customerId: 'c_firm' });
      const shared = { rootPath: '/x/shared', chunkCount: 0 };
      await db.insert(kbSources).values([
        // both times given: the database's own clock may pass a client time taken just before the insert
        { id: 'kbs_mine_empty1', userId: 'velto-default', name: 'Mine', ...shared, createdAt: new Date(Date.now() - 60_000) },
        { id: 'kbs_mine_empty2', userId: 'velto-default', name: 'Mine', ...shared, createdAt: new Date() },
        { id: 'kbs_theirs_empt', userId: 'u_other', name: 'Theirs', ...shared },
        { id: 'kbs_company_emp', userId: 'u_other', name: 'Company', scope: 'customer', customerId: 'c_firm', ...shared },
        { id: 'kbs_one_agent_e', userId: 'velto-default', name: 'Agent', agentScope: 'estimation-agent', ...shared },
      ]);
      await addSource(db, 'kbs_theirs_full', 'Theirs', '/x/shared', 3);
      // addSource writes velto-default as owner, so the row is handed to u_other afterwards. Only
      // then does it share an owner with kbs_theirs_empt and make that empty one removable.
      await db.update(kbSources).set({ userId: 'u_other' }).where(eq(kbSources.id, 'kbs_theirs_full'));
    });
    const r = await tf.run('dedup-kb', ['--yes']);
    expect(r.code).toBe(0);
    // The later of the two empty sources of velto-default goes, and u_other's empty one goes in
    // favour of the one with 3 chunks. The company's and the agent's sources are empty as well,
    // but each is alone in its group.
    expect(r.lines.filter((l) => l.startsWith('DELETED'))).toEqual(['DELETED: kbs_mine_emp (/x/shared)', 'DELETED: kbs_theirs_e (/x/shared)']);
    expect(await tf.withDB(sourceIds)).toEqual(['kbs_company_emp', 'kbs_mine_empty1', 'kbs_one_agent_e', 'kbs_theirs_full']);
  });
});

describe('setup-kb', () => {
  const env = { VELTO_SETUP_USER_ID: 'u_eng', VELTO_SETUP_CUSTOMER_ID: 'c_firm' };
  // Creates the company before its employee and stores a key but no base URL, so the run has to
  // print the text for the default gateway.
  async function seedAccounts(db: VeltoDB) {
    await db.insert(customers).values({ id: 'c_firm', name: 'Firm' });
    await db.insert(users).values({ id: 'u_eng', name: 'Eng', customerId: 'c_firm' });
    await setSetting(db, 'velto.apiKey', 'vk_live_abcdefghijklmnopqrstuvwxyz1234');
  }

  it('adds the two desktop folders once, prints the key masked, and reports them existing the second time', async () => {
    await tf.withDB(seedAccounts);
    const first = await tf.run('setup-kb', [], env);
    expect(first.code).toBe(0);
    // The masked form keeps the first eight and the last four characters. The check for 'abcdefg'
    // below covers the start of the hidden middle over the whole output.
    expect(first.lines[0]).toBe('velto.apiKey: vk_live_...****1234');
    expect(first.stdout).not.toContain('abcdefg');
    expect(first.lines[1]).toMatch(/^velto\.baseURL: \(not set; the default gateway .+ is used\)$/);
    expect(first.lines).toContain('Existing sources: 0');
    // The id is printed as 12 characters: the four of the prefix and eight digits.
    expect(first.lines.filter((l) => /^ {2}ADDED: (Obsidian 知識庫|Agent-Workspace) \(kbs_\d{8}\)$/.test(l))).toHaveLength(2);
    expect(first.lines.at(-1)).toBe('Done. Added 2 new sources.');

    // Same folder and same environment as the first run. The sources are recognised by root path,
    // since new ids would differ each time.
    const second = await tf.run('setup-kb', [], env);
    expect(second.lines).toContain('Existing sources: 2');
    expect(second.lines).toContain(`  SKIP existing: ${path.join(tf.home, 'Desktop', 'Obsidian知識庫')}`);
    expect(second.lines).toContain(`  SKIP existing: ${path.join(tf.home, 'Desktop', 'Agent-Workspace')}`);
    expect(second.lines.at(-1)).toBe('Done. Added 0 new sources.');
    const rows = await tf.withDB((db) => db.select().from(kbSources));
    // setup-kb sets neither scope nor draftStatus, so 'user' and 'approved' check the defaults a
    // new row receives.
    expect(rows.map((s) => [s.userId, s.customerId, s.scope, s.draftStatus, s.status])).toEqual([
      ['u_eng', 'c_firm', 'user', 'approved', 'idle'],
      ['u_eng', 'c_firm', 'user', 'approved', 'idle'],
    ]);
  });

  // An undefined value means the variable is not set for the child. In the last row u_eng does not
  // belong to c_nobody either, but the company is looked up before the membership is compared, so
  // the message names the unknown company.
  it.each([
    ['no ids', { VELTO_SETUP_USER_ID: undefined, VELTO_SETUP_CUSTOMER_ID: undefined }, 'setup-kb needs VELTO_SETUP_USER_ID and VELTO_SETUP_CUSTOMER_ID'],
    ['an unknown user', { ...env, VELTO_SETUP_USER_ID: 'u_nobody' }, 'VELTO_SETUP_USER_ID=u_nobody: no such user in this database'],
    ['an unknown company', { ...env, VELTO_SETUP_CUSTOMER_ID: 'c_nobody' }, 'VELTO_SETUP_CUSTOMER_ID=c_nobody: no such company in this database'],
  ])('%s: refused with a clear message and nothing added', async (_name, e, message) => {
    await tf.withDB(seedAccounts);
    const r = await tf.run('setup-kb', [], e);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
    // The accounts exist in each of these cases, so an empty list shows that the refusal comes
    // before the first insert.
    expect(await tf.withDB(sourceIds)).toEqual([]);
  });
});
