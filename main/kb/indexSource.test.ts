/*
 * Runs indexSource over real folders, with a fixture database and a fake gateway, then tests the
 * error summary and the folder walk by themselves. The fixture is opened once for the file; the
 * gateway is reset before each test, but stored rows stay. Tests keep apart because newSource
 * gives each its own folder and source, numbered by a shared counter. Most indexing tests run the
 * source one or more times and compare three things: the returned result, the stored chunks and
 * the source's row.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { and, asc, eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { kbChunks } from '../db/schema/index.js';
import { embeddingInputs, embeddingsReply, fakeEmbedding, type ScriptStep } from '../../test/fakeGateway.js';
import { indexSource, summariseErrors, MAX_FILE_BYTES } from './indexSource.js';
import { openKBFixture, TEST_API_KEY, type KBFixture } from './kb.testkit.js';
import { createKBSource, getKBSource } from './sources.js';
import { walkMarkdown } from './walker.js';

let f: KBFixture;
let seq = 0;

// newSource passes "u1" to createKBSource, so the user is added before any test runs.
beforeAll(async () => {
  f = await openKBFixture();
  await f.addUser('u1', 'owner', null);
});
afterAll(() => f.dispose());
beforeEach(() => f.gw.reset());

const ROUTE = 'POST /v1/embeddings';
/**
 * The default body has 50 non-blank characters, above the chunker's minimum of 30, and a level 2
 * heading opens a section. Each call therefore yields one chunk of its own, which the counts below
 * rely on; a shorter body would be joined to its neighbour.
 */
const section = (title: string, body = 'Chilled water pumps are sized for the peak flow of the plant.') =>
  `## ${title}\n${body}\n`;

/**
 * Makes a folder and its source, and returns functions bound to both. Calling run again indexes
 * the same source id and root, which the tests on repeated runs need, while stored and row query
 * the database afresh at each call.
 */
async function newSource(files: Record<string, string>) {
  seq += 1;
  const root = f.folder(`src-${seq}`, files);
  const source = await createKBSource(f.ws.db, { name: `Source ${seq}`, rootPath: root }, 'u1', null);
  // The extra options are spread last, so a test can override the key or the address as well as
  // add limits.
  const run = (extra: Partial<Parameters<typeof indexSource>[3]> = {}) =>
    indexSource(f.ws.db, source.id, root, { apiKey: TEST_API_KEY, baseURL: f.gw.baseURL, ...extra });
  // Sorted by file and chunk index, so two snapshots can be compared whole, whatever order the
  // rows were written in.
  const stored = () =>
    f.ws.db
      .select({ id: kbChunks.id, file: kbChunks.filePath, content: kbChunks.content, index: kbChunks.chunkIndex })
      .from(kbChunks)
      .where(eq(kbChunks.sourceId, source.id))
      .orderBy(asc(kbChunks.filePath), asc(kbChunks.chunkIndex));
  return { root, source, run, stored, row: async () => (await getKBSource(f.ws.db, source.id))! };
}

