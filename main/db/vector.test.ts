/*
 * Tests the conversion between number lists and vector text, first as pure functions and then
 * through a real database column. The database cases share one temporary database, created before
 * them and removed afterwards, so rows left by one case remain visible to the next and the cases
 * use distinct chunk ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDB, createDB, sql, type VeltoDB } from './createDB.js';
import { customers, kbChunks, kbSources, users } from './schema/index.js';
import { readVector, writeVector } from './vector.js';

describe('writing an embedding', () => {
  // Exponent forms such as 1e-7 are expected as they stand, because the vector input syntax
  // accepts them. An empty list gives '[]', while an absent one gives null, which becomes SQL
  // NULL.
  it.each([
    { list: [0.5, Number.NaN, -2], text: '[0.5,0,-2]' },
    { list: [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], text: '[0,0]' },
    { list: [0.1, 1 / 3], text: `[0.1,${String(1 / 3)}]` },
    { list: [1e-7, 1e21], text: '[1e-7,1e+21]' },
    { list: [], text: '[]' },
    { list: undefined, text: null },
    { list: null, text: null },
  ])('$list is written as $text', ({ list, text }) => {
    expect(writeVector(list)).toBe(text);
  });
});

describe('reading an embedding', () => {
  // For '[1,x,]', removing the brackets leaves '1,x,', which splits into '1', 'x' and an empty
  // piece. The last two become NaN, so a damaged element keeps its position and the list its
  // length.
  it.each([
    { value: '[]', list: [] },
    { value: '[1,2.5,-3]', list: [1, 2.5, -3] },
    { value: '  [4,5]\n', list: [4, 5] },
    { value: '1,2', list: [1, 2] },
    { value: '[1,x,]', list: [1, Number.NaN, Number.NaN] },
    { value: '[1e-7]', list: [1e-7] },
    { value: null, list: undefined },
    { value: undefined, list: undefined },
    { value: 42, list: undefined },
    { value: { a: 1 }, list: undefined },
    { value: ['1'], list: undefined },
  ])('$value reads as $list', ({ value, list }) => {
    // toEqual treats NaN as equal to NaN, which the damaged-text case relies on.
    expect(readVector(value)).toEqual(list);
  });

  it('returns a list of numbers unchanged', () => {
    const list = [1, 2, 3];
    // toBe compares identity: the same array comes back, not a copy, so changing the result
    // changes the input.
    expect(readVector(list)).toBe(list);
  });

  it('reads back every double it wrote', () => {
    // Includes the smallest and largest positive doubles and 0.1 + 0.2, whose text needs 17
    // significant digits.
    const list = [Math.PI, -Math.E, 5e-324, Number.MAX_VALUE, 0.1 + 0.2];
    expect(readVector(writeVector(list))).toEqual(list);
  });
});

describe('the embedding column', () => {
  let dir: string;
  let db: VeltoDB;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-vector-'));
    db = await createDB(path.join(dir, 'pglite'));
    // Foreign keys fix this order: customer, then the user naming it, then the source that chunks
    // will reference.
    await db.insert(customers).values({ id: 'cust_1', name: 'Acme' });
    await db.insert(users).values({ id: 'usr_1', customerId: 'cust_1' });
    await db.insert(kbSources).values({ id: 'kbs_1', userId: 'usr_1', name: 'docs', rootPath: '/docs' });
  });

  afterAll(async () => {
    // Close first, so the database has let go of its files before the directory is deleted.
    await closeDB(db);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps 1536 numbers through the database', async () => {
    // Values that float32 storage keeps exactly, so the round trip is exact.
    const embedding = Array.from({ length: 1536 }, (_, i) => (i % 7) * 0.25 - 1);
    await db.insert(kbChunks).values({
      id: 'chk_1',
      sourceId: 'kbs_1',
      filePath: 'a.md',
      chunkIndex: 0,
      content: 'text',
      embedding,
    });
    const [row] = await db.select().from(kbChunks).where(eq(kbChunks.id, 'chk_1'));
    expect(row?.embedding).toEqual(embedding);

    // The <=> operator gives cosine distance, 0 for vectors of the same direction. No ordering is
    // needed because chk_1 is the sole chunk at this point.
    const [nearest] = await db
      .select({ id: kbChunks.id, distance: sql<number>`${kbChunks.embedding} <=> ${writeVector(embedding)}::vector` })
      .from(kbChunks);
    expect(nearest).toEqual({ id: 'chk_1', distance: 0 });
  });

  it('stores an absent embedding as NULL', async () => {
    await db.insert(kbChunks).values({ id: 'chk_2', sourceId: 'kbs_1', filePath: 'b.md', chunkIndex: 0, content: 'x' });
    // Asks the database itself, so the NULL is confirmed without passing through the column's
    // conversion.
    const rows = await db.execute(sql`select embedding is null as empty from kb_chunks where id = 'chk_2'`);
    expect(rows).toEqual([{ empty: true }]);
    const [row] = await db.select().from(kbChunks).where(eq(kbChunks.id, 'chk_2'));
    expect(row?.embedding).toBeNull();
  });

  it('rejects a list whose length is not 1536', async () => {
    // writeVector does not check length, so '[1,2]' reaches the database and the vector(1536) type
    // raises this error.
    await expect(
      db.insert(kbChunks).values({ id: 'chk_3', sourceId: 'kbs_1', filePath: 'c.md', chunkIndex: 0, content: 'x', embedding: [1, 2] }),
    ).rejects.toThrow('expected 1536 dimensions, not 2');
  });
});
