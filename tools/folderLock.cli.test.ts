// Every tool refuses a database folder that a running application holds,
// before it reads or writes anything.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDB, createDB, type VeltoDB } from '../main/db/createDB.js';
import { customers, kbSources, settings, users } from '../main/db/schema/index.js';
import { setSetting } from '../main/workspace/settings.js';
import { makeToolFolder, type ToolFolder } from './tools.testkit.js';

let tf: ToolFolder;
/**
 * Kept outside the test so that afterAll can still release the folder if the snapshot throws
 * before the try block is entered.
 */
let app: VeltoDB | null = null;

const snapshot = (db: VeltoDB) =>
  Promise.all([db.select().from(kbSources), db.select().from(settings)]).then((parts) => JSON.stringify(parts));

beforeAll(async () => {
  tf = await makeToolFolder();
  // The rows give the tools something to change if they got past the lock: setup-kb finds a valid
  // user and company, and dedup-kb finds two empty sources on one path. withDB has to let go of
  // the folder again, since the first test opens it itself.
  await tf.withDB(async (db) => {
    await db.insert(customers).values({ id: 'c_firm', name: 'Firm' });
    await db.insert(users).values({ id: 'u_eng', name: 'Eng', customerId: 'c_firm' });
    await setSetting(db, 'velto.apiKey', 'sk-locked');
    await db.insert(kbSources).values([
      { id: 'kbs_a', userId: 'velto-default', name: 'A', rootPath: '/x' },
      { id: 'kbs_b', userId: 'velto-default', name: 'B', rootPath: '/x' },
    ]);
  });
});
afterAll(async () => {
  if (app) await closeDB(app);
  tf?.remove();
});

describe('a folder held by the running application', () => {
  // eval-billing gets no key from the environment, which forces it to the database. Its data
  // folder does not exist, but credentials come first, so the lock is what stops it.
  it.each([
    ['check-sources', [], {}],
    ['dedup-kb', ['--yes'], {}],
    ['setup-kb', [], { VELTO_SETUP_USER_ID: 'u_eng', VELTO_SETUP_CUSTOMER_ID: 'c_firm' }],
    ['standalone-index', ['--force'], {}],
    ['eval-billing', ['--data', '/nonexistent'], { VELTO_API_KEY: undefined }],
  ] as const)('%s stops with the lock message and leaves the database as it was', async (tool, args, env) => {
    // This process plays the application: it holds the folder's lock.
    app = await createDB(path.join(tf.dir, 'pglite'));
    const before = await snapshot(app);
    let r;
    try {
      r = await tf.run(tool, [...args], env);
    } finally {
      // Closed even when the run throws; the last snapshot needs the folder free again.
      await closeDB(app);
      app = null;
    }
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(`Database folder ${path.join(tf.dir, 'pglite')} is in use by process ${process.pid}`);
    expect(r.stdout).toBe('');
    expect(await tf.withDB(snapshot)).toBe(before);
  });
});