describe('indexing a folder', () => {
  it('indexes only the Markdown files it may enter, never through a link', async () => {
    const outside = f.folder(`outside-${seq}`, { 'linked.md': section('Linked') });
    const { root, run, stored, row } = await newSource({
      'NOTES.MD': section('Notes'),
      'dist/built.md': section('Built'),
      '.hidden/secret.md': section('Secret'),
      'node_modules/pkg/readme.md': section('Package'),
      'notes.txt': section('Plain text'),
    });
    // One link to a file and one to a folder. Both lead to a Markdown file that would be indexed
    // if it lay in the root, so only the link itself keeps it out.
    fs.symlinkSync(path.join(outside, 'linked.md'), path.join(root, 'linked.md'));
    fs.symlinkSync(outside, path.join(root, 'linked-folder'));

    // filesSkipped stays 0 because it counts files the walk returned and the run then passed over;
    // the files left out here never reach that loop.
    expect(await run()).toEqual({ filesIndexed: 1, filesSkipped: 0, chunksWritten: 1, errors: [] });
    expect((await stored()).map((c) => c.file)).toEqual([path.join(root, 'NOTES.MD')]);
    expect(await row()).toMatchObject({ status: 'idle', chunkCount: 1, lastError: null });
    expect((await row()).lastIndexedAt).toBeInstanceOf(Date);
  });

  it('stores each chunk with its id, place, heading path and embedding', async () => {
    // The level 1 heading opens no section but sets the running path, so the introduction becomes
    // chunk 0 under "Guide" and the two sections nest below it. Were the introduction under 30
    // non-blank characters, it would be joined to "Pumps" and the indexes would shift.
    const { root, source, run } = await newSource({
      'guide.md': `# Guide\nAn introduction long enough to be kept.\n${section('Pumps')}${section('Valves')}`,
    });
    await run();
    const rows = await f.ws.db.select().from(kbChunks).where(eq(kbChunks.sourceId, source.id)).orderBy(asc(kbChunks.chunkIndex));
    const file = path.join(root, 'guide.md');
    expect(rows.map((r) => [r.chunkIndex, r.headingPath, r.filePath])).toEqual([
      [0, ['Guide'], file],
      [1, ['Guide', 'Pumps'], file],
      [2, ['Guide', 'Valves'], file],
    ]);
    // The id holds the last eight characters of the source id and ends in the chunk's index, here
    // 1.
    expect(rows[1]!.id).toMatch(new RegExp(`^chk_${source.id.slice(-8)}_[0-9a-z]+_1$`));
    expect(rows[1]!.embedding).toHaveLength(1536);
    // Allows a difference below 0.000005, so rounding in the stored vector does not matter.
    expect(rows[1]!.embedding![0]).toBeCloseTo(fakeEmbedding(rows[1]!.content)[0]!, 5);
  });

  it('gets through two 429 replies', async () => {
    const { run } = await newSource({ 'a.md': section('A') });
    // With the two steps used up, the third attempt gets the gateway's normal reply. The retries
    // stay inside embed, so the run notes no error.
    f.gw.script(ROUTE, [{ status: 429 }, { status: 429 }]);
    expect(await run()).toMatchObject({ filesIndexed: 1, chunksWritten: 1, errors: [] });
    expect(f.gw.requests(ROUTE)).toHaveLength(3);
  });

  it('notes a file the gateway refuses and goes on, the summary in the last error', async () => {
    const { root, run, stored, row } = await newSource({ 'sub/deep/bad.md': section('Bad'), 'good.md': section('Good') });
    // whichever file comes first is refused
    f.gw.script(ROUTE, [{ status: 400, statusText: 'Bad Request', text: 'input too long' }]);
    // A 400 is not retried, so the single scripted step is spent on one file and the other gets a
    // normal reply.
    const result = await run();
    expect(result.filesIndexed).toBe(1);
    expect(result.errors).toHaveLength(1);
    const refused = result.errors[0]!.file;
    expect(result.errors[0]!.message).toBe('embed failed 400 Bad Request: input too long');
    expect((await stored()).map((c) => c.file)).not.toContain(refused);
    // the file's last three path parts
    const shown = path.relative(root, refused) === 'good.md' ? `${path.basename(f.ws.dir)}/src-${seq}/good.md` : 'sub/deep/bad.md';
    // One refused file does not fail the run: the status is idle and the count covers only the
    // file that was written.
    expect(await row()).toMatchObject({
      status: 'idle',
      chunkCount: 1,
      lastError: `${shown}: embed failed 400 Bad Request: input too long`,
    });
  });

  it('writes the same ids and count when the same folder is indexed again', async () => {
    const { run, stored, row } = await newSource({ 'a.md': section('One') + section('Two'), 'b/c.md': section('Three') });
    await run();
    const first = await stored();
    await run();
    // The comparison includes the ids, so they may depend on source, file and index but on nothing
    // that changes between runs.
    expect(await stored()).toEqual(first);
    expect(first).toHaveLength(3);
    expect((await row()).chunkCount).toBe(3);
  });

  it('indexes every short note, one chunk each; only a blank file is skipped', async () => {
    // Each note has 13 non-blank characters, below the minimum of 30. As the only piece of its
    // file it has no neighbour to join, so it is kept as one chunk. The level 1 heading does not
    // split it.
    const notes = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`note${i}.md`, `# 筆記 ${i}\n冷氣第 ${i} 台下週到貨`]));
    const { run, stored } = await newSource({ ...notes, 'blank.md': '\n  \n' });
    expect(await run()).toEqual({ filesIndexed: 5, filesSkipped: 1, chunksWritten: 5, errors: [] });
    expect((await stored()).map((c) => c.content)).toEqual(Object.values(notes));
  });

  it('indexes two files whose names a 32-bit hash cannot tell apart, again and again', async () => {
    // With a hash that multiplies by 33 and adds each character code, "Ac" gives 65 × 33 + 99 =
    // 2244 and "BB" gives 66 × 33 + 66 = 2244. The rest of the two paths is equal, so ids built on
    // such a hash would clash at chunk 0.
    const { run, stored, row } = await newSource({ 'Ac.md': section('One'), 'BB.md': section('Two') });
    // The second pass writes while both files' rows are already stored, so replacing one file must
    // not touch the other's.
    for (let i = 0; i < 2; i++) {
      expect(await run()).toEqual({ filesIndexed: 2, filesSkipped: 0, chunksWritten: 2, errors: [] });
    }
    const rows = await stored();
    expect(rows.map((c) => path.basename(c.file))).toEqual(['Ac.md', 'BB.md']);
    expect(new Set(rows.map((c) => c.id)).size).toBe(2);
    expect(await row()).toMatchObject({ status: 'idle', chunkCount: 2, lastError: null });
  });

  it('replaces the chunks stored under the earlier id scheme, leaving none beside the new ones', async () => {
    const { root, source, run, stored } = await newSource({ 'a.md': section('One') + section('Two') });
    const file = path.join(root, 'a.md');
    // as an earlier version stored them: a 32-bit djb2 hash of the path in base 36
    let h = 5381;
    // The remainder keeps h below 2^32, so h × 33 stays far inside the range where numbers are
    // exact.
    for (let i = 0; i < file.length; i++) h = (h * 33 + file.charCodeAt(i)) % 2 ** 32;
    // Three old rows against two new chunks: replacing by id or by index would leave the row at
    // index 2 behind. The delete goes by source and file path, so it takes all three.
    const oldIds = [0, 1, 2].map((i) => `chk_${source.id.slice(-8)}_${h.toString(36)}_${i}`);
    await f.ws.db.insert(kbChunks).values(
      oldIds.map((id, i) => ({ id, sourceId: source.id, filePath: file, chunkIndex: i, content: `old ${i}`, headingPath: [] })),
    );
    await run();
    const rows = await stored();
    expect(rows.map((c) => [c.index, c.content.split('\n')[0]])).toEqual([
      [0, '## One'],
      [1, '## Two'],
    ]);
    expect(rows.map((c) => c.id).filter((id) => oldIds.includes(id))).toEqual([]);
  });

  it('keeps every old chunk of a file, once, when writing its new chunks fails half-way', async () => {
    // 60 sections, each just long enough to stand alone, make 60 rows, written as groups of 50 and
    // 10.
    const big = (version: string) =>
      Array.from({ length: 60 }, (_, i) => section(`Part ${i}`, `${version} text of part ${i} about duct sizing.`)).join('');
    const { root, run, stored, row } = await newSource({ 'big.md': big('v1') });
    expect(await run()).toMatchObject({ chunksWritten: 60, errors: [] });
    const before = await stored();

    // The new text differs from the old, so any "v2" row that survived the failure would show in
    // the comparison with the first snapshot.
    fs.writeFileSync(path.join(root, 'big.md'), big('v2'));
    // the 56th vector has the wrong width: the database refuses the second group of 50 rows
    const broken: ScriptStep = (req) =>
      embeddingsReply(embeddingInputs(req), (text) => (text.includes('part 55 ') ? [1, 2, 3] : fakeEmbedding(text)));
    // The reply is chosen by text because the 60 chunks arrive in two requests, of 32 and 28. Part
    // 55 falls in the second insert group, so the delete and the first 50 inserts have already run
    // when the database refuses, and the transaction must undo them.
    f.gw.route(ROUTE, broken);
    const result = await run();
    expect(result.errors).toEqual([{ file: path.join(root, 'big.md'), message: 'expected 1536 dimensions, not 3' }]);
    expect(await stored()).toEqual(before);
    // chunkCount is what this run wrote, not what is stored: 0, though the 60 old chunks remain.
    expect(await row()).toMatchObject({ status: 'idle', chunkCount: 0 });
  });

  it('keeps to the chunk budget and skips files too large to read', async () => {
    // 512,000 / 5 + 1 = 102,401 repeats of five bytes come to 512,005, just over the limit even
    // before the heading.
    const { run, stored } = await newSource({
      'a.md': section('A1') + section('A2') + section('A3'),
      'huge.md': `## Huge\n${'word '.repeat(MAX_FILE_BYTES / 5 + 1)}`,
    });
    // The result is the same in either file order: "huge.md" is skipped for its size if it comes
    // first, or because the budget is spent once "a.md" has written two of its three chunks.
    const result = await run({ maxChunks: 2 });
    expect(result).toEqual({ filesIndexed: 1, filesSkipped: 1, chunksWritten: 2, errors: [] });
    expect(await stored()).toHaveLength(2);
  });

  it('keeps the chunks of a file that has gone from the folder', async () => {
    const { root, run, stored, row } = await newSource({ 'a.md': section('A'), 'b.md': section('B') });
    await run();
    fs.rmSync(path.join(root, 'b.md'));
    // Old chunks are deleted only for a file being rewritten, so those of "b.md" stay. The count
    // below is 1 because it covers this run alone.
    expect(await run()).toMatchObject({ filesIndexed: 1, chunksWritten: 1 });
    expect(await stored()).toHaveLength(2);
    expect((await row()).chunkCount).toBe(1);
  });

  it('ends the run as failed when the gateway stops answering', async () => {
    const { run, row } = await newSource({ 'a.md': section('A'), 'b.md': section('B') });
    // A route answers every request this way, so all three attempts time out. Such an error leaves
    // the file loop and ends the run, unlike a refused file.
    f.gw.route(ROUTE, () => ({ hang: true }));
    await expect(run({ embedTimeoutMs: 100 })).rejects.toThrow('embed timed out after 100 ms');
    expect(f.gw.requests(ROUTE)).toHaveLength(3); // the second file is not tried
    expect(await row()).toMatchObject({ status: 'failed', lastError: 'embed timed out after 100 ms' });
  });

  it.each([
    ['a folder that does not exist', (root: string) => fs.rmSync(root, { recursive: true }), 'Source folder not found: '],
    ['a file in place of the folder', (root: string) => (fs.rmSync(root, { recursive: true }), fs.writeFileSync(root, 'x')), 'Source folder not found: '],
  ])('ends the run as failed, keeping the old chunks, for %s', async (_label, spoil, message) => {
    const { root, run, stored, row } = await newSource({ 'a.md': section('A') });
    // A good run first, so that there is a chunk to keep. The folder check comes before the walk
    // and before any delete, so the failing run never touches it.
    await run();
    spoil(root);
    await expect(run()).rejects.toThrow(message + root);
    expect(await row()).toMatchObject({ status: 'failed', lastError: message + root });
    expect(await stored()).toHaveLength(1);
  });
});

