// standalone-index as a child process against the fake gateway's embeddings.
import { and, asc, eq } from 'drizzle-orm';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kbChunks, kbSources } from '../main/db/schema/index.js';
import { chunkId } from '../main/kb/chunkId.js';
import { setSetting } from '../main/workspace/settings.js';
import { embeddingInputs, embeddingsReply, startFakeGateway, type FakeGateway } from '../test/fakeGateway.js';
import { chunk, STATE_FILE } from './standaloneIndex.js';
import { makeToolFolder, type ToolFolder } from './tools.testkit.js';

describe('chunking', () => {
  // The expected lengths follow from the text: 5 for the heading line with its newline + 1,395 =
  // 1,400. In the third row 5 + 40 + 1 + 6 + 40 = 92 stays in one piece. In the fourth the newline
  // before the heading belongs to neither chunk, which leaves 40 and 5 + 40 = 45.
  it.each([
    ['one "## " section of 1,400 characters is one chunk', `## A\n${'x'.repeat(1_395)}`, [1_400]],
    ['a note of 25 characters gives none', 'a'.repeat(25), []],
    ['"###" is no split point', `## A\n${'a'.repeat(40)}\n### B\n${'b'.repeat(40)}`, [92]],
    ['"## " lines split, the newline in front dropped', `${'a'.repeat(40)}\n## B ${'b'.repeat(40)}`, [40, 45]],
  ])('%s', (_name, text, lengths) => {
    expect(chunk(text).map((c) => c.length)).toEqual(lengths);
  });

  it('40 paragraphs of 100 characters pack into chunks of at most 1,502 characters', () => {
    // 40 x 100 characters plus 39 separators of two make 4,078, too much for one chunk.
    // Neighbouring paragraphs use different digits, so swapped ones would be noticed.
    const text = Array.from({ length: 40 }, (_, i) => String(i % 10).repeat(100)).join('\n\n');
    const chunks = chunk(text);
    expect(chunks.length).toBeGreaterThan(1);
    for (const c of chunks) expect(c.length).toBeLessThanOrEqual(1_502);
    // Newlines are ignored because splitting may drop or move them; all other characters must
    // appear once and in order.
    expect(chunks.join('').replace(/\n/g, '')).toBe(text.replace(/\n/g, ''));
  });
});

