// setup-kb: registers the two desktop folders of one installation as
// knowledge-base sources, owned by the user and company the environment names.
import { eq } from 'drizzle-orm';
import os from 'node:os';
import path from 'node:path';
import { customers, kbSources, users } from '../main/db/schema/index.js';
import { newId } from '../main/ids.js';
import { maskApiKey } from '../bridge/shared/maskApiKey.js';
import { DEFAULT_GATEWAY_BASE_URL } from '../bridge/shared/gateway.js';
import { getSetting } from '../main/workspace/settings.js';
import { openToolDatabase, parseToolArgs } from './toolDatabase.js';

export const USER_ENV = 'VELTO_SETUP_USER_ID';
export const CUSTOMER_ENV = 'VELTO_SETUP_CUSTOMER_ID';

/**
 * name is what the source is called in the database, folder the directory below Desktop. The
 * resulting path decides whether a source is already registered, so renaming a folder here makes
 * the next run add a new source.
 */
export const FIXED_SOURCES: readonly { name: string; folder: string }[] = [
  { name: 'Obsidian 知識庫', folder: 'Obsidian知識庫' },
  { name: 'Agent-Workspace', folder: 'Agent-Workspace' },
];

export async function main(argv: string[]): Promise<number> {
  const { userDataDir } = parseToolArgs(argv, {});
  // Trimmed, so a variable holding only blanks counts as missing. This is checked before the
  // database is opened.
  const userId = process.env[USER_ENV]?.trim();
  const customerId = process.env[CUSTOMER_ENV]?.trim();
  if (!userId || !customerId) {
    console.error(`setup-kb needs ${USER_ENV} and ${CUSTOMER_ENV}: the user id and company id the sources belong to`);
    return 1;
  }
  const { db, close } = await openToolDatabase(userDataDir);
  try {
    // The checks on user, company and membership all come before the first insert, so a refused
    // run changes nothing. Their early returns still pass through the finally block, which closes
    // the database.
    const [user] = await db.select({ id: users.id, customerId: users.customerId }).from(users).where(eq(users.id, userId));
    if (!user) {
      console.error(`${USER_ENV}=${userId}: no such user in this database`);
      return 1;
    }
    const [company] = await db.select({ id: customers.id }).from(customers).where(eq(customers.id, customerId));
    if (!company) {
      console.error(`${CUSTOMER_ENV}=${customerId}: no such company in this database`);
      return 1;
    }
    // Also refuses a user without any company, since null differs from the given id.
    if (user.customerId !== customerId) {
      console.error(`${USER_ENV}=${userId} is not an employee of ${CUSTOMER_ENV}=${customerId}`);
      return 1;
    }

    const key = await getSetting(db, 'velto.apiKey');
    const baseURL = await getSetting(db, 'velto.baseURL');
    console.log(`velto.apiKey: ${key ? maskApiKey(key) : 'MISSING ⚠️'}`);
    console.log(`velto.baseURL: ${baseURL ?? `(not set; the default gateway ${DEFAULT_GATEWAY_BASE_URL} is used)`}`);

    // Read without a filter on owner, so a path registered for another user is skipped below as
    // well.
    const existing = await db.select().from(kbSources);
    console.log('');
    console.log(`Existing sources: ${existing.length}`);
    for (const s of existing) {
      console.log(`  ${s.id.slice(0, 12)} | ${s.name} | ${s.status} | chunks=${s.chunkCount} | ${s.rootPath}`);
    }

    const desktop = path.join(os.homedir(), 'Desktop');
    let added = 0;
    for (const fixed of FIXED_SOURCES) {
      const rootPath = path.join(desktop, fixed.folder);
      if (existing.some((s) => s.rootPath === rootPath)) {
        console.log(`  SKIP existing: ${rootPath}`);
        continue;
      }
      const id = newId('kbs_');
      // Whether the folder exists on disk is not checked here. The inserts are separate
      // statements: if the second one fails, the first source stays, and a repeated run skips it
      // and adds the other.
      await db.insert(kbSources).values({
        id,
        userId,
        customerId,
        name: fixed.name,
        rootPath,
        status: 'idle',
        chunkCount: 0,
        createdAt: new Date(),
      });
      added += 1;
      console.log(`  ADDED: ${fixed.name} (${id.slice(0, 12)})`);
    }
    console.log('');
    console.log(`Done. Added ${added} new sources.`);
    return 0;
  } finally {
    await close();
  }
}
