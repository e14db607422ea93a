import { DrizzleQueryError } from 'drizzle-orm';
import { drizzle, type PgRemoteDatabase } from 'drizzle-orm/pg-proxy';
import { migrate } from 'drizzle-orm/pg-proxy/migrator';
import fs from 'node:fs';
import path from 'node:path';
import { DbConnection } from './connection.js';
import { findImage } from './image.js';
import { acquireFolderLock } from './lock.js';
import { Schema } from './schema/index.js';
import { DbWorkerClient } from './workerClient.js';
import { appRoot } from '../appRoot.js';

// Raw SQL only through the query builder's tagged template, which sends values as parameters.
export { sql } from 'drizzle-orm';

/** The typed query-builder handle over the eighteen tables. */
export type VeltoDB = PgRemoteDatabase<Schema>;

const connections = new WeakMap<VeltoDB, DbConnection>();

/** The open connection behind a handle; fails for a handle that did not come from `createDB`. */
export function connectionOf(db: VeltoDB): DbConnection {
  const connection = connections.get(db);
  if (!connection) throw new Error('Not a database handle opened by createDB');
  return connection;
}

/**
 * The `drizzle` folder of the project root: the nearest folder above this module that holds
 * package.json. The same answer from the source module (main/db/) and from the bundled
 * main-process script (dist/main/index.js).
 */
export function defaultMigrationsFolder(): string {
  return path.join(appRoot(), 'drizzle');
}

export interface CreateDBOptions {
  migrationsFolder?: string;
  /**
   * The migrated image a folder with no database starts from; by default the one made at
   * build time from these migrations, when there is one. `null`: create and migrate afresh.
   */
  image?: string | null;
}

/**
 * Opens the database kept in `dataDir` (created when missing) and brings it to the current
 * schema. The folder is locked for this process until `closeDB` or process exit.
 */
export async function createDB(dataDir: string, options: CreateDBOptions = {}): Promise<VeltoDB> {
  const migrationsFolder = options.migrationsFolder ?? defaultMigrationsFolder();
  const lock = acquireFolderLock(dataDir);
  // Only a folder with nothing in it starts from an image; an existing one is not looked at twice.
  const image = !isEmptyOrMissing(lock.dataDir) ? null : options.image === undefined ? findImage(migrationsFolder) : options.image;

  let client: DbWorkerClient;
  try {
    client = await DbWorkerClient.start(lock.dataDir, image ?? undefined);
  } catch (err) {
    lock.release();
    throw err;
  }

  const connection = new DbConnection(client, lock);
  // 'all' wants rows as arrays (the builder maps them by position), 'execute' wants objects.
  const db = drizzle(
    async (text, params, method) => ({
      rows: await connection.query(text, params, method === 'all' ? 'array' : 'object'),
    }),
    { schema: Schema },
  );
  raiseEngineErrors(db);
  connections.set(db, connection);

  try {
    // Pending migrations run in one transaction: a failed step leaves the database as it was.
    await migrate(db, (statements) => connection.batch(statements), { migrationsFolder });
  } catch (err) {
    await connection.close().catch(() => undefined);
    throw err;
  }
  return db;
}

/**
 * The query builder wraps a failed statement's error in its own, whose message quotes the SQL
 * and every parameter value (password hashes, keys). Callers get the engine's error itself:
 * its message and code unchanged, no values in it.
 */
function raiseEngineErrors(db: VeltoDB): void {
  const session = db._.session;
  const prepare = session.prepareQuery.bind(session);
  session.prepareQuery = ((...args: Parameters<typeof prepare>) => {
    const prepared = prepare(...args);
    const execute = prepared.execute.bind(prepared);
    prepared.execute = async (...executeArgs: Parameters<typeof execute>) => {
      try {
        return await execute(...executeArgs);
      } catch (err) {
        throw err instanceof DrizzleQueryError && err.cause instanceof Error ? err.cause : err;
      }
    };
    return prepared;
  }) as typeof session.prepareQuery;
}

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (err) {
    // anything but a missing folder is the engine's to report
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Whether this database's folder was started from the migrated image. */
export function openedFromImage(db: VeltoDB): boolean {
  return connectionOf(db).fromImage;
}

/** The data folder as an uncompressed tarball, as the engine dumps it. */
export async function dumpDataDir(db: VeltoDB): Promise<Uint8Array> {
  return connectionOf(db).dump();
}

/** Closes the engine, stops its worker and frees the folder. Safe to call more than once. */
export async function closeDB(db: VeltoDB): Promise<void> {
  await connections.get(db)?.close();
}

/**
 * Runs `fn` inside one database transaction: all of its statements are kept or none. While it
 * runs, statements from elsewhere wait. A nested call becomes a savepoint. `fn` must issue its
 * statements itself (through `db`), not wait on statements started outside it.
 */
export function withTransaction<T>(db: VeltoDB, fn: (db: VeltoDB) => Promise<T>): Promise<T> {
  return connectionOf(db).transaction(() => fn(db));
}
