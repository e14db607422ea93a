/*
 * Runs searches through the "kb:search" channel against a real database, with embeddings answered
 * by the fake gateway. The setup indexes eight sources across two companies and one user without a
 * company, and a shared map of their ids turns hits back into source names. The first group checks
 * order, visibility, limits and the empty answers; the second forces the vector index and puts a
 * crowd of forbidden chunks in front of an allowed one. That second group adds sources to the same
 * database and map, so it has to run after the visibility cases, which walk the whole map and
 * expect exact lists.
 */
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kbSources } from '../db/schema/index.js';
import { connectionOf } from '../db/createDB.js';
import { fakeEmbedding } from '../../test/fakeGateway.js';
import { addLogSink, formatLogLine } from '../log.js';
import { setSetting } from '../workspace/settings.js';
import { indexSource } from './indexSource.js';
import { openKBFixture, TEST_API_KEY, type KBFixture } from './kb.testkit.js';
import { MAX_K, nearestChunksQuery } from './retrieve.js';
import { createKBSource } from './sources.js';

let f: KBFixture;
/**
 * Source name to generated id, filled by addSource. The visibility cases loop over its keys, so a
 * source added to the setup also needs a place in their expected lists.
 */
const ids: Record<string, string> = {};
const ROUTE = 'POST /v1/embeddings';

// One passage per source, each naming its source so a hit shows where it came from.
const passage = (name: string) => `## ${name} notes\nThe ${name} source explains chiller plant sequencing for ${name}.`;

/**
 * Creates the record, writes its files, indexes them and only then sets a review state, so even a
 * pending or rejected source has stored chunks that a faulty filter would let through.
 */
async function addSource(
  name: string,
  owner: string,
  company: string | null,
  opts: { scope?: 'user' | 'customer'; draft?: string; agentScope?: string; extra?: Record<string, string> } = {},
) {
  // The root path stays empty because indexSource gets the folder directly below.
  const source = await createKBSource(
    f.ws.db,
    { name, rootPath: '', scope: opts.scope ?? 'user', agentScope: opts.agentScope ?? null },
    owner,
    company,
  );
  const root = f.folder(`kb-${name}`, { 'notes.md': passage(name), ...opts.extra });
  await indexSource(f.ws.db, source.id, root, { apiKey: TEST_API_KEY, baseURL: f.gw.baseURL });
  // createKBSource takes a missing actorRole as "owner" and approves at once, so any other state
  // has to be written over it here.
  if (opts.draft) await f.ws.db.update(kbSources).set({ draftStatus: opts.draft }).where(eq(kbSources.id, source.id));
  ids[name] = source.id;
}

beforeAll(async () => {
  f = await openKBFixture();
  await f.addCompany('c1');
  await f.addCompany('c2');
  await f.addUser('u1', 'owner', 'c1');
  await f.addUser('u2', 'member', 'c1');
  await f.addUser('u3', 'admin', 'c2');
  await f.addUser('solo', 'member', null);
  // Thirty extra files give u1 more searchable chunks than MAX_K, so the k = 100 case is cut by
  // the cap and not by a lack of rows.
  const many = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [`part-${i}.md`, `## Part ${i}\nPart ${i} of the chiller plant sequencing guide.`]),
  );
  await addSource('mine', 'u1', 'c1', { extra: many });
  await addSource('shared', 'u1', 'c1', { scope: 'customer' });
  await addSource('pending', 'u2', 'c1', { scope: 'customer', draft: 'pending' });
  await addSource('rejected', 'u2', 'c1', { scope: 'customer', draft: 'rejected' });
  await addSource('scoped', 'u1', 'c1', { scope: 'customer', agentScope: 'mep-engineer' });
  await addSource('colleague', 'u2', 'c1');
  await addSource('foreign', 'u3', 'c2', { scope: 'customer' });
  await addSource('lonely', 'solo', null);
});
afterAll(() => f.dispose());
// Clears the gateway's record of the setup's indexing requests; the tests below count the requests
// of their own searches.
beforeEach(() => f.gw.reset());