describe('indexing run', () => {
  let gw: FakeGateway;
  let tf: ToolFolder;
  let notes: string;

  beforeAll(async () => {
    gw = await startFakeGateway();
  });
  afterAll(async () => gw?.stop());
  beforeEach(async () => {
    gw.reset();
    tf = await makeToolFolder();
    notes = path.join(tf.home, 'notes');
    fs.mkdirSync(path.join(notes, 'sub'), { recursive: true });
    // Notes with an odd number go to the subfolder, so finding them all requires a recursive
    // search. Each note is short enough for one chunk, which makes file, chunk and request counts
    // equal in the tests below.
    for (let i = 0; i < 25; i++) {
      fs.writeFileSync(path.join(notes, i % 2 ? 'sub' : '', `n${String(i).padStart(2, '0')}.md`), `# Note ${i}\n\n${'冷氣負載計算 '.repeat(10)} ${i}`);
    }
    // The short note and the oversized one below are found but not indexed, which is why the run
    // reports 27 files found and 25 indexed.
    fs.writeFileSync(path.join(notes, 'tiny.md'), 'too short');
    fs.writeFileSync(path.join(notes, 'big.md'), 'x'.repeat(512_001));
    await tf.withDB(async (db) => {
      await setSetting(db, 'velto.apiKey', 'sk-index');
      await setSetting(db, 'velto.baseURL', gw.baseURL);
      // Notes has no chunks yet and is picked up by a plain run. Large already records 101, so it
      // is left out unless --force is given.
      await db.insert(kbSources).values([
        { id: 'kbs_notes_0001', userId: 'velto-default', name: 'Notes', rootPath: '~/notes' },
        { id: 'kbs_large_0001', userId: 'velto-default', name: 'Large', rootPath: '~/none', chunkCount: 101 },
      ]);
    });
    // The folder is empty but must exist, because a missing one makes the source fail.
    fs.mkdirSync(path.join(tf.home, 'none'));
  });
  afterEach(() => tf?.remove());

  // Opens the database for a single read, so it must be called while no tool is running on the
  // folder.
  const source = (id: string) => tf.withDB(async (db) => (await db.select().from(kbSources).where(eq(kbSources.id, id)))[0]!);

  it('indexes the small sources, leaves a large one out without --force, and resumes from the saved progress', async () => {
    const first = await tf.run('standalone-index');
    expect(first.code).toBe(0);
    expect(first.lines).toEqual([
      `[index] database: ${path.join(tf.dir, 'pglite')}`,
      '[index] 1 sources to index (1 already indexed, use --force to re-do)',
      '[index] === Notes (~/notes) ===',
      '  found 27 markdown files',
      '  progress: 20/27 files, 20 chunks, 0 skipped',
      '[index] Notes: 25 files, 25 chunks, 0 errors',
      '[index] DONE',
    ]);
    const done = await source('kbs_notes_0001');
    expect(done).toMatchObject({ status: 'idle', chunkCount: 25, lastError: null });
    expect(done.lastIndexedAt).toBeInstanceOf(Date);
    const [row] = await tf.withDB((db) =>
      db.select().from(kbChunks).where(and(eq(kbChunks.sourceId, 'kbs_notes_0001'), eq(kbChunks.filePath, path.join(notes, 'n00.md')))),
    );
    // The id joins the last eight characters of the source id, twelve hex digits and the index of
    // the chunk within its file.
    expect(row!.id).toMatch(/^chk_tes_0001_[0-9a-f]{12}_0$/);
    expect(row!.headingPath).toEqual([]);
    expect(row!.embedding).toHaveLength(1536);
    // A finished source is removed from the saved progress; otherwise the next run would skip its
    // files as already done.
    expect(JSON.parse(fs.readFileSync(path.join(tf.dir, STATE_FILE), 'utf8'))).toEqual({});

    // an interrupted run left 20 files marked done
    const all = await tf.withDB((db) =>
      db.selectDistinct({ f: kbChunks.filePath }).from(kbChunks).orderBy(asc(kbChunks.filePath)),
    );
    // Takes 20 of the 25 indexed paths, which leaves five for the resumed run. Their chunks are
    // still stored, so the source ends with 25 although only five are embedded again.
    const doneFiles = all.map((r) => r.f).slice(0, 20);
    fs.writeFileSync(path.join(tf.dir, STATE_FILE), JSON.stringify({ kbs_notes_0001: { done: doneFiles } }));
    // Clears the requests of the first run, so the count at the end covers the resumed one alone.
    gw.reset();
    const resumed = await tf.run('standalone-index', ['--force']);
    expect(resumed.code).toBe(0);
    expect(resumed.lines).toContain(`[index] resumed state from ${path.join(tf.dir, STATE_FILE)}`);
    expect(resumed.lines).toContain('  resuming: 20 files already indexed, skipping');
    expect(resumed.lines).toContain('[index] Notes: 5 files, 5 chunks, 0 errors');
    expect(resumed.lines).toContain('[index] === Large (~/none) ===');
    expect((await source('kbs_notes_0001')).chunkCount).toBe(25);
    const embedded = gw.requests('POST /v1/embeddings').flatMap((r) => (r.body as { input: string[] }).input);
    expect(embedded).toHaveLength(5);
  });

  it('a run killed after 41 of 45 files resumes from the 40 saved at the last progress mark and counts every file', async () => {
    // Twenty more notes make 45, and removing the two that yield no chunk lets each remaining file
    // cost exactly one request.
    for (let i = 25; i < 45; i++) fs.writeFileSync(path.join(notes, `m${i}.md`), `# More ${i}\n\n${'風管尺寸計算 '.repeat(10)} ${i}`);
    fs.rmSync(path.join(notes, 'tiny.md'));
    fs.rmSync(path.join(notes, 'big.md'));
    const killer = new AbortController();
    let seen = 0;
    gw.route('POST /v1/embeddings', async (req) => {
      seen += 1;
      // The first 41 requests are answered. The 42nd aborts the signal handed to the child and
      // gets no reply, so the process ends while it is waiting and cannot save or tidy up
      // anything.
      if (seen > 41) {
        killer.abort();
        return { hang: true };
      }
      return embeddingsReply(embeddingInputs(req));
    });
    const killed = await tf.run('standalone-index', [], {}, killer.signal);
    expect(killed.code).not.toBe(0);
    expect(killed.lines).toContain('  progress: 40/45 files, 40 chunks, 0 skipped');
    // The killed run had no chance to set a final status, so the source is still marked running.
    // The next run must accept that state.
    expect(await source('kbs_notes_0001')).toMatchObject({ status: 'running' });

    gw.reset();
    const resumed = await tf.run('standalone-index');
    expect(resumed.code).toBe(0);
    expect(resumed.lines).toContain('  resuming: 40 files already indexed, skipping');
    expect(resumed.lines).toContain('[index] Notes: 5 files, 5 chunks, 0 errors');
    // 45 - 40 = 5 requests: the 41st file was finished but not yet saved as done, so it is
    // embedded a second time.
    expect(gw.requests('POST /v1/embeddings')).toHaveLength(5);
    expect(await source('kbs_notes_0001')).toMatchObject({ status: 'idle', chunkCount: 45 });
    const rows = await tf.withDB((db) => db.select({ id: kbChunks.id }).from(kbChunks).where(eq(kbChunks.sourceId, 'kbs_notes_0001')));
    // Counts the stored rows besides the recorded number, to show that the file handled in both
    // runs did not leave its chunk twice.
    expect(rows).toHaveLength(45);
  });

  it('a failing gateway is retried twice per batch, then counts as the file\'s error', async () => {
    gw.route('POST /v1/embeddings', () => ({ status: 503, text: 'overloaded' }));
    await tf.withDB((db) => db.delete(kbSources).where(eq(kbSources.id, 'kbs_large_0001')));
    fs.rmSync(notes, { recursive: true });
    fs.mkdirSync(notes);
    fs.writeFileSync(path.join(notes, 'only.md'), `# Only\n\n${'內容 '.repeat(30)}`);
    const r = await tf.run('standalone-index');
    // A file that fails does not fail the run. The error is kept in the source's lastError, and
    // the status returns to idle.
    expect(r.code).toBe(0);
    expect(r.stderr).toContain('  embed retry 1/2 after 1000ms: embed 503: overloaded');
    expect(r.stderr).toContain('  embed retry 2/2 after 2000ms: embed 503: overloaded');
    expect(r.stderr).toContain(`  ERR ${path.join(notes, 'only.md')}: embed 503: overloaded`);
    // One first attempt and two retries. The waits of 1 and 2 seconds are real, so this test takes
    // at least three.
    expect(gw.requests('POST /v1/embeddings')).toHaveLength(3);
    expect(await source('kbs_notes_0001')).toMatchObject({ status: 'idle', chunkCount: 0, lastError: '1 files failed' });
  });

  it('a reply with fewer vectors than texts is an error of the file, and no row is written without its vector', async () => {
    await tf.withDB((db) => db.delete(kbSources).where(eq(kbSources.id, 'kbs_large_0001')));
    fs.rmSync(notes, { recursive: true });
    fs.mkdirSync(notes);
    // Two sections, each long enough for a chunk, put two texts into one request. The gateway
    // below answers with a vector for the first text only.
    fs.writeFileSync(path.join(notes, 'two.md'), `## A\n${'甲'.repeat(40)}\n## B\n${'乙'.repeat(40)}`);
    gw.route('POST /v1/embeddings', (req) => embeddingsReply(embeddingInputs(req).slice(0, 1)));
    const r = await tf.run('standalone-index');
    expect(r.code).toBe(0);
    expect(r.stderr).toContain(`  ERR ${path.join(notes, 'two.md')}: embed bad shape`);
    expect(await source('kbs_notes_0001')).toMatchObject({ chunkCount: 0, lastError: '1 files failed' });
    // Not even the chunk that did get a vector is stored: the file is written completely or not at
    // all.
    expect(await tf.withDB((db) => db.select().from(kbChunks))).toEqual([]);
  });

  it('resumes a vault of more files than one statement takes parameters', async () => {
    fs.rmSync(notes, { recursive: true });
    // PostgreSQL's protocol counts the parameters of a statement in 16 bits, at most 65,535. A
    // list of 66,000 paths passed in a single query would go beyond that.
    const many = 66_000;
    const done: string[] = [];
    for (let d = 0; d < many / 1_000; d++) {
      const dir = path.join(notes, `d${d}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 1_000; i++) done.push(path.join(dir, `${i}.md`));
    }
    // The files can be empty because the saved state marks them all as done, but they must exist
    // to be found and matched against it.
    for (const file of done) fs.writeFileSync(file, '');
    await tf.withDB(async (db) => {
      await db.delete(kbSources).where(eq(kbSources.id, 'kbs_large_0001'));
      // The one stored chunk belongs to a file that is still on disk, so it has to survive the
      // run; the final count of 1 confirms it.
      await db.insert(kbChunks).values({ id: 'chk_kept', sourceId: 'kbs_notes_0001', filePath: done[7]!, chunkIndex: 0, content: 'kept' });
    });
    fs.writeFileSync(path.join(tf.dir, STATE_FILE), JSON.stringify({ kbs_notes_0001: { done } }));
    const r = await tf.run('standalone-index');
    expect(r.stderr).not.toContain('FATAL');
    expect(r.code).toBe(0);
    expect(r.lines).toContain(`  resuming: ${many} files already indexed, skipping`);
    expect(await source('kbs_notes_0001')).toMatchObject({ status: 'idle', chunkCount: 1 });
  }, 120_000);

  it('a state entry of the wrong shape counts as no progress of that source', async () => {
    // One entry is no object, the other has a done that is no list. Neither may stop the run or
    // mark files as finished, so all 25 notes are indexed.
    fs.writeFileSync(path.join(tf.dir, STATE_FILE), JSON.stringify({ kbs_notes_0001: 5, kbs_large_0001: { done: 'x' } }));
    const r = await tf.run('standalone-index');
    expect(r.code).toBe(0);
    expect(r.lines).toContain('[index] Notes: 25 files, 25 chunks, 0 errors');
    expect(await source('kbs_notes_0001')).toMatchObject({ chunkCount: 25, lastError: null });
  });

  it('a source whose folder is missing fails as the application\'s indexer fails it; its old chunks stay, the others are indexed', async () => {
    // An old chunk below the missing folder. Treating the absent folder as an empty one would
    // remove it as belonging to a deleted file.
    await tf.withDB((db) =>
      db.insert(kbChunks).values({ id: 'chk_old', sourceId: 'kbs_large_0001', filePath: path.join(tf.home, 'gone', 'a.md'), chunkIndex: 0, content: 'old' }),
    );
    await tf.withDB((db) => db.update(kbSources).set({ rootPath: '~/gone' }).where(eq(kbSources.id, 'kbs_large_0001')));
    // With 101 recorded chunks the source would be left out of a plain run, so --force is needed
    // to reach the missing folder.
    const r = await tf.run('standalone-index', ['--force']);
    // A source that cannot be indexed makes the whole run exit with 1, whereas a failed file
    // inside a source leaves it at 0.
    expect(r.code).toBe(1);
    expect(r.lines).not.toContain('[index] DONE');
    expect(r.stderr).toContain(`[index] Large: Source folder not found: ${path.join(tf.home, 'gone')}`);
    expect(r.stderr).toContain('[index] FAILED: 1 sources could not be indexed');
    // The recorded count stays at 101 although one row is stored, so a failed source is not
    // recounted.
    expect(await source('kbs_large_0001')).toMatchObject({
      status: 'failed',
      lastError: `Source folder not found: ${path.join(tf.home, 'gone')}`,
      chunkCount: 101,
    });
    expect(await source('kbs_notes_0001')).toMatchObject({ status: 'idle', chunkCount: 25 });
    expect(await tf.withDB((db) => db.select({ id: kbChunks.id }).from(kbChunks).where(eq(kbChunks.sourceId, 'kbs_large_0001')))).toEqual([
      { id: 'chk_old' },
    ]);
  });

  it('re-indexing a file replaces its chunks stored under the earlier id scheme, and two names a 32-bit hash confused both index', async () => {
    fs.rmSync(notes, { recursive: true });
    fs.mkdirSync(notes);
    const body = `## A\n${'冷氣負載計算 '.repeat(10)}`;
    // The two names collide under the hash below: 65 x 33 + 99 and 66 x 33 + 66 are both 2,244.
    // Folder and ending are the same, so the full paths collide as well.
    fs.writeFileSync(path.join(notes, 'Ac.md'), body);
    fs.writeFileSync(path.join(notes, 'BB.md'), body);
    const file = path.join(notes, 'Ac.md');
    let h = 5381;
    // The product stays far below 2 to the power of 53, so plain numbers keep it exact before the
    // remainder is taken.
    for (let i = 0; i < file.length; i++) h = (h * 33 + file.charCodeAt(i)) % 2 ** 32;
    const oldId = `chk_tes_0001_${h.toString(36)}_0`;
    await tf.withDB((db) => db.insert(kbChunks).values({ id: oldId, sourceId: 'kbs_notes_0001', filePath: file, chunkIndex: 0, content: 'old' }));
    const r = await tf.run('standalone-index');
    expect(r.code).toBe(0);
    expect(r.lines).toContain('[index] Notes: 2 files, 2 chunks, 0 errors');
    const rows = await tf.withDB((db) =>
      db.select({ id: kbChunks.id, file: kbChunks.filePath }).from(kbChunks).where(eq(kbChunks.sourceId, 'kbs_notes_0001')).orderBy(asc(kbChunks.filePath)),
    );
    // The row with the old id is gone, although its id differs from the new one. Replacement
    // therefore has to go by source and file path, not by chunk id.
    expect(rows).toEqual([
      { id: chunkId('kbs_notes_0001', file, 0), file },
      { id: chunkId('kbs_notes_0001', path.join(notes, 'BB.md'), 0), file: path.join(notes, 'BB.md') },
    ]);
  });

  it('without a key it stops with exit code 1', async () => {
    // An empty stored key is treated like one that was never set.
    await tf.withDB((db) => setSetting(db, 'velto.apiKey', ''));
    const r = await tf.run('standalone-index');
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('"velto.apiKey" is not set');
  });

  it('a state file that is a link is not read, and is replaced rather than written through', async () => {
    const outside = path.join(tf.home, 'outside.json');
    // The target holds a valid state, so reading it through the link would print the resumed line
    // that is ruled out below.
    fs.writeFileSync(outside, JSON.stringify({ kbs_notes_0001: { done: [] } }));
    fs.symlinkSync(outside, path.join(tf.dir, STATE_FILE));
    const r = await tf.run('standalone-index');
    expect(r.code).toBe(0);
    expect(r.lines.some((l) => l.startsWith('[index] resumed state'))).toBe(false);
    // lstat looks at the entry itself, so this shows that an ordinary file has taken the link's
    // place. The outside file must keep its content, which the next check confirms.
    expect(fs.lstatSync(path.join(tf.dir, STATE_FILE)).isSymbolicLink()).toBe(false);
    expect(JSON.parse(fs.readFileSync(outside, 'utf8'))).toEqual({ kbs_notes_0001: { done: [] } });
  });
});
