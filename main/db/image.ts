import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../appRoot.js';

// Creating a database from nothing and migrating it takes seconds; loading a data folder that
// was made and migrated once, at build time, takes a fraction of that. The image is named
// after what it was made from, so a changed migration or engine never loads a stale one.

const IMAGE_PREFIX = 'pglite-';
const IMAGE_SUFFIX = '.tar';

/** Where images are kept: the build output of the application's resources folder. */
export function defaultImageFolder(): string {
  return path.join(appRoot(), 'dist', 'db-image');
}

function enginePackageVersion(name: string): string {
  const require = createRequire(import.meta.url);
  let dir = path.dirname(require.resolve(name));
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string; version?: string };
      if (pkg.name === name) return pkg.version ?? '';
    }
    const up = path.dirname(dir);
    if (up === dir) return '';
    dir = up;
  }
}

/**
 * What an image must have been made from to be used: the engine pair's versions and the
 * journal and every migration it lists, byte for byte. Throws when the folder has no journal.
 */
export function imageDigest(migrationsFolder: string): string {
  const hash = crypto.createHash('sha256');
  for (const name of ['@electric-sql/pglite', '@electric-sql/pglite-pgvector']) {
    hash.update(`${name}@${enginePackageVersion(name)}\n`);
  }
  const journal = fs.readFileSync(path.join(migrationsFolder, 'meta', '_journal.json'));
  hash.update(journal);
  const entries = (JSON.parse(journal.toString('utf8')) as { entries: { tag: string }[] }).entries;
  for (const { tag } of entries) {
    hash.update(`\n${tag}\n`);
    hash.update(fs.readFileSync(path.join(migrationsFolder, `${tag}.sql`)));
  }
  return hash.digest('hex').slice(0, 32);
}

export function imagePathFor(folder: string, digest: string): string {
  return path.join(folder, `${IMAGE_PREFIX}${digest}${IMAGE_SUFFIX}`);
}

/** The image made from these migrations, when there is one; never throws. */
export function findImage(migrationsFolder: string, folder = defaultImageFolder()): string | null {
  try {
    const file = imagePathFor(folder, imageDigest(migrationsFolder));
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * Makes the image of these migrations unless it exists, and removes images of other
 * migrations. `make` creates and migrates a database in the given empty folder and returns
 * its data folder as a tarball. The file appears whole (written aside, then renamed), so
 * parallel builds and starts never read half of one.
 */
export async function ensureImage(
  migrationsFolder: string,
  make: (scratchDir: string) => Promise<Uint8Array>,
  folder = defaultImageFolder(),
): Promise<{ file: string; made: boolean }> {
  const file = imagePathFor(folder, imageDigest(migrationsFolder));
  if (fs.existsSync(file)) return { file, made: false };

  fs.mkdirSync(folder, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-image-'));
  try {
    const bytes = await make(path.join(scratch, 'pglite'));
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, bytes, { mode: 0o644 });
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  for (const name of fs.readdirSync(folder)) {
    const other = path.join(folder, name);
    if (other !== file && name.startsWith(IMAGE_PREFIX) && name.endsWith(IMAGE_SUFFIX)) {
      fs.rmSync(other, { force: true });
    }
  }
  return { file, made: true };
}
