import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const APP_FOLDER = 'velto-pro';

/** The platform's user-data folder, unless overridden by `--user-data-dir` or `VELTO_USER_DATA`. */
export function resolveUserDataDir(
  override: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const explicit = override || env.VELTO_USER_DATA;
  if (explicit) return path.resolve(explicit);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
}

/**
 * Creates the user-data folder for the owner alone, before anything else can create it with
 * wider access (the browser, the lock), and takes group and other access off one that an
 * older version left open. Its parents are made as the system's defaults make them.
 */
export function createUserDataFolder(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const { mode } = fs.statSync(dir);
  if (process.platform !== 'win32' && mode & 0o077) fs.chmodSync(dir, mode & 0o7700);
}

export interface HostPaths {
  userData: string;
  home: string;
  desktop: string;
  temp: string;
  /** Folder holding the built interface, the migrations and other shipped files. */
  resources: string;
}

export function hostPaths(userData: string, resources: string): HostPaths {
  const home = os.homedir();
  return { userData, home, desktop: path.join(home, 'Desktop'), temp: os.tmpdir(), resources };
}
