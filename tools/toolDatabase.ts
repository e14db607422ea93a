// What every command-line tool shares: the user-data folder the application
// uses, its database opened through the folder lock (a running application
// stops the tool before anything is read or written), and the secret store,
// so sealed settings read as the application reads them.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gatewayBaseURL } from '../main/accounts/gatewayBase.js';
import { closeDB, createDB, type VeltoDB } from '../main/db/createDB.js';
import { resolveUserDataDir } from '../main/host/paths.js';
import { openOsSecretStorage } from '../main/host/secretStorage.js';
import { initSecrets } from '../main/secrets/index.js';
import { getSetting } from '../main/workspace/settings.js';

export interface ToolArgs {
  flags: Record<string, string | boolean | undefined>;
  userDataDir: string;
}

/** Parses the tool's options plus `--user-data-dir`; an unknown option is refused. */
export function parseToolArgs(
  argv: readonly string[],
  options: Record<string, { type: 'string' | 'boolean' }>,
  env: NodeJS.ProcessEnv = process.env,
): ToolArgs {
  const { values } = parseArgs({
    args: [...argv],
    options: { ...options, 'user-data-dir': { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  const dir = values['user-data-dir'];
  return { flags: values, userDataDir: resolveUserDataDir(typeof dir === 'string' ? dir : undefined, env) };
}

export function databaseFolder(userDataDir: string): string {
  return path.join(userDataDir, 'pglite');
}

export interface ToolDatabase {
  db: VeltoDB;
  folder: string;
  close(): Promise<void>;
}

/** Opens the application's database; fails with the lock's message while the application has it. */
export async function openToolDatabase(userDataDir: string): Promise<ToolDatabase> {
  const folder = databaseFolder(userDataDir);
  // A tool never creates a database: a wrong folder must not leave an empty one behind.
  if (!fs.existsSync(folder)) throw new Error(`No Velto Pro database in ${folder}`);
  const db = await createDB(folder);
  try {
    initSecrets(userDataDir, await openOsSecretStorage());
  } catch (err) {
    await closeDB(db);
    throw err;
  }
  return { db, folder, close: () => closeDB(db) };
}

export async function readGatewayCreds(db: VeltoDB): Promise<{ apiKey: string | null; baseURL: string }> {
  const [apiKey, baseURL] = await Promise.all([getSetting(db, 'velto.apiKey'), gatewayBaseURL(db)]);
  return { apiKey, baseURL };
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
