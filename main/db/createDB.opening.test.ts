import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeDB, createDB, defaultMigrationsFolder, openedFromImage, sql, type VeltoDB } from './createDB.js';
import { findImage } from './image.js';
import { lockPathFor } from './lock.js';
import { settings } from './schema/index.js';

const tmpDirs: string[] = [];
function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-open-'));
  tmpDirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of tmpDirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function appliedMigrations(db: VeltoDB): Promise<number> {
  const [row] = await db.execute<{ n: number }>(sql`select count(*)::int as n from drizzle.__drizzle_migrations`);
  return row?.n ?? -1;
}

const journalEntries = (
  JSON.parse(fs.readFileSync(path.join(defaultMigrationsFolder(), 'meta', '_journal.json'), 'utf8')) as {
    entries: unknown[];
  }
).entries.length;

// Each test has folders of its own: they run side by side.
describe.concurrent('opening the database', () => {
  /** Tables, columns, constraints and indexes as the engine reports them. */
  async function schemaOf(db: VeltoDB): Promise<unknown[]> {
    return db.execute(sql`
      select 'column' as kind, table_name || '.' || column_name || ' ' || data_type || ' ' || is_nullable || ' ' || coalesce(column_default, '') as what
        from information_schema.columns where table_schema in ('public', 'drizzle')
      union all
      select 'constraint', conrelid::regclass::text || ' ' || conname || ' ' || pg_get_constraintdef(oid)
        from pg_constraint where connamespace = 'public'::regnamespace
      union all
      select 'index', indexdef from pg_indexes where schemaname = 'public'
      union all
      select 'extension', extname from pg_extension
      order by 1, 2`);
  }

  it.each([
    { how: 'from the migrated image', image: () => undefined, fromImage: true },
    { how: 'by creating and migrating', image: () => null, fromImage: false },
    {
      how: 'by creating and migrating when the image does not load',
      image: () => {
        const garbage = path.join(tempFolder(), 'broken.tar');
        fs.writeFileSync(garbage, 'not a tarball');
        return garbage;
      },
      fromImage: false,
    },
  ])('starts a fresh folder $how, and applies nothing on reopening', async ({ image, fromImage }) => {
    const dataDir = path.join(tempFolder(), 'pglite');
    const wanted = image();
    const db = await createDB(dataDir, wanted === undefined ? {} : { image: wanted });
    expect(openedFromImage(db)).toBe(fromImage);
    expect(await appliedMigrations(db)).toBe(journalEntries);
    const tables = await db.execute<{ name: string }>(
      sql`select table_name as name from information_schema.tables where table_schema = 'public' order by 1`,
    );
    expect(tables).toHaveLength(18);
    await db.insert(settings).values({ key: 'velto.baseURL', value: 'http://x' });
    await closeDB(db);

    await expect(db.select().from(settings)).rejects.toThrow('Database is closed');

    const again = await createDB(dataDir);
    expect(openedFromImage(again)).toBe(false);
    expect(await appliedMigrations(again)).toBe(journalEntries);
    expect(await again.select().from(settings)).toMatchObject([{ key: 'velto.baseURL', value: 'http://x' }]);
    await closeDB(again);
  });

  it('gives the same schema from the image as from creating and migrating', async () => {
    const fromImage = await createDB(path.join(tempFolder(), 'pglite'));
    const created = await createDB(path.join(tempFolder(), 'pglite'), { image: null });
    try {
      expect(openedFromImage(fromImage)).toBe(true);
      expect(await schemaOf(fromImage)).toEqual(await schemaOf(created));
    } finally {
      await closeDB(fromImage);
      await closeDB(created);
    }
  });

  it('uses no image made from other migrations', async () => {
    const changed = path.join(tempFolder(), 'drizzle');
    fs.cpSync(defaultMigrationsFolder(), changed, { recursive: true });
    expect(findImage(changed)).not.toBeNull();
    fs.appendFileSync(path.join(changed, '0001_init.sql'), '\n-- changed\n');
    expect(findImage(changed)).toBeNull();
    const db = await createDB(path.join(tempFolder(), 'pglite'), { migrationsFolder: changed });
    expect(openedFromImage(db)).toBe(false);
    await closeDB(db);
  });

  it('fails with the engine error of a broken migration, keeps the earlier state and frees the folder', async () => {
    const dataDir = path.join(tempFolder(), 'pglite');
    const broken = path.join(tempFolder(), 'drizzle');
    fs.cpSync(defaultMigrationsFolder(), broken, { recursive: true });
    const journalPath = path.join(broken, 'meta', '_journal.json');
    const journal = JSON.parse(fs.readFileSync(journalPath, 'utf8')) as {
      entries: { idx: number; version: string; when: number; tag: string; breakpoints: boolean }[];
    };
    const last = journal.entries.at(-1)!;
    journal.entries.push({ ...last, idx: last.idx + 1, when: last.when + 1, tag: '9999_broken' });
    fs.writeFileSync(journalPath, JSON.stringify(journal));
    fs.writeFileSync(
      path.join(broken, '9999_broken.sql'),
      'CREATE TABLE "extra" ("id" text);\n--> statement-breakpoint\nSELECT * FROM "missing_table";\n',
    );

    const db = await createDB(dataDir);
    await closeDB(db);
    await expect(createDB(dataDir, { migrationsFolder: broken })).rejects.toThrow('relation "missing_table" does not exist');
    expect(fs.existsSync(lockPathFor(dataDir))).toBe(false);

    const reopened = await createDB(dataDir);
    expect(await appliedMigrations(reopened)).toBe(journalEntries);
    const extra = await reopened.execute(sql`select 1 from information_schema.tables where table_name = 'extra'`);
    expect(extra).toEqual([]);
    await closeDB(reopened);
  });

  it('fails with the migration runner error when the folder has no journal', async () => {
    const dataDir = path.join(tempFolder(), 'pglite');
    await expect(createDB(dataDir, { migrationsFolder: tempFolder() })).rejects.toThrow(/_journal\.json/);
    expect(fs.existsSync(lockPathFor(dataDir))).toBe(false);
  });
});
