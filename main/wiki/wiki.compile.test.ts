// The wiki compiler over a real database and the fake gateway's JSON completions.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kbChunks, kbSources, kbWikiPages, kbWikiRevisions, users } from '../db/schema/index.js';
import { ChannelHub, registerIpcHandlers } from '../ipc/hub.js';
import { wikiHandlers } from '../ipc/wiki.js';
import { completionReply, type FakeRequest } from '../../test/fakeGateway.js';
import { openKBFixture, type KBFixture } from '../kb/kb.testkit.js';
import { compileSourceToWiki } from './compile.js';
import { listRevisions, listWikiPages } from './repository.js';
import { runWikiForAllStaleSources } from './sweep.js';

let fx: KBFixture;
/**
 * Never reset, so chunk ids stay unique across all tests of the run.
 */
let seq = 0;

/**
 * The defaults describe an approved private source, the kind the sweep accepts; the tests override
 * only what they are about.
 */
async function addSource(
  id: string,
  options: { userId?: string; scope?: string; customerId?: string | null; draftStatus?: string } = {},
): Promise<void> {
  await fx.ws.db.insert(kbSources).values({
    id,
    userId: options.userId ?? 'velto-default',
    scope: options.scope ?? 'user',
    customerId: options.customerId ?? null,
    name: `name of ${id}`,
    rootPath: `/notes/${id}`,
    draftStatus: options.draftStatus ?? 'approved',
  });
}

/** `n` chunks spread over files and first headings, created at `at`. */
async function addChunks(sourceId: string, n: number, at = new Date()): Promise<void> {
  // Every third chunk has no heading and is bucketed by file, the others by H0 to H3, so both
  // forms of bucketKey occur. Chunk 0 lands in f00.md without a heading, chunk 1 in f01.md under
  // H1.
  const rows = Array.from({ length: n }, (_, i) => ({
    id: `chk_${sourceId}_${++seq}`,
    sourceId,
    filePath: `/notes/${sourceId}/f${String(i % 7).padStart(2, '0')}.md`,
    chunkIndex: i,
    content: `chunk ${i} of ${sourceId}`,
    headingPath: i % 3 === 0 ? [] : [`H${i % 4}`, 'sub'],
    createdAt: at,
  }));
  await fx.ws.db.insert(kbChunks).values(rows);
}

const chatRequests = () => fx.gw.requests('POST /v1/chat/completions');
/**
 * The compile prompt is the second message of the request, hence index 1.
 */
const promptOf = (req: FakeRequest) => String((req.body as { messages: { content: string }[] }).messages[1]!.content);
/**
 * Counts the header lines that buildWikiPrompt puts above each chunk. A match without hits returns
 * null, which the fallback turns into 0.
 */