const search = (request: Record<string, unknown>) => f.call('kb:search', request);
/**
 * Distinct source names in alphabetical order, so results compare with plain lists whatever the
 * order of the hits.
 */
const sourcesOf = (hits: { sourceId: string }[]) =>
  [...new Set(hits.map((h) => Object.keys(ids).find((name) => ids[name] === h.sourceId)))].sort();

describe('searching the knowledge base', () => {
  it('answers the nearest chunks first, with their source, file, heading path and distance', async () => {
    f.signIn('u1', 'c1');
    const hits = await search({ query: passage('shared'), k: 8 });
    expect(hits).toHaveLength(8);
    expect(hits[0]).toMatchObject({
      text: passage('shared'),
      sourceName: 'shared',
      sourceId: ids.shared,
      filePath: expect.stringMatching(/kb-shared[\\/]notes\.md$/),
      headingPath: ['', 'shared notes'],
    });
    // The question is the chunk's own text, so the cosine distance is zero apart from
    // floating-point error.
    expect(hits[0].distance).toBeCloseTo(0, 5);
    const distances = hits.map((h: { distance: number }) => h.distance);
    // Sorts a copy, since sorting in place would compare the array with itself and pass in any
    // order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(f.gw.requests(ROUTE)).toHaveLength(1);
  });

  it.each([
    { user: 'u1', company: 'c1', agentScope: undefined, sees: ['mine', 'scoped', 'shared'] },
    { user: 'u1', company: 'c1', agentScope: 'mep-engineer', sees: ['mine', 'scoped', 'shared'] },
    { user: 'u1', company: 'c1', agentScope: 'writer', sees: ['mine', 'shared'] },
    { user: 'u2', company: 'c1', agentScope: undefined, sees: ['colleague', 'scoped', 'shared'] },
    { user: 'u3', company: 'c2', agentScope: undefined, sees: ['foreign'] },
    { user: 'solo', company: null, agentScope: undefined, sees: ['lonely'] },
  ])('$user of $company with agent scope $agentScope searches $sees', async ({ user, company, agentScope, sees }) => {
    f.signIn(user, company);
    // every source holds the exact passage of one query, so only the filters keep one out
    const seen = new Set<string | undefined>();
    // One search returns at most 25 chunks and could miss a leak, so the user asks for each
    // source's passage in turn and the names are gathered over all the answers.
    for (const name of Object.keys(ids)) {
      const hits = await search({ query: passage(name), k: 25, agentScope });
      for (const s of sourcesOf(hits)) seen.add(s);
      // An allowed source must also win with its own passage, not merely turn up somewhere.
      if (sees.includes(name)) expect(hits[0].sourceId).toBe(ids[name]);
    }
    // Equality catches a missing source as well as a leaked one; the expected lists must be in
    // alphabetical order.
    expect([...seen].sort()).toEqual(sees);
  });

  it('ignores the user and company a request names', async () => {
    f.signIn('u2', 'c1');
    // u3 of c2 could find "foreign", but the session belongs to u2 of c1, and the session decides.
    // "mine" is private to u1, a colleague in the same company.
    const hits = await search({ query: passage('foreign'), k: 25, userId: 'u3', customerId: 'c2' });
    expect(sourcesOf(hits)).not.toContain('foreign');
    expect(sourcesOf(hits)).not.toContain('mine');
  });

  it.each([
    { k: 100, count: MAX_K },
    { k: 0, count: 1 },
    { k: undefined, count: 5 },
  ])('holds k = $k to $count hits', async ({ k, count }) => {
    f.signIn('u1', 'c1');
    // The limit is min(25, max(1, k)): 100 becomes 25, 0 becomes 1, and a missing k falls back to
    // 5.
    expect(await search({ query: 'chiller plant sequencing guide', k })).toHaveLength(count);
  });

  it('answers nothing, without asking the gateway, to nobody signed in and to a blank question', async () => {
    f.signOut();
    expect(await search({ query: passage('shared') })).toEqual([]);
    f.signIn('u1', 'c1');
    expect(await search({ query: '   ' })).toEqual([]);
    // retrieveTopK returns before embedding when there is no user or the trimmed question is
    // blank, so neither search costs a request.
    expect(f.gw.requests(ROUTE)).toHaveLength(0);
  });

  it('answers nothing and logs why without a key or when the question cannot be embedded', async () => {
    const lines: string[] = [];
    const stop = addLogSink((_level, args) => lines.push(formatLogLine(args)));
    try {
      f.signIn('u1', 'c1');
      await setSetting(f.ws.db, 'velto.apiKey', '');
      expect(await search({ query: 'chiller' })).toEqual([]);
      // Puts the key back so the next search gets as far as the gateway, and because later tests
      // share this database.
      await setSetting(f.ws.db, 'velto.apiKey', TEST_API_KEY);
      f.gw.script(ROUTE, [{ status: 401, statusText: 'Unauthorized', text: 'bad key' }]);
      expect(await search({ query: 'chiller' })).toEqual([]);
    } finally {
      // Sinks are shared by the whole module, so one left behind would go on collecting lines from
      // later tests.
      stop();
    }
    // retrieveTopK returns an empty list without logging when the key is missing, so the first
    // line comes from the channel; the second is its own, logged when embedding throws.
    expect(lines).toEqual([
      '[main] kb:search failed: Velto API key not configured (Settings → Velto 連線)',
      '[rag] embed query failed: embed failed 401 Unauthorized: bad key',
    ]);
  });
});

