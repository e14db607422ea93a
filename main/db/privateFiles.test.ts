/*
 * Checks on real database folders that no file or directory is open to group or others, whether
 * the folder is new, reopened after its modes were loosened, or has grown. openUp loosens a tree
 * and openToOthers lists what is still loose, so an empty list is the passing result.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempDir.js';
import { closeDB, createDB, sql } from './createDB.js';

function openToOthers(root: string): string[] {
  const found: string[] = [];
  const visit = (p: string) => {
    const st = fs.lstatSync(p);
    // 0o077 covers the group and other bits: 0644 leaves 044 and is reported, 0600 leaves nothing.
    // The root itself is reported as a dot.
    if (st.mode & 0o077) found.push(path.relative(root, p) || '.');
    if (st.isDirectory()) for (const name of fs.readdirSync(p)) visit(path.join(p, name));
  };
  visit(root);
  return found;
}

function openUp(p: string): void {
  const st = fs.lstatSync(p);
  fs.chmodSync(p, st.isDirectory() ? 0o777 : 0o666);
  if (st.isDirectory()) for (const name of fs.readdirSync(p)) openUp(path.join(p, name));
}

describe.skipIf(process.platform === 'win32')('database files', () => {
  it.concurrent.each([
    { how: 'from the image', image: undefined },
    { how: 'by creating and migrating', image: null },
  ])('are the owner\'s alone when a folder is started $how, left open by an older version, and grown', async ({ image }) => {
    const temp = tempDir('velto-private-');
    const dataDir = path.join(temp.dir, 'pglite');
    try {
      const db = await createDB(dataDir, image === null ? { image: null } : {});
      await closeDB(db);
      expect(openToOthers(dataDir)).toEqual([]);

      openUp(dataDir);
      const reopened = await createDB(dataDir);
      // Checked before the table is created, so this result is about the reopening alone.
      expect(openToOthers(dataDir)).toEqual([]);
      // new relation files, made by the engine while it runs
      await reopened.execute(sql`create table grown (id text primary key, body text)`);
      await reopened.execute(sql`insert into grown select g::text, repeat('x', 2000) from generate_series(1, 2000) g`);
      await closeDB(reopened);
      expect(openToOthers(dataDir)).toEqual([]);
    } finally {
      temp.remove();
    }
  });
});
