// Test fixture for the command-line tools: a real user-data folder with a
// migrated database the test fills, and the tool run as a user would run it,
// as a child process of `npm run tool`'s entry.
import { spawn } from 'node:child_process';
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
  /** `signal` ends the tool early (the test's stand-in for a user pressing Ctrl-C or a crash). */
  run(tool: string, args?: string[], env?: Record<string, string | undefined>, signal?: AbortSignal): Promise<ToolRun>;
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

  const run = (tool: string, args: string[] = [], env: Record<string, string | undefined> = {}, signal?: AbortSignal) =>
    new Promise<ToolRun>((resolve) => {
      const childEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...env };
      // No session bus: the secret store falls back to this folder's key file, as on a machine without a keyring.
      delete childEnv.DBUS_SESSION_BUS_ADDRESS;
      delete childEnv.NODE_ENV;
      for (const [k, v] of Object.entries(env)) if (v === undefined) delete childEnv[k];
      // One process (tsx loaded into node itself), so ending it ends the tool.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(appRoot(), 'tools', 'run.ts'), tool, '--user-data-dir', dir, ...args],
        { cwd: appRoot(), env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      const kill = () => child.kill('SIGKILL');
      signal?.addEventListener('abort', kill, { once: true });
      const guard = setTimeout(kill, 120_000);
      // Settled only once the process is gone: its lock is then stale for the next opener.
      child.on('close', (code, sig) => {
        clearTimeout(guard);
        signal?.removeEventListener('abort', kill);
        resolve({ code: code ?? (sig ? -1 : 0), stdout, stderr, lines: stdout.split('\n').filter((l) => l !== '') });
      });
    });

  return { dir, home, withDB, run, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