describe('the error summary', () => {
  // The path has five parts, of which the summary keeps the last three: "kb/dir0/f0.md".
  const err = (i: number) => ({ file: `/home/u/kb/dir${i}/f${i}.md`, message: `bad ${i}` });
  it.each([
    { count: 0, summary: null },
    { count: 1, summary: 'kb/dir0/f0.md: bad 0' },
    { count: 5, summary: [0, 1, 2, 3, 4].map((i) => `kb/dir${i}/f${i}.md: bad ${i}`).join('\n') },
    {
      count: 8,
      summary: `${[0, 1, 2, 3, 4].map((i) => `kb/dir${i}/f${i}.md: bad ${i}`).join('\n')}\n... +3 more`,
    },
  ])('$count errors', ({ count, summary }) => {
    // With eight errors, five get a line each and the last line counts the other 3. An empty list
    // gives null, not an empty string.
    expect(summariseErrors(Array.from({ length: count }, (_, i) => err(i)))).toBe(summary);
  });
});

describe('walking a folder', () => {
  it('expands a leading "~" to the home folder and passes over a folder it cannot list', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-home-'));
    // HOME belongs to the whole process, so it is put back in the finally block even when an
    // expectation fails.
    const saved = process.env.HOME;
    try {
      fs.mkdirSync(path.join(home, 'kb', 'a'), { recursive: true });
      fs.writeFileSync(path.join(home, 'kb', 'top.md'), 'x');
      fs.writeFileSync(path.join(home, 'kb', 'a', 'inner.Md'), 'x');
      process.env.HOME = home;
      // Both sides are sorted because order is not the point here; the mixed-case ".Md" ending
      // must be found too.
      expect((await walkMarkdown('~/kb')).sort()).toEqual(
        [path.join(home, 'kb', 'a', 'inner.Md'), path.join(home, 'kb', 'top.md')].sort(),
      );
      // A missing folder gives an empty list rather than an error, which is why indexSource checks
      // the root before it walks.
      expect(await walkMarkdown(path.join(home, 'missing'))).toEqual([]);
    } finally {
      process.env.HOME = saved;
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it('goes depth first, the last-found subfolder first, with two subfolders a level', async () => {
    const root = f.folder('walk-two', {
      'top.md': 'x',
      'p/p.md': 'x',
      'p/p1/p1.md': 'x',
      'p/p2/p2.md': 'x',
      'q/q.md': 'x',
      'q/q1/q1.md': 'x',
      'q/q2/q2.md': 'x',
    });
    // the folders in the order the listing gives them, last found entered first
    const entered = (dir: string): string[] =>
      fs.readdirSync(path.join(root, dir), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => path.join(dir, e.name)).reverse();
    // Built from the actual listing, whose order may vary. If it gives p before q, and p1 before
    // p2, the walk is top, q, q2, q1, p, p2, p1.
    const expected: string[] = ['top.md'];
    for (const sub of entered('')) {
      expected.push(path.join(sub, `${sub}.md`));
      // A leaf such as "p/p1" needs its base name for the file, while a top folder's path is
      // already its name.
      for (const leaf of entered(sub)) expected.push(path.join(leaf, `${path.basename(leaf)}.md`));
    }
    expect((await walkMarkdown(root)).map((p) => path.relative(root, p))).toEqual(expected);
  });

  it('visits the files of a folder before its subfolders', async () => {
    // One subfolder a level, so the listing order cannot affect the result, and the files are
    // given deepest first.
    const root = f.folder('walk-order', { 'sub/deeper/c.md': 'x', 'sub/b.md': 'x', 'a.md': 'x' });
    expect((await walkMarkdown(root)).map((p) => path.relative(root, p))).toEqual([
      'a.md',
      path.join('sub', 'b.md'),
      path.join('sub', 'deeper', 'c.md'),
    ]);
  });
});