describe('searching past a large source the caller may not search', () => {
  it('still finds the nearest searchable chunks behind many nearer unsearchable ones', async () => {
    const question = 'duct sizing for the smoke extract fans';
    // 300 near copies of the question in a pending source, one searchable passage further away
    const crowd = Object.fromEntries(
      Array.from({ length: 30 }, (_, i) => [
        `crowd-${i}.md`,
        Array.from({ length: 10 }, (_, j) => `## ${question} ${i} ${j}\n${question} note ${i} ${j} of the plant.`).join('\n'),
      ]),
    );
    // The 300 copies outnumber the 200 candidates of VECTOR_SEARCH.efSearch. A single candidate
    // list could hold nothing but crowd chunks and filter down to no rows, so the scan has to
    // continue to reach the allowed ones.
    await addSource('crowd', 'u2', 'c1', { scope: 'customer', draft: 'pending', extra: crowd });
    await addSource('answer', 'u1', 'c1', { extra: { 'fans.md': '## Fans\nThe smoke extract fans run on essential power.' } });

    f.signIn('u1', 'c1');
    // a table this small is scanned whole; make the engine take the vector index, as for a large one
    await f.ws.db.execute(sql`set enable_seqscan = off`);
    // With sorting discouraged too, the planner prefers the index, which already yields rows in
    // distance order.
    await f.ws.db.execute(sql`set enable_sort = off`);
    let hits;
    try {
      const query = nearestChunksQuery(f.ws.db, fakeEmbedding(question), 5, { userId: 'u1', customerId: 'c1', agentScope: null }).toSQL();
      const plan = (await connectionOf(f.ws.db).query(`explain ${query.sql}`, query.params, 'object')) as { 'QUERY PLAN': string }[];
      // Proves the plan uses the vector index; without this check the test could pass on an exact
      // scan and show nothing about the filtering behind the index.
      expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toContain('Index Scan using kb_chunks_embedding_hnsw_idx');
      hits = await search({ query: question, k: 5 });
    } finally {
      // These settings belong to the session and would otherwise change the plans of later queries
      // on this connection.
      await f.ws.db.execute(sql`set enable_seqscan = on`);
      await f.ws.db.execute(sql`set enable_sort = on`);
    }
    expect(hits).toHaveLength(5);
    expect(sourcesOf(hits)).not.toContain('crowd');
    expect(hits.map((h: { text: string }) => h.text)).toContain('## Fans\nThe smoke extract fans run on essential power.');
  });
});
