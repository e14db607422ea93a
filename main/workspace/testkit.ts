// Test fixture: a real, seeded database in a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { closeDB, createDB, type VeltoDB } from '../db/createDB.js';
import { seedVeltoWorkspace } from '../seed/seedVeltoWorkspace.js';

export interface TempWorkspace {
  db: VeltoDB;
  /** The temporary user-data folder; the database lives in its `pglite` folder. */
  dir: string;
  dispose(): Promise<void>;
}

export async function openTempWorkspace(options: { seed?: boolean } = {}): Promise<TempWorkspace> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velto-ws-'));
  const db = await createDB(path.join(dir, 'pglite'));
  if (options.seed !== false) await seedVeltoWorkspace(db);
  return {
    db,
    dir,
    async dispose() {
      await closeDB(db);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const tick = (ms = 5) => new Promise<void>((resolve) => setTimeout(resolve, ms));