const chunksIn = (prompt: string) => prompt.match(/^--- chunk \d+ \(id=/gm)?.length ?? 0;

beforeAll(async () => {
  fx = await openKBFixture();
  await fx.ws.db.insert(users).values({ id: 'velto-default', name: 'owner' }).onConflictDoNothing();
});
// The optional call covers a fixture that failed to open, so that the first error is the one
// reported.
afterAll(async () => fx?.dispose());
// Scripted replies, the session and the sources start fresh for each test, and the sweep's scanned
// count relies on that. Users and companies are not deleted here and carry over to later tests.
beforeEach(async () => {
  fx.gw.reset();
  fx.signOut();
  await fx.ws.db.delete(kbSources);
});

describe('compiling a source of 120 chunks', () => {
  // No options are passed, so the key, base URL and model come from the settings and defaults.
  it('sends three batches of 50, 50 and 20; a title of two batches ends as version 2 with one revision; links resolve by trimmed title', async () => {
    await addSource('src_a');
    await addChunks('src_a', 120);
    // One reply per batch, in order. The first and third share a title to force a rewrite; the
    // second adds a blank title and a bare string, both of which must be dropped without an error.
    const replies = [
      { pages: [{ title: '冰水主機', body_md: '第一版', links: [{ label: '見風管', targetTitle: '  風管設計 ' }] }] },
      {
        pages: [
          { title: '風管設計', body_md: '風管', links: [{ label: '自己', targetTitle: '風管設計' }, { label: '無', targetTitle: '不存在' }] },
          { title: '  ', body_md: '沒有標題' },
          'not an object',
        ],
      },
      // the version that stays names its target with blanks around the title
      { pages: [{ title: '冰水主機', body_md: '第二版', links: [{ label: 'x' }, { label: '見風管', targetTitle: '  風管設計 ' }] }] },
    ];
    // The second reply has prose ahead of its JSON, which the loose parser has to get past.
    fx.gw.script('POST /v1/chat/completions', replies.map((r, i) => completionReply(i === 1 ? `好的：${JSON.stringify(r)}` : JSON.stringify(r))));

    const result = await compileSourceToWiki(fx.ws.db, 'src_a');
    // Three writes for two distinct pages: one title is written twice, and the entry with the
    // blank title and the bare string add nothing.
    expect(result).toEqual({ sourceId: 'src_a', pagesWritten: 3, batches: 3, modelUsed: 'openai/gpt-4o-mini', errors: [] });
    const prompts = chatRequests().map(promptOf);
    // Regrouping by heading and file changes which chunks travel together, not the sizes of the
    // batches.
    expect(prompts.map(chunksIn)).toEqual([50, 50, 20]);
    expect(prompts[0]).toContain('來源: kb_source src_a');
    expect(chatRequests()[0]!.body).toMatchObject({ max_tokens: 4000, temperature: 0.2, response_format: { type: 'json_object' } });

    const pages = await listWikiPages(fx.ws.db, 'src_a');
    expect(pages.map((p) => [p.title, p.version, p.bodyMd])).toEqual([
      ['冰水主機', 2, '第二版'],
      ['風管設計', 1, '風管'],
    ]);
    const [chiller, duct] = pages;
    // The stored title keeps its blanks, as trimming is for the lookup only. The link with nothing
    // but a label was discarded before storage.
    expect(chiller!.links).toEqual([{ label: '見風管', targetTitle: '  風管設計 ', targetPageId: duct!.id }]);
    // The rewrite replaced the 50 ids of the first batch with the 20 of the third.
    expect(chiller!.sourceChunkIds).toHaveLength(20);
    // Neither a link to its own page nor one to an unknown title receives a targetPageId.
    expect(duct!.links).toEqual([
      { label: '自己', targetTitle: '風管設計' },
      { label: '無', targetTitle: '不存在' },
    ]);
    // The replaced body sits under the version it had as the live page.
    const revisions = await listRevisions(fx.ws.db, chiller!.id);
    expect(revisions.map((r) => [r.version, r.bodyMd])).toEqual([[1, '第一版']]);
  });

  it('a batch without pages and a failed batch are reported and the others still write', async () => {
    await addSource('src_b');
    await addChunks('src_b', 60);
    // 60 chunks make batches of 50 and 10, one for each reply: the first is readable text without
    // JSON, the second an HTTP failure.
    fx.gw.script('POST /v1/chat/completions', [
      completionReply('抱歉，無法整理。'),
      { status: 502, text: 'bad gateway' },
    ]);
    const result = await compileSourceToWiki(fx.ws.db, 'src_b');
    expect(result.batches).toBe(2);
    expect(result.pagesWritten).toBe(0);
    // The two paths differ: an unusable reply is quoted in the message, while a failed request
    // carries the text of the thrown error. Both use the batch number counted from 1.
    expect(result.errors).toEqual(['batch 1: no pages parsed (抱歉，無法整理。)', 'batch 2: HTTP 502: bad gateway']);
  });

  it('a gateway refusing response_format with 400 gets the batch again without it', async () => {
    await addSource('src_c');
    await addChunks('src_c', 3);
    // Three chunks make a single batch, so the second request can only be the repeat of the first.
    fx.gw.script('POST /v1/chat/completions', [
      { status: 400, json: { error: 'unsupported parameter' } },
      completionReply('{"pages":[{"title":"T","body_md":"B"}]}'),
    ]);
    expect((await compileSourceToWiki(fx.ws.db, 'src_c')).pagesWritten).toBe(1);
    expect(chatRequests()[1]!.body).not.toHaveProperty('response_format');
  });
});

describe('the nightly sweep', () => {
  it('compiles only approved sources whose chunks are newer than their pages', async () => {
    // One day back, 86,400,000 milliseconds, so the page inserted below is clearly newer than
    // these chunks.
    const long_ago = new Date(Date.now() - 86_400_000);
    await addSource('src_fresh');
    await addChunks('src_fresh', 2, long_ago);
    await fx.ws.db.insert(kbWikiPages).values({ id: 'wkp_1', sourceId: 'src_fresh', title: 'old', bodyMd: 'b', generatedAt: new Date() });
    await addSource('src_stale');
    // Without an explicit time the chunks are dated now, and the source has no page at all, so it
    // is due.
    await addChunks('src_stale', 2);
    await addSource('src_empty');
    await addSource('src_pending', { draftStatus: 'pending' });
    await addChunks('src_pending', 2);
    fx.gw.route('POST /v1/chat/completions', () => completionReply('{"pages":[{"title":"新頁","body_md":"內容"}]}'));

    const result = await runWikiForAllStaleSources(fx.ws.db);
    // The three skips have different causes: pages newer than the chunks, no chunks, and a status
    // other than approved.
    expect(result).toEqual({ scanned: 4, compiled: 1, skipped: 3, errors: [] });
    // The prompt names the source by id, which shows that the skipped ones caused no request at
    // all.
    expect(chatRequests().map(promptOf).map((p) => /kb_source (\S+)/.exec(p)![1])).toEqual(['src_stale']);
    expect(await listWikiPages(fx.ws.db, 'src_pending')).toEqual([]);
  });
});

describe('wiki channels', () => {
  const hub = new ChannelHub();
  registerIpcHandlers(hub, [wikiHandlers]);
  // Calls the handlers through the hub by channel name, so the tests cover the access checks
  // behind each channel as well as the repository.
  const call = (channel: string, ...args: unknown[]) => hub.invoke(channel, args) as Promise<any>;

  // The check on the requests matters as much as the error: a compile started in the background
  // would not show in the rejected call.
  it('compile-now of an unknown source fails and starts nothing', async () => {
    await expect(call('wiki:compile-now', 'src_nope')).rejects.toThrow('wiki:compile-now: source not found: src_nope');
    expect(chatRequests()).toHaveLength(0);
  });

  it("another user's private source, and a company source still pending, show no pages to the caller", async () => {
    await fx.addCompany('co1');
    await fx.addUser('alice', 'member', 'co1');
    await fx.addUser('bob', 'owner', 'co1');
    await addSource('src_alice', { userId: 'alice' });
    await addSource('src_shared_pending', { userId: 'alice', scope: 'customer', customerId: 'co1', draftStatus: 'pending' });
    // The rows are inserted directly, so pages and revisions really exist and an empty answer can
    // only come from the access rules.
    for (const [id, sourceId] of [['wkp_a', 'src_alice'], ['wkp_p', 'src_shared_pending']]) {
      await fx.ws.db.insert(kbWikiPages).values({ id, sourceId: sourceId!, title: 't', bodyMd: 'secret' });
      await fx.ws.db.insert(kbWikiRevisions).values({ id: `${id}_r`, pageId: id!, bodyMd: 'old secret', version: 1 });
    }

    // Bob is an owner in the same company as alice, and still neither her private source nor the
    // pending shared one is visible to him.
    fx.signIn('bob', 'co1');
    for (const [sourceId, pageId] of [['src_alice', 'wkp_a'], ['src_shared_pending', 'wkp_p']]) {
      expect(await call('wiki:list-pages', sourceId)).toEqual([]);
      expect(await call('wiki:get-page', pageId)).toBeNull();
      expect(await call('wiki:list-revisions', pageId)).toEqual([]);
      // The same message as for an id that does not exist, so the caller cannot tell a hidden
      // source from an absent one.
      await expect(call('wiki:compile-now', sourceId)).rejects.toThrow(`wiki:compile-now: source not found: ${sourceId}`);
    }

    // The positive half: alice owns both sources and reads them, the pending one included, which
    // shows that the empty answers above did not come from missing data.
    fx.signIn('alice', 'co1');
    expect((await call('wiki:list-pages', 'src_alice')).map((p: { id: string }) => p.id)).toEqual(['wkp_a']);
    expect((await call('wiki:get-page', 'wkp_p')).bodyMd).toBe('secret');
    expect(await call('wiki:list-revisions', 'wkp_a')).toHaveLength(1);
  });

  it("a session pairing a user with another company reads none of that company's pages", async () => {
    await fx.addCompany('co2');
    await fx.addUser('carol', 'owner', 'co2');
    await addSource('src_shared', { userId: 'carol', scope: 'customer', customerId: 'co2' });
    await fx.ws.db.insert(kbWikiPages).values({ id: 'wkp_s', sourceId: 'src_shared', title: 't', bodyMd: 'shared' });
    // Carol belongs to co2, so her read proves the page is visible to a proper member before the
    // mismatched sessions are tried.
    fx.signIn('carol', 'co2');
    expect(await call('wiki:get-page', 'wkp_s')).toMatchObject({ bodyMd: 'shared' });
    // Alice was added to co1 by the preceding test and ghost is never added; naming co2 in the
    // session must not be enough for either of them.
    for (const who of ['alice', 'ghost']) {
      fx.signIn(who, 'co2');
      expect(await call('wiki:list-pages', 'src_shared')).toEqual([]);
      expect(await call('wiki:get-page', 'wkp_s')).toBeNull();
    }
  });

  // Unlike compile-now, this channel hands back the compile result itself, so the page count can
  // be checked straight from the answer.
  it('compile-sync answers the awaited result', async () => {
    await addSource('src_sync');
    await addChunks('src_sync', 1);
    fx.gw.route('POST /v1/chat/completions', () => completionReply('{"pages":[{"title":"一頁","body_md":"b"}]}'));
    expect(await call('wiki:compile-sync', 'src_sync')).toMatchObject({ sourceId: 'src_sync', pagesWritten: 1, batches: 1 });
  });
});
