// Test fixture for the command-line tools: a real user-data folder with a
// migrated database the test fills, and the tool run as a user would run it,
// as a child process of `npm run tool`'s entry.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDB, createDB, type VeltoDB } from '../main/db/createDB.js';
import { users } from '../main/db/schema/index.js';
import { unavailableSecretStorage } from '../main/host/secretStorage.js';
import { initSecrets, resetSecrets } from '../main/secrets/index.js';
import { appRoot } from '../main/appRoot.js';

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
  lines: string[];
}

export interface ToolFolder {
  /** The user-data folder. */
  dir: string;
  /** A home folder of its own (the desktop folder lies in it). */
  home: string;
  /** Opens the database (the folder is locked meanwhile), runs `fn`, closes it. */
  withDB<T>(fn: (db: VeltoDB) => Promise<T>): Promise<T>;
  run(tool: string, args?: string[], env?: Record<string, string | undefined>): Promise<ToolRun>;
  remove(): void;
}

export async function makeToolFolder(): Promise<ToolFolder> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-tool-'));
  const dir = path.join(root, 'user-data');
  const home = path.join(root, 'home');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(dir, { recursive: true });

  const withDB = async <T>(fn: (db: VeltoDB) => Promise<T>): Promise<T> => {
    const db = await createDB(path.join(dir, 'pglite'));
    // The key file of this folder seals settings, as the application does without a keyring.
    initSecrets(dir, unavailableSecretStorage());
    try {
      return await fn(db);
    } finally {
      resetSecrets();
      await closeDB(db);
    }
  };
  await withDB(async (db) => {
    await db.insert(users).values({ id: 'velto-default', name: 'Velto Default' }).onConflictDoNothing();
  });

  const tsx = path.join(appRoot(), 'node_modules', '.bin', 'tsx');
  const run = (tool: string, args: string[] = [], env: Record<string, string | undefined> = {}) =>
    new Promise<ToolRun>((resolve) => {
      const childEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...env };
      // No session bus: the secret store falls back to this folder's key file, as on a machine without a keyring.
      delete childEnv.DBUS_SESSION_BUS_ADDRESS;
      delete childEnv.NODE_ENV;
      for (const [k, v] of Object.entries(env)) if (v === undefined) delete childEnv[k];
      execFile(
        tsx,
        [path.join(appRoot(), 'tools', 'run.ts'), tool, '--user-data-dir', dir, ...args],
        { cwd: appRoot(), env: childEnv, timeout: 120_000 },
        (err, stdout, stderr) => {
          const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
          resolve({ code, stdout, stderr, lines: stdout.split('\n').filter((l) => l !== '') });
        },
      );
    });

  return { dir, home, withDB, run, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
