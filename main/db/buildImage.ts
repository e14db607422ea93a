import { closeDB, createDB, defaultMigrationsFolder, dumpDataDir } from './createDB.js';
import { defaultImageFolder, ensureImage } from './image.js';

/**
 * Makes the migrated database image of these migrations, unless it is already there: a
 * database created and migrated from nothing in a scratch folder, dumped as a tarball.
 * The build runs it, and so does the test suite's global setup.
 */
export async function ensureDatabaseImage(
  migrationsFolder = defaultMigrationsFolder(),
  folder = defaultImageFolder(),
): Promise<{ file: string; made: boolean }> {
  return ensureImage(
    migrationsFolder,
    async (scratchDir) => {
      const db = await createDB(scratchDir, { migrationsFolder, image: null });
      try {
        return await dumpDataDir(db);
      } finally {
        await closeDB(db);
      }
    },
    folder,
  );
}
